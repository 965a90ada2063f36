/**
 * The main process's owner of the model transfer process. Callers (window
 * channels, the stage materializer, the benchmark arms) call the host; it
 * posts one message per operation to the process and completes each call
 * from the reply that carries the call's `replyId`. No byte of a downloaded
 * file passes through here. The process is started on the first call (or by
 * `start` at start-up), started again by the next call after it exits, and
 * stopped at quit, leaving partial downloads as `.part` files to resume.
 *
 * A process can also stay alive and stop answering (its loop stuck on one
 * task, a read that never returns). Every wait on it is therefore bounded by
 * the kind of call: the long ones (a download, an assembly's open and
 * finalization, a preparation) may take hours, so they wait as long as the
 * process keeps speaking (its heartbeat, progress or any reply); a piece
 * write and a cancel get a plain time-out. A piece write is timed from when
 * the process took it in hand (it says so), and one past its time fails on
 * its own while the process beats: a process that beats is alive, and the
 * other calls it runs go on. A process found mute is killed, the calls it
 * owed fail with `TRANSFER_UNRESPONSIVE`, and the next call starts a fresh
 * one, which resumes each `.part` from its sidecar.
 */
import { randomBytes } from 'node:crypto';
import type { HelperOptions, HelperProcess } from '../../../shell/helpers.ts';
import {
  heartbeatFor,
  HEARTBEAT_ENV,
  TERMINAL_REPLY_TYPES,
  type AssembledFields,
  type DownloadDoneFields,
  type FinalizeDoneFields,
  type PieceMapInput,
  type PieceWrittenFields,
  type PrepareDoneFields,
  type ProgressFields,
} from './model-transfer-protocol.ts';
import type { TransferCode } from './transfer-error.ts';
import { utilityFatalEvent } from './utility-fatal-event.ts';

export const TRANSFER_RUNTIME = 'model-transfer';
export const TRANSFER_SERVICE_NAME = 'IRVO Zoze Model Transfer';
/** How long a fresh process may take to say hello before it counts as not started. */
export const HELLO_TIMEOUT_MS = 15_000;
/** How long a process asked to shut down may take before it is killed. */
export const STOP_KILL_MS = 5_000;
/**
 * How long a long call (download, open, finalization, preparation) waits on a
 * process that says nothing at all. A live one beats every few seconds while
 * it works, so a minute of silence is a stuck process, not a slow transfer.
 */
export const TRANSFER_SILENCE_MS = 60_000;
/**
 * How long a piece write (one piece checked and written at its offset) may
 * take to be answered, from when the process took it in hand; past it the
 * write fails with `PIECE_WRITE_TIMEOUT`, alone while the process beats.
 */
export const PIECE_WRITE_TIMEOUT_MS = 60_000;
/**
 * How long a cancelled call waits for the process's answer before its caller
 * is let go. A process that beat meanwhile is alive and only finishing a step
 * it cannot stop midway (a whole-file digest); one that said nothing is mute.
 */
export const CANCEL_ANSWER_MS = 10_000;

const HF_BLOCK_ENV = 'IRVO_HF_BLOCK_TEST';
const HF_RECORD_ENV = 'IRVO_HF_RESOLVE_RECORD';

/** A failed host call: the process's `code` and `message`, or the host's own when the process is gone. */
export class TransferCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'TransferCallError';
  }
}

export interface TransferHostEnvOptions {
  cacheRoot?: string;
  blockHuggingFace?: boolean;
  recordResolves?: boolean;
}

/**
 * The transfer process's environment: a copy of the base with the cache root
 * set, and the two test switches set to "1" only when main asks for them
 * (an inherited value is dropped otherwise). Never throws.
 */
export function transferHostEnv(baseEnv: NodeJS.ProcessEnv | Record<string, string | undefined> | undefined, opts: TransferHostEnvOptions, log: (line: string) => void = console.warn): Record<string, string> {
  try {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(baseEnv ?? {})) if (typeof v === 'string') env[k] = v;
    if (opts.cacheRoot) env.IRVO_MODEL_CACHE_ROOT = opts.cacheRoot;
    if (opts.blockHuggingFace === true) env[HF_BLOCK_ENV] = '1'; else delete env[HF_BLOCK_ENV];
    if (opts.recordResolves === true) env[HF_RECORD_ENV] = '1'; else delete env[HF_RECORD_ENV];
    return env;
  } catch (err) {
    try { log(`[hf-block] fork env failed: ${err instanceof Error ? err.message : String(err)}`); } catch { /* nothing left to tell */ }
    return opts.cacheRoot ? { IRVO_MODEL_CACHE_ROOT: String(opts.cacheRoot) } : {};
  }
}

/** The worker window arguments of the resolve record and the piece-tier skip (unpackaged test switches). Never throws. */
export function workerResolveArguments(enabled: unknown, skipPiece: unknown): string[] {
  const out: string[] = [];
  if (enabled === true) out.push('--irvo-hf-resolve-record');
  if (skipPiece === true) out.push('--irvo-hf-skip-piece');
  return out;
}

export interface ModelTransferHostDeps {
  /** The shell's helper processes (`shell.helpers.fork`). */
  fork: (modulePath: string, options: HelperOptions) => HelperProcess;
  /** The transfer process's entry script. */
  hostScriptPath: string;
  /** The earn cache root, handed to the process as `IRVO_MODEL_CACHE_ROOT`. */
  modelCacheRoot: string;
  /** Lifecycle events (main passes `relayNativeHostEvent`). */
  onEvent?: (event: Record<string, unknown>) => void;
  log?: (line: string) => void;
  baseEnv?: NodeJS.ProcessEnv;
  blockHuggingFace?: boolean;
  recordResolves?: boolean;
  helloTimeoutMs?: number;
  stopKillMs?: number;
  /** The silence a long call waits through (`TRANSFER_SILENCE_MS`). */
  silenceMs?: number;
  /** The time-out of a piece write (`PIECE_WRITE_TIMEOUT_MS`). */
  pieceWriteTimeoutMs?: number;
  /** The wait for a cancelled call's answer (`CANCEL_ANSWER_MS`). */
  cancelAnswerMs?: number;
  serviceName?: string;
}

export interface DownloadInput {
  targetPath: string;
  urls: Array<string | { url: string; headers?: Record<string, string> }>;
  sizeBytes?: number;
  md5?: string;
  sha256?: string;
  pieceMap?: PieceMapInput | null;
  allowLocalMinio?: boolean;
  hfIdleMs?: number;
}

export interface OpenAssembleInput {
  id: string;
  targetPath: string;
  sizeBytes: number;
  pieceMap?: PieceMapInput | null;
  md5?: string;
  sha256?: string;
}

export interface PrepareInput {
  id: string;
  targetPath: string;
  sourceUrl: string;
  sizeBytes: number;
  sha256: string;
  allowanceBytes: number;
}

type Fields = Record<string, unknown>;

interface PendingCall {
  child: HelperProcess;
  resolve: (fields: Fields) => void;
  reject: (err: Error) => void;
  onProgress?: (progress: ProgressFields) => void;
  /** The process said it took the call in hand. */
  onTaken?: () => void;
}

interface CallOptions {
  onProgress?: (progress: ProgressFields) => void;
  /** A plain time-out for the answer (short calls). */
  timeoutMs?: number;
  /** What the time-out was waiting for, for the log. */
  timeoutLabel?: string;
  /** Aborting it posts `cancel` for the message's `id` and bounds the wait for the answer. */
  signal?: AbortSignal;
  /** How a cancelled call ends when the process has not answered it in time. */
  cancelled?: () => { fields: Fields } | { error: Error };
}

const cancelledDownload = () => ({ error: new TransferCallError('CANCELLED', 'Download cancelled') });
const cancelledPreparation = () => ({ fields: { state: 'cancelled' } });

function stripAddress(message: Fields): Fields {
  const { type: _type, replyId: _replyId, ...rest } = message;
  return rest;
}

export class ModelTransferHost {
  readonly #deps: ModelTransferHostDeps;
  readonly #log: (line: string) => void;
  #child: HelperProcess | null = null;
  #ready = false;
  #starting: Promise<boolean> | null = null;
  readonly #pending = new Map<string, PendingCall>();
  /** Processes that were asked to stop, or that reported their own fault: no exit event of ours for them. */
  readonly #quiet = new WeakSet<HelperProcess>();
  /** When each process last said anything (hello, heartbeat, progress, a reply). */
  readonly #heardAt = new WeakMap<HelperProcess, number>();
  /** The silence watch of each process that owes answers. */
  readonly #silenceWatch = new Map<HelperProcess, NodeJS.Timeout>();
  readonly #silenceMs: number;
  readonly #pieceWriteTimeoutMs: number;
  readonly #cancelAnswerMs: number;
  #seq = 0;

  constructor(deps: ModelTransferHostDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.log(line));
    this.#silenceMs = deps.silenceMs ?? TRANSFER_SILENCE_MS;
    this.#pieceWriteTimeoutMs = deps.pieceWriteTimeoutMs ?? PIECE_WRITE_TIMEOUT_MS;
    this.#cancelAnswerMs = deps.cancelAnswerMs ?? CANCEL_ANSWER_MS;
  }

  /** True while a process runs and has said hello. */
  get running(): boolean { return this.#child !== null && this.#ready; }

  /** True once the process has said hello; false when it cannot be started or stays silent. */
  start(): Promise<boolean> {
    if (this.#child && this.#ready) return Promise.resolve(true);
    this.#starting ??= this.#spawn().finally(() => { this.#starting = null; });
    return this.#starting;
  }

  #spawn(): Promise<boolean> {
    const d = this.#deps;
    const env = transferHostEnv(d.baseEnv ?? process.env, { cacheRoot: d.modelCacheRoot, blockHuggingFace: d.blockHuggingFace, recordResolves: d.recordResolves }, this.#log);
    // The shell lays its own environment under ours, so a switch that is off is sent empty rather than left out.
    env[HF_BLOCK_ENV] ??= '';
    env[HF_RECORD_ENV] ??= '';
    // Beats often enough that a live process is heard several times within the shortest wait on signs of life.
    env[HEARTBEAT_ENV] = String(heartbeatFor(Math.min(this.#silenceMs, this.#cancelAnswerMs, this.#pieceWriteTimeoutMs)));
    let child: HelperProcess;
    try {
      child = d.fork(d.hostScriptPath, { serviceName: d.serviceName ?? TRANSFER_SERVICE_NAME, env });
    } catch (err) {
      this.#log(`[model-transfer] could not start the transfer process: ${err instanceof Error ? err.message : String(err)}`);
      return Promise.resolve(false);
    }
    this.#child = child;
    this.#ready = false;
    this.#heardAt.set(child, Date.now());
    const helloMs = d.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        this.#log(`[model-transfer] the transfer process did not say hello within ${helloMs} ms; stopping it`);
        this.#quiet.add(child);
        this.#detach(child, 'TRANSFER_UNAVAILABLE', 'Model transfer process did not start');
        child.kill('SIGKILL');
        settle(false);
      }, helloMs);
      child.onMessage((message) => {
        this.#heardAt.set(child, Date.now());
        try {
          this.#receive(child, message, () => {
            if (this.#child === child) { this.#ready = true; settle(true); } else settle(false);
          });
        } catch (err) {
          this.#log(`[model-transfer] reply handling failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
      child.onExit((code, signal) => {
        settle(false);
        this.#exited(child, code, signal);
      });
    });
  }

  #receive(child: HelperProcess, raw: unknown, onHello: () => void): void {
    if (typeof raw !== 'object' || raw === null) return;
    const message = raw as Fields;
    switch (message.type) {
      case 'hello':
        onHello();
        return;
      case 'heartbeat':
        return;
      case 'fatal':
        if (this.#quiet.has(child)) return;
        this.#quiet.add(child);
        this.#emitEvent({ ...utilityFatalEvent(TRANSFER_RUNTIME, message.errorType, message.location, message.report) });
        return;
      case 'log':
        if (typeof message.message === 'string') this.#log(`[model-transfer] ${message.message}`);
        return;
      default:
        break;
    }
    const replyId = typeof message.replyId === 'string' ? message.replyId : '';
    const call = this.#pending.get(replyId);
    if (!call || call.child !== child) return;
    if (message.type === 'taken') {
      call.onTaken?.();
      return;
    }
    if (message.type === 'progress') {
      try {
        call.onProgress?.({
          received: Number(message.received) || 0,
          total: Number(message.total) || 0,
          resumedFrom: Number(message.resumedFrom) || 0,
          percent: Number(message.percent) || 0,
        });
      } catch (err) {
        this.#log(`[model-transfer] progress listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    if (typeof message.type !== 'string' || !TERMINAL_REPLY_TYPES.has(message.type)) return;
    this.#pending.delete(replyId);
    if (message.type === 'error') {
      call.reject(new TransferCallError(typeof message.code === 'string' && message.code ? message.code : 'DOWNLOAD_FAILED', String(message.message ?? 'Model transfer failed')));
    } else {
      call.resolve(stripAddress(message));
    }
  }

  #emitEvent(event: Record<string, unknown>): void {
    try { this.#deps.onEvent?.(event); } catch (err) {
      this.#log(`[model-transfer] event listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Forgets a process and fails the calls it still owed. */
  #detach(child: HelperProcess, code: string, message: string): void {
    if (this.#child === child) {
      this.#child = null;
      this.#ready = false;
    }
    clearTimeout(this.#silenceWatch.get(child));
    this.#silenceWatch.delete(child);
    for (const [replyId, call] of [...this.#pending]) {
      if (call.child !== child) continue;
      this.#pending.delete(replyId);
      call.reject(new TransferCallError(code, message));
    }
  }

  #exited(child: HelperProcess, code: number | null, signal: string | null): void {
    const wasCurrent = this.#child === child;
    this.#detach(child, 'TRANSFER_EXITED', 'Model transfer process exited');
    this.#log(`[model-transfer] the transfer process exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})${wasCurrent ? '; the next request starts it again' : ''}`);
    if (!this.#quiet.has(child)) this.#emitEvent({ type: 'model-transfer-exit', runtime: TRANSFER_RUNTIME, code, signal });
  }

  /**
   * A process found mute: the calls it owed fail, it is killed (its `.part`
   * files and sidecars stay on disk for the next request to resume), and the
   * next call starts a fresh one.
   */
  #unresponsive(child: HelperProcess, what: string): void {
    if (child.exited) return;
    this.#log(`[model-transfer] the transfer process ${what}; stopping it, the next request starts a new one`);
    this.#quiet.add(child);
    this.#detach(child, 'TRANSFER_UNRESPONSIVE', 'Model transfer process stopped answering');
    try { child.kill('SIGKILL'); } catch { /* gone already */ }
  }

  /**
   * Judges after this process's own pending input has been read: when its loop
   * was itself held up, the timers run before the messages that came meanwhile,
   * and a process that kept speaking must not be taken for a silent one.
   */
  #afterInput(judge: () => void): void {
    setImmediate(() => {
      try { judge(); } catch (err) { this.#log(`[model-transfer] watch failed: ${err instanceof Error ? err.message : String(err)}`); }
    });
  }

  #owes(child: HelperProcess): boolean {
    for (const call of this.#pending.values()) if (call.child === child) return true;
    return false;
  }

  /** Watches a process that owes answers; it lapses once the process owes none, and ends with the process. */
  #watchSilence(child: HelperProcess): void {
    if (this.#silenceWatch.has(child)) return;
    const silenceMs = this.#silenceMs;
    const quietFor = () => Date.now() - (this.#heardAt.get(child) ?? 0);
    const arm = (ms: number) => {
      const timer = setTimeout(check, ms);
      timer.unref();
      this.#silenceWatch.set(child, timer);
    };
    const judge = () => {
      if (!this.#silenceWatch.has(child)) return;
      if (!this.#owes(child)) { this.#silenceWatch.delete(child); return; }
      if (quietFor() < silenceMs) { arm(silenceMs - quietFor()); return; }
      this.#silenceWatch.delete(child);
      this.#unresponsive(child, `said nothing for ${silenceMs} ms`);
    };
    const check = () => {
      if (quietFor() < silenceMs) judge(); else this.#afterInput(judge);
    };
    arm(silenceMs);
  }

  async #call(message: Fields, opts: CallOptions = {}): Promise<Fields> {
    if (!(await this.start()) || !this.#child || this.#child.exited) {
      throw new TransferCallError('TRANSFER_UNAVAILABLE', 'Model transfer process is not available');
    }
    const { signal, cancelled } = opts;
    // A cancel that came while the process was being started: the request is never posted, so nothing runs
    // that nobody waits for (a cancel posted ahead of its request would find nothing in flight and be dropped).
    if (signal?.aborted && cancelled) {
      const end = cancelled();
      if ('error' in end) throw end.error;
      return end.fields;
    }
    const child = this.#child;
    const replyId = `r${++this.#seq}`;
    return new Promise<Fields>((resolve, reject) => {
      let deadline: NodeJS.Timeout | undefined;
      const done = () => {
        clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
      };
      const call: PendingCall = {
        child,
        resolve: (fields) => { done(); resolve(fields); },
        reject: (err) => { done(); reject(err); },
        ...(opts.onProgress ? { onProgress: opts.onProgress } : {}),
      };
      const stillPending = () => this.#pending.get(replyId) === call;
      const onAbort = () => {
        // To the process that runs the call, which may no longer be the current one.
        try { child.postMessage({ type: 'cancel', id: message.id }); } catch { /* gone: its exit fails the call */ }
        if (!cancelled || !stillPending()) return;
        const sentAt = Date.now();
        clearTimeout(deadline);
        deadline = setTimeout(() => this.#afterInput(() => {
          if (!stillPending()) return;
          this.#pending.delete(replyId);
          const end = cancelled();
          if ('error' in end) call.reject(end.error); else call.resolve(end.fields);
          // A process that beat since the cancel is alive and ends the transfer on its own; its late answer is dropped.
          if ((this.#heardAt.get(child) ?? 0) < sentAt) this.#unresponsive(child, `did not answer a cancel within ${this.#cancelAnswerMs} ms`);
        }), this.#cancelAnswerMs);
      };
      this.#pending.set(replyId, call);
      try {
        child.postMessage({ ...message, replyId });
      } catch (err) {
        this.#pending.delete(replyId);
        call.reject(new TransferCallError('TRANSFER_UNAVAILABLE', `Model transfer process is not available: ${err instanceof Error ? err.message : String(err)}`));
        return;
      }
      this.#watchSilence(child);
      if (opts.timeoutMs !== undefined) {
        const ms = opts.timeoutMs;
        const label = opts.timeoutLabel ?? 'a call';
        // Timed from the post until the process says it took the call, then again from then on.
        const time = () => {
          const from = Date.now();
          clearTimeout(deadline);
          deadline = setTimeout(() => this.#afterInput(() => {
            if (!stillPending()) return;
            // Not heard at all since: the process is mute, and everything it runs is lost with it.
            if ((this.#heardAt.get(child) ?? 0) < from) {
              this.#unresponsive(child, `did not answer ${label} within ${ms} ms`);
              return;
            }
            // It beats: alive, only this call is late. Its answer, should it come, is dropped.
            this.#pending.delete(replyId);
            call.reject(new TransferCallError('PIECE_WRITE_TIMEOUT' satisfies TransferCode, `The process did not finish ${label} within ${ms} ms`));
          }), ms);
        };
        call.onTaken = time;
        time();
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Downloads one file into the cache; `onProgress` hears each progress record.
   * Aborting `signal` cancels the transfer: the call fails with `CANCELLED`
   * once the process answers, or after `CANCEL_ANSWER_MS` at the latest.
   */
  async download(input: DownloadInput, onProgress?: (progress: ProgressFields) => void, signal?: AbortSignal): Promise<DownloadDoneFields & { id: string }> {
    const id = `dl-${++this.#seq}-${randomBytes(4).toString('hex')}`;
    if (signal?.aborted) throw cancelledDownload().error;
    return await this.#call({
        type: 'download',
        id,
        targetPath: input.targetPath,
        urls: input.urls,
        sizeBytes: input.sizeBytes ?? 0,
        md5: input.md5 ?? '',
        sha256: input.sha256 ?? '',
        ...(input.pieceMap ? { pieceMap: input.pieceMap } : {}),
        allowLocalMinio: input.allowLocalMinio === true,
        ...(input.hfIdleMs !== undefined ? { hfIdleMs: input.hfIdleMs } : {}),
      }, { ...(onProgress ? { onProgress } : {}), ...(signal ? { signal } : {}), cancelled: cancelledDownload }) as unknown as DownloadDoneFields & { id: string };
  }

  openAssemble(input: OpenAssembleInput): Promise<AssembledFields & { id: string }> {
    return this.#call({ type: 'openAssemble', ...input }) as unknown as Promise<AssembledFields & { id: string }>;
  }

  writePiece(input: { id: string; index: number; data: Uint8Array; sha256?: string }): Promise<PieceWrittenFields & { id: string }> {
    return this.#call({ type: 'writePiece', ...input }, { timeoutMs: this.#pieceWriteTimeoutMs, timeoutLabel: 'a piece write' }) as unknown as Promise<PieceWrittenFields & { id: string }>;
  }

  finalizeAssemble(input: { id: string; md5?: string; sha256?: string }): Promise<FinalizeDoneFields & { id: string }> {
    return this.#call({ type: 'finalizeAssemble', ...input }) as unknown as Promise<FinalizeDoneFields & { id: string }>;
  }

  /**
   * A speculative preparation; aborting `signal` cancels it, answered `cancelled`
   * by the process or after `CANCEL_ANSWER_MS` at the latest. Fails only when
   * the process is gone.
   */
  async prepare(input: PrepareInput, signal?: AbortSignal): Promise<PrepareDoneFields> {
    const fields = await this.#call({ type: 'prepare', ...input }, { ...(signal ? { signal } : {}), cancelled: cancelledPreparation });
    const { id: _id, ...result } = fields;
    return result as unknown as PrepareDoneFields;
  }

  /** Asks the process to shut down (at quit); its `.part` files stay for the next launch. Returns at once. */
  stop(): void {
    const child = this.#child;
    this.#child = null;
    this.#ready = false;
    this.#starting = null;
    if (!child) return;
    this.#quiet.add(child);
    try { child.postMessage({ type: 'shutdown' }); } catch { /* it may be gone already */ }
    const kill = setTimeout(() => { child.kill('SIGKILL'); }, this.#deps.stopKillMs ?? STOP_KILL_MS);
    kill.unref();
    child.onExit(() => clearTimeout(kill));
  }
}
