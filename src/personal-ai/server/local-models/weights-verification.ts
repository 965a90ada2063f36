// Before this device may run a model alone with no internet, every file that
// decides its completeness must match the checksum its publisher gave: a
// file of the right length can still hold corrupt bytes. A bundle is hashed
// once per file version, in the background, and the outcome is kept in
// `.weights-verified.json` beside the weights; a status read afterwards only
// stats files and reads that record. A row's published SHA-256 is checked
// when it has one, its MD5 otherwise.
//
// One record serves every workload whose files lie in the folder (the earn
// cache root holds many), so each run merges its outcomes into the record as
// it is on disk just before writing, and the merges of one folder take turns. A file that cannot be read is recorded
// as failed under its size and modification time: the end of a run makes the
// windows read the status again, and a status must not start, over and over,
// a run that fails the same way.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { digestFile } from '@irvo/agent-runtime';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { examineFile, filesDecidingCompleteness, rowView } from './workload-definition.ts';

export const VERIFIED_FILE = '.weights-verified.json';
export const VERIFIED_RECORD_VERSION = 1;

export type DigestAlgorithm = 'md5' | 'sha256';
/** Hex digest of a file; may be asynchronous. */
export type HashFile = (path: string, algorithm: DigestAlgorithm) => string | Promise<string>;

export interface VerificationStatus {
  verified: boolean;
  reason: string | null;
  /** Names still to hash. */
  pending: string[];
  /** Names whose row has no checksum. */
  unpublished: string[];
  /** Names whose recorded digest differs from the published one. */
  mismatched: string[];
  /** Names that are not there or could not be read at their current size and time. */
  unreadable: string[];
}

/** One file's outcome, valid while its size and modification time stay as recorded. */
export interface VerifiedEntry {
  size: number;
  mtimeMs: number;
  algorithm: DigestAlgorithm;
  /** The published digest it was compared with. */
  published: string;
  match: boolean;
  /** Set when the file could not be read. */
  unreadable?: true;
  checkedAt: number;
}

interface VerifiedRecord {
  version: number;
  files: Record<string, VerifiedEntry>;
}

/** The lowercase hex MD5 of a file, read in a stream so the event loop is never blocked. */
export async function md5File(path: string, signal?: AbortSignal): Promise<string> {
  return (await digestFile(path, { md5: true, signal })).md5;
}

export async function sha256File(path: string, signal?: AbortSignal): Promise<string> {
  return (await digestFile(path, { sha256: true, signal })).sha256;
}

const defaultHash: HashFile = (path, algorithm) => (algorithm === 'sha256' ? sha256File(path) : md5File(path));

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

function entryOf(v: unknown): VerifiedEntry | null {
  const e = record(v);
  if (!e || typeof e.size !== 'number' || typeof e.mtimeMs !== 'number' || typeof e.published !== 'string' || typeof e.match !== 'boolean') return null;
  if (e.algorithm !== 'md5' && e.algorithm !== 'sha256') return null;
  return e as unknown as VerifiedEntry;
}

/** The record on disk; missing, unreadable or damaged reads as empty (every file pending again). */
function readRecord(dir: string): Map<string, VerifiedEntry> {
  const out = new Map<string, VerifiedEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, VERIFIED_FILE), 'utf8'));
  } catch {
    return out;
  }
  for (const [name, value] of Object.entries(record(record(parsed)?.files) ?? {})) {
    const entry = entryOf(value);
    if (entry) out.set(name, entry);
  }
  return out;
}

interface Deciding {
  name: string;
  algorithm: DigestAlgorithm | null;
  published: string;
}

function decidingFiles(definition: unknown): Deciding[] {
  return filesDecidingCompleteness<unknown>(record(definition)?.required_files).map((row) => {
    const view = rowView(row);
    if (view.sha256) return { name: view.name, algorithm: 'sha256', published: view.sha256 };
    if (view.md5) return { name: view.name, algorithm: 'md5', published: view.md5 };
    return { name: view.name, algorithm: null, published: '' };
  });
}

type FileState = 'verified' | 'mismatched' | 'unreadable' | 'pending' | 'unpublished';

function stateOf(dir: string, file: Deciding, entries: Map<string, VerifiedEntry>): FileState {
  if (!file.algorithm) return 'unpublished';
  const st = examineFile(dir, file.name);
  if (!st) return 'unreadable';
  const entry = entries.get(file.name);
  const current = entry && entry.size === st.size && entry.mtimeMs === st.mtimeMs && entry.algorithm === file.algorithm && entry.published === file.published;
  if (!current) return 'pending';
  if (entry.unreadable) return 'unreadable';
  return entry.match ? 'verified' : 'mismatched';
}

function statusFrom(dir: string, files: Deciding[], entries: Map<string, VerifiedEntry>): VerificationStatus {
  const out: VerificationStatus = { verified: false, reason: null, pending: [], unpublished: [], mismatched: [], unreadable: [] };
  let verified = 0;
  for (const file of files) {
    const state = stateOf(dir, file, entries);
    if (state === 'verified') verified++;
    else out[state].push(file.name);
  }
  out.verified = files.length > 0 && verified === files.length;
  if (out.mismatched.length) out.reason = `${out.mismatched[0]} does not match its published checksum.`;
  else if (out.unpublished.length) out.reason = `The publisher published no checksum for ${out.unpublished[0]}, so IRVO cannot check its bytes.`;
  else if (out.unreadable.length) out.reason = `IRVO could not read ${out.unreadable[0]} to check it against its published checksum.`;
  else if (out.pending.length) out.reason = 'IRVO is still checking the model files against their published checksums.';
  else if (!out.verified) out.reason = 'The model declares no files to check.';
  return out;
}

/** Whether a folder's deciding files match their published checksums, from the record alone; hashes nothing. */
export function verificationStatus(dir: string, definition: unknown): VerificationStatus {
  return statusFrom(dir, decidingFiles(definition), readRecord(dir));
}

export interface VerifyOptions {
  /** The digest function (the streamed default unless given). */
  hashFile?: HashFile;
  now?: () => number;
}

/**
 * Hashes the files still pending, one after the other, records each outcome,
 * and answers the status as it then stands. Rejects when the record cannot be
 * written; files whose outcome it does not hold stay pending.
 */
export async function verifyWorkloadFiles(dir: string, definition: unknown, opts: VerifyOptions = {}): Promise<VerificationStatus> {
  const hashFile = opts.hashFile ?? defaultHash;
  const now = opts.now ?? Date.now;
  const files = decidingFiles(definition);
  const before = statusFrom(dir, files, readRecord(dir));
  if (before.pending.length === 0) return before;
  const pending = new Set(before.pending);
  const outcomes = new Map<string, VerifiedEntry>();
  for (const file of files) {
    if (!pending.has(file.name) || !file.algorithm || outcomes.has(file.name)) continue;
    const st = examineFile(dir, file.name);
    if (!st) continue;
    const base = { size: st.size, mtimeMs: st.mtimeMs, algorithm: file.algorithm, published: file.published };
    let entry: VerifiedEntry;
    try {
      const digest = String(await hashFile(join(dir, file.name), file.algorithm)).trim().toLowerCase();
      entry = { ...base, match: digest === file.published, checkedAt: now() };
    } catch {
      entry = { ...base, match: false, unreadable: true, checkedAt: now() };
    }
    // A file rewritten while it was hashed keeps no outcome: its new bytes are still to check.
    const after = examineFile(dir, file.name);
    if (after && after.size === st.size && after.mtimeMs === st.mtimeMs) outcomes.set(file.name, entry);
  }
  const merged = await mergeIntoRecord(dir, outcomes);
  return statusFrom(dir, files, merged);
}

/** Record updates per folder, one after another: a read-merge-write must not interleave with another run's. */
const recordWrites = new Map<string, Promise<unknown>>();

function mergeIntoRecord(dir: string, outcomes: Map<string, VerifiedEntry>): Promise<Map<string, VerifiedEntry>> {
  const key = resolve(dir);
  const write = (recordWrites.get(key) ?? Promise.resolve()).catch(() => undefined).then(async () => {
    const merged = readRecord(dir);
    for (const [name, entry] of outcomes) merged.set(name, entry);
    const doc: VerifiedRecord = { version: VERIFIED_RECORD_VERSION, files: Object.fromEntries(merged) };
    await writeFileAtomic(join(dir, VERIFIED_FILE), `${JSON.stringify(doc, null, 2)}\n`);
    return merged;
  });
  recordWrites.set(key, write);
  const forget = () => { if (recordWrites.get(key) === write) recordWrites.delete(key); };
  write.then(forget, forget);
  return write;
}
