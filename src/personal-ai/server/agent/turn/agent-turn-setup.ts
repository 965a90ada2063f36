// The server's agent turns, composed once: the one runner, the consent broker
// over the active account's grants (rebuilt at an account switch), the
// account's checkpoint journals and compaction summaries, and the agent send
// that turns a message into one run (its conversation claimed in the turn
// queue, its user row stored, its engine, ports and first tool registry
// built), its Stop, the Agent mode switch, and the resume of a turn the last
// process left open. Every path that can run agent tools passes the
// disclosure gate first, whichever client asks. What the agent is and can do
// (`turn-self-model.ts`) and the ports of a turn (`turn-ports.ts`) are built
// beside it over the same host.

import { hasFileAttachment, turnAttachmentTools, type TurnAttachmentSource } from '../../agent-tools/turn-attachment-tools.ts';
import { cutText } from '../../../../lib/text-cut.ts';
import { join } from 'node:path';
import {
  AGENT_ENGINE_IDS, CONSENT_EVENTS, ConsentBroker, STOPPED_BEFORE_ANSWER_TEXT, mergeRegistries,
  type AgentEngine, type FsPort, type HostToolRegistry, type ShellPort, type ProcessRunner, type RequestConsent, type SensitiveSiteAdditions, type ShellToolGuards,
} from '@irvo/agent-runtime';
import { Methods, isLocalOrigin } from '../../../protocol/methods.ts';
import { Events, type EventName } from '../../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../../protocol/personal-ai-error.ts';
import type { ChatDatabase } from '../../chat-db/chat-db.ts';
import type { MethodArms, Params } from '../../dispatch/dispatch-types.ts';
import type { AccountServices } from '../../account-switch.ts';
import type { ChatTurns } from '../../chat/chat-turn.ts';
import { CONVERSATION_BUSY_MESSAGE, NEW_CHAT_TITLE, engineFailureFields, type QueuedAnswer } from '../../chat/chat-turn.ts';
import type { TurnQueue, QueuedRow } from '../../chat/turn-queue.ts';
import { notSavedNotice } from '../../chat/chat-arms.ts';
import { DEFAULT_CHAT_WORKLOAD } from '../../chat-model/workload-ids.ts';
import { AgentTurnRunner, currentRunConversation, type AgentRunOptions, type AgentRunResult, type TurnEndReport } from './agent-turn.ts';
import { DISCLOSURE_ENDINGS, requireAgentDisclosure, setAgentMode, type AgentModeAnswer } from '../agent-mode.ts';
import { startAgentTurn, steeringFor, turnOutcome, type AgentTurnAnswer, type TurnBodyCallbacks, type TurnStartOptions } from './agent-turn-start.ts';
import { askForWebUpFront, requestableCapabilities } from '../requestable-capabilities.ts';
import { InterruptedTurns, PICKED_UP, type ContinuableRow, type InterruptedTurnsDeps, type ResumeRequest } from '../recovery/interrupted-turns.ts';
import { resumeNote } from '../recovery/agent-turn-recovery.ts';
import { createWebTools, type WebSearchKeys } from '../../agent-tools/web-tools.ts';
import { harnessFor } from '../../engines/agent-model-tiers.ts';
import { agentTurnHarness } from '../agent-status.ts';
import type { AgentProjects } from '../../projects/projects-setup.ts';
import type { AgentRoot, AgentStateStore } from '../agent-state-store.ts';
import { agentCapabilityEnabler } from './agent-host-ports.ts';
import { TurnPorts } from './turn-ports.ts';
import { TurnSelfModel, windowOf, type SelfModelSources, type SnapshotEngine } from './turn-self-model.ts';
import { createAccessRequestTools, type AccessRequestDeps } from '../../agent-tools/agent-access-tools.ts';
import { desktopToolBinding, type DesktopToolBinding, type DesktopToolsBuilder } from '../../agent-tools/desktop-tool-binding.ts';
import { chatSettingsTools, settingsFamilies, type SettingsFamiliesDeps } from '../../agent-tools/settings-families.ts';
import {
  turnToolFactory, type FamilyBuilder, type FamilyContext, type TurnBuildArgs, type TurnFacts, type TurnFamily, type TurnRegistry, type TurnToolOptions,
} from './turn-tool-registry.ts';
import { TurnCheckpoints } from '../recovery/turn-checkpoint.ts';
import { CompactionSummaries } from './compaction-summaries.ts';
import type { PortContext, TurnChangesetStore, TurnFeedback } from './agent-turn-run.ts';
import type { SelfSnapshot } from '../../prompt/agent-self-model.ts';
import type { TurnNotifier } from '../steps/turn-end-notice.ts';
import type { DesktopControlPort, DesktopMemory, MemoryLocation } from '../../server-ports.ts';
import { openTurnMemory } from '../../memory/turn-memory.ts';
import type { PersonalSpaceSide } from '../../personal-space/personal-space-setup.ts';
import { TAB_LINKS_FILE, TabLinkStore } from '../../browsers/tab-link-store.ts';

/** The refusal of a turn whose account was switched while it was being set up. */
export const ACCOUNT_CHANGED = 'Account changed.';
/** The refusal of a Stop that names no conversation. */
export const STOP_NEEDS_CONVERSATION = 'A conversation is needed to stop its task.';

/** The longest task a card quotes; longer words end with an ellipsis. */
export const MAX_TASK_CHARS = 200;

/** The task as a card quotes it: whole up to the bound, else cut short of it, never inside a character, and an ellipsis. */
export function cardTaskTitle(task: string): string {
  return task.length > MAX_TASK_CHARS ? `${cutText(task, MAX_TASK_CHARS - 1).trimEnd()}…` : task;
}

interface TurnStores { dir: string; checkpoints: TurnCheckpoints; compactions: CompactionSummaries; tabLinks: TabLinkStore }

type Json = Record<string, unknown>;

/** What the account's skills give a turn (read at each turn's start): the catalog and the reader of an activated skill. */
export interface TurnSkillOptions {
  skillsEnabled: boolean;
  skillCatalog?: string;
  skillRuntime?: { read(name: string): Promise<{ name: string; description: string; body: string } | null> };
}

/** How one run goes beyond its message: who started it, what the up-front card declined, a schedule, a resume. */
interface RunChoices {
  startedAway?: boolean;
  declined?: readonly string[];
  scheduled?: boolean;
  answeredBy: string;
  selfInspection?: string | null;
  resume?: Pick<AgentRunOptions, 'resumeMessageId' | 'resumeCheckpoint' | 'resumeAuto' | 'priorText' | 'resumeNote'>;
}


/** What the agent turns read of the server, named so they never import it. */
export interface AgentTurnHost {
  readonly chatDb: ChatDatabase;
  readonly agentState: AgentStateStore;
  readonly accountEpoch: number;
  readonly accountDir: string;
  readonly chatTurns: ChatTurns | undefined;
  readonly changesetStore: TurnChangesetStore | undefined;
  turnQueue(): TurnQueue | undefined;
  broadcast(event: EventName, payload?: Json): void;
  broadcastChatChanged(reason: string, extra?: Json, options?: { requestSync?: boolean }): void;
  isCurrentAccountEpoch(epoch: number): boolean;
  engineForAgentTurn(conversationId: string): Promise<AgentEngine>;
  deviceName(): string;
  getConfig(): Readonly<Json>;
  /** The agent status every client renders (the payload of `agent:capabilities-changed`). */
  agentStatus?(): Json;
  /** Whether the device is offline now (the guarded families answer so). */
  isOffline?(): boolean;
  /** Whether the account is signed in (the control plane's request headers exist). */
  signedIn?(): boolean;
  /** Whether one of the account's tool servers can be used now. */
  mcpUsable?(): boolean;
  /** The search keys and the offline-guarded web functions of a turn. */
  webSearchKeys?(): WebSearchKeys;
}

export interface AgentTurnSetupDeps {
  host: AgentTurnHost;
  userDataPath: string;
  homeDir?: string;
  /** The engine every turn runs on instead of the chosen one (a scripted engine in tests). */
  injectedEngine?: () => AgentEngine;
  /** The desktop's process runner: without one, the shell is not offered. */
  processRunner?: ProcessRunner;
  /** Hears each ended turn and each waiting step (the turn notices). */
  notifier?: TurnNotifier;
  /** Facts of the self-model that only the server knows (sign-in, app, vision), and the self-knowledge readers. */
  selfModel?: SelfModelSources;
  /** The active account's skills for one turn; none means a turn is offered no skill tool. */
  skills?: () => Promise<TurnSkillOptions | undefined> | TurnSkillOptions | undefined;
  /** The usage-signals host, read at each turn's end. */
  feedback?: () => TurnFeedback | null | undefined;
  /** Told at every report of agent activity. */
  onActivity?: () => void;
  /** The account's desktop memory and where it lives: without it a turn has no memory. */
  desktopMemory?: DesktopMemory;
  memoryLocation?: () => MemoryLocation;
  /** The summariser every user turn makes room for, and the space tools of a conversation that has the space. */
  personalSpace?: PersonalSpaceSide;
  /** The app tools of one turn (null while the shell is off or nobody watches the turn). */
  appTools?: (input: { conversationId: string; nonce: string | null; guards: ShellToolGuards; unattended: boolean }) => HostToolRegistry | null;
  /** The apps the agent started, for the self-description's live read. */
  listApps?: () => readonly unknown[];
  /** The conversation's messages and the active account's attachment store, for `inspect_attachment`. */
  attachments?: TurnAttachmentSource;
  /** The desktop-control tools and the bridge they act through (absent while this build has no desktop tools). */
  desktopTools?: {
    bridge: () => DesktopControlPort | undefined;
    create: DesktopToolsBuilder;
    resolveSecret?: DesktopToolBinding['resolveSecret'];
    requestPermissions?: DesktopToolBinding['requestPermissions'];
  };
  /** This app's settings owner and the phone link the settings families of a turn change settings through. */
  settingsTools?: SettingsFamiliesDeps;
  /** Hears every raised and settled consent card (the phone push). */
  onConsentEvent?: (event: string, card: Json) => void;
  /** The projects, the library and the projects home of the active account. */
  projects?: AgentProjects;
  /** Hears each ended turn after the notifier (the server keeps the turn's own files). */
  onTurnEnded?: (report: TurnEndReport) => void;
  /** The agent's browser: a turn's browser tools, the route offer Agent mode takes down, whether a browser can be built here. */
  browsing?: TurnBrowsing;
  /** The desktop's additions to the sensitive-site lists, for the tab links. */
  sensitiveSites?: () => SensitiveSiteAdditions | null;
  /** The families the server binds to a turn beyond this side's own, their offer facts, and the access family's host parts. */
  bindings?: TurnBindings;
  /** How an interrupted turn's catalog job is read and stopped, and the automatic resume's delay. */
  recovery?: Pick<InterruptedTurnsDeps, 'inspect' | 'cancelJob' | 'autoResumeDelayMs' | 'reattachTimeoutMs'>;
  log: (line: string) => void;
}

export interface TurnBrowsing {
  browserPort(conversationId: string | null): ((context: { signal: AbortSignal; nonce: string; locality?: ((query: unknown) => unknown) | null; record?: ((entry: { class?: unknown; category?: unknown; host?: unknown } | null | undefined) => void) | null; unattended?: boolean }) => { tools: HostToolRegistry }) | null;
  readonly disclosure?: { dropRouteOffer(conversationId: string): boolean };
  canBuild(): boolean;
}

/** A bound family's builder: the turn's context and the broker's request, already carrying the conversation. */
export type BoundFamily = (context: FamilyContext, requestConsent: RequestConsent) => HostToolRegistry | null | undefined;

export interface TurnBindings {
  families?: Partial<Record<TurnFamily, BoundFamily>>;
  facts?: Omit<Partial<TurnFacts>, 'capabilities' | 'signedIn'>;
  /** The desktop's folder picker and the test of a local answer, for `request_folder_access` without a path. */
  access?: Pick<AccessRequestDeps, 'pickFolder' | 'isLocalAnswer'>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class AgentTurnSide {
  readonly runner: AgentTurnRunner;
  /** Continue and the automatic resume of the turns the last process left open. */
  readonly interrupted: InterruptedTurns;
  readonly #deps: AgentTurnSetupDeps;
  #broker: ConsentBroker;
  #stores: TurnStores | null = null;
  readonly #self: TurnSelfModel;
  readonly #ports: TurnPorts;
  /** Tasks between their user row and their run's first step (the web card up front), by conversation: Stop ends them too. */
  readonly #starting = new Map<string, AbortController>();

  constructor(deps: AgentTurnSetupDeps) {
    this.#deps = deps;
    const { host } = deps;
    this.runner = new AgentTurnRunner({
      chatDb: host.chatDb,
      broadcast: (event, payload) => host.broadcast(event as EventName, payload),
      consent: { cancelPending: (scope) => this.#broker.cancelPending(scope) },
      currentEpoch: () => host.accountEpoch,
      checkpoints: () => this.#turnStores().checkpoints,
      compactions: () => this.#turnStores().compactions,
      changesetStore: () => host.changesetStore,
      onTurnEnded: (report) => {
        deps.notifier?.ended(report);
        deps.onTurnEnded?.(report);
      },
      onTurnStalled: (report) => { deps.notifier?.stalled(report); },
      feedback: () => deps.feedback?.() ?? null,
      onActivity: deps.onActivity,
      log: deps.log,
    });
    this.#broker = this.buildConsentBroker();
    this.#self = new TurnSelfModel({
      host, userDataPath: deps.userDataPath, homeDir: deps.homeDir, shellOn: deps.processRunner !== undefined,
      sources: deps.selfModel, projects: deps.projects, listApps: deps.listApps, rootsInPrompt: (input) => this.runner.rootsInPrompt(input),
    });
    this.#ports = new TurnPorts({
      host, userDataPath: deps.userDataPath, homeDir: deps.homeDir, processRunner: deps.processRunner, projects: deps.projects,
      broker: () => this.#broker, claimFolder: (conversationId, root) => this.runner.claimFolder(conversationId, root), log: deps.log,
    });
    this.interrupted = new InterruptedTurns({
      chatDb: host.chatDb,
      checkpoints: () => this.checkpoints,
      agentState: host.agentState,
      accountEpoch: () => host.accountEpoch,
      isCurrentEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
      inspect: deps.recovery?.inspect ?? (async () => ({ status: 'UNREACHABLE', text: '' })),
      ...(deps.recovery?.cancelJob ? { cancelJob: deps.recovery.cancelJob } : {}),
      resume: (row, prior, request) => this.resumeAgentTurn(row, prior, request),
      broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
      deviceName: () => host.deviceName(),
      ...(deps.recovery?.autoResumeDelayMs !== undefined ? { autoResumeDelayMs: deps.recovery.autoResumeDelayMs } : {}),
      ...(deps.recovery?.reattachTimeoutMs !== undefined ? { reattachTimeoutMs: deps.recovery.reattachTimeoutMs } : {}),
      log: deps.log,
    });
  }

  /** The consent broker of the active account. */
  get consent(): ConsentBroker {
    return this.#broker;
  }

  /**
   * A new broker for the active account. Its sink: a raised card gets its
   * conversation's title and goes to every client, the run's head says what
   * it waits for, then the phones are woken; a settled card is told, the
   * waiting note cleared and the phone notification withdrawn.
   */
  buildConsentBroker(): ConsentBroker {
    const { host } = this.#deps;
    return new ConsentBroker({
      store: host.agentState.consentStore(),
      accountKey: host.agentState.accountKey,
      deviceName: host.deviceName(),
      currentConversationId: currentRunConversation,
      emit: (event, payload) => {
        const card = (payload && typeof payload === 'object' ? payload : {}) as Json & { conversationId?: unknown; title?: unknown; capability?: unknown };
        const conversationId = typeof card.conversationId === 'string' && card.conversationId ? card.conversationId : null;
        if (event === CONSENT_EVENTS.REQUEST) {
          const shown = this.present(card);
          host.broadcast(event as EventName, shown);
          if (conversationId) this.runner.noteConsentWait(conversationId, text(card.title) || text(card.capability) || 'a permission', card);
          this.#tellConsentListener(event, shown);
          return;
        }
        host.broadcast(event as EventName, card);
        if (event !== CONSENT_EVENTS.RESOLVED) return;
        if (conversationId) this.runner.noteConsentWait(conversationId, null);
        this.#tellConsentListener(event, card);
      },
      log: this.#deps.log,
    } as ConstructorParameters<typeof ConsentBroker>[0]);
  }

  /**
   * A card as clients see it: with the task that asked, the words of the run that raised it; without a
   * run, the title of the conversation it was raised in (empty when none).
   */
  present<T extends object>(card: T): T & { conversationTitle?: string } {
    const conversationId = (card as { conversationId?: unknown }).conversationId;
    if (typeof conversationId !== 'string' || !conversationId) return { ...card };
    const task = this.runner.runOf(conversationId)?.task ?? '';
    if (task) return { ...card, conversationTitle: cardTaskTitle(task) };
    let title = '';
    try {
      title = text((this.#deps.host.chatDb.getConversation(conversationId) as Json | null)?.title);
    } catch (err) {
      this.#deps.log(`[agent-turn] reading a card's conversation failed: ${messageOf(err)}`);
    }
    return { ...card, conversationTitle: title };
  }

  #tellConsentListener(event: string, card: Json): void {
    try {
      this.#deps.onConsentEvent?.(event, card);
    } catch (err) {
      this.#deps.log(`[agent-turn] a consent listener failed: ${messageOf(err)}`);
    }
  }

  #turnStores(): TurnStores {
    const dir = this.#deps.host.accountDir;
    if (this.#stores?.dir !== dir) {
      this.#stores = {
        dir,
        checkpoints: new TurnCheckpoints(join(dir, 'turn-checkpoints')),
        compactions: new CompactionSummaries(join(dir, 'compactions')),
        tabLinks: new TabLinkStore(join(dir, TAB_LINKS_FILE), { sensitiveSites: this.#deps.sensitiveSites, log: this.#deps.log }),
      };
    }
    return this.#stores;
  }

  /** The tabs of the user's browser the extension reported, per conversation, for the active account. */
  get tabLinks(): TabLinkStore {
    return this.#turnStores().tabLinks;
  }

  get compactions(): CompactionSummaries {
    return this.#turnStores().compactions;
  }

  get checkpoints(): TurnCheckpoints {
    return this.#turnStores().checkpoints;
  }

  /** `{running, lastProgressAt}` for the keep-awake hold. */
  activity(): { running: number; lastProgressAt: number } {
    return { running: this.runner.conversations().length, lastProgressAt: this.runner.lastProgressAt };
  }

  /** The slots of the account switch this side fills. */
  accountServices(): AccountServices {
    return {
      cancelAgentTurns: (reason) => this.runner.cancelAll(reason),
      cancelConsentCards: (reason) => this.#broker.cancelAllPending(reason),
      replaceConsentBroker: () => { this.#broker = this.buildConsentBroker(); },
      rebuildTurnStores: () => { this.#stores = null; this.#turnStores(); },
    };
  }

  /** `agent.compaction.get`'s store: `{compaction}` of the active account. */
  compactionPort(): { get: (params: Params) => Promise<{ compaction: unknown }> } {
    return {
      get: async (p) => ({ compaction: await this.compactions.get(p.conversationId, { id: p.id, messageId: p.messageId }) }),
    };
  }

  /** The live snapshot of a conversation (what `describe_capabilities` answers from; see `TurnSelfModel.snapshot`). */
  selfSnapshot(conversationId: string, engine: SnapshotEngine = null): SelfSnapshot {
    return this.#self.snapshot(conversationId, engine);
  }

  /** The snapshot the system prompt is built from (see `TurnSelfModel.promptSnapshot`). */
  promptSelfSnapshot(conversationId: string, engine: AgentEngine, epoch: number = this.#deps.host.accountEpoch): SelfSnapshot {
    return this.#self.promptSnapshot(conversationId, engine, epoch);
  }

  /** The self-description family of one turn, reading under the account it was built for (see `TurnSelfModel.tools`). */
  selfModelTools(conversationId: string, initial: SelfSnapshot, engine: SnapshotEngine = null): HostToolRegistry {
    return this.#self.tools(conversationId, initial, engine);
  }

  /** `agent.self.describe`: the compact self-description from live state, outside any conversation. */
  describeSelf(): Promise<Json> {
    return this.#self.describe();
  }

  arms(): MethodArms {
    return {
      [Methods.AGENT_RUN]: async (p, call) => {
        const answer = await this.runAgentTurn(p, call.answeredBy, {}, { startedAway: !isLocalOrigin(call.origin) });
        // A task's answer, like a message queued behind a running turn, is answered once it is on disk, as a chat
        // message is, and says so when it could not be written: a kill after the answer must not lose it.
        await this.#deps.host.chatDb.written();
        const notSaved = notSavedNotice(this.#deps.host.chatDb.writeState);
        return notSaved ? { ...answer, notSaved } : answer;
      },
      // The resumed task's answer goes the same way.
      [Methods.AGENT_CONTINUE]: async (p) => {
        const answer = await this.interrupted.continueAgentTurn(p);
        await this.#deps.host.chatDb.written();
        return answer;
      },
      // From any origin: a task started at the desk can be stopped from the phone.
      [Methods.AGENT_CANCEL]: (p) => this.cancelAgentTurn(text(p.conversationId)),
      [Methods.AGENT_MODE_SET]: (p) => this.setAgentMode({ conversationId: p.conversationId, on: p.on }),
      [Methods.AGENT_SELF_DESCRIBE]: () => this.describeSelf(),
    };
  }

  /** Agent mode of a conversation and the account default (see `setAgentMode`). */
  setAgentMode(params: { conversationId?: unknown; on?: unknown }, options: { updateDefault?: boolean } = {}): AgentModeAnswer {
    const { host } = this.#deps;
    return setAgentMode({
      agentState: host.agentState,
      chatDb: host.chatDb,
      cancelPending: (scope) => this.#broker.cancelPending(scope),
      ...(this.#deps.browsing?.disclosure ? { dropRouteOffer: (id: string) => this.#deps.browsing!.disclosure!.dropRouteOffer(id) } : {}),
      agentStatus: () => (host.agentStatus ? host.agentStatus() : { capabilities: host.agentState.capabilities() }),
      broadcast: (event, payload) => host.broadcast(event, payload),
      broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
      log: this.#deps.log,
    }, params, options);
  }

  /** Stop of a conversation's task: the queue holds what waits, the run and its cards end. A Stop is a decision, not an error. */
  cancelAgentTurn(conversationId: string): { cancelled: boolean } {
    if (!conversationId) throw new PersonalAiError(STOP_NEEDS_CONVERSATION, RefusalCodes.INVALID_PARAMS);
    try {
      this.#deps.host.turnQueue()?.noteStopped(conversationId);
    } catch (err) {
      this.#deps.log(`[agent-turn] holding the queue after a Stop failed: ${messageOf(err)}`);
    }
    const answer = this.runner.cancel(conversationId);
    if (answer.cancelled) return answer;
    // A task (or a resumed one) still starting (its engine, its web card up front, its tools) belongs to no run yet: it ends here.
    const starting = this.#starting.get(conversationId);
    starting?.abort();
    this.#broker.cancelPending({ conversationId });
    return { cancelled: Boolean(starting) };
  }

  /** The queue's start of a held-back agent message: the conversation is already claimed. */
  startQueuedAgentTurn(row: QueuedRow): Promise<unknown> {
    const options = row.options ?? {};
    return this.runAgentTurn({
      ...(options.effort !== undefined ? { effort: options.effort } : {}),
      ...(options.isPrivate !== undefined ? { isPrivate: options.isPrivate } : {}),
      conversationId: row.conversationId, content: row.content,
    }, 'queue', { queued: true, messageId: row.id });
  }

  /** One agent turn (see `startAgentTurn`): a run, or a queued answer when the conversation is answering. */
  runAgentTurn(params: Params, answeredBy: string, options: TurnStartOptions = {}, extra: { startedAway?: boolean } = {}): Promise<AgentTurnAnswer | QueuedAnswer> {
    const { host } = this.#deps;
    return startAgentTurn({
      queue: () => host.turnQueue(),
      conversationExists: (id) => Boolean(host.chatDb.getConversation(id)),
      ...(host.chatTurns ? { queueBehindTurn: (id, p, mode, o) => host.chatTurns!.queueBehindTurn(id, p, mode, o) } : {}),
    }, params, options, (callbacks) => this.#turnBody(params, answeredBy, options, extra, callbacks));
  }

  /** The run's steering: what waits in the queue, read at the top of each step. */
  steeringFor(conversationId: string, into: () => string | null | undefined): (info: { step: number }) => Array<{ text: string }> {
    const { host } = this.#deps;
    return steeringFor({
      queue: () => host.turnQueue(),
      addUserRow: (row) => host.chatDb.addMessage(row),
      broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
    }, conversationId, into);
  }

  /** The capabilities the agent may ask for now. */
  requestableCapabilities(): string[] {
    const { host } = this.#deps;
    const store = host.agentState;
    return requestableCapabilities({
      capabilities: () => store.capabilities(),
      shellRunner: () => Boolean(this.#deps.processRunner),
      desktopProgram: () => Boolean(this.#deps.desktopTools?.bridge()),
      browserHost: () => this.#deps.browsing?.canBuild() === true,
      signedIn: () => host.signedIn?.() === true,
      mcpUsable: () => host.mcpUsable?.() === true,
    });
  }

  /**
   * The agent turn body: the gate, the conversation and the user's row, the
   * web card up front, then the run with its ports, tools and steering.
   */
  async #turnBody(params: Params, answeredBy: string, options: TurnStartOptions, extra: { startedAway?: boolean }, callbacks: TurnBodyCallbacks): Promise<AgentTurnAnswer> {
    const { host } = this.#deps;
    requireAgentDisclosure(host.agentState.acceptedDisclosure(), DISCLOSURE_ENDINGS.TASK);
    const content = text(params.content).trim();
    const chatDb = host.chatDb;
    let conversationId = text(params.conversationId);
    if (!conversationId) {
      const config = host.getConfig();
      const model = text(params.modelWorkloadType).trim() || text(config.llmWorkloadType).trim() || DEFAULT_CHAT_WORKLOAD;
      conversationId = chatDb.createConversation({
        title: NEW_CHAT_TITLE, modelWorkloadType: model, agentMode: true,
        ...(typeof params.isPrivate === 'boolean' ? { isPrivate: params.isPrivate } : {}),
      }).id;
      callbacks.onCreated(conversationId);
    }
    try {
      chatDb.setConversationAgentMode(conversationId, true);
      // A continued chat turn stored its user row already: one row answers both halves.
      const userMessage = options.continuing?.userMessage
        ?? chatDb.addMessage({ conversationId, role: 'user', content, ...(options.messageId ? { id: options.messageId } : {}) });
      callbacks.onStored();
      host.broadcastChatChanged('agent-run-started', { conversationId }, { requestSync: false });
      // The window shows the task running from here: a Stop before the runner holds the run (the engine built, the
      // web card up front, the turn's tools and skills read) ends the task here.
      const starting = new AbortController();
      this.#starting.set(conversationId, starting);
      const stoppedBeforeRun = (): AgentTurnAnswer => {
        const message = chatDb.addMessage({ conversationId, role: 'model', content: STOPPED_BEFORE_ANSWER_TEXT, failure: true });
        return { conversationId, conversation: chatDb.getConversation(conversationId), userMessage, message, stopped: true };
      };
      try {
        const epoch = host.accountEpoch;
        const yielded = this.#yieldSummary();
        let engine: AgentEngine;
        try {
          engine = this.#deps.injectedEngine ? this.#deps.injectedEngine() : await host.engineForAgentTurn(conversationId);
        } catch (err) {
          await yielded;
          if (!host.isCurrentAccountEpoch(epoch)) throw new PersonalAiError(ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
          if (starting.signal.aborted) return stoppedBeforeRun();
          // The question is stored: it gets its answer, the failure's sentence with Retry, as any failed turn does.
          this.#deps.log(`[agent-turn] the agent engine could not be built: ${messageOf(err)}`);
          const message = chatDb.addMessage({ conversationId, role: 'model', ...engineFailureFields(err) });
          host.broadcastChatChanged('message-sent', { conversationId, messageId: message.id });
          return { conversationId, conversation: chatDb.getConversation(conversationId), userMessage, message };
        }
        await yielded;
        if (!host.isCurrentAccountEpoch(epoch)) throw new PersonalAiError(ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
        if (starting.signal.aborted) return stoppedBeforeRun();
        const declined = options.scheduled ? [] : await this.askForWebUpFront(conversationId, content, starting.signal);
        if (!host.isCurrentAccountEpoch(epoch)) throw new PersonalAiError(ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
        if (starting.signal.aborted) return stoppedBeforeRun();
        let result: AgentRunResult;
        try {
          result = await this.#run(conversationId, content, epoch, engine, String(userMessage.id ?? ''), params, {
            startedAway: extra.startedAway === true, declined, scheduled: Boolean(options.scheduled), answeredBy,
            ...(options.continuing?.selfInspection ? { selfInspection: options.continuing.selfInspection } : {}),
          }, starting);
        } catch (err) {
          if (err instanceof StoppedBeforeRun) return stoppedBeforeRun();
          throw err;
        }
        return { conversationId, conversation: chatDb.getConversation(conversationId), userMessage, message: result.message, stopped: result.stopped };
      } finally {
        if (this.#starting.get(conversationId) === starting) this.#starting.delete(conversationId);
      }
    } finally {
      host.broadcastChatChanged('agent-run-finished', { conversationId });
    }
  }

  /** The access-request tools of a conversation's turn. */
  #accessTools(conversationId: string, declinedCapabilities: readonly string[]): HostToolRegistry {
    const { host, homeDir, projects } = this.#deps;
    const store = host.agentState;
    const facts = this.#ports.turnFacts(conversationId);
    const onChange = () => host.broadcast(Events.AGENT_CAPABILITIES_CHANGED, host.agentStatus ? host.agentStatus() : { capabilities: store.capabilities() });
    const enable = agentCapabilityEnabler(store, { deviceName: () => host.deviceName(), onChange });
    return createAccessRequestTools({
      ...this.#deps.bindings?.access,
      listRoots: () => store.listRoots(),
      addRoot: (root, answeredBy) => facts.addRoot(root, answeredBy),
      denyReason: facts.denyReason,
      requestConsent: (request) => this.#broker.request({ ...request, conversationId }),
      recordGrant: (grant) => this.#broker.recordGrant(grant as never),
      requestableCapabilities: () => this.requestableCapabilities(),
      enableCapability: (name, answeredBy) => enable(name, answeredBy),
      declinedCapabilities,
      webOn: () => store.capabilities().web === true,
      home: homeDir,
      ...(projects ? { projectsHome: () => projects.homePath(), shareProjectsHome: (input: { reason: string; toolName: string }) => projects.shareHome(input, facts) } : {}),
    });
  }

  /** The web card before the first step of a web-bound message while `web` is off; answers the declined list. */
  askForWebUpFront(conversationId: string, content: string, signal?: AbortSignal): Promise<string[]> {
    return askForWebUpFront({
      requestable: () => this.requestableCapabilities(),
      accessTools: () => this.#accessTools(conversationId, []),
      ...(signal ? { signal } : {}),
      log: this.#deps.log,
    }, content);
  }

  /** Resumes an interrupted row into the same row, its conversation claimed like any turn's. */
  async resumeAgentTurn(row: ContinuableRow, priorText: string, request: ResumeRequest): Promise<AgentTurnAnswer> {
    const { host } = this.#deps;
    const conversationId = row.conversationId;
    const queue = host.turnQueue();
    if (queue && !queue.claim(conversationId)) throw new PersonalAiError(CONVERSATION_BUSY_MESSAGE, RefusalCodes.CONVERSATION_BUSY);
    let outcome: 'finished' | 'failed' = 'failed';
    // As a new task's start: a Stop before the runner holds the resumed run ends it, and the row stays as it was.
    const starting = new AbortController();
    this.#starting.set(conversationId, starting);
    try {
      if (request.auto) this.interrupted.noteOnInterruptedRow(row, PICKED_UP);
      const chatDb = host.chatDb;
      const rows = chatDb.listMessages(conversationId) as Array<{ id?: unknown; role?: unknown; content?: unknown }>;
      const at = rows.findIndex((m) => m.id === row.id);
      const asked = rows.slice(0, at < 0 ? rows.length : at).reverse().find((m) => m.role === 'user');
      const content = text(asked?.content);
      const epoch = host.accountEpoch;
      const engine = this.#deps.injectedEngine ? this.#deps.injectedEngine() : await host.engineForAgentTurn(conversationId);
      if (!host.isCurrentAccountEpoch(epoch)) throw new PersonalAiError(ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
      let result: AgentRunResult;
      try {
        result = await this.#run(conversationId, content, epoch, engine, text(asked?.id), {}, {
          answeredBy: 'local-ui',
          resume: {
            resumeMessageId: row.id, resumeCheckpoint: request.checkpoint, resumeAuto: request.auto, priorText,
            ...(request.checkpoint ? {} : { resumeNote: resumeNote(row.steps as never, priorText) }),
          },
        }, starting);
      } catch (err) {
        if (!(err instanceof StoppedBeforeRun)) throw err;
        const stored = (chatDb.listMessages(conversationId) as Array<Json & { id?: unknown }>).find((m) => m.id === row.id) ?? null;
        return { conversationId, message: stored, stopped: true };
      }
      outcome = turnOutcome(result);
      return { conversationId, message: result.message, ...(result.stopped ? { stopped: true } : {}) };
    } finally {
      if (this.#starting.get(conversationId) === starting) this.#starting.delete(conversationId);
      queue?.release(conversationId, outcome);
      host.broadcastChatChanged('agent-run-finished', { conversationId });
    }
  }

  /** The user's turn goes first: a running summary lets go of the cluster before the turn's first job. */
  async #yieldSummary(): Promise<void> {
    try {
      await this.#deps.personalSpace?.summarizer.yieldToUser();
    } catch (err) {
      this.#deps.log(`[agent-turn] the personal-space summary did not yield: ${messageOf(err)}`);
    }
  }

  /** The personal-space tools of a conversation that has the space; a failure costs the turn the tools, never the turn. */
  async #spaceTools(conversationId: string, engine: AgentEngine, job: () => string | null, requestConsent: RequestConsent): Promise<HostToolRegistry | null> {
    const space = this.#deps.personalSpace;
    if (!space) return null;
    try {
      const row = this.#deps.host.chatDb.getConversation(conversationId) as Json | null;
      const cluster = engine.id === AGENT_ENGINE_IDS.CLUSTER;
      return await space.toolsFor({
        conversationId, workloadType: row?.modelWorkloadType, requestConsent,
        turnJob: () => ({ cluster, jobId: cluster ? job() : null }),
      });
    } catch (err) {
      this.#deps.log(`[agent-turn] the personal space is left out of this turn: ${messageOf(err)}`);
      return null;
    }
  }

  /** The file port of one conversation's turn, built afresh over the live state (see `TurnPorts.fsPort`). */
  fsPort(conversationId: string): FsPort {
    return this.#ports.fsPort(conversationId);
  }

  /** The shell port of one conversation's turn (or of none, for the app tools); null without a process runner. */
  shellPort(conversationId: string | null): ShellPort | null {
    return this.#ports.shellPort(conversationId);
  }

  /** The roots a turn may use and the conversation's working folder (see `TurnPorts.bindConversationFolder`). */
  bindConversationFolder(conversationId: string, options: { signal?: AbortSignal | null } = {}): Promise<{ roots: AgentRoot[]; preferredRoot: string | null }> {
    return this.#ports.bindConversationFolder(conversationId, options);
  }

  /**
   * The factory of one conversation's turn tools (see `turnToolFactory`):
   * the families this build has, each in its slot; the slots of families not
   * built here stay empty and are left out.
   */
  externalTools(conversationId: string, options: TurnToolOptions = {}, extras: { space?: HostToolRegistry | null; self?: HostToolRegistry | null; shellPort?: ShellPort | null; extended?: boolean; engineId?: string } = {}): (build: TurnBuildArgs) => TurnRegistry | null {
    const { host, appTools, projects, log } = this.#deps;
    const store = host.agentState;
    const facts = this.#ports.turnFacts(conversationId);
    const shellPort = extras.shellPort !== undefined ? extras.shellPort : this.shellPort(conversationId);
    const space = extras.space ?? null;
    const settings = this.#deps.settingsTools ? settingsFamilies(this.#deps.settingsTools, (request) => this.#broker.request({ ...request, conversationId })) : null;
    const bindings = this.#deps.bindings ?? {};
    const scopedConsent: RequestConsent = (request) => this.#broker.request({ ...request, conversationId });
    const bound = Object.fromEntries(Object.entries(bindings.families ?? {}).map(([family, builder]) => [family, (c: FamilyContext) => builder(c, scopedConsent)]));
    const builders: Partial<Record<TurnFamily, FamilyBuilder>> = {
      ...settings?.builders,
      ...bound,
      access: (c) => this.#accessTools(conversationId, c.options.declinedCapabilities),
      ...(extras.self ? { self: () => extras.self } : {}),
      ...(space ? { personalSpace: () => space } : {}),
      ...(projects ? {
        projects: () => projects.projectTools(facts),
        library: (c: FamilyContext) => projects.libraryTools(conversationId, { repos: c.extended || extras.extended === true }),
      } : {}),
      ...(this.#deps.desktopTools ? { desktop: (c: FamilyContext) => this.#desktopFamily(c, extras.engineId) } : {}),
      ...(this.#deps.attachments ? { attachments: (c: FamilyContext) => turnAttachmentTools(this.#deps.attachments!, c) } : {}),
      ...(shellPort && appTools ? {
        apps: (c: FamilyContext) => appTools({ conversationId, nonce: c.build.nonce || null, guards: shellPort.toolGuards(), unattended: !c.attended }),
      } : {}),
    };
    return turnToolFactory({
      builders,
      facts: {
        ...bindings.facts,
        capabilities: () => store.capabilities(),
        signedIn: () => store.accountKey !== 'local',
        ...(this.#deps.attachments ? { hasFileAttachment: (id: string) => hasFileAttachment(this.#deps.attachments!, id) } : {}),
        ...settings?.facts,
      },
      isOffline: () => host.isOffline?.() === true,
      accountEpoch: () => host.accountEpoch,
      log,
    }, conversationId, { ...options, ...(space ? { personalSpace: options.personalSpace ?? { on: true } } : {}) });
  }

  /**
   * The account's skills as this turn starts: the catalog and the reader of
   * an activated skill, or none while skills are off or nothing is installed.
   * A failing read costs the turn its skills, never the turn.
   */
  async #turnSkills(): Promise<{ catalog: string; read: NonNullable<TurnSkillOptions['skillRuntime']>['read'] } | null> {
    let options: TurnSkillOptions | undefined;
    try {
      options = await this.#deps.skills?.();
    } catch (err) {
      this.#deps.log(`[agent-turn] the skills are left out of this turn: ${messageOf(err)}`);
      return null;
    }
    const runtime = options?.skillRuntime;
    if (options?.skillsEnabled !== true || !options.skillCatalog || !runtime) return null;
    return { catalog: options.skillCatalog, read: (name) => runtime.read(name) };
  }

  /** The settings tools a plain chat message asks for, for its web-chat run; cards name the conversation. */
  chatSettingsTools(conversationId: string, content: string): HostToolRegistry | null {
    const settings = this.#deps.settingsTools;
    return settings ? chatSettingsTools(settings, (request) => this.#broker.request({ ...request, conversationId }), content) : null;
  }

  /** The desktop-control family of one build, over the bridge and the turn's epoch; none without a bridge. */
  #desktopFamily(c: FamilyContext, engineId: string | undefined): HostToolRegistry | null {
    const tools = this.#deps.desktopTools;
    const desktop = tools?.bridge();
    if (!tools || !desktop) return null;
    const { host } = this.#deps;
    const store = host.agentState;
    return tools.create(desktopToolBinding({
      desktop,
      conversationId: c.conversationId,
      epoch: c.epoch,
      isCurrent: c.isCurrent,
      capabilities: () => store.capabilities(),
      scheduledRun: c.options.scheduledRun,
      clusterTurn: c.options.clusterTurn,
      // Until the vision router tells where a model runs, a turn off the cluster engine runs here.
      modelRunsHere: () => engineId !== undefined && engineId !== AGENT_ENGINE_IDS.CLUSTER,
      build: c.build,
      latchLocal: (id) => { host.chatDb.markConversationDesktopLocal(id); },
      requestConsent: (request) => this.#broker.request(request),
      ...(tools.resolveSecret ? { resolveSecret: tools.resolveSecret } : {}),
      ...(tools.requestPermissions ? { requestPermissions: tools.requestPermissions } : {}),
      appendAudit: (row) => store.appendAudit(row),
      deviceName: () => host.deviceName(),
      accountKey: () => store.accountKey,
    })) ?? null;
  }

  /**
   * Builds the turn's ports and tools and hands the run to the runner. With
   * `starting`, a Stop of it heard before the hand-over throws
   * `StoppedBeforeRun` instead; from the hand-over on a Stop is the runner's.
   */
  async #run(conversationId: string, content: string, epoch: number, engine: AgentEngine, turnId: string, params: Params, options: RunChoices, starting?: AbortController): Promise<AgentRunResult> {
    const { host, userDataPath, homeDir, log } = this.#deps;
    const store = host.agentState;
    await this.bindConversationFolder(conversationId);
    const consent = { request: (request: Parameters<ConsentBroker['request']>[0], o?: { signal?: AbortSignal | null }) => this.#broker.request({ ...request, conversationId }, o) };
    const fsPort = this.fsPort(conversationId);
    const shellPort = this.shellPort(conversationId);
    let stepJob: string | null = null;
    const space = await this.#spaceTools(conversationId, engine, () => stepJob, (request) => consent.request(request));
    this.#deps.projects?.turnStarted(conversationId);
    const model = (host.chatDb.getConversation(conversationId) as Json | null)?.modelWorkloadType;
    // The same window the snapshot is taken with, so the families and the prompt agree on the level.
    const extended = harnessFor(model, { contextTokens: windowOf(engine) }).level === 'extended';
    const projects = this.#deps.projects;
    // What the agent is and can do here: the prompt block from the turn-start state, the tool from live state.
    // The vision line is awaited here: the prompt says what a look at an image would do now.
    const snapshot = { ...this.promptSelfSnapshot(conversationId, engine, epoch), ...await this.#self.visionFacts(conversationId) };
    const selfTools = this.selfModelTools(conversationId, snapshot, engine);
    const declined = options.declined ?? [];
    const factory = this.externalTools(conversationId, {
      userText: content, turnId, declinedCapabilities: declined, selfSnapshot: snapshot,
      clusterTurn: engine.id === AGENT_ENGINE_IDS.CLUSTER, scheduledRun: options.scheduled === true,
    }, { space, shellPort, self: selfTools, extended, engineId: engine.id });
    // The web tools join while the account's `web` switch is on, a switch granted mid-turn included.
    const webTools = (): HostToolRegistry | null => (store.capabilities().web === true && host.webSearchKeys ? createWebTools(host.webSearchKeys()) : null);
    // The browser port is built once per turn, or when the `browser` switch is granted mid-turn; none while the account has no browser.
    let browser: HostToolRegistry | null = null;
    const browserTools = (context: PortContext): HostToolRegistry | null => {
      if (!browser) browser = this.#deps.browsing?.browserPort(conversationId)?.(context).tools ?? null;
      return browser;
    };
    const externalTools = (context: PortContext): HostToolRegistry | null => {
      const base = factory({ signal: context.signal, nonce: context.nonce, locality: context.locality, record: context.record });
      const merged = [base, browserTools(context), webTools()].filter((r): r is HostToolRegistry => r !== null);
      return merged.length > 1 ? mergeRegistries(merged) : merged[0] ?? null;
    };
    const memoryLocation = this.#deps.memoryLocation;
    const desktopMemory = memoryLocation ? () => openTurnMemory({
      memory: this.#deps.desktopMemory, location: memoryLocation, config: () => host.getConfig(), capabilities: () => store.capabilities(),
      roots: () => store.listRoots(), conversation: (id) => host.chatDb.getConversation(id) as Json | null,
      freezeSnapshot: (id, memorySnapshot) => host.chatDb.setConversationMemoryState(id, { memorySnapshot }), log,
    }, conversationId, engine) : null;
    const roots = this.runner.rootsInPrompt({ conversationId, accountEpoch: epoch, engine: engine as { kvPrefixReuse?: unknown }, roots: store.listRoots() });
    let into: string | null = null;
    const steer = this.steeringFor(conversationId, () => into);
    const { toolDialect, ...choices } = agentTurnHarness(model, host.getConfig());
    const skills = await this.#turnSkills();
    if (starting?.signal.aborted) throw new StoppedBeforeRun();
    const run = this.runner.run({
      conversationId, content, accountEpoch: epoch, engine,
      systemPrompt: hostPrompt(roots),
      roots,
      fsPort, shellPort, externalTools,
      effort: (params.effort === 'auto' || typeof params.effort === 'number') ? params.effort : null,
      ...choices,
      ...(toolDialect ? { toolDialect } : {}),
      ...(skills ? { skills } : {}),
      turnId,
      webOn: () => store.capabilities().web === true,
      startedAway: options.startedAway === true,
      unattended: options.scheduled === true,
      desktopMemory,
      onStepJob: (jobId) => { stepJob = jobId; },
      // A scheduled run has nobody to write into it; a resumed one reads what waited like any other.
      ...(options.scheduled ? {} : { takeSteering: (info: { step: number; rowId: string | null }) => { into = info.rowId; return steer(info); } }),
      ...(options.selfInspection ? { selfInspection: options.selfInspection } : {}),
      ...(options.resume ?? {}),
    }).catch((err) => {
      log(`[agent-turn] the task failed: ${messageOf(err)}`);
      throw err;
    });
    // The runner registered the run as it was called.
    if (starting && this.#starting.get(conversationId) === starting) this.#starting.delete(conversationId);
    return run;
  }
}

/** A task stopped while it was still starting: it has no run, and its answer is the stopped row. */
class StoppedBeforeRun extends Error {}

/** The host's part of the system prompt: what stays put for the conversation (the folders it may use). */
export function hostPrompt(roots: ReadonlyArray<{ path: string; label?: unknown; modes?: unknown }>): string {
  const lines = ['You are the agent of the IRVO desktop app, working on this computer for its user. Use the tools offered when they help; answer in words when none is needed.'];
  if (roots.length === 0) lines.push('No folder is shared with you yet; request_folder_access asks the user for one.');
  else {
    lines.push('Folders shared with you:');
    for (const root of roots) {
      const modes = Array.isArray(root.modes) ? root.modes : [];
      lines.push(`- ${typeof root.label === 'string' && root.label ? root.label : root.path}: ${root.path} (${modes.includes('write') ? 'read-write' : 'read-only'})`);
    }
  }
  return lines.join('\n');
}
