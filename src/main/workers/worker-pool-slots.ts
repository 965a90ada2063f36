// The worker pool's slots and their life: the dependencies record, starting
// and stopping the pool, the mapping of slots onto the device host's node rows,
// opening a window (resident admission, page, engine) and tearing one down with
// a shutdown cause. The layers above add targets and drains
// (`worker-pool-drains`) and the window events, holds and memory frames
// (`worker-pool`), which is the class the application builds.
//
// Everything runs on the main process's one event loop. Operations interleave
// at every wait, so code that acts on a slot after a wait first checks that
// `slots` still holds that very record at its index.

import type { SlotSpec, SyncResult } from '../account/device-host.ts';
import { createHostCaps, type HostCaps, type RegistrationCaps } from '../capacity/machine/host-caps.ts';
import type { ResidentWindow } from '../capacity/memory/resident-preparation-gate.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import type { ShellPower } from '../../shell/power.ts';
import type { ShellSession } from '../../shell/sessions.ts';
import type { ConsoleMessage, ShellWindow, ShellWindows } from '../../shell/windows.ts';
import { GroupPresenceBlocker } from './group-presence-blocker.ts';
import type { RecycleResult } from './gpu-process-recycle.ts';
import type { NativeWeightHolds } from './worker-memory-frame.ts';
import type { PoolDecision, VictimSelector, WorkerEvent } from './worker-pool-api.ts';
import {
  createSlot, deviceSlotIndices, displayNameFor, instanceIdFor, SHUTDOWN_GRACE_MS, WORKER_START_STAGGER_MS,
  WORKER_START_TIMEOUT_MS, type ShutdownCause, type SlotNamingConfig, type WorkerSlot,
} from './worker-slot.ts';

export const WORKER_INIT_CHANNEL = 'irvo:worker-init';
export const WORKER_SHUTDOWN_CHANNEL = 'irvo:worker-shutdown';

/** Size of the hidden window; nothing is shown, but a page needs a viewport. */
const WORKER_WINDOW_SIZE = { width: 800, height: 600 };

/** What the pool asks of the device host; every member may be missing (per-slot registration). */
/** A window's keep-warm hold was dropped: `toWorkload` is the model that took over, null when a job asked for the memory. */
export interface HoldReleaseNotice {
  fromWorkload: string | null;
  toWorkload: string | null;
  workerIndex: number;
}

export interface PoolDeviceHost {
  syncSlots?(specs: SlotSpec[], caps: RegistrationCaps): Promise<SyncResult>;
  registerSlots?(specs: SlotSpec[], caps: RegistrationCaps): Promise<unknown>;
  connectSignaling?(): Promise<unknown> | unknown;
  nodeIdForInstance?(instanceId: string): string | null;
  deregisterSlot?(instanceId: string, cause: ShutdownCause): Promise<unknown> | unknown;
  release?(): void;
  registerBackoffRemainingMs?(): number;
  residentPreparation?: { arrive(window: ResidentWindow, destroy: () => unknown): Promise<void> } | null;
}

export interface WorkerPoolDeps {
  /** The engine text and where it came from, read at every window start. */
  getWorkerScript: () => { body: string; source: string };
  /** The worker runtime configuration handed to each window. */
  getWorkerConfig: () => Record<string, unknown> & SlotNamingConfig;
  /** Without it (or while it says no) no window opens. */
  hasSession?: () => boolean;
  onWorkerEvent: (event: WorkerEvent) => void;
  onAuthExpired?: (detail: { message: string; workerIndex: number }) => void;
  onSessionSuspect?: (detail: { message: string; workerIndex: number }) => void;
  onOtherLlmHoldReleased?: (notice: HoldReleaseNotice) => void;
  onWorkloadAssigned?: (workloadType: string | null, inUse: readonly string[]) => void;
  conversationsInTurn?: () => Iterable<string>;
  reportPoolDecision?: (decision: PoolDecision) => void;
  nativeWeights?: () => NativeWeightHolds | null | undefined;
  hostOwnBytes?: (hostId: string) => number;
  nativeStageHostBytes?: () => number;
  nativeSeatHosts?: () => unknown;
  /** The worker page under the `worker` host of the application scheme. */
  workerPageUrl: string;
  /** The bridge script every worker window runs before its page. */
  bridgeScriptPath: string;
  /** The worker partition (`persist:irvo-compute-workers`). */
  workerSession: Pick<ShellSession, 'partition'>;
  deviceHost?: PoolDeviceHost | null;
  /** Where the hidden windows come from. */
  windows: Pick<ShellWindows, 'create'>;
  /** The keep-awake blocker of a co-locatable group; none means the machine may always sleep. */
  power?: Pick<ShellPower, 'startKeepAwake' | 'stopKeepAwake' | 'isKeepingAwake'> | null;
  /** The registration caps builder of the capacity subsystem. */
  hostRegistrationCaps?: HostCaps['hostRegistrationCaps'];
  /** The shared GPU process recycle (lost leases, abandoned WebGPU creates). */
  gpuRecycle?: { recycleGpuProcessAfterAbandonedCreate(): Promise<RecycleResult> } | null;
  timers?: TimerApi;
  now?: () => number;
  /** How long a window may stay `starting` before it is restarted; `WORKER_START_TIMEOUT_MS` when absent. */
  startTimeoutMs?: number;
  /** The start stagger and shutdown grace; from `timers` when absent. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

export type RecordLike = Record<string, unknown>;

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const isRecord = (v: unknown): v is RecordLike => typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function pageUrlFor(base: string, index: number): string {
  try {
    const url = new URL(base);
    url.searchParams.set('index', String(index));
    return url.toString();
  } catch {
    return `${base}${base.includes('?') ? '&' : '?'}index=${index}`;
  }
}

export function destroyedOrGone(win: ShellWindow | null | undefined): boolean {
  if (!win) return true;
  try { return win.isDestroyed(); } catch { return true; }
}

export abstract class WorkerPoolSlots {
  readonly deps: WorkerPoolDeps;
  running = false;
  readonly slots = new Map<number, WorkerSlot>();
  readonly contentsToIndex = new Map<number, number>();
  desiredCount = 0;
  authExpiredSignaled = false;
  updateDraining = false;
  workerScriptVersion = 0;
  victimSelector: VictimSelector | null = null;
  probedCaps: RegistrationCaps | null = null;
  deviceSync: { fallback: boolean; retryInMs: number } | undefined = undefined;
  targetReason: string | null = null;
  targetReasonAt = 0;
  releaseIdleStageHosts = false;
  lastForcedRelease = 0;

  protected readonly timers: TimerApi;
  protected readonly now: () => number;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly log: (line: string) => void;
  protected readonly startTimeoutMs: number;
  protected readonly caps: HostCaps['hostRegistrationCaps'];
  /** Teardowns in progress; a slot in here is leaving and counts for nothing. */
  protected readonly teardowns = new Map<WorkerSlot, Promise<void>>();
  /** Drains being finished, so one drain is never finished twice. */
  protected readonly finalizing = new Set<WorkerSlot>();
  protected readonly groupPresence: GroupPresenceBlocker;
  /** Grows at every `stop` (and an expired session), so an operation that outlived it does not undo it. */
  protected stopEpoch = 0;
  /** The owner was told of an expired session since the last start. */
  protected authExpiryRaised = false;
  /** The application is ending and its windows with it. */
  protected ending = false;

  constructor(deps: WorkerPoolDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => { this.timers.setTimeout(resolve, ms); }));
    this.log = deps.log ?? ((line) => console.warn(line));
    const bound = deps.startTimeoutMs;
    this.startTimeoutMs = typeof bound === 'number' && Number.isFinite(bound) && bound > 0 ? bound : WORKER_START_TIMEOUT_MS;
    this.caps = deps.hostRegistrationCaps ?? createHostCaps({ offloadIdentityFields: () => ({}) }).hostRegistrationCaps;
    this.groupPresence = new GroupPresenceBlocker({
      power: deps.power, timers: this.timers, now: this.now, slots: () => this.slots.values(),
      diagnostic: (message) => this.diagnostic(-1, message), log: this.log,
    });
  }

  /** The keep-awake blocker held for a co-locatable group, or null. */
  get groupPresenceBlockerId(): number | null { return this.groupPresence.blockerId; }
  get groupPresenceRecheck(): unknown { return this.groupPresence.recheck; }

  /** What the window-event layer does with a dead renderer, a window closed from outside, a silent start, a console line, and a restart. */
  protected abstract onRenderGone(slot: WorkerSlot, reason: unknown): void;
  protected abstract onWindowClosed(slot: WorkerSlot): void;
  protected abstract onStartTimeout(slot: WorkerSlot): void;
  protected abstract onConsole(slot: WorkerSlot, msg: ConsoleMessage | null | undefined): void;
  protected abstract scheduleRestart(slot: WorkerSlot, reason: string, opts?: { keepStatus?: boolean }): void;

  indexForWebContents(id: number): number | null {
    return this.contentsToIndex.get(id) ?? null;
  }

  /** The registration caps sent with a device-host sync; never an SDK version (each window's is its own). */
  hostCaps(config: RecordLike | null | undefined): RegistrationCaps {
    const caps = { ...this.caps(config as Parameters<HostCaps['hostRegistrationCaps']>[0], { probedCaps: this.probedCaps }) };
    delete caps.sdk_version;
    return caps;
  }

  async start(): Promise<void> {
    this.running = true;
    this.authExpiryRaised = false;
    this.ending = false;
    await this.syncDeviceHost();
    let opened = false;
    for (let i = 0; i < this.desiredCount; i += 1) {
      if (!this.mayOpen(i)) {
        if (!this.running || !this.hasSession()) break;
        continue;
      }
      if (opened) {
        await this.sleep(WORKER_START_STAGGER_MS);
        if (!this.running || !this.hasSession()) break;
        if (!this.mayOpen(i)) continue;
      }
      await this.spawnWorker(i);
      opened = true;
    }
  }

  async stop(opts: { cause?: string; reattach?: boolean } = {}): Promise<void> {
    const cause = (opts.cause ?? 'user') as ShutdownCause;
    const reattach = opts.reattach === true;
    this.running = false;
    this.stopEpoch += 1;
    for (const slot of this.slots.values()) { this.clearRestartTimer(slot); this.clearStartTimer(slot); }
    await Promise.all([...this.slots.values()].map((slot) => this.destroySlot(slot, { cause, reattach })));
    this.slots.clear();
    this.contentsToIndex.clear();
    this.groupPresence.sync();
    try {
      this.deps.deviceHost?.release?.();
    } catch (err) {
      this.log(`[worker-pool] device host release failed: ${messageOf(err)}`);
    }
  }

  /**
   * The application is quitting: the windows end with it rather than one by
   * one (the device host deregisters their rows), and none of them is
   * reopened when the shell closes it.
   */
  endWithApplication(): void {
    this.ending = true;
    this.running = false;
    this.stopEpoch += 1;
    for (const slot of this.slots.values()) { this.clearRestartTimer(slot); this.clearStartTimer(slot); }
  }

  protected config(): RecordLike & SlotNamingConfig {
    try {
      const c = this.deps.getWorkerConfig();
      return isRecord(c) ? c : {};
    } catch (err) {
      this.log(`[worker-pool] worker configuration unavailable: ${messageOf(err)}`);
      return {};
    }
  }

  protected hasSession(): boolean {
    if (!this.deps.hasSession) return false;
    try { return this.deps.hasSession() === true; } catch { return false; }
  }

  protected nodeIdOf(instanceId: string): string | null {
    try {
      const id = this.deps.deviceHost?.nodeIdForInstance?.(instanceId);
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** An unmapped slot waits for a later sync: registering on its own would mint a second identity for the device. */
  protected maySpawnSlot(index: number): boolean {
    if (!this.deviceSync || this.deviceSync.fallback) return true;
    if (!this.deps.deviceHost?.nodeIdForInstance) return true;
    return this.nodeIdOf(instanceIdFor(this.config(), index)) !== null;
  }

  /** The pool runs, a session exists, the index is free and may open. */
  protected mayOpen(index: number): boolean {
    return this.running && this.hasSession() && !this.slots.has(index) && this.maySpawnSlot(index);
  }

  protected async syncDeviceHost(): Promise<void> {
    const host = this.deps.deviceHost;
    if (!host?.syncSlots) {
      this.deviceSync = { fallback: true, retryInMs: 0 };
      return;
    }
    const previous = this.deviceSync;
    const config = this.config();
    const specs = deviceSlotIndices(this.slots.keys(), this.desiredCount)
      .map((i) => ({ instanceId: instanceIdFor(config, i), displayName: displayNameFor(config, i) }));
    let answer: SyncResult;
    try {
      answer = await host.syncSlots(specs, this.hostCaps(config));
    } catch (err) {
      let wait = 0;
      try { wait = Math.max(0, Number(host.registerBackoffRemainingMs?.() ?? 0)) || 0; } catch { wait = 0; }
      this.deviceSync = { fallback: false, retryInMs: wait };
      const next = wait > 0 ? ` (next batch in ${Math.round(wait / 1000)}s)` : '';
      this.diagnostic(undefined, `DeviceHost sync failed: ${messageOf(err)} — slots it has not mapped wait for the next sync rather than registering on their own${next}`);
      return;
    }
    const fallback = answer?.fallback === true;
    if (!fallback && host.connectSignaling) {
      try { await host.connectSignaling(); } catch (err) { this.log(`[worker-pool] device socket failed to open: ${messageOf(err)}`); }
    }
    const deferred = typeof answer?.deferredMs === 'number' && Number.isFinite(answer.deferredMs) && answer.deferredMs > 0 ? answer.deferredMs : 0;
    this.deviceSync = { fallback, retryInMs: deferred };
    if (deferred > 0 && !(previous && previous.retryInMs > 0)) {
      this.diagnostic(undefined, `DeviceHost batch deferred ${Math.round(deferred / 1000)}s by its register backoff — slots it has not mapped wait rather than registering on their own`);
    }
  }

  /** Opens slot `index`: window, record, resident admission, page, then the engine and configuration. */
  protected async spawnWorker(index: number, restartCount = 0): Promise<WorkerSlot | null> {
    const config = this.config();
    let window: ShellWindow;
    try {
      window = this.deps.windows.create({
        kind: 'worker', show: false, partition: this.deps.workerSession.partition, bridge: this.deps.bridgeScriptPath,
        backgroundThrottling: false, webgpu: true, ...WORKER_WINDOW_SIZE,
      });
    } catch (err) {
      this.reportError(index, `open worker ${index} failed`, err);
      return null;
    }
    const slot = createSlot({
      index, instanceId: instanceIdFor(config, index), window, restartCount, spawnedAt: this.now(), scriptVersion: this.workerScriptVersion,
    });
    this.slots.set(index, slot);
    this.contentsToIndex.set(window.webContentsId, index);
    window.on('render-process-gone', (details) => this.onRenderGone(slot, details?.reason));
    // The pool's own teardowns close windows too; the handler tells those apart.
    window.on('closed', () => this.onWindowClosed(slot));
    window.on('console-message', (msg) => this.onConsole(slot, msg));
    const current = () => this.slots.get(index) === slot && !destroyedOrGone(window) && !this.teardowns.has(slot);

    // No page and no configuration before the admission: a resident runtime a sibling still holds is revoked first.
    const gate = this.deps.deviceHost?.residentPreparation;
    if (gate) {
      try {
        await gate.arrive(window, () => this.destroyForGate(slot));
      } catch (err) {
        if (current()) this.loadFailed(slot, `resident admission failed: ${messageOf(err)}`);
        return slot;
      }
      if (!current()) return slot;
    }
    // From here on the window is on its own: held back by nothing of the pool's, it must report within the bound.
    slot.startTimer = this.timers.setTimeout(() => { slot.startTimer = null; this.onStartTimeout(slot); }, this.startTimeoutMs);
    try {
      await window.loadURL(pageUrlFor(this.deps.workerPageUrl, index));
    } catch (err) {
      if (current()) this.loadFailed(slot, `worker page failed to load: ${messageOf(err)}`);
      return slot;
    }
    if (!current()) return slot;
    let script: { body: string; source: string };
    try {
      script = this.deps.getWorkerScript();
    } catch (err) {
      this.loadFailed(slot, `worker engine unavailable: ${messageOf(err)}`);
      return slot;
    }
    const init: RecordLike = { ...this.config(), instanceId: slot.instanceId };
    delete init.hostedNodeId;
    const nodeId = this.nodeIdOf(slot.instanceId);
    // Without it the window registers itself (the per-slot fallback).
    if (nodeId !== null) init.hostedNodeId = nodeId;
    this.send(slot, WORKER_INIT_CHANNEL, { scriptBody: script?.body, scriptSource: script?.source, config: init });
    return slot;
  }

  /**
   * The resident gate destroys a window that does not answer a revocation in
   * time; for the pool that window's renderer was killed, and it comes back
   * like one.
   */
  protected destroyForGate(slot: WorkerSlot): void {
    // Told first, so that the window's closing is not taken for a close from outside.
    if (!this.teardowns.has(slot) && this.slots.get(slot.index) === slot && !slot.crashed) this.onRenderGone(slot, 'killed');
    try {
      if (!slot.window.isDestroyed()) slot.window.destroy();
    } catch (err) {
      this.log(`[worker-pool] destroying worker ${slot.index} failed: ${messageOf(err)}`);
    }
  }

  /** A window that could not load is not left silently dead: it says so and comes back with the crash backoff. */
  protected loadFailed(slot: WorkerSlot, message: string): void {
    this.clearStartTimer(slot);
    slot.status = 'load-failed';
    slot.lastError = message;
    this.emit({ type: 'worker:error', index: slot.index, message });
    this.scheduleRestart(slot, 'load-failed', { keepStatus: true });
  }

  protected destroySlot(slot: WorkerSlot, opts: { cause?: ShutdownCause; reattach?: boolean; immediate?: boolean } = {}): Promise<void> {
    const pending = this.teardowns.get(slot);
    if (pending) return pending;
    if (destroyedOrGone(slot.window)) return Promise.resolve();
    // Marked as leaving before the first step runs: an immediate teardown destroys the window synchronously.
    let finished!: () => void;
    const done = new Promise<void>((resolve) => { finished = resolve; });
    this.teardowns.set(slot, done);
    this.teardown(slot, opts)
      .catch((err) => this.log(`[worker-pool] teardown of worker ${slot.index} failed: ${messageOf(err)}`))
      .finally(() => { this.teardowns.delete(slot); finished(); });
    return done;
  }

  protected async teardown(slot: WorkerSlot, opts: { cause?: ShutdownCause; reattach?: boolean; immediate?: boolean }): Promise<void> {
    this.clearRestartTimer(slot);
    this.clearStartTimer(slot);
    this.clearDrainRecheck(slot);
    // A window that is going holds nothing for a checkpoint.
    slot.groupHoldUntil = 0;
    this.groupPresence.sync();
    if (this.contentsToIndex.get(slot.window.webContentsId) === slot.index) this.contentsToIndex.delete(slot.window.webContentsId);
    // With `reattach` the engine keeps its node row for the fresh window instead of deregistering.
    this.send(slot, WORKER_SHUTDOWN_CHANNEL, { cause: opts.cause ?? 'pool-restart', reattach: opts.reattach === true });
    // The grace lets the engine's shutdown and deregister requests leave before the window dies.
    if (!opts.immediate) await this.sleep(SHUTDOWN_GRACE_MS);
    try {
      if (!slot.window.isDestroyed()) slot.window.destroy();
    } catch (err) {
      this.log(`[worker-pool] destroying worker ${slot.index} failed: ${messageOf(err)}`);
    }
    slot.status = 'stopped';
    this.emit({ type: 'worker:stopped', index: slot.index });
  }

  /** Takes the slot out of the pool's maps if it is still the record at its index. */
  protected remove(slot: WorkerSlot): void {
    if (this.slots.get(slot.index) === slot) this.slots.delete(slot.index);
    const id = slot.window.webContentsId;
    if (this.contentsToIndex.get(id) === slot.index) this.contentsToIndex.delete(id);
    this.clearRestartTimer(slot);
    this.clearStartTimer(slot);
    this.clearDrainRecheck(slot);
  }

  protected async replaceSlot(slot: WorkerSlot, cause: ShutdownCause): Promise<boolean> {
    await this.destroySlot(slot, { cause, reattach: true });
    this.remove(slot);
    // The target may have shrunk meanwhile.
    if (!this.running || !this.hasSession() || slot.index >= this.desiredCount || this.slots.has(slot.index)) return false;
    await this.spawnWorker(slot.index);
    return true;
  }

  /** Slots that are not on their way out, ascending. */
  protected present(): WorkerSlot[] {
    return [...this.slots.values()].filter((s) => !this.teardowns.has(s)).sort((a, b) => a.index - b.index);
  }

  protected clearRestartTimer(slot: WorkerSlot): void {
    if (slot.restartTimer !== null) this.timers.clearTimeout(slot.restartTimer);
    slot.restartTimer = null;
  }

  protected clearStartTimer(slot: WorkerSlot): void {
    if (slot.startTimer !== null) this.timers.clearTimeout(slot.startTimer);
    slot.startTimer = null;
  }

  protected clearDrainRecheck(slot: WorkerSlot): void {
    if (slot.drainRecheckTimer !== null) this.timers.clearTimeout(slot.drainRecheckTimer);
    slot.drainRecheckTimer = null;
  }

  /** Every send to a window is guarded: a window that is gone or whose send throws is skipped. */
  protected send(slot: WorkerSlot, channel: string, payload: unknown): boolean {
    if (destroyedOrGone(slot.window)) return false;
    try {
      slot.window.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  protected emit(event: WorkerEvent): void {
    try {
      this.deps.onWorkerEvent(event);
    } catch (err) {
      this.log(`[worker-pool] worker event sink failed: ${messageOf(err)}`);
    }
  }

  protected diagnostic(index: number | undefined, message: string): void {
    this.emit(index === undefined ? { type: 'worker:diagnostic', message } : { type: 'worker:diagnostic', index, message });
  }

  /** The pool's error report for a slot: follow-ups nobody waits on never escape as rejections. */
  protected reportError(index: number, words: string, err: unknown): void {
    const message = `${words}: ${messageOf(err)}`;
    this.log(`[worker-pool] worker ${index}: ${message}`);
    this.diagnostic(index, message);
  }
}
