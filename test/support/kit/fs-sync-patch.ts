// Replaces one synchronous call of `node:fs` inside this test process, as
// `fs-promises-patch.ts` does for `fs/promises`: every module's named import
// of the call follows the replacement, and the real call is back when the
// test ends.
import type { TestContext } from 'node:test';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

type Fs = typeof import('node:fs');
type SyncName = 'openSync' | 'fsyncSync' | 'renameSync' | 'closeSync' | 'realpathSync' | 'readdirSync' | 'unlinkSync';

export function patchFsSync<K extends SyncName>(t: TestContext, name: K, make: (real: Fs[K]) => Fs[K]): void {
  const fs = createRequire(import.meta.url)('node:fs') as Fs;
  const real = fs[name];
  fs[name] = make(real);
  syncBuiltinESMExports();
  t.after(() => {
    fs[name] = real;
    syncBuiltinESMExports();
  });
}

/**
 * Records, in order, every flush of a file opened with `openSync` (`flush
 * <name>`) and every `renameSync` (`rename <target name>`): what a power cut
 * keeps is what was flushed and what was renamed.
 */
export function recordSyncFlushesAndRenames(t: TestContext): string[] {
  const steps: string[] = [];
  const names = new Map<number, string>();
  patchFsSync(t, 'openSync', (real) => ((...args: Parameters<typeof real>) => {
    const fd = real(...args);
    names.set(fd, basename(String(args[0])));
    return fd;
  }) as typeof real);
  patchFsSync(t, 'fsyncSync', (real) => ((fd: number) => {
    steps.push(`flush ${names.get(fd) ?? `fd ${fd}`}`);
    return real(fd);
  }) as typeof real);
  patchFsSync(t, 'renameSync', (real) => ((from: Parameters<typeof real>[0], to: Parameters<typeof real>[1]) => {
    steps.push(`rename ${basename(String(to))}`);
    return real(from, to);
  }) as typeof real);
  return steps;
}
