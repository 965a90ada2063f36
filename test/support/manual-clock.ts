// A clock for services that take `now` and `sleep`: time moves only when the test advances it.
export interface ManualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Moves time on, wakes every sleeper due by then (earliest first), then lets them run. */
  advance(ms: number): Promise<void>;
}

export function manualClock(start = 0): ManualClock {
  let now = start;
  const waiting: Array<{ at: number; wake: () => void }> = [];
  return {
    now: () => now,
    sleep: (ms: number) => new Promise<void>((wake) => { waiting.push({ at: now + ms, wake }); }),
    async advance(ms: number) {
      now += ms;
      for (const w of waiting.filter((x) => x.at <= now).sort((a, b) => a.at - b.at)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.wake();
      }
      await new Promise((r) => setImmediate(r));
    },
  };
}
