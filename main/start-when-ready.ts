/**
 * Runs start-up once the platform is ready. A start-up that fails prints
 * "[main] bootstrap failed:" with the error and ends the process with code 1.
 */
export function startWhenReady(
  whenReady: () => Promise<void>,
  bootstrap: () => Promise<void>,
  deps: { exit: (code: number) => void; stderr?: (...args: unknown[]) => void },
): Promise<void> {
  return whenReady().then(bootstrap).catch((err: unknown) => {
    (deps.stderr ?? console.error)('[main] bootstrap failed:', err);
    deps.exit(1);
  });
}
