/*
 * Runs the disk cache against real folders in a temporary directory and checks eviction, scanning,
 * id lookup, deletion and the artifact budget. `fixture` connects the cache to two roots and to
 * callbacks that record into arrays, so a test steers it through `active` and the configuration
 * and reads the outcome from `updates`, `evictedNotices` and the disk. Ids carry the root as a
 * prefix, `compute:` for `earn` and `personal-ai:` for `pai`.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createLocalDiskCache, NO_VALID_ENTRIES_MESSAGE, resolveJobArtifactCapBytesFor } from './local-disk-cache-harness.ts';

function fixture(t: TestContext, cfg: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'disk-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const earn = join(dir, 'earn');
  const pai = join(dir, 'pai');
  mkdirSync(earn); mkdirSync(pai);
  // The cache is handed this same array each time it asks, so tests must change it in place with
  // `push` or `length = 0`.
  const active: string[] = [];
  const updates: Array<Record<string, unknown>> = [];
  const evictedNotices: string[][] = [];
  // The settings are copied, so a save by the cache does not alter the object the test passed in.
  const config = { raw: { ...cfg } as Record<string, unknown> };
  const cache = createLocalDiskCache({
    earnRoot: () => earn,
    personalAiRoot: () => pai,
    userDataDir: dir,
    config: { getRaw: () => config.raw, save: (p) => Object.assign(config.raw, p) },
    activeComputeWorkloadLabels: () => active,
    notifyWorkersOfEviction: (names) => evictedNotices.push(names),
    notifyMemoryUpdated: (p) => updates.push(p),
    diskStats: () => ({ totalBytes: 1e12, freeBytes: 5e11 }),
    log: () => {},
  });
  const folder = (root: string, name: string, bytes: number, at: string) => {
    const p = join(root, name);
    mkdirSync(p, { recursive: true });
    writeFileSync(join(p, 'w.bin'), Buffer.alloc(bytes));
    const time = new Date(at);
    // Times are set after the write, because creating the file updates the folder's own time. Both
    // get the same value, so age does not depend on which one is read.
    utimesSync(join(p, 'w.bin'), time, time);
    utimesSync(p, time, time);
  };
  return { earn, pai, active, updates, evictedNotices, config, cache, folder };
}

test('cap enforcement', async (t) => {
  await t.test('evicts the least recently used folder first', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    // 5000 bytes are over the cap of 4000. `b` was used an hour earlier, and removing it leaves
    // 3000, so `a` stays.
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-download');
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:b']);
    assert.equal(result.bytesFreed, 2000);
    assert.equal(result.summary.usedBytes, 3000);
    assert.ok(existsSync(join(f.earn, 'a')) && !existsSync(join(f.earn, 'b')));
    assert.deepEqual(f.evictedNotices, [['b']]);
    assert.deepEqual(f.updates, [{ reason: 'model-cache-lru-evict', evicted: result.evicted }]);
  });
  await t.test('never evicts a folder in use', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    f.active.push('b');
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-write');
    // `b` is older but in use, so the newer `a` goes instead, which leaves 2000 bytes.
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:a']);
    assert.ok(existsSync(join(f.earn, 'b')));
  });
  await t.test('never evicts a folder held by a pending deletion', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    f.active.push('b');
    assert.equal(f.cache.deleteLocalModelCacheEntries(['compute:b']).pending, true);
    // Nothing is in use any more, so only the pending deletion can be what protects `b`.
    f.active.length = 0;
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-write');
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:a']);
  });
  await t.test('under the cap nothing happens; equal times go by label', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 2500 });
    f.folder(f.earn, 'y', 1000, '2026-01-01T09:00:00Z');
    f.folder(f.earn, 'x', 1000, '2026-01-01T09:00:00Z');
    f.folder(f.earn, 'z', 1000, '2026-01-01T11:00:00Z');
    // 3000 bytes exceed 2500 by less than one folder. `x` and `y` are equally old, so the label
    // decides, and the 2000 left make the second call do nothing.
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted.map((e) => e.id), ['compute:x']);
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted, []);
  });
});

test('scan rows merge folders of one name across both roots', (t) => {
  const f = fixture(t, { llmWorkloadType: 'other-model' });
  f.folder(f.pai, 'x', 100, '2026-01-01T09:00:00Z');
  f.folder(f.earn, 'x', 50, '2026-01-01T10:00:00Z');
  f.folder(f.earn, 'empty', 0, '2026-01-01T10:00:00Z');
  const rows = f.cache.scanModelDiskUsage(true);
  assert.equal(rows.length, 1);
  // The ids from both roots are joined in one row: 100 + 50 bytes and the later of the two times.
  // The folder with no bytes gets no row.
  assert.deepEqual(rows[0].ids, ['personal-ai:x', 'compute:x']);
  assert.equal(rows[0].source, 'personal-ai');
  assert.equal(rows[0].bytes, 150);
  assert.equal(rows[0].workloadType, 'x');
  assert.equal(rows[0].lastAccessedAt, Date.parse('2026-01-01T10:00:00Z'));
});

test('entry resolution refuses ids outside the roots', (t) => {
  const f = fixture(t);
  // The ids are decoded before the check, so `a%2Fb` turns into a path with a separator and is
  // refused, while `a%3Ab` below is a plain name with a colon.
  for (const id of ['compute:..', 'compute:a%2Fb', 'other:x', 'compute:', 'compute:.']) assert.equal(f.cache.resolveDiskCacheEntry(id), null, id);
  assert.equal(f.cache.resolveDiskCacheEntry('compute:a%3Ab')?.name, 'a:b');
  assert.throws(() => f.cache.deleteLocalModelCacheEntries(['compute:..', 'other:x']), { message: NO_VALID_ENTRIES_MESSAGE });
});

test('deferred deletes run when the holder lets go', async (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'gemma4-decoder', 10, '2026-01-01T09:00:00Z');
  // The label in use is `gemma4`, not the folder's full name, and it still holds `gemma4-decoder`.
  f.active.push('gemma4');
  const reply = await f.cache.handlers.deleteLocalModels({ ids: ['compute:gemma4-decoder'] });
  assert.equal(reply.pending, true);
  // Nothing has been freed yet, so there is no headroom to report.
  assert.equal(reply.headroom, null);
  assert.equal((reply as { deleteAfter: string }).deleteAfter, 'current execution completes');
  assert.equal(f.cache.scanModelDiskUsage()[0].pendingDeletion?.requestId, 'delete-1');
  // Still in use: nothing runs.
  assert.equal(await f.cache.processPendingModelDeletes('compute-worker'), null);
  assert.ok(existsSync(join(f.earn, 'gemma4-decoder')));
  // A repeat of the request answers the same pending request.
  assert.equal((f.cache.deleteLocalModelCacheEntries(['compute:gemma4-decoder']) as { requestId: string }).requestId, 'delete-1');
  f.active.length = 0;
  const headroom = await f.cache.processPendingModelDeletes('compute-worker');
  assert.ok(headroom);
  assert.ok(!existsSync(join(f.earn, 'gemma4-decoder')));
  const last = f.updates.at(-1)!;
  assert.equal(last.reason, 'pending-model-delete');
  assert.deepEqual(last.completed, [{ requestId: 'delete-1', bytesFreed: 10, reason: 'compute-worker' }]);
  // The finished request has left the queue, so a second run finds nothing to do.
  assert.equal(await f.cache.processPendingModelDeletes('compute-worker'), null);
});

test('a cancelled deferred delete keeps its folders', (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'm', 10, '2026-01-01T09:00:00Z');
  f.active.push('m');
  const reply = f.cache.deleteLocalModelCacheEntries(['compute:m']) as { requestId: string };
  assert.equal(f.cache.cancelLocalModelDelete(reply.requestId).cancelled, true);
  // Cancelling drops the request itself, so no later run can delete the folder.
  assert.equal(f.cache.pendingDeletes().length, 0);
  assert.ok(existsSync(join(f.earn, 'm')));
});

test('immediate deletion answers what went', async (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'm', 10, '2026-01-01T09:00:00Z');
  // The repeated id counts once: one entry is returned and 10 bytes are freed, not 20.
  const reply = await f.cache.handlers.deleteLocalModels({ ids: ['compute:m', 'compute:m'] });
  assert.deepEqual(reply.deleted, [{ id: 'compute:m', label: 'm', source: 'compute' }]);
  assert.equal(reply.bytesFreed, 10);
  assert.ok(reply.headroom);
  assert.equal(f.updates.at(-1)!.reason, 'model-cache-delete');
});

test('artifact budget', () => {
  // An explicit budget of zero or more wins and is rounded down; a negative one falls back to 2
  // GiB. Otherwise the results fit a tenth of the disk cap, held between 256 MiB and 10 GiB: 10
  // GiB gives 1 GiB, 1000 GiB would give 100 and is cut to 10, and 1 GiB would give about 102 MiB
  // and is raised to 256.
  const cases: Array<[Record<string, unknown> | null, number]> = [
    [null, 2 * 1024 ** 3],
    [{ jobArtifactCapBytes: 0 }, 0],
    [{ jobArtifactCapBytes: -5 }, 2 * 1024 ** 3],
    [{ jobArtifactCapBytes: 12.7 }, 12],
    [{ localDiskCacheCapBytes: 10 * 1024 ** 3 }, 1024 ** 3],
    [{ localDiskCacheCapBytes: 1000 * 1024 ** 3 }, 10 * 1024 ** 3],
    [{ localDiskCacheCapBytes: 1024 ** 3 }, 256 * 1024 ** 2],
  ];
  for (const [cfg, want] of cases) assert.equal(resolveJobArtifactCapBytesFor(cfg), want, JSON.stringify(cfg));
});
