/**
 * Seats: several conversations on one `lstage-host` that loaded a stage's
 * weights once, each on its own llama sequence (0 to 7). `SeatScheduler` is
 * the only path between those seats and their host process, and it enforces
 * the two rules that make several seats one engine:
 *
 * - every seat frame carries the seat's `seq` and a reply that does not echo
 *   it is refused, since a host build that ignored the field would silently run
 *   every seat on sequence 0;
 * - runs of several seats go as one `run_batch` so that their decode steps
 *   share one forward pass, and a long prefill is fed one chunk per pass while
 *   another seat has work, so a decode waits at most one chunk behind it.
 *
 * It knows nothing of windows: only sequence numbers and bindings. Every
 * message it words itself begins with "native GGUF", which the compute SDK in
 * the worker window reads as "this stage host is dead, recreate it".
 *
 * Beside it live the seating rules the broker uses: how many seats a create
 * asks for, the label a seat host is declared under and the shape key that
 * decides which creates may share a host.
 */
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { toBuffer } from '../common/host-frames.ts';
import {
  assembledResult, keptPart, requestedLogitsRows, splitNativeRun, wholeOf, type RunRequest,
} from './native-gguf-run-split.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const MAX_SEATS = 8;
export const SEAT_PREFILL_CHUNK_TOKENS = 128;
export const SEAT_GATHER_MS = 8;
export const SEAT_ACTIVE_MS = 500;
export const MAX_PENDING_PER_SEAT = 16;
export const MAX_SEAT_HOST_REPORTS = 32;
export const BATCH_RUN_FIELDS: readonly string[] = Object.freeze(
  ['type', 'kind', 'epoch', 'nTokens', 'positions', 'positionAxes', 'logitsToKeep'],
);

const MAX_BATCH_ID = 2147483647;
const INT32_MIN = -2147483648;
const CAUSE_CHARS = 512;

export const SEAT_UNAVAILABLE = 'native GGUF seat is unavailable';
export const SEAT_CANCELLED = 'native GGUF seat cancelled';
export const SEAT_UNCERTAIN = 'native GGUF seat state is uncertain; reset or begin is required';
export const SEAT_QUEUE_FULL = 'native GGUF seat queue is full';
export const HOST_UNAVAILABLE = 'native GGUF host is unavailable';
const NOT_ACKNOWLEDGED_SEAT = 'native GGUF host did not acknowledge seat';
const SEAT_DID_NOT_ACKNOWLEDGE = 'native GGUF seat did not acknowledge';
const BATCH_INVALID = 'native GGUF run_batch correlation or result shape is invalid; seat state is uncertain';
const REQUEST_FAILED = 'native GGUF request failed; seat state is uncertain: ';

// ---------------------------------------------------------------------------
// Seating rules

/** Sequences a create asks its host for: the SDK's `nSeqMax` when above 1, else `IRVO_GGUF_SEATS`; capped at 8; else 1. */
export function seatsWanted(init: { nSeqMax?: unknown } | null | undefined, env: Record<string, string | undefined> = process.env): number {
  const asked = wholeOf(init?.nSeqMax);
  const raw = env.IRVO_GGUF_SEATS;
  const desktop = raw === undefined || raw.trim() === '' ? 0 : wholeOf(Number(raw));
  const count = asked > 1 ? asked : desktop;
  return count > 1 ? Math.min(count, MAX_SEATS) : 1;
}

export interface SeatLabel { workload: string; stages: string[] }

const isLabelText = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 128;

/** The declaration label of the host a create builds; it comes from the worker window, so it is bounded and typed here. */
export function seatLabelOf(init: { seatLabel?: unknown } | null | undefined): SeatLabel | null {
  const label = init?.seatLabel;
  if (!label || typeof label !== 'object' || Array.isArray(label)) return null;
  const { workload, stages } = label as { workload?: unknown; stages?: unknown };
  if (!isLabelText(workload) || !Array.isArray(stages)) return null;
  const kept = stages.slice(0, 64).filter(isLabelText);
  return kept.length === 0 ? null : { workload, stages: kept };
}

/**
 * What a seat must share with its host besides the weight files. Compared for
 * equality only, in this process only: the number 2 and the text "2" differ,
 * and 0 differs from absent. The context size is not part of it.
 */
export function seatShapeKey(init: Record<string, unknown>, weightsKey: string): string {
  const v = (x: unknown) => (x === undefined || x === null ? null : x);
  const profile = init.attentionProfileId;
  return JSON.stringify([
    weightsKey, v(init.layerStart), v(init.layerEnd), Boolean(init.isFirstStage), Boolean(init.isLastStage),
    v(init.typeK), v(init.typeV), v(init.flashAttnType), v(init.kvHotWindow), v(init.nGpuLayers),
    profile === undefined || profile === null || profile === '' ? 'model_default' : profile,
  ]);
}

// ---------------------------------------------------------------------------
// Replies

export type SeatReply = Record<string, unknown> & { payload?: Uint8Array | null };
export interface SeatErrorReply { type: 'error'; message: string; [field: string]: unknown }

function errorReply(message: string): SeatErrorReply {
  return { type: 'error', message };
}

function cleanCause(text: string): string {
  // eslint-disable-next-line no-control-regex
  return cutText(text, CAUSE_CHARS).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** The cause a host reply gives: its `message`, else its `error`, cut and with control characters blanked. */
function causeOf(reply: unknown): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const { message, error } = reply as { message?: unknown; error?: unknown };
  if (typeof message === 'string') return cleanCause(message);
  if (typeof error === 'string') return cleanCause(error);
  return undefined;
}

function withCause(base: string, reply: unknown): string {
  const cause = causeOf(reply);
  return cause === undefined ? base : `${base}: ${cause}`;
}

/** The reply itself when it echoes `seq`, else the unacknowledged-seat error (carrying none of the reply's fields). */
export function acknowledged(reply: SeatReply | null | undefined, seq: number): SeatReply {
  if (reply && reply.seq === seq) return reply;
  return errorReply(withCause(`${NOT_ACKNOWLEDGED_SEAT} ${seq}`, reply));
}

const isFailed = (r: SeatReply | null | undefined) => !r || r.type === 'error' || r.error !== undefined;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const faultMessage = (err: unknown) => cleanCause(err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Scheduler

/** One writer of frames to the host process; completes with the one reply frame, fails when the process or pipe is gone. */
export interface SeatStageHandle {
  request(frame: Record<string, unknown>, payload?: Uint8Array): Promise<SeatReply | null | undefined>;
}

/** One seat in use. Its identity is what counts: the host presents the binding it received with every request. */
export interface SeatBinding {
  readonly seq: number;
  active: boolean;
  poisoned: boolean;
  pending: number;
}

export interface SeatSendOptions {
  /** A state export that must not poison the seat when the host refuses it for this seat. */
  readOnly?: boolean;
}

export type SeatSend = (request: Record<string, unknown>, payload?: Uint8Array, options?: SeatSendOptions) => Promise<SeatReply>;

export interface SeatSchedulerOptions {
  isLast?: boolean;
  decodeLimit?: number;
  chunkTokens?: number;
  gatherMs?: number;
  ready?: Record<string, unknown> | null;
  outputWidth?: number;
  now?: () => number;
  timers?: TimerApi;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface SeatStats { passes: number; batched: number; seatsInBatches: number }

interface BaseEntry {
  seq: number;
  binding: SeatBinding;
  resolve: (value: unknown) => void;
  settled: boolean;
  recovery: boolean;
  cleanup: boolean;
}

interface OpEntry extends BaseEntry {
  kind: 'op';
  operation: (send: SeatSend) => unknown;
}

interface RunEntry extends BaseEntry {
  kind: 'run';
  request: RunRequest;
  payload: Uint8Array;
  n: number;
  stride: number;
  batchable: boolean;
  done: number;
  parts: Uint8Array[];
  width: number;
  evalMs: number;
}

type Entry = OpEntry | RunEntry;

interface Slice {
  request: RunRequest;
  payload: Uint8Array;
  tokens: number;
  keepRows?: number;
}

function isInt32(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= INT32_MIN && v <= MAX_BATCH_ID;
}

export class SeatScheduler {
  private readonly stage: SeatStageHandle;
  private readonly isLast: boolean;
  private readonly decodeLimit: number;
  private readonly chunkTokens: number;
  private readonly gatherMs: number;
  private readonly correlatedBatches: boolean;
  private readonly outputWidth: number | undefined;
  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly defer: (fn: () => void) => void;

  private readonly bound = new Map<number, SeatBinding>();
  private readonly queue: Entry[] = [];
  private readonly inFlight = new Set<Entry>();
  private readonly answeredAt = new Map<number, number>();
  private nextBatchId = 1;
  private closedReply: SeatErrorReply | undefined;
  private busy = false;
  private scheduled = false;
  private wake: (() => void) | undefined;
  readonly stats: SeatStats = { passes: 0, batched: 0, seatsInBatches: 0 };

  constructor(stage: SeatStageHandle, options: SeatSchedulerOptions = {}) {
    this.stage = stage;
    this.isLast = options.isLast === true;
    const limit = wholeOf(options.decodeLimit);
    this.decodeLimit = limit >= 1 ? limit : 1;
    this.chunkTokens = Math.max(1, wholeOf(options.chunkTokens ?? SEAT_PREFILL_CHUNK_TOKENS));
    this.gatherMs = Math.max(0, num(options.gatherMs ?? SEAT_GATHER_MS));
    this.correlatedBatches = options.ready?.runBatch === true && options.ready?.runBatchCorrelation === 1;
    const width = options.outputWidth;
    this.outputWidth = typeof width === 'number' && Number.isInteger(width) && width > 0 ? width : undefined;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? DEFAULT_TIMERS;
    this.defer = options.defer ?? ((fn) => { setImmediate(fn); });
  }

  get closed(): SeatErrorReply | undefined { return this.closedReply; }
  get bindings(): ReadonlyMap<number, SeatBinding> { return this.bound; }

  bind(seq: number): SeatBinding {
    if (this.closedReply || !Number.isInteger(seq) || seq < 0 || seq >= MAX_SEATS || this.bound.has(seq)) {
      throw new Error(SEAT_UNAVAILABLE);
    }
    const binding: SeatBinding = { seq, active: true, poisoned: false, pending: 0 };
    this.bound.set(seq, binding);
    return binding;
  }

  /** Completes with the reply a host without seats would have sent for this run; never fails. */
  async run(seq: number, request: RunRequest, payload?: unknown, binding?: SeatBinding): Promise<SeatReply> {
    try {
      const bytes = toBuffer(payload);
      const n = wholeOf(request?.nTokens);
      let req: RunRequest = { ...request };
      const pos = req.positions;
      let textPositions = false;
      if (pos === undefined || pos === null || (Array.isArray(pos) && pos.length === 0)) {
        req.positions = Array.from({ length: Math.max(0, n) }, (_, i) => i);
        textPositions = true;
      } else if (Array.isArray(pos) && pos.length === n) {
        textPositions = true;
      } else {
        req = request;
      }
      const kind = req.kind ?? 'hidden';
      const batchable = (req.epoch === undefined || isInt32(req.epoch))
        && textPositions
        && (kind === 'tokens' || kind === 'hidden')
        && n > 0
        && bytes.length > 0 && bytes.length % n === 0
        && (req.positionAxes === undefined || req.positionAxes === 1)
        && Object.keys(req).every((f) => BATCH_RUN_FIELDS.includes(f));
      const entry: Omit<RunEntry, 'binding' | 'resolve'> = {
        kind: 'run', seq, settled: false, recovery: false, cleanup: false,
        request: req, payload: bytes, n, stride: n > 0 ? bytes.length / n : 0, batchable,
        done: 0, parts: [], width: 0, evalMs: 0,
      };
      return await this.enqueue(entry, binding) as SeatReply;
    } catch (err) {
      return errorReply(err instanceof Error ? err.message : String(err));
    }
  }

  /** One session frame (`begin`, `reset`, `rewind`, state frames …), acknowledged. */
  op(seq: number, request: Record<string, unknown>, payload?: Uint8Array, binding?: SeatBinding): Promise<SeatReply> {
    const recovery = request?.type === 'begin' || request?.type === 'reset';
    return this.withSeat(seq, binding, (send) => send(request, payload), recovery) as Promise<SeatReply>;
  }

  /** Runs `operation` with the host to itself, between other work. */
  async withSeat<T>(seq: number, binding: SeatBinding | undefined, operation: (send: SeatSend) => Promise<T> | T,
    recovery = false): Promise<T | SeatReply> {
    try {
      return await this.enqueue({ kind: 'op', seq, settled: false, recovery, cleanup: false, operation }, binding) as T | SeatReply;
    } catch (err) {
      return errorReply(err instanceof Error ? err.message : String(err));
    }
  }

  /** Forgets the seat at once and resets it; on `reset_done` the sequence may be bound again. */
  async release(seq: number, binding: SeatBinding | undefined = this.bound.get(seq)): Promise<SeatReply> {
    if (!binding || this.bound.get(seq) !== binding) return errorReply(SEAT_CANCELLED);
    this.forget(seq, binding);
    const reply = await this.enqueue({
      kind: 'op', seq, settled: false, recovery: true, cleanup: true,
      operation: (send) => send({ type: 'reset' }),
    }, binding) as SeatReply;
    if (reply?.type === 'reset_done' && !this.closedReply && this.bound.get(seq) === binding) this.bound.delete(seq);
    return reply;
  }

  /** The seat's session ended: nothing waits for its next run. */
  forget(seq: number, binding: SeatBinding | undefined = this.bound.get(seq)): void {
    this.answeredAt.delete(seq);
    if (binding) {
      binding.active = false;
      // A pending clean-up reset is left to finish: it is what frees the sequence.
      for (const e of [...this.queue]) {
        if (e.binding === binding && !e.cleanup) this.finish(e, errorReply(SEAT_CANCELLED));
      }
    }
    this.wake?.();
  }

  /** Whether the seat may be parked now; a conversation sampling its next token is mid-turn, not idle. */
  isIdle(binding: SeatBinding | null | undefined, activeMs = SEAT_ACTIVE_MS, now = this.now()): boolean {
    if (!binding || this.closedReply) return false;
    if (this.bound.get(binding.seq) !== binding || !binding.active || binding.poisoned || binding.pending > 0) return false;
    if (this.queue.some((e) => e.binding === binding)) return false;
    const at = this.answeredAt.get(binding.seq);
    return at === undefined || !(now - at < activeMs);
  }

  /** The host process is gone: every request now gets the closed reply. The first close wins. */
  close(message: string = HOST_UNAVAILABLE): void {
    if (this.closedReply) return;
    this.closedReply = errorReply(message);
    for (const e of [...this.queue]) this.finish(e, this.closedCopy());
    this.answeredAt.clear();
    this.wake?.();
  }

  // -------------------------------------------------------------------------

  private closedCopy(): SeatErrorReply {
    return { ...this.closedReply! };
  }

  private isCurrent(binding: SeatBinding): boolean {
    return this.bound.get(binding.seq) === binding;
  }

  private enqueue(partial: Omit<OpEntry, 'binding' | 'resolve'> | Omit<RunEntry, 'binding' | 'resolve'>,
    given: SeatBinding | undefined): Promise<unknown> {
    if (this.closedReply) return Promise.resolve(this.closedCopy());
    const binding = given ?? this.bound.get(partial.seq) ?? this.bind(partial.seq);
    if (!this.isCurrent(binding) || (!binding.active && !partial.cleanup)) return Promise.resolve(errorReply(SEAT_CANCELLED));
    if (binding.poisoned && !partial.recovery) return Promise.resolve(errorReply(SEAT_UNCERTAIN));
    if (binding.pending >= MAX_PENDING_PER_SEAT && !partial.cleanup) return Promise.resolve(errorReply(SEAT_QUEUE_FULL));
    return new Promise((resolve) => {
      const entry = { ...partial, binding, resolve } as Entry;
      binding.pending++;
      this.queue.push(entry);
      if (this.wake && !this.anyMissing()) this.wake();
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      if (this.busy) return;
      this.pump().catch((err) => {
        const message = faultMessage(err);
        this.close(message.startsWith('native GGUF') ? message : `native GGUF seat scheduler failed: ${message}`);
      });
    });
  }

  /** Each seat's first queued request, in the queue order of those first requests. */
  private heads(): Entry[] {
    const seen = new Set<number>();
    const heads: Entry[] = [];
    for (const e of this.queue) {
      if (seen.has(e.seq)) continue;
      seen.add(e.seq);
      heads.push(e);
    }
    return heads;
  }

  /** A seat answered within the active window with nothing queued: it is sampling and about to send. */
  private anyMissing(): boolean {
    const t = this.now();
    for (const [seq, at] of this.answeredAt) {
      if (t - at < SEAT_ACTIVE_MS && !this.queue.some((e) => e.seq === seq)) return true;
    }
    return false;
  }

  private gather(): Promise<void> {
    return new Promise((resolve) => {
      let handle: unknown;
      const wake = () => {
        if (this.wake !== wake) return;
        this.wake = undefined;
        this.timers.clearTimeout(handle);
        resolve();
      };
      this.wake = wake;
      handle = this.timers.setTimeout(wake, this.gatherMs);
    });
  }

  private async pump(): Promise<void> {
    this.busy = true;
    try {
      for (;;) {
        let heads = this.heads();
        if (heads.length === 0 || this.closedReply) return;
        if (heads[0].kind === 'run' && this.gatherMs > 0 && this.anyMissing()) {
          await this.gather();
          heads = this.heads();
          if (heads.length === 0 || this.closedReply) return;
        }
        const oldest = heads[0];
        const budget = heads.length > 1 ? Math.min(this.chunkTokens, this.decodeLimit) : this.decodeLimit;
        let members: RunEntry[] = [];
        if (this.correlatedBatches && oldest.kind === 'run' && oldest.batchable) {
          const kind = oldest.request.kind ?? 'hidden';
          members = heads
            .filter((h): h is RunEntry => h.kind === 'run' && h.batchable && (h.request.kind ?? 'hidden') === kind)
            .sort((a, b) => a.seq - b.seq);
        }
        const served: Entry[] = members.length >= 2 ? members : [oldest];
        for (const e of served) this.inFlight.add(e);
        try {
          if (oldest.kind === 'op' && served.length === 1) await this.runOperation(oldest);
          else if (served.length >= 2) await this.together(members, budget);
          else await this.lone(oldest as RunEntry, budget);
        } catch (err) {
          const failure = errorReply(REQUEST_FAILED + faultMessage(err));
          for (const e of served) {
            this.fail(e.binding, failure);
            if (!e.settled) this.finish(e, { ...failure });
          }
        } finally {
          for (const e of served) this.inFlight.delete(e);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private async runOperation(entry: OpEntry): Promise<void> {
    const send: SeatSend = (request, payload, options) => this.request(entry, request, payload, options);
    const result = await entry.operation(send);
    if (!entry.settled) this.finish(entry, result);
  }

  /** The acknowledgement rules for one seat frame. */
  private async request(entry: Entry, request: Record<string, unknown>, payload: Uint8Array | undefined,
    options: SeatSendOptions = {}): Promise<SeatReply> {
    const b = entry.binding;
    const type = request?.type;
    const stale = () => !this.isCurrent(b) || (!b.active && !entry.cleanup);
    if (this.closedReply) return this.closedCopy();
    if (stale()) return errorReply(SEAT_CANCELLED);
    if (b.poisoned && type !== 'begin' && type !== 'reset') return errorReply(SEAT_UNCERTAIN);

    const reply = await this.stage.request({ ...request, seq: b.seq }, payload);
    if (this.closedReply) return this.closedCopy();
    if (stale()) return errorReply(SEAT_CANCELLED);

    const notAcknowledged = () => errorReply(`${SEAT_DID_NOT_ACKNOWLEDGE} ${String(type)}`);
    if (!reply) return this.failWith(b, notAcknowledged());
    const acked = acknowledged(reply, b.seq);
    if (acked !== reply) return this.failWith(b, acked);
    if (type === 'state_export_file' && reply.type === 'error' && (reply.deltaRefused === true || options.readOnly === true)) {
      return reply;
    }
    const expected = type === 'reset' ? 'reset_done' : type === 'begin' ? 'began' : undefined;
    if (isFailed(reply) || (expected !== undefined && reply.type !== expected)) {
      return this.failWith(b, reply.type === 'error' ? reply : notAcknowledged());
    }
    if (expected !== undefined) b.poisoned = false;
    return reply;
  }

  private failWith(binding: SeatBinding, failure: SeatReply): SeatReply {
    this.fail(binding, failure);
    return failure;
  }

  /** Poisons the seat and answers every queued or in-flight request of it (clean-ups aside) with the failure. */
  private fail(binding: SeatBinding, failure: SeatReply): void {
    binding.poisoned = true;
    if (this.isCurrent(binding)) this.answeredAt.delete(binding.seq);
    for (const e of [...this.queue]) {
      if (e.binding === binding && !e.cleanup) this.finish(e, { ...failure });
    }
  }

  private sliceOf(e: RunEntry, budget: number): Slice {
    if (!e.batchable) return { request: e.request, payload: e.payload, tokens: e.n };
    const rest = e.n - e.done;
    const request = e.done === 0
      ? e.request
      : { ...e.request, nTokens: rest, positions: (e.request.positions as unknown[]).slice(e.done) };
    const payload = e.done === 0 ? e.payload : e.payload.subarray(e.done * e.stride);
    const chunks = splitNativeRun(request, payload, budget, { isLast: this.isLast });
    if (!chunks) return { request, payload, tokens: rest };
    const first = chunks[0];
    return { request: first.request, payload: first.payload, tokens: wholeOf(first.request.nTokens), keepRows: first.keepRows };
  }

  private async lone(entry: RunEntry, budget: number): Promise<void> {
    const slice = this.sliceOf(entry, budget);
    const reply = await this.request(entry, slice.request, slice.payload);
    this.stats.passes++;
    this.take(entry, slice, reply);
  }

  private async together(members: RunEntry[], budget: number): Promise<void> {
    const slices = members.map((m) => this.sliceOf(m, budget));
    const batchId = this.nextBatchId;
    this.nextBatchId = batchId >= MAX_BATCH_ID ? 1 : batchId + 1;
    const keeps = slices.map((s) => {
      const k = this.isLast ? requestedLogitsRows(s.request) : undefined;
      return k === undefined ? -1 : k;
    });
    const frame = {
      type: 'run_batch',
      batchId,
      kind: members[0].request.kind ?? 'hidden',
      seqs: members.map((m) => m.seq),
      epochs: members.map((m) => (m.request.epoch === undefined ? 1 : m.request.epoch as number)),
      nTokens: slices.map((s) => s.tokens),
      keeps,
      positions: slices.flatMap((s) => s.request.positions as number[]),
    };
    let total = 0;
    for (const s of slices) total += s.payload.length;
    const payload = new Uint8Array(total);
    let at = 0;
    for (const s of slices) { payload.set(s.payload, at); at += s.payload.length; }

    const reply = await this.stage.request(frame, payload);
    this.stats.passes++;
    if (this.closedReply) return;

    const expected = slices.map((s, i) => (keeps[i] > 0 ? Math.min(keeps[i], s.tokens) : s.tokens));
    const width = reply?.width;
    const body = reply?.payload ?? new Uint8Array(0);
    const sameList = (got: unknown, want: readonly number[]) =>
      Array.isArray(got) && got.length === want.length && want.every((w, i) => got[i] === w);
    const valid = !!reply
      && reply.type === 'result_batch' && reply.error === undefined
      && reply.batchId === batchId
      && sameList(reply.seqs, frame.seqs)
      && sameList(reply.epochs, frame.epochs)
      && sameList(reply.rows, expected)
      && typeof width === 'number' && Number.isInteger(width) && width >= 1 && width <= MAX_BATCH_ID
      && (this.outputWidth === undefined || width === this.outputWidth)
      && (reply.evalMs === undefined || typeof reply.evalMs === 'number')
      && body.length === expected.reduce((a, r) => a + r, 0) * width * 4;
    if (!valid) {
      const failure = errorReply(withCause(BATCH_INVALID, reply));
      for (const m of members) this.fail(m.binding, failure);
      return;
    }
    this.stats.batched++;
    this.stats.seatsInBatches += members.length;
    const w = width as number;
    const evalMs = num(reply.evalMs);
    let offset = 0;
    members.forEach((m, i) => {
      const bytes = expected[i] * w * 4;
      // A buffer of its own, so it crosses the window channel without the rest of the batch.
      const own = new Uint8Array(bytes);
      own.set(body.subarray(offset, offset + bytes));
      offset += bytes;
      this.take(m, slices[i], { type: 'result', seq: m.seq, width: w, rows: expected[i], evalMs, payload: own });
    });
  }

  /** Takes one slice's reply; the run finishes once every token was answered. */
  private take(entry: RunEntry, slice: Slice, reply: SeatReply | null | undefined): void {
    if (entry.settled || !entry.binding.active || this.closedReply) return;
    if (isFailed(reply)) {
      this.finish(entry, reply ?? errorReply(`${SEAT_DID_NOT_ACKNOWLEDGE} run`));
      return;
    }
    const r = reply as SeatReply;
    if (entry.done === 0 && slice.tokens === entry.n) {
      this.finish(entry, r);
      return;
    }
    entry.done += slice.tokens;
    const w = num(r.width);
    if (w !== 0) entry.width = w;
    entry.evalMs += num(r.evalMs);
    const part = keptPart(r.payload ?? new Uint8Array(0), slice.keepRows, entry.width);
    if (part.length > 0) entry.parts.push(part);
    if (entry.done < entry.n) return;
    const result = { type: 'result', seq: entry.seq, ...assembledResult(entry.width, entry.evalMs, entry.parts) };
    entry.parts = [];
    this.finish(entry, result);
  }

  private finish(entry: Entry, value: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.binding.pending--;
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    this.inFlight.delete(entry);
    if (entry.kind === 'run' && entry.binding.active && (value as SeatReply | null)?.type === 'result') {
      this.answeredAt.set(entry.seq, this.now());
    }
    entry.resolve(value);
  }
}
