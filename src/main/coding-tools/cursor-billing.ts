// The coding editor's own usage and cost events, kept on this device per
// account so the Coding view can show what the editor itself reports beside
// (never mixed into) the developer API's usage. Two sources: a usage CSV the
// user exports and picks (parsed on a worker thread), and the editor's Admin
// API, read with a key and one member address the user supplies. Both
// records are sealed in the connector token store. Every awaited step checks
// the account again, so a late answer of one account is never stored under
// another; the key, other members' addresses, request headers and server
// texts never reach a snapshot, an error or a log.

import type { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import {
  MAX_CSV_BYTES, MAX_EVENTS, apiEvent, event as checkEvent, mergeImports, newestFirst, normalizeDays, summarize, summarizeMetrics, utcWindow,
  type BillingEvent, type BillingMetricSummary, type BillingSummary, type UtcWindow,
} from '@irvo/llm-api';
import { boundedFetch, RequestTimeoutError, ResponseTooLargeError, type FetchImpl } from '../../lib/bounded-fetch.ts';
import { createConnectorTokenStore, type ConnectorTokenStore } from '../../personal-ai/server/connectors/connector-tokens.ts';
import type { SafeStorage } from '../../personal-ai/server/connectors/sealed-vault.ts';
import { startScriptWorker } from '../developer-api/usage/coding-prompt-counter.ts';
import type { ParseReply } from './cursor-billing-worker.ts';

export { MAX_CSV_BYTES };
export const ADMIN_URL = 'https://api.cursor.com/teams/filtered-usage-events';
/**
 * With PAGE_SIZE this bounds a sync at 20 × 1000 = 20,000 rows; a further page after that marks
 * the result truncated.
 */
export const MAX_PAGES = 20;
export const PAGE_SIZE = 1000;
/**
 * Applies to one page's response, not to the sync as a whole.
 */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const SYNC_TIMEOUT_MS = 45_000;
export const PARSE_TIMEOUT_MS = 15_000;
/**
 * The spacing between two sync attempts; rearm, view and sync each derive their times from it and
 * must agree.
 */
const HOUR_MS = 3_600_000;
const DATA = 'cursor-billing-data';
const KEY = 'cursor-billing-key';
const WORKER = new URL('./cursor-billing-worker.ts', import.meta.url);

export const ERROR_CODES = [
  'invalid_csv', 'csv_too_large', 'invalid_credentials', 'signed_out', 'account_changed', 'busy', 'not_connected', 'rate_limited',
  'unauthorized', 'forbidden', 'network', 'timeout', 'invalid_response', 'response_too_large', 'storage_unavailable', 'cancelled',
] as const;
export type BillingErrorCode = (typeof ERROR_CODES)[number];
/**
 * Typed as plain strings so that an unchecked code can be tested before it is narrowed to
 * BillingErrorCode.
 */
const CODES: ReadonlySet<string> = new Set(ERROR_CODES);
/**
 * Codes absent here, such as 'unauthorized', 'network' and 'rate_limited', get 400 from the
 * constructor's fallback.
 */
const STATUS: Partial<Record<BillingErrorCode, number>> = {
  invalid_csv: 400, csv_too_large: 400, invalid_credentials: 400, signed_out: 401, account_changed: 409, busy: 409, not_connected: 409,
  timeout: 408, invalid_response: 400, storage_unavailable: 503, cancelled: 409,
};

export const BILLING_FAILURE = 'Cursor billing action could not be completed.';

export class CursorBillingError extends Error {
  readonly code: BillingErrorCode;
  readonly status: number;
  /**
   * Takes any string: an unknown code becomes 'invalid_response', and the message is the same
   * fixed sentence for every code, so no outside text gets through it.
   */
  constructor(code: string) {
    super(BILLING_FAILURE);
    this.name = 'CursorBillingError';
    this.code = CODES.has(code) ? (code as BillingErrorCode) : 'invalid_response';
    this.status = STATUS[this.code] ?? 400;
  }
}

/**
 * The compiler does not narrow after a call to this, because the constant has no explicit function
 * type; hence the `!` on values already checked further down.
 */
const fail = (code: BillingErrorCode): never => { throw new CursorBillingError(code); };
const codeOf = (err: unknown): string | null => (err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : null);

export type SourceName = 'csv' | 'admin_api';

/**
 * Events are held newest first, and sourceView relies on that order. The window is the span an API
 * sync asked for; a CSV import has none and stores null.
 */
interface SourceRecord { events: BillingEvent[]; updatedAt: string | null; rejectedRows: number; truncated: boolean; window: { since: string; until: string } | null }
/**
 * Stored as one sealed record under DATA, apart from the credential under KEY, so disconnecting
 * can remove the key and keep the events.
 */
interface BillingRecord { selectedSource: SourceName | null; csv: SourceRecord | null; admin_api: SourceRecord | null; lastAttemptAt: string | null }
interface Credential { key: string; email: string }

const emptyRecord = (): BillingRecord => ({ selectedSource: null, csv: null, admin_api: null, lastAttemptAt: null });
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A source without an events array is dropped whole, while a bad field inside a usable source only
 * falls back to its default. A rejectedRows of -3 or 2.5 reads as 0.
 */
function cleanSource(v: unknown): SourceRecord | null {
  if (!isObject(v) || !Array.isArray(v.events)) return null;
  // The cut comes before the check, so invalid entries among the first MAX_EVENTS are dropped
  // without later ones taking their place. The stored order is kept.
  const events = v.events.slice(0, MAX_EVENTS).map(checkEvent).filter((e): e is BillingEvent => e !== null);
  const rejected = typeof v.rejectedRows === 'number' && Number.isSafeInteger(v.rejectedRows) ? Math.max(0, v.rejectedRows) : 0;
  const w = v.window;
  return {
    events,
    updatedAt: typeof v.updatedAt === 'string' ? v.updatedAt : null,
    rejectedRows: rejected,
    truncated: v.truncated === true,
    window: isObject(w) && typeof w.since === 'string' && typeof w.until === 'string' ? { since: w.since, until: w.until } : null,
  };
}

/** A record read back from storage, made safe to use: whatever does not fit is dropped. */
export function cleanRecord(v: unknown): BillingRecord {
  if (!isObject(v)) return emptyRecord();
  return {
    selectedSource: v.selectedSource === 'csv' || v.selectedSource === 'admin_api' ? v.selectedSource : null,
    csv: cleanSource(v.csv),
    admin_api: cleanSource(v.admin_api),
    lastAttemptAt: typeof v.lastAttemptAt === 'string' ? v.lastAttemptAt : null,
  };
}

/**
 * Printable ASCII without the space and without the colon (0x3a). The colon ends the user name in
 * a Basic authorization header, and readPage sends the key as that user name.
 */
const KEY_RULE = /^[\x21-\x39\x3b-\x7e]{1,1024}$/;
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The credential when it satisfies the rules (the address trimmed), else null. */
export function validCredential(v: unknown): Credential | null {
  if (!isObject(v) || typeof v.key !== 'string' || typeof v.email !== 'string') return null;
  // Only the address is trimmed; a key with a space at either end fails KEY_RULE.
  const email = v.email.trim();
  if (!KEY_RULE.test(v.key) || email.length > 254 || !EMAIL_RULE.test(email)) return null;
  return { key: v.key, email };
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The in-memory state of one account. Its object identity matters: an operation holds on to its
 * Scope and compares it with `current` after each wait, so a replaced scope is recognised even
 * when the same account signs in again.
 */
interface Scope {
  account: string;
  record: BillingRecord;
  credential: Credential | null;
  errorCode: string | null;
  /**
   * Set for the whole of a mutate call, whereas `syncing` covers just the part of a sync that
   * talks to the API.
   */
  busy: boolean;
  syncing: boolean;
  /**
   * The day range of the latest sync, reused when the timer starts the next one.
   */
  days: number;
  timer: Timer | null;
  controller: AbortController | null;
  loading: Promise<void>;
  /**
   * Keeps rearm from starting a timer while the key is being removed; connect sets it back to
   * false.
   */
  disconnecting: boolean;
  /**
   * Resolves when the mutation under way has ended, whether it succeeded or failed, and never
   * rejects; disconnect waits on it.
   */
  running: Promise<void> | null;
}

export interface CursorBillingDeps {
  /**
   * Asked again at every account check rather than once, so it must give the account signed in at
   * that moment.
   */
  accountKey(): string | null | undefined;
  userDataPath: string;
  safeStorage?: SafeStorage | null;
  onChange?(): void;
  store?: ConnectorTokenStore;
  fetch?: FetchImpl;
  /** The Admin API's filtered usage events endpoint; the editor's public one by default. */
  adminUrl?: string;
  now?(): number;
  setTimeout?: (fn: () => void, ms: number) => Timer;
  clearTimeout?: (timer: Timer) => void;
  parseCsv?(text: string, signal: AbortSignal): Promise<{ events: BillingEvent[]; rejectedRows: number }>;
  /**
   * Clamped to between 25 ms and SYNC_TIMEOUT_MS: 5 becomes 25 and 60,000 becomes 45,000.
   */
  syncTimeoutMs?: number;
}

/**
 * A source's figures: the metric form the window draws (unknown kept apart
 * from zero), with the plain totals and counts of the older form beside it
 * for the callers that still read them.
 */
export type SourceSummary = Omit<BillingSummary, 'tokens'> & BillingMetricSummary;

export interface SourceView {
  updatedAt: string | null;
  coverage: {
    complete: boolean; reason: string; firstEventAt: string | null; lastEventAt: string | null; retainedEvents: number; rejectedRows: number;
    asOf: string | null;
  };
  summary: SourceSummary;
}

export interface BillingSnapshot {
  version: 1;
  scope: 'this_device';
  selectedSource: SourceName | null;
  configuredEmail: string | null;
  connection: {
    configured: boolean; persistent: boolean; state: 'syncing' | 'error' | 'connected' | 'disconnected'; errorCode: string | null;
    lastAttemptAt: string | null; lastSuccessAt: string | null; nextSyncAt: string | null;
  };
  sources: { csv: SourceView | null; admin_api: SourceView | null };
  summary: SourceSummary | null;
}

export interface CursorBilling {
  snapshot(days?: unknown): Promise<BillingSnapshot>;
  importCsv(text: unknown, days?: unknown): Promise<BillingSnapshot>;
  connect(input: unknown, days?: unknown): Promise<BillingSnapshot>;
  refresh(days?: unknown): Promise<BillingSnapshot>;
  disconnect(days?: unknown): Promise<BillingSnapshot>;
  clear(days?: unknown): Promise<BillingSnapshot>;
  selectSource(source: unknown, days?: unknown): Promise<BillingSnapshot>;
  resetAccount(): void;
  stop(): void;
}

/** Parses one CSV text on a thread of its own; settles once, and the thread ends when it does. */
export function parseCsvOnWorker(text: string, signal: AbortSignal, options: { timeoutMs?: number; start?: (url: URL) => Worker } = {}): Promise<{ events: BillingEvent[]; rejectedRows: number }> {
  return new Promise((resolve, reject) => {
    // An 'abort' listener added to an already aborted signal would not fire, so this case is
    // answered before a thread is started.
    if (signal.aborted) { reject(new CursorBillingError('cancelled')); return; }
    let worker: Worker;
    try { worker = (options.start ?? startScriptWorker)(WORKER); } catch { reject(new CursorBillingError('invalid_csv')); return; }
    let done = false;
    // Reply, error, exit, timeout and abort all end here and the first one wins. Terminating the
    // worker raises 'exit' afterwards, which `done` turns into nothing. `timer` and `onAbort` are
    // declared below, which works because settle runs only from later callbacks.
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      void worker.terminate().catch(() => undefined);
      fn();
    };
    const onAbort = () => settle(() => reject(new CursorBillingError('cancelled')));
    const timer = setTimeout(() => settle(() => reject(new CursorBillingError('timeout'))), options.timeoutMs ?? PARSE_TIMEOUT_MS);
    // A pending parse deadline does not keep the process alive.
    timer.unref?.();
    signal.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (reply: ParseReply) => settle(() => {
      if (reply && 'result' in reply) resolve(reply.result);
      else reject(new CursorBillingError(reply?.error === 'csv_too_large' ? 'csv_too_large' : 'invalid_csv'));
    }));
    worker.on('error', () => settle(() => reject(new CursorBillingError('invalid_csv'))));
    // A thread that ends without having replied would otherwise leave the promise waiting for the
    // timeout.
    worker.on('exit', () => settle(() => reject(new CursorBillingError('invalid_csv'))));
    worker.postMessage({ text });
  });
}

/**
 * Operations share one path: acquire finds or loads the account's scope, mutate runs one change at
 * a time on it, save seals the record, and view builds the snapshot returned. Only `snapshot`
 * skips mutate, so it can be read while a sync runs.
 */
export function createCursorBilling(deps: CursorBillingDeps): CursorBilling {
  const store = deps.store ?? createConnectorTokenStore({ dir: join(deps.userDataPath, 'connectors'), safeStorage: deps.safeStorage });
  const now = deps.now ?? Date.now;
  const arm = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((t) => clearTimeout(t));
  const fetchImpl: FetchImpl = deps.fetch ?? ((url, init) => fetch(url, init));
  const adminUrl = deps.adminUrl ?? ADMIN_URL;
  const parseCsv = deps.parseCsv ?? ((text, signal) => parseCsvOnWorker(text, signal));
  const syncTimeoutMs = Math.min(SYNC_TIMEOUT_MS, Math.max(25, deps.syncTimeoutMs ?? SYNC_TIMEOUT_MS));
  let current: Scope | null = null;
  let stopped = false;

  const notify = () => { try { deps.onChange?.(); } catch { /* a notice is best effort */ } };
  const liveAccount = (): string | null => { const k = deps.accountKey(); return typeof k === 'string' && k ? k : null; };
  const iso = () => new Date(now()).toISOString();

  // Ends a scope: its running work is aborted, its timer stopped and its key forgotten in memory,
  // while the stored records stay. The comparison with `current` keeps a late call for an old
  // scope from removing a newer one.
  function drop(s: Scope): void {
    if (current === s) current = null;
    s.controller?.abort();
    if (s.timer) { disarm(s.timer); s.timer = null; }
    s.credential = null;
  }

  // True once work for this scope must not be stored: after stop, after the scope was replaced, or
  // when the signed-in account differs.
  const moved = (s: Scope) => stopped || current !== s || liveAccount() !== s.account;

  // Belongs after each await that precedes a write to the scope or the store; without it a late
  // answer would land in a scope no longer in use.
  function check(s: Scope): void {
    if (!moved(s)) return;
    if (current === s) drop(s);
    fail('account_changed');
  }

  // Replaces the timer so that at most one is pending. It does nothing without a credential, so an
  // account that never connected has no background sync.
  function rearm(s: Scope): void {
    if (s.timer) { disarm(s.timer); s.timer = null; }
    if (stopped || current !== s || !s.credential || s.disconnecting) return;
    const last = s.record.lastAttemptAt ? Date.parse(s.record.lastAttemptAt) : NaN;
    // An attempt 20 minutes ago gives a wait of 40 minutes, and one older than an hour gives 0. If
    // the clock was set back and the attempt lies in the future, the wait is still capped at one
    // hour. With no attempt recorded the sync is due at once.
    const wait = Number.isFinite(last) ? Math.min(HOUR_MS, Math.max(0, last + HOUR_MS - now())) : 0;
    // If another mutation is running when the timer fires, sync rejects with 'busy' and that is
    // swallowed; the running mutation arms a new timer when it ends.
    const t = arm(() => { s.timer = null; sync(s, s.days, false).catch(() => undefined); }, wait);
    (t as { unref?: () => void }).unref?.();
    s.timer = t;
  }

  async function acquire(): Promise<Scope> {
    const account = liveAccount();
    // Comes before the signed-out check so that signing out also drops the old account's scope,
    // not just a switch to another account.
    if (current && current.account !== account) drop(current);
    if (!account) fail('signed_out');
    if (stopped) fail('cancelled');
    if (!current) {
      const s: Scope = {
        account: account!, record: emptyRecord(), credential: null, errorCode: null, busy: false, syncing: false, days: 30, timer: null,
        controller: null, loading: Promise.resolve(), disconnecting: false, running: null,
      };
      // Set before the load has finished, so calls arriving meanwhile wait on the same `loading`
      // promise instead of reading the store again.
      current = s;
      s.loading = Promise.all([store.load(DATA, s.account), store.load(KEY, s.account)]).then(
        ([data, key]) => {
          check(s);
          s.record = cleanRecord(data);
          s.credential = validCredential(key);
          rearm(s);
        },
        () => fail('storage_unavailable'),
      );
      // Marks a rejection as handled for the case that nobody is waiting yet; the await below
      // still receives the error.
      s.loading.catch(() => undefined);
    }
    const s = current;
    await s.loading;
    check(s);
    return s;
  }

  // Checks on both sides of the write: the first keeps a moved scope from being written, the
  // second stops the caller from going on if the account changed during the write.
  async function save(s: Scope): Promise<void> {
    check(s);
    try { await store.save(DATA, s.account, { ...s.record }); } catch { fail('storage_unavailable'); }
    check(s);
  }

  // Runs one change at a time and refuses a second with 'busy' instead of queueing it. A change
  // must not call mutate on the same scope, since that would be refused too. The snapshot is built
  // after the change has finished.
  async function mutate(s: Scope, days: unknown, change: (signal: AbortSignal) => Promise<void>): Promise<BillingSnapshot> {
    // No await stands between this test and setting the flag, so two calls cannot both pass.
    if (s.busy) fail('busy');
    s.busy = true;
    const controller = new AbortController();
    s.controller = controller;
    let release!: () => void;
    s.running = new Promise((r) => { release = r; });
    try {
      await change(controller.signal);
      check(s);
      return view(s, days);
    } catch (err) {
      // A change of account outranks whatever error the change itself threw, as aborted work fails
      // in many ways once its scope is dropped.
      if (moved(s)) { if (current === s) drop(s); fail('account_changed'); }
      if (err instanceof CursorBillingError) throw err;
      throw new CursorBillingError('storage_unavailable');
    } finally {
      // The flag is cleared before `release`, so whoever waited on `running` can start a mutation
      // of its own. Re-arming comes last and takes in a changed credential or attempt time.
      s.busy = false;
      if (s.controller === controller) s.controller = null;
      s.running = null;
      release();
      if (current === s) rearm(s);
    }
  }

  function sourceSummary(events: readonly BillingEvent[], days: unknown, at: number): SourceSummary {
    // The plain token totals are taken out because the metric form supplies its own `tokens`;
    // where both share a name, the metric value spread last wins.
    const { tokens: _plainTokens, ...plain } = summarize(events, days, at);
    return { ...plain, ...summarizeMetrics(events, days, at) };
  }

  function sourceView(src: SourceRecord | null, kind: SourceName, days: unknown): SourceView | null {
    if (!src) return null;
    const at = now();
    const requested = utcWindow(days, at);
    const today = utcWindow(1, at);
    // Complete means that the synced window starts no later than the requested one and reaches
    // into today's UTC window. A sync that ended yesterday is therefore partial today, even with
    // no row rejected. A CSV is never complete, as nothing tells which rows its export left out.
    const complete = kind === 'admin_api' && !src.truncated && src.rejectedRows === 0 && src.window !== null
      && src.window.since <= requested.since && src.window.until >= today.since;
    // Truncation is tested first, so a cut-off CSV reports 'retention_limit' rather than
    // 'imported_rows_only'.
    const reason = src.truncated ? (kind === 'admin_api' ? 'api_page_limit' : 'retention_limit')
      : kind === 'csv' ? 'imported_rows_only' : complete ? 'api_window_complete' : 'api_window_partial';
    // As events are newest first, the first event in time is the last array entry. `asOf` is the
    // end of the synced window, or the import time for a CSV.
    return {
      updatedAt: src.updatedAt,
      coverage: {
        complete, reason,
        firstEventAt: src.events.length ? src.events[src.events.length - 1].at : null,
        lastEventAt: src.events.length ? src.events[0].at : null,
        retainedEvents: src.events.length, rejectedRows: src.rejectedRows,
        asOf: src.window?.until ?? src.updatedAt,
      },
      summary: sourceSummary(src.events, days, at),
    };
  }

  function view(s: Scope, daysArg: unknown): BillingSnapshot {
    const days = normalizeDays(daysArg ?? 30);
    const r = s.record;
    const last = r.lastAttemptAt ? Date.parse(r.lastAttemptAt) : NaN;
    const csv = sourceView(r.csv, 'csv', days);
    const api = sourceView(r.admin_api, 'admin_api', days);
    const selected = r.selectedSource === 'csv' ? csv : r.selectedSource === 'admin_api' ? api : null;
    // A running sync hides an earlier error, and an error hides 'connected'. The next sync is
    // never shown in the past: with the last attempt at 10:00, a snapshot at 10:30 says 11:00 and
    // one at 12:00 says 12:00.
    return {
      version: 1,
      scope: 'this_device',
      selectedSource: r.selectedSource,
      configuredEmail: s.credential?.email ?? null,
      connection: {
        configured: s.credential !== null,
        persistent: store.persistent,
        state: s.syncing ? 'syncing' : s.errorCode ? 'error' : s.credential ? 'connected' : 'disconnected',
        errorCode: s.errorCode,
        lastAttemptAt: r.lastAttemptAt,
        lastSuccessAt: r.admin_api?.updatedAt ?? null,
        nextSyncAt: s.credential ? new Date(Math.max(now(), Number.isFinite(last) ? last + HOUR_MS : 0)).toISOString() : null,
      },
      sources: { csv, admin_api: api },
      summary: selected?.summary ?? null,
    };
  }

  // Reads one page and throws on anything but a well-formed 2xx answer, so sync never stores a
  // partly understood page.
  async function readPage(s: Scope, cred: Credential, window: UtcWindow, page: number, signal: AbortSignal): Promise<{ rows: unknown[]; hasNext: boolean }> {
    check(s);
    let res: Response;
    try {
      res = await boundedFetch(fetchImpl, adminUrl, {
        method: 'POST',
        // A redirect would carry the key to another origin: it fails the request instead.
        redirect: 'manual',
        headers: { authorization: `Basic ${Buffer.from(`${cred.key}:`, 'utf8').toString('base64')}`, 'content-type': 'application/json' },
        body: JSON.stringify({ startDate: Date.parse(window.since), endDate: Date.parse(window.until), email: cred.email, page, pageSize: PAGE_SIZE }),
        signal,
      }, { timeoutMs: syncTimeoutMs, maxBodyBytes: MAX_RESPONSE_BYTES });
    } catch (err) {
      // Just this failure gets its code here; timeouts and connection errors go on unchanged for
      // sync to classify.
      if (err instanceof ResponseTooLargeError) fail('response_too_large');
      throw err;
    }
    check(s);
    // Redirects are not followed, so a 3xx status also ends here, as 'network'.
    if (res.status < 200 || res.status > 299) {
      fail(res.status === 401 ? 'unauthorized' : res.status === 403 ? 'forbidden' : res.status === 429 ? 'rate_limited' : 'network');
    }
    let body: unknown;
    // The fatal decoder rejects invalid UTF-8 instead of quietly putting replacement characters
    // into the data.
    try { body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer())); } catch { fail('invalid_response'); }
    check(s);
    const b = body as { usageEvents?: unknown; pagination?: { hasNextPage?: unknown; currentPage?: unknown } } | null;
    // The page number must match the one asked for; a server repeating page 1 would otherwise have
    // its events counted again.
    if (!isObject(b) || !Array.isArray(b.usageEvents) || b.usageEvents.length > PAGE_SIZE || !isObject(b.pagination)
      || typeof b.pagination.hasNextPage !== 'boolean' || b.pagination.currentPage !== page) fail('invalid_response');
    return { rows: b!.usageEvents as unknown[], hasNext: b!.pagination!.hasNextPage as boolean };
  }

  // A failure while reading pages does not reject: it is recorded in `errorCode` and the call
  // resolves with a snapshot in state 'error'. Rejections are left for cases such as 'busy',
  // 'not_connected' or a changed account.
  function sync(s: Scope, days: unknown, manual: boolean, required?: Scope): Promise<BillingSnapshot> {
    return mutate(s, days, async (signal) => {
      if (required && required !== s) fail('account_changed');
      const cred = s.credential;
      if (!cred) fail('not_connected');
      s.days = normalizeDays(days ?? 30);
      const last = s.record.lastAttemptAt ? Date.parse(s.record.lastAttemptAt) : NaN;
      // Within an hour of the last attempt no request is made: a refresh at 10:40 after an attempt
      // at 10:00 returns the stored data. Only a manual call reports this as 'rate_limited'.
      if (Number.isFinite(last) && now() - last < HOUR_MS) {
        if (manual) s.errorCode = 'rate_limited';
        return;
      }
      // Saved before the first request, so that a failed attempt, or a restart in the middle of
      // one, still counts towards the hour.
      s.record.lastAttemptAt = iso();
      await save(s);
      s.syncing = true;
      s.errorCode = null;
      notify();
      const controller = s.controller!;
      // Limits all pages together, while the timeout in readPage limits a single request. Aborting
      // mutate's controller stops the request in progress, since readPage was given the same
      // signal.
      const timeout = setTimeout(() => controller.abort(), syncTimeoutMs);
      try {
        const window = utcWindow(s.days, now());
        const kept: BillingEvent[] = [];
        let rejectedRows = 0;
        let truncated = false;
        for (let page = 1; page <= MAX_PAGES; page += 1) {
          const { rows, hasNext } = await readPage(s, cred!, window, page, signal);
          for (const row of rows) {
            // The address is compared again on each row, ignoring case, so a row of another member
            // is counted as rejected and its content dropped. A row without an address becomes an
            // empty string, which no valid credential matches.
            const email = isObject(row) && typeof row.userEmail === 'string' ? row.userEmail : '';
            const e = email.toLowerCase() === cred!.email.toLowerCase() ? apiEvent(row) : null;
            if (e && e.at >= window.since && e.at <= window.until) kept.push(e); else rejectedRows += 1;
          }
          if (!hasNext) break;
          // Reached only if page 20 still announces another; when page 20 is the last one, the
          // break above leaves the result untruncated.
          if (page === MAX_PAGES) truncated = true;
        }
        // Must come before the slice below, so that the oldest events are the ones cut when there
        // are more than MAX_EVENTS.
        kept.sort(newestFirst);
        // Replaces the earlier sync's events outright, unlike a CSV import, which merges. Since
        // this happens after the last page, a sync that fails on the way leaves the earlier events
        // in place.
        s.record.admin_api = {
          events: kept.slice(0, MAX_EVENTS), updatedAt: iso(), rejectedRows, truncated: truncated || kept.length > MAX_EVENTS,
          window: { since: window.since, until: window.until },
        };
        await save(s);
      } catch (err) {
        // Rethrows for a moved scope, so an account change is not recorded as a sync error.
        check(s);
        const code = codeOf(err);
        // The request's own deadline and the sync's both mean the same thing to the user: it took too long.
        s.errorCode = signal.aborted || err instanceof RequestTimeoutError ? 'timeout' : err instanceof CursorBillingError && code && CODES.has(code) ? code : 'network';
      } finally {
        clearTimeout(timeout);
        // Cleared before the notice, so a listener that takes a snapshot sees the outcome and not
        // 'syncing'.
        s.syncing = false;
        if (current === s) notify();
      }
    });
  }

  return {
    async snapshot(days) {
      return view(await acquire(), days);
    },
    async importCsv(text, days) {
      // Measured in UTF-8 bytes, not characters, and before the account is looked up or a thread
      // started.
      if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_CSV_BYTES) fail('csv_too_large');
      const s = await acquire();
      return mutate(s, days, async (signal) => {
        const parsed = await parseCsv(text as string, signal);
        check(s);
        const before = s.record.csv;
        // The record is touched only once parsing has succeeded, so a bad file leaves the earlier
        // import as it was.
        const merged = mergeImports(before?.events ?? [], parsed.events);
        // Truncation sticks: once an import has lost events, later merges cannot bring them back.
        // The rejected count is that of the latest file alone.
        s.record.csv = {
          events: merged.events, updatedAt: iso(), rejectedRows: parsed.rejectedRows, truncated: merged.truncated || before?.truncated === true, window: null,
        };
        s.record.selectedSource = 'csv';
        await save(s);
        notify();
      });
    },
    async connect(input, days) {
      const cred = validCredential(input);
      if (!cred) fail('invalid_credentials');
      const s = await acquire();
      await mutate(s, days, async () => {
        s.disconnecting = false;
        // The key is stored before the scope takes it on, so a failed write leaves the previous
        // credential in use.
        try { await store.save(KEY, s.account, { key: cred!.key, email: cred!.email }); } catch { fail('storage_unavailable'); }
        check(s);
        const before = s.credential?.email ?? null;
        // Synced events belong to one member: another address, or none known before, discards
        // them. A difference in case alone keeps them.
        if (!before || before.toLowerCase() !== cred!.email.toLowerCase()) s.record.admin_api = null;
        s.credential = cred;
        s.errorCode = null;
        s.record.selectedSource = 'admin_api';
        await save(s);
        notify();
      });
      check(s);
      // The sync is a second mutation, started after the first has released the scope; nested
      // inside it, it would be refused as 'busy'.
      return sync(s, days, true, s);
    },
    async refresh(days) {
      const s = await acquire();
      return sync(s, days, true);
    },
    async disconnect(days) {
      const s = await acquire();
      // Set before the abort, because the aborted sync ends in mutate's rearm, which would
      // otherwise schedule another sync with the key about to be removed.
      s.disconnecting = true;
      s.controller?.abort();
      // A loop, since another mutation may have started by the time this one resumes.
      while (s.running) await s.running;
      check(s);
      return mutate(s, days, async () => {
        try { await store.remove(KEY, s.account); } catch { fail('storage_unavailable'); }
        check(s);
        s.credential = null;
        s.errorCode = null;
        await save(s);
        notify();
      });
    },
    async clear(days) {
      const s = await acquire();
      return mutate(s, days, async () => {
        // The attempt time survives, so clearing does not open the way to an earlier sync. The
        // credential is untouched and the connection stays.
        s.record = { ...emptyRecord(), lastAttemptAt: s.record.lastAttemptAt };
        await save(s);
        notify();
      });
    },
    async selectSource(source, days) {
      if (source !== 'csv' && source !== 'admin_api') fail('invalid_response');
      const s = await acquire();
      return mutate(s, days, async () => {
        // Changes which source feeds the top-level summary; the snapshot still carries both
        // sources.
        s.record.selectedSource = source as SourceName;
        await save(s);
        notify();
      });
    },
    resetAccount() {
      // Stored records are left alone; the next call loads them afresh for whichever account is
      // then signed in.
      if (current) drop(current);
    },
    stop() {
      // Set before the drop, so work still in flight sees itself as moved and no scope can be
      // created afterwards.
      stopped = true;
      if (current) drop(current);
    },
  };
}
