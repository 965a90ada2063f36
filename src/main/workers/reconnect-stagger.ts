// After the device signalling socket reconnects every worker window is told
// so, and each then speaks to the control plane again. Spreading those
// notices keeps a large pool from arriving at the control plane at once.

export const RECONNECT_STAGGER_STEP_MS = 200;
export const RECONNECT_STAGGER_MAX_MS = 10_000;

/**
 * The delay for the window at position `index` (from 0) of `count` live
 * windows: the first at once, the last at the end of the span, the others
 * evenly between.
 */
export function reconnectStaggerMs(index: number, count: number): number {
  if (!Number.isFinite(count) || count <= 1) return 0;
  const n = Math.floor(count);
  if (n <= 1) return 0;
  const i = Number.isFinite(index) ? Math.min(Math.max(index, 0), n - 1) : 0;
  const span = Math.min(n * RECONNECT_STAGGER_STEP_MS, RECONNECT_STAGGER_MAX_MS);
  return Math.round((span * i) / (n - 1));
}
