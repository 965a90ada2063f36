// What the gateway keeps of finished requests: the recent list (part of its
// status) and one line per request in `logs/llm-api.log`, rotated past 1 MiB.
// Both hold only the method, path, status, model id, duration and token
// counts; every text a client chose is clipped to a safe alphabet first, so a
// model name with a line break cannot forge a second log line. Also here: the
// conversation-use counts.

import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isoTime } from '@irvo/llm-api';

export const RECENT_LIMIT = 20;
export const LOG_MAX_BYTES = 1024 * 1024;
export const CONVERSATION_CAP = 256;
const CLIP_CHARS = 80;
const METHOD_CHARS = 8;

const UNSAFE = /[^A-Za-z0-9_.:@/+-]/gu;
const SAFE = /^[A-Za-z0-9_.:@/+-]*$/;

/** The value as text with every character outside `[A-Za-z0-9_.:@/+-]` made `_`, cut to 80 characters. */
export function clip(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Methods, paths and model ids are nearly always already in the alphabet: those are checked, not rewritten.
  if (text.length <= CLIP_CHARS && SAFE.test(text)) return text;
  return text.replace(UNSAFE, '_').slice(0, CLIP_CHARS);
}

/** The hybrid planner's counts that the recent list sums up. */
export interface RecordTally {
  providerPromptTokens?: number;
  providerCompletionTokens?: number;
  workerPromptTokens?: number;
  workerCompletionTokens?: number;
  workerTasks?: number;
}

export interface RecentRow {
  at: string;
  method: string;
  path: string;
  status: number;
  model: string | null;
  ms: number;
  providerTokens?: number;
  irvoTokens?: number;
  irvoTasks?: number;
  /** Tool-call blocks the model wrote that did not parse and went to the client as text (only when there were any). */
  unparsedToolCalls?: number;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export interface RecordInput {
  method: string;
  /** The request path; its query string is never kept. */
  path: string;
  status: number;
  model?: string | null;
  /** When the request arrived (ms since the epoch). */
  started: number;
  tally?: RecordTally | null;
  /** Tool-call blocks of the answer that did not parse. */
  unparsedToolCalls?: number;
}

export function recentRow(input: RecordInput, now: number): RecentRow {
  const cut = input.path.search(/[?#]/);
  const model = input.model === null || input.model === undefined || input.model === '' ? null : clip(input.model);
  const row: RecentRow = {
    // Rows of a burst end within a few milliseconds of each other: their time texts are mostly made already.
    at: isoTime(now),
    method: clip(input.method).slice(0, METHOD_CHARS),
    path: clip(cut === -1 ? input.path : input.path.slice(0, cut)),
    status: Number.isInteger(input.status) ? input.status : 0,
    model,
    ms: Math.max(0, Math.round(now - input.started)),
  };
  if (input.tally) {
    const t = input.tally;
    row.providerTokens = count(t.providerPromptTokens) + count(t.providerCompletionTokens);
    row.irvoTokens = count(t.workerPromptTokens) + count(t.workerCompletionTokens);
    row.irvoTasks = count(t.workerTasks);
  }
  const unparsed = count(input.unparsedToolCalls);
  if (unparsed > 0) row.unparsedToolCalls = Math.floor(unparsed);
  return row;
}

/**
 * `<ISO> <METHOD> <path> <status> model=<id|-> <n>ms` and a line feed; an answer in which the model wrote tool-call
 * blocks that did not parse ends its line with `unparsed_tool_calls=<n>`, so a client's odd answer can be told apart.
 */
export function logLine(row: RecentRow): string {
  const note = row.unparsedToolCalls ? ` unparsed_tool_calls=${row.unparsedToolCalls}` : '';
  return `${row.at} ${row.method} ${row.path} ${row.status} model=${row.model ?? '-'} ${row.ms}ms${note}\n`;
}

/** File calls of the log, replaceable in tests. */
export interface RequestLogFs {
  mkdir(path: string, opts: { recursive: true; mode: number }): Promise<unknown>;
  stat(path: string): Promise<{ size: number }>;
  rm(path: string, opts: { force: true }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendFile(path: string, data: string, opts: { mode: number }): Promise<void>;
}

const NODE_FS: RequestLogFs = { mkdir, stat, rm, rename, appendFile };

/**
 * The request log: lines are appended one write after another (never two
 * writes at once, so a rotation cannot lose a line to a concurrent append).
 * Lines that arrive while a write is under way wait and go out together in
 * the next one: a burst of requests costs a few file writes, not three file
 * calls a line. A failure loses the lines of that write and nothing else.
 */
export class RequestLog {
  readonly file: string;
  readonly #fs: RequestLogFs;
  readonly #maxBytes: number;
  #tail: Promise<void> = Promise.resolve();

  constructor(file: string, opts: { fs?: RequestLogFs; maxBytes?: number } = {}) {
    this.file = file;
    this.#fs = opts.fs ?? NODE_FS;
    this.#maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
  }

  /** Lines given, not yet taken by a write. */
  #waiting: string[] = [];

  append(line: string): void {
    this.#waiting.push(line);
    // One write is queued for whatever waits when it starts.
    if (this.#waiting.length > 1) return;
    this.#tail = this.#tail.then(() => {
      const lines = this.#waiting.join('');
      this.#waiting = [];
      return this.#write(lines);
    }).catch(() => undefined);
  }

  /** Resolves once every line given so far is written (or lost). */
  idle(): Promise<void> {
    return this.#tail;
  }

  async #write(lines: string): Promise<void> {
    const fs = this.#fs;
    await fs.mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    let size = -1;
    try { size = (await fs.stat(this.file)).size; } catch { /* no log yet */ }
    if (size > this.#maxBytes) {
      const older = `${this.file}.1`;
      await fs.rm(older, { force: true });
      await fs.rename(this.file, older);
    }
    await fs.appendFile(this.file, lines, { mode: 0o600 });
  }
}

/**
 * How often each conversation key came back, for the status's reuse figures.
 * Bounded: when a new key arrives at the cap, the key used least recently
 * gives way, so the conversations a tool is working in now are the ones kept.
 */
export class ConversationCounts {
  readonly #counts = new Map<string, number>();
  readonly #cap: number;
  // The totals over every kept conversation, moved by each note (a status reads them at every token of a stream).
  #calls = 0;
  #reused = 0;
  /** The key noted last (the newest in the map's order while it is kept). */
  #last: string | null = null;

  constructor(cap = CONVERSATION_CAP) {
    this.#cap = Math.max(1, cap);
  }

  note(key: string): void {
    const previous = this.#counts.get(key);
    // The key noted last is already the most recent: its count moves, its place stays (a tool's rounds come in a row).
    if (previous !== undefined && key === this.#last) {
      this.#reused += 1;
      this.#calls += 1;
      this.#counts.set(key, previous + 1);
      return;
    }
    this.#last = key;
    if (previous !== undefined) {
      this.#counts.delete(key);
      this.#reused += 1;
    } else if (this.#counts.size >= this.#cap) {
      const oldest = this.#counts.keys().next().value as string;
      const n = this.#counts.get(oldest)!;
      this.#counts.delete(oldest);
      this.#calls -= n;
      this.#reused -= n - 1;
    }
    this.#calls += 1;
    this.#counts.set(key, (previous ?? 0) + 1);
  }

  get size(): number {
    return this.#counts.size;
  }

  has(key: string): boolean {
    return this.#counts.has(key);
  }

  reuse(): { calls: number; reused: number } {
    return { calls: this.#calls, reused: this.#reused };
  }
}
