// What a worker slot holds, as every shrink, drain, update and read-out of the
// pool asks it. A window whose lease count reads idle may still host pipeline
// stages other nodes' checkpoints depend on, hold units the SDK queued on its
// slot, or keep a finished run's weights warm for a conversation's next turn.
// Pure: each function takes the slot and the time.

import {
  FORCED_RELEASE_STAGGER_MS, KEEP_WARM_PREFERENCE_MS, MERGED_SOLO_STAGE_ID, QUEUE_DRAIN_MAX_MS, RESIDENCY_GRACE_MS,
  RESIDENT_DRAIN_MAX_MS, RETENTION_PREFERENCE_MS, DRAIN_RECHECK_SLACK_MS, type WorkerSlot,
} from './worker-slot.ts';
import type { UpdateQuitHold } from './worker-pool-api.ts';

/** The slot fields the predicates read. */
export type HoldView = Pick<WorkerSlot,
  'busy' | 'queuedWork' | 'residentStages' | 'residentStageIds' | 'residentZeroAt' | 'stagesLoadedAt' | 'retainedAt'
  | 'keepWarm' | 'groupHoldUntil'>;

/** Units in flight, queued units, resident stages, or zero stages reported less than the grace window ago. */
export function slotIsHolding(slot: HoldView | null | undefined, now = Date.now()): boolean {
  if (!slot) return false;
  if (slot.busy > 0 || slot.queuedWork > 0 || slot.residentStages > 0) return true;
  return inResidencyGrace(slot, now);
}

export function inResidencyGrace(slot: Pick<HoldView, 'residentStages' | 'residentZeroAt'>, now: number): boolean {
  return slot.residentStages === 0 && slot.residentZeroAt !== null && now - slot.residentZeroAt < RESIDENCY_GRACE_MS;
}

/** An advertised (keep-warm) hold still inside its preference window. */
export function hasCurrentAdvertisedHold(slot: Pick<HoldView, 'retainedAt' | 'keepWarm'>, now: number): boolean {
  return slot.keepWarm && slot.retainedAt !== null && now - slot.retainedAt < KEEP_WARM_PREFERENCE_MS;
}

/** The retention hold is current: inside 5 min (incidental) or 30 min (advertised) of its report. */
export function slotIsRetainingWarm(slot: Pick<HoldView, 'retainedAt' | 'keepWarm'>, now = Date.now()): boolean {
  if (slot.retainedAt === null) return false;
  return now - slot.retainedAt < (slot.keepWarm ? KEEP_WARM_PREFERENCE_MS : RETENTION_PREFERENCE_MS);
}

/** The window holds the model a conversation is using: the merged solo stage, executing or under a current advertised hold. */
export function slotIsHeldWindow(slot: HoldView, now = Date.now()): boolean {
  if (!slot.residentStageIds.includes(MERGED_SOLO_STAGE_ID)) return false;
  return slot.busy > 0 || hasCurrentAdvertisedHold(slot, now);
}

/** Release weights, lowest shed first. Kinds that apply together do not add: the highest one counts. */
export const RELEASE_WEIGHT = Object.freeze({
  empty: 0,
  /** A current incidental hold with nothing resident, and equally a window inside its post-zero grace window. */
  incidental: 1,
  /** Accepted units waiting in the SDK's queue: shedding hands them back. */
  queued: 2,
  /** Resident stages, or a current advertised hold with nothing resident: shedding costs a re-placement. */
  stageHost: 3,
  /** A current advertised hold over resident stages: the next turn is routed here. */
  advertisedWithStages: 4,
  /** A unit in flight: a lease outranks residency. */
  executing: 5,
});

export function slotReleaseWeight(slot: HoldView, now = Date.now()): number {
  if (slot.busy > 0) return RELEASE_WEIGHT.executing;
  const advertised = hasCurrentAdvertisedHold(slot, now);
  if (slot.residentStages > 0) return advertised ? RELEASE_WEIGHT.advertisedWithStages : RELEASE_WEIGHT.stageHost;
  if (advertised) return RELEASE_WEIGHT.stageHost;
  if (slot.queuedWork > 0) return RELEASE_WEIGHT.queued;
  if (slotIsRetainingWarm(slot, now) || inResidencyGrace(slot, now)) return RELEASE_WEIGHT.incidental;
  return RELEASE_WEIGHT.empty;
}

/**
 * Why the window must still hold back an application restart, or null. The
 * first reason that applies is named. Stages resident since the window
 * reported the retention of its own finished run are its keep-warm, not a job.
 */
export function updateQuitHold(slot: HoldView, now = Date.now()): UpdateQuitHold['reason'] | null {
  if (slot.busy > 0) return 'executing';
  if (slot.queuedWork > 0) return 'queued';
  if (slot.groupHoldUntil > now) return 'group';
  if (slot.residentStages > 0) {
    const loadedSinceHold = slot.retainedAt === null || (slot.stagesLoadedAt !== null && slot.stagesLoadedAt > slot.retainedAt);
    if (loadedSinceHold) return 'stage-host';
  }
  if (inResidencyGrace(slot, now)) return 'grace';
  return null;
}

/** Nothing in flight, nothing queued and no group awaiting its checkpoint: a warm-only host may go. */
export function idleWarmHostMayRelease(slot: HoldView, now = Date.now()): boolean {
  return slot.busy === 0 && slot.queuedWork === 0 && !(slot.groupHoldUntil > now);
}

const MEDIA_PIECE = /^(?:flux|ltx|cosmos|wan|sdxl|sd)\d*$/;
const MEDIA_WORDS: ReadonlySet<string> = new Set(['image', 'video', 'diffusion', 't2i', 't2v', 'i2v']);

/** Whether a workload type is a chat or language model; GGUF is a weights format, not a modality. */
export function isLanguageModelWorkload(type: unknown): boolean {
  if (typeof type !== 'string') return false;
  const t = type.toLowerCase();
  if (t === '') return false;
  for (const piece of t.split(/[-_.]/)) if (MEDIA_PIECE.test(piece) || MEDIA_WORDS.has(piece)) return false;
  return t.includes('gguf') || t.includes('bonsai') || t.endsWith('-1bit-pp') || t.includes('-llm-');
}

/** Two different language models: the held one gives way to the incoming one. */
export function shouldYieldLlmRetention(heldType: unknown, incomingType: unknown): boolean {
  return typeof heldType === 'string' && heldType !== '' && typeof incomingType === 'string' && incomingType !== ''
    && heldType !== incomingType && isLanguageModelWorkload(heldType) && isLanguageModelWorkload(incomingType);
}

// ---------------------------------------------------------------- victims

/**
 * The windows a graceful shrink lets go, most droppable first: held windows
 * never; the rest by release weight; among equal weights the control plane's
 * recommendation in its order, then the highest index first (so the windows
 * that stay are a compact block from 0).
 */
export function chooseReleaseVictims<S extends HoldView & { index: number }>(live: readonly S[], count: number, recommended: readonly number[] | null, now: number): S[] {
  const rank = new Map<number, number>();
  (recommended ?? []).forEach((index, at) => { if (!rank.has(index)) rank.set(index, at); });
  const candidates = live.filter((s) => !slotIsHeldWindow(s, now)).map((slot) => ({ slot, weight: slotReleaseWeight(slot, now) }));
  candidates.sort((a, b) => {
    if (a.weight !== b.weight) return a.weight - b.weight;
    const ra = rank.get(a.slot.index);
    const rb = rank.get(b.slot.index);
    if (ra !== undefined || rb !== undefined) {
      if (ra === undefined) return 1;
      if (rb === undefined) return -1;
      return ra - rb;
    }
    return b.slot.index - a.slot.index;
  });
  return candidates.slice(0, Math.max(0, count)).map((c) => c.slot);
}

/** An immediate shed's order: by release weight, ties by the highest index first. */
export function shedOrder<S extends HoldView & { index: number }>(slots: readonly S[], now: number): S[] {
  return slots
    .map((slot) => ({ slot, weight: slotReleaseWeight(slot, now) }))
    .sort((a, b) => (a.weight !== b.weight ? a.weight - b.weight : b.slot.index - a.slot.index))
    .map((c) => c.slot);
}

// ---------------------------------------------------------------- drains

export type DrainView = HoldView & Pick<WorkerSlot, 'draining' | 'drainStartedAt'>;

/** When a drain's hold gives way: 20 min from its start while stages are resident, else 200 s. */
export function drainHoldBound(slot: Pick<DrainView, 'drainStartedAt' | 'residentStages'>): number {
  const start = slot.drainStartedAt ?? 0;
  return start + (slot.residentStages > 0 ? RESIDENT_DRAIN_MAX_MS : QUEUE_DRAIN_MAX_MS);
}

/** When a draining slot is next looked at without an event: its hold bound, or sooner when only the grace window holds it. */
export function drainRecheckAt(slot: DrainView, now: number): number {
  const bound = drainHoldBound(slot);
  if (slot.busy === 0 && slot.queuedWork === 0 && inResidencyGrace(slot, now)) {
    return Math.min(bound, slot.residentZeroAt! + RESIDENCY_GRACE_MS + DRAIN_RECHECK_SLACK_MS);
  }
  return bound;
}

export type DrainVerdict =
  | { kind: 'idle' }
  /** Still holding inside its bound. */
  | { kind: 'wait'; recheckAt: number }
  /** Past its bound but an advertised keep-warm hold covers it. */
  | { kind: 'wait-on-hold'; holdEndsAt: number; recheckAt: number }
  /** Overdue, but another forced eviction happened less than the spacing ago. */
  | { kind: 'spaced'; recheckAt: number }
  /** Overdue and released now (an eviction). */
  | { kind: 'evict' }
  /** It let go: finished at once, unspaced. */
  | { kind: 'finish' };

/** What re-evaluating a drain does now (the pool applies it). */
export function drainVerdict(slot: DrainView, now: number, lastForcedRelease: number): DrainVerdict {
  if (!slot.draining) return { kind: 'idle' };
  if (!slotIsHolding(slot, now)) return { kind: 'finish' };
  const bound = drainHoldBound(slot);
  if (now < bound) return { kind: 'wait', recheckAt: drainRecheckAt(slot, now) };
  if (hasCurrentAdvertisedHold(slot, now)) {
    const holdEndsAt = slot.retainedAt! + KEEP_WARM_PREFERENCE_MS;
    return { kind: 'wait-on-hold', holdEndsAt, recheckAt: now + Math.max(1_000, holdEndsAt - now + DRAIN_RECHECK_SLACK_MS) };
  }
  const since = now - lastForcedRelease;
  if (lastForcedRelease > 0 && since < FORCED_RELEASE_STAGGER_MS) {
    return { kind: 'spaced', recheckAt: now + FORCED_RELEASE_STAGGER_MS - since + DRAIN_RECHECK_SLACK_MS };
  }
  return { kind: 'evict' };
}

// ---------------------------------------------------------------- keep-warm between language models

export type KeepWarmView = HoldView & Pick<WorkerSlot, 'index' | 'activeWorkloads' | 'retainedWorkload' | 'residentWorkload' | 'retainedKey'>;

/** What a window holds warm: its retention's workload, else its resident stages' workload. */
export function heldWorkloadOf(slot: Pick<WorkerSlot, 'retainedWorkload' | 'residentWorkload'>): string | null {
  return slot.retainedWorkload ?? slot.residentWorkload ?? null;
}

const byIndex = <S extends { index: number }>(slots: Iterable<S>): S[] => [...slots].sort((a, b) => a.index - b.index);

/** The distinct workload types of every unit in flight. */
export function executingWorkloadTypes(slots: Iterable<Pick<WorkerSlot, 'activeWorkloads'>>): string[] {
  const out = new Set<string>();
  for (const slot of slots) for (const t of slot.activeWorkloads.values()) if (typeof t === 'string' && t !== '') out.add(t);
  return [...out];
}

/**
 * The executing types, plus the held workload of each current hold whose key
 * is a conversation in a turn: an idle hold with no turn running is not in
 * use, and neither is a lapsed one.
 */
export function workloadTypesInUse(slots: Iterable<KeepWarmView>, turns: ReadonlySet<string>, now: number): string[] {
  const list = [...slots];
  const out = new Set(executingWorkloadTypes(list));
  if (turns.size === 0) return [...out];
  for (const slot of list) {
    if (slot.retainedWorkload && slot.retainedKey && turns.has(slot.retainedKey) && slotIsRetainingWarm(slot, now)) out.add(slot.retainedWorkload);
  }
  return [...out];
}

/**
 * The siblings whose hold gives way when `incomingType` is assigned to
 * `assigned`: those with nothing in flight and nothing queued (a window that
 * runs or queued work owns the GPU) holding another language model. Stage
 * hosts of the old model are included; an image or video job releases nothing.
 */
export function holdsYieldingTo<S extends KeepWarmView>(slots: Iterable<S>, assigned: S, incomingType: string | null): Array<{ slot: S; from: string }> {
  if (!incomingType || !isLanguageModelWorkload(incomingType)) return [];
  const out: Array<{ slot: S; from: string }> = [];
  for (const slot of byIndex(slots)) {
    if (slot === assigned || slot.busy > 0 || slot.queuedWork > 0) continue;
    const held = heldWorkloadOf(slot);
    if (held !== null && shouldYieldLlmRetention(held, incomingType)) out.push({ slot, from: held });
  }
  return out;
}

/** The running type a fresh retention of `slot` must give way to at once, or null: model A must not re-arm while model B runs. */
export function retentionYieldsTo<S extends KeepWarmView>(slots: Iterable<S>, slot: S): string | null {
  const held = slot.retainedWorkload;
  if (!held || !isLanguageModelWorkload(held)) return null;
  for (const other of byIndex(slots)) {
    if (other === slot) continue;
    for (const running of other.activeWorkloads.values()) if (shouldYieldLlmRetention(held, running)) return running as string;
  }
  return null;
}

/**
 * The idle holders a caller may release by name: the named types less every
 * type executing now (a generating pipeline's stage hosts read idle and may
 * be serving it). A hold that was not named is never touched.
 */
export function holdsReleasableByName<S extends KeepWarmView>(slots: Iterable<S>, workloadTypes: readonly unknown[]): Array<{ slot: S; from: string }> {
  const list = byIndex(slots);
  const named = new Set(workloadTypes.filter((t): t is string => typeof t === 'string' && t !== ''));
  for (const t of executingWorkloadTypes(list)) named.delete(t);
  if (named.size === 0) return [];
  const out: Array<{ slot: S; from: string }> = [];
  for (const slot of list) {
    if (slot.busy > 0 || slot.queuedWork > 0) continue;
    const held = heldWorkloadOf(slot);
    if (held !== null && named.has(held)) out.push({ slot, from: held });
  }
  return out;
}
