// The window root's state and everything that keeps it current: the
// start-up loads, the model status poll, the desktop pushes and the Personal
// AI events, the language-change reload and navigation. The state is one
// record replaced whole on every change and read synchronously, so an event
// handled before the next draw already sees what the last one wrote (the
// sending and draft flags, the open conversation). Views receive the record
// and the actions; none writes it.

import { createChatStream, createSmoothReveal, isQueuedSendResult, toWireAttachments, type ChatStream, type PreparedImage, type SmoothReveal } from '@irvo/personal-ai-client';
import { formatChannelVersion } from '@irvo/irvo-endpoints';
import { DESKTOP_PUSHES, type IrvoDesktopApi, type PublicConfig, type WorkerEvent } from '../bridge/compute-api.ts';
import type {
  AgentStepsEvent, CatalogWorkload, ChatChanged, ChatTurnEvent, ConversationRow, LlmProgressEvent, LlmRunProgress, LlmStatus, MessageRow,
  MessageStep, PairingStatus, PersonalAiClient, QueueState, SendOptions, WorkloadProgress,
} from '../bridge/personal-ai.ts';
import { createBridgeAgentCalls, type AgentCalls } from '../agent/agent-seam.ts';
import { composerSendRoute, sendBehindTurn } from '../chat/composer-rules.ts';
import {
  applyStepUpdate, chatTurnStartRun, conversationToBind, decodeTokensPerSec, mergeMessageSteps, mergeRunProgress, progressMovesRun, runWithWindowRate,
} from '../chat/reply-rules.ts';
import { precisionPreferenceKey, writePrecisionPreference } from '../compute/precision-preference.ts';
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
/** The conversation id of the rows a new chat draws before it has a conversation; no stored id looks like it. */
export const DRAFT_CONVERSATION_ID = '__draft__';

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
  /** Agent mode for a new chat (and for a conversation nobody chose for). */
  agentModeDefault: boolean;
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
  /** The agent controller's calls; by default made straight over the Personal AI bridge. */
  agent?: AgentCalls;
  /** Primes the attachment cache for an optimistic row's image (filled by the attachment views). */
  primeAttachment?: (id: string, image: PreparedImage & { kind: string }) => void;
  /** The window's persistent storage (the page's by default), for the precision choice. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => number;
  /** The smooth reveal of the streamed answer (the client package's by default). */
  createReveal?: (onText: (text: string) => void) => SmoothReveal;
  /** Asks before a destructive action (the page's blocking confirmation by default). */
  confirm?: (message: string) => boolean;
  reload?: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

type Listener = () => void;

/** The streamed text of the turn being drawn, followed on its own so only the bubble draws it each frame. */
export interface LiveTextSource {
  subscribe(listener: () => void): () => void;
  get(): { answer: string; reasoning: string };
}

/** The fields of the state that change with every streamed frame; a view that draws the stream itself ignores them. */
export const STREAM_FIELDS: ReadonlySet<keyof AppState> = new Set(['streamedAnswer', 'streamedReasoning']);

/** Run numbers measured from answer frames are carried into the drawn run at most this often. */
export const WINDOW_RATE_EVERY_MS = 250;
/** The streamed answer is revealed on every other frame or so (about 30 a second). */
export const REVEAL_FRAME_GAP_MS = 17;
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
  /** The composer's send: true when the message was taken, false when the composer gets the text back. */
  send(text: string, images?: readonly PreparedImage[]): Promise<boolean>;
  continueAgentTurn(messageId: string): Promise<void>;
  retryGenerating(requestId: string | null): Promise<void>;
  loadModel(): Promise<void>;
  changeAgentMode(on: boolean): Promise<void>;
  /** Cancels the open conversation's turn: the job, not only the view of it. */
  stop(): void;
  editQueued(id: string, content: string): void;
  removeQueued(id: string): void;
  sendQueuedNow(id: string): void;
  setAgentEffort(effort: 'auto' | number | null): void;
  setPrecisionTarget(target: number | null): void;
  /** Agent mode of the open conversation (or of the next new chat). */
  agentMode(): boolean;
  /** The agent calls the pane draws from (folder count, whether a run is live). */
  agentCalls: AgentCalls;
  /** The streamed text, for the view that draws it. */
  live: LiveTextSource;
  dispose(): void;
}

/** The open conversation's row with agent mode set, in a new list. */
export function withConversationAgentMode(rows: readonly ConversationRow[], id: string, on: boolean): ConversationRow[] {
  return rows.map((row) => (row.id === id ? { ...row, agentMode: on ? 'on' : 'off' } : row));
}

const agentModeOf = (value: unknown): boolean | null => (value === true || value === 'on' ? true : value === false || value === 'off' ? false : null);

export function createAppController(deps: AppControllerDeps): AppController {
  const { desktop, ai } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const every = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const bindDraft = deps.conversationToBind ?? ((input: DraftBindingInput) => conversationToBind({ ...input, draft: input.draftChatActive }));
  const agent: AgentCalls = deps.agent ?? createBridgeAgentCalls(ai, log);
  const now = deps.now ?? (() => Date.now());
  const storage = deps.storage !== undefined ? deps.storage : (() => { try { return globalThis.localStorage ?? null; } catch { return null; } })();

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
    agentModeDefault: false,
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

  const liveListeners = new Set<Listener>();
  let liveText = { answer: '', reasoning: '' };

  function set(patch: Partial<AppState>): void {
    state = { ...state, ...patch };
    if (state.streamedAnswer !== liveText.answer || state.streamedReasoning !== liveText.reasoning) {
      liveText = { answer: state.streamedAnswer, reasoning: state.streamedReasoning };
      for (const listener of [...liveListeners]) {
        try { listener(); } catch (err) { log(`[app] a stream listener failed: ${messageOf(err)}`); }
      }
    }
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

  // The decode clock: when the first answer frame of the turn arrived, and how many have been drawn since.
  let decodeStart = 0;
  let localCount = 0;
  let rateDrawnAt = 0;
  const reveal: SmoothReveal = (deps.createReveal ?? ((onText) => createSmoothReveal({
    onText,
    // Text reads as smoothly at half the display's rate, for half the layout and paint of a long reply.
    requestFrame: (callback) => setTimeout(() => {
      const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
      if (raf) raf(callback); else callback();
    }, REVEAL_FRAME_GAP_MS),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    immediate: () => { try { return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true; } catch { return false; } },
  })))((text) => { if (text !== state.streamedAnswer) set({ streamedAnswer: text }); });

  function clearStream(): void {
    reveal.reset('');
    decodeStart = 0;
    localCount = 0;
    if (state.streamedAnswer || state.streamedReasoning) set({ streamedAnswer: '', streamedReasoning: '' });
  }

  /** The answer sink: the whole answer so far, revealed smoothly, with the window's decode rate. */
  function onAnswer(text: string, reset: boolean): void {
    if (!state.turnLive) set({ turnLive: true });
    if (reset) {
      reveal.reset(text);
      decodeStart = 0;
      localCount = 0;
      return;
    }
    reveal.push(text);
    if (decodeStart === 0) decodeStart = now();
    localCount += 1;
    const at = now();
    const rate = decodeTokensPerSec(localCount, decodeStart, at);
    // Measured on every frame, drawn a few times a second: the numbers do not need a redraw per token.
    if (rate > 0 && state.llmRun && at - rateDrawnAt >= WINDOW_RATE_EVERY_MS) {
      rateDrawnAt = at;
      set({ llmRun: runWithWindowRate(state.llmRun, localCount, rate) });
    }
  }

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
      answer: onAnswer,
      reasoning: (text) => set({ streamedReasoning: text, turnLive: true }),
      // The text stays until the stored rows arrive (this window's send, or the reload `chat:changed` brings).
      ended: () => set({ turnLive: false }),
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
    let rows = mergeMessageSteps(listOf<MessageRow>(answer).slice().reverse(), state.messages, liveSteps);
    if (state.sending) {
      // This window's own user row stays until the store has it.
      const stored = new Set(rows.filter((r) => r.role === 'user').map((r) => r.content));
      const own = state.messages.filter((m) => m.id.startsWith('tmp-user-') && !stored.has(m.content));
      rows = [...rows, ...own];
    }
    set({ messages: rows });
    if (!state.sending && !chatStream.live()) clearStream();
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
    if (!state.messages.some((m) => m.id === messageId)) return;
    set({ messages: applyStepUpdate(state.messages, { messageId, steps: payload.steps, inProgress: payload.inProgress, stepsNote: payload.stepsNote }) });
  }

  function onTurn(payload: ChatTurnEvent): void {
    chatStream.onEvent('chat:turn', payload);
    set({ turnLive: chatStream.live() });
    // A turn sent from elsewhere (a queued message, a phone) shows its user row at once.
    if (payload?.state === 'started' && !state.sending && !state.draftChatActive && payload.conversationId && payload.conversationId === state.activeId) {
      quietly('loading the open conversation', loadMessages(payload.conversationId));
    }
  }

  function onProgress(event: LlmProgressEvent): void {
    if (!event || typeof event !== 'object' || !chatStream.acceptsProgress(event)) return;
    if (typeof event.tokens === 'number' && event.tokens > 0 && decodeStart === 0) decodeStart = now();
    const patch: Partial<AppState> = {};
    if (progressMovesRun(event)) patch.llmRun = mergeRunProgress(state.llmRun, event, (tokens) => decodeTokensPerSec(tokens, decodeStart, now()));
    // A load line of the model on this machine: cluster progress always names its phase.
    if (event.message && !event.phaseId) patch.llmStatus = { ...state.llmStatus, loading: true };
    if (Object.keys(patch).length > 0) set(patch);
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
    onAi('llm:progress', onProgress);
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

  const openId = (): string | null => (state.draftChatActive ? null : state.activeId);

  function currentAgentMode(): boolean {
    const id = openId();
    const row = id ? state.conversations.find((c) => c.id === id) : null;
    return agentModeOf(row?.agentMode) ?? state.agentModeDefault;
  }

  /** The precision target of a send, stored for its conversation once (a choice already stored there stays). */
  function storePrecision(conversationId: string): void {
    if (state.precisionTarget === null) return;
    const workload = state.selectedModelWorkloadType;
    const sessionKey = `conversation:${conversationId}`;
    try {
      if (storage?.getItem(precisionPreferenceKey(workload, sessionKey)) != null) return;
    } catch { /* unreadable: write it */ }
    writePrecisionPreference(storage, workload, sessionKey, state.precisionTarget);
  }

  /** Rows merged by id: a row with the same id is replaced, a new one appended. */
  function mergeRows(rows: readonly MessageRow[], incoming: ReadonlyArray<MessageRow | null | undefined>): MessageRow[] {
    const out = [...rows];
    for (const row of incoming) {
      if (!row || typeof row.id !== 'string') continue;
      const at = out.findIndex((m) => m.id === row.id);
      if (at >= 0) out[at] = row; else out.push(row);
    }
    return out;
  }

  function endTurn(): void {
    clearStream();
    set({ sending: false, agentRunning: false, llmRun: null, llmStatus: { ...state.llmStatus, generating: false } });
  }

  async function send(text: string, images: readonly PreparedImage[] = []): Promise<boolean> {
    const target = openId();
    const busy = Boolean(target && state.queue && state.queue.conversationId === target && state.queue.busy);
    const route = composerSendRoute({ conversationId: target, conversationBusy: busy, sendInFlight: state.sending });
    if (route === 'wait') return false;
    const agentMode = currentAgentMode();
    if (route === 'queue') {
      // Images never travel behind a turn, and are never dropped: the composer keeps the send.
      if (images.length > 0 || !target || !ai) return false;
      try {
        await sendBehindTurn({
          sendMessage: (id, content, options) => ai.sendMessage!(id, content, options),
          runAgent: (id, content, options) => (ai.runAgent as (...a: unknown[]) => Promise<unknown>)(id, content, options),
        }, {
          conversationId: target, text, agentMode, effort: state.agentEffort, isPrivate: state.privateMode,
          keepWarm: state.keepWarm, targetPlanes: state.precisionTarget,
        });
        if (state.chatError) set({ chatError: null });
        return true;
      } catch (err) {
        set({ chatError: messageOf(err) });
        return false;
      }
    }
    // One Enter is one user row: the flag is set before the first await.
    if (state.sending) return false;
    const ms = now();
    const wire = toWireAttachments(images as PreparedImage[]);
    const attachments = images.map((image, index) => {
      const id = `tmp-attachment-${ms}-${index}`;
      const kind = typeof image.kind === 'string' ? image.kind : 'image';
      deps.primeAttachment?.(id, { ...image, kind });
      return {
        id, name: String(image.name ?? ''), mime: String(image.mime ?? ''), kind: kind as 'image' | 'file',
        width: image.width as number | undefined, height: image.height as number | undefined, bytes: image.bytes as number | undefined,
      };
    });
    const optimistic: MessageRow = {
      id: `tmp-user-${ms}`, conversationId: target ?? DRAFT_CONVERSATION_ID, role: 'user', content: text, createdAt: new Date(ms).toISOString(),
      ...(attachments.length > 0 ? { attachments } : {}),
    };
    clearStream();
    set({
      sending: true, agentRunning: agentMode, chatError: null, messages: [...state.messages, optimistic],
      llmRun: agentMode ? null : chatTurnStartRun(), llmStatus: { ...state.llmStatus, generating: true },
    });

    if (agentMode) {
      try {
        const id = await agent.run(target, text, {
          ...(wire.length > 0 ? { attachments: wire } : {}),
          ...(target ? {} : { modelWorkloadType: state.selectedModelWorkloadType }),
          ...(state.agentEffort !== null ? { effort: state.agentEffort } : {}),
          isPrivate: state.privateMode,
        });
        if (id) {
          set({ draftChatActive: false, activeId: id });
          void chatStream.open(id).catch(() => undefined);
          await loadMessages(id).catch(() => undefined);
        }
        await refreshConversations().catch(() => null);
      } finally {
        endTurn();
      }
      return true;
    }

    try {
      if (!ai?.sendMessage) throw new Error(t('app.chatUnavailable'));
      const options: SendOptions = {
        modelWorkloadType: state.selectedModelWorkloadType, keepWarm: state.keepWarm, isPrivate: state.privateMode,
        ...(state.precisionTarget !== null ? { targetPlanes: state.precisionTarget } : {}),
        ...(wire.length > 0 ? { attachments: wire } : {}),
      };
      const result = await ai.sendMessage(target, text, options);
      if (isQueuedSendResult(result)) {
        set({ messages: state.messages.filter((m) => m.id !== optimistic.id) });
      } else {
        const conversationId = result?.conversation?.id ?? result?.conversationId ?? null;
        // The window still shows the chat the send came from (the user may have opened another meanwhile).
        const stillHere = target ? openId() === target : state.draftChatActive || openId() === conversationId;
        if (conversationId) {
          storePrecision(conversationId);
          if (stillHere && openId() !== conversationId) {
            set({ draftChatActive: false, activeId: conversationId });
            void chatStream.open(conversationId).catch(() => undefined);
          }
        }
        if (stillHere) set({ messages: mergeRows(state.messages.filter((m) => m.id !== optimistic.id), [result?.userMessage, result?.modelMessage]) });
        clearStream();
        quietly('refreshing the conversations', refreshConversations());
      }
    } catch (err) {
      const failed = now();
      const errorRow: MessageRow = {
        id: `err-${failed}`, conversationId: optimistic.conversationId, role: 'model',
        content: t('app.messageError', { message: messageOf(err) }), createdAt: new Date(failed).toISOString(),
      };
      const at = state.messages.findIndex((m) => m.id === optimistic.id);
      set({ messages: at >= 0 ? state.messages.map((m) => (m.id === optimistic.id ? errorRow : m)) : [...state.messages, errorRow] });
    } finally {
      endTurn();
      quietly('reading the model status', readLlmStatus());
    }
    return true;
  }

  /** A queue act of the open conversation; the desktop's answer is the new queue state. */
  function queueAct(what: string, fn: ((...a: any[]) => Promise<unknown>) | undefined, ...args: unknown[]): void {
    const id = openId();
    if (!id || typeof fn !== 'function') return;
    fn.call(ai, id, ...args).then((answer: unknown) => {
      const queue = answer as QueueState | null;
      if (queue && Array.isArray(queue.items) && openId() === id) set({ queue: { ...queue, conversationId: id } });
    }, (err: unknown) => {
      log(`[app] ${what} failed: ${messageOf(err)}`);
      set({ chatError: messageOf(err) });
    });
  }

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
      const question = row?.title ? t('app.deleteConversationNamed', { title: row.title }) : t('app.deleteConversationUnnamed');
      if (!ask(question)) return;
      if (!ai?.deleteConversation) return;
      try {
        await ai.deleteConversation(id);
      } catch (err) {
        // The owner's sentence, in the pane; the list stays as it was.
        set({ chatError: messageOf(err) });
        return;
      }
      const rows = await refreshConversations().catch(() => null);
      if (state.activeId === id && !state.draftChatActive) {
        clearStream();
        await openFirst(rows ?? state.conversations.filter((c) => c.id !== id)).catch(() => undefined);
      }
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
    send,
    async continueAgentTurn(messageId) {
      const id = openId();
      if (!id) return;
      set({ agentRunning: true, sending: true, llmStatus: { ...state.llmStatus, generating: true } });
      // The drawn sending state only: the composer's route follows the desktop's queue state meanwhile.
      try {
        await agent.continueTurn(id, messageId);
        await loadMessages(id).catch(() => undefined);
        await refreshConversations().catch(() => null);
      } catch (err) {
        log(`[app] continuing the agent reply failed: ${messageOf(err)}`);
      } finally {
        set({ agentRunning: false, sending: false, llmStatus: { ...state.llmStatus, generating: false } });
      }
    },
    async retryGenerating(requestId) {
      if (!ai?.retryLlmTurn) return;
      try {
        const answer = await ai.retryLlmTurn(requestId ?? null, openId());
        if (answer && answer.ok === false) set({ loadError: t('app.retryNotSent', { reason: answer.reason || t('app.turnNotWaiting') }) });
      } catch (err) {
        set({ loadError: messageOf(err) });
      }
    },
    async loadModel() {
      set({ loadError: null });
      const id = openId();
      const row = id ? state.conversations.find((c) => c.id === id) : null;
      const model = (typeof row?.modelWorkloadType === 'string' && row.modelWorkloadType) || state.selectedModelWorkloadType;
      try {
        if (ai?.ensureLlmLoaded) await ai.ensureLlmLoaded({ modelWorkloadType: model });
      } catch (err) {
        set({ loadError: messageOf(err) });
      }
      await readLlmStatus().catch(() => undefined);
    },
    async changeAgentMode(on) {
      const id = openId();
      if (id) set({ conversations: withConversationAgentMode(state.conversations, id, on) });
      else set({ agentModeDefault: on });
      const taken = await agent.setMode(id, on);
      if (!taken && id) await refreshConversations().catch(() => null);
      if (!taken && !id) set({ agentModeDefault: !on });
    },
    stop() {
      const id = openId();
      if (state.agentRunning || (currentAgentMode() && !state.sending && id)) {
        if (id) agent.cancel(id).catch((err) => log(`[app] stopping the agent failed: ${messageOf(err)}`));
        return;
      }
      if (!ai?.cancelLlm) return;
      const requestId = state.llmRun?.requestId ?? null;
      if (!requestId && !id) return;
      ai.cancelLlm(requestId, id).catch((err) => log(`[app] stopping the reply failed: ${messageOf(err)}`));
    },
    editQueued(id, content) { queueAct('editing a queued message', ai?.editQueuedMessage, id, content); },
    removeQueued(id) { queueAct('removing a queued message', ai?.removeQueuedMessage, id); },
    sendQueuedNow(id) { queueAct('sending a queued message now', ai?.sendQueuedMessageNow, id); },
    setAgentEffort(effort) { set({ agentEffort: effort }); },
    setPrecisionTarget(target) { set({ precisionTarget: typeof target === 'number' && Number.isFinite(target) ? target : null }); },
    agentMode: currentAgentMode,
    agentCalls: agent,
    live: {
      subscribe(listener) {
        liveListeners.add(listener);
        return () => { liveListeners.delete(listener); };
      },
      get: () => liveText,
    },
    dispose() { reveal.dispose(); },
  };
  return controller;
}
