// A clock for services that take `now` and `sleep`: time moves only when the test advances it.
export interface ManualClock {
  now(): number;
  /** Wakes when time reaches `now + ms`, or at once when `signal` aborts (the sleeper then leaves the list). */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Moves time on, wakes every sleeper due by then (earliest first), then lets them run. */
  advance(ms: number): Promise<void>;
  /** Sleepers waiting now: a service is idle once all its loops sleep again. */
  pending(): number;
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  const waiting: Array<{ at: number; wake: () => void }> = [];
  return {
    now: () => now,
    sleep: (ms: number, signal?: AbortSignal) => new Promise<void>((wake) => {
      if (signal?.aborted) { wake(); return; }
      const entry = { at: now + ms, wake };
      waiting.push(entry);
      signal?.addEventListener('abort', () => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
        wake();
      }, { once: true });
    }),
    async advance(ms: number) {
      now += ms;
      for (const w of waiting.filter((x) => x.at <= now).sort((a, b) => a.at - b.at)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.wake();
      }
      await new Promise((r) => setImmediate(r));
    },
    pending: () => waiting.length,
  };
}
