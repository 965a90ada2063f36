// The chat actions of the window root: opening, starting and deleting a
// conversation; the composer's send with its routes (now, behind the turn, or
// wait), its one-row lock and its optimistic and error rows; continue, retry
// and load of the model; agent mode; Stop; and the acts on queued messages.
// Agent calls go through the narrow `AgentCalls` seam.

import { effectiveAgentMode, isQueuedSendResult, toWireAttachments, withConversationAgentMode, type PreparedImage } from '@irvo/personal-ai-client';
import type { ConversationRow, MessageRow, PersonalAiClient, QueueState, SendOptions } from '../bridge/personal-ai.ts';
import type { AgentCalls } from '../agent/agent-seam.ts';
import type { ConfirmRequest } from '../shell/confirm-requests.ts';
import { composerSendRoute, sendBehindTurn } from '../chat/composer/composer-rules.ts';
import { chatTurnStartRun } from '../chat/reply/reply-rules.ts';
import { retryRefusalWords } from '../chat/reply/stall-words.ts';
import { precisionPreferenceKey, writePrecisionPreference } from '../compute/precision-preference.ts';
import { t } from '../i18n/index.ts';
import type { AppLoads } from './app-loads.ts';
import { DRAFT_CONVERSATION_ID } from './app-state.ts';
import { messageOf, type AppStore } from './app-store.ts';
import type { ReplyStream } from './reply-stream.ts';

export interface ChatActions {
  openConversation(id: string): void;
  newChat(): void;
  deleteConversation(id: string): Promise<void>;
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
  /** Agent mode of the open conversation (or of the next new chat). */
  agentMode(): boolean;
}

export interface ChatActionsDeps {
  store: AppStore;
  ai: PersonalAiClient | null;
  agent: AgentCalls;
  loads: AppLoads;
  stream: ReplyStream;
  /** Primes the attachment cache for an optimistic row's image (filled by the attachment views). */
  primeAttachment?: (id: string, image: PreparedImage & { kind: string }) => void;
  /** The window's persistent storage, for the precision choice; none when the page has none. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * Asks before a destructive action, through the window's own dialog; the
   * answer is true to go ahead. Without one, nothing destructive is done.
   */
  confirm?: (message: string, details?: Omit<ConfirmRequest, 'message'>) => boolean | Promise<boolean>;
}

/**
 * A send's stored rows added to the thread where it lacks them. A row the thread holds was read from the store, and
 * the turn's own announcement that it stored its reply has the thread read again, so the thread's copy is never left
 * older than the send's; it may be newer: a job the reply started can end, and its watch write the reply again,
 * before the send's answer reaches a busy window, which would then draw the job running until the chat is reopened.
 */
function addSentRows(rows: readonly MessageRow[], incoming: ReadonlyArray<MessageRow | null | undefined>): MessageRow[] {
  const out = [...rows];
  for (const row of incoming) {
    if (!row || typeof row.id !== 'string') continue;
    if (!out.some((m) => m.id === row.id)) out.push(row);
  }
  return out;
}

export function createChatActions(deps: ChatActionsDeps): ChatActions {
  const { store, ai, agent, loads, stream, storage } = deps;
  const { set, log, quietly, now } = store;
  const { chatStream, clearStream } = stream;
  const { readLlmStatus, refreshConversations, loadMessages, openFirst } = loads;

  const openId = (): string | null => (store.state.draftChatActive ? null : store.state.activeId);

  /** The Agent chip: the conversation's own choice, else the account's default, and off while the disclosure is not accepted. */
  function currentAgentMode(): boolean {
    const id = openId();
    const row = id ? store.state.conversations.find((c) => c.id === id) ?? { id, agentMode: null } : null;
    const known = agent.agentModeDefault?.() ?? null;
    return effectiveAgentMode(row, known ?? store.state.agentModeDefault, agent.agentEnabled?.() ?? true);
  }

  /**
   * The precision target a send went out with, stored for its conversation once (a choice already stored
   * there stays). The target is the one of the send: the window may already show the new conversation,
   * whose own scope reads another level, by the time the send answers.
   */
  function storePrecision(conversationId: string, target: number | null, workload: string): void {
    if (target === null) return;
    const sessionKey = `conversation:${conversationId}`;
    try {
      if (storage?.getItem(precisionPreferenceKey(workload, sessionKey)) != null) return;
    } catch { /* unreadable: write it */ }
    writePrecisionPreference(storage, workload, sessionKey, target);
  }

  function endTurn(): void {
    clearStream();
    set({ sending: false, agentRunning: false, llmRun: null, llmStatus: { ...store.state.llmStatus, generating: false } });
  }

  async function send(text: string, images: readonly PreparedImage[] = []): Promise<boolean> {
    const target = openId();
    const queue = store.state.queue;
    const busy = Boolean(target && queue && queue.conversationId === target && queue.busy);
    const route = composerSendRoute({ conversationId: target, conversationBusy: busy, sendInFlight: store.state.sending });
    if (route === 'wait') return false;
    const agentMode = currentAgentMode();
    if (route === 'queue') {
      // Images never travel behind a turn, and are never dropped: the composer keeps the send.
      if (images.length > 0 || !target || !ai) return false;
      const state = store.state;
      try {
        await sendBehindTurn({
          sendMessage: (id, content, options) => ai.sendMessage!(id, content, options),
          runAgent: (id, content, options) => (ai.runAgent as (...a: unknown[]) => Promise<unknown>)(id, content, options),
        }, {
          conversationId: target, text, agentMode, effort: state.agentEffort, isPrivate: state.privateMode,
          keepWarm: state.keepWarm, targetPlanes: state.precisionTarget,
        });
        if (store.state.chatError) set({ chatError: null });
        return true;
      } catch (err) {
        set({ chatError: messageOf(err) });
        return false;
      }
    }
    // One Enter is one user row: the flag is set before the first await.
    if (store.state.sending) return false;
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
      sending: true, agentRunning: agentMode, chatError: null, sendError: null, messages: [...store.state.messages, optimistic],
      llmRun: agentMode ? null : chatTurnStartRun(), llmStatus: { ...store.state.llmStatus, generating: true },
    });

    if (agentMode) {
      try {
        const state = store.state;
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

    let failed = false;
    try {
      if (!ai?.sendMessage) throw new Error(t('app.chatUnavailable'));
      const state = store.state;
      const options: SendOptions = {
        modelWorkloadType: state.selectedModelWorkloadType, keepWarm: state.keepWarm, isPrivate: state.privateMode,
        ...(state.precisionTarget !== null ? { targetPlanes: state.precisionTarget } : {}),
        ...(wire.length > 0 ? { attachments: wire } : {}),
      };
      const sentPlanes = state.precisionTarget;
      const sentModel = state.selectedModelWorkloadType;
      const result = await ai.sendMessage(target, text, options);
      if (isQueuedSendResult(result)) {
        set({ messages: store.state.messages.filter((m) => m.id !== optimistic.id) });
      } else {
        const conversationId = result?.conversation?.id ?? result?.conversationId ?? null;
        // The window still shows the chat the send came from (the user may have opened another meanwhile).
        const stillHere = target ? openId() === target : store.state.draftChatActive || openId() === conversationId;
        if (conversationId) {
          storePrecision(conversationId, sentPlanes, sentModel);
          if (stillHere && openId() !== conversationId) {
            set({ draftChatActive: false, activeId: conversationId });
            void chatStream.open(conversationId).catch(() => undefined);
          }
        }
        if (stillHere) set({ messages: addSentRows(store.state.messages.filter((m) => m.id !== optimistic.id), [result?.userMessage, result?.modelMessage]) });
        clearStream();
        quietly('refreshing the conversations', refreshConversations());
      }
    } catch (err) {
      // Nothing was taken: the row goes, and the words (with their attachments) go back to the composer,
      // which shows why beside them.
      failed = true;
      set({
        messages: store.state.messages.filter((m) => m.id !== optimistic.id),
        sendError: t('app.messageError', { message: messageOf(err) }),
      });
    } finally {
      endTurn();
      quietly('reading the model status', readLlmStatus());
    }
    return !failed;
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

  return {
    openConversation(id) {
      const row = store.state.conversations.find((c) => c.id === id);
      set({
        activeId: id, draftChatActive: false, messages: [], queue: null, chatError: null, sendError: null,
        ...(row && typeof row.modelWorkloadType === 'string' && row.modelWorkloadType ? { selectedModelWorkloadType: row.modelWorkloadType } : {}),
      });
      void chatStream.open(id).catch(() => undefined);
      quietly('loading a conversation', loadMessages(id));
    },
    newChat() {
      loads.dropMessageLoadsInFlight();
      set({ draftChatActive: true, activeId: null, messages: [], queue: null, chatError: null, sendError: null, tab: 'chat' });
      void chatStream.open(null).catch(() => undefined);
    },
    async deleteConversation(id) {
      const row = store.state.conversations.find((c) => c.id === id);
      if (!deps.confirm) return;
      const question = row?.title ? t('app.deleteConversationNamed', { title: row.title }) : t('app.deleteConversationUnnamed');
      const confirmed = await Promise.resolve(deps.confirm(question, { title: t('chatSidebar.deleteConversation'), confirmLabel: t('common.delete'), danger: true })).catch(() => false);
      if (!confirmed) return;
      if (!ai?.deleteConversation) return;
      try {
        await ai.deleteConversation(id);
      } catch (err) {
        // The owner's sentence, in the pane; the list stays as it was.
        set({ chatError: messageOf(err) });
        return;
      }
      const rows = await refreshConversations().catch(() => null);
      if (store.state.activeId === id && !store.state.draftChatActive) {
        clearStream();
        await openFirst(rows ?? store.state.conversations.filter((c) => c.id !== id)).catch(() => undefined);
      }
    },
    send,
    async continueAgentTurn(messageId) {
      const id = openId();
      if (!id) return;
      set({ agentRunning: true, sending: true, llmStatus: { ...store.state.llmStatus, generating: true } });
      // The drawn sending state only: the composer's route follows the desktop's queue state meanwhile.
      try {
        await agent.continueTurn(id, messageId);
        await loadMessages(id).catch(() => undefined);
        await refreshConversations().catch(() => null);
      } catch (err) {
        log(`[app] continuing the agent reply failed: ${messageOf(err)}`);
      } finally {
        set({ agentRunning: false, sending: false, llmStatus: { ...store.state.llmStatus, generating: false } });
      }
    },
    async retryGenerating(requestId) {
      if (!ai?.retryLlmTurn) return;
      try {
        const answer = await ai.retryLlmTurn(requestId ?? null, openId());
        if (answer && answer.ok === false) set({ loadError: t('app.retryNotSent', { reason: answer.reason ? retryRefusalWords(answer.reason) : t('app.turnNotWaiting') }) });
      } catch (err) {
        set({ loadError: messageOf(err) });
      }
    },
    async loadModel() {
      set({ loadError: null });
      const id = openId();
      const row = id ? store.state.conversations.find((c) => c.id === id) : null;
      const model = (typeof row?.modelWorkloadType === 'string' && row.modelWorkloadType) || store.state.selectedModelWorkloadType;
      try {
        if (ai?.ensureLlmLoaded) await ai.ensureLlmLoaded({ modelWorkloadType: model });
      } catch (err) {
        set({ loadError: messageOf(err) });
      }
      await readLlmStatus().catch(() => undefined);
    },
    async changeAgentMode(on) {
      const id = openId();
      if (id) set({ conversations: withConversationAgentMode(store.state.conversations, id, on) });
      else set({ agentModeDefault: on });
      const taken = await agent.setMode(id, on);
      if (!taken && id) await refreshConversations().catch(() => null);
      if (!taken && !id) set({ agentModeDefault: !on });
    },
    stop() {
      const id = openId();
      const state = store.state;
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
    agentMode: currentAgentMode,
  };
}
