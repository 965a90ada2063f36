// The record every view of the main window draws from, what it holds before
// the first answer, and the limits of the loads that fill it. Kept apart from
// the controller so each part of the window root (loads, events, actions) can
// name the record without importing the controller that puts them together.

import type { PublicConfig } from '../bridge/compute-api.ts';
import type { CatalogWorkload, ConversationRow, LlmRunProgress, LlmStatus, MessageRow, QueueState } from '../bridge/personal-ai.ts';
import type { AppTab } from '../session/app-tabs.ts';

/** The chat model a new chat uses when the catalog cannot be read: the Personal AI's own default. */
export const DEFAULT_LLM_WORKLOAD = 'gemma4-4b-q4';
export const LLM_STATUS_POLL_MS = 15_000;
export const CONVERSATIONS_PAGE = 100;
export const MESSAGES_PAGE = 200;
/** The newest rows read again when a turn starts elsewhere in the open conversation (its user row and a few before). */
export const LATEST_MESSAGES_PAGE = 8;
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
  /** Why the composer's last send was not taken, shown beside the words it gave back. */
  sendError: string | null;
  /** The chats cannot be written for want of disk space: a notice stays until a write succeeds. */
  diskFull: boolean;
  /** The chats cannot be written for another reason (a disk gone read-only, a folder the app may not write): the same. */
  chatsNotSaved: boolean;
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
  /**
   * A Log in is waiting for the system browser: the sign-in address once the
   * desktop answered (none before), and whether the browser failed to open.
   */
  signInWait: { url: string | null; browserFailed: boolean } | null;
}

/** What the status is before the first answer: every flag off. */
export function initialLlmStatus(): LlmStatus {
  return { status: 'idle', ready: false, loading: false, generating: false, downloading: false };
}

/** The record before any load: nothing open, nothing sending, private and warm by default, on the given tab. */
export function initialAppState(tab: AppTab): AppState {
  return {
    tab,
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
    sendError: null,
    diskFull: false,
    chatsNotSaved: false,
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
    signInWait: null,
  };
}

/** What the turn in flight draws: its streamed text and its run, followed on their own so only that turn draws them each frame. */
export interface LiveTurnView {
  answer: string;
  reasoning: string;
  run: LlmRunProgress | null;
}

/** The turn in flight as its own source: a new view object whenever what it draws changes. */
export interface LiveTextSource {
  subscribe(listener: () => void): () => void;
  get(): LiveTurnView;
}

/** The fields of the state that change with every streamed frame; a view that draws the stream itself ignores them. */
export const STREAM_FIELDS: ReadonlySet<keyof AppState> = new Set(['streamedAnswer', 'streamedReasoning']);

/**
 * Whether the window root draws `b` as it drew `a`. The turn in flight draws its text and its run, and the
 * precision chooser its job, from the live source; whether a turn is live draws nothing. Of those the root
 * only follows whether there is a run at all.
 */
export function sameRootView(a: AppState, b: AppState): boolean {
  for (const key of Object.keys(b) as Array<keyof AppState>) {
    if (a[key] === b[key] || STREAM_FIELDS.has(key) || key === 'turnLive') continue;
    if (key === 'llmRun' && (a.llmRun === null) === (b.llmRun === null)) continue;
    return false;
  }
  return true;
}
