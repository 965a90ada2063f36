// The Agent section docked under a conversation's thread: the run head with
// the step counter and the host's sentence (a stalled step with its ways
// out), the run's error, the plan, the tool cards, the agent browser's
// control, the reasoning and the Changes panel of the shown conversation's
// feed. A file write has already happened by the time the user reads about
// it, so the panel names every touched path and keeps Undo in reach while
// the changes await review. Everything comes from the agent session; every
// action goes back through the callbacks the chat window passes.

import { useState, type ReactNode } from 'react';
import { showBrowserControl } from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';
import { ReasoningText } from '../../chat/message/tool-call-block.tsx';
import { agentActivitySummary, hasAgentActivity } from './agent-activity-layout.ts';
import { toolLabel, type AgentSessionState, type ChangeDiffState, type ChangeReviewRow, type ChangesetRecord, type PlanItem, type ToolEntry } from '../agent-session.ts';
import { ChangeDiffView } from './change-diff.tsx';
import { connectorErrorWords } from '../cards/connector-step-words.ts';
import { readOnlyRefusalWords } from '../folder-refusal-words.ts';
import { runNoteWords } from '../cards/consent-card-words.ts';
import { failedReplyWords } from '../../chat/reply/failed-reply-words.ts';
import { knownAgentRefusal } from '../agent-refusal-words.ts';
import { DockedSection } from './docked-section.tsx';
import { SECTION_KEYS, type SectionStorage } from './docked-section-layout.ts';

export interface AgentActivityProps {
  session: AgentSessionState;
  /** Undo of one row, or of every row when no id is given. */
  onUndo?: (opId?: string) => void;
  /** Keep every change. */
  onKeep?: () => void;
  /** A file name in the Changes list was pressed. */
  onToggleDiff?: (opId: string) => void;
  /** While true, Undo all, Keep and every row's Undo are disabled. */
  changesBusy?: boolean;
  onShowBrowser?: (visible: boolean) => void;
  /** Cancels the stalled step's job and submits it again; answers a refusal, or none. */
  onRetryStep?: (requestId: string | null) => Promise<string | null>;
  onStopRun?: () => void;
  /** Cards the conversation's run raised (asks, offers), drawn under the run head. */
  cards?: ReactNode;
}

const CHANGE_KINDS = new Set(['edit', 'create', 'delete']);

function kindWords(kind: unknown): string {
  const k = typeof kind === 'string' ? kind : '';
  return CHANGE_KINDS.has(k) ? t(`agentActivity.changeKind.${k}`) : k;
}

export interface ChangesPanelProps {
  changeset: ChangesetRecord | null;
  diff: ChangeDiffState | null;
  onUndo?: (opId?: string) => void;
  onKeep?: () => void;
  onToggleDiff?: (opId: string) => void;
  busy?: boolean;
}

/** Every path the agent touched, with Undo (or why there is none) and the diff of the row pressed. */
export function ChangesPanel({ changeset, diff, onUndo, onKeep, onToggleDiff, busy = false }: ChangesPanelProps) {
  const rows = Array.isArray(changeset?.review) ? changeset.review.filter((r): r is ChangeReviewRow => !!r && typeof r.id === 'string') : [];
  if (rows.length === 0) return null;
  return (
    <section className="agent-changes">
      <div className="agent-changes-head">
        <span className="agent-changes-title">{t('agentActivity.filesChanged', { count: rows.length })}</span>
        <button type="button" className="button agent-changes-undo-all" disabled={busy} onClick={() => onUndo?.()}>{t('agentActivity.undoAll')}</button>
        <button type="button" className="button agent-changes-keep" disabled={busy} onClick={() => onKeep?.()}>{t('agentActivity.keep')}</button>
      </div>
      <ul className="agent-changes-list">
        {rows.map((row) => {
          const path = typeof row.path === 'string' ? row.path : '';
          const open = diff?.opId === row.id;
          const note = typeof row.note === 'string' && row.note ? row.note : null;
          const skipped = typeof row.revertSkipped === 'string' && row.revertSkipped ? row.revertSkipped : null;
          let action: ReactNode = null;
          if (note) action = null;
          else if (skipped) action = <span className="agent-change-skipped">{skipped}</span>;
          else if (row.canUndo === true) action = <button type="button" className="button agent-change-undo" disabled={busy} onClick={() => onUndo?.(row.id)}>{t('agentActivity.undo')}</button>;
          return [
            <li key={row.id} className={open ? 'agent-change is-open' : 'agent-change'} data-op={row.id}>
              <span className={`agent-change-kind is-${typeof row.kind === 'string' ? row.kind : 'other'}`}>{kindWords(row.kind)}</span>
              {typeof row.folder === 'string' && row.folder ? <span className="agent-change-folder" title={typeof row.root === 'string' ? row.root : undefined}>{row.folder}</span> : null}
              <button
                type="button" className="agent-change-path" aria-expanded={open}
                title={t(open ? 'agentActivity.hideChanges' : 'agentActivity.showChanges', { path })}
                onClick={() => onToggleDiff?.(row.id)}
              ><code dir="auto">{path}</code></button>
              {action}
            </li>,
            note ? <li key={`${row.id}-note`} className="agent-change-note" role="note">{note}</li> : null,
            open && diff ? <li key={`${row.id}-diff`} className="agent-change-diff"><ChangeDiffView state={diff} /></li> : null,
          ];
        })}
      </ul>
    </section>
  );
}

const PLAN_MARKS: Readonly<Record<string, string>> = Object.freeze({ done: '✓', in_progress: '▸', cancelled: '×' });

function planText(item: PlanItem): string {
  return (typeof item.title === 'string' && item.title) || (typeof item.text === 'string' && item.text) || '';
}

function ToolCard({ card }: { card: ToolEntry }) {
  const text = card.error === null ? card.detail : connectorErrorWords(card.error) ?? readOnlyRefusalWords(card.error) ?? card.error;
  return (
    <li className={`agent-tool is-${card.status}`} data-tool={card.name}>
      <div className="agent-tool-head">
        <span className="agent-tool-label">{toolLabel(card.name)}</span>
        {card.path ? <span className="agent-tool-path" dir="auto" title={card.path}>{card.path}</span> : null}
        {card.status === 'running' ? <span className="agent-spinner" aria-hidden="true" /> : null}
      </div>
      {text ? <p className={card.error ? 'agent-tool-error' : 'agent-tool-detail'}>{text}</p> : null}
    </li>
  );
}

export function AgentActivity({ session, onUndo, onKeep, onToggleDiff, changesBusy = false, onShowBrowser, onRetryStep, onStopRun, cards }: AgentActivityProps) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const [reasoningOpen, setReasoningOpen] = useState(false);
  if (!hasAgentActivity(session)) return null;
  const stall = session.live ? session.stall : null;
  // The steps taken so far; the step budget is a ceiling, not a plan, and is not shown as one.
  const stepCount = session.step ? t('agentRunSteps.taken', { current: session.step.current }) : null;

  const retry = async () => {
    setRefusal(null);
    if (onRetryStep) setRefusal(await onRetryStep(stall?.requestId ?? null));
  };

  return (
    <div className="agent-activity">
      {session.live ? (
        <div className={stall ? `agent-run-head agent-run-${stall.state}` : 'agent-run-head'} role={stall ? 'status' : undefined}>
          {stall ? <span className="agent-run-mark" aria-hidden="true">!</span> : <span className="agent-spinner" aria-hidden="true" />}
          <span className="agent-run-note">{runNoteWords(session.note, session.waitingFor) ?? t('agentActivity.working')}</span>
          {stepCount ? <span className="agent-run-step">{stepCount}</span> : null}
          {stall?.state === 'stalled' && onRetryStep ? <button type="button" className="button agent-run-retry" onClick={() => void retry()}>{t('common.retry')}</button> : null}
          {stall && onStopRun ? <button type="button" className="button agent-run-stop" onClick={onStopRun}>{t('agentActivity.stop')}</button> : null}
        </div>
      ) : null}
      {cards ?? null}
      {session.live && stall && refusal ? <p className="agent-run-error" role="alert">{refusal}</p> : null}
      {session.error ? <p className="agent-run-error" role="alert">{knownAgentRefusal(session.error) ?? failedReplyWords(session.error)}</p> : null}
      {!session.live && !session.error && session.tools.length > 0 ? <p className="agent-run-end">{t('agentActivity.finished')}</p> : null}
      {session.plan.length > 0 ? (
        <ol className="agent-plan">
          {session.plan.map((item, i) => (
            <li key={typeof item.id === 'string' ? item.id : i} className={`agent-plan-item is-${typeof item.status === 'string' ? item.status : 'pending'}`}>
              <span className="agent-plan-mark" aria-hidden="true">{PLAN_MARKS[String(item.status)] ?? '○'}</span> {planText(item)}
            </li>
          ))}
        </ol>
      ) : null}
      {session.tools.length > 0 ? <ul className="agent-tools">{session.tools.map((card, i) => <ToolCard key={`${card.key}#${i}`} card={card} />)}</ul> : null}
      {showBrowserControl(session.browserPage) ? (
        <button
          type="button" className="button agent-browser-toggle" aria-pressed={session.browserVisible}
          aria-label={t(session.browserVisible ? 'agentActivity.hideBrowser' : 'agentActivity.showBrowser')}
          onClick={() => onShowBrowser?.(!session.browserVisible)}
        >{t(session.browserVisible ? 'agentActivity.hideBrowser' : 'agentActivity.showBrowser')}</button>
      ) : null}
      {session.thinkingText ? (
        <div className="agent-reasoning">
          <button type="button" className="button agent-reasoning-toggle" aria-expanded={reasoningOpen} onClick={() => setReasoningOpen(!reasoningOpen)}>
            {t(reasoningOpen ? 'agentActivity.hideReasoning' : 'agentActivity.showReasoning')}
          </button>
          {reasoningOpen ? (
            <div className="agent-reasoning-text">
              <ReasoningText text={session.thinkingText} live={session.live} renderText={(piece, key) => <pre key={key} className="agent-reasoning-piece">{piece}</pre>} />
            </div>
          ) : null}
        </div>
      ) : null}
      {session.changesNotice ? <p className="agent-changes-notice" role="status">{session.changesNotice}</p> : null}
      {session.changeset ? (
        <ChangesPanel changeset={session.changeset} diff={session.diff} onUndo={onUndo} onKeep={onKeep} onToggleDiff={onToggleDiff} busy={changesBusy} />
      ) : null}
    </div>
  );
}

/** The Agent section for one conversation, drawn only while its feed has something to show. */
export function AgentActivityPanel(props: AgentActivityProps & { conversationId: string; storage?: SectionStorage }) {
  if (!hasAgentActivity(props.session)) return null;
  return (
    <DockedSection
      conversationId={props.conversationId}
      keys={SECTION_KEYS.agent}
      prefix="agent-activity"
      title={t('agentActivity.title')}
      summary={agentActivitySummary(props.session)}
      label={t('agentActivity.ariaLabel')}
      resizeLabel={t('agentActivity.resizeLabel')}
      storage={props.storage}
      tall={props.session.diff !== null && props.session.diff !== undefined}
    >
      <AgentActivity {...props} />
    </DockedSection>
  );
}
