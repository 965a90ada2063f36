/**
 * What the GGUF stage broker reports of what it holds, each built fresh from
 * its tables and never waiting: the host process records the memory monitor
 * reads, the weight holds of the device weight ledger, the seat hosts every
 * worker window declares to the control plane, and the parking telemetry.
 * Every report counts what the hosts acknowledged, not what was asked for; a
 * sequence whose reset is pending still counts as taken. None carries a store
 * key, a file path outside the weight records, or a token digest.
 */
import { MAX_SEAT_HOST_REPORTS } from './native-gguf-seats.ts';
import { parkCandidates, parkSupport } from './native-gguf-parking.ts';
import type { ParkContext, SeatEntry, SeatStage } from './native-gguf-seat-types.ts';

export interface SeatBindingRecord { id: string; ownerId: string; readyAt: number; parked?: true }

export interface GgufHostProcess {
  kind: 'gguf';
  id: string;
  pid: number | null;
  ownerId: string;
  readyAt: number;
  files: string[];
  weightFiles: Array<{ path: string; id: string; bytes: number }>;
  seatBindings?: SeatBindingRecord[];
  grantedHostBytes?: number;
}

export interface WeightHold { ownerId: string; host: string; freeSeats: number; readyAt: number; files: Array<{ path: string; id: string; bytes: number }> }
export interface NativeWeightHolds { platform: string; backend: string; holds: WeightHold[] }

export interface SeatHostReport {
  workload: string;
  stages: string[];
  seats: number;
  free: number;
  ctx: number;
  parkable: number;
  parked: number;
  parkRoomBytes: number;
  parkReason: string;
}

export interface ReportTables {
  stages: ReadonlyMap<string, SeatStage>;
  stageOwners: ReadonlyMap<string, string>;
  seats: ReadonlyMap<string, SeatEntry>;
  park: ParkContext;
}

function seatsByHost(seats: ReadonlyMap<string, SeatEntry>): Map<string, SeatEntry[]> {
  const out = new Map<string, SeatEntry[]>();
  for (const e of seats.values()) {
    const list = out.get(e.hostId);
    if (list) list.push(e);
    else out.set(e.hostId, [e]);
  }
  return out;
}

const isSeatHost = (s: SeatStage) => !!s.scheduler;
const freeSeats = (s: SeatStage) => (isSeatHost(s) ? Math.max(0, (s.seatCount ?? 0) - (s.seatsUsed?.size ?? 0)) : 0);

export function hostProcesses(t: ReportTables): GgufHostProcess[] {
  const byHost = seatsByHost(t.seats);
  const out: GgufHostProcess[] = [];
  for (const stage of t.stages.values()) {
    const record: GgufHostProcess = {
      kind: 'gguf',
      id: stage.id,
      pid: typeof stage.pid === 'number' ? stage.pid : null,
      ownerId: t.stageOwners.get(stage.id) ?? '',
      readyAt: stage.readyAt,
      files: stage.readyAt > 0 ? [...(stage.files ?? [])] : [],
      weightFiles: stage.readyAt > 0 ? (stage.weightFiles ?? []).map((f) => ({ ...f })) : [],
    };
    if (isSeatHost(stage)) {
      record.seatBindings = (byHost.get(stage.id) ?? []).map((e) => ({ id: e.id, ownerId: e.ownerId, readyAt: e.readyAt, ...(e.park ? { parked: true as const } : {}) }));
    }
    if (typeof stage.grantedHostBytes === 'number' && stage.grantedHostBytes > 0) record.grantedHostBytes = stage.grantedHostBytes;
    out.push(record);
  }
  return out;
}

export function nativeWeights(t: ReportTables, backend: string, platform: string = process.platform): NativeWeightHolds {
  const byHost = seatsByHost(t.seats);
  const holds: WeightHold[] = [];
  for (const stage of t.stages.values()) {
    const files = stage.weightFiles ?? [];
    if (!(stage.readyAt > 0) || files.length === 0) continue;
    const hostOwner = t.stageOwners.get(stage.id) ?? '';
    holds.push({ ownerId: hostOwner, host: stage.id, freeSeats: freeSeats(stage), readyAt: stage.readyAt, files: files.map((f) => ({ ...f })) });
    // A seat runs inside its host's process and uses its pages: named after the host and sorted just after it, so the files are charged once.
    for (const e of byHost.get(stage.id) ?? []) {
      if (e.ownerId === hostOwner) continue;
      holds.push({ ownerId: e.ownerId, host: stage.id, freeSeats: 0, readyAt: stage.readyAt + 1, files: files.map((f) => ({ ...f })) });
    }
  }
  return { platform, backend, holds };
}

export function seatHosts(t: ReportTables): SeatHostReport[] {
  const byHost = seatsByHost(t.seats);
  const store = t.park.parkStore;
  const telemetry = store ? store.telemetry() : null;
  const room = telemetry ? Math.max(0, telemetry.maxBytes - telemetry.bytes) : 0;
  const out: SeatHostReport[] = [];
  for (const stage of t.stages.values()) {
    if (!stage.scheduler || stage.scheduler.closed || !(stage.readyAt > 0) || !stage.seatLabel) continue;
    if (out.length >= MAX_SEAT_HOST_REPORTS) break;
    const reason = parkSupport(t.park, stage, false);
    const entries = byHost.get(stage.id) ?? [];
    out.push({
      workload: stage.seatLabel.workload,
      stages: [...stage.seatLabel.stages],
      seats: stage.seatCount ?? 0,
      free: freeSeats(stage),
      ctx: stage.seatCtx ?? 0,
      parkable: reason === '' && room > 0 ? parkCandidates(t.park, stage).length : 0,
      parked: entries.filter((e) => e.seq === null).length,
      parkRoomBytes: room,
      parkReason: reason,
    });
  }
  return out;
}

/** How many worker windows the ready seat hosts can occupy: one per seat, over every open seat host. */
export function seatWindows(t: Pick<ReportTables, 'stages'>): number {
  let total = 0;
  for (const stage of t.stages.values()) {
    if (stage.scheduler && !stage.scheduler.closed && stage.readyAt > 0) total += stage.seatCount ?? 0;
  }
  return total;
}

export function parkTelemetry(t: ReportTables): Record<string, unknown> {
  const byHost = seatsByHost(t.seats);
  const hosts: Array<Record<string, unknown>> = [];
  for (const stage of t.stages.values()) {
    if (!stage.scheduler) continue;
    const reason = parkSupport(t.park, stage, false);
    const entries = byHost.get(stage.id) ?? [];
    hosts.push({
      hostId: stage.id, supported: reason === '', ...(reason === '' ? {} : { reason }),
      parked: entries.filter((e) => e.seq === null).length, seats: stage.seatCount ?? 0, used: stage.seatsUsed?.size ?? 0,
    });
  }
  return { ...t.park.stats, hosts, store: t.park.parkStore ? t.park.parkStore.telemetry() : null };
}
