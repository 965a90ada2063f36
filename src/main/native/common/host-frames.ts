/**
 * The one frame codec of the native host children (`lstage-host`, `sd-host`):
 * a 12-byte header (u32 LE JSON length, u64 LE payload length), the UTF-8 JSON
 * object, then the raw payload. Frames of two requests never interleave on a
 * pipe because every request to one host goes through that host's request
 * queue.
 *
 * A reply payload can be gigabytes (a portable sequence state), so it exists
 * once in this process: each payload byte is written once into a block of
 * exactly the payload's size, and that block is what a worker window receives.
 * Over a frame channel (`frame-channel.ts`) the reads themselves land in the
 * block; over any other stream the reader copies each chunk into it. Either
 * way the block's pages are faulted in ahead of the writing on pool threads
 * for a large payload (`block-prefault.ts`). Request payloads reach the pipe as
 * the caller's own bytes.
 */
import type { Readable, Writable } from 'node:stream';
import { startBlockPrefault, type BlockPrefault } from './block-prefault.ts';
import { attachDirectReads } from './frame-channel.ts';

/** The largest single buffer the shell allocates, here and in a sandboxed window alike (2 GiB less 2 MiB). */
export const MAX_IPC_ARRAY_BUFFER_BYTES = 2_145_386_496;

const HEADER_BYTES = 12;
/** A JSON text longer than this is no message of ours: the stream is out of step or the host is broken. */
const MAX_JSON_BYTES = 64 * 1024 * 1024;
const TWO_POW_32 = 2 ** 32;

export interface HostFrame {
  json: Record<string, unknown>;
  /** Exactly the payload's bytes at offset 0 of a block of its own; null when the payload was dropped. */
  payload: Buffer | null;
  /** The payload length, present only when the payload was dropped. */
  droppedPayloadBytes?: number;
}

export interface ReadOptions {
  /** Lowers the reader's own payload cap for the frame this read receives. */
  maxPayloadBytes?: number;
}

export interface FrameReader {
  read(options?: ReadOptions): Promise<HostFrame>;
}

export interface FrameReaderOptions {
  maxPayloadBytes?: number;
}

/** A pipe as the writer sees it: enough of a writable stream to test and write it. */
export type FramePipe = Pick<Writable, 'write'> & {
  destroyed?: boolean;
  writableEnded?: boolean;
  writable?: boolean;
};

export interface HostFrameCodec {
  writeFrame(stream: FramePipe | null | undefined, json?: object | null, payload?: unknown): void;
  createFrameReader(stream: Readable, options?: FrameReaderOptions): FrameReader;
}

interface WaitingRead {
  resolve: (frame: HostFrame) => void;
  reject: (err: Error) => void;
  cap: number | undefined;
}

interface FrameInProgress {
  json: Record<string, unknown>;
  size: number;
  /** null while the payload is being counted and dropped. */
  dest: Buffer | null;
  got: number;
  /** Faults in the block's pages ahead of the copy, for a large payload. */
  prefault: BlockPrefault | null;
}

function validCap(value: unknown): number | undefined {
  return typeof value === 'number' && value >= 0 && !Number.isNaN(value) ? value : undefined;
}

/** A fresh block of exactly `size` bytes, not zeroed (every byte is about to be written), or null when it cannot be had. */
function allocatePayload(size: number): Buffer | null {
  try {
    return Buffer.allocUnsafeSlow(size);
  } catch {
    return null;
  }
}

/** The codec bound to one host label, which every error text carries ("native GGUF", "sd-host"). */
export function hostFrames(label: string): HostFrameCodec {
  function writeFrame(stream: FramePipe | null | undefined, json?: object | null, payload?: unknown): void {
    if (!stream || !isWritablePipe(stream)) throw new Error(`${label} stdin unavailable`);
    const text = JSON.stringify(json ?? {});
    const jsonBytes = Buffer.byteLength(text, 'utf8');
    const bytes = toBuffer(payload);
    const head = Buffer.allocUnsafe(HEADER_BYTES + jsonBytes);
    head.writeUInt32LE(jsonBytes, 0);
    head.writeUInt32LE(bytes.byteLength % TWO_POW_32, 4);
    head.writeUInt32LE(Math.floor(bytes.byteLength / TWO_POW_32), 8);
    head.write(text, HEADER_BYTES, 'utf8');
    stream.write(head);
    // The payload goes as a write of its own, as the caller's own bytes: no frame buffer ever holds a copy of it.
    if (bytes.byteLength > 0) stream.write(bytes);
  }

  function createFrameReader(stream: Readable, options: FrameReaderOptions = {}): FrameReader {
    const readerCap = validCap(options.maxPayloadBytes) ?? MAX_IPC_ARRAY_BUFFER_BYTES;
    // Received chunks not yet consumed; `head` indexes the first live one and `offset` the first unread byte in it.
    let chunks: Buffer[] = [];
    let head = 0;
    let offset = 0;
    let queued = 0;
    const waiting: WaitingRead[] = [];
    let frame: FrameInProgress | null = null;
    let ended = false;
    let broken: Error | null = null;

    const endedError = () => new Error(`${label} stdout ended`);

    function releaseFirst(): void {
      chunks[head] = undefined as unknown as Buffer;
      head++;
      offset = 0;
      if (head === chunks.length) {
        chunks = [];
        head = 0;
      } else if (head > 1024 && head * 2 > chunks.length) {
        chunks = chunks.slice(head);
        head = 0;
      }
    }

    /** The next `n` queued bytes without consuming them: a view when one chunk holds them, else one copy of exactly `n`. */
    function peek(n: number): Buffer {
      const first = chunks[head];
      if (first.length - offset >= n) return first.subarray(offset, offset + n);
      const out = Buffer.allocUnsafe(n);
      let filled = 0;
      for (let i = head; filled < n; i++) {
        const chunk = chunks[i];
        const from = i === head ? offset : 0;
        const take = Math.min(n - filled, chunk.length - from);
        chunk.copy(out, filled, from, from + take);
        filled += take;
      }
      return out;
    }

    function consume(n: number): void {
      queued -= n;
      while (n > 0) {
        const left = chunks[head].length - offset;
        if (left > n) {
          offset += n;
          return;
        }
        n -= left;
        releaseFirst();
      }
    }

    function failAll(err: Error): void {
      for (const w of waiting.splice(0)) w.reject(err);
    }

    function dropFrame(): void {
      frame?.prefault?.stop();
      frame = null;
    }

    function breakStream(reason: string): void {
      broken = new Error(`${label} stdout broken: ${reason}`);
      dropFrame();
      chunks = [];
      head = 0;
      offset = 0;
      queued = 0;
      failAll(broken);
    }

    /** Starts the next frame from the queued bytes; false when it cannot yet. */
    function startFrame(): boolean {
      if (waiting.length === 0 || queued < HEADER_BYTES) return false;
      const header = peek(HEADER_BYTES);
      const jsonBytes = header.readUInt32LE(0);
      const size = header.readUInt32LE(4) + header.readUInt32LE(8) * TWO_POW_32;
      if (jsonBytes > MAX_JSON_BYTES) {
        breakStream(`frame JSON of ${jsonBytes} bytes is over the ${MAX_JSON_BYTES}-byte limit`);
        return false;
      }
      if (!Number.isSafeInteger(size)) {
        breakStream('frame payload length is out of range');
        return false;
      }
      if (queued < HEADER_BYTES + jsonBytes) return false;
      const text = peek(HEADER_BYTES + jsonBytes);
      consume(HEADER_BYTES + jsonBytes);
      let json: unknown;
      try {
        json = JSON.parse(text.toString('utf8', HEADER_BYTES));
      } catch (err) {
        breakStream(`frame JSON does not parse (${(err as Error).message})`);
        return false;
      }
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        breakStream('frame JSON is not an object');
        return false;
      }
      const readCap = validCap(waiting[0].cap);
      const cap = readCap === undefined ? readerCap : Math.min(readerCap, readCap);
      // A payload past the cap is never allocated, whatever its length says; it is counted and dropped as it arrives.
      const dest = size > cap ? null : allocatePayload(size);
      const prefault = dest ? startBlockPrefault(dest, { onReady: safePump }) : null;
      frame = { json: json as Record<string, unknown>, size, dest, got: 0, prefault };
      return true;
    }

    /** Whether the queued bytes hold one whole frame (after the end, only such a frame can still be read). */
    function wholeFrameQueued(): boolean {
      if (queued < HEADER_BYTES) return false;
      const header = peek(HEADER_BYTES);
      const total = HEADER_BYTES + header.readUInt32LE(0) + header.readUInt32LE(4) + header.readUInt32LE(8) * TWO_POW_32;
      return queued >= total;
    }

    function pump(): void {
      for (;;) {
        if (broken) return;
        if (frame) {
          if (frame.got === frame.size) {
            const done = frame;
            dropFrame();
            const w = waiting.shift()!;
            w.resolve(done.dest ? { json: done.json, payload: done.dest } : { json: done.json, payload: null, droppedPayloadBytes: done.size });
            continue;
          }
          if (queued === 0) return;
          const chunk = chunks[head];
          let take = Math.min(frame.size - frame.got, chunk.length - offset);
          // A part of the block whose pages are being faulted in is written once that is done (it calls back).
          if (frame.prefault) take = frame.prefault.writable(frame.got, take);
          if (take === 0) return;
          if (frame.dest) chunk.copy(frame.dest, frame.got, offset, offset + take);
          frame.got += take;
          queued -= take;
          if (offset + take === chunk.length) releaseFirst();
          else offset += take;
          continue;
        }
        if (!startFrame()) return;
      }
    }

    function safePump(): void {
      try {
        pump();
      } catch (err) {
        // Nothing may escape a stream callback; a reader that cannot go on is broken for good.
        breakStream(`reader failed (${(err as Error).message})`);
      }
    }

    function onData(chunk: unknown): void {
      if (broken || ended) return;
      let bytes: Buffer;
      if (Buffer.isBuffer(chunk)) bytes = chunk;
      else if (chunk instanceof Uint8Array) bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      else if (typeof chunk === 'string') bytes = Buffer.from(chunk, 'utf8');
      else return;
      if (bytes.length === 0) return;
      chunks.push(bytes);
      queued += bytes.length;
      safePump();
    }

    // Over a frame channel, reads land where the reader says: a payload's next bytes go
    // straight into its block (as much of it as may be written now).
    let windowFrame: FrameInProgress | null = null;
    const direct = attachDirectReads(stream, {
      nextWindow(): Uint8Array | null {
        windowFrame = null;
        if (broken || ended || !frame || !frame.dest || queued > 0 || frame.got === frame.size) return null;
        let n = frame.size - frame.got;
        if (frame.prefault) n = frame.prefault.writable(frame.got, n);
        if (n === 0) return null;
        windowFrame = frame;
        return frame.dest.subarray(frame.got, frame.got + n);
      },
      received(bytes: Buffer, into: boolean): void {
        if (broken || ended || bytes.length === 0) return;
        if (into) {
          if (frame === null || frame !== windowFrame) return;
          windowFrame = null;
          frame.got += bytes.length;
          safePump();
          return;
        }
        // A scratch view: consumed in place where it can be, and copied only for what stays queued.
        chunks.push(bytes);
        queued += bytes.length;
        safePump();
        keepQueued(bytes);
      },
    });

    /** Replaces a scratch view still in the queue by a copy of its unread part, before the scratch is reused. */
    function keepQueued(view: Buffer): void {
      for (let i = chunks.length - 1; i >= head; i--) {
        if (chunks[i] !== view) continue;
        if (i === head) {
          chunks[i] = Buffer.from(view.subarray(offset));
          offset = 0;
        } else chunks[i] = Buffer.from(view);
        return;
      }
    }

    function onEnd(): void {
      if (ended) return;
      ended = true;
      failAll(endedError());
      // Nothing more can complete a half-received frame; drop what is held.
      dropFrame();
    }

    if (!direct) stream.on('data', onData);
    stream.on('end', onEnd);
    // A destroyed stream (an error on the pipe) closes without an end: nothing more will arrive either way.
    stream.on('close', onEnd);

    return {
      read(readOptions: ReadOptions = {}): Promise<HostFrame> {
        return new Promise<HostFrame>((resolve, reject) => {
          if (broken && !ended) {
            reject(broken);
            return;
          }
          waiting.push({ resolve, reject, cap: readOptions.maxPayloadBytes });
          if (ended) {
            // Frames received whole before the end still go to their reads; anything else fails at once.
            if (!broken && wholeFrameQueued()) safePump();
            failAll(endedError());
            return;
          }
          safePump();
        });
      },
    };
  }

  return { writeFrame, createFrameReader };
}

/**
 * A byte view of a payload without copying where its form allows: nothing gives
 * an empty view, a byte view is returned as it is, a memory block or a typed
 * view gives a view of the same bytes; any other byte source is copied.
 */
export function toBuffer(payload: unknown): Uint8Array {
  if (payload === undefined || payload === null) return Buffer.alloc(0);
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (typeof SharedArrayBuffer !== 'undefined' && payload instanceof SharedArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  return Buffer.from(payload as ArrayLike<number>);
}

/**
 * The block a reply payload crosses a window channel in: the bytes' own block
 * when they cover it whole (every payload the reader delivers does), else a
 * copy of exactly those bytes; null when that copy cannot be allocated.
 */
export function ipcPayloadOf(bytes: Uint8Array): ArrayBuffer | null {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  try {
    const block = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(block).set(bytes);
    return block;
  } catch {
    return null;
  }
}

/**
 * The error reply for a reply that cannot be handed to a window whole. It
 * never names "native GGUF": the compute SDK reads those words as a dead stage
 * host, while this host is alive and still holds the conversation.
 */
export function tooLargeForIpc(type: unknown, bytes: number): { type: 'error'; message: string; replyBytes: number } {
  const word = typeof type === 'string' && type.trim() !== '' && !/native gguf/i.test(type) ? type : 'reply';
  return { type: 'error', message: `${word} reply of ${bytes} bytes is larger than one IPC buffer can hold`, replyBytes: bytes };
}

/** True only for a stream that exists, is not destroyed, has not ended its writing side and does not call itself unwritable. */
export function isWritablePipe(stream: unknown): boolean {
  if (!stream || typeof stream !== 'object') return false;
  const s = stream as { destroyed?: boolean; writableEnded?: boolean; writable?: boolean };
  return !s.destroyed && !s.writableEnded && s.writable !== false;
}

/**
 * Gives a child's pipe a listener that ignores its errors (a broken pipe after
 * the host exited would otherwise be an unhandled fault), unless it has one.
 */
export function swallowPipeErrors(stream: unknown): void {
  if (!stream || typeof stream !== 'object') return;
  const s = stream as { on?: unknown; listenerCount?: unknown };
  if (typeof s.on !== 'function') return;
  if (typeof s.listenerCount === 'function' && (s.listenerCount as (e: string) => number).call(stream, 'error') > 0) return;
  (s.on as (e: string, l: () => void) => void).call(stream, 'error', () => undefined);
}

/**
 * The ordered request queue of one host process: tasks run one at a time in
 * arrival order, each caller gets its own task's outcome, and a failure does not
 * stop the next. Between tasks the queue holds only a marker without a value,
 * so a delivered reply (a whole state, maybe) is never kept alive by it.
 */
export function createRequestQueue(): <T>(task: () => Promise<T> | T) => Promise<T> {
  let tail: Promise<void> = Promise.resolve();
  return function enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = tail.then(() => task());
    tail = run.then(() => undefined, () => undefined);
    return run;
  };
}
