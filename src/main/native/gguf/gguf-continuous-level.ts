/**
 * Reads the continuous level (`irvo.continuous.bits`) and manifest id
 * (`irvo.continuous.manifest_id`) back out of the GGUF files a stage host
 * actually maps, so that a host is credited with a level only when its file
 * proves it.
 *
 * This runs on the main process's event loop, and a header may hold a
 * vocabulary of hundreds of thousands of strings: the walk reads in large
 * chunks, never past `MAX_HEADER_BYTES`, never reads what it skips beyond the
 * buffer, and gives the event loop a turn every `YIELD_EVERY` entries. Tensor
 * infos and tensor data are never read.
 */
import { open } from 'node:fs/promises';
import { basename } from 'node:path';

export const MAX_HEADER_BYTES = 64 * 1024 * 1024;
export const CHUNK_BYTES = 8 * 1024 * 1024;
export const YIELD_EVERY = 65_536;

const BITS_KEY = 'irvo.continuous.bits';
const MANIFEST_KEY = 'irvo.continuous.manifest_id';
const KEYS: ReadonlySet<string> = new Set([BITS_KEY, MANIFEST_KEY]);

const GGUF_MAGIC = 0x46554747;
const TYPE_U32 = 4;
const TYPE_STRING = 8;
const TYPE_ARRAY = 9;
/** Byte sizes of the fixed-size GGUF value types, by type code. */
const SIZES: ReadonlyMap<number, number> = new Map([
  [0, 1], [1, 1], [2, 2], [3, 2], [4, 4], [5, 4], [6, 4], [7, 1], [10, 8], [11, 8], [12, 8],
]);

const TRUNCATED = 'GGUF header truncated';
const BEYOND_BOUND = 'GGUF header exceeds the read bound';

export interface ContinuousLevel {
  file: string;
  bits: number;
  manifestId: string;
}

/** The part of a file handle the reader uses. */
export interface LevelFile {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface LevelReadDeps {
  openFile?: (path: string) => Promise<LevelFile>;
  warn?: (line: string) => void;
}

const defaultOpen = (path: string): Promise<LevelFile> => open(path, 'r');

/** Lets already-queued work (heartbeats, socket traffic, replies) run before the walk resumes. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function isCount(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 0;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function toSafe(v: bigint): number {
  return v <= MAX_SAFE ? Number(v) : Number.NaN;
}

/** A GGUF string's byte length, which must be an exact whole number. */
function checkedLength(n: number): number {
  if (!isCount(n)) throw new Error(BEYOND_BOUND);
  return n;
}

/**
 * A window over the header: `pos` is the absolute offset of the next unread
 * byte, `buf` holds file bytes from the absolute offset `base`.
 */
export class HeaderCursor {
  pos = 0;
  private base = 0;
  private buf: Buffer = Buffer.alloc(0);

  constructor(private readonly file: LevelFile) {}

  async take(n: number): Promise<Buffer> {
    if (!isCount(n)) throw new Error(TRUNCATED);
    const end = this.pos + n;
    if (end > MAX_HEADER_BYTES) throw new Error(BEYOND_BOUND);
    await this.fill(end);
    const at = this.pos - this.base;
    this.pos = end;
    return this.buf.subarray(at, at + n);
  }

  skip(n: number): void {
    if (!isCount(n) || this.pos + n > MAX_HEADER_BYTES) throw new Error(BEYOND_BOUND);
    this.pos += n;
    if (this.pos > this.base + this.buf.length) {
      // Skipped bytes beyond the buffer are never read from the file.
      this.buf = Buffer.alloc(0);
      this.base = this.pos;
    }
  }

  private async fill(end: number): Promise<void> {
    while (this.base + this.buf.length < end) {
      if (this.pos > this.base) {
        this.buf = this.buf.subarray(this.pos - this.base);
        this.base = this.pos;
      }
      const bufferedEnd = this.base + this.buf.length;
      if (bufferedEnd >= MAX_HEADER_BYTES) throw new Error(BEYOND_BOUND);
      const want = Math.min(CHUNK_BYTES, MAX_HEADER_BYTES - bufferedEnd);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await this.file.read(chunk, 0, want, bufferedEnd);
      if (bytesRead === 0) throw new Error(TRUNCATED);
      const got = chunk.subarray(0, bytesRead);
      this.buf = this.buf.length === 0 ? got : Buffer.concat([this.buf, got]);
    }
  }

  /**
   * An unsigned 64-bit field when its bytes are already buffered, else
   * undefined: the hot loop over a vocabulary stays synchronous inside a chunk.
   */
  bufferedU64(): number | undefined {
    const at = this.pos - this.base;
    if (at + 8 > this.buf.length) return undefined;
    this.pos += 8;
    return toSafe(this.buf.readBigUInt64LE(at));
  }

  async u32(): Promise<number> {
    return (await this.take(4)).readUInt32LE(0);
  }

  /** An unsigned 64-bit field as a number; NaN when a double cannot hold it exactly. */
  async u64(): Promise<number> {
    return toSafe((await this.take(8)).readBigUInt64LE(0));
  }

  async length(): Promise<number> {
    return checkedLength(this.bufferedU64() ?? (await this.u64()));
  }

  async count(): Promise<number> {
    const n = await this.u64();
    if (!isCount(n) || n > MAX_HEADER_BYTES) throw new Error(BEYOND_BOUND);
    return n;
  }
}

async function skipValue(cur: HeaderCursor, type: number): Promise<void> {
  if (type === TYPE_STRING) {
    cur.skip(await cur.length());
    return;
  }
  if (type === TYPE_ARRAY) {
    const elementType = await cur.u32();
    const count = await cur.count();
    if (elementType === TYPE_STRING) {
      for (let i = 0; i < count; i++) {
        if (i % YIELD_EVERY === 0) await turn();
        cur.skip(checkedLength(cur.bufferedU64() ?? (await cur.u64())));
      }
      return;
    }
    const size = SIZES.get(elementType);
    if (size === undefined) throw new Error(`GGUF array of type ${elementType}`);
    const bytes = count * size;
    if (!isCount(bytes)) throw new Error(BEYOND_BOUND);
    cur.skip(bytes);
    return;
  }
  const size = SIZES.get(type);
  if (size === undefined) throw new Error(`GGUF value type ${type}`);
  cur.skip(size);
}

/** Walks the key-value section of an open GGUF; null when it is not one or lacks either key. */
export async function parseContinuousLevel(file: LevelFile, fileName: string): Promise<ContinuousLevel | null> {
  const cur = new HeaderCursor(file);
  // A file too short to hold the magic (an empty stage file) is not a GGUF, so it is no truncated one either.
  const magic = await cur.u32().catch((err: unknown) => {
    if (err instanceof Error && err.message === TRUNCATED) return null;
    throw err;
  });
  if (magic !== GGUF_MAGIC) return null;
  if ((await cur.u32()) < 2) return null;
  await cur.u64(); // tensor count: the tensor infos are never read
  const pairs = await cur.count();
  const found = new Map<string, number | string>();
  for (let i = 0; i < pairs; i++) {
    if (i % YIELD_EVERY === 0) await turn();
    const key = (await cur.take(await cur.length())).toString('utf8');
    const type = await cur.u32();
    if (KEYS.has(key) && type === TYPE_U32) {
      found.set(key, await cur.u32());
    } else if (KEYS.has(key) && type === TYPE_STRING) {
      found.set(key, (await cur.take(await cur.length())).toString('utf8'));
    } else {
      await skipValue(cur, type);
    }
    if (cur.pos > MAX_HEADER_BYTES) throw new Error(BEYOND_BOUND);
  }
  const bits = found.get(BITS_KEY);
  const manifestId = found.get(MANIFEST_KEY);
  if (typeof bits !== 'number' || typeof manifestId !== 'string') return null;
  return { file: fileName, bits, manifestId };
}

/** The level a stage file carries, or null; fails on a malformed header or a file that cannot be read. */
export async function readContinuousLevel(path: string, deps: LevelReadDeps = {}): Promise<ContinuousLevel | null> {
  const file = await (deps.openFile ?? defaultOpen)(path);
  try {
    return await parseContinuousLevel(file, basename(path));
  } finally {
    await file.close();
  }
}

/**
 * The levels of a stage's files, in file order; absent (not an empty list)
 * when none carries one. Never fails: a file that cannot be read is a
 * warning and the walk goes on.
 */
export async function continuousLevelsOf(paths: readonly string[], deps: LevelReadDeps = {}): Promise<ContinuousLevel[] | undefined> {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const out: ContinuousLevel[] = [];
  for (const path of paths) {
    await turn();
    try {
      const level = await readContinuousLevel(path, deps);
      if (level) out.push(level);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      try { warn(`[native-gguf] cannot read the continuous level of ${basename(path)}: ${message}`); } catch { /* a logger's fault never fails the walk */ }
    }
  }
  return out.length > 0 ? out : undefined;
}

/** The line a live check reads from the log once a stage's levels are known. */
export function continuousLevelLine(stageId: string, levels: readonly ContinuousLevel[]): string {
  const files = levels.map((l) => `${l.file}:${l.bits}:${l.manifestId.slice(0, 12)}`).join(',');
  return `[native-gguf:${stageId}] continuous level ready files=${files}`;
}
