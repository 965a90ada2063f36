// One live panel of the Hub: where a catalog job stands, the text a
// language-model job streams, an intermediate frame of a picture or video job
// and, once there are any, its outputs. The panel only listens: the main
// process owns the job's stream and goes on watching it after the panel goes,
// so History still sees the job finish.
import { cancelledJobWords, isCancelledJobStatus } from './job-end-words.ts';
import {
  JOB_PHASE_LABELS, illustratesSplatFromInput, isActiveJobStatus, jobEtaMs, jobPhase, jobProgressPercent, jobShowsPercent,
} from '@irvo/personal-ai-client';
import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { JobHistoryBridge } from '../history/job-history-types.ts';
import { formatNumber, t } from '../i18n/index.ts';
import { HubAudioPlayer } from '../media/hub-audio-player.tsx';
import { LivePreview } from '../media/live-preview.tsx';
import { OutputDownloadLink } from '../media/output-download-link.tsx';
import { SplatPreview } from '../media/splat-preview.tsx';
import { useJobPreview } from '../media/use-job-preview.ts';
import { formatHubJobElapsed, hubJobElapsedMs, hubJobIdleDetail, hubJobIdlePhase, type CatalogJobDetail, type CatalogJobOutput } from './active-hub-jobs.ts';
import { applyHubJobFrame, emptyHubJobStream, startsOver, type HubJobStreamState, type HubJobTokenFrame } from './hub-job-stream.ts';
import { formatHubToolCallOutput, isHubAudioOutput, jobInputImageUrl, jobSpecOf, playableOutputUrl, streamsText, targetAspectFromSpec } from './hub-job-media.ts';
import { PrivateRunKeptLine } from './private-run-kept-line.tsx';
import { attributionFromJob } from '../catalog/workload-attribution.ts';
import { JobAttribution } from './job-attribution.tsx';

const PHASE_KEYS = new Map<string, string>(Object.entries(JOB_PHASE_LABELS).map(([name, label]) => [label, `activeHubJobs.phase.${name}`]));
const CLOCK_MS = 1000;

/** The next animation frame, a timer where the page has none; answers what cancels it. */
function nextFrame(callback: () => void): () => void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame?.(id);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
}

/** The job's stream folded into text while the panel is shown; never stops the main process's stream. */
function useHubJobStream(personalAi: PersonalAiClient | null | undefined, jobId: string, terminal: boolean): HubJobStreamState {
  const [stream, setStream] = useState<HubJobStreamState>(() => emptyHubJobStream(!terminal));
  const ref = useRef(stream);
  const tick = useRef({ at: Date.now(), count: 0 });

  useEffect(() => {
    if (terminal) {
      ref.current = { ...ref.current, live: false };
      setStream(ref.current);
      return;
    }
    ref.current = { ...ref.current, live: true };
    setStream(ref.current);
    tick.current = { at: Date.now(), count: 0 };
    let gone = false;
    // Every frame is folded at once, in order; the panel draws the folded state once an animation frame. A job's
    // frames come as fast as its nodes produce them, and all of them again at once when a panel asks from seq 0:
    // a draw per frame would lay out the whole text so far for each token.
    let drawing: (() => void) | null = null;
    const draw = () => {
      drawing = null;
      if (!gone) setStream(ref.current);
    };
    const off = personalAi?.on?.('catalog:job-token', (frame: HubJobTokenFrame) => {
      if (gone || !frame || frame.jobId !== jobId) return;
      if (startsOver(ref.current, frame)) tick.current = { at: tick.current.at, count: 0 };
      const next = applyHubJobFrame(ref.current, frame);
      if (next === ref.current) return;
      ref.current = next;
      if (drawing) return;
      drawing = nextFrame(draw);
    });
    const ask = personalAi?.streamCatalogJob;
    if (typeof ask === 'function') {
      void Promise.resolve(ask(jobId, ref.current.maxSeq)).catch(() => {
        if (gone) return;
        ref.current = { ...ref.current, live: false };
        setStream(ref.current);
      });
    } else {
      ref.current = { ...ref.current, live: false };
      setStream(ref.current);
    }
    return () => { gone = true; off?.(); drawing?.(); };
  }, [personalAi, jobId, terminal]);
  return stream;
}

function useClock(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

function terminalHeading(status: string): string {
  if (status === 'FAILED') return t('activeHubJobs.failedTitle');
  if (isCancelledJobStatus(status)) return cancelledJobWords();
  return t('activeHubJobs.done');
}

/** One output; `label` is the job's licence label, which every download of it carries. */
function OutputBlock({ output, label }: { output: CatalogJobOutput; label: string | null }) {
  const href = playableOutputUrl(output.download_url);
  const name = output.filename || output.output_type || output.id;
  const text = formatHubToolCallOutput(output.text_body);
  return (
    <div className="hub-job-output">
      {href && isHubAudioOutput(output) ? <HubAudioPlayer src={href} className="hub-job-audio" /> : null}
      {text ? <pre className="hub-job-output-text">{text.summary}</pre> : null}
      {text?.rawJson ? (
        <details className="hub-job-raw">
          <summary>{t('solutionsHub.job.rawJson')}</summary>
          <pre>{text.rawJson}</pre>
        </details>
      ) : null}
      <OutputDownloadLink href={href} className="hub-job-output-link">{name}</OutputDownloadLink>
      {label ? <span className="attribution-label hub-job-output-attribution" dir="auto">{label}</span> : null}
    </div>
  );
}

export interface JobStatusProps {
  job: CatalogJobDetail;
  personalAi: PersonalAiClient | null | undefined;
  /** When the detail shown arrived (the Hub's poll, the submission or the restore). */
  polledAtMs?: number;
}

export function JobStatus({ job, personalAi, polledAtMs }: JobStatusProps) {
  const status = typeof job.status === 'string' ? job.status.trim().toUpperCase() : '';
  const terminal = !isActiveJobStatus(status);
  const stream = useHubJobStream(personalAi, job.id, terminal);
  const now = useClock(!terminal);
  const preview = useJobPreview(personalAi, job.id, !terminal, status === 'COMPLETED' || status === 'COMPLETE');
  const arrived = useRef({ detail: job, at: polledAtMs ?? Date.now() });
  if (arrived.current.detail !== job) arrived.current = { detail: job, at: polledAtMs ?? Date.now() };

  const phase = jobPhase(job);
  const showsPercent = jobShowsPercent(job);
  const percent = jobProgressPercent(job);
  const etaMs = terminal ? null : jobEtaMs(job, { polledAtMs: polledAtMs ?? arrived.current.at, nowMs: now });
  const nodes = (() => {
    const n = job.route_plan?.nodes;
    return Array.isArray(n) ? n.length : typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  })();
  const elapsed = hubJobElapsedMs(job, now, terminal);
  const details = (job.work_units ?? []).map((u) => (typeof u?.progress === 'string' ? u.progress.trim() : '')).filter(Boolean);
  // A unit's own line says more than the fallback.
  const idleKey = terminal || details.length > 0 ? null : hubJobIdleDetail(hubJobIdlePhase(job, phase), status);
  const spec = jobSpecOf(job);
  const text = streamsText(job, stream.deltas);
  const photo = jobInputImageUrl(spec);
  const aspect = targetAspectFromSpec(spec);
  const splat = !terminal && !text && photo !== null && illustratesSplatFromInput(job.workload_type) && !preview.frame && !preview.leaving;
  const showPreview = (!terminal && !text) || preview.leaving !== null;
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  const privateRun = job.is_private === true || spec.is_private === true;
  // A finished job's licence words: served with the job, shown once it has ended.
  const attribution = terminal ? attributionFromJob(job) : null;
  const heading = terminal ? terminalHeading(status) : t(PHASE_KEYS.get(phase.label) ?? 'activeHubJobs.phase.waiting');
  // Up to three panels can wait in the same phase: the workload and the prompt tell them apart.
  const what = [typeof job.workload_type === 'string' ? job.workload_type : '', typeof spec.prompt === 'string' ? spec.prompt.trim() : ''].filter(Boolean).join(' · ');

  return (
    <section className={`hub-job${terminal ? ' is-terminal' : ''}${status === 'FAILED' ? ' is-failed' : ''}`} data-job-id={job.id} data-status={status}>
      <header className="hub-job-head">
        <h3 className="hub-job-phase">{heading}</h3>
        {showsPercent ? <span className="hub-job-percent">{formatNumber(Math.round(percent))} %</span> : null}
      </header>
      {what ? <p className="hub-job-what" dir="auto" title={what}>{what}</p> : null}
      <div className={`hub-job-bar${showsPercent ? '' : ' is-indeterminate'}`} role="progressbar" aria-label={t('activeHubJobs.progress')}
        aria-valuemin={0} aria-valuemax={100} aria-valuenow={showsPercent ? Math.round(percent) : undefined}>
        <span className="hub-job-bar-fill" style={showsPercent ? { width: `${percent}%` } : undefined} />
      </div>
      <p className="hub-job-facts">
        {etaMs !== null ? <span className="hub-job-eta">{t('activeHubJobs.eta', { time: formatHubJobElapsed(etaMs) })}</span> : null}
        {nodes > 0 ? <span className="hub-job-nodes">{t('activeHubJobs.nodes', { count: nodes })}</span> : null}
        {elapsed > 0 && etaMs === null ? <span className="hub-job-elapsed">{t('activeHubJobs.elapsed', { time: formatHubJobElapsed(elapsed) })}</span> : null}
      </p>
      {idleKey ? <p className="hub-job-idle">{t(idleKey)}</p> : null}
      {status === 'FAILED' ? <p className="hub-job-failure">{job.failure_reason ? t('activeHubJobs.failedReason', { reason: job.failure_reason }) : t('activeHubJobs.failed')}</p> : null}
      {details.length > 0 ? (
        <details className="hub-job-details">
          <summary>{t('solutionsHub.job.details')}</summary>
          <ul>{details.map((line, i) => <li key={i}>{line}</li>)}</ul>
        </details>
      ) : null}
      {splat && photo ? <SplatPreview src={photo} progress={percent / 100} placeholderAspect={aspect} />
        : showPreview ? <LivePreview frame={preview.leaving ?? preview.frame} leaving={preview.leaving !== null} placeholderUrl={text ? null : photo} placeholderAspect={aspect} /> : null}
      {stream.reasoning ? (
        <div className="hub-job-reasoning">
          <span className="hub-job-stream-label">{t('activeHubJobs.reasoning')}</span>
          <p>{stream.reasoning}</p>
        </div>
      ) : null}
      {stream.answer ? (
        <div className="hub-job-answer">
          <p>{stream.answer}{stream.live ? <span className="hub-job-live" aria-label={t('activeHubJobs.streaming')} /> : null}</p>
          <span className="hub-job-deltas">{t('activeHubJobs.deltas', { count: stream.deltas })}</span>
        </div>
      ) : null}
      {outputs.length > 0 ? <div className="hub-job-outputs">{outputs.map((o, i) => <OutputBlock key={o.id ?? i} output={o} label={attribution?.label ?? null} />)}</div> : null}
      <JobAttribution attribution={attribution} className="hub-job-attribution" showLabel={outputs.length === 0} />
      {privateRun && (terminal || outputs.length > 0) ? <PrivateRunKeptLine job={job} personalAi={personalAi as JobHistoryBridge | null | undefined} /> : null}
    </section>
  );
}
