// The server's chat turn and its queue, composed once: the queue's rows are
// the chat store's, its start is the queued turn, every change is told as
// `chat:queue`, and the turn reaches the engines, attachments and memory
// through the server. What waited when the process last ended comes back held.

import { Events } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { ChatDatabase } from '../chat-db/chat-db.ts';
import type { ChatTurnSetup } from '../server-deps.ts';
import type { DesktopMemory, MemoryLocation } from '../server-ports.ts';
import type { MethodArms, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AttachmentStore } from '../attachments/attachment-store.ts';
import { describeAttachments, storeAttachments } from '../attachments/chat-attachments.ts';
import { ChatTurns, type ChatTurnDeps, type ChatTurnEngine } from './chat-turn.ts';
import { createChatArms } from './chat-arms.ts';
import { TurnQueue } from './turn-queue.ts';

/** What the chat turn reads of the server, named so the turn never imports it. */
export interface ChatTurnHost {
  readonly toolStreamFilters: ChatTurnDeps['toolStreamFilters'];
  readonly attachmentUploads: Parameters<typeof storeAttachments>[0]['uploads'];
  readonly clusterManager: ChatTurnEngine;
  readonly accountEpoch: number;
  readonly agentTurns: { steers?(conversationId: string): boolean } | undefined;
  readonly agentState: { capabilities(): { memory?: unknown } } | undefined;
  broadcast: ChatTurnDeps['broadcast'];
  broadcastChatChanged: ChatTurnDeps['broadcastChatChanged'];
  assertModelSupported: ChatTurnDeps['assertModelSupported'];
  localLlmManager(): unknown;
  ensureModelCached(): Promise<void>;
  jobPrivacy: ChatTurnDeps['jobPrivacy'];
  continueUntilFinished: ChatTurnDeps['continueUntilFinished'];
  attachmentStore(): AttachmentStore | undefined;
  cancelLlmTurn(requestId: unknown, conversationId: unknown): unknown;
  isCurrentAccountEpoch(epoch: number): boolean;
  registerArms(arms: MethodArms): Unsubscribe;
}

export interface ServerChatTurnsDeps {
  host: ChatTurnHost;
  chatDb: ChatDatabase;
  setup: ChatTurnSetup;
  /** A queue handed in (tests, a later wiring) is used as it is. */
  givenQueue?: unknown;
  /** Attachments are kept only with a user-data directory. */
  hasUserData: boolean;
  desktopMemory?: DesktopMemory;
  memoryLocation: () => MemoryLocation;
  getConfig: () => Readonly<Record<string, unknown>>;
  /** Told the queue as soon as it exists, before the turn is built (the server keeps it and the account services follow it). */
  adoptQueue: (queue: TurnQueue) => void;
  liveTurns: ChatTurnDeps['liveTurns'];
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function composeChatTurns(deps: ServerChatTurnsDeps): { turns: ChatTurns; queue: TurnQueue } {
  const { host, chatDb, setup, log } = deps;
  let turns: ChatTurns | undefined;
  const queue = deps.givenQueue instanceof TurnQueue ? deps.givenQueue : new TurnQueue({
    store: {
      queuedMessages: (conversationId) => chatDb.queuedMessages(conversationId),
      putQueuedMessage: (row) => chatDb.putQueuedMessage(row),
      removeQueuedMessage: (id) => chatDb.removeQueuedMessage(id),
    },
    start: (conversationId, row) => (turns ? turns.startQueuedTurn(conversationId, row) : Promise.resolve()),
    steering: (conversationId) => host.agentTurns?.steers?.(conversationId) === true,
    onChanged: (conversationId) => { if (turns) host.broadcast(Events.CHAT_QUEUE, { ...turns.queueState(conversationId) }); },
  });
  deps.adoptQueue(queue);
  const memory = deps.desktopMemory;
  const keepEpisode = memory?.keepChatTurnEpisode?.bind(memory);
  turns = new ChatTurns({
    chatDb,
    queue,
    broadcast: (event, payload) => host.broadcast(event, payload),
    broadcastChatChanged: (reason, extra, options) => host.broadcastChatChanged(reason, extra, options),
    getConfig: deps.getConfig,
    assertModelSupported: setup.fit ?? ((type) => host.assertModelSupported(type)),
    clusterEngine: () => setup.engines?.cluster ?? host.clusterManager,
    localEngine: () => setup.engines?.local ?? (host.localLlmManager() as ChatTurnEngine | undefined) ?? null,
    prepareLocal: setup.engines?.local ? undefined : () => host.ensureModelCached(),
    jobPrivacy: (conversationId, requested) => host.jobPrivacy(conversationId, requested),
    continueUntilFinished: (options) => host.continueUntilFinished(options),
    liveTurns: deps.liveTurns,
    toolStreamFilters: host.toolStreamFilters,
    attachments: !deps.hasUserData ? undefined : {
      store: (list) => {
        const store = host.attachmentStore();
        if (!store) throw new PersonalAiError('Attachments are not available on this computer.', RefusalCodes.UNAVAILABLE);
        return storeAttachments({ store, uploads: host.attachmentUploads, log }, list);
      },
      describe: (conversationId, messageId, metas, question) => {
        const store = host.attachmentStore();
        if (!store) return Promise.resolve(metas);
        return describeAttachments({
          store, vision: setup.vision, log,
          updateAttachments: (id, attachments) => chatDb.updateMessage(id, { attachments }),
          announce: (conversation, message) => host.broadcastChatChanged('attachments-described', { conversationId: conversation, messageId: message }),
        }, conversationId, messageId, metas, question);
      },
    },
    stopConversation: (conversationId) => host.cancelLlmTurn(null, conversationId),
    steering: (conversationId) => host.agentTurns?.steers?.(conversationId) === true,
    summarizer: setup.summarizer,
    memory: keepEpisode ? {
      enabled: () => host.agentState?.capabilities().memory === true,
      keep: async (episode) => {
        const kept = await keepEpisode({ ...deps.memoryLocation(), ...episode });
        // Open memory lists (this window, the phone) follow the episode the turn kept.
        if (kept) host.broadcast(Events.MEMORY_CHANGED, { changed: 1 });
        return kept;
      },
    } : undefined,
    startQueuedAgentTurn: setup.startQueuedAgentTurn,
    accountEpoch: () => host.accountEpoch,
    isCurrentEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
    hooks: setup.hooks,
    log,
  });
  host.registerArms(createChatArms({ turns, attachmentStore: () => host.attachmentStore(), writeState: () => deps.chatDb.writeState, written: () => deps.chatDb.written() }));
  // What waited when the process last ended comes back held; nothing is sent by itself.
  try {
    queue.holdLeftovers();
  } catch (err) {
    log(`[personal-ai/server] holding the messages queued before the restart failed: ${messageOf(err)}`);
  }
  return { turns, queue };
}
