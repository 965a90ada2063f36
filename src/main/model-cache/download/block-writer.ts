/**
 * One stream of bytes written to a file from a given offset through the
 * pool's blocks: socket chunks are copied into a block, each full block is
 * written at its place and hashed at the same time, and the block returns to
 * the pool once both are done. A writer that finds no free block waits, and
 * so stops reading its socket: memory stays at the pool's size whatever the
 * file's. `WriteBack` flushes the file's data to disk every so many bytes
 * during the transfer, so the sync before publication has little left to do.
 */
import type { FileHandle } from 'node:fs/promises';
import type { BlockPool, StreamHasher } from './stream-hasher.ts';
import { noteReceived } from './young-garbage.ts';

/** Data flushed to disk during a transfer after this many bytes written. */
export const WRITE_BACK_BYTES = 128 * 1024 * 1024;

export interface WriteBack {
  noteWritten(bytes: number): void;
  /** Waits for the flush in progress; rejects when a flush failed. */
  settle(): Promise<void>;
}

export function createWriteBack(fh: FileHandle, everyBytes = WRITE_BACK_BYTES): WriteBack {
  let since = 0;
  let running: Promise<void> | null = null;
  let failure: unknown = null;
  return {
    noteWritten(bytes) {
      since += bytes;
      if (since < everyBytes || running) return;
      since = 0;
      running = fh.datasync().catch((err: unknown) => { failure ??= err; }).finally(() => { running = null; });
    },
    async settle() {
      while (running) await running;
      if (failure) throw failure;
    },
  };
}

/** Writes `length` bytes of `data` at `position`, however many calls that takes. */
export async function writeFully(fh: FileHandle, data: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await fh.write(data, done, length - done, position + done);
    done += bytesWritten;
  }
}

/** Reads exactly `length` bytes at `position` into the start of `into`; a file that ends early is an error. */
export async function readFully(fh: FileHandle, into: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(into, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(`file ended at ${position + done}, ${length - done} bytes short`);
    done += bytesRead;
  }
}

export interface BlockWriterOptions {
  fh: FileHandle;
  pool: BlockPool;
  hasher: StreamHasher | null;
  writeBack: WriteBack;
  /** Absolute file offset of the stream's first byte. */
  offset: number;
  /** The hash states a block at `offset` of `length` bytes feeds; asked once per block, just before it is handed on. */
  hashFor: (offset: number, length: number) => readonly string[];
  /** Every byte before `end` is on disk (in order of the stream). */
  onWritten?: (end: number) => void;
}

export class BlockWriter {
  readonly #o: BlockWriterOptions;
  #block = -1;
  #fill = 0;
  /** Absolute offset of the current block's first byte. */
  #at: number;
  #inFlight = new Set<Promise<void>>();
  #writtenChain: Promise<void> = Promise.resolve();
  #failure: unknown = null;
  #idleFlush = false;
  #ended = false;

  constructor(options: BlockWriterOptions) {
    this.#o = options;
    this.#at = options.offset;
  }

  /** Bytes handed on so far (written or being written). */
  get handed(): number { return this.#at - this.#o.offset; }

  async push(chunk: Uint8Array): Promise<void> {
    let from = 0;
    while (from < chunk.length) {
      if (this.#failure) throw this.#failure;
      if (this.#block < 0) { this.#block = await this.#o.pool.acquire(); this.#fill = 0; }
      const block = this.#o.pool.blocks[this.#block];
      const n = Math.min(chunk.length - from, block.length - this.#fill);
      block.set(chunk.subarray(from, from + n), this.#fill);
      this.#fill += n;
      from += n;
      if (this.#fill === block.length) this.#flush();
    }
    noteReceived(chunk.length);
    // A socket that pauses must not keep its last bytes in memory only: once
    // this turn of the event loop has read what there was, the part-filled
    // block goes to disk too (a killed process then resumes from them).
    if (this.#fill > 0 && !this.#idleFlush) {
      this.#idleFlush = true;
      setImmediate(() => {
        this.#idleFlush = false;
        if (!this.#ended && this.#block >= 0 && this.#fill > 0) this.#flush();
      });
    }
  }

  /** Hands on what is left and waits for every write and hash; answers the bytes written. */
  async finish(): Promise<number> {
    this.#ended = true;
    if (this.#block >= 0 && this.#fill > 0) this.#flush();
    else if (this.#block >= 0) { this.#o.pool.release(this.#block); this.#block = -1; }
    await this.#settle();
    if (this.#failure) throw this.#failure;
    return this.handed;
  }

  /** Waits for whatever is in flight (so the file may be closed), ignoring its outcome. */
  async abort(): Promise<void> {
    this.#ended = true;
    if (this.#block >= 0) { this.#o.pool.release(this.#block); this.#block = -1; }
    await this.#settle();
  }

  async #settle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    await this.#writtenChain;
  }

  #flush(): void {
    const { fh, pool, hasher, writeBack, hashFor, onWritten } = this.#o;
    const block = this.#block;
    const length = this.#fill;
    const at = this.#at;
    this.#block = -1;
    this.#fill = 0;
    this.#at += length;
    const ids = hasher ? hashFor(at, length) : [];
    const hashed = ids.length > 0 && hasher ? hasher.update(ids, block, length) : Promise.resolve();
    const written = writeFully(fh, pool.blocks[block], length, at).then(() => writeBack.noteWritten(length));
    // Writes may finish out of order; the stream's end on disk moves only in order.
    const previous = this.#writtenChain;
    this.#writtenChain = Promise.all([previous, written]).then(
      () => { if (!this.#failure) onWritten?.(at + length); },
      (err: unknown) => { this.#failure ??= err; },
    );
    const work = Promise.all([hashed, written]).then(
      () => undefined,
      (err: unknown) => { this.#failure ??= err; },
    );
    // The block goes back only once both the write and the hash have let go of it.
    const both = Promise.allSettled([hashed, written]).then(() => pool.release(block));
    const tracked = Promise.all([work, both]).then(() => undefined);
    this.#inFlight.add(tracked);
    void tracked.finally(() => this.#inFlight.delete(tracked));
  }
}

/** Feeds bytes `start` to `end` of the file to the states `ids`, reading the next block while the last is hashed. */
export async function hashFileRange(fh: FileHandle, pool: BlockPool, hasher: StreamHasher, ids: readonly string[], start: number, end: number): Promise<void> {
  const hashing: Array<Promise<void>> = [];
  try {
    for (let at = start; at < end;) {
      const block = await pool.acquire();
      const n = Math.min(pool.blockBytes, end - at);
      try {
        await readFully(fh, pool.blocks[block], n, at);
      } catch (err) {
        pool.release(block);
        throw err;
      }
      hashing.push(hasher.update(ids, block, n).finally(() => pool.release(block)));
      at += n;
    }
  } finally {
    await Promise.allSettled(hashing);
  }
  await Promise.all(hashing);
}
