// The window's one live picture of the developer API (snapshot, activity,
// read error), kept per account for the rail's Coding entry and the Coding
// view, and the rule that picks the decode rate to show. Nothing polls: the
// snapshot is read at creation and on every configuration-change push, the
// activity arrives whole by push, and two version counters keep a slow read
// or a reply for an older account from replacing newer facts.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from './coding-types.ts';

/** The pushed event after which the snapshot is read again; its payload is not read. */
export const DEVELOPER_API_CHANGED = 'developer-api:changed';

export interface CodingAgentsReceivers {
  snapshot(next: DeveloperApiSnapshot): void;
  activity(next: CodingAgentsActivity | null): void;
  error(message: string | null): void;
}

export interface CodingAgentsFeedHandle {
  acceptSnapshot(next: DeveloperApiSnapshot): void;
  dispose(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The feed: one read at creation and one per `developer-api:changed` (each
 * event its own read), the activity pushes delivered as they come. A read
 * lands only while no newer read started and no snapshot was accepted since;
 * its activity only while no activity was delivered since it began.
 */
export function subscribeCodingAgents(api: IrvoDesktopApi, receive: CodingAgentsReceivers): CodingAgentsFeedHandle {
  let live = true;
  let activityVersion = 0;
  let configVersion = 0;

  const deliverActivity = (next: CodingAgentsActivity | null) => {
    activityVersion += 1;
    receive.activity(next);
  };

  const read = () => {
    if (!live || typeof api.getDeveloperApi !== 'function') return;
    configVersion += 1;
    const number = configVersion;
    const activityAtStart = activityVersion;
    let pending: Promise<unknown>;
    try { pending = Promise.resolve(api.getDeveloperApi()); } catch (err) { pending = Promise.reject(err); }
    pending.then((value) => {
      if (!live || configVersion !== number) return;
      const snapshot = (isRecord(value) ? value : {}) as DeveloperApiSnapshot;
      receive.snapshot(snapshot);
      receive.error(null);
      if (activityVersion === activityAtStart) receive.activity(isRecord(snapshot.activity) ? snapshot.activity : null);
    }, (err) => {
      if (live && configVersion === number) receive.error(messageOf(err));
    });
  };

  const offActivity = api.onDeveloperApiActivity?.((payload) => {
    if (!live) return;
    deliverActivity(isRecord(payload) ? (payload as CodingAgentsActivity) : null);
  });
  const offChanged = typeof api.on === 'function' ? api.on(DEVELOPER_API_CHANGED, () => read()) : undefined;
  read();

  return {
    acceptSnapshot(next) {
      if (!live) return;
      configVersion += 1;
      receive.snapshot(next);
      receive.error(null);
      if (isRecord(next?.activity)) deliverActivity(next.activity);
    },
    dispose() {
      if (!live) return;
      live = false;
      offActivity?.();
      offChanged?.();
    },
  };
}

export interface CodingAgentsFeed {
  snapshot: DeveloperApiSnapshot | null;
  activity: CodingAgentsActivity | null;
  error: string | null;
  acceptSnapshot(next: DeveloperApiSnapshot): void;
}

interface HeldFeed {
  snapshot: DeveloperApiSnapshot | null;
  activity: CodingAgentsActivity | null;
  error: string | null;
  /** The account the values and the feed belong to. */
  accountKey: string;
  api: IrvoDesktopApi | null;
  handle: CodingAgentsFeedHandle | null;
}

/**
 * The window's one feed, per bridge and account: the shell calls it once and
 * hands its values to the rail and the Coding view. Between an account change
 * and the opening of the new feed it answers null for all three values.
 */
export function useCodingAgents(api: IrvoDesktopApi | null, accountKey: string): CodingAgentsFeed {
  const [held, setHeld] = useState<HeldFeed>({ snapshot: null, activity: null, error: null, accountKey: '', api: null, handle: null });

  useEffect(() => {
    // Signed out (no account key) or outside the application: the empty state, and nothing is asked.
    if (!api || !accountKey) {
      setHeld({ snapshot: null, activity: null, error: null, accountKey, api, handle: null });
      return undefined;
    }
    // Receivers update only the record of this feed, so a late delivery of a disposed one cannot reach the next.
    const mine = (update: (prev: HeldFeed) => HeldFeed) => setHeld((prev) => (prev.handle !== null && prev.handle === handleRef.current ? update(prev) : prev));
    const handleRef: { current: CodingAgentsFeedHandle | null } = { current: null };
    setHeld({ snapshot: null, activity: null, error: null, accountKey, api, handle: null });
    const handle = subscribeCodingAgents(api, {
      snapshot: (snapshot) => mine((prev) => ({ ...prev, snapshot })),
      activity: (activity) => mine((prev) => ({ ...prev, activity })),
      error: (error) => mine((prev) => ({ ...prev, error })),
    });
    handleRef.current = handle;
    setHeld((prev) => (prev.api === api && prev.accountKey === accountKey && prev.handle === null ? { ...prev, handle } : prev));
    return () => {
      handle.dispose();
      handleRef.current = null;
      setHeld((prev) => (prev.handle === handle ? { ...prev, handle: null } : prev));
    };
  }, [api, accountKey]);

  const latest = useRef({ api, accountKey });
  latest.current = { api, accountKey };
  const current = held.api === api && held.accountKey === accountKey;
  const handle = current ? held.handle : null;
  const owner = { api: held.api, accountKey: held.accountKey };
  // A snapshot offered under another account than the one the feed was opened for is dropped.
  const acceptSnapshot = useCallback((next: DeveloperApiSnapshot) => {
    if (latest.current.api === owner.api && latest.current.accountKey === owner.accountKey) handle?.acceptSnapshot(next);
  }, [handle, owner.api, owner.accountKey]);
  return {
    snapshot: current ? held.snapshot : null,
    activity: current ? held.activity : null,
    error: current ? held.error : null,
    acceptSnapshot,
  };
}

export interface CodingRate {
  tokensPerSec: number;
  /** Measured on a request generating now; false for the last rate any request reported. */
  current: boolean;
}

const GENERATING_STAGES: ReadonlySet<string> = new Set(['irvo_generating', 'irvo_thinking']);

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The decode rate to show: while a request generates, the fastest of the
 * generating requests; otherwise the last rate reported; a rate of 0 counts
 * as none.
 */
export function codingRate(activity: CodingAgentsActivity | null | undefined, generating: boolean): CodingRate | null {
  if (generating) {
    const rates = (activity?.active ?? [])
      .filter((r) => GENERATING_STAGES.has(String(r.stage ?? '')) && positive(r.tokensPerSec))
      .map((r) => r.tokensPerSec as number);
    if (rates.length > 0) return { tokensPerSec: Math.max(...rates), current: true };
  }
  const last = activity?.lastRate?.tokensPerSec;
  return positive(last) ? { tokensPerSec: last, current: false } : null;
}
