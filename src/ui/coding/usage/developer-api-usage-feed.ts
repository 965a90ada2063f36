// When the usage view reads: once at start, on every usage notice of this
// desktop's reporter, and when the activity record shows a request that
// newly finished. Reads never overlap: refreshes asked for during a read fold
// into one follow-up read. A transient failure keeps the last summary on
// screen; a refusal that concerns the account replaces it.

import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import type { DeveloperApiUsageReading } from './developer-api-usage-types.ts';

export const USAGE_DAYS = 30;
/** The finished requests compared per activity record: the newest ones the record keeps. */
export const FINISHED_IDS_COMPARED = 20;
export const USAGE_UNREACHABLE = 'Usage service could not be reached.';

/** Statuses that concern the account: the reading then replaces the last one whole. */
const ACCOUNT_STATUSES = new Set([401, 403, 409]);

export interface UsageFeedReceivers {
  usage(reading: DeveloperApiUsageReading): void;
  loading(on: boolean): void;
}

export interface UsageFeedHandle {
  refresh(): Promise<void>;
  dispose(): void;
}

type UsageBridge = Pick<IrvoDesktopApi, 'onDeveloperApiActivity' | 'onDeveloperApiUsageChanged'> & {
  getDeveloperApiUsage?: (days: number) => Promise<unknown>;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reading to show after an answer, given the last one shown. */
export function nextReading(last: DeveloperApiUsageReading | null, answer: unknown): DeveloperApiUsageReading {
  const reading = (isRecord(answer) ? answer : {}) as DeveloperApiUsageReading;
  const transient = typeof reading.error === 'string' && !reading.summary && !ACCOUNT_STATUSES.has(reading.status as number);
  if (!transient) return reading;
  const kept: DeveloperApiUsageReading = { error: reading.error };
  if (last?.summary) kept.summary = last.summary;
  if (last?.insights) kept.insights = last.insights;
  if (reading.status !== undefined) kept.status = reading.status;
  if (reading.report !== undefined) kept.report = reading.report;
  return kept;
}

/** The ids of the newest finished requests of an activity record. */
export function finishedIds(record: unknown): string[] {
  const recent = isRecord(record) && Array.isArray(record.recent) ? record.recent : [];
  return recent.slice(0, FINISHED_IDS_COMPARED).map((r) => (isRecord(r) ? String(r.id) : ''));
}

export function subscribeDeveloperApiUsage(api: UsageBridge, receivers: UsageFeedReceivers): UsageFeedHandle {
  let live = true;
  let queued = false;
  let running: Promise<void> | null = null;
  let last: DeveloperApiUsageReading | null = null;
  let seen = new Set<string>();

  async function loop(): Promise<void> {
    try {
      while (live && queued) {
        queued = false;
        let reading: DeveloperApiUsageReading;
        try {
          const answer = await api.getDeveloperApiUsage!(USAGE_DAYS);
          if (!live) return;
          reading = nextReading(last, answer);
        } catch (err) {
          if (!live) return;
          const message = err instanceof Error && err.message ? err.message : USAGE_UNREACHABLE;
          reading = { ...(last ?? {}), error: message };
        }
        last = reading;
        receivers.usage(reading);
      }
    } finally {
      running = null;
      if (live) receivers.loading(false);
    }
  }

  function refresh(): Promise<void> {
    if (!live || typeof api.getDeveloperApiUsage !== 'function') return Promise.resolve();
    queued = true;
    if (running) return running;
    receivers.loading(true);
    // The loop starts on a later turn, once `running` is set, so a bridge that fails at once still fails inside it.
    running = Promise.resolve().then(loop);
    return running;
  }

  const unsubscribers: Array<() => void> = [];
  if (typeof api.onDeveloperApiUsageChanged === 'function') {
    unsubscribers.push(api.onDeveloperApiUsageChanged(() => { void refresh(); }));
  }
  if (typeof api.onDeveloperApiActivity === 'function') {
    unsubscribers.push(api.onDeveloperApiActivity((record) => {
      if (!live) return;
      const ids = finishedIds(record);
      const fresh = ids.some((id) => !seen.has(id));
      seen = new Set(ids);
      if (fresh) void refresh();
    }));
  }
  void refresh();

  return {
    refresh,
    dispose() {
      if (!live) return;
      live = false;
      queued = false;
      seen = new Set();
      for (const off of unsubscribers.splice(0)) {
        try { off(); } catch { /* an ended subscription stays ended */ }
      }
    },
  };
}
