// The body of one row of the thread: a user row's text as written; a model
// row's agent steps (or its reasoning), its Working line while it is still
// being written, its text, and what is said about it once stored (finish
// notice, warm-start caption, rate line).

import { chatDisclosureStartsOpen } from '@irvo/personal-ai-client';
import { useRef, useState, type ReactNode } from 'react';
import { personalAi as pagePersonalAi, type MessageRow, type MessageStep, type PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { ViewBoundary } from '../../shell/view-boundary.tsx';
import { renderFormattedText, renderReasoningText, type CodeBlockAction } from './formatted-text.tsx';
import { showStepPending } from '../reply/reply-rules.ts';
import { stepWords, stepsNoteWords } from '../reply/step-words.ts';
import { failedReplyWords } from '../reply/failed-reply-words.ts';
import { statusLineWords } from '../reply/status-line-words.ts';
import { TabLink } from './tab-link.tsx';
import { renderFinishNotice, renderReasoning, renderTurnRateStats, renderWarmStart } from '../reply/streamed-reply.tsx';

type SummaryState = 'idle' | 'loading' | 'missing' | 'error';

/** A compaction of the agent's context: its summary is read when the disclosure first opens. */
function CompactionStep({ step, conversationId, messageId, client }: { step: MessageStep; conversationId: string; messageId: string; client: PersonalAiClient | null }) {
  const [summary, setSummary] = useState<string | null>(null);
  const [phase, setPhase] = useState<SummaryState>('idle');
  const inFlight = useRef(false);

  function onToggle(event: React.SyntheticEvent<HTMLDetailsElement>): void {
    if (!event.currentTarget.open || summary !== null || inFlight.current) return;
    const bridge = client ?? pagePersonalAi();
    if (typeof bridge?.getCompactionSummary !== 'function') { setPhase('error'); return; }
    inFlight.current = true;
    setPhase('loading');
    bridge.getCompactionSummary(conversationId, messageId, String(step.id ?? '')).then((answer) => {
      const text = answer?.compaction?.summary;
      if (typeof text === 'string') { setSummary(text); setPhase('idle'); } else setPhase('missing');
    }, () => setPhase('error')).finally(() => { inFlight.current = false; });
  }

  return (
    <details className="agent-step is-compaction" onToggle={onToggle}>
      <summary>{stepWords(step)}</summary>
      {summary !== null ? <pre className="compaction-summary">{summary}</pre> : null}
      {phase === 'loading' ? <p className="compaction-loading">{t('common.loading')}</p> : null}
      {phase === 'missing' ? <p className="compaction-missing">{t('chatWindow.compaction.missing')}</p> : null}
      {phase === 'error' ? <p className="compaction-error is-error">{t('chatWindow.compaction.error')}</p> : null}
    </details>
  );
}

function ThinkingStep({ text, live }: { text: string; live: boolean }) {
  const open = useRef(chatDisclosureStartsOpen('thinking'));
  return (
    <details className="agent-step is-thinking" open={open.current ? true : undefined}>
      <summary>{t('chatWindow.thinking')}</summary>
      {renderReasoningText(text, live)}
    </details>
  );
}

function renderStep(step: MessageStep, index: number, live: boolean, ids: { conversationId: string; messageId: string; client: PersonalAiClient | null; settled?: MessageContentContext['settled'] }): ReactNode {
  const key = String(step.id ?? index);
  const text = typeof step.text === 'string' ? step.text : '';
  if (step.compaction) return <CompactionStep key={key} step={step} conversationId={ids.conversationId} messageId={ids.messageId} client={ids.client} />;
  switch (step.kind) {
    case 'thinking':
      return <ThinkingStep key={key} text={text} live={live} />;
    case 'output':
      return <div key={key} className="agent-step is-output">{renderFormattedText(text, undefined, live)}</div>;
    case 'grant':
      return <p key={key} className="agent-step is-grant">{stepWords(step)}</p>;
    default: {
      const failed = step.kind === 'tool' && step.ok === false;
      const settledState = settledStateOf(step, ids.settled);
      return (
        <p key={key} className={failed ? 'agent-step is-tool is-error' : `agent-step is-${step.kind === 'tool' ? 'tool' : 'status'}${settledState ? ` is-${settledState}` : ''}`}>
          {stepWords(step)}
          {settledState ? <span className="agent-step-settled">{t(settledState === 'undone' ? 'agentFileSteps.undone' : 'agentFileSteps.kept')}</span> : null}
          {step.kind === 'tool' && step.tabLink ? <> <TabLink view={step.tabLink} /></> : null}
        </p>
      );
    }
  }
}

export interface MessageContentContext {
  client?: PersonalAiClient | null;
  /** Files whose change was kept or undone: a step that changed one says what became of it. */
  settled?: readonly { path: string; state: 'kept' | 'undone' }[];
}

/** What became of the file a step changed: kept, undone, or nothing known (still awaiting review, or no file). */
export function settledStateOf(step: MessageStep, settled: MessageContentContext['settled']): 'kept' | 'undone' | null {
  if (!settled || settled.length === 0 || step.kind !== 'tool' || step.ok === false) return null;
  if (step.tool !== 'write_file' && step.tool !== 'edit_file') return null;
  const path = typeof step.path === 'string' ? step.path.replace(/[\\/]+$/, '') : '';
  if (!path) return null;
  // The step holds the path as the tool was given it: whole, or relative to the shared folder.
  const absolute = /^(?:[\\/]|[A-Za-z]:[\\/])/.test(path);
  const relative = path.replace(/^\.[\\/]/, '');
  const found = settled.find((f) => f.path === path || (!absolute && (f.path.endsWith(`/${relative}`) || f.path.endsWith(`\\${relative}`))));
  return found ? found.state : null;
}

/** The body of one row (see the file's head); `agentRunning` hides a row's own Working line while the agent section shows the run. */
/**
 * One message's body inside its own boundary: a row of an unexpected shape shows its failure line in its
 * place and the thread around it keeps drawing. A new record of the row draws it again.
 */
export function renderMessageContent(message: MessageRow, codeAction?: CodeBlockAction, agentRunning = false, context: MessageContentContext = {}): ReactNode {
  return (
    <ViewBoundary name="message" kind="item" resetKey={message}>
      <MessageBody message={message} codeAction={codeAction} agentRunning={agentRunning} context={context} />
    </ViewBoundary>
  );
}

function MessageBody({ message, codeAction, agentRunning, context }: { message: MessageRow; codeAction: CodeBlockAction | undefined; agentRunning: boolean; context: MessageContentContext }): ReactNode {
  return drawMessageContent(message, codeAction, agentRunning, context);
}

function drawMessageContent(message: MessageRow, codeAction?: CodeBlockAction, agentRunning = false, context: MessageContentContext = {}): ReactNode {
  if (message.role === 'user') return <p className="message-text" dir="auto">{message.content}</p>;
  const steps = Array.isArray(message.steps) ? message.steps : [];
  const pending = showStepPending(message.inProgress, agentRunning);
  const live = message.inProgress === true;
  const ids = { conversationId: message.conversationId, messageId: message.id, client: context.client ?? null, settled: context.settled };
  return (
    <>
      {steps.length > 0 ? (
        <div className="agent-steps">
          {message.stepsNote ? <p className="agent-steps-note">{stepsNoteWords(message.stepsNote, message.stepsNoteCounts)}</p> : null}
          {steps.map((step, i) => renderStep(step, i, live, ids))}
        </div>
      ) : renderReasoning(message.reasoning)}
      {pending ? <p className="working-line">{t('chatWindow.working')}</p> : null}
      {message.content ? <div className="message-text" dir="auto">{renderFormattedText(statusLineWords(message) ?? (message.failure === true ? failedReplyWords(message.content) : message.content), codeAction)}</div> : null}
      {renderFinishNotice(message.finishReason, message.continuation)}
      {renderWarmStart(message.warmStart)}
      {renderTurnRateStats({ tokensPerSec: message.tokensPerSec, timeToFirstTokenMs: message.timeToFirstTokenMs })}
    </>
  );
}
