/**
 * One `lstage-host` child: started, spoken to in host frames ("native GGUF"
 * label), one request at a time with a deadline each, and killed on the paths
 * where its stream can no longer be trusted (a deadline passed, the output
 * ended). A killed host loses every GPU pipeline it compiled, so nothing else
 * kills it.
 *
 * The child's stdout is one end of a frame channel when one can be opened, so
 * that a reply payload is read straight into the block a window receives; a
 * plain pipe otherwise. A reply too large for one IPC buffer is never
 * assembled: the codec drains it and the caller gets the too-large error,
 * with the host still alive and holding its conversation.
 *
 * Errors for a dead or killed host name "native GGUF" (the compute SDK then
 * recreates the stage); replies of a live host never do.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StreamLines } from '../../../lib/stream-lines.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { openHostFrameChannel, type FrameChannel } from '../common/frame-channel.ts';
import { endHostChild, spawnHostChild, type SpawnFn } from '../common/host-child.ts';
import {
  createRequestQueue, hostFrames, MAX_IPC_ARRAY_BUFFER_BYTES, swallowPipeErrors, toBuffer, tooLargeForIpc,
  type FrameReader, type HostFrame,
} from '../common/host-frames.ts';
import {
  HELLO_TIMEOUT_MS, INIT_TIMEOUT_MARGIN_MS, INIT_TIMEOUT_MAX_MS, REQUEST_TIMEOUT_MS, STDERR_RING_LINES,
} from './native-gguf-limits.ts';
import { requestedLogitsRows } from './native-gguf-run-split.ts';

export const NATIVE_GGUF_LABEL = 'native GGUF';
const codec = hostFrames(NATIVE_GGUF_LABEL);

export type GgufStageRequest = Record<string, unknown> & { type?: unknown };
export type GgufStageReply = Record<string, unknown> & { type?: unknown; payload?: Uint8Array };


export interface StageProcessOptions {
  id: string;
  binary: string;
  onExit?: (code: number | null) => void;
  /** Extra environment for the child, over this process's own. */
  env?: Record<string, string>;
  spawn?: SpawnFn;
  timers?: TimerApi;
  /** Bound of the start's wait for `hello`. */
  helloTimeoutMs?: number;
  /** False keeps the child's stdout a plain pipe (no frame channel). */
  frameChannel?: boolean;
}

/** The deadline of one request: a long load's init gets the load's own deadline plus a margin, within 30 min. */
export function requestTimeoutMs(request: GgufStageRequest | null | undefined): number {
  if (request?.type !== 'init') return REQUEST_TIMEOUT_MS;
  const load = request.loadTimeoutMs;
  if (typeof load !== 'number' || !Number.isFinite(load) || load <= 0) return REQUEST_TIMEOUT_MS;
  return Math.min(INIT_TIMEOUT_MAX_MS, Math.max(REQUEST_TIMEOUT_MS, load + INIT_TIMEOUT_MARGIN_MS));
}

// An optional drive and colon, a slash, directory names each followed by a slash, then a final name.
const ABSOLUTE_PATH = /(?:[A-Za-z]:)?[\\/](?:[^\\/:\s"'<>|]+[\\/])+([^\\/:\s"'<>|]+)/g;

/**
 * Appends standard-error text (or its lines) to the ring: one entry per
 * non-empty trimmed line, every absolute path cut to its final name (these
 * texts reach leases and logs, which must not name local folders), blanks
 * collapsed, the oldest lines past the ring's size dropped.
 */
export function appendStderrLines(lines: string[], text: string | readonly string[]): string[] {
  for (const raw of typeof text === 'string' ? text.split('\n') : text) {
    const line = raw.replace(/\r/g, '').trim().replace(ABSOLUTE_PATH, '$1').replace(/\s+/g, ' ');
    if (line !== '') lines.push(line);
  }
  if (lines.length > STDERR_RING_LINES) lines.splice(0, lines.length - STDERR_RING_LINES);
  return lines;
}

/**
 * Keeps `lines`, the ring of `stream`'s standard error, as its chunks arrive:
 * a character or a line whose bytes two chunks share stays whole. Answers the
 * lines so far with the unfinished last one among them, since a host that
 * aborts may not have ended its last line when its failure is told.
 */
export function collectStderrLines(stream: Readable | null | undefined, lines: string[]): () => string[] {
  const reader = new StreamLines();
  stream?.on('data', (chunk: Buffer | string) => appendStderrLines(lines, reader.push(chunk)));
  stream?.once('end', () => appendStderrLines(lines, reader.end()));
  return () => (reader.pending.trim() === '' ? lines : appendStderrLines([...lines], [reader.pending]));
}

// A failed assertion or an abort as llama.cpp, the C library and the C++ runtime report them.
const ABORT_LINE = /GGML_ASSERT|GGML_ABORT|assert(?:ion)?\b.*\bfailed|\baborted\b|\babort\(\)|terminate called|panicked/i;

/** A failure's text with the host's abort reason and last standard-error line, unless it already carries them. */
export function decorateWithStderr(message: unknown, lines: readonly string[]): string {
  const base = String(message ?? '').trim() || 'native GGUF host error';
  if (base.includes('abort_reason:') || base.includes('last_stderr:')) return base;
  let reason: string | undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (ABORT_LINE.test(lines[i])) { reason = lines[i]; break; }
  }
  const tail = lines.length > 0 ? lines[lines.length - 1] : undefined;
  let out = base;
  if (reason) out += ` | abort_reason: ${reason}`;
  if (tail && tail !== reason) out += ` | last_stderr: ${tail}`;
  return out;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

class Deadline extends Error {}

export class NativeGgufStageProcess {
  readonly id: string;
  readonly binary: string;
  child: ChildProcess | null = null;
  reader: FrameReader | null = null;
  /** The last lines of the child's standard error, paths reduced to names. */
  readonly stderrLines: string[] = [];
  /** The ring with the child's unfinished last line, for a failure's text. */
  private stderrSoFar: () => string[] = () => this.stderrLines;
  /** The child's process id while it runs. */
  pid: number | null = null;

  private readonly onExit: (code: number | null) => void;
  private readonly env: Record<string, string>;
  private readonly spawnFn: SpawnFn;
  private readonly timers: TimerApi;
  private readonly helloTimeoutMs: number;
  private readonly useChannel: boolean;
  private readonly enqueue = createRequestQueue();
  private channel: FrameChannel | null = null;
  [field: string]: unknown;

  constructor(options: StageProcessOptions) {
    this.id = options.id;
    this.binary = options.binary;
    this.onExit = options.onExit ?? (() => undefined);
    this.env = options.env ?? {};
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.timers = options.timers ?? DEFAULT_TIMERS;
    this.helloTimeoutMs = typeof options.helloTimeoutMs === 'number' && options.helloTimeoutMs > 0 ? options.helloTimeoutMs : HELLO_TIMEOUT_MS;
    this.useChannel = options.frameChannel !== false && process.platform !== 'win32';
  }

  /** Starts the child and reads its `hello`; fails (with the child killed) on anything else. */
  async start(): Promise<HostFrame['json']> {
    await this.openChannel();
    const child = await spawnHostChild(this.binary, this.channel, this.env, this.spawnFn);
    this.child = child;
    this.pid = typeof child.pid === 'number' ? child.pid : null;
    this.stderrSoFar = collectStderrLines(child.stderr, this.stderrLines);
    child.once('exit', (code) => {
      try { this.onExit(typeof code === 'number' ? code : null); } catch { /* the broker's bookkeeping never fails the child's exit */ }
    });
    const readable = (this.channel?.stdout ?? child.stdout) as Readable | null;
    if (!readable) { this.kill(); throw new Error(`${NATIVE_GGUF_LABEL} stdout unavailable`); }
    swallowPipeErrors(readable);
    this.reader = codec.createFrameReader(readable);
    let hello: HostFrame;
    try {
      hello = await this.withDeadline(this.reader.read(), this.helloTimeoutMs);
    } catch (err) {
      this.kill();
      if (err instanceof Deadline) throw new Error(decorateWithStderr(`${NATIVE_GGUF_LABEL} host sent no hello within ${this.helloTimeoutMs}ms`, this.stderrSoFar()));
      throw new Error(decorateWithStderr(messageOf(err), this.stderrSoFar()));
    }
    if (hello.json.type !== 'hello') {
      this.kill();
      throw new Error(`unexpected hello frame: ${JSON.stringify(hello.json)}`);
    }
    return hello.json;
  }

  /** One request in the process's order; the reply, or a failure for a dead or killed host. */
  request(request: GgufStageRequest, payload?: unknown): Promise<GgufStageReply> {
    return this.enqueue(() => this.runOne(request, payload));
  }

  /** Asks the host to end, then kills it; idempotent. */
  dispose(): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.reader = null;
    endHostChild(codec, child);
  }

  private async runOne(request: GgufStageRequest, payload: unknown): Promise<GgufStageReply> {
    const child = this.child;
    const reader = this.reader;
    if (!child || !reader) throw new Error(`${NATIVE_GGUF_LABEL} host is not running`);
    const header: GgufStageRequest = request.type === 'state_export' ? { ...request, maxBytes: MAX_IPC_ARRAY_BUFFER_BYTES } : request;
    codec.writeFrame(child.stdin, header, toBuffer(payload));
    let frame: HostFrame;
    try {
      frame = await this.withDeadline(reader.read({ maxPayloadBytes: MAX_IPC_ARRAY_BUFFER_BYTES }), requestTimeoutMs(request));
    } catch (err) {
      this.kill();
      if (err instanceof Deadline) throw new Error(decorateWithStderr(`${NATIVE_GGUF_LABEL} request timed out: ${String(request.type)}`, this.stderrSoFar()));
      throw new Error(decorateWithStderr(messageOf(err), this.stderrSoFar()));
    }
    const json = frame.json;
    if (frame.payload === null && typeof frame.droppedPayloadBytes === 'number') return tooLargeForIpc(json.type, frame.droppedPayloadBytes);
    if (json.type === 'error') return { ...json };
    const reply: GgufStageReply = { ...json };
    const bytes = frame.payload;
    if (bytes && bytes.byteLength > 0) reply.payload = bytes;
    return this.trimmedRows(request, reply);
  }

  /** A last stage's run asked for its trailing rows only: an older host that sent every row is cut here, never at the window. */
  private trimmedRows(request: GgufStageRequest, reply: GgufStageReply): GgufStageReply {
    if (request.type !== 'run' || reply.type !== 'result' || this.isLast !== true) return reply;
    const keep = requestedLogitsRows(request);
    const width = typeof reply.width === 'number' && reply.width > 0 ? reply.width : 0;
    const bytes = reply.payload;
    if (keep === undefined || width === 0 || !bytes) return reply;
    const rowBytes = width * 4;
    if (bytes.byteLength <= keep * rowBytes) return reply;
    const cut = new Uint8Array(keep * rowBytes);
    cut.set(bytes.subarray(bytes.byteLength - cut.byteLength));
    return { ...reply, rows: keep, payload: cut };
  }

  private withDeadline<T>(pending: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new Deadline()), ms);
      pending.then(
        (value) => { this.timers.clearTimeout(timer); resolve(value); },
        (err) => { this.timers.clearTimeout(timer); reject(err); },
      );
    });
  }

  /** Kills once and leaves every later request to fail at once. */
  private kill(): void {
    const child = this.child;
    this.child = null;
    this.reader = null;
    if (child) {
      try { child.stdin?.end(); } catch { /* gone */ }
      try { child.kill(); } catch { /* gone */ }
    }
  }

  private async openChannel(): Promise<void> {
    if (this.useChannel) this.channel = await openHostFrameChannel('irvo-ngguf-');
  }
}
