/**
 * Parking lets a seat host carry more conversations than it has sequences.
 * A conversation that needs a sequence when all are taken gets one from an
 * idle conversation on that host (the one used longest ago): the host writes
 * that conversation's state into the park store through its own state-file
 * frames, and the sequence is reset. The parked conversation keeps its seat
 * id, session and epoch; its next frame first brings it back onto a sequence,
 * so a window cannot tell a parked conversation from one that never was.
 *
 * Three orders hold: a seat's frames, parks and restores are serialised by
 * its `transition`; claims of physical sequences are serialised per host by
 * the host lock; the host serves one frame at a time, so parking an idle
 * conversation waits behind another's run. A restore never runs anything on a
 * state it did not import: any doubt gives the sequence back.
 */
import { createRequestQueue, toBuffer } from '../common/host-frames.ts';
import { PARK_MESSAGE_CHARS, PARK_RETRY_MS, PARK_SKIP_MS } from './native-gguf-limits.ts';
import type { SeatBinding, SeatReply, SeatSend } from './native-gguf-seats.ts';
import type { ParkContext, ParkRecord, SeatEntry, SeatStage } from './native-gguf-seat-types.ts';
import type { StageReply, StateStageView } from './native-gguf-state-files.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const SEATS_HELD_MESSAGE = 'seat_unavailable:seats_held: every seat of this host is running';
export const ABANDONED_MESSAGE = 'seat_restore_abandoned: the conversation was reset, begun or released while it was brought back';

/** A host that cannot export sequence state at all, as opposed to one conversation that cannot be saved now. */
const HOST_CANNOT_EXPORT = /sequence state (is )?unavailable|cannot export sequence state|sequence state export is not supported/i;
const STORE_REFUSAL = /state store has room|past the store's|state store/;

type Claim = { seq: number; binding: SeatBinding };
type Outcome = Record<string, unknown> | null;
const NO_SEQUENCE = Symbol('no sequence');

const cut = (text: string) => cutText(text, PARK_MESSAGE_CHARS);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const textOf = (reply: unknown, fallback: string): string => {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { message?: unknown; error?: unknown };
  if (typeof r.message === 'string' && r.message !== '') return r.message;
  if (typeof r.error === 'string' && r.error !== '') return r.error;
  return fallback;
};

export function lostReply(entry: SeatEntry): Record<string, unknown> {
  return { type: 'error', message: `seat_state_lost: ${entry.park?.lost ?? 'the parked state is gone'}`, seatStateLost: true };
}

export function emptyPark(ctx: ParkContext, lost: string | null = null): ParkRecord {
  return { key: null, bytes: 0, fedTokens: 0, session: null, runtime: ctx.runtimeVersion(), parkedAt: ctx.now(), lost };
}

/** The host lock: every claim of a physical sequence on a host runs alone. */
export function hostLock(host: SeatStage): <T>(task: () => Promise<T> | T) => Promise<T> {
  host.parkLock ??= createRequestQueue();
  return host.parkLock;
}

/** "" when parking may run on the host, else why not; a recording check reports an unsupported host once. */
export function parkSupport(ctx: ParkContext, host: SeatStage, record: boolean): string {
  const reason = !ctx.parkStore ? 'no_park_store' : host.stateFile !== true ? 'host_has_no_state_files' : host.parkRefused ?? '';
  if (reason && record && !host.parkSupportReported) {
    host.parkSupportReported = true;
    ctx.emit({ type: 'native-gguf:park-unsupported', hostId: host.id, reason, message: reason });
  }
  return reason;
}

/** Live seats of the host that could be parked now, least recently used first. */
export function parkCandidates(ctx: ParkContext, host: SeatStage, exclude: SeatEntry | null = null): SeatEntry[] {
  const scheduler = host.scheduler;
  if (!scheduler) return [];
  const now = ctx.now();
  const out: SeatEntry[] = [];
  for (const e of ctx.seats.values()) {
    if (e.hostId !== host.id || e === exclude || e.seq === null || e.park || e.transition || now < e.parkSkipUntil) continue;
    if (!scheduler.isIdle(e.binding, ctx.parkIdleMs)) continue;
    out.push(e);
  }
  return out.sort((a, b) => a.lastUsedAt - b.lastUsedAt);
}

function seatView(host: SeatStage, send: SeatSend, readOnly: boolean): StateStageView {
  return {
    request: (r, p) => send(r, p === undefined ? undefined : toBuffer(p), readOnly ? { readOnly: true } : {}) as Promise<StageReply>,
    stateDelta: host.stateDelta,
    prefixFacts: host.prefixFacts,
  };
}

function beginTransition(entry: SeatEntry): () => void {
  let done!: () => void;
  entry.transition = new Promise<void>((resolve) => { done = resolve; });
  return () => { entry.transition = null; done(); };
}

/** Under the host lock: a free sequence, bound, or one made by parking the least recently used idle conversation. */
export async function claimSequence(ctx: ParkContext, host: SeatStage, exclude: SeatEntry | null): Promise<Claim | null> {
  for (;;) {
    const scheduler = host.scheduler;
    if (!scheduler || scheduler.closed || ctx.stages.get(host.id) !== host) return null;
    const used = host.seatsUsed!;
    for (let seq = 0; seq < (host.seatCount ?? 0); seq++) {
      if (used.has(seq)) continue;
      used.add(seq);
      return { seq, binding: scheduler.bind(seq) };
    }
    if (parkSupport(ctx, host, true) !== '') return null;
    const victim = parkCandidates(ctx, host, exclude)[0];
    if (!victim) return null;
    await parkConversation(ctx, host, victim);
  }
}

/** Parks one conversation (under the host lock). True when its sequence became free. */
export async function parkConversation(ctx: ParkContext, host: SeatStage, entry: SeatEntry): Promise<boolean> {
  const startedAt = ctx.now();
  const end = beginTransition(entry);
  try {
    await ctx.parkPurged;
    const scheduler = host.scheduler!;
    const seq = entry.seq!;
    const binding = entry.binding!;
    const session = entry.session;
    let key: string | null = null;
    let bytes = 0;
    let hostMs = 0;
    if (session && entry.fed > 0) {
      key = `park:${host.id}:${entry.id}:${ctx.nextParkSerial()}`;
      const request = { key, epoch: session.epoch, fedTokens: entry.fed, minBytes: host.parkBytesHint ?? 0 };
      const store = ctx.parkStore!;
      const exported = await scheduler.withSeat(seq, binding, async (send) => {
        const view = seatView(host, send, true);
        const first = await ctx.stateFiles.saveOnce(view, request, false, 0, store);
        const replyBytes = typeof first.replyBytes === 'number' ? first.replyBytes : 0;
        if (first.type === 'error' && replyBytes > 0 && textOf(first, '').includes("past the store's")) {
          return ctx.stateFiles.saveOnce(view, { ...request, minBytes: replyBytes }, false, 0, store);
        }
        return first;
      }) as SeatReply;
      if (exported?.type !== 'state_exported_file') {
        parkFailed(ctx, host, entry, exported);
        return false;
      }
      bytes = typeof exported.bytes === 'number' ? exported.bytes : 0;
      hostMs = typeof exported.ms === 'number' ? exported.ms : 0;
      host.parkBytesHint = bytes;
      if (ctx.seats.get(entry.id) !== entry || scheduler.closed) {
        await store.drop(key);
        return false;
      }
    }
    const reset = await scheduler.release(seq, binding);
    const acknowledged = reset?.type === 'reset_done';
    if (!acknowledged) {
      ctx.emit({ type: 'native-gguf:seat-cleanup-failed', id: entry.id, hostId: host.id, seq, message: textOf(reset, 'seat reset was not acknowledged while parking') });
    }
    entry.park = { key, bytes, fedTokens: entry.fed, session, runtime: ctx.runtimeVersion(), parkedAt: ctx.now(), lost: null };
    entry.seq = null;
    entry.binding = null;
    if (acknowledged && ctx.stages.get(host.id) === host) host.seatsUsed!.delete(seq);
    ctx.seatsChanged();
    const ms = ctx.now() - startedAt;
    const s = ctx.stats;
    s.parks++;
    s.parkBytes += bytes;
    s.parkMs += ms;
    s.lastParkMs = ms;
    ctx.emit({
      type: 'native-gguf:seat-parked', id: entry.id, hostId: host.id, seq, bytes, ms, hostMs, fedTokens: entry.fed, empty: key === null,
      used: host.seatsUsed!.size, seats: host.seatCount, message: `parked ${entry.id} (${bytes} bytes, ${ms} ms)`,
    });
    return acknowledged;
  } catch (err) {
    parkFailed(ctx, host, entry, { message: messageOf(err) });
    return false;
  } finally {
    end();
    ctx.finishRelease(entry);
  }
}

function parkFailed(ctx: ParkContext, host: SeatStage, entry: SeatEntry, reply: unknown): void {
  const message = cut(textOf(reply, 'park failed'));
  const reason = STORE_REFUSAL.test(message) ? 'store' : HOST_CANNOT_EXPORT.test(message) ? 'host' : 'conversation';
  if (reason === 'host' && !host.parkRefused) host.parkRefused = `export_refused: ${message}`;
  entry.parkSkipUntil = ctx.now() + PARK_SKIP_MS;
  ctx.stats.parkFailures++;
  ctx.emit({ type: 'native-gguf:park-refused', id: entry.id, hostId: host.id, message, reason });
}

/** Drops a parked conversation's saved state from the store; a failure leaves it to the store's own eviction. */
export function dropParkedState(ctx: ParkContext, key: string | null): void {
  if (key && ctx.parkStore) ctx.parkStore.drop(key).catch(() => undefined);
}

/**
 * A frame for a parked conversation: the reply to answer with, or null when
 * the conversation is live again and the frame may be sent.
 */
export async function parkedFrame(ctx: ParkContext, host: SeatStage, entry: SeatEntry, type: unknown): Promise<Outcome> {
  const park = entry.park!;
  if (type === 'reset') {
    dropParkedState(ctx, park.key);
    entry.park = emptyPark(ctx);
    entry.session = null;
    entry.fed = 0;
    ctx.seatsChanged();
    return { type: 'reset_done' };
  }
  if (type === 'begin') {
    const hadState = park.key !== null;
    dropParkedState(ctx, park.key);
    entry.park = emptyPark(ctx);
    entry.session = null;
    entry.fed = 0;
    if (hadState) {
      ctx.seatsChanged();
      ctx.emit({
        type: 'native-gguf:parked-state-dropped', id: entry.id, hostId: host.id, reason: 'begin',
        message: 'a begin cleared the parked conversation, as it clears a live seat',
      });
    }
  } else if (park.lost) {
    return lostReply(entry);
  }
  return restoreConversation(ctx, host, entry);
}

function restoreIsLive(ctx: ParkContext, host: SeatStage, entry: SeatEntry, park: ParkRecord): boolean {
  return ctx.seats.get(entry.id) === entry && !entry.releaseAfter && entry.park === park
    && ctx.stages.get(host.id) === host && !!host.scheduler && !host.scheduler.closed;
}

function abandoned(ctx: ParkContext, entry: SeatEntry): Record<string, unknown> {
  if (ctx.seats.get(entry.id) !== entry || entry.releaseAfter) return { error: `unknown native GGUF stage ${entry.id}` };
  return { type: 'error', message: ABANDONED_MESSAGE };
}

/** Brings a parked conversation back onto a sequence: null when it is live, else the reply to answer. */
export async function restoreConversation(ctx: ParkContext, host: SeatStage, entry: SeatEntry): Promise<Outcome> {
  while (entry.transition) await entry.transition;
  if (ctx.seats.get(entry.id) !== entry) return { error: `unknown native GGUF stage ${entry.id}` };
  const park = entry.park;
  if (!park) return null;
  if (park.lost) return lostReply(entry);
  const startedAt = ctx.now();
  const end = beginTransition(entry);
  entry.restoring = true;
  try {
    for (;;) {
      const outcome = await hostLock(host)(() => restoreAttempt(ctx, host, entry, park, startedAt));
      if (outcome !== NO_SEQUENCE) return outcome;
      if (!restoreIsLive(ctx, host, entry, park) || ctx.now() - startedAt >= ctx.parkWaitMs) break;
      await ctx.sleep(PARK_RETRY_MS);
    }
    if (!restoreIsLive(ctx, host, entry, park)) return abandoned(ctx, entry);
    ctx.emit({ type: 'native-gguf:seat-restore-refused', id: entry.id, hostId: host.id, message: SEATS_HELD_MESSAGE });
    return { type: 'error', message: SEATS_HELD_MESSAGE, seatBusy: true };
  } finally {
    entry.restoring = false;
    end();
    ctx.finishRelease(entry);
  }
}

async function giveBack(ctx: ParkContext, host: SeatStage, claim: Claim, fallback: string): Promise<void> {
  const reply = await host.scheduler!.release(claim.seq, claim.binding);
  if (reply?.type === 'reset_done' && ctx.stages.get(host.id) === host) {
    host.seatsUsed!.delete(claim.seq);
    ctx.seatsChanged();
    return;
  }
  ctx.emit({ type: 'native-gguf:seat-cleanup-failed', id: null, hostId: host.id, seq: claim.seq, message: textOf(reply, fallback) });
}

async function restoreAttempt(ctx: ParkContext, host: SeatStage, entry: SeatEntry, park: ParkRecord, startedAt: number): Promise<Outcome | typeof NO_SEQUENCE> {
  const live = () => restoreIsLive(ctx, host, entry, park);
  if (!live()) return abandoned(ctx, entry);
  const claim = await claimSequence(ctx, host, entry);
  if (!claim) return NO_SEQUENCE;
  const backAfterRestore = 'seat reset was not acknowledged after a failed restore';
  if (!live()) { await giveBack(ctx, host, claim, backAfterRestore); return abandoned(ctx, entry); }
  const scheduler = host.scheduler!;
  let failure: { code: string; message: string } | null = null;
  let importMs = 0;
  if (park.session) {
    const began = await scheduler.op(claim.seq, { type: 'begin', sessionId: park.session.sessionId, epoch: park.session.epoch, seatCtx: host.seatCtx }, undefined, claim.binding);
    if (began?.type !== 'began') failure = { code: 'begin_failed', message: cut(textOf(began, 'begin was refused')) };
  }
  if (!failure && park.key && live()) {
    const runtime = ctx.runtimeVersion();
    if (park.runtime !== runtime) {
      failure = { code: 'version_mismatch', message: `parked by runtime ${park.runtime || 'unknown'}, restoring on ${runtime || 'unknown'}` };
    } else {
      try {
        const key = park.key;
        const request = { key, epoch: park.session?.epoch, fedTokens: park.fedTokens };
        const reply = await scheduler.withSeat(claim.seq, claim.binding,
          (send) => ctx.stateFiles.importFromStore(seatView(host, send, false), request, ctx.parkStore!)) as SeatReply;
        if (reply?.type === 'state_imported') {
          importMs = typeof reply.ms === 'number' ? reply.ms : 0;
        } else if (reply?.type === 'state_missing') {
          const eviction = ctx.parkStore!.evictionOf(key);
          failure = eviction
            ? { code: 'evicted', message: `evicted from the park store (${eviction.reason}, ${eviction.bytes} bytes)` }
            : { code: 'missing', message: 'the parked state file is gone' };
        } else {
          failure = { code: reply?.stateCorrupt === true ? 'corrupt' : 'import_failed', message: cut(textOf(reply, 'import failed')) };
        }
      } catch (err) {
        failure = { code: 'import_failed', message: cut(messageOf(err)) };
      }
    }
  }
  // A reset, begin or release arrived meanwhile: whatever the import did is not held against the conversation.
  if (!live()) { await giveBack(ctx, host, claim, backAfterRestore); return abandoned(ctx, entry); }
  const ms = ctx.now() - startedAt;
  if (failure) {
    await giveBack(ctx, host, claim, backAfterRestore);
    dropParkedState(ctx, park.key);
    entry.park = { ...emptyPark(ctx, `${failure.code}: ${failure.message}`), runtime: park.runtime };
    ctx.stats.restoreFailures++;
    ctx.emit({
      type: 'native-gguf:seat-restore-failed', id: entry.id, hostId: host.id, code: failure.code, ms,
      message: `restore of ${entry.id} failed (${failure.code}): ${failure.message}`,
    });
    return lostReply(entry);
  }
  entry.seq = claim.seq;
  entry.binding = claim.binding;
  entry.session = park.session;
  entry.fed = park.key ? park.fedTokens : 0;
  entry.park = null;
  entry.lastUsedAt = ctx.nextUse();
  dropParkedState(ctx, park.key);
  if (park.key) {
    const s = ctx.stats;
    s.restores++;
    s.restoreBytes += park.bytes;
    s.restoreMs += ms;
    s.lastRestoreMs = ms;
    entry.lastRestore = { ms, importMs, bytes: park.bytes, fedTokens: park.fedTokens };
  }
  ctx.emit({
    type: 'native-gguf:seat-restored', id: entry.id, hostId: host.id, seq: claim.seq, ms, importMs, bytes: park.key ? park.bytes : 0,
    fedTokens: park.key ? park.fedTokens : 0, resumed: park.key !== null, message: `restored ${entry.id} (${park.key ? park.bytes : 0} bytes, ${ms} ms)`,
  });
  ctx.seatsChanged();
  return null;
}
