// The chat turns streaming now, each with its conversation and the text it
// has streamed so far. The server's broadcast stamps every token frame of an
// open turn with the turn's conversation and a per-turn `seq`, and every
// progress frame with the conversation, so a window draws only the
// conversation it shows, whoever sent the turn. The text is kept so that a
// window or phone that opens or reloads in the middle of a turn is handed
// what it missed (`chat.liveTurn`), in pages small enough for one
// data-channel message. Memory only: a live turn is a generation of this
// process.

import { applyStreamFrame, emptyStream, type StreamText } from '@irvo/personal-ai-client';
import type { LiveTurnStamper, LlmTokenFrame } from './token-frames.ts';

/** Turns held at once. Every turn is closed when its send ends, so this only bounds a leak. */
export const MAX_LIVE_TURNS = 16;
/** Characters kept for one turn, answer and reasoning together; past it the turn stays live without text. */
export const MAX_TURN_CHARS = 1_000_000;
/**
 * Characters of one snapshot page, both channels together. One UTF-16 unit
 * takes at most 6 bytes in JSON, so a page and its envelope fit one 256 KiB
 * data-channel message.
 */
export const MAX_PAGE_CHARS = 32 * 1024;

export interface LiveTurnSummary {
  requestId: string;
  conversationId: string;
  userMessageId: string | null;
}

/** Where a paging reader asks from, in UTF-16 units per channel. */
export interface LiveTurnOffsets {
  answer: number;
  reasoning: number;
}

export interface LiveTurnPageInfo {
  answerLength: number;
  reasoningLength: number;
  /** Either channel has text beyond this page. */
  more: boolean;
}

/** The reply of `chat.liveTurn`: the newest live turn of a conversation, whole or one page of it. */
export interface LiveTurnSnapshot extends LiveTurnSummary {
  startedAt: string;
  /** The `seq` of the last token frame folded into the text. */
  seq: number;
  /** Reset frames seen so far; a change tells a pager to start again from 0. */
  resets: number;
  /** The text passed the cap; `answer` and `reasoning` are then empty. */
  truncated: boolean;
  answer: string;
  reasoning: string;
  /** Only for a paged request. */
  page?: LiveTurnPageInfo;
}

interface LiveTurn extends LiveTurnSummary {
  startedAt: string;
  seq: number;
  resets: number;
  text: StreamText;
  truncated: boolean;
}

export interface LiveChatTurnsOptions {
  /** The clock of `startedAt`; the system time by default. */
  now?: () => Date | number;
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function summaryOf(turn: LiveTurn): LiveTurnSummary {
  return { requestId: turn.requestId, conversationId: turn.conversationId, userMessageId: turn.userMessageId };
}

/** What the server uses of the live turns: the stamping of frames, and a turn's open, close and listing. */
export type LiveTurnsPort = LiveTurnStamper & Pick<LiveChatTurns, 'begin' | 'end' | 'list'>;

export class LiveChatTurns implements LiveTurnStamper {
  /** Request id to turn, in the order of opening, oldest first. */
  readonly #turns = new Map<string, LiveTurn>();
  readonly #now: () => Date | number;

  constructor(options: LiveChatTurnsOptions = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  /** Opens a turn (replacing one held under the same id, which becomes the newest). */
  begin(turn: { requestId: unknown; conversationId: unknown; userMessageId?: unknown }): LiveTurnSummary {
    const requestId = idText(turn.requestId);
    if (!this.#turns.has(requestId) && this.#turns.size >= MAX_LIVE_TURNS) {
      const oldest = this.#turns.keys().next().value;
      if (oldest !== undefined) this.#turns.delete(oldest);
    }
    this.#turns.delete(requestId);
    const at = this.#now();
    const record: LiveTurn = {
      requestId,
      conversationId: idText(turn.conversationId),
      userMessageId: turn.userMessageId === undefined || turn.userMessageId === null ? null : idText(turn.userMessageId),
      startedAt: (at instanceof Date ? at : new Date(at)).toISOString(),
      seq: 0,
      resets: 0,
      text: emptyStream(),
      truncated: false,
    };
    this.#turns.set(requestId, record);
    return summaryOf(record);
  }

  /** Closes a turn; null when none was open under that id. */
  end(requestId: unknown): LiveTurnSummary | null {
    const id = idText(requestId);
    const turn = this.#turns.get(id);
    if (!turn) return null;
    this.#turns.delete(id);
    return summaryOf(turn);
  }

  /** Every open turn, oldest first (what a Stop applies the stop rule to). */
  list(): LiveTurnSummary[] {
    return [...this.#turns.values()].map(summaryOf);
  }

  /**
   * The token frame as readers get it: a frame of no open turn unchanged
   * (the very object), else a copy stamped with the turn's conversation and
   * next `seq`, its text folded into the turn's. Frames go out stamped past
   * the text cap too.
   */
  recordToken<F extends LlmTokenFrame>(frame: F): F {
    const turn = typeof frame?.requestId === 'string' ? this.#turns.get(frame.requestId) : undefined;
    if (!turn) return frame;
    turn.seq += 1;
    if (frame.reset === true) turn.resets += 1;
    if (!turn.truncated) {
      const folded = applyStreamFrame(turn.text, frame);
      if (folded.answer.length + folded.reasoning.length > MAX_TURN_CHARS) {
        turn.truncated = true;
        turn.text = emptyStream();
      } else {
        turn.text = folded;
      }
    }
    // Object.assign rather than a spread with added keys: V8 gives each such
    // spread copy a fresh shape, which costs microseconds on every frame.
    return Object.assign({}, frame, { conversationId: turn.conversationId, seq: turn.seq });
  }

  /** The progress frame with its turn's conversation, or unchanged when it names no open turn. */
  stampProgress<F extends Record<string, unknown>>(frame: F): F {
    const turn = typeof frame?.requestId === 'string' ? this.#turns.get(frame.requestId) : undefined;
    return turn ? Object.assign({}, frame, { conversationId: turn.conversationId }) : frame;
  }

  /**
   * The newest open turn of a conversation, or null. Without `from`, the
   * whole text; with it, one page from those offsets: reasoning first (it
   * streams first), then as much answer as the page has room for.
   */
  snapshot(conversationId: unknown, from?: LiveTurnOffsets | null): LiveTurnSnapshot | null {
    const id = idText(conversationId);
    let turn: LiveTurn | undefined;
    for (const t of this.#turns.values()) if (t.conversationId === id) turn = t;
    if (!turn) return null;
    const head = {
      ...summaryOf(turn), startedAt: turn.startedAt, seq: turn.seq, resets: turn.resets, truncated: turn.truncated,
    };
    const { answer, reasoning } = turn.text;
    if (!from) return { ...head, answer, reasoning };
    const reasoningFrom = Math.min(Math.max(0, from.reasoning), reasoning.length);
    const reasoningPage = reasoning.slice(reasoningFrom, reasoningFrom + MAX_PAGE_CHARS);
    const answerFrom = Math.min(Math.max(0, from.answer), answer.length);
    const answerPage = answer.slice(answerFrom, answerFrom + (MAX_PAGE_CHARS - reasoningPage.length));
    return {
      ...head,
      answer: answerPage,
      reasoning: reasoningPage,
      page: {
        answerLength: answer.length,
        reasoningLength: reasoning.length,
        more: reasoningFrom + reasoningPage.length < reasoning.length || answerFrom + answerPage.length < answer.length,
      },
    };
  }
}
