/**
 * One `sd-host` child: started, greeted, spoken to in host frames ("sd-host"
 * label) one request at a time, and ended by the dispose ladder.
 *
 * Unlike a GGUF stage host, `sd-host` writes progress frames while it works,
 * so the next frame is not necessarily the reply: the reader hands progress
 * to the caller and reads on. Every read has an idle deadline that restarts
 * with each frame, so a long generate that keeps reporting is never killed
 * while a silent host is. A failed read kills the child: the read that lost
 * the race still waits in the reader and would take the next frame, so the
 * stream cannot be trusted again.
 *
 * The child's standard error is its model loader's whole log: every chunk
 * goes to the application log, and while a stage load is in flight it is
 * also captured to learn what the load cost.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { openHostFrameChannel, type FrameChannel } from '../common/frame-channel.ts';
import {
  createRequestQueue, hostFrames, ipcPayloadOf, swallowPipeErrors, toBuffer, tooLargeForIpc, type FrameReader, type HostFrame,
} from '../common/host-frames.ts';
import { LineCapture, parseLoaderSummary, type LoadReport } from './loader-summary.ts';
import { endHostChild, spawnHostChild, type SpawnFn } from '../common/host-child.ts';
import {
  PROBE_HELLO_TIMEOUT_MS, RUN_STAGES_LINK_MS, runStageTimeoutMs, SD_HOST_LABEL, TIMEOUT_MS,
} from './native-sd-limits.ts';
import type { SdHostReply, SdHostRequest } from './sd-host-messages.ts';

const codec = hostFrames(SD_HOST_LABEL);

/** The frame types that are never a reply. */
export const UNSOLICITED: ReadonlySet<string> = new Set(['progress']);

/** The request types `sd-host` dispatches to its stage registry; every other but cancel and dispose addresses a pipeline. */
export const STAGE_VERBS: ReadonlySet<string> = new Set([
  'load_stage', 'unload_stage', 'run_stage', 'run_stages', 'encode_prompt', 'encode_stages', 'vae_encode', 'vae_decode',
  'avae_decode', 'latent_upscale', 'stage_schedule', 'stage_residency',
]);

export const NOT_RUNNING = 'diffusion session is not running';

/** The read deadlines of one process; the module's own unless a test gives smaller ones. */
export interface SdDeadlines {
  byType: Readonly<Record<string, number>>;
  runStage: (payloadBytes: number) => number;
  runStagesLinkMs: number;
  helloMs: number;
}

export const DEFAULT_DEADLINES: SdDeadlines = {
  byType: TIMEOUT_MS,
  runStage: runStageTimeoutMs,
  runStagesLinkMs: RUN_STAGES_LINK_MS,
  helloMs: PROBE_HELLO_TIMEOUT_MS,
};

export interface StageRecord { stageId: string; role: string; weightsBytes: number; vramSource: string }
export interface PendingLoad { stageId: string; plannedBytes: number }
export interface ExitStatus { code: number | null; signal: string | null }

export interface SdProcessOptions {
  id: string;
  binary: string;
  /** Told once when the child ends; `intentional` is true when this side had disposed it. */
  onExit?: (code: number | null, signal: string | null, intentional: boolean) => void;
  spawn?: SpawnFn;
  /** Extra environment for the child, over this process's own. */
  env?: Record<string, string>;
  deadlines?: Partial<SdDeadlines>;
  timers?: TimerApi;
  log?: (line: string) => void;
  /** False keeps the child's stdout a plain pipe (no frame channel). */
  frameChannel?: boolean;
}

export type ProgressListener = (progress: Record<string, unknown>) => void;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class NativeSdProcess {
  readonly id: string;
  readonly binary: string;
  child: ChildProcess | null = null;
  reader: FrameReader | null = null;
  hello: Record<string, unknown> | null = null;
  /** The pipeline's `ready` reply, set by the broker. */
  ready: SdHostReply | null = null;
  kind: 'pipeline' | 'stage' = 'pipeline';
  workloadType = '';
  stages = new Map<string, StageRecord>();
  pendingReserve: Record<string, unknown> | null = null;
  pendingLoad: PendingLoad | null = null;
  loadCapture: LineCapture | null = null;
  disposed = false;
  exit: ExitStatus | null = null;
  pid: number | null = null;

  private readonly onExit: NonNullable<SdProcessOptions['onExit']>;
  private readonly spawnFn: SpawnFn;
  private readonly env: Record<string, string>;
  private readonly deadlines: SdDeadlines;
  private readonly timers: TimerApi;
  private readonly log: (line: string) => void;
  private readonly useChannel: boolean;
  private readonly enqueue = createRequestQueue();
  private readonly exitWaiters: Array<(status: ExitStatus | null) => void> = [];
  private channel: FrameChannel | null = null;

  constructor(options: SdProcessOptions) {
    this.id = options.id;
    this.binary = options.binary;
    this.onExit = options.onExit ?? (() => undefined);
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.env = options.env ?? {};
    this.deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
    this.timers = options.timers ?? DEFAULT_TIMERS;
    this.log = options.log ?? ((line) => console.warn(line));
    this.useChannel = options.frameChannel !== false;
  }

  /** Starts the child and reads its hello within the probe's bound; a silent child is disposed. */
  async start(): Promise<Record<string, unknown>> {
    if (this.useChannel) this.channel = await openHostFrameChannel('irvo-nsd-');
    let child: ChildProcess;
    try {
      child = await spawnHostChild(this.binary, this.channel, this.env, this.spawnFn);
    } catch (err) {
      this.channel = null;
      throw err;
    }
    this.child = child;
    this.pid = typeof child.pid === 'number' ? child.pid : null;
    // Decoded across chunks: a character whose bytes two chunks share stays one character.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = String(chunk);
      if (text.trim() !== '') this.log(`[native-sd:${this.id}] ${text.trim()}`);
      this.noteLog(text);
    });
    child.once('exit', (code, signal) => this.exited(typeof code === 'number' ? code : null, typeof signal === 'string' ? signal : null));
    const readable = (this.channel?.stdout ?? child.stdout) as Readable | null;
    if (!readable) { this.dispose(); throw new Error(`${SD_HOST_LABEL} stdout ended`); }
    swallowPipeErrors(readable);
    this.reader = codec.createFrameReader(readable);
    const ms = this.deadlines.helloMs;
    const frame = await this.readWithin(ms, 'hello', `${SD_HOST_LABEL} sent no hello within ${ms} ms`);
    if (frame.json.type !== 'hello') throw new Error(`${SD_HOST_LABEL} did not send hello (${JSON.stringify(frame.json)})`);
    this.hello = frame.json;
    return frame.json;
  }

  /** One request in the process's order: the reply (with `payload` when it has one), or a failure of the process. */
  request(request: SdHostRequest, payload?: unknown, onProgress?: ProgressListener): Promise<SdHostReply> {
    return this.enqueue(() => this.runOne(request, payload, onProgress));
  }

  /** Completes with how the child ended, or null when it still runs after `ms`. */
  waitForExit(ms: number): Promise<ExitStatus | null> {
    if (this.exit) return Promise.resolve(this.exit);
    return new Promise((resolve) => {
      const waiter = (status: ExitStatus | null) => { this.timers.clearTimeout(timer); resolve(status); };
      const timer = this.timers.setTimeout(() => {
        const at = this.exitWaiters.indexOf(waiter);
        if (at >= 0) this.exitWaiters.splice(at, 1);
        resolve(null);
      }, ms);
      this.exitWaiters.push(waiter);
    });
  }

  /** The dispose ladder: a dispose frame where the pipe still takes one, then the kill; idempotent, never fails. */
  dispose(): void {
    this.disposed = true;
    const child = this.child;
    this.child = null;
    this.reader = null;
    this.ready = null;
    this.stages = new Map();
    this.pendingReserve = null;
    this.pendingLoad = null;
    if (!child) return;
    endHostChild(codec, child);
  }

  noteLog(text: string): void {
    this.loadCapture?.push(text);
  }

  beginLoadCapture(): void {
    this.loadCapture = new LineCapture();
  }

  /** The load report of the lines captured since `beginLoadCapture`, or nothing ("not reported"). */
  endLoadCapture(): LoadReport | undefined {
    const capture = this.loadCapture;
    this.loadCapture = null;
    return capture ? parseLoaderSummary(capture.finish()) : undefined;
  }

  private exited(code: number | null, signal: string | null): void {
    if (this.exit) return;
    this.exit = { code, signal };
    for (const wake of this.exitWaiters.splice(0)) wake(this.exit);
    try { this.onExit(code, signal, this.disposed); } catch (err) { this.log(`[native-sd:${this.id}] exit handler threw: ${messageOf(err)}`); }
  }

  private deadlineOf(type: string, payloadBytes: number): number {
    if (type === 'run_stage') return this.deadlines.runStage(payloadBytes);
    if (type === 'run_stages') return this.deadlines.runStagesLinkMs;
    const byType = this.deadlines.byType;
    return byType[type] ?? byType.default ?? TIMEOUT_MS.default;
  }

  private async runOne(request: SdHostRequest, payload: unknown, onProgress: ProgressListener | undefined): Promise<SdHostReply> {
    const child = this.child;
    if (!child || !this.reader) throw new Error(NOT_RUNNING);
    const type = typeof request.type === 'string' && request.type !== '' ? request.type : 'unknown';
    const bytes = toBuffer(payload);
    codec.writeFrame(child.stdin, request, bytes);
    const ms = this.deadlineOf(type, bytes.byteLength);
    for (;;) {
      const frame = await this.readWithin(ms, type, `diffusion request stalled with no frame for ${ms} ms: ${type}`);
      const frameType = typeof frame.json.type === 'string' ? frame.json.type : '';
      if (UNSOLICITED.has(frameType)) {
        if (onProgress) {
          try { onProgress(frame.json); } catch (err) { this.log(`[native-sd:${this.id}] progress handler threw: ${messageOf(err)}`); }
        }
        continue;
      }
      return this.replyOf(frame, type);
    }
  }

  private replyOf(frame: HostFrame, requestType: string): SdHostReply {
    const json = frame.json;
    const type = typeof json.type === 'string' && json.type !== '' ? json.type : requestType;
    // A result without its pixels would read as a picture with none.
    if (frame.payload === null && typeof frame.droppedPayloadBytes === 'number') return tooLargeForIpc(type, frame.droppedPayloadBytes);
    const block = frame.payload;
    if (block && block.byteLength > 0) {
      if (!ipcPayloadOf(block)) return tooLargeForIpc(type, block.byteLength);
      return { ...json, payload: block };
    }
    return { ...json };
  }

  /** The next frame within `ms`; on any failure the process is disposed and the failure is the request's. */
  private readWithin(ms: number, _type: string, stalled: string): Promise<HostFrame> {
    const reader = this.reader;
    if (!reader) return Promise.reject(new Error(NOT_RUNNING));
    const pending = reader.read();
    // The read that lost the race still waits in the reader; its own later failure is nobody's.
    pending.catch(() => undefined);
    return new Promise<HostFrame>((resolve, reject) => {
      const fail = (err: Error) => { this.dispose(); reject(err); };
      const timer = this.timers.setTimeout(() => fail(new Error(stalled)), ms);
      pending.then(
        (frame) => { this.timers.clearTimeout(timer); resolve(frame); },
        (err) => { this.timers.clearTimeout(timer); fail(err instanceof Error ? err : new Error(String(err))); },
      );
    });
  }
}
