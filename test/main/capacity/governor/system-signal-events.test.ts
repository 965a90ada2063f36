/*
 * Drives the capacity governor through a harness with a hand-moved clock and checks how power,
 * thermal, speed-limit and window events turn into pressure re-samples. An event can act in two
 * steps: a throttle is raised inside the emit call itself, while the re-sample waits for a
 * debounce and a minimum gap, then writes a mode record whose reason joins the gathered triggers.
 * The tests therefore emit, advance the clock by the matching constant, and read the sampler
 * count, log lines or records. The harness has to be started first, or the re-sample is dropped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MODE_LOOP_INTERVAL_MS, SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS, SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS, SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS, THROTTLE_SPEED_LIMIT_MS, THROTTLE_THERMAL_MS,
} from '../../../../src/main/capacity/governor/governor-constants.ts';
import { speedLimitOf, thermalStateOf } from '../../../../src/main/capacity/governor/system-signal-events.ts';
import { governorHarness, type GovernorHarness } from './fixtures/governor-harness.ts';

/** Delivers a power event with whatever arguments a platform might pass. */
function emit(h: GovernorHarness, event: string, ...args: unknown[]): void {
  // The cast widens the signature at type level only. Calling through the parenthesised member
  // still passes h.power as `this`.
  (h.power.emit as (e: string, ...a: unknown[]) => void)(event, ...args);
}

/**
 * Records with the reason 'signals' are left out, so a test can compare the whole remaining list
 * with the event reasons it expects.
 */
const eventRecords = (h: GovernorHarness) => h.modeRecords().filter((r) => r.reason !== 'signals');

// The events arrive 0, 100, 200 and 200 ms after the baseline, and the wait counts from the last
// of them: one millisecond short of a full debounce after it, nothing has been sampled. The
// repeated lock-screen adds no second 'screen-locked', and triggers keep the order of first
// arrival.
test('a burst of OS events causes one re-sample naming each trigger once, in order', async () => {
  const h = governorHarness();
  await h.start();
  const before = h.sampler.samples;
  emit(h, 'lock-screen');
  await h.clock.advance(100);
  h.windowFocus.emit('blur');
  await h.clock.advance(100);
  emit(h, 'on-battery');
  emit(h, 'lock-screen');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS - 1);
  assert.equal(h.sampler.samples, before, 'still inside the debounce');
  await h.clock.advance(1);
  assert.equal(h.sampler.samples, before + 1);
  assert.deepEqual(eventRecords(h).map((r) => r.reason), ['screen-locked,window-blur,power-battery']);
});

test('urgent events use the short debounce, and re-samples start at least the minimum interval apart', async () => {
  const h = governorHarness();
  await h.start();
  const before = h.sampler.samples;
  emit(h, 'resume');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS);
  assert.equal(h.sampler.samples, before + 1);
  const firstAt = h.clock.now();

  emit(h, 'unlock-screen');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS);
  assert.equal(h.sampler.samples, before + 1, 'held back by the minimum interval');
  // The step is computed from the first re-sample, so the clock lands exactly one minimum interval
  // after it. The urgent debounce had already run out by then, which leaves the interval as the
  // only thing holding the second sample back.
  await h.clock.advance(firstAt + SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS - h.clock.now());
  assert.equal(h.sampler.samples, before + 2);
  assert.deepEqual(eventRecords(h).map((r) => r.reason), ['os-resume', 'screen-unlocked']);
});

test('a request while a re-sample is in flight runs after it with every trigger gathered meanwhile', async () => {
  const h = governorHarness();
  await h.start();
  // The hold has to be in place before the event fires, so that the re-sample it causes stays in
  // flight until release is called.
  const release = h.sampler.hold();
  emit(h, 'user-did-become-active');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS);
  emit(h, 'on-ac');
  h.app.emit('activate');
  // A whole minimum interval passes with two more triggers waiting, yet no second sample may
  // overtake the held one.
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.deepEqual(eventRecords(h), [], 'the first sample is still waiting');
  release();
  // Flushing lets the released sample finish and write its record. Only then can the follow-up
  // run, which the next advance gives time for.
  await h.clock.flush();
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.deepEqual(eventRecords(h).map((r) => r.reason), ['user-active', 'power-ac,app-activate']);
});

test('the OS events and their triggers', async (t) => {
  // Each row holds the event, its arguments and the expected reason. A missing thermal state or an
  // unreadable speed limit still causes a re-sample, with an 'unknown' trigger and no throttle
  // prefix.
  const cases: Array<[string, unknown[], string]> = [
    ['suspend', [], 'os-suspend'],
    ['user-did-resign-active', [], 'user-inactive'],
    ['thermal-state-change', ['fair'], 'thermal-fair'],
    ['thermal-state-change', [], 'thermal-unknown'],
    ['speed-limit-change', ['not a number'], 'speed-limit-unknown'],
  ];
  for (const [event, args, want] of cases) {
    await t.test(`${event} ${JSON.stringify(args)} → ${want}`, async () => {
      // A fresh harness per case keeps the minimum interval left by one event from delaying the
      // next.
      const h = governorHarness();
      await h.start();
      emit(h, event, ...args);
      await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS);
      assert.deepEqual(eventRecords(h).map((r) => r.reason), [want]);
    });
  }
  await t.test('window focus', async () => {
    const h = governorHarness();
    await h.start();
    h.windowFocus.emit('focus');
    await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS);
    assert.deepEqual(eventRecords(h).map((r) => r.reason), ['window-focus']);
  });
});

test('a critical thermal event empties the pool at once, and a later serious one keeps the critical flag', async () => {
  const h = governorHarness();
  await h.start();
  emit(h, 'thermal-state-change', { state: 'critical' });
  // This is checked before the clock moves, which proves that the throttle is raised in the event
  // handler and does not wait for the re-sample.
  assert.ok(h.lines.includes(`[main] compute throttle (thermal-critical) for ${THROTTLE_THERMAL_MS / 1000}s — shedding all workers`));
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS);
  const shed = h.pool.lastCall()!;
  assert.deepEqual([shed.kind, shed.count, shed.spareHeld], ['immediate', 0, false]);
  let r = h.lastRecord();
  assert.equal(r.reason, 'throttle-thermal-critical');
  assert.equal(r.scheduling.standbyReason, 'thermal-critical');
  assert.equal(r.scheduling.throttleReason, 'thermal-critical');

  // The state now sits in the second argument, behind an undefined first one, so this also covers
  // the other argument position end to end.
  emit(h, 'thermal-state-change', undefined, 'serious');
  assert.ok(h.lines.includes(`[main] compute throttle (thermal-serious) for ${THROTTLE_THERMAL_MS / 1000}s — holding worker count`));
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  r = h.lastRecord();
  assert.equal(r.reason, 'throttle-thermal-serious');
  // A serious throttle by itself only holds the count. The target is 0 here because the critical
  // flag from the earlier event is still set, so a milder reading cannot reopen the pool early.
  assert.equal(r.target, 0);
  assert.equal(r.scheduling.standbyReason, 'thermal-critical', 'the critical flag carried over');
  assert.equal(h.setup.throttle.active()?.critical, true);

  // It lapses by time alone; the next tick after that lets the pool back.
  await h.clock.advance(THROTTLE_THERMAL_MS + MODE_LOOP_INTERVAL_MS);
  assert.equal(h.setup.events.computeThrottleActive(), false);
  assert.notEqual(h.lastRecord().scheduling.standbyReason, 'thermal-critical');
});

test('a serious thermal event holds the pool where it is', async () => {
  const h = governorHarness();
  await h.start();
  // The mode is changed in the raw configuration without applying it, so the next sample has a
  // reason to move the target and the throttle has something to hold back.
  h.config.raw.resourceMode = 'performance';
  emit(h, 'thermal-state-change', 'serious');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS);
  assert.equal(h.lastRecord().target, 14);
  // This call applies the target directly, without an event or a debounce, and is held all the
  // same.
  await h.setup.governor.applyModeTarget('config');
  assert.equal(h.lastRecord().target, 14, 'even the user\'s own change is held by the throttle');
  assert.equal(h.lastRecord().scheduling.standbyReason, 'power-throttle');
});

test('macOS: a first speed limit of 40 throttles for 60 s; a steady 40 afterwards raises nothing', async () => {
  const h = governorHarness({ platform: 'darwin' });
  await h.start();
  emit(h, 'speed-limit-change', 40);
  assert.ok(h.lines.includes(`[main] compute throttle (speed-limit-40) for ${THROTTLE_SPEED_LIMIT_MS / 1000}s — holding worker count`));
  assert.equal(h.setup.throttle.active()?.reason, 'speed-limit-40');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS);
  assert.deepEqual(eventRecords(h).map((r) => r.reason), ['throttle-speed-limit-40']);

  // The end time is kept so that the comparison below can tell a throttle left alone from one
  // renewed with the same reason.
  const until = h.setup.throttle.active()!.until;
  emit(h, 'speed-limit-change', { limit: 40 });
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.equal(h.setup.throttle.active()?.until, until, 'not extended');
  // The steady value still causes a re-sample; the '/held' suffix records that it was seen but
  // armed nothing.
  assert.equal(eventRecords(h).at(-1)?.reason, 'speed-limit-40/held');
});

test('Linux and Windows: speed-limit events never throttle', async (t) => {
  for (const platform of ['linux', 'win32']) {
    await t.test(platform, async () => {
      const h = governorHarness({ platform });
      await h.start();
      emit(h, 'speed-limit-change', 40);
      await h.clock.advance(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS);
      assert.equal(h.setup.events.computeThrottleActive(), false);
      // The event is still recorded, marked as derived from load, so on these platforms it serves
      // as a trigger but not as throttle evidence.
      assert.deepEqual(eventRecords(h).map((r) => r.reason), ['speed-limit-40/load-derived']);
    });
  }
});

test('with the pool stopped, events change nothing', async () => {
  const h = governorHarness();
  const before = h.sampler.samples;
  emit(h, 'resume');
  h.app.emit('activate');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.equal(h.sampler.samples, before);
  assert.deepEqual(h.clock.armed(), []);
  // A throttle raised meanwhile still holds, its re-sample dropped.
  emit(h, 'thermal-state-change', 'serious');
  assert.equal(h.setup.events.computeThrottleActive(), true);
  // The throttle is active with no timer armed, so its expiry does not depend on one.
  assert.deepEqual(h.clock.armed(), []);
});

test('stopping the mode loop cancels an armed re-sample and its triggers', async () => {
  const h = governorHarness();
  await h.start();
  const before = h.sampler.samples;
  emit(h, 'lock-screen');
  h.setup.governor.stopModeLoop();
  // The triggers have to go together with the timer, or they would turn up in the reason of a
  // later, unrelated re-sample.
  assert.deepEqual(h.setup.events.pendingReasons(), []);
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.equal(h.sampler.samples, before);
});

test('a second registration subscribes to nothing more; dispose unsubscribes', async () => {
  const h = governorHarness();
  const subscribed = h.powerSubscriptions;
  // The harness has already registered the listeners, so this is the count after the first
  // registration.
  assert.equal(subscribed, 10);
  h.setup.events.registerSystemPressureListeners();
  assert.equal(h.powerSubscriptions, subscribed);
  // The loop is started before dispose because an unstarted pool drops the re-sample anyway, and
  // the final check would then prove nothing.
  await h.start();
  h.setup.dispose();
  const before = h.sampler.samples;
  emit(h, 'resume');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS);
  assert.equal(h.sampler.samples, before);
});

test('a failed event re-sample is logged', async () => {
  const h = governorHarness();
  await h.start();
  // The failure is set after start, so it hits the event's re-sample and not a sample taken while
  // starting.
  h.sampler.failNext = new Error('reader broke');
  emit(h, 'resume');
  await h.clock.advance(SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS);
  assert.ok(h.lines.includes('[main] event pressure sample failed: reader broke'));
});

test('thermal state and speed limit are read from either argument or a record', () => {
  assert.equal(thermalStateOf(['critical']), 'critical');
  assert.equal(thermalStateOf([undefined, 'serious']), 'serious');
  assert.equal(thermalStateOf([{ state: 'fair' }]), 'fair');
  assert.equal(thermalStateOf([{}, 42]), null);
  assert.equal(speedLimitOf([40]), 40);
  assert.equal(speedLimitOf([undefined, 35]), 35);
  // Text inside a record is converted to a number here. The throttle gate itself refuses text such
  // as '40', so the conversion has to happen before it.
  assert.equal(speedLimitOf([{ limit: '30' }]), 30);
  assert.equal(speedLimitOf([]), undefined);
});
