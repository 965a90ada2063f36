// Delivers the developer API's usage rows to the control plane in batches.
// Rows wait in memory (the oldest are dropped past a bound), leave 15 s after
// they arrive or at once when a batch is full, and a batch the control plane
// did not answer keeps its id through every retry, so that a retry of a batch
// it already committed is not counted twice. Everything is fenced by the
// account: rows of one account are never sent under another.

import { randomUUID } from 'node:crypto';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';

export const USAGE_PATH = '/v1/llm-usage';
export const BATCH_MAX = 50;
export const MAX_PENDING = 500;
export const FLUSH_AFTER_MS = 15_000;
export const RETRY_AFTER_MS = 60_000;

export type UsageReportError = null | 'unreachable' | `http_${number}`;

export interface UsageReporterStatus {
  /** Rows waiting, the batch in flight included. */
  pending: number;
  /** Rows given up since the last account change. */
  dropped: number;
  lastError: UsageReportError;
}

export interface UsageReporterDeps {
  /** The control-plane fetch, bound to the account `owner` (it refuses once another account is signed in). */
  sessionFetch(path: string, init: RequestInit, owner?: string | null): Promise<Response>;
  /** The signed-in account key, null when signed out. Without it the reporter is not bound to an account. */
  accountKey?: () => string | null;
  /** The reporter's visible state changed (the owner tells the window that usage changed). */
  onChange?: () => void;
  setTimeout?: TimerApi['setTimeout'];
  clearTimeout?: TimerApi['clearTimeout'];
  newId?: () => string;
  log?: (line: string) => void;
}

export interface UsageReporter {
  add(row: unknown): void;
  /** Resolves when the current sending stops: the queue is empty, a retry is scheduled, or the account changed. */
  flush(): Promise<void>;
  status(): UsageReporterStatus;
  /** Cancels the scheduled send (at quit). */
  dispose(): void;
}

/** Answers that a later try may get through; any other refusal would repeat forever. */
const retryable = (status: number) => status === 401 || status === 408 || status === 429 || status >= 500;

export function createUsageReporter(deps: UsageReporterDeps): UsageReporter {
  const setTimer = deps.setTimeout ?? DEFAULT_TIMERS.setTimeout;
  const clearTimer = deps.clearTimeout ?? DEFAULT_TIMERS.clearTimeout;
  const newId = deps.newId ?? randomUUID;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const bound = typeof deps.accountKey === 'function';

  let account: string | null | undefined;
  let generation = 0;
  let pending: unknown[] = [];
  let inFlight: { id: string; rows: unknown[] } | null = null;
  let dropped = 0;
  let lastError: UsageReportError = null;
  let timer: unknown = null;
  let flushing: Promise<void> | null = null;
  let disposed = false;

  const currentKey = (): string | null => {
    if (!bound) return null;
    try { return deps.accountKey!() ?? null; } catch { return null; }
  };

  function cancelTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function schedule(ms: number): void {
    if (timer !== null || disposed) return;
    timer = setTimer(() => {
      timer = null;
      flush().catch((err) => log(`[llm-usage] sending usage failed: ${err instanceof Error ? err.message : String(err)}`));
    }, ms);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function notify(): void {
    try { deps.onChange?.(); } catch { /* a failing listener changes nothing here */ }
  }

  /** A different account: everything of the previous one is forgotten. */
  function fence(): void {
    const key = currentKey();
    if (key === account) return;
    account = key;
    generation += 1;
    pending = [];
    inFlight = null;
    flushing = null;
    dropped = 0;
    lastError = null;
    cancelTimer();
  }

  function add(row: unknown): void {
    fence();
    if (typeof row !== 'object' || row === null || Array.isArray(row)) return;
    if (bound && account === null) return;
    pending.push(row);
    if (pending.length > MAX_PENDING) {
      const over = pending.length - MAX_PENDING;
      pending.splice(0, over);
      dropped += over;
    }
    if (timer === null) {
      if (pending.length >= BATCH_MAX) void flush().catch((err) => log(`[llm-usage] sending usage failed: ${err instanceof Error ? err.message : String(err)}`));
      else schedule(FLUSH_AFTER_MS);
    }
    notify();
  }

  async function sendAll(gen: number, owner: string | null | undefined): Promise<void> {
    // Starts after the caller has kept this flush as the running one.
    await Promise.resolve();
    for (;;) {
      fence();
      if (generation !== gen) return;
      if (!inFlight) {
        if (pending.length === 0) return;
        inFlight = { id: newId(), rows: pending.splice(0, BATCH_MAX) };
      }
      const batch = inFlight;
      let status: number;
      try {
        const resp = await deps.sessionFetch(USAGE_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ batch_id: batch.id, rows: batch.rows }),
        }, bound ? owner : undefined);
        status = resp.status;
        await resp.arrayBuffer().catch(() => undefined);
      } catch {
        fence();
        if (generation !== gen) return;
        lastError = 'unreachable';
        schedule(RETRY_AFTER_MS);
        return;
      }
      fence();
      if (generation !== gen) return;
      if (status >= 200 && status < 300) {
        inFlight = null;
        lastError = null;
        notify();
        continue;
      }
      lastError = `http_${status}`;
      if (retryable(status)) {
        schedule(RETRY_AFTER_MS);
        return;
      }
      dropped += batch.rows.length;
      inFlight = null;
      notify();
    }
  }

  function flush(): Promise<void> {
    fence();
    if (flushing) return flushing;
    cancelTimer();
    const gen = generation;
    const p: Promise<void> = sendAll(gen, account).finally(() => {
      // Only its own mark: an old account's flush finishing late leaves the new one's alone.
      if (flushing === p) flushing = null;
    });
    flushing = p;
    return p;
  }

  function status(): UsageReporterStatus {
    fence();
    return { pending: pending.length + (inFlight ? inFlight.rows.length : 0), dropped, lastError };
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
  }

  return { add, flush, status, dispose };
}
