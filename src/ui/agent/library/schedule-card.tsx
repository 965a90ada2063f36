// One schedule: its name and state, the cadence, next and last run in the
// desktop's words, and Run now, Pause or Resume, Edit and Delete. Open, it
// shows the prompt, what each run is and the schedule's runs. Every refusal
// is shown on the card, in the window's words where it knows the desktop's
// sentence, and the schedule stays as it was.

import { useEffect, useState } from 'react';
import { scheduleRunReason, scheduleRunStatusLabel, scheduleStateLabel } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { errorText } from '../apps/agent-apps.ts';
import { RunRow } from './run-row.tsx';
import { ScheduleEditor } from './schedule-editor.tsx';
import { when, type ScheduleRunView, type ScheduleView } from './schedule-format.ts';
import { cadenceWords, runsAsWords } from './schedule-words.ts';
import { pausedReasonWords, runReasonWords, scheduleRefusalWords, setAsideReasonWords } from './schedule-reason-words.ts';

export interface ScheduleCardProps {
  bridge: PersonalAiClient | null;
  schedule: ScheduleView;
  /**
   * Held by the parent: the card asks for a change through onToggle and does not open or close
   * itself.
   */
  expanded: boolean;
  onToggle(): void;
  /**
   * Called after an operation succeeds or an edit is saved. The card does not alter its own
   * schedule, so the new state shows once the parent passes a new `schedule`.
   */
  onChanged(): void;
  onOpenConversation?: (conversationId: string) => void;
  /**
   * Asked before a delete. When it is not given, the delete goes ahead without a question.
   */
  confirm?: (message: string) => Promise<boolean>;
}

/**
 * These are the bridge's own method names, used directly to look up the call. Each takes just the
 * schedule's id; editing needs more and goes through the editor.
 */
type Operation = 'runScheduleNow' | 'pauseSchedule' | 'resumeSchedule' | 'deleteSchedule';

export function ScheduleCard({ bridge, schedule, expanded, onToggle, onChanged, onOpenConversation, confirm }: ScheduleCardProps) {
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept while the card is closed, so opening it again shows the earlier runs until the new answer
  // arrives.
  const [runs, setRuns] = useState<ScheduleRunView[]>([]);
  // A button is drawn only when the bridge has its method, so a null bridge leaves the card
  // without actions.
  const has = (method: string) => typeof bridge?.[method] === 'function';

  // The schedule's own runs while it is open, read again with each new view of it.
  useEffect(() => {
    if (!expanded || typeof bridge?.getSchedule !== 'function') return undefined;
    // Belongs to this one run of the effect. Once the card closes or gets a new schedule object,
    // the cleanup turns it off, and a late answer can neither replace newer runs nor show an
    // outdated error.
    let current = true;
    Promise.resolve(bridge.getSchedule(schedule.id)).then(
      (answer) => {
        // Anything but a list of runs reads as none. The entries themselves are not checked here.
        const list = (answer as { runs?: unknown } | null)?.runs;
        if (current) setRuns(Array.isArray(list) ? list as ScheduleRunView[] : []);
      },
      (err: unknown) => { if (current) setError(errorText(err, t('scheduledSection.runsFailed'))); },
    );
    return () => { current = false; };
  }, [bridge, expanded, schedule]);

  // Carries out the four operations that need no form. A refusal is put into the window's words
  // and shown on the card, and onChanged is not called for it.
  async function act(method: Operation) {
    const fn = bridge?.[method] as ((id: string) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return;
    // Asked before the card is marked busy and the old error cleared, so declining leaves
    // everything as it was.
    if (method === 'deleteSchedule' && confirm && !(await confirm(t('scheduledSection.confirmDelete', { name: schedule.name })))) return;
    setBusy(true);
    setError(null);
    try {
      // The method was taken off the bridge above, so the bridge is passed back as `this`; a plain
      // `fn(...)` would lose it.
      await fn.call(bridge, schedule.id);
      onChanged();
    } catch (err) {
      setError(scheduleRefusalWords(errorText(err, t('scheduledSection.notDone'))));
    } finally {
      // Runs after success and failure alike; without it a refused operation would leave the
      // buttons disabled.
      setBusy(false);
    }
  }

  // The state decides the buttons, where the bridge has the methods: active gives Run now and
  // Pause, paused gives Run now and Resume, set-aside gives neither of these. Edit and Delete do
  // not depend on the state.
  const active = schedule.state === 'active';
  const paused = schedule.state === 'paused';
  // Kept but never run: only an edit (or a delete) can mend it.
  const setAside = schedule.state === 'set-aside';
  // A paused schedule shows no next run, even if its record still lists some.
  const next = !paused && Array.isArray(schedule.nextRuns) ? when(schedule.nextRuns[0]) : '';
  const last = schedule.lastRun ?? null;
  // A run that did not start, such as a skipped one, falls back to the time it was due. With
  // neither time, the summary uses the sentence without a date.
  const lastAt = last ? when(last.startedAt) || when(last.scheduledFor) : '';
  const lastReason = last ? runReasonWords(scheduleRunReason(last)) : '';
  // Parts that are missing or empty are dropped, so a schedule with just a time zone gives a list
  // of one. Each text also serves as its own React key.
  const facts = [runsAsWords(schedule.runsAs), schedule.timeZone, schedule.deviceName ? t('scheduledSection.firedBy', { device: schedule.deviceName }) : '']
    .filter((f): f is string => typeof f === 'string' && f.length > 0);

  // The editor and the details are independent: editing can be open on a closed card, and both can
  // show at once. Edit is disabled while the editor is open.
  return (
    <li className={active ? 'schedule-card' : 'schedule-card is-subdued'} data-schedule-id={schedule.id} data-state={schedule.state}>
      <div className="schedule-card-head">
        <button type="button" className="schedule-card-name" aria-expanded={expanded} onClick={onToggle}>{schedule.name}</button>
        <span className={`schedule-state is-${schedule.state}`}>{scheduleStateLabel(schedule.state)}</span>
      </div>
      <p className="schedule-summary">
        <span className="schedule-cadence">{cadenceWords(schedule.cadence)}</span>
        {next ? <span className="schedule-next">{t('scheduledSection.next', { when: next })}</span> : null}
        {last ? (
          <span className="schedule-last">
            {lastAt
              ? t('scheduledSection.last', { status: scheduleRunStatusLabel(last.status), when: lastAt })
              : t('scheduledSection.lastUndated', { status: scheduleRunStatusLabel(last.status) })}
            {lastReason ? ` — ${lastReason}` : ''}
          </span>
        ) : null}
      </p>
      {paused && schedule.pausedReason ? <p className="schedule-paused-reason">{pausedReasonWords(schedule.pausedReason)}</p> : null}
      {setAside && schedule.setAsideReason ? <p className="schedule-paused-reason schedule-set-aside-reason">{setAsideReasonWords(schedule.setAsideReason)}</p> : null}
      <div className="schedule-actions">
        {!setAside && has('runScheduleNow') ? <button type="button" className="button schedule-run-now" disabled={busy} onClick={() => void act('runScheduleNow')}>{t('scheduledSection.runNow')}</button> : null}
        {active && has('pauseSchedule') ? <button type="button" className="button schedule-pause" disabled={busy} onClick={() => void act('pauseSchedule')}>{t('scheduledSection.pause')}</button> : null}
        {paused && has('resumeSchedule') ? <button type="button" className="button schedule-resume" disabled={busy} onClick={() => void act('resumeSchedule')}>{t('scheduledSection.resume')}</button> : null}
        {has('updateSchedule') ? <button type="button" className="button schedule-edit" disabled={busy || editing} onClick={() => setEditing(true)}>{t('common.edit')}</button> : null}
        {has('deleteSchedule') ? <button type="button" className="button schedule-delete" disabled={busy} onClick={() => void act('deleteSchedule')}>{t('common.delete')}</button> : null}
      </div>
      {error ? <p className="schedule-error" role="alert">{error}</p> : null}
      {editing ? (
        <ScheduleEditor
          bridge={bridge} schedule={schedule}
          onCancel={() => setEditing(false)} onSaved={() => { setEditing(false); onChanged(); }}
        />
      ) : null}
      {expanded ? (
        <div className="schedule-details">
          <p className="schedule-prompt">{schedule.prompt}</p>
          {facts.length > 0 ? <ul className="schedule-facts">{facts.map((f) => <li key={f}>{f}</li>)}</ul> : null}
          <h4 className="schedule-runs-title">{t('scheduledSection.runsTitle')}</h4>
          {runs.length === 0 ? <p className="library-empty">{t('scheduledSection.noRuns')}</p> : (
            <ul className="run-list">{runs.map((run) => <RunRow key={run.id} run={run} onOpenConversation={onOpenConversation} />)}</ul>
          )}
        </div>
      ) : null}
    </li>
  );
}
