// One run of a schedule: its status, when it ran (or was due), what started
// it, why it was skipped or failed, and the way to its reply once it ended.

import { scheduleRunInProgress, scheduleRunReason, scheduleRunStatusLabel, scheduleTriggerLabel } from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';
import { when, type ScheduleRunView } from './schedule-format.ts';
import { runReasonWords } from './schedule-reason-words.ts';

export interface RunRowProps {
  run: ScheduleRunView;
  onOpenConversation?: (conversationId: string) => void;
}

export function RunRow({ run, onOpenConversation }: RunRowProps) {
  const reason = runReasonWords(scheduleRunReason(run));
  const at = when(run.startedAt) || when(run.scheduledFor);
  const conversationId = typeof run.conversationId === 'string' && run.conversationId ? run.conversationId : null;
  const open = conversationId !== null && onOpenConversation && !scheduleRunInProgress(run.status) ? () => onOpenConversation(conversationId) : null;
  return (
    <li className="run-row" data-run-id={run.id} data-status={run.status}>
      <div className="run-row-head">
        <span className={run.status === 'completed' ? 'run-badge is-good' : 'run-badge'}>{scheduleRunStatusLabel(run.status)}</span>
        {at ? <span className="run-time">{at}</span> : null}
        <span className="run-trigger">{scheduleTriggerLabel(run.trigger)}</span>
        {open ? <button type="button" className="link-button run-open" onClick={open}>{t('scheduledSection.openReply')}</button> : null}
      </div>
      {reason ? <p className={run.status === 'failed' ? 'run-reason is-error' : 'run-reason'}>{reason}</p> : null}
    </li>
  );
}
