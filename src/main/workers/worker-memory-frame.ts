// The device memory picture the pool gives each worker window, and the pool's
// read-outs over its slots. Every window detects the same GPU and memory at
// full size; only the pool sees all of them, so it tells each window how many
// ways the device is split and what its siblings hold (declared weights, a
// mapped file shared between hosts counted once, plus the hosts' own memory).
// One ledger computation serves the sibling figure and the device totals, so
// the windows and the foreign-VRAM probe never disagree about what the
// application holds. Pure over the slots handed in.

import { deviceWeightLedger, sharesMappedWeights, type MappedFile, type WeightHold, type WeightLedger } from '../capacity/memory/shared-weights.ts';
import { drainHoldBound, slotIsRetainingWarm } from './worker-holds.ts';
import type { PoolSlotStatus, PoolSummary } from './worker-pool-api.ts';
import type { WorkerSlot } from './worker-slot.ts';

export const GIB = 1024 ** 3;
export const MIB = 1024 ** 2;
export const MAX_SEAT_HOSTS = 32;

/** One native host hold as the native language-model host reports it, by its owning window's page id. */
export interface NativeWeightHold {
  ownerId: number | string;
  host?: string | null;
  freeSeats?: number;
  readyAt?: number;
  files?: readonly MappedFile[] | null;
}

export interface NativeWeightHolds {
  platform?: string;
  backend?: string;
  holds?: readonly NativeWeightHold[] | null;
}

/** The pool's holds keyed by slot index, and whether this device shares mapped pages. */
export interface MappedWeights {
  holds: WeightHold<number>[];
  shares: boolean;
}

export const NO_MAPPED_WEIGHTS: MappedWeights = Object.freeze({ holds: [], shares: false }) as MappedWeights;

/**
 * The native holds of pool windows, keyed by slot index; holds of other
 * windows (the chat model's) are left out. With `hostOwnBytes` each hold
 * carries what its host holds beside its weights.
 */
export function mappedWeightsBySlot(
  answer: NativeWeightHolds | null | undefined,
  indexOfPage: (pageId: number) => number | undefined,
  hostOwnBytes?: ((host: string) => number) | null,
): MappedWeights {
  if (!answer || typeof answer !== 'object') return NO_MAPPED_WEIGHTS;
  const holds: WeightHold<number>[] = [];
  for (const h of Array.isArray(answer.holds) ? answer.holds : []) {
    const page = typeof h?.ownerId === 'number' ? h.ownerId : Number.parseInt(String(h?.ownerId ?? ''), 10);
    const index = Number.isInteger(page) ? indexOfPage(page) : undefined;
    if (index === undefined) continue;
    const hold: WeightHold<number> = { key: index, readyAt: h.readyAt, host: h.host ?? null, freeSeats: h.freeSeats, files: h.files ?? [] };
    if (hostOwnBytes && typeof h.host === 'string' && h.host) {
      let own = 0;
      try { own = Number(hostOwnBytes(h.host)); } catch { own = 0; }
      if (Number.isFinite(own) && own > 0) hold.ownBytes = own;
    }
    holds.push(hold);
  }
  return { holds, shares: sharesMappedWeights({ platform: answer.platform, backend: answer.backend }) };
}

type LedgerSlot = Pick<WorkerSlot, 'index' | 'residentBytes' | 'retainedMb'>;

const declared = (bytes: number) => (Number.isFinite(bytes) && bytes > 0 ? bytes : 0);

export function slotLedger(slots: Iterable<LedgerSlot>, mapped: MappedWeights, count: (slot: LedgerSlot) => number = (s) => declared(s.residentBytes)): WeightLedger<number> {
  const windows = [...slots].map((s) => ({ key: s.index, bytes: count(s) }));
  return deviceWeightLedger({ windows, holds: mapped.holds, shares: mapped.shares });
}

/** Declared weights on the device, shared files once; never the hosts' own memory. */
export function deviceResidentBytesOf(slots: Iterable<LedgerSlot>, mapped: MappedWeights = NO_MAPPED_WEIGHTS): number {
  return slotLedger(slots, withoutHostCost(mapped)).deviceBytes;
}

/**
 * The same total where each window counts the larger of its declared bytes
 * and its retained megabytes: an ONNX session shows only in the retention
 * figure, a GGUF stage in both, so summing would hide real foreign use.
 */
export function deviceIrvoHeldBytesOf(slots: Iterable<LedgerSlot>, mapped: MappedWeights = NO_MAPPED_WEIGHTS): number {
  const retained = (s: LedgerSlot) => Math.max(declared(s.residentBytes), declared(s.retainedMb) * MIB);
  return slotLedger(slots, withoutHostCost(mapped), retained).deviceBytes;
}

function withoutHostCost(mapped: MappedWeights): MappedWeights {
  if (!mapped.holds.some((h) => h.ownBytes !== undefined)) return mapped;
  return { shares: mapped.shares, holds: mapped.holds.map(({ ownBytes: _own, ...rest }) => rest) };
}

/** What the frames of one push share beside the sample. */
export interface FrameInputs {
  sample: Record<string, unknown> & { freeBytes: number; totalBytes: number };
  slotCount: number;
  ledger: WeightLedger<number>;
  shares: boolean;
  stageHostBytes: number;
  seatHosts: unknown[];
}

export function deviceWorkerCount(slotCount: number, tabNodes: unknown): number {
  const tabs = typeof tabNodes === 'number' && Number.isFinite(tabNodes) && tabNodes > 0 ? Math.floor(tabNodes) : 0;
  return Math.max(1, slotCount + tabs);
}

/** The sample with the pool's fields common to every window. */
export function commonFrame(inputs: Pick<FrameInputs, 'sample' | 'slotCount'>): Record<string, unknown> {
  return { ...inputs.sample, deviceWorkerCount: deviceWorkerCount(inputs.slotCount, inputs.sample.deviceTabNodes) };
}

/** One window's frame: its own bytes come off its own copy. */
export function frameForSlot(common: Record<string, unknown>, inputs: FrameInputs, index: number): Record<string, unknown> {
  const frame: Record<string, unknown> = {
    ...common,
    seatHosts: inputs.seatHosts,
    siblingResidentGb: inputs.ledger.siblingBytesOf(index) / GIB,
    mappedWeightsShared: inputs.shares,
  };
  if (inputs.stageHostBytes > 0) frame.nativeStageHostGb = inputs.stageHostBytes / GIB;
  const files = inputs.ledger.siblingMappedFilesOf(index);
  if (inputs.shares || files.length > 0) frame.siblingMappedWeights = files;
  return frame;
}

/** A frame the pool may send: finite free and total bytes. */
export function isUsableSample(sample: unknown): sample is FrameInputs['sample'] {
  if (!sample || typeof sample !== 'object') return false;
  const s = sample as Record<string, unknown>;
  return typeof s.freeBytes === 'number' && Number.isFinite(s.freeBytes) && typeof s.totalBytes === 'number' && Number.isFinite(s.totalBytes);
}

/** The seat hosts every window hears of: a list, at most 32; anything else is none. */
export function seatHostList(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer.slice(0, MAX_SEAT_HOSTS) : [];
}

// ---------------------------------------------------------------- read-outs

export function slotStatusRow(slot: WorkerSlot, now: number): PoolSlotStatus {
  const deferredUntil = slot.pendingReplace && slot.drainStartedAt !== null ? drainHoldBound(slot) : 0;
  return {
    index: slot.index,
    status: slot.draining ? 'draining' : slot.status,
    restarts: slot.restartCount,
    lastError: slot.lastError,
    crashed: slot.crashed,
    sdkVersion: slot.sdkVersion,
    busy: slot.busy,
    draining: slot.draining,
    pendingReplace: slot.pendingReplace !== null,
    updateDeferredUntil: deferredUntil,
    workloads: [...slot.activeWorkloads.values()].filter((t): t is string => typeof t === 'string' && t !== ''),
    residentStages: slot.residentStages,
    residentStageIds: [...slot.residentStageIds],
    residentWorkload: slot.residentWorkload ?? null,
    queuedWork: slot.queuedWork,
    retainingWarm: slotIsRetainingWarm(slot, now),
    retainedKey: slot.retainedKey,
    retainedMb: slot.retainedMb,
    runtime: slot.runtimeReport ? { ...slot.runtimeReport } : null,
  };
}

export function poolSummaryOf(slots: Iterable<WorkerSlot>, now: number): PoolSummary {
  const out: PoolSummary = { live: 0, draining: 0, busy: 0, hosting: 0, queued: 0, retaining: 0 };
  for (const s of slots) {
    if (s.draining) out.draining += 1;
    else out.live += 1;
    if (s.busy > 0) out.busy += 1;
    if (s.residentStages > 0) out.hosting += 1;
    out.queued += s.queuedWork;
    if (slotIsRetainingWarm(s, now)) out.retaining += 1;
  }
  return out;
}
