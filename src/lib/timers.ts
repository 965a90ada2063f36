/**
 * The timer calls a service takes as a dependency, so tests can drive time.
 * The default timers never keep the process alive by themselves.
 */
export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const DEFAULT_TIMERS: TimerApi = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
});

/**
 * Waits `ms`, or less when `signal` aborts first; never rejects, and never
 * keeps the process alive by itself.
 */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) { resolve(); return; }
    const done = (): void => { clearTimeout(timer); signal.removeEventListener('abort', done); resolve(); };
    const timer = setTimeout(done, ms);
    timer.unref?.();
    signal.addEventListener('abort', done, { once: true });
  });
}
