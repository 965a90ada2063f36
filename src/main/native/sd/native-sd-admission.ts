/**
 * Video-memory admission of diffusion stage loads, and what each window holds.
 *
 * `sd-host` reads the device's free memory itself and refuses a stage whose
 * weights do not fit into it minus the headroom this side names. The
 * headroom holds exactly what a fresh reading cannot see: the room the
 * display driver and the compositor take later (a share of the device total),
 * and the planned bytes of sibling hosts' loads still allocating (two windows
 * that both read 4 GB free and both plan 3 GB would both pass). What the
 * reading already excludes (the chat model's memory, every loaded stage) is
 * reported beside a refusal but never reserved again: counting it twice would
 * refuse loads the card can hold, the more so the fuller the machine is.
 */
import type { CacheFileResult } from '../common/model-cache-paths.ts';
import type { NativeSdProcess, StageRecord } from './native-sd-process.ts';
import type { SdHostReply, SdHostRequest } from './sd-host-messages.ts';

export const VRAM_RESERVE_FRACTION_WIN32 = 0.08;
export const VRAM_RESERVE_FRACTION_OTHER = 0.04;
/** What a compositor needs at the least. */
export const VRAM_RESERVE_FLOOR_BYTES = 512 * 1024 * 1024;
/** Stage-load fields this side consumes and never forwards. */
export const HOST_ONLY_STAGE_FIELDS: readonly string[] = ['workloadType', 'expectedBytes'];

const MIB = 1024 * 1024;
/** Fields that name files to the host (`modelPaths`, `taesdPath`, …): each resolves into the model cache. */
export const PATH_FIELD = /Paths?$/;

/**
 * Every further path-bearing field of a request, resolved by the model-cache
 * rule (a list entry by entry): the resolved fields, or the refusal naming the
 * field or the value as sent. `skip` are the fields the caller resolves itself.
 */
export async function resolvePathFields(
  request: Record<string, unknown>, skip: readonly string[], resolve: (name: string) => Promise<CacheFileResult>, notFound: (value: string) => string,
): Promise<{ fields: Record<string, string | string[]> } | { error: string }> {
  const fields: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(request)) {
    if (!PATH_FIELD.test(key) || skip.includes(key) || value === undefined || value === null || value === '') continue;
    const names = Array.isArray(value) ? value : [value];
    const out: string[] = [];
    for (const name of names) {
      if (typeof name !== 'string' || name === '') return { error: `${key}: not a model cache name` };
      const found = await resolve(name);
      if (!found.ok) return { error: found.missing ? notFound(name) : `${key}: ${found.error}` };
      out.push(found.path);
    }
    fields[key] = Array.isArray(value) ? out : out[0];
  }
  return { fields };
}

export interface VramReserve {
  bytes: number;
  wddmReserveBytes: number;
  inFlightBytes: number;
  personalAiBytes: number;
  residentBytes: number;
  totalVramBytes: number;
  wddmSource: 'device-total' | 'floor';
}

export interface ResidencyEntry {
  sessionIds: string[];
  residentBytes: number;
  vramSource: string;
  stages?: Array<{ sessionId: string; stageId: string; role: string; weightsBytes: number }>;
}

/** A figure as bytes: absent, negative or non-numeric values count 0. */
export function figure(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The display driver and compositor term for a device total (already after the operator's reserve). */
export function wddmReserveBytes(totalVramBytes: unknown, platform: string = process.platform): number {
  const fraction = platform === 'win32' ? VRAM_RESERVE_FRACTION_WIN32 : VRAM_RESERVE_FRACTION_OTHER;
  return Math.max(VRAM_RESERVE_FLOOR_BYTES, Math.round(figure(totalVramBytes) * fraction));
}

export interface ReserveInputs {
  reservedVramBytes: unknown;
  totalVramBytes: unknown;
  platform?: string;
}

/** The reserve for a load on `self`, over every live stage host. */
export function computeReserve(processes: Iterable<NativeSdProcess>, self: NativeSdProcess, inputs: ReserveInputs): VramReserve {
  const personalAiBytes = figure(inputs.reservedVramBytes);
  const totalVramBytes = figure(inputs.totalVramBytes);
  let residentBytes = 0;
  let inFlightBytes = 0;
  for (const proc of processes) {
    for (const stage of proc.stages.values()) residentBytes += stage.weightsBytes;
    if (proc !== self && proc.pendingLoad) inFlightBytes += proc.pendingLoad.plannedBytes;
  }
  const wddm = wddmReserveBytes(totalVramBytes, inputs.platform);
  return {
    bytes: wddm + inFlightBytes, wddmReserveBytes: wddm, inFlightBytes, personalAiBytes, residentBytes, totalVramBytes,
    wddmSource: totalVramBytes > 0 ? 'device-total' : 'floor',
  };
}

export type LoadStagePlan = { error: string } | { reserve: VramReserve; plannedBytes: number; request: SdHostRequest };

/**
 * Checks and prepares a `load_stage` before anything is framed: the stage id,
 * its weights resolved into the model cache (every `modelPaths` entry too),
 * the declared size, then the headroom (`admit` computes it and records the
 * load in flight on the process). A wrong-sized block-range shard would
 * otherwise load the tensors it has and run with the rest zeroed.
 */
export async function prepareLoadStage(
  proc: NativeSdProcess, request: SdHostRequest,
  o: { resolve: (name: string) => Promise<CacheFileResult>; admit: (plannedBytes: number, stageId: string) => VramReserve },
): Promise<LoadStagePlan> {
  const stageId = request.stageId === undefined || request.stageId === null ? '' : String(request.stageId);
  if (stageId === '') return { error: 'stageId is required' };
  const sent = request.modelPath;
  if (sent === undefined || sent === null || sent === '') return { error: 'modelPath is required' };
  if (proc.stages.has(stageId)) return { error: `stage ${stageId} is already loaded in this host` };
  if (typeof sent !== 'string') return { error: 'modelPath: not a model cache name' };
  const found = await o.resolve(sent);
  if (!found.ok) return { error: found.missing ? `stage weights not found in desktop model cache: ${sent}` : `modelPath: ${found.error}` };
  const expected = figure(request.expectedBytes);
  if (expected > 0 && found.bytes !== expected) {
    return { error: `stage weights are the wrong size: ${sent} is ${found.bytes} bytes, publisher declares ${expected} — re-download before loading` };
  }
  const others = await resolvePathFields(request, ['modelPath'], o.resolve, (v) => `stage weights not found in desktop model cache: ${v}`);
  if ('error' in others) return others;
  // Computed and published in one step, so no sibling admission can slip between the two.
  const reserve = o.admit(found.bytes, stageId);
  const forwarded: SdHostRequest = {};
  for (const [k, v] of Object.entries(request)) if (!HOST_ONLY_STAGE_FIELDS.includes(k)) forwarded[k] = v;
  Object.assign(forwarded, others.fields);
  forwarded.modelPath = found.path;
  // Only this side sees the other children: a reserve a window sent is always replaced.
  forwarded.vramReserveBytes = reserve.bytes;
  forwarded.requireGpu = true;
  return { reserve, plannedBytes: found.bytes, request: forwarded };
}

const mb = (bytes: number) => Math.round(bytes / MIB);

/** The host's own reason first, then the four terms the reserve was computed from. */
export function reserveAccount(message: unknown, reserve: VramReserve | null): string {
  const reason = typeof message === 'string' && message !== '' ? message : 'load_stage refused';
  if (!reserve) return reason;
  return `${reason} (reserved ${mb(reserve.wddmReserveBytes)} MB WDDM/compositor (${reserve.wddmSource}) + ${mb(reserve.inFlightBytes)} MB in sibling stage loads still allocating;`
    + ` the device reading already excludes ${mb(reserve.residentBytes)} MB in resident stages and ${mb(reserve.personalAiBytes)} MB in personal-ai)`;
}

export type SdEvent = { type: string; [field: string]: unknown };

const residentOver = (processes: Iterable<NativeSdProcess>) => {
  let sum = 0;
  for (const proc of processes) for (const stage of proc.stages.values()) sum += stage.weightsBytes;
  return sum;
};

/** Keeps the process's picture of its stages in step with a reply that arrived; reports every change. */
export function recordStageOutcome(
  proc: NativeSdProcess, request: SdHostRequest, reply: SdHostReply,
  o: { ownerId: string; processes: () => Iterable<NativeSdProcess>; emit: (event: SdEvent) => void; reserve: VramReserve | null },
): SdHostReply {
  const type = String(request.type ?? '');
  if (type === 'load_stage') {
    const stageId = String(request.stageId);
    if (reply.type === 'error') {
      const message = reserveAccount(reply.message, o.reserve);
      o.emit({ type: 'native-sd:stage-refused', id: proc.id, ownerId: o.ownerId, stageId, reason: message, vramReserve: o.reserve });
      return { ...reply, message, vramReserve: o.reserve };
    }
    const stage: StageRecord = {
      stageId, role: request.role === undefined || request.role === null ? '' : String(request.role),
      weightsBytes: Math.max(0, figure(reply.weightsBytes)),
      vramSource: reply.vramSource === 'device-free-delta' ? 'device-free-delta' : 'none',
    };
    proc.stages.set(stageId, stage);
    o.emit({ type: 'native-sd:stage-ready', id: proc.id, ownerId: o.ownerId, stageId, role: stage.role, weightsBytes: stage.weightsBytes, residentBytes: residentOver(o.processes()) });
    return reply;
  }
  if (type === 'unload_stage' && reply.type !== 'error') {
    const named = request.stageId === undefined || request.stageId === null ? null : String(request.stageId);
    if (named === null) proc.stages.clear();
    else proc.stages.delete(named);
    o.emit({ type: 'native-sd:stage-unloaded', id: proc.id, ownerId: o.ownerId, stageId: named, residentBytes: residentOver(o.processes()) });
  }
  return reply;
}

/** What each window holds, by owner id (empty text for sessions without an owner), in session creation order. */
export function residencyOf(sessions: Iterable<[string, NativeSdProcess]>, ownerOf: (sessionId: string) => string): Record<string, ResidencyEntry> {
  const out: Record<string, ResidencyEntry> = {};
  for (const [sessionId, proc] of sessions) {
    const entry = (out[ownerOf(sessionId)] ??= { sessionIds: [], residentBytes: 0, vramSource: 'none' });
    entry.sessionIds.push(sessionId);
    if (proc.kind === 'stage') {
      for (const stage of proc.stages.values()) {
        entry.residentBytes += stage.weightsBytes;
        (entry.stages ??= []).push({ sessionId, stageId: stage.stageId, role: stage.role, weightsBytes: stage.weightsBytes });
        if (stage.vramSource === 'device-free-delta') entry.vramSource = 'device-free-delta';
      }
    } else if (proc.ready) {
      const weightsMb = figure(proc.ready.weightsVramMb);
      if (weightsMb > 0) {
        entry.residentBytes += Math.round(weightsMb * MIB);
        entry.vramSource = typeof proc.ready.vramSource === 'string' && proc.ready.vramSource !== '' ? proc.ready.vramSource : 'none';
      }
    }
  }
  return out;
}
