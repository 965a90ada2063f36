// What the window root does with the desktop's pushes (sign-in and sign-out,
// an expired session, configuration, the interface language) and with the
// Personal AI's events (token frames, turns, run progress, the queue, model
// status and downloads, pairing, changed chats and agent steps). Each handler
// applies its event to the record; the lists and rows it invalidates are read
// again in the background.

import { DESKTOP_PUSHES, type IrvoDesktopApi, type PublicConfig, type WorkerEvent } from '../bridge/compute-api.ts';
import type {
  AgentStepsEvent, ChatChanged, ChatStorageState, ChatTurnEvent, LlmProgressEvent, MessageRow, MessageStep, PairingStatus, PersonalAiClient, QueueState, WorkloadProgress,
} from '../bridge/personal-ai.ts';
import { createCoalescedRun } from '../bridge/coalesced-run.ts';
import { isNoAnswerReport } from '../bridge/failure-report.ts';
import { applyStepUpdate, conversationToBind } from '../chat/reply/reply-rules.ts';
import { t } from '../i18n/index.ts';
import { readComposerDraft, readOpenConversation, readScrollTopForTab, savePostUpdateSession } from '../session/post-update-session.ts';
import type { AppLoads } from './app-loads.ts';
import { messageOf, type AppStore, type Unsubscribe } from './app-store.ts';
import type { ReplyStream } from './reply-stream.ts';

export interface DraftBindingInput {
  activeId: string | null;
  draftChatActive: boolean;
  sending: boolean;
  conversationId: string | null | undefined;
  reason: string | null | undefined;
}

const PAIRING_FIELDS = ['pairingSessionId', 'desktopHostConnected', 'desktopDeviceId', 'desktopDeviceName', 'desktopDevicePlatform'] as const;

export interface AppEventsDeps {
  store: AppStore;
  desktop: IrvoDesktopApi | null;
  ai: PersonalAiClient | null;
  loads: AppLoads;
  stream: ReplyStream;
  /** Message id → the newest `agent:steps` list of that reply; written here, read by the message loads. */
  liveSteps: Map<string, MessageStep[]>;
  /** Which conversation a window sending into a new chat binds to for an event, or none; by default none binds. */
  conversationToBind?: (input: DraftBindingInput) => string | null;
  reload?: () => void;
}

/** Follows every push and event; answers the functions that stop following them. */
export function subscribeAppEvents(deps: AppEventsDeps): Unsubscribe[] {
  const { store, desktop, ai, loads, stream, liveSteps } = deps;
  const { set, log, quietly } = store;
  const { chatStream } = stream;
  const { refreshConfig, readLlmStatus, refreshConversations, loadMessages, loadLatestMessages, openFirst } = loads;
  const bindDraft = deps.conversationToBind ?? ((input: DraftBindingInput) => conversationToBind({ ...input, draft: input.draftChatActive }));

  function onAuthSuccess(): void {
    loads.dropLoadsInFlight();
    set({ authNotice: null, activeId: null, messages: [], draftChatActive: false, queue: null, termsPromptOpen: false, signInError: null, signInWait: null });
    quietly('refreshing the configuration', refreshConfig());
    quietly('opening the account\'s conversations', (async () => {
      await openFirst(await refreshConversations());
      await readLlmStatus();
    })());
  }

  function onSignedOut(): void {
    loads.dropLoadsInFlight();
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
    const tab = store.state.tab;
    const draft = readComposerDraft(store.state);
    const conversationId = readOpenConversation(store.state);
    savePostUpdateSession({
      tab, scrollTop: readScrollTopForTab(tab), ...(tab === 'settings' ? { anchor: 'language' } : {}), ...(draft ? { draft } : {}),
      ...(conversationId !== undefined ? { conversationId } : {}),
    });
    (deps.reload ?? (() => globalThis.location?.reload()))();
  }

  /** Draft binding, then the list and the open conversation's rows read again. */
  function onChatChanged(payload: ChatChanged): void {
    const reason = payload?.reason;
    if (reason === 'agent-run-finished' || reason === 'agent-run-ended') liveSteps.clear();
    const state = store.state;
    const bound = bindDraft({ activeId: state.activeId, draftChatActive: state.draftChatActive, sending: state.sending, conversationId: payload?.conversationId, reason });
    if (bound) {
      set({ activeId: bound, draftChatActive: false });
      void chatStream.open(bound).catch(() => undefined);
    }
    rereadChats();
  }

  // The list and the open conversation's rows, read once at a time however fast changes are announced; the
  // conversation is the one open when the read starts.
  const rereadChats = createCoalescedRun(() => {
    const lists = refreshConversations();
    quietly('refreshing the conversations', lists);
    const open = store.state.draftChatActive ? null : store.state.activeId;
    const rows = open ? loadMessages(open) : null;
    if (rows) quietly('loading the open conversation', rows);
    return Promise.allSettled([lists, rows]);
  });

  function onAgentSteps(payload: AgentStepsEvent): void {
    const messageId = payload?.messageId;
    if (!messageId || !Array.isArray(payload.steps)) return;
    liveSteps.set(messageId, payload.steps);
    // Steps never bind a new chat: its own run's start (`agent-run-started`) came before them.
    if (!store.state.messages.some((m) => m.id === messageId)) return;
    set({ messages: applyStepUpdate(store.state.messages, { messageId, steps: payload.steps, inProgress: payload.inProgress, stepsNote: payload.stepsNote, stepsNoteCounts: payload.stepsNoteCounts }) });
  }

  function onTurn(payload: ChatTurnEvent): void {
    chatStream.onEvent('chat:turn', payload);
    set({ turnLive: chatStream.live() });
    const state = store.state;
    // A turn sent from elsewhere (a queued message, a phone) shows its user row at once.
    if (payload?.state === 'started' && !state.sending && !state.draftChatActive && payload.conversationId && payload.conversationId === state.activeId) {
      quietly('loading the open conversation', loadLatestMessages(payload.conversationId));
    }
  }

  function onPairing(payload: Partial<PairingStatus>): void {
    const patch: Record<string, unknown> = {};
    for (const field of PAIRING_FIELDS) {
      const value = payload?.[field];
      if (value !== undefined && value !== null) patch[field] = value;
    }
    if (Object.keys(patch).length > 0) pushLlmStatus(patch);
  }

  /** A pushed part of the model status: newer than any status read still out. */
  function pushLlmStatus(patch: Record<string, unknown>, also: Partial<typeof store.state> = {}): void {
    loads.dropLlmStatusReadsInFlight();
    set({ ...also, llmStatus: { ...store.state.llmStatus, ...patch } });
  }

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
  // A failed sign-in ends the wait for the browser; the desktop shows the window again.
  onDesktop(DESKTOP_PUSHES.AUTH_ERROR, () => { if (store.state.signInWait) set({ signInWait: null }); });
  onDesktop(DESKTOP_PUSHES.AUTH_SIGNED_OUT, onSignedOut);
  onDesktop(DESKTOP_PUSHES.AUTH_EXPIRED, onSessionExpired);
  onDesktop(DESKTOP_PUSHES.CONFIG_UPDATED, (config: PublicConfig) => {
    if (!config || typeof config !== 'object') return;
    loads.dropConfigReadsInFlight();
    set({ desktopConfig: config });
  });
  onDesktop(DESKTOP_PUSHES.WORKER_EVENT, (event: WorkerEvent) => { if (event?.type === 'worker:auth-expired') onSessionExpired(); });
  onDesktop(DESKTOP_PUSHES.UI_LANGUAGE_CHANGED, onLanguageChanged);

  onAi('llm:token', (frame) => chatStream.onEvent('llm:token', frame));
  onAi('chat:turn', onTurn);
  // The chat stream hands on the progress of the turn it draws (see the reply stream), once it knows that turn.
  onAi('llm:progress', (event: LlmProgressEvent) => { if (event && typeof event === 'object') chatStream.onEvent('llm:progress', event); });
  onAi('chat:queue', (queue: QueueState) => {
    if (!store.state.draftChatActive && queue?.conversationId && queue.conversationId === store.state.activeId) set({ queue });
  });
  onAi('llm:loading', () => pushLlmStatus({ loading: true, ready: false }));
  onAi('llm:ready', () => pushLlmStatus({ loading: false, ready: true, generating: false }));
  onAi('llm:released', () => pushLlmStatus({ loading: false, ready: false, generating: false }));
  onAi('models:download-progress', (progress) => pushLlmStatus({ downloading: true, downloadProgress: progress }, { downloadError: null }));
  onAi('models:download-complete', () => { set({ downloadError: null }); quietly('reading the model status', readLlmStatus()); });
  onAi('models:download-error', (payload: { message?: unknown }) => {
    // A transfer that got no answer is the main process's English report: the window says it failed, in its language.
    const message = typeof payload?.message === 'string' && payload.message && !isNoAnswerReport(payload.message) ? payload.message : t('app.downloadFailed');
    set({ downloadError: message });
    quietly('reading the model status', readLlmStatus());
  });
  onAi('personal-ai:pairing', onPairing);
  onAi('chat:changed', onChatChanged);
  onAi('agent:steps', onAgentSteps);
  onAi('chat:workload-progress', (p: WorkloadProgress) => {
    if (!p?.messageId || !p.toolRun) return;
    if (!store.state.messages.some((m) => m.id === p.messageId)) return;
    set({ messages: store.state.messages.map((m) => (m.id === p.messageId ? { ...m, toolRun: p.toolRun } : m)) });
  });
  // A reply lists its outputs before they are kept on this device; once one is, the open conversation is read
  // again so the reply draws the kept file instead of its web link. The output may be kept before the shown
  // rows list it (a read of the finished reply still under way), so the reply's run of that job counts too.
  onAi('jobs:artifact-changed', (change: { jobId?: unknown; state?: unknown }) => {
    if (change?.state !== 'cached' || typeof change.jobId !== 'string' || !change.jobId) return;
    const state = store.state;
    const open = state.draftChatActive ? null : state.activeId;
    const job = change.jobId;
    const shows = (m: MessageRow) => m.toolRun?.jobId === job || (Array.isArray(m.resources) && m.resources.some((r) => r?.jobId === job));
    if (!open || !state.messages.some(shows)) return;
    quietly('loading the open conversation', loadMessages(open));
  });
  onAi('chat:storage', (state: ChatStorageState) => {
    const failing = state?.failing === true;
    const diskFull = failing && state.diskFull === true;
    const chatsNotSaved = failing && !diskFull;
    if (store.state.diskFull !== diskFull || store.state.chatsNotSaved !== chatsNotSaved) set({ diskFull, chatsNotSaved });
  });
  onAi('userData:notice', (notice: { message?: unknown }) => {
    if (typeof notice?.message === 'string' && notice.message) set({ userDataNotice: notice.message });
  });
  return offs;
}
