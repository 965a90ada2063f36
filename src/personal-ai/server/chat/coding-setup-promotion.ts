// A plain chat message that asks to connect a coding tool to this app cannot
// be answered from the model's own knowledge: the endpoints, the keys'
// classes and the worker model are live facts of this desktop, and applying
// a configuration is an agent action the user reviews. Such a turn gets the
// host's current coding facts in its newest user turn and, while its
// conversation is not in Agent mode, first offers one card that switches this
// conversation (only this one) to Agent mode. Approved, the same request
// continues once as an agent turn; declined, stopped or unanswered, it stays
// a read-only plain chat.
//
// Every wait here (the facts, the card) is followed by the turn guard: the
// account it began in, its conversation, and no Stop. The facts block lives
// only in the request sent; nothing here stores, logs or broadcasts it.

import { CAPABILITIES, type ConsentAnswer, type ConsentRequest } from '@irvo/agent-runtime';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import { asksCodingSetup } from '../prompt/agent-self-knowledge.ts';
import { hostFactsBlock } from '../prompt/host-facts.ts';
import { STOPPED_REPLY, type CodingSetupOutcome, type TurnContext, type TurnFit } from './chat-turn.ts';

type Json = Record<string, unknown>;

export const CONVERSATION_REMOVED = 'Conversation no longer exists.';
export const MODE_CARD_TARGET = 'agent-mode';
export const MODE_CARD_TITLE = 'Switch this conversation to Agent mode?';
/** The key a window words the Agent-mode card's title by. */
export const MODE_CARD_TITLE_KEY = 'consent.agentMode';
export const MODE_CARD_BODY = 'You asked to set up a coding tool with IRVO. In Agent mode the agent can check this computer\'s setup for it and apply the change after you review it.';
export const WAITING_FOR_ANSWER = 'Waiting for your answer: ';
export const MODE_CARD_SCOPE = 'Only this conversation switches; new chats keep your default.';

/** What the guard found after a wait: nothing, or why the branch ends. */
export type GuardRefusal = { code: 'account_changed' | 'conversation_removed' | 'promotion_stopped'; message: string } | null;

/** The turn guard's checks, in their order: the account, the conversation, a Stop. */
export function promotionGuard(state: { epochCurrent: boolean; conversationExists: boolean; stopped: boolean }): GuardRefusal {
  if (!state.epochCurrent) return { code: RefusalCodes.ACCOUNT_CHANGED, message: Refusals.ACCOUNT_CHANGED };
  if (!state.conversationExists) return { code: RefusalCodes.CONVERSATION_REMOVED, message: CONVERSATION_REMOVED };
  if (state.stopped) return { code: RefusalCodes.PROMOTION_STOPPED, message: STOPPED_REPLY };
  return null;
}

/** The disclosure as the card reads it: whether the account accepted the words in force, and those words. */
export interface CardDisclosure {
  accepted: boolean;
  summary: string;
  points: readonly string[];
}

/** The Agent-mode card of one conversation; it carries the disclosure's words while the account has not accepted them. */
export function modeCardRequest(conversationId: string, disclosure: CardDisclosure): ConsentRequest {
  const lines = [MODE_CARD_SCOPE];
  if (!disclosure.accepted) lines.push('', disclosure.summary, ...disclosure.points.map((point) => `- ${point}`));
  return {
    capability: CAPABILITIES.AGENT_ENABLE,
    target: MODE_CARD_TARGET,
    title: MODE_CARD_TITLE,
    body: MODE_CARD_BODY,
    detail: lines.join('\n'),
    allowRemember: false,
    conversationId,
    origin: 'chat',
  };
}

/** The texts of the conversation's user turns before the newest one (which is the message itself), oldest first. */
export function earlierUserTexts(turns: readonly unknown[] | undefined): string[] {
  const texts: string[] = [];
  for (const turn of turns ?? []) {
    const t = (turn && typeof turn === 'object' ? turn : {}) as { role?: unknown; content?: unknown; typedText?: unknown };
    if (t.role !== 'user') continue;
    const typed = typeof t.typedText === 'string' ? t.typedText : typeof t.content === 'string' ? t.content : '';
    texts.push(typed);
  }
  return texts.slice(0, -1);
}

export interface AgentContinuation {
  conversationId: string;
  content: string;
  userMessage: Json & { id: string };
  facts: string;
  answeredBy: string;
}

export interface CodingSetupPromotionDeps {
  /** The bounded coding facts (JSON text); a failed read answers the "unavailable" facts, never throws. */
  readFacts(): Promise<string>;
  conversation(conversationId: string): { agentMode?: unknown } | null | undefined;
  /** Whether this model may use agent tools and an engine can run them for this fit. */
  agentModePossible(conversationId: string, fit: TurnFit): boolean;
  disclosure(): CardDisclosure;
  requestCard(request: ConsentRequest): Promise<ConsentAnswer>;
  /** A line for the turn's live reply while it waits (nothing streams meanwhile). */
  /** A line of the run; a waiting line names the card it waits for, so a window composes it in its language. */
  progress?(requestId: string, message: string, waitingFor?: { title: string; titleKey?: string }): void;
  /** Records the disclosure's current version as accepted for the active account. */
  acceptDisclosure(): void;
  /** Agent mode on for this conversation only: the account default and the grants stay as they were. */
  enableAgentMode(conversationId: string): void;
  /** The same request once more as an agent turn, its user row already stored and its conversation claimed. */
  continueAsAgent(input: AgentContinuation): Promise<{ message?: Json | null; conversation?: Json | null; stopped?: boolean }>;
  /** Stores the reply of a turn a Stop ended, and announces it. */
  storeStoppedReply(conversationId: string): Json;
  isCurrentEpoch(epoch: number): boolean;
  conversationExists(conversationId: string): boolean;
  stopped(requestId: string): boolean;
  /** The Stop was spent here: no reply loop runs after it to clear the mark. */
  clearStop(requestId: string): void;
}

export class CodingSetupPromotion {
  readonly #deps: CodingSetupPromotionDeps;

  constructor(deps: CodingSetupPromotionDeps) {
    this.#deps = deps;
  }

  /** The branch of one chat turn: null when the message asks for no coding setup. */
  async promote(context: TurnContext): Promise<CodingSetupOutcome | null> {
    const deps = this.#deps;
    const { conversationId, content } = context;
    if (!asksCodingSetup(content, earlierUserTexts(context.turns))) return null;
    let facts = await deps.readFacts();
    if (this.#ends(context)) return this.#stoppedOutcome(context);
    // Nobody watches a scheduled run, and a browser's send never changes a mode: the facts only.
    const attended = context.options.scheduled !== true && context.options.plainOnly !== true;
    const inAgentMode = deps.conversation(conversationId)?.agentMode === true;
    if (attended && !inAgentMode && deps.agentModePossible(conversationId, context.fit)) {
      const disclosure = deps.disclosure();
      const card = deps.requestCard(modeCardRequest(conversationId, disclosure));
      if (context.requestId) deps.progress?.(context.requestId, `${WAITING_FOR_ANSWER}${MODE_CARD_TITLE}`, { title: MODE_CARD_TITLE, titleKey: MODE_CARD_TITLE_KEY });
      const answer = await card;
      if (this.#ends(context)) return this.#stoppedOutcome(context);
      if (answer?.granted === true) {
        if (!deps.disclosure().accepted) deps.acceptDisclosure();
        deps.enableAgentMode(conversationId);
        // Read again: the approval itself changed what this desktop can do now.
        facts = await deps.readFacts();
        if (this.#ends(context)) return this.#stoppedOutcome(context);
        const userMessage = context.userMessage as Json & { id: string };
        const result = await deps.continueAsAgent({
          conversationId, content, userMessage, facts,
          answeredBy: typeof answer.answeredBy === 'string' && answer.answeredBy ? answer.answeredBy : 'local-ui',
        });
        return { kind: 'answered', result: { conversation: result.conversation ?? null, userMessage, modelMessage: result.message ?? {} } };
      }
    }
    return { kind: 'plain', facts: hostFactsBlock(facts) };
  }

  /** Runs the guard: throws the two refusals that end the send, answers true for a Stop. */
  #ends(context: TurnContext): boolean {
    const deps = this.#deps;
    const refusal = promotionGuard({
      epochCurrent: deps.isCurrentEpoch(context.signalEpoch),
      conversationExists: deps.conversationExists(context.conversationId),
      stopped: typeof context.requestId === 'string' && deps.stopped(context.requestId),
    });
    if (!refusal) return false;
    if (refusal.code === RefusalCodes.PROMOTION_STOPPED) return true;
    throw new PersonalAiError(refusal.message, refusal.code);
  }

  #stoppedOutcome(context: TurnContext): CodingSetupOutcome {
    if (context.requestId) this.#deps.clearStop(context.requestId);
    const modelMessage = this.#deps.storeStoppedReply(context.conversationId);
    return { kind: 'answered', result: { conversation: this.#deps.conversation(context.conversationId) as Json | null ?? null, userMessage: context.userMessage ?? {}, modelMessage } };
  }
}
