// Which IRVO model a coding job runs on. The user ranks catalog models for
// coding; each job takes the first ranked model the dispatch cluster can
// place right now, else the best catalog model it can place, else the one
// model configured before the ranked list existed, so that a desktop that is
// offline, signed out or facing an empty fleet behaves as without a list.
// Pure: the capacity verdict, the catalog order and the signal come from the
// caller, and an unknown answer is never taken for a yes.

import { isReservedModelId } from '@irvo/llm-api';

export const MAX_PRIORITY = 8;
export const MAX_LADDER = 8;
export const ID_MAX = 120;

export interface FitVerdict {
  displayName?: string | null;
  cluster?: { feasible?: boolean | null; fleetEmpty?: boolean | null } | null;
}

export type PickSource = 'priority' | 'best' | 'configured';

export interface CodingPick {
  model: string;
  displayName: string | null;
  source: PickSource;
  rank: number | null;
  skipped: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The cleaned ranked list: strings only, trimmed, cut to 120 characters, no
 * empty, reserved or repeated id, at most eight. The reserved test is the
 * developer API's alias test unless the caller gives its own (`null`: none):
 * an alias in the ranked list would make a job run on the alias itself.
 */
export function normalizePriority(value: unknown, o: { reserved?: ((id: string) => boolean) | null } = {}): string[] {
  if (!Array.isArray(value)) return [];
  const reserved = o.reserved === undefined ? isReservedModelId : o.reserved;
  const kept: string[] = [];
  for (const item of value) {
    if (kept.length >= MAX_PRIORITY) break;
    if (typeof item !== 'string') continue;
    const id = item.trim().slice(0, ID_MAX);
    if (!id || kept.includes(id) || reserved?.(id) === true) continue;
    kept.push(id);
  }
  return kept;
}

/** Runnable only when the cluster can place it now: `feasible` exactly true and the fleet not empty. */
export function runnable(verdict: unknown): boolean {
  if (!isRecord(verdict) || !isRecord(verdict.cluster)) return false;
  return verdict.cluster.feasible === true && verdict.cluster.fleetEmpty !== true;
}

const displayNameOf = (verdict: unknown): string | null =>
  isRecord(verdict) && typeof verdict.displayName === 'string' && verdict.displayName ? verdict.displayName : null;

export interface PickInput {
  priority: readonly string[];
  fallback: string;
  fit: (id: string) => unknown;
  ladder?: (() => unknown) | null;
  signal?: AbortSignal | null;
}

/** The model for the next coding job; never rejects. */
export async function pickCodingModel(input: PickInput): Promise<CodingPick> {
  const skipped: string[] = [];
  const memo = new Map<string, unknown>();
  const aborted = () => input.signal?.aborted === true;
  const check = async (id: string): Promise<unknown> => {
    if (memo.has(id)) return memo.get(id);
    let verdict: unknown = null;
    try { verdict = (await input.fit(id)) ?? null; } catch { verdict = null; }
    memo.set(id, verdict);
    return verdict;
  };

  for (const [i, id] of input.priority.entries()) {
    if (aborted()) break;
    const verdict = await check(id);
    if (runnable(verdict)) return { model: id, displayName: displayNameOf(verdict), source: 'priority', rank: i + 1, skipped };
    skipped.push(id);
  }

  if (input.priority.length > 0 && input.ladder && !aborted()) {
    let order: unknown = [];
    try { order = await input.ladder(); } catch { order = []; }
    const candidates = (Array.isArray(order) ? order : [])
      .filter((id): id is string => typeof id === 'string' && id !== '' && !input.priority.includes(id))
      .slice(0, MAX_LADDER);
    for (const id of candidates) {
      if (aborted()) break;
      const verdict = await check(id);
      if (runnable(verdict)) return { model: id, displayName: displayNameOf(verdict), source: 'best', rank: null, skipped };
    }
  }

  const fallbackVerdict = memo.has(input.fallback) ? memo.get(input.fallback) : null;
  return { model: input.fallback, displayName: displayNameOf(fallbackVerdict), source: 'configured', rank: null, skipped };
}
