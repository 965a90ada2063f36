// The window root's controller: it puts together the record and its store,
// the streamed reply, the loads, the event handlers and the actions, and owns
// what lasts as long as the root is started (the subscriptions and the model
// status poll) and the window's own view choices (tab, sidebar, model, modes).
// Views receive the record and the actions; none writes it.

import type { PreparedImage, SmoothReveal } from '@irvo/personal-ai-client';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { ConversationRow, MessageStep, PersonalAiClient } from '../bridge/personal-ai.ts';
import { createBridgeAgentCalls, type AgentCalls } from '../agent/agent-seam.ts';
import type { AppTab } from '../session/app-tabs.ts';
import { readKeepWarm, writeKeepWarm } from '../preferences/keep-warm.ts';
import type { PostUpdateSession } from '../session/post-update-session.ts';
import { createConfirmQueue, type ConfirmQueue, type ConfirmRequest } from '../shell/confirm-requests.ts';
import { readPrivateMode, writePrivateMode } from '../chat/private-mode.tsx';
import { subscribeAppEvents, type DraftBindingInput } from './app-events.ts';
import { createAppLoads } from './app-loads.ts';
import { initialAppState, LLM_STATUS_POLL_MS, type AppState, type LiveTextSource } from './app-state.ts';
import { createAppStore, type Unsubscribe } from './app-store.ts';
import { createChatActions, type ChatActions } from './chat-actions.ts';
import { createDesktopActions, type DesktopActions } from './desktop-actions.ts';
import { createReplyStream } from './reply-stream.ts';

export {
  CATALOG_LIMIT, CONVERSATIONS_PAGE, DEFAULT_LLM_WORKLOAD, DRAFT_CONVERSATION_ID, initialLlmStatus, LLM_STATUS_POLL_MS, MESSAGES_PAGE, sameRootView, STREAM_FIELDS,
  type AppState, type LiveTextSource, type LiveTurnView,
} from './app-state.ts';
export { listOf } from './app-loads.ts';
export type { DraftBindingInput } from './app-events.ts';
export { withConversationAgentMode } from '../agent/agent-mode.ts';
export { REVEAL_FRAME_GAP_MS, WINDOW_RATE_EVERY_MS } from './reply-stream.ts';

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
  /** Asks before a destructive action (the window's confirmation dialog, through `confirmations`, by default). */
  confirm?: (message: string, details?: Omit<ConfirmRequest, 'message'>) => boolean | Promise<boolean>;
  reload?: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export interface AppController extends ChatActions, DesktopActions {
  getState(): AppState;
  subscribe(listener: () => void): Unsubscribe;
  /** The start-up loads, the status poll and every subscription; answers the function that ends them. */
  start(): Unsubscribe;
  navigate(tab: AppTab): void;
  setSidebarOpen(open: boolean): void;
  setSelectedModel(workloadType: string): void;
  setAgentSetupOpen(open: boolean): void;
  setPrivateMode(on: boolean): void;
  setKeepWarm(on: boolean): void;
  dismissUserDataNotice(): void;
  refreshConversations(): Promise<ConversationRow[] | null>;
  loadMessages(conversationId: string): Promise<void>;
  setAgentEffort(effort: 'auto' | number | null): void;
  setPrecisionTarget(target: number | null): void;
  /** The agent calls the pane draws from (folder count, whether a run is live). */
  agentCalls: AgentCalls;
  /** The turn in flight (streamed text and run), for the view that draws it. */
  live: LiveTextSource;
  /** The questions the window asks the user, for its confirmation dialog to draw. */
  confirmations: ConfirmQueue;
  dispose(): void;
}

/** The conversation a restored view opens again: the draft's, else the one that was open. */
function reopenOf(restored: PostUpdateSession | null | undefined): { conversationId: string | null } | null {
  if (!restored) return null;
  if (restored.draft) return restored.draft;
  return restored.conversationId !== undefined ? { conversationId: restored.conversationId } : null;
}

export function createAppController(deps: AppControllerDeps): AppController {
  const { desktop, ai } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const every = deps.setInterval ?? ((fn, ms) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const agent: AgentCalls = deps.agent ?? createBridgeAgentCalls(ai, log);
  const now = deps.now ?? (() => Date.now());
  const storage = deps.storage !== undefined ? deps.storage : (() => { try { return globalThis.localStorage ?? null; } catch { return null; } })();

  // The Private preference is the window's one value: every send and the composer's choice read it from here.
  const initial = { ...initialAppState(deps.restored?.tab ?? 'chat'), privateMode: readPrivateMode(storage) };
  initial.keepWarm = readKeepWarm(storage);
  const store = createAppStore({ initial, log, now });
  const { set, quietly } = store;
  /** Message id → the newest `agent:steps` list of that reply. */
  const liveSteps = new Map<string, MessageStep[]>();
  const stream = createReplyStream({ store, ai, createReveal: deps.createReveal });
  const loads = createAppLoads({ store, desktop, ai, stream, liveSteps, reopen: reopenOf(deps.restored) });
  const confirmations = createConfirmQueue();
  const confirm = deps.confirm ?? ((message: string, details?: Omit<ConfirmRequest, 'message'>) => confirmations.ask({ ...details, message }));
  const chat = createChatActions({ store, ai, agent, loads, stream, storage, primeAttachment: deps.primeAttachment, confirm });
  let startedUp = false;

  return {
    ...chat,
    ...createDesktopActions({ store, desktop }),
    getState: () => store.state,
    subscribe: store.subscribe,
    start() {
      store.setLive(true);
      const offs = subscribeAppEvents({ store, desktop, ai, loads, stream, liveSteps, conversationToBind: deps.conversationToBind, reload: deps.reload });
      const poll = every(() => quietly('polling the model status', loads.readLlmStatus()), LLM_STATUS_POLL_MS);
      // Once per window: a root mounted again (a development double mount) keeps what the first start loads.
      if (!startedUp) {
        startedUp = true;
        void loads.startUp();
      }
      return () => {
        store.setLive(false);
        stopEvery(poll);
        for (const off of offs) { try { off(); } catch { /* already gone */ } }
      };
    },
    navigate(tab) {
      if (tab !== store.state.tab) set({ tab });
    },
    setSidebarOpen(open) { set({ sidebarOpen: open }); },
    setSelectedModel(workloadType) { if (workloadType) set({ selectedModelWorkloadType: workloadType }); },
    setAgentSetupOpen(open) { set({ agentSetupOpen: open }); },
    setPrivateMode(on) { writePrivateMode(on, storage); set({ privateMode: on }); },
    setKeepWarm(on) {
      writeKeepWarm(on, storage);
      set({ keepWarm: on });
    },
    dismissUserDataNotice() { set({ userDataNotice: null }); },
    refreshConversations: loads.refreshConversations,
    loadMessages: loads.loadMessages,
    setAgentEffort(effort) { set({ agentEffort: effort }); },
    setPrecisionTarget(target) { set({ precisionTarget: typeof target === 'number' && Number.isFinite(target) ? target : null }); },
    agentCalls: agent,
    live: store.liveText,
    confirmations,
    dispose() { stream.dispose(); },
  };
}
