// The chat pane: the open conversation (or a new chat with no conversation
// yet) as a thread of rows with the turn in flight at its end, the messages
// waiting behind it and the composer. The pane owns no conversation state:
// the window root holds the rows, the stream and the status and sends every
// message; the pane keeps its own view state (scroll following, the draft)
// and reports the user's intents through callbacks. Slots filled by later
// views (formatted text, agent cards and sections, assets, chips, the
// Private line, read-aloud) draw nothing until they land.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AgentCalls } from '../agent/agent-seam.ts';
import { AgentActivityPanel } from '../agent/dock/agent-activity.tsx';
import { AgentAppsStrip } from '../agent/apps/agent-apps-strip.tsx';
import { AgentCards, cardsHere, type AgentCardControls } from '../agent/cards/agent-cards.tsx';
import type { AgentSessionState, SettledFile } from '../agent/agent-session.ts';
import { personalAi as pagePersonalAi, type CatalogWorkload, type ConversationRow, type LlmRunProgress, type LlmStatus, type MessageRow, type PersonalAiClient, type QueueState } from '../bridge/personal-ai.ts';
import type { MessageResource } from '../bridge/personal-ai-types.ts';
import type { Cluster } from '../compute/cluster-types.ts';
import { ClusterMoreMenu } from '../compute/cluster-more-menu.tsx';
import { HardwareCompareButton } from '../hub/hardware-compare.tsx';
import type { DeviceClusterRole } from '../compute/device-cluster-role.ts';
import { LlmModelSetup } from '../compute/llm-model-setup.tsx';
import { t } from '../i18n/index.ts';
import { SidebarIcon } from '../shell/icons.tsx';
import { chatNeedsSignIn, SignInNeeded } from './composer/sign-in-needed.tsx';
import { Composer, type ComposerAttachment, type ComposerAttachmentSeam } from './composer/composer.tsx';
import { MessageAttachments } from './message/message-attachments.tsx';
import { PRIVATE_MODE_DEFAULT, PrivateChatChoice, privateChatChoice } from './private-mode.tsx';
import { useRetentionPolicy } from './retention-policy.ts';
import { composerSendRoute } from './composer/composer-rules.ts';
import { ClusterContributeBanner } from './cluster-contribute-banner.tsx';
import type { CodeBlockAction } from './message/formatted-text.tsx';
import { renderMessageContent } from './message/message-content.tsx';
import { replyCodeAction } from './message/reply-code-actions.tsx';
import { MessageResources } from './message/message-resources.tsx';
import { AttemptsControl, attemptsRangeOf } from './composer/attempts-control.tsx';
import { ConversationAssetsPanel, type AssetActions } from './conversation-assets-panel.tsx';
import { useConversationAssets } from './use-conversation-assets.ts';
import { MessageSpeak, SpeakFailure } from './message/message-speak.tsx';
import { TabLinksContext, tabLinkViewsOf } from './message/tab-link.tsx';
import { SCROLL_RESTORED_EVENT } from '../session/app-tabs.ts';
import { QueuedMessages } from './queued-messages.tsx';
import { renderPendingModelTurn, WorkloadRunProgress } from './reply/streamed-reply.tsx';
import { useThreadWindow } from './use-thread-window.ts';

/** Within this many pixels of its end the thread counts as at its end. */
export const AT_END_PX = 8;

export interface ChatWindowProps {
  /** The composer's words carried over a reload, drawn once. */
  initialDraft?: string;
  onDraftRestored?: () => void;
  conversation: ConversationRow | null;
  messages: readonly MessageRow[];
  llmStatus: LlmStatus;
  streamingText: string;
  streamingReasoning?: string;
  sending: boolean;
  turnLive?: boolean;
  llmRun: LlmRunProgress | null;
  loadError: string | null;
  downloadError: string | null;
  llmWorkloads: readonly CatalogWorkload[];
  selectedModelWorkloadType: string;
  modelFit: unknown;
  modelFitChecking: boolean;
  onModelChange(workloadType: string): void;
  onSend(text: string, images?: ComposerAttachment[]): void | Promise<boolean | void>;
  onContinue?: (messageId: string) => void;
  onStop(): void;
  onRetry?: (requestId: string | null) => void;
  onLoadModel(): void;
  agent: AgentCalls | null;
  privateMode?: boolean;
  onPrivateModeChange?: (on: boolean) => void;
  agentMode: boolean;
  agentEffort: 'auto' | number | null;
  onAgentEffortChange?: (effort: 'auto' | number | null) => void;
  onAgentModeChange?: (on: boolean) => void;
  onOpenAgentSetup?: () => void;
  /** Whether someone is signed in (unknown: not told), and the Log in the composer offers while nobody is. */
  signedIn?: boolean;
  onSignIn?: () => void;
  /** Where this device stands against the cluster the conversation runs on. */
  deviceRole?: DeviceClusterRole;
  onAddThisDevice?: () => Promise<unknown>;
  personalAi?: PersonalAiClient | null;
  conversationBusy?: boolean;
  queue?: QueueState | null;
  onQueuedEdit?: (id: string, content: string) => void;
  onQueuedRemove?: (id: string) => void;
  onQueuedSendNow?: (id: string) => void;
  sidebarOpen?: boolean;
  onToggleSidebar?: () => void;
  onNewChat?: () => void;
  dispatchClusters?: readonly Cluster[];
  dispatchClusterId?: string;
  onSelectDispatchCluster?: (id: string) => void;
  onManageClusters?: () => void;
  onOpenCreate?: () => void;
  onOpenCoding?: () => void;
  precisionControl?: ReactNode;
  /** A failed chat action of this window (a delete, a refused queued send …), in the owner's words. */
  chatError?: string | null;
  /** Why the last send was not taken; shown beside the composer, which got the words back. */
  sendError?: string | null;
  /**
   * The turn in flight followed on its own (the window root's): it then draws
   * each frame and each move of its run without the rest of the pane; without
   * one, `streamingText`, `streamingReasoning` and `llmRun` are drawn.
   */
  liveText?: { subscribe(listener: () => void): () => void; get(): { answer: string; reasoning: string; run: LlmRunProgress | null } } | null;
  /** What prepares files for the composer; without one, attaching is off. */
  attachments?: ComposerAttachmentSeam | null;
  /** The agent session of the shown conversation, for the Agent section docked under the thread. */
  agentSession?: AgentSessionState | null;
  /** Resubmits a stalled agent step; answers a refusal, or none. */
  onRetryStep?: (requestId: string | null) => Promise<string | null>;
  /** What the agent's cards answer through (the agent controller); without it no card is drawn. */
  agentControls?: AgentCardControls | null;
  /** The Changes panel's actions, for the shown conversation: Undo (one row, or all), Keep all, a row's diff. */
  changeActions?: {
    onUndo(opId?: string): void;
    onKeep(): void;
    onToggleDiff(opId: string): void;
    busy: boolean;
  } | null;
  /** Shows or hides the agent's browser window. */
  onShowAgentBrowser?: (visible: boolean) => void;
}

function modelName(workloads: readonly CatalogWorkload[], type: string): string {
  return workloads.find((w) => w.workload_type === type)?.display_name || type;
}

function statusWords(status: LlmStatus, sending: boolean, awaitingAnswer: boolean): string {
  if (status.downloading) return t('chatWindow.status.downloading');
  if (status.loading) return t('chatWindow.status.loading');
  // A turn held by a card goes on only when the person answers it: it is not generating meanwhile.
  if (awaitingAnswer && (sending || status.generating)) return t('chatWindow.status.waitingForYou');
  if (sending || status.generating) return t('chatWindow.status.generating');
  if (status.ready) return t('chatWindow.status.ready');
  return '';
}

function downloadPercent(progress: unknown): number | null {
  const p = (progress ?? {}) as { percent?: unknown; progress?: unknown };
  const value = typeof p.percent === 'number' ? p.percent : typeof p.progress === 'number' ? p.progress * 100 : null;
  return value === null || !Number.isFinite(value) ? null : Math.min(100, Math.max(0, Math.round(value)));
}

/** Open, Show in folder and Save as for a held output of the Assets section; each failure is the desktop's to tell. */
function heldOutputActions(bridge: PersonalAiClient | null): AssetActions {
  const run = (what: string, call: (() => Promise<unknown>) | null) => {
    call?.().catch((err: unknown) => console.warn(`[chat] ${what} an output failed: ${err instanceof Error ? err.message : String(err)}`));
  };
  const method = (name: 'openJobArtifact' | 'revealJobArtifact' | 'saveJobArtifactAs') => {
    const fn = bridge?.[name] as ((jobId: string, outputId: string) => Promise<unknown>) | undefined;
    return (a: { jobId: string; outputId: string }) => (typeof fn === 'function' ? () => fn.call(bridge, a.jobId, a.outputId) : null);
  };
  const open = method('openJobArtifact');
  const reveal = method('revealJobArtifact');
  const save = method('saveJobArtifactAs');
  return {
    onOpen: (a) => run('opening', open(a)),
    onReveal: (a) => run('showing', reveal(a)),
    onSaveAs: (a) => run('saving', save(a)),
  };
}

/** Save as for a held output: the desktop's own save dialog; a failure is the dialog's to tell. */
function saveHeldOutput(client: PersonalAiClient | null, output: MessageResource): void {
  const bridge = client ?? pagePersonalAi();
  if (typeof bridge?.saveJobArtifactAs !== 'function' || typeof output.jobId !== 'string' || typeof output.outputId !== 'string') return;
  bridge.saveJobArtifactAs(output.jobId, output.outputId).catch((err: unknown) => console.warn(`[chat] saving an output failed: ${err instanceof Error ? err.message : String(err)}`));
}

/** One stored row; drawn again only when the row itself (or what it is drawn with) changes, not for each streamed frame. */
const ThreadRow = memo(function ThreadRow({ row, agentLive, client, codeAction, onContinue, onRetry, rowRef, settled }: {
  row: MessageRow; agentLive: boolean; client: PersonalAiClient | null; codeAction?: CodeBlockAction; onContinue: ((messageId: string) => void) | null;
  /** The conversation's files whose change was kept or undone; only a row with file steps is given them. */
  settled?: readonly SettledFile[];
  onRetry: ((messageId: string) => void) | null;
  rowRef: (el: HTMLLIElement | null) => (() => void) | undefined;
}) {
  const className = row.role === 'user' ? 'message is-user' : row.id.startsWith('err-') ? 'message is-model is-error' : 'message is-model';
  const user = row.role === 'user';
  // A read-aloud failure is a status line of the row (under a user's bubble, under a reply's buttons): the
  // buttons fade when the pointer leaves, and the line stays until the next Speak.
  const [speakFailure, setSpeakFailure] = useState<string | null>(null);
  const speak = row.id.startsWith('err-') || row.inProgress === true ? null : (
    <MessageSpeak messageId={row.id} text={row.content ?? ''} bridge={client} onFailure={setSpeakFailure} />
  );
  return (
    <li className={className} data-message-id={row.id} ref={rowRef}>
      {user ? <MessageAttachments attachments={row.attachments} bridge={client} /> : null}
      {user ? (
        // The bubble and its copy and read-aloud box beside it, centred on the bubble rather than on the whole row.
        <div className="message-bubble">{renderMessageContent(row, undefined, agentLive, { client, settled })}{speak}</div>
      ) : <>{renderMessageContent(row, codeAction, agentLive, { client, settled })}{speak}</>}
      {speak ? <SpeakFailure reason={speakFailure} /> : null}
      {row.role === 'user' && row.steer && typeof row.steer.step === 'number' ? (
        <p className="steer-note">{t('chatWindow.steerNote', { step: row.steer.step })}</p>
      ) : null}
      {row.role !== 'user' ? <MessageResources message={row} onSaveAs={(r) => saveHeldOutput(client, r)} /> : null}
      {row.role !== 'user' ? <WorkloadRunProgress message={row} personalAi={client} /> : null}
      {row.role !== 'user' && row.canContinue === true && onContinue ? (
        <button type="button" className="button message-continue" onClick={() => onContinue(row.id)}>{t('common.continue')}</button>
      ) : null}
      {row.role !== 'user' && offersRetry(row) && onRetry ? (
        <button type="button" className="button message-retry" onClick={() => onRetry(row.id)}>{t('common.retry')}</button>
      ) : null}
    </li>
  );
});

/** Whether a row has a step that changed a file (only such a row reads what became of the changes). */
function hasFileSteps(row: MessageRow): boolean {
  return Array.isArray(row.steps) && row.steps.some((step) => step.kind === 'tool' && (step.tool === 'write_file' || step.tool === 'edit_file'));
}

/** A reply the app lost when it closed: the window offers to ask its question again. */
function offersRetry(row: MessageRow): boolean {
  return Array.isArray(row.actions) && row.actions.includes('retry');
}

/** The question a reply answers: the nearest user row before it. */
export function questionBefore(messages: readonly MessageRow[], replyId: string): MessageRow | null {
  const at = messages.findIndex((m) => m.id === replyId);
  for (let i = at - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i];
  return null;
}

const NO_SOURCE = { subscribe: () => () => undefined, get: () => null };

/** The turn in flight, drawing the streamed text and the run from its own source when there is one. */
function PendingTurn({ source, run, sending, text, reasoning, actions, client, onGrow, awaitingAnswer }: {
  source: ChatWindowProps['liveText'];
  run: LlmRunProgress | null; sending: boolean; text: string; reasoning: string; awaitingAnswer: boolean;
  actions: { onRetry?: (requestId: string | null) => void; onStop?: () => void };
  client: PersonalAiClient | null;
  onGrow(): void;
}) {
  const followed = source ?? NO_SOURCE;
  const live = useSyncExternalStore(followed.subscribe, followed.get, followed.get);
  const answer = live ? live.answer : text;
  const thinking = live ? live.reasoning : reasoning;
  const drawnRun = live ? live.run : run;
  useLayoutEffect(onGrow, [answer, thinking, drawnRun, onGrow]);
  return <>{renderPendingModelTurn(drawnRun, sending, answer, thinking, actions, client, awaitingAnswer)}</>;
}

function JumpIcon() {
  return <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M4 4l4 4 4-4M4 8.5l4 4 4-4" stroke="currentColor" strokeWidth="1.6" fill="none" strokeLinecap="round" strokeLinejoin="round" /></svg>;
}

export function ChatWindow(props: ChatWindowProps) {
  const {
    conversation, messages, llmStatus, streamingText, streamingReasoning = '', sending, turnLive = false, llmRun,
    agent, agentMode, conversationBusy = false, queue = null, sidebarOpen = true,
  } = props;
  const conversationId = conversation?.id ?? null;
  const windowRef = useRef<HTMLElement | null>(null);
  /** Shift+Tab from the composer: one step to the card that waits for an answer, when one does. */
  const focusCard = (): boolean => {
    const card = windowRef.current?.querySelector<HTMLElement>('.agent-cards .agent-consent') ?? null;
    if (!card) return false;
    card.scrollIntoView?.({ block: 'nearest' });
    card.focus();
    return true;
  };
  const agentLive = agent?.isRunLive?.(conversationId) === true;
  const threadRef = useRef<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const [atBottom, setAtBottom] = useState(true);

  // Another conversation: follow its end again.
  useEffect(() => {
    stick.current = true;
    setAtBottom(true);
  }, [conversationId]);

  // Where the thread's box last stood, by the thread's own jump or by a scroll event it has seen, and in which box
  // and conversation: another box, or another conversation in the same box, starts with no place known.
  const lastScrollTop = useRef(0);
  const lastBox = useRef<HTMLElement | null>(null);
  const lastConversation = useRef<string | null>(null);
  const shownConversation = useRef(conversationId);
  shownConversation.current = conversationId;
  const notePlace = useCallback((el: HTMLElement) => {
    lastScrollTop.current = el.scrollTop;
    lastBox.current = el;
    lastConversation.current = shownConversation.current;
  }, []);
  // A stuck thread jumps to its end, unless the view moved up since the box last stood there: a move that is not the
  // wheel's (a row brought into view, the keyboard, the scroll bar) is reported by a scroll event a frame later, and a
  // redraw before it would undo the reader's move. Answers whether it jumped.
  const toEnd = useCallback((): boolean => {
    const el = threadRef.current;
    if (!el || !stick.current) return false;
    const known = lastBox.current === el && lastConversation.current === shownConversation.current;
    if (known && el.scrollTop < lastScrollTop.current - 1 && el.scrollHeight - el.scrollTop - el.clientHeight > AT_END_PX) {
      stick.current = false;
      return false;
    }
    el.scrollTop = el.scrollHeight;
    notePlace(el);
    return true;
  }, [notePlace]);
  // Before the paint, a stuck thread jumps to its end (the streamed text calls this as it grows).
  const followEnd = useCallback(() => { toEnd(); }, [toEnd]);
  useLayoutEffect(followEnd, [messages, streamingText, streamingReasoning, sending, turnLive, llmRun, conversationId, queue, followEnd]);

  // A resize of the pane or a reflow of its rows (the window made narrower …) moves the end: a thread that
  // followed it keeps following.
  const isNewChat = !conversation && messages.length === 0 && !sending && !streamingText;
  const listRef = useRef<HTMLOListElement | null>(null);
  const thread = useThreadWindow({ rows: messages, scroller: threadRef, list: listRef, following: () => stick.current, toEnd, resetKey: conversationId });
  const onThreadResize = thread.onResize;
  useEffect(() => {
    const el = threadRef.current;
    if (!el || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => {
      followEnd();
      onThreadResize();
      // A thread whose rows now end within its view (a row undone, the window made taller) has nothing below to jump to.
      if (el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX) { stick.current = true; setAtBottom(true); }
    });
    observer.observe(el);
    if (listRef.current) observer.observe(listRef.current);
    return () => observer.disconnect();
  }, [isNewChat, followEnd, onThreadResize]);

  const onScroll = () => {
    const el = threadRef.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    // Only the reader moving up lets go of the end. A scroll event is delivered a frame late: the jump to the
    // end it reports may already be short of an end that grew meanwhile (more tokens, a reflow), and that is
    // no reader's choice.
    const movedUp = el.scrollTop < lastScrollTop.current;
    notePlace(el);
    if (atEnd) stick.current = true;
    else if (movedUp) stick.current = false;
    const following = atEnd || stick.current;
    setAtBottom((was) => (was === following ? was : following));
    if (!atEnd && stick.current) followEnd();
    thread.onScroll();
  };
  // A reload's restore moved the thread: that is where the reader was, so the end lets go at once, before a row's
  // measuring jumps back to it ahead of the scroll event.
  const onThreadScroll = thread.onScroll;
  useEffect(() => {
    const el = threadRef.current;
    if (!el) return undefined;
    const restored = () => {
      const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
      stick.current = atEnd;
      notePlace(el);
      setAtBottom(atEnd);
      onThreadScroll();
    };
    el.addEventListener(SCROLL_RESTORED_EVENT, restored);
    return () => el.removeEventListener(SCROLL_RESTORED_EVENT, restored);
  }, [isNewChat, onThreadScroll, notePlace]);
  // Following the end again starts from where the view is now.
  const followAgain = () => {
    stick.current = true;
    if (threadRef.current) notePlace(threadRef.current);
    setAtBottom(true);
  };
  const jump = () => {
    followAgain();
    threadRef.current?.scrollTo({ top: threadRef.current.scrollHeight, behavior: 'smooth' });
  };
  const onSubmitted = followAgain;

  // The latest callback behind one stable function, so the rows need not be drawn again for a new one.
  const continueRef = useRef(props.onContinue);
  continueRef.current = props.onContinue;
  const continueRow = useCallback((messageId: string) => continueRef.current?.(messageId), []);
  // Retry on a lost reply sends its question again, as the user would by typing it.
  const sendRef = useRef(props.onSend);
  sendRef.current = props.onSend;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const retryRow = useCallback((messageId: string) => {
    const question = questionBefore(messagesRef.current, messageId);
    if (question && question.content.trim()) void sendRef.current(question.content);
  }, []);

  // The Agent section follows the session's shown feed: the open conversation's, or the one a run from this
  // new chat has just made.
  const agentSession = props.agentSession ?? null;
  const agentConversation = agentSession && agentSession.viewing !== null
    && (agentSession.viewing === conversationId || (conversationId === null && agentSession.viewing === agentSession.runningIn)) ? agentSession.viewing : null;
  // What became of the changes of the conversation shown; an empty list draws nothing.
  const settledFor = agentConversation && agentSession && agentSession.settled.length > 0 ? agentSession.settled : null;
  // A task from a new chat that failed before it had a conversation: its error has no section to stand in.
  const draftRunError = conversationId === null && agentSession && agentSession.viewing === null ? agentSession.error : null;
  const route = composerSendRoute({ conversationId, conversationBusy, sendInFlight: sending });
  const answering = conversationBusy || sending || agentLive;
  const client = props.personalAi ?? null;
  const assetsBridge = client ?? pagePersonalAi();
  const assets = useConversationAssets(assetsBridge, conversationId);
  const assetActions = useMemo(() => heldOutputActions(assetsBridge), [assetsBridge]);
  const codeAction = useMemo(() => replyCodeAction(client, conversationId), [client, conversationId]);
  const tabLinks = useMemo(() => ({ conversationId: conversationId ?? '', views: tabLinkViewsOf(messages) }), [conversationId, messages]);
  const modelType = (typeof conversation?.modelWorkloadType === 'string' && conversation.modelWorkloadType) || props.selectedModelWorkloadType;
  const percent = llmStatus.downloading ? downloadPercent(llmStatus.downloadProgress) : null;
  const needsLoad = llmStatus.path === 'local' && !llmStatus.ready && !llmStatus.loading && !llmStatus.downloading;

  const retention = useRetentionPolicy(client);
  const privateChoice = privateChatChoice(conversation, props.privateMode ?? PRIVATE_MODE_DEFAULT);

  const attemptsRange = attemptsRangeOf((agentSession?.status as { model?: { effort?: unknown } } | null | undefined)?.model?.effort);

  // Signed out, a turn on the network cannot be answered: the composer says so before anything is sent.
  const needsSignIn = chatNeedsSignIn(props.signedIn, llmStatus.path);
  const composer = (
    <Composer
      initialDraft={props.initialDraft}
      onDraftRestored={props.onDraftRestored}
      route={route}
      chatBlocked={needsSignIn}
      blockedNotice={needsSignIn ? <SignInNeeded onSignIn={props.onSignIn} /> : null}
      answering={answering}
      steering={queue?.conversationId === conversationId && queue?.steering === true}
      onSend={props.onSend}
      onStop={props.onStop}
      onSubmitted={onSubmitted}
      sendError={props.sendError ?? null}
      attachments={props.attachments ?? null}
      llmWorkloads={props.llmWorkloads}
      selectedModelWorkloadType={props.selectedModelWorkloadType}
      onModelChange={props.onModelChange}
      agentMode={agentMode}
      onAgentModeChange={props.onAgentModeChange}
      folderCount={agent?.folderCount?.() ?? 0}
      onOpenAgentSetup={props.onOpenAgentSetup}
      onFocusCard={focusCard}
      attemptsControl={attemptsRange && agentMode && props.onAgentEffortChange ? (
        <AttemptsControl range={attemptsRange} value={props.agentEffort} disabled={answering} onChange={props.onAgentEffortChange} />
      ) : null}
      privateLine={props.onPrivateModeChange ? (
        <PrivateChatChoice on={privateChoice.on} locked={privateChoice.locked} onChange={props.onPrivateModeChange} retention={retention} />
      ) : null}
    />
  );

  const cardsConversation = conversationId ?? agentConversation;
  const awaitingAnswer = agentSession ? cardsHere(agentSession.pending, cardsConversation).length > 0 : false;
  const useAgentHere = props.onAgentModeChange ? () => props.onAgentModeChange?.(true) : undefined;
  const agentCards = agentSession && props.agentControls ? (
    <AgentCards
      session={agentSession} conversationId={cardsConversation} controls={props.agentControls} bridge={assetsBridge}
      onUseAgent={useAgentHere} onOpenSetup={props.onOpenAgentSetup}
    />
  ) : null;
  const appsStrip = <AgentAppsStrip bridge={assetsBridge} />;

  const notices = (
    <>
      {props.chatError ? <p className="chat-window-error" role="alert">{props.chatError}</p> : null}
      {draftRunError ? <p className="chat-window-error agent-draft-error" role="alert">{draftRunError}</p> : null}
      {props.loadError ? <p className="chat-window-error" role="alert">{props.loadError}</p> : null}
      {props.downloadError ? <p className="chat-window-error" role="alert">{props.downloadError}</p> : null}
      {percent !== null ? <p className="chat-window-download" role="status">{t('chatWindow.downloading', { percent })}</p> : null}
      {needsLoad ? (
        <p className="chat-window-load">
          <button type="button" className="button" onClick={props.onLoadModel}>{t('chatWindow.loadModel')}</button>
        </p>
      ) : null}
    </>
  );

  const listToggle = sidebarOpen || !props.onToggleSidebar ? null : (
    <button type="button" className="icon-button" aria-label={t('app.showConversations')} title={t('app.showConversations')} onClick={props.onToggleSidebar}>
      <SidebarIcon />
    </button>
  );

  // A new chat before its first send is the new-chat screen. Both layouts hold the one composer in the same
  // place of the tree, so a send that turns the screen into a thread keeps its focus and what is typed next.
  const title = conversation?.title || t('chatSidebar.newChat');
  const status = statusWords(llmStatus, sending, awaitingAnswer);
  const phone = llmStatus.desktopHostConnected === true;
  const queued = queue && conversationId && queue.conversationId === conversationId ? queue.items : [];

  return (
    <section ref={windowRef} className={isNewChat ? 'chat-window is-new-chat' : 'chat-window'} aria-label={isNewChat ? t('chatSidebar.newChat') : title}>
      {isNewChat ? <div className="chat-window-head">{listToggle}</div> : (
        <div className="chat-window-head">
          {listToggle}
          <div className="chat-window-heading">
            {/* Clipped to the width there is, at the end of the title's own direction; the tooltip holds the whole title. */}
            <h2 className="chat-window-title" dir="auto" title={title}>{title}</h2>
            <p className="chat-window-status">
              {[modelName(props.llmWorkloads, modelType), status, phone ? t('chatWindow.status.phone') : ''].filter(Boolean).join(' · ')}
            </p>
          </div>
          <div className="chat-window-head-actions">
            {props.onNewChat ? (
              <button type="button" className="icon-button chat-window-new" aria-label={t('chatSidebar.newChat')} title={t('chatSidebar.newChat')} onClick={props.onNewChat}>
                <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.6" fill="none" strokeLinecap="round" /></svg>
              </button>
            ) : null}
            <ClusterMoreMenu
              clusters={props.dispatchClusters ?? []}
              selectedId={props.dispatchClusterId ?? ''}
              onSelect={(id) => props.onSelectDispatchCluster?.(id)}
              onManage={() => props.onManageClusters?.()}
            >
              <div className="chat-head-menu-extra">
                <HardwareCompareButton workloadType={modelType ?? ''} personalAi={assetsBridge} />
              </div>
            </ClusterMoreMenu>
          </div>
        </div>
      )}
      {props.deviceRole && props.onAddThisDevice ? <ClusterContributeBanner role={props.deviceRole} onAdd={props.onAddThisDevice} /> : null}
      {isNewChat ? (
        <div className="new-chat new-chat-top">
          <h2 className="new-chat-heading">{t('chatWindow.newChat.heading')}</h2>
          <p className="new-chat-intro">{t('chatWindow.newChat.intro')}</p>
          {notices}
          {agentCards}
        </div>
      ) : (
        <>
          {notices}
          <div className="chat-thread-wrap">
          <div className="messages" ref={threadRef} onScroll={onScroll} onWheel={(e) => { if (e.deltaY < 0 && e.currentTarget.scrollTop > 0) { stick.current = false; setAtBottom(false); } }}>
            {messages.length === 0 && !sending && !streamingText ? <p className="chat-window-empty">{t('app.chatEmpty')}</p> : null}
            <TabLinksContext.Provider value={tabLinks}>
            <ol className="message-list" ref={listRef}>
              {/* Each row gets what it is drawn with only when it uses it, so a turn's start or an agent run draws no finished row again. */}
              {/* Rows far from the view stand as one spacer each run, as tall as those rows. */}
              {thread.parts.flatMap((part) => (part.kind === 'gap'
                ? [<li key={`gap-${part.from}`} className="thread-spacer" aria-hidden="true" style={{ height: `${part.height}px` }} />]
                : messages.slice(part.from, part.to).map((row) => (
                  <ThreadRow
                    key={row.id} row={row} agentLive={row.inProgress === true && agentLive} client={client} codeAction={codeAction}
                    onContinue={row.canContinue === true && props.onContinue ? continueRow : null}
                    onRetry={!answering && offersRetry(row) ? retryRow : null} rowRef={thread.observeRow}
                    settled={settledFor && hasFileSteps(row) ? settledFor : undefined}
                  />
                ))))}
              <PendingTurn
                source={props.liveText} run={llmRun} sending={sending} text={streamingText} reasoning={streamingReasoning}
                actions={{ onRetry: props.onRetry, onStop: props.onStop }} client={client} onGrow={followEnd} awaitingAnswer={awaitingAnswer}
              />
              <QueuedMessages items={queued} onEdit={props.onQueuedEdit} onRemove={props.onQueuedRemove} onSendNow={props.onQueuedSendNow} />
            </ol>
            </TabLinksContext.Provider>
            {/* A card stands at the turn that asks it, under the person's message and the live turn, never over them. */}
            {agentCards}
            {/* The thread's own last band, held at the bottom of its view: the button stays inside the thread, never over
                the docked sections, a diff or their buttons, and at the end it lies under the last row. The band is always
                there, so the scroll height does not change as the button comes and goes. */}
            <div className="chat-jump-bar">
              {atBottom ? null : (
                <button type="button" className="icon-button chat-jump" aria-label={t('chatWindow.jumpToLatest')} title={t('chatWindow.jumpToLatest')} onClick={jump}>
                  <JumpIcon />
                </button>
              )}
            </div>
          </div>
          {agentConversation && props.agentSession ? (
            <AgentActivityPanel
              conversationId={agentConversation} session={props.agentSession} onRetryStep={props.onRetryStep} onStopRun={props.onStop}
              onUndo={props.changeActions?.onUndo} onKeep={props.changeActions?.onKeep} onToggleDiff={props.changeActions?.onToggleDiff}
              changesBusy={props.changeActions?.busy ?? false} onShowBrowser={props.onShowAgentBrowser}
            />
          ) : null}
          <ConversationAssetsPanel assets={assets} {...assetActions} />
          </div>
          {appsStrip}
        </>
      )}
      {isNewChat ? null : props.precisionControl ?? null}
      {composer}
      {isNewChat ? (
        <div className="new-chat new-chat-bottom">
          <LlmModelSetup
            llmWorkloads={props.llmWorkloads}
            selectedModelWorkloadType={props.selectedModelWorkloadType}
            modelFit={props.modelFit}
            modelFitChecking={props.modelFitChecking}
            onModelChange={props.onModelChange}
          />
          {props.precisionControl ?? null}
          <div className="new-chat-cards">
            {props.onOpenCreate ? (
              <button type="button" className="new-chat-card" onClick={props.onOpenCreate}>
                <strong>{t('chatWindow.newChat.createTitle')}</strong>
                <span>{t('chatWindow.newChat.createBody')}</span>
              </button>
            ) : null}
            {props.onOpenCoding ? (
              <button type="button" className="new-chat-card" onClick={props.onOpenCoding}>
                <strong>{t('chatWindow.newChat.codingTitle')}</strong>
                <span>{t('chatWindow.newChat.codingBody')}</span>
              </button>
            ) : null}
          </div>
          {appsStrip}
        </div>
      ) : null}
    </section>
  );
}
