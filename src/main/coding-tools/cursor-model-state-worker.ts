// The read of the editor's stored model settings, strictly read-only, on a
// worker thread: three rows of its settings database reduced to booleans and
// digests, so a review can be bound to what was inspected while no stored
// value (least of all a key) leaves this module. Run as a thread it answers
// exactly one message, `{result}` or `{error: "cursor_state_unavailable"}`.

import { createHash } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { dirname, parse } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { APPLICATION_USER, SECRET_KEY_ROW, PLAIN_KEY_ROW, MODEL_ID, MAX_SETTINGS_BYTES, MAX_KEY_BYTES, MAX_LIST_ITEMS, MAX_LIST_ITEM_CHARS, BUSY_TIMEOUT_MS, STATE_UNAVAILABLE, WORKER_KIND, type ModelStateProjection } from './cursor-model-state.ts';

/** Every refusal inside the reader; the cause never travels. */
class StateUnavailable extends Error {
  constructor() { super(STATE_UNAVAILABLE); }
}

const ABSENT: ModelStateProjection = { exists: false, digest: 'absent' };
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const missing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT' || (err as NodeJS.ErrnoException)?.code === 'ENOTDIR';

function lstatOrNull(path: string): Stats | null {
  try { return lstatSync(path); } catch (err) { if (missing(err)) return null; throw new StateUnavailable(); }
}

/** A model list as stored: absent is empty; anything but a bounded array of bounded texts is refused. */
function modelList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_LIST_ITEMS) throw new StateUnavailable();
  for (const item of value) if (typeof item !== 'string' || item.length > MAX_LIST_ITEM_CHARS) throw new StateUnavailable();
  return value as string[];
}

/** A key row's value as hashed: its text unchanged, raw bytes in a form no text can take. */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return `\0bytes:${value.toString('hex')}`;
  return '';
}

/** The projection of the editor's settings for the model and the expected base URL. */
export function readState(file: string, expectedUrl: string): ModelStateProjection {
  // Every directory up to (not including) the root must be a real one: a linked profile is not this user's standard one.
  const root = parse(file).root;
  for (let dir = dirname(file); dir !== root && dir !== dirname(dir); dir = dirname(dir)) {
    const st = lstatOrNull(dir);
    if (!st) return ABSENT;
    if (st.isSymbolicLink() || !st.isDirectory()) throw new StateUnavailable();
  }
  const before = lstatOrNull(file);
  if (!before) return ABSENT;
  if (!before.isFile() || before.nlink !== 1) throw new StateUnavailable();

  let db: Database.Database | null = null;
  try {
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } catch {
      throw new StateUnavailable();
    }
    // The file opened is the one checked: same identity, still one link.
    const after = lstatOrNull(file);
    if (!after || !after.isFile() || after.nlink !== 1 || after.ino !== before.ino || after.dev !== before.dev) throw new StateUnavailable();
    db.pragma('query_only = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const row = db.prepare('SELECT value FROM ItemTable WHERE key = ? AND length(CAST(value AS BLOB)) <= ?');
    const read = (key: string, limit: number) => (row.get(key, limit) as { value?: unknown } | undefined)?.value;

    const stored = read(APPLICATION_USER, MAX_SETTINGS_BYTES);
    if (typeof stored !== 'string') throw new StateUnavailable();
    let settings: unknown;
    try { settings = JSON.parse(stored); } catch { throw new StateUnavailable(); }
    if (!isObject(settings) || !isObject(settings.aiSettings)) throw new StateUnavailable();
    const ai = settings.aiSettings;
    const added = modelList(ai.userAddedModels);
    const enabled = modelList(ai.modelOverrideEnabled);
    const disabled = modelList(ai.modelOverrideDisabled);

    const keys = [keyText(read(SECRET_KEY_ROW, MAX_KEY_BYTES)), keyText(read(PLAIN_KEY_ROW, MAX_KEY_BYTES))];
    const credentialDigest = sha256(JSON.stringify(keys));
    const useOpenAIKey = settings.useOpenAIKey === true;
    const baseUrl = settings.openAIBaseUrl === undefined ? null : settings.openAIBaseUrl;
    const baseSet = typeof baseUrl === 'string' ? baseUrl !== '' : baseUrl !== null;
    return {
      exists: true,
      digest: sha256(JSON.stringify([useOpenAIKey, baseUrl, added, enabled, disabled, credentialDigest])),
      credentialDigest,
      credentialPresent: keys.some((k) => k !== ''),
      useOpenAIKey,
      baseUrlMatches: baseUrl === expectedUrl,
      otherBaseUrl: baseSet && baseUrl !== expectedUrl,
      modelAdded: added.includes(MODEL_ID),
      modelEnabled: enabled.includes(MODEL_ID) && !disabled.includes(MODEL_ID),
    };
  } catch (err) {
    if (err instanceof StateUnavailable) throw err;
    throw new StateUnavailable();
  } finally {
    try { db?.close(); } catch { /* closing a read-only handle loses nothing */ }
  }
}

interface StartData { kind?: unknown; file?: unknown; expectedUrl?: unknown }

if (!isMainThread && parentPort && isObject(workerData) && (workerData as StartData).kind === WORKER_KIND) {
  const { file, expectedUrl } = workerData as StartData;
  let answer: { result: ModelStateProjection } | { error: string };
  try {
    if (typeof file !== 'string' || typeof expectedUrl !== 'string') throw new StateUnavailable();
    answer = { result: readState(file, expectedUrl) };
  } catch {
    answer = { error: STATE_UNAVAILABLE };
  }
  parentPort.postMessage(answer);
}
