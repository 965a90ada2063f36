// The window's one live picture of the developer API (snapshot, activity,
// read error), kept per account for the rail's Coding entry and the Coding
// view, and the rule that picks the decode rate to show. Until the coding
// feed joins this module, the hook answers what it answers signed out: no
// snapshot, no activity, no error.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from './coding-types.ts';

export interface CodingAgentsFeed {
  snapshot: DeveloperApiSnapshot | null;
  activity: CodingAgentsActivity | null;
  error: string | null;
  acceptSnapshot(next: DeveloperApiSnapshot): void;
}

const EMPTY_FEED: CodingAgentsFeed = Object.freeze({
  snapshot: null,
  activity: null,
  error: null,
  acceptSnapshot: () => undefined,
});

export function useCodingAgents(_api: IrvoDesktopApi | null, _accountKey: string): CodingAgentsFeed {
  return EMPTY_FEED;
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
