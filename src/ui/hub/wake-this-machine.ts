// What the Hub does when a run is sent and the dispatch cluster has no live
// device: it offers to start compute on this machine (the device gate), puts
// the machine to work through the same path as the chat's contribute banner
// (which asks the window's own confirmation where one is owed), and lets the
// run go ahead only once a fresh listing counts a live device. The wait is
// bounded: a machine that does not come online in time stops the run with a
// line saying so, never with a job that would sit waiting.

/** How long a started machine may take to appear as a live device. */
export const WAKE_WAIT_MS = 45_000;
/** How often the listing is read again while waiting. */
export const WAKE_POLL_MS = 1500;

export type WakePhase = 'offer' | 'starting' | 'timed-out' | 'failed';

export interface WakeDeps {
  /** Shows the gate's question; true when the user chose to start compute here. */
  offer(): Promise<boolean>;
  /** Starts compute on this machine (with its confirmations); false when the user declined one. */
  start(): Promise<boolean>;
  /** A fresh count of live devices on the dispatch cluster, or null when unknown. */
  refresh(): Promise<number | null>;
  /** Tells the gate where the wake stands. */
  phase(phase: WakePhase, message?: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
  waitMs?: number;
  pollMs?: number;
}

export type WakeResult = { ok: true } | { ok: false; reason: 'declined' | 'timed-out' | 'failed'; message?: string };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** Resolves ok only when a listing after the start counts at least one live device. */
export async function wakeThisMachine(deps: WakeDeps): Promise<WakeResult> {
  deps.phase('offer');
  if (!(await deps.offer())) return { ok: false, reason: 'declined' };
  deps.phase('starting');
  try {
    if (!(await deps.start())) return { ok: false, reason: 'declined' };
  } catch (err) {
    const message = messageOf(err);
    deps.phase('failed', message);
    return { ok: false, reason: 'failed', ...(message ? { message } : {}) };
  }
  const waitMs = deps.waitMs ?? WAKE_WAIT_MS;
  const pollMs = deps.pollMs ?? WAKE_POLL_MS;
  const until = deps.now() + waitMs;
  for (;;) {
    const count = await deps.refresh().catch(() => null);
    if (typeof count === 'number' && count >= 1) return { ok: true };
    if (deps.now() + pollMs > until) break;
    await deps.sleep(pollMs);
  }
  deps.phase('timed-out');
  return { ok: false, reason: 'timed-out' };
}
