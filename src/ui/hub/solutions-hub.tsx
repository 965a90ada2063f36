// The Vudazorad Avi, the view of the create and solutions tabs: the catalog
// (kept copy first, then the network), the selected workload's run form in the
// model workspace with its estimate and terms gate, submission, and up to three
// live job panels that survive navigation and a remount.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { CatalogWorkload, PersonalAiClient } from '../bridge/personal-ai.ts';
import { currentLocale, t } from '../i18n/index.ts';
import { classifyCatalogError, formatCatalogError } from '../catalog/catalog-error.ts';
import { parseTermsRequired, termsFromEstimate, type TermsRequired } from '../catalog/workload-terms.ts';
import { WorkloadTermsGate } from '../catalog/workload-terms-gate.tsx';
import { attributionFromMedia } from '../catalog/workload-attribution.ts';
import { JobEstimate, estimateViewFromEstimate } from '../compute/job-estimate.tsx';
import { applyKeepWarmToSpec } from '../preferences/keep-warm.ts';
import { applyPrivateModeToSpec } from '../chat/private-mode.tsx';
import { readDesktopTerms, requestDesktopTerms } from '../terms/desktop-terms.ts';
import { mediaComposerFields } from '@irvo/personal-ai-client/model-workspace';
import { ModelWorkspace, WorkspaceComposer, WorkspaceHead, type ComposerClip } from './model-workspace.tsx';
import { ComposerAttachments } from './composer-attachments.tsx';
import { FieldInput } from './field-input.tsx';
import { WorkloadFieldGroups } from './workload-field-groups.tsx';
import { HardwareCompareButton } from './hardware-compare.tsx';
import { ClusterMoreMenu } from '../compute/cluster-more-menu.tsx';
import type { Cluster } from '../compute/cluster-types.ts';
import { WorkloadJobHistory } from './workload-job-history-panel.tsx';
import { JobStatus } from './job-status.tsx';
import { useHubInputUploads } from './hub-input-upload.ts';
import { filterDer2HubListing } from './der2-hub.ts';
import {
  activeHubJobIdsKey, applyCatalogJobPoll, keepActiveHubJobs, loadActiveHubJobs, mergeRestoredHubJobs,
  upsertActiveHubJob, type CatalogJobDetail,
} from './active-hub-jobs.ts';
import {
  buildJobSpec, fieldGroups, fieldsForWorkload, fileAcceptAttr, initialValues, mergeFormValues, type FormField, type FormValues,
} from './solutions-hub-form.ts';
import {
  HUB_CATALOG_LIMIT, HUB_ESTIMATE_DELAY_MS, HUB_JOB_POLL_INTERVAL_MS, catalogRows, choiceVerdict, firstMissingRequired, hubConversationId,
  intentRows, filterWorkloads, workloadSummary, type CatalogIntent,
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
  keepWarm?: boolean;
  privateMode?: boolean;
  [key: string]: unknown;
}

type Row = CatalogWorkload & { id?: unknown };
const rowId = (row: Row): string => String(row.id ?? row.workload_type);
const call = <T,>(fn: unknown, ...args: unknown[]): Promise<T> =>
  typeof fn === 'function' ? Promise.resolve((fn as (...a: unknown[]) => unknown)(...args) as T) : Promise.reject(new Error(t('solutionsHub.uploadUnavailable')));

export function AttributionLabel({ media, className }: { media: unknown; className?: string }) {
  const label = attributionFromMedia(media);
  if (!label) return null;
  return <span className={className ?? 'attribution-label'}>{String((label as { text?: unknown; label?: unknown }).text ?? (label as { label?: unknown }).label ?? '')}</span>;
}

/**
 * Asks for a live device before a run. With a known count of none, the run
 * may not go ahead; an unknown count (no cluster hook wired) lets it through,
 * since the main process places the job and reports a missing device itself.
 */
export async function wakeThisMachine(refresh: (() => Promise<number | null>) | undefined): Promise<boolean> {
  if (!refresh) return false;
  const count = await refresh().catch(() => null);
  return typeof count === 'number' && count >= 1;
}

export function SolutionsHub(props: SolutionsHubProps) {
  const { entry, api, personalAi, onSelectDispatchCluster, keepWarm = false, privateMode = false } = props;
  const [signedIn, setSignedIn] = useState(props.signedIn);
  useEffect(() => setSignedIn(props.signedIn), [props.signedIn]);
  const [workloads, setWorkloads] = useState<Row[]>([]);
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
    ]);
    const show = (w: unknown, i: unknown) => { setWorkloads(filterDer2HubListing(catalogRows(w)) as Row[]); setIntents(intentRows(i)); };
    void (async () => {
      try {
        const [w, i] = await lists('cache');
        if (live && catalogRows(w).length > 0) { show(w, i); fromDisk = true; setLoading(false); }
      } catch { /* no kept copy: the network answers below */ }
      try {
        const [config, [w, i]] = await Promise.all([api?.getConfig ? api.getConfig() : Promise.resolve(null), lists()]);
        if (!live) return;
        if (config) { setSignedIn(Boolean((config as { hasAuth?: unknown }).hasAuth) || props.signedIn); setApiUrl(String((config as { apiUrl?: unknown }).apiUrl ?? '')); }
        if (catalogRows(w).length > 0 || !fromDisk) show(w, i);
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
      return workloads.filter((w) => types.includes(w.workload_type)).sort((a, b) => types.indexOf(a.workload_type) - types.indexOf(b.workload_type));
    }
    return filterWorkloads(workloads, search);
  }, [entry, intent, choices, workloads, search]);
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
  const heldFor = useRef<{ id: string | null; fields: FormField[] }>({ id: null, fields: [] });
  useEffect(() => {
    const prev = heldFor.current;
    setValues((held) => mergeFormValues(initialValues(fields), held, prev.id === selectedId, { fields, previousDefaults: initialValues(prev.fields) }));
    heldFor.current = { id: selectedId, fields };
  }, [fields, selectedId]);

  const selectWorkload = useCallback((id: string) => {
    setJobs(keepActiveHubJobs);
    setTermsGate(null);
    setSelectedId(id);
    requestAnimationFrame(() => {
      const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      formRef.current?.scrollIntoView({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
    });
  }, []);

  const chooseIntent = useCallback(async (next: CatalogIntent | null) => {
    setJobs(keepActiveHubJobs);
    setIntent(next);
    setChoices([]);
    setSelectedId(null);
    if (!next || !personalAi) return;
    try {
      const answer = await call<{ choices?: unknown }>(personalAi.recommendCatalogIntent, next.slug);
      setChoices(Array.isArray(answer?.choices) ? answer.choices as Array<Record<string, unknown>> : []);
    } catch (err) { setError(formatCatalogError(err)); }
  }, [personalAi]);

  // The estimate: one request per 500 ms of quiet editing, for the latest form.
  const specForEstimate = useMemo(() => {
    if (!selected) return null;
    try { return buildJobSpec(fields, values); } catch { return null; }
  }, [selected, fields, values]);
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
    const pollHubJobs = async () => {
      const answers = await Promise.all(ids.map((id) => call(personalAi.getCatalogJob, id).catch(() => null)));
      if (!live) return;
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
      spec = applyPrivateModeToSpec(applyKeepWarmToSpec(spec, keepWarm), privateMode);
      const missing = firstMissingRequired(fields, spec);
      if (missing) { setError(t('solutionsHub.form.fieldRequired', { label: missing.label })); return; }
      const known = typeof props.liveDevices === 'number' ? props.liveDevices : props.onRefreshDispatchCluster ? await props.onRefreshDispatchCluster().catch(() => null) : null;
      if (known !== null && known < 1 && !(await wakeThisMachine(props.onRefreshDispatchCluster))) {
        setError(t('hubView.noDevice'));
        return;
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
  }, [selected, personalAi, signedIn, api, fields, values, keepWarm, privateMode, estimate, props.liveDevices, props.onRefreshDispatchCluster]);

  const placement = useMemo(() => mediaComposerFields(fields), [fields]);
  const browsing = !selected && jobs.length === 0;
  const setField = (key: string, value: unknown) => setValues((v) => ({ ...v, [key]: value }));
  const clearField = (key: string) => { setField(key, ''); uploads.dropPreview(key); };
  const clips: ComposerClip[] = placement.files.map((f: FormField) => ({
    key: f.key, label: f.label, accept: fileAcceptAttr(f.key, f.accept), disabled: uploads.uploadKey !== null,
    onFile: (file: File) => { void uploads.uploadInput(f, file); },
  }));
  const gate = termsGate ?? (estimateTerms ? { required: estimateTerms, rerun: false } : null);
  const eta = (estimate as { estimated_duration_label?: unknown } | null)?.estimated_duration_label;

  const cards = (
    <div className="solutions-list">
      {entry === 'create' && !intent ? (
        <div className="hub-intents" role="list">
          <h2>{t('hubView.intentsHeading')}</h2>
          {intents.map((it) => (
            <button key={it.slug} type="button" className="hub-intent" role="listitem" onClick={() => { void chooseIntent(it); }}>{it.title}</button>
          ))}
        </div>
      ) : (
        <>
          {entry === 'create' ? <button type="button" className="hub-back" onClick={() => { void chooseIntent(null); }}>{t('hubView.backToIntents')}</button> : (
            <input type="search" className="hub-search" aria-label={t('hubView.search')} placeholder={t('hubView.search')} value={search} onChange={(e) => setSearch(e.currentTarget.value)} />
          )}
          <p className="hub-count">{t('hubView.count', { count: shownRows.length })}</p>
          <div className="solution-cards" role="radiogroup" aria-label={t('hubView.catalog')}>
            {shownRows.map((row) => {
              const id = rowId(row);
              const verdict = choiceVerdict(choices.find((c) => c.workload_type === row.workload_type));
              return (
                <button key={id} type="button" role="radio" aria-checked={id === selectedId} className={`solution-card${id === selectedId ? ' active' : ''}`} onClick={() => selectWorkload(id)}>
                  <strong>{row.display_name ?? row.workload_type}</strong>
                  <span>{verdict ?? workloadSummary(row)}</span>
                </button>
              );
            })}
          </div>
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
          <div ref={formRef} className="solution-run">
            <ModelWorkspace
              sidebar={null} sidebarOpen={false}
              head={(
                <WorkspaceHead sidebarOpen={false} primary={(
                  <span className="hub-head-name">{selected.display_name ?? selected.workload_type} <AttributionLabel media={selected.media} /></span>
                )} actions={(
                  <>
                    <HardwareCompareButton workloadType={selected.workload_type} personalAi={personalAi} />
                    {/* The cluster chosen here is the one chat and the agent use too: written only through the shell's hook. */}
                    <ClusterMoreMenu clusters={props.dispatchClusters ?? []} selectedId={props.dispatchClusterId ?? ''}
                      onSelect={(id) => onSelectDispatchCluster(id)} onManage={() => props.onManageClusters?.()} />
                    {placement.settings.length > 0 ? (
                      <details className="hub-settings"><summary>{t('hubView.settings')}</summary>
                        <WorkloadFieldGroups groups={fieldGroups(placement.settings)} values={values} uploadKey={uploads.uploadKey} previews={uploads.previews}
                          onChange={setField} onClear={clearField} onFile={(f, file) => { void uploads.uploadInput(f, file); }} />
                      </details>
                    ) : null}
                  </>
                )} />
              )}
              composer={(
                <WorkspaceComposer
                  prompt={placement.prompt ? { value: String(values[placement.prompt.key] ?? ''), label: placement.prompt.label, placeholder: placement.prompt.label, onChange: (v) => setField(placement.prompt!.key, v) } : null}
                  clips={clips}
                  attachments={<ComposerAttachments fields={placement.files} values={values} uploadKey={uploads.uploadKey} previews={uploads.previews} onClear={clearField} onFile={(f, file) => { void uploads.uploadInput(f, file); }} />}
                  tools={placement.toggles.map((f: FormField) => (
                    <FieldInput key={f.key} field={f} value={values[f.key]} uploading={false} onChange={(v) => setField(f.key, v)} onClear={() => clearField(f.key)} onFile={() => {}} />
                  ))}
                  sendLabel={t('hubView.run')} sendDisabled={submitting || uploads.uploadKey !== null} onSend={() => { void submitIrvoJob(); }}
                  eta={typeof eta === 'string' ? eta : ''} error={error}
                  notes={(
                    <>
                      <JobEstimate view={estimateViewFromEstimate(estimate, { unreachable, permissionDenied })} checking={checking} />
                      {gate ? (
                        <WorkloadTermsGate personalAi={personalAi} required={gate.required} workloadType={selected.workload_type} runAfterAccept={gate.rerun}
                          onAccepted={() => { setTermsGate(null); setEstimate(null); if (gate.rerun) void submitIrvoJob(); }} onCancel={() => setTermsGate(null)} />
                      ) : null}
                    </>
                  )}
                />
              )}
            />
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
