// The server's side of the apps the agent starts: one app process manager
// for the active account, its changes broadcast to every window, the
// window's list, stop, output and open requests, the app tools a turn
// offers, and the stop of every app at quit.

import { CAPABILITIES, navigationTarget, resolveShell, type Confinement, type HostToolRegistry, type ShellToolGuards } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { AgentArmPorts } from '../agent/agent-arms.ts';
import type { AgentStateStore } from '../agent/agent-state-store.ts';
import { samePath } from '../projects/project-paths.ts';
import type { Params } from '../dispatch/dispatch-types.ts';
import { AppProcessManager, type AgentApp, type AppProcessManagerDeps, type SupervisorSpawn } from './app-process-manager.ts';
import { createAppTools } from './app-tools.ts';

type Json = Record<string, unknown>;

export const APP_STARTED = 'app-started';

export interface AgentAppsDeps {
  /** The helper-process spawn of the supervisor (the main process supplies it); the executable's own script mode without one. */
  spawn?: SupervisorSpawn;
  execPath?: string;
  agentState: () => AgentStateStore | undefined;
  getConfig: () => Readonly<Json>;
  deviceName: () => string;
  broadcast: (event: EventName, payload?: Json) => void;
  /** Opens an address in the user's own browser. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  log: (line: string) => void;
  /** Hears every change the manager reports (the library records the runs). */
  onAppsChanged?: (apps: readonly AgentApp[]) => void;
  /** The write confinement of the moment, the same for every app folder (as for a command). */
  confinement?: () => Confinement | null;
  /** The consent broker's grant recording: opening an app the user let the agent start asks no second card. */
  recordGrant?: (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => unknown;
  /** Settings of the manager a test shortens (detection window, poll). */
  manager?: Partial<AppProcessManagerDeps>;
  now?: () => number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export class AgentApps {
  readonly #d: AgentAppsDeps;
  #manager: AppProcessManager;

  constructor(deps: AgentAppsDeps) {
    this.#d = deps;
    this.#manager = this.#build();
  }

  get manager(): AppProcessManager {
    return this.#manager;
  }

  #build(): AppProcessManager {
    const d = this.#d;
    const manager: AppProcessManager = new AppProcessManager({
      ...(d.spawn ? { spawn: d.spawn } : {}),
      ...(d.execPath ? { execPath: d.execPath } : {}),
      resolveShell: () => resolveShell({ platform: process.platform, env: process.env, preferred: text(d.getConfig().agentShellPath) || null }),
      ...(d.confinement ? { confinement: () => d.confinement!() } : {}),
      onChange: (apps) => {
        // A replaced manager's last changes (its apps stopping) belong to the previous account: not this one's library or windows.
        if (this.#manager !== manager) return;
        try {
          d.onAppsChanged?.(apps);
        } catch (err) {
          d.log(`[personal-ai/apps] an app listener failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        d.broadcast(Events.AGENT_APPS_CHANGED, { apps });
      },
      log: d.log,
      ...(d.manager ?? {}),
    });
    return manager;
  }

  /**
   * A new, empty manager for the account now active; the previous one stops
   * its apps with the reason "account-switch" in the background (an app the
   * previous user started would otherwise keep serving that user's project).
   */
  replace(): Promise<unknown> {
    const previous = this.#manager;
    this.#manager = this.#build();
    return previous.stopAll('account-switch');
  }

  /** Stops every app (at quit: "quit"); resolves when all are stopped. */
  stopAll(reason: string): Promise<unknown> {
    return this.#manager.stopAll(reason);
  }

  /** The window's requests: list, stop, output and opening an app's own address at this desktop. */
  armPorts(): NonNullable<AgentArmPorts['apps']> {
    const find = (p: Params): AgentApp => {
      const key = text(p.id) || text(p.app) || text(p.name);
      if (!key) throw new PersonalAiError('app id is required.', RefusalCodes.INVALID_PARAMS);
      const app = this.#manager.get(key);
      if (!app) throw new PersonalAiError('No such app.', RefusalCodes.INVALID_PARAMS);
      return app;
    };
    return {
      list: () => ({ apps: this.#manager.list() }),
      stop: async (p) => {
        const app = find(p);
        const answer = await this.#manager.stop(app.id, 'stopped from the window');
        return answer.ok ? { ok: true, app: answer.app } : answer;
      },
      logs: (p) => {
        const key = text(p.id) || text(p.app) || text(p.name);
        if (!key) throw new PersonalAiError('app id is required.', RefusalCodes.INVALID_PARAMS);
        const app = this.#manager.get(key);
        // A deleted app has no more output: the answer says so, and the window's log view ends there.
        if (!app) return { gone: true, text: '', truncated: false };
        return { app, ...this.#manager.logs(app.id, { tail: p.tail, offset: p.offset }) };
      },
      openExternal: async (p) => {
        const app = find(p);
        if (!app.url || app.status !== 'running') throw new PersonalAiError('That app has no address to open.', RefusalCodes.INVALID_PARAMS);
        if (!this.#d.openExternal) throw new PersonalAiError('Opening a browser is not available on this computer.', RefusalCodes.UNAVAILABLE);
        await this.#d.openExternal(app.url);
        return { ok: true, url: app.url };
      },
    };
  }

  #grantOwnOrigin(app: AgentApp): void {
    const target = navigationTarget(app.url);
    if (!target || !this.#d.recordGrant) return;
    try {
      const kept = this.#d.recordGrant({ capability: CAPABILITIES.BROWSER_NAVIGATE, target, duration: 'session', answeredBy: 'start_app' });
      if (kept === null) this.#d.log('[personal-ai/apps] could not record the browser grant: the consent store did not keep it');
    } catch (err) {
      this.#d.log(`[personal-ai/apps] could not record the browser grant: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The app tools of one attended turn while the shell is on; null otherwise. */
  tools(input: { conversationId: string; nonce: string | null; guards: ShellToolGuards; unattended: boolean }): HostToolRegistry | null {
    const store = this.#d.agentState();
    if (!store || input.unattended || store.capabilities().shell !== true) return null;
    const { guards } = input;
    return createAppTools({
      manager: this.#manager,
      nonce: input.nonce,
      resolveCwd: (project) => {
        const found = guards.resolveCwd(project);
        const projectId = store.listProjects().find((p) => samePath(p.path, found.root))?.id ?? null;
        return { root: found.root, path: found.path, label: found.label, projectId, identity: found.identity };
      },
      requestCommandApproval: ({ command, cwd }) => guards.requestCommandApproval({ command, cwd, toolName: 'start_app' }),
      listProjects: () => store.listProjects(),
      onStarted: (app) => {
        try {
          store.appendAudit({
            kind: APP_STARTED, conversationId: input.conversationId, command: app.command, cwd: app.cwd,
            at: (this.#d.now ?? Date.now)(), deviceName: this.#d.deviceName(), accountKey: store.accountKey,
          });
        } catch (err) {
          this.#d.log(`[personal-ai/apps] could not record the start: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
      // The app's own origin only, never the loopback host: the developer API and
      // whatever else listens on this computer stay behind their own card.
      onReady: (app) => this.#grantOwnOrigin(app),
    });
  }
}
