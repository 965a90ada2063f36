// Worker thread of the prompt-token counter: reads, checks and parses a model's cached
// tokenizer file and counts a ChatML prompt with it, so that none of that work runs on the
// main process's event loop. Every failure answers `tokens: null`; reasons stay here.
// It also writes the table file of a tokenizer file as it is published in the cache, so
// that the first count with it reads typed arrays instead of parsing the file.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, join, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { IM_END, IM_START, Qwen35Tokenizer, type ChatTurn, type TokenizerJson } from '../../../../resources/native-workers/qwen-tokenizer.ts';
import { readTableCache, writeTableCache } from './tokenizer-table-cache.ts';

export const MAX_TOKENIZER_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_PROMPT_TURNS = 512;
export const MAX_PROMPT_BYTES = 8 * 1024 * 1024;
/** Added to every count for what the gateway's own framing may add around the prompt. */
export const PROMPT_TOKEN_MARGIN = 64;
export const MAX_CACHED_TOKENIZERS = 2;
export const TOKENIZER_FILE_NAME = 'tokenizer.json';

/** The catalog's record of a model's tokenizer file. */
export interface TokenizerFileRecord {
  bundle_id: string;
  filename: string;
  md5_hash: string;
  size_bytes: number;
}

export interface PromptToCount {
  system?: string;
  turns?: ReadonlyArray<{ role: string; content: string }>;
}

export interface CountInput {
  /** Absolute path of the compute model cache root. */
  root: string;
  file: TokenizerFileRecord;
  prompt: PromptToCount;
  /** Absolute folder for compiled tokenizer tables; without it every build reads the file. */
  tablesDir?: string;
}

export interface CountRequest extends CountInput {
  id: number;
}

export interface CountReply {
  id: number;
  tokens: number | null;
}

/** A tokenizer file just published in the model cache, whose table file is to be written. */
export interface PrepareInput {
  /** Absolute path of the compute model cache root. */
  root: string;
  /** The folder of the cache that holds the file. */
  bundleId: string;
  /** Absolute folder for compiled tokenizer tables. */
  tablesDir: string;
}

export interface PrepareRequest {
  id: number;
  prepare: PrepareInput;
}

export interface PrepareReply {
  id: number;
  prepared: boolean;
}

const BUNDLE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const MD5_HEX = /^[0-9a-fA-F]{32}$/;

const isBundleId = (id: unknown): id is string => typeof id === 'string' && BUNDLE_ID.test(id) && id !== '.' && id !== '..';

export function isValidTokenizerRecord(file: unknown): file is TokenizerFileRecord {
  if (typeof file !== 'object' || file === null) return false;
  const r = file as Record<string, unknown>;
  return (
    isBundleId(r.bundle_id) &&
    r.filename === TOKENIZER_FILE_NAME &&
    typeof r.md5_hash === 'string' && MD5_HEX.test(r.md5_hash)
  );
}

/** Built tokenizers by "<real path>:<md5 as received>"; the first inserted leaves first. */
export class TokenizerCache {
  readonly #entries = new Map<string, Qwen35Tokenizer>();
  constructor(private readonly max = MAX_CACHED_TOKENIZERS) {}
  get(key: string): Qwen35Tokenizer | undefined {
    return this.#entries.get(key);
  }
  set(key: string, tokenizer: Qwen35Tokenizer): void {
    if (!this.#entries.has(key)) {
      while (this.#entries.size >= this.max) {
        const oldest = this.#entries.keys().next().value as string;
        this.#entries.delete(oldest);
      }
    }
    this.#entries.set(key, tokenizer);
  }
  get size(): number {
    return this.#entries.size;
  }
}

/** The real path of the record's file, only when it lies inside the cache root. */
async function locate(root: string, bundleId: string): Promise<string> {
  const base = await realpath(root);
  const location = await realpath(join(base, bundleId, TOKENIZER_FILE_NAME));
  const prefix = base.endsWith(sep) ? base : base + sep;
  if (!location.startsWith(prefix)) throw new Error('tokenizer file lies outside the model cache');
  return location;
}

async function readVerified(location: string, file: TokenizerFileRecord): Promise<Buffer> {
  // The path is already resolved: a link put in its place since then is refused.
  const handle = await open(location, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_TOKENIZER_FILE_BYTES || st.size !== file.size_bytes) throw new Error('tokenizer file size mismatch');
    const bytes = await handle.readFile();
    if (bytes.length !== file.size_bytes) throw new Error('tokenizer file changed while read');
    const md5 = createHash('md5').update(bytes).digest('hex');
    if (md5 !== file.md5_hash.toLowerCase()) throw new Error('tokenizer file digest mismatch');
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The whole file as it lies there now (a link put in its place is refused), within the size bound. */
async function readWhole(location: string): Promise<Buffer> {
  const handle = await open(location, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_TOKENIZER_FILE_BYTES) throw new Error('tokenizer file is not a file of a sensible size');
    const bytes = await handle.readFile();
    if (bytes.length !== st.size) throw new Error('tokenizer file changed while read');
    return bytes;
  } finally {
    await handle.close();
  }
}

function parseChatTokenizer(bytes: Buffer): { tokenizer: Qwen35Tokenizer; data: TokenizerJson } {
  const data = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) as TokenizerJson;
  if (data?.model?.type !== 'BPE') throw new Error('tokenizer is not BPE');
  const added = Array.isArray(data.added_tokens) ? data.added_tokens.map((t) => t?.content) : [];
  if (!added.includes(IM_START) || !added.includes(IM_END)) throw new Error('tokenizer lacks the ChatML markers');
  return { tokenizer: Qwen35Tokenizer.fromJSON(data), data };
}

/** The file's size as it lies there now, refusing a link put in its place. */
async function sizeOf(location: string): Promise<number> {
  const handle = await open(location, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('tokenizer file is not a file');
    return st.size;
  } finally {
    await handle.close();
  }
}

/**
 * The tokenizer of a verified file. Compiled tables made from a file of the record's digest
 * and size stand for reading and parsing it again; otherwise the file is read, checked and
 * parsed, and its tables are written for the next build.
 */
async function buildTokenizer(location: string, file: TokenizerFileRecord, tablesDir: string | undefined): Promise<Qwen35Tokenizer> {
  const useTables = typeof tablesDir === 'string' && isAbsolute(tablesDir);
  if (useTables && await sizeOf(location) === file.size_bytes) {
    const tables = await readTableCache(tablesDir, file);
    if (tables) return Qwen35Tokenizer.fromTables(tables);
  }
  const { tokenizer, data } = parseChatTokenizer(await readVerified(location, file));
  if (useTables) {
    const tables = tokenizer.exportTables(data);
    if (tables) await writeTableCache(tablesDir, file, tables);
  }
  return tokenizer;
}

/**
 * Writes the table file of a tokenizer file published in the cache (when it is a chat
 * tokenizer these tables serve), named by the digest and size of the very bytes the tables
 * were built from: a count finds them only for a record of that digest. True when a table
 * file for the file is there afterwards; any failure is false and leaves the build to the
 * first count, as before.
 */
export async function prepareTableFile(req: PrepareInput): Promise<boolean> {
  try {
    if (typeof req?.root !== 'string' || !isAbsolute(req.root) || typeof req.tablesDir !== 'string' || !isAbsolute(req.tablesDir)) return false;
    if (!isBundleId(req.bundleId)) return false;
    const bytes = await readWhole(await locate(req.root, req.bundleId));
    const key = { md5_hash: createHash('md5').update(bytes).digest('hex'), size_bytes: bytes.length };
    // A table file already made for these bytes (by an earlier download or count) stays.
    if (await readTableCache(req.tablesDir, key, () => undefined)) return true;
    const { tokenizer, data } = parseChatTokenizer(bytes);
    const tables = tokenizer.exportTables(data);
    return tables ? await writeTableCache(req.tablesDir, key, tables) : false;
  } catch {
    return false;
  }
}

function boundedTurns(prompt: unknown): { system: string; turns: ChatTurn[] } {
  if (typeof prompt !== 'object' || prompt === null) throw new Error('prompt is not an object');
  const { system, turns } = prompt as { system?: unknown; turns?: unknown };
  if (system !== undefined && system !== null && typeof system !== 'string') throw new Error('system prompt is not text');
  if (turns !== undefined && turns !== null && !Array.isArray(turns)) throw new Error('turns are not a list');
  const list = (turns ?? []) as unknown[];
  if (list.length > MAX_PROMPT_TURNS) throw new Error('too many turns');
  if (!list.every((t) => typeof t === 'object' && t !== null)) throw new Error('a turn is not an object');
  if (Buffer.byteLength(JSON.stringify(prompt), 'utf8') > MAX_PROMPT_BYTES) throw new Error('prompt too large');
  return { system: system ?? '', turns: list as ChatTurn[] };
}

/** The token count of one request, or null after any failure. */
export async function countRequestTokens(req: CountInput, cache: TokenizerCache): Promise<number | null> {
  try {
    if (!isValidTokenizerRecord(req.file) || typeof req.root !== 'string' || !isAbsolute(req.root)) return null;
    const location = await locate(req.root, req.file.bundle_id);
    const key = `${location}:${req.file.md5_hash}`;
    let tokenizer = cache.get(key);
    if (!tokenizer) {
      tokenizer = await buildTokenizer(location, req.file, req.tablesDir);
      cache.set(key, tokenizer);
    }
    const { system, turns } = boundedTurns(req.prompt);
    return tokenizer.encodeConversation(turns, system, true).length + PROMPT_TOKEN_MARGIN;
  } catch {
    return null;
  }
}

if (parentPort) {
  const port = parentPort;
  const cache = new TokenizerCache();
  port.on('message', (msg: CountRequest | PrepareRequest) => {
    const id = typeof msg?.id === 'number' ? msg.id : -1;
    if (typeof msg === 'object' && msg !== null && 'prepare' in msg) {
      void prepareTableFile(msg.prepare).then((prepared) => port.postMessage({ id, prepared } satisfies PrepareReply));
      return;
    }
    void countRequestTokens(msg, cache)
      .catch(() => null)
      .then((tokens) => port.postMessage({ id, tokens } satisfies CountReply));
  });
}
