// The chat document: one object in memory, persisted whole. Conversations,
// messages and jobs replicate between the user's desktops, so each of their
// rows carries the account it belongs to and the version minted by the device
// that last changed it. Accounts and queued messages stay on this desktop.

export const SCHEMA_VERSION = 8;
export const LOCAL_ACCOUNT_KEY = 'local';
export const LOCAL_USER_NAME = 'Local user';

export type Row = Record<string, unknown>;

export interface RowVersion {
  counter: number;
  deviceId: string;
}

/** Common fields of every replicated row. `deletedAt` marks a tombstone. */
export interface SyncedRow extends Row {
  id: string;
  accountKey: string;
  createdAt: string;
  version: RowVersion;
  deletedAt?: string | null;
}

export interface ConversationRow extends SyncedRow {
  title: string;
  updatedAt: string;
  modelWorkloadType?: string;
  agentMode?: boolean;
  isPrivate?: boolean;
  projectFolder?: string;
  sensitiveContent?: boolean;
  sensitiveClass?: string;
  desktopLocalOnly?: boolean;
  adopted?: boolean;
}

export interface MessageRow extends SyncedRow {
  conversationId: string;
  role: string;
  content: string;
}

export interface JobRow extends SyncedRow {
  workloadType: string;
  displayName: string;
  status: string;
  isLlm: boolean;
  conversationId: string | null;
  failureReason: string | null;
  serverUpdatedAt: string | null;
  serverPurgedAt: string | null;
  jobSpec: Row;
  outputs: Row[];
  /** The licence words served with the job (label, notice, licence name and address); absent when none. */
  attribution?: Row;
  digest: string;
}

export interface QueuedMessageRow extends Row {
  id: string;
  conversationId: string;
  accountKey: string;
}

export interface AccountNotice extends Row {
  id: string;
  createdAt: string;
  readAt: string | null;
}

export interface AccountRow extends Row {
  key: string;
  userId: string;
  email: string;
  displayName: string;
  firstSeenAt: string;
  lastUpdatedAt?: string;
  lastSeenAt?: string;
  notices: AccountNotice[];
  modelLastUsed?: Record<string, string>;
}

export interface ChatDocument {
  schemaVersion: number;
  deviceId: string;
  accounts: AccountRow[];
  clock: Record<string, number>;
  conversations: ConversationRow[];
  messages: MessageRow[];
  jobs: JobRow[];
  turnQueue: QueuedMessageRow[];
}

export interface NormalizedAccount {
  key: string;
  userId: string;
  email: string;
  displayName: string;
}

export function emptyDocument(deviceId: string): ChatDocument {
  // The clock is keyed by device ids that come from outside: no prototype, so "__proto__" is a key like any other.
  const clock: Record<string, number> = Object.create(null);
  return { schemaVersion: SCHEMA_VERSION, deviceId, accounts: [], clock, conversations: [], messages: [], jobs: [], turnQueue: [] };
}

export function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLive(row: Row): boolean {
  return !row.deletedAt;
}

/**
 * A detached copy for callers: a reader must never change a stored row behind
 * the store's back. Rows are JSON data, which copying plain objects and arrays
 * reproduces at a fraction of a structured clone's cost (a message added is
 * copied once more for its caller); anything else is structured-cloned.
 */
export function copyOf<T>(value: T): T {
  return copyData(value) as T;
}

function copyData(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return Object.getPrototypeOf(value) === Array.prototype ? value.map(copyData) : structuredClone(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return structuredClone(value);
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    // Assigned, this key would set the copy's prototype instead of a field.
    if (key === '__proto__') return structuredClone(value);
    out[key] = copyData(source[key]);
  }
  return out;
}

// ---- versions ---------------------------------------------------------

/** Peers refuse any counter above this; no real device comes near it by its own writes. */
export const MAX_ROW_COUNTER = 2 ** 48;
/**
 * Room this device keeps below `MAX_ROW_COUNTER`: its counter follows what it
 * sees from peers only up to `MAX_ROW_COUNTER - COUNTER_RESERVE`, so however
 * high a faulty peer's counters, this many more of its own versions are
 * still taken by every peer. Past that level versions order by who wrote
 * more, as if counters never followed each other.
 */
export const COUNTER_RESERVE = 2 ** 32;
/** The highest counter this device's own counter follows a peer's up to. */
export const MAX_FOLLOWED_COUNTER = MAX_ROW_COUNTER - COUNTER_RESERVE;

export function isRowVersion(value: unknown): value is RowVersion {
  if (!isPlainObject(value)) return false;
  const { counter, deviceId } = value;
  return typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0 && typeof deviceId === 'string' && deviceId !== '';
}

/**
 * Orders two versions: the larger counter is newer; equal counters of
 * different devices are ordered by device id, the same way on every device.
 * A missing or malformed version is older than any real one.
 */
export function compareVersion(a: unknown, b: unknown): number {
  const va = isRowVersion(a) ? a : null;
  const vb = isRowVersion(b) ? b : null;
  if (!va || !vb) return va ? 1 : vb ? -1 : 0;
  if (va.counter !== vb.counter) return va.counter < vb.counter ? -1 : 1;
  if (va.deviceId === vb.deviceId) return 0;
  return va.deviceId < vb.deviceId ? -1 : 1;
}

/**
 * This device's counter, kept as `clock[deviceId]`. It follows the Lamport
 * rule: every version this store sees raises it, so a later local edit is
 * always newer than anything this device has seen, whichever device made it.
 */
export class VersionClock {
  readonly deviceId: string;
  readonly #doc: ChatDocument;
  readonly #beforeRead: (() => void) | undefined;

  /** `beforeRead` runs before the counter is read: rows still in the store may raise it first. */
  constructor(doc: ChatDocument, deviceId: string, beforeRead?: () => void) {
    this.#doc = doc;
    this.deviceId = deviceId;
    this.#beforeRead = beforeRead;
  }

  get counter(): number {
    this.#beforeRead?.();
    return this.#stored();
  }

  #stored(): number {
    const c = this.#doc.clock[this.deviceId];
    return typeof c === 'number' && Number.isSafeInteger(c) && c > 0 ? c : 0;
  }

  /**
   * Raises the counter past a stored row's version as a load does: this
   * device's own counter as it stands, another's as `observe` follows it.
   * Never waits for rows still in the store, so a read of some rows can run
   * before the rest.
   */
  raiseToStored(version: unknown): void {
    if (!isRowVersion(version)) return;
    const target = version.deviceId === this.deviceId ? version.counter : Math.min(version.counter, MAX_FOLLOWED_COUNTER);
    if (target > this.#stored()) this.#doc.clock[this.deviceId] = target;
  }

  /** The version the next write would get, without taking it. */
  peek(): RowVersion {
    return { counter: this.counter + 1, deviceId: this.deviceId };
  }

  mint(): RowVersion {
    const version = this.peek();
    this.#doc.clock[this.deviceId] = version.counter;
    return version;
  }

  /**
   * Raises the counter to a version seen from any device, but never past
   * `MAX_FOLLOWED_COUNTER`: the next versions minted here must stay ones
   * every peer accepts.
   */
  observe(version: unknown): void {
    if (!isRowVersion(version)) return;
    const target = Math.min(version.counter, MAX_FOLLOWED_COUNTER);
    if (target > this.counter) this.#doc.clock[this.deviceId] = target;
  }
}

// ---- accounts ---------------------------------------------------------

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The account identity of whatever the sign-in holds (a profile, or nothing
 * before sign-in). Keys are lower-cased, so they compare without regard to
 * case; the agent state derives the same key, so deleting an account's data
 * reaches both stores.
 */
export function normalizeAccount(account: unknown): NormalizedAccount {
  const a = isPlainObject(account) ? account : {};
  const email = textOf(a.email).toLowerCase();
  const raw = [a.userId, a.sub, a.id].map(textOf).find((v) => v !== '') || email || LOCAL_ACCOUNT_KEY;
  const key = raw === LOCAL_ACCOUNT_KEY ? LOCAL_ACCOUNT_KEY : `user:${raw.toLowerCase()}`;
  const displayName = textOf(a.displayName) || textOf(a.name) || email.split('@')[0] || LOCAL_USER_NAME;
  return { key, userId: key === LOCAL_ACCOUNT_KEY ? '' : raw, email, displayName };
}

/** Finds or creates the account's row and refreshes it as an activation does. */
export function ensureAccount(doc: ChatDocument, account: NormalizedAccount, nowIso: string): AccountRow {
  let row = doc.accounts.find((r) => r.key === account.key);
  if (!row) {
    row = {
      key: account.key,
      userId: account.userId,
      email: account.email,
      displayName: account.displayName,
      firstSeenAt: nowIso,
      lastUpdatedAt: nowIso,
      notices: [],
    };
    doc.accounts.push(row);
    return row;
  }
  row.email = account.email || (typeof row.email === 'string' ? row.email : '');
  row.userId = account.userId || (typeof row.userId === 'string' ? row.userId : '');
  row.displayName = account.displayName;
  row.lastSeenAt = nowIso;
  if (!Array.isArray(row.notices)) row.notices = [];
  return row;
}
