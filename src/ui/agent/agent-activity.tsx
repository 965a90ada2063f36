// The Agent section docked under a conversation's thread: the run head with
// the step counter and the host's sentence (a stalled step with its ways
// out), the run's error, the plan and the tool cards of the shown
// conversation's feed. Everything comes from the agent session; every action
// goes back through the callbacks the chat window passes.

import { useState } from 'react';
import { t } from '../i18n/index.ts';
import { agentActivitySummary, hasAgentActivity } from './agent-activity-layout.ts';
import { toolLabel, type AgentSessionState, type PlanItem, type ToolEntry } from './agent-session.ts';
import { DockedSection } from './docked-section.tsx';
import { SECTION_KEYS, type SectionStorage } from './docked-section-layout.ts';

/**
 * Both callbacks are optional, and a missing one removes its button. Retry also needs a stall
 * whose state is `stalled`; an `unreachable` one offers only Stop.
 */
export interface AgentActivityProps {
  /**
   * The shown conversation's feed lies directly on this state, so `plan`, `tools` and `error` here
   * belong to `viewing`; feeds in `stashed` are not read.
   */
  session: AgentSessionState;
  /** Cancels the stalled step's job and submits it again; answers a refusal, or none. */
  onRetryStep?: (requestId: string | null) => Promise<string | null>;
  /**
   * Offered in either stall state, but not while a live run goes on normally.
   */
  onStopRun?: () => void;
}

/**
 * Any status not listed, `pending` or a missing one included, falls back to `○` where the mark is
 * drawn.
 */
const PLAN_MARKS: Readonly<Record<string, string>> = Object.freeze({ done: '✓', in_progress: '▸', cancelled: '×' });

/**
 * The reducer takes plan items from the event payload without checking their fields, hence the
 * type tests here. An empty title falls through too: `{ title: '', text: 'Read notes' }` gives
 * `Read notes`, and an item with neither gives an empty string.
 */
function planText(item: PlanItem): string {
  return (typeof item.title === 'string' && item.title) || (typeof item.text === 'string' && item.text) || '';
}

function ToolCard({ card }: { card: ToolEntry }) {
  // An error hides the detail. A card still running when its run ends gets an error from the
  // reducer, so its last detail line gives way to that sentence.
  const text = card.error ?? card.detail;
  return (
    <li className={`agent-tool is-${card.status}`} data-tool={card.name}>
      <div className="agent-tool-head">
        <span className="agent-tool-label">{toolLabel(card.name)}</span>
        {card.path ? <span className="agent-tool-path" title={card.path}>{card.path}</span> : null}
        {card.status === 'running' ? <span className="agent-spinner" aria-hidden="true" /> : null}
      </div>
      {text ? <p className={card.error ? 'agent-tool-error' : 'agent-tool-detail'}>{text}</p> : null}
    </li>
  );
}

export function AgentActivity({ session, onRetryStep, onStopRun }: AgentActivityProps) {
  // The hook must stay above the early return, since React needs the same hooks on every render.
  // The refusal is drawn only while a live run is stalled.
  const [refusal, setRefusal] = useState<string | null>(null);
  if (!hasAgentActivity(session)) return null;
  // A stall counts only during a live run, so an ended one shows neither the warning mark nor its
  // buttons.
  const stall = session.live ? session.stall : null;
  const stepCount = session.step ? t('agentActivity.stepCount', { current: session.step.current, max: session.step.max }) : null;

  // Clears the last refusal before asking, so an old sentence does not stand beside a new attempt.
  // A null answer leaves the alert hidden.
  const retry = async () => {
    setRefusal(null);
    // The request id is null when the stall event carried no usable one; the callback must accept
    // that.
    if (onRetryStep) setRefusal(await onRetryStep(stall?.requestId ?? null));
  };

  // Tool cards with the same name and path share a `key`, so the list adds the index: two reads of
  // `a.txt` become `read_file:a.txt#0` and `read_file:a.txt#1`. The reducer only appends cards or
  // updates them in place during a run, which keeps those indexes steady.
  return (
    <div className="agent-activity">
      {session.live ? (
        <div className={stall ? `agent-run-head agent-run-${stall.state}` : 'agent-run-head'} role={stall ? 'status' : undefined}>
          {stall ? <span className="agent-run-mark" aria-hidden="true">!</span> : <span className="agent-spinner" aria-hidden="true" />}
          <span className="agent-run-note">{session.note ?? t('agentActivity.working')}</span>
          {stepCount ? <span className="agent-run-step">{stepCount}</span> : null}
          {stall?.state === 'stalled' && onRetryStep ? <button type="button" className="button agent-run-retry" onClick={() => void retry()}>{t('common.retry')}</button> : null}
          {stall && onStopRun ? <button type="button" className="button agent-run-stop" onClick={onStopRun}>{t('agentActivity.stop')}</button> : null}
        </div>
      ) : null}
      {session.takeover?.active && typeof session.takeover.reason === 'string' && session.takeover.reason ? (
        <p className="agent-takeover" role="status">{session.takeover.reason}</p>
      ) : null}
      {session.live && stall && refusal ? <p className="agent-run-error" role="alert">{refusal}</p> : null}
      {session.error ? <p className="agent-run-error" role="alert">{session.error}</p> : null}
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
      {session.changesNotice ? <p className="agent-changes-notice" role="status">{session.changesNotice}</p> : null}
    </div>
  );
}

/** The Agent section for one conversation, drawn only while its feed has something to show. */
export function AgentActivityPanel(props: AgentActivityProps & { conversationId: string; storage?: SectionStorage }) {
  // `AgentActivity` makes the same test, but by then the docked frame and its title would already
  // be drawn around nothing.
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
    >
      <AgentActivity session={props.session} onRetryStep={props.onRetryStep} onStopRun={props.onStopRun} />
    </DockedSection>
  );
}
