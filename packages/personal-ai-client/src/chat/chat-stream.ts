// The live turn of the conversation a window shows, folded from the server's
// `llm:token` and `chat:turn` events, and the `llm:progress` events of that
// turn. A window follows the turn streaming into its open conversation whoever
// sent it (this window, another client, a queued message, a phone), never
// another conversation's, and never two turns in one bubble. A window that
// opens mid-turn asks for the text so far and then goes on from the frames
// after it: frames carry a per-turn `seq`, so none is folded twice. Every frame
// is folded by `applyStreamFrame`, the fold every other reader uses, so this
// window shows what they show. Progress that comes while the text so far is
// asked for waits with the frames: until the answer names the turn, a request
// of its own in the same conversation (a hidden model step) cannot be told
// from the turn's.

import { applyStreamFrame, emptyStream, type StreamFrame, type StreamText } from './stream-frames.ts';

/** The text so far of a turn under way, as `chat.liveTurn` answers it. */
export interface LiveTurnText {
  requestId?: unknown;
  conversationId?: unknown;
  seq?: unknown;
  answer?: unknown;
  reasoning?: unknown;
  [key: string]: unknown;
}

export interface ChatStreamDeps {
  /** This window's own send is in flight. */
  isSending(): boolean;
  /** This window's agent run is in flight: its model output is never the answer bubble. */
  isAgentRunning(): boolean;
  /** The open conversation, none for a new chat. */
  openConversationId(): string | null | undefined;
  /** The text so far of the turn streaming into a conversation, none when there is none. */
  getLiveTurn(conversationId: string): Promise<LiveTurnText | null | undefined>;
}

export interface ChatStreamSinks {
  /** The whole answer so far; `reset` when the turn (re)starts from this text. */
  answer(text: string, reset: boolean): void;
  /** The whole reasoning so far. */
  reasoning(text: string): void;
  /** The turn streaming into this conversation has ended. */
  ended(conversationId: string): void;
  /** An `llm:progress` event of the turn being drawn, in the order the events came. */
  progress?(payload: Record<string, unknown>): void;
}

export interface ChatStream {
  /** Every `llm:token`, `chat:turn` and `llm:progress` event, as it arrives. */
  onEvent(event: string, payload: unknown): void;
  /** Whether an `llm:progress` event belongs to the turn being drawn, as far as it is known now. */
  acceptsProgress(payload: unknown): boolean;
  /** The window shows this conversation now (none for a new chat); fetches a turn under way. */
  open(conversationId: string | null | undefined): Promise<void>;
  /** A turn is streaming into the open conversation. */
  live(): boolean;
}

export const TOKEN_EVENT = 'llm:token';
export const TURN_EVENT = 'chat:turn';
export const PROGRESS_EVENT = 'llm:progress';

/** Finished turns remembered, so a frame that arrives after its turn is dropped. */
const MAX_FINISHED = 32;

type Payload = Record<string, unknown>;

interface Turn {
  requestId: string;
  conversationId: string;
  /** The `seq` of the last frame folded; frames at or below it are repeats. */
  seq: number;
  text: StreamText;
}

interface Opening {
  conversationId: string;
  /** Events of that conversation that arrived while its text so far was asked for, in order. */
  pending: Array<[string, Payload]>;
}

const asPayload = (value: unknown): Payload => (typeof value === 'object' && value !== null ? (value as Payload) : {});
const idOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createChatStream(deps: ChatStreamDeps, sinks: ChatStreamSinks): ChatStream {
  let turn: Turn | null = null;
  let opening: Opening | null = null;
  /** Bumped by every open, so an answer for an earlier one is dropped. */
  let generation = 0;
  /** The one turn already asked for after joining it mid-way; it is not asked for again. */
  let caughtUp = '';
  /** Turns that ended or gave way to a newer one: their late frames are dropped. */
  const finished = new Set<string>();
  const finish = (requestId: string) => {
    finished.add(requestId);
    if (finished.size > MAX_FINISHED) finished.delete(finished.values().next().value as string);
  };

  const openId = () => deps.openConversationId() || '';

  /**
   * A conversation this window draws: the open one, or this window's own new chat before it is bound. A new chat
   * learns its conversation from its turn's start (`starting`), which comes before every frame of that turn: a
   * frame naming a conversation before it is another conversation's turn (a phone's, a queued one) going on.
   */
  function belongs(conversationId: string, starting = false): boolean {
    const open = openId();
    if (conversationId && open) return conversationId === open;
    if (open) return false;
    if (!deps.isSending()) return false;
    if (!conversationId) return true;
    return turn === null ? starting : turn.conversationId === conversationId;
  }

  function emit(before: StreamText, after: StreamText, reset: boolean): void {
    if (deps.isAgentRunning()) return;
    if (reset || after.reasoning !== before.reasoning) sinks.reasoning(after.reasoning);
    if (reset || after.answer !== before.answer) sinks.answer(after.answer, reset);
  }

  function begin(requestId: string, conversationId: string, text: StreamText, seq: number): void {
    if (turn && turn.requestId !== requestId) finish(turn.requestId);
    finished.delete(requestId);
    const before = turn?.text ?? emptyStream();
    turn = { requestId, conversationId, seq, text };
    emit(before, text, true);
  }

  function onToken(frame: Payload): void {
    if (deps.isAgentRunning()) return;
    const conversationId = idOf(frame.conversationId);
    if (!belongs(conversationId)) return;
    const requestId = idOf(frame.requestId);
    if (finished.has(requestId)) return;
    const seq = typeof frame.seq === 'number' && Number.isFinite(frame.seq) ? frame.seq : null;
    if (!turn || turn.requestId !== requestId) {
      // Joined mid-way (the window opened late, or missed the start): the
      // text so far comes first, then the frames after it.
      if (seq !== null && seq > 1 && conversationId && caughtUp !== requestId) {
        caughtUp = requestId;
        follow(conversationId, [[TOKEN_EVENT, frame]]);
        return;
      }
      begin(requestId, conversationId || turn?.conversationId || '', emptyStream(), 0);
    }
    const current = turn!;
    if (seq !== null) {
      if (seq <= current.seq) return;
      current.seq = seq;
    }
    let text = current.text;
    if (frame.reset === true) {
      const restarted = applyStreamFrame(text, { reset: true, carry: frame.carry, carryReasoning: frame.carryReasoning });
      emit(text, restarted, true);
      text = restarted;
    }
    const next = applyStreamFrame(text, { token: frame.token, channel: frame.channel } as StreamFrame);
    emit(text, next, false);
    current.text = next;
  }

  function onTurn(event: Payload): void {
    const conversationId = idOf(event.conversationId);
    const requestId = idOf(event.requestId);
    if (event.state === 'started') {
      if (!belongs(conversationId, true)) return;
      if (turn?.requestId === requestId) return;
      begin(requestId, conversationId, emptyStream(), 0);
      return;
    }
    if (turn && (turn.requestId === requestId || (!requestId && turn.conversationId === conversationId))) {
      const ended = turn.conversationId || conversationId;
      finish(turn.requestId);
      turn = null;
      sinks.ended(ended);
    }
  }

  function dispatch(event: string, payload: Payload): void {
    if (opening && idOf(payload.conversationId) === opening.conversationId) {
      opening.pending.push([event, payload]);
      return;
    }
    if (event === TOKEN_EVENT) onToken(payload);
    else if (event === TURN_EVENT) onTurn(payload);
    else if (event === PROGRESS_EVENT && acceptsProgress(payload)) sinks.progress?.(payload);
  }

  function acceptsProgress(payload: unknown): boolean {
    const p = asPayload(payload);
    const conversationId = idOf(p.conversationId);
    const requestId = idOf(p.requestId);
    if (!conversationId && !deps.isSending()) return false;
    if (!belongs(conversationId)) return false;
    if (requestId && finished.has(requestId)) return false;
    return !turn || !requestId || turn.requestId === requestId;
  }

  /** Asks for the text so far of a conversation's turn, holding its events until the answer. */
  function follow(conversationId: string, pending: Array<[string, Payload]>): Promise<void> {
    const mine = ++generation;
    // Asked again before the answer came: what was held is still of this conversation, and its progress comes
    // only from here (the frames the answer covers are dropped by their `seq`).
    const carried = opening?.conversationId === conversationId ? opening.pending : [];
    opening = { conversationId, pending: [...carried, ...pending] };
    const answer = Promise.resolve().then(() => deps.getLiveTurn(conversationId)).catch(() => null);
    return answer.then((snapshot) => {
      if (mine !== generation) return;
      const held = opening?.pending ?? [];
      opening = null;
      const live = asPayload(snapshot);
      const requestId = idOf(live.requestId);
      if (snapshot && requestId) {
        caughtUp = requestId;
        const seq = typeof live.seq === 'number' && Number.isFinite(live.seq) ? live.seq : 0;
        begin(requestId, conversationId, { answer: textOf(live.answer), reasoning: textOf(live.reasoning) }, seq);
      }
      for (const [event, payload] of held) dispatch(event, payload);
    });
  }

  return {
    onEvent(event, payload) {
      if (event !== TOKEN_EVENT && event !== TURN_EVENT && event !== PROGRESS_EVENT) return;
      dispatch(event, asPayload(payload));
    },

    acceptsProgress,

    open(conversationId) {
      const id = conversationId || '';
      turn = null;
      if (!id) {
        generation += 1;
        opening = null;
        return Promise.resolve();
      }
      return follow(id, []);
    },

    live() {
      return turn !== null && belongs(turn.conversationId);
    },
  };
}
