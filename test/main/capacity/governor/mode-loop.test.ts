/*
 * Drives the whole governor through a harness with a fake clock, sampler, pool and push channel,
 * and checks what it asks of the pool. A tick takes a sample, computes a target from mode,
 * pressure, memory, tabs and holds, applies it to a running pool, publishes a record and arms the
 * next tick. Starting the workers already counts as a target change, so tests that need a free
 * hand first advance the clock past the change cooldown. Requests to the pool are either graceful,
 * letting work drain, or immediate, and many tests turn on which of the two was used.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DESKTOP_PUSHES } from '../../../../src/bridges/main-window-channels.ts';
import {
  MEMORY_HOLDS_RELEASED, MODE_LOOP_INTERVAL_MS, MODE_LOOP_PRESSURE_INTERVAL_MS, WORKER_TARGET_CHANGE_COOLDOWN_MS, WORKER_TARGET_GROW_COOLDOWN_MS,
} from '../../../../src/main/capacity/governor/governor-constants.ts';
import { governorHarness, type GovernorHarness } from './fixtures/governor-harness.ts';

/**
 * Recording this workload gives a pipeline ceiling of 2 windows under the harness's settings, the
 * number the tests below expect.
 */
const PIPELINE_80_18 = { workloadType: 'llm-70b', budgetGb: 80, heaviestStageGb: 1.39, totalStages: 18 };

/** Two warn readings far enough apart to move the smoothed level. */
async function reachWarn(h: GovernorHarness): Promise<void> {
  // The loop must already be running. The first tick's warn only starts the confirmation; the
  // second, one calm interval later, completes it.
  h.sampler.set({ raw: 'warn' });
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  assert.equal(h.setup.governor.effectiveMemoryPressure(), 'warn');
}

test('a worker start takes the first target, starts the pool and ticks at once', async () => {
  const h = governorHarness();
  const count = await h.start();
  // Balanced mode takes 60 % of the capacity of 24: 14.4, so 14 windows.
  assert.equal(count, 14);
  assert.equal(h.pool.running, true);
  assert.equal(h.pool.desiredCount, 14);
  assert.equal(h.sampler.samples, 2, 'one sample for the start, one for the first tick');
  assert.deepEqual(h.setup.governor.bookkeeping().lastModeTarget, 14);
  // Exactly one timer may be pending; a second would mean two loops running side by side.
  assert.deepEqual(h.clock.armed(), [h.clock.now() + MODE_LOOP_INTERVAL_MS]);
  assert.deepEqual(h.residency, ['normal']);
});

test('the resource-mode push carries every field the main window reads', async () => {
  const h = governorHarness();
  await h.start();
  const push = h.pushes.filter((p) => p.channel === DESKTOP_PUSHES.RESOURCE_MODE_CHANGED).at(-1);
  assert.ok(push, 'a mode record was pushed');
  const record = push.payload as Record<string, unknown>;
  // The key list is compared exactly, so adding a field to the record fails here just as removing
  // one does. The scheduling block further down is only checked for the presence of its keys.
  assert.deepEqual(Object.keys(record).sort(), [
    'availableMemGb', 'irvoMemoryGb', 'maxConcurrency', 'memoryHolds', 'memoryPressure', 'memoryPressureReasons', 'mode', 'reason', 'scheduling', 'target',
  ]);
  assert.deepEqual(
    { mode: record.mode, target: record.target, maxConcurrency: record.maxConcurrency, reason: record.reason, memoryPressure: record.memoryPressure, availableMemGb: record.availableMemGb, memoryPressureReasons: record.memoryPressureReasons, irvoMemoryGb: record.irvoMemoryGb },
    { mode: 'balanced', target: 14, maxConcurrency: 24, reason: 'signals', memoryPressure: 'normal', availableMemGb: 63, memoryPressureReasons: [], irvoMemoryGb: 1.25 },
  );
  assert.deepEqual(record.memoryHolds, { active: false, oomFloor: null, pipelineCeiling: null });
  const s = record.scheduling as Record<string, unknown>;
  for (const key of [
    'standbyReason', 'loadPerCore', 'loadSource', 'cpuSpeedLimit', 'cpuPressureThreshold', 'cpuPressured', 'totalMemGb', 'availableMemGb',
    'swapUsedGb', 'reserveGb', 'spareGb', 'workerMemoryGb', 'memoryHeadroomWorkers', 'modeTargetWorkers', 'safetyCapped', 'currentWorkers',
    'targetWorkers', 'maxConcurrency', 'memoryPressure', 'memoryPressureRaw', 'memoryPressureReasons', 'irvoMemoryGb', 'userIdleState',
    'userIdleSeconds', 'unifiedMemory', 'activeTabNodes', 'exclusive',
  ]) assert.ok(key in s, `scheduling.${key}`);
  // The headroom of 21 is larger than the mode's 14, so memory limits nothing and the standby
  // reason is empty.
  assert.deepEqual([s.targetWorkers, s.currentWorkers, s.modeTargetWorkers, s.memoryHeadroomWorkers, s.standbyReason], [14, 14, 14, 21, '']);
});

test('loop period: 15 s while calm, 5 s under pressure; a stop mid-tick arms nothing', async () => {
  const h = governorHarness();
  await h.start();
  await reachWarn(h);
  assert.deepEqual(h.clock.armed(), [h.clock.now() + MODE_LOOP_PRESSURE_INTERVAL_MS]);

  // The held sample keeps the tick unfinished. The next timer is armed only when a tick ends, so
  // none exists meanwhile, and stopping has no timer to cancel. The finishing tick must notice the
  // stop by itself, or the loop would come back to life.
  const release = h.sampler.hold();
  await h.clock.advance(MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.deepEqual(h.clock.armed(), [], 'the tick is waiting for its sample');
  h.setup.governor.stopModeLoop();
  release();
  await h.clock.flush();
  assert.deepEqual(h.clock.armed(), []);
  assert.equal(h.setup.governor.isModeLoopRunning(), false);
});

test('a failed tick is logged and the loop goes on', async () => {
  const h = governorHarness();
  await h.start();
  // An exception in one sample must not break the chain of timers. The smoothed level is still
  // normal, so the next tick comes after the calm interval.
  h.sampler.failNext = new Error('no reading');
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  assert.ok(h.lines.includes('[main] mode loop failed: no reading'));
  assert.deepEqual(h.clock.armed(), [h.clock.now() + MODE_LOOP_INTERVAL_MS]);
});

test('a stopped pool is never resized and nothing is published, but the residency is still decided', async () => {
  const h = governorHarness();
  // Only the loop is started here, not the workers, so the pool is not running while the tick
  // still takes its sample.
  h.setup.governor.startModeLoop();
  await h.clock.flush();
  assert.equal(h.pool.calls.length, 0);
  assert.equal(h.modeRecords().length, 0);
  assert.deepEqual(h.residency, ['normal']);
});

test('the target follows the mode and the reading', async (t) => {
  // Unless a case says otherwise, the capacity is 24 and 63 GB are available. Growth is limited to
  // the live count plus the memory headroom: with 25.2 GB there is room for 3 more, so performance
  // goes from 1 to 4 and not to 24. Tabs are taken from the capacity, 24 - 12 = 12. A busy CPU
  // takes one window from balanced, all of them from idle and none from performance, and balanced
  // waits while windows or turns are at work.
  const cases: Array<{ name: string; mode: string; live: number; reading?: Parameters<GovernorHarness['sampler']['set']>[0]; busy?: number; tabs?: number; turns?: number; exclusive?: boolean; want: number; standby?: string; cpuShedHeldBy?: string }> = [
    { name: 'balanced asks for 60 %', mode: 'balanced', live: 14, want: 14, standby: '' },
    { name: 'balanced gives one back on a busy CPU', mode: 'balanced', live: 14, reading: { loadPerCore: 0.9 }, want: 13 },
    { name: 'a busy CPU waits while windows serve', mode: 'balanced', live: 14, reading: { loadPerCore: 0.9 }, busy: 2, want: 14, cpuShedHeldBy: '2 window(s) serving work' },
    { name: 'a busy CPU waits for a turn in progress', mode: 'balanced', live: 14, reading: { loadPerCore: 0.9 }, turns: 1, want: 14, cpuShedHeldBy: '1 turn(s) in progress' },
    { name: 'performance takes the capacity whatever the CPU', mode: 'performance', live: 24, reading: { loadPerCore: 0.9 }, want: 24 },
    { name: 'performance grows by the memory headroom', mode: 'performance', live: 1, reading: { availableMemGb: 25.2 }, want: 4, standby: 'safety-capped' },
    { name: 'idle asks for nothing on a busy CPU', mode: 'idle', live: 6, reading: { loadPerCore: 0.9 }, want: 0, standby: 'cpu-pressure' },
    { name: 'idle on a calm CPU takes the capacity', mode: 'idle', live: 24, reading: { loadPerCore: 0 }, want: 24 },
    { name: 'an unknown mode is balanced', mode: 'turbo', live: 14, want: 14 },
    { name: 'no memory figure grows one window at a time', mode: 'balanced', live: 0, reading: { availableMemGb: null }, want: 1 },
    { name: 'critical memory empties the pool', mode: 'performance', live: 24, reading: { raw: 'critical' }, want: 0, standby: 'memory-critical' },
    { name: 'tabs come out of the capacity', mode: 'performance', live: 24, tabs: 12, want: 12 },
    { name: 'tabs that take the last window say so', mode: 'balanced', live: 14, tabs: 24, want: 0, standby: 'browser-tab-nodes' },
    { name: 'an exclusive benchmark empties the pool', mode: 'performance', live: 24, exclusive: true, want: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const h = governorHarness({ mode: c.mode });
      if (c.reading) h.sampler.set(c.reading);
      // The target is computed from the last sample, so the sample has to be taken first. As it is
      // the first one, its raw level counts without confirmation.
      return h.sampler.sampleSystemSignals().then(() => {
        // Live and busy counts are set by hand, because no worker start has run and the target
        // depends on them.
        h.pool.summary = { ...h.pool.summary, live: c.live, busy: c.busy ?? 0 };
        h.tabs = c.tabs ?? 0;
        h.turns = c.turns ?? 0;
        if (c.exclusive) h.setup.governor.setOraclePoolExclusive(true);
        const d = h.setup.governor.computeWorkerTarget();
        assert.equal(d.target, c.want);
        // An expected empty string demands that nothing holds the pool; leaving the field out
        // skips the check.
        if (c.standby !== undefined) assert.equal(d.scheduling.standbyReason, c.standby);
        if (c.cpuShedHeldBy !== undefined) assert.equal(d.scheduling.cpuShedHeldBy, c.cpuShedHeldBy);
      });
    });
  }
});

test('growth cooldown: a rise soon after the last is held, unless the user asked for it', async () => {
  const h = governorHarness();
  await h.start();
  // The mode is changed behind the governor's back, so the tick has to read it afresh. It now
  // wants 24, but the rise to 14 was only one interval ago.
  h.config.raw.resourceMode = 'performance';
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  let r = h.lastRecord();
  assert.equal(r.target, 14);
  assert.equal(r.scheduling.standbyReason, 'growth-cooldown');
  assert.equal(r.scheduling.growthCooldownMs, WORKER_TARGET_GROW_COOLDOWN_MS - MODE_LOOP_INTERVAL_MS);

  // A change of settings is the user's own request and skips the growth cooldown that held the
  // tick just before. 14 live plus a headroom of 21 is more than 24, so the capacity is the limit.
  await h.setup.governor.applyModeTarget('config');
  r = h.lastRecord();
  assert.equal(r.target, 24);
  assert.equal(r.reason, 'config');
  assert.equal(h.pool.lastCall()?.kind, 'graceful');
  assert.match(h.pool.lastCall()!.reason, /^pool target 14 → 24 on config: mode target 24, memory headroom 21/);
  assert.ok(h.lines.some((l) => l.startsWith('[main] pool target 14 → 24 on config')));
});

test('the loop rises again once the growth cooldown has passed', async () => {
  const h = governorHarness();
  await h.start();
  h.config.raw.resourceMode = 'performance';
  // The cooldown counts from the start, and the clock stops exactly at its end, so a tick at that
  // very moment must already be allowed to rise.
  await h.clock.advance(WORKER_TARGET_GROW_COOLDOWN_MS);
  assert.equal(h.lastRecord().target, 24);
});

test('a warn shed walks down one window, and the change cooldown holds the next step', async () => {
  const h = governorHarness();
  await h.start();
  // Otherwise the change made by the start would still be cooling down and would hold the shed.
  await h.clock.advance(WORKER_TARGET_CHANGE_COOLDOWN_MS);
  await reachWarn(h);
  // Warn takes away a single window, 14 to 13, and there must be just one immediate request, since
  // the first warn tick is not yet confirmed.
  const shed = h.pool.calls.filter((c) => c.kind === 'immediate');
  assert.equal(shed.length, 1);
  assert.deepEqual([shed[0].count, shed[0].spareHeld], [13, true]);
  assert.ok(h.lines.includes('[main] memory pressure warn (63 GB available, irvo 1.25 GB, reasons=available-mem-low) — scaling 14 → 13'));

  // Under pressure the next tick comes after 5 s. Warn still applies and would take another
  // window, but the cooldown started by the first shed has those 5 s less to run and keeps the
  // target at 13.
  await h.clock.advance(MODE_LOOP_PRESSURE_INTERVAL_MS);
  const r = h.lastRecord();
  assert.equal(r.target, 13, 'held by the change cooldown');
  assert.equal(r.scheduling.standbyReason, 'memory-pressure');
  assert.equal(r.scheduling.targetChangeCooldownMs, WORKER_TARGET_CHANGE_COOLDOWN_MS - MODE_LOOP_PRESSURE_INTERVAL_MS);
});

test('a critical reading sheds at once inside the change cooldown, sparing nothing', async () => {
  const h = governorHarness();
  await h.start();
  h.sampler.set({ raw: 'critical' });
  // Only one interval has passed since the start, so the change cooldown is still running;
  // critical ignores it. It also needs no second reading and goes from 14 to 0 in one step.
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  // The reason is copied from the call itself, so this compares all the other fields and leaves
  // the wording open.
  assert.deepEqual(h.pool.lastCall(), { kind: 'immediate', count: 0, reason: h.pool.lastCall()!.reason, spareHeld: false });
  assert.equal(h.lastRecord().scheduling.standbyReason, 'memory-critical');
  assert.deepEqual(h.clock.armed(), [h.clock.now() + MODE_LOOP_PRESSURE_INTERVAL_MS]);
});

test('an exclusive benchmark sheds at once, sparing nothing', async () => {
  const h = governorHarness();
  await h.start();
  h.setup.governor.setOraclePoolExclusive(true);
  await h.setup.governor.applyModeTarget('oracle-exclusive');
  assert.deepEqual([h.pool.lastCall()?.kind, h.pool.lastCall()?.count, h.pool.lastCall()?.spareHeld], ['immediate', 0, false]);
  assert.match(h.pool.lastCall()!.reason, /expert-offload oracle holds the pool/);
});

test('a warn shed in a sample that reaped orphaned stage hosts drains; the next sample sheds', async () => {
  const h = governorHarness();
  await h.start();
  h.pool.followTarget = false;
  await h.clock.advance(WORKER_TARGET_CHANGE_COOLDOWN_MS);
  // The reading was taken while the reaped hosts were still exiting, so it may count memory that
  // is about to come free. Shedding on it could stop a window for nothing, so the governor drains
  // instead.
  h.sampler.set({ raw: 'warn', hostMemory: { reapedCount: 2, reapedBytes: 3.5 * 1024 ** 3 } });
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  await h.clock.advance(MODE_LOOP_INTERVAL_MS);
  assert.deepEqual([h.pool.lastCall()?.kind, h.pool.lastCall()?.count], ['graceful', 13]);
  assert.ok(h.lines.includes('[main] memory pressure warn — reaped 2 orphaned stage host(s) (~3.5 GB); holding the immediate shed until a reading after they exit'));

  h.sampler.set({ hostMemory: { reapedCount: 0, reapedBytes: 0 } });
  // With nothing reaped in this sample the warn is taken at its word, and the same target of 13 is
  // now requested as an immediate shed.
  await h.clock.advance(MODE_LOOP_PRESSURE_INTERVAL_MS);
  assert.deepEqual([h.pool.lastCall()?.kind, h.pool.lastCall()?.count, h.pool.lastCall()?.spareHeld], ['immediate', 13, true]);
});

test('the pipeline ceiling trims the pool gracefully, even under a warn floor', async () => {
  const h = governorHarness();
  await h.start();
  await h.clock.advance(WORKER_TARGET_CHANGE_COOLDOWN_MS);
  const now = h.clock.now();
  // The floor raises the pressure to warn without any warn reading. Warn alone would shed one
  // window immediately; the ceiling goes from 14 to 2 in one step, but gracefully, and also asks
  // for idle stage hosts to be released.
  h.setup.governor.setMemoryOverride({ level: 'warn', until: now + 90_000, reason: 'worker-oom' });
  h.setup.pipeline.record(PIPELINE_80_18, now);
  await h.setup.governor.applyModeTarget('pipeline-residency');
  const call = h.pool.lastCall()!;
  assert.deepEqual([call.kind, call.count, call.releaseIdleStageHosts], ['graceful', 2, true]);
  assert.match(call.reason, /pipeline ceiling 2 \(llm-70b\)/);
  const r = h.lastRecord();
  assert.deepEqual([r.scheduling.pipelineCeiling, r.scheduling.pipelineWorkload, r.scheduling.pipelineStages], [2, 'llm-70b', 18]);
  assert.equal(r.scheduling.standbyReason, 'oom-cooldown', 'the memory hold outranks the ceiling');
  assert.deepEqual(r.memoryHolds.pipelineCeiling, { workloadType: 'llm-70b', workers: 2, totalStages: 18, minutesLeft: 30 });
});

test('hosting windows with work in flight defer the trim; the ceiling entry lapses after 30 minutes', async () => {
  const h = governorHarness();
  await h.start();
  await h.clock.advance(WORKER_TARGET_CHANGE_COOLDOWN_MS);
  // Trimming now could cut off windows that host stages while work is running. The target stays at
  // 14, and the record reports the number of hosting windows, 3, as the cause of the delay.
  h.pool.summary = { ...h.pool.summary, hosting: 3, busy: 1 };
  h.setup.pipeline.record(PIPELINE_80_18, h.clock.now());
  await h.setup.governor.applyModeTarget('pipeline-residency');
  let r = h.lastRecord();
  assert.equal(r.target, 14);
  assert.equal(r.scheduling.pipelineCeilingDeferredBy, 3);
  assert.match(h.pool.lastCall()!.reason, /pipeline ceiling 2 \(llm-70b\), deferred by 3 host\(s\)/);

  h.pool.summary = { ...h.pool.summary, hosting: 0, busy: 0 };
  await h.setup.governor.applyModeTarget('pipeline-residency');
  r = h.lastRecord();
  assert.equal(r.target, 2);
  assert.equal(r.scheduling.standbyReason, 'pipeline-residency');

  // The entry lives for 30 minutes and nothing renews it here, so after 31 it is gone. The
  // scheduling block then leaves the ceiling out, while the holds report it as null.
  await h.clock.advance(31 * 60_000);
  r = h.lastRecord();
  assert.equal(r.scheduling.pipelineCeiling, undefined);
  assert.equal(r.memoryHolds.pipelineCeiling, null);
  assert.ok(r.target > 2, 'the pool grows back once the entry lapsed');
});

test('a workload still in use keeps its ceiling alive past the time to live', async () => {
  const h = governorHarness();
  await h.start();
  h.setup.pipeline.record(PIPELINE_80_18, h.clock.now());
  // The name must match the recorded workload. Being in use renews the entry on the loop's ticks,
  // so a single record still limits the pool after 45 minutes, beyond its 30-minute life.
  h.pool.inUse = ['llm-70b'];
  await h.clock.advance(45 * 60_000);
  assert.equal(h.lastRecord().scheduling.pipelineCeiling, 2);
  assert.equal(h.lastRecord().target, 2);
});

test('releasing the memory holds drops both and retargets at once', async () => {
  const h = governorHarness();
  await h.start();
  const now = h.clock.now();
  h.setup.governor.setMemoryOverride({ level: 'warn', until: now + 90_000, reason: 'worker-oom' });
  h.setup.pipeline.record(PIPELINE_80_18, now);
  const answer = await h.setup.handlers.releaseMemoryHolds();
  // The answer describes the holds as they were before they were dropped, as afterwards there
  // would be nothing to report. 90 s left on the floor round up to 2 minutes.
  assert.deepEqual(answer.released, {
    active: true,
    oomFloor: { level: 'warn', minutesLeft: 2 },
    pipelineCeiling: { workloadType: 'llm-70b', workers: 2, totalStages: 18, minutesLeft: 30 },
  });
  assert.deepEqual(answer.holds, { active: false, oomFloor: null, pipelineCeiling: null });
  assert.deepEqual(h.setup.handlers.getMemoryHolds(), answer.holds);
  assert.ok(h.lines.includes('[main] memory holds released from Settings: OOM floor warn, pipeline ceiling 2 (llm-70b)'));
  // The last record carries the release's own reason, which shows that the new target was applied
  // within the call and did not wait for the next tick.
  assert.equal(h.lastRecord().reason, MEMORY_HOLDS_RELEASED);
});
