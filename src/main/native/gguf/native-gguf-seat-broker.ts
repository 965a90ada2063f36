/**
 * Seats of the GGUF stage broker: several conversations (each a worker
 * window's stage) on one `lstage-host` that loaded the weights once. A seat
 * is a stage id of its own naming one sequence of a shared host; the host's
 * own id is never handed to a window. This module gives seats out (a free
 * one, or one made by parking an idle conversation), drives them through the
 * host's `SeatScheduler`, and takes them back: a sequence is free again only
 * once the host acknowledged its reset.
 *
 * Memory accounting charges each host to one window; when that window leaves
 * a shared host, the charge passes to a window still sitting on it.
 */
import { DEFAULT_TIMERS } from '../../../lib/timers.ts';
import { toBuffer } from '../common/host-frames.ts';
import { PARK_RESTORE_WAIT_MS } from './native-gguf-limits.ts';
import {
  claimSequence, dropParkedState, hostLock, lostReply, parkedFrame, parkSupport,
} from './native-gguf-parking.ts';
import type { GgufEvent, ParkContext, ParkStats, SeatEntry, SeatStage } from './native-gguf-seat-types.ts';
import { SEAT_ACTIVE_MS, SeatScheduler, seatLabelOf, type SeatBinding, type SeatReply } from './native-gguf-seats.ts';
import type { StageReply, StateFiles, StateStageView } from './native-gguf-state-files.ts';
import type { NativeStateStore } from './native-state-store.ts';

export interface SeatOwner {
  id: number | string;
  once(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
}

export interface SeatBrokerDeps {
  stages: Map<string, SeatStage>;
  stageOwners: Map<string, string>;
  stateFiles: StateFiles;
  parkStore: NativeStateStore | null;
  parkIdleMs?: number;
  parkWaitMs?: number;
  nextId(): string;
  /** Disposes and forgets a host (the last seat went). */
  disposeHost(id: string): void;
  watchOwner(owner: SeatOwner, ownerId: string): void;
  runtimeVersion(): string;
  emit(event: GgufEvent): void;
  onSeatsChanged?: () => void;
  now(): number;
  sleep?: (ms: number) => Promise<void>;
  log(line: string): void;
}

export interface SeatTimings { queuedMs: number; spawnMs: number; initMs: number }

const NO_TIMINGS: SeatTimings = { queuedMs: 0, spawnMs: 0, initMs: 0 };
const unknownStage = (id: unknown) => ({ error: `unknown native GGUF stage ${String(id)}` });
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const SEAT_REFUSAL_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  seats_not_offered: 'this create asks for one sequence, or the stage runtime cannot serve seats',
  no_seat_host: 'no ready seat host has this stage shape',
  ctx_too_small: 'the seat hosts of this shape were built with less context than asked',
  seats_held: 'every seat of this shape is taken and none could be parked',
});

export function seatRefusal(reason: string): { error: string } {
  return { error: `seat_unavailable:${reason}: ${(Object.hasOwn(SEAT_REFUSAL_SENTENCES, reason) ? SEAT_REFUSAL_SENTENCES[reason] : undefined) ?? reason}` };
}

export class GgufSeatBroker {
  readonly seats = new Map<string, SeatEntry>();
  readonly stats: ParkStats = {
    parks: 0, parkBytes: 0, parkMs: 0, lastParkMs: 0, parkFailures: 0, restores: 0, restoreBytes: 0, restoreMs: 0, lastRestoreMs: 0, restoreFailures: 0,
  };
  readonly park: ParkContext;
  private useClock = 0;
  private parkSerial = 0;
  private readonly deps: SeatBrokerDeps;

  constructor(deps: SeatBrokerDeps) {
    this.deps = deps;
    const store = deps.parkStore;
    // States an earlier run parked belong to sessions that no longer exist, and must not take the room this device declares.
    const parkPurged = store ? store.clear('startup').then(() => undefined, () => undefined) : Promise.resolve();
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => { DEFAULT_TIMERS.setTimeout(resolve, ms); }));
    this.park = {
      stages: deps.stages,
      seats: this.seats,
      parkStore: store,
      stateFiles: deps.stateFiles,
      stats: this.stats,
      parkIdleMs: typeof deps.parkIdleMs === 'number' && deps.parkIdleMs >= 0 ? deps.parkIdleMs : SEAT_ACTIVE_MS,
      parkWaitMs: typeof deps.parkWaitMs === 'number' && deps.parkWaitMs >= 0 ? deps.parkWaitMs : PARK_RESTORE_WAIT_MS,
      parkPurged,
      now: () => deps.now(),
      sleep,
      nextParkSerial: () => ++this.parkSerial,
      nextUse: () => ++this.useClock,
      runtimeVersion: () => deps.runtimeVersion(),
      emit: (e) => deps.emit(e),
      seatsChanged: () => this.seatsChanged(),
      finishRelease: (entry) => {
        if (!entry.releaseAfter || entry.transition) return;
        entry.releaseAfter = false;
        this.release(entry.id);
      },
    };
  }

  seatsChanged(): void {
    try { this.deps.onSeatsChanged?.(); } catch (err) { this.deps.log(`[native-gguf] seat change listener failed: ${messageOf(err)}`); }
  }

  /** Open, ready seat hosts in creation order. */
  *seatHostsOpen(): Generator<SeatStage> {
    for (const stage of this.deps.stages.values()) {
      if (stage.scheduler && !stage.scheduler.closed && stage.readyAt > 0) yield stage;
    }
  }

  entriesOn(hostId: string): SeatEntry[] {
    return [...this.seats.values()].filter((e) => e.hostId === hostId);
  }

  /** A seat of these weights this window already sits on. */
  seatOf(ownerId: string, weightsKey: string): string | null {
    for (const e of this.seats.values()) {
      if (e.ownerId === ownerId && this.deps.stages.get(e.hostId)?.weightsKey === weightsKey) return e.id;
    }
    return null;
  }

  // ------------------------------------------------------------ becoming a seat host

  /** Turns a freshly ready host into a seat host when its ready frame claims more than one sequence. */
  adopt(host: SeatStage & { request(frame: Record<string, unknown>, payload?: Uint8Array): Promise<unknown> }, o: {
    wanted: number; seatCtx: number; init: Record<string, unknown>; ready: Record<string, unknown>; reply: Record<string, unknown>; decodeLimit: number;
  }): boolean {
    const claimed = whole(o.ready.seats);
    if (o.wanted <= 1 || claimed <= 1) return false;
    // More than asked: the cache was sized for the asked count. Fewer: the host's own count.
    host.seatCount = Math.min(claimed, o.wanted);
    host.seatsUsed = new Set();
    host.seatCtx = o.seatCtx;
    host.seatLabel = seatLabelOf(o.init);
    const { id: _id, queuedMs: _q, spawnMs: _s, initMs: _i, ...rest } = o.reply;
    host.seatReply = { ...rest, nCtx: o.seatCtx };
    const width = host.isLast ? o.ready.vocabSize : o.ready.hiddenSize;
    host.scheduler = new SeatScheduler({ request: (frame, payload) => host.request(frame, payload) as Promise<SeatReply> }, {
      isLast: host.isLast === true,
      decodeLimit: o.decodeLimit,
      ready: o.ready,
      ...(typeof width === 'number' ? { outputWidth: width } : {}),
      now: () => this.deps.now(),
    });
    return true;
  }

  // ------------------------------------------------------------ taking a seat

  /** A free seat on a host of this shape with enough context, or one made by parking; null when there is none. */
  async take(shapeKey: string, nCtx: number, owner: SeatOwner | null, ownerId: string | null, stillWanted: () => boolean): Promise<Record<string, unknown> | null> {
    for (const host of this.seatHostsOpen()) {
      if (host.shapeKey !== shapeKey || (host.seatCtx ?? 0) < nCtx) continue;
      for (let seq = 0; seq < (host.seatCount ?? 0); seq++) {
        if (host.seatsUsed!.has(seq)) continue;
        return this.give(host, seq, null, owner, ownerId, true, NO_TIMINGS);
      }
    }
    for (const host of [...this.seatHostsOpen()]) {
      if (host.shapeKey !== shapeKey || (host.seatCtx ?? 0) < nCtx || parkSupport(this.park, host, true) !== '') continue;
      const claim = await hostLock(host)(() => (this.deps.stages.get(host.id) === host && !host.scheduler!.closed ? claimSequence(this.park, host, null) : null));
      if (!claim) continue;
      if (!stillWanted() || this.deps.stages.get(host.id) !== host) {
        this.resetFreed(host, claim.seq, claim.binding, null);
        return { error: 'stage owner was destroyed while a seat was made for it' };
      }
      return this.give(host, claim.seq, claim.binding, owner, ownerId, true, NO_TIMINGS);
    }
    return null;
  }

  /** Why a seat-only create found no seat. */
  refusalFor(wanted: number, shapeKey: string, nCtx: number): { error: string } {
    if (wanted <= 1) return seatRefusal('seats_not_offered');
    let reason = 'no_seat_host';
    for (const host of this.seatHostsOpen()) {
      if (host.shapeKey !== shapeKey) continue;
      if ((host.seatCtx ?? 0) >= nCtx) return seatRefusal('seats_held');
      reason = 'ctx_too_small';
    }
    return seatRefusal(reason);
  }

  give(host: SeatStage, seq: number, bound: SeatBinding | null, owner: SeatOwner | null, ownerId: string | null, joined: boolean,
    timings: SeatTimings): Record<string, unknown> {
    const binding = bound ?? host.scheduler!.bind(seq);
    host.seatsUsed!.add(seq);
    const id = this.deps.nextId();
    const seatOwner = ownerId ?? '';
    this.seats.set(id, {
      id, hostId: host.id, seq, ownerId: seatOwner, binding, readyAt: this.deps.now(), park: null, session: null, fed: 0,
      lastUsedAt: this.park.nextUse(), transition: null, restoring: false, releaseAfter: false, parkSkipUntil: 0, lastRestore: null,
    });
    if (owner && ownerId !== null) this.deps.watchOwner(owner, ownerId);
    this.deps.emit({ type: 'native-gguf:seat-taken', id, hostId: host.id, seq, ownerId: seatOwner, used: host.seatsUsed!.size, seats: host.seatCount });
    this.seatsChanged();
    return { ...host.seatReply, id, seat: seq, seatHost: host.id, ...timings, ...(joined ? { seatJoined: true } : {}) };
  }

  // ------------------------------------------------------------ driving a seat

  async request(seatId: string, req: Record<string, unknown>, payload: unknown, callerId: string | null): Promise<Record<string, unknown>> {
    let entry = this.seats.get(seatId);
    if (!entry || (callerId !== null && callerId !== entry.ownerId)) return unknownStage(seatId);
    const host = this.deps.stages.get(entry.hostId);
    if (!host?.scheduler) return unknownStage(seatId);
    try {
      // A reset may overtake the restore of a parked conversation: it wins, and the restore gives up.
      while (entry.transition && !(req.type === 'reset' && entry.restoring && entry.park)) await entry.transition;
      if (this.seats.get(seatId) !== entry) return unknownStage(seatId);
      if (entry.park) {
        const outcome = await parkedFrame(this.park, host, entry, req.type);
        if (outcome) return outcome;
        entry = this.seats.get(seatId);
        if (!entry || entry.seq === null || !entry.binding) return entry?.park?.lost ? lostReply(entry) : unknownStage(seatId);
      }
      const reply = await this.send(host, entry, req, payload);
      this.record(entry, req, reply);
      return reply;
    } catch (err) {
      return { type: 'error', message: messageOf(err) };
    }
  }

  private async send(host: SeatStage, entry: SeatEntry, req: Record<string, unknown>, payload: unknown): Promise<Record<string, unknown>> {
    const scheduler = host.scheduler!;
    const seq = entry.seq!;
    const binding = entry.binding!;
    if (req.type === 'run') return scheduler.run(seq, req, payload, binding);
    if (req.type === 'state_export_file' || req.type === 'state_import_file') {
      return scheduler.withSeat(seq, binding, (send) => {
        const view: StateStageView = {
          request: (r, p) => send(r, p === undefined ? undefined : toBuffer(p)) as Promise<StageReply>,
          stateDelta: host.stateDelta,
          prefixFacts: host.prefixFacts,
        };
        return req.type === 'state_export_file' ? this.deps.stateFiles.exportFile(view, req) : this.deps.stateFiles.importFile(view, req);
      }) as Promise<Record<string, unknown>>;
    }
    const frame = req.type === 'begin' ? { ...req, seatCtx: host.seatCtx } : req;
    return scheduler.op(seq, frame, payload === undefined || payload === null ? undefined : toBuffer(payload), binding);
  }

  /** What the reply says the seat now holds, so that a park knows what to save. */
  private record(entry: SeatEntry, req: Record<string, unknown>, reply: Record<string, unknown>): void {
    if (!reply || reply.type === 'error' || reply.error !== undefined) return;
    switch (req.type) {
      case 'begin':
        if (reply.type === 'began') {
          const epoch = typeof req.epoch === 'number' && Number.isFinite(req.epoch) ? req.epoch : 1;
          entry.session = { sessionId: req.sessionId === undefined || req.sessionId === null ? '0' : String(req.sessionId), epoch };
          entry.fed = 0;
        }
        break;
      case 'reset':
        entry.session = null;
        entry.fed = 0;
        break;
      case 'run': {
        const n = typeof req.nTokens === 'number' && Number.isFinite(req.nTokens) && req.nTokens > 0 ? Math.floor(req.nTokens) : 0;
        const positions = req.positions;
        if (Array.isArray(positions) && positions.length === n && n > 0) {
          const top = Math.max(...positions.map((p) => (typeof p === 'number' && Number.isFinite(p) ? p : 0)));
          entry.fed = Math.max(entry.fed, top + 1);
        } else {
          entry.fed += n;
        }
        break;
      }
      case 'rewind': {
        const kept = typeof reply.kept === 'number' ? reply.kept : req.nKeep;
        if (typeof kept === 'number' && Number.isFinite(kept) && kept >= 0) entry.fed = kept;
        break;
      }
      case 'state_import_file':
      case 'state_import':
        if (reply.type === 'state_imported') entry.fed = Math.max(typeof req.fedTokens === 'number' ? req.fedTokens : 0, 1);
        break;
      default:
    }
    entry.lastUsedAt = this.park.nextUse();
    if (entry.lastRestore) {
      reply.parkRestore = entry.lastRestore;
      entry.lastRestore = null;
    }
  }

  // ------------------------------------------------------------ giving a seat back

  /** Releases a seat; true when its host went with it. */
  release(seatId: string): boolean {
    const entry = this.seats.get(seatId);
    if (!entry) return false;
    if (entry.transition) { entry.releaseAfter = true; return false; }
    this.seats.delete(seatId);
    dropParkedState(this.park, entry.park?.key ?? null);
    const host = this.deps.stages.get(entry.hostId);
    if (!host?.scheduler) return false;
    const left = this.entriesOn(host.id);
    this.deps.emit({ type: 'native-gguf:seat-released', id: entry.id, hostId: host.id, seq: entry.seq, used: left.length });
    if (left.length === 0) {
      this.deps.disposeHost(host.id);
      return true;
    }
    const owners = this.deps.stageOwners;
    if (owners.get(host.id) === entry.ownerId && entry.ownerId !== '') {
      const next = left[0].ownerId;
      if (next === '') owners.delete(host.id);
      else owners.set(host.id, next);
    }
    if (entry.seq === null || !entry.binding) { this.seatsChanged(); return false; }
    this.resetFreed(host, entry.seq, entry.binding, entry.id);
    return false;
  }

  /** Resets a sequence; it becomes free only on `reset_done` from the same host. */
  private resetFreed(host: SeatStage, seq: number, binding: SeatBinding, id: string | null): void {
    host.scheduler!.release(seq, binding).then((reply) => {
      if (reply?.type === 'reset_done' && this.deps.stages.get(host.id) === host) {
        host.seatsUsed!.delete(seq);
        this.seatsChanged();
        return;
      }
      const message = typeof reply?.message === 'string' ? reply.message : 'seat reset was not acknowledged';
      this.deps.emit({ type: 'native-gguf:seat-cleanup-failed', id, hostId: host.id, seq, message });
    }, (err) => this.deps.log(`[native-gguf:${host.id}] seat reset failed: ${messageOf(err)}`));
  }

  /** A seat host was forgotten: its seats go with it, and so do their parked states. */
  hostGone(host: SeatStage): void {
    if (!host.scheduler) return;
    host.scheduler.close();
    let any = false;
    for (const e of this.entriesOn(host.id)) {
      this.seats.delete(e.id);
      dropParkedState(this.park, e.park?.key ?? null);
      any = true;
    }
    if (any || host.readyAt > 0) this.seatsChanged();
  }

  /** Releases every seat of a window; counts the hosts that went with them. */
  releaseOwner(ownerId: string): number {
    let disposed = 0;
    for (const e of [...this.seats.values()]) {
      if (e.ownerId === ownerId && this.release(e.id)) disposed++;
    }
    return disposed;
  }
}
