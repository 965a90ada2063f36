// Replaces one call of `node:fs/promises` inside this test process, for a
// fault or an order no real disk gives on demand (a write cut short, two
// writes meeting between their write and their rename). Every module's named
// import of the call follows the replacement, and the real call is back when
// the test ends.
import type { TestContext } from 'node:test';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

type FsPromises = typeof import('node:fs/promises');

export function patchFsPromise<K extends keyof FsPromises>(t: TestContext, name: K, make: (real: FsPromises[K]) => FsPromises[K]): void {
  const promises = (createRequire(import.meta.url)('node:fs') as { promises: FsPromises }).promises;
  const real = promises[name];
  promises[name] = make(real);
  syncBuiltinESMExports();
  t.after(() => {
    promises[name] = real;
    syncBuiltinESMExports();
  });
}

/**
 * Records, in order, every flush of a file opened through `fs/promises`
 * (`flush <name>`) and every rename (`rename <target name>`): what a power
 * cut keeps is what was flushed and what was renamed.
 */
export function recordFlushesAndRenames(t: TestContext): string[] {
  const steps: string[] = [];
  patchFsPromise(t, 'open', (real) => (async (path: Parameters<typeof real>[0], flags?: Parameters<typeof real>[1], mode?: Parameters<typeof real>[2]) => {
    const handle = await real(path, flags, mode);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => { steps.push(`flush ${basename(String(path))}`); return sync(); };
    return handle;
  }) as typeof real);
  patchFsPromise(t, 'rename', (real) => (async (from: Parameters<typeof real>[0], to: Parameters<typeof real>[1]) => {
    steps.push(`rename ${basename(String(to))}`);
    return real(from, to);
  }) as typeof real);
  return steps;
}
