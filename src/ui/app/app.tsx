// The root of the main window: the side rail, the top bar and one view at a
// time, drawn from the window controller's state. The controller is made once
// for the page; the hooks of the window's chrome (theme, rail, compute
// status, dispatch cluster, running jobs, coding feed) run once here and feed
// every view that needs them.

import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ComputePanel } from '../compute/compute-panel.tsx';
import { useComputeStatus } from '../compute/compute-status.ts';
import { contributeThisDevice } from '../compute/contribute-this-device.ts';
import { deviceClusterRole } from '../compute/device-cluster-role.ts';
import { useDispatchCluster } from '../compute/use-dispatch-cluster.ts';
import { liveDeviceCountFromTelemetry } from '../compute/dispatch-cluster.ts';
import { useMemoryUsage } from '../compute/use-memory-usage.ts';
import { computeApi } from '../bridge/compute-api.ts';
import type { ConsentCard } from '../bridge/personal-ai.ts';
import { personalAi } from '../bridge/personal-ai.ts';
import { ChatSidebar } from '../chat/chat-sidebar.tsx';
import { ChatWindow } from '../chat/chat-window.tsx';
import { useComposerAttachmentSeam, useComposerImages } from '../chat/composer/composer-images.ts';
import { primeAttachment } from '../chat/message/message-attachments.tsx';
import { PrivateModeMenuRow } from '../chat/private-mode.tsx';
import { CodingAgentsView } from '../coding/coding-agents-view.tsx';
import { useCodingAgents } from '../coding/coding-feed.ts';
import { HistoryView } from '../history/history-view.tsx';
import { useRunningGenerationJobs } from '../history/use-running-jobs.ts';
import { SolutionsHub } from '../hub/solutions-hub.tsx';
import { LibraryView } from '../agent/library/library-view.tsx';
import { AgentSetupDrawer } from '../agent/setup/agent-setup-drawer.tsx';
import { createAgentController, useAgent, type AgentControllerCore } from '../agent/use-agent.ts';
import { t } from '../i18n/index.ts';
import { rememberWindowView, reopenedWindowView } from '../session/window-view.ts';
import { consumePostUpdateSession, readComposerDraft, readOpenConversation, readScrollTopForTab, restoreSession, type AppTab } from '../session/post-update-session.ts';
import { keepWarmCost, keepWarmDescription, keepWarmLabel } from '../preferences/keep-warm.ts';
import { KeepWarmToggle } from '../preferences/keep-warm-toggle.tsx';
import { SettingsView } from '../settings/settings-view.tsx';
import { AccountMenu } from '../shell/account-menu.tsx';
import { BrandMark } from '../shell/brand.tsx';
import { ClusterPill } from '../shell/cluster-pill.tsx';
import { ConfirmDialogHost } from '../shell/confirm-dialog.tsx';
import { CloseIcon } from '../shell/icons.tsx';
import { navItem } from '../shell/nav-items.ts';
import { NotificationsBell } from '../shell/notifications-bell.tsx';
import { OfflineBanner } from '../shell/offline-banner.tsx';
import { OnboardingSurveyModal, useOnboardingSurvey } from '../shell/onboarding-survey.tsx';
import { SideRail, useSideRail } from '../shell/side-rail.tsx';
import { SignInWait } from '../shell/sign-in-wait.tsx';
import { TopBar } from '../shell/top-bar.tsx';
import { ViewBoundary } from '../shell/view-boundary.tsx';
import { DesktopTermsConsent, useDesktopTermsConsent } from '../terms/desktop-terms-consent.tsx';
import { useThemePreference } from '../theme/use-theme-preference.ts';
import { hasUnsavedInput } from '../updates/unsaved-input.ts';
import { useVersionUpdate } from '../updates/use-version-update.ts';
import { VersionUpdateBanner } from '../updates/version-update-banner.tsx';
import { createAppController, sameRootView, type AppController, type AppControllerDeps, type AppState } from './app-controller.ts';
import { useChatModelSetup } from './chat-model-setup.tsx';

/**
 * Both controllers are read at the first draw and then held in refs, so passing a different one
 * later changes nothing; mount a new App for that. Giving `controller` skips createAppController
 * altogether, and the bridges for the hooks and views still come from `deps` or the page.
 */
export interface AppProps {
  /** A controller made elsewhere (tests, benchmarks); by default one over the page's two bridges. */
  controller?: AppController;
  /** The agent controller made elsewhere; by default one over the page's Personal AI bridge. */
  agentController?: AgentControllerCore;
  /**
   * `desktop`, `ai` and `restored` are picked out by App itself, and the whole object is then
   * spread into createAppController. A `restored` of null differs from leaving it out: null means
   * start with nothing restored, while undefined falls back to the reload's snapshot or the view
   * kept for this run.
   */
  deps?: Partial<AppControllerDeps>;
  /** Which run of the main process this page belongs to; a page opened again in the same run shows the last view. */
  opening?: WindowOpening;
}

/**
 * The id is used twice, to look up the view a former page of the run left and to keep the current
 * one as it changes. Both uses must see the same id, or a reopened page would look under a key
 * that was not written.
 */
export interface WindowOpening {
  runId: string | null;
}

/** The terms, shown under the top bar after a Log in was refused for want of them. */
function TermsPrompt({ state, onSignIn, onClose }: { state: AppState; onSignIn(): void; onClose(): void }) {
  // The button does not test the box: it calls onSignIn whatever `terms.accepted` says, and a
  // refusal is drawn from `state.signInError` under the consent.
  const terms = useDesktopTermsConsent();
  return (
    <section className="terms-prompt" aria-label={t('app.termsPromptLabel')}>
      <div className="terms-prompt-body">
        <p className="terms-prompt-text">{t('app.termsPromptText')}</p>
        <DesktopTermsConsent accepted={terms.accepted} onChange={terms.setAccepted} dirty={terms.requested} />
        {state.signInError ? <p className="terms-prompt-error" role="alert">{state.signInError}</p> : null}
      </div>
      <div className="terms-prompt-actions">
        <button type="button" className="button button-primary" onClick={onSignIn}>{t('accountMenu.logIn')}</button>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
    </section>
  );
}

/**
 * Each draw goes in a fixed order: bridges, then the agent controller, then the window controller
 * that takes it, then the subscription to its state, then the hooks fed from that state. User
 * actions go back through the controller, whose changed record starts the next draw. Nothing here
 * writes the record directly.
 */
export function App({ controller: given, agentController, deps, opening }: AppProps) {
  // The memo depends on the bridge and not on `deps`, so a caller that builds a new `deps` object
  // on each draw still hands the hooks below the same `desktop`, as long as that member is the
  // same.
  const desktop = useMemo(() => deps?.desktop ?? computeApi(), [deps?.desktop]);
  // Keep this bridge the same for the life of the page. The window controller and a default agent
  // controller are built once around the first one, so a later replacement would reach the hooks
  // and views but not those two.
  const ai = useMemo(() => deps?.ai ?? personalAi(), [deps?.ai]);
  // The one agent controller: the chat actions send agent messages through it, the views draw from it.
  const agentRef = useRef<AgentControllerCore | null>(null);
  // Made during the draw and not in an effect, because the window controller below needs it as
  // soon as it is created. The `??=` keeps the first instance through later draws.
  agentRef.current ??= agentController ?? createAgentController({ ai: () => ai });
  const agentCore = agentRef.current;
  const controllerRef = useRef<AppController | null>(null);
  const runId = opening?.runId ?? null;
  // A reload's snapshot first; else, in a page opened again in this run, the view the last page showed.
  const restoredRef = useRef(deps?.restored !== undefined ? deps.restored : (consumePostUpdateSession() ?? reopenedWindowView(runId)));
  // The words a reload carried over go back into the composer once, at its first draw.
  const restoredDraftRef = useRef(restoredRef.current?.draft?.text ?? '');
  // The order of the spread decides who wins. `deps` may replace `agent` and `primeAttachment`,
  // which stand before it, but not `desktop`, `ai` or `restored`, which stand after it and are
  // already settled above. Moving the spread to the end would let an undefined `deps.ai` wipe out
  // the page's bridge.
  controllerRef.current ??= given ?? createAppController({ agent: agentCore, primeAttachment, ...deps, desktop, ai, restored: restoredRef.current });
  const controller = controllerRef.current;
  const viewRef = useRef<AppState | null>(null);
  // useSyncExternalStore compares snapshots by identity and the store makes a new record on every
  // change, so returning that record directly would draw the window each time. Returning the
  // former object when sameRootView finds no difference that matters makes React skip the draw.
  const getView = () => {
    const next = controller.getState();
    const prev = viewRef.current;
    if (prev && sameRootView(prev, next)) return prev;
    // The ref moves only when a record is handed out as new. With A drawn, B judged the same and
    // then C arriving, C is compared with A and not with B, so small steps cannot add up to a
    // difference that is never drawn. It also means `state` can be older than
    // controller.getState().
    viewRef.current = next;
    return next;
  };
  // `subscribe` is passed bare, so it must work without `this` and keep its identity: React
  // unsubscribes and subscribes again whenever it gets a different function. Holding the
  // controller in a ref gives that stability. The second getView is the snapshot React asks for
  // when rendering on a server or hydrating.
  const state = useSyncExternalStore(controller.subscribe, getView, getView);
  // The composer's attachments live here, above the pane, so that a refused send can hand them back.
  const attachments = useComposerAttachmentSeam(useComposerImages());

  // The arrow has no braces on purpose: the function that start returns becomes the effect's
  // cleanup and runs when the root unmounts. Braces without a return would leave the controller
  // running after its page is gone.
  useEffect(() => controller.start(), [controller]);
  // The root draws nothing of the streamed texts: a token alone does not draw the window again.
  const agent = useAgent(() => ai, agentCore, { quietTokens: true });
  // After the restored view's first draw, bring back its scroll position or anchored row.
  useEffect(() => {
    // The empty dependency list ties this to the mount. Later changes of tab must not run it
    // again, or they would pull the user back to the restored position.
    if (restoredRef.current) restoreSession(restoredRef.current);
  }, []);

  const theme = useThemePreference();
  const rail = useSideRail();
  // False both when signed out and while the desktop's config has not been read yet. Code that
  // must tell the two apart looks at `state.desktopConfig` itself, as the `signedIn` prop of
  // ChatWindow does by passing undefined until the config is there.
  const signedIn = state.desktopConfig?.hasAuth === true;
  // A profile still present in the config is ignored once hasAuth is not true, so the account
  // menu, the coding feed and the survey do not go on using the account of someone who has signed
  // out.
  const profile = signedIn ? state.desktopConfig?.authProfile ?? null : null;
  const accountKey = profile?.accountKey ?? '';
  // Hooks must run in the same order on every draw, so these are called even when signed out and
  // take `signedIn` as an argument. Do not put one behind a condition or inside view().
  const computeStatus = useComputeStatus(desktop, signedIn);
  const dispatch = useDispatchCluster(desktop, signedIn);
  const runningJobs = useRunningGenerationJobs(ai, signedIn);
  const coding = useCodingAgents(desktop, accountKey);
  // A status that says only `generating` does not count as active here. isBusy below does the
  // opposite: it counts generating and leaves `ready` out, since a loaded but idle model is no
  // reason to hold back an update.
  const llmActive = state.llmStatus.ready === true || state.llmStatus.loading === true;
  const memory = useMemoryUsage(desktop, signedIn, llmActive);
  const survey = useOnboardingSurvey(desktop, signedIn, accountKey);
  // An automatic update waits while this window is doing something a reload would throw away.
  const versionUpdate = useVersionUpdate(desktop, {
    // This runs when an update is about to reload, perhaps long after the last draw, so it reads
    // the controller and not the `state` of the closure. An absent draft or an undefined
    // conversation leaves its key out, while a null conversation id is written as null. The next
    // page's restore step reads the result back: the words go to the composer, the scroll position
    // to restoreSession.
    readSnapshot: () => {
      const now = controller.getState();
      const draft = readComposerDraft(now);
      const conversationId = readOpenConversation(now);
      return { tab: now.tab, scrollTop: readScrollTopForTab(now.tab), ...(draft ? { draft } : {}), ...(conversationId !== undefined ? { conversationId } : {}) };
    },
    // Any one of these holds the update back. `sending` and `agentRunning` are this window's own
    // turns, so they count even if a status read from the desktop does not yet say generating.
    // With a ready model, no turn and no unsaved input, every term is false and the update may go
    // ahead.
    isBusy: () => {
      const now = controller.getState();
      const llm = now.llmStatus;
      return llm.generating === true || llm.loading === true || llm.clusterGenerating === true
        || now.sending || now.agentRunning || hasUnsavedInput();
    },
  });

  const go = (tab: AppTab) => controller.navigate(tab);
  // Whether this machine is in the fleet the chat dispatches to: the device's own routing decides.
  const deviceRole = deviceClusterRole({
    signedIn,
    engineOn: computeStatus.engineOn,
    computeTone: computeStatus.tone,
    dispatchCluster: dispatch.selected,
    activeComputeClusterId: dispatch.deviceClusterId,
    activeComputeClusterName: dispatch.deviceClusterName,
    deviceOverridden: dispatch.deviceOverridden,
    accountClusterName: dispatch.activeComputeClusterName ?? undefined,
  });
  // Role, cluster and engine state are those of the draw in which the button was shown. `ask` is
  // the root's own confirmation queue, drawn by ConfirmDialogHost at the end of the tree, and
  // `refresh` lets the dispatch hook read the clusters again.
  const addThisDevice = () => contributeThisDevice({
    desktop, role: deviceRole, dispatchCluster: dispatch.selected, accountTargetId: dispatch.activeComputeClusterId,
    engineOn: computeStatus.engineOn, ask: controller.confirmations.ask, refresh: dispatch.refresh,
  });
  // The pill, the chat and the solutions hub all choose through this function and expect nothing
  // back, so a failed choice is caught and logged here and does not become an unhandled rejection.
  const selectCluster = (id: string) => {
    dispatch.select(id).catch((err: unknown) => console.warn('[app] choosing the dispatch cluster failed:', err));
  };
  const item = navItem(state.tab);
  // A conversation just bound or opened may not be in the list yet: it is still the open one.
  const openConversation = state.draftChatActive || !state.activeId ? null
    : state.conversations.find((c) => c.id === state.activeId)
      ?? { id: state.activeId, title: '', updatedAt: '', modelWorkloadType: null, agentMode: null, isPrivate: null };
  // The agent session follows the conversation the window shows (none for a new chat).
  const shownId = openConversation?.id ?? null;
  useEffect(() => { agentCore.viewConversation(shownId); }, [agentCore, shownId]);
  // The view is kept as it changes: a close ends this page, and the page that comes back starts from it.
  const openForView = readOpenConversation(state);
  // Only the tab and the conversation are kept, without the scroll position or draft that an
  // update's snapshot carries. An undefined conversation leaves the key out, as in readSnapshot.
  useEffect(() => { rememberWindowView(runId, { tab: state.tab, ...(openForView !== undefined ? { conversationId: openForView } : {}) }); }, [runId, state.tab, openForView]);
  // Turning the mode on before the agent is enabled only opens the drawer and leaves the mode as
  // it was. The drawer's onEnabled then asks agentCore directly, since `agent.enabled` is a value
  // of the last draw, and turns the mode on, so the user's first click is still honoured. Turning
  // it off goes straight through.
  const changeAgentMode = (on: boolean) => {
    // Agent mode waits for the disclosure: the chip opens the drawer that shows it.
    if (on && !agent.enabled) controller.setAgentSetupOpen(true);
    else void controller.changeAgentMode(on);
  };
  // Answering: the desktop says so, or this window's own send into it is in flight.
  const chatBusy = Boolean(openConversation && ((state.queue?.conversationId === openConversation.id && state.queue.busy) || state.sending));
  // No open conversation counts as a new chat only on the chat tab. `busy` adds `sending` because
  // chatBusy is false without an open conversation: during the first send of a new chat, chatBusy
  // is false and `sending` true, so the setup is still told it is busy.
  const modelSetup = useChatModelSetup({
    ai, signedIn, workloads: state.llmWorkloads, workloadType: state.selectedModelWorkloadType,
    conversationId: openConversation?.id ?? null, newChat: state.tab === 'chat' && !openConversation,
    clusterId: dispatch.selectedId, fleetFingerprint: dispatch.fleetFingerprint,
    busy: chatBusy || state.sending, sending: state.sending, live: controller.live, setPrecisionTarget: controller.setPrecisionTarget,
  });

  // Undo, Keep and the diffs act on the conversation whose feed the section shows.
  const changeActions = (conversationId: string) => ({
    // The id comes from `agent.session.viewing` and not from shownId. The session is switched in
    // an effect after the draw, so for a moment the two can differ, and an undo then must reach
    // the conversation whose changes are on screen. With no conversation viewed, the chat gets
    // null in place of these actions.
    onUndo: (opId?: string) => { void agent.undoChange(conversationId, opId); },
    // Keep takes no operation id: it applies to the conversation's changes as a whole, while undo
    // can name a single operation.
    onKeep: () => { void agent.keepChanges(conversationId); },
    onToggleDiff: (opId: string) => { void agent.toggleChangeDiff(conversationId, opId); },
    busy: agent.busy,
  });

  // Called as a function, not drawn as a component. A component defined inside App would be a new
  // type on each draw, and React would unmount the view and lose its local state. Keep the cases
  // to building elements, with no hooks: the boundary around the result catches what its children
  // throw, not what this call throws in App's own render.
  function view() {
    switch (state.tab) {
      // Leaving the tab unmounts the chat, and coming back mounts it afresh with `initialDraft`.
      // That is why onDraftRestored empties the ref: otherwise words already sent or deleted would
      // return. Writing a ref starts no draw, so clearing it costs nothing.
      case 'chat':
        // The sidebar and the thread have separate boundaries, so a failure in one leaves the
        // other usable, and opening another conversation changes the thread's resetKey.
        // `streamingText` and `streamingReasoning` are as old as the last root draw; `liveText` is
        // the source to follow for text still arriving. onSend's promise resolves to false when
        // the composer should keep the message.
        return (
          <div className={state.sidebarOpen ? 'chat-view' : 'chat-view is-sidebar-hidden'}>
            {state.sidebarOpen ? (
              <ViewBoundary name="chat-sidebar">
              <ChatSidebar
                conversations={state.conversations}
                activeId={state.draftChatActive ? null : state.activeId}
                onSelect={controller.openConversation}
                onDelete={(id) => { void controller.deleteConversation(id); }}
                onNew={controller.newChat}
                onHide={() => controller.setSidebarOpen(false)}
              />
              </ViewBoundary>
            ) : null}
            <ViewBoundary name="chat-window" resetKey={shownId}>
            <ChatWindow
              initialDraft={restoredDraftRef.current}
              onDraftRestored={() => { restoredDraftRef.current = ''; }}
              conversation={openConversation}
              messages={state.messages}
              llmStatus={state.llmStatus}
              streamingText={state.streamedAnswer}
              streamingReasoning={state.streamedReasoning}
              liveText={controller.live}
              sending={state.sending}
              turnLive={state.turnLive}
              llmRun={state.llmRun}
              loadError={state.loadError}
              downloadError={state.downloadError}
              llmWorkloads={state.llmWorkloads}
              selectedModelWorkloadType={state.selectedModelWorkloadType}
              modelFit={modelSetup.modelFit}
              modelFitChecking={modelSetup.modelFitChecking}
              precisionControl={modelSetup.precisionControl}
              onModelChange={controller.setSelectedModel}
              onSend={(text, images) => controller.send(text, images)}
              attachments={attachments}
              onContinue={(id) => { void controller.continueAgentTurn(id); }}
              onStop={controller.stop}
              onRetry={(requestId) => { void controller.retryGenerating(requestId); }}
              onLoadModel={() => { void controller.loadModel(); }}
              agent={controller.agentCalls}
              privateMode={state.privateMode}
              onPrivateModeChange={controller.setPrivateMode}
              agentMode={controller.agentMode()}
              agentEffort={state.agentEffort}
              onAgentEffortChange={controller.setAgentEffort}
              onAgentModeChange={changeAgentMode}
              agentSession={agent.session}
              agentControls={agent}
              onRetryStep={(requestId) => agent.retryStep(requestId, shownId ?? '')}
              changeActions={agent.session.viewing ? changeActions(agent.session.viewing) : null}
              onShowAgentBrowser={(visible) => { void agent.showBrowser(visible); }}
              onOpenAgentSetup={() => controller.setAgentSetupOpen(true)}
              signedIn={state.desktopConfig ? signedIn : undefined}
              onSignIn={controller.signIn}
              personalAi={ai}
              conversationBusy={chatBusy}
              queue={state.queue}
              onQueuedEdit={controller.editQueued}
              onQueuedRemove={controller.removeQueued}
              onQueuedSendNow={controller.sendQueuedNow}
              sidebarOpen={state.sidebarOpen}
              onToggleSidebar={() => controller.setSidebarOpen(!state.sidebarOpen)}
              onNewChat={controller.newChat}
              chatError={state.chatError}
              sendError={state.sendError}
              dispatchClusters={dispatch.runnable}
              dispatchClusterId={dispatch.selectedId}
              onSelectDispatchCluster={selectCluster}
              onManageClusters={() => go('compute')}
              onOpenCreate={() => go('create')}
              onOpenCoding={() => go('coding')}
              deviceRole={deviceRole}
              onAddThisDevice={addThisDevice}
            />
            </ViewBoundary>
            {state.agentSetupOpen ? (
              <ViewBoundary name="agent-setup">
              <AgentSetupDrawer
                agent={agent}
                personalAi={ai}
                onClose={() => controller.setAgentSetupOpen(false)}
                onEnabled={() => { if (agentCore.agentEnabled()) void controller.changeAgentMode(true); }}
                agentMode={controller.agentMode()}
                onAgentModeChange={changeAgentMode}
              />
              </ViewBoundary>
            ) : null}
          </div>
        );
      // Both tabs share one hub, and `entry` tells it which side to show. onSwitchEntry flips
      // between them through the normal navigation, so the rail, the top bar title and the kept
      // view follow.
      case 'create':
      case 'solutions':
        // `liveDevices` is null when no cluster is selected, which is not the same as a selected
        // cluster that reports 0 live devices.
        return (
          <SolutionsHub
            entry={state.tab} api={desktop} personalAi={ai} signedIn={signedIn} onSelectDispatchCluster={selectCluster}
            liveDevices={dispatch.selected ? liveDeviceCountFromTelemetry(dispatch.selected.telemetry) : null}
            onRefreshDispatchCluster={dispatch.refresh} dispatchClusters={dispatch.runnable} dispatchClusterId={dispatch.selectedId}
            fleetFingerprint={dispatch.fleetFingerprint} onStartComputeHere={addThisDevice}
            onSwitchEntry={() => go(state.tab === 'create' ? 'solutions' : 'create')}
            onManageClusters={() => go('compute')} keepWarm={state.keepWarm} privateMode={state.privateMode}
          />
        );
      case 'library':
        // The pending card comes from the same agent session the chat draws, so answering it in
        // either place settles the same request. Every question the library asks goes through the
        // root's dialog marked as dangerous.
        return (
          <LibraryView
            bridge={ai}
            pendingConsent={agent.session.pending}
            consentBusy={agent.answering}
            onResolveConsent={(id, granted, duration, response) => {
              // The view gets no promise back, so a failed answer must be caught here.
              agent.resolveConsent(id, granted, duration, response).catch((err: unknown) => console.warn(`[library] answering a card failed: ${err instanceof Error ? err.message : String(err)}`));
            }}
            onOpenConversation={(id) => { controller.navigate('chat'); controller.openConversation(id); }}
            confirm={(message) => controller.confirmations.ask({ message, danger: true })}
          />
        );
      case 'history':
        // Opening a conversation takes both calls, because the chat actions' openConversation
        // changes the open id and leaves the tab alone. Without navigate, the thread would load
        // behind the history view.
        return <HistoryView personalAi={ai} signedIn={signedIn} onOpenConversation={(id) => { controller.navigate('chat'); controller.openConversation(id); }} onOpenCreate={() => go('create')} />;
      case 'compute':
        // The panel is handed the root's own readings and does not call the hooks again, so it
        // cannot disagree with the rail, the cluster pill and the account menu, which draw from
        // the same objects.
        return (
          <ComputePanel
            api={desktop}
            signedIn={signedIn}
            computeStatus={computeStatus}
            dispatch={dispatch}
            memory={memory}
            ask={controller.confirmations.ask}
            onSignIn={controller.signIn}
          />
        );
      case 'coding':
        // A snapshot the view obtains goes back to the root's feed through acceptSnapshot. The
        // rail draws from that feed too, so both change together.
        return <CodingAgentsView api={desktop} snapshot={coding.snapshot} activity={coding.activity} error={coding.error} onSnapshot={coding.acceptSnapshot} />;
      case 'settings':
        // The update state is the one the banner shows, and the theme the one the account menu
        // changes, so a change made in either place appears in both.
        return (
          <SettingsView
            api={desktop}
            personalAi={ai}
            versionUpdate={versionUpdate}
            themePreference={theme.preference}
            resolvedTheme={theme.resolvedTheme}
            onThemePreferenceChange={theme.setPreference}
            onOpenCodingAgents={() => go('coding')}
          />
        );
      // A tab without a case leaves the main area empty while the rail stays usable, so the user
      // can still move elsewhere. A new tab needs its case here.
      default:
        return null;
    }
  }

  // The terms prompt and the sign-in wait also test `signedIn`, so a flag left set does not keep
  // them on screen after a successful login. Only one storage notice shows at a time: with both
  // `diskFull` and `chatsNotSaved` set, the disk notice wins. The user data notice is separate and
  // can stand beside either. The confirmation host stays outside the views, so a question outlives
  // a change of tab.
  return (
    <div className={rail.expanded ? 'app-shell is-rail-expanded' : 'app-shell is-rail-folded'} data-tab={state.tab}>
      <ViewBoundary name="side-rail">
      <SideRail
        rail={rail}
        version={state.version}
        shownTab={state.tab}
        onSelect={go}
        signedIn={signedIn}
        runningJobs={runningJobs}
        coding={coding}
        computeLabel={computeStatus.label}
      />
      </ViewBoundary>
      <div className="app-main">
        <TopBar
          title={item.label}
          subtitle={item.subtitle}
          brand={<BrandMark size={26} />}
          showBrand={!rail.expanded}
          actions={(
            <>
              <ViewBoundary name="cluster-pill" kind="item"><ClusterPill clusters={dispatch.runnable} selectedId={dispatch.selectedId} onSelect={selectCluster} onManage={() => go('compute')} /></ViewBoundary>
              <ViewBoundary name="notifications-bell" kind="item"><NotificationsBell api={desktop} signedIn={signedIn} /></ViewBoundary>
              <ViewBoundary name="account-menu" kind="item">
              <AccountMenu
                signedIn={signedIn}
                profile={profile}
                authNotice={state.authNotice}
                deviceName={typeof state.desktopConfig?.deviceName === 'string' ? state.desktopConfig.deviceName : ''}
                computeStatus={computeStatus}
                ramLabel={memory.label ?? ''}
                onComputeChange={controller.setCompute}
                onOpenDevice={() => go('compute')}
                themePreference={theme.preference}
                onThemePreferenceChange={theme.setPreference}
                onSignIn={controller.signIn}
                onSettings={() => go('settings')}
                onSignOut={controller.signOut}
                privateRow={<PrivateModeMenuRow on={state.privateMode} onChange={controller.setPrivateMode} />}
                keepWarmRow={(
                  <div className="keep-warm-row" title={keepWarmDescription(state.keepWarm)}>
                    <div className="keep-warm-row-head">
                      <span className="keep-warm-row-label">{keepWarmLabel()}</span>
                      <KeepWarmToggle variant="switch" on={state.keepWarm} onChange={controller.setKeepWarm} />
                    </div>
                    <p className="keep-warm-row-cost">{keepWarmCost()}</p>
                  </div>
                )}
              />
              </ViewBoundary>
            </>
          )}
        />
        {!signedIn && state.termsPromptOpen ? <TermsPrompt state={state} onSignIn={controller.signIn} onClose={controller.closeTermsPrompt} /> : null}
        {!signedIn && state.signInWait ? (
          <SignInWait url={state.signInWait.url} browserFailed={state.signInWait.browserFailed} onCancel={controller.cancelSignIn} />
        ) : null}
        {state.diskFull ? (
          <div className="notice-banner is-disk-full" role="alert">
            <p>{t('common.diskFull')}</p>
          </div>
        ) : state.chatsNotSaved ? (
          <div className="notice-banner is-not-saved" role="alert">
            <p>{t('common.chatsNotSaved')}</p>
          </div>
        ) : null}
        <ViewBoundary name="offline-banner"><OfflineBanner personalAi={ai} /></ViewBoundary>
        {state.userDataNotice ? (
          <div className="notice-banner" role="status">
            <p>{state.userDataNotice}</p>
            <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={controller.dismissUserDataNotice}>
              <CloseIcon />
            </button>
          </div>
        ) : null}
        {/* A view that throws shows its failure line here; the rail, the top bar and the other views keep working. */}
        <main className="app-view"><ViewBoundary name={`view:${state.tab}`} resetKey={state.tab}>{view()}</ViewBoundary></main>
      </div>
      <ViewBoundary name="update-banner" kind="item"><VersionUpdateBanner vu={versionUpdate} /></ViewBoundary>
      <ViewBoundary name="persona-survey" kind="item">
      <OnboardingSurveyModal
        open={survey.open}
        title={t('onboardingSurvey.title')}
        description={t('onboardingSurvey.description')}
        options={survey.options}
        selected={survey.selected}
        showOther={survey.showOther}
        otherText={survey.otherText}
        busy={survey.busy}
        error={survey.error}
        canSubmit={survey.canSubmit}
        onSelect={survey.setSelected}
        onOtherTextChange={survey.setOtherText}
        onSkip={survey.onSkip}
        onSubmit={survey.onSubmit}
      />
      </ViewBoundary>
      <ConfirmDialogHost queue={controller.confirmations} />
    </div>
  );
}
