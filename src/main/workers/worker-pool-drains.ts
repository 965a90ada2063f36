// The worker pool's size and its replacements: how it moves to the target the
// governor sets (the graceful path never takes a window something depends on;
// the immediate path protects the operating system), which windows go, the
// drain by which a holding window keeps serving until it lets go (bounded in
// time, with forced evictions spaced apart), the durable pool decisions that
// say why the pool did not do what its target asked, and the rolling restart,
// update drain and full restart that replace windows wholesale.

import {
  chooseReleaseVictims, drainRecheckAt, drainVerdict, idleWarmHostMayRelease, shedOrder, slotIsHeldWindow, slotIsHolding,
  slotIsRetainingWarm, updateQuitHold,
} from './worker-holds.ts';
import type { RollingRestartProgress, UpdateQuitHold, VictimCandidate } from './worker-pool-api.ts';
import { messageOf, WorkerPoolSlots, type RecordLike } from './worker-pool-slots.ts';
import { RESIDENT_DRAIN_MAX_MS, targetCount, type ShutdownCause, type WorkerSlot } from './worker-slot.ts';

const DECISION_STAGE_IDS = 8;
const isoTime = (ms: number): string => new Date(ms).toISOString();

export abstract class WorkerPoolDrains extends WorkerPoolSlots {
  // ---------------------------------------------------------------- target and reconcile

  async setTarget(count: number, opts: { releaseIdleStageHosts?: boolean; reason?: string | null } = {}): Promise<void> {
    // The mode loop cannot regrow the pool under an update drain.
    if (this.updateDraining) return;
    this.desiredCount = targetCount(count);
    this.releaseIdleStageHosts = opts.releaseIdleStageHosts === true;
    this.noteTargetReason(opts.reason);
    try {
      if (!this.running) return;
      const before = this.slots.size;
      await this.syncDeviceHost();
      await this.reconcileGraceful();
      if (this.slots.size < before) await this.syncDeviceHost();
    } finally {
      this.releaseIdleStageHosts = false;
    }
  }

  async setTargetImmediate(count: number, opts: { reason?: string | null; spareHeld?: boolean } = {}): Promise<void> {
    const next = targetCount(count);
    // During an update drain only a shed passes.
    if (this.updateDraining && next >= this.slots.size) return;
    this.desiredCount = next;
    this.noteTargetReason(opts.reason);
    if (!this.running) return;
    const before = this.slots.size;
    await this.syncDeviceHost();
    await this.reconcileImmediate({ spareHeld: opts.spareHeld === true });
    if (this.slots.size < before) await this.syncDeviceHost();
  }

  /** A change without a reason keeps the previous line, so its decisions keep their key. */
  protected noteTargetReason(reason: unknown): void {
    if (typeof reason !== 'string' || reason.trim() === '') return;
    this.targetReason = reason;
    this.targetReasonAt = this.now();
  }

  /** Shrinks by tearing idle windows down and draining holders (no replacement), then fills free indices. */
  async reconcile(): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    for (const slot of this.present().filter((s) => s.index >= target)) {
      if (this.slots.get(slot.index) !== slot) continue;
      if (this.running) {
        if (slot.draining) continue;
        if (slotIsHolding(slot, this.now())) {
          this.diagnostic(slot.index, `Shrink deferred for worker ${slot.index}: busy=${slot.busy} residentStages=${slot.residentStages} — it is retired once it lets go`);
          await this.beginDrain(slot);
          continue;
        }
      }
      // A shutdown is not a shrink: once stopped, holders go too.
      await this.destroySlot(slot);
      this.remove(slot);
    }
    // Holders above the target drain away; the windows below it are the live ones.
    await this.fillFreeIndices(target, (s) => !s.draining);
  }

  /**
   * Opens the lowest free indices below the target while fewer than `target`
   * windows count: a shed may leave holes below the target, and refilling a
   * hole the pool still has the windows for would undo the shed.
   */
  protected async fillFreeIndices(target: number, counted: (slot: WorkerSlot) => boolean): Promise<void> {
    for (let i = 0; i < target; i += 1) {
      if (!this.running || !this.hasSession()) break;
      if (this.present().filter(counted).length >= target) break;
      if (this.mayOpen(i)) await this.spawnWorker(i);
    }
  }

  async reconcileGraceful(): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    const present = this.present();
    const live = present.filter((s) => !s.draining);
    if (live.length > target) {
      const victims = await this.selectVictims(live, live.length - target);
      for (const slot of victims) {
        if (this.slots.get(slot.index) !== slot || slot.draining || this.teardowns.has(slot)) continue;
        this.recordTargetMove(slot, 'target_window_removed', { live: live.length });
        await this.beginDrain(slot);
      }
      return;
    }
    if (live.length === target) return;
    // Slots draining towards replacement count as capacity and are never revived: they run stale code.
    let deficit = target - live.length - present.filter((s) => s.draining && s.pendingReplace).length;
    for (const slot of present) {
      if (deficit <= 0) break;
      if (!slot.draining || slot.pendingReplace || slot.crashed) continue;
      this.clearDrainRecheck(slot);
      slot.draining = false;
      // Its next drain counts its bound afresh and may report again.
      slot.drainStartedAt = null;
      slot.lastPoolDecision = '';
      delete slot.drainCause;
      this.emit({ type: 'worker:drain-cancelled', index: slot.index });
      deficit -= 1;
    }
    // Never past the target: unmapped slots make this return rather than spin.
    for (let i = 0; i < target && deficit > 0; i += 1) {
      if (!this.running || !this.hasSession()) break;
      if (!this.mayOpen(i)) continue;
      const spawning = this.spawnWorker(i);
      const slot = this.slots.get(i);
      if (slot) this.recordTargetMove(slot, 'target_window_added', { live: live.length });
      await spawning;
      deficit -= 1;
    }
  }

  async reconcileImmediate(opts: { spareHeld?: boolean } = {}): Promise<void> {
    const target = this.running ? this.desiredCount : 0;
    const now = this.now();
    const present = this.present();
    const excess = Math.max(0, present.length - target);
    const spared = opts.spareHeld === true ? present.filter((s) => slotIsHeldWindow(s, now)) : [];
    const victims = shedOrder(present.filter((s) => !spared.includes(s)), now).slice(0, excess);
    if (victims.length < excess) {
      for (const slot of spared) {
        this.recordPoolDecision(slot, 'shed_spared_held_window',
          `Memory warn shed kept worker ${slot.index}: it holds the model a conversation is using (${slot.residentStages} stage(s)); the pool stays above its target`,
          this.sparedDetail(slot, target, present.length));
      }
    }
    for (const slot of victims) {
      if (this.slots.get(slot.index) !== slot) continue;
      this.recordTargetMove(slot, 'target_window_removed', { immediate: true });
      await this.destroySlot(slot, { cause: 'memory-shed', immediate: true });
      this.remove(slot);
    }
    // Protecting the operating system: every window still standing counts.
    if (!this.updateDraining) await this.fillFreeIndices(target, () => true);
  }

  protected sparedDetail(slot: WorkerSlot, target: number, live: number): RecordLike {
    return {
      target, live, hold_key: slot.retainedKey ?? null, busy: slot.busy, resident_stage_ids: slot.residentStageIds.slice(0, DECISION_STAGE_IDS),
    };
  }

  protected async selectVictims(live: WorkerSlot[], count: number): Promise<WorkerSlot[]> {
    let recommended: number[] | null = null;
    if (this.victimSelector && count > 0) {
      const candidates: VictimCandidate[] = live.map((s) => ({
        index: s.index, instanceId: s.instanceId ?? null, busy: s.busy, residentStages: s.residentStages, queuedWork: s.queuedWork,
        retainingWarm: slotIsRetainingWarm(s, this.now()),
      }));
      try {
        const answer = await this.victimSelector(candidates, count);
        if (Array.isArray(answer)) recommended = answer.filter((i) => Number.isInteger(i));
      } catch (err) {
        this.log(`[worker-pool] victimSelector failed, using local heuristic: ${messageOf(err)}`);
      }
    }
    const now = this.now();
    const victims = chooseReleaseVictims(live, count, recommended, now);
    if (victims.length < count) {
      for (const slot of live.filter((s) => slotIsHeldWindow(s, now))) {
        this.recordPoolDecision(slot, 'trim_spared_held_window',
          `Trim kept worker ${slot.index}: it holds the model a conversation is using (${slot.residentStages} stage(s)); the pool stays above its target`,
          this.sparedDetail(slot, this.desiredCount, live.length));
      }
    }
    return victims;
  }

  protected recordTargetMove(slot: WorkerSlot, type: 'target_window_added' | 'target_window_removed', extra: RecordLike): void {
    if (this.targetReason === null) return;
    const holding = slotIsHolding(slot, this.now());
    const reason = this.targetReason;
    let message: string;
    if (type === 'target_window_added') {
      message = `Worker ${slot.index} added: ${reason}`;
    } else {
      const state = `${slot.busy > 0 ? 'busy' : 'idle'}, ${slot.residentStages} resident stage(s)`;
      message = `Worker ${slot.index} ${holding ? 'drains' : 'stops'} (${state}): ${reason}`;
    }
    this.recordPoolDecision(slot, type, message, {
      target: this.desiredCount, busy: slot.busy, resident_stages: slot.residentStages, holding, reason,
      hold_key: `${type}:${this.targetReasonAt || 0}`, ...extra,
    });
  }

  /** Once per slot and key: a reconcile loop does not repeat itself. */
  protected recordPoolDecision(slot: WorkerSlot, type: string, message: string, detail: RecordLike): void {
    const key = `${type}:${detail.hold_key ?? ''}:${slot.drainStartedAt ?? ''}`;
    if (key === slot.lastPoolDecision) return;
    slot.lastPoolDecision = key;
    this.diagnostic(slot.index, message);
    if (!this.deps.reportPoolDecision) return;
    try {
      this.deps.reportPoolDecision({ type, index: slot.index, instanceId: slot.instanceId ?? null, nodeId: this.nodeIdOf(slot.instanceId), message, detail });
    } catch (err) {
      this.log(`[worker-pool] pool decision report failed: ${messageOf(err)}`);
    }
  }

  /** A slot that holds nothing goes now; a holder keeps serving, takes no new work, and is released within its bound. */
  protected async beginDrain(slot: WorkerSlot): Promise<void> {
    const now = this.now();
    const goesNow = !slotIsHolding(slot, now) || (this.releaseIdleStageHosts && idleWarmHostMayRelease(slot, now));
    if (goesNow) {
      if (slot.pendingReplace) {
        await this.replaceSlot(slot, slot.pendingReplace.cause);
        return;
      }
      await this.destroySlot(slot, { cause: slot.drainCause ?? 'pool-restart' });
      this.remove(slot);
      return;
    }
    const was = slot.draining;
    slot.draining = true;
    slot.drainStartedAt ??= now;
    if (!was) this.emit({ type: 'worker:draining', index: slot.index, busy: slot.busy, residentStages: slot.residentStages, queuedWork: slot.queuedWork });
    // Armed also while a unit is in flight, so a window that falls silent is still released at its bound.
    this.scheduleDrainRecheck(slot, drainRecheckAt(slot, now) - now);
  }

  protected scheduleDrainRecheck(slot: WorkerSlot, delayMs: number): void {
    if (!slot.draining) return;
    this.clearDrainRecheck(slot);
    slot.drainRecheckTimer = this.timers.setTimeout(() => {
      slot.drainRecheckTimer = null;
      this.maybeFinalizeDrain(slot);
    }, Math.max(0, delayMs));
  }

  protected maybeFinalizeDrain(slot: WorkerSlot): void {
    if (!slot.draining || this.finalizing.has(slot) || this.teardowns.has(slot) || this.slots.get(slot.index) !== slot) return;
    const now = this.now();
    const verdict = drainVerdict(slot, now, this.lastForcedRelease);
    switch (verdict.kind) {
      case 'idle':
        return;
      case 'wait':
      case 'spaced':
        this.scheduleDrainRecheck(slot, verdict.recheckAt - now);
        return;
      case 'wait-on-hold':
        // The conversation's next step is routed here.
        this.recordPoolDecision(slot, 'drain_waiting_on_hold',
          `Draining worker ${slot.index} still holds a keep-warm set (${slot.residentStages} stage(s)); waiting for its hold instead of releasing it`,
          {
            hold_key: slot.retainedKey ?? null, hold_ends_at: isoTime(verdict.holdEndsAt), drain_started_at: isoTime(slot.drainStartedAt ?? now),
            resident_stage_ids: slot.residentStageIds.slice(0, DECISION_STAGE_IDS),
          });
        this.scheduleDrainRecheck(slot, verdict.recheckAt - now);
        return;
      case 'evict': {
        // An eviction; evictions are spaced pool-wide.
        this.lastForcedRelease = now;
        const since = now - (slot.drainStartedAt ?? now);
        if (slot.residentStages > 0) {
          this.diagnostic(slot.index, `Draining worker still hosts ${slot.residentStages} stage(s) after ${Math.round(since / 60_000)} min; releasing anyway`);
        } else if (slot.queuedWork > 0) {
          this.diagnostic(slot.index, `Draining worker still holds ${slot.queuedWork} queued unit(s) after ${Math.round(since / 1000)}s; releasing anyway`);
        } else if (slot.busy > 0) {
          this.diagnostic(slot.index, `Draining worker still runs ${slot.busy} unit(s) after ${Math.round(since / 1000)}s; releasing anyway`);
        }
        break;
      }
      case 'finish':
        break;
    }
    this.finalizing.add(slot);
    this.finalizeDrain(slot)
      .catch((err) => this.reportError(slot.index, 'finalize drain failed', err))
      .finally(() => this.finalizing.delete(slot));
  }

  protected async finalizeDrain(slot: WorkerSlot): Promise<void> {
    if (!slot.draining) return;
    if (slot.pendingReplace) {
      const cause = slot.pendingReplace.cause;
      await this.replaceSlot(slot, cause);
      const fresh = this.slots.get(slot.index);
      if (fresh && fresh !== slot) this.emit({ type: 'worker:restarted', index: slot.index, restartCount: 0, reason: cause });
      return;
    }
    await this.destroySlot(slot, { cause: slot.drainCause ?? 'pool-restart' });
    this.remove(slot);
    // A draining window keeps its device slot until it is gone; now it is unmapped.
    if (this.running) await this.syncDeviceHost();
  }

  // ---------------------------------------------------------------- rolling restart, update drain, full restart

  async rollingRestart(onProgress?: ((p: RollingRestartProgress) => void) | null, opts: { cause?: string } = {}): Promise<{ replaced: number; deferred: number }> {
    const cause = (opts.cause ?? 'soft-update') as ShutdownCause;
    const generation = this.workerScriptVersion;
    const list = [...this.slots.values()].sort((a, b) => a.index - b.index);
    const total = list.length;
    let replaced = 0;
    let deferred = 0;
    const progress = (phase: RollingRestartProgress['phase']) => {
      try { onProgress?.({ phase, current: replaced, total, deferred }); } catch (err) { this.log(`[worker-pool] restart progress failed: ${messageOf(err)}`); }
    };
    const minutes = Math.round(RESIDENT_DRAIN_MAX_MS / 60_000);
    for (const slot of list) {
      if (!this.running) break;
      if (this.slots.get(slot.index) !== slot || this.teardowns.has(slot)) continue;
      if (slotIsHolding(slot, this.now())) {
        // A state that repeats is not an event: a second sweep of the same generation announces nothing.
        const announced = slot.pendingReplace?.generation === generation;
        slot.pendingReplace = { generation, cause };
        deferred += 1;
        await this.beginDrain(slot);
        if (!announced) {
          this.diagnostic(slot.index, `Update deferred for worker ${slot.index}: busy=${slot.busy} residentStages=${slot.residentStages} — it is replaced once it lets go, or in ${minutes} min at the latest`);
        }
        progress('deferred');
        continue;
      }
      await this.replaceSlot(slot, cause);
      replaced += 1;
      progress('replacing');
    }
    return { replaced, deferred };
  }

  async drainForUpdate(): Promise<UpdateQuitHold[]> {
    this.updateDraining = true;
    this.desiredCount = 0;
    for (const slot of [...this.slots.values()].sort((a, b) => a.index - b.index)) {
      if (this.slots.get(slot.index) !== slot || this.teardowns.has(slot)) continue;
      slot.drainCause = 'soft-update';
      // A window's keep-warm of its own finished run does not hold the install.
      if (updateQuitHold(slot, this.now()) !== null) {
        await this.beginDrain(slot);
      } else {
        await this.destroySlot(slot, { cause: 'soft-update' });
        this.remove(slot);
      }
    }
    if (this.running) await this.syncDeviceHost();
    return this.updateQuitHolds();
  }

  updateQuitHolds(): UpdateQuitHold[] {
    const now = this.now();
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
    const epoch = this.stopEpoch;
    const target = this.desiredCount;
    const report = (p: RecordLike) => {
      try { onProgress?.(p); } catch (err) { this.log(`[worker-pool] restart progress failed: ${messageOf(err)}`); }
    };
    // Nothing regrows or restarts in the middle.
    this.running = false;
    const list = [...this.slots.values()].sort((a, b) => a.index - b.index);
    let current = 0;
    for (const slot of list) {
      this.clearRestartTimer(slot);
      await this.destroySlot(slot, { cause: 'soft-update' });
      this.remove(slot);
      current += 1;
      report({ phase: 'stopping', current, total: list.length });
    }
    // A stop during the teardown wins.
    if (epoch !== this.stopEpoch) return;
    this.running = true;
    this.desiredCount = target;
    try {
      this.deps.deviceHost?.release?.();
    } catch (err) {
      this.log(`[worker-pool] device host release failed: ${messageOf(err)}`);
    }
    await this.syncDeviceHost();
    for (let i = 0; i < target; i += 1) {
      if (!this.running || !this.hasSession()) break;
      if (this.mayOpen(i)) await this.spawnWorker(i);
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
}
