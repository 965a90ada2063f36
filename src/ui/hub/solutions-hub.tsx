// The Vudazorad Avi, the view of the create and solutions tabs: the catalog
// (kept copy first, then the network) with its type chips, the selected
// workload's run form in the model workspace with its history sidebar,
// precision chooser, estimate and terms gate, submission (with the device gate
// when no device is online), and up to three live job panels that survive
// navigation and a remount.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { CatalogWorkload, PersonalAiClient } from '../bridge/personal-ai.ts';
import { currentLocale, t } from '../i18n/index.ts';
import { classifyCatalogError, formatCatalogError } from '../catalog/catalog-error.ts';
import { parseTermsRequired, termsFromEstimate, type TermsRequired } from '../catalog/workload-terms.ts';
import { WorkloadTermsGate } from '../catalog/workload-terms-gate.tsx';
import { attributionFromMedia } from '../catalog/workload-attribution.ts';
import { ModelLicenses } from './model-licenses.tsx';
import { clusterShownName } from '../compute/dispatch-cluster.ts';
import { JobEstimate, estimateViewFromEstimate } from '../compute/job-estimate.tsx';
import { applyKeepWarmToSpec } from '../preferences/keep-warm.ts';
import { applyPrivateModeToSpec } from '../chat/private-mode.tsx';
import { readDesktopTerms, requestDesktopTerms } from '../terms/desktop-terms.ts';
import { mediaComposerFields } from '@irvo/personal-ai-client/model-workspace';
import { HeadMenu, ModelWorkspace, SettingsIcon, WorkspaceComposer, WorkspaceHead, WorkspaceSidebar, type ComposerClip } from './model-workspace.tsx';
import { detailLevels, precisionSpec } from '../compute/model-precision.ts';
import { ModelPrecision, usePrecisionTarget } from '../compute/model-precision-chooser.tsx';
import { readHubHistoryOpen, writeHubHistoryOpen } from './workspace-history.ts';
import { useHubMediaHistory } from './use-hub-media-history.ts';
import { HubDeviceGate, useDeviceGate } from './hub-device-gate.tsx';
import { wakeThisMachine } from './wake-this-machine.ts';
import { ComposerAttachments } from './composer-attachments.tsx';
import { FieldInput } from './field-input.tsx';
import { WorkloadFieldGroups } from './workload-field-groups.tsx';
import { HardwareCompareButton } from './hardware-compare.tsx';
import { ClusterMoreMenu } from '../compute/cluster-more-menu.tsx';
import type { Cluster } from '../compute/cluster-types.ts';
import { WorkloadJobHistory } from './workload-job-history-panel.tsx';
import { JobStatus } from './job-status.tsx';
import { useHubInputUploads } from './hub-input-upload.ts';
import { DER2_ORT_COMPANION_TYPE, der2EffectivePathNotice, filterDer2HubListing } from './der2-hub.ts';
import {
  activeHubJobIdsKey, applyCatalogJobPoll, keepActiveHubJobs, loadActiveHubJobs, mergeRestoredHubJobs,
  upsertActiveHubJob, type CatalogJobDetail,
} from './active-hub-jobs.ts';
import {
  buildJobSpec, fieldGroups, fieldsForWorkload, fileAcceptAttr, initialValues, mergeFormValues, retainSelectedId, type FormField, type FormValues,
} from './solutions-hub-form.ts';
import {
  HUB_CATALOG_LIMIT, HUB_ESTIMATE_DELAY_MS, HUB_JOB_POLL_INTERVAL_MS, catalogRows, choiceVerdict, composerPromptLabel, filterByType, firstMissingRequired,
  hubConversationId, intentRows, filterWorkloads, recommendationChoices, recommendedWorkloadType, resolveCatalogTypes, workloadSummary, type CatalogIntent, type CatalogTypeChip,
} from './solutions-hub-rules.ts';

export interface SolutionsHubProps {
  /** Which tab shows the hub: `create` opens on running a workload, `solutions` on the catalog. */
  entry: 'create' | 'solutions';
  api: IrvoDesktopApi | null;
  personalAi: PersonalAiClient | null;
  signedIn: boolean;
  /** The dispatch hook's `select`: the hub's cluster picker writes through it. */
  onSelectDispatchCluster(id: string): void;
  /** Live devices of the dispatch cluster, or null until the cluster hook knows. */
  liveDevices?: number | null;
  onRefreshDispatchCluster?: () => Promise<number | null>;
  dispatchClusters?: readonly Cluster[];
  dispatchClusterId?: string;
  onManageClusters?: () => void;
  /** The dispatch cluster's fleet fingerprint: a new fleet asks the precision chooser's estimate again. */
  fleetFingerprint?: string;
  /** Starts compute on this machine, with the window's confirmations; false when the user declined one. */
  onStartComputeHere?: () => Promise<boolean>;
  /** Opens the other way of finding a workload: the catalog from the goals, the goals from the catalog. */
  onSwitchEntry?: () => void;
  keepWarm?: boolean;
  privateMode?: boolean;
  [key: string]: unknown;
}

type Row = CatalogWorkload & { id?: unknown };
/** The widest card on which the workspace stylesheet floats the open sidebar over the main column. */
const WORKSPACE_FLOAT_MAX_PX = 760;
/** The spec key the precision chooser writes. */
const PRECISION_SPEC_KEY = 'target_planes';
const rowId = (row: Row): string => String(row.id ?? row.workload_type);
const call = <T,>(fn: unknown, ...args: unknown[]): Promise<T> =>
  typeof fn === 'function' ? Promise.resolve((fn as (...a: unknown[]) => unknown)(...args) as T) : Promise.reject(new Error(t('solutionsHub.uploadUnavailable')));

export function AttributionLabel({ media, className }: { media: unknown; className?: string }) {
  const label = attributionFromMedia(media);
  if (!label) return null;
  return <span className={className ?? 'attribution-label'}>{String((label as { text?: unknown; label?: unknown }).text ?? (label as { label?: unknown }).label ?? '')}</span>;
}

export function SolutionsHub(props: SolutionsHubProps) {
  const { entry, api, personalAi, onSelectDispatchCluster, keepWarm = false, privateMode = false } = props;
  const [signedIn, setSignedIn] = useState(props.signedIn);
  useEffect(() => setSignedIn(props.signedIn), [props.signedIn]);
  const [workloads, setWorkloads] = useState<Row[]>([]);
  const [types, setTypes] = useState<CatalogTypeChip[]>([]);
  const [typeFilter, setTypeFilter] = useState<string | null>(null);
  // Whether the catalog offers the music workload's browser companion (listed rows leave it out).
  const [hasOrtAlternative, setHasOrtAlternative] = useState(false);
  const [intents, setIntents] = useState<CatalogIntent[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [intent, setIntent] = useState<CatalogIntent | null>(null);
  const [choices, setChoices] = useState<Array<Record<string, unknown>>>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [values, setValues] = useState<FormValues>({});
  const [estimate, setEstimate] = useState<unknown>(null);
  const [checking, setChecking] = useState(false);
  const [unreachable, setUnreachable] = useState(false);
  const [permissionDenied, setPermissionDenied] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [termsGate, setTermsGate] = useState<{ required: TermsRequired; rerun: boolean } | null>(null);
  const [jobs, setJobs] = useState<CatalogJobDetail[]>([]);
  const [polledAt, setPolledAt] = useState<Record<string, number>>({});
  const [scrollToJobId, setScrollToJobId] = useState<string | null>(null);
  const inFlight = useRef(false);
  const formRef = useRef<HTMLDivElement | null>(null);
  const [isDev, setIsDev] = useState(false);
  const [apiUrl, setApiUrl] = useState('');

  // Catalog: the kept copy first, then the network, which never blanks it.
  useEffect(() => {
    if (!personalAi) { setLoading(false); return; }
    let live = true;
    let fromDisk = false;
    const lang = currentLocale();
    const lists = (source?: 'cache') => Promise.all([
      call(personalAi.listCatalogWorkloads, { limit: HUB_CATALOG_LIMIT, lang, ...(source ? { source } : {}) }),
      call(personalAi.listCatalogIntents, { lang, ...(source ? { source } : {}) }).catch(() => []),
      call((personalAi as { listCatalogWorkloadTypes?: unknown }).listCatalogWorkloadTypes, { lang, ...(source ? { source } : {}) }).catch(() => []),
    ]);
    const show = (w: unknown, i: unknown, ty: unknown) => {
      const all = catalogRows(w);
      const rows = filterDer2HubListing(all) as Row[];
      setWorkloads(rows);
      setIntents(intentRows(i));
      setTypes(resolveCatalogTypes(ty, rows));
      setHasOrtAlternative(all.some((r) => r.workload_type === DER2_ORT_COMPANION_TYPE));
    };
    void (async () => {
      try {
        const [w, i, ty] = await lists('cache');
        if (live && catalogRows(w).length > 0) { show(w, i, ty); fromDisk = true; setLoading(false); }
      } catch { /* no kept copy: the network answers below */ }
      try {
        const [config, [w, i, ty]] = await Promise.all([api?.getConfig ? api.getConfig() : Promise.resolve(null), lists()]);
        if (!live) return;
        if (config) { setSignedIn(Boolean((config as { hasAuth?: unknown }).hasAuth) || props.signedIn); setApiUrl(String((config as { apiUrl?: unknown }).apiUrl ?? '')); }
        if (catalogRows(w).length > 0 || !fromDisk) show(w, i, ty);
      } catch (err) {
        if (live && !fromDisk) setError(formatCatalogError(err));
      } finally {
        if (live) setLoading(false);
      }
    })();
    void api?.getVersion?.().then((v) => { if (live) setIsDev(Boolean(v?.isDev)); }).catch(() => {});
    return () => { live = false; };
    // Once per mount: the catalog loads again when the tab is shown again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [personalAi, api]);

  const shownRows = useMemo(() => {
    if (entry === 'create' && intent) {
      const types = choices.map((c) => String(c.workload_type ?? ''));
      return filterWorkloads(filterByType(workloads, typeFilter), search).filter((w) => types.includes(w.workload_type)).sort((a, b) => types.indexOf(a.workload_type) - types.indexOf(b.workload_type));
    }
    return filterWorkloads(filterByType(workloads, typeFilter), search);
  }, [entry, intent, choices, workloads, search, typeFilter]);
  // A chip whose type left the catalog stops filtering.
  useEffect(() => { if (typeFilter && !types.some((ty) => ty.slug === typeFilter)) setTypeFilter(null); }, [types, typeFilter]);
  const [schemas, setSchemas] = useState<Record<string, Record<string, unknown>>>({});
  const listed = useMemo(() => workloads.find((w) => rowId(w) === selectedId) ?? null, [workloads, selectedId]);
  // A listed row may come without its form: its schema is read once per type.
  const needsSchema = listed && fieldsForWorkload(listed).length === 0 ? listed.workload_type : null;
  useEffect(() => {
    if (!needsSchema || schemas[needsSchema] || !personalAi) return;
    let live = true;
    call<{ schema?: Record<string, unknown> | null }>(personalAi.getCatalogWorkloadSchema, needsSchema)
      .then((answer) => { if (live && answer?.schema) setSchemas((prev) => ({ ...prev, [needsSchema]: answer.schema! })); })
      .catch(() => {});
    return () => { live = false; };
  }, [needsSchema, schemas, personalAi]);
  const selected = useMemo(() => (listed && needsSchema && schemas[needsSchema] ? { ...listed, job_spec_schema: schemas[needsSchema] } : listed), [listed, needsSchema, schemas]);
  const fields = useMemo(() => fieldsForWorkload(selected), [selected]);
  const placement = useMemo(() => mediaComposerFields(fields), [fields]);
  const heldFor = useRef<{ id: string | null; fields: FormField[] }>({ id: null, fields: [] });
  useEffect(() => {
    const prev = heldFor.current;
    setValues((held) => mergeFormValues(initialValues(fields), held, prev.id === selectedId, { fields, previousDefaults: initialValues(prev.fields) }));
    heldFor.current = { id: selectedId, fields };
  }, [fields, selectedId]);

  // Every selection gets a scope of its own, held in memory only, so it starts at the workload's base level.
  const [precisionSelection, setPrecisionSelection] = useState(0);
  const [precisionTarget, setPrecisionTarget] = usePrecisionTarget(selected, `hub:selection-${precisionSelection}`);
  const laddered = detailLevels(selected?.job_spec_schema).length > 0;
  // With a ladder the chooser sets the level; a second control for the same spec key would be overruled unseen.
  const settingsFields = useMemo(() => (laddered ? placement.settings.filter((f: FormField) => f.key !== PRECISION_SPEC_KEY) : placement.settings), [laddered, placement]);

  const selectWorkload = useCallback((id: string) => {
    setPrecisionSelection((n) => n + 1);
    setJobs(keepActiveHubJobs);
    setTermsGate(null);
    setSelectedId(id);
    requestAnimationFrame(() => {
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      formRef.current?.scrollIntoView({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
    });
  }, []);

  // Moving between the goals and the catalog is navigation: finished panels go, running ones stay.
  useEffect(() => { setJobs(keepActiveHubJobs); }, [entry]);

  // What the recommendation's answer is ranked against, as it stands when the answer lands.
  const latest = useRef({ workloads, selectedId });
  latest.current = { workloads, selectedId };
  const intentSeq = useRef(0);
  const chooseIntent = useCallback(async (next: CatalogIntent | null) => {
    const mine = ++intentSeq.current;
    setJobs(keepActiveHubJobs);
    setIntent(next);
    setChoices([]);
    if (!next) { setSelectedId(null); return; }
    if (!personalAi) return;
    try {
      const answer = await call<unknown>(personalAi.recommendCatalogIntent, next.slug);
      if (intentSeq.current !== mine) return;
      const ranked = recommendationChoices(answer);
      setChoices(ranked);
      const order = ranked.map((c) => String(c.workload_type));
      const rows = latest.current.workloads.filter((w) => order.includes(w.workload_type))
        .sort((a, b) => order.indexOf(a.workload_type) - order.indexOf(b.workload_type))
        .map((w) => ({ id: rowId(w), workload_type: w.workload_type }));
      // The current pick while it is ranked, else the recommended row, else the first ranked one.
      const keep = retainSelectedId(latest.current.selectedId, rows, recommendedWorkloadType(answer));
      if (keep === null) setSelectedId(null);
      else if (keep !== latest.current.selectedId) selectWorkload(keep);
    } catch (err) { if (intentSeq.current === mine) setError(formatCatalogError(err)); }
  }, [personalAi, selectWorkload]);

  // The estimate: one request per 500 ms of quiet editing, for the latest form.
  const baseSpec = useMemo(() => {
    if (!selected) return null;
    try { return buildJobSpec(fields, values); } catch { return null; }
  }, [selected, fields, values]);
  const specForEstimate = useMemo(
    () => (selected && baseSpec ? precisionSpec(selected.job_spec_schema, baseSpec, precisionTarget) : null),
    [selected, baseSpec, precisionTarget],
  );
  const specKey = JSON.stringify(specForEstimate);
  useEffect(() => {
    if (!selected || !signedIn || !personalAi || specForEstimate === null) {
      setEstimate(null); setChecking(false); setUnreachable(false); setPermissionDenied(false);
      return;
    }
    let current = true;
    setChecking(true);
    const timer = setTimeout(() => {
      call(personalAi.estimateCatalogJob, { workloadType: selected.workload_type, jobSpec: specForEstimate })
        .then((answer) => { if (!current) return; setEstimate(answer); setUnreachable(false); setPermissionDenied(false); })
        .catch((err) => {
          if (!current) return;
          const kind = classifyCatalogError(err).kind;
          setEstimate(null); setPermissionDenied(kind === 'permission'); setUnreachable(kind === 'network');
        })
        .finally(() => { if (current) setChecking(false); });
    }, HUB_ESTIMATE_DELAY_MS);
    return () => { current = false; clearTimeout(timer); };
    // The spec's text stands for the spec: an equal form asks nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected, signedIn, personalAi, specKey]);
  const estimateTerms = useMemo(() => termsFromEstimate(estimate), [estimate]);

  const uploads = useHubInputUploads({
    personalAi, rule: { isDev, apiUrl },
    onValue: (key, url) => setValues((v) => ({ ...v, [key]: url })),
    onError: setError,
  });

  // Live panels: restored on mount and sign-in, polled while any job runs.
  useEffect(() => {
    if (!signedIn || !personalAi) return;
    let live = true;
    void loadActiveHubJobs(personalAi as Parameters<typeof loadActiveHubJobs>[0]).then((restored) => {
      if (live) setJobs((prev) => mergeRestoredHubJobs(prev, restored));
    }).catch(() => {});
    return () => { live = false; };
  }, [signedIn, personalAi]);
  const runningKey = activeHubJobIdsKey(jobs);
  useEffect(() => {
    if (!runningKey || !personalAi) return;
    const ids = runningKey.split(',');
    let live = true;
    // Polls are numbered: one slower than the interval can answer after the next, and an older reading would put a
    // job back to an earlier state (its percent down, a finished job running again).
    const polls = createLoadOrder();
    const pollHubJobs = async () => {
      const number = polls.next();
      const answers = await Promise.all(ids.map((id) => call(personalAi.getCatalogJob, id).catch(() => null)));
      if (!live || !polls.accept(number)) return;
      const now = Date.now();
      setJobs((prev) => applyCatalogJobPoll(prev, answers));
      setPolledAt((prev) => ({ ...prev, ...Object.fromEntries(answers.filter(Boolean).map((a) => [String((a as { id?: unknown }).id), now])) }));
    };
    const handle = setInterval(() => { void pollHubJobs(); }, HUB_JOB_POLL_INTERVAL_MS);
    return () => { live = false; clearInterval(handle); };
  }, [runningKey, personalAi]);
  useEffect(() => {
    if (!scrollToJobId) return;
    const panel = document.querySelector(`[data-job-id="${CSS.escape(scrollToJobId)}"]`);
    if (panel) { panel.scrollIntoView({ block: 'nearest' }); setScrollToJobId(null); }
  }, [scrollToJobId, jobs]);

  const deviceGate = useDeviceGate();
  // Another workload ends a question still open for the last one.
  const { choose: answerDeviceGate } = deviceGate;
  useEffect(() => { answerDeviceGate(false); }, [selectedId, answerDeviceGate]);
  const shownCluster = props.dispatchClusters?.find((c) => c.id === props.dispatchClusterId);
  const clusterName = shownCluster ? clusterShownName(shownCluster) : null;
  const submitIrvoJob = useCallback(async () => {
    if (!selected || inFlight.current || !personalAi) return;
    // Set before any wait, so a second press during sign-in or a device check makes no second job.
    inFlight.current = true;
    try {
      if (!signedIn) {
        if (!readDesktopTerms().accepted) { requestDesktopTerms(); setError(t('solutionsHub.approveTermsFirst')); return; }
        await api?.signIn?.({ termsAccepted: true }).catch(() => null);
        const fresh = await api?.getConfig?.().catch(() => null);
        if ((fresh as { hasAuth?: unknown } | null)?.hasAuth) setSignedIn(true);
        return;
      }
      let spec: Record<string, unknown>;
      try { spec = buildJobSpec(fields, values); } catch (err) { setError(err instanceof Error ? err.message : String(err)); return; }
      spec = applyPrivateModeToSpec(applyKeepWarmToSpec(precisionSpec(selected.job_spec_schema, spec, precisionTarget), keepWarm), privateMode);
      const missing = firstMissingRequired(fields, spec);
      if (missing) {
        const label = missing.key === placement.prompt?.key ? composerPromptLabel(missing) : missing.label;
        setError(t('solutionsHub.form.fieldRequired', { label }));
        return;
      }
      const refresh = props.onRefreshDispatchCluster;
      const known = typeof props.liveDevices === 'number' ? props.liveDevices : refresh ? await refresh().catch(() => null) : null;
      if (known === null || known < 1) {
        const start = props.onStartComputeHere;
        const woke = await wakeThisMachine({
          offer: deviceGate.offer,
          start: start ?? (async () => false),
          refresh: refresh ?? (async () => null),
          phase: deviceGate.phase,
          sleep: (ms) => new Promise((resolve) => { setTimeout(resolve, ms); }),
          now: () => Date.now(),
        });
        // The gate says why a run did not go; a declined offer just closes it.
        if (!woke.ok) return;
        deviceGate.clear();
      }
      setSubmitting(true); setError(null); setTermsGate(null);
      try {
        const job = await call<CatalogJobDetail>(personalAi.createCatalogJob, selected.workload_type, spec, {
          conversationId: hubConversationId(selected), estimate: estimate ?? undefined, isPrivate: privateMode,
        });
        setJobs((prev) => upsertActiveHubJob(prev, job));
        setPolledAt((prev) => ({ ...prev, [job.id]: Date.now() }));
        setScrollToJobId(job.id);
      } catch (err) {
        const required = parseTermsRequired(err);
        if (required) setTermsGate({ required, rerun: true }); else setError(formatCatalogError(err));
      }
    } finally {
      inFlight.current = false;
      setSubmitting(false);
    }
  }, [selected, personalAi, signedIn, api, fields, values, keepWarm, privateMode, estimate, precisionTarget, placement, deviceGate,
    props.liveDevices, props.onRefreshDispatchCluster, props.onStartComputeHere]);

  const browsing = !selected && jobs.length === 0;
  const setField = (key: string, value: unknown) => setValues((v) => ({ ...v, [key]: value }));
  const clearField = (key: string) => { setField(key, ''); uploads.dropPreview(key); };
  const clips: ComposerClip[] = placement.files.map((f: FormField) => ({
    key: f.key, label: f.label, accept: fileAcceptAttr(f.key, f.accept), disabled: uploads.uploadKey !== null,
    onFile: (file: File) => { void uploads.uploadInput(f, file); },
  }));
  const gate = termsGate ?? (estimateTerms ? { required: estimateTerms, rerun: false } : null);
  const estimateView = estimateViewFromEstimate(estimate, { unreachable, permissionDenied });
  const eta = checking ? '' : estimateView?.durationLabel ?? '';
  // The desktop path of the music workload is known not to fit once the estimate says it cannot be placed.
  const capacity = (estimate as { capacity?: { feasible?: unknown } } | null)?.capacity;
  const musicNotice = selected ? der2EffectivePathNotice({
    workloadType: selected.workload_type,
    audiocppPlaceable: typeof capacity?.feasible === 'boolean' ? capacity.feasible : null,
    hasOrtAlternative,
  }) : null;
  const llmTypes = useMemo(() => new Set(workloads.filter((w) => w.is_llm === true).map((w) => w.workload_type)), [workloads]);
  const catalogNames = useMemo(() => new Map(workloads.filter((w) => typeof w.display_name === 'string' && w.display_name !== '').map((w) => [w.workload_type, w.display_name!])), [workloads]);
  const historyRows = useHubMediaHistory(personalAi, signedIn, llmTypes, catalogNames);
  const [historyOpen, setHistoryOpen] = useState(() => readHubHistoryOpen());
  const toggleHistory = () => setHistoryOpen((open) => { writeHubHistoryOpen(!open); return !open; });
  // On a narrow card the open sidebar floats over the head and the composer: a pick, or a press
  // anywhere else in the card, puts it away for now (the stored choice stays).
  const closeFloatingHistory = () => {
    const card = formRef.current?.querySelector('.mw-card');
    if (historyOpen && card && card.getBoundingClientRect().width <= WORKSPACE_FLOAT_MAX_PX) setHistoryOpen(false);
  };
  // The running job of the selected workload, whose precision telemetry the chooser shows.
  const runningHere = jobs.find((j) => j.workload_type === selected?.workload_type && activeHubJobIdsKey([j]) !== '') ?? null;

  const showsAll = typeFilter === null && search.trim() === '';
  const cards = (
    <div className="solutions-list">
      {entry === 'create' && !intent ? (
        <div className="hub-intents" role="list">
          <h2>{t('hubView.intentsHeading')}</h2>
          {intents.map((it) => (
            <button key={it.slug} type="button" className="hub-intent" role="listitem" onClick={() => { void chooseIntent(it); }}>{it.title}</button>
          ))}
          {props.onSwitchEntry ? <button type="button" className="hub-other-way" onClick={props.onSwitchEntry}>{t('hubView.otherWayToCatalog')}</button> : null}
        </div>
      ) : (
        <>
          {entry === 'create' ? <button type="button" className="hub-back" onClick={() => { void chooseIntent(null); }}>{t('hubView.backToIntents')}</button> : null}
          <input type="search" className="hub-search" aria-label={t('hubView.search')} placeholder={t('hubView.search')} value={search} onChange={(e) => setSearch(e.currentTarget.value)} />
          {types.length > 0 ? (
            <div className="hub-type-chips" role="group" aria-label={t('hubView.typeFilter')}>
              {/* "All" is lit only while the list holds all: a search narrows it as a type does, and "All" clears both. */}
              <button type="button" className={`hub-type-chip${showsAll ? ' is-active' : ''}`} aria-pressed={showsAll} onClick={() => { setTypeFilter(null); setSearch(''); }}>{t('hubView.allTypes')}</button>
              {types.map((ty) => (
                // A served type name sets its own direction, as served words do everywhere in the window.
                <button key={ty.slug} type="button" dir="auto" className={`hub-type-chip${typeFilter === ty.slug ? ' is-active' : ''}`} aria-pressed={typeFilter === ty.slug}
                  onClick={() => setTypeFilter((now) => (now === ty.slug ? null : ty.slug))}>{ty.label}</button>
              ))}
            </div>
          ) : null}
          <p className="hub-count">{t('hubView.count', { count: shownRows.length })}</p>
          <div className="solution-cards" role="radiogroup" aria-label={t('hubView.catalog')}>
            {shownRows.map((row) => {
              const id = rowId(row);
              const verdict = choiceVerdict(choices.find((c) => c.workload_type === row.workload_type));
              return (
                <button key={id} type="button" role="radio" aria-checked={id === selectedId} className={`solution-card${id === selectedId ? ' active' : ''}`} onClick={() => selectWorkload(id)}>
                  <strong>{row.display_name ?? row.workload_type}</strong>
                  <AttributionLabel media={row.media} />
                  <span>{verdict ?? workloadSummary(row)}</span>
                </button>
              );
            })}
          </div>
          {entry === 'solutions' && props.onSwitchEntry ? <button type="button" className="hub-other-way" onClick={props.onSwitchEntry}>{t('hubView.otherWayToIntents')}</button> : null}
        </>
      )}
      {loading && workloads.length === 0 ? <p className="hub-loading">{t('hubView.loading')}</p> : null}
      {error && !selected ? <p className="hub-error" role="alert">{error}</p> : null}
    </div>
  );

  return (
    <div className={`solutions-layout${browsing ? ' browsing' : ''}${entry === 'create' ? ' intent-flow' : ''}`}>
      {cards}
      <div className="solution-detail" hidden={browsing}>
        {selected ? (
          <div ref={formRef} className="solution-run"
            onPointerDownCapture={(e) => { if (!(e.target as Element).closest?.('.mw-sidebar, .mw-head-primary > .mw-chip')) closeFloatingHistory(); }}>
            <ModelWorkspace
              sidebar={(
                <WorkspaceSidebar rows={historyRows} currentWorkloadType={selected.workload_type}
                  onNew={() => { setValues(initialValues(fields)); for (const f of placement.files) uploads.dropPreview(f.key); setError(null); setTermsGate(null); closeFloatingHistory(); }}
                  onOpen={(row) => { const listedRow = workloads.find((w) => w.workload_type === row.workloadType); if (listedRow) selectWorkload(rowId(listedRow)); closeFloatingHistory(); }} />
              )}
              sidebarOpen={historyOpen}
              head={(
                <WorkspaceHead sidebarOpen={historyOpen} onToggleSidebar={toggleHistory} primary={(
                  <span className="hub-head-name">{selected.display_name ?? selected.workload_type} <AttributionLabel media={selected.media} /></span>
                )} actions={(
                  <>
                    <HardwareCompareButton workloadType={selected.workload_type} personalAi={personalAi} />
                    {/* The cluster chosen here is the one chat and the agent use too: written only through the shell's hook. */}
                    <ClusterMoreMenu clusters={props.dispatchClusters ?? []} selectedId={props.dispatchClusterId ?? ''}
                      onSelect={(id) => onSelectDispatchCluster(id)} onManage={() => props.onManageClusters?.()} />
                    {settingsFields.length > 0 ? (
                      <HeadMenu label={t('hubView.settings')} icon={<SettingsIcon />} align="end">
                        <div className="hub-settings">
                          <WorkloadFieldGroups groups={fieldGroups(settingsFields)} values={values} uploadKey={uploads.uploadKey} previews={uploads.previews}
                            onChange={setField} onClear={clearField} onFile={(f, file) => { void uploads.uploadInput(f, file); }} />
                        </div>
                      </HeadMenu>
                    ) : null}
                  </>
                )} />
              )}
              composer={(
                <WorkspaceComposer
                  prompt={placement.prompt ? { value: String(values[placement.prompt.key] ?? ''), label: composerPromptLabel(placement.prompt), placeholder: composerPromptLabel(placement.prompt), onChange: (v) => setField(placement.prompt!.key, v) } : null}
                  clips={clips}
                  attachments={<ComposerAttachments fields={placement.files} values={values} uploadKey={uploads.uploadKey} previews={uploads.previews} onClear={clearField} onFile={(f, file) => { void uploads.uploadInput(f, file); }} />}
                  tools={placement.toggles.map((f: FormField) => (
                    <FieldInput key={f.key} field={f} value={values[f.key]} uploading={false} onChange={(v) => setField(f.key, v)} onClear={() => clearField(f.key)} onFile={() => {}} />
                  ))}
                  sendLabel={t('hubView.run')} sendDisabled={submitting || uploads.uploadKey !== null} onSend={() => { void submitIrvoJob(); }}
                  eta={typeof eta === 'string' ? eta : ''} error={error}
                  notes={(
                    <>
                      <JobEstimate view={estimateView} checking={checking} />
                      {gate ? (
                        <WorkloadTermsGate personalAi={personalAi} required={gate.required} workloadType={selected.workload_type} runAfterAccept={gate.rerun}
                          onAccepted={() => { setTermsGate(null); setEstimate(null); if (gate.rerun) void submitIrvoJob(); }} onCancel={() => setTermsGate(null)} />
                      ) : null}
                    </>
                  )}
                />
              )}
            >
              <div className="mw-stage">
                {laddered ? (
                  <ModelPrecision workload={selected} target={precisionTarget} onChange={(level) => setPrecisionTarget(level)} api={personalAi}
                    spec={baseSpec ?? {}} clusterId={props.dispatchClusterId ?? ''} fleetFingerprint={props.fleetFingerprint ?? ''} signedIn={signedIn}
                    busy={runningHere !== null} jobId={runningHere?.id ?? null} />
                ) : null}
                {musicNotice ? <p className="hub-music-notice" role="note">{musicNotice}</p> : null}
                <HubDeviceGate state={deviceGate.state} clusterName={clusterName} canStart={Boolean(props.onStartComputeHere)} onChoose={deviceGate.choose} />
                {/* A stage with nothing of its own says where to start rather than stand blank above the form;
                    while the licence terms ask first, they say it, and the hint would only crowd the shrunken pane. */}
                {!laddered && !musicNotice && !deviceGate.state && !gate ? <p className="mw-empty hub-stage-hint">{t('hubView.stageHint', { run: t('hubView.run') })}</p> : null}
                {/* The licences the workload is distributed under, with their attribution lines, stay in sight of the run. */}
                <ModelLicenses workload={selected} />
              </div>
            </ModelWorkspace>
          </div>
        ) : null}
        {jobs.map((job) => (
          <div key={job.id} className="panel solution-job" data-job-id={job.id}>
            <JobStatus job={job} personalAi={personalAi} polledAtMs={polledAt[job.id] ?? Date.now()} />
          </div>
        ))}
        {selected ? <WorkloadJobHistory api={personalAi} signedIn={signedIn} workloadType={selected.workload_type} /> : null}
      </div>
    </div>
  );
}
