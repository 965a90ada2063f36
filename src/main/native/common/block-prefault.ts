/**
 * Faults in the pages of a fresh payload block on pool threads, ahead of the
 * one writer that fills it from a pipe.
 *
 * A fresh block costs a page fault for each of its pages the first time it is
 * written, and on a large reply that is most of the reader's time: the copy
 * out of the pipe waits on the faults. Reading `/dev/zero` into the parts of
 * the block the writer has not reached yet takes those faults on other threads
 * at the same time, so the writer mostly copies into memory that is already
 * there. The block stays the one fresh block of its payload.
 *
 * The block is cut into chunks. A chunk is zero-read only while the writer is
 * still before it, and the writer never writes into a chunk whose zero-read is
 * in flight (it waits for it): no zero ever lands on a payload byte. Without
 * `/dev/zero` (or when a read fails) the writer simply takes its own faults.
 */
import { close, open, read } from 'node:fs';

/** Payloads under this size are not worth the pool's time. */
export const PREFAULT_MIN_BYTES = 8 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
/** Pool threads one block may hold at once (libuv has four by default, and file work shares them). */
const IN_FLIGHT = 2;
const ZERO_DEVICE = '/dev/zero';

// Chunk states.
const FREE = 0;
const READING = 1;
const READY = 2;
const WRITER = 3;

export interface BlockPrefault {
  /**
   * How many bytes from `offset` the writer may write now (at most `wanted`); 0 while a
   * zero-read of that part is in flight, and `onReady` is then called once it may go on.
   */
  writable(offset: number, wanted: number): number;
  /** Stops issuing reads (the payload ended or was abandoned); reads in flight finish harmlessly. */
  stop(): void;
}

export interface PrefaultDeps {
  /** Called (never synchronously) when a chunk the writer may be waiting for is ready. */
  onReady: () => void;
  /** The device to read zeros from; tests point it elsewhere. */
  zeroDevice?: string;
}

/** A prefault for `block`, or null when the block is too small to be worth one. */
export function startBlockPrefault(block: Uint8Array, deps: PrefaultDeps): BlockPrefault | null {
  if (block.byteLength < PREFAULT_MIN_BYTES) return null;
  const chunks = new Uint8Array(Math.ceil(block.byteLength / CHUNK_BYTES));
  let fd = -1;
  let stopped = false;
  let failed = false;
  let inFlight = 0;
  // Chunks before `nextChunk` have been considered for issuing; the writer's own chunk and everything behind it never are.
  let nextChunk = 1;
  let writerChunk = 0;

  function release(): void {
    if (fd >= 0 && inFlight === 0 && (stopped || failed || nextChunk >= chunks.length)) {
      const f = fd;
      fd = -1;
      close(f, () => undefined);
    }
  }

  function issue(): void {
    while (!stopped && !failed && fd >= 0 && inFlight < IN_FLIGHT && nextChunk < chunks.length) {
      const k = nextChunk++;
      if (k <= writerChunk || chunks[k] !== FREE) continue;
      chunks[k] = READING;
      inFlight++;
      const start = k * CHUNK_BYTES;
      const length = Math.min(CHUNK_BYTES, block.byteLength - start);
      read(fd, block, start, length, null, (err, bytesRead) => {
        inFlight--;
        // A short or failed read leaves its pages to the writer, which loses nothing but speed.
        chunks[k] = READY;
        if (err || bytesRead !== length) failed = true;
        issue();
        release();
        deps.onReady();
      });
    }
    release();
  }

  open(deps.zeroDevice ?? ZERO_DEVICE, 'r', (err, opened) => {
    if (err) return;
    if (stopped) { close(opened, () => undefined); return; }
    fd = opened;
    issue();
  });

  return {
    writable(offset: number, wanted: number): number {
      const k = Math.floor(offset / CHUNK_BYTES);
      if (k >= chunks.length) return wanted;
      if (chunks[k] === READING) return 0;
      if (chunks[k] === FREE) chunks[k] = WRITER;
      if (k > writerChunk) writerChunk = k;
      return Math.min(wanted, (k + 1) * CHUNK_BYTES - offset);
    },
    stop(): void {
      stopped = true;
      release();
    },
  };
}
