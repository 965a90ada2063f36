// The worker context's messages (names, timestamps, progress bounds, task
// durations, memory samples, the load statistics riding on ready and
// result) and the resource monitor's pressure levels, sleeps and log texts,
// on a manual clock and heap.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ResourceMonitor } from '../../../../resources/native-workers/worker-runtime/resource-monitor.ts';
import { getCurrentMemoryUsage, WorkerContext } from '../../../../resources/native-workers/worker-runtime/worker-context.ts';
import { createSessionWithKeepalive, takeWorkerLoadStats } from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';

/**
 * Both lists grow by one entry per message, so the last entries of sent and transfers belong to
 * the same post.
 */
function context() {
  const sent: Array<Record<string, unknown>> = [];
  const transfers: unknown[] = [];
  const ctx = new WorkerContext('esrgan', { postMessage(m, t) { sent.push(m as Record<string, unknown>); transfers.push(t); } });
  return { ctx, sent, transfers };
}

test('progress is held in 0..100 with two decimals; reports measure their task; send lets the data override', () => {
  const { ctx, sent } = context();
  // Out-of-range values are clamped, 150 to 100 and -3 to 0, while 33.3333 is rounded to 33.33.
  for (const [given, want] of [[150, 100], [-3, 0], [33.3333, 33.33]] as const) {
    ctx.progress(given, 'inference', 'x', 'r1');
    // The timestamp comes from the clock, so a copy with it set to 0 is compared; every other
    // field must match exactly.
    assert.deepEqual({ ...sent.at(-1), timestamp: 0 }, { type: 'progress', id: 'r1', workerName: 'esrgan', percent: want, stage: 'inference', message: 'x', timestamp: 0 });
  }
  // A task that was not started still gets a report, with equal start and end times and so a
  // duration of 0, not NaN.
  ctx.report('never', 'upscale', true);
  const r = sent.at(-1)!;
  assert.deepEqual([r.durationMs, r.startedAt === r.completedAt, r.id, r.success], [0, true, 'never', true]);
  ctx.startTask('t');
  ctx.report('t', 'upscale', false, 'boom', { tiles: 2 });
  // This duration is measured on the real clock, so only its lower bound can be checked.
  assert.ok((sent.at(-1)!.durationMs as number) >= 0);
  assert.deepEqual([sent.at(-1)!.error, sent.at(-1)!.metadata], ['boom', { tiles: 2 }]);
  // Reporting removes the stored start time, and an unknown task reads as 0.
  assert.equal(ctx.elapsed('t'), 0, 'a reported task is forgotten');
  ctx.send('status', { message: 'Loading ESRGAN…' });
  const s = sent.at(-1)!;
  // The header fields come first and the caller's data after them. The id key is present even
  // though its value is undefined.
  assert.deepEqual(Object.keys(s), ['type', 'id', 'workerName', 'timestamp', 'message']);
  assert.deepEqual([s.type, s.id, s.message], ['status', undefined, 'Loading ESRGAN…']);
  assert.equal(typeof s.timestamp, 'number');
  // Since the data is applied over the header, its own type replaces 'status'. Callers rely on
  // this to send other message names, and it also means a stray type in the data changes the
  // message.
  ctx.send('status', { type: 'shardLoaded' });
  assert.equal(sent.at(-1)!.type, 'shardLoaded');
  ctx.error('bad', 'r2', 'stack here');
  assert.deepEqual([sent.at(-1)!.type, sent.at(-1)!.id, sent.at(-1)!.stack], ['error', 'r2', 'stack here']);
  // Strict comparison also rules out a stack key, even an undefined one, when the thrown value is
  // a plain string.
  assert.deepEqual(WorkerContext.extractError('plain'), { message: 'plain' });
  assert.equal(WorkerContext.extractError(new Error('e')).message, 'e');
});

test('the load statistics ride once on the first ready or result after a creation, never on status', async () => {
  // The statistics live in the module and not in a context, so whatever earlier work left is taken
  // out first; otherwise the count of 1 below could be higher.
  takeWorkerLoadStats();
  const { ctx, sent, transfers } = context();
  await createSessionWithKeepalive('x', () => 'session', { onTick() {} });
  // Sending a status between the creation and the result must neither carry the statistics nor use
  // them up.
  ctx.send('status', { message: 'loading' });
  assert.equal(sent.at(-1)!.loadStats, undefined);
  const buf = new ArrayBuffer(4);
  // The third argument is the transfer list, which must reach postMessage unchanged. The fake only
  // records it, so the buffer is not detached.
  ctx.result({ data: new Uint8Array(buf) }, undefined, [buf]);
  assert.equal((sent.at(-1)!.loadStats as { creates: number }).creates, 1);
  assert.deepEqual(transfers.at(-1), [buf]);
  ctx.ready();
  assert.equal(sent.at(-1)!.loadStats, undefined, 'each creation is reported once');
  assert.equal(transfers.at(-1), undefined, 'no transfer list without buffers');
});

test('memory samples fall through the facilities and never fail', async () => {
  // The rows go from no performance object, to one with neither facility, to the asynchronous
  // measurement, and last to that measurement throwing, where the heap figures of
  // performance.memory take over.
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [null, { bytes: null, source: 'unavailable', reason: 'performance_unavailable' }],
    [{}, { bytes: null, source: 'unavailable', reason: 'memory_api_unavailable' }],
    [{ measureUserAgentSpecificMemory: async () => ({ bytes: 900, breakdown: [1] }) }, { bytes: 900, source: 'measure-user-agent-specific-memory', details: [1] }],
    [{ measureUserAgentSpecificMemory: async () => { throw new Error('no'); }, memory: { usedJSHeapSize: 5, totalJSHeapSize: 6, jsHeapSizeLimit: 7 } },
      { bytes: 5, source: 'performance-memory', breakdown: { usedJSHeapSize: 5, totalJSHeapSize: 6, jsHeapSizeLimit: 7 } }],
  ];
  for (const [perf, want] of cases) {
    const { timestamp, ...rest } = await getCurrentMemoryUsage(perf as never);
    assert.equal(typeof timestamp, 'number');
    assert.deepEqual(rest, want);
  }
  const { ctx, sent } = context();
  // The message's source is 'worker', not the sample's own source, and the reason is not passed
  // on. Unknown sizes stay null or undefined instead of turning into 0.
  ctx.reportMemory({ timestamp: 1, bytes: null, source: 'unavailable', reason: 'memory_api_unavailable' }, 'm');
  assert.deepEqual(sent.at(-1), { type: 'memory', id: 'm', workerName: 'esrgan', timestamp: 1, bytes: null, maxBytes: undefined, source: 'worker', breakdown: undefined });
  ctx.reportMemory({ timestamp: 2, bytes: 9, source: 'measure-user-agent-specific-memory', details: { a: 1 } });
  assert.equal(sent.at(-1)!.breakdown, undefined, 'the measurement\'s own breakdown stays in the sample');
});

/**
 * Time moves only through sleep or advance, so the tests do not wait. A null heap stands for a
 * platform without heap figures.
 */
function monitor(config = {}, heap: { used?: number; limit?: number } | null = null) {
  let now = 0;
  const lines: string[] = [];
  const errors: string[] = [];
  const slept: number[] = [];
  const m = new ResourceMonitor(config, {
    heap: () => heap, now: () => now, log: (l) => lines.push(l), error: (l) => errors.push(l),
    // A sleep is recorded and moves the clock by the same amount, as real waiting would.
    sleep: async (ms) => { slept.push(ms); now += ms; },
  });
  return { m, lines, errors, slept, advance: (ms: number) => { now += ms; } };
}

test('pressure from lag and heap, with the thresholds as given', () => {
  const { m } = monitor();
  // The values sit on both sides of the limits: 199 is low and 200 medium, 999 is medium and 1000
  // high. A threshold therefore belongs to the level it starts.
  for (const [lag, want] of [[199, 'low'], [200, 'medium'], [999, 'medium'], [1000, 'high'], [5000, 'critical']] as const) {
    m.eventLoopLag = lag;
    assert.equal(m.computePressure(), want, String(lag));
  }
  // The heap is 92 of 100 in use with no lag, so heap alone is enough for critical.
  const heap = monitor({}, { used: 92, limit: 100 }).m;
  assert.equal(heap.computePressure(), 'critical');
  // With 0 of 100 used, the ratio 0 meets a threshold of 0. Treating 0 as unset would bring back
  // the default and give low.
  assert.equal(monitor({ heapMediumThreshold: 0 }, { used: 0, limit: 100 }).m.computePressure(), 'medium', '0 is a value');
  // A missing limit reads as 1, which keeps the used-to-limit ratio from dividing by undefined.
  assert.equal(monitor({}, { used: 50 }).m.getHeapStats().limit, 1);
});

test('check logs and refuses at critical pressure; cooldown sleeps by level with its floor; summaries and session lines', async () => {
  // The sizes are in bytes, and 1048576 bytes make one MB in the message, so this is 95 of 100 MB,
  // or 95%.
  const { m, lines, errors, slept, advance } = monitor({ abortOnCritical: true }, { used: 95 * 1048576, limit: 100 * 1048576 });
  assert.throws(() => m.check(), { message: '[ResourceMonitor] ⛔ CRITICAL pressure — heap=95/100 MB (95%), lag=0ms' });
  assert.equal(errors.length, 1);
  let ran = false;
  // The pressure check runs before the operation, so at critical pressure the callback is not
  // started at all.
  await assert.rejects(m.withGpuOp(() => { ran = true; }), /CRITICAL/);
  assert.equal(ran, false);

  const quiet = monitor({ verbose: false });
  // A lag of 300 ms is medium pressure, so the silence below comes from verbose being off.
  quiet.m.eventLoopLag = 300;
  quiet.m.check();
  assert.deepEqual(quiet.lines, []);

  const calm = monitor();
  const low = await calm.m.cooldown(50);
  // At low pressure the requested 50 ms is used as it is, with no floor.
  assert.deepEqual([low.pressure, calm.slept.at(-1)], ['low', 50]);
  // A measured lag of 250 ms reads as medium pressure.
  const lagging = monitor({ lagMediumThreshold: 0 });
  await lagging.m.cooldown(50);
  // With the medium threshold at 0 any lag from 0 up is medium, where a floor of 300 ms applies:
  // 50 becomes 300.
  assert.equal(lagging.slept.at(-1), 300);
  await lagging.m.cooldown(500);
  // A request above the floor is kept, so 500 stays 500.
  assert.equal(lagging.slept.at(-1), 500);
  assert.match(lagging.lines.at(-1)!, /^\[ResourceMonitor\] Cooldown: 500ms \(target=500ms\) — pressure=medium, lag=\d+ms$/);

  const op = monitor({ label: 'ESRGAN' });
  op.m.start();
  op.m.trackGpuAlloc(3 * 1048576);
  // More is freed than was allocated: 3 MB minus 5 MB is held at 0, not -2 MB, and the peak keeps
  // its 3 MB.
  op.m.trackGpuFree(5 * 1048576);
  assert.deepEqual([op.m.gpuBufferBytes, op.m.peakGpuBufferBytes], [0, 3 * 1048576]);
  assert.equal(await op.m.withGpuOp(() => 'done', 'tile 1'), 'done');
  assert.ok(op.lines.some((l) => /^\[ESRGAN\] GPU op \[tile 1\]: \d+ms$/.test(l)));
  assert.equal(op.m.gpuOpsCompleted, 1);
  // Without heap figures the summary prints N/A, while the closing session line below prints
  // -1/-1.
  assert.match(op.m.formatSummary(), /^heap=N\/A lag=\d+ms gpuBuf=0MB ops=1 \[LOW\]$/);
  op.m.stop();
  assert.match(op.lines.at(-1)!, /^\[ESRGAN\] Session ended after \d+\.\ds — peakLag=\d+ms, heap=-1\/-1 MB, gpuOps=1, peakGpuBuf=3 MB$/);
  assert.equal(op.lines[0], '[ESRGAN] Session started');
  void advance; void lines; void slept;
});
