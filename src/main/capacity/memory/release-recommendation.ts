// When the worker pool has to release windows, the control plane says which
// of this device's windows it needs least. The pool orders its candidates by
// local residency first and uses this order only among windows of equal
// local weight, so an empty answer (no session, no instance ids, any
// failure) simply leaves the local order alone.

export const RELEASE_RECOMMENDATION_PATH = '/v1/work/release-recommendation';
/** Longest wait for the control plane's answer: the pool is shedding memory meanwhile. */
export const RELEASE_RECOMMENDATION_TIMEOUT_MS = 5000;

/** One live window as the pool describes it. */
export interface ReleaseCandidate {
  index: number;
  instanceId?: string | null;
  [key: string]: unknown;
}

export interface ReleaseRecommendationDeps {
  /** A stored sign-in (or lease) is held. */
  hasSession: () => boolean;
  authedApiRequest: (pathname: string, options: { method: string; body: string; timeoutMs?: number }) => Promise<unknown>;
  log?: (line: string) => void;
}

export type RecommendReleaseVictims = (liveSlots: readonly ReleaseCandidate[], count: number) => Promise<number[]>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Window indices, most releasable first; never rejects. */
export function createReleaseRecommender(deps: ReleaseRecommendationDeps): RecommendReleaseVictims {
  const log = deps.log ?? ((line: string) => console.warn(line));
  return async function recommendReleaseVictims(liveSlots, count) {
    try {
      const indexById = new Map<string, number>();
      for (const slot of liveSlots ?? []) {
        const id = slot?.instanceId;
        if (typeof id === 'string' && id !== '' && !indexById.has(id) && Number.isInteger(slot.index)) indexById.set(id, slot.index);
      }
      if (indexById.size === 0 || !deps.hasSession()) return [];
      const wanted = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
      const reply = await deps.authedApiRequest(RELEASE_RECOMMENDATION_PATH, {
        method: 'POST',
        body: JSON.stringify({ instance_ids: [...indexById.keys()], count: wanted }),
        timeoutMs: RELEASE_RECOMMENDATION_TIMEOUT_MS,
      });
      const recommended = (reply as { recommended?: unknown } | null)?.recommended;
      if (!Array.isArray(recommended)) return [];
      const out: number[] = [];
      for (const entry of recommended) {
        const index = indexById.get((entry as { instance_id?: unknown } | null)?.instance_id as string);
        // An id that is no longer live is skipped; one named twice is released once.
        if (index !== undefined && !out.includes(index)) out.push(index);
      }
      return out;
    } catch (err) {
      log(`[main] release recommendation failed, using local heuristic: ${errorText(err)}`);
      return [];
    }
  };
}
