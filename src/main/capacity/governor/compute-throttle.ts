// The compute throttle: a time-limited hold that a thermal or CPU speed-limit
// event raises. While it is active the target rules hold the pool at its
// current size (never below one window); a critical one empties it. It
// lapses by time only.

export interface ComputeThrottleState {
  until: number;
  reason: string;
  critical: boolean;
}

export interface ActiveThrottle extends ComputeThrottleState {
  remainingMs: number;
}

export class ComputeThrottle {
  private state: ComputeThrottleState = { until: 0, reason: '', critical: false };
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /**
   * A new throttle replaces the end time and the reason of the one in force;
   * only the critical flag carries over, so a calmer event inside a critical
   * window cannot let the pool back in early.
   */
  raise(reason: string, durationMs: number, opts: { critical?: boolean } = {}): ComputeThrottleState {
    const now = this.now();
    const carried = this.isActive(now) && this.state.critical;
    const length = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
    this.state = { until: now + length, reason, critical: opts.critical === true || carried };
    return { ...this.state };
  }

  /** Active while the current time is before `until`. */
  isActive(now: number = this.now()): boolean {
    return now < this.state.until;
  }

  /** The throttle in force, or null. */
  active(now: number = this.now()): ActiveThrottle | null {
    if (!this.isActive(now)) return null;
    return { ...this.state, remainingMs: this.state.until - now };
  }
}
