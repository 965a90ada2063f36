/*
 * Checks version ordering, the start-up sequence, and the sync, check and apply paths of soft
 * updates against fakes that record what is asked of them. A fake pool logs generation bumps and
 * restarts, and a harness wraps it in a full set of dependencies whose engine and interface
 * results are fixed in advance. One request can therefore be judged by its answer, the digests it
 * saved, the pushes it sent and the pool calls it made. The apply is tested directly first, then
 * through its request handler, which adds diagnostics and pushes around it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applySoftUpdate, compareIrvoSdkVersion, createSoftUpdates, isSdkManifestNewer, runStartupUpdates, updatesDisabled,
  type EngineCacheLike, type RollingRestartProgress, type SoftUpdatePool, type SoftUpdatesDeps, type UiBundleCacheLike,
} from '../../../../src/main/app/updates/soft-update.ts';
import type { EngineSyncResult } from '../../../../src/main/workers/worker-cache.ts';
import type { UiSyncResult } from '../../../../src/main/app/updates/ui-cache.ts';
import { startContentNetwork } from '../../../support/stand-ins/content-network.ts';

test('compute SDK version order', () => {
  // The third value is the exact result, not just its sign. A release outranks its own
  // pre-release, yet 0.4.9 stays below 0.5.0-qa.1 because the main numbers decide first. Parts
  // compare as numbers, so 1.10.0 is above 1.9.0, and a missing part counts as zero. Surrounding
  // spaces are ignored, and text that is no version, or is empty, compares as equal.
  const cases: Array<[string, string, number]> = [
    ['0.5.0', '0.5.0-qa.985', 1], ['0.5.0-qa.985', '0.5.0', -1], ['0.5.0-qa.986', '0.5.0-qa.985', 1],
    ['0.5.0-qa.985', '0.5.0-qa.985', 0], ['0.5.1', '0.5.0-qa.985', 1], ['0.4.9', '0.5.0-qa.1', -1],
    ['dev', '0.5.0', 0], ['0.5.0', '', 0], [' 1.0.0 ', '1.0.0', 0], ['1.10.0', '1.9.0', 1], ['1.0', '1.0.0', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareIrvoSdkVersion(a, b), want, `${a} vs ${b}`);
});

test('an SDK update is a strictly newer published version than the one loaded', () => {
  // Each row holds the published version, the loaded one and whether an update is offered. A
  // loaded value that is no version, such as loading, dev, an empty string or null, never gives an
  // update, so a worker that has not reported yet triggers no offer. An empty published version
  // gives none either.
  const cases: Array<[string, string | null, boolean]> = [
    ['0.5.0-qa.985', '0.5.0', false], ['0.5.0', '0.5.0-qa.985', true], ['0.5.0', 'loading', false],
    ['0.5.0', 'unknown', false], ['0.5.0', 'dev', false], ['0.5.0', '', false], ['0.5.0', null, false],
    ['', '0.4.0', false], ['0.5.0', '0.5.0', false], ['0.6.0', '0.5.9', true],
  ];
  for (const [current, loaded, want] of cases) assert.equal(isSdkManifestNewer(current, loaded), want, `${current} over ${loaded}`);
});

test('start-up updates: installer check, worker engine, interface bundle, in order; none when disabled', async () => {
  const order: string[] = [];
  const actions = {
    // Records its turn and then throws, so the test shows that a failing installer check neither
    // stops the two later steps nor rejects the whole run.
    checkHardUpdate: async () => { order.push('installer'); throw new Error('feed down'); },
    syncWorkerEngine: async () => { order.push('engine'); },
    syncUiBundle: async () => { order.push('ui'); },
  };
  const warnings: string[] = [];
  assert.deepEqual(await runStartupUpdates({}, actions, (l) => warnings.push(l)), { skipped: false });
  assert.deepEqual(order, ['installer', 'engine', 'ui']);
  assert.deepEqual(warnings, ['[soft-update] start-up installer update check failed: feed down']);

  // Emptied in place, because the actions above hold on to this same array; a new one would never
  // receive their entries.
  order.length = 0;
  assert.deepEqual(await runStartupUpdates({ IRVO_DISABLE_UPDATES: '1' }, actions), { skipped: true });
  assert.deepEqual(order, []);
  // Of the values tried here only 1 turns updates off; 0 and true both leave them on.
  assert.equal(updatesDisabled({ IRVO_DISABLE_UPDATES: '0' }), false);
  assert.equal(updatesDisabled({ IRVO_DISABLE_UPDATES: 'true' }), false);
  // Without an installer updater in the build, its slot is skipped.
  assert.deepEqual(await runStartupUpdates({}, { syncWorkerEngine: actions.syncWorkerEngine, syncUiBundle: actions.syncUiBundle }), { skipped: false });
  assert.deepEqual(order, ['engine', 'ui']);
});

/** A worker pool that records what the soft update asks of it. */
function fakePool(o: { running?: boolean; deferred?: number; sdk?: string | null } = {}) {
  const calls: string[] = [];
  const pool: SoftUpdatePool & { calls: string[]; workerScriptVersion: number } = {
    running: o.running ?? true,
    desiredCount: 3,
    workerScriptVersion: 1,
    calls,
    // The number is logged after the increase. The pool starts at 1, so the first bump is logged
    // as 2.
    bumpScriptVersion() { pool.workerScriptVersion += 1; calls.push(`bump→${pool.workerScriptVersion}`); },
    async rollingRestart(progress, opts) {
      // Notes the generation at the moment of the restart. If the apply restarted before bumping,
      // this entry would read generation 1 and the comparison would fail.
      calls.push(`rollingRestart(${opts?.cause}) at generation ${pool.workerScriptVersion}`);
      // Three workers are walked through: the first is replaced, the second is put off and raises
      // deferred to 1, and the third is replaced with that count carried along. This agrees with
      // the default answer of 2 replaced and 1 deferred.
      const steps: RollingRestartProgress[] = [
        { phase: 'replacing', current: 1, total: 3, deferred: 0 },
        { phase: 'deferred', current: 2, total: 3, deferred: 1 },
        { phase: 'replacing', current: 3, total: 3, deferred: 1 },
      ];
      for (const s of steps) progress?.(s);
      return { replaced: 2, deferred: o.deferred ?? 1 };
    },
    // Tests for undefined rather than using a fallback operator, so that a caller can pass null to
    // mean that no version is loaded.
    getSdkVersion: () => (o.sdk === undefined ? '0.5.0' : o.sdk),
  };
  return pool;
}

test('apply: generation first, windows replaced, staged interface promoted, window reloaded', async () => {
  const pool = fakePool();
  const order: string[] = [];
  const progress: unknown[] = [];
  const r = await applySoftUpdate({
    workerPool: pool,
    uiBundleCache: { activateStaged: () => { order.push('activate'); return '2.1.0'; } },
    mainWindow: { reload: () => { order.push('reload'); } },
    onProgress: (p) => progress.push(p),
  });
  assert.deepEqual(r, { ok: true, workersRestarted: true, deferredWorkers: 1, uiVersion: '2.1.0' });
  // The bump must come first, so that the replaced workers belong to generation 2.
  assert.deepEqual(pool.calls, ['bump→2', 'rollingRestart(soft-update) at generation 2']);
  // The staged bundle has to be promoted before the reload, or the window would load the old
  // interface once more.
  assert.deepEqual(order, ['activate', 'reload']);
  assert.deepEqual(progress.at(-1), { phase: 'reloading' });
  // Three steps come from the pool, and the apply itself adds the closing reloading step.
  assert.equal(progress.length, 4);

  // A stopped pool: generation raised, nothing replaced; nothing staged.
  const stopped = fakePool({ running: false });
  const r2 = await applySoftUpdate({ workerPool: stopped, uiBundleCache: { activateStaged: () => null }, mainWindow: null });
  assert.deepEqual(r2, { ok: true, workersRestarted: false, deferredWorkers: 0, uiVersion: null });
  // No rollingRestart entry appears, since the pool is not running; the bump alone is recorded.
  assert.deepEqual(stopped.calls, ['bump→2']);

  // No pool, no cache, a reload that fails: still answers.
  const warnings: string[] = [];
  const r3 = await applySoftUpdate({ workerPool: null, uiBundleCache: null, mainWindow: { reload: () => Promise.reject(new Error('gone')) }, warn: (l) => warnings.push(l) });
  assert.deepEqual(r3, { ok: true, workersRestarted: false, deferredWorkers: 0, uiVersion: null });
  // The failed reload does not change the answer, and its warning may come after it. One more turn
  // lets the rejection handler run before the list is read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(warnings, ['[soft-update] main window reload failed: gone']);
});

/**
 * The arrays and the pool are the same objects the dependencies write to, so a test reads them
 * after the request without collecting anything.
 */
interface Harness {
  deps: SoftUpdatesDeps;
  pushes: Array<[string, unknown]>;
  saved: string[];
  engineCalls: Array<[string, string]>;
  pool: ReturnType<typeof fakePool>;
}

/**
 * Leaving an option out picks a quiet default: unchanged engines, an unchanged interface and
 * nothing staged. For oracle, null differs from leaving it out, as it removes that cache
 * altogether.
 */
function harness(o: { engine?: EngineSyncResult; oracle?: EngineSyncResult | null; ui?: UiSyncResult; env?: Record<string, string>; sdkManifestUrl?: string; staged?: string | null } = {}): Harness {
  const pushes: Array<[string, unknown]> = [];
  const saved: string[] = [];
  const engineCalls: Array<[string, string]> = [];
  const pool = fakePool();
  // The worker and oracle caches share one call list, so a sync that touched both would leave two
  // entries there.
  const engine = (result: EngineSyncResult): EngineCacheLike => ({
    async syncFromNetwork(url, manifestUrl) { engineCalls.push([url, manifestUrl]); return result; },
  });
  const ui: UiBundleCacheLike = {
    syncFromNetwork: async () => o.ui ?? { ok: true, status: 'unchanged', uiVersion: '2.0.0' },
    activateStaged: () => o.staged ?? null,
  };
  const deps: SoftUpdatesDeps = {
    env: o.env ?? {},
    appVersion: '1.0.0',
    workerCache: engine(o.engine ?? { ok: true, hash: 'h1', source: 'cache-unchanged' }),
    oracleCache: o.oracle === null ? null : engine(o.oracle ?? { ok: true, hash: 'o1', source: 'cache-unchanged' }),
    uiBundleCache: ui,
    // The same pool is returned each time, so generation bumps add up within one harness.
    getWorkerPool: () => pool,
    getMainWindow: () => null,
    broadcast: (channel, payload) => pushes.push([channel, payload]),
    getWorkerEngineUrl: () => 'https://cdn.example/worker-engine.js',
    getOracleEngineUrl: () => 'https://cdn.example/oracle-engine.js',
    // Turns worker-engine.js at the end of the address into worker-engine.manifest.json. An
    // address without that ending would come back unchanged.
    engineManifestUrlFor: (u) => u.replace(/\.js$/, '.manifest.json'),
    uiManifestUrl: () => 'https://cdn.example/desktop/ui/manifest.json',
    sdkManifestUrl: () => o.sdkManifestUrl ?? 'http://127.0.0.1:1/sdk/manifest.json',
    saveWorkerScriptHash: (h) => saved.push(h),
    warn: () => undefined,
  };
  return { deps, pushes, saved, engineCalls, pool };
}

test('the worker engine sync saves the digest, pushes the result and starts a new generation only for a new engine', async () => {
  const h = harness({ engine: { ok: true, hash: 'h2', source: 'network-updated' } });
  const s = createSoftUpdates(h.deps);
  assert.deepEqual(await s.handlers.syncWorkerCache(), { ok: true, hash: 'h2', source: 'network-updated' });
  // One entry only: this request syncs the worker engine and leaves the oracle engine alone.
  assert.deepEqual(h.engineCalls, [['https://cdn.example/worker-engine.js', 'https://cdn.example/worker-engine.manifest.json']]);
  assert.deepEqual(h.saved, ['h2']);
  // The undefined error has to be spelled out, because the strict comparison treats a missing key
  // and an undefined one as different.
  assert.deepEqual(h.pushes, [['soft-update:worker-engine-synced', { ok: true, hash: 'h2', source: 'network-updated', error: undefined }]]);
  assert.deepEqual(h.pool.calls, ['bump→2']);

  // An offline fallback still answers ok but brings no digest, so nothing is saved and running
  // workers keep their generation.
  const unchanged = harness({ engine: { ok: true, source: 'offline-fallback:bundled-default', error: 'offline' } });
  await createSoftUpdates(unchanged.deps).syncWorkerScript();
  assert.deepEqual(unchanged.saved, []);
  assert.deepEqual(unchanged.pool.calls, []);
});

test('the check request: four sources side by side, each in its own fields; no digest saved, no generation', async (t) => {
  const net = await startContentNetwork(t, { files: { '/sdk/manifest.json': JSON.stringify({ current: '0.6.0' }) } });
  const h = harness({
    engine: { ok: true, hash: 'h2', source: 'network-updated' },
    oracle: { ok: true, source: 'offline-fallback:cache', hash: 'o1', error: 'HTTP 503 fetching x' },
    ui: { ok: true, status: 'ready', uiVersion: '2.1.0', requiresNativeVersion: '0.0.0', changedFiles: 2 },
    sdkManifestUrl: `${net.url}/sdk/manifest.json`,
  });
  const s = createSoftUpdates(h.deps);
  const reply = await s.handlers.checkSoftUpdates();
  // Each source fills only its own fields. The worker engine counts as updated because its source
  // is network-updated, while the oracle engine fell back to its cache, so it does not, and its
  // error leaves the outer ok true. The interface is ready and needs no newer native version. The
  // published SDK 0.6.0 is above the loaded 0.5.0, so an update is available.
  assert.deepEqual(reply, {
    ok: true, workerUpdated: true, workerHash: 'h2', workerSource: 'network-updated', error: undefined,
    oracleEngine: { ok: true, workerUpdated: false, workerHash: 'o1', workerSource: 'offline-fallback:cache', error: 'HTTP 503 fetching x' },
    uiUpdated: true, requiresNative: false, uiVersion: '2.1.0', requiresNativeVersion: '0.0.0',
    sdkCurrent: '0.6.0', sdkLoaded: '0.5.0', sdkUpdateAvailable: true,
  });
  // The same engine result saved a digest and raised the generation in the sync test above. A
  // check must do neither, so that asking for updates does not disturb the workers.
  assert.deepEqual(h.saved, []);
  assert.deepEqual(h.pool.calls, []);
  assert.deepEqual(h.pushes.map(([c]) => c), ['soft-update:ui-synced']);

  // An SDK manifest that cannot be fetched or lacks `current` stands in its own fields.
  const broken = harness({ sdkManifestUrl: `${net.url}/sdk/missing.json`, oracle: null });
  const r2 = await createSoftUpdates(broken.deps).checkSoftUpdates();
  assert.equal(r2.ok, true);
  assert.equal(r2.sdkUpdateAvailable, false);
  // With no oracle cache at all, its part of the answer says not ok while the check as a whole
  // still succeeds.
  assert.equal((r2 as { oracleEngine: { ok: boolean } }).oracleEngine.ok, false);
});

test('apply request: diagnostics around the apply, progress pushes, and the workers-started push', async () => {
  const h = harness({ staged: null });
  const r = await createSoftUpdates(h.deps).handlers.applySoftUpdate();
  assert.deepEqual(r, { ok: true, workersRestarted: true, deferredWorkers: 1, uiVersion: null });
  // The whole list is compared, so the order counts: a diagnostic, the three pool steps, the
  // reloading step, the closing diagnostic, and last the workers-started push. Nothing was staged,
  // so the null version is written as unchanged in the message. The count of 3 is the pool's
  // desiredCount.
  assert.deepEqual(h.pushes, [
    ['workers:event', { type: 'worker:diagnostic', message: 'Soft update applying (sdk loaded=0.5.0)' }],
    ['soft-update:progress', { phase: 'replacing', current: 1, total: 3, deferred: 0 }],
    ['soft-update:progress', { phase: 'deferred', current: 2, total: 3, deferred: 1 }],
    ['soft-update:progress', { phase: 'replacing', current: 3, total: 3, deferred: 1 }],
    ['soft-update:progress', { phase: 'reloading' }],
    ['workers:event', { type: 'worker:diagnostic', message: 'Soft update applied: workersRestarted=true deferredWorkers=1 uiVersion=unchanged' }],
    ['workers:started', { count: 3, softUpdate: true }],
  ]);
});

test('with updates disabled both requests answer skipped and touch nothing', async () => {
  const h = harness({ env: { IRVO_DISABLE_UPDATES: '1' } });
  const s = createSoftUpdates(h.deps);
  // The skipped check still carries its three flags as false, so a caller that reads only those
  // sees no update. The skipped apply answers ok false instead.
  assert.deepEqual(await s.checkSoftUpdates(), { skipped: true, workerUpdated: false, uiUpdated: false, sdkUpdateAvailable: false });
  assert.deepEqual(await s.applySoftUpdate(), { ok: false, skipped: true });
  assert.deepEqual(await s.runStartupUpdates(), { skipped: true });
  // No engine was fetched, nothing was pushed and the pool was left alone, so the switch takes
  // effect before any work begins.
  assert.deepEqual(h.engineCalls, []);
  assert.deepEqual(h.pushes, []);
  assert.deepEqual(h.pool.calls, []);
});
