// One turn at a time per conversation, and what happens to a message sent
// while it answers. A send into a busy conversation is stored as a queued
// row, never run beside the running turn (two turns of one conversation
// would be two jobs extending one history at once). When a turn finishes
// the oldest queued message starts as the next turn; a running agent run is
// handed every queued message at its next step; a Stop, a failure and a
// restart hold the queue until the user asks. All calls come on one event
// loop: `claim` is a test-and-set with no wait in between, and a hand-over
// keeps the conversation busy until the next turn has started.
//
// A message taken into a turn stays stored until the turn stores it as its
// question (under the message's own id, which the store turns into the
// removal of the waiting row in the same write): a process killed in between
// finds it waiting again, never lost. Until then it is only marked taken here.

import { randomUUID } from 'node:crypto';
import { cutText } from '../../../lib/text-cut.ts';

export const MAX_QUEUED_PER_CONVERSATION = 8;
export const MAX_QUEUED_CHARS = 16_000;
export const MAX_HELD_MESSAGE_CHARS = 300;
const MAX_OPTION_ARRAY = 32;

export const HELD = Object.freeze({
  STOPPED: 'stopped',
  FAILED: 'failed',
  INTERRUPTED: 'interrupted',
  REFUSED: 'refused',
} as const);
export type HeldReason = (typeof HELD)[keyof typeof HELD];

export type TurnQueueErrorCode = 'empty_message' | 'message_too_long' | 'queue_full' | 'not_text';

/** A message's content is text; an object, a list or a number is refused, never written out as text. */
export const CONTENT_NOT_TEXT = "A message's content must be text.";

export class TurnQueueError extends Error {
  readonly code: TurnQueueErrorCode;
  constructor(message: string, code: TurnQueueErrorCode) {
    super(message);
    this.name = 'TurnQueueError';
    this.code = code;
  }
}

export interface QueuedRow {
  id: string;
  conversationId: string;
  content: string;
  mode: 'chat' | 'agent';
  options: Record<string, string | number | boolean | Array<string | number>>;
  state: 'queued' | 'held';
  heldReason?: HeldReason;
  heldMessage?: string;
  createdAt: string;
  accountKey?: string;
}

export interface QueuedMessageView {
  id: string;
  conversationId: string;
  content: string;
  createdAt: string;
  mode: 'chat' | 'agent';
  state: 'queued' | 'held';
  heldReason?: HeldReason;
  heldMessage?: string;
  next: 'step' | 'turn';
  position: number;
}

export interface TurnQueueStore {
  queuedMessages(conversationId: string | null): unknown[];
  putQueuedMessage(row: QueuedRow): unknown;
  removeQueuedMessage(id: string): unknown;
}

export interface TurnQueueDeps {
  store: TurnQueueStore;
  start(conversationId: string, row: QueuedRow): Promise<unknown>;
  steering?(conversationId: string): boolean;
  onChanged?(conversationId: string): void;
  defer?(fn: () => void): void;
  now?(): number;
}

export type Notice = { ok: false; notice: 'taken' };

/** The send options a queued turn replays: plain values only, arrays of strings or numbers cut to 32. */
export function plainOptions(options: unknown): QueuedRow['options'] {
  const out: QueuedRow['options'] = {};
  if (!options || typeof options !== 'object' || Array.isArray(options)) return out;
  for (const [key, value] of Object.entries(options as Record<string, unknown>)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) {
      out[key] = (value as Array<string | number>).slice(0, MAX_OPTION_ARRAY);
    }
  }
  return out;
}

function checkedContent(content: unknown): string {
  if (content !== undefined && content !== null && typeof content !== 'string') throw new TurnQueueError(CONTENT_NOT_TEXT, 'not_text');
  const text = (typeof content === 'string' ? content : '').trim();
  if (text === '') throw new TurnQueueError('Message cannot be empty', 'empty_message');
  if (text.length > MAX_QUEUED_CHARS) throw new TurnQueueError('A message sent while a reply is running is at most 16000 characters.', 'message_too_long');
  return text;
}

function isRow(value: unknown): value is QueuedRow {
  return !!value && typeof value === 'object' && typeof (value as QueuedRow).id === 'string' && typeof (value as QueuedRow).conversationId === 'string';
}

function withoutHold(row: QueuedRow): QueuedRow {
  const { heldReason: _r, heldMessage: _m, ...rest } = row;
  return { ...rest, state: 'queued' };
}

const nextTick = (fn: () => void) => {
  setImmediate(fn);
};

export class TurnQueue {
  readonly #deps: TurnQueueDeps;
  readonly #busy = new Set<string>();
  readonly #stopped = new Set<string>();
  readonly #sendNow = new Map<string, string>();
  /** Messages a turn took whose stored rows are not gone yet: no longer waiting, never listed or taken again. */
  readonly #taken = new Set<string>();

  constructor(deps: TurnQueueDeps) {
    this.#deps = deps;
  }

  #rows(conversationId: string | null): QueuedRow[] {
    return this.#deps.store.queuedMessages(conversationId).filter(isRow).filter((row) => !this.#taken.has(row.id));
  }

  /** A turn has the message now; its stored row goes when the turn stores it as a question (or when the start ends). */
  #take(id: string): void {
    this.#taken.add(id);
  }

  /** The start of a taken message ended: whatever of it is still stored is not waiting any more. */
  #finishTaken(id: string): void {
    this.#taken.delete(id);
    if (this.#deps.store.queuedMessages(null).some((row) => isRow(row) && row.id === id)) this.#deps.store.removeQueuedMessage(id);
  }

  #changed(conversationId: string): void {
    try {
      this.#deps.onChanged?.(conversationId);
    } catch (err) {
      console.warn(`[turn-queue] change report failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #steering(conversationId: string): boolean {
    try {
      return this.#deps.steering?.(conversationId) === true;
    } catch {
      return false;
    }
  }

  #view(row: QueuedRow, position: number, steering: boolean): QueuedMessageView {
    const held = row.state === 'held';
    const view: QueuedMessageView = {
      id: row.id, conversationId: row.conversationId, content: row.content, createdAt: row.createdAt,
      mode: row.mode === 'agent' ? 'agent' : 'chat', state: held ? 'held' : 'queued',
      next: !held && steering ? 'step' : 'turn', position,
    };
    if (held && row.heldReason) view.heldReason = row.heldReason;
    if (held && row.heldMessage) view.heldMessage = row.heldMessage;
    return view;
  }

  isBusy(conversationId: string): boolean {
    return this.#busy.has(conversationId);
  }

  claim(conversationId: string): boolean {
    if (!conversationId || this.#busy.has(conversationId)) return false;
    this.#busy.add(conversationId);
    this.#changed(conversationId);
    return true;
  }

  noteStopped(conversationId: string): void {
    if (this.#busy.has(conversationId)) this.#stopped.add(conversationId);
  }

  enqueue(conversationId: string, { content, mode, options }: { content?: unknown; mode?: unknown; options?: unknown } = {}): QueuedMessageView {
    const text = checkedContent(content);
    const existing = this.#rows(conversationId);
    if (existing.length >= MAX_QUEUED_PER_CONVERSATION) {
      throw new TurnQueueError('8 messages are already waiting in this conversation. Send or remove one first.', 'queue_full');
    }
    const row: QueuedRow = {
      id: randomUUID(), conversationId, content: text, mode: mode === 'agent' ? 'agent' : 'chat', options: plainOptions(options),
      state: 'queued', createdAt: new Date(this.#deps.now?.() ?? Date.now()).toISOString(),
    };
    const stored = this.#deps.store.putQueuedMessage(row);
    this.#changed(conversationId);
    return this.#view(isRow(stored) ? stored : row, existing.length, this.#steering(conversationId));
  }

  list(conversationId: string): QueuedMessageView[] {
    const steering = this.#steering(conversationId);
    return this.#rows(conversationId).map((row, i) => this.#view(row, i, steering));
  }

  edit(conversationId: string, id: string, content: unknown): { ok: true } | Notice {
    const text = checkedContent(content);
    const row = this.#rows(conversationId).find((r) => r.id === id);
    if (!row) return { ok: false, notice: 'taken' };
    this.#deps.store.putQueuedMessage({ ...row, content: text });
    this.#changed(conversationId);
    return { ok: true };
  }

  remove(conversationId: string, id: string): { ok: true } | Notice {
    const row = this.#rows(conversationId).find((r) => r.id === id);
    if (!row) return { ok: false, notice: 'taken' };
    this.#deps.store.removeQueuedMessage(id);
    this.#changed(conversationId);
    return { ok: true };
  }

  release(conversationId: string, outcome: 'finished' | 'failed'): void {
    if (!this.#busy.has(conversationId)) return;
    const stopped = this.#stopped.delete(conversationId);
    const reserved = this.#sendNow.get(conversationId);
    this.#sendNow.delete(conversationId);
    const rows = this.#rows(conversationId);
    let next = reserved ? rows.find((r) => r.id === reserved) ?? null : null;
    if (!next && outcome === 'finished' && !stopped) next = rows.find((r) => r.state === 'queued') ?? null;
    if (!next) {
      this.#busy.delete(conversationId);
      const reason = stopped ? HELD.STOPPED : outcome !== 'finished' ? HELD.FAILED : null;
      if (reason) for (const row of rows) if (row.state === 'queued') this.#deps.store.putQueuedMessage({ ...row, state: 'held', heldReason: reason });
      this.#changed(conversationId);
      return;
    }
    this.#take(next.id);
    this.#changed(conversationId);
    this.#deferStart(conversationId, next);
  }

  sendNow(conversationId: string, id: string): { ok: true; stopping: boolean } | Notice {
    const row = this.#rows(conversationId).find((r) => r.id === id);
    if (!row) return { ok: false, notice: 'taken' };
    if (this.claim(conversationId)) {
      this.#take(id);
      this.#changed(conversationId);
      this.#deferStart(conversationId, row);
      return { ok: true, stopping: false };
    }
    this.#sendNow.set(conversationId, id);
    this.#stopped.add(conversationId);
    if (row.state === 'held') this.#deps.store.putQueuedMessage(withoutHold(row));
    this.#changed(conversationId);
    return { ok: true, stopping: true };
  }

  takeSteering(conversationId: string): QueuedRow[] {
    if (this.#stopped.has(conversationId)) return [];
    const reserved = this.#sendNow.get(conversationId);
    const taken = this.#rows(conversationId).filter((r) => r.state === 'queued' && r.id !== reserved);
    // The caller stores each as a user row under its own id, which removes its waiting row in the same write.
    for (const row of taken) this.#take(row.id);
    if (taken.length > 0) this.#changed(conversationId);
    return taken;
  }

  holdLeftovers(): void {
    const touched = new Set<string>();
    for (const row of this.#rows(null)) {
      if (row.state !== 'queued' || this.#busy.has(row.conversationId)) continue;
      this.#deps.store.putQueuedMessage({ ...row, state: 'held', heldReason: HELD.INTERRUPTED });
      touched.add(row.conversationId);
    }
    for (const id of touched) this.#changed(id);
  }

  #deferStart(conversationId: string, row: QueuedRow): void {
    (this.#deps.defer ?? nextTick)(() => {
      void this.#start(conversationId, row);
    });
  }

  /**
   * Whether the taken message is still stored where it waited. The store drops
   * a conversation's messages with the conversation (and an account's with its
   * data), and lists only the active account's: a message it no longer lists
   * belongs to no conversation the user can open now.
   */
  #stillWaiting(row: QueuedRow): boolean {
    return this.#deps.store.queuedMessages(row.conversationId).some((stored) => isRow(stored) && stored.id === row.id);
  }

  async #start(conversationId: string, row: QueuedRow): Promise<void> {
    if (!this.#stillWaiting(row)) {
      // Its conversation went while the start waited for its tick (deleted, or another account signed in):
      // started now it would file itself into a new chat the user never asked for.
      this.#taken.delete(row.id);
      this.release(conversationId, 'failed');
      return;
    }
    try {
      await this.#deps.start(conversationId, row);
      this.#finishTaken(row.id);
    } catch (err) {
      if ((err as { stored?: unknown } | null)?.stored === true) {
        this.#finishTaken(row.id);
        return;
      }
      this.#taken.delete(row.id);
      // Refused because its conversation went meanwhile: it went with it, and put back it would wait where nobody sees it.
      if (!this.#stillWaiting(row)) return;
      // The message exists only here: put it back for the user rather than lose it.
      const message = cutText(err instanceof Error ? err.message : String(err), MAX_HELD_MESSAGE_CHARS);
      this.#deps.store.putQueuedMessage({ ...row, state: 'held', heldReason: HELD.REFUSED, heldMessage: message });
      this.#changed(conversationId);
    }
  }
}
