// The device's compute nodes as a pool of hidden worker windows. Each window is
// one slot: a small index, one node identity on the control plane, one hidden
// window that loads the worker page, the signed engine and the compute SDK.
// The pool opens and tears down windows, moves to the target the governor
// sets (never taking a window something depends on, except to protect the
// operating system), drains holding windows within bounds, replaces windows
// for a new engine, restarts crashed ones with backoff, and tells each window
// the device's memory picture. Its pure rules live beside it: the slot record
// and constants (`worker-slot`), holds and victims (`worker-holds`), failure
// classifiers (`worker-event-rules`) and the memory frame and read-outs
// (`worker-memory-frame`).
//
// Everything runs on the main process's one event loop. Operations interleave
// at every wait, so code that acts on a slot after a wait first checks that
// `slots` still holds that very record at its index.

import type { RegistrationCaps } from '../capacity/host-caps.ts';
import { createHostCaps, mergeHostCaps, type HostCaps } from '../capacity/host-caps.ts';
import { windowProcessId, type ProcessWindow } from '../capacity/memory-usage.ts';
import type { SlotSpec, SyncResult } from '../account/device-host.ts';
import type { ResidentWindow } from '../capacity/resident-preparation-gate.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import type { ShellPower } from '../../shell/power.ts';
import type { ShellSession } from '../../shell/sessions.ts';
import type { ConsoleMessage, ShellWindow, ShellWindows } from '../../shell/windows.ts';
import { isAbandonedWebGpuCreate, type RecycleResult } from './gpu-process-recycle.ts';
import { applyResidencyReport, type ResidencyReport } from './window-residency.ts';
import {
  chooseReleaseVictims, drainRecheckAt, drainVerdict, idleWarmHostMayRelease, isLanguageModelWorkload, shedOrder,
  shouldYieldLlmRetention, slotIsHeldWindow, slotIsHolding, slotIsRetainingWarm, updateQuitHold,
} from './worker-holds.ts';
import {
  consoleEvent, isAuthExpiredWorkerMessage, isLeaseLostWatchdogMessage, isSessionSuspectWorkerMessage,
  restartDelayMs, shutdownCauseForRenderGone,
} from './worker-event-rules.ts';
import {
  commonFrame, deviceIrvoHeldBytesOf, deviceResidentBytesOf, frameForSlot, isUsableSample, mappedWeightsBySlot,
  poolSummaryOf, seatHostList, slotLedger, slotStatusRow, type MappedWeights, type NativeWeightHolds,
} from './worker-memory-frame.ts';
import type {
  PoolDecision, PoolSlotStatus, PoolSummary, RollingRestartProgress, UpdateQuitHold, VictimCandidate, VictimSelector,
  WindowLedger, WorkerEvent, WorkerPoolApi,
} from './worker-pool-api.ts';
import {
  createSlot, deviceSlotIndices, displayNameFor, DRAIN_RECHECK_SLACK_MS, instanceIdFor, MAX_NATIVE_HOST_IDS,
  RESIDENCY_GRACE_MS, RESIDENT_DRAIN_MAX_MS, SHUTDOWN_GRACE_MS, targetCount, WORKER_HEALTHY_RESET_MS,
  WORKER_START_STAGGER_MS, type ShutdownCause, type SlotNamingConfig, type WorkerSlot,
} from './worker-slot.ts';

export * from './worker-slot.ts';
export {
  slotIsHolding, slotIsRetainingWarm, slotIsHeldWindow, slotReleaseWeight, updateQuitHold, idleWarmHostMayRelease,
  isLanguageModelWorkload, shouldYieldLlmRetention, chooseReleaseVictims,
} from './worker-holds.ts';
export {
  isAuthExpiredWorkerMessage, isSessionSuspectWorkerMessage, isLeaseLostWatchdogMessage, shutdownCauseForRenderGone,
  restartDelayMs,
} from './worker-event-rules.ts';
export { deviceResidentBytesOf, deviceIrvoHeldBytesOf } from './worker-memory-frame.ts';

export const WORKER_INIT_CHANNEL = 'irvo:worker-init';
export const WORKER_SHUTDOWN_CHANNEL = 'irvo:worker-shutdown';
export const WORKER_MEMORY_INFO_CHANNEL = 'irvo:worker-memory-info';
export const RELEASE_LLM_HOLD_CHANNEL = 'irvo:release-llm-hold';
export const GROUP_CHECKPOINT_CHANNEL = 'irvo:group-checkpoint';
export const WORK_DELIVERY_CHANNEL = 'irvo:work-delivery-observed';
export const MODEL_CACHE_EVICTED_CHANNEL = 'irvo:model-cache-evicted';

/** Size of the hidden window; nothing is shown, but a page needs a viewport. */
const WORKER_WINDOW_SIZE = { width: 800, height: 600 };
/** The platform's blocker of choice: the screen may sleep and the lid may close, the node keeps serving. */
const KEEP_AWAKE_KIND = 'prevent-app-suspension';
const STRANDED_IDS_SHOWN = 32;
const DECISION_STAGE_IDS = 8;
const CRASH_STAGE_IDS = 32;

/** What the pool asks of the device host; every member may be missing (per-slot registration). */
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
  onOtherLlmHoldReleased?: (notice: { fromWorkload: string | null; toWorkload: string | null; workerIndex: number }) => void;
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
  /** The start stagger and shutdown grace; from `timers` when absent. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

type RecordLike = Record<string, unknown>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is RecordLike => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const isoTime = (ms: number): string => new Date(ms).toISOString();

function pageUrlFor(base: string, index: number): string {
  try {
    const url = new URL(base);
    url.searchParams.set('index', String(index));
    return url.toString();
  } catch {
    return `${base}${base.includes('?') ? '&' : '?'}index=${index}`;
  }
}

function destroyedOrGone(win: ShellWindow | null | undefined): boolean {
  if (!win) return true;
  try { return win.isDestroyed(); } catch { return true; }
}

export class WorkerPool implements WorkerPoolApi {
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
  groupPresenceBlockerId: number | null = null;
  groupPresenceRecheck: unknown = null;
  lastForcedRelease = 0;

  readonly #timers: TimerApi;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #log: (line: string) => void;
  readonly #caps: HostCaps['hostRegistrationCaps'];
  /** Teardowns in progress; a slot in here is leaving and counts for nothing. */
  readonly #teardowns = new Map<WorkerSlot, Promise<void>>();
  readonly #finalizing = new Set<WorkerSlot>();
  /** Grows at every `stop` (and an expired session), so an operation that outlived it does not undo it. */
  #stopEpoch = 0;
  /** The owner was told of an expired session since the last start. */
  #authExpiryRaised = false;

  constructor(deps: WorkerPoolDeps) {
    this.deps = deps;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? ((ms) => new Promise<void>((resolve) => { this.#timers.setTimeout(resolve, ms); }));
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#caps = deps.hostRegistrationCaps ?? createHostCaps({ offloadIdentityFields: () => ({}) }).hostRegistrationCaps;
  }

  // ================================================================ slots, spawn and teardown

  indexForWebContents(id: number): number | null {
    return this.contentsToIndex.get(id) ?? null;
  }

  /** The registration caps sent with a device-host sync; never an SDK version (each window's is its own). */
  hostCaps(config: RecordLike | null | undefined): RegistrationCaps {
    const caps = { ...this.#caps(config as Parameters<HostCaps['hostRegistrationCaps']>[0], { probedCaps: this.probedCaps }) };
    delete caps.sdk_version;
    return caps;
  }

  async start(): Promise<void> {
    this.running = true;
    this.#authExpiryRaised = false;
    await this.#syncDeviceHost();
    let opened = false;
    for (let i = 0; i < this.desiredCount; i += 1) {
      if (!this.#mayOpen(i)) {
        if (!this.running || !this.#hasSession()) break;
        continue;
      }
      if (opened) {
        await this.#sleep(WORKER_START_STAGGER_MS);
        if (!this.running || !this.#hasSession()) break;
        if (!this.#mayOpen(i)) continue;
      }
      await this.#spawnWorker(i);
      opened = true;
    }
  }

  async stop(opts: { cause?: string; reattach?: boolean } = {}): Promise<void> {
    const cause = (opts.cause ?? 'user') as ShutdownCause;
    const reattach = opts.reattach === true;
    this.running = false;
    this.#stopEpoch += 1;
    for (const slot of this.slots.values()) this.#clearRestartTimer(slot);
    await Promise.all([...this.slots.values()].map((slot) => this.#destroySlot(slot, { cause, reattach })));
    this.slots.clear();
    this.contentsToIndex.clear();
    this.#syncGroupPresenceBlocker();
    try {
      this.deps.deviceHost?.release?.();
    } catch (err) {
      this.#log(`[worker-pool] device host release failed: ${messageOf(err)}`);
    }
  }

  #config(): RecordLike & SlotNamingConfig {
    try {
      const c = this.deps.getWorkerConfig();
      return isRecord(c) ? c : {};
    } catch (err) {
      this.#log(`[worker-pool] worker configuration unavailable: ${messageOf(err)}`);
      return {};
    }
  }

  #hasSession(): boolean {
    if (!this.deps.hasSession) return false;
    try { return this.deps.hasSession() === true; } catch { return false; }
  }

  #nodeIdOf(instanceId: string): string | null {
    try {
      const id = this.deps.deviceHost?.nodeIdForInstance?.(instanceId);
      return typeof id === 'string' && id !== '' ? id : null;
    } catch {
      return null;
    }
  }

  /** An unmapped slot waits for a later sync: registering on its own would mint a second identity for the device. */
  #maySpawnSlot(index: number): boolean {
    if (!this.deviceSync || this.deviceSync.fallback) return true;
    if (!this.deps.deviceHost?.nodeIdForInstance) return true;
    return this.#nodeIdOf(instanceIdFor(this.#config(), index)) !== null;
  }

  /** The pool runs, a session exists, the index is free and may open. */
  #mayOpen(index: number): boolean {
    return this.running && this.#hasSession() && !this.slots.has(index) && this.#maySpawnSlot(index);
  }

  async #syncDeviceHost(): Promise<void> {
    const host = this.deps.deviceHost;
    if (!host?.syncSlots) {
      this.deviceSync = { fallback: true, retryInMs: 0 };
      return;
    }
    const previous = this.deviceSync;
    const config = this.#config();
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
      this.#diagnostic(undefined, `DeviceHost sync failed: ${messageOf(err)} — slots it has not mapped wait for the next sync rather than registering on their own${next}`);
      return;
    }
    const fallback = answer?.fallback === true;
    if (!fallback && host.connectSignaling) {
      try { await host.connectSignaling(); } catch (err) { this.#log(`[worker-pool] device socket failed to open: ${messageOf(err)}`); }
    }
    const deferred = typeof answer?.deferredMs === 'number' && Number.isFinite(answer.deferredMs) && answer.deferredMs > 0 ? answer.deferredMs : 0;
    this.deviceSync = { fallback, retryInMs: deferred };
    if (deferred > 0 && !(previous && previous.retryInMs > 0)) {
      this.#diagnostic(undefined, `DeviceHost batch deferred ${Math.round(deferred / 1000)}s by its register backoff — slots it has not mapped wait rather than registering on their own`);
    }
  }

  /** Opens slot `index`: window, record, resident admission, page, then the engine and configuration. */
  async #spawnWorker(index: number, restartCount = 0): Promise<WorkerSlot | null> {
    const config = this.#config();
    let window: ShellWindow;
    try {
      window = this.deps.windows.create({
        kind: 'worker', show: false, partition: this.deps.workerSession.partition, bridge: this.deps.bridgeScriptPath,
        backgroundThrottling: false, webgpu: true, ...WORKER_WINDOW_SIZE,
      });
    } catch (err) {
      this.#reportError(index, `open worker ${index} failed`, err);
      return null;
    }
    const slot = createSlot({
      index, instanceId: instanceIdFor(config, index), window, restartCount, spawnedAt: this.#now(), scriptVersion: this.workerScriptVersion,
    });
    this.slots.set(index, slot);
    this.contentsToIndex.set(window.webContentsId, index);
    window.on('render-process-gone', (details) => this.#onRenderGone(slot, details?.reason));
    window.on('console-message', (msg) => this.#onConsole(slot, msg));
    // A window destroyed behind the pool's back (the resident gate gave up on it) is a dead renderer.
    window.on('closed', () => {
      if (!this.#teardowns.has(slot) && this.slots.get(index) === slot && !slot.crashed) this.#onRenderGone(slot, 'killed');
    });
    const current = () => this.slots.get(index) === slot && !destroyedOrGone(window) && !this.#teardowns.has(slot);

    // No page and no configuration before the admission: a resident runtime a sibling still holds is revoked first.
    const gate = this.deps.deviceHost?.residentPreparation;
    if (gate) {
      try {
        await gate.arrive(window, () => window.destroy());
      } catch (err) {
        if (current()) this.#loadFailed(slot, `resident admission failed: ${messageOf(err)}`);
        return slot;
      }
      if (!current()) return slot;
    }
    try {
      await window.loadURL(pageUrlFor(this.deps.workerPageUrl, index));
    } catch (err) {
      if (current()) this.#loadFailed(slot, `worker page failed to load: ${messageOf(err)}`);
      return slot;
    }
    if (!current()) return slot;
    let script: { body: string; source: string };
    try {
      script = this.deps.getWorkerScript();
    } catch (err) {
      this.#loadFailed(slot, `worker engine unavailable: ${messageOf(err)}`);
      return slot;
    }
    const init: RecordLike = { ...this.#config(), instanceId: slot.instanceId };
    delete init.hostedNodeId;
    const nodeId = this.#nodeIdOf(slot.instanceId);
    // Without it the window registers itself (the per-slot fallback).
    if (nodeId !== null) init.hostedNodeId = nodeId;
    this.#send(slot, WORKER_INIT_CHANNEL, { scriptBody: script?.body, scriptSource: script?.source, config: init });
    return slot;
  }

  /** A window that could not load is not left silently dead: it says so and comes back with the crash backoff. */
  #loadFailed(slot: WorkerSlot, message: string): void {
    slot.status = 'load-failed';
    slot.lastError = message;
    this.#emit({ type: 'worker:error', index: slot.index, message });
    this.#scheduleRestart(slot, 'load-failed', { keepStatus: true });
  }

  #destroySlot(slot: WorkerSlot, opts: { cause?: ShutdownCause; reattach?: boolean; immediate?: boolean } = {}): Promise<void> {
    const pending = this.#teardowns.get(slot);
    if (pending) return pending;
    if (destroyedOrGone(slot.window)) return Promise.resolve();
    const done = this.#teardown(slot, opts).finally(() => this.#teardowns.delete(slot));
    this.#teardowns.set(slot, done);
    return done;
  }

  async #teardown(slot: WorkerSlot, opts: { cause?: ShutdownCause; reattach?: boolean; immediate?: boolean }): Promise<void> {
    this.#clearRestartTimer(slot);
    this.#clearDrainRecheck(slot);
    // A window that is going holds nothing for a checkpoint.
    slot.groupHoldUntil = 0;
    this.#syncGroupPresenceBlocker();
    if (this.contentsToIndex.get(slot.window.webContentsId) === slot.index) this.contentsToIndex.delete(slot.window.webContentsId);
    // With `reattach` the engine keeps its node row for the fresh window instead of deregistering.
    this.#send(slot, WORKER_SHUTDOWN_CHANNEL, { cause: opts.cause ?? 'pool-restart', reattach: opts.reattach === true });
    // The grace lets the engine's shutdown and deregister requests leave before the window dies.
    if (!opts.immediate) await this.#sleep(SHUTDOWN_GRACE_MS);
    try {
      if (!slot.window.isDestroyed()) slot.window.destroy();
    } catch (err) {
      this.#log(`[worker-pool] destroying worker ${slot.index} failed: ${messageOf(err)}`);
    }
    slot.status = 'stopped';
    this.#emit({ type: 'worker:stopped', index: slot.index });
  }

  /** Takes the slot out of the pool's maps if it is still the record at its index. */
  #remove(slot: WorkerSlot): void {
    if (this.slots.get(slot.index) === slot) this.slots.delete(slot.index);
    const id = slot.window.webContentsId;
    if (this.contentsToIndex.get(id) === slot.index) this.contentsToIndex.delete(id);
    this.#clearRestartTimer(slot);
    this.#clearDrainRecheck(slot);
  }

  async #replaceSlot(slot: WorkerSlot, cause: ShutdownCause): Promise<boolean> {
    await this.#destroySlot(slot, { cause, reattach: true });
    this.#remove(slot);
    // The target may have shrunk meanwhile.
    if (!this.running || !this.#hasSession() || slot.index >= this.desiredCount || this.slots.has(slot.index)) return false;
    await this.#spawnWorker(slot.index);
    return true;
  }

  /** Slots that are not on their way out, ascending. */
  #present(): WorkerSlot[] {
    return [...this.slots.values()].filter((s) => !this.#teardowns.has(s)).sort((a, b) => a.index - b.index);
  }

  // ================================================================ target, reconcile and drains

  async setTarget(count: number, opts: { releaseIdleStageHosts?: boolean; reason?: string | null } = {}): Promise<void> {
    // The mode loop cannot regrow the pool under an update drain.
    if (this.updateDraining) return;
    this.desiredCount = targetCount(count);
    this.releaseIdleStageHosts = opts.releaseIdleStageHosts === true;
    this.#noteTargetReason(opts.reason);
    try {
      if (!this.running) return;
      const before = this.slots.size;
      await this.#syncDeviceHost();
      await this.reconcileGraceful();
      if (this.slots.size < before) await this.#syncDeviceHost();
    } finally {
      this.releaseIdleStageHosts = false;
    }
  }

  async setTargetImmediate(count: number, opts: { reason?: string | null; spareHeld?: boolean } = {}): Promise<void> {
    const next = targetCount(count);
    // During an update drain only a shed passes.
    if (this.updateDraining && next >= this.slots.size) return;
    this.desiredCount = next;
    this.#noteTargetReason(opts.reason);
    if (!this.running) return;
    const before = this.slots.size;
    await this.#syncDeviceHost();
    await this.reconcileImmediate({ spareHeld: opts.spareHeld === true });
    if (this.slots.size < before) await this.#syncDeviceHost();
  }

  /** A change without a reason keeps the previous line, so its decisions keep their key. */
  #noteTargetReason(reason: unknown): void {
    if (typeof reason !== 'string' || reason.trim() === '') return;
    this.targetReason = reason;
    this.targetReasonAt = this.#now();
  }

  /** Shrinks by tearing idle windows down and draining holders (no replacement), then fills free indices. */
  async reconcile(): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    for (const slot of this.#present().filter((s) => s.index >= target)) {
      if (this.slots.get(slot.index) !== slot) continue;
      if (this.running) {
        if (slot.draining) continue;
        if (slotIsHolding(slot, this.#now())) {
          this.#diagnostic(slot.index, `Shrink deferred for worker ${slot.index}: busy=${slot.busy} residentStages=${slot.residentStages} — it is retired once it lets go`);
          await this.#beginDrain(slot);
          continue;
        }
      }
      // A shutdown is not a shrink: once stopped, holders go too.
      await this.#destroySlot(slot);
      this.#remove(slot);
    }
    await this.#fillFreeIndices(target);
  }

  async #fillFreeIndices(target: number, added?: { live: number }): Promise<number> {
    let opened = 0;
    for (let i = 0; i < target; i += 1) {
      if (!this.running || !this.#hasSession()) break;
      if (!this.#mayOpen(i)) continue;
      const spawning = this.#spawnWorker(i);
      const slot = this.slots.get(i);
      if (added && slot) this.#recordTargetMove(slot, 'target_window_added', { live: added.live });
      await spawning;
      opened += 1;
    }
    return opened;
  }

  async reconcileGraceful(): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    const present = this.#present();
    const live = present.filter((s) => !s.draining);
    if (live.length > target) {
      const victims = await this.#selectVictims(live, live.length - target);
      for (const slot of victims) {
        if (this.slots.get(slot.index) !== slot || slot.draining || this.#teardowns.has(slot)) continue;
        this.#recordTargetMove(slot, 'target_window_removed', { live: live.length });
        await this.#beginDrain(slot);
      }
      return;
    }
    if (live.length === target) return;
    // Slots draining towards replacement count as capacity and are never revived: they run stale code.
    let deficit = target - live.length - present.filter((s) => s.draining && s.pendingReplace).length;
    for (const slot of present) {
      if (deficit <= 0) break;
      if (!slot.draining || slot.pendingReplace || slot.crashed) continue;
      this.#clearDrainRecheck(slot);
      slot.draining = false;
      // Its next drain counts its bound afresh and may report again.
      slot.drainStartedAt = null;
      slot.lastPoolDecision = '';
      delete slot.drainCause;
      this.#emit({ type: 'worker:drain-cancelled', index: slot.index });
      deficit -= 1;
    }
    // Never past the target: unmapped slots make this return rather than spin.
    for (let i = 0; i < target && deficit > 0; i += 1) {
      if (!this.running || !this.#hasSession()) break;
      if (!this.#mayOpen(i)) continue;
      const spawning = this.#spawnWorker(i);
      const slot = this.slots.get(i);
      if (slot) this.#recordTargetMove(slot, 'target_window_added', { live: live.length });
      await spawning;
      deficit -= 1;
    }
  }

  async reconcileImmediate(opts: { spareHeld?: boolean } = {}): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    const now = this.#now();
    const present = this.#present();
    const excess = Math.max(0, present.length - target);
    const spared = opts.spareHeld === true ? present.filter((s) => slotIsHeldWindow(s, now)) : [];
    const victims = shedOrder(present.filter((s) => !spared.includes(s)), now).slice(0, excess);
    if (victims.length < excess) {
      for (const slot of spared) {
        this.#recordPoolDecision(slot, 'shed_spared_held_window',
          `Memory warn shed kept worker ${slot.index}: it holds the model a conversation is using (${slot.residentStages} stage(s)); the pool stays above its target`,
          this.#sparedDetail(slot, target, present.length));
      }
    }
    for (const slot of victims) {
      if (this.slots.get(slot.index) !== slot) continue;
      this.#recordTargetMove(slot, 'target_window_removed', { immediate: true });
      await this.#destroySlot(slot, { cause: 'memory-shed', immediate: true });
      this.#remove(slot);
    }
    if (!this.updateDraining) await this.#fillFreeIndices(target);
  }

  #sparedDetail(slot: WorkerSlot, target: number, live: number): RecordLike {
    return {
      target, live, hold_key: slot.retainedKey ?? null, busy: slot.busy, resident_stage_ids: slot.residentStageIds.slice(0, DECISION_STAGE_IDS),
    };
  }

  async #selectVictims(live: WorkerSlot[], count: number): Promise<WorkerSlot[]> {
    let recommended: number[] | null = null;
    if (this.victimSelector && count > 0) {
      const candidates: VictimCandidate[] = live.map((s) => ({
        index: s.index, instanceId: s.instanceId ?? null, busy: s.busy, residentStages: s.residentStages, queuedWork: s.queuedWork,
        retainingWarm: slotIsRetainingWarm(s, this.#now()),
      }));
      try {
        const answer = await this.victimSelector(candidates, count);
        if (Array.isArray(answer)) recommended = answer.filter((i) => Number.isInteger(i));
      } catch (err) {
        this.#log(`[worker-pool] victimSelector failed, using local heuristic: ${messageOf(err)}`);
      }
    }
    const now = this.#now();
    const victims = chooseReleaseVictims(live, count, recommended, now);
    if (victims.length < count) {
      for (const slot of live.filter((s) => slotIsHeldWindow(s, now))) {
        this.#recordPoolDecision(slot, 'trim_spared_held_window',
          `Trim kept worker ${slot.index}: it holds the model a conversation is using (${slot.residentStages} stage(s)); the pool stays above its target`,
          this.#sparedDetail(slot, this.desiredCount, live.length));
      }
    }
    return victims;
  }

  #recordTargetMove(slot: WorkerSlot, type: 'target_window_added' | 'target_window_removed', extra: RecordLike): void {
    if (this.targetReason === null) return;
    const holding = slotIsHolding(slot, this.#now());
    const reason = this.targetReason;
    let message: string;
    if (type === 'target_window_added') {
      message = `Worker ${slot.index} added: ${reason}`;
    } else {
      const state = `${slot.busy > 0 ? 'busy' : 'idle'}, ${slot.residentStages} resident stage(s)`;
      message = `Worker ${slot.index} ${holding ? 'drains' : 'stops'} (${state}): ${reason}`;
    }
    this.#recordPoolDecision(slot, type, message, {
      target: this.desiredCount, busy: slot.busy, resident_stages: slot.residentStages, holding, reason,
      hold_key: `${type}:${this.targetReasonAt || 0}`, ...extra,
    });
  }

  /** Once per slot and key: a reconcile loop does not repeat itself. */
  #recordPoolDecision(slot: WorkerSlot, type: string, message: string, detail: RecordLike): void {
    const key = `${type}:${detail.hold_key ?? ''}:${slot.drainStartedAt ?? ''}`;
    if (key === slot.lastPoolDecision) return;
    slot.lastPoolDecision = key;
    this.#diagnostic(slot.index, message);
    if (!this.deps.reportPoolDecision) return;
    try {
      this.deps.reportPoolDecision({ type, index: slot.index, instanceId: slot.instanceId ?? null, nodeId: this.#nodeIdOf(slot.instanceId), message, detail });
    } catch (err) {
      this.#log(`[worker-pool] pool decision report failed: ${messageOf(err)}`);
    }
  }

  /** A slot that holds nothing goes now; a holder keeps serving, takes no new work, and is released within its bound. */
  async #beginDrain(slot: WorkerSlot): Promise<void> {
    const now = this.#now();
    const goesNow = !slotIsHolding(slot, now) || (this.releaseIdleStageHosts && idleWarmHostMayRelease(slot, now));
    if (goesNow) {
      if (slot.pendingReplace) {
        await this.#replaceSlot(slot, slot.pendingReplace.cause);
        return;
      }
      await this.#destroySlot(slot, { cause: slot.drainCause ?? 'pool-restart' });
      this.#remove(slot);
      return;
    }
    const was = slot.draining;
    slot.draining = true;
    slot.drainStartedAt ??= now;
    if (!was) this.#emit({ type: 'worker:draining', index: slot.index, busy: slot.busy, residentStages: slot.residentStages, queuedWork: slot.queuedWork });
    // Armed also while a unit is in flight, so a window that falls silent is still released at its bound.
    this.#scheduleDrainRecheck(slot, drainRecheckAt(slot, now) - now);
  }

  #scheduleDrainRecheck(slot: WorkerSlot, delayMs: number): void {
    if (!slot.draining) return;
    this.#clearDrainRecheck(slot);
    slot.drainRecheckTimer = this.#timers.setTimeout(() => {
      slot.drainRecheckTimer = null;
      this.#maybeFinalizeDrain(slot);
    }, Math.max(0, delayMs));
  }

  #clearDrainRecheck(slot: WorkerSlot): void {
    if (slot.drainRecheckTimer !== null) this.#timers.clearTimeout(slot.drainRecheckTimer);
    slot.drainRecheckTimer = null;
  }

  #maybeFinalizeDrain(slot: WorkerSlot): void {
    if (!slot.draining || this.#finalizing.has(slot) || this.#teardowns.has(slot) || this.slots.get(slot.index) !== slot) return;
    const now = this.#now();
    const verdict = drainVerdict(slot, now, this.lastForcedRelease);
    switch (verdict.kind) {
      case 'idle':
        return;
      case 'wait':
      case 'spaced':
        this.#scheduleDrainRecheck(slot, verdict.recheckAt - now);
        return;
      case 'wait-on-hold':
        // The conversation's next step is routed here.
        this.#recordPoolDecision(slot, 'drain_waiting_on_hold',
          `Draining worker ${slot.index} still holds a keep-warm set (${slot.residentStages} stage(s)); waiting for its hold instead of releasing it`,
          {
            hold_key: slot.retainedKey ?? null, hold_ends_at: isoTime(verdict.holdEndsAt), drain_started_at: isoTime(slot.drainStartedAt ?? now),
            resident_stage_ids: slot.residentStageIds.slice(0, DECISION_STAGE_IDS),
          });
        this.#scheduleDrainRecheck(slot, verdict.recheckAt - now);
        return;
      case 'evict': {
        // An eviction; evictions are spaced pool-wide.
        this.lastForcedRelease = now;
        const since = now - (slot.drainStartedAt ?? now);
        if (slot.residentStages > 0) {
          this.#diagnostic(slot.index, `Draining worker still hosts ${slot.residentStages} stage(s) after ${Math.round(since / 60_000)} min; releasing anyway`);
        } else if (slot.queuedWork > 0) {
          this.#diagnostic(slot.index, `Draining worker still holds ${slot.queuedWork} queued unit(s) after ${Math.round(since / 1000)}s; releasing anyway`);
        } else if (slot.busy > 0) {
          this.#diagnostic(slot.index, `Draining worker still runs ${slot.busy} unit(s) after ${Math.round(since / 1000)}s; releasing anyway`);
        }
        break;
      }
      case 'finish':
        break;
    }
    this.#finalizing.add(slot);
    this.#finalizeDrain(slot)
      .catch((err) => this.#reportError(slot.index, 'finalize drain failed', err))
      .finally(() => this.#finalizing.delete(slot));
  }

  async #finalizeDrain(slot: WorkerSlot): Promise<void> {
    if (!slot.draining) return;
    if (slot.pendingReplace) {
      const cause = slot.pendingReplace.cause;
      await this.#replaceSlot(slot, cause);
      const fresh = this.slots.get(slot.index);
      if (fresh && fresh !== slot) this.#emit({ type: 'worker:restarted', index: slot.index, restartCount: 0, reason: cause });
      return;
    }
    await this.#destroySlot(slot, { cause: slot.drainCause ?? 'pool-restart' });
    this.#remove(slot);
    // A draining window keeps its device slot until it is gone; now it is unmapped.
    if (this.running) await this.#syncDeviceHost();
  }

  // ================================================================ rolling restart, update drain, full restart

  async rollingRestart(onProgress?: ((p: RollingRestartProgress) => void) | null, opts: { cause?: string } = {}): Promise<{ replaced: number; deferred: number }> {
    const cause = (opts.cause ?? 'soft-update') as ShutdownCause;
    const generation = this.workerScriptVersion;
    const list = [...this.slots.values()].sort((a, b) => a.index - b.index);
    const total = list.length;
    let replaced = 0;
    let deferred = 0;
    const progress = (phase: RollingRestartProgress['phase']) => {
      try { onProgress?.({ phase, current: replaced, total, deferred }); } catch (err) { this.#log(`[worker-pool] restart progress failed: ${messageOf(err)}`); }
    };
    const minutes = Math.round(RESIDENT_DRAIN_MAX_MS / 60_000);
    for (const slot of list) {
      if (!this.running) break;
      if (this.slots.get(slot.index) !== slot || this.#teardowns.has(slot)) continue;
      if (slotIsHolding(slot, this.#now())) {
        // A state that repeats is not an event: a second sweep of the same generation announces nothing.
        const announced = slot.pendingReplace?.generation === generation;
        slot.pendingReplace = { generation, cause };
        deferred += 1;
        await this.#beginDrain(slot);
        if (!announced) {
          this.#diagnostic(slot.index, `Update deferred for worker ${slot.index}: busy=${slot.busy} residentStages=${slot.residentStages} — it is replaced once it lets go, or in ${minutes} min at the latest`);
        }
        progress('deferred');
        continue;
      }
      await this.#replaceSlot(slot, cause);
      replaced += 1;
      progress('replacing');
    }
    return { replaced, deferred };
  }

  async drainForUpdate(): Promise<UpdateQuitHold[]> {
    this.updateDraining = true;
    this.desiredCount = 0;
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      if (this.slots.get(slot.index) !== slot || this.#teardowns.has(slot)) continue;
      slot.drainCause = 'soft-update';
      // A window's keep-warm of its own finished run does not hold the install.
      if (updateQuitHold(slot, this.#now()) !== null) {
        await this.#beginDrain(slot);
      } else {
        await this.#destroySlot(slot, { cause: 'soft-update' });
        this.#remove(slot);
      }
    }
    if (this.running) await this.#syncDeviceHost();
    return this.updateQuitHolds();
  }

  updateQuitHolds(): UpdateQuitHold[] {
    const now = this.#now();
    const out: UpdateQuitHold[] = [];
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      const reason = updateQuitHold(slot, now);
      if (reason !== null) out.push({ index: slot.index, reason, residentStages: slot.residentStages });
    }
    return out;
  }

  endUpdateDrain(): void {
    this.updateDraining = false;
    for (const slot of this.slots.values()) delete slot.drainCause;
  }

  async restartAll(onProgress?: (progress: unknown) => void): Promise<void> {
    if (!this.running) return;
    const epoch = this.#stopEpoch;
    const target = this.desiredCount;
    const report = (p: RecordLike) => {
      try { onProgress?.(p); } catch (err) { this.#log(`[worker-pool] restart progress failed: ${messageOf(err)}`); }
    };
    // Nothing regrows or restarts in the middle.
    this.running = false;
    const list = [...this.slots.values()].sort((a, b) => a.index - b.index);
    let current = 0;
    for (const slot of list) {
      this.#clearRestartTimer(slot);
      await this.#destroySlot(slot, { cause: 'soft-update' });
      this.#remove(slot);
      current += 1;
      report({ phase: 'stopping', current, total: list.length });
    }
    // A stop during the teardown wins.
    if (epoch !== this.#stopEpoch) return;
    this.running = true;
    this.desiredCount = target;
    try {
      this.deps.deviceHost?.release?.();
    } catch (err) {
      this.#log(`[worker-pool] device host release failed: ${messageOf(err)}`);
    }
    await this.#syncDeviceHost();
    for (let i = 0; i < target; i += 1) {
      if (!this.running || !this.#hasSession()) break;
      if (this.#mayOpen(i)) await this.#spawnWorker(i);
      report({ phase: 'starting', current: i + 1, total: target });
    }
  }

  bumpScriptVersion(): void {
    this.workerScriptVersion += 1;
  }

  /** The version the pool converges to: a window of the current generation's, never a stale holder's; null until one reported. */
  getSdkVersion(): string | null {
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      if (slot.scriptVersion === this.workerScriptVersion && slot.pendingReplace === null && slot.sdkVersion) return slot.sdkVersion;
    }
    return null;
  }

  // ================================================================ holds, residency and keep-warm

  executingWorkloadTypes(): string[] {
    const out = new Set<string>();
    for (const slot of this.slots.values()) for (const t of slot.activeWorkloads.values()) if (text(t)) out.add(t!);
    return [...out];
  }

  workloadTypesInUse(): string[] {
    const out = new Set(this.executingWorkloadTypes());
    let turns: Set<string>;
    try { turns = new Set(this.deps.conversationsInTurn?.() ?? []); } catch { turns = new Set(); }
    if (turns.size === 0) return [...out];
    const now = this.#now();
    for (const slot of this.slots.values()) {
      if (slot.retainedWorkload && slot.retainedKey && turns.has(slot.retainedKey) && slotIsRetainingWarm(slot, now)) out.add(slot.retainedWorkload);
    }
    return [...out];
  }

  releaseRetainedHolds(opts: { workloadTypes?: readonly string[] | null; reason?: string } = {}): { released: number; workers: number[] } {
    const named = new Set((Array.isArray(opts.workloadTypes) ? opts.workloadTypes : []).filter((t): t is string => text(t) !== null));
    // A stage host of a pipeline that is generating reads idle; its holds may be serving it.
    for (const t of this.executingWorkloadTypes()) named.delete(t);
    const workers: number[] = [];
    if (named.size === 0) return { released: 0, workers };
    const reason = text(opts.reason) ?? 'artifact-workload';
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      if (slot.busy > 0 || slot.queuedWork > 0) continue;
      const held = slot.retainedWorkload ?? slot.residentWorkload;
      if (held === null || !named.has(held)) continue;
      this.#dropLlmHold(slot, held, null, reason);
      workers.push(slot.index);
    }
    return { released: workers.length, workers };
  }

  #dropLlmHold(slot: WorkerSlot, from: string | null, to: string | null, reason = 'other-llm'): void {
    this.#send(slot, RELEASE_LLM_HOLD_CHANNEL, { reason, incomingWorkloadType: to });
    slot.keepWarm = false;
    slot.retainedAt = null;
    slot.retainedKey = null;
    slot.retainedMb = 0;
    slot.retainedWorkload = null;
    try {
      this.deps.onOtherLlmHoldReleased?.({ fromWorkload: from, toWorkload: to, workerIndex: slot.index });
    } catch (err) {
      this.#log(`[worker-pool] hold release notice failed: ${messageOf(err)}`);
    }
  }

  #onResidency(slot: WorkerSlot, event: RecordLike): void {
    const before = slot.residentStages;
    applyResidencyReport(slot, event as ResidencyReport);
    const after = slot.residentStages;
    const now = this.#now();
    // A second zero report does not restart the grace window.
    if (after === 0 && before > 0) slot.residentZeroAt = now;
    if (after > 0) {
      slot.residentZeroAt = null;
      if (after > before) slot.stagesLoadedAt = now;
    }
    this.#syncGroupPresenceBlocker();
    if (slot.draining) {
      if (after === 0 && slot.residentZeroAt !== null) this.#scheduleDrainRecheck(slot, slot.residentZeroAt + RESIDENCY_GRACE_MS - now + DRAIN_RECHECK_SLACK_MS);
      this.#maybeFinalizeDrain(slot);
    }
  }

  #onRetained(slot: WorkerSlot, event: RecordLike): void {
    slot.retainedAt = this.#now();
    slot.retainedKey = text(event.key);
    const mb = event.residentMb;
    slot.retainedMb = typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : 0;
    slot.retainedWorkload = text(event.workloadType);
    // Absent means no, as on the wire.
    slot.keepWarm = event.keepWarm === true;
    const held = slot.retainedWorkload;
    if (!held || !isLanguageModelWorkload(held)) return;
    // A finished run of model A must not re-arm its keep-warm while model B already runs.
    for (const other of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      if (other === slot) continue;
      for (const running of other.activeWorkloads.values()) {
        if (shouldYieldLlmRetention(held, running)) {
          this.#dropLlmHold(slot, held, running);
          return;
        }
      }
    }
  }

  #onAssigned(slot: WorkerSlot, event: RecordLike): void {
    const unit = text(event.workUnitId);
    const type = text(event.workloadType);
    if (unit !== null) slot.activeWorkloads.set(unit, type);
    if (type !== null && isLanguageModelWorkload(type)) {
      // A window with a unit in flight or queued owns the GPU and keeps its hold.
      for (const other of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
        if (other === slot || other.busy > 0 || other.queuedWork > 0) continue;
        const held = other.retainedWorkload ?? other.residentWorkload;
        if (shouldYieldLlmRetention(held, type)) this.#dropLlmHold(other, held, type);
      }
    }
    try {
      this.deps.onWorkloadAssigned?.(type, this.workloadTypesInUse());
    } catch (err) {
      this.#log(`[worker-pool] assignment notice failed: ${messageOf(err)}`);
    }
  }

  /** One blocker for the whole device while any holding slot has a group checkpoint ahead, for at most 20 min per look. */
  #syncGroupPresenceBlocker(): void {
    const power = this.deps.power;
    const now = this.#now();
    let until = 0;
    for (const slot of this.slots.values()) {
      // A claim without the state behind it counts for nothing.
      if (slot.groupHoldUntil > now && slotIsHolding(slot, now) && slot.groupHoldUntil > until) until = slot.groupHoldUntil;
    }
    // The figure crossed a process boundary; a wrong one costs the user's battery.
    until = Math.min(until, now + RESIDENT_DRAIN_MAX_MS);
    if (this.groupPresenceRecheck !== null) this.#timers.clearTimeout(this.groupPresenceRecheck);
    this.groupPresenceRecheck = null;
    if (!power) return;
    if (!(until > now)) {
      if (this.groupPresenceBlockerId === null) return;
      try {
        if (power.isKeepingAwake(this.groupPresenceBlockerId)) power.stopKeepAwake(this.groupPresenceBlockerId);
      } catch (err) {
        this.#log(`[worker-pool] keep-awake release failed: ${messageOf(err)}`);
      }
      this.groupPresenceBlockerId = null;
      this.#diagnostic(-1, 'Group presence released — the machine may sleep again');
      return;
    }
    let held = false;
    try { held = this.groupPresenceBlockerId !== null && power.isKeepingAwake(this.groupPresenceBlockerId); } catch { held = false; }
    if (!held) {
      try {
        this.groupPresenceBlockerId = power.startKeepAwake(KEEP_AWAKE_KIND);
        this.#diagnostic(-1, `Holding stages of a co-locatable group — staying awake for its checkpoint, at most ${Math.round((until - now) / 1000)}s`);
      } catch (err) {
        this.groupPresenceBlockerId = null;
        this.#log(`[worker-pool] keep-awake start failed: ${messageOf(err)}`);
      }
    }
    // A checkpoint that never runs releases the machine on its own.
    this.groupPresenceRecheck = this.#timers.setTimeout(() => {
      this.groupPresenceRecheck = null;
      this.#syncGroupPresenceBlocker();
    }, Math.max(1_000, until - now));
  }

  /** Matching is by slot index, never by node id, which the pool does not know. */
  #sendToSiblings(fromIndex: number, channel: string, payload: unknown): void {
    for (const slot of this.slots.values()) if (slot.index !== fromIndex) this.#send(slot, channel, payload);
  }

  // ================================================================ memory-info frame, status and reports

  #mappedWeights(withHostCost: boolean): MappedWeights {
    let answer: NativeWeightHolds | null | undefined = null;
    try { answer = this.deps.nativeWeights?.(); } catch (err) { this.#log(`[worker-pool] native weights unavailable: ${messageOf(err)}`); }
    return mappedWeightsBySlot(answer, (page) => this.contentsToIndex.get(page), withHostCost ? this.deps.hostOwnBytes ?? null : null);
  }

  #seatHosts(): unknown[] {
    try { return seatHostList(this.deps.nativeSeatHosts?.()); } catch { return []; }
  }

  pushMemoryInfoToWorkers(sample: unknown): void {
    if (!isUsableSample(sample)) return;
    const slots = [...this.slots.values()];
    const mapped = this.#mappedWeights(true);
    let stageHostBytes = 0;
    try {
      const v = Number(this.deps.nativeStageHostBytes?.() ?? 0);
      stageHostBytes = Number.isFinite(v) && v > 0 ? v : 0;
    } catch { stageHostBytes = 0; }
    const inputs = { sample, slotCount: slots.length, ledger: slotLedger(slots, mapped), shares: mapped.shares, stageHostBytes, seatHosts: this.#seatHosts() };
    const common = commonFrame(inputs);
    // Per slot rather than broadcast: a window's own bytes come off its own copy.
    for (const slot of slots) this.#send(slot, WORKER_MEMORY_INFO_CHANNEL, frameForSlot(common, inputs, slot.index));
  }

  pushSeatHostsToWorkers(): void {
    const seatHosts = this.#seatHosts();
    for (const slot of this.slots.values()) this.#send(slot, WORKER_MEMORY_INFO_CHANNEL, { seatHosts });
  }

  notifyWorkersOfEviction(dirs: readonly string[]): void {
    if (!Array.isArray(dirs) || dirs.length === 0) return;
    for (const slot of this.slots.values()) this.#send(slot, MODEL_CACHE_EVICTED_CHANNEL, { dirs: [...dirs] });
  }

  getStatus(): PoolSlotStatus[] {
    const now = this.#now();
    return [...this.slots.values()].sort((a, b) => a.index - b.index).map((s) => slotStatusRow(s, now));
  }

  getPoolSummary(): PoolSummary {
    return poolSummaryOf(this.slots.values(), this.#now());
  }

  deviceResidentBytes(): number {
    return deviceResidentBytesOf(this.slots.values(), this.#mappedWeights(false));
  }

  deviceIrvoHeldBytes(): number {
    return deviceIrvoHeldBytesOf(this.slots.values(), this.#mappedWeights(false));
  }

  anyWindowBusy(): boolean {
    for (const slot of this.slots.values()) if (slot.busy > 0) return true;
    return false;
  }

  getProcessInfos(): Array<{ pid: number; labels: string[] }> {
    const out: Array<{ pid: number; labels: string[] }> = [];
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      const pid = windowProcessId(slot.window as unknown as ProcessWindow);
      if (pid === null) continue;
      out.push({ pid, labels: [...new Set([...slot.activeWorkloads.values()].filter((t): t is string => text(t) !== null))] });
    }
    return out;
  }

  getProcessIds(): number[] {
    return this.getProcessInfos().map((p) => p.pid);
  }

  ledgerForWebContents(id: number): WindowLedger | null {
    const index = this.contentsToIndex.get(id);
    const slot = index === undefined ? undefined : this.slots.get(index);
    if (!slot) return null;
    const bytes = slot.residentBytes;
    return {
      index: slot.index,
      nodeId: this.#nodeIdOf(slot.instanceId),
      declaredBytes: Number.isFinite(bytes) && bytes > 0 ? bytes : 0,
      nativeHosts: slot.nativeHostReport ? { ids: [...slot.nativeHostReport.ids], at: slot.nativeHostReport.at } : null,
    };
  }

  /** The native host memory monitor's report becomes that slot's pool decision; each report carries its own key. */
  recordHostMemoryDecision(ownerId: number | string, type: string, message: string, detail?: RecordLike | null): void {
    const page = typeof ownerId === 'number' ? ownerId : Number.parseInt(String(ownerId), 10);
    const index = Number.isInteger(page) ? this.contentsToIndex.get(page) : undefined;
    const slot = index === undefined ? undefined : this.slots.get(index);
    if (!slot) return;
    this.#recordPoolDecision(slot, type, String(message), isRecord(detail) ? detail : {});
  }

  // ================================================================ window events, crashes and restarts

  handleWorkerEvent(sender: { webContentsId?: number; id?: number } | null | undefined, event: unknown): void {
    const id = sender?.webContentsId ?? sender?.id;
    const index = typeof id === 'number' ? this.contentsToIndex.get(id) : undefined;
    const slot = index === undefined ? undefined : this.slots.get(index);
    if (!slot || !isRecord(event) || typeof event.type !== 'string') return;
    const type = event.type;
    // A capability record is state, not a log line; native-host answers come with every memory push.
    if (type !== 'worker:caps' && type !== 'worker:native-hosts') this.#emit({ ...event, type, index: slot.index });
    switch (type) {
      case 'worker:work':
        if (event.phase === 'assigned') {
          this.#onAssigned(slot, event);
        } else if (event.phase === 'completed' || event.phase === 'failed') {
          const unit = text(event.workUnitId);
          if (unit !== null) slot.activeWorkloads.delete(unit);
          this.#maybeFinalizeDrain(slot);
        }
        return;
      case 'worker:exec-state':
        if (event.state !== 'idle') return;
        if (slot.busy > 0) {
          const ids = [...slot.activeWorkloads.keys()];
          slot.activeWorkloads.clear();
          const shown = ids.slice(0, STRANDED_IDS_SHOWN).join(', ') + (ids.length > STRANDED_IDS_SHOWN ? ', …' : '');
          this.#diagnostic(slot.index, `Worker ${slot.index} went idle with ${ids.length} unit(s) never finished; released the stranded units: ${shown}`);
        }
        this.#maybeFinalizeDrain(slot);
        return;
      case 'worker:work-queued': {
        const depth = event.depth;
        slot.queuedWork = typeof depth === 'number' && Number.isFinite(depth) && depth > 0 ? Math.floor(depth) : 0;
        this.#maybeFinalizeDrain(slot);
        return;
      }
      case 'worker:residency':
        this.#onResidency(slot, event);
        return;
      case 'worker:retained':
        this.#onRetained(slot, event);
        return;
      case 'worker:native-hosts': {
        const ids = (Array.isArray(event.ids) ? event.ids : []).filter((v): v is string => typeof v === 'string').slice(0, MAX_NATIVE_HOST_IDS);
        const at = typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : this.#now();
        slot.nativeHostReport = { ids, at };
        return;
      }
      case 'worker:caps':
        if (isRecord(event.caps)) this.probedCaps = mergeHostCaps(this.probedCaps, event.caps);
        return;
      case 'worker:group-checkpoint':
        // Each window decides from the notice's roster whether it is dialled; the pool does not read it.
        if (isRecord(event.notice)) this.#sendToSiblings(slot.index, GROUP_CHECKPOINT_CHANNEL, { notice: event.notice });
        return;
      case 'worker:work-delivery':
        // The reporter is not told its own news, so one arrival is never counted twice.
        if (event.source === 'poll' || event.source === 'push') this.#sendToSiblings(slot.index, WORK_DELIVERY_CHANNEL, { source: event.source });
        return;
      case 'worker:error':
        this.#onWorkerError(slot, typeof event.message === 'string' ? event.message : String(event.message ?? ''));
        return;
      case 'worker:diagnostic':
        if (isLeaseLostWatchdogMessage(event.message)) this.#recycleGpu();
        return;
      case 'worker:sdk-loaded':
        slot.sdkVersion = text(event.sdkVersion);
        return;
      case 'worker:ready':
        slot.status = 'ready';
        return;
      case 'worker:online':
        slot.status = 'online';
        return;
      case 'worker:offline':
        slot.status = 'offline';
        return;
      default:
    }
  }

  #onWorkerError(slot: WorkerSlot, message: string): void {
    slot.status = 'error';
    slot.lastError = message;
    if (isAuthExpiredWorkerMessage(message)) {
      // Recovering the session is the cure; no probe, no restart. The owner stops the pool and sets the flag.
      if (!this.authExpiredSignaled && !this.#authExpiryRaised) {
        this.#authExpiryRaised = true;
        this.running = false;
        this.#stopEpoch += 1;
        try {
          this.deps.onAuthExpired?.({ message, workerIndex: slot.index });
        } catch (err) {
          this.#log(`[worker-pool] auth expiry handler failed: ${messageOf(err)}`);
        }
      }
      return;
    }
    if (isSessionSuspectWorkerMessage(message) && !this.authExpiredSignaled) {
      try {
        this.deps.onSessionSuspect?.({ message, workerIndex: slot.index });
      } catch (err) {
        this.#log(`[worker-pool] session check handler failed: ${messageOf(err)}`);
      }
    }
    // The restart covers a transient failure; stopping here would make every network blip a manual restart.
    this.#scheduleRestart(slot, 'worker-error');
  }

  #recycleGpu(): void {
    const recycle = this.deps.gpuRecycle;
    if (!recycle) return;
    try { recycle.recycleGpuProcessAfterAbandonedCreate().catch(() => undefined); } catch { /* debounced inside; a failure changes nothing here */ }
  }

  #onConsole(slot: WorkerSlot, msg: ConsoleMessage | null | undefined): void {
    if (!msg) return;
    const event = consoleEvent(slot.index, msg);
    if (!event) return;
    this.#emit(event);
    if (!isAbandonedWebGpuCreate(msg.message) || !this.deps.gpuRecycle) return;
    let pending: Promise<RecycleResult>;
    try { pending = this.deps.gpuRecycle.recycleGpuProcessAfterAbandonedCreate(); } catch { return; }
    pending.then((result) => {
      if (!result?.recycled) return;
      this.#diagnostic(slot.index, 'GPU process recycled after an abandoned WebGPU session create: the shared process was still compiling a create that had already timed out');
    }, () => undefined);
  }

  #onRenderGone(slot: WorkerSlot, reason: unknown): void {
    if (this.slots.get(slot.index) !== slot || slot.crashed) return;
    const why = text(reason) ?? 'render-process-gone';
    slot.crashed = true;
    slot.lastError = why;
    slot.status = 'crashed';
    const cause = shutdownCauseForRenderGone(reason);
    const oom = cause === 'memory-shed';
    this.#emit({
      type: 'worker:crashed', index: slot.index, reason: why, oom, instanceId: slot.instanceId,
      activeWorkUnitIds: [...slot.activeWorkloads.keys()], residentStages: slot.residentStages,
      residentStageIds: slot.residentStageIds.slice(0, CRASH_STAGE_IDS), residentBytes: slot.residentBytes,
    });
    // A slot waiting for replacement keeps its row for the fresh window, unless it is retired instead.
    if (!slot.pendingReplace || oom) {
      Promise.resolve()
        .then(() => this.deps.deviceHost?.deregisterSlot?.(slot.instanceId, cause))
        .catch((err) => this.#log(`[worker-pool] deregister of worker ${slot.index} failed: ${messageOf(err)}`));
    }
    if (oom) {
      // Do not restart into the same wall: the mode loop regrows the pool once memory recovers.
      setImmediate(() => {
        if (this.slots.get(slot.index) !== slot) return;
        this.#remove(slot);
        try { if (!slot.window.isDestroyed()) slot.window.destroy(); } catch { /* already gone */ }
        this.#emit({ type: 'worker:stopped', index: slot.index });
      });
      return;
    }
    if (slot.pendingReplace) {
      if (!this.running) return;
      void this.#replaceAfterCrash(slot);
      return;
    }
    if (slot.draining) {
      // Whatever it was draining died with the renderer: finish the drain now rather than keep a dead window as capacity.
      if (!this.running) return;
      slot.activeWorkloads.clear();
      this.#finalizing.add(slot);
      this.#finalizeDrain(slot)
        .catch((err) => this.#reportError(slot.index, 'finalize drain failed', err))
        .finally(() => this.#finalizing.delete(slot));
      return;
    }
    if (!this.running) return;
    // The units died with the renderer.
    slot.activeWorkloads.clear();
    this.#scheduleRestart(slot, 'render-process-gone');
  }

  async #replaceAfterCrash(slot: WorkerSlot): Promise<void> {
    // Whatever it held is gone: its row is re-registered at once so the control plane stops routing to that state.
    const host = this.deps.deviceHost;
    if (host?.registerSlots) {
      try {
        const config = this.#config();
        await host.registerSlots(
          [{ instanceId: slot.instanceId, displayName: displayNameFor(config, slot.index), residentStateLost: true }],
          this.hostCaps(config),
        );
      } catch (err) {
        this.#reportError(slot.index, 'resident_state_lost re-register failed', err);
      }
    }
    if (this.#finalizing.has(slot)) return;
    this.#finalizing.add(slot);
    slot.draining = true;
    try {
      await this.#finalizeDrain(slot);
    } catch (err) {
      this.#reportError(slot.index, 'replace after crash failed', err);
    } finally {
      this.#finalizing.delete(slot);
    }
  }

  #scheduleRestart(slot: WorkerSlot, reason: string, opts: { keepStatus?: boolean } = {}): void {
    if (!this.running || slot.draining || slot.restartTimer !== null || slot.busy > 0) return;
    if (this.slots.get(slot.index) !== slot) return;
    const delayMs = restartDelayMs(slot.restartCount);
    if (!opts.keepStatus) slot.status = 'restarting';
    this.#emit({ type: 'worker:restarting', index: slot.index, reason, delayMs, message: `${reason}; retrying in ${Math.round(delayMs / 1000)}s` });
    slot.restartTimer = this.#timers.setTimeout(() => {
      slot.restartTimer = null;
      this.#restartWorker(slot.index).catch((err) => this.#reportError(slot.index, `restart worker ${slot.index} failed`, err));
    }, delayMs);
  }

  #clearRestartTimer(slot: WorkerSlot): void {
    if (slot.restartTimer !== null) this.#timers.clearTimeout(slot.restartTimer);
    slot.restartTimer = null;
  }

  async #restartWorker(index: number): Promise<void> {
    const old = this.slots.get(index);
    const wasDraining = old?.draining === true;
    const uptime = old ? this.#now() - old.spawnedAt : 0;
    // A window that ran healthily for a while starts its count again.
    const restartCount = old && uptime < WORKER_HEALTHY_RESET_MS ? old.restartCount + 1 : 1;
    if (old) {
      this.#clearRestartTimer(old);
      await this.#destroySlot(old);
      this.#remove(old);
    }
    if (!this.running || wasDraining || !this.#hasSession() || this.slots.has(index)) return;
    await this.#spawnWorker(index, restartCount);
    this.#emit({ type: 'worker:restarted', index, restartCount });
  }

  // ================================================================ plumbing

  /** Every send to a window is guarded: a window that is gone or whose send throws is skipped. */
  #send(slot: WorkerSlot, channel: string, payload: unknown): boolean {
    if (destroyedOrGone(slot.window)) return false;
    try {
      slot.window.send(channel, payload);
      return true;
    } catch {
      return false;
    }
  }

  #emit(event: WorkerEvent): void {
    try {
      this.deps.onWorkerEvent(event);
    } catch (err) {
      this.#log(`[worker-pool] worker event sink failed: ${messageOf(err)}`);
    }
  }

  #diagnostic(index: number | undefined, message: string): void {
    this.#emit(index === undefined ? { type: 'worker:diagnostic', message } : { type: 'worker:diagnostic', index, message });
  }

  /** The pool's error report for a slot: follow-ups nobody waits on never escape as rejections. */
  #reportError(index: number, words: string, err: unknown): void {
    const message = `${words}: ${messageOf(err)}`;
    this.#log(`[worker-pool] worker ${index}: ${message}`);
    this.#diagnostic(index, message);
  }
}
