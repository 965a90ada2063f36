// The compute status: the detail sentence and the CPU row's words as tables,
// the tone and label of one reading as a table, and the hook over the real
// bridge objects and the interface fakes (readings at once, after a burst of
// pushes and every 10 s; failures, late answers and an older main process).
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, renderHook } from '@testing-library/react';
import { computeApi } from '../../src/ui/bridge/compute-api.ts';
import {
  COMPUTE_STATUS_DEBOUNCE_MS, COMPUTE_STATUS_POLL_MS, COMPUTE_STATUS_PUSHES, computeStatusOf, offComputeStatus, useComputeStatus,
  type ComputeStatus, type ComputeTone,
} from '../../src/ui/compute/compute-status.ts';
import { computeStatusDetail, cpuLoadSourceLabel, cpuLoadSourceTitle, type ComputeScheduling } from '../../src/ui/compute/compute-status-detail.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';
import type { DesktopRequestName } from '../../src/bridges/main-window-channels.ts';

// ---------------------------------------------------------------- the detail sentence

test('computeStatusDetail: what sized the pool, the pipeline ceiling first', async (t) => {
  // Shared by the staged-ceiling rows and by the subtest at the end, which spread it and add
  // pressure or a standby reason on top. The 9 stages are what puts "(9-stage)" into the expected
  // sentence.
  const ceiling = { pipelineCeiling: 7, pipelineWorkload: 'qwen3-moe-235b', pipelineStages: 9 };
  // The rows fix an order of precedence: a usable ceiling wins over memory pressure, and pressure
  // wins over a standby reason. A ceiling of 0 or NaN counts as no ceiling, and plain "standby"
  // gives an empty sentence because it explains nothing.
  const cases: Array<[string, ComputeScheduling | null | undefined, string]> = [
    ['no scheduling', undefined, ''],
    ['a null scheduling', null, ''],
    ['an empty scheduling', {}, ''],
    ['plain standby', { standbyReason: 'standby' }, ''],
    ['a ceiling of 0', { pipelineCeiling: 0, pipelineWorkload: 'qwen3-moe-235b' }, ''],
    ['a ceiling that is not a number', { pipelineCeiling: Number.NaN as number }, ''],
    ['a staged ceiling', ceiling, 'Held at 7 workers to gather qwen3-moe-235b (9-stage) into fewer windows.'],
    ['a staged ceiling beside a standby reason and pressure', { ...ceiling, standbyReason: 'pipeline-residency', memoryPressure: 'warn', memoryPressureReasons: ['available-mem-low'] },
      'Held at 7 workers to gather qwen3-moe-235b (9-stage) into fewer windows.'],
    ['a ceiling with no workload named', { pipelineCeiling: 2, pipelineWorkload: '' }, 'Held at 2 workers to gather a sharded pipeline into fewer windows.'],
    ['a ceiling of one, stages 0', { pipelineCeiling: 1, pipelineWorkload: 'flux-dev', pipelineStages: 0 }, 'Held at 1 worker to gather flux-dev into fewer windows.'],
    ['critical with a reason', { memoryPressure: 'critical', memoryPressureReasons: ['available-mem-low'] }, 'Workers stopped: this machine is out of memory (available-mem-low).'],
    ['critical with none', { memoryPressure: 'critical', memoryPressureReasons: [] }, 'Workers stopped: this machine is out of memory.'],
    ['warn with none', { memoryPressure: 'warn' }, 'Not starting more workers: memory is tight.'],
    ['warn with an empty entry beside a reason', { memoryPressure: 'warn', memoryPressureReasons: ['', 'available-mem-low'] }, 'Not starting more workers: memory is tight (available-mem-low).'],
    ['warn with two reasons', { memoryPressure: 'warn', memoryPressureReasons: ['available-mem-low', 'swap-high'] }, 'Not starting more workers: memory is tight (available-mem-low, swap-high).'],
    ['normal pressure with reasons listed', { memoryPressure: 'normal', memoryPressureReasons: ['available-mem-low'] }, ''],
    ['pressure goes before a standby reason', { memoryPressure: 'warn', standbyReason: 'memory-pressure' }, 'Not starting more workers: memory is tight.'],
    ['a standby reason in words', { standbyReason: 'browser-tab-nodes' }, 'Standby: browser tab nodes.'],
    ['a reason this window does not know', { standbyReason: 'pipeline-residency' }, 'Standby: pipeline residency.'],
  ];
  // Awaited one by one as subtests, so a wrong sentence is reported under the name of its row and
  // the remaining rows still run.
  for (const [name, scheduling, want] of cases) await t.test(name, () => assert.equal(computeStatusDetail(scheduling), want));
  await t.test('a pipeline sentence never speaks of memory pressure', () => {
    // The second input carries critical pressure and a memory standby reason, so the sentence
    // would change if either were looked at before the ceiling.
    for (const s of [ceiling, { ...ceiling, memoryPressure: 'critical', standbyReason: 'memory-critical' }]) {
      assert.doesNotMatch(computeStatusDetail(s), /memory pressure/i);
    }
  });
});

test('the CPU row: label and tooltip by load axis', async (t) => {
  // An empty string in the third column means that no tooltip is expected. The last rows cover
  // unknown sources; "toString" is there because an unguarded lookup in a plain object would find
  // the inherited function instead of falling back to "CPU load".
  const cases: Array<[string | undefined, string, RegExp | '']> = [
    ['loadavg', 'CPU load', /load average per core.*exceed 1\.00/],
    ['cpu-times', 'CPU busy', /since the last sample/],
    ['cpu-times-boot', 'CPU busy', /since boot/],
    ['unavailable', 'CPU load (unread)', /never refuses work/],
    [undefined, 'CPU load', ''],
    ['something-new', 'CPU load', ''],
    ['toString', 'CPU load', ''],
  ];
  // String(source) gives the undefined row a usable subtest name; the functions themselves still
  // receive undefined.
  for (const [source, label, title] of cases) {
    await t.test(String(source), () => {
      assert.equal(cpuLoadSourceLabel(source), label);
      // The empty tooltip needs an exact comparison, since a pattern that matches the empty string
      // would match any other text too.
      if (title === '') assert.equal(cpuLoadSourceTitle(source), '');
      else assert.match(cpuLoadSourceTitle(source), title);
    });
  }
});

// ---------------------------------------------------------------- one reading

const slots = (...words: string[]) => words.map((status, index) => ({ index, status }));
/**
 * Serves both as the config argument of computeStatusOf and as the getConfig answer of the fakes,
 * so the table and the hook tests start from the same switched-on state.
 */
const ON = { workersEnabled: true };

test('one reading: tone, label, counts and detail', async (t) => {
  // The columns are name, config, status, tone, label and the further fields worth checking. The
  // rows pin the order of decisions: compute off first, then active slots, then a target of 0,
  // then failed slots, then retrying ones, and plain connecting last. For example, one crashed and
  // two restarting slots with target 3 read as "1 worker failed", while the same crashed slot with
  // target 0 is standby.
  const cases: Array<[string, { workersEnabled?: boolean }, Record<string, unknown> | null, ComputeTone, string, Partial<ComputeStatus>]> = [
    ['compute off while two slots still report online', { workersEnabled: false },
      { workers: slots('online', 'ready'), targetWorkers: 2, scheduling: { memoryPressure: 'critical' } }, 'off', tr('computeStatus.computeOff'), { active: 2, target: 2, detail: '' }],
    ['no configuration answer reads as off', {}, { workers: slots('online') }, 'off', tr('computeStatus.computeOff'), { active: 1 }],
    ['online and ready slots count as active', ON, { workers: slots('online', 'ready', 'crashed'), targetWorkers: 3 }, 'online', '2 workers online', { active: 2, target: 3 }],
    ['one active slot', ON, { workers: slots('online', 'stopped'), targetWorkers: 1 }, 'online', '1 worker online', {}],
    ['target 0 goes before a crashed slot', ON, { workers: slots('crashed'), targetWorkers: 0 }, 'standby', tr('computeStatus.standby.generic'), {}],
    ['an absent target is 0', ON, { workers: slots('restarting') }, 'standby', tr('computeStatus.standby.generic'), { target: 0 }],
    ['a failed slot before two retrying', ON, { workers: slots('crashed', 'restarting', 'restarting'), targetWorkers: 3 }, 'error', '1 worker failed', {}],
    ['load-failed and error count as failed', ON, { workers: slots('load-failed', 'error'), targetWorkers: 2 }, 'error', '2 workers failed', {}],
    ['two slots retrying', ON, { workers: slots('restarting', 'restarting'), targetWorkers: 3 }, 'connecting', 'Restarting 2 workers', {}],
    ['slots only starting', ON, { workers: slots('starting', 'draining', 'stopped'), targetWorkers: 3 }, 'connecting', tr('computeStatus.connecting'), { active: 0, target: 3 }],
    ['an absent list counts as empty', ON, { targetWorkers: 2 }, 'connecting', tr('computeStatus.connecting'), {}],
    ['pipeline residency in standby: generic chip, the pipeline in the detail', ON,
      { workers: [], targetWorkers: 0, scheduling: { standbyReason: 'pipeline-residency', pipelineCeiling: 2 } },
      'standby', tr('computeStatus.standby.generic'), { detail: 'Held at 2 workers to gather a sharded pipeline into fewer windows.' }],
    ['browser tab nodes', ON, { workers: [], targetWorkers: 0, scheduling: { standbyReason: 'browser-tab-nodes' } },
      'standby', tr('computeStatus.standby.browserTabEarning'), { detail: 'Standby: browser tab nodes.' }],
    ['a running pool as large as the device allows says nothing', ON, { workers: slots('online'), targetWorkers: 1, scheduling: { standbyReason: '', memoryPressure: 'normal' } },
      'online', '1 worker online', { detail: '' }],
  ];
  for (const [name, config, status, tone, label, extra] of cases) {
    await t.test(name, () => {
      // The casts let rows leave out fields or pass loosely typed records, which is the point of
      // the cases with an absent target or worker list.
      const got = computeStatusOf(config as never, status as never);
      assert.deepEqual({ tone: got.tone, label: got.label }, { tone, label });
      // Only the fields named in the row are compared, so an empty object adds no check beyond
      // tone, label and engineOn. The key is the failure message.
      for (const [k, v] of Object.entries(extra)) assert.deepEqual(got[k as keyof ComputeStatus], v, k);
      // Only a literal true turns the engine on: the row with an empty config has workersEnabled
      // undefined and must give false, not undefined.
      assert.equal(got.engineOn, config.workersEnabled === true);
    });
  }
  // Pairs a standby reason with the last part of its catalog key. Several reasons share a chip,
  // such as both memory reasons and both cooldowns. The empty reason and "constructor" must land
  // on generic; the latter is an inherited object property that a careless table lookup would
  // find.
  const standby: Array<[string, string]> = [
    ['low-memory-headroom', 'lowMemoryHeadroom'], ['memory-pressure', 'memoryPressure'], ['memory-critical', 'memoryPressure'],
    ['oom-cooldown', 'recovering'], ['thermal-critical', 'overheating'], ['power-throttle', 'cpuThrottled'], ['cpu-pressure', 'cpuBusy'],
    ['unknown-memory', 'checkingMemory'], ['growth-cooldown', 'warmingUp'], ['target-cooldown', 'warmingUp'], ['safety-capped', 'safetyCap'],
    ['browser-tab-nodes', 'browserTabEarning'], ['standby', 'generic'], ['', 'generic'], ['constructor', 'generic'],
  ];
  await t.test('the standby chip of every reason', () => {
    for (const [reason, key] of standby) {
      // No workers and a target of 0 force the standby branch, so the label depends on the reason
      // alone.
      const got = computeStatusOf(ON, { workers: [], targetWorkers: 0, scheduling: { standbyReason: reason } });
      assert.equal(got.label, tr(`computeStatus.standby.${key}`), reason);
      // The equality above would also hold if tr handed back the key itself for a missing entry,
      // because both sides would be the same key. This check rules that out.
      assert.notEqual(got.label, `computeStatus.standby.${key}`, `${reason}: the catalog has the words`);
    }
  });
});

// ---------------------------------------------------------------- the hook

const RUNNING = { workers: slots('online', 'online'), targetWorkers: 2, scheduling: { standbyReason: '' } };

/** Lets the bridge's promises and the hook's effects run (immediates are not faked). */
async function flush(): Promise<void> {
  // Promise callbacks run between immediates, so five turns give a chain of awaited answers room
  // to settle. The loop sits inside act so that the state updates it causes are rendered before
  // the caller asserts. A longer chain of awaits in the hook or bridge could need more turns.
  await act(async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); });
}

/**
 * Call this before mounting the hook: timers started earlier would be real ones and the returned
 * tick could not move them. The real timers come back after the test.
 */
function useFakeClock(t: { after(fn: () => unknown): void }) {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  t.after(() => mock.timers.reset());
  // Ticking fires the due timers, but the readings they start answer through promises, so the
  // flush is needed before a result can be asserted. Both steps belong to one tick call.
  return async (ms: number) => { await act(async () => { mock.timers.tick(ms); }); await flush(); };
}

/**
 * Mounts the hook on a fresh page with the given fakes installed, and returns the view for
 * rerendering with another signedIn value. The names in omitDesktop are passed on to the installer
 * to act out a bridge that lacks those requests.
 */
function mountHook(t: { after(fn: () => unknown): void }, fakes: UiFakes, signedIn: boolean, omitDesktop: DesktopRequestName[] = []) {
  resetPage();
  const remove = installUiFakes(fakes, { omitDesktop });
  // Created after the fakes are in place and outside the render callback, so a rerender passes the
  // hook the same object and only signedIn changes.
  const api = computeApi();
  const view = renderHook((props: { signedIn: boolean }) => useComputeStatus(api, props.signedIn), { initialProps: { signedIn } });
  // The hook is unmounted before the fakes are removed, so its own teardown still runs against an
  // installed bridge.
  t.after(() => { cleanup(); remove(); });
  return view;
}

/**
 * Counts from the creation of the fakes, not from the last check, so the tests compare running
 * totals.
 */
const readings = (fakes: UiFakes) => fakes.desktop.callsOf('getWorkerStatus').length;

// The fakes hold a running pool with compute on, so a single reading that slipped through would
// show up as "2 workers online" instead of the off status.
test('signed out: the off status, and the bridge is never asked', async (t) => {
  const tick = useFakeClock(t);
  const fakes = createUiFakes({ getConfig: ON, getWorkerStatus: RUNNING });
  const view = mountHook(t, fakes, false);
  await flush();
  for (const push of COMPUTE_STATUS_PUSHES) fakes.desktop.emit(push, {});
  await tick(COMPUTE_STATUS_POLL_MS * 2);
  assert.deepEqual(view.result.current, offComputeStatus());
  // The whole call list is empty, which covers getConfig as well as the worker status.
  assert.deepEqual(fakes.desktop.calls, []);
});

test('signed in: one reading at once, one after a burst of pushes, one every 10 s; signed out again it is off and quiet', async (t) => {
  const tick = useFakeClock(t);
  const fakes = createUiFakes({ getConfig: ON, getWorkerStatus: RUNNING });
  const view = mountHook(t, fakes, true);
  await flush();
  assert.equal(readings(fakes), 1);
  assert.equal(fakes.desktop.callsOf('getConfig').length, 1, 'both are asked together');
  assert.deepEqual(view.result.current, { engineOn: true, active: 2, target: 2, label: '2 workers online', tone: 'online', detail: '' });

  // Ten pushes of every kind within half a second: one reading, 700 ms after the last.
  fakes.desktop.answer('getWorkerStatus', { workers: slots('online', 'restarting', 'crashed'), targetWorkers: 3, scheduling: { memoryPressure: 'warn' } });
  // The first push comes without a delay, so nine gaps of 50 ms put the last one at 450 ms. Each
  // gap is shorter than the 700 ms debounce, which must start again at each push; the one reading
  // is then due at 1,150 ms.
  for (let i = 0; i < 10; i++) {
    if (i > 0) await tick(50);
    // The remainder walks through the push names in turn and starts over at the end of the list,
    // so the different kinds have to share one debounce.
    fakes.desktop.emit(COMPUTE_STATUS_PUSHES[i % COMPUTE_STATUS_PUSHES.length], { type: 'worker:online', index: 0 });
  }
  // Stops one millisecond short of the debounce, so the next tick of 1 pins the delay exactly.
  await tick(COMPUTE_STATUS_DEBOUNCE_MS - 1);
  assert.equal(readings(fakes), 1, 'nothing before 700 ms after the last push');
  await tick(1);
  assert.equal(readings(fakes), 2);
  // One online slot is enough for the online tone although another has crashed and a third is
  // restarting. The warn pressure still reaches the detail, without a bracketed reason because
  // none was listed.
  assert.deepEqual(view.result.current, { engineOn: true, active: 1, target: 3, label: '1 worker online', tone: 'online', detail: 'Not starting more workers: memory is tight.' });

  // The poll runs whatever happens.
  const before = readings(fakes);
  // About 1,150 ms have passed since the mount, so 10 s more contain one poll and the count goes
  // up by exactly one.
  await tick(COMPUTE_STATUS_POLL_MS);
  assert.equal(readings(fakes), before + 1);

  // Compute switched off: off, counted values kept, no detail.
  fakes.desktop.answer('getConfig', { workersEnabled: false });
  // The switch is noticed through a push and its debounce; the next poll is still far off, so it
  // cannot be what delivers the change.
  fakes.desktop.emit('config:updated', {});
  await tick(COMPUTE_STATUS_DEBOUNCE_MS);
  // The worker status still answers with warn pressure, yet the detail is empty because compute is
  // off. Only the counts 1 and 3 are carried over from that answer.
  assert.deepEqual(view.result.current, { ...offComputeStatus(), active: 1, target: 3 });

  // Signed out: the off status, and pushes and time ask nothing more.
  view.rerender({ signedIn: false });
  await flush();
  assert.deepEqual(view.result.current, offComputeStatus());
  // Taken after the flush, so a request made during sign-out itself would already be included.
  // From here on the total must not move, whatever the request.
  const asked = fakes.desktop.calls.length;
  fakes.desktop.emit('workers:event', { type: 'worker:online' });
  await tick(COMPUTE_STATUS_POLL_MS * 3);
  assert.equal(fakes.desktop.calls.length, asked);
});

test('a failed reading keeps the last status; an answer that arrives after the stop is dropped', async (t) => {
  const tick = useFakeClock(t);
  const fakes = createUiFakes({ getConfig: ON, getWorkerStatus: RUNNING });
  const view = mountHook(t, fakes, true);
  await flush();
  // Keeps the object itself, not a copy, for the identity checks in the loop below.
  const online = view.result.current;
  assert.equal(online.tone, 'online');

  // Fails one request at a time while the other keeps answering, so a half-successful reading must
  // not be shown either. The answer is restored only after the check and no reading succeeds in
  // between, which is why the same object can be expected in both rounds.
  for (const method of ['getWorkerStatus', 'getConfig'] as const) {
    fakes.desktop.fail(method, 'The main process did not answer.');
    await tick(COMPUTE_STATUS_POLL_MS);
    // Strict equality on objects compares identity: a new object with equal fields would fail
    // here, and so would a needless state update.
    assert.equal(view.result.current, online, `${method} failing keeps the status as it was`);
    fakes.desktop.answer(method, method === 'getConfig' ? ON : RUNNING);
  }

  // A reading on its way while the account signs out never lands.
  let release!: (value: unknown) => void;
  // The executor sets release only when the fake is asked, so the poll tick below has to come
  // before release is called.
  fakes.desktop.answer('getWorkerStatus', () => new Promise((resolve) => { release = resolve; }));
  await tick(COMPUTE_STATUS_POLL_MS);
  view.rerender({ signedIn: false });
  await flush();
  // Were this answer accepted, the result would show three online workers for an account that has
  // signed out.
  release({ workers: slots('online', 'online', 'online'), targetWorkers: 3 });
  await flush();
  assert.deepEqual(view.result.current, offComputeStatus());
});

// With getWorkerStatus left out of the bridge, neither a push nor the poll may lead to a request.
// The empty call list shows that getConfig is not asked on its own either.
test('against an older main process without the worker status, the hook asks nothing and shows nothing made up', async (t) => {
  const tick = useFakeClock(t);
  const fakes = createUiFakes({ getConfig: ON });
  const view = mountHook(t, fakes, true, ['getWorkerStatus']);
  await flush();
  fakes.desktop.emit('workers:started', { count: 2 });
  await tick(COMPUTE_STATUS_POLL_MS);
  assert.deepEqual(view.result.current, offComputeStatus());
  assert.deepEqual(fakes.desktop.calls, []);
});

test('without a bridge the hook keeps its value; unmounted, its pushes and timers are gone', async (t) => {
  const tick = useFakeClock(t);
  resetPage();
  // Signed in but with a null api: the hook must cope with the missing bridge and hold the off
  // status as its starting value.
  const alone = renderHook(() => useComputeStatus(null, true));
  t.after(() => cleanup());
  assert.deepEqual(alone.result.current, offComputeStatus());

  const fakes = createUiFakes({ getConfig: ON, getWorkerStatus: RUNNING });
  const view = mountHook(t, fakes, true);
  await flush();
  assert.equal(readings(fakes), 1);
  // Leaves a debounce pending at the moment of unmounting; if it survived, the tick below would
  // turn it into a second reading.
  fakes.desktop.emit('workers:event', { type: 'worker:crashed' });
  view.unmount();
  await tick(COMPUTE_STATUS_POLL_MS * 2);
  // A push after the unmount checks the subscriptions. The 10 s that follow leave ample time for a
  // debounce it might have started.
  fakes.desktop.emit('workers:stopped', {});
  await tick(COMPUTE_STATUS_POLL_MS);
  assert.equal(readings(fakes), 1, 'the pending debounce, the poll and the subscriptions all ended');
});

test('two readings answering in reverse order leave the newer status', async (t) => {
  const tick = useFakeClock(t);
  const fakes = createUiFakes({ getConfig: ON, getWorkerStatus: RUNNING });
  const view = mountHook(t, fakes, true);
  await flush();
  // The poll's reading hangs; an event's reading, started later, answers first with a fresh status.
  const held: Array<(value: unknown) => void> = [];
  // Resolvers are stored in the order of the requests: held[0] belongs to the poll and held[1] to
  // the later push. Both stay open until the test calls them, so it can choose the order of the
  // answers.
  fakes.desktop.answer('getWorkerStatus', () => new Promise((resolve) => { held.push(resolve); }));
  await tick(COMPUTE_STATUS_POLL_MS);
  fakes.desktop.emit('workers:event', { type: 'worker:online' });
  await tick(COMPUTE_STATUS_DEBOUNCE_MS);
  // A hanging reading must not block the next one. Without two open requests the reversed order
  // below could not be played through.
  assert.equal(held.length, 2);
  held[1]!({ workers: slots('online', 'online', 'online'), targetWorkers: 3 });
  await flush();
  assert.equal(view.result.current.label, '3 workers online');
  // If the older answer were accepted, its single restarting slot would replace the online status
  // with a connecting one.
  held[0]!({ workers: slots('restarting'), targetWorkers: 3 });
  await flush();
  assert.equal(view.result.current.label, '3 workers online', 'the older answer is dropped');
});
