/**
 * Runs start-up once the platform is ready. A start-up that fails on its
 * folders (read-only, full, cannot be made) prints one line saying which and
 * why; any other failure prints "[main] bootstrap failed:" with the error.
 * Either way the single-instance files are released and the process ends
 * with code 1.
 */
export function startWhenReady(
  whenReady: () => Promise<void>,
  bootstrap: () => Promise<void>,
  deps: {
    exit: (code: number) => void;
    stderr?: (...args: unknown[]) => void;
    /** The one line for a failure a person can act on, or null. */
    describeFailure?: (err: unknown) => string | null;
    /** Releases what this launch holds (its instance locks) before the exit. */
    release?: () => void;
  },
): Promise<void> {
  return whenReady().then(bootstrap).catch((err: unknown) => {
    const print = deps.stderr ?? console.error;
    let line: string | null = null;
    try { line = deps.describeFailure?.(err) ?? null; } catch { /* the error itself is reported */ }
    if (line !== null) print(`[main] ${line}`);
    else print('[main] bootstrap failed:', err);
    try { deps.release?.(); } catch { /* the exit still happens */ }
    deps.exit(1);
  });
}
