// Operating-system events between the mode loop's ticks: wake, sleep, power
// source, screen lock, user activity, heat, a clamped CPU, the application's
// focus. Each becomes a prompt re-sample of the machine and a fresh target
// decision, debounced and coalesced so that a burst costs one sample. Heat
// and a speed limit the OS really imposed raise the compute throttle, which
// holds the pool (or, when critical, empties it) until it lapses.

import type { ComputeThrottle } from './compute-throttle.ts';
import type { SpeedLimitThrottleGate } from '../machine/cpu-signals.ts';
import {
  SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS,
  SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS,
  SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS,
  THROTTLE_SPEED_LIMIT_MS,
  THROTTLE_THERMAL_MS,
} from './governor-constants.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';

type Unsubscribe = () => void;

/**
 * The platform's power notifications. Listeners take any arguments: the
 * thermal state and the speed limit are read from whichever argument or
 * field carries them, so a change of the platform's event signature can
 * neither disable nor corrupt the throttle.
 */
export interface PowerEventSource {
  on(event: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** The application's own window focus and activation, where the platform reports them. */
export interface AppFocusSource {
  onWindowFocus?(listener: () => void): Unsubscribe;
  onWindowBlur?(listener: () => void): Unsubscribe;
  onAppActivate?(listener: () => void): Unsubscribe;
}

export interface SystemSignalEventsDeps {
  /** Re-samples happen only while the worker pool runs. */
  isPoolRunning: () => boolean;
  sample: () => Promise<unknown>;
  applyModeTarget: (reason: string) => Promise<void>;
  throttle: ComputeThrottle;
  speedLimitGate: Pick<SpeedLimitThrottleGate, 'evaluate'>;
  power?: PowerEventSource | null;
  focus?: AppFocusSource | null;
  timers?: TimerApi;
  now?: () => number;
  warn?: (line: string) => void;
  debounceMs?: number;
  urgentDebounceMs?: number;
  minIntervalMs?: number;
  thermalThrottleMs?: number;
}

export interface SystemSignalEvents {
  scheduleSystemSignalRefresh(reason: string, opts?: { urgent?: boolean }): void;
  /** Subscribes to the OS events once; a second call registers nothing. */
  registerSystemPressureListeners(): void;
  raiseComputeThrottle(reason: string, durationMs: number, opts?: { critical?: boolean }): void;
  computeThrottleActive(): boolean;
  /** Cancels an armed re-sample and forgets the pending triggers (the mode loop stopped). */
  cancelPending(): void;
  /** Removes the OS listeners (quit). */
  dispose(): void;
  pendingReasons(): string[];
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The first string among the arguments, or the `state` field of a record. */
export function thermalStateOf(args: readonly unknown[]): string | null {
  for (const arg of args.slice(0, 2)) {
    if (typeof arg === 'string' && arg.trim()) return arg.trim();
    if (arg && typeof arg === 'object' && typeof (arg as { state?: unknown }).state === 'string') {
      const s = ((arg as { state: string }).state).trim();
      if (s) return s;
    }
  }
  return null;
}

/** The first number among the arguments (or numeric text), or the `limit` field of a record. */
export function speedLimitOf(args: readonly unknown[]): unknown {
  for (const arg of args.slice(0, 2)) {
    if (typeof arg === 'number') return arg;
    if (typeof arg === 'string' && arg.trim() !== '' && Number.isFinite(Number(arg))) return Number(arg);
    if (arg && typeof arg === 'object' && 'limit' in arg) {
      const limit = (arg as { limit: unknown }).limit;
      if (typeof limit === 'string' && limit.trim() !== '' && Number.isFinite(Number(limit))) return Number(limit);
      return limit;
    }
  }
  return undefined;
}

export function createSystemSignalEvents(deps: SystemSignalEventsDeps): SystemSignalEvents {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const debounceMs = deps.debounceMs ?? SYSTEM_SIGNAL_EVENT_DEBOUNCE_MS;
  const urgentDebounceMs = deps.urgentDebounceMs ?? SYSTEM_SIGNAL_EVENT_URGENT_DEBOUNCE_MS;
  const minIntervalMs = deps.minIntervalMs ?? SYSTEM_SIGNAL_EVENT_MIN_INTERVAL_MS;
  const thermalMs = deps.thermalThrottleMs ?? THROTTLE_THERMAL_MS;

  let timer: unknown = null;
  const pending = new Set<string>();
  let inFlight = false;
  /** When the last event re-sample began; null before the first. */
  let lastEventAt: number | null = null;
  let registered = false;
  const unsubscribers: Unsubscribe[] = [];

  function poolRunning(): boolean {
    try { return deps.isPoolRunning(); } catch { return false; }
  }

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  async function run(reason: string): Promise<void> {
    const trigger = pending.size > 0 ? [...pending].join(',') : reason;
    pending.clear();
    timer = null;
    inFlight = true;
    lastEventAt = now();
    try {
      await deps.sample();
      await deps.applyModeTarget(trigger);
    } catch (err) {
      warn(`[main] event pressure sample failed: ${errorText(err)}`);
    } finally {
      inFlight = false;
    }
  }

  function scheduleSystemSignalRefresh(reason: string, opts: { urgent?: boolean } = {}): void {
    if (!poolRunning()) return;
    if (reason) pending.add(reason);
    cancelTimer();
    const debounce = opts.urgent ? urgentDebounceMs : debounceMs;
    const sinceLast = lastEventAt === null ? Infinity : now() - lastEventAt;
    const delay = Math.max(debounce, minIntervalMs - sinceLast);
    const handle = timers.setTimeout(() => {
      if (timer !== handle) return;
      if (inFlight) {
        // The pending set already holds every reason; ask again after the one in flight.
        timer = null;
        scheduleSystemSignalRefresh('', opts);
        return;
      }
      void run(reason);
    }, Math.max(0, delay));
    timer = handle;
  }

  function computeThrottleActive(): boolean {
    return deps.throttle.isActive(now());
  }

  function raiseComputeThrottle(reason: string, durationMs: number, opts: { critical?: boolean } = {}): void {
    const critical = opts.critical === true;
    deps.throttle.raise(reason, durationMs, { critical });
    warn(`[main] compute throttle (${reason}) for ${Math.round(durationMs / 1000)}s${critical ? ' — shedding all workers' : ' — holding worker count'}`);
    scheduleSystemSignalRefresh(`throttle-${reason}`, { urgent: critical });
  }

  function onThermal(args: unknown[]): void {
    const state = thermalStateOf(args);
    if (state === 'critical') raiseComputeThrottle('thermal-critical', thermalMs, { critical: true });
    else if (state === 'serious') raiseComputeThrottle('thermal-serious', thermalMs);
    else scheduleSystemSignalRefresh(`thermal-${state ?? 'unknown'}`);
  }

  function onSpeedLimit(args: unknown[]): void {
    const t = deps.throttle.active(now());
    // The gate's ratchet is about its own window, not a thermal one.
    const verdict = deps.speedLimitGate.evaluate(speedLimitOf(args), t !== null && t.reason.startsWith('speed-limit-'));
    if (verdict.arm && verdict.limit !== null) {
      raiseComputeThrottle(`speed-limit-${verdict.limit}`, THROTTLE_SPEED_LIMIT_MS);
      return;
    }
    scheduleSystemSignalRefresh(verdict.limit === null ? 'speed-limit-unknown' : `speed-limit-${verdict.limit}/${verdict.cause}`);
  }

  /** Every listener runs inside a catch: one bad event never breaks the next. */
  function guarded(name: string, fn: (args: unknown[]) => void): (...args: unknown[]) => void {
    return (...args: unknown[]) => {
      try { fn(args); } catch (err) { warn(`[main] ${name} handling failed: ${errorText(err)}`); }
    };
  }

  const resample = (reason: string, urgent = false) => () => scheduleSystemSignalRefresh(reason, { urgent });

  function registerSystemPressureListeners(): void {
    if (registered) return;
    registered = true;
    const power = deps.power;
    if (power) {
      const table: Array<[string, (args: unknown[]) => void]> = [
        ['resume', resample('os-resume', true)],
        ['suspend', resample('os-suspend')],
        ['on-ac', resample('power-ac')],
        ['on-battery', resample('power-battery')],
        ['lock-screen', resample('screen-locked')],
        ['unlock-screen', resample('screen-unlocked', true)],
        ['user-did-become-active', resample('user-active', true)],
        ['user-did-resign-active', resample('user-inactive')],
        ['thermal-state-change', onThermal],
        ['speed-limit-change', onSpeedLimit],
      ];
      for (const [event, fn] of table) {
        try { unsubscribers.push(power.on(event, guarded(event, fn))); } catch (err) { warn(`[main] cannot listen to ${event}: ${errorText(err)}`); }
      }
    }
    const focus = deps.focus;
    const hooks: Array<[((l: () => void) => Unsubscribe) | undefined, string, boolean]> = [
      [focus?.onWindowFocus?.bind(focus), 'window-focus', false],
      [focus?.onWindowBlur?.bind(focus), 'window-blur', false],
      [focus?.onAppActivate?.bind(focus), 'app-activate', true],
    ];
    for (const [subscribe, reason, urgent] of hooks) {
      if (!subscribe) continue;
      try { unsubscribers.push(subscribe(guarded(reason, resample(reason, urgent)) as () => void)); } catch (err) { warn(`[main] cannot listen to ${reason}: ${errorText(err)}`); }
    }
  }

  return {
    scheduleSystemSignalRefresh,
    registerSystemPressureListeners,
    raiseComputeThrottle,
    computeThrottleActive,
    cancelPending() {
      cancelTimer();
      pending.clear();
      inFlight = false;
    },
    dispose() {
      cancelTimer();
      for (const off of unsubscribers.splice(0)) {
        try { off(); } catch { /* already gone */ }
      }
    },
    pendingReasons: () => [...pending],
  };
}
