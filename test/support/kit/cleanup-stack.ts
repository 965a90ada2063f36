// Cleanups that unwind as a stack. node:test runs a test's `after` hooks in the order they were added, and a hook
// that throws skips the ones after it; so what was made first (a folder, a display) goes before what stands on it
// (a browser writing into the folder, a window on the display) has stopped. Cleanups added to a stack run after the
// test in one hook, last added first, each whether or not one before it failed.

/** Where a cleanup is registered: a test's context, a suite's `after`, a stack, or a benchmark's own list. */
export interface Cleanups {
  after(fn: () => unknown): void;
}

/** A stack on `t`: its cleanups run when `t`'s hooks reach it, last added first; the first failure fails the hook. */
export function cleanupStack(t: Cleanups): Cleanups {
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    let failure: { err: unknown } | null = null;
    for (const stop of stops.splice(0).reverse()) {
      try { await stop(); } catch (err) { failure ??= { err }; }
    }
    if (failure) throw failure.err;
  });
  return { after: (fn) => { stops.push(fn); } };
}
