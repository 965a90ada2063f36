// The machine's power state (`createPower`, `shell.power`): battery and AC read from the kernel's
// power-supply class in sysfs (`readSupplies`, `batteryFromSupplies`), polled for `on-ac` / `on-battery`
// only while someone listens; on Linux sleep, wake, screen lock and the user's idleness from logind and
// the screen saver over D-Bus (`session-signals.ts`), and the thermal state from the kernel's thermal
// zones (`thermal-zones.ts`), polled for `thermal-state-change` while someone listens. Each source starts
// at its first listener and only where it exists. Keep-awake requests are only recorded.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Emitter, type Unsubscribe } from '../../emitter.ts';
import type { BatteryReading, IdleState, PowerEvents, ShellPower, ThermalState } from '../../power.ts';
import type { CommonDeps } from './common-deps.ts';
import { type SessionSignal, type SessionSignals, type SessionSignalSources, watchSessionSignals } from './session-signals.ts';
import { readThermalZones, thermalStateOfZones } from './thermal-zones.ts';

export interface PowerDeps extends Pick<CommonDeps, 'platform' | 'fsRoot' | 'log'>, Partial<Pick<CommonDeps, 'env'>> {
  /** How often the AC state is checked once someone listens for changes (default 30 s). */
  pollMs?: number;
  /** How often the thermal zones are read once someone listens for thermal changes (default 10 s). */
  thermalPollMs?: number;
  /** This process, for logind's session lookup (default `process.pid`). */
  pid?: number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (handle: unknown) => void;
}

export interface CommonPower extends ShellPower {
  /** Reads the supply state (and the thermal state, once watched) now and emits what changed. */
  checkNow(): void;
  /**
   * The D-Bus sources watched for sleep, wake, lock and idle once a listener of theirs started them (null before,
   * and off Linux); resolves when every one that exists is subscribed.
   */
  sessionSignals(): Promise<SessionSignalSources> | null;
  dispose(): void;
}

/** One entry of the kernel's power-supply class, as far as it matters here. */
export interface SupplyReading {
  type: string;
  online?: boolean;
  status?: string;
  capacity?: number;
  /** 'Device' for a mouse or headset battery, which says nothing about the machine's power. */
  scope?: string;
  present?: boolean;
}

/** The events logind and the screen saver tell. */
const SESSION_EVENTS: ReadonlySet<string> = new Set<SessionSignal>(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'user-did-become-active', 'user-did-resign-active']);

/** Decides battery state from the supplies the kernel lists. */
export function batteryFromSupplies(supplies: readonly SupplyReading[]): BatteryReading {
  const batteries = supplies.filter((s) => s.type === 'Battery' && s.scope !== 'Device' && s.present !== false);
  // USB-C chargers show up as type USB on many laptops.
  const mains = supplies.filter((s) => (s.type === 'Mains' || s.type === 'USB') && s.online !== undefined);
  const capacities = batteries.map((b) => b.capacity).filter((c): c is number => c !== undefined);
  const percent = capacities.length
    ? Math.max(0, Math.min(100, Math.round(capacities.reduce((a, b) => a + b, 0) / capacities.length)))
    : null;
  if (batteries.length === 0) return { onBattery: false, percent };
  let onBattery: boolean;
  if (mains.some((m) => m.online)) onBattery = false;
  else if (mains.length > 0) onBattery = true;
  else onBattery = batteries.some((b) => b.status === 'Discharging');
  return { onBattery, percent };
}

function readText(file: string): string | undefined {
  try { return readFileSync(file, 'utf8').trim(); } catch { return undefined; }
}

export function readSupplies(fsRoot: string): SupplyReading[] {
  const base = join(fsRoot, 'sys', 'class', 'power_supply');
  let names: string[];
  try { names = readdirSync(base).sort(); } catch { return []; }
  const out: SupplyReading[] = [];
  for (const name of names) {
    const dir = join(base, name);
    const type = readText(join(dir, 'type'));
    if (!type) continue;
    const reading: SupplyReading = { type };
    const online = readText(join(dir, 'online'));
    if (online !== undefined) reading.online = online === '1';
    const status = readText(join(dir, 'status'));
    if (status !== undefined) reading.status = status;
    const capacity = Number.parseInt(readText(join(dir, 'capacity')) ?? '', 10);
    if (Number.isFinite(capacity)) reading.capacity = capacity;
    const scope = readText(join(dir, 'scope'));
    if (scope !== undefined) reading.scope = scope;
    const present = readText(join(dir, 'present'));
    if (present !== undefined) reading.present = present === '1';
    out.push(reading);
  }
  return out;
}

/**
 * Power state of the machine. Battery, AC and the thermal state come from
 * sysfs on Linux, sleep, wake, lock and idleness from D-Bus; idle time is not
 * measured here and reads as active. Keep-awake requests are only recorded.
 */
export function createPower(deps: PowerDeps): CommonPower {
  const events = new Emitter<PowerEvents>();
  const awake = new Map<number, string>();
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = deps.clearInterval ?? ((h: unknown) => { clearInterval(h as NodeJS.Timeout); });
  let nextAwakeId = 1;
  let timer: unknown = null;
  let lastOnBattery: boolean | null = null;
  let disposed = false;
  let session: SessionSignals | null = null;
  let thermalTimer: unknown = null;
  let thermalWatched = false;
  let lastThermal: ThermalState = 'unknown';

  function read(): BatteryReading {
    if (deps.platform !== 'linux') return { onBattery: false, percent: null };
    return batteryFromSupplies(readSupplies(deps.fsRoot));
  }

  function checkNow(): void {
    if (thermalWatched) checkThermal();
    checkSupply();
  }

  function checkSupply(): void {
    const onBattery = read().onBattery;
    const before = lastOnBattery;
    lastOnBattery = onBattery;
    if (before === null || before === onBattery) return;
    events.emit(onBattery ? 'on-battery' : 'on-ac');
  }

  function startPolling(): void {
    if (timer !== null || disposed || deps.platform !== 'linux') return;
    lastOnBattery = read().onBattery;
    const handle = every(() => {
      try { checkSupply(); } catch (err) { deps.log(`[power] reading the power supply failed: ${err instanceof Error ? err.message : String(err)}`); }
    }, deps.pollMs ?? 30_000);
    handle.unref?.();
    timer = handle;
  }

  function thermalNow(): ThermalState {
    return deps.platform === 'linux' ? thermalStateOfZones(readThermalZones(deps.fsRoot)) : 'unknown';
  }

  function checkThermal(): void {
    const state = thermalNow();
    if (state === lastThermal) return;
    lastThermal = state;
    events.emit('thermal-state-change', state);
  }

  /** Watches the thermal zones while someone listens; a machine without a zone that has trip points gets no watch. */
  function startThermal(): void {
    if (thermalWatched || disposed || deps.platform !== 'linux') return;
    lastThermal = thermalNow();
    if (lastThermal === 'unknown') return;
    thermalWatched = true;
    const handle = every(() => {
      try { checkThermal(); } catch (err) { deps.log(`[power] reading the thermal zones failed: ${err instanceof Error ? err.message : String(err)}`); }
    }, deps.thermalPollMs ?? 10_000);
    handle.unref?.();
    thermalTimer = handle;
  }

  function startSession(): void {
    if (session || disposed || deps.platform !== 'linux') return;
    session = watchSessionSignals({
      env: deps.env ?? {},
      fsRoot: deps.fsRoot,
      pid: deps.pid ?? process.pid,
      emit: (signal: SessionSignal) => { if (!disposed) events.emit(signal); },
      log: deps.log,
    });
    void session.ready.then((s) => {
      const watched = [s.sleep ? 'sleep and wake (logind)' : '', s.session ? 'lock and idle of the session (logind)' : '', ...s.screenSavers.map((n) => `the screen saver (${n})`)].filter(Boolean);
      if (watched.length) deps.log(`[power] watching ${watched.join(', ')}`);
    });
  }

  return {
    isOnBatteryPower: () => read().onBattery,
    getBattery: read,
    getSystemIdleTime: () => 0,
    getSystemIdleState: (_thresholdSeconds: number): IdleState => 'active',
    getCurrentThermalState: thermalNow,
    on(event, listener) {
      const off: Unsubscribe = events.on(event, listener);
      if (event === 'on-ac' || event === 'on-battery') startPolling();
      else if (event === 'thermal-state-change') startThermal();
      else if (SESSION_EVENTS.has(event)) startSession();
      return off;
    },
    sessionSignals: () => session?.ready ?? null,
    emit(event, ...args) { events.emit(event, ...args); },
    startKeepAwake(kind) {
      const id = nextAwakeId++;
      awake.set(id, kind);
      return id;
    },
    stopKeepAwake(id) { awake.delete(id); },
    isKeepingAwake: (id) => awake.has(id),
    checkNow,
    dispose() {
      disposed = true;
      if (timer !== null) stop(timer);
      timer = null;
      if (thermalTimer !== null) stop(thermalTimer);
      thermalTimer = null;
      session?.dispose();
      events.removeAll();
    },
  };
}
