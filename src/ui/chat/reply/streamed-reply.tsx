// The reply while it is being produced and what it says once stored: the turn
// in flight with its run progress, stall line, reasoning and streamed answer;
// the rate line of a stored reply; a workload the assistant started from chat;
// the finish notice and the warm-start caption.

import { approxTokenCount, chatDisclosureStartsOpen, formatToksPerSec, formatWaitSeconds, isTerminalJobStatus } from '@irvo/personal-ai-client';
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import type { LlmRunProgress, MessageRow, PersonalAiClient, ToolRun } from '../../bridge/personal-ai.ts';
import { formatNumber, t } from '../../i18n/index.ts';
import { LivePreview } from '../../media/live-preview.tsx';
import { useJobPreview } from '../../media/use-job-preview.ts';
import { renderFormattedText, renderReasoningText } from '../message/formatted-text.tsx';
import { MessageSpeak } from '../message/message-speak.tsx';
import { autoContinueNotice, isWarmStart, runPhaseWords, warmStartLabel, workloadRunStatus, type ContinuationInfo, type WarmStart } from './reply-rules.ts';
import { nodesWords, timeLeftWords } from './run-meta-words.ts';
import { waitingForWords } from '../../agent/cards/consent-card-words.ts';

const DOT = ' · ';
const clampPercent = (value: unknown): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, n));
};
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export interface PendingTurnActions {
  onRetry?: (requestId: string | null) => void;
  onStop?: () => void;
}

/** Joins parts with a middle dot, each wrapped so a test or a style can find it. */
function dotted(parts: ReactNode[]): ReactNode[] {
  return parts.flatMap((part, i) => (i === 0 ? [part] : [<Fragment key={`dot-${i}`}>{DOT}</Fragment>, part]));
}

/** The open state is given once; a disclosure the user opened stays open through later draws. */
function Disclosure({ className, summary, children }: { className: string; summary: ReactNode; children: ReactNode }) {
  const initial = useRef(chatDisclosureStartsOpen('thinking'));
  return (
    <details className={className} open={initial.current ? true : undefined}>
      <summary>{summary}</summary>
      {children}
    </details>
  );
}

export function renderReasoning(reasoning: string | null | undefined, { streaming = false, hasAnswer = false }: { streaming?: boolean; hasAnswer?: boolean } = {}): ReactNode {
  const trimmed = typeof reasoning === 'string' ? reasoning.trim() : '';
  if (!trimmed) return null;
  const heading = streaming && !hasAnswer ? t('chatWindow.thinking') : t('chatWindow.reasoning');
  return (
    <Disclosure className="reasoning-disclosure" summary={heading}>
      {renderReasoningText(trimmed, streaming)}
    </Disclosure>
  );
}

/** The run's bar, meta line and live line; drawn only while this window is sending. */
export function renderLlmRunProgress(run: LlmRunProgress | null, sending: boolean, streamingText: string): ReactNode {
  if (!sending) return null;
  const percent = clampPercent(run?.percent);
  const label = runPhaseWords(run?.phaseLabel, run?.phaseKey) || (sending ? t('chatWindow.run.starting') : t('chatWindow.run.running'));
  const answerTokens = count(run?.tokens) || approxTokenCount(streamingText);
  const thinkingTokens = count(run?.reasoningTokens);
  const pulsing = percent < 5;
  const shown = Math.round(percent);

  const meta: ReactNode[] = [];
  if (percent > 0) meta.push(<span key="pct" className="run-meta-percent">{`~${shown}%`}</span>);
  if (run?.etaLabel) meta.push(<strong key="eta" className="run-meta-eta">{timeLeftWords(run.etaLabel)}</strong>);
  if (run?.nodesLabel) meta.push(<span key="nodes" className="run-meta-nodes">{t('chatWindow.run.onNodes', { nodes: nodesWords(run.nodesLabel) })}</span>);

  const first = answerTokens > 0
    ? t('chatWindow.run.tokens', { count: answerTokens, tokens: formatNumber(answerTokens) })
    : thinkingTokens > 0 ? t('chatWindow.run.thinkingTokens', { count: thinkingTokens, tokens: formatNumber(thinkingTokens) }) : label;
  const live: ReactNode[] = [<span key="count" className="run-live-count">{first}</span>];
  const rate = formatToksPerSec(run?.tokensPerSec);
  if (rate) live.push(<span key="rate" className="run-live-rate" title={t('chatWindow.stats.tpsHint')}>{rate}</span>);
  const wait = formatWaitSeconds(run?.timeToFirstTokenMs);
  if (wait) live.push(<span key="wait" className="run-live-wait" title={t('chatWindow.stats.ttftHint')}>{t('chatWindow.stats.toFirstToken', { wait })}</span>);
  const overall = formatToksPerSec(run?.turnTokensPerSec);
  if (overall) live.push(<span key="overall" className="run-live-overall" title={t('chatWindow.stats.overallHint')}>{t('chatWindow.stats.overall', { rate: overall })}</span>);

  return (
    <div className="llm-run">
      <div
        className={pulsing ? 'run-bar is-pulsing' : 'run-bar'}
        role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={shown}
      >
        <div className="run-bar-fill" style={{ width: `${pulsing ? 8 : percent}%` }} />
      </div>
      {meta.length > 0 ? <p className="run-meta">{dotted(meta)}</p> : null}
      <p className="run-live"><span className="run-live-dot" aria-hidden="true" />{dotted(live)}</p>
    </div>
  );
}

/** The turn in flight at the end of the thread. */
export function renderPendingModelTurn(
  run: LlmRunProgress | null,
  sending: boolean,
  streamingText: string,
  streamingReasoning = '',
  actions: PendingTurnActions = {},
  personalAi: PersonalAiClient | null = null,
  awaitingAnswer = false,
): ReactNode {
  const answer = streamingText ?? '';
  const reasoning = streamingReasoning ?? '';
  if (!sending && !answer && !reasoning) return null;
  // Once tokens arrive the model is answering: a waiting or loading phase the run still carries is over.
  const answering = count(run?.tokens) > 0 || count(run?.reasoningTokens) > 0 || count(run?.tokensPerSec) > 0;
  const served = answering ? '' : run?.phaseLabel || run?.message || '';
  // A waiting line is composed here from the card it waits for; any other line by its key, else by its words.
  const messageWords = run?.message ? (run.waitingFor ? waitingForWords(run.waitingFor) : runPhaseWords(run.message, run.messageKey)) : '';
  // A card that waits holds the turn: its line says so, whatever phase the run last reported.
  const label = awaitingAnswer ? t('chatWindow.run.waitingForYou')
    : !served ? t('chatWindow.run.generatingResponse') : run?.phaseLabel ? runPhaseWords(run.phaseLabel, run.phaseKey) : messageWords;
  const detail = !answering && run?.message && run.message !== served ? messageWords : '';
  const stall = sending ? run?.stall ?? null : null;
  const hasAnswer = answer.length > 0;
  return (
    <li className={hasAnswer ? 'message is-model is-pending is-streaming' : 'message is-model is-pending'} data-message-id="live-turn" aria-live="polite">
      {stall ? (
        <div className={`stall-line is-${stall.state}`} role="status">
          <strong className="stall-label">{label}</strong>
          {detail ? <span className="stall-detail">{detail}</span> : null}
          {stall.state === 'stalled' && actions.onRetry ? (
            <button type="button" className="button stall-retry" onClick={() => actions.onRetry?.(run?.requestId ?? null)}>{t('common.retry')}</button>
          ) : null}
          {actions.onStop ? <button type="button" className="button stall-stop" onClick={() => actions.onStop?.()}>{t('chatWindow.stop')}</button> : null}
        </div>
      ) : null}
      {renderReasoning(reasoning, { streaming: true, hasAnswer })}
      {!hasAnswer && !reasoning.trim() && !stall ? (
        <p className="generating-line">
          <span className="generating-label">{label}</span>
          <span className="generating-dots" aria-hidden="true"><span>.</span><span>.</span><span>.</span></span>
          {detail ? <span className="generating-detail">{detail}</span> : null}
        </p>
      ) : null}
      {hasAnswer ? <div className="message-text" dir="auto">{renderFormattedText(answer, undefined, true)}</div> : null}
      {hasAnswer ? <MessageSpeak messageId="live-turn" text={answer} bridge={personalAi} /> : null}
      {renderLlmRunProgress(run, sending, answer)}
    </li>
  );
}

/** The stored rate line of a reply; nothing when neither number can be said. */
export function renderTurnRateStats({ tokensPerSec, timeToFirstTokenMs }: { tokensPerSec?: unknown; timeToFirstTokenMs?: unknown }): ReactNode {
  const rate = formatToksPerSec(tokensPerSec);
  const wait = formatWaitSeconds(timeToFirstTokenMs);
  const parts: ReactNode[] = [];
  if (rate) parts.push(<span key="rate" title={t('chatWindow.stats.tpsHint')}>{rate}</span>);
  if (wait) parts.push(<span key="wait" title={t('chatWindow.stats.ttftHint')}>{t('chatWindow.stats.toFirstToken', { wait })}</span>);
  if (parts.length === 0) return null;
  return <p className="turn-rate">{dotted(parts)}</p>;
}

export function renderFinishNotice(finishReason: unknown, continuation: ContinuationInfo | null | undefined): ReactNode {
  const notice = autoContinueNotice(continuation, finishReason);
  return notice ? <p className="finish-notice" role="note">{notice}</p> : null;
}

export function renderWarmStart(record: WarmStart | null | undefined): ReactNode {
  const label = warmStartLabel(record);
  if (!label) return null;
  const warm = isWarmStart(record);
  return (
    <p className={warm ? 'warm-start is-warm' : 'warm-start'}>
      <span className="warm-start-marker" aria-hidden="true">{warm ? '●' : '○'}</span>
      {label}
    </p>
  );
}

/**
 * A workload the assistant started from chat. While the job runs, the view
 * asks for its stream once per client, job and activity, so the live frames
 * (drawn by the live preview when it joins) ride on the main process's one
 * stream of the job; a failed ask costs only the frames.
 */
export function WorkloadRunProgress({ message, personalAi }: { message: Pick<MessageRow, 'toolRun'>; personalAi: PersonalAiClient | null }) {
  const run: ToolRun | undefined = message.toolRun;
  const active = Boolean(run) && !isTerminalJobStatus(run?.status);
  const jobId = run?.jobId ?? '';
  useEffect(() => {
    if (!active || !jobId || typeof personalAi?.streamCatalogJob !== 'function') return;
    Promise.resolve().then(() => personalAi.streamCatalogJob!(jobId, 0)).catch(() => undefined);
  }, [personalAi, jobId, active]);
  const { frame, leaving } = useJobPreview(personalAi, jobId, active, run?.status === 'COMPLETED');
  if (!run) return null;
  const percent = clampPercent(run.progressPercent);
  const status = workloadRunStatus(run);
  return (
    <div className={run.error ? 'workload-run is-error' : 'workload-run'} data-job-id={jobId}>
      <div className="workload-run-head">
        <span className="workload-run-name">{run.displayName || run.workloadType}</span>
        <span className="workload-run-percent">{`${Math.round(percent)}%`}</span>
      </div>
      {leaving || frame ? <LivePreview frame={leaving ?? frame} leaving={leaving !== null} /> : null}
      <div className="workload-run-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="workload-run-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="workload-run-status">{status}</p>
    </div>
  );
}
