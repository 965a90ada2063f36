/*
 * Checks how battery and mains state are read from a Linux power-supply folder, and how changes
 * turn into events. Supplies are written as small files under a temp root that stands in for the
 * file-system root, so each case describes a machine by its files alone. The polling tests replace
 * the interval functions with recorders and fire the tick by hand, rewriting the files between
 * ticks. What a tick emits therefore depends on the state seen by the tick before it.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createPower } from '../../../../src/shell/common/os/power.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Maps the file names in one supply's folder to their contents.
 */
type Supply = Record<string, string>;

/** Lays out /sys/class/power_supply under a temp root. */
async function writeSupplies(root: string, supplies: Record<string, Supply>): Promise<void> {
  const base = join(root, 'sys', 'class', 'power_supply');
  // Clears the earlier layout first, so a second call replaces the supplies instead of merging
  // with them. With force, the first call passes although nothing is there yet.
  await rm(base, { recursive: true, force: true });
  await mkdir(base, { recursive: true });
  for (const [name, files] of Object.entries(supplies)) {
    await mkdir(join(base, name));
    // The newline is part of the file's content, so a reader has to strip it before comparing a
    // word such as Discharging.
    for (const [file, value] of Object.entries(files)) await writeFile(join(base, name, file), `${value}\n`);
  }
}

const AC_ON = { type: 'Mains', online: '1' };
const AC_OFF = { type: 'Mains', online: '0' };
const BAT = (status: string, capacity: string) => ({ type: 'Battery', status, capacity, present: '1' });

/**
 * Each row holds a name, the supplies and the expected answer. One online charger outweighs an
 * offline one, as in the USB-C row. Charge is averaged and rounded: (50 + 71) / 2 = 60.5 gives 61.
 * A battery with scope Device, or with present 0, does not count, and without a counted battery an
 * offline charger still reads as not on battery.
 */
const cases: Array<[string, Record<string, Supply>, { onBattery: boolean; percent: number | null }]> = [
  ['charger plugged in', { AC: AC_ON, BAT0: BAT('Charging', '57') }, { onBattery: false, percent: 57 }],
  ['charger unplugged', { AC: AC_OFF, BAT0: BAT('Discharging', '80') }, { onBattery: true, percent: 80 }],
  ['full battery on AC', { AC: AC_ON, BAT0: BAT('Full', '100') }, { onBattery: false, percent: 100 }],
  ['USB-C charger online', { ucsi: { type: 'USB', online: '1' }, AC: AC_OFF, BAT0: BAT('Charging', '40') }, { onBattery: false, percent: 40 }],
  ['no mains entry, discharging', { BAT0: BAT('Discharging', '33') }, { onBattery: true, percent: 33 }],
  ['two batteries average', { AC: AC_OFF, BAT0: BAT('Discharging', '50'), BAT1: BAT('Discharging', '71') }, { onBattery: true, percent: 61 }],
  ['a desktop with a wireless mouse', { AC: AC_OFF, hidpp_battery_0: { type: 'Battery', scope: 'Device', status: 'Discharging', capacity: '10' } }, { onBattery: false, percent: null }],
  ['a removed battery', { AC: AC_OFF, BAT0: { type: 'Battery', present: '0', status: 'Unknown' } }, { onBattery: false, percent: null }],
  ['no supplies at all', {}, { onBattery: false, percent: null }],
];
for (const [name, supplies, want] of cases) {
  test(`power: ${name}`, async (t) => {
    const root = await tempDir(t);
    await writeSupplies(root, supplies);
    const power = createPower({ platform: 'linux', fsRoot: root, log: () => undefined });
    assert.deepEqual(power.getBattery(), want);
    assert.equal(power.isOnBatteryPower(), want.onBattery);
  });
}

test('power: unknown platforms and a missing /sys read as on AC with no battery', async (t) => {
  const root = await tempDir(t);
  await writeSupplies(root, { AC: AC_OFF, BAT0: BAT('Discharging', '5') });
  // The files describe a battery discharging at 5 percent, yet the answer is null: the platform is
  // checked, not just the folder.
  assert.deepEqual(createPower({ platform: 'darwin', fsRoot: root, log: () => undefined }).getBattery(), { onBattery: false, percent: null });
  assert.deepEqual(createPower({ platform: 'linux', fsRoot: join(root, 'nothing'), log: () => undefined }).getBattery(), { onBattery: false, percent: null });
});

/**
 * Interval functions that only record. Nothing fires by itself; a test calls the stored fn to make
 * one tick happen.
 */
function fakeTimers() {
  const started: Array<{ fn: () => void; ms: number; unrefd: boolean }> = [];
  const cleared: unknown[] = [];
  return {
    started,
    cleared,
    setInterval: (fn: () => void, ms: number) => {
      // The handle refers to itself, so calling unref on it leaves a flag the test can read
      // afterwards.
      const h = { fn, ms, unrefd: false, unref() { h.unrefd = true; } };
      started.push(h);
      return h;
    },
    clearInterval: (h: unknown) => { cleared.push(h); },
  };
}

/**
 * Starts on mains at 90 percent with recorded timers. The cleanup runs after the test even if it
 * fails, so dispose may be called a second time on a power object the test has already disposed.
 */
async function pollingSetup(t: TestContext) {
  const root = await tempDir(t);
  await writeSupplies(root, { AC: AC_ON, BAT0: BAT('Charging', '90') });
  const timers = fakeTimers();
  const power = createPower({ platform: 'linux', fsRoot: root, log: () => undefined, ...timers });
  t.after(() => { power.dispose(); });
  return { root, timers, power };
}

test('power: AC changes are polled only once someone listens, and emitted once per change', async (t) => {
  const { root, timers, power } = await pollingSetup(t);
  // A listener for suspend needs no polling. The first power-source listener starts the timer, and
  // the second shares it, so the count stays at one.
  power.on('suspend', () => undefined);
  assert.equal(timers.started.length, 0);
  const heard: string[] = [];
  power.on('on-battery', () => { heard.push('battery'); });
  power.on('on-ac', () => { heard.push('ac'); });
  assert.equal(timers.started.length, 1);
  const timer = timers.started[0]!;
  assert.equal(timer.ms, 30_000);
  assert.equal(timer.unrefd, true);

  // The first tick sees mains as before and emits nothing. The second finds the battery and emits
  // once, the third sees no change, and the fourth reports mains again. Four ticks give two
  // events.
  timer.fn();
  await writeSupplies(root, { AC: AC_OFF, BAT0: BAT('Discharging', '89') });
  timer.fn();
  timer.fn();
  await writeSupplies(root, { AC: AC_ON, BAT0: BAT('Charging', '89') });
  timer.fn();
  assert.deepEqual(heard, ['battery', 'ac']);

  power.dispose();
  // Exactly one clear, and for the same handle that was started.
  assert.deepEqual(timers.cleared, [timer]);
});

test('power: idle, thermal and keep-awake answers', async (t) => {
  const { power } = await pollingSetup(t);
  assert.equal(power.getSystemIdleTime(), 0);
  assert.equal(power.getSystemIdleState(60), 'active');
  assert.equal(power.getCurrentThermalState(), 'unknown');
  const a = power.startKeepAwake('prevent-app-suspension');
  const b = power.startKeepAwake('prevent-display-sleep');
  assert.notEqual(a, b);
  power.stopKeepAwake(a);
  // An id that was never handed out is ignored without throwing, and the other request stays
  // active.
  power.stopKeepAwake(12345);
  assert.deepEqual([power.isKeepingAwake(a), power.isKeepingAwake(b)], [false, true]);
  const heard: string[] = [];
  power.on('thermal-state-change', (s) => { heard.push(s); });
  power.emit('thermal-state-change', 'serious');
  assert.deepEqual(heard, ['serious']);
});
