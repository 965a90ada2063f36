// The reply inside a text job's cached output. A text workload's answer is an
// ordinary job output; once the artifact cache holds it, this module is the
// only place with an opinion about what is inside: the JSON shapes the
// handlers ship are named here, and anything else falls back to the raw body
// (right for plain text, and for an unknown JSON shape at least the answer
// with punctuation around it rather than nothing).

import { open } from 'node:fs/promises';

/**
 * The most bytes of a reply that are read. The answer ends up in the chat
 * document, which is rewritten on every message and sent to every paired
 * device, so one runaway generation must not make every later write pay.
 */
export const MAX_ANSWER_BYTES = 256 * 1024;

/** The finish reasons a reader is shown; anything a future handler invents reads as none. */
export const FINISH_REASONS: ReadonlySet<string> = new Set(['stop', 'length', 'cancelled']);

const ANSWER_KEYS = ['text', 'answer', 'output', 'content', 'completion'] as const;
const REASONING_KEYS = ['reasoning', 'reasoningContent', 'thinking'] as const;

export type FinishReason = 'stop' | 'length' | 'cancelled';

/** A job's reply as read from its cached output. */
export interface CachedTurn {
  answer: string;
  reasoning: string | null;
  finishReason: FinishReason | null;
}

/** What the reader needs of the artifact cache. */
export interface AnswerCache {
  resolve(jobId: string, outputId: string): { path: string; contentType?: string | null } | null;
}

/** A chat-database job row as far as the reader looks at it. */
export interface AnswerJob {
  id: string;
  outputs?: ReadonlyArray<{ outputId?: unknown; id?: unknown; contentType?: unknown }> | null;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function parse(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

function isJsonType(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.toLowerCase().includes('json');
}

/** Whether an output's bytes are the answer: `text/*`, JSON or NDJSON. */
export function isTextual(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const type = contentType.trim().toLowerCase();
  if (!type) return false;
  if (type.startsWith('text/')) return true;
  const bare = type.split(';')[0].trim();
  return bare === 'application/json' || bare === 'application/x-ndjson';
}

/** The reply text in a body; the raw body when no known shape holds it. */
export function extractAnswer(body: unknown, contentType: unknown): string {
  const text = typeof body === 'string' ? body : '';
  if (text.trim() === '') return '';
  if (!isJsonType(contentType)) return text;
  const parsed = parse(text);
  if (!parsed.ok) return text;
  const value = parsed.value;
  if (typeof value === 'string') return value;
  if (!isObject(value)) return text;
  // A handler that writes a blank `text` beside the real `answer` must not lose the reply.
  for (const key of ANSWER_KEYS) if (isFilled(value[key])) return value[key] as string;
  const first = Array.isArray(value.choices) ? value.choices[0] : undefined;
  if (isObject(first)) {
    const message = isObject(first.message) ? first.message.content : undefined;
    if (isFilled(message)) return message;
    if (isFilled(first.text)) return first.text;
  }
  return text;
}

/** The model's thinking text in a JSON body, or "". */
export function extractReasoning(body: unknown, contentType: unknown): string {
  if (typeof body !== 'string' || body.trim() === '' || !isJsonType(contentType)) return '';
  const parsed = parse(body);
  if (!parsed.ok || !isObject(parsed.value)) return '';
  for (const key of REASONING_KEYS) if (isFilled(parsed.value[key])) return parsed.value[key] as string;
  return '';
}

/** Why generation stopped, when a JSON body says so in words we know; else null. */
export function extractFinishReason(body: unknown, contentType: unknown): FinishReason | null {
  if (typeof body !== 'string' || body.trim() === '' || !isJsonType(contentType)) return null;
  const parsed = parse(body);
  if (!parsed.ok || !isObject(parsed.value)) return null;
  const reason = parsed.value.finish_reason ?? parsed.value.finishReason;
  return typeof reason === 'string' && FINISH_REASONS.has(reason) ? reason as FinishReason : null;
}

/**
 * Decodes at most `MAX_ANSWER_BYTES`: a read that hit the cap may end inside
 * a character, and the streaming decoder keeps those trailing bytes back
 * instead of turning them into a replacement character.
 */
export function decodeCapped(bytes: Uint8Array, truncated: boolean): string {
  return new TextDecoder('utf-8').decode(bytes, { stream: truncated });
}

/** One read of at most `MAX_ANSWER_BYTES` from the start of the file; null when the file is gone. */
async function readHead(path: string): Promise<string | null> {
  let fh;
  try {
    fh = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    // One byte more than the cap tells a file of exactly the cap from a longer one.
    const buffer = Buffer.alloc(MAX_ANSWER_BYTES + 1);
    const { bytesRead } = await fh.read(buffer, 0, buffer.length, 0);
    const truncated = bytesRead > MAX_ANSWER_BYTES;
    return decodeCapped(buffer.subarray(0, Math.min(bytesRead, MAX_ANSWER_BYTES)), truncated);
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

function outputIdOf(output: { outputId?: unknown; id?: unknown }): string {
  const id = output.outputId ?? output.id;
  return typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
}

/**
 * The content type of what the download carried. The cache writes
 * "application/octet-stream" when it learnt nothing, so only then does the
 * listing's claim stand in for it.
 */
function effectiveType(cached: unknown, row: unknown): string {
  const fromCache = typeof cached === 'string' ? cached.trim() : '';
  if (fromCache && fromCache.toLowerCase() !== 'application/octet-stream') return fromCache;
  const fromRow = typeof row === 'string' ? row.trim() : '';
  return fromRow || fromCache;
}

/**
 * The cached reply of a job: the first downloaded textual output, read once,
 * so the answer and its reasoning always come from the same file. Null before
 * the answer has downloaded, for an empty file, and for a file that vanished.
 */
export async function readCachedTurn(cache: AnswerCache, job: AnswerJob | null | undefined): Promise<CachedTurn | null> {
  if (!job || typeof job.id !== 'string' || !job.id || !Array.isArray(job.outputs)) return null;
  for (const output of job.outputs) {
    if (!isObject(output)) continue;
    const outputId = outputIdOf(output);
    if (!outputId) continue;
    let resolved: ReturnType<AnswerCache['resolve']>;
    try {
      resolved = cache.resolve(job.id, outputId);
    } catch {
      resolved = null;
    }
    if (!resolved) continue;
    const contentType = effectiveType(resolved.contentType, output.contentType);
    if (!isTextual(contentType)) continue;
    const body = await readHead(resolved.path);
    if (body === null) return null;
    const answer = extractAnswer(body, contentType);
    if (answer.trim() === '') return null;
    const reasoning = extractReasoning(body, contentType);
    return { answer, reasoning: reasoning.trim() ? reasoning : null, finishReason: extractFinishReason(body, contentType) };
  }
  return null;
}

/** Only the answer of `readCachedTurn`, or null. */
export async function readCachedAnswer(cache: AnswerCache, job: AnswerJob | null | undefined): Promise<string | null> {
  return (await readCachedTurn(cache, job))?.answer ?? null;
}
