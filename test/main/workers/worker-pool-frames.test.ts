/*
 * Checks what a running worker pool tells its windows about memory, and what it reports about
 * them. The tests start a pool on the shared harness, feed it window state through shaped slots or
 * worker events, trigger a push, and then read back the frames recorded for a slot. Order matters:
 * window state and the host answer must be in place before the push, because the assertions look
 * at the latest frame. Later tests read the pool's own totals, ledgers, status rows and eviction
 * notices instead of frames.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { NativeWeightHolds } from '../../../src/main/workers/worker-memory-frame.ts';
import { GIB, runningPool, shape, type Harness } from './fixtures/pool-harness.ts';

/**
 * The single browser-tab node here feeds the worker count: with three pool windows the frames must
 * report 3 + 1 = 4.
 */
const SAMPLE = { freeBytes: 40 * GIB, totalBytes: 64 * GIB, osPressure: 'normal', diskFreeBytes: null, swapUsedBytes: 0, reservedVramBytes: 0, deviceTabNodes: 1 };

const framesTo = (h: Harness, index: number) => h.sentTo(h.slot(index), 'irvo:worker-memory-info');
/**
 * Gives undefined when the slot has had no frame, so tests about unsent samples count frames
 * instead.
 */
const lastFrame = (h: Harness, index: number) => framesTo(h, index).at(-1);

test('every window hears the same seat hosts; seat pushes carry them alone; a gone or throwing window does not stop the rest', async (t) => {
  const seat = { host: 'gguf-1', freeSeats: 1, model: 'qwen38-27b-gguf-pp' };
  const h = await runningPool(t, 3, { deps: { nativeSeatHosts: () => [seat] } });
  h.pool.pushMemoryInfoToWorkers(SAMPLE);
  for (const i of [0, 1, 2]) {
    const f = lastFrame(h, i);
    assert.deepEqual(f.seatHosts, [seat]);
    assert.equal(f.deviceWorkerCount, 4, 'three windows and one browser-tab node share the card');
    assert.equal(f.freeBytes, SAMPLE.freeBytes);
    assert.equal(f.siblingResidentGb, 0);
    assert.equal(f.mappedWeightsShared, false);
    // Checks the key itself rather than its value, since a key present with undefined would still
    // pass an equality check against undefined.
    assert.equal('siblingMappedWeights' in f, false);
    assert.equal('nativeStageHostGb' in f, false);
  }
  h.pool.pushSeatHostsToWorkers();
  h.pool.pushSeatHostsToWorkers();
  // Slicing off the first frame drops the full memory push above. Two identical seat pushes must
  // both arrive, so they are not deduplicated, and the strict comparison proves they hold no
  // memory field.
  assert.deepEqual(framesTo(h, 0).slice(1), [{ seatHosts: [seat] }, { seatHosts: [seat] }]);

  h.slot(0).window.destroy();
  // Windows 0 and 1 fail in different ways, one destroyed and one throwing from send. Window 2
  // sits behind both, so its frame count rising by one shows that the push went on past each
  // failure.
  h.slot(1).window.send = () => { throw new Error('renderer busy'); };
  const before = framesTo(h, 2).length;
  h.pool.pushMemoryInfoToWorkers(SAMPLE);
  assert.equal(framesTo(h, 2).length, before + 1);
});

test('samples without finite free and total bytes are not sent; a throwing seat source gives an empty list', async (t) => {
  const h = await runningPool(t, 1, { deps: { nativeSeatHosts: () => { throw new Error('no host'); } } });
  h.pool.pushMemoryInfoToWorkers({ ...SAMPLE, freeBytes: Number.NaN });
  // Here freeBytes is absent, while the call above passes it as NaN. Both must be dropped, leaving
  // zero frames before the complete sample goes out.
  h.pool.pushMemoryInfoToWorkers({ totalBytes: 1 });
  assert.equal(framesTo(h, 0).length, 0);
  h.pool.pushMemoryInfoToWorkers(SAMPLE);
  assert.deepEqual(lastFrame(h, 0).seatHosts, []);
});

/**
 * Builds a hold owned by window 0, matched through its web contents id as a string, so it can be
 * called only once slot 0 exists. Its two files add up to 12 + 8 = 20 GiB, the same figure the
 * tests declare for that window.
 */
function withHost(h: Harness, backend: string): NativeWeightHolds {
  return {
    platform: backend === 'metal' ? 'darwin' : 'linux',
    backend,
    holds: [{ ownerId: String(h.slot(0).window.webContentsId), host: 'gguf-a', freeSeats: 1, readyAt: 1, files: [{ path: '/m/qwen-00001.gguf', id: '1:10', bytes: 12 * GIB }, { path: '/m/qwen-00002.gguf', id: '1:11', bytes: 8 * GIB }] }],
  };
}

test('siblings hear what a window declares over a shared host and may map its files without a copy', async (t) => {
  for (const backend of ['metal', 'vulkan']) {
    await t.test(backend, async (tt) => {
      // Starts as null because the pool takes its source at start, before there is a window id to
      // put into a hold. The closure lets the test swap in the real answer later.
      let answer: NativeWeightHolds | null = null;
      const h = await runningPool(tt, 2, { deps: { nativeWeights: () => answer } });
      shape(h, 0, { stages: 1, bytes: 20 * GIB });
      // The vulkan case differs in two ways at once: its backend and platform, and a host with no
      // free seat.
      answer = backend === 'metal' ? withHost(h, backend) : { ...withHost(h, backend), holds: withHost(h, backend).holds!.map((x) => ({ ...x, freeSeats: 0 })) };
      h.pool.pushMemoryInfoToWorkers(SAMPLE);
      const holder = lastFrame(h, 0);
      const other = lastFrame(h, 1);
      // Each window hears about the others and not itself: window 0 declared 20 GiB, so window 1
      // gets 20 and window 0 gets 0.
      assert.equal(other.siblingResidentGb, 20);
      assert.equal(holder.siblingResidentGb, 0);
      assert.equal(other.mappedWeightsShared, backend === 'metal');
      if (backend === 'metal') {
        assert.deepEqual(other.siblingMappedWeights, [{ name: 'qwen-00001.gguf', bytes: 12 * GIB }, { name: 'qwen-00002.gguf', bytes: 8 * GIB }]);
        // With sharing on, a window without sibling files gets an empty list, whereas the vulkan
        // branch expects the key to be absent altogether.
        assert.deepEqual(holder.siblingMappedWeights, []);
      } else {
        assert.equal('siblingMappedWeights' in other, false);
      }
    });
  }
});

test('the hosts’ own memory reaches the siblings, never the device weight totals', async (t) => {
  // A stage host cost of 1.25 GiB arrives as 1.25, while a cost of 0 must leave the field
  // undefined instead of sending 0.
  for (const [cost, field] of [[1.25 * GIB, 1.25], [0, undefined]] as const) {
    await t.test(`stage host cost ${cost}`, async (tt) => {
      let answer: NativeWeightHolds | null = null;
      const h = await runningPool(tt, 2, { deps: { nativeWeights: () => answer, hostOwnBytes: (id) => (id === 'gguf-a' ? 3 * GIB : 0), nativeStageHostBytes: () => cost } });
      shape(h, 0, { stages: 1, bytes: 20 * GIB });
      answer = withHost(h, 'metal');
      h.pool.pushMemoryInfoToWorkers(SAMPLE);
      // The sibling figure is 20 GiB declared plus 3 GiB of the host's own memory, so 23. The two
      // device totals below stay at 20 GiB because they count weights without that host memory.
      assert.equal(lastFrame(h, 1).siblingResidentGb, 23);
      assert.equal(lastFrame(h, 0).siblingResidentGb, 0);
      for (const i of [0, 1]) assert.equal(lastFrame(h, i).nativeStageHostGb, field);
      assert.equal(h.pool.deviceIrvoHeldBytes(), 20 * GIB);
      assert.equal(h.pool.deviceResidentBytes(), 20 * GIB);
    });
  }
});

test('the held total counts each window’s larger of declared bytes and retained megabytes', async (t) => {
  const h = await runningPool(t, 2);
  shape(h, 0, { stages: 1, bytes: 2 * GIB, retained: { residentMb: 2048 } });
  shape(h, 1, { retained: { residentMb: 8192 } });
  // Window 0 has 2 GiB declared and 2048 MB retained, which are equal, so it counts 2 and not 4.
  // Window 1 declares nothing and retains 8192 MB, so it counts 8. The held total is 10 GiB, while
  // the resident total takes just the declared 2.
  assert.equal(h.pool.deviceIrvoHeldBytes(), 10 * GIB);
  assert.equal(h.pool.deviceResidentBytes(), 2 * GIB);
});

test('a merged context and the layer loads the stage worker holds are counted once, in either order', async (t) => {
  const merged = { type: 'worker:residency', source: 'stage-worker', residentStages: 1, stageIds: ['solo'], residentBytes: 29 * GIB };
  // stageWorkerBytes equals residentBytes, so this whole report overlaps the merged one. Adding
  // both would give 51.6 GiB, but the sibling must hear 29.
  const layers = { type: 'worker:residency', source: 'hosted-components', residentStages: 41, stageIds: Array.from({ length: 41 }, (_, i) => `layer-${i}`), residentBytes: 22.6 * GIB, stageWorkerBytes: 22.6 * GIB };
  for (const order of [[merged, layers], [layers, merged]]) {
    await t.test(order[0].source, async (tt) => {
      const h = await runningPool(tt, 2);
      for (const report of order) h.event(0, report);
      h.pool.pushMemoryInfoToWorkers(SAMPLE);
      // Compared with a tolerance because 22.6 GiB is not exact in floating point, and adding and
      // subtracting it may leave a tiny remainder.
      assert.ok(Math.abs(lastFrame(h, 1).siblingResidentGb - 29) < 1e-9);
    });
  }
});

test('window ledgers and host memory reports belong to pool windows only', async (t) => {
  const h = await runningPool(t, 2);
  // Opened through the same shell but not by the pool, so its id must find no ledger and its
  // memory decision further down must be dropped.
  const main = h.shell.windows.create({ kind: 'main' });
  assert.equal(h.pool.ledgerForWebContents(main.webContentsId), null);
  const id = h.slot(1).window.webContentsId;
  assert.deepEqual(h.pool.ledgerForWebContents(id), { index: 1, nodeId: 'node-desktop-abc-w1', declaredBytes: 0, nativeHosts: null });
  shape(h, 1, { stages: 1, bytes: 5 * GIB });
  // The number 7 among the ids is filtered out, leaving the two strings in the ledger.
  h.event(1, { type: 'worker:native-hosts', ids: ['gguf-a', 7, 'gguf-b'], at: 1234 });
  assert.deepEqual(h.pool.ledgerForWebContents(id), { index: 1, nodeId: 'node-desktop-abc-w1', declaredBytes: 5 * GIB, nativeHosts: { ids: ['gguf-a', 'gguf-b'], at: 1234 } });
  assert.equal(h.ofType('worker:native-hosts').length, 0, 'the answers that come with every push are not logged');

  h.pool.recordHostMemoryDecision(String(id), 'host_memory_excess', 'Host gguf-a holds 9 GiB over its allowance', { hold_key: 'gguf-a:1' });
  // An exact repeat of the call above, with the same hold key, must not add a second decision.
  h.pool.recordHostMemoryDecision(String(id), 'host_memory_excess', 'Host gguf-a holds 9 GiB over its allowance', { hold_key: 'gguf-a:1' });
  h.pool.recordHostMemoryDecision(main.webContentsId, 'host_memory_excess', 'not ours', { hold_key: 'x' });
  assert.deepEqual(h.decisions, [{
    type: 'host_memory_excess', index: 1, instanceId: 'desktop-abc-w1', nodeId: 'node-desktop-abc-w1',
    message: 'Host gguf-a holds 9 GiB over its allowance', detail: { hold_key: 'gguf-a:1' },
  }]);
});

test('status rows, the summary and the eviction notice', async (t) => {
  const h = await runningPool(t, 3);
  shape(h, 0, { executing: ['u-1'], workload: 'flux2-dev' });
  shape(h, 1, { stages: 2, queued: 3, retained: { key: 'conv', keepWarm: true, residentMb: 512 } });
  // Still 'starting' because this window has sent no online event; window 2 does so below and its
  // row changes. busy stays 0, as resident stages and queued work do not count as executing.
  assert.deepEqual(h.pool.getStatus()[1], {
    index: 1, status: 'starting', restarts: 0, lastError: null, crashed: false, sdkVersion: null, busy: 0, draining: false,
    pendingReplace: false, updateDeferredUntil: 0, workloads: [], residentStages: 2, residentStageIds: ['stage-0', 'stage-1'],
    residentWorkload: 'qwen38-27b-gguf-pp', queuedWork: 3, retainingWarm: true, retainedKey: 'conv', retainedMb: 512, runtime: null,
  });
  assert.deepEqual(h.pool.getStatus()[0].workloads, ['flux2-dev']);
  assert.deepEqual(h.pool.getPoolSummary(), { live: 3, draining: 0, busy: 1, hosting: 1, queued: 3, retaining: 1 });
  assert.equal(h.pool.anyWindowBusy(), true);
  h.event(2, { type: 'worker:online' });
  assert.equal(h.pool.getStatus()[2].status, 'online');

  // An empty list must send nothing, which is why each window ends up with exactly one notice.
  h.pool.notifyWorkersOfEviction([]);
  h.pool.notifyWorkersOfEviction(['earn/qwen-27b']);
  for (const i of [0, 1, 2]) assert.deepEqual(h.sentTo(h.slot(i), 'irvo:model-cache-evicted'), [{ dirs: ['earn/qwen-27b'] }]);
});
