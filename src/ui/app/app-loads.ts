// The reads that fill the window root's record: the desktop configuration,
// the model status, the chat-model catalog, the conversation list and the
// open conversation's rows, and the start-up sequence over them. Loads of one
// kind are ordered by sequence numbers, so a late answer (or one for a
// conversation no longer open) never paints over a newer one.

import { formatChannelVersion } from '@irvo/irvo-endpoints';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { CatalogWorkload, ConversationRow, MessageRow, MessageStep, PersonalAiClient } from '../bridge/personal-ai.ts';
import { joinNewestRows, keepDrawnRows, mergeMessageSteps } from '../chat/reply/reply-rules.ts';
import { currentLocale } from '../i18n/index.ts';
import { CATALOG_LIMIT, CONVERSATIONS_PAGE, DEFAULT_LLM_WORKLOAD, LATEST_MESSAGES_PAGE, MESSAGES_PAGE } from './app-state.ts';
import { messageOf, type AppStore } from './app-store.ts';
import type { ReplyStream } from './reply-stream.ts';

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

export interface AppLoads {
  refreshConfig(): Promise<void>;
  readLlmStatus(): Promise<void>;
  refreshConversations(): Promise<ConversationRow[] | null>;
  loadMessages(conversationId: string): Promise<void>;
  /**
   * The open conversation's newest rows read again and joined to those drawn (a turn started elsewhere: its
   * user row); a full load when they do not join.
   */
  loadLatestMessages(conversationId: string): Promise<void>;
  /** Opens the first row of a list (none: no conversation), with its model and messages. */
  openFirst(rows: readonly ConversationRow[] | null): Promise<void>;
  /** The start-up sequence: each step awaits the one before, and a failed step leaves only its own state empty. */
  startUp(): Promise<void>;
  /** Every list and message load in flight is now older than the state. */
  dropLoadsInFlight(): void;
  /** Every message load in flight is now older than the state. */
  dropMessageLoadsInFlight(): void;
  /** A configuration was pushed: every configuration read in flight is older than it. */
  dropConfigReadsInFlight(): void;
  /** The model status was pushed: every status read in flight is older than it. */
  dropLlmStatusReadsInFlight(): void;
}

export interface AppLoadsDeps {
  store: AppStore;
  desktop: IrvoDesktopApi | null;
  ai: PersonalAiClient | null;
  stream: ReplyStream;
  /** Message id → the newest `agent:steps` list of that reply. */
  liveSteps: ReadonlyMap<string, MessageStep[]>;
  /**
   * Where a reload left the user's unsent words: start-up opens that conversation (null: a new chat)
   * instead of the newest one, so the words land where they were typed.
   */
  reopen?: { conversationId: string | null } | null;
}

export function createAppLoads(deps: AppLoadsDeps): AppLoads {
  const { store, desktop, ai, stream, liveSteps } = deps;
  const { set, log } = store;
  const { chatStream } = stream;
  const conversationLoads = createLoadOrder();
  const messageLoads = createLoadOrder();
  const configReads = createLoadOrder();
  const llmStatusReads = createLoadOrder();

  async function refreshConfig(): Promise<void> {
    if (!desktop?.getConfig) return;
    const seq = configReads.next();
    const config = await desktop.getConfig();
    if (store.isLive() && configReads.accept(seq)) set({ desktopConfig: config ?? null });
  }

  async function readLlmStatus(): Promise<void> {
    if (!ai?.getLlmStatus) return;
    const seq = llmStatusReads.next();
    const status = await ai.getLlmStatus();
    if (store.isLive() && status && typeof status === 'object' && llmStatusReads.accept(seq)) set({ llmStatus: status });
  }

  async function loadCatalog(): Promise<void> {
    let workloads: CatalogWorkload[] = [];
    try {
      if (ai?.listCatalogWorkloads) workloads = listOf<CatalogWorkload>(await ai.listCatalogWorkloads({ type: 'llm', limit: CATALOG_LIMIT, lang: currentLocale() }));
    } finally {
      // A catalog that cannot be read still leaves a model to chat with.
      if (store.isLive()) {
        const chosen = store.state.selectedModelWorkloadType || workloads.find((w) => typeof w?.workload_type === 'string' && w.workload_type)?.workload_type || DEFAULT_LLM_WORKLOAD;
        set({ llmWorkloads: workloads, selectedModelWorkloadType: chosen });
      }
    }
  }

  async function refreshConversations(): Promise<ConversationRow[] | null> {
    if (!ai?.listConversations) return null;
    const seq = conversationLoads.next();
    const rows = listOf<ConversationRow>(await ai.listConversations({ limit: CONVERSATIONS_PAGE, offset: 0 }));
    if (!store.isLive() || !conversationLoads.accept(seq)) return null;
    set({ conversations: rows });
    return rows;
  }

  async function loadMessages(conversationId: string): Promise<void> {
    if (!ai?.getMessages) return;
    const seq = messageLoads.next();
    const answer = await ai.getMessages({ conversationId, limit: MESSAGES_PAGE, offset: 0, order: 'desc' });
    if (!accepts(conversationId, seq)) return;
    showMessages(listOf<MessageRow>(answer).slice().reverse());
  }

  async function loadLatestMessages(conversationId: string): Promise<void> {
    if (!ai?.getMessages) return;
    const drawn = store.state.messages;
    if (drawn.length === 0 || drawn[0].conversationId !== conversationId) return loadMessages(conversationId);
    const seq = messageLoads.next();
    const answer = await ai.getMessages({ conversationId, limit: LATEST_MESSAGES_PAGE, offset: 0, order: 'desc' });
    if (!accepts(conversationId, seq)) return;
    // A long thread is not read and compared again whole for the one row a turn adds.
    const joined = joinNewestRows(store.state.messages, listOf<MessageRow>(answer).slice().reverse(), LATEST_MESSAGES_PAGE, MESSAGES_PAGE);
    if (joined === null) return loadMessages(conversationId);
    showMessages(joined);
  }

  /** Whether a message load still applies: no newer load was applied, and its conversation is still the open one. */
  function accepts(conversationId: string, seq: number): boolean {
    const state = store.state;
    return store.isLive() && !state.draftChatActive && state.activeId === conversationId && messageLoads.accept(seq);
  }

  function showMessages(loaded: MessageRow[]): void {
    const state = store.state;
    let rows = mergeMessageSteps(loaded, state.messages, liveSteps);
    if (state.sending) {
      // This window's own user row stays until the store has it.
      const stored = new Set(rows.filter((r) => r.role === 'user').map((r) => r.content));
      const own = state.messages.filter((m) => m.id.startsWith('tmp-user-') && !stored.has(m.content));
      rows = [...rows, ...own];
    }
    set({ messages: keepDrawnRows(rows, state.messages) });
    if (!store.state.sending && !chatStream.live()) stream.clearStream();
  }

  async function openFirst(rows: readonly ConversationRow[] | null): Promise<void> {
    const first = rows?.[0];
    if (!first) {
      messageLoads.supersede();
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

  async function openAtStart(rows: readonly ConversationRow[] | null): Promise<void> {
    // The window is usable before the list arrives: a conversation opened, a new chat started or a message sent
    // meanwhile is where the user went, and opening the newest over it would hide their own turn from them.
    const now = store.state;
    if (now.activeId !== null || now.draftChatActive || now.sending) return;
    const reopen = deps.reopen;
    if (reopen && reopen.conversationId === null) {
      set({ draftChatActive: true, activeId: null, messages: [], queue: null });
      void chatStream.open(null).catch(() => undefined);
      return;
    }
    const row = reopen ? rows?.find((r) => r.id === reopen.conversationId) : undefined;
    // A conversation gone meanwhile: the newest one opens, and the words still come back in its composer.
    await openFirst(row ? [row] : rows);
  }

  async function startUp(): Promise<void> {
    const step = async (what: string, fn: () => Promise<unknown>) => {
      try { await fn(); } catch (err) { log(`[app] start-up: ${what} failed: ${messageOf(err)}`); }
    };
    await step('the version', async () => {
      if (!desktop?.getVersion) return;
      const info = await desktop.getVersion();
      if (store.isLive()) set({ version: formatChannelVersion(info?.version, info?.irvoEnv, info?.isDev) });
    });
    await step('the configuration', refreshConfig);
    await step('the chat models', loadCatalog);
    let rows: ConversationRow[] | null = null;
    await step('the conversations', async () => { rows = await refreshConversations(); });
    await step('the open conversation', () => openAtStart(rows));
    await step('the model status', readLlmStatus);
  }

  return {
    refreshConfig,
    readLlmStatus,
    refreshConversations,
    loadMessages,
    loadLatestMessages,
    openFirst,
    startUp,
    dropLoadsInFlight() {
      conversationLoads.supersede();
      messageLoads.supersede();
    },
    dropMessageLoadsInFlight() { messageLoads.supersede(); },
    dropConfigReadsInFlight() { configReads.supersede(); },
    dropLlmStatusReadsInFlight() { llmStatusReads.supersede(); },
  };
}
