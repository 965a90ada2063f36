// Restart to update. An installer update ends the process, and with it every
// worker window and native stage host, so the user's request does not install
// at once: it starts a drain. Idle workers close, busy ones serve until they
// let go, a running chat turn is waited for; once nothing holds, the user
// forces it, or the bound passes, the pool is stopped and the updater
// installs and relaunches. A failed install (or a process still alive a
// minute after it asked to install) ends the drain, so a failed update never
// leaves the node without workers. This controller knows nothing of the pool
// or the updater: the entry wires both in.

import { DEFAULT_TIMERS } from '../../../lib/timers.ts';

export const HOLD_REASONS = Object.freeze(['executing', 'queued', 'group', 'stage-host', 'grace', 'chat-turn'] as const);
export type HoldReason = (typeof HOLD_REASONS)[number];
export type HoldCounts = Record<HoldReason, number>;

export const POLL_INTERVAL_MS = 1_000;
export const QUIT_WATCHDOG_MS = 60_000;

export type InstallPhase = 'idle' | 'draining' | 'installing' | 'failed';
export type Proceeded = 'drained' | 'forced' | 'deadline';

export interface InstallError {
  code: string;
  message: string;
}

/** The record pushed to the main window beside the updater state. */
export interface UpdateInstallState {
  phase: InstallPhase;
  holds: HoldCounts;
  startedAt: number;
  deadlineAt: number;
  proceeded: Proceeded | null;
  error: InstallError | null;
}

export interface Hold {
  reason: string;
  [key: string]: unknown;
}

type TimerHandle = unknown;

export interface UpdateInstallerDeps {
  /** The current holds, each `{reason}`. */
  holds: () => readonly Hold[];
  beginDrain: () => unknown;
  endDrain: () => unknown;
  shutdown: () => unknown;
  /** Throws when it cannot install. */
  install: () => unknown;
  onState?: (state: UpdateInstallState) => void;
  /** The longest a drain waits for holds to go. */
  maxWaitMs: number;
  pollMs?: number;
  quitWatchdogMs?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log?: (line: string) => void;
}

export interface UpdateInstaller {
  start(o?: { force?: boolean }): Promise<UpdateInstallState>;
  forceNow(): Promise<UpdateInstallState>;
  cancel(): Promise<UpdateInstallState>;
  fail(error: InstallError): Promise<UpdateInstallState>;
  getState(): UpdateInstallState;
  /** Stops the timers; nothing is published. */
  dispose(): void;
}

export function zeroHolds(): HoldCounts {
  return { executing: 0, queued: 0, group: 0, 'stage-host': 0, grace: 0, 'chat-turn': 0 };
}

/** One count per known reason; a reason outside the six is not counted (it still holds). */
export function countHolds(holds: readonly Hold[] | null | undefined): HoldCounts {
  const counts = zeroHolds();
  for (const h of holds ?? []) {
    const reason = h?.reason as HoldReason;
    if ((HOLD_REASONS as readonly string[]).includes(reason)) counts[reason] += 1;
  }
  return counts;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function copy(s: UpdateInstallState): UpdateInstallState {
  return { ...s, holds: { ...s.holds }, error: s.error ? { ...s.error } : null };
}

export function createUpdateInstaller(deps: UpdateInstallerDeps): UpdateInstaller {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? DEFAULT_TIMERS.setTimeout;
  const clearTimer = deps.clearTimer ?? DEFAULT_TIMERS.clearTimeout;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const pollMs = deps.pollMs ?? POLL_INTERVAL_MS;
  const watchdogMs = deps.quitWatchdogMs ?? QUIT_WATCHDOG_MS;

  let state: UpdateInstallState = { phase: 'idle', holds: zeroHolds(), startedAt: 0, deadlineAt: 0, proceeded: null, error: null };
  let forced = false;
  let poll: TimerHandle | null = null;
  let watchdog: TimerHandle | null = null;
  // The pool's drain while its first step runs (idle windows closing one by
  // one). A cancel, a force or a failure acts only once it has finished:
  // ending the drain under it would re-apply the worker target while it goes
  // on closing windows.
  let drainStep: Promise<unknown> | null = null;
  // A cancel or a failure waiting for that step; the start then leaves the
  // drain to it instead of polling.
  let ending: Promise<unknown> | null = null;

  function publish(patch: Partial<UpdateInstallState>): void {
    state = { ...state, ...patch };
    try { deps.onState?.(copy(state)); } catch (err) { log(`[update-install] state report failed: ${messageOf(err)}`); }
  }

  function stopPolling(): void {
    if (poll !== null) { clearTimer(poll); poll = null; }
  }

  function stopWatchdog(): void {
    if (watchdog !== null) { clearTimer(watchdog); watchdog = null; }
  }

  function readHolds(): readonly Hold[] {
    try {
      return deps.holds() ?? [];
    } catch (err) {
      // A pool that cannot answer counts as holding: the deadline still ends the wait.
      log(`[update-install] reading the holds failed: ${messageOf(err)}`);
      return [{ reason: 'unknown' }];
    }
  }

  async function tick(): Promise<void> {
    if (state.phase !== 'draining') return;
    poll = null;
    const holds = readHolds();
    if (forced) return proceed('forced', holds);
    if (holds.length === 0) return proceed('drained', holds);
    if (now() >= state.deadlineAt) return proceed('deadline', holds);
    publish({ holds: countHolds(holds) });
    poll = setTimer(() => { tick().catch((err) => log(`[update-install] poll failed: ${messageOf(err)}`)); }, pollMs);
  }

  async function proceed(why: Proceeded, holds: readonly Hold[]): Promise<void> {
    stopPolling();
    // Leaves `draining` before the first await, so a cancel cannot interleave.
    publish({ phase: 'installing', proceeded: why, holds: countHolds(holds) });
    try {
      await deps.shutdown();
      if (state.phase !== 'installing') return;
      await deps.install();
    } catch (err) {
      await fail({ code: 'install-failed', message: messageOf(err) });
      return;
    }
    if (state.phase !== 'installing') return;
    stopWatchdog();
    watchdog = setTimer(() => {
      watchdog = null;
      fail({ code: 'install-did-not-quit', message: `The app was still running ${Math.round(watchdogMs / 1000)} s after it started the installer` })
        .catch((err) => log(`[update-install] watchdog failed: ${messageOf(err)}`));
    }, watchdogMs);
  }

  async function start(o: { force?: boolean } = {}): Promise<UpdateInstallState> {
    if (state.phase === 'draining') {
      if (o.force) return forceNow();
      return copy(state);
    }
    if (state.phase === 'installing') return copy(state);
    forced = o.force === true;
    const at = now();
    publish({ phase: 'draining', startedAt: at, deadlineAt: at + deps.maxWaitMs, proceeded: null, error: null, holds: zeroHolds() });
    const step = Promise.resolve().then(() => deps.beginDrain());
    drainStep = step;
    let drainError: unknown = null;
    try {
      await step;
    } catch (err) {
      drainError = err ?? new Error('the drain failed');
    } finally {
      if (drainStep === step) drainStep = null;
    }
    if (ending) {
      await ending;
      return copy(state);
    }
    if (drainError !== null) {
      await fail({ code: 'drain-failed', message: messageOf(drainError) });
      return copy(state);
    }
    await tick();
    return copy(state);
  }

  /** Runs `act` once the drain's first step has finished, the start standing aside meanwhile. */
  async function afterDrainStep<T>(act: () => Promise<T>): Promise<T> {
    const step = drainStep;
    if (!step) return act();
    const run = step.then(() => undefined, () => undefined).then(act);
    ending = run;
    try {
      return await run;
    } finally {
      if (ending === run) ending = null;
    }
  }

  async function forceNow(): Promise<UpdateInstallState> {
    if (state.phase !== 'draining') return copy(state);
    forced = true;
    // While the first step runs, the start's own first look sees the force.
    if (drainStep) await drainStep.then(() => undefined, () => undefined);
    if (state.phase !== 'draining' || !forced) return copy(state);
    stopPolling();
    await tick();
    return copy(state);
  }

  async function cancel(): Promise<UpdateInstallState> {
    if (state.phase !== 'draining') return copy(state);
    return afterDrainStep(cancelNow);
  }

  async function cancelNow(): Promise<UpdateInstallState> {
    if (state.phase !== 'draining') return copy(state);
    stopPolling();
    forced = false;
    publish({ phase: 'idle', holds: zeroHolds(), deadlineAt: 0 });
    const answer = copy(state);
    try {
      await deps.endDrain();
    } catch (err) {
      log(`[update-install] ending the drain failed: ${messageOf(err)}`);
    }
    return answer;
  }

  async function fail(error: InstallError): Promise<UpdateInstallState> {
    if (state.phase !== 'draining' && state.phase !== 'installing') return copy(state);
    return afterDrainStep(() => failNow(error));
  }

  async function failNow(error: InstallError): Promise<UpdateInstallState> {
    if (state.phase !== 'draining' && state.phase !== 'installing') return copy(state);
    stopPolling();
    stopWatchdog();
    forced = false;
    publish({ phase: 'failed', error: { code: String(error?.code ?? 'install-failed'), message: String(error?.message ?? '') } });
    const answer = copy(state);
    try {
      await deps.endDrain();
    } catch (err) {
      log(`[update-install] resuming the pool after a failed update failed: ${messageOf(err)}`);
    }
    return answer;
  }

  return {
    start,
    forceNow,
    cancel,
    fail,
    getState: () => copy(state),
    dispose() { stopPolling(); stopWatchdog(); },
  };
}
