// The agent apps as this window shows them: the row rules are the client
// package's (so the desktop and the phone cannot drift), the poll of an
// app's output and the moment this window opened are the window's own.

export {
  RECENT_ENDED_APPS, appRestartOffer, appStatusLabel, appUrlLabel, appsForStrip, errorText, exposureCopy, isLiveApp, toMillis,
  type AppRestartOffer, type StripRow,
} from '@irvo/personal-ai-client';

/** Characters of output asked for on each poll of an app's log. */
export const APP_LOG_TAIL = 4000;

/** Between two polls of an app's log. */
export const APP_LOG_POLL_MS = 2000;

/** When this window's code was loaded: the strip lists only apps that ended after it. */
export const SESSION_STARTED_AT = Date.now();

/** An app as the desktop lists it (the Library's rows carry the group fields too). */
export interface AgentApp {
  id: string;
  name: string;
  command?: string;
  cwd?: string;
  projectId?: string | null;
  pid?: number | null;
  status: 'starting' | 'running' | 'stopped' | 'exited' | 'failed' | string;
  port?: number | null;
  url?: string | null;
  exposure?: string;
  startedAt?: number | string | null;
  endedAt?: number | string | null;
  exitCode?: number | null;
  error?: string | null;
  projectName?: string | null;
  runCount?: number;
  earlierRuns?: AgentApp[];
  canRestart?: boolean;
  restartBlock?: string | null;
  [key: string]: unknown;
}
