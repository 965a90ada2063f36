// The browser-tab device link's arithmetic: how many worker windows this
// desktop keeps once the network's web app, open in a browser tab on the same
// machine, runs nodes of its own on the same GPU.

/**
 * The worker target after the tabs on this device are served. Tabs come out
 * of the device's capacity, not out of the mode's target: the mode already
 * left headroom, and subtracting from its target would charge that headroom
 * twice. The result never exceeds the target, and a capacity that cannot
 * size the device (0, negative, not a number) never invents room.
 */
export function tabAdjustedWorkerTarget(target: unknown, tabs: unknown, capacity: unknown): number {
  const t = typeof target === 'number' && Number.isFinite(target) && target > 0 ? Math.floor(target) : 0;
  const n = typeof tabs === 'number' && Number.isFinite(tabs) && tabs > 0 ? Math.floor(tabs) : 0;
  if (typeof capacity === 'number' && Number.isFinite(capacity) && capacity > 0) {
    return Math.min(t, Math.max(0, Math.floor(capacity) - n));
  }
  return Math.max(0, t - n);
}
