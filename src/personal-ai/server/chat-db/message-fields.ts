// Checks and bounds of the message fields that callers and peers hand in.
// A malformed value is clamped or dropped, never stored as it came; readers
// apply the same bounds again, so rows from peers read bounded too.

import { isPlainObject, type Row } from './chat-document.ts';
import { ownText } from '../../../lib/own-text.ts';
import { cutText, cutTextByCodePoints } from '../../../lib/text-cut.ts';

export const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set(['New chat', 'New task']);
export const DEFAULT_TITLE = 'New chat';

/** The longest title a conversation keeps, whoever named it (a phone, a peer's row, the first message). */
export const MAX_TITLE_CHARS = 200;

/**
 * The title a user message gives: white space collapsed and trimmed, whole.
 * Windows clip a title to the width they have, so it is not cut here; only
 * a message longer than a title may be is cut, at a word where one is near,
 * and ends with an ellipsis so that nobody reads the cut as the whole.
 */
export function titleFromUserText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const flat = text.replace(/\s+/g, ' ').trim();
  if ([...flat].length <= MAX_TITLE_CHARS) return flat;
  const kept = cutTextByCodePoints(flat, MAX_TITLE_CHARS - 1);
  const space = kept.lastIndexOf(' ');
  return `${(space > kept.length - 30 ? kept.slice(0, space) : kept).trimEnd()}…`;
}

/**
 * A title cut to `MAX_TITLE_CHARS` characters (code points, and never inside
 * a character: an accent stays with its letter). Every list a phone reads
 * carries every title: one unbounded title would make the list too big for its link.
 */
export function boundedTitle(title: string): string {
  const cut = cutTextByCodePoints(title, MAX_TITLE_CHARS);
  // A title is kept as long as its conversation: a cut one is a text of its own, not a view that would hold the
  // whole longer title it came from (a caller's, a peer's on an older build, one stored before titles were bounded).
  return cut === title ? title : ownText(cut);
}

/** "New chat", "New task", and a blank or absent title. */
export function isPlaceholderTitle(title: unknown): boolean {
  if (typeof title !== 'string') return true;
  const trimmed = title.trim();
  return trimmed === '' || PLACEHOLDER_TITLES.has(trimmed);
}

// ---- attachments ------------------------------------------------------

export const MAX_ATTACHMENTS = 4;
export const MAX_ATTACHMENT_BYTES = 4 * 1024 * 1024;
export const MAX_DIMENSION = 8192;
/** The most bytes one inspection reads. */
export const INSPECTION_RANGE_CAP = 3072;
const ATTACHMENT_ID = /^[0-9a-f-]{36}$/;

function cut(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value !== '' ? cutText(value, max) : undefined;
}

function positiveWhole(value: unknown, cap: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? Math.min(value, cap) : undefined;
}

/** A byte count of an inspection: the whole part of a number, clamped to 0 … 4 MiB; anything else 0. */
function byteCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) return 0;
  return Math.min(Math.max(whole, 0), MAX_ATTACHMENT_BYTES);
}

function inspectionOf(value: Row): Row {
  const totalBytes = byteCount(value.totalBytes);
  const offset = Math.min(byteCount(value.offset), totalBytes);
  const bytesRead = Math.min(byteCount(value.bytesRead), INSPECTION_RANGE_CAP, totalBytes - offset);
  const out: Row = {
    kind: value.kind === 'text' ? 'text' : 'binary',
    format: value.format === 'text' || value.format === 'bits' ? value.format : 'hex',
  };
  const encoding = cut(value.encoding, 20);
  if (encoding !== undefined) out.encoding = encoding;
  out.offset = offset;
  out.bytesRead = bytesRead;
  out.totalBytes = totalBytes;
  out.truncated = value.truncated === true || offset > 0 || bytesRead < totalBytes;
  out.content = typeof value.content === 'string' ? cutText(value.content, 4000) : '';
  return out;
}

/**
 * Bounded attachment metadata: at most 4 entries with an attachment-store id,
 * each reduced to its known fields. Bytes, inline data and links never stay.
 */
export function sanitizeAttachments(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  const out: Row[] = [];
  for (const item of list) {
    if (out.length >= MAX_ATTACHMENTS) break;
    if (!isPlainObject(item) || typeof item.id !== 'string' || !ATTACHMENT_ID.test(item.id)) continue;
    const a: Row = { id: item.id, name: cut(item.name, 120) ?? 'image' };
    const mime = cut(item.mime, 40);
    if (mime !== undefined) a.mime = mime;
    const width = positiveWhole(item.width, MAX_DIMENSION);
    if (width !== undefined) a.width = width;
    const height = positiveWhole(item.height, MAX_DIMENSION);
    if (height !== undefined) a.height = height;
    const bytes = positiveWhole(item.bytes, MAX_ATTACHMENT_BYTES);
    if (bytes !== undefined) a.bytes = bytes;
    if (item.kind === 'file') {
      a.kind = 'file';
      if (isPlainObject(item.inspection)) a.inspection = inspectionOf(item.inspection);
    }
    const description = cut(item.description, 4000);
    if (description !== undefined) a.description = description;
    const describedBy = cut(item.describedBy, 80);
    if (describedBy !== undefined) a.describedBy = describedBy;
    const describeError = cut(item.describeError, 300);
    if (describeError !== undefined) a.describeError = describeError;
    out.push(a);
  }
  return out;
}

// ---- steering, agent records ------------------------------------------

export interface SteerRecord {
  into: string;
  step: number;
}

/** The running agent row a message steered and the step it was read before; null when not a valid record. */
export function steerOf(value: unknown): SteerRecord | null {
  if (!isPlainObject(value) || typeof value.into !== 'string') return null;
  const into = value.into.trim().slice(0, 64);
  const step = typeof value.step === 'number' ? Math.floor(value.step) : Number.NaN;
  if (!into || !Number.isSafeInteger(step) || step < 1) return null;
  return { into, step };
}

export const MAX_DEGRADATIONS = 32;

/** What the agent loop degraded: the last 32 entries with a detail, each bounded. */
export function sanitizeDegradations(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  const out: Row[] = [];
  for (const item of list) {
    if (!isPlainObject(item) || typeof item.detail !== 'string' || item.detail.trim() === '') continue;
    const entry: Row = {};
    const step = positiveWhole(item.step, 1_000_000);
    if (step !== undefined) entry.step = step;
    entry.detail = cutText(item.detail, 300);
    out.push(entry);
  }
  return out.slice(-MAX_DEGRADATIONS);
}

export const MAX_ATTEMPTS_COUNT = 1000;

function attemptCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_ATTEMPTS_COUNT ? value : undefined;
}

/** The attempts record of an effort run; undefined when the report has no `requested` or `ran`. */
export function sanitizeAttempts(value: unknown): Row | undefined {
  if (!isPlainObject(value)) return undefined;
  const requested = value.requested === 'auto' ? 'auto' : attemptCount(value.requested);
  const ran = attemptCount(value.ran);
  if (requested === undefined || ran === undefined) return undefined;
  const out: Row = { requested, ran };
  const kept = attemptCount(value.kept);
  if (kept !== undefined) out.kept = kept;
  if (typeof value.stoppedBy === 'string') out.stoppedBy = value.stoppedBy.slice(0, 40);
  if (typeof value.note === 'string' && value.note !== '') out.note = cutText(value.note, 300);
  const d = value.decision;
  if (isPlainObject(d) && (d.attempts === 1 || d.attempts === 2) && typeof d.code === 'string') {
    out.decision = { attempts: d.attempts, code: d.code.slice(0, 40), reason: typeof d.reason === 'string' ? cutText(d.reason, 300) : '' };
  }
  return out;
}

// ---- reply records ----------------------------------------------------

/** Finish reasons the chat engines report. */
export const FINISH_REASONS: ReadonlySet<string> = new Set([
  'stop', 'length', 'eos', 'max_tokens', 'tool_calls', 'content_filter', 'cancelled', 'aborted', 'error',
]);

/** The auto-continue record of a reply continued past the token limit, or null. */
export function continuationOf(value: unknown): Row | null {
  if (!isPlainObject(value)) return null;
  const { segments, stop } = value;
  if (typeof segments !== 'number' || !Number.isSafeInteger(segments) || segments < 1 || segments > 1000) return null;
  if (typeof stop !== 'string' || stop.trim() === '') return null;
  return { segments, stop: stop.slice(0, 80) };
}

/** The control plane's warm-start record, or null when it names no verdict (absent is "not reported", never "cold"). */
export function warmStartOf(value: unknown): Row | null {
  if (!isPlainObject(value) || typeof value.verdict !== 'string' || value.verdict.trim() === '') return null;
  return {
    verdict: value.verdict.slice(0, 64),
    kv: typeof value.kv === 'string' ? value.kv.slice(0, 64) : null,
    keepWarm: value.keepWarm === true,
  };
}

export function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
