// The start of one agent turn, whoever asks for it (the window or a phone,
// the queue starting a message that waited, a scheduled run): one turn per
// conversation, so a message into a conversation that is answering waits in
// the turn queue, and a running run reads what waits at the top of its next
// step (steering) instead of stopping the step it is on. The claims of the
// conversations a turn holds are released with its outcome whatever happens,
// which is what starts the next queued message or holds the queue.

import { PersonalAiError, RefusalCodes } from '../../../protocol/personal-ai-error.ts';
import { CONVERSATION_BUSY_MESSAGE, EMPTY_MESSAGE, withStored, type QueuedAnswer, type SendOptions } from '../../chat/chat-turn.ts';
import type { TurnQueue } from '../../chat/turn-queue.ts';
import type { Params } from '../../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;

export const NO_CONVERSATION = 'Conversation not found';

/** What a finished agent turn answers. */
export interface AgentTurnAnswer {
  conversationId: string;
  message: (Json & { id?: unknown; failure?: unknown }) | null;
  stopped?: boolean;
  [field: string]: unknown;
}

export interface TurnStartOptions {
  /** A scheduled run: refused rather than queued behind a busy conversation. */
  scheduled?: { scheduleId: string; runId: string } | null;
  /** The queue starts a message it took: the conversation is claimed already. */
  queued?: boolean;
  /** The id the user's row takes: a queued message keeps its own, so it is stored once. */
  messageId?: string;
  /**
   * A plain chat turn that became an agent turn once its card was approved:
   * its conversation is claimed and its user row stored by the chat turn, and
   * the host's facts go into the newest user turn of this request only.
   */
  continuing?: { userMessage: Json & { id: string }; selfInspection?: string | null } | null;
}

/** The callbacks the agent turn body calls: it created the conversation, it stored the user's message. */
export interface TurnBodyCallbacks {
  onCreated(conversationId: string): void;
  onStored(): void;
}

export interface TurnStartDeps {
  queue(): Pick<TurnQueue, 'claim' | 'release'> | undefined;
  conversationExists(conversationId: string): boolean;
  /** The chat turn's queueing of a message behind the running turn (absent: a busy conversation refuses). */
  queueBehindTurn?(conversationId: string, params: Params, mode: 'agent', options: SendOptions): QueuedAnswer;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** `failed` when a Stop ended the run or its reply is a failure row, else `finished`. */
export function turnOutcome(result: { stopped?: unknown; message?: Json | null } | null | undefined): 'finished' | 'failed' {
  return result?.stopped === true || result?.message?.failure === true ? 'failed' : 'finished';
}

export async function startAgentTurn(
  deps: TurnStartDeps,
  params: Params,
  options: TurnStartOptions,
  body: (callbacks: TurnBodyCallbacks) => Promise<AgentTurnAnswer>,
): Promise<AgentTurnAnswer | QueuedAnswer> {
  if (!text(params.content).trim()) throw withStored(new PersonalAiError(EMPTY_MESSAGE), false);
  const queue = deps.queue();
  const claimed: string[] = [];
  const given = text(params.conversationId);
  if (given) {
    if (!deps.conversationExists(given)) throw withStored(new PersonalAiError(NO_CONVERSATION), false);
    if (!options.queued && queue) {
      if (!queue.claim(given)) {
        if (!deps.queueBehindTurn) throw withStored(new PersonalAiError(CONVERSATION_BUSY_MESSAGE, RefusalCodes.CONVERSATION_BUSY), false);
        return deps.queueBehindTurn(given, params, 'agent', { scheduled: Boolean(options.scheduled) });
      }
      claimed.push(given);
    }
  }
  let outcome: 'finished' | 'failed' = 'failed';
  let stored = false;
  try {
    const result = await body({
      // A second send into the new conversation, from any device, queues behind this turn.
      onCreated: (id) => { if (queue?.claim(id)) claimed.push(id); },
      onStored: () => { stored = true; },
    });
    outcome = turnOutcome(result);
    return result;
  } catch (err) {
    throw withStored(err, stored);
  } finally {
    for (const id of claimed) queue?.release(id, outcome);
  }
}

export interface SteeringDeps {
  queue(): Pick<TurnQueue, 'takeSteering'> | undefined;
  addUserRow(row: { id?: string; conversationId: string; role: 'user'; content: string; steer?: { into: string; step: number } }): unknown;
  broadcastChatChanged(reason: string, extra: Json): void;
}

/**
 * The run's `takeSteering`: at the top of each step it takes every message
 * waiting in state `queued`, stores each as a user row marked as read into
 * the running reply at that step, and hands their texts to the loop.
 */
export function steeringFor(deps: SteeringDeps, conversationId: string, into: () => string | null | undefined): (info: { step: number }) => Array<{ text: string }> {
  return ({ step }) => {
    const taken = deps.queue()?.takeSteering(conversationId) ?? [];
    if (taken.length === 0) return [];
    const rowId = into();
    for (const row of taken) {
      // Under the queued message's own id: it is stored once.
      deps.addUserRow({ id: row.id, conversationId, role: 'user', content: row.content, ...(rowId ? { steer: { into: rowId, step } } : {}) });
    }
    deps.broadcastChatChanged('steering-read', { conversationId });
    return taken.map((row) => ({ text: row.content }));
  };
}
