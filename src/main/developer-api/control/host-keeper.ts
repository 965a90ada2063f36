// The gateway host as the developer API controller holds it: built at the
// first need with options that read the controller afresh on every request,
// listening on 127.0.0.1 while the loopback switch is on, stopped and
// forgotten once both switches are off. The loopback connection state the
// views show is kept here beside it.

import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import type { CodingPick } from './coding-model-priority.ts';
import type { Config, ControlCore, DeveloperApiHost, LocalConnectionState, Scope } from './control-types.ts';
import type { HybridSetup } from '../gateway/hybrid-route.ts';
import type { LlmApiHostOptions, McpServer, ModelEntry } from '../gateway/route-types.ts';

export const DEFAULT_LOCAL_PORT = 8743;
export const QA_LOCAL_PORT = 8744;

/** The loopback port of a flavour when the configuration names none. */
export function defaultPort(channel: string | null | undefined): number {
  return channel === 'qa' ? QA_LOCAL_PORT : DEFAULT_LOCAL_PORT;
}

/** The loopback port the configuration names, else the flavour's default. */
export function portOf(config: Config, channel: string | null | undefined): number {
  const p = config.llmApiPort;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p <= 65535 ? p : defaultPort(channel);
}

/** What the host's options call back into, on every request. */
export interface HostSource {
  models: () => ModelEntry[];
  /** The on-device engine's kind, which picks the local model's tool-call form. */
  localEngine: () => string;
  localKey: () => string;
  /** The guarded run of a direct request. */
  run: (options: Record<string, unknown>) => Promise<unknown>;
  codingModel: (o: { signal?: AbortSignal }) => Promise<CodingPick>;
  hybridSetup: () => Promise<HybridSetup>;
  mcpServer: () => McpServer | null;
  clearContinuations: () => void;
}

/** The window draws at most once a frame: activity views closer together than this could never be seen. */
export const ACTIVITY_FRAME_MS = 16;

export interface ActivityPacer {
  /** Something changed: a view is due. */
  notice(): void;
  /** No view is told any more (one already due is dropped). */
  stop(): void;
}

/**
 * Paces the views of the host's activity. The first change after a quiet frame is told at the end of its turn of
 * the event loop; changes that follow within a frame of the last view told wait for that frame's end and are told
 * together, so a stream's tokens cost one view a frame instead of one a turn, and the last state is always told.
 */
export function activityPacer(emit: () => void, o: { timers?: TimerApi; now?: () => number; frameMs?: number } = {}): ActivityPacer {
  const timers = o.timers ?? DEFAULT_TIMERS;
  const now = o.now ?? (() => performance.now());
  const frameMs = o.frameMs ?? ACTIVITY_FRAME_MS;
  let due = false;
  let stopped = false;
  let toldAt = -Infinity;
  const tell = () => {
    due = false;
    if (stopped) return;
    toldAt = now();
    emit();
  };
  return {
    notice() {
      if (due || stopped) return;
      due = true;
      const wait = toldAt + frameMs - now();
      if (wait > 0) timers.setTimeout(tell, wait);
      else setImmediate(tell);
    },
    stop() { stopped = true; },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class HostKeeper {
  readonly #core: ControlCore;
  readonly #src: HostSource;
  #host: DeveloperApiHost | null = null;
  #state: LocalConnectionState = 'off';
  readonly #activity: ActivityPacer;

  constructor(core: ControlCore, src: HostSource) {
    this.#core = core;
    this.#src = src;
    this.#activity = activityPacer(() => this.#core.emitActivity(), { timers: core.timers });
  }

  /** The host while either switch is on; null otherwise. */
  get host(): DeveloperApiHost | null {
    return this.#host;
  }

  /** The loopback listener's state as the views show it. */
  get state(): LocalConnectionState {
    return this.#state;
  }

  #options(port: number): LlmApiHostOptions {
    const deps = this.#core.deps;
    const core = this.#core;
    const src = this.#src;
    return {
      port,
      logFile: deps.userDataPath ? join(deps.userDataPath, 'logs', 'llm-api.log') : null,
      listModels: () => src.models(),
      defaultModel: () => {
        const c = core.config();
        return text(c.llmApiDefaultModel) || text(c.llmWorkloadType) || '';
      },
      localEngine: () => src.localEngine(),
      localKey: () => src.localKey(),
      // The guarded run reads the options as a plain record, which a spread copy is; it copies them
      // again itself to lay the class and privacy over them, so nothing relies on the object's identity.
      run: (options) => src.run({ ...options }),
      codingModel: (o) => src.codingModel(o),
      countPrompt: deps.countPrompt ? async (target, prompt, o) => {
        const scope = core.takeScope();
        const count = await deps.countPrompt!(target, prompt, o);
        core.assertScope(scope);
        return count;
      } : undefined,
      contextWindow: deps.contextWindow ? async (target, o) => {
        const scope = core.takeScope();
        const t = (typeof target === 'object' && target !== null ? target : {}) as { id?: unknown; route?: unknown };
        const cap = core.config().llmApiContextCap;
        const window = await deps.contextWindow!({ model: t.id, route: t.route, cap: typeof cap === 'number' && cap > 0 ? cap : 0, signal: o.signal });
        core.assertScope(scope);
        return window;
      } : undefined,
      systemPromptCap: deps.systemPromptCap ? async (target, o) => {
        const scope = core.takeScope();
        const t = (typeof target === 'object' && target !== null ? target : {}) as { id?: unknown; route?: unknown };
        const cap = await deps.systemPromptCap!({ model: t.id, route: t.route, signal: o.signal });
        core.assertScope(scope);
        return cap;
      } : undefined,
      hybrid: () => src.hybridSetup(),
      mcp: () => src.mcpServer(),
      onUsage: deps.onUsage,
      // The host tells every change of every request (its entry, each stage, its end); the windows need
      // the state as it stands at most once a frame, not a view built and sent for each, so the host is
      // told to build no snapshot per change: the paced view reads the status when it is told.
      onActivityChanged: () => this.#activity.notice(),
      onStop: () => src.clearContinuations(),
    };
  }

  /**
   * Brings the host in line with the switches: built when either is on,
   * listening while the loopback switch is on, stopped (and its activity and
   * continuations dropped) when both are off.
   */
  async ensure(scope: Scope, config: Config): Promise<void> {
    this.#core.assertScope(scope);
    const localOn = config.llmApiLocalEnabled === true;
    const publicOn = config.llmApiPublicEnabled === true;
    if (!localOn && !publicOn) {
      this.#state = 'off';
      const host = this.#host;
      host?.resetActivity();
      this.#src.clearContinuations();
      if (!host) return;
      await host.stop();
      this.#core.assertScope(scope);
      if (this.#host === host) this.#host = null;
      return;
    }
    if (!this.#host) {
      const options = this.#options(portOf(config, this.#core.deps.channel));
      if (this.#core.deps.createHost) {
        this.#host = this.#core.deps.createHost(options);
      } else {
        // The gateway's code loads at its first need: most starts never serve the developer API.
        const { LlmApiHost } = await import('../gateway/llm-api-host.ts');
        this.#core.assertScope(scope);
        // A call that overlapped this one may have built it while the code loaded.
        this.#host ??= new LlmApiHost(options);
      }
    }
    const host = this.#host;
    if (localOn) {
      if (this.#state === 'ready' && host.status().listening) return;
      this.#state = 'starting';
      this.#core.emitActivity();
      try {
        await host.start();
      } catch (err) {
        this.#core.assertScope(scope);
        this.#state = 'error';
        this.#core.log(`[llm-api-control] the loopback listener could not start: ${messageOf(err)}`);
        this.#core.emitActivity();
        throw err;
      }
      this.#core.assertScope(scope);
      this.#state = 'ready';
    } else {
      this.#state = 'off';
      await host.stop();
      this.#core.assertScope(scope);
    }
  }

  /** Stops the host and forgets it: the controller is disposed. */
  async dispose(): Promise<void> {
    this.#activity.stop();
    const host = this.#host;
    this.#host = null;
    this.#state = 'off';
    if (host) {
      host.resetActivity();
      await host.stop();
    }
  }
}
