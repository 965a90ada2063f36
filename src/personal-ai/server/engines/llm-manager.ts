// The hidden-window chat engine: chat-model generations on this machine in
// one hidden, sandboxed window whose page runs the compute SDK's WebGPU text
// pipelines (`src/llm/`). The manager registers no channel handler of its
// own: it sends one-way messages on the `irvo:llm-*` channels, and the server
// hands it what the page posts on `llm:engine-event` (only from the page this
// manager names). Its flags drive the residency decisions of the main
// process: `intending` reserves video memory before a load, `ready` is
// resident, `generating` busy, `lastUsedAt` the input of the idle release.

import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { CDN_PROD } from '@irvo/irvo-endpoints';
import { LLM_PAGE_CHANNELS } from '../../../bridges/llm-host-channels.ts';
import { checkModelWeights as defaultCheckModelWeights, type WeightsCheck } from '../../../main/model-cache/models-protocol.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import type { ShellWindow, ShellWindows } from '../../../shell/windows.ts';
import { localEngineTurns, runLocalTurn, type GenerationTurns } from '../chat/generation-turns.ts';
import {
  LLM_ENGINE_EVENTS, LOCAL_DEFAULT_MAX_NEW_TOKENS, LOCAL_DEFAULT_TEMPERATURE, type EnginePage, type LlmCancelAnswer, type LlmEngineEventSink,
  type LlmEngineStatus, type LlmGenerateRequest, type LlmGenerateResult, type LlmLoadAnswer, type LocalLlmEngineSurface, sharedLoad,
} from './llm-engine.ts';
import { stopTargets } from './stop-scope.ts';
import { bundleDir, readWorkloadDefinition } from '../local-models/workload-definition.ts';
import { DEFAULT_CHAT_WORKLOAD, resolveLocalRuntime, resolveModelSubdir } from '../chat-model/workload-ids.ts';
import { llmReportedRates, persistableLlmRates } from '../workloads/workload-tools.ts';

/** A load may take this long on a cold cache before it is given up. */
export const LLM_LOAD_TIMEOUT_MS = 30 * 60_000;
/** A generation may take this long before it is given up. */
export const LLM_GENERATION_TIMEOUT_MS = 60 * 60_000;

export const LOAD_IN_PROGRESS_MESSAGE = 'Model load already in progress';
export const LOAD_TIMED_OUT_MESSAGE = 'LLM load timed out';
export const GENERATION_TIMED_OUT_MESSAGE = 'Generation timed out';
export const PAGE_GONE_MESSAGE = "The model window's page went away";
export const UNLOADED_DURING_LOAD_MESSAGE = 'The model was unloaded before it finished loading';

export interface LlmManagerDeps {
  getConfig: () => Readonly<Record<string, unknown>>;
  /** The shell's windows; the manager opens one hidden window of kind `llm`. */
  windows: Pick<ShellWindows, 'create'>;
  /** The page on the application scheme (`didezor://llm/llm-shell.html`). */
  llmPageUrl?: string;
  /** The page file, used only without `llmPageUrl`. */
  llmHtmlPath?: string;
  /** The bridge script that gives the page `irvoLlmHost`. */
  bridgePath: string;
  /** A fixed local SDK mount of the application scheme (`didezor://llm/sdk`), for unpackaged runs and tests. */
  localSdkMount?: string | null;
  /** Workload type to its local loader, or null; may throw (it reads a cached definition from disk). */
  resolveLocalRuntime?: (workloadType: string) => string | null;
  onEvent?: LlmEngineEventSink;
  checkModelWeights?: (modelsRoot: string, subdir: string) => WeightsCheck;
  now?: () => number;
  timers?: TimerApi;
  log?: (line: string) => void;
}

/**
 * The loader of the configured bundle, decided from its files and its
 * workload definition sidecar (the workload type only stands in for a bundle
 * without them). Throws when the folder cannot be read; the manager then
 * lets the page infer the loader.
 */
export function bundleLocalRuntime(getConfig: () => Readonly<Record<string, unknown>>): (workloadType: string) => string | null {
  return (workloadType) => {
    const cfg = getConfig() ?? {};
    const modelsRoot = text(cfg.modelsRoot);
    const subdir = text(cfg.llmModelSubdir) || resolveModelSubdir(workloadType) || '';
    const dir = bundleDir(modelsRoot, subdir);
    return resolveLocalRuntime({ workloadType, definition: readWorkloadDefinition(modelsRoot, subdir), files: dir ? readdirSync(dir) : [] });
  };
}

interface LoadEntry {
  kind: 'load';
  resolve: (payload: LlmLoadAnswer) => void;
  reject: (err: Error) => void;
}

interface GenerationEntry {
  kind: 'generate';
  requestId: string;
  streamTokens: boolean;
  turnStartedAt: number;
  firstTokenAt: number;
  tokens: number;
  /** What has streamed so far: an unload resolves with it. */
  text: string;
  resolve: (result: LlmGenerateResult) => void;
  reject: (err: Error) => void;
}

type Entry = LoadEntry | GenerationEntry;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function abortError(): Error {
  const err = new Error('Generation aborted');
  err.name = 'AbortError';
  return err;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LLMManager implements LocalLlmEngineSurface {
  ready = false;
  loading = false;
  generating = false;
  intending = false;
  lastUsedAt = 0;
  activeRequestId: string | null = null;
  activeConversationId: string | null = null;
  readonly pending = new Map<string, Entry>();
  loadPromise: Promise<LlmLoadAnswer> | null = null;

  readonly #deps: LlmManagerDeps;
  readonly #emit: LlmEngineEventSink;
  readonly #turns: GenerationTurns;
  readonly #now: () => number;
  readonly #timers: TimerApi;
  readonly #log: (line: string) => void;
  #win: ShellWindow | null = null;
  #opening: Promise<ShellWindow> | null = null;

  constructor(deps: LlmManagerDeps) {
    this.#deps = deps;
    this.#emit = (event, payload) => {
      try {
        deps.onEvent?.(event, payload);
      } catch (err) {
        this.#log(`[personal-ai/llm] event listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    this.#turns = localEngineTurns(this.#emit);
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#log = deps.log ?? ((line) => console.warn(line));
  }

  /** The live hidden window, for the memory accounting of its page process. */
  get win(): ShellWindow | null {
    return this.#live();
  }

  #config(): Record<string, unknown> {
    return this.#deps.getConfig() ?? {};
  }

  #workloadType(): string {
    return text(this.#config().llmWorkloadType) || DEFAULT_CHAT_WORKLOAD;
  }

  /** The model folder: the stored one, else the workload type's bundle folder. */
  #subdir(): string {
    const cfg = this.#config();
    return text(cfg.llmModelSubdir) || resolveModelSubdir(this.#workloadType()) || DEFAULT_CHAT_WORKLOAD;
  }

  /** The model folder's address on the model scheme, where the configuration does not carry it. */
  #modelBaseUrl(): string {
    return text(this.#config().llmModelBaseUrl) || `irvomodel://local/${this.#subdir()}`;
  }

  #weights(): WeightsCheck {
    return (this.#deps.checkModelWeights ?? defaultCheckModelWeights)(text(this.#config().modelsRoot), this.#subdir());
  }

  #requireWeights(): void {
    const check = this.#weights();
    if (!check.ok) throw new Error(`${check.hint}\n\nExpected path:\n${check.modelPath}`);
  }

  getStatus(): LlmEngineStatus {
    const cfg = this.#config();
    const check = this.#weights();
    return {
      ready: this.ready,
      loading: this.loading,
      generating: this.generating,
      modelWorkloadType: text(cfg.llmWorkloadType) || null,
      modelBaseUrl: this.#modelBaseUrl(),
      modelPath: text(cfg.llmModelPath) || null,
      weightsAvailable: check.ok,
      weightsHint: check.ok ? null : check.hint,
    };
  }

  #live(): ShellWindow | null {
    const win = this.#win;
    return win && !win.isDestroyed() ? win : null;
  }

  /** The live hidden window, opened and loaded first when there is none. */
  async ensureWindow(): Promise<ShellWindow> {
    const live = this.#live();
    if (live) return live;
    if (this.#opening) return this.#opening;
    this.#opening = this.#open().finally(() => { this.#opening = null; });
    return this.#opening;
  }

  async #open(): Promise<ShellWindow> {
    const win = this.#deps.windows.create({
      kind: 'llm', show: false, width: 640, height: 480, bridge: this.#deps.bridgePath, backgroundThrottling: false, webgpu: true,
    });
    this.#win = win;
    // Watched from creation on: a page that dies while loading counts too.
    win.on('render-process-gone', (details) => this.#pageGone(win, details?.reason));
    win.on('closed', () => { if (this.#win === win) this.#pageGone(win, null); });
    const cdn = text(this.#config().cdnBase) || CDN_PROD;
    const query = new URLSearchParams({ cdn });
    if (this.#deps.localSdkMount) query.set('sdk', this.#deps.localSdkMount);
    try {
      if (this.#deps.llmPageUrl) await win.loadURL(`${this.#deps.llmPageUrl}?${query}`);
      else if (this.#deps.llmHtmlPath) await win.loadURL(`${pathToFileURL(this.#deps.llmHtmlPath).href}?${query}`);
      else throw new Error('No model page is configured');
    } catch (err) {
      if (this.#win === win) this.#win = null;
      if (!win.isDestroyed()) win.destroy();
      throw err;
    }
    return win;
  }

  ensureLoaded(): Promise<LlmLoadAnswer> {
    return sharedLoad(this, () => this.#load());
  }

  async #load(): Promise<LlmLoadAnswer> {
    if (this.loading) throw new Error(LOAD_IN_PROGRESS_MESSAGE);
    this.#requireWeights();
    const cfg = this.#config();
    this.loading = true;
    this.#emit(LLM_ENGINE_EVENTS.LOADING, { message: `Loading ${text(cfg.llmWorkloadType) || 'LLM'}…` });
    let win: ShellWindow;
    try {
      win = await this.ensureWindow();
    } catch (err) {
      this.loading = false;
      throw err;
    }
    const requestId = `load-${this.#now()}`;
    const workloadType = this.#workloadType();
    let localRuntime: string | null = null;
    try {
      localRuntime = this.#deps.resolveLocalRuntime?.(workloadType) ?? null;
    } catch (err) {
      this.#log(`[personal-ai/llm] local runtime lookup failed: ${err instanceof Error ? err.message : String(err)}`);
      localRuntime = null;
    }
    return new Promise<LlmLoadAnswer>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (this.pending.get(requestId) !== entry) return;
        this.pending.delete(requestId);
        this.loading = false;
        reject(new Error(LOAD_TIMED_OUT_MESSAGE));
      }, LLM_LOAD_TIMEOUT_MS);
      const done = (): void => { this.#timers.clearTimeout(timer); this.loading = false; };
      const entry: LoadEntry = {
        kind: 'load',
        resolve: (payload) => { done(); this.ready = true; this.#emit(LLM_ENGINE_EVENTS.READY, {}); resolve(payload); },
        reject: (err) => { done(); reject(err); },
      };
      this.pending.set(requestId, entry);
      win.send(LLM_PAGE_CHANNELS.init, {
        requestId,
        modelBaseUrl: this.#modelBaseUrl(),
        modelWorkloadType: workloadType,
        localRuntime,
        useF16: cfg.llmUseF16 === true,
      });
    });
  }

  generate(request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    return runLocalTurn(this.#turns, request, this.#emit, (requestId, conversationId) => this.#runGeneration(requestId, conversationId, request));
  }

  async #runGeneration(requestId: string, conversationId: string | null, request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    this.#requireWeights();
    const signal = request.signal;
    if (signal?.aborted) throw abortError();
    this.intending = true;
    try {
      await this.ensureLoaded();
    } finally {
      this.intending = false;
    }
    // A load can take minutes on a cold cache; a run abandoned meanwhile does not start.
    if (signal?.aborted) throw abortError();
    const win = this.#live();
    if (!win) throw new Error(PAGE_GONE_MESSAGE);
    this.generating = true;
    this.activeRequestId = requestId;
    this.activeConversationId = conversationId;
    return new Promise<LlmGenerateResult>((resolve, reject) => {
      const onAbort = (): void => { this.cancel(requestId); };
      const settle = (): void => {
        this.#timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.generating = false;
        this.activeRequestId = null;
        this.activeConversationId = null;
        this.lastUsedAt = this.#now();
      };
      const timer = this.#timers.setTimeout(() => {
        if (this.pending.get(requestId) !== entry) return;
        this.pending.delete(requestId);
        settle();
        reject(new Error(GENERATION_TIMED_OUT_MESSAGE));
      }, LLM_GENERATION_TIMEOUT_MS);
      const entry: GenerationEntry = {
        kind: 'generate',
        requestId,
        streamTokens: request.streamTokens !== false,
        turnStartedAt: this.#now(),
        firstTokenAt: 0,
        tokens: 0,
        text: '',
        resolve: (result) => { settle(); resolve(result); },
        reject: (err) => { settle(); reject(err); },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(requestId, entry);
      win.send(LLM_PAGE_CHANNELS.generate, {
        requestId,
        conversationTurns: (request.conversationTurns ?? []).map((t) => ({ role: t.role, content: t.content })),
        systemPrompt: request.systemPrompt ?? '',
        maxNewTokens: request.maxNewTokens ?? LOCAL_DEFAULT_MAX_NEW_TOKENS,
        temperature: request.temperature ?? LOCAL_DEFAULT_TEMPERATURE,
        stopSequences: request.stopSequences ?? [],
      });
    });
  }

  /** One event the page posted, handed over by the server. */
  handleEngineEvent(payload: unknown): void {
    if (!isRecord(payload)) return;
    const type = payload.type;
    if (type === 'llm:progress') {
      this.#emit(LLM_ENGINE_EVENTS.PROGRESS, payload);
      return;
    }
    const requestId = text(payload.requestId);
    const entry = requestId ? this.pending.get(requestId) : undefined;
    if (!entry) return;
    if (type === 'llm:token') {
      if (entry.kind !== 'generate') return;
      const token = text(payload.token);
      if (token) entry.text += token;
      if (!entry.streamTokens) return;
      if (token) {
        entry.tokens += 1;
        if (entry.firstTokenAt === 0) entry.firstTokenAt = this.#now();
      }
      this.#emit(LLM_ENGINE_EVENTS.TOKEN, payload);
      return;
    }
    if (type === 'llm:complete') {
      this.pending.delete(requestId);
      if (entry.kind === 'load') {
        if (payload.ok === true) entry.resolve(payload as unknown as LlmLoadAnswer);
        else entry.reject(new Error(text(payload.message) || 'Model load failed'));
        return;
      }
      const rates = persistableLlmRates(llmReportedRates({
        tokens: entry.tokens, turnStartedAtMs: entry.turnStartedAt, firstTokenAtMs: entry.firstTokenAt || null, nowMs: this.#now(),
      }));
      const { type: _type, ...rest } = payload;
      entry.resolve({ type, ...rest, ok: true, text: text(payload.text), ...rates } as LlmGenerateResult);
      return;
    }
    if (type === 'llm:error') {
      this.pending.delete(requestId);
      this.#emit(LLM_ENGINE_EVENTS.ERROR, payload);
      entry.reject(new Error(text(payload.message) || 'LLM error'));
    }
  }

  cancel(requestId: string | null = null, conversationId: string | null = null): LlmCancelAnswer {
    type Candidate = { requestId: string | null; conversationId: string | null; running: boolean };
    const candidates: Candidate[] = this.#turns.queued().map((w) => ({ ...w, running: false }));
    if (this.generating && this.activeRequestId) {
      candidates.push({ requestId: this.activeRequestId, conversationId: this.activeConversationId, running: true });
    }
    const acted: string[] = [];
    for (const target of stopTargets(candidates, { requestId, conversationId })) {
      if (target.running) {
        const win = this.#live();
        if (!win) continue;
        win.send(LLM_PAGE_CHANNELS.cancel, { requestId: target.requestId });
        acted.push(String(target.requestId));
      } else if (this.#turns.cancelQueued(target.requestId)) {
        acted.push(String(target.requestId));
      }
    }
    return acted.length ? { ok: true, requestId: acted[0], requestIds: acted } : { ok: false };
  }

  async unload(): Promise<{ ok: true }> {
    this.#turns.cancelAllQueued();
    const win = this.#live();
    this.#win = null;
    if (win) {
      win.send(LLM_PAGE_CHANNELS.release, {});
      win.destroy();
    }
    this.#settleAll(new Error(UNLOADED_DURING_LOAD_MESSAGE), 'unload');
    this.ready = false;
    this.loading = false;
    this.generating = false;
    this.intending = false;
    return { ok: true };
  }

  /**
   * Settles every entry still waiting on a page that no longer exists. On
   * unload a generation resolves as cancelled with what streamed so far; on
   * a crash it fails.
   */
  #settleAll(loadError: Error, cause: 'unload' | 'crash'): void {
    const entries = [...this.pending.entries()];
    this.pending.clear();
    for (const [requestId, entry] of entries) {
      if (entry.kind === 'load') { entry.reject(loadError); continue; }
      if (cause === 'crash') { entry.reject(new Error(PAGE_GONE_MESSAGE)); continue; }
      if (entry.streamTokens) this.#emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: '', done: true });
      entry.resolve({ ok: true, requestId, text: entry.text, stopReason: 'cancelled' });
    }
  }

  #pageGone(win: ShellWindow, reason: string | null): void {
    if (this.#win !== win) return;
    this.#win = null;
    this.ready = false;
    this.loading = false;
    if (reason !== null) {
      this.#log(`[personal-ai/llm] the model page went away (${reason})`);
      this.#emit(LLM_ENGINE_EVENTS.CRASHED, {});
    }
    this.#settleAll(new Error(PAGE_GONE_MESSAGE), 'crash');
    if (!win.isDestroyed()) win.destroy();
  }

  getEngineWebContents(): EnginePage | null {
    return this.#live();
  }
}
