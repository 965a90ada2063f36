// The device's compute nodes as a pool of hidden worker windows: what the
// application builds (one per application) and what the rest of the main
// process talks to through `WorkerPoolApi`. This layer files the events each
// window sends (work, residency, retention, errors, console lines), restarts a
// crashed window with backoff, keeps the keep-warm holds of different language
// models from pinning each other, and tells each window the device's memory
// picture. Below it: the slot lifecycle (`worker-pool-slots`) and targets,
// drains and wholesale replacement (`worker-pool-drains`); beside it the pure
// rules: the slot record and constants (`worker-slot`), holds, victims and
// keep-warm (`worker-holds`), failure classifiers (`worker-event-rules`), the
// memory frame and read-outs (`worker-memory-frame`) and the keep-awake
// blocker (`group-presence-blocker`).

import { mergeHostCaps } from '../capacity/machine/host-caps.ts';
import { windowProcessId, type ProcessWindow } from '../capacity/memory/memory-usage.ts';
import type { ConsoleMessage } from '../../shell/windows.ts';
import { isAbandonedWebGpuCreate, type RecycleResult } from './gpu-process-recycle.ts';
import { applyResidencyReport, type ResidencyReport } from './window-residency.ts';
import {
  executingWorkloadTypes, holdsReleasableByName, holdsYieldingTo, retentionYieldsTo, workloadTypesInUse,
} from './worker-holds.ts';
import {
  consoleEvent, isAuthExpiredWorkerMessage, isLeaseLostWatchdogMessage, isSessionSuspectWorkerMessage,
  restartDelayMs, shutdownCauseForRenderGone,
} from './worker-event-rules.ts';
import {
  commonFrame, deviceIrvoHeldBytesOf, deviceResidentBytesOf, frameForSlot, isUsableSample, mappedWeightsBySlot,
  poolSummaryOf, seatHostList, slotLedger, slotStatusRow, type MappedWeights, type NativeWeightHolds,
} from './worker-memory-frame.ts';
import type { PoolSlotStatus, PoolSummary, WindowLedger, WorkerPoolApi } from './worker-pool-api.ts';
import { WorkerPoolDrains } from './worker-pool-drains.ts';
import { isRecord, messageOf, text, type RecordLike } from './worker-pool-slots.ts';
import {
  displayNameFor, DRAIN_RECHECK_SLACK_MS, MAX_NATIVE_HOST_IDS, nextRuntimeReport, RESIDENCY_GRACE_MS, WORKER_HEALTHY_RESET_MS, type ShutdownCause,
  type WorkerSlot,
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
export { WORKER_INIT_CHANNEL, WORKER_SHUTDOWN_CHANNEL, type PoolDeviceHost, type WorkerPoolDeps } from './worker-pool-slots.ts';

export const WORKER_MEMORY_INFO_CHANNEL = 'irvo:worker-memory-info';
export const RELEASE_LLM_HOLD_CHANNEL = 'irvo:release-llm-hold';
export const GROUP_CHECKPOINT_CHANNEL = 'irvo:group-checkpoint';
export const WORK_DELIVERY_CHANNEL = 'irvo:work-delivery-observed';
export const MODEL_CACHE_EVICTED_CHANNEL = 'irvo:model-cache-evicted';

const STRANDED_IDS_SHOWN = 32;
const CRASH_STAGE_IDS = 32;

export class WorkerPool extends WorkerPoolDrains implements WorkerPoolApi {
  // ---------------------------------------------------------------- holds, residency and keep-warm

  executingWorkloadTypes(): string[] {
    return executingWorkloadTypes(this.slots.values());
  }

  workloadTypesInUse(): string[] {
    let turns: Set<string>;
    try { turns = new Set(this.deps.conversationsInTurn?.() ?? []); } catch { turns = new Set(); }
    return workloadTypesInUse(this.slots.values(), turns, this.now());
  }

  /** Called after the control plane's estimate said a job fits only once the named holds go. */
  releaseRetainedHolds(opts: { workloadTypes?: readonly string[] | null; reason?: string } = {}): { released: number; workers: number[] } {
    const names = Array.isArray(opts.workloadTypes) ? opts.workloadTypes : [];
    const reason = text(opts.reason) ?? 'artifact-workload';
    const workers: number[] = [];
    for (const { slot, from } of holdsReleasableByName(this.slots.values(), names)) {
      this.dropLlmHold(slot, from, null, reason);
      workers.push(slot.index);
    }
    return { released: workers.length, workers };
  }

  protected dropLlmHold(slot: WorkerSlot, from: string | null, to: string | null, reason = 'other-llm'): void {
    this.send(slot, RELEASE_LLM_HOLD_CHANNEL, { reason, incomingWorkloadType: to });
    slot.keepWarm = false;
    slot.retainedAt = null;
    slot.retainedKey = null;
    slot.retainedMb = 0;
    slot.retainedWorkload = null;
    try {
      this.deps.onOtherLlmHoldReleased?.({ fromWorkload: from, toWorkload: to, workerIndex: slot.index });
    } catch (err) {
      this.log(`[worker-pool] hold release notice failed: ${messageOf(err)}`);
    }
  }

  protected onResidency(slot: WorkerSlot, event: RecordLike): void {
    const before = slot.residentStages;
    applyResidencyReport(slot, event as ResidencyReport);
    const after = slot.residentStages;
    const now = this.now();
    // A second zero report does not restart the grace window.
    if (after === 0 && before > 0) slot.residentZeroAt = now;
    if (after > 0) {
      slot.residentZeroAt = null;
      if (after > before) slot.stagesLoadedAt = now;
    }
    this.groupPresence.sync();
    if (slot.draining) {
      if (after === 0 && slot.residentZeroAt !== null) this.scheduleDrainRecheck(slot, slot.residentZeroAt + RESIDENCY_GRACE_MS - now + DRAIN_RECHECK_SLACK_MS);
      this.maybeFinalizeDrain(slot);
    }
  }

  protected onRetained(slot: WorkerSlot, event: RecordLike): void {
    slot.retainedAt = this.now();
    slot.retainedKey = text(event.key);
    const mb = event.residentMb;
    slot.retainedMb = typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? mb : 0;
    slot.retainedWorkload = text(event.workloadType);
    // Absent means no, as on the wire.
    slot.keepWarm = event.keepWarm === true;
    const runningType = retentionYieldsTo(this.slots.values(), slot);
    if (runningType !== null) this.dropLlmHold(slot, slot.retainedWorkload, runningType);
  }

  protected onAssigned(slot: WorkerSlot, event: RecordLike): void {
    const unit = text(event.workUnitId);
    const type = text(event.workloadType);
    // A repeated assignment of one id counts once.
    if (unit !== null) slot.activeWorkloads.set(unit, type);
    for (const { slot: other, from } of holdsYieldingTo(this.slots.values(), slot, type)) this.dropLlmHold(other, from, type);
    try {
      this.deps.onWorkloadAssigned?.(type, this.workloadTypesInUse());
    } catch (err) {
      this.log(`[worker-pool] assignment notice failed: ${messageOf(err)}`);
    }
  }

  /** Matching is by slot index, never by node id, which the pool does not know. */
  protected sendToSiblings(fromIndex: number, channel: string, payload: unknown): void {
    for (const slot of this.slots.values()) if (slot.index !== fromIndex) this.send(slot, channel, payload);
  }

  // ---------------------------------------------------------------- memory-info frame, status and reports

  protected mappedWeights(withHostCost: boolean): MappedWeights {
    let answer: NativeWeightHolds | null | undefined = null;
    try { answer = this.deps.nativeWeights?.(); } catch (err) { this.log(`[worker-pool] native weights unavailable: ${messageOf(err)}`); }
    return mappedWeightsBySlot(answer, (page) => this.contentsToIndex.get(page), withHostCost ? this.deps.hostOwnBytes ?? null : null);
  }

  protected seatHosts(): unknown[] {
    try { return seatHostList(this.deps.nativeSeatHosts?.()); } catch { return []; }
  }

  pushMemoryInfoToWorkers(sample: unknown): void {
    if (!isUsableSample(sample)) return;
    const slots = [...this.slots.values()];
    const mapped = this.mappedWeights(true);
    let stageHostBytes = 0;
    try {
      const v = Number(this.deps.nativeStageHostBytes?.() ?? 0);
      stageHostBytes = Number.isFinite(v) && v > 0 ? v : 0;
    } catch { stageHostBytes = 0; }
    const inputs = { sample, slotCount: slots.length, ledger: slotLedger(slots, mapped), shares: mapped.shares, stageHostBytes, seatHosts: this.seatHosts() };
    const common = commonFrame(inputs);
    // Per slot rather than broadcast: a window's own bytes come off its own copy.
    for (const slot of slots) this.send(slot, WORKER_MEMORY_INFO_CHANNEL, frameForSlot(common, inputs, slot.index));
  }

  pushSeatHostsToWorkers(): void {
    const seatHosts = this.seatHosts();
    for (const slot of this.slots.values()) this.send(slot, WORKER_MEMORY_INFO_CHANNEL, { seatHosts });
  }

  notifyWorkersOfEviction(dirs: readonly string[]): void {
    if (!Array.isArray(dirs) || dirs.length === 0) return;
    for (const slot of this.slots.values()) this.send(slot, MODEL_CACHE_EVICTED_CHANNEL, { dirs: [...dirs] });
  }

  getStatus(): PoolSlotStatus[] {
    const now = this.now();
    return [...this.slots.values()].sort((a, b) => a.index - b.index).map((s) => slotStatusRow(s, now));
  }

  getPoolSummary(): PoolSummary {
    return poolSummaryOf(this.slots.values(), this.now());
  }

  deviceResidentBytes(): number {
    return deviceResidentBytesOf(this.slots.values(), this.mappedWeights(false));
  }

  deviceIrvoHeldBytes(): number {
    return deviceIrvoHeldBytesOf(this.slots.values(), this.mappedWeights(false));
  }

  anyWindowBusy(): boolean {
    for (const slot of this.slots.values()) if (slot.busy > 0) return true;
    return false;
  }

  getProcessInfos(): Array<{ pid: number; labels: string[] }> {
    const out: Array<{ pid: number; labels: string[] }> = [];
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      const pid = windowProcessId(slot.window);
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
      nodeId: this.nodeIdOf(slot.instanceId),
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
    this.recordPoolDecision(slot, type, String(message), isRecord(detail) ? detail : {});
  }

  // ---------------------------------------------------------------- window events, crashes and restarts

  handleWorkerEvent(sender: { webContentsId?: number; id?: number } | null | undefined, event: unknown): void {
    const id = sender?.webContentsId ?? sender?.id;
    const index = typeof id === 'number' ? this.contentsToIndex.get(id) : undefined;
    const slot = index === undefined ? undefined : this.slots.get(index);
    if (!slot || !isRecord(event) || typeof event.type !== 'string') return;
    const type = event.type;
    // A capability record is state, not a log line; native-host answers come with every memory push.
    if (type !== 'worker:caps' && type !== 'worker:native-hosts') this.emit({ ...event, type, index: slot.index });
    slot.runtimeReport = nextRuntimeReport(slot.runtimeReport, event);
    switch (type) {
      case 'worker:work':
        if (event.phase === 'assigned') {
          this.onAssigned(slot, event);
        } else if (event.phase === 'completed' || event.phase === 'failed') {
          const unit = text(event.workUnitId);
          if (unit !== null) slot.activeWorkloads.delete(unit);
          this.maybeFinalizeDrain(slot);
        }
        return;
      case 'worker:exec-state':
        if (event.state !== 'idle') return;
        if (slot.busy > 0) {
          const ids = [...slot.activeWorkloads.keys()];
          slot.activeWorkloads.clear();
          const shown = ids.slice(0, STRANDED_IDS_SHOWN).join(', ') + (ids.length > STRANDED_IDS_SHOWN ? ', …' : '');
          this.diagnostic(slot.index, `Worker ${slot.index} went idle with ${ids.length} unit(s) never finished; released the stranded units: ${shown}`);
        }
        this.maybeFinalizeDrain(slot);
        return;
      case 'worker:work-queued': {
        const depth = event.depth;
        slot.queuedWork = typeof depth === 'number' && Number.isFinite(depth) && depth > 0 ? Math.floor(depth) : 0;
        this.maybeFinalizeDrain(slot);
        return;
      }
      case 'worker:residency':
        this.onResidency(slot, event);
        return;
      case 'worker:retained':
        this.onRetained(slot, event);
        return;
      case 'worker:native-hosts': {
        const ids = (Array.isArray(event.ids) ? event.ids : []).filter((v): v is string => typeof v === 'string').slice(0, MAX_NATIVE_HOST_IDS);
        const at = typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : this.now();
        slot.nativeHostReport = { ids, at };
        return;
      }
      case 'worker:caps':
        if (isRecord(event.caps)) this.probedCaps = mergeHostCaps(this.probedCaps, event.caps);
        return;
      case 'worker:group-checkpoint':
        // Each window decides from the notice's roster whether it is dialled; the pool does not read it.
        if (isRecord(event.notice)) this.sendToSiblings(slot.index, GROUP_CHECKPOINT_CHANNEL, { notice: event.notice });
        return;
      case 'worker:work-delivery':
        // The reporter is not told its own news, so one arrival is never counted twice.
        if (event.source === 'poll' || event.source === 'push') this.sendToSiblings(slot.index, WORK_DELIVERY_CHANNEL, { source: event.source });
        return;
      case 'worker:error':
        this.onWorkerError(slot, typeof event.message === 'string' ? event.message : String(event.message ?? ''));
        return;
      case 'worker:diagnostic':
        if (isLeaseLostWatchdogMessage(event.message)) this.recycleGpu();
        return;
      case 'worker:sdk-loaded':
        slot.sdkVersion = text(event.sdkVersion);
        return;
      case 'worker:ready':
        this.clearStartTimer(slot);
        slot.status = 'ready';
        return;
      case 'worker:online':
        this.clearStartTimer(slot);
        slot.status = 'online';
        return;
      case 'worker:offline':
        this.clearStartTimer(slot);
        slot.status = 'offline';
        return;
      default:
    }
  }

  protected onWorkerError(slot: WorkerSlot, message: string): void {
    this.clearStartTimer(slot);
    slot.status = 'error';
    slot.lastError = message;
    if (isAuthExpiredWorkerMessage(message)) {
      // Recovering the session is the cure; no probe, no restart. The owner stops the pool and sets the flag.
      if (!this.authExpiredSignaled && !this.authExpiryRaised) {
        this.authExpiryRaised = true;
        this.running = false;
        this.stopEpoch += 1;
        try {
          this.deps.onAuthExpired?.({ message, workerIndex: slot.index });
        } catch (err) {
          this.log(`[worker-pool] auth expiry handler failed: ${messageOf(err)}`);
        }
      }
      return;
    }
    if (isSessionSuspectWorkerMessage(message) && !this.authExpiredSignaled) {
      try {
        this.deps.onSessionSuspect?.({ message, workerIndex: slot.index });
      } catch (err) {
        this.log(`[worker-pool] session check handler failed: ${messageOf(err)}`);
      }
    }
    // The restart covers a transient failure; stopping here would make every network blip a manual restart.
    this.scheduleRestart(slot, 'worker-error');
  }

  protected recycleGpu(): void {
    const recycle = this.deps.gpuRecycle;
    if (!recycle) return;
    try { recycle.recycleGpuProcessAfterAbandonedCreate().catch(() => undefined); } catch { /* debounced inside; a failure changes nothing here */ }
  }

  protected onConsole(slot: WorkerSlot, msg: ConsoleMessage | null | undefined): void {
    if (!msg) return;
    const event = consoleEvent(slot.index, msg);
    if (!event) return;
    this.emit(event);
    if (!isAbandonedWebGpuCreate(msg.message) || !this.deps.gpuRecycle) return;
    let pending: Promise<RecycleResult>;
    try { pending = this.deps.gpuRecycle.recycleGpuProcessAfterAbandonedCreate(); } catch { return; }
    pending.then((result) => {
      if (!result?.recycled) return;
      this.diagnostic(slot.index, 'GPU process recycled after an abandoned WebGPU session create: the shared process was still compiling a create that had already timed out');
    }, () => undefined);
  }

  protected onRenderGone(slot: WorkerSlot, reason: unknown): void {
    // A window the pool is already ending (its renderer may exit once told to shut down) keeps its teardown's cause,
    // and a replacement's row is not deregistered under it.
    if (this.slots.get(slot.index) !== slot || slot.crashed || this.teardowns.has(slot)) return;
    const why = text(reason) ?? 'render-process-gone';
    this.markGone(slot, why);
    const cause = shutdownCauseForRenderGone(reason);
    const oom = cause === 'memory-shed';
    this.emit({
      type: 'worker:crashed', index: slot.index, reason: why, oom, instanceId: slot.instanceId,
      activeWorkUnitIds: [...slot.activeWorkloads.keys()], residentStages: slot.residentStages,
      residentStageIds: slot.residentStageIds.slice(0, CRASH_STAGE_IDS), residentBytes: slot.residentBytes,
    });
    if (oom) {
      // Retired, not replaced: its row goes even when it was waiting for a replacement.
      this.deregister(slot, cause);
      // Do not restart into the same wall: the mode loop regrows the pool once memory recovers.
      setImmediate(() => {
        if (this.slots.get(slot.index) !== slot) return;
        this.remove(slot);
        try { if (!slot.window.isDestroyed()) slot.window.destroy(); } catch { /* already gone */ }
        this.emit({ type: 'worker:stopped', index: slot.index });
      });
      return;
    }
    this.afterWindowLost(slot, cause, 'render-process-gone');
  }

  /**
   * A window closed by anything but the pool (the window manager, the
   * browser, a DevTools client) took its page with it: the slot is restarted
   * like a killed renderer, under a reason of its own, and its node row goes
   * offline now, since no engine is left to deregister it.
   */
  protected onWindowClosed(slot: WorkerSlot): void {
    // The pool's own teardowns and retirements close windows too, and a dead renderer's slot is already handled.
    if (this.ending || this.slots.get(slot.index) !== slot || slot.crashed || this.teardowns.has(slot)) return;
    this.markGone(slot, 'window-closed');
    const id = slot.window.webContentsId;
    if (this.contentsToIndex.get(id) === slot.index) this.contentsToIndex.delete(id);
    // A window that is gone holds nothing for a checkpoint.
    slot.groupHoldUntil = 0;
    this.groupPresence.sync();
    this.diagnostic(slot.index, `Worker ${slot.index}'s window was closed from outside the pool; its node goes offline and the window is reopened`);
    this.emit({ type: 'worker:stopped', index: slot.index });
    this.afterWindowLost(slot, 'pool-restart', 'window-closed');
  }

  /** A window that reported nothing within the bound is restarted like a crashed one, with the crash backoff. */
  protected onStartTimeout(slot: WorkerSlot): void {
    if (this.slots.get(slot.index) !== slot || slot.crashed || this.teardowns.has(slot) || slot.status !== 'starting') return;
    const seconds = Math.round(this.startTimeoutMs / 1000);
    slot.lastError = `start-timeout: no report within ${seconds}s`;
    this.diagnostic(slot.index, `Worker ${slot.index} reported nothing within ${seconds}s of opening; restarting it`);
    this.scheduleRestart(slot, 'start-timeout');
  }

  protected markGone(slot: WorkerSlot, why: string): void {
    this.clearStartTimer(slot);
    slot.crashed = true;
    slot.lastError = why;
    slot.status = 'crashed';
  }

  protected deregister(slot: WorkerSlot, cause: ShutdownCause): void {
    Promise.resolve()
      .then(() => this.deps.deviceHost?.deregisterSlot?.(slot.instanceId, cause))
      .catch((err) => this.log(`[worker-pool] deregister of worker ${slot.index} failed: ${messageOf(err)}`));
  }

  /** After a window died without the pool ending it: a replacement, a finished drain, or a restart with backoff. */
  protected afterWindowLost(slot: WorkerSlot, cause: ShutdownCause, restartReason: string): void {
    // A slot waiting for replacement keeps its row for the fresh window, when one is coming.
    if (slot.pendingReplace && this.running) {
      void this.replaceAfterCrash(slot);
      return;
    }
    this.deregister(slot, cause);
    if (slot.pendingReplace) return;
    if (slot.draining) {
      // Whatever it was draining died with the window: finish the drain now rather than keep a dead window as capacity.
      if (!this.running) return;
      slot.activeWorkloads.clear();
      this.finalizing.add(slot);
      this.finalizeDrain(slot)
        .catch((err) => this.reportError(slot.index, 'finalize drain failed', err))
        .finally(() => this.finalizing.delete(slot));
      return;
    }
    if (!this.running) return;
    // The units died with the window.
    slot.activeWorkloads.clear();
    this.scheduleRestart(slot, restartReason);
  }

  protected async replaceAfterCrash(slot: WorkerSlot): Promise<void> {
    // Whatever it held is gone: its row is re-registered at once so the control plane stops routing to that state.
    const host = this.deps.deviceHost;
    if (host?.registerSlots) {
      try {
        const config = this.config();
        await host.registerSlots(
          [{ instanceId: slot.instanceId, displayName: displayNameFor(config, slot.index), residentStateLost: true }],
          this.hostCaps(config),
        );
      } catch (err) {
        this.reportError(slot.index, 'resident_state_lost re-register failed', err);
      }
    }
    if (this.finalizing.has(slot)) return;
    this.finalizing.add(slot);
    slot.draining = true;
    try {
      await this.finalizeDrain(slot);
    } catch (err) {
      this.reportError(slot.index, 'replace after crash failed', err);
    } finally {
      this.finalizing.delete(slot);
    }
  }

  protected scheduleRestart(slot: WorkerSlot, reason: string, opts: { keepStatus?: boolean } = {}): void {
    if (!this.running || slot.draining || slot.restartTimer !== null || slot.busy > 0) return;
    if (this.slots.get(slot.index) !== slot) return;
    const delayMs = restartDelayMs(slot.restartCount);
    if (!opts.keepStatus) slot.status = 'restarting';
    this.emit({ type: 'worker:restarting', index: slot.index, reason, delayMs, message: `${reason}; retrying in ${Math.round(delayMs / 1000)}s` });
    slot.restartTimer = this.timers.setTimeout(() => {
      slot.restartTimer = null;
      this.restartWorker(slot.index).catch((err) => this.reportError(slot.index, `restart worker ${slot.index} failed`, err));
    }, delayMs);
  }

  protected async restartWorker(index: number): Promise<void> {
    const old = this.slots.get(index);
    const wasDraining = old?.draining === true;
    const uptime = old ? this.now() - old.spawnedAt : 0;
    // A window that ran healthily for a while starts its count again.
    const restartCount = old && uptime < WORKER_HEALTHY_RESET_MS ? old.restartCount + 1 : 1;
    if (old) {
      this.clearRestartTimer(old);
      await this.destroySlot(old);
      this.remove(old);
    }
    if (!this.running || wasDraining || !this.hasSession() || this.slots.has(index)) return;
    await this.spawnWorker(index, restartCount);
    this.emit({ type: 'worker:restarted', index, restartCount });
  }
}
