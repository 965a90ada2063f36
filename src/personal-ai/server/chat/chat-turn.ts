// A plain chat message becomes exactly one chat turn: the user's row is
// stored, a live turn every window can draw is opened, the reply runs on the
// engine the fit verdict chose (continued past its token budget into the
// same message), is stored once and announced. A conversation runs one turn
// at a time: a message sent while it answers waits in the turn queue, the
// turn's end starts it, and a Stop or a failure holds it for the user.
//
// Features that grow a turn (web tools, the browser-route offer, the
// coding-setup promotion, workloads, tool families, image descriptions) plug
// in through optional hooks; an absent hook is a branch not taken.

import { randomUUID } from 'node:crypto';
import { Events, type EventName } from '../../protocol/events.ts';
import { Methods } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes, Refusals, type RefusalCode } from '../../protocol/personal-ai-error.ts';
import { DESKTOP_OBSERVATIONS_MESSAGE, type JobPrivacy } from '../engines/agent-engine-choice.ts';
import { formatGenerationError } from './generation-error.ts';
import { RETRY_ACTION } from '../chat-db/lost-replies.ts';
import { JOB_ORIGIN, turnJobOrigin } from '../catalog/job-origin.ts';
import { withHostFacts } from '../prompt/host-facts.ts';
import { inferenceSystemPromptSections, joinSystemPrompt, type SystemPromptSection } from '../prompt/guardrails.ts';
import { turnGenerationBudget } from '../chat-model/llm-selection.ts';
import { DEFAULT_CHAT_WORKLOAD } from '../chat-model/workload-ids.ts';
import { CONTENT_NOT_TEXT, TurnQueueError, type QueuedMessageView, type QueuedRow, type TurnQueue } from './turn-queue.ts';
import type { ContinuedReply } from './auto-continue.ts';
import type { LlmConversationTurn, LlmGenerateRequest, LlmGenerateResult } from '../engines/llm-engine.ts';
import type { ToolTagFilter } from './token-frames.ts';
import type { StoredAttachment } from '../attachments/chat-attachments.ts';
import type { ContinueUntilFinishedOptions } from './auto-continue.ts';

type Json = Record<string, unknown>;

export const EMPTY_MESSAGE = 'Message cannot be empty';
export const CONVERSATION_BUSY_MESSAGE = 'This conversation is still answering. Send again when it finishes.';
export const QUEUED_ATTACHMENTS_MESSAGE = 'Images can be sent once the reply in progress finishes.';
export const QUEUE_CALL_MESSAGE = 'A queued message call needs a conversation that exists.';
/** A message sent into a conversation that is gone (deleted here, on another device or by a peer's sync). */
export const NO_CONVERSATION_MESSAGE = 'Conversation not found';
export const FAILED_REPLY_PREFIX = 'Sorry — generation failed: ';
/** What a reply stopped before its first word is stored as. */
export const STOPPED_REPLY = 'Stopped.';
export const NEW_CHAT_TITLE = 'New chat';
const MEMORY_LOG = '[personal-ai] keeping a chat turn in memory failed:';

/** Options a queued chat message keeps, and only those. */
const CHAT_QUEUE_OPTIONS = ['keepWarm', 'isPrivate', 'targetPlanes'] as const;

/** Set by callers inside the process, never by a client. */
export interface SendOptions {
  /** The queue starting a message it took; the conversation is already claimed. */
  queued?: boolean;
  /** A scheduled task's run. */
  scheduled?: boolean;
  /** A browser's send: never queued, no browser-route offer, never kept in memory. */
  plainOnly?: boolean;
  /** The id the user's row takes: a queued message keeps its own, so it is stored once however often it is started. */
  messageId?: string;
}

export interface TurnHooks {
  onCreated?(conversationId: string): void;
  onStored?(userMessage: Json): void;
}

/** The fit verdict as a turn reads it. */
export interface TurnFit {
  path: string;
  reason?: string | null;
}

export interface ChatTurnEngine {
  generate(request: LlmGenerateRequest): Promise<LlmGenerateResult>;
}

/** What a turn reads and writes in the chat store. */
export interface ChatTurnStore {
  getConversation(id: unknown): (Json & { id: string; modelWorkloadType?: string; desktopLocalOnly?: boolean; isPrivate?: boolean }) | null;
  createConversation(input: { title?: unknown; modelWorkloadType?: unknown; agentMode?: unknown; isPrivate?: unknown }): Json & { id: string };
  addMessage(input: Json & { conversationId: unknown }): Json & { id: string };
  updateMessage(id: unknown, patch: unknown): unknown;
  getConversationTurns(conversationId: unknown): unknown[];
  claimJobForMessage(messageId: unknown, jobId: unknown): boolean;
  /** Resolves once every change made so far is on disk (false: the write failed and is retried). */
  written(): Promise<boolean>;
}

/** What one turn tells the optional hooks. */
export interface TurnContext {
  requestId?: string;
  conversationId: string;
  content: string;
  fit: TurnFit;
  options: SendOptions;
  userMessage?: Json;
  turns?: unknown[];
  signalEpoch: number;
}

/** A web-tools turn's outcome: answered on the agent runner, or why not (stored as the `web` reason). */
export type WebChatOutcome =
  | { routed: true; text: string; web?: Json; reasoning?: string }
  | { routed: false; reason?: string };

/** What the workload side adds to one turn. */
export interface WorkloadTurn {
  /** The `tools` section; it is last, so it is the first to go when the prompt must be shortened. */
  section?: SystemPromptSection;
  /** Keeps the workload tag out of every reader's frames. */
  filter?: ToolTagFilter;
  /** After the reply: the row fields that replace the plain reply (a refusal, a started job), or null for a plain reply. */
  afterReply?(reply: ContinuedReply, context: TurnContext & { userMessage: Json }): Promise<Json | null> | Json | null;
  /** The stored reply row, once announced (a started job's watch needs its id). */
  afterStored?(row: Json & { id: string }): void;
}

/**
 * The coding-setup branch of a turn: answered (the turn continued as an agent
 * turn, or a Stop ended it), or a plain reply with the host's facts block in
 * front of the newest user turn (null: no facts to add).
 */
export type CodingSetupOutcome =
  | { kind: 'answered'; result: SendResult }
  | { kind: 'plain'; facts: string | null };

export interface ChatTurnFeatureHooks {
  /** The coding-setup promotion; null when the message asks for no coding setup. */
  promoteCodingSetup?(context: TurnContext): Promise<CodingSetupOutcome | null>;
  /** The web-chat decision and, when routed, the web-tools turn. */
  webChat?(context: TurnContext): Promise<WebChatOutcome | null>;
  /** The browser-route offer for a site the message names. */
  browserRouteOffer?(context: TurnContext): Promise<unknown> | unknown;
  /** Workload candidates and the workload tag. */
  workloads?(context: TurnContext): Promise<WorkloadTurn | null> | WorkloadTurn | null;
  /** The plain turn's tool families: their index sections and the tool-call detector. */
  toolFamilies?(context: TurnContext): { sections?: SystemPromptSection[]; detectToolCall?(text: string): boolean } | null | undefined;
}

export interface ChatTurnDeps {
  chatDb: ChatTurnStore;
  queue: TurnQueue;
  broadcast(event: EventName, payload?: Json): void;
  broadcastChatChanged(reason: string, extra?: Json, options?: { requestSync?: boolean }): void;
  getConfig(): Readonly<Json>;
  /** The fit verdict of a chat model; refuses a model with nowhere to run. */
  assertModelSupported(workloadType?: string): Promise<TurnFit>;
  clusterEngine(): ChatTurnEngine;
  localEngine(): ChatTurnEngine | null | undefined;
  /** Makes sure the local bundle is whole before a local turn. */
  prepareLocal?(): Promise<void>;
  jobPrivacy(conversationId: string, requested?: unknown): JobPrivacy;
  continueUntilFinished(options: ContinueUntilFinishedOptions): Promise<ContinuedReply>;
  liveTurns?: { begin(turn: Json): unknown; end(requestId: string): unknown };
  toolStreamFilters: Map<string, ToolTagFilter>;
  /** The attachment steps; without them a send with attachments is refused. */
  attachments?: {
    store(list: unknown): Promise<StoredAttachment[]>;
    describe(conversationId: string, messageId: string, metas: StoredAttachment[], question: string): Promise<StoredAttachment[]>;
  };
  /** The Stop of one conversation (Send now on a message while it answers). */
  stopConversation(conversationId: string): unknown;
  /** Whether an agent run in the conversation reads queued messages at its next step. */
  steering(conversationId: string): boolean;
  /** The personal-space summarizer, asked to make room for the user's turn. */
  summarizer?(): { yieldToUser(): Promise<unknown> | unknown } | null | undefined;
  /** Whether the account keeps memory, and the episode writer. */
  memory?: { enabled(): boolean; keep(episode: MemoryEpisode): Promise<unknown> | unknown };
  /** The agent send of a queued `agent` message (the agent turn start). */
  startQueuedAgentTurn?(row: QueuedRow): Promise<unknown>;
  accountEpoch(): number;
  isCurrentEpoch(epoch: number): boolean;
  hooks?: ChatTurnFeatureHooks;
  uuid?: () => string;
  log(line: string): void;
}

export interface MemoryEpisode {
  conversationId: string;
  isPrivate: boolean;
  exposure: 'device' | 'cluster';
  userText: string;
  replyText: string;
}

export interface SendResult {
  conversation: Json | null;
  userMessage: Json;
  modelMessage: Json;
  [field: string]: unknown;
}

export interface QueuedAnswer {
  conversationId: string;
  conversation: Json | null;
  queued: QueuedMessageView;
}

export interface QueueState {
  conversationId: string;
  busy: boolean;
  steering: boolean;
  items: QueuedMessageView[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A message's content as sent: text, or nothing (which the empty-message
 * refusal answers). Anything else is refused, so an object never becomes
 * "[object Object]" in a row and a prompt.
 */
function messageContent(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PersonalAiError(CONTENT_NOT_TEXT, RefusalCodes.INVALID_PARAMS);
  return value;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The reply row of a turn whose engine could not be built: the failure's
 * sentence, its suggested actions and Retry (asking again may find the
 * engine), kept out of every later prompt as every failed reply is.
 */
export function engineFailureFields(err: unknown): { content: string; actions: string[]; failure: true } {
  const failure = formatGenerationError(err);
  return { content: `${FAILED_REPLY_PREFIX}${failure.text}`, actions: [...failure.actions, RETRY_ACTION], failure: true };
}

/** The failure of a send, marked with whether the message it carried was stored before it failed. */
export function withStored(err: unknown, stored: boolean): unknown {
  if (err && typeof err === 'object') {
    try {
      (err as { stored?: boolean }).stored = stored;
    } catch {
      // a frozen error keeps its own fields
    }
  }
  return err;
}

const QUEUE_CODES: Readonly<Record<string, RefusalCode | undefined>> = Object.freeze({
  queue_full: RefusalCodes.QUEUE_FULL,
  message_too_long: RefusalCodes.MESSAGE_TOO_LONG,
  empty_message: undefined,
  not_text: RefusalCodes.INVALID_PARAMS,
});

/** The queue's refusal as the Personal AI's own. */
function queueRefusal(err: unknown): unknown {
  if (err instanceof TurnQueueError) return new PersonalAiError(err.message, QUEUE_CODES[err.code]);
  return err;
}

function hasAttachments(params: Json): boolean {
  return Array.isArray(params.attachments) && params.attachments.length > 0;
}

export class ChatTurns {
  readonly #deps: ChatTurnDeps;
  readonly #uuid: () => string;

  constructor(deps: ChatTurnDeps) {
    this.#deps = deps;
    this.#uuid = deps.uuid ?? randomUUID;
  }

  // ---- the send --------------------------------------------------------------

  /** One send: a turn, or a queued answer when the conversation is answering. Rejects with `stored` set. */
  async sendMessage(params: Json, options: SendOptions = {}): Promise<SendResult | QueuedAnswer> {
    // The queue's own start answers nobody; everyone else is answered once the rows are on disk.
    if (options.queued) return this.#send(params, options);
    let answer: SendResult | QueuedAnswer;
    try {
      answer = await this.#send(params, options);
    } catch (err) {
      if ((err as { stored?: unknown } | null)?.stored === true) await this.#deps.chatDb.written();
      throw err;
    }
    await this.#deps.chatDb.written();
    return answer;
  }

  async #send(params: Json, options: SendOptions): Promise<SendResult | QueuedAnswer> {
    let content: string;
    try {
      content = messageContent(params.content).trim();
    } catch (err) {
      throw withStored(err, false);
    }
    if (!content) throw withStored(new PersonalAiError(EMPTY_MESSAGE), false);
    const { queue } = this.#deps;
    const claimed: string[] = [];
    const given = typeof params.conversationId === 'string' && params.conversationId ? params.conversationId : null;
    if (given && !options.queued) {
      if (!queue.claim(given)) return this.queueBehindTurn(given, params, 'chat', options);
      claimed.push(given);
    }
    let outcome: 'finished' | 'failed' = 'failed';
    let stored = false;
    try {
      const result = await this.chatTurn({ ...params, content }, options, {
        // A second send into the new conversation, from any device, queues behind this turn.
        onCreated: (id) => { if (queue.claim(id)) claimed.push(id); },
        onStored: () => { stored = true; },
      });
      outcome = result.modelMessage?.failure === true ? 'failed' : 'finished';
      return result;
    } catch (err) {
      throw withStored(err, stored);
    } finally {
      for (const id of claimed) queue.release(id, outcome);
    }
  }

  /** Queues a send behind the running turn of its conversation, or refuses it. */
  queueBehindTurn(conversationId: string, params: Json, mode: 'chat' | 'agent', options: SendOptions = {}): QueuedAnswer {
    if (options.scheduled || options.plainOnly) {
      throw withStored(new PersonalAiError(CONVERSATION_BUSY_MESSAGE, RefusalCodes.CONVERSATION_BUSY), false);
    }
    if (hasAttachments(params)) throw withStored(new PersonalAiError(QUEUED_ATTACHMENTS_MESSAGE, RefusalCodes.QUEUED_ATTACHMENTS), false);
    // A conversation deleted while its turn still stops: a message queued there would wait where nobody can see it.
    if (!this.#deps.chatDb.getConversation(conversationId)) throw withStored(new PersonalAiError(NO_CONVERSATION_MESSAGE), false);
    const kept: Json = {};
    const names: readonly string[] = mode === 'agent' ? ['effort', 'isPrivate'] : CHAT_QUEUE_OPTIONS;
    for (const name of names) if (params[name] !== undefined) kept[name] = params[name];
    let queued: QueuedMessageView;
    try {
      queued = this.#deps.queue.enqueue(conversationId, { content: params.content, mode, options: kept });
    } catch (err) {
      throw withStored(queueRefusal(err), false);
    }
    return { conversationId, conversation: this.#deps.chatDb.getConversation(conversationId), queued };
  }

  /** `{conversationId, busy, steering, items}`: the payload of `chat:queue`. */
  queueState(conversationId: string): QueueState {
    let steering = false;
    try { steering = this.#deps.steering(conversationId) === true; } catch { steering = false; }
    return { conversationId, busy: this.#deps.queue.isBusy(conversationId), steering, items: this.#deps.queue.list(conversationId) };
  }

  /** Edit, remove and Send now of a waiting message; the outcome merged with the queue state. */
  queuedMessageCall(method: string, params: Json): Json {
    const conversationId = params.conversationId;
    if (typeof conversationId !== 'string' || !conversationId || !this.#deps.chatDb.getConversation(conversationId)) {
      throw new PersonalAiError(QUEUE_CALL_MESSAGE);
    }
    const id = text(params.id);
    const { queue } = this.#deps;
    let outcome: Json;
    try {
      if (method === Methods.MESSAGES_QUEUE_EDIT) outcome = queue.edit(conversationId, id, params.content);
      else if (method === Methods.MESSAGES_QUEUE_REMOVE) outcome = queue.remove(conversationId, id);
      else if (method === Methods.MESSAGES_QUEUE_SEND_NOW) {
        const answer = queue.sendNow(conversationId, id);
        // The stopped turn's end starts this message ahead of the others, which keep their places.
        if (answer.ok && answer.stopping) this.#deps.stopConversation(conversationId);
        outcome = answer;
      } else throw new PersonalAiError(`Not a queued message call: ${method}`);
    } catch (err) {
      throw queueRefusal(err);
    }
    return { ...this.queueState(conversationId), ...outcome };
  }

  /** The queue's start of a message it took; the conversation stays claimed until this turn's last exit. */
  async startQueuedTurn(conversationId: string, row: QueuedRow): Promise<unknown> {
    const options = row.options ?? {};
    let outcome: 'finished' | 'failed' = 'failed';
    try {
      if (row.mode === 'agent') {
        if (!this.#deps.startQueuedAgentTurn) throw withStored(new PersonalAiError('Agent mode is not available on this computer.', RefusalCodes.UNAVAILABLE), false);
        const result = await this.#deps.startQueuedAgentTurn(row) as { stopped?: unknown; message?: { failure?: unknown } | null } | null;
        // A task that was stopped or failed holds what waits behind it, as a chat reply that failed does.
        outcome = result?.stopped === true || result?.message?.failure === true ? 'failed' : 'finished';
        return result;
      }
      const result = await this.sendMessage({ ...options, conversationId, content: row.content }, { queued: true, messageId: row.id });
      outcome = (result as SendResult).modelMessage?.failure === true ? 'failed' : 'finished';
      return result;
    } finally {
      this.#deps.queue.release(conversationId, outcome);
    }
  }

  // ---- the turn --------------------------------------------------------------

  /** One chat turn, in its fifteen steps. */
  async chatTurn(send: Json, options: SendOptions = {}, hooks: TurnHooks = {}): Promise<SendResult> {
    const deps = this.#deps;
    const { chatDb } = deps;
    // 1.
    const content = messageContent(send.content).trim();
    if (!content) throw new PersonalAiError(EMPTY_MESSAGE);
    const epoch = deps.accountEpoch();
    // 2. Started now, awaited only before the first job: its cancel does not sit in series with the fit check.
    const yielding = this.#yieldSummarizer();
    // 3.
    const existing = typeof send.conversationId === 'string' && send.conversationId ? chatDb.getConversation(send.conversationId) : null;
    const config = deps.getConfig();
    const model = (typeof existing?.modelWorkloadType === 'string' && existing.modelWorkloadType.trim())
      || (typeof send.modelWorkloadType === 'string' && send.modelWorkloadType.trim())
      || (typeof config.llmWorkloadType === 'string' && config.llmWorkloadType.trim()) || '';
    const fit = await deps.assertModelSupported(model || undefined);
    // The fit check waits (it may ask the cluster): a sign-in meanwhile must not find the previous user's message
    // stored, or a conversation made for it, in the next account's chats.
    this.#assertEpoch(epoch);
    const onDevice = fit.path === 'local-offline';
    // 4.
    if (existing?.desktopLocalOnly === true && !onDevice) throw new PersonalAiError(DESKTOP_OBSERVATIONS_MESSAGE, RefusalCodes.MODEL_UNSUPPORTED);
    // 5. A send never changes an existing conversation's agent mode.
    let conversationId: string;
    if (existing) conversationId = existing.id;
    else {
      const created = chatDb.createConversation({
        title: NEW_CHAT_TITLE, modelWorkloadType: model || DEFAULT_CHAT_WORKLOAD, agentMode: false,
        ...(typeof send.isPrivate === 'boolean' ? { isPrivate: send.isPrivate } : {}),
      });
      conversationId = created.id;
      hooks.onCreated?.(conversationId);
      // A phone's draft binds to the id now; peer sync does not copy a half turn.
      deps.broadcastChatChanged('turn-started', { conversationId }, { requestSync: false });
    }
    // 6. Fixed before the first job.
    const privacy = deps.jobPrivacy(conversationId, send.isPrivate);
    // 7. Refused here, nothing of the message is stored.
    let attachments: StoredAttachment[] = [];
    if (hasAttachments(send)) {
      if (!deps.attachments) throw new PersonalAiError('Attachments are not available on this computer.', RefusalCodes.UNAVAILABLE);
      attachments = await deps.attachments.store(send.attachments);
      this.#assertEpoch(epoch);
    }
    // 8.
    const userMessage = chatDb.addMessage({
      conversationId, role: 'user', content, ...(attachments.length > 0 ? { attachments } : {}),
      ...(options.messageId ? { id: options.messageId } : {}),
    });
    hooks.onStored?.(userMessage);
    const context: TurnContext = { conversationId, content, fit, options, userMessage, signalEpoch: epoch };
    // 9.
    if (!options.scheduled && !options.plainOnly && deps.hooks?.browserRouteOffer) {
      try {
        await deps.hooks.browserRouteOffer(context);
      } catch (err) {
        deps.log(`[personal-ai/chat] the browser-route offer failed: ${messageOf(err)}`);
      }
    }
    // 10.
    await yielding;
    // 11.
    if (attachments.length > 0 && deps.attachments) {
      deps.broadcastChatChanged('attachments-stored', { conversationId, messageId: userMessage.id });
      attachments = await deps.attachments.describe(conversationId, userMessage.id, attachments, content);
    }
    // 12.
    const turns = chatDb.getConversationTurns(conversationId);
    const requestId = this.#uuid();
    context.requestId = requestId;
    context.turns = turns;
    // 13. Before the first token, so every window with the conversation open draws the stream.
    const live = { requestId, conversationId, userMessageId: userMessage.id };
    try {
      deps.liveTurns?.begin(live);
    } catch (err) {
      deps.log(`[personal-ai/chat] opening the live turn failed: ${messageOf(err)}`);
    }
    deps.broadcast(Events.CHAT_TURN, { ...live, state: 'started' });
    try {
      // 14.
      const modelMessage = await this.#reply(context, { requestId, conversationId, userMessage, turns, send, fit, privacy, epoch, model });
      return { conversation: chatDb.getConversation(conversationId), userMessage, modelMessage };
    } finally {
      // 15.
      try {
        deps.liveTurns?.end(requestId);
      } catch (err) {
        deps.log(`[personal-ai/chat] closing the live turn failed: ${messageOf(err)}`);
      }
      deps.broadcast(Events.CHAT_TURN, { ...live, state: 'ended' });
      deps.toolStreamFilters.delete(requestId);
    }
  }

  async #yieldSummarizer(): Promise<void> {
    try {
      await this.#deps.summarizer?.()?.yieldToUser();
    } catch (err) {
      this.#deps.log(`[personal-ai/chat] the personal-space summary did not yield: ${messageOf(err)}`);
    }
  }

  #assertEpoch(epoch: number): void {
    if (!this.#deps.isCurrentEpoch(epoch)) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
  }

  async #reply(context: TurnContext, turn: {
    requestId: string; conversationId: string; userMessage: Json & { id: string }; turns: unknown[]; send: Json;
    fit: TurnFit; privacy: JobPrivacy; epoch: number; model: string;
  }): Promise<Json> {
    const deps = this.#deps;
    const { chatDb } = deps;
    const { requestId, conversationId, userMessage, send, fit } = turn;
    const hooks = deps.hooks ?? {};

    // A coding-setup message is answered from the host's facts, never routed to the web tools.
    let codingSetup: Extract<CodingSetupOutcome, { kind: 'plain' }> | null = null;
    if (hooks.promoteCodingSetup) {
      const promoted = await hooks.promoteCodingSetup(context);
      if (promoted?.kind === 'answered') return promoted.result.modelMessage;
      if (promoted?.kind === 'plain') codingSetup = promoted;
    }
    const modelTurns = withHostFacts(turn.turns as LlmConversationTurn[], codingSetup?.facts ?? null);

    let web: Json | undefined;
    if (hooks.webChat && !codingSetup) {
      const outcome = await hooks.webChat(context);
      if (outcome?.routed) {
        this.#assertEpoch(turn.epoch);
        const row = chatDb.addMessage({
          conversationId, role: 'model', content: outcome.text, ...(outcome.web ? { web: outcome.web } : {}),
          ...(outcome.reasoning ? { reasoning: outcome.reasoning } : {}),
        });
        deps.broadcastChatChanged('message-sent', { conversationId, messageId: row.id });
        // A web-tools turn read pages: it is never kept in memory.
        return row;
      }
      if (outcome && typeof outcome.reason === 'string' && outcome.reason) web = { reason: outcome.reason };
    }

    const onDevice = fit.path === 'local-offline';
    const config = deps.getConfig();
    const workload = hooks.workloads ? await hooks.workloads(context) : null;
    const families = hooks.toolFamilies?.(context) ?? null;
    const sections: SystemPromptSection[] = [
      ...inferenceSystemPromptSections(config.userPersona, { surface: 'chat' }),
      ...(families?.sections ?? []),
      ...(workload?.section ? [workload.section] : []),
    ];
    if (workload?.filter) deps.toolStreamFilters.set(requestId, workload.filter);

    let reply: ContinuedReply;
    let building = true;
    try {
      const engine = onDevice ? deps.localEngine() : deps.clusterEngine();
      if (!engine) throw new Error('No local model engine is available on this computer.');
      building = false;
      if (onDevice) await deps.prepareLocal?.();
      const budget = turnGenerationBudget(send.maxNewTokens, fit.path);
      const base: LlmGenerateRequest = {
        requestId, conversationId, conversationTurns: modelTurns,
        systemPrompt: joinSystemPrompt(sections), systemPromptSections: sections,
        ...(turn.model ? { workloadType: turn.model } : {}),
        ...turn.privacy,
        ...(typeof send.keepWarm === 'boolean' ? { keepWarm: send.keepWarm } : {}),
        ...(send.targetPlanes !== undefined ? { targetPlanes: send.targetPlanes } : {}),
        ...(budget !== undefined ? { maxNewTokens: budget } : {}),
        ...(typeof send.temperature === 'number' ? { temperature: send.temperature } : {}),
        // Filed on the user row the moment the control plane made the job, so the history sweep never adopts it as a chat of its own.
        onJobCreated: (jobId: string) => { chatDb.claimJobForMessage(userMessage.id, jobId); },
      };
      // Each job names this desktop's turn (the question's id) as its origin: should the claim above not reach the
      // disk (the app killed meanwhile), the history sweep still knows the job for a desktop's turn and adopts nothing.
      let segment = 0;
      const originOf = () => turnJobOrigin(segment++, userMessage.id, { later: JOB_ORIGIN.CONTINUATION });
      this.#assertEpoch(turn.epoch);
      reply = await deps.continueUntilFinished({
        requestId,
        turns: modelTurns,
        streamTokens: true,
        detectToolCall: families?.detectToolCall,
        generateSegment: (segmentTurns, carry) => engine.generate({ ...base, origin: originOf(), conversationTurns: segmentTurns, ...carry }),
      });
    } catch (err) {
      this.#assertEpoch(turn.epoch);
      if ((err as { code?: unknown } | null)?.code === RefusalCodes.ACCOUNT_CHANGED) throw err;
      const failure = formatGenerationError(err);
      deps.log(`[personal-ai/chat] ${building ? 'the chat engine could not be built' : 'generation failed'}: ${messageOf(err)}`);
      const row = chatDb.addMessage(building
        ? { conversationId, role: 'model', ...engineFailureFields(err) }
        : { conversationId, role: 'model', content: `${FAILED_REPLY_PREFIX}${failure.text}`, actions: failure.actions, failure: true });
      deps.broadcastChatChanged('message-sent', { conversationId, messageId: row.id });
      return row;
    }
    this.#assertEpoch(turn.epoch);

    const stopped = reply.finishReason === 'cancelled' || reply.stopReason === 'cancelled' || reply.stopReason === 'user';
    const fields: Json & { conversationId: string } = {
      conversationId, role: 'model',
      content: reply.text || (stopped ? STOPPED_REPLY : ''),
      ...(reply.reasoning ? { reasoning: reply.reasoning } : {}),
      ...(typeof reply.finishReason === 'string' ? { finishReason: reply.finishReason } : {}),
      ...(reply.jobIds.length > 0 ? { jobId: reply.jobIds[reply.jobIds.length - 1], jobIds: reply.jobIds } : {}),
      ...(typeof reply.jobId === 'string' && reply.jobIds.length === 0 ? { jobId: reply.jobId } : {}),
      tokens: reply.tokens, tokensPerSec: reply.tokensPerSec, turnTokensPerSec: reply.turnTokensPerSec,
      timeToFirstTokenMs: reply.timeToFirstTokenMs, warmStart: reply.warmStart, continuation: reply.continuation,
      ...(reply.systemPromptFit && typeof reply.systemPromptFit === 'object' ? { promptBound: { systemPrompt: reply.systemPromptFit } } : {}),
      ...(web ? { web } : {}),
    };
    const workloadFields = workload?.afterReply ? await workload.afterReply(reply, { ...context, userMessage }) : null;
    // The workload step waits on its cards and the job's creation: a sign-in meanwhile files nothing in the next account.
    this.#assertEpoch(turn.epoch);
    const row = chatDb.addMessage(workloadFields ? { ...fields, ...workloadFields, conversationId, role: 'model' } : fields);
    deps.broadcastChatChanged('message-sent', { conversationId, messageId: row.id });
    if (workloadFields) workload?.afterStored?.(row);
    if (!stopped && !context.options.plainOnly && !workloadFields) {
      await this.keepChatTurn({ conversationId, userText: context.content, replyText: String(row.content ?? ''), fit });
    }
    return row;
  }

  /** A finished plain reply kept as a memory episode; a failure is logged and never fails the turn. */
  async keepChatTurn(turn: { conversationId: string; userText: string; replyText: string; fit: TurnFit }): Promise<void> {
    const memory = this.#deps.memory;
    try {
      if (!memory || !memory.enabled()) return;
      const conversation = this.#deps.chatDb.getConversation(turn.conversationId);
      await memory.keep({
        conversationId: turn.conversationId,
        isPrivate: conversation?.isPrivate === true,
        exposure: turn.fit.path === 'local-offline' ? 'device' : 'cluster',
        userText: turn.userText,
        replyText: turn.replyText,
      });
    } catch (err) {
      this.#deps.log(`${MEMORY_LOG} ${messageOf(err)}`);
    }
  }
}
