// The window root's state and everything that keeps it current: the
// start-up loads, the model status poll, the desktop pushes and the Personal
// AI events, the language-change reload and navigation. The state is one
// record replaced whole on every change and read synchronously, so an event
// handled before the next draw already sees what the last one wrote (the
// sending and draft flags, the open conversation). Views receive the record
// and the actions; none writes it.

import { createChatStream, type ChatStream } from '@irvo/personal-ai-client';
import { formatChannelVersion } from '@irvo/irvo-endpoints';
import { DESKTOP_PUSHES, type IrvoDesktopApi, type PublicConfig, type WorkerEvent } from '../bridge/compute-api.ts';
import type {
  AgentStepsEvent, CatalogWorkload, ChatChanged, ChatTurnEvent, ConversationRow, LlmRunProgress, LlmStatus, MessageRow,
  MessageStep, PairingStatus, PersonalAiClient, QueueState, WorkloadProgress,
} from '../bridge/personal-ai.ts';
import { currentLocale, t } from '../i18n/index.ts';
import type { AppTab } from '../session/app-tabs.ts';
import { readScrollTopForTab, savePostUpdateSession, type PostUpdateSession } from '../session/post-update-session.ts';
import { readDesktopTerms, requestDesktopTerms } from '../terms/desktop-terms.ts';

/** The chat model a new chat uses when the catalog cannot be read: the Personal AI's own default. */
export const DEFAULT_LLM_WORKLOAD = 'gemma4-4b-q4';
export const LLM_STATUS_POLL_MS = 15_000;
export const CONVERSATIONS_PAGE = 100;
export const MESSAGES_PAGE = 200;
export const CATALOG_LIMIT = 500;

export interface AppState {
  tab: AppTab;
  version: string;
  desktopConfig: PublicConfig | null;
  conversations: ConversationRow[];
  activeId: string | null;
  draftChatActive: boolean;
  messages: MessageRow[];
  llmWorkloads: CatalogWorkload[];
  selectedModelWorkloadType: string;
  llmStatus: LlmStatus;
  llmRun: LlmRunProgress | null;
  sending: boolean;
  agentRunning: boolean;
  queue: QueueState | null;
  authNotice: string | null;
  userDataNotice: string | null;
  loadError: string | null;
  downloadError: string | null;
  /** A failure of a chat action of this window (a delete …), shown in the chat pane. */
  chatError: string | null;
  streamedAnswer: string;
  streamedReasoning: string;
  turnLive: boolean;
  /** Attempts chosen for agent runs; none lets the server decide. */
  agentEffort: 'auto' | number | null;
  privateMode: boolean;
  keepWarm: boolean;
  /** The model precision target sent as `targetPlanes`, or none. */
  precisionTarget: number | null;
  /** The fit verdict of the selected model on the chosen cluster, and whether one is being worked out. */
  modelFit: unknown;
  modelFitChecking: boolean;
  sidebarOpen: boolean;
  agentSetupOpen: boolean;
  /** A sign-in was refused for want of the terms: the window shows the terms with a Log in button. */
  termsPromptOpen: boolean;
  signInError: string | null;
}

/** What the status is before the first answer: every flag off. */
export function initialLlmStatus(): LlmStatus {
  return { status: 'idle', ready: false, loading: false, generating: false, downloading: false };
}

export interface DraftBindingInput {
  activeId: string | null;
  draftChatActive: boolean;
  sending: boolean;
  conversationId: string | null | undefined;
  reason: string | null | undefined;
}

export interface AppControllerDeps {
  desktop: IrvoDesktopApi | null;
  ai: PersonalAiClient | null;
  /** The snapshot a reload left (consumed by the entry of this page), or none. */
  restored?: PostUpdateSession | null;
  /** Which conversation a window sending into a new chat binds to for an event, or none; by default none binds. */
  conversationToBind?: (input: DraftBindingInput) => string | null;
  /** Asks before a destructive action (the page's blocking confirmation by default). */
  confirm?: (message: string) => boolean;
  reload?: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

type Listener = () => void;
type Unsubscribe = () => void;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An answer that is the list itself, or an object holding it as `items` (or `workloads`). */
export function listOf<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  if (answer && typeof answer === 'object') {
    const record = answer as { items?: unknown; workloads?: unknown };
    if (Array.isArray(record.items)) return record.items as T[];
    if (Array.isArray(record.workloads)) return record.workloads as T[];
  }
  return [];
}

const PAIRING_FIELDS = ['pairingSessionId', 'desktopHostConnected', 'desktopDeviceId', 'desktopDeviceName', 'desktopDevicePlatform'] as const;

/** The model's richer step list: until the reply rules join, the longer one (a loaded row never loses live steps). */
function richestSteps(...lists: Array<MessageStep[] | null | undefined>): MessageStep[] | undefined {
  let best: MessageStep[] | undefined;
  for (const list of lists) if (Array.isArray(list) && list.length > (best?.length ?? -1)) best = list;
  return best;
}

/**
 * Orders the answers of one kind of load: each load takes the next number,
 * and an answer older than one already applied (or than a reset) is dropped,
 * so a slow reply never paints over a newer one.
 */
function createSequence() {
  let issued = 0;
  let applied = 0;
  return {
    next: () => ++issued,
    /** True when this answer may be applied (and marks it applied). */
    accept(seq: number): boolean {
      if (seq < applied) return false;
      applied = seq;
      return true;
    },
    /** Whatever is in flight now is older than what the state says. */
    reset(): void { applied = ++issued; },
  };
}

export interface AppController {
  getState(): AppState;
  subscribe(listener: Listener): Unsubscribe;
  /** The start-up loads, the status poll and every subscription; answers the function that ends them. */
  start(): Unsubscribe;
  navigate(tab: AppTab): void;
  openConversation(id: string): void;
  newChat(): void;
  deleteConversation(id: string): Promise<void>;
  setSidebarOpen(open: boolean): void;
  setSelectedModel(workloadType: string): void;
  setAgentSetupOpen(open: boolean): void;
  setPrivateMode(on: boolean): void;
  setKeepWarm(on: boolean): void;
  /** The account control's Log in: gated on the desktop terms. */
  signIn(): void;
  signOut(): void;
  setCompute(on: boolean): void;
  closeTermsPrompt(): void;
  dismissUserDataNotice(): void;
  refreshConversations(): Promise<ConversationRow[] | null>;
  loadMessages(conversationId: string): Promise<void>;
}

export function createAppController(deps: AppControllerDeps): AppController {
  const { desktop, ai } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const every = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const bindDraft = deps.conversationToBind ?? (() => null);

  let state: AppState = {
    tab: deps.restored?.tab ?? 'chat',
    version: '',
    desktopConfig: null,
    conversations: [],
    activeId: null,
    draftChatActive: false,
    messages: [],
    llmWorkloads: [],
    selectedModelWorkloadType: '',
    llmStatus: initialLlmStatus(),
    llmRun: null,
    sending: false,
    agentRunning: false,
    queue: null,
    authNotice: null,
    userDataNotice: null,
    loadError: null,
    downloadError: null,
    chatError: null,
    streamedAnswer: '',
    streamedReasoning: '',
    turnLive: false,
    agentEffort: null,
    privateMode: true,
    keepWarm: true,
    precisionTarget: null,
    modelFit: null,
    modelFitChecking: false,
    sidebarOpen: true,
    agentSetupOpen: false,
    termsPromptOpen: false,
    signInError: null,
  };
  const listeners = new Set<Listener>();
  /** Message id → the newest `agent:steps` list of that reply. */
  const liveSteps = new Map<string, MessageStep[]>();
  const conversationLoads = createSequence();
  const messageLoads = createSequence();
  let live = false;
  let startedUp = false;

  function set(patch: Partial<AppState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) {
      try { listener(); } catch (err) { log(`[app] a state listener failed: ${messageOf(err)}`); }
    }
  }

  /** The last failure said of each kind of work, so a poll that keeps failing the same way says it once. */
  const lastFailure = new Map<string, string>();
  /** A refresh started by an event or the poll: its failure leaves the state as it was; the next poll or event tries again. */
  const quietly = (what: string, p: Promise<unknown>) => {
    p.then(() => { lastFailure.delete(what); }, (err) => {
      const message = messageOf(err);
      if (lastFailure.get(what) === message) return;
      lastFailure.set(what, message);
      log(`[app] ${what} failed: ${message}`);
    });
  };

  const chatStream: ChatStream = createChatStream(
    {
      isSending: () => state.sending,
      isAgentRunning: () => state.agentRunning,
      openConversationId: () => (state.draftChatActive ? null : state.activeId),
      getLiveTurn: async (conversationId) => {
        const snapshot = ai?.getLiveTurn ? await ai.getLiveTurn({ conversationId }) : null;
        return snapshot ? { ...snapshot } : null;
      },
    },
    {
      answer: (text) => set({ streamedAnswer: text, turnLive: true }),
      reasoning: (text) => set({ streamedReasoning: text }),
      ended: () => set({ turnLive: false, streamedAnswer: '', streamedReasoning: '' }),
    },
  );

  // ------------------------------------------------------------- loads

  async function refreshConfig(): Promise<void> {
    if (!desktop?.getConfig) return;
    const config = await desktop.getConfig();
    if (live) set({ desktopConfig: config ?? null });
  }

  async function readLlmStatus(): Promise<void> {
    if (!ai?.getLlmStatus) return;
    const status = await ai.getLlmStatus();
    if (live && status && typeof status === 'object') set({ llmStatus: status });
  }

  async function loadCatalog(): Promise<void> {
    let workloads: CatalogWorkload[] = [];
    try {
      if (ai?.listCatalogWorkloads) workloads = listOf<CatalogWorkload>(await ai.listCatalogWorkloads({ type: 'llm', limit: CATALOG_LIMIT, lang: currentLocale() }));
    } finally {
      // A catalog that cannot be read still leaves a model to chat with.
      if (live) {
        const chosen = state.selectedModelWorkloadType || workloads.find((w) => typeof w?.workload_type === 'string' && w.workload_type)?.workload_type || DEFAULT_LLM_WORKLOAD;
        set({ llmWorkloads: workloads, selectedModelWorkloadType: chosen });
      }
    }
  }

  async function refreshConversations(): Promise<ConversationRow[] | null> {
    if (!ai?.listConversations) return null;
    const seq = conversationLoads.next();
    const rows = listOf<ConversationRow>(await ai.listConversations({ limit: CONVERSATIONS_PAGE, offset: 0 }));
    if (!live || !conversationLoads.accept(seq)) return null;
    set({ conversations: rows });
    return rows;
  }

  async function loadMessages(conversationId: string): Promise<void> {
    if (!ai?.getMessages) return;
    const seq = messageLoads.next();
    const answer = await ai.getMessages({ conversationId, limit: MESSAGES_PAGE, offset: 0, order: 'desc' });
    // Dropped when a newer load has been applied, or when this conversation is no longer the open one.
    if (!live || state.draftChatActive || state.activeId !== conversationId || !messageLoads.accept(seq)) return;
    const onScreen = new Map(state.messages.map((m) => [m.id, m]));
    const rows = listOf<MessageRow>(answer).slice().reverse().map((row) => {
      if (!row?.inProgress) return row;
      const steps = richestSteps(row.steps, onScreen.get(row.id)?.steps, liveSteps.get(row.id));
      return steps === row.steps ? row : { ...row, steps };
    });
    set({ messages: rows });
  }

  /** Opens the first row of a list (none: no conversation), with its model and messages. */
  async function openFirst(rows: readonly ConversationRow[] | null): Promise<void> {
    const first = rows?.[0];
    if (!first) {
      messageLoads.reset();
      set({ activeId: null, draftChatActive: false, messages: [], queue: null });
      void chatStream.open(null).catch(() => undefined);
      return;
    }
    set({
      activeId: first.id,
      draftChatActive: false,
      queue: null,
      ...(typeof first.modelWorkloadType === 'string' && first.modelWorkloadType ? { selectedModelWorkloadType: first.modelWorkloadType } : {}),
    });
    void chatStream.open(first.id).catch(() => undefined);
    await loadMessages(first.id);
  }

  /** The start-up sequence: each step awaits the one before, and a failed step leaves only its own state empty. */
  async function startUp(): Promise<void> {
    const step = async (what: string, fn: () => Promise<unknown>) => {
      try { await fn(); } catch (err) { log(`[app] start-up: ${what} failed: ${messageOf(err)}`); }
    };
    await step('the version', async () => {
      if (!desktop?.getVersion) return;
      const info = await desktop.getVersion();
      if (live) set({ version: formatChannelVersion(info?.version, info?.irvoEnv, info?.isDev) });
    });
    await step('the configuration', refreshConfig);
    await step('the chat models', loadCatalog);
    let rows: ConversationRow[] | null = null;
    await step('the conversations', async () => { rows = await refreshConversations(); });
    await step('the open conversation', () => openFirst(rows));
    await step('the model status', readLlmStatus);
  }

  // ------------------------------------------------------------- events

  function onAuthSuccess(): void {
    conversationLoads.reset();
    messageLoads.reset();
    set({ authNotice: null, activeId: null, messages: [], draftChatActive: false, queue: null, termsPromptOpen: false, signInError: null });
    quietly('refreshing the configuration', refreshConfig());
    quietly('opening the account\'s conversations', (async () => {
      await openFirst(await refreshConversations());
      await readLlmStatus();
    })());
  }

  function onSignedOut(): void {
    conversationLoads.reset();
    messageLoads.reset();
    liveSteps.clear();
    set({ authNotice: null, userDataNotice: null, conversations: [], activeId: null, messages: [], draftChatActive: false, queue: null });
    void chatStream.open(null).catch(() => undefined);
    quietly('refreshing the configuration', refreshConfig());
  }

  function onSessionExpired(): void {
    set({ authNotice: t('app.sessionExpiredNotice') });
    quietly('refreshing the configuration', refreshConfig());
  }

  function onLanguageChanged(): void {
    const tab = state.tab;
    savePostUpdateSession({ tab, scrollTop: readScrollTopForTab(tab), ...(tab === 'settings' ? { anchor: 'language' } : {}) });
    (deps.reload ?? (() => globalThis.location?.reload()))();
  }

  /** Draft binding, then the list and the open conversation's rows read again. */
  function onChatChanged(payload: ChatChanged): void {
    const reason = payload?.reason;
    if (reason === 'agent-run-finished' || reason === 'agent-run-ended') liveSteps.clear();
    const bound = bindDraft({ activeId: state.activeId, draftChatActive: state.draftChatActive, sending: state.sending, conversationId: payload?.conversationId, reason });
    if (bound) {
      set({ activeId: bound, draftChatActive: false });
      void chatStream.open(bound).catch(() => undefined);
    }
    quietly('refreshing the conversations', refreshConversations());
    const open = state.draftChatActive ? null : state.activeId;
    if (open) quietly('loading the open conversation', loadMessages(open));
  }

  function onAgentSteps(payload: AgentStepsEvent): void {
    const messageId = payload?.messageId;
    if (!messageId || !Array.isArray(payload.steps)) return;
    liveSteps.set(messageId, payload.steps);
    const bound = bindDraft({ activeId: state.activeId, draftChatActive: state.draftChatActive, sending: state.sending, conversationId: payload.conversationId, reason: 'agent:steps' });
    if (bound) {
      set({ activeId: bound, draftChatActive: false });
      void chatStream.open(bound).catch(() => undefined);
      quietly('loading the bound conversation', loadMessages(bound));
    }
    const stepsNote = typeof payload.stepsNote === 'string' && payload.stepsNote ? payload.stepsNote : null;
    if (!state.messages.some((m) => m.id === messageId)) return;
    set({
      messages: state.messages.map((m) => (m.id === messageId ? { ...m, steps: payload.steps, inProgress: payload.inProgress === true, stepsNote } : m)),
    });
  }

  function onTurn(payload: ChatTurnEvent): void {
    chatStream.onEvent('chat:turn', payload);
    set({ turnLive: chatStream.live() });
    // A turn sent from elsewhere (a queued message, a phone) shows its user row at once.
    if (payload?.state === 'started' && !state.sending && !state.draftChatActive && payload.conversationId && payload.conversationId === state.activeId) {
      quietly('loading the open conversation', loadMessages(payload.conversationId));
    }
  }

  function onPairing(payload: Partial<PairingStatus>): void {
    const patch: Record<string, unknown> = {};
    for (const field of PAIRING_FIELDS) {
      const value = payload?.[field];
      if (value !== undefined && value !== null) patch[field] = value;
    }
    if (Object.keys(patch).length > 0) set({ llmStatus: { ...state.llmStatus, ...patch } });
  }

  function subscribeAll(): Unsubscribe[] {
    const offs: Unsubscribe[] = [];
    const onDesktop = (push: string, fn: (payload: any) => void) => {
      if (!desktop || typeof desktop.on !== 'function') return;
      try { offs.push(desktop.on(push, fn)); } catch (err) { log(`[app] cannot follow ${push}: ${messageOf(err)}`); }
    };
    const onAi = (event: string, fn: (payload: any) => void) => {
      if (!ai || typeof ai.on !== 'function') return;
      try { offs.push(ai.on(event, fn)); } catch (err) { log(`[app] cannot follow ${event}: ${messageOf(err)}`); }
    };

    onDesktop(DESKTOP_PUSHES.AUTH_SUCCESS, onAuthSuccess);
    onDesktop(DESKTOP_PUSHES.AUTH_SIGNED_OUT, onSignedOut);
    onDesktop(DESKTOP_PUSHES.AUTH_EXPIRED, onSessionExpired);
    onDesktop(DESKTOP_PUSHES.CONFIG_UPDATED, (config: PublicConfig) => { if (config && typeof config === 'object') set({ desktopConfig: config }); });
    onDesktop(DESKTOP_PUSHES.WORKER_EVENT, (event: WorkerEvent) => { if (event?.type === 'worker:auth-expired') onSessionExpired(); });
    onDesktop(DESKTOP_PUSHES.UI_LANGUAGE_CHANGED, onLanguageChanged);

    onAi('llm:token', (frame) => chatStream.onEvent('llm:token', frame));
    onAi('chat:turn', onTurn);
    onAi('chat:queue', (queue: QueueState) => {
      if (!state.draftChatActive && queue?.conversationId && queue.conversationId === state.activeId) set({ queue });
    });
    onAi('llm:loading', () => set({ llmStatus: { ...state.llmStatus, loading: true, ready: false } }));
    onAi('llm:ready', () => set({ llmStatus: { ...state.llmStatus, loading: false, ready: true, generating: false } }));
    onAi('llm:released', () => set({ llmStatus: { ...state.llmStatus, loading: false, ready: false, generating: false } }));
    onAi('models:download-progress', (progress) => set({ downloadError: null, llmStatus: { ...state.llmStatus, downloading: true, downloadProgress: progress } }));
    onAi('models:download-complete', () => { set({ downloadError: null }); quietly('reading the model status', readLlmStatus()); });
    onAi('models:download-error', (payload: { message?: unknown }) => {
      const message = typeof payload?.message === 'string' && payload.message ? payload.message : t('app.downloadFailed');
      set({ downloadError: message });
      quietly('reading the model status', readLlmStatus());
    });
    onAi('personal-ai:pairing', onPairing);
    onAi('chat:changed', onChatChanged);
    onAi('agent:steps', onAgentSteps);
    onAi('chat:workload-progress', (p: WorkloadProgress) => {
      if (!p?.messageId || !p.toolRun) return;
      if (!state.messages.some((m) => m.id === p.messageId)) return;
      set({ messages: state.messages.map((m) => (m.id === p.messageId ? { ...m, toolRun: p.toolRun } : m)) });
    });
    onAi('userData:notice', (notice: { message?: unknown }) => {
      if (typeof notice?.message === 'string' && notice.message) set({ userDataNotice: notice.message });
    });
    return offs;
  }

  // ------------------------------------------------------------- actions

  const controller: AppController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    start() {
      live = true;
      const offs = subscribeAll();
      const poll = every(() => quietly('polling the model status', readLlmStatus()), LLM_STATUS_POLL_MS);
      // Once per window: a root mounted again (a development double mount) keeps what the first start loads.
      if (!startedUp) {
        startedUp = true;
        void startUp();
      }
      return () => {
        live = false;
        stopEvery(poll);
        for (const off of offs) { try { off(); } catch { /* already gone */ } }
      };
    },
    navigate(tab) {
      if (tab !== state.tab) set({ tab });
    },
    openConversation(id) {
      const row = state.conversations.find((c) => c.id === id);
      set({
        activeId: id, draftChatActive: false, messages: [], queue: null, chatError: null,
        ...(row && typeof row.modelWorkloadType === 'string' && row.modelWorkloadType ? { selectedModelWorkloadType: row.modelWorkloadType } : {}),
      });
      void chatStream.open(id).catch(() => undefined);
      quietly('loading a conversation', loadMessages(id));
    },
    newChat() {
      messageLoads.reset();
      set({ draftChatActive: true, activeId: null, messages: [], queue: null, chatError: null, tab: 'chat' });
      void chatStream.open(null).catch(() => undefined);
    },
    async deleteConversation(id) {
      const row = state.conversations.find((c) => c.id === id);
      const ask = deps.confirm ?? ((m: string) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(m) : false));
      if (!ask(t('app.deleteConversationNamed', { title: row?.title || t('chatSidebar.untitled') }))) return;
      if (!ai?.deleteConversation) return;
      try {
        await ai.deleteConversation(id);
      } catch (err) {
        set({ chatError: messageOf(err) });
        return;
      }
      const rows = await refreshConversations().catch(() => null);
      if (state.activeId === id) await openFirst(rows ?? state.conversations.filter((c) => c.id !== id)).catch(() => undefined);
    },
    setSidebarOpen(open) { set({ sidebarOpen: open }); },
    setSelectedModel(workloadType) { if (workloadType) set({ selectedModelWorkloadType: workloadType }); },
    setAgentSetupOpen(open) { set({ agentSetupOpen: open }); },
    setPrivateMode(on) { set({ privateMode: on }); },
    setKeepWarm(on) { set({ keepWarm: on }); },
    signIn() {
      if (!readDesktopTerms().accepted) {
        requestDesktopTerms();
        set({ termsPromptOpen: true });
        return;
      }
      if (!desktop?.signIn) {
        set({ signInError: t('app.signInUnavailable'), termsPromptOpen: true });
        return;
      }
      set({ signInError: null });
      desktop.signIn({ termsAccepted: true }).then(
        () => { if (live) set({ termsPromptOpen: false }); },
        (err) => { if (live) set({ signInError: messageOf(err), termsPromptOpen: true }); },
      );
    },
    signOut() {
      quietly('signing out', desktop?.signOut ? desktop.signOut() : Promise.resolve());
    },
    setCompute(on) {
      const call = on ? desktop?.startWorkers : desktop?.stopWorkers;
      if (call) quietly(on ? 'starting compute' : 'stopping compute', call());
    },
    closeTermsPrompt() { set({ termsPromptOpen: false, signInError: null }); },
    dismissUserDataNotice() { set({ userDataNotice: null }); },
    refreshConversations,
    loadMessages,
  };
  return controller;
}
