// The agent's handle on long-running apps: start a dev server in a project,
// read its output, stop it, list what runs. A start goes through the same
// command approval as the agent's ordinary command tool; this family only
// adds that the process may outlive the call. What comes back is what the
// app process manager observed (a port that answered, the address the
// operating system says it bound), so the model names a url only when it is
// true. An app's output is text from outside, so it reaches the model inside
// the turn's untrusted fence.

import { fenceUntrusted, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import type { AgentApp, StartResult, StopResult } from './app-process-manager.ts';
import type { LogRead } from './app-log-ring.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const START_TOOL = 'start_app';
export const STOP_TOOL = 'stop_app';
export const LIST_TOOL = 'list_apps';
export const LOGS_TOOL = 'app_logs';
export const LIST_ROWS = 20;
export const LOG_TAIL_DEFAULT = 4000;
export const LOG_TAIL_MAX = 8000;
export const START_LOG_TAIL = 1500;
export const READY_WAIT_MS = 21_000;
const COMMAND_IN_ROW = 200;

export const APP_TOOL_SPECS: readonly HostToolSpec[] = Object.freeze<HostToolSpec[]>([
  {
    name: START_TOOL,
    description: 'Start a long-running command — a dev server, a watcher, the app you built — in a project folder, and keep it running after this call returns. Use it instead of run_command for anything that does not exit on its own. The command runs in the project\'s folder; HOST=127.0.0.1 and PORT=<a free port> are set, and the app should listen on them (most dev servers do; pass --port $PORT if one does not). The user approves the command first. The result gives the url once the port answers: open it with the agent browser to see the app. If it failed or shows no url, read the output with app_logs, fix the cause, and start it again.',
    arguments: {
      project: 'project name (as in list_projects) or shared folder label',
      command: 'the command, e.g. "npm run dev"',
      name: 'short name for the app, optional',
    },
  },
  {
    name: STOP_TOOL,
    description: 'Stop an app started with start_app, together with every process it started.',
    arguments: { app: 'app id or name, from list_apps or start_app' },
  },
  {
    name: LIST_TOOL,
    description: 'List the apps you started: running ones first, then recently ended ones, with status, url and port.',
    arguments: {},
    cache: 'never',
  },
  {
    name: LOGS_TOOL,
    description: 'Read the latest output of an app started with start_app — use it to see why it failed, or what it printed. Returns the last "tail" characters.',
    arguments: { app: 'app id or name', tail: 'characters from the end, default 4000, at most 8000' },
    types: { tail: 'integer' },
    cache: 'never',
  },
]);

/** What the tools use of the app process manager. */
export interface AppToolsManager {
  start(input: { cwd: string; command: string; name?: string; projectId?: string | null; identity?: string }): Promise<StartResult>;
  waitForReady(key: string, timeoutMs?: number): Promise<AgentApp | null>;
  get(key: string): AgentApp | null;
  logs(key: string, options?: { tail?: unknown; offset?: unknown }): LogRead | null;
  stop(key: string, reason?: string): Promise<StopResult>;
  list(): AgentApp[];
}

export interface AppToolsDeps {
  manager: AppToolsManager;
  nonce?: string | null;
  /** `root` is the share as listed; `path`, when given, its real path, where the app runs and what the card names. */
  /** `identity`: the device and inode of the folder at `path` when it was resolved; the app starts only in that folder. */
  resolveCwd?: (project: unknown) => { root: string; path?: string; label?: string; projectId?: string | null; identity?: string };
  requestCommandApproval?: (input: { command: string; cwd: string }) => Promise<{ decision: string; reason?: string }>;
  listProjects?: () => ReadonlyArray<{ name?: unknown }>;
  onStarted?: (app: AgentApp) => unknown;
  /** Called once the app's own port answered, with its url: where a grant for that one origin is recorded. */
  onReady?: (app: AgentApp) => unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function summary(app: AgentApp) {
  return { id: app.id, name: app.name, status: app.status, url: app.url, port: app.port, exposure: app.exposure };
}

function ownJob(app: AgentApp) {
  return { id: app.id, name: app.name || app.id, running: (app.status === 'starting' || app.status === 'running') && !app.url };
}

/** The start result's warning for an app reachable from the local network. */
export function exposureWarning(app: Pick<AgentApp, 'listenAddress'>): string {
  return `It listens on ${app.listenAddress ?? 'all interfaces'}, so other devices on this network can open it too. Tell the user. If that is not intended, restart it listening on 127.0.0.1 (most dev servers take --host 127.0.0.1).`;
}

export function createAppTools(deps: AppToolsDeps): HostToolRegistry {
  const { manager } = deps;
  const nonce = typeof deps.nonce === 'string' && deps.nonce.trim() ? deps.nonce.trim() : null;

  const fence = (text: string, app: AgentApp | null, key: string): string => {
    if (!nonce || !text) return text;
    return fenceUntrusted(text, { nonce, source: `output of the app "${app?.name || app?.id || key}"`, maxChars: text.length });
  };
  const projectNames = () => {
    try {
      return (deps.listProjects?.() ?? []).map((p) => textOf(p?.name)).filter(Boolean).join(', ');
    } catch {
      return '';
    }
  };
  const missingApp = (key: string): HostToolResult => ({
    ok: false, error: `No app named "${key}".`, hint: 'Call list_apps to see the apps you started and their ids.',
  });

  const start: HostTool = {
    async run(args) {
      try {
        const command = textOf(args.command);
        if (!command) return { ok: false, code: 'bad_command', error: 'command is required.', hint: 'Pass the command that starts the app, such as "npm run dev".' };
        let folder: { root: string; path?: string; label?: string; projectId?: string | null; identity?: string };
        try {
          if (!deps.resolveCwd) throw new Error('No project folder can be used here.');
          folder = deps.resolveCwd(args.project);
        } catch (err) {
          const names = projectNames();
          return { ok: false, error: messageOf(err), hint: names ? `The projects are: ${names}. Pass one of them as project.` : 'No project is registered yet; share a folder or open a project first.' };
        }
        if (deps.requestCommandApproval) {
          const answer = await deps.requestCommandApproval({ command, cwd: folder.root });
          if (answer?.decision !== 'allow') {
            return { ok: false, declined: true, error: answer?.reason || 'The user did not allow this command.', hint: 'Do not retry this command in this turn; tell the user it was not started.' };
          }
        }
        const name = typeof args.name === 'string' && args.name.trim() ? args.name : undefined;
        // The folder as resolved before the card: one swapped while the card waited is refused, not run.
        const checked = folder.path && folder.identity ? { identity: folder.identity } : {};
        const started = await manager.start({ cwd: folder.path || folder.root, command, ...(name ? { name } : {}), projectId: folder.projectId ?? null, ...checked });
        if (!started.ok) return { ok: false, code: started.code, error: started.error };
        try { await deps.onStarted?.(started.app); } catch { /* the hook records; its failure never stops the app */ }
        const app = (await manager.waitForReady(started.app.id, READY_WAIT_MS)) ?? started.app;
        const logs = manager.logs(app.id, { tail: START_LOG_TAIL });
        const logsTail = fence(logs?.text ?? '', app, app.id);
        if (app.status === 'failed') {
          return { ok: false, error: app.error ?? 'The app ended before it was ready.', logsTail, hint: 'Read the output, fix the cause, and call start_app again.', ownJob: ownJob(app) };
        }
        if (app.status === 'exited' || app.status === 'stopped') {
          return { ok: true, app: summary(app), note: `It ended (${app.status}${app.exitCode !== null ? `, code ${app.exitCode}` : ''}) without serving a port.`, logsTail, ownJob: ownJob(app) };
        }
        if (app.url) {
          try { await deps.onReady?.(app); } catch { /* the hook records; its failure never stops the app */ }
          return {
            ok: true, app: summary(app), url: app.url, note: `It runs at ${app.url}.`, logsTail, ownJob: ownJob(app),
            ...(app.exposure === 'all-interfaces' ? { warning: exposureWarning(app) } : {}),
          };
        }
        return {
          ok: true, app: summary(app),
          note: app.status === 'starting'
            ? 'It is still starting; no port answered yet. Check list_apps or read its output with app_logs.'
            : `It runs, but no port answered. ${app.note ?? ''} Read its output with app_logs.`.replace(/\s+/g, ' ').trim(),
          logsTail, ownJob: ownJob(app),
        };
      } catch (err) {
        return { ok: false, error: `The app could not be started: ${messageOf(err)}` };
      }
    },
  };

  const stop: HostTool = {
    async run(args) {
      try {
        const key = textOf(args.app);
        const answer = await manager.stop(key, 'stopped by the agent');
        if (!answer.ok) return { ...missingApp(key), error: answer.error };
        return { ok: true, app: { ...summary(answer.app), exitCode: answer.app.exitCode, note: answer.app.note }, ...(answer.note ? { note: answer.note } : {}) };
      } catch (err) {
        return { ok: false, error: `The app could not be stopped: ${messageOf(err)}` };
      }
    },
  };

  const list: HostTool = {
    async run() {
      try {
        const apps = manager.list();
        const rows = apps.slice(0, LIST_ROWS).map((app) => ({ ...summary(app), command: cutText(app.command, COMMAND_IN_ROW), exitCode: app.exitCode }));
        return { ok: true, apps: rows, more: Math.max(0, apps.length - LIST_ROWS) };
      } catch (err) {
        return { ok: false, error: `The apps could not be listed: ${messageOf(err)}` };
      }
    },
  };

  const logs: HostTool = {
    async run(args) {
      try {
        const key = textOf(args.app);
        const app = key ? manager.get(key) : null;
        if (!app) return missingApp(key);
        const asked = Math.floor(Number(args.tail));
        const tail = Number.isFinite(asked) && asked > 0 ? Math.min(asked, LOG_TAIL_MAX) : LOG_TAIL_DEFAULT;
        const read = manager.logs(app.id, { tail });
        if (!read) return missingApp(key);
        return { ok: true, app: summary(app), text: fence(read.text, app, key), truncated: read.truncated };
      } catch (err) {
        return { ok: false, error: `The output could not be read: ${messageOf(err)}` };
      }
    },
  };

  const tools: Record<string, HostTool> = { [START_TOOL]: start, [STOP_TOOL]: stop, [LIST_TOOL]: list, [LOGS_TOOL]: logs };
  return {
    specs: APP_TOOL_SPECS,
    get: (name) => (Object.hasOwn(tools, name) ? tools[name] : null),
  };
}
