// Sleep, wake, lock, idleness and heat on Linux, from the system's own
// services to the governor's re-sample: a private D-Bus daemon stands in for
// the system bus with a logind on it and for the session bus with the
// desktop's screen saver, and a thermal tree under a temp root for sysfs.
// Each signal becomes one re-sample named with the trigger the OS event
// table gives; what a machine does not have, nothing listens for.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import dbus from 'dbus-next';
import { SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS, SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS } from '../../../../src/main/capacity/governor/governor-constants.ts';
import { createPower, type CommonPower } from '../../../../src/shell/common/os/power.ts';
import { readThermalZones, thermalStateOfZones } from '../../../../src/shell/common/os/thermal-zones.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { skipWithoutDbus, startSessionBus } from '../../../support/rigs/session-bus.ts';
import { governorHarness, type GovernorHarness } from './fixtures/governor-harness.ts';

/**
 * Both session lookups answer with this one path, so a test learns which lookup was made from
 * `asked` and not from the path it got back.
 */
const SESSION_PATH = '/org/freedesktop/login1/session/_32';
const { Interface } = dbus.interface;

/** logind as the system bus shows it: the manager's sleep signal and one session's lock, unlock and idle hint. */
async function startLogind(t: TestContext, address: string) {
  // With an explicit `busAddress` this call connects to whichever daemon listens there, so it
  // serves equally for the bus that plays the system bus.
  const bus = dbus.sessionBus({ busAddress: address });
  // Node throws an `error` event that has no listener, so without this empty handler a connection
  // breaking while the daemon goes down would fail the run.
  bus.on('error', () => undefined);
  t.after(() => bus.disconnect());
  const asked: string[] = [];
  class Manager extends Interface {
    GetSession(id: string) { asked.push(`session ${id}`); return SESSION_PATH; }
    GetSessionByPID(pid: number) { asked.push(`pid ${pid}`); return SESSION_PATH; }
    /**
     * For a member configured as a signal, dbus-next sends the method's return value as the
     * signal's body, so calling the method is what emits it.
     */
    PrepareForSleep(going: boolean) { return going; }
  }
  Manager.configureMembers({
    methods: { GetSession: { inSignature: 's', outSignature: 'o' }, GetSessionByPID: { inSignature: 'u', outSignature: 'o' } },
    signals: { PrepareForSleep: { signature: 'b' } },
  });
  class Session extends Interface {
    /**
     * Backs the read-only `IdleHint` property; `idle()` below is its one writer.
     */
    idle = false;
    get IdleHint() { return this.idle; }
    Lock() { /* a signal without arguments */ }
    Unlock() { /* a signal without arguments */ }
  }
  Session.configureMembers({ properties: { IdleHint: { signature: 'b', access: 'read' } }, signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });
  const manager = new Manager('org.freedesktop.login1.Manager');
  const session = new Session('org.freedesktop.login1.Session');
  bus.export('/org/freedesktop/login1', manager);
  bus.export(SESSION_PATH, session);
  // The objects are exported before the name is requested, so a client that finds the name can
  // already call them.
  await bus.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    asked,
    sleep: (going: boolean) => manager.PrepareForSleep(going),
    lock: () => session.Lock(),
    unlock: () => session.Unlock(),
    // The field changes before the signal goes out, so a client that reads the property on hearing
    // the change gets the value it was told.
    idle(on: boolean) { session.idle = on; Interface.emitPropertiesChanged(session, { IdleHint: on }, []); },
  };
}

/** GNOME's screen saver on the session bus. */
async function startScreenSaver(t: TestContext, address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  t.after(() => bus.disconnect());
  class ScreenSaver extends Interface { ActiveChanged(on: boolean) { return on; } }
  ScreenSaver.configureMembers({ signals: { ActiveChanged: { signature: 'b' } } });
  const saver = new ScreenSaver('org.gnome.ScreenSaver');
  bus.export('/org/gnome/ScreenSaver', saver);
  await bus.requestName('org.gnome.ScreenSaver', dbus.NameFlag.DO_NOT_QUEUE);
  return { active: (on: boolean) => saver.ActiveChanged(on) };
}

/** Another program on the system bus sending logind's signal under its own name. */
async function startImpostor(t: TestContext, address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  t.after(() => bus.disconnect());
  class Fake extends Interface { PrepareForSleep(going: boolean) { return going; } }
  Fake.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } });
  const fake = new Fake('org.freedesktop.login1.Manager');
  // Path, interface and signal match logind's exactly and only the requested bus name differs, so
  // a listener that matched on path and interface alone would take this for logind.
  bus.export('/org/freedesktop/login1', fake);
  await bus.requestName('org.example.Impostor', dbus.NameFlag.DO_NOT_QUEUE);
  return { sleep: (going: boolean) => fake.PrepareForSleep(going) };
}

/** One thermal zone with an active, a passive and a critical trip point (millidegrees). */
async function writeZone(root: string, tempMilli: number, trips: Array<[string, number]> = [['active', 60_000], ['passive', 85_000], ['critical', 105_000]]): Promise<void> {
  const dir = join(root, 'sys', 'class', 'thermal', 'thermal_zone0');
  // The old directory goes first, so trip files from a longer earlier list cannot stay behind and
  // be read beside the new ones.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'type'), 'x86_pkg_temp\n');
  await writeFile(join(dir, 'temp'), `${tempMilli}\n`);
  // The index joins the two files of a trip point: with the default list, `trip_point_1_type`
  // holds `passive` and `trip_point_1_temp` holds 85000.
  for (const [i, [type, temp]] of trips.entries()) {
    await writeFile(join(dir, `trip_point_${i}_type`), `${type}\n`);
    await writeFile(join(dir, `trip_point_${i}_temp`), `${temp}\n`);
  }
}

/**
 * Records with the plain reason `signals` are left out, so what remains are the re-samples an
 * event caused.
 */
const eventReasons = (h: GovernorHarness) => h.modeRecords().map((r) => r.reason).filter((r) => r !== 'signals');

/**
 * A Linux power over the stand-in buses and thermal tree, under the governor as the entry builds it; its
 * thermal poll is driven by the test (`power.checkNow`).
 */
async function linuxGovernor(t: TestContext, env: NodeJS.ProcessEnv, fsRoot: string) {
  // The fixed pid makes the session lookup predictable, and a `setInterval` that never calls back
  // means temperatures change state only when a test calls `checkNow`.
  const power: CommonPower = createPower({ platform: 'linux', fsRoot, env, pid: 4242, log: () => undefined, setInterval: () => ({}), clearInterval: () => undefined });
  t.after(() => power.dispose());
  const h = governorHarness({ power });
  await h.start();
  // This has to follow `h.start()`: `sessionSignals()` is null until something listens on the
  // power.
  const sources = await power.sessionSignals();
  /** Waits until the signal reached the re-sampler as `pending`, then lets the debounce run out: one re-sample. */
  const resampled = async (pending: string[]) => {
    // Counting after the signal was sent is still early enough, because the re-sample waits for
    // the harness clock, which moves two lines below.
    const before = eventReasons(h).length;
    // Delivery over the D-Bus socket takes real time, hence polling here and a driven clock after
    // it. The comparison is exact in content and order, so an extra trigger makes the wait fail.
    await pollUntil(() => JSON.stringify(h.setup.events.pendingReasons()) === JSON.stringify(pending), `pending ${pending.join(',')}`);
    // Advancing by the larger of the two limits gets past both the debounce and the minimum
    // interval, so one step is enough for the re-sample to run.
    await h.clock.advance(Math.max(SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS, SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS));
    return eventReasons(h).slice(before);
  };
  return { power, h, sources, resampled };
}

test('logind\'s sleep, wake, lock, unlock and idle hint and the screen saver each cause one re-sample with their trigger names', { skip: skipWithoutDbus, timeout: 60_000 }, async (t) => {
  const dir = await tempDir(t, 'irvo-power-bus-');
  await mkdir(join(dir, 'system'));
  await mkdir(join(dir, 'session'));
  // Two daemons keep the roles apart: logind can only be found through the system address and the
  // screen saver only through the session address.
  const systemBus = await startSessionBus(t, join(dir, 'system'));
  const sessionBus = await startSessionBus(t, join(dir, 'session'));
  // The services take their names before the governor starts, so they are already there when the
  // power looks for them.
  const logind = await startLogind(t, systemBus);
  const saver = await startScreenSaver(t, sessionBus);
  const impostor = await startImpostor(t, systemBus);
  const { sources, resampled, h } = await linuxGovernor(t, { DBUS_SYSTEM_BUS_ADDRESS: systemBus, DBUS_SESSION_BUS_ADDRESS: sessionBus }, dir);
  assert.deepEqual(sources, { sleep: true, session: SESSION_PATH, screenSavers: ['org.gnome.ScreenSaver'] });
  assert.deepEqual(logind.asked, ['pid 4242'], 'without XDG_SESSION_ID the session is the one this process runs in');

  // The cases share one governor and run in order, each "on" followed by its "off", so every step
  // is a real change of state.
  const cases: Array<[string, () => void, string[]]> = [
    ['going to sleep', () => logind.sleep(true), ['os-suspend']],
    ['waking up', () => logind.sleep(false), ['os-resume']],
    ['logind locks the session', () => logind.lock(), ['screen-locked']],
    ['logind unlocks it', () => logind.unlock(), ['screen-unlocked']],
    ['the user goes idle', () => logind.idle(true), ['user-inactive']],
    ['the user is back', () => logind.idle(false), ['user-active']],
    ['the screen saver comes on', () => saver.active(true), ['screen-locked']],
    ['the screen saver goes off', () => saver.active(false), ['screen-unlocked']],
  ];
  for (const [name, send, want] of cases) {
    send();
    // `want` serves twice, as the pending list and as the recorded reasons; that works because a
    // single trigger is recorded under its own name.
    assert.deepEqual(await resampled(want), want, name);
  }

  // A burst within the debounce is one re-sample, each trigger named once in the order it came.
  saver.active(true);
  // The screen saver speaks on a different bus from logind, and nothing orders messages across two
  // buses. Waiting until it is heard fixes `screen-locked` as the first trigger.
  await pollUntil(() => h.setup.events.pendingReasons().length === 1, 'the screen saver heard');
  logind.lock();
  logind.sleep(true);
  // Three signals give two names, since the screen saver and logind's lock both map to
  // `screen-locked`; the recorded reason joins the names with a comma.
  assert.deepEqual(await resampled(['screen-locked', 'os-suspend']), ['screen-locked,os-suspend']);

  // Only logind itself is heard: a program that sends its signal under another name changes nothing.
  impostor.sleep(false);
  // The idle hint gives the wait something to find: had the impostor's wake been taken in by then,
  // `os-resume` would stand in the pending list too and the exact match would fail.
  logind.idle(true);
  assert.deepEqual(await resampled(['user-inactive']), ['user-inactive']);
});

test('the session the environment names is the one watched', { skip: skipWithoutDbus, timeout: 60_000 }, async (t) => {
  const dir = await tempDir(t, 'irvo-power-xdg-');
  const systemBus = await startSessionBus(t, dir);
  const logind = await startLogind(t, systemBus);
  const power = createPower({ platform: 'linux', fsRoot: dir, env: { DBUS_SYSTEM_BUS_ADDRESS: systemBus, XDG_SESSION_ID: '32' }, log: () => undefined });
  t.after(() => power.dispose());
  // The listener does nothing itself; registering it is what makes the power connect and look up
  // the session.
  power.on('lock-screen', () => undefined);
  assert.equal((await power.sessionSignals())?.session, SESSION_PATH);
  // The exact list also shows that no lookup by pid was made once the environment gave an id.
  assert.deepEqual(logind.asked, ['session 32']);
});

test('a bus without logind or a screen saver, and no bus at all, register nothing', { skip: skipWithoutDbus, timeout: 60_000 }, async (t) => {
  const dir = await tempDir(t, 'irvo-power-empty-');
  const emptyBus = await startSessionBus(t, dir);
  const none = { sleep: false, session: null, screenSavers: [] };
  // The first environment reaches a running daemon that owns neither name; the second gives no
  // address at all. Both must end in the same empty result, not in a rejection.
  for (const env of [{ DBUS_SYSTEM_BUS_ADDRESS: emptyBus, DBUS_SESSION_BUS_ADDRESS: emptyBus }, {}]) {
    const power = createPower({ platform: 'linux', fsRoot: dir, env, log: () => undefined });
    t.after(() => power.dispose());
    assert.equal(power.sessionSignals(), null, 'nothing before a listener');
    power.on('resume', () => undefined);
    assert.deepEqual(await power.sessionSignals(), none);
  }
  // A listener and a reachable bus address are both present here, so the null comes from the
  // platform alone.
  const mac = createPower({ platform: 'darwin', fsRoot: dir, env: { DBUS_SYSTEM_BUS_ADDRESS: emptyBus }, log: () => undefined });
  mac.on('resume', () => undefined);
  assert.equal(mac.sessionSignals(), null);
});

test('a thermal zone crossing its trip points throttles and re-samples as the OS event table says', async (t) => {
  const dir = await tempDir(t, 'irvo-power-thermal-');
  // The zone must exist before the power is created; 45 °C lies below the lowest trip of 60 °C, so
  // the start is nominal.
  await writeZone(dir, 45_000);
  const { power, h, resampled } = await linuxGovernor(t, {}, dir);
  assert.equal(power.getCurrentThermalState(), 'nominal');
  // Each reading passes one more default trip: 70 °C is over 60 (active), 90 over 85 (passive),
  // 106 over 105 (critical), and 50 is under all three. Serious and critical arrive as throttle
  // reasons, fair and nominal as thermal ones.
  const steps: Array<[number, string[], string]> = [
    [70_000, ['thermal-fair'], 'past the fan trip'],
    [90_000, ['throttle-thermal-serious'], 'past the passive trip: the pool is held'],
    [106_000, ['throttle-thermal-critical'], 'past the critical trip: the pool is emptied'],
    [50_000, ['thermal-nominal'], 'cooled down'],
  ];
  for (const [temp, want, name] of steps) {
    await writeZone(dir, temp);
    power.checkNow();
    assert.deepEqual(await resampled(want), want, name);
  }
  // Cooling to nominal caused a re-sample but did not end the throttle, so the two must not be
  // assumed to move together.
  assert.equal(h.setup.throttle.active()?.critical, true, 'the critical throttle still holds after cooling, until it lapses');
  // The same reading again is no event.
  power.checkNow();
  assert.deepEqual(h.setup.events.pendingReasons(), []);
});

test('thermal zones: the hottest zone against its own trips; zones without usable trips tell nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-thermal-');
  const zone = async (n: number, files: Record<string, string>) => {
    const d = join(dir, 'sys', 'class', 'thermal', `thermal_zone${n}`);
    await mkdir(d, { recursive: true });
    for (const [f, v] of Object.entries(files)) await writeFile(join(d, f), `${v}\n`);
  };
  assert.equal(thermalStateOfZones(readThermalZones(dir)), 'unknown', 'no thermal class at all');
  // Each zone fails for its own reason: 95 °C without trips, a trip at 0, a reading below absolute
  // zero, and a disabled zone that would otherwise be critical at 99 °C against 90 °C.
  await zone(0, { temp: '95000' });
  await zone(1, { temp: '99000', trip_point_0_type: 'passive', trip_point_0_temp: '0' });
  await zone(2, { temp: '-274000', trip_point_0_type: 'critical', trip_point_0_temp: '100000' });
  await zone(3, { temp: '99000', mode: 'disabled', trip_point_0_type: 'critical', trip_point_0_temp: '90000' });
  assert.deepEqual(readThermalZones(dir), [], 'no trips, an unset trip, a broken sensor and a disabled zone');
  assert.equal(thermalStateOfZones([]), 'unknown');
  // The worst state wins, not the highest temperature. In the last case the 70 °C zone is nominal
  // under its 90 °C trip, while the 30 °C zone is past its active trip at 25 °C, so the result is
  // fair.
  const cases: Array<[string, Array<{ temp: number; trips: Array<[string, number]> }>, string]> = [
    ['below every trip', [{ temp: 40_000, trips: [['active', 50_000], ['critical', 100_000]] }], 'nominal'],
    ['a hot trip reads as critical', [{ temp: 96_000, trips: [['hot', 95_000], ['critical', 100_000]] }], 'critical'],
    ['the hottest zone decides', [{ temp: 40_000, trips: [['passive', 80_000]] }, { temp: 82_000, trips: [['passive', 80_000]] }], 'serious'],
    ['each zone against its own trips', [{ temp: 70_000, trips: [['passive', 90_000]] }, { temp: 30_000, trips: [['active', 25_000]] }], 'fair'],
  ];
  for (const [name, zones, want] of cases) {
    assert.equal(thermalStateOfZones(zones.map((z, i) => ({ name: `z${i}`, temp: z.temp, trips: z.trips.map(([type, temp]) => ({ type, temp })) }))), want, name);
  }
  // Without a zone that has trip points, nothing is polled.
  let polls = 0;
  // The tree still holds the four unusable zones from above, and the counter rises on every timer
  // started, so 0 shows that the listener alone starts no poll.
  const power = createPower({ platform: 'linux', fsRoot: dir, log: () => undefined, setInterval: () => { polls += 1; return {}; }, clearInterval: () => undefined });
  power.on('thermal-state-change', () => undefined);
  assert.equal(polls, 0);
  power.dispose();
});
