// Which generations may run on one chat engine at once, and what a generation
// that cannot start yet does. Two rules: one turn per conversation (a second
// reply to a conversation whose reply is running or waiting is refused), and
// at most `capacity` turns across conversations (past it a turn is refused,
// or waits for a slot and says so). An engine on this device has one model
// and one generation at a time, so there a turn of another conversation
// waits rather than failing; the cluster runs each turn as its own job, so
// its capacity is unbounded.
//
// The per-conversation check and the registration of a running turn happen
// in the same synchronous step of `run`, before any wait, so two sends into
// one conversation can never both be admitted.

import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import {
  CANCELLED_STOP_REASON, LLM_ENGINE_EVENTS, type LlmEngineEventSink, type LlmGenerateRequest, type LlmGenerateResult,
} from '../engines/llm-engine.ts';

/** The message of every refusal. */
export const BUSY_MESSAGE = 'Generation already in progress';

/** What a waiting turn of a local engine shows while another conversation's reply runs. */
export const LOCAL_QUEUED_MESSAGE = 'Waiting for the reply in another conversation to finish…';

/** A turn refused by the two rules. */
export class GenerationBusyError extends PersonalAiError {
  override name = 'GenerationBusyError';
  constructor() {
    super(BUSY_MESSAGE, RefusalCodes.CONVERSATION_BUSY);
  }
}

/** A waiting turn cancelled without a `cancelled` answer of its own. */
export class GenerationCancelledError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Generation cancelled');
  }
}

export interface TurnRequest {
  requestId?: unknown;
  conversationId?: unknown;
  signal?: AbortSignal | null;
}

/** What `onQueued` hears: how many turns are in front of a waiting one. */
export interface QueueNotice {
  requestId: string | null;
  conversationId: string | null;
  /** The turns waiting before it plus the turns running. */
  ahead: number;
}

export interface GenerationTurnsOptions {
  /** Turns running at once across conversations; below 1 counts as 1; `Infinity` for unbounded. Default 1. */
  capacity?: number;
  /** Past capacity: refuse (the default) or wait for a slot. */
  whenFull?: 'refuse' | 'queue';
  /** Advisory: an exception it throws is ignored and the turn still waits. */
  onQueued?: (notice: QueueNotice) => void;
}

interface Waiter {
  key: number;
  requestId: string | null;
  conversationId: string;
  start: () => void;
  cancel: () => void;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class GenerationTurns {
  readonly #capacity: number;
  readonly #whenFull: 'refuse' | 'queue';
  readonly #onQueued: ((notice: QueueNotice) => void) | undefined;
  /** Run key to the run's conversation ('' for none). */
  readonly #running = new Map<number, string>();
  readonly #waiting: Waiter[] = [];
  #nextKey = 1;

  constructor(options: GenerationTurnsOptions = {}) {
    const capacity = options.capacity ?? 1;
    this.#capacity = Number.isNaN(capacity) || capacity < 1 ? 1 : capacity === Infinity ? Infinity : Math.floor(capacity);
    this.#whenFull = options.whenFull === 'queue' ? 'queue' : 'refuse';
    this.#onQueued = options.onQueued;
  }

  /** Turns running now. */
  get size(): number {
    return this.#running.size;
  }

  /** The distinct conversations of the running turns; waiting turns and turns without one are left out. */
  conversations(): string[] {
    return [...new Set([...this.#running.values()].filter((c) => c !== ''))];
  }

  /** The waiting turns, oldest first, for a Stop to pick from by the stop rule. */
  queued(): Array<{ requestId: string | null; conversationId: string | null }> {
    return this.#waiting.map((w) => ({ requestId: w.requestId, conversationId: w.conversationId || null }));
  }

  /** Cancels the waiting turn with that request id; true when one was waiting. */
  cancelQueued(requestId: unknown): boolean {
    const id = idText(requestId);
    const waiter = id ? this.#waiting.find((w) => w.requestId === id) : undefined;
    if (!waiter) return false;
    waiter.cancel();
    return true;
  }

  /** Cancels every waiting turn (unload, model switch); answers how many there were. */
  cancelAllQueued(): number {
    const all = [...this.#waiting];
    for (const waiter of all) waiter.cancel();
    return all.length;
  }

  /**
   * Runs `fn` as one turn as soon as the two rules admit it. Answers what
   * `fn` answers, or what `cancelled()` answers when the turn was cancelled
   * while it waited (without `cancelled`, the cancellation error). Fails with
   * "Generation already in progress" when refused.
   */
  run<T>(turn: TurnRequest, fn: () => T | Promise<T>, cancelled?: () => T | Promise<T>): Promise<T> {
    const conversationId = idText(turn?.conversationId);
    const requestId = idText(turn?.requestId) || null;
    if (conversationId && this.#holds(conversationId)) return Promise.reject(new GenerationBusyError());
    const key = this.#nextKey++;
    // A free slot is never taken ahead of a waiting turn.
    if (this.#running.size < this.#capacity && this.#waiting.length === 0) return this.#start(key, conversationId, fn);
    if (this.#whenFull === 'refuse') return Promise.reject(new GenerationBusyError());

    return new Promise<T>((resolve, reject) => {
      const signal = turn?.signal ?? undefined;
      const onAbort = (): void => waiter.cancel();
      const leave = (): boolean => {
        signal?.removeEventListener('abort', onAbort);
        const at = this.#waiting.indexOf(waiter);
        if (at < 0) return false;
        this.#waiting.splice(at, 1);
        return true;
      };
      const waiter: Waiter = {
        key,
        requestId,
        conversationId,
        start: () => {
          if (!leave()) return;
          this.#start(key, conversationId, fn).then(resolve, reject);
        },
        cancel: () => {
          if (!leave()) return;
          if (!cancelled) { reject(new GenerationCancelledError()); return; }
          try {
            Promise.resolve(cancelled()).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        },
      };
      const ahead = this.#waiting.length + this.#running.size;
      this.#waiting.push(waiter);
      if (signal?.aborted) { waiter.cancel(); return; }
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.#onQueued?.({ requestId, conversationId: conversationId || null, ahead });
      } catch {
        // Telling the reader is advisory; the turn still waits.
      }
    });
  }

  #holds(conversationId: string): boolean {
    for (const c of this.#running.values()) if (c === conversationId) return true;
    return this.#waiting.some((w) => w.conversationId === conversationId);
  }

  #start<T>(key: number, conversationId: string, fn: () => T | Promise<T>): Promise<T> {
    this.#running.set(key, conversationId);
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(fn());
    } catch (err) {
      outcome = Promise.reject(err);
    }
    // A turn that fails frees its slot as one that succeeds does.
    return outcome.finally(() => {
      this.#running.delete(key);
      this.#drain();
    });
  }

  #drain(): void {
    while (this.#running.size < this.#capacity && this.#waiting.length > 0) this.#waiting[0].start();
  }
}

/**
 * The turns of an engine on this device: one at a time, the others waiting,
 * each waiting turn shown as the reply's `Queued` phase in the shape the
 * cluster path uses while it places a job.
 */
export function localEngineTurns(emit: LlmEngineEventSink): GenerationTurns {
  return new GenerationTurns({
    capacity: 1,
    whenFull: 'queue',
    onQueued: ({ requestId, conversationId }) => emit(LLM_ENGINE_EVENTS.PROGRESS, {
      requestId, conversationId, percent: 0, message: LOCAL_QUEUED_MESSAGE, phaseId: 'queued', phaseLabel: 'Queued',
    }),
  });
}

/**
 * The answer of a turn cancelled while it waited: its one closing token
 * frame, so the reader's stream closes, and the empty cancelled reply.
 */
export function cancelledBeforeStart(requestId: string, emit: LlmEngineEventSink): LlmGenerateResult {
  emit(LLM_ENGINE_EVENTS.TOKEN, { requestId, token: '', done: true });
  return { requestId, ok: true, text: '', stopReason: CANCELLED_STOP_REASON };
}

/**
 * A local engine's `generate`: the request's turn among the engine's turns,
 * `run` once it is this turn's go, the cancelled answer when it is cancelled
 * while it waits.
 */
export function runLocalTurn(
  turns: GenerationTurns, request: LlmGenerateRequest, emit: LlmEngineEventSink,
  run: (requestId: string, conversationId: string | null) => Promise<LlmGenerateResult>,
): Promise<LlmGenerateResult> {
  const requestId = String(request.requestId);
  const conversationId = request.conversationId === undefined || request.conversationId === null ? null : String(request.conversationId);
  return turns.run(
    { requestId, conversationId, signal: request.signal },
    () => run(requestId, conversationId),
    () => cancelledBeforeStart(requestId, emit),
  );
}
