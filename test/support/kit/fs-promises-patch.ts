// Replaces one call of `node:fs/promises` inside this test process, for a
// fault or an order no real disk gives on demand (a write cut short, two
// writes meeting between their write and their rename). Every module's named
// import of the call follows the replacement, and the real call is back when
// the test ends.
import type { TestContext } from 'node:test';
import { createRequire, syncBuiltinESMExports } from 'node:module';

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
