// The Compute view: this device as a compute node. Device control (the
// compute switch, the resource mode, the sign-in), the group it works for
// and the switch of the account's compute target, the work running now,
// its workers with the load graph, its RAM and disk, and a log of worker
// events. Every figure is the main process's; the view only shows and asks.

import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { ClusterListResponse, IrvoDesktopApi, OracleStatus, PublicConfig, WorkerEvent, WorkerStatus } from '../bridge/compute-api.ts';
import { createCoalescedRun } from '../bridge/coalesced-run.ts';
import { useLoadOrder } from '../bridge/load-order.ts';
import { formatNumber, t } from '../i18n/index.ts';
import { DesktopTermsConsent, useDesktopTermsConsent } from '../terms/desktop-terms-consent.tsx';
import { clusterNoPersonalCuNotice, confirmContributeOnPrivateCluster, confirmPrivateClusterOptIn, globalEarnCuHint, onlineNodeStatusLabel, type AskConfirmation } from './cluster-earnings.ts';
import type { Cluster, DeviceClusterRouting } from './cluster-types.ts';
import { applyWorkerEvent, EMPTY_EVENT_STATE, runningRows, runtimeReportOf, type ActiveWork, type ComputeEventState } from './compute-events.ts';
import {
  formatBackendBadge, formatDuration, formatWorkloadLabel, resourceLabel, standbyReasonLabel, summarizeWorkers, workerStatusText,
  type ResourceProfile, type SchedulingInfo,
} from './compute-labels.ts';
import type { ComputeStatus } from './compute-status.ts';
import { clusterShownName, formatAvailableVramGb } from './dispatch-cluster.ts';
import { ResourceUsageGraphs } from './resource-usage-graphs.tsx';
import { SchedulerDiagnostics } from './scheduler-diagnostics.tsx';
import type { DispatchClusterState } from './use-dispatch-cluster.ts';
import type { MemoryUsageSnapshot } from './use-memory-usage.ts';
import { WorkerLoadGraph } from './worker-load-graph.tsx';
import type { WorkerChartPoint } from './worker-load-layout.ts';
import { resolveWorksFor, worksForLabel, worksForNotice } from './works-for.ts';

/**
 * The host fills these in. Everything but `api` and `signedIn` may be missing, and the view then
 * falls back: no state tone from outside, no refresh of the dispatch state, no sign-in page to
 * open.
 */
export interface ComputePanelProps {
  /**
   * Null leaves the view drawable but inert: `method` then gives null for each name, so the reads
   * and actions return early or do nothing, and no push is subscribed.
   */
  api: IrvoDesktopApi | null;
  /**
   * Decides whether the cluster listing is asked at all, and stands in for `hasAuth` until the
   * first configuration has arrived.
   */
  signedIn: boolean;
  /**
   * Optional. Without it the state line takes the tone `online` or `off` from the compute switch
   * alone, and its label falls back to the plain "on" text.
   */
  computeStatus?: ComputeStatus;
  /**
   * Used here for its `refresh` after a group switch, so that the dispatch side learns of the
   * change too.
   */
  dispatch?: DispatchClusterState;
  memory?: MemoryUsageSnapshot;
  /** The window's own confirmation dialog. */
  ask?: AskConfirmation;
  /** Opens the sign-in page (the shell's one sign-in path). */
  onSignIn?(): void;
}

// A figure the control plane did not send reads as not reported, never as 0 or blank.
const countText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? formatNumber(v) : t('computePanel.notReported'));
/**
 * The order here is the order of the buttons. Each name is also the end of a text key
 * (`computePanel.view.mode.idle`) and the value saved as `resourceMode`, so a new mode needs its
 * text and a main process that takes it.
 */
const RESOURCE_MODES = ['idle', 'balanced', 'performance'] as const;
/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can write
 * `messageOf(err) || fallback` and still show something.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
/**
 * Looks a bridge function up by name and gives null when the bridge or that function is absent.
 * The function comes back detached from `api`, so a bridge function called this way must not
 * depend on `this`.
 */
const method = <K extends keyof IrvoDesktopApi>(api: IrvoDesktopApi | null, name: K) => (api && typeof api[name] === 'function' ? api[name] : null);

/**
 * A listing reduced to what the view needs. `targetId` is the account's compute target and
 * `routing` is what the reply says about this device; the two can disagree, and `targetId` may
 * name a cluster that `items` does not hold.
 */
interface Clusters { items: Cluster[]; targetId: string | null; routing: DeviceClusterRouting | null }
/**
 * One shared object for "no listing". Setting it again while it is already the state lets React
 * skip the render.
 */
const NO_CLUSTERS: Clusters = { items: [], targetId: null, routing: null };
/**
 * Turns a reply of any shape into a full `Clusters`. A null reply, or one with a missing or
 * wrongly typed field, gives an empty list or null for that part, so the code below never checks
 * the raw reply again.
 */
const clustersOf = (reply: ClusterListResponse | null | undefined): Clusters => ({
  items: Array.isArray(reply?.items) ? reply!.items : [],
  targetId: typeof reply?.active_compute_cluster_id === 'string' ? reply.active_compute_cluster_id : null,
  routing: reply?.device_routing && typeof reply.device_routing === 'object' ? reply.device_routing : null,
});

/**
 * Worker events and the view's own log lines go through one reducer, so the log shows both in the
 * order they were dispatched.
 */
type EventAction = { type: 'event'; event: WorkerEvent } | { type: 'log'; line: string };
function eventReducer(state: ComputeEventState, action: EventAction): ComputeEventState {
  if (action.type === 'log') return { ...state, log: [...state.log, action.line] };
  // Any other action is a worker event. It may change the running work, the backends, the session
  // flag and the log together, which is why they share one state.
  return applyWorkerEvent(state, action.event);
}

/**
 * Gives the current time, renewed once a second while `active` is true. When inactive no timer
 * runs and the last value stays, so the view does not render each second for nothing.
 */
function useTick(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Clears the timer when `active` turns false or the view goes away; otherwise each new
    // activation would leave another interval running.
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/**
 * One running work unit. The elapsed time is floored at 0 because `now` moves in steps of a
 * second: with `now` at 10000 and a start at 10400 the difference is -400, which is shown as zero.
 */
function RunningRow({ row, now }: { row: ActiveWork; now: number }) {
  const workload = row.unknown ? t('computePanel.unknownWorkload') : formatWorkloadLabel(row.workloadType);
  // Null means the progress is unknown and the bar pulses without a width. A progress of 0 is a
  // known value and draws an empty bar; 0.426 gives a width of 43%.
  const share = typeof row.progress === 'number' ? row.progress : null;
  return (
    <li className={`running-row${row.unknown ? ' is-warning' : ''}${row.oracle ? ' is-oracle' : ''}`} data-unit={row.workUnitId}>
      <span className="running-worker">{row.oracle ? t('computePanel.view.oracle') : t('computePanel.view.workerNumber', { number: row.workerIndex + 1 })}</span>
      <span className="running-workload">{workload}</span>
      {row.progressLabel ? <span className="running-label">{row.progressLabel}</span> : null}
      {typeof row.startedAt === 'number' ? <span className="running-elapsed">{formatDuration(Math.max(0, now - row.startedAt))}</span> : null}
      <span className={`run-bar${share === null ? ' is-pulsing' : ''}`}><span className="run-bar-fill" style={share === null ? undefined : { width: `${Math.round(share * 100)}%` }} /></span>
    </li>
  );
}

export function ComputePanel({ api, signedIn, computeStatus, dispatch, memory, ask, onSignIn }: ComputePanelProps) {
  // With no dialog from the window, each question is answered yes and the action goes ahead
  // unasked.
  const confirm: AskConfirmation = ask ?? (async () => true);
  const terms = useDesktopTermsConsent();
  const [config, setConfig] = useState<PublicConfig | null>(null);
  const [status, setStatus] = useState<WorkerStatus | null>(null);
  const [clusters, setClusters] = useState<Clusters>(NO_CLUSTERS);
  const [menuOpen, setMenuOpen] = useState(false);
  // True from the confirmed choice until the reply; it disables the picker and turns away a second
  // choice.
  const [switching, setSwitching] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [actionBusy, setActionBusy] = useState(false);
  const [actionError, setActionError] = useState('');
  // Built up from pushes, not from reads. It starts empty with each mount, while the worker list
  // and the configuration are read again.
  const [events, dispatchEvent] = useReducer(eventReducer, EMPTY_EVENT_STATE);
  // Tells late replies whether the view is still mounted. Each awaited call checks it before
  // setting state.
  const live = useRef(true);
  // Numbers the state readings, so that a reply overtaken by a newer one can be turned away.
  const stateReads = useLoadOrder();
  // A listing asked before a switch (or a sign-out) answers with the group the device has left.
  const clusterReads = useLoadOrder();
  // Set to true inside the effect as well, not just as the initial value: in React's strict mode
  // effects are cleaned up and run again on the same ref, and it would otherwise stay false.
  useEffect(() => { live.current = true; return () => { live.current = false; }; }, []);

  // Reads the configuration and the worker status as a pair. If either call fails, neither is
  // applied, so the view does not mix a new configuration with an old status. The promise resolves
  // after the state is set, which lets the coalesced run below wait for it.
  const readState = useCallback(async (): Promise<void> => {
    const getConfig = method(api, 'getConfig');
    const getWorkerStatus = method(api, 'getWorkerStatus');
    if (!getConfig || !getWorkerStatus) return;
    // The number is taken before the calls go out, so it stands for when the reading was asked,
    // not when it answered.
    const number = stateReads.next();
    await Promise.all([getConfig(), getWorkerStatus()]).then(([c, w]) => {
      if (!live.current || !stateReads.accept(number)) return;
      setConfig(c);
      setStatus(w);
    }, () => { /* the last reading stays */ });
  }, [api, stateReads]);

  const readClusters = useCallback(() => {
    const listClusters = method(api, 'listClusters');
    // Signed out, or with no listing to call, the list is emptied at once. Superseding comes along
    // with it so that a listing still on its way cannot fill it again.
    if (!listClusters || !signedIn) { clusterReads.supersede(); setClusters(NO_CLUSTERS); return; }
    const number = clusterReads.next();
    listClusters().then((reply) => { if (live.current && clusterReads.accept(number)) setClusters(clustersOf(reply)); }, () => { /* the last list stays */ });
  }, [api, signedIn, clusterReads]);

  // Runs again when `api` or `signedIn` changes, since both callbacks are built from them: it
  // reads afresh and renews the subscriptions. Cluster listings are not tied to any push; they are
  // asked here and after `returnToGroup`.
  useEffect(() => {
    void readState();
    readClusters();
    if (!api || typeof api.on !== 'function') return undefined;
    // The pool's events come as fast as its windows report (their console lines up to the log's bound, hundreds a
    // second): the configuration and the worker status are read once at a time, and once more after the last.
    let following = true;
    // The flag is checked when a run starts, so one still queued after the cleanup does nothing.
    const reread = createCoalescedRun(async () => { if (following) await readState(); });
    const offs: Array<() => void> = [];
    // Each subscription is tried by itself: a push name the bridge refuses by throwing does not
    // keep the later ones from being subscribed.
    const listen = (push: string, fn: (payload: unknown) => void) => { try { offs.push(api.on(push, fn)); } catch { /* not offered */ } };
    listen('workers:event', (event) => {
      // A payload that is not an object is kept from the reducer but still causes a reread, as
      // something did happen.
      if (event && typeof event === 'object') dispatchEvent({ type: 'event', event: event as WorkerEvent });
      reread();
    });
    // The benchmark runs whether compute is on or off, and its status changes only with its own push.
    for (const push of ['config:updated', 'workers:started', 'workers:stopped', 'resource-mode:changed', 'oracle:status']) listen(push, reread);
    // The flag drops first, then each subscription ends in its own try, so one that throws does
    // not leave the rest attached.
    return () => { following = false; for (const off of offs) { try { off(); } catch { /* ended */ } } };
  }, [api, readState, readClusters]);

  // Memoized for its identity: a fresh empty array on each render would make `rows` below be
  // computed again every time.
  const workers = useMemo(() => (Array.isArray(status?.workers) ? status!.workers : []), [status]);
  const oracle = (config?.oracleStatus ?? null) as OracleStatus | null;
  // Joins the work known from events with the worker list and the oracle status, so a change in
  // any of the three renews the rows.
  const rows = useMemo(() => runningRows(events.activeWorks, workers as Parameters<typeof runningRows>[1], oracle), [events.activeWorks, workers, oracle]);
  // The clock runs only while some row has a start time to count from.
  const now = useTick(rows.some((r) => typeof r.startedAt === 'number'));
  // Three inputs because the target the account chose and the group this device serves can differ.
  // The result drives the label, the notice and the figures, while the picker shows the chosen
  // target.
  const worksFor = resolveWorksFor({ clusters: clusters.items, activeClusterId: clusters.targetId, routing: clusters.routing });
  const notice = worksForNotice(worksFor);
  // Null when there is no target or when its id is not in the list. The view treats both alike:
  // the earnings note speaks of the global network and starting compute asks no question.
  const target = clusters.items.find((c) => c.id === clusters.targetId) ?? null;
  // Strictly true, so compute reads as off until the first configuration arrives.
  const computing = config?.workersEnabled === true;
  // Once there is a configuration its own `hasAuth` decides, even against the `signedIn` prop.
  const hasAuth = config ? config.hasAuth === true : signedIn;

  // Moves the account's compute target: ask, switch, take the list from the reply, then log where
  // the device landed. Until the reply arrives the old target stays on show.
  const pickCluster = async (cluster: Cluster) => {
    const setActiveCluster = method(api, 'setActiveCluster');
    // Choosing the current target just closes the menu, with no question and no call.
    if (switching || cluster.id === clusters.targetId || !setActiveCluster) { setMenuOpen(false); return; }
    // A refusal leaves everything as it was, the menu included, so another group can be chosen.
    if (!(await confirmPrivateClusterOptIn(clusterShownName(cluster), confirm))) return;
    setSwitching(true);
    try {
      // The switch answers in the shape of a listing, so the new target and routing come from this
      // one reply and no second listing is needed.
      const reply = clustersOf((await setActiveCluster(cluster.id)) as ClusterListResponse);
      if (!live.current) return;
      // Must happen for listings asked before the switch: one answering later would put the old
      // target back on show.
      clusterReads.supersede();
      setClusters(reply);
      // Where the device ended up, not where the click aimed: an overlay can keep it elsewhere.
      const landed = resolveWorksFor({ clusters: reply.items, activeClusterId: reply.targetId, routing: reply.routing });
      dispatchEvent({
        type: 'log',
        line: landed.overridden
          ? t('computePanel.log.groupOverridden', { name: clusterShownName(cluster), where: landed.routedName ?? t('computePanel.anotherGroup') })
          : t('computePanel.log.nowWorksFor', { name: clusterShownName(cluster) }),
      });
      setMenuOpen(false);
      // Not awaited, and its failure is dropped: the switch itself has already succeeded and must
      // not be logged as failed.
      void dispatch?.refresh().catch(() => undefined);
    } catch (err) {
      // A failed switch is told in the log, not in the device card's error line, and the menu
      // stays open for another try.
      if (live.current) dispatchEvent({ type: 'log', line: t('computePanel.log.clusterSwitchFailed', { message: messageOf(err) }) });
    } finally {
      if (live.current) setSwitching(false);
    }
  };

  // Asks the main process to clear the device's overlay, the action offered beside the notice.
  const returnToGroup = async () => {
    const clear = method(api, 'clearClusterDeviceOverlay');
    if (!clear || clearing) return;
    setClearing(true);
    setActionError('');
    try { await clear(); } catch (err) { if (live.current) setActionError(messageOf(err) || t('computePanel.view.actionFailed')); }
    // The clusters are read again after a failure too, so the notice follows what the listing says
    // and not what the click hoped for.
    if (live.current) { setClearing(false); readClusters(); }
  };

  // Starts or stops the workers according to the configuration last read. The switch does not flip
  // by itself; it changes when a later reading reports `workersEnabled`.
  const toggleCompute = async () => {
    const start = method(api, 'startWorkers');
    const stop = method(api, 'stopWorkers');
    if (actionBusy) return;
    // The question belongs to starting for a chosen cluster. Stopping, or starting with no target,
    // goes straight on.
    if (!computing && target && !(await confirmContributeOnPrivateCluster(clusterShownName(target), confirm))) return;
    setActionBusy(true);
    setActionError('');
    try {
      if (computing) await stop?.(); else await start?.();
    } catch (err) {
      if (live.current) setActionError(messageOf(err) || t('computePanel.view.actionFailed'));
    } finally {
      // Read again whether the call worked or failed, since a failed start may still have changed
      // something.
      if (live.current) { setActionBusy(false); void readState(); }
    }
  };

  // Saves the resource mode and shows the configuration the save returns.
  const setMode = async (mode: string) => {
    const save = method(api, 'setConfig');
    // Compares with the stored mode, not the pressed button. With none stored, `balanced` looks
    // pressed but choosing it still saves it.
    if (!save || config?.resourceMode === mode) return;
    setActionError('');
    try {
      const next = await save({ resourceMode: mode });
      // An empty reply leaves the shown configuration alone; a `config:updated` push would then
      // bring the new one.
      if (live.current && next) setConfig(next);
    } catch (err) {
      if (live.current) setActionError(messageOf(err) || t('computePanel.view.actionFailed'));
    }
  };

  // The terms come first: without acceptance the click just asks for it, and the sign-in page
  // opens on a click made after accepting.
  const signIn = () => {
    if (!terms.accepted) { terms.request(); return; }
    onSignIn?.();
  };

  const scheduling = (status?.scheduling ?? null) as SchedulingInfo | null;
  const summary = summarizeWorkers(workers);
  // Reduces each worker to what the graph draws, checking every loosely typed field. A `busy` of 3
  // gives 3 jobs; -1, NaN or a missing value gives 0, and workloads that are not strings are
  // dropped.
  const points: WorkerChartPoint[] = workers.map((w) => ({
    index: w.index,
    jobs: typeof w.busy === 'number' && w.busy > 0 ? w.busy : 0,
    status: typeof w.status === 'string' ? w.status : '',
    draining: w.draining === true,
    workloads: Array.isArray(w.workloads) ? (w.workloads as unknown[]).filter((x): x is string => typeof x === 'string') : [],
    lastError: typeof w.lastError === 'string' ? w.lastError : null,
  }));
  // Figures of the group the device works for, not of the picked target. With no telemetry the
  // whole list is left out; with some, a missing figure reads as not reported.
  const figures = worksFor.cluster?.telemetry ?? null;
  const vramOf = (c: Cluster) => formatAvailableVramGb(c.telemetry?.available_vram_gb);
  // An empty string hides the standby line, both when no reason was sent and when the reason has
  // no label.
  const standby = typeof scheduling?.standbyReason === 'string' ? standbyReasonLabel(scheduling.standbyReason, scheduling.memoryPressure as string | null | undefined, scheduling) ?? '' : '';

  return (
    <div className="compute-grid view-scroll">
      <section className="compute-card compute-device" aria-label={t('computePanel.view.deviceTitle')}>
        <h2 className="card-title">{t('computePanel.view.deviceTitle')}</h2>
        {hasAuth ? (
          <>
            <div className="compute-switch-row">
              <button type="button" className={computing ? 'button' : 'button button-primary'} disabled={actionBusy} onClick={() => { void toggleCompute(); }} data-action="compute-switch">
                {computing ? t('computePanel.view.stopCompute') : t('computePanel.view.startCompute')}
              </button>
              <span className={`compute-state tone-${computeStatus?.tone ?? (computing ? 'online' : 'off')}`}>
                <span className="compute-state-dot" />
                {computing
                  ? (computeStatus?.tone === 'online' ? onlineNodeStatusLabel(target !== null) : computeStatus?.label ?? t('computePanel.view.stateOn'))
                  : t('computePanel.view.stateOff')}
              </span>
            </div>
            {standby ? <p className="compute-standby">{standby}</p> : null}
            <fieldset className="resource-mode">
              <legend>{t('computePanel.view.resourceMode')}</legend>
              {RESOURCE_MODES.map((mode) => (
                <button key={mode} type="button" className="resource-mode-choice" aria-pressed={(config?.resourceMode ?? 'balanced') === mode} onClick={() => { void setMode(mode); }}>
                  {t(`computePanel.view.mode.${mode}`)}
                </button>
              ))}
            </fieldset>
            {oracle?.enabled === true && oracle.running !== true ? <p className="muted-line">{t('computePanel.view.oracleWaiting')}</p> : null}
            {events.sessionExpired ? <p className="compute-error" role="alert">{t('computePanel.view.sessionExpired')}</p> : null}
          </>
        ) : (
          <div className="compute-sign-in">
            <p>{t('computePanel.view.signInLead')}</p>
            <DesktopTermsConsent accepted={terms.accepted} onChange={terms.setAccepted} dirty={terms.requested} />
            <button type="button" className="button button-primary" onClick={signIn}>{t('accountMenu.logIn')}</button>
          </div>
        )}
        {actionError ? <p className="compute-error" role="alert">{actionError}</p> : null}
      </section>

      <section className="compute-card compute-works-for" aria-label={t('computePanel.view.worksForTitle')}>
        <h2 className="card-title">{t('computePanel.view.worksForTitle')}</h2>
        <p className="works-for-line">{worksForLabel(worksFor)}</p>
        {/* What contributing here earns: a private cluster's work serves its members; the global network's earns CU. */}
        {hasAuth ? (
          <p className={`cluster-earnings-note ${target ? 'is-private' : 'is-global'}`} role="note">
            {target ? clusterNoPersonalCuNotice() : globalEarnCuHint()}
          </p>
        ) : null}
        {hasAuth ? (
          <div className="head-menu-anchor works-for-picker">
            <button type="button" className="button works-for-trigger" aria-haspopup="menu" aria-expanded={menuOpen} aria-busy={switching || undefined} disabled={switching} onClick={() => setMenuOpen((v) => !v)}>
              {target ? clusterShownName(target) : t('computePanel.view.noTarget')}
              {target && vramOf(target) ? <span className="head-menu-meta"> · {vramOf(target)}</span> : null}
            </button>
            {menuOpen ? (
              <div className="head-menu" role="menu">
                {clusters.items.map((c) => (
                  <button key={c.id} type="button" role="menuitemradio" aria-checked={c.id === clusters.targetId} className="head-menu-item" onClick={() => { void pickCluster(c); }}>
                    <span>{clusterShownName(c)}</span>
                    {vramOf(c) ? <span className="head-menu-meta">{vramOf(c)}</span> : null}
                  </button>
                ))}
              </div>
            ) : null}
          </div>
        ) : null}
        {notice ? (
          <div className="works-for-notice" role="status">
            <p>{notice}</p>
            <button type="button" className="button" disabled={clearing} onClick={() => { void returnToGroup(); }}>{t('computePanel.view.returnToGroup')}</button>
          </div>
        ) : null}
        {figures ? (
          <dl className="works-for-figures">
            <div><dt>{t('computePanel.view.figureVram')}</dt><dd>{formatAvailableVramGb(figures.available_vram_gb) ?? t('computePanel.notReported')}</dd></div>
            <div><dt>{t('computePanel.view.figureDevices')}</dt><dd>{countText(figures.live_device_count)}</dd></div>
            <div><dt>{t('computePanel.view.figureMembers')}</dt><dd>{countText(figures.member_count)}</dd></div>
            <div><dt>{t('computePanel.view.figureContributors')}</dt><dd>{countText(figures.contributor_count)}</dd></div>
          </dl>
        ) : null}
      </section>

      <section className="compute-card compute-running" aria-label={t('computePanel.view.runningTitle')}>
        <h2 className="card-title">{t('computePanel.view.runningTitle')}</h2>
        {rows.length === 0 ? <p className="muted-line">{t('computePanel.view.nothingRunning')}</p> : (
          <ul className="running-rows">{rows.map((row) => <RunningRow key={row.workUnitId} row={row} now={now} />)}</ul>
        )}
      </section>

      <section className="compute-card compute-workers" aria-label={t('computePanel.view.workersTitle')}>
        <h2 className="card-title">{t('computePanel.view.workersTitle')}</h2>
        <p className={`workers-summary tone-${summary.className}`}><strong>{summary.title}</strong>{summary.detail ? ` · ${summary.detail}` : ''}</p>
        {summary.errors.map((line) => <p key={line} className="compute-error">{line}</p>)}
        <ul className="worker-rows">
          {workers.map((w) => {
            // The main process's report, read with the status; the events' own until the status names one.
            const badge = formatBackendBadge(runtimeReportOf(w.runtime) ?? events.backends[w.index]);
            // Worker indexes count from 0 and the shown numbers from 1: index 0 reads as worker 1,
            // while `data-slot` keeps the 0.
            return (
              <li key={w.index} className="worker-row" data-slot={w.index}>
                <span>{t('computePanel.view.workerNumber', { number: w.index + 1 })}</span>
                <span className="worker-status">{workerStatusText(w.status)}</span>
                <span className={`runtime-badge tone-${badge.tone}`} title={badge.title}>{badge.text}</span>
              </li>
            );
          })}
        </ul>
        <WorkerLoadGraph points={points} />
      </section>

      <section className="compute-card compute-resources" aria-label={t('computePanel.view.resourcesTitle')}>
        <h2 className="card-title">{t('computePanel.view.resourcesTitle')}</h2>
        <p className="resource-line">{resourceLabel((config?.resourceProfile ?? null) as ResourceProfile | null)}</p>
        <SchedulerDiagnostics scheduling={scheduling} />
        <ResourceUsageGraphs api={api} snapshot={memory} ask={confirm} />
      </section>

      <details className="compute-card compute-log">
        <summary>{t('computePanel.view.logTitle')}</summary>
        <pre className="compute-log-text">{events.log.join('\n')}</pre>
      </details>
    </div>
  );
}
