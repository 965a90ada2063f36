// The entry's glue for agent turns: `setUpAgentNotices` builds the turn notice host (a turn's end or wait as
// one OS notification, read against the main window's focus) and the keep-awake hold while the agent works,
// and hands the Personal AI server its `serverDeps`. The server is built after them, so the keep-awake reads
// its activity only once `attachServer` runs. The services live in src/main/.

import { createAgentKeepAwake, type AgentKeepAwake } from '../src/main/agent-keep-awake.ts';
import { createTurnNoticeHost } from '../src/main/turn-notice-host.ts';
import type { NoticeRecord } from '../src/personal-ai/server/agent/steps/turn-end-notice.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

export interface AgentNoticesSetup {
  /** What the Personal AI server is built with: the notice host's show and attention, the decision log, the activity hook. */
  serverDeps: {
    notifyUser: (notice: { title: string; body: string }) => boolean;
    userAttention: () => { focused: boolean };
    onTurnNotice: (record: NoticeRecord) => void;
    onAgentActivity: () => void;
  };
  /** The keep-awake reads the server's agent activity once the server exists. */
  attachServer(server: { agentActivity(): { running: number; lastProgressAt: number } }): void;
  keepAwake: AgentKeepAwake;
}

/**
 * The main process's side of agent turns: the notice host that draws a turn's
 * end or wait as one OS notification, and the keep-awake hold while tasks
 * move. Both write their lines to the worker log; neither line carries a
 * notice's title or body.
 */
export function setUpAgentNotices({ facts, state, broadcast }: { facts: LaunchFacts; state: EntryState; broadcast: Broadcast }): AgentNoticesSetup {
  const log = (message: string) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message });
  const host = createTurnNoticeHost({
    notifications: facts.shell.notifications,
    getWindow: () => state.mainWindow,
    focusWindow: () => state.focusMainWindow?.(),
    report: (line) => log(`[turn-notice] host ${line}`),
  });
  let server: { agentActivity(): { running: number; lastProgressAt: number } } | null = null;
  const keepAwake = createAgentKeepAwake({
    blocker: facts.shell.power,
    activity: () => server?.agentActivity() ?? null,
    report: (line) => log(`[keep-awake] ${line}`),
  });
  state.services.keepAwake = keepAwake;
  return {
    serverDeps: {
      notifyUser: (notice) => host.show({ title: notice.title, body: notice.body }),
      userAttention: () => host.attention(),
      onTurnNotice: (r) => log(`[turn-notice] ${r.event} outcome=${r.outcome} notify=${r.notify} reason=${r.reason}`),
      onAgentActivity: () => keepAwake.sync(),
    },
    attachServer(s) {
      server = s;
    },
    keepAwake,
  };
}
