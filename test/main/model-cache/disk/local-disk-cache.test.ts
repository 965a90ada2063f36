/*
 * Checks a disk cache that holds model folders under two roots within a byte cap, evicting the
 * least recently used and deferring deletes of folders in use. The fixture builds real temporary
 * folders with hand-set times and a fixed clock, so eviction order is exact. Its arrays and
 * objects work both ways: a test changes them to steer the cache, such as the workloads in use or
 * the volume reading, and reads them to see what was saved, logged or announced. The last test
 * puts the cache behind the real store and download channel to check the order of the broadcasts.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { pressureFromSwapHeadroom } from '../../../../src/main/capacity/machine/system-signals.ts';
import type { VolumeReading } from '../../../../src/main/model-cache/disk/disk-stats.ts';
import { defaultLocalDiskCacheCapBytes, type HeadroomSample, type HeadroomSignals } from '../../../../src/main/model-cache/disk/local-disk-cache.ts';
import { registerModelCacheIpc } from '../../../../src/main/model-cache/model-cache-channels.ts';
import { ModelCacheStore } from '../../../../src/main/model-cache/model-cache-store.ts';
import type { ModelTransferHost } from '../../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { createSystemCacheItems, type SystemCacheItems } from '../../../../src/main/model-cache/disk/system-cache-items.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import type { HeadlessPage } from '../../../../src/shell/headless/headless-window.ts';
import { tempDir, tempDirSync } from '../../../support/kit/temp-dir.ts';
import { createLocalDiskCache, NO_VALID_ENTRIES_MESSAGE, resolveJobArtifactCapBytesFor } from '../local-disk-cache-harness.ts';

interface FixtureOptions {
  /**
   * Left out, the volume is a roomy 1e12-byte disk with half of it free; null stands for a volume
   * that cannot be read.
   */
  volume?: VolumeReading | null;
  signals?: HeadroomSignals;
  systemCache?: SystemCacheItems;
}

/**
 * Builds a cache over two fresh roots. The cache gets `active`, `config.raw` and `disk.volume`
 * through functions, so a change made by a test after construction counts from the next call.
 */
function fixture(t: TestContext, cfg: Record<string, unknown> = {}, o: FixtureOptions = {}) {
  const dir = tempDirSync(t, 'disk-cache-');
  const earn = join(dir, 'earn');
  const pai = join(dir, 'pai');
  mkdirSync(earn); mkdirSync(pai);
  const active: string[] = [];
  const updates: Array<Record<string, unknown>> = [];
  const evictedNotices: string[][] = [];
  // The given settings are copied, so a save never alters the caller's object. `saves` keeps each
  // patch as it came, while `raw` holds the merged result.
  const config = { raw: { ...cfg } as Record<string, unknown>, saves: [] as Array<Record<string, unknown>> };
  // Compared with undefined on purpose: `??` would turn an explicit null, meaning no reading, into
  // the default volume.
  const disk: { volume: VolumeReading | null } = { volume: o.volume === undefined ? { totalBytes: 1e12, freeBytes: 5e11 } : o.volume };
  const logs: string[] = [];
  // Later than the folder times used with this fixture, so a folder touched at this time becomes
  // the most recently used.
  const clock = Date.parse('2026-02-01T12:00:00Z');
  const cache = createLocalDiskCache({
    earnRoot: () => earn,
    personalAiRoot: () => pai,
    userDataDir: dir,
    config: { getRaw: () => config.raw, save: (p) => { config.saves.push(p); Object.assign(config.raw, p); } },
    activeComputeWorkloadLabels: () => active,
    notifyWorkersOfEviction: (names) => evictedNotices.push(names),
    notifyMemoryUpdated: (p) => updates.push(p),
    diskStats: () => disk.volume,
    signals: o.signals ?? null,
    systemCache: o.systemCache ?? null,
    now: () => clock,
    log: (line) => logs.push(line),
  });
  // Makes a folder with one file of the given size. The times are set after the write, because
  // creating a file changes the modification time of its folder. File and folder get the same
  // time, so the result does not depend on which of the two a scan reads.
  const folder = (root: string, name: string, bytes: number, at: string) => {
    const p = join(root, name);
    mkdirSync(p, { recursive: true });
    writeFileSync(join(p, 'w.bin'), Buffer.alloc(bytes));
    const time = new Date(at);
    utimesSync(join(p, 'w.bin'), time, time);
    utimesSync(p, time, time);
  };
  return { dir, earn, pai, active, updates, evictedNotices, config, disk, logs, cache, folder, now: () => clock };
}

/** Governor signals with a fixed sample; records what was asked of them. */
function signalsOf(sample: HeadroomSample | null, o: { standby?: string; failApply?: string } = {}) {
  const asked: string[] = [];
  const signals: HeadroomSignals = {
    scheduleRefresh: (reason, opts) => { asked.push(`refresh:${reason}${opts?.urgent ? ':urgent' : ''}`); },
    // The call is recorded before the throw, so `asked` shows the attempt even when it fails.
    sampleAndApply: async (reason) => { asked.push(`apply:${reason}`); if (o.failApply) throw new Error(o.failApply); },
    // The sample never changes, so a refresh cannot alter the verdict within a test.
    latestSample: () => sample,
    standbyReason: () => o.standby ?? '',
    pressureFromSwapHeadroom,
  };
  return { signals, asked };
}

test('cap enforcement', async (t) => {
  await t.test('evicts the least recently used folder first', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    // The folders hold 5000 bytes against a cap of 4000. Removing b, the older one, leaves 3000,
    // which fits, so eviction stops and a stays.
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-download');
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:b']);
    assert.equal(result.bytesFreed, 2000);
    assert.equal(result.summary.usedBytes, 3000);
    assert.ok(existsSync(join(f.earn, 'a')) && !existsSync(join(f.earn, 'b')));
    // Workers get bare folder names, while the memory update carries the full evicted entries with
    // their `compute:` ids.
    assert.deepEqual(f.evictedNotices, [['b']]);
    assert.deepEqual(f.updates, [{ reason: 'model-cache-lru-evict', evicted: result.evicted }]);
  });
  await t.test('never evicts a folder in use', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    // b is the older folder and would go first. Being in use it is passed over, and the newer a
    // goes instead.
    f.active.push('b');
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-write');
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:a']);
    assert.ok(existsSync(join(f.earn, 'b')));
  });
  await t.test('never evicts a folder held by a pending deletion', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 4000 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    // b is in use only while the delete is requested, which makes the request a deferred one. The
    // list is then emptied without processing the pending deletes, so the request alone is what
    // protects b from eviction.
    f.active.push('b');
    assert.equal(f.cache.deleteLocalModelCacheEntries(['compute:b']).pending, true);
    f.active.length = 0;
    const result = f.cache.enforceLocalDiskCacheCap('model-cache-write');
    assert.deepEqual(result.evicted.map((e) => e.id), ['compute:a']);
  });
  await t.test('a cap of 0 keeps only what is in use; an absent cap is none', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 0 });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
    f.active.push('a');
    assert.equal(f.cache.localDiskCacheSummary().capBytes, 0);
    // With a cap of 0 both folders are over it, yet a is in use and stays. The cache may therefore
    // remain above its cap after a pass.
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted.map((e) => e.id), ['compute:b']);
    assert.ok(existsSync(join(f.earn, 'a')));
    // Without a volume reading no default can be worked out either, so the cap stays null, which
    // is distinct from 0.
    const none = fixture(t, { localDiskCacheCapBytes: null }, { volume: null });
    assert.equal(none.cache.localDiskCacheSummary().capBytes, null);
  });
  await t.test('under the cap nothing happens; equal times go by label', (t) => {
    const f = fixture(t, { localDiskCacheCapBytes: 2500 });
    f.folder(f.earn, 'y', 1000, '2026-01-01T09:00:00Z');
    f.folder(f.earn, 'x', 1000, '2026-01-01T09:00:00Z');
    f.folder(f.earn, 'z', 1000, '2026-01-01T11:00:00Z');
    // The 3000 bytes exceed the cap by 500. x and y share the oldest time, and x goes because its
    // label sorts first, although y was created first. The remaining 2000 bytes fit, so the second
    // pass evicts nothing.
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted.map((e) => e.id), ['compute:x']);
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted, []);
  });
});

test('scan rows merge folders of one name across both roots', (t) => {
  // This setting names another model, yet the merged row below still takes its workload type from
  // the folder name.
  const f = fixture(t, { llmWorkloadType: 'other-model' });
  f.folder(f.pai, 'x', 100, '2026-01-01T09:00:00Z');
  f.folder(f.earn, 'x', 50, '2026-01-01T10:00:00Z');
  f.folder(f.earn, 'empty', 0, '2026-01-01T10:00:00Z');
  const rows = f.cache.scanModelDiskUsage(true);
  // The folder without bytes yields no row, and the two folders named x become one.
  assert.equal(rows.length, 1);
  // The personal-ai folder leads and gives the row its source, although the compute folder is
  // newer. Bytes are added up (100 + 50), and the later of the two times wins.
  assert.deepEqual(rows[0].ids, ['personal-ai:x', 'compute:x']);
  assert.equal(rows[0].source, 'personal-ai');
  assert.equal(rows[0].bytes, 150);
  assert.equal(rows[0].workloadType, 'x');
  assert.equal(rows[0].lastAccessedAt, Date.parse('2026-01-01T10:00:00Z'));
});

test('entry resolution refuses ids outside the roots', (t) => {
  const f = fixture(t);
  // Names are percent-decoded before they are judged: `a%2Fb` becomes a/b, a path and not a folder
  // name, while `a%3Ab` below becomes a:b, a valid single name. The other ids name the parent, the
  // root itself, no folder, or an unknown kind.
  for (const id of ['compute:..', 'compute:a%2Fb', 'other:x', 'compute:', 'compute:.']) assert.equal(f.cache.resolveDiskCacheEntry(id), null, id);
  assert.equal(f.cache.resolveDiskCacheEntry('compute:a%3Ab')?.name, 'a:b');
  // A request in which no id is valid throws, so the caller cannot take it for a deletion that
  // found nothing to do.
  assert.throws(() => f.cache.deleteLocalModelCacheEntries(['compute:..', 'other:x']), { message: NO_VALID_ENTRIES_MESSAGE });
});

test('deferred deletes run when the holder lets go', async (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'gemma4-decoder', 10, '2026-01-01T09:00:00Z');
  // The workload label is shorter than the folder name: a running gemma4 also holds
  // gemma4-decoder.
  f.active.push('gemma4');
  const reply = await f.cache.handlers.deleteLocalModels({ ids: ['compute:gemma4-decoder'] });
  assert.equal(reply.pending, true);
  // Nothing has been freed yet, so no headroom is assessed. An immediate delete does answer with
  // one.
  assert.equal(reply.headroom, null);
  assert.equal((reply as { deleteAfter: string }).deleteAfter, 'current execution completes');
  // This scan is not forced, and it still shows the request on the row.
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
  // The inner reason is the one passed to processPendingModelDeletes, while the outer reason names
  // the kind of event.
  assert.deepEqual(last.completed, [{ requestId: 'delete-1', bytesFreed: 10, reason: 'compute-worker' }]);
  // The finished request has left the queue, so a second call finds nothing to do.
  assert.equal(await f.cache.processPendingModelDeletes('compute-worker'), null);
});

test('a cancelled deferred delete keeps its folders', (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'm', 10, '2026-01-01T09:00:00Z');
  f.active.push('m');
  const reply = f.cache.deleteLocalModelCacheEntries(['compute:m']) as { requestId: string };
  // Cancelling works while the folder is still in use, and leaves no request behind that could run
  // once the holder lets go.
  assert.equal(f.cache.cancelLocalModelDelete(reply.requestId).cancelled, true);
  assert.equal(f.cache.pendingDeletes().length, 0);
  assert.ok(existsSync(join(f.earn, 'm')));
});

test('immediate deletion answers what went', async (t) => {
  const f = fixture(t);
  f.folder(f.earn, 'm', 10, '2026-01-01T09:00:00Z');
  // The repeated id counts once: one deleted entry and 10 bytes freed, not 20.
  const reply = await f.cache.handlers.deleteLocalModels({ ids: ['compute:m', 'compute:m'] });
  assert.deepEqual(reply.deleted, [{ id: 'compute:m', label: 'm', source: 'compute' }]);
  assert.equal(reply.bytesFreed, 10);
  assert.ok(reply.headroom);
  assert.equal(f.updates.at(-1)!.reason, 'model-cache-delete');
});

test('artifact budget', () => {
  // A valid budget of its own wins: 0 is kept and 12.7 is cut to 12, while -5 is ignored.
  // Otherwise the budget is a tenth of the disk cache cap, held between 256 MiB and 10 GiB: 10 GiB
  // gives 1 GiB, 1000 GiB would give 100 and is cut to 10, and 1 GiB would give about 102 MiB and
  // is raised to 256. With neither setting it is 2 GiB.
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

const GIB = 1024 ** 3;

test('default cap', async (t) => {
  await t.test('keeps the reserve free, counting the bytes the cache already holds', () => {
    const roomy = { totalBytes: 500 * GIB, freeBytes: 100 * GIB };
    const tight = { totalBytes: 256 * GIB, freeBytes: 15 * GIB };
    // The reserve in these rows works out at 20 GiB, and the cap is free space plus held bytes
    // less that reserve: 25 + 8 - 20 = 13 GiB. Half the volume bounds it from above, so 900 - 20
    // becomes 500. It never falls below what is held: 15 + 3 - 20 is negative, so the 3 GiB stand.
    // With nothing held the least is 1 byte, not 0.
    const cases: Array<[string, VolumeReading | null, number, number | null]> = [
      ['no volume reading', null, 5 * GIB, null],
      ['free space beyond the reserve', roomy, 0, 80 * GIB],
      ['the cache\'s own bytes count as room', roomy, 30 * GIB, 110 * GIB],
      ['at most half the volume', { totalBytes: 1000 * GIB, freeBytes: 900 * GIB }, 0, 500 * GIB],
      ['inside the reserve: what the cache holds now', tight, 3 * GIB, 3 * GIB],
      ['free space just past the reserve', { totalBytes: 256 * GIB, freeBytes: 25 * GIB }, 8 * GIB, 13 * GIB],
      ['an empty cache at the reserve: the smallest cap', { totalBytes: 256 * GIB, freeBytes: 20 * GIB }, 0, 1],
      ['an empty cache on a full volume: the smallest cap', { totalBytes: 256 * GIB, freeBytes: 0 }, 0, 1],
    ];
    for (const [name, volume, held, want] of cases) assert.equal(defaultLocalDiskCacheCapBytes(volume, held), want, name);
  });

  await t.test('is saved once, at the first use, and only the user changes it afterwards', (t) => {
    const f = fixture(t, {}, { volume: { totalBytes: 500 * GIB, freeBytes: 100 * GIB } });
    f.folder(f.earn, 'a', 1000, '2026-01-01T10:00:00Z');
    // 100 GiB free less the 20 GiB reserve, plus the 1000 bytes the cache already holds.
    const want = 80 * GIB + 1000;
    // Reading the summary is enough to count as first use: it works out the cap and saves it.
    assert.equal(f.cache.localDiskCacheSummary().capBytes, want);
    assert.deepEqual(f.config.saves, [{ localDiskCacheCapBytes: want }]);
    // Worked out anew, the cap would now drop to the 1000 bytes held, so an unchanged value proves
    // that the stored one is used.
    f.disk.volume = { totalBytes: 500 * GIB, freeBytes: 10 * GIB };
    assert.equal(f.cache.ensureLocalDiskCacheCap(), want, 'a fuller disk later does not move it');
    // A tenth of the cap is 8 GiB + 100 bytes, below the 10 GiB limit, so the tenth applies.
    assert.equal(f.cache.resolveJobArtifactCapBytes(), Math.min(Math.floor(want / 10), 10 * GIB));
    assert.equal(f.config.saves.length, 1);
    // A stored cap may be text with a fraction; it is read as a number and cut to whole bytes.
    f.config.raw.localDiskCacheCapBytes = '4000.7';
    assert.equal(f.cache.ensureLocalDiskCacheCap(), 4000, 'a stored cap is normalised, never recomputed');
  });

  await t.test('a volume inside the reserve caps the cache where it stands', (t) => {
    const f = fixture(t, {}, { volume: { totalBytes: 128 * GIB, freeBytes: 12 * GIB } });
    f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
    f.folder(f.pai, 'b', 2000, '2026-01-01T09:00:00Z');
    const summary = f.cache.localDiskCacheSummary();
    // With 12 GiB free the volume is already inside the reserve, so the cap equals the 5000 bytes
    // held across both roots.
    assert.deepEqual([summary.capBytes, summary.usedBytes, summary.overCapBytes], [5000, 5000, 0]);
    assert.deepEqual(f.config.saves, [{ localDiskCacheCapBytes: 5000 }]);
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('config').evicted, [], 'nothing held is evicted for it');
    f.folder(f.earn, 'c', 500, '2026-01-01T11:00:00Z');
    // The new 500 bytes bring the total to 5500. The oldest folder, b in the other root, goes and
    // leaves 3500: both roots share one cap and one eviction order.
    assert.deepEqual(f.cache.enforceLocalDiskCacheCap('model-cache-download').evicted.map((e) => e.id), ['personal-ai:b'], 'but nothing grows');
  });

  await t.test('without a volume reading there is no cap, and nothing is saved until there is one', (t) => {
    const f = fixture(t, {}, { volume: null });
    f.folder(f.earn, 'a', 1000, '2026-01-01T10:00:00Z');
    assert.equal(f.cache.localDiskCacheSummary().capBytes, null);
    assert.deepEqual(f.config.saves, []);
    f.disk.volume = { totalBytes: 500 * GIB, freeBytes: 100 * GIB };
    // The first call that has a reading sets the cap, counting the 1000 bytes held by then.
    assert.equal(f.cache.ensureLocalDiskCacheCap(), 80 * GIB + 1000);
    assert.equal(f.config.saves.length, 1);
  });
});

test('touch: a read makes a folder the most recently used, and the next scan sees it', (t) => {
  const f = fixture(t, { localDiskCacheCapBytes: 4000 });
  f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
  f.folder(f.earn, 'b', 2000, '2026-01-01T09:00:00Z');
  assert.equal(f.cache.scanModelDiskUsage().find((r) => r.label === 'b')?.lastAccessedAt, Date.parse('2026-01-01T09:00:00Z'));
  f.cache.touchDiskCacheEntry('compute', 'b');
  // Not forced and well inside the scan interval: the touch alone made the rows stale.
  assert.equal(f.cache.scanModelDiskUsage().find((r) => r.label === 'b')?.lastAccessedAt, f.now());
  // The touch has turned the order round: b now carries the clock's time, so a is the oldest and
  // is evicted.
  assert.deepEqual(f.cache.enforceLocalDiskCacheCap('model-cache-write').evicted.map((e) => e.id), ['compute:a']);
  // Touching what is not there, or is no folder name, changes nothing and never throws.
  for (const [kind, name] of [['compute', 'missing'], ['compute', '..'], ['personal-ai', 'x/y'], ['other', 'b']] as const) {
    // The cast lets the unknown kind 'other' past the type checker, to show that it is ignored at
    // run time.
    f.cache.touchDiskCacheEntry(kind as 'compute', name);
  }
  // a was evicted above, so b stands alone. A folder called 'missing' here would mean that a touch
  // creates what it cannot find.
  assert.deepEqual(readdirSync(f.earn).sort(), ['b']);
  assert.deepEqual(readdirSync(f.pai), []);
});

test('headroom verdict', async (t) => {
  const calm = { diskFreeGb: 200, swapUsedGb: 0, memoryPressure: 'normal' };
  // The reasons are compared in order, so each row also fixes the sequence in which they are
  // reported. A standby reason appears twice in the verdict, once in the list and once in its own
  // field.
  const cases: Array<{ name: string; sample: HeadroomSample | null; standby?: string; cap?: number; want: { reasons: string[]; diskFreeGb: number | null; overCapBytes?: number; memoryPressure?: string; standbyReason?: string } }> = [
    { name: '8 GB free and nothing else: low disk alone (swap headroom stays normal above 2 GB)', sample: { ...calm, diskFreeGb: 8 }, want: { reasons: ['low-disk-free'], diskFreeGb: 8 } },
    { name: 'a calm machine', sample: calm, want: { reasons: [], diskFreeGb: 200 } },
    { name: 'swapping into 5 GB free', sample: { ...calm, diskFreeGb: 5, swapUsedGb: 4 }, want: { reasons: ['swap-headroom', 'low-disk-free'], diskFreeGb: 5 } },
    { name: 'over the cap', sample: calm, cap: 1000, want: { reasons: ['irvo-cache-over-cap'], diskFreeGb: 200, overCapBytes: 2000 } },
    {
      name: 'memory: standby for headroom and pressure', sample: { ...calm, memoryPressure: 'warn' }, standby: 'low-memory-headroom',
      want: { reasons: ['low-memory-headroom', 'memory-pressure'], diskFreeGb: 200, memoryPressure: 'warn', standbyReason: 'low-memory-headroom' },
    },
    { name: 'no sample yet', sample: null, want: { reasons: [], diskFreeGb: null } },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      // Unless a row sets its own cap, 10 GiB keeps the 3000-byte folder from adding a reason. The
      // row with a cap of 1000 is over it by 2000.
      const f = fixture(t, { localDiskCacheCapBytes: c.cap ?? 10 * GIB }, { signals: signalsOf(c.sample as HeadroomSample, { standby: c.standby }).signals });
      f.folder(f.earn, 'a', 3000, '2026-01-01T10:00:00Z');
      const constrained = c.want.reasons.length > 0;
      // The strict comparison also rules out extra keys. The fixture has no system cache here, so
      // no cleanup candidates may appear, even when cleanup is suggested.
      assert.deepEqual(f.cache.assessHeadroomConstraint(), {
        constrained,
        reasons: c.want.reasons,
        diskFreeGb: c.want.diskFreeGb,
        overCapBytes: c.want.overCapBytes ?? 0,
        standbyReason: c.want.standbyReason ?? '',
        memoryPressure: c.want.memoryPressure ?? 'normal',
        suggestSystemCacheCleanup: constrained,
      });
    });
  }
});

test('system cache items: offered on a short disk, deleted only inside the system cache roots', async (t) => {
  const setUp = (t: TestContext, o: { failApply?: string } = {}) => {
    const sys = tempDirSync(t, 'sys-cache-');
    // 8 GB free is short enough to give a low-disk reason, which the tests below need to see the
    // items offered.
    const { signals, asked } = signalsOf({ diskFreeGb: 8, swapUsedGb: 0, memoryPressure: 'normal' }, o);
    // The system cache root holds the model roots too: they are never offered nor deleted.
    const holder: { roots: string[] } = { roots: [sys] };
    const systemCache = createSystemCacheItems(holder);
    const f = fixture(t, { localDiskCacheCapBytes: 10 * GIB }, { signals, systemCache });
    mkdirSync(join(sys, 'browser'));
    writeFileSync(join(sys, 'browser', 'blob'), Buffer.alloc(500));
    writeFileSync(join(sys, 'old.log'), Buffer.alloc(100));
    return { f, sys, asked };
  };

  await t.test('a deletion on a short disk offers the items, largest first', async (t) => {
    const { f, sys } = setUp(t);
    f.folder(f.earn, 'm', 10, '2026-01-01T09:00:00Z');
    const reply = await f.cache.handlers.deleteLocalModels({ ids: ['compute:m'] });
    assert.deepEqual(reply.headroom?.reasons, ['low-disk-free']);
    // The order is by size, 500 bytes before 100, and each item names the root it was found under.
    assert.deepEqual(reply.headroom?.systemCacheCandidates?.map((c) => [c.name, c.bytes, c.kind, c.cacheRootLabel]), [
      ['browser', 500, 'directory', sys],
      ['old.log', 100, 'file', sys],
    ]);
  });

  await t.test('deletion refreshes the signals, then assesses, broadcasts and answers', async (t) => {
    const { f, sys, asked } = setUp(t);
    f.folder(f.earn, 'keep', 10, '2026-01-01T09:00:00Z');
    // Only the first two entries lie inside the system cache root. The rest are model folders and
    // their parent, the cache root itself, a file elsewhere on the system, and a value that is not
    // a string.
    const paths = [join(sys, 'browser'), join(sys, 'old.log'), f.earn, join(f.earn, 'keep'), f.dir, sys, '/etc/hostname', 42];
    const reply = await f.cache.handlers.deleteSystemCacheItems({ paths });
    assert.deepEqual(reply.deleted, [join(sys, 'browser'), join(sys, 'old.log')]);
    // Each refused entry is reported on its own and does not stop the others; the number comes
    // back as text.
    assert.deepEqual(reply.failed.map((x) => x.path), [f.earn, join(f.earn, 'keep'), f.dir, sys, '/etc/hostname', '42']);
    assert.ok(existsSync(join(f.earn, 'keep')) && existsSync('/etc/hostname'));
    // The cache root is emptied but must itself remain, since its own path was among those
    // refused.
    assert.deepEqual(readdirSync(sys), []);
    // The refresh is requested as urgent first, and then a sample is taken and applied.
    assert.deepEqual(asked, ['refresh:system-cache-delete:urgent', 'apply:system-cache-delete']);
    assert.deepEqual(reply.headroom.reasons, ['low-disk-free']);
    assert.deepEqual(f.updates, [{ reason: 'system-cache-delete', headroom: reply.headroom }]);
    // Anything but a list counts as an empty one, and the caller still gets a headroom verdict.
    assert.deepEqual(await f.cache.handlers.deleteSystemCacheItems({ paths: 'not a list' }), { deleted: [], failed: [], headroom: reply.headroom });
  });

  await t.test('a refresh that fails is logged and the answer still comes', async (t) => {
    const { f, sys } = setUp(t, { failApply: 'sampler down' });
    const reply = await f.cache.handlers.deleteSystemCacheItems({ paths: [join(sys, 'old.log')] });
    assert.deepEqual(reply.deleted, [join(sys, 'old.log')]);
    // The refresh runs after the deletion, so its failure cannot undo the result: the item is
    // reported as deleted, the error goes to the log and the update is still sent.
    assert.ok(f.logs.includes('[main] post system-cache delete refresh failed: sampler down'), f.logs.join('\n'));
    assert.equal(f.updates.at(-1)?.reason, 'system-cache-delete');
  });
});

test('a completed download over the cap: the evictions are broadcast before the write, and the new folder goes last', async (t) => {
  // Two old folders of 2000 bytes and a download of 3000 make 7000. Under a cap of 5000, removing
  // the oldest leaves exactly 5000, which is not over the cap. Under 2500, removing both old
  // folders still leaves 3000, so the new folder goes as well, and goes last.
  const cases: Array<[string, number, string[]]> = [
    ['one old folder makes room', 5000, ['compute:older']],
    ['the new folder alone is over the cap', 2500, ['compute:older', 'compute:old', 'compute:new']],
  ];
  for (const [name, cap, evicted] of cases) {
    await t.test(name, async (t) => {
      const dir = await tempDir(t, 'irvo-cap-order-');
      const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
      t.after(() => shell.dispose());
      await shell.app.whenReady();
      const store = new ModelCacheStore(join(dir, 'model-cache'));
      const pushes: Array<[string, Record<string, unknown>]> = [];
      // The disk cache and the channel handlers both send through this function, so one list shows
      // the order between their messages.
      const broadcast = (channel: string, payload: unknown) => { pushes.push([channel, payload as Record<string, unknown>]); };
      const raw: Record<string, unknown> = { localDiskCacheCapBytes: cap };
      const disk = createLocalDiskCache({
        // The cache watches the store's own root, so a finished download counts towards the cap.
        earnRoot: () => store.root, personalAiRoot: () => null, userDataDir: dir,
        config: { getRaw: () => raw, save: (p) => Object.assign(raw, p) },
        notifyMemoryUpdated: (p) => broadcast('memory:updated', p),
        diskStats: () => ({ totalBytes: 1e12, freeBytes: 5e11 }), log: () => undefined,
      });
      // No clock is passed here, so the new folder carries the real time of its writing. Dates in
      // 2020 keep both old folders ahead of it in the eviction order.
      for (const [folder, at] of [['older', '2020-01-01T09:00:00Z'], ['old', '2020-01-02T09:00:00Z']]) {
        mkdirSync(join(store.root, folder), { recursive: true });
        writeFileSync(join(store.root, folder, 'w.bin'), Buffer.alloc(2000));
        const time = new Date(at);
        utimesSync(join(store.root, folder, 'w.bin'), time, time);
        utimesSync(join(store.root, folder), time, time);
      }
      // Stands in for the transfer: it writes the file at the requested path, creating the parent
      // folder first, and reports its size. The cast is needed because only this one method
      // exists.
      const host = {
        async download(input: { targetPath: string }) {
          mkdirSync(join(input.targetPath, '..'), { recursive: true });
          writeFileSync(input.targetPath, Buffer.alloc(3000));
          return { id: 'dl-1', size: 3000, candidateIndex: 0 };
        },
      } as unknown as ModelTransferHost;
      registerModelCacheIpc({
        channels: shell.channels, getStore: () => store, getTransferHost: () => host, allowLocalMinio: () => false,
        sendToWindow: () => undefined, broadcast,
        // Marking the rows stale makes the next scan count the folder just written; a scan within
        // its interval could otherwise answer from older rows and miss it.
        markDiskUsageStale: () => disk.markModelDiskUsageDirty(),
        enforceCacheCap: (reason) => { disk.enforceLocalDiskCacheCap(reason); },
        log: () => undefined,
      });
      const win = shell.windows.create({ kind: 'worker', show: false });
      const worker = (win as unknown as { page: HeadlessPage }).page.runtimeFor({ frameUrl: 'didezor://worker/worker-shell.html', isMainFrame: true });
      const reply = await worker.invoke('irvo:model-cache-download', { url: 'irvomodel://earn/new/w.bin', urls: ['https://cdn.example/new/w.bin'], sizeBytes: 3000 }) as { ok: boolean };
      // The download succeeds even in the second case, where the cap pass removes the new folder
      // again.
      assert.equal(reply.ok, true);
      // The eviction message comes first, so a listener that reacts to the write already knows
      // which folders are gone.
      assert.deepEqual(pushes.map(([channel, p]) => `${channel}:${String(p.reason)}`), ['memory:updated:model-cache-lru-evict', 'memory:updated:model-cache-write']);
      assert.deepEqual((pushes[0][1].evicted as Array<{ id: string }>).map((e) => e.id), evicted);
    });
  }
});
