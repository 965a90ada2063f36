// How long a control-plane socket waits before it dials again. Codes that
// close every socket of a control-plane task in the same second (the task is
// shutting down or draining, nobody can be authenticated for now, or a load
// balancer cut them) would bring every device of that task back at once; the
// first retry after one of them is spread over a wide window instead. Every
// other wait doubles from a short base, with jitter.

/** 1001 going away, 1006 cut, 1012 restart, 1013 try again later. */
export const FLEET_CLOSE_CODES: ReadonlySet<number> = new Set([1001, 1006, 1012, 1013]);
export const RECONNECT_SPREAD_MS = 15_000;
export const RECONNECT_BASE_MS = 3_000;
export const RECONNECT_MAX_MS = 30_000;

/**
 * The wait before reconnect attempt `attempt` (0 for the first after a
 * successful open), given the close code (none when the dial itself failed)
 * and a uniform random `r` in [0, 1). Whole milliseconds.
 */
export function reconnectDelayMs(attempt: number, code: number | null | undefined, r: number): number {
  const n = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  if (n === 0 && typeof code === 'number' && FLEET_CLOSE_CODES.has(code)) {
    return Math.round(RECONNECT_SPREAD_MS * r);
  }
  return Math.round(Math.min(RECONNECT_BASE_MS * 2 ** n, RECONNECT_MAX_MS) * (0.5 + r));
}
