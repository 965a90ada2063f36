// Timers for services that take a `TimerApi`: time moves only when the test advances it, and every timer due by
// then fires in time order, ones set while firing included.
export interface ManualTimers {
  api: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now(): number;
  /** Pending timers' delays, in the order they were set. */
  delays(): number[];
  /** Moves time on, firing every timer due by then in time order (also ones set while firing). */
  advance(ms: number): void;
}

export function manualTimers(start = 1_760_000_000_000): ManualTimers {
  let now = start;
  let seq = 0;
  const pending = new Map<number, { fn: () => void; at: number; ms: number }>();
  return {
    api: {
      setTimeout(fn, ms) { const id = ++seq; pending.set(id, { fn, at: now + ms, ms }); return id; },
      clearTimeout(handle) { pending.delete(handle as number); },
    },
    now: () => now,
    delays: () => [...pending.values()].map((p) => p.ms),
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let next: [number, { fn: () => void; at: number }] | null = null;
        for (const e of pending) if (e[1].at <= target && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = target;
    },
  };
}
