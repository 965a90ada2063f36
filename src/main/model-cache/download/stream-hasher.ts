/**
 * Digests computed while the bytes stream past, so a download's digest is
 * final when its last byte is written, with no read of the whole file after.
 *
 * Bytes travel in a small pool of reused blocks (`BlockPool`): a socket chunk
 * is copied once into a block, and the same block is then written to the file
 * and hashed. The blocks are shared memory, so a hashing worker thread reads
 * them in place: hashing then runs beside the socket's thread instead of on
 * it. Small transfers, or a process where the thread cannot start, hash on
 * the calling thread with the same interface.
 *
 * A hash state can be marked and rewound to the mark, so bytes of a ranged
 * piece that later proves bad can be taken back out of a whole-file digest.
 * Bytes already on disk (the pieces of parallel ranges, which land out of
 * file order) are read back by the hasher itself, on its own thread, just
 * after they are written: reading them takes no block of the pool and no
 * turn of the socket's thread.
 */
import { createHash, type Hash } from 'node:crypto';
import { readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Bytes of one block: large enough that writes and messages are few, small enough that the pool stays small. */
export const BLOCK_BYTES = 1024 * 1024;
/** Below this many bytes to hash, the thread costs more to start than it saves. */
export const OFF_THREAD_HASH_MIN_BYTES = 64 * 1024 * 1024;

export type HashAlgorithm = 'md5' | 'sha256';

/** The state that holds a download's whole-file digests. */
export const FILE_STATE = 'file';

/** The whole-file digests a request asks for, in the order a state is opened with them. */
export function digestAlgorithms(want: { md5?: string; sha256?: string }): HashAlgorithm[] {
  const out: HashAlgorithm[] = [];
  if (want.md5) out.push('md5');
  if (want.sha256) out.push('sha256');
  return out;
}

/** Hex digests in the order of `algorithms`, as named fields (empty where not asked). */
export function namedDigests(algorithms: readonly HashAlgorithm[], hex: readonly string[]): { md5: string; sha256: string } {
  const at = (a: HashAlgorithm) => { const i = algorithms.indexOf(a); return i < 0 ? '' : hex[i] ?? ''; };
  return { md5: at('md5'), sha256: at('sha256') };
}

/** A fixed set of shared-memory blocks; `acquire` waits while every block is in use. */
export class BlockPool {
  readonly blocks: Buffer[];
  readonly #free: number[];
  readonly #waiting: Array<(index: number) => void> = [];

  constructor(count: number, readonly blockBytes = BLOCK_BYTES) {
    this.blocks = Array.from({ length: count }, () => Buffer.from(new SharedArrayBuffer(blockBytes)));
    this.#free = this.blocks.map((_, i) => i);
  }

  acquire(): Promise<number> {
    const index = this.#free.pop();
    if (index !== undefined) return Promise.resolve(index);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(index: number): void {
    const next = this.#waiting.shift();
    if (next) next(index); else this.#free.push(index);
  }
}

/** Hash states by name over the blocks of one pool; every call is applied in the order made. */
export interface StreamHasher {
  /** Starts (or restarts) the state `id` with the given algorithms. */
  open(id: string, algorithms: readonly HashAlgorithm[]): void;
  /** Feeds `length` bytes of block `block` to each state in `ids`; resolves once the block may be reused. */
  update(ids: readonly string[], block: number, length: number): Promise<void>;
  /**
   * Feeds `length` bytes of the open file `fd` from `position` to each state in
   * `ids`, in order with every other call; the bytes must be on disk when it is
   * called and the descriptor open until it resolves. A file that ends early rejects.
   */
  updateFromFile(ids: readonly string[], fd: number, position: number, length: number): Promise<void>;
  /** Remembers the state of `id` as it stands after every update made so far. */
  mark(id: string): void;
  /** Puts `id` back to its mark (to its start when never marked). */
  rewind(id: string): void;
  /** The hex digests of `id`, one per algorithm in the order opened; the state is dropped. */
  digest(id: string): Promise<string[]>;
  drop(id: string): void;
  close(): void;
}

interface State { algorithms: readonly HashAlgorithm[]; hashes: Hash[]; mark: Hash[] | null }

/** The state table both hashers run; the worker runs the same rules from its own source below. */
function createStates(blocks: readonly Buffer[], blockBytes: number) {
  const states = new Map<string, State>();
  const fresh = (algorithms: readonly HashAlgorithm[]) => algorithms.map((a) => createHash(a));
  const feed = (ids: readonly string[], bytes: Uint8Array) => {
    for (const id of ids) for (const h of states.get(id)?.hashes ?? []) h.update(bytes);
  };
  let scratch: Buffer | null = null;
  return {
    open(id: string, algorithms: readonly HashAlgorithm[]) { states.set(id, { algorithms, hashes: fresh(algorithms), mark: null }); },
    update(ids: readonly string[], block: number, length: number) {
      feed(ids, blocks[block].subarray(0, length));
    },
    updateFromFile(ids: readonly string[], fd: number, position: number, length: number) {
      scratch ??= Buffer.allocUnsafe(blockBytes);
      for (let done = 0; done < length;) {
        const n = readSync(fd, scratch, 0, Math.min(scratch.length, length - done), position + done);
        if (n === 0) throw new Error(`file ended at ${position + done}, ${length - done} bytes short`);
        feed(ids, scratch.subarray(0, n));
        done += n;
      }
    },
    mark(id: string) { const s = states.get(id); if (s) s.mark = s.hashes.map((h) => h.copy()); },
    rewind(id: string) { const s = states.get(id); if (s) s.hashes = s.mark ? s.mark.map((h) => h.copy()) : fresh(s.algorithms); },
    digest(id: string): string[] {
      const s = states.get(id);
      states.delete(id);
      return s ? s.hashes.map((h) => h.digest('hex')) : [];
    },
    drop(id: string) { states.delete(id); },
  };
}

function inlineHasher(pool: BlockPool): StreamHasher {
  const states = createStates(pool.blocks, pool.blockBytes);
  return {
    open: states.open,
    update: async (ids, block, length) => { states.update(ids, block, length); },
    // Read at once on this thread, like the hashing itself: a small file's kept bytes, from the page cache.
    updateFromFile: async (ids, fd, position, length) => { states.updateFromFile(ids, fd, position, length); },
    mark: states.mark,
    rewind: states.rewind,
    digest: async (id) => states.digest(id),
    drop: states.drop,
    close: () => undefined,
  };
}

// Plain JavaScript so the thread starts without the TypeScript loader and
// whatever way the process itself was started. Same rules as `createStates`.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readSync } = require('node:fs');
const blocks = workerData.blocks.map((sab) => Buffer.from(sab));
const states = new Map();
const fresh = (algorithms) => algorithms.map((a) => createHash(a));
const feed = (ids, bytes) => { for (const id of ids) for (const h of (states.get(id) || { hashes: [] }).hashes) h.update(bytes); };
let scratch = null;
function fromFile(m) {
  scratch = scratch || Buffer.allocUnsafe(workerData.blockBytes);
  for (let done = 0; done < m.length;) {
    const n = readSync(m.fd, scratch, 0, Math.min(scratch.length, m.length - done), m.position + done);
    if (n === 0) throw new Error('file ended at ' + (m.position + done) + ', ' + (m.length - done) + ' bytes short');
    feed(m.ids, scratch.subarray(0, n));
    done += n;
  }
}
parentPort.on('message', (m) => {
  const s = states.get(m.id);
  switch (m.op) {
    case 'open': states.set(m.id, { algorithms: m.algorithms, hashes: fresh(m.algorithms), mark: null }); break;
    case 'update': {
      feed(m.ids, blocks[m.block].subarray(0, m.length));
      parentPort.postMessage({ seq: m.seq });
      break;
    }
    case 'file': {
      try { fromFile(m); parentPort.postMessage({ seq: m.seq }); } catch (err) { parentPort.postMessage({ seq: m.seq, error: String(err && err.message || err) }); }
      break;
    }
    case 'mark': if (s) s.mark = s.hashes.map((h) => h.copy()); break;
    case 'rewind': if (s) s.hashes = s.mark ? s.mark.map((h) => h.copy()) : fresh(s.algorithms); break;
    case 'digest': states.delete(m.id); parentPort.postMessage({ seq: m.seq, hex: s ? s.hashes.map((h) => h.digest('hex')) : [] }); break;
    case 'drop': states.delete(m.id); break;
  }
});
`;

function threadHasher(pool: BlockPool): StreamHasher {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { blocks: pool.blocks.map((b) => b.buffer), blockBytes: pool.blockBytes },
  });
  const pending = new Map<number, { resolve: (hex: string[]) => void; reject: (err: Error) => void }>();
  let seq = 0;
  let failure: Error | null = null;
  const fail = (err: Error) => {
    failure ??= err;
    for (const p of pending.values()) p.reject(failure);
    pending.clear();
  };
  worker.on('message', (m: { seq: number; hex?: string[]; error?: string }) => {
    const p = pending.get(m.seq);
    pending.delete(m.seq);
    if (typeof m.error === 'string') p?.reject(new Error(m.error)); else p?.resolve(m.hex ?? []);
  });
  worker.on('error', (err) => fail(err));
  worker.on('exit', (code) => fail(new Error(`hashing thread ended (code ${code})`)));
  const ask = (message: Record<string, unknown>) => new Promise<string[]>((resolve, reject) => {
    if (failure) { reject(failure); return; }
    const n = ++seq;
    pending.set(n, { resolve, reject });
    worker.postMessage({ ...message, seq: n });
  });
  const tell = (message: Record<string, unknown>) => { if (!failure) worker.postMessage(message); };
  return {
    open: (id, algorithms) => tell({ op: 'open', id, algorithms }),
    update: async (ids, block, length) => { await ask({ op: 'update', ids, block, length }); },
    updateFromFile: async (ids, fd, position, length) => { await ask({ op: 'file', ids, fd, position, length }); },
    mark: (id) => tell({ op: 'mark', id }),
    rewind: (id) => tell({ op: 'rewind', id }),
    digest: (id) => ask({ op: 'digest', id }),
    drop: (id) => tell({ op: 'drop', id }),
    close: () => {
      fail(new Error('hashing thread closed'));
      void worker.terminate().catch(() => undefined);
    },
  };
}

/**
 * A hasher over `pool`: on a worker thread when at least
 * `OFF_THREAD_HASH_MIN_BYTES` are expected (or the size is unknown),
 * otherwise, or when no thread can start, on this one.
 */
export function createStreamHasher(pool: BlockPool, expectedBytes: number | null, minOffThread = OFF_THREAD_HASH_MIN_BYTES): StreamHasher {
  if (expectedBytes !== null && expectedBytes < minOffThread) return inlineHasher(pool);
  try {
    return threadHasher(pool);
  } catch {
    return inlineHasher(pool);
  }
}
