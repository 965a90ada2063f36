// Reading `chat-db.json` and bringing whatever it holds to the current form.
// Any document that parses is migrated in place; one that cannot be parsed is
// moved aside (never overwritten) before the store starts empty. A read that
// failed for a passing reason, or a file of a newer format, is left alone:
// the store then refuses to write over it.

import { chmodSync, readFileSync, renameSync } from 'node:fs';
import {
  compareVersion, emptyDocument, ensureAccount, isLive, isPlainObject, isRowVersion, MAX_FOLLOWED_COUNTER, SCHEMA_VERSION,
  type AccountRow, type ChatDocument, type NormalizedAccount, type Row, type RowVersion,
} from './chat-document.ts';
import { zoneRowTimestamps } from './chat-times.ts';
import { moveAsideSync } from '../../../lib/private-files.ts';

export interface DocumentFileFs {
  readFileSync: (path: string, encoding: 'utf8') => string;
  renameSync: (from: string, to: string) => void;
  chmodSync: (path: string, mode: number) => void;
}

export type DocumentRead =
  | { kind: 'missing' }
  | { kind: 'loaded'; value: Row; bytes: number }
  /** Not JSON (or not an object): moved aside to `keptAs`, the store starts empty. */
  | { kind: 'unreadable'; message: string; keptAs: string }
  /** Left as it is and never written over: `value` is set for a newer format, which loads for reading only. */
  | { kind: 'refused'; reason: string; value?: Row; bytes?: number };

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'unknown error';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function readDocumentFile(path: string, nowMs: number, fs: Partial<DocumentFileFs> = {}): DocumentRead {
  const io: DocumentFileFs = { readFileSync: (p, e) => readFileSync(p, e), renameSync, chmodSync, ...fs };
  let text: string;
  try {
    text = io.readFileSync(path, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { kind: 'missing' };
    // The code only: the platform's message names the file's full path, which stays out of the logs.
    return { kind: 'refused', reason: `could not be read (${codeOf(err)})` };
  }
  const bytes = Buffer.byteLength(text, 'utf8');
  // An editor may have saved the file with a byte-order mark, which JSON does not allow.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  let problem: string | null = null;
  try {
    parsed = JSON.parse(text);
    if (!isPlainObject(parsed)) problem = 'the file does not hold a chat document';
  } catch (err) {
    problem = messageOf(err);
  }
  if (problem !== null) {
    const keptAs = `${path}.corrupt-${nowMs}`;
    try {
      moveAsideSync(path, keptAs, io);
    } catch (err) {
      return { kind: 'refused', reason: `is unreadable (${problem}) and could not be moved aside (${codeOf(err)})` };
    }
    return { kind: 'unreadable', message: problem, keptAs };
  }
  const value = parsed as Row;
  if (typeof value.schemaVersion === 'number' && value.schemaVersion > SCHEMA_VERSION) {
    return { kind: 'refused', reason: `was written by a newer version of the app (format ${value.schemaVersion})`, value, bytes };
  }
  return { kind: 'loaded', value, bytes };
}

export interface MigrationInput {
  raw: Row | null;
  configuredDeviceId: string;
  active: NormalizedAccount;
  nowIso: string;
  uuid: () => string;
  /**
   * The highest counter of rows left in the store (followed as a load would),
   * asked for only when a mend mints a version: those must be newer than all of them too.
   */
  storedCounter?: (deviceId: string) => number;
}

export interface MigrationResult {
  doc: ChatDocument;
  /** Rows were mended (zoned, given ids, versions …): the document should be saved. */
  changed: boolean;
}

function objectRows(value: unknown, onDropped: () => void): Row[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter(isPlainObject);
  if (kept.length !== value.length) onDropped();
  return kept;
}

/** Fields that link a message to its jobs: what recovery and adoption read, and no later write removes. */
const CLAIM_FIELDS = ['jobId', 'jobIds'] as const;

/**
 * The winner of two live copies of one row, with the job claim only the
 * other copy holds: a question whose claim was on the losing copy would
 * otherwise look unclaimed (and its job be adopted as a chat of its own).
 * Nothing else is taken over: a newer copy may have dropped a field on purpose.
 */
function withClaimOf<T extends Row>(winner: T, other: T): T {
  const missing = CLAIM_FIELDS.filter((f) => winner[f] === undefined && other[f] !== undefined);
  if (missing.length === 0) return winner;
  const out: Row = { ...winner };
  for (const f of missing) out[f] = other[f];
  return out as T;
}

/**
 * Keeps one row per id, as a merge would: a tombstone, else the newer
 * version; between two live copies, the winner keeps the other's job claim.
 */
function dedupe<T extends Row>(rows: T[]): { rows: T[]; dropped: boolean } {
  const at = new Map<unknown, number>();
  const out: T[] = [];
  let dropped = false;
  for (const row of rows) {
    const i = at.get(row.id);
    if (i === undefined) {
      at.set(row.id, out.length);
      out.push(row);
      continue;
    }
    dropped = true;
    const held = out[i];
    const wins = (!isLive(row) && isLive(held)) || (isLive(row) === isLive(held) && compareVersion(row.version, held.version) > 0);
    const [winner, other] = wins ? [row, held] : [held, row];
    out[i] = isLive(winner) && isLive(other) ? withClaimOf(winner, other) : winner;
  }
  return { rows: out, dropped };
}

/** What a stored row lacking a field gets. */
export interface RowMend {
  accountKey: string;
  nowIso: string;
  uuid: () => string;
  version: () => RowVersion;
}

/** Gives a stored row of an older build what every row has (id, account, times in UTC, version); answers whether it changed. */
export function mendStoredRow(row: Row, mend: RowMend, conversation = false): boolean {
  let changed = false;
  if (typeof row.id !== 'string' || row.id === '') { row.id = mend.uuid(); changed = true; }
  if (typeof row.accountKey !== 'string' || row.accountKey === '') { row.accountKey = mend.accountKey; changed = true; }
  if (typeof row.createdAt !== 'string' || row.createdAt === '') { row.createdAt = mend.nowIso; changed = true; }
  if (zoneRowTimestamps(row)) changed = true;
  if (conversation && (typeof row.updatedAt !== 'string' || row.updatedAt === '')) { row.updatedAt = row.createdAt; changed = true; }
  if (!isRowVersion(row.version)) {
    row.version = mend.version();
    changed = true;
  }
  return changed;
}

/**
 * Brings a stored document to the current form; the stored schema number is
 * not compared with anything, every step runs on every load.
 */
export function migrateDocument(input: MigrationInput): MigrationResult {
  const raw = input.raw ?? {};
  let changed = false;
  const dropped = () => { changed = true; };
  const storedDevice = typeof raw.deviceId === 'string' && raw.deviceId.trim() ? raw.deviceId : '';
  const doc = emptyDocument(storedDevice || input.configuredDeviceId);
  doc.accounts = objectRows(raw.accounts, dropped).filter((a): a is AccountRow => typeof a.key === 'string' && a.key !== '');
  if (isPlainObject(raw.clock)) {
    for (const [device, counter] of Object.entries(raw.clock)) {
      if (typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0) doc.clock[device] = counter;
    }
  }
  doc.conversations = objectRows(raw.conversations, dropped) as ChatDocument['conversations'];
  doc.messages = objectRows(raw.messages, dropped) as ChatDocument['messages'];
  doc.jobs = objectRows(raw.jobs, dropped) as ChatDocument['jobs'];
  doc.turnQueue = objectRows(raw.turnQueue, dropped) as ChatDocument['turnQueue'];

  ensureAccount(doc, input.active, input.nowIso);

  const collections: Row[][] = [doc.conversations, doc.messages, doc.jobs];
  // Every version already stored raises this device's counter (any device's, by
  // the Lamport rule), so the versions given below are newer than all of them.
  let counter = doc.clock[doc.deviceId] ?? 0;
  for (const rows of collections) {
    for (const row of rows) {
      if (!isRowVersion(row.version)) continue;
      // Another device's counter is followed only as far as every peer still takes the versions after it.
      const seen = row.version.deviceId === doc.deviceId ? row.version.counter : Math.min(row.version.counter, MAX_FOLLOWED_COUNTER);
      counter = Math.max(counter, seen);
    }
  }
  let stored = input.storedCounter;
  const version = () => {
    if (stored) counter = Math.max(counter, stored(doc.deviceId));
    stored = undefined;
    return { counter: (counter += 1), deviceId: doc.deviceId };
  };
  const mend: RowMend = { accountKey: input.active.key, nowIso: input.nowIso, uuid: input.uuid, version };
  for (const rows of collections) {
    for (const row of rows) {
      if (mendStoredRow(row, mend, rows === doc.conversations)) changed = true;
    }
  }
  doc.clock[doc.deviceId] = Math.max(doc.clock[doc.deviceId] ?? 0, counter);

  const conversations = dedupe(doc.conversations);
  const messages = dedupe(doc.messages);
  const jobs = dedupe(doc.jobs);
  doc.conversations = conversations.rows;
  doc.messages = messages.rows;
  doc.jobs = jobs.rows;
  if (conversations.dropped || messages.dropped || jobs.dropped) changed = true;
  return { doc, changed };
}
