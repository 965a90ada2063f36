// The server's side of plain chat beyond the turn itself: the feature hooks a
// chat turn runs through (the coding-setup promotion, the web-tools turn,
// the media workloads, the browser route offer), the recovery of replies a
// closed app lost, and the Private chats an approved browser reaches. Each
// reads the server through its host at the moment of the call.

import type { AgentEngine } from '@irvo/agent-runtime';
import { looksWebBound, mergeRegistries } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { BrowserChatDispatch, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { requestThroughBroker, type ConsentPort, type MemoryLocation } from '../server-ports.ts';
import type { ChatDatabase } from '../chat-db/chat-db.ts';
import { getCatalogJob, cancelCatalogJob, pollCatalogJobTokens } from '../catalog/job-client.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import { catalogReadBound } from '../catalog/catalog-reads.ts';
import { readCachedTurn, type AnswerCache } from '../jobs/llm-job-answer.ts';
import type { ConversationMedia } from '../jobs/conversation-media.ts';
import type { ChatArtifacts } from '../workloads/chat-artifacts.ts';
import { looksLikeWorkloadRequest } from '../workloads/workload-tools.ts';
import type { VisionWiring } from '../workloads/vision-wiring.ts';
import type { PersonalSpaceSide } from '../personal-space/personal-space-setup.ts';
import { readSelfTopic, selfInspectionContext } from '../prompt/agent-self-knowledge.ts';
import { HOST_FACTS_ROOM } from '../prompt/host-facts.ts';
import { inferenceSystemPromptSections, joinSystemPrompt } from '../prompt/guardrails.ts';
import type { ScheduleBinding } from '../schedules/schedule-binding.ts';
import { AGENT_DISCLOSURE_VERSION, disclosureCurrent, disclosureFor } from '../agent/agent-disclosure.ts';
import type { AgentStateStore } from '../agent/agent-state-store.ts';
import type { AgentBrowserSide } from '../agent/browsing/agent-browser-side.ts';
import type { AgentTurnSide } from '../agent/turn/agent-turn-setup.ts';
import type { ServerAgenticVerdict } from '../agent/agent-status.ts';
import type { AgentModeAnswer } from '../agent/agent-mode.ts';
import { runWebChatTurn, type WebChatRunner, type WebChatTurnResult } from '../agent/turn/web-chat-turn.ts';
import type { WebSearchKeys } from '../agent-tools/web-tools.ts';
import { agentHostForFit } from '../engines/agent-engines.ts';
import { createBrowserChat } from './browser-chat.ts';
import { CodingSetupPromotion } from './coding-setup-promotion.ts';
import { LostReplies } from './lost-replies.ts';
import { STOPPED_REPLY, type ChatTurns, type TurnContext, type WebChatOutcome } from './chat-turn.ts';
import { composeChatTurns, type ChatTurnHost } from './server-chat-turns.ts';
import type { TurnQueue } from './turn-queue.ts';
import { decideWebChat, webUsage, type WebChatDecision } from './web-chat-gate.ts';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What the chat side reads of the server, named so it never imports it. */
export interface ChatSideHost extends ChatTurnHost {
  readonly agentState: AgentStateStore | undefined;
  readonly chatTurns: ChatTurns | undefined;
  readonly vision: VisionWiring;
  readonly personalSpace: PersonalSpaceSide | undefined;
  readonly chatArtifacts: ChatArtifacts | undefined;
  readonly agentBrowsing: AgentBrowserSide | undefined;
  readonly conversationMedia: ConversationMedia | undefined;
  readonly codingSetup: unknown;
  readonly consent: ConsentPort | undefined;
  readonly cancelledLlmTurns: Set<string>;
  readonly silentStreams: Set<string>;
  readonly activeAccountKey: string;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  /** The answer a finished agent task of the conversation left in its journal before its reply reached the store. */
  finishedTaskAnswer?(conversationId: string): { answer: string; reasoning: string | null } | null;
  dropFinishedTask?(conversationId: string): void;
  deviceName(): string;
  agenticVerdict(workloadType?: unknown): ServerAgenticVerdict;
  setAgentMode(params: { conversationId?: unknown; on?: unknown }, options?: { updateDefault?: boolean }): AgentModeAnswer;
  /** The account's schedules: the schedule tool of a plain chat's run, and whether a message asks for one. */
  readonly schedules: Pick<ScheduleBinding, 'tools' | 'looksScheduleBound'> | undefined;
  webChatDecision(content: string, fit: { path?: unknown } | null | undefined, workloadType: unknown, conversationId: string, send?: WebChatSend): WebChatDecision;
  runWebChatTurn(context: { requestId?: string; conversationId: string; content: string }, decision?: WebChatDecision): Promise<WebChatTurnResult>;
  engineForAgentTurn(conversationId: string): Promise<AgentEngine>;
  webSearchKeys(): WebSearchKeys;
  broadcast(event: EventName, payload?: Payload): void;
  attachAccountServices(services: AccountServices): void;
  registerBrowserChat(handler: BrowserChatDispatch): Unsubscribe;
}

/** The server's own parts the chat side needs that are not on its public face. */
export interface ChatSideParts {
  agentTurnSide(): AgentTurnSide | undefined;
  config(): Record<string, unknown>;
  memoryLocation(): MemoryLocation;
  /** Told the queue the chat turn built, unless one was handed in. */
  adoptQueue(queue: TurnQueue): void;
}

/** The chat turn and its queue (with the chat store), its hooks, the lost-reply recovery; undefined without a chat store. */
export function composeChatSide(host: ChatSideHost, parts: ChatSideParts, deps: PersonalAIServerDeps, log: (line: string) => void): ChatTurns | undefined {
  const chatDb = deps.chatDb;
  if (!chatDb) return undefined;
  const agentSide = parts.agentTurnSide();
  let promotion: CodingSetupPromotion | null = null;
  const promote = () => (promotion ??= codingSetupPromotion(host, parts, deps, chatDb));
  return composeChatTurns({
    host,
    chatDb,
    setup: {
      ...(deps.chatTurn ?? {}),
      vision: deps.chatTurn?.vision ?? host.vision.describer,
      startQueuedAgentTurn: deps.chatTurn?.startQueuedAgentTurn
        ?? (agentSide ? (row) => agentSide.startQueuedAgentTurn(row) : undefined),
      summarizer: deps.chatTurn?.summarizer ?? (host.personalSpace ? () => host.personalSpace?.summarizer : undefined),
      hooks: {
        promoteCodingSetup: (context: TurnContext) => promote().promote(context),
        ...(agentSide ? { webChat: (context: TurnContext) => webChatHook(host, chatDb, context, log) } : {}),
        ...(host.chatArtifacts ? { workloads: (context: TurnContext) => host.chatArtifacts!.workloadTurn(context) } : {}),
        ...(host.agentBrowsing ? { browserRouteOffer: (context: TurnContext) => host.agentBrowsing!.disclosure.offerBrowserRoute(context.conversationId, context.content) } : {}),
        ...deps.chatTurn?.hooks,
      },
    },
    givenQueue: deps.turnQueue,
    hasUserData: deps.userDataPath !== undefined,
    desktopMemory: deps.desktopMemory,
    memoryLocation: () => parts.memoryLocation(),
    getConfig: () => parts.config(),
    adoptQueue: (queue) => {
      parts.adoptQueue(queue);
      if (!deps.accountServices?.turnQueue) host.attachAccountServices({ turnQueue: queue });
    },
    liveTurns: deps.liveChatTurns,
    log,
  }).turns;
}

/** The coding-setup branch of a chat turn; every input is read at the turn, nothing account-bound is kept. */
function codingSetupPromotion(host: ChatSideHost, parts: ChatSideParts, deps: PersonalAIServerDeps, chatDb: ChatDatabase): CodingSetupPromotion {
  const row = (id: string) => chatDb.getConversation(id) as Record<string, unknown> | null;
  return new CodingSetupPromotion({
    readFacts: async () => {
      const topic = await readSelfTopic('coding_agents', {}, {
        ...(deps.codingAgentStatus ? { codingAgentStatus: deps.codingAgentStatus } : {}),
        codingAgentSetupAvailable: host.codingSetup !== null || deps.codingAgentSetupAvailable === true,
      });
      // No developer API yet reads as facts that cannot be read: the model is told not to invent them.
      return selfInspectionContext((topic.live as { available?: unknown } | undefined)?.available === false ? { ok: false } : topic, HOST_FACTS_ROOM);
    },
    conversation: row,
    agentModePossible: (id, fit) => parts.agentTurnSide() !== undefined && host.agentState !== undefined
      && host.agenticVerdict(row(id)?.modelWorkloadType).allowed === true && agentHostForFit(fit) !== 'none',
    disclosure: () => {
      const view = disclosureFor({ deviceName: host.deviceName(), accepted: host.agentState?.acceptedDisclosure() ?? null });
      return { accepted: disclosureCurrent(view.accepted), summary: view.summary, points: view.points };
    },
    requestCard: (request) => requestThroughBroker(host.consent, request),
    progress: (requestId, message, waitingFor) => host.broadcast(Events.LLM_PROGRESS, { requestId, message, percent: 0, phaseId: 'waiting', ...(waitingFor ? { waitingFor } : {}) }),
    acceptDisclosure: () => { host.agentState?.acceptDisclosure(AGENT_DISCLOSURE_VERSION); },
    enableAgentMode: (id) => { host.setAgentMode({ conversationId: id, on: true }, { updateDefault: false }); },
    continueAsAgent: async (input) => await parts.agentTurnSide()!.runAgentTurn({ conversationId: input.conversationId, content: input.content }, input.answeredBy, {
      queued: true, continuing: { userMessage: input.userMessage, selfInspection: input.facts },
    }) as { message?: Record<string, unknown> | null; conversation?: Record<string, unknown> | null; stopped?: boolean },
    storeStoppedReply: (id) => {
      const reply = chatDb.addMessage({ conversationId: id, role: 'model', content: STOPPED_REPLY, finishReason: 'cancelled' }) as Record<string, unknown> & { id: string };
      host.broadcastChatChanged('message-sent', { conversationId: id, messageId: reply.id });
      return reply;
    },
    isCurrentEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
    conversationExists: (id) => row(id) !== null && row(id) !== undefined,
    stopped: (requestId) => host.cancelledLlmTurns.has(requestId),
    clearStop: (requestId) => { host.cancelledLlmTurns.delete(requestId); },
  });
}

/** The chat turn's `webChat` hook: the decision, and when routed the web-chat run (web tools, or the schedule tool). */
async function webChatHook(host: ChatSideHost, chatDb: ChatDatabase, context: TurnContext, log: (line: string) => void): Promise<WebChatOutcome | null> {
  const row = chatDb.getConversation(context.conversationId) as { modelWorkloadType?: unknown } | null | undefined;
  const decision = host.webChatDecision(context.content, context.fit, row?.modelWorkloadType, context.conversationId, context.options);
  if (!decision.route) return decision.reason ? { routed: false, reason: decision.reason } : null;
  const epoch = host.accountEpoch;
  try {
    const answer = await host.runWebChatTurn(context, decision);
    if (!host.isCurrentAccountEpoch(epoch)) return null;
    const usage = webUsage(answer.toolTrace);
    // A schedule turn that read nothing on the web names no web use.
    const web = decision.surface !== 'schedule' || usage.searches.length > 0 || usage.pages.length > 0 ? { web: { ...usage } } : {};
    return { routed: true, text: answer.text || (answer.stopped ? 'Stopped.' : ''), ...web, ...(answer.reasoning ? { reasoning: answer.reasoning } : {}) };
  } catch (err) {
    // The plain reply still answers; the web turn's failure costs the user only the web.
    log(`[personal-ai/chat] the ${decision.surface === 'schedule' ? 'schedule' : 'web-tools'} turn failed: ${messageOf(err)}`);
    return null;
  }
}

/** How the message was sent, as far as the routing cares: a scheduled run and a browser's send never create schedules. */
export interface WebChatSend {
  scheduled?: boolean;
  plainOnly?: boolean;
}

/** Whether a plain chat message runs as a web-tools turn, or why it does not (see `decideWebChat`). */
export function webChatDecisionFor(
  host: Pick<ChatSideHost, 'agentState' | 'agenticVerdict' | 'schedules'>, agentSide: AgentTurnSide | undefined,
  content: string, fit: { path?: unknown } | null | undefined, workloadType: unknown, conversationId: string, send: WebChatSend = {},
): WebChatDecision {
  const webBound = looksWebBound(content);
  const scheduleBound = send.scheduled !== true && send.plainOnly !== true && host.schedules?.looksScheduleBound(content) === true;
  if (!webBound && !scheduleBound) return { route: false };
  return decideWebChat({
    scheduleBound,
    webBound,
    workloadRequest: looksLikeWorkloadRequest(content),
    webOn: host.agentState?.capabilities().web === true,
    modelAllowed: host.agenticVerdict(workloadType).allowed === true,
    host: agentHostForFit(fit),
    busy: agentSide ? !agentSide.runner.canStart(conversationId) : true,
  });
}

/**
 * The web-chat run of a plain chat message; the chat turn stores what it
 * answers. A schedule asked for gets the schedule tool and the `schedule`
 * surface; the settings tools join whenever the message asks about settings.
 */
export function runServerWebChatTurn(
  host: Pick<ChatSideHost, 'engineForAgentTurn' | 'webSearchKeys' | 'silentStreams' | 'broadcast' | 'accountEpoch' | 'schedules' | 'cancelledLlmTurns'>,
  agentSide: AgentTurnSide | undefined, deps: Pick<PersonalAIServerDeps, 'agentTurnEngine' | 'getConfig'>,
  context: { requestId?: string; conversationId: string; content: string },
  decision: WebChatDecision = { route: true },
): Promise<WebChatTurnResult> {
  if (!agentSide) return Promise.reject(new PersonalAiError('Web answers are not available on this computer.', RefusalCodes.UNAVAILABLE));
  const requestId = context.requestId ?? '';
  const { conversationId, content } = context;
  const schedule = decision.route && decision.surface === 'schedule' ? host.schedules : undefined;
  const runner: WebChatRunner = agentSide.runner;
  return runWebChatTurn({
    runner,
    engine: (id) => (deps.agentTurnEngine ? deps.agentTurnEngine() : host.engineForAgentTurn(id)),
    webSearchKeys: () => host.webSearchKeys(),
    silenceStream: (id) => { host.silentStreams.add(id); return () => { host.silentStreams.delete(id); }; },
    progress: (message, waitingFor) => host.broadcast(Events.LLM_PROGRESS, { requestId, message, percent: 0, ...(waitingFor ? { phaseId: 'waiting', waitingFor } : {}) }),
    accountEpoch: () => host.accountEpoch,
    // The Stop of a chat turn marks its request: the only mark there is before the runner holds the run.
    stopped: () => requestId !== '' && host.cancelledLlmTurns.has(requestId),
  }, {
    conversationId, content,
    ...(schedule ? {
      systemPrompt: joinSystemPrompt(inferenceSystemPromptSections(deps.getConfig?.().userPersona, { surface: 'schedule' })),
      webTools: decision.route && decision.surface === 'schedule' && decision.webTools,
    } : {}),
    extraTools: () => mergeRegistries([schedule?.tools(conversationId) ?? null, agentSide.chatSettingsTools(conversationId, content)]),
  });
}

/** At each activation of an account, the replies a closed app lost are taken from their jobs or marked interrupted. */
export function armLostReplies(host: ChatSideHost, deps: PersonalAIServerDeps, log: (line: string) => void): void {
  const chatDb = deps.chatDb;
  if (typeof chatDb?.listUnansweredTurns !== 'function') return;
  const auth = () => {
    const headers = host.getAuthHeaders();
    if (!headers) throw new Error('signed out');
    return headers;
  };
  const keptFrom = deps.jobArtifactCache ?? null;
  // Each lost reply is settled in turn: a control plane that takes a read and never answers fails it on the
  // catalog's silence bound, and lets its connection go, rather than leaving it to the recovery's own wait.
  const bound = () => catalogReadBound(deps.catalogReadSilenceMs);
  const lost = new LostReplies({
    chatDb,
    hasSession: () => host.getAuthHeaders() !== null && host.getApiUrl() !== '',
    readJob: async (jobId) => await getCatalogJob(host.getApiUrl(), auth(), jobId, bound()),
    readFrames: (jobId, afterSeq) => pollCatalogJobTokens(host.getApiUrl(), auth(), jobId, afterSeq, bound()),
    ...(keptFrom ? { readKeptAnswer: (jobId: string) => readCachedTurn(keptFrom, chatDb.getJob(jobId)) } : {}),
    cancelJob: (jobId, conversationId) => cancelCatalogJob(host.getApiUrl(), auth(), jobId, { conversationId }, bound()),
    ...(host.finishedTaskAnswer ? { finishedTaskAnswer: (id: string) => host.finishedTaskAnswer!(id) } : {}),
    ...(host.dropFinishedTask ? { dropFinishedTask: (id: string) => host.dropFinishedTask!(id) } : {}),
    isCurrentEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
    broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
    log,
  });
  host.attachAccountServices({ recoverLostReplies: (activation) => lost.recover(activation) });
}

/** Private chats for an approved browser: read and plain sends only (with the chat store and the turn). */
export function installBrowserChat(host: ChatSideHost, deps: PersonalAIServerDeps): void {
  const chatDb = deps.chatDb;
  const turns = host.chatTurns;
  if (!chatDb || !turns) return;
  const browserChat = createBrowserChat({
    getConversation: (id) => chatDb.getConversation(id) as Record<string, unknown> | null,
    listConversations: () => chatDb.listConversations(),
    listMessages: (conversationId, options) => chatDb.listMessages(conversationId, options),
    referencedOutputs: () => chatDb.referencedOutputs(),
    send: (params) => turns.sendMessage(params, { plainOnly: true }),
    conversationAssets: (params, call) => {
      if (!host.conversationMedia) throw new PersonalAiError('Media is not available on this computer.', RefusalCodes.UNAVAILABLE);
      return host.conversationMedia.conversationAssets(params, call.origin);
    },
    assetSyncRead: (params) => {
      if (!host.conversationMedia) throw new PersonalAiError('Media is not available on this computer.', RefusalCodes.UNAVAILABLE);
      return host.conversationMedia.assetSyncRead(params);
    },
    appendAudit: (row) => host.agentState?.appendAudit(row),
    deviceName: () => host.deviceName(),
    accountKey: () => host.agentState?.accountKey ?? host.activeAccountKey,
  });
  host.registerBrowserChat((method, params, browser, call) => browserChat.dispatch(method, params, browser, call));
}
