// Tests that need a program the operating system provides (Chromium, Xvfb, bubblewrap, netcat …) skip on a
// developer's machine that lacks it, saying what to install. On CI the entry script installs every one of
// them, so a missing one there is a broken CI image: the tests fail loudly instead of skipping quietly.

/** Whether the run is on CI (`CI=true`, as CI services set it). */
export const ON_CI = /^(?:true|1)$/i.test(process.env.CI ?? '');

/**
 * The `skip` value of a test that needs a system program: false when `present`, else the reason outside
 * CI; on CI a missing program throws, failing the test file that needs it.
 */
export function skipWithoutSystem(present: boolean, missing: string, onCi = ON_CI): string | false {
  if (present) return false;
  if (onCi) throw new Error(`${missing}; on CI every system package the tests need is installed (.ci/run), so this is a failure, not a skip`);
  return missing;
}

/** Skips a running test whose system program turned out missing (outside CI), or fails it on CI. */
export function skipMissingSystem(t: { skip(message?: string): void }, missing: string, onCi = ON_CI): void {
  t.skip(skipWithoutSystem(false, missing, onCi) as string);
}
