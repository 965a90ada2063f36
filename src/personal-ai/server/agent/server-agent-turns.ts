// The server's agent turns, composed once when it has the chat store, the
// agent state and a user-data directory: the one runner and consent broker
// (`AgentTurnSide`), the families each turn is bound to, what a turn keeps
// of its own files and job outputs when it ends, and the one-job read the
// recovery of an interrupted turn makes, and the mail and coding-tool families
// bound to one conversation. Everything is read through the
// host at the moment it is needed, so an account switch takes effect at once.

import type { AgentEngine, ConsentRequest, ConsentAnswer, HostToolRegistry } from '@irvo/agent-runtime';
import type { ClusterChoice } from '@irvo/personal-ai-client/device-settings';
import { Events } from '../../protocol/events.ts';
import { isLocalOrigin } from '../../protocol/methods.ts';
import type { EventName } from '../../protocol/events.ts';
import type { MethodArms, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { requestThroughBroker, type ConsentPort, type FeedbackService, type MemoryLocation } from '../server-ports.ts';
import type { ChatDatabase } from '../chat-db/chat-db.ts';
import { MAX_ARTIFACT_CHOICES } from '../chat-db/messages.ts';
import type { ChatTurns } from '../chat/chat-turn.ts';
import type { TurnQueue } from '../chat/turn-queue.ts';
import type { AttachmentStore } from '../attachments/attachment-store.ts';
import { cancelCatalogJob, getCatalogJob } from '../catalog/job-client.ts';
import { catalogReadBound } from '../catalog/catalog-reads.ts';
import type { SessionHeaders } from '../catalog/catalog-request.ts';
import type { CatalogJobStreams } from '../catalog/job-streams.ts';
import type { ConversationMedia } from '../jobs/conversation-media.ts';
import type { AgentApps } from '../agent-apps/agent-apps-setup.ts';
import type { AgentProjects } from '../projects/projects-setup.ts';
import type { PersonalSpaceSide } from '../personal-space/personal-space-setup.ts';
import type { ScheduleBinding } from '../schedules/schedule-binding.ts';
import type { MailBinding, MailTurn } from '../connectors/mail-binding.ts';
import type { VisionWiring } from '../workloads/vision-wiring.ts';
import type { RepoToolsSide } from '../repo-tools/repo-tools-setup.ts';
import type { AgentConnectorBinding } from '../agent-tools/agent-connector-binding.ts';
import type { AgentWorkloadBinding } from '../agent-tools/agent-workload-binding.ts';
import type { AccessRequestDeps } from '../agent-tools/agent-access-tools.ts';
import { createDesktopTools } from '../agent-tools/desktop-tools.ts';
import { phoneApplyEvent } from '../agent-tools/phone-settings-tools.ts';
import type { WebSearchKeys } from '../agent-tools/web-tools.ts';
import type { ImageAnswer, ImageSourceInput } from './browsing/agent-image-source.ts';
import type { LinkedPeer } from '../linked-peers/linked-peers.ts';
import { createTaskPusher } from '../linked-peers/task-phone-push.ts';
import type { SensitiveSiteAdditions } from '../engines/agent-engine-choice.ts';
import type { AgentStateStore } from './agent-state-store.ts';
import type { AgentBrowserSide } from './browsing/agent-browser-side.ts';
import { AgentTurnSide, type TurnBindings, type TurnSkillOptions } from './turn/agent-turn-setup.ts';
import type { TurnEndReport } from './turn/agent-turn.ts';
import type { TurnChangesetStore } from './turn/agent-turn-run.ts';
import { createTurnNotifier } from './steps/turn-end-notice.ts';
import { codingAgentTools as bindCodingAgentTools } from '../repo-tools/coding-tool-binding.ts';
import type { CodingSetupOwner } from '../repo-tools/coding-agent-tools.ts';
import { inspectClusterJob, UNREACHABLE, type InspectIo, type JobReading } from './recovery/agent-turn-recovery.ts';

/** What the agent turns read of the server, named so they never import it. */
export interface AgentTurnsHost {
  readonly agentState: AgentStateStore | undefined;
  readonly accountEpoch: number;
  readonly accountDir: string;
  readonly chatTurns: ChatTurns | undefined;
  readonly changesetStore: TurnChangesetStore | undefined;
  readonly turnQueue: unknown;
  readonly connectivity: { offline?: unknown };
  readonly feedback: FeedbackService | undefined;
  readonly vision: VisionWiring;
  readonly codingSetup: unknown;
  readonly personalSpace: PersonalSpaceSide | undefined;
  readonly agentApps: AgentApps | undefined;
  readonly agentBrowsing: AgentBrowserSide | undefined;
  readonly agentProjects: AgentProjects | undefined;
  readonly agentConnectors: AgentConnectorBinding;
  readonly agentWorkloads: AgentWorkloadBinding;
  readonly conversationMedia: ConversationMedia | undefined;
  readonly repoTools: RepoToolsSide | undefined;
  readonly schedules: ScheduleBinding | undefined;
  /** The active account's skills (built after the turns): read at each turn's start. */
  readonly skills: { skillOptions(): Promise<TurnSkillOptions> } | undefined;
  readonly mail: MailBinding;
  readonly jobStreams: CatalogJobStreams;
  broadcast(event: EventName, payload?: Payload): void;
  broadcastChatChanged(reason: string, extra?: Payload, options?: { requestSync?: boolean }): void;
  isCurrentAccountEpoch(epoch: number): boolean;
  engineForAgentTurn(conversationId: string): Promise<AgentEngine>;
  deviceName(): string;
  agentStatus(): Record<string, unknown>;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  webSearchKeys(): WebSearchKeys;
  linkedPeers(): LinkedPeer[];
  phoneDevices(): LinkedPeer[];
  attachmentStore(): AttachmentStore | undefined;
  sensitiveSites(): SensitiveSiteAdditions | null;
  inspectForRecovery(jobId: string, bounds?: Pick<InspectIo, 'lookupTimeoutMs' | 'reattachTimeoutMs' | 'setTimer' | 'clearTimer'>): Promise<JobReading>;
  codingAgentTools(conversationId: string, signal?: AbortSignal, options?: { scheduledRun?: boolean; requestConsent?: (request: ConsentRequest) => Promise<ConsentAnswer> }): HostToolRegistry | null;
  gmailTools(
    conversationId: string, nonce: string, locality: MailTurn['locality'], record: MailTurn['record'], attended: boolean,
    requestConsent?: MailTurn['requestConsent'],
  ): HostToolRegistry | null;
  resolveAgentImage(conversationId: string, source: ImageSourceInput, options?: { signal?: AbortSignal | null }): Promise<ImageAnswer>;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

/** The server's own parts the turns need that are not on its public face. */
export interface AgentTurnsParts {
  config(): Record<string, unknown>;
  memoryLocation(): MemoryLocation;
  consentEvent(event: string, card: Record<string, unknown>): void;
  /** Told the runner as soon as it exists, before the account services and arms follow it. */
  adoptRunner(runner: AgentTurnSide['runner']): void;
}

/** The one agent turn runner and consent broker, unless both were handed in (then undefined). */
export function composeAgentTurns(host: AgentTurnsHost, parts: AgentTurnsParts, deps: PersonalAIServerDeps, log: (line: string) => void): AgentTurnSide | undefined {
  const chatDb = deps.chatDb;
  const agentState = host.agentState;
  if (deps.agentTurns || !chatDb || !agentState || deps.userDataPath === undefined) return undefined;
  const side = new AgentTurnSide({
    host: {
      chatDb,
      agentState,
      get accountEpoch() { return host.accountEpoch; },
      get accountDir() { return host.accountDir; },
      get chatTurns() { return host.chatTurns; },
      get changesetStore() { return host.changesetStore; },
      turnQueue: () => host.turnQueue as TurnQueue | undefined,
      broadcast: (event, payload) => host.broadcast(event, payload),
      broadcastChatChanged: (reason, extra, options) => host.broadcastChatChanged(reason, extra, options),
      isCurrentAccountEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
      engineForAgentTurn: (conversationId) => host.engineForAgentTurn(conversationId),
      deviceName: () => host.deviceName(),
      getConfig: () => parts.config(),
      agentStatus: () => host.agentStatus(),
      isOffline: () => host.connectivity.offline === true,
      signedIn: () => host.getAuthHeaders() !== null,
      mcpUsable: () => host.agentConnectors.mcpUsable(),
      webSearchKeys: () => host.webSearchKeys(),
    },
    userDataPath: deps.userDataPath,
    homeDir: deps.homeDir,
    injectedEngine: deps.agentTurnEngine,
    processRunner: deps.agentProcessRunner,
    notifier: createTurnNotifier({
      show: deps.notifyUser,
      attention: deps.userAttention,
      conversationOf: (conversationId) => chatDb.getConversation(conversationId) as { title?: unknown; isPrivate?: unknown } | null,
      phone: deps.taskPush ?? createTaskPusher({
        getApiUrl: () => host.getApiUrl(),
        getAuthHeaders: () => host.getAuthHeaders(),
        phones: () => host.linkedPeers(),
        record: deps.onTurnNotice,
      }),
      record: deps.onTurnNotice,
      log: (line) => log(`[agent-turn] ${line}`),
    }),
    onActivity: deps.onAgentActivity,
    feedback: () => host.feedback ?? null,
    skills: () => host.skills?.skillOptions(),
    selfModel: {
      extras: () => ({ signedIn: host.getAuthHeaders() !== null, app: { version: deps.appVersion ?? null, channel: deps.channel ?? null } }),
      vision: (conversationId) => host.vision.router().describe(conversationId ? { conversationId } : {}),
      topics: {
        ...(deps.codingAgentStatus ? { codingAgentStatus: deps.codingAgentStatus } : {}),
        ...(deps.codingAgentUsage ? { codingAgentUsage: deps.codingAgentUsage } : {}),
        // Read at each turn: the setup owner is attached after the server is built.
        get codingAgentSetupAvailable() { return host.codingSetup !== null || deps.codingAgentSetupAvailable === true; },
      },
    },
    desktopMemory: deps.desktopMemory,
    memoryLocation: () => parts.memoryLocation(),
    personalSpace: host.personalSpace,
    ...(host.agentApps ? { appTools: host.agentApps.tools.bind(host.agentApps), listApps: () => host.agentApps!.manager.list() } : {}),
    attachments: {
      messages: (id) => chatDb.listMessages(id) as Array<{ role?: unknown; attachments?: unknown }>,
      read: async (id) => (await host.attachmentStore()?.read(id)) ?? null,
    },
    onConsentEvent: (event, card) => parts.consentEvent(event, card),
    ...(host.agentBrowsing ? { browsing: host.agentBrowsing } : {}),
    settingsTools: {
      appSettings: () => deps.appSettings?.() ?? null,
      phone: {
        phones: () => host.phoneDevices().map((p) => ({ platform: p.platform, settings: p.settings ?? {} })),
        clusters: async () => {
          const list = await deps.listDispatchClusters?.();
          return { current: list?.current ?? null, choices: Array.isArray(list?.choices) ? list.choices.map((c) => ({ ...c }) as ClusterChoice) : [] };
        },
        ...(deps.setDispatchClusterId ? { setCluster: (id: string) => deps.setDispatchClusterId!(id) } : {}),
        // The phone writes its own settings; a phone build that does not know the event leaves them as they are.
        applyPhone: (payload) => host.broadcast(Events.PHONE_SETTINGS_APPLY, phoneApplyEvent(payload)),
      },
    },
    ...(deps.createDesktopTools || deps.desktopControl ? {
      desktopTools: {
        bridge: () => deps.desktopControl,
        create: deps.createDesktopTools ?? createDesktopTools,
        ...(deps.resolveDesktopSecret ? { resolveSecret: deps.resolveDesktopSecret } : {}),
        ...(deps.requestDesktopPermissions ? { requestPermissions: deps.requestDesktopPermissions } : {}),
      },
    } : {}),
    ...(host.agentProjects ? { projects: host.agentProjects } : {}),
    onTurnEnded: (report) => {
      // A declined projects-home card holds for the rest of its run only.
      host.agentProjects?.runEnded(report.conversationId);
      void keepTurnFiles(host, chatDb, report, log);
      keepTurnJobOutputs(host, chatDb, report, log);
    },
    bindings: turnBindings(host, deps),
    sensitiveSites: () => host.sensitiveSites(),
    recovery: {
      inspect: (jobId, bounds) => host.inspectForRecovery(jobId, bounds),
      cancelJob: async (jobId, conversationId) => {
        const headers = host.getAuthHeaders();
        if (!headers || !host.getApiUrl()) return;
        // Continue waits for this cancel before the resumed step runs: a control plane that takes it and never
        // answers fails it on the catalog's silence bound, and the resume goes on as after any failed cancel.
        await cancelCatalogJob(host.getApiUrl(), headers, jobId, { conversationId }, catalogReadBound(deps.catalogReadSilenceMs));
      },
      ...(deps.autoResumeDelayMs !== undefined ? { autoResumeDelayMs: deps.autoResumeDelayMs } : {}),
      ...(deps.reattachTimeoutMs !== undefined ? { reattachTimeoutMs: deps.reattachTimeoutMs } : {}),
    },
    log,
  });
  parts.adoptRunner(side.runner);
  // Services handed in (tests, a later wiring) keep their place.
  const given = deps.accountServices ?? {};
  host.attachAccountServices(Object.fromEntries(Object.entries(side.accountServices()).filter(([name]) => !(name in given))));
  if (!given.armAutoResume) host.attachAccountServices({ armAutoResume: (activation) => side.interrupted.armAutoResume(activation) });
  host.registerArms(side.arms());
  // The account the server starts with is activated too: its interrupted turns are this start's to look at.
  side.interrupted.armAutoResume({ accountKey: agentState.accountKey, epoch: host.accountEpoch });
  return side;
}

/** At a turn's end its own media files are copied for the conversation and join the reply as resources. */
async function keepTurnFiles(host: AgentTurnsHost, chatDb: ChatDatabase, report: TurnEndReport, log: (line: string) => void): Promise<void> {
  const media = host.conversationMedia;
  if (!media || !report.turnId || !report.messageId) return;
  try {
    const epoch = host.accountEpoch;
    const kept = await media.keepAgentTurnFiles(report.conversationId, {
      turnId: report.turnId, since: report.since, answer: report.answer, steps: report.steps,
    });
    if (kept.length === 0 || !host.isCurrentAccountEpoch(epoch)) return;
    const row = (chatDb.listMessages(report.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === report.messageId);
    if (!row) return;
    const before = Array.isArray(row.resources) ? row.resources as Array<Record<string, unknown>> : [];
    const fresh = kept.filter((r) => !before.some((b) => b.jobId === r.jobId && b.outputId === r.outputId));
    chatDb.patchAgentTurn(report.messageId, { resources: [...before, ...fresh] });
    host.broadcastChatChanged('agent-files', { conversationId: report.conversationId, messageId: report.messageId });
  } catch (err) {
    log(`[agent-turn] the turn's files were not kept: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** At a turn's end the outputs its finished jobs left join the reply as resources, and its run decisions go with them. */
function keepTurnJobOutputs(host: AgentTurnsHost, chatDb: ChatDatabase, report: TurnEndReport, log: (line: string) => void): void {
  const held = host.agentWorkloads.takeHeldOutputs(report.conversationId);
  const choices = host.agentWorkloads.takeChoices(report.conversationId);
  if ((held.length === 0 && choices.length === 0) || !report.messageId) return;
  try {
    const row = (chatDb.listMessages(report.conversationId) as Array<Record<string, unknown>>).find((m) => m.id === report.messageId);
    if (!row) return;
    const before = Array.isArray(row.resources) ? row.resources as Array<Record<string, unknown>> : [];
    const fresh = held.filter((r) => !before.some((b) => b.jobId === r.jobId && b.outputId === r.outputId));
    if (fresh.length === 0 && choices.length === 0) return;
    chatDb.patchAgentTurn(report.messageId, {
      ...(fresh.length > 0 ? { resources: [...before, ...fresh] } : {}),
      // The row keeps a few; the newest are why this reply's files are what they are.
      ...(choices.length > 0 ? { artifactChoices: choices.slice(-MAX_ARTIFACT_CHOICES) } : {}),
    });
    host.broadcastChatChanged('agent-files', { conversationId: report.conversationId, messageId: report.messageId });
  } catch (err) {
    log(`[agent-turn] the turn's job outputs were not added to the reply: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The families and facts the turn registry gets from the server: coding-tool setup, mail, and the access family's picker. */
function turnBindings(host: AgentTurnsHost, deps: PersonalAIServerDeps): TurnBindings {
  return {
    families: {
      codingSetup: (c, requestConsent) => host.codingAgentTools(c.conversationId, c.build.signal, { scheduledRun: c.options.scheduledRun, requestConsent }),
      ...host.repoTools?.families,
      mail: (c, requestConsent) => host.gmailTools(c.conversationId, c.build.nonce, c.build.locality ?? null, c.build.record ?? null, c.attended, requestConsent),
      schedules: (c, requestConsent) => host.schedules?.tools(c.conversationId, { scheduledRun: c.options.scheduledRun, requestConsent }) ?? null,
      workloads: (c, requestConsent) => host.agentWorkloads.workloads(c, requestConsent),
      benchmark: (c, requestConsent) => host.agentWorkloads.benchmark(c, requestConsent),
      mcp: (c, requestConsent) => host.agentConnectors.mcp(c, requestConsent),
      connectorSuggestion: (c) => host.agentConnectors.connectorSuggestion(c),
      images: (c) => host.vision.imageTools(
        { conversationId: c.conversationId, signal: c.build.signal, nonce: c.build.nonce || null, unattended: !c.attended },
        (conversationId, source, options) => host.resolveAgentImage(conversationId, source, options),
      ),
    },
    facts: {
      benchmarkOffered: () => host.agentWorkloads.benchmarkOffered(),
      mcpManager: () => host.agentConnectors.hasManager(),
      mcpUsable: () => host.agentConnectors.mcpUsable(),
      namesConnectorPreset: (text) => host.agentConnectors.namesConnectorPreset(text),
      codingSetup: () => host.codingSetup !== null,
      looksScheduleBound: (text) => host.schedules?.looksScheduleBound(text) === true,
      mailReady: () => host.mail.ready(),
    },
    access: accessHostParts(deps),
  };
}

/** The desktop's folder picker, and whose answer may open it: only one given at this desktop. */
export function accessHostParts(deps: Pick<PersonalAIServerDeps, 'folderPicker'>): Pick<AccessRequestDeps, 'pickFolder' | 'isLocalAnswer'> {
  const picker = deps.folderPicker;
  return {
    ...(picker ? { pickFolder: picker } : {}),
    // An answer that names nobody is nobody's, never this desktop's.
    isLocalAnswer: (answeredBy) => typeof answeredBy === 'string' && answeredBy !== '' && isLocalOrigin(answeredBy.split(':', 1)[0]),
  };
}

/**
 * One catalog job as recovery reads it: the control plane's one-job read and
 * a foreground watch of the shared job stream, so the recovery's connection
 * counts against the same cap as every other stream.
 */
export function inspectJobForRecovery(
  host: Pick<AgentTurnsHost, 'getApiUrl' | 'getAuthHeaders' | 'jobStreams'>, jobId: string,
  bounds: Pick<InspectIo, 'lookupTimeoutMs' | 'reattachTimeoutMs' | 'setTimer' | 'clearTimer'> = {},
  readSilenceMs?: number,
): Promise<JobReading> {
  const apiUrl = host.getApiUrl();
  if (!apiUrl) return Promise.resolve({ status: UNREACHABLE, text: '' });
  return inspectClusterJob(jobId, {
    ...bounds,
    getJob: async (id) => {
      const headers = host.getAuthHeaders();
      if (!headers) throw new Error('signed out');
      // The lookup's own bound lets the recovery go on; this one lets the request go too.
      return await getCatalogJob(apiUrl, headers, id, catalogReadBound(readSilenceMs)) as { status?: unknown };
    },
    streamJob: (id, { signal, onEvent }) => host.jobStreams.stream(id, { signal, onEvent: (frame) => onEvent(frame), foreground: true }),
  });
}

/** A consent request of one conversation through the host's broker, refused when this build has no cards. */
function conversationAsk(host: Pick<TurnFamiliesHost, 'consent'>, conversationId: string) {
  return (request: ConsentRequest) => requestThroughBroker(host.consent, { ...request, conversationId });
}

/** What the mail and coding-tool families of a turn read of the server. */
export interface TurnFamiliesHost {
  readonly consent: ConsentPort | undefined;
  readonly mail: MailBinding;
  readonly agentState: AgentStateStore | undefined;
  readonly codingSetup: CodingSetupOwner | null;
  readonly accountEpoch: number;
  readonly activeAccountKey: string;
  deviceName(): string;
  offerOwnDevices(input: { site?: { host?: unknown; label?: unknown } } | null | undefined, conversationId?: unknown): Promise<{ switched: boolean }>;
}

/** The mail family of one turn, or nothing while mail is not connected for the account. */
export function mailToolsFor(
  host: TurnFamiliesHost, conversationId: string, nonce: string, locality: MailTurn['locality'], record: MailTurn['record'], attended: boolean,
  requestConsent?: MailTurn['requestConsent'],
): HostToolRegistry | null {
  return host.mail.tools({
    conversationId, nonce, locality, record, attended, requestConsent: requestConsent ?? conversationAsk(host, conversationId),
    offerPrivateInference: (input) => host.offerOwnDevices(input as Parameters<TurnFamiliesHost['offerOwnDevices']>[0], conversationId),
  });
}

/** The coding-tool family of one turn over the host's setup owner, or nothing without a full owner. */
export function codingToolsFor(
  host: TurnFamiliesHost, conversationId: string, signal?: AbortSignal,
  options: { scheduledRun?: boolean; requestConsent?: (request: ConsentRequest) => Promise<ConsentAnswer> } = {},
): HostToolRegistry | null {
  const store = host.agentState;
  return bindCodingAgentTools({
    owner: () => host.codingSetup,
    accountEpoch: () => host.accountEpoch,
    requestConsent: options.requestConsent ?? conversationAsk(host, conversationId),
    appendAudit: (row) => store?.appendAudit(row),
    accountKey: () => store?.accountKey ?? host.activeAccountKey,
    deviceName: () => host.deviceName(),
  }, { conversationId, ...(signal ? { signal } : {}), scheduledRun: options.scheduledRun === true });
}
