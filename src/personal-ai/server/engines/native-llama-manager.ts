// The native chat engine: generations on this machine through a llama.cpp
// server (`llama-server`) started as a child process on the loopback
// interface and driven over its OpenAI-compatible HTTP API with streamed
// answers. Off by default; the server builds it when `llmEngine` is "native".
// It offers what the hidden window cannot: grammar-constrained sampling,
// stop sequences and seeds in the server, prefix reuse of the KV cache across
// requests, and the memory options of a server build with KV-cache pooling.
// All of those belong to the server; this manager only passes them through.
//
// Each start gives the server a fresh random API key through its environment
// (never on the command line, where any local user could read it), and every
// request sends it as a bearer token, so no other program on the machine can
// use the loopback port.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { chatChunkContentReader } from '../../../lib/chat-chunk-content.ts';
import { StreamLines } from '../../../lib/stream-lines.ts';
import { checkModelWeights as defaultCheckModelWeights, type WeightsCheck } from '../../../main/model-cache/models-protocol.ts';
import { localEngineTurns, runLocalTurn, type GenerationTurns } from '../chat/generation-turns.ts';
import {
  LLM_ENGINE_EVENTS, LOCAL_DEFAULT_MAX_NEW_TOKENS, LOCAL_DEFAULT_TEMPERATURE, type EnginePage, type LlmCancelAnswer, type LlmEngineEventSink,
  type LlmEngineStatus, type LlmGenerateRequest, type LlmGenerateResult, type LlmLoadAnswer, type LocalLlmEngineSurface, sharedLoad,
} from './llm-engine.ts';
import { stopTargets } from './stop-scope.ts';
import { llmReportedRates, persistableLlmRates } from '../workloads/workload-tools.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const NATIVE_DEFAULT_PORT = 8919;
export const NATIVE_DEFAULT_MODEL_SUBDIR = 'qwen35-9b-gguf-q4';
export const NATIVE_LOOPBACK_HOST = '127.0.0.1';
/** The health poll: one request every 500 ms for up to 120 s, each bounded by a 2 s socket time-out. */
export const HEALTH_POLL_MS = 500;
export const HEALTH_TIMEOUT_MS = 120_000;
export const HEALTH_REQUEST_TIMEOUT_MS = 2_000;
/**
 * A generation's response that sends no byte for this long is given up. It
 * covers the prompt read of a long agent history on a slow machine before the
 * first delta, and nothing healthy is ever silent that long.
 */
export const STREAM_IDLE_TIMEOUT_MS = 180_000;
/**
 * The longest answer line waited for: one event carries one delta, a few hundred bytes. A server that
 * keeps sending without a line break would otherwise grow the buffer (and its rescans) without end,
 * and since bytes keep coming the silence bound never ends the turn.
 */
export const MAX_STREAM_LINE_CHARS = 1024 * 1024;
/** How much of an error reply's body a failed turn quotes. */
export const ERROR_BODY_EXCERPT_CHARS = 200;

/** The pooling build's command-line options, configuration keys and its name on standard error. */
export const KV_POOL_FLAGS = Object.freeze({ pool: '--kv-pool', policy: '--kv-pool-policy', drafter: '--kv-pool-drafter' });
export const KV_POOL_KEYS = Object.freeze({ pool: 'llmKvPool', policy: 'llmKvPoolPolicy', drafter: 'llmKvPoolDrafter' });
const KV_POOL_DIAGNOSTIC = /kv[-_ ]?pool/i;

/** The environment variable through which the server takes its API key. */
export const API_KEY_ENV = 'LLAMA_API_KEY';

export const NOT_HEALTHY_MESSAGE = 'Native server did not become healthy in time';
export const STARTING_MESSAGE = 'Starting native llama-server…';

export interface NativeLlamaManagerDeps {
  getConfig: () => Readonly<Record<string, unknown>>;
  onEvent?: LlmEngineEventSink;
  spawn?: (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  checkModelWeights?: (modelsRoot: string, subdir: string) => WeightsCheck;
  /** A fresh API key per start. */
  makeApiKey?: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  healthTimeoutMs?: number;
  healthPollMs?: number;
  streamIdleTimeoutMs?: number;
  log?: (line: string) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isFile(path: string): boolean {
  try { return statSync(path).isFile(); } catch { return false; }
}

/** Pooling is on unless the setting is absent, false, 0 or empty; true means automatic. */
function poolingValue(cfg: Record<string, unknown>): string | null {
  const v = cfg[KV_POOL_KEYS.pool];
  if (v === undefined || v === null || v === false || v === 0 || v === '') return null;
  return v === true ? 'auto' : String(v);
}

/** The model file of a GGUF folder: the first split when the bundle is split, else the first file by name. */
export function findModelFile(modelsRoot: string, subdir: unknown): string {
  const name = (text(subdir) || NATIVE_DEFAULT_MODEL_SUBDIR).replace(/^\/+|\/+$/g, '');
  const folder = join(modelsRoot, name);
  let names: string[];
  try {
    if (!statSync(folder).isDirectory()) throw new Error('not a folder');
    names = readdirSync(folder);
  } catch {
    throw new Error(`Model dir not found: ${folder}`);
  }
  const ggufs = names.filter((n) => n.endsWith('.gguf')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (ggufs.length === 0) throw new Error(`No GGUF shards in ${folder}`);
  return join(folder, ggufs.find((n) => /-0*1-of-/.test(n)) ?? ggufs[0]);
}

interface Generation {
  controller: AbortController;
  requestId: string;
}

export class NativeLlamaManager implements LocalLlmEngineSurface {
  proc: ChildProcess | null = null;
  ready = false;
  loading = false;
  generating = false;
  intending = false;
  lastUsedAt = 0;
  port = 0;
  activeGen: AbortController | null = null;
  activeRequestId: string | null = null;
  activeConversationId: string | null = null;
  loadPromise: Promise<LlmLoadAnswer> | null = null;
  /** Why the last start failed, while a start is under way. */
  lastFailure: string | null = null;

  readonly #deps: NativeLlamaManagerDeps;
  readonly #emit: LlmEngineEventSink;
  readonly #turns: GenerationTurns;
  readonly #log: (line: string) => void;
  #apiKey = '';
  /** The process this manager itself stopped: its exit is no crash. */
  #stopping: ChildProcess | null = null;
  #failureWake: (() => void) | null = null;
  /** Processes that never started: an exit event after their error is not a second report. */
  readonly #neverStarted = new WeakSet<ChildProcess>();

  constructor(deps: NativeLlamaManagerDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#emit = (event, payload) => {
      try {
        deps.onEvent?.(event, payload);
      } catch (err) {
        this.#log(`[personal-ai/native-llm] event listener failed: ${messageOf(err)}`);
      }
    };
    this.#turns = localEngineTurns(this.#emit);
  }

  #config(): Record<string, unknown> {
    return this.#deps.getConfig() ?? {};
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  getStatus(): LlmEngineStatus {
    const cfg = this.#config();
    const check = (this.#deps.checkModelWeights ?? defaultCheckModelWeights)(text(cfg.modelsRoot), text(cfg.llmModelSubdir));
    const maxContext = typeof cfg.llmMaxContext === 'number' && Number.isFinite(cfg.llmMaxContext) && cfg.llmMaxContext > 0 ? cfg.llmMaxContext : null;
    return {
      ready: this.ready,
      loading: this.loading,
      generating: this.generating,
      engine: 'native',
      modelWorkloadType: text(cfg.llmWorkloadType) || null,
      modelPath: text(cfg.llmModelPath) || null,
      weightsAvailable: check.ok,
      weightsHint: check.ok ? null : check.hint,
      maxContext,
      kvCacheType: text(cfg.llmKvCacheType) || null,
      kvPool: poolingValue(cfg) !== null,
      kvPoolPolicy: text(cfg[KV_POOL_KEYS.policy]) || null,
      serverBin: text(cfg.llmNativeServerBin) || null,
    };
  }

  /** The server's command line for these settings; public so that the mapping can be examined without a server. */
  buildArgs(cfg: Record<string, unknown>, modelFile: string): string[] {
    const port = typeof cfg.llmNativePort === 'number' && cfg.llmNativePort > 0 ? cfg.llmNativePort : NATIVE_DEFAULT_PORT;
    const args = ['-m', modelFile, '--host', NATIVE_LOOPBACK_HOST, '--port', String(port)];
    if (typeof cfg.llmMaxContext === 'number' && Number.isFinite(cfg.llmMaxContext) && cfg.llmMaxContext > 0) args.push('-c', String(cfg.llmMaxContext));
    if (cfg.llmFlashAttn) args.push('--flash-attn', 'on');
    const kv = text(cfg.llmKvCacheType);
    if (kv) args.push('--cache-type-k', kv, '--cache-type-v', kv);
    const pool = poolingValue(cfg);
    if (pool !== null) {
      // Absence of all three is the full-cache baseline: with pooling off not even a false value is passed.
      args.push(KV_POOL_FLAGS.pool, pool);
      const policy = text(cfg[KV_POOL_KEYS.policy]);
      if (policy) args.push(KV_POOL_FLAGS.policy, policy);
      const drafter = text(cfg[KV_POOL_KEYS.drafter]);
      if (drafter) args.push(KV_POOL_FLAGS.drafter, drafter);
    }
    // Last, so that they can override what comes before.
    if (Array.isArray(cfg.llmNativeExtraArgs)) for (const extra of cfg.llmNativeExtraArgs) args.push(String(extra));
    return args;
  }

  /** The chat-completions request of one generation; public for the same reason as `buildArgs`. */
  buildRequestBody(opts: Partial<LlmGenerateRequest>): Record<string, unknown> {
    const messages: Array<{ role: string; content: unknown }> = [];
    if (opts.systemPrompt) messages.push({ role: 'system', content: opts.systemPrompt });
    for (const turn of opts.conversationTurns ?? []) messages.push({ role: turn.role === 'model' ? 'assistant' : turn.role, content: turn.content });
    const body: Record<string, unknown> = {
      messages,
      max_tokens: opts.maxNewTokens ?? LOCAL_DEFAULT_MAX_NEW_TOKENS,
      temperature: opts.temperature ?? LOCAL_DEFAULT_TEMPERATURE,
      stream: true,
    };
    if (opts.topP !== undefined && opts.topP !== null) body.top_p = opts.topP;
    // An empty entry would stop everything.
    const stops = (Array.isArray(opts.stopSequences) ? opts.stopSequences : []).filter((s) => typeof s === 'string' && s !== '');
    if (stops.length) body.stop = stops;
    if (typeof opts.seed === 'number' && Number.isFinite(opts.seed)) body.seed = Math.trunc(opts.seed);
    if (opts.grammar) body.grammar = opts.grammar;
    body.cache_prompt = opts.persistKv !== false;
    return body;
  }

  ensureLoaded(): Promise<LlmLoadAnswer> {
    return sharedLoad(this, () => this.#start());
  }

  async #start(): Promise<LlmLoadAnswer> {
    const cfg = this.#config();
    const bin = text(cfg.llmNativeServerBin);
    if (!bin || !isFile(bin)) {
      throw new Error(`Native engine selected but llama-server binary not found at "${bin}". `
        + 'Point llmNativeServerBin at a llama-server build with KV-cache pooling, or set llmEngine back to "wllama".');
    }
    const modelFile = findModelFile(text(cfg.modelsRoot), cfg.llmModelSubdir);
    this.port = typeof cfg.llmNativePort === 'number' && cfg.llmNativePort > 0 ? cfg.llmNativePort : NATIVE_DEFAULT_PORT;
    this.loading = true;
    this.lastFailure = null;
    this.#emit(LLM_ENGINE_EVENTS.LOADING, { message: STARTING_MESSAGE });
    this.#apiKey = (this.#deps.makeApiKey ?? (() => randomBytes(32).toString('hex')))();
    let proc: ChildProcess;
    try {
      proc = (this.#deps.spawn ?? nodeSpawn)(bin, this.buildArgs(cfg, modelFile), {
        shell: false, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, [API_KEY_ENV]: this.#apiKey },
      });
    } catch (err) {
      // Some platforms refuse synchronously rather than through the error event.
      this.#startFailed(null, `llama-server could not start: ${messageOf(err)}`);
      throw new Error(this.lastFailure ?? messageOf(err));
    }
    this.proc = proc;
    // Read line by line: a diagnostic the pipe splits in two is still one line, and one chunk's other lines are not part of it.
    const stderrLines = new StreamLines();
    const diagnostics = (lines: readonly string[]) => {
      for (const line of lines) if (KV_POOL_DIAGNOSTIC.test(line)) this.#emit(LLM_ENGINE_EVENTS.PROGRESS, { message: line.trim() });
    };
    proc.stderr?.on('data', (chunk: Buffer) => diagnostics(stderrLines.push(chunk)));
    proc.stderr?.once('end', () => diagnostics(stderrLines.end()));
    proc.stderr?.on('error', () => undefined);
    proc.on('error', (err) => {
      if (this.proc !== proc) return;
      this.#startFailed(proc, `llama-server could not start: ${messageOf(err)}`);
    });
    proc.on('exit', (code, signal) => this.#exited(proc, code, signal));
    try {
      await this.#waitHealthy(proc);
    } catch (err) {
      this.loading = false;
      await this.unload();
      throw err;
    }
    this.ready = true;
    this.loading = false;
    this.#emit(LLM_ENGINE_EVENTS.READY, {});
    return { ok: true };
  }

  #startFailed(proc: ChildProcess | null, message: string): void {
    if (proc) this.#neverStarted.add(proc);
    if (proc && this.proc === proc) this.proc = null;
    this.lastFailure = message;
    this.ready = false;
    this.loading = false;
    this.#emit(LLM_ENGINE_EVENTS.CRASHED, { code: null, message });
    this.#failureWake?.();
  }

  #exited(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const ours = this.#stopping === proc;
    if (ours) this.#stopping = null;
    if (this.proc === proc) this.proc = null;
    if (ours || this.#neverStarted.has(proc)) return;
    const wasReady = this.ready;
    this.ready = false;
    this.loading = false;
    const how = signal ? `signal=${signal}` : `code=${code}`;
    const message = wasReady ? `llama-server exited (${how})` : `llama-server exited (${how}) before it was healthy`;
    if (!this.lastFailure && !wasReady) this.lastFailure = message;
    this.#log(`[personal-ai/native-llm] ${message}`);
    // Every exit the engine did not cause is reported, an exit by a signal included.
    this.#emit(LLM_ENGINE_EVENTS.CRASHED, { code, signal, message });
    this.#failureWake?.();
  }

  async #waitHealthy(proc: ChildProcess): Promise<void> {
    const deadline = this.#now() + (this.#deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
    const pollMs = this.#deps.healthPollMs ?? HEALTH_POLL_MS;
    const sleep = this.#deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); }));
    const failed = new Promise<void>((resolve) => { this.#failureWake = resolve; });
    try {
      for (;;) {
        if (this.lastFailure) throw new Error(this.lastFailure);
        if (this.proc !== proc) throw new Error(this.lastFailure ?? 'llama-server went away before it was healthy');
        // A recorded failure ends the wait at once, not at the next poll.
        const healthy = await Promise.race([this.#pollHealth(), failed.then(() => false)]);
        if (healthy && !this.lastFailure) return;
        if (this.lastFailure) throw new Error(this.lastFailure);
        if (this.#now() >= deadline) throw new Error(NOT_HEALTHY_MESSAGE);
        await Promise.race([sleep(pollMs), failed]);
      }
    } finally {
      this.#failureWake = null;
    }
  }

  #pollHealth(): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => { if (!done) { done = true; resolve(ok); } };
      const req = httpRequest({
        host: NATIVE_LOOPBACK_HOST, port: this.port, path: '/health', method: 'GET', agent: false,
        headers: { Authorization: `Bearer ${this.#apiKey}` },
      }, (res) => {
        res.resume();
        res.on('error', () => undefined);
        finish(res.statusCode === 200);
      });
      req.setTimeout(HEALTH_REQUEST_TIMEOUT_MS, () => { req.destroy(); finish(false); });
      req.on('error', () => finish(false));
      req.end();
    });
  }

  generate(request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    return runLocalTurn(this.#turns, request, this.#emit, (requestId, conversationId) => this.#runGeneration(requestId, conversationId, request));
  }

  async #runGeneration(requestId: string, conversationId: string | null, request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    this.intending = true;
    try {
      await this.ensureLoaded();
    } finally {
      this.intending = false;
    }
    const controller = new AbortController();
    const gen: Generation = { controller, requestId };
    this.generating = true;
    this.activeGen = controller;
    this.activeRequestId = requestId;
    this.activeConversationId = conversationId;
    const signal = request.signal;
    const onAbort = (): void => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.#stream(gen, this.buildRequestBody(request));
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  #clearRun(gen: Generation): void {
    if (this.activeGen !== gen.controller) return;
    this.generating = false;
    this.activeGen = null;
    this.activeRequestId = null;
    this.activeConversationId = null;
    this.lastUsedAt = this.#now();
  }

  #stream(gen: Generation, body: Record<string, unknown>): Promise<LlmGenerateResult> {
    const { controller, requestId } = gen;
    const payload = JSON.stringify(body);
    const startedAt = this.#now();
    let firstTokenAt = 0;
    let tokens = 0;
    let answer = '';
    let buffer = '';
    // The stream's text events are one JSON around their delta: most are read without being parsed whole.
    const contentOf = chatChunkContentReader();
    return new Promise<LlmGenerateResult>((resolve, reject) => {
      let settled = false;
      const close = (): void => this.#emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: '', done: true });
      const finishOk = (stopReason: null | 'user'): void => {
        if (settled) return;
        settled = true;
        this.#clearRun(gen);
        close();
        const rates = persistableLlmRates(llmReportedRates({ tokens, turnStartedAtMs: startedAt, firstTokenAtMs: firstTokenAt || null, nowMs: this.#now() }));
        resolve({ requestId, ok: true, text: answer, stopReason, tokens, ...rates });
      };
      const fail = (err: unknown): void => {
        if (settled) return;
        if (controller.signal.aborted || (err instanceof Error && err.name === 'AbortError')) { finishOk('user'); return; }
        settled = true;
        this.#clearRun(gen);
        // No closing frame: a server that died mid-stream fails the turn instead of leaving it open.
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      const line = (raw: string): void => {
        const trimmed = raw.trim();
        if (!trimmed.startsWith('data:')) return;
        const data = trimmed.slice(5).trim();
        if (data === '[DONE]') return;
        let content: unknown;
        try {
          content = contentOf(data);
        } catch {
          return;
        }
        if (typeof content !== 'string' || content === '') return;
        answer += content;
        tokens += 1;
        if (firstTokenAt === 0) firstTokenAt = this.#now();
        this.#emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: content, done: false });
      };
      const readBody = (res: IncomingMessage): void => {
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (settled) return;
          buffer += chunk;
          let at: number;
          while ((at = buffer.indexOf('\n')) >= 0) {
            const one = buffer.slice(0, at);
            buffer = buffer.slice(at + 1);
            line(one);
          }
          if (buffer.length > MAX_STREAM_LINE_CHARS) {
            buffer = '';
            fail(new Error('llama-server sent a line longer than 1 MiB; the reply was given up'));
            req.destroy();
          }
        });
        res.on('end', () => {
          // A last line without a line break is still an answer line.
          if (buffer) { line(buffer); buffer = ''; }
          if (res.complete) finishOk(null);
          else fail(new Error('llama-server closed the answer stream early'));
        });
        res.on('aborted', () => fail(new Error('llama-server closed the answer stream early')));
        res.on('error', fail);
      };
      const req = httpRequest({
        host: NATIVE_LOOPBACK_HOST, port: this.port, path: '/v1/chat/completions', method: 'POST', agent: false, signal: controller.signal,
        headers: {
          'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), Authorization: `Bearer ${this.#apiKey}`,
        },
      }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) { readBody(res); return; }
        let excerpt = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => { if (excerpt.length < ERROR_BODY_EXCERPT_CHARS * 4) excerpt += chunk; });
        const failStatus = (): void => {
          const short = cutText(excerpt.replace(/\s+/g, ' ').trim(), ERROR_BODY_EXCERPT_CHARS);
          fail(new Error(`llama-server answered ${status}${short ? `: ${short}` : ''}`));
        };
        res.on('end', failStatus);
        res.on('error', failStatus);
      });
      const idleMs = this.#deps.streamIdleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
      req.setTimeout(idleMs, () => {
        const quiet = idleMs >= 1000 ? `${Math.round(idleMs / 1000)} s` : `${idleMs} ms`;
        req.destroy(new Error(`llama-server sent nothing for ${quiet}; the reply was given up`));
      });
      req.on('error', fail);
      req.end(payload);
    });
  }

  cancel(requestId: string | null = null, conversationId: string | null = null): LlmCancelAnswer {
    type Candidate = { requestId: string | null; conversationId: string | null; running: boolean };
    const candidates: Candidate[] = this.#turns.queued().map((w) => ({ ...w, running: false }));
    if (this.generating) candidates.push({ requestId: this.activeRequestId, conversationId: this.activeConversationId, running: true });
    const targets = stopTargets(candidates, { requestId, conversationId });
    if (targets.length === 0) return { ok: false, reason: this.generating ? 'stale' : 'idle' };
    const acted: string[] = [];
    for (const target of targets) {
      if (target.running) {
        // Only the request: the server, its weights and its KV cache stay for the next turn.
        this.activeGen?.abort();
        acted.push(String(target.requestId));
      } else if (this.#turns.cancelQueued(target.requestId)) {
        acted.push(String(target.requestId));
      }
    }
    return acted.length ? { ok: true, requestIds: acted } : { ok: false, reason: this.generating ? 'stale' : 'idle' };
  }

  async unload(): Promise<{ ok: true }> {
    this.#turns.cancelAllQueued();
    this.activeGen?.abort();
    this.generating = false;
    this.activeGen = null;
    this.activeRequestId = null;
    this.activeConversationId = null;
    const proc = this.proc;
    this.proc = null;
    if (proc && proc.exitCode === null && proc.signalCode === null && !proc.killed) {
      this.#stopping = proc;
      try { proc.kill('SIGTERM'); } catch (err) { this.#log(`[personal-ai/native-llm] stopping llama-server failed: ${messageOf(err)}`); }
    }
    this.ready = false;
    this.loading = false;
    this.intending = false;
    return { ok: true };
  }

  handleEngineEvent(): void {
    // No page: nothing is posted to this engine.
  }

  getEngineWebContents(): EnginePage | null {
    return null;
  }
}
