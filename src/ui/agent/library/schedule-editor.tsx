// The editor of one schedule: its name, prompt and timing, with a live
// preview the desktop computes from the edited fields without saving (or its
// sentence refusing them). Saving sends the edit; a refusal keeps the editor
// open with that sentence.

import { useEffect, useRef, useState } from 'react';
import { SCHEDULE_REPEAT_OPTIONS, SCHEDULE_WEEKDAYS } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { errorText } from '../apps/agent-apps.ts';
import { scheduleRefusalWords } from './schedule-reason-words.ts';
import { daysOf, when, type ScheduleForm, type ScheduleView } from './schedule-format.ts';
import { cadenceWords, runsAsWords } from './schedule-words.ts';

/**
 * onSaved runs only after updateSchedule has resolved, while onCancel is wired straight to the
 * Cancel button and sends nothing. The bridge may be null: the fields can still be edited then,
 * but neither a preview nor a save is sent.
 */
export interface ScheduleEditorProps {
  bridge: PersonalAiClient | null;
  schedule: ScheduleView;
  onCancel(): void;
  onSaved(): void;
}

/**
 * Every value is kept as the text of its input, the numbers too, so a half-typed entry is held as
 * typed. Values of all repeats live side by side: switching from weekly to monthly and back finds
 * the ticked days again, because formOf does the narrowing only when a request is built.
 */
interface Fields {
  name: string;
  prompt: string;
  repeat: string;
  time: string;
  days: string[];
  dayOfMonth: string;
  date: string;
  everyMinutes: string;
  rule: string;
}

/**
 * Each part is optional because the answer is cast without a check; the render copes with a
 * missing one.
 */
interface Preview {
  cadence?: string;
  runsAs?: string;
  nextRuns?: string[];
}

/**
 * Only null and undefined become empty text, so a stored 0 still shows as "0".
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Turns a stored schedule into input texts. A schedule without a form, or with an empty repeat,
 * starts as daily; days stored as "MO,FR" become the list MO, FR through daysOf.
 */
function fieldsOf(schedule: ScheduleView): Fields {
  const form = (schedule.form ?? { repeat: 'daily' }) as Partial<ScheduleForm>;
  return {
    name: schedule.name ?? '', prompt: schedule.prompt ?? '', repeat: str(form.repeat) || 'daily', time: str(form.time),
    days: daysOf(form.days), dayOfMonth: str(form.dayOfMonth), date: str(form.date), everyMinutes: str(form.everyMinutes), rule: str(form.rule),
  };
}

/**
 * Digits with optional spaces around them become a number, so " 15 " gives 15. Text such as "1.5",
 * "-5" or an empty field goes on unchanged, which leaves the refusal and its wording to the
 * desktop. The casts in formOf hide that such a text can travel in a number field.
 */
const whole = (text: string): number | string => (/^\s*\d+\s*$/.test(text) ? Number(text) : text);

/** The form the desktop reads: only the fields of the chosen repeat. */
export function formOf(f: Fields): ScheduleForm {
  switch (f.repeat) {
    case 'every': return { repeat: 'every', everyMinutes: whole(f.everyMinutes) as number };
    // A blank time is left out altogether, because a rule may carry its own hour, as in BYHOUR=9.
    case 'rule': return { repeat: 'rule', rule: f.rule, ...(f.time.trim() ? { time: f.time } : {}) };
    case 'once': return { repeat: 'once', date: f.date, time: f.time };
    case 'weekly': return { repeat: 'weekly', time: f.time, days: f.days };
    case 'monthly': return { repeat: 'monthly', time: f.time, dayOfMonth: whole(f.dayOfMonth) as number };
    // Daily lands here, and so does any repeat without a case of its own, which is sent with just
    // its time.
    default: return { repeat: f.repeat, time: f.time };
  }
}

export function ScheduleEditor({ bridge, schedule, onCancel, onSaved }: ScheduleEditorProps) {
  // The schedule is read once, on the first render. A later schedule prop does not overwrite what
  // has been typed.
  const [fields, setFields] = useState<Fields>(() => fieldsOf(schedule));
  const [preview, setPreview] = useState<Preview | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Number of the newest preview question. It is a ref because changing it must not render, and
  // because pending answers have to see its current value, not the one from their own render.
  const seq = useRef(0);

  // Every edit asks for a fresh preview; an answer older than the newest question is dropped.
  useEffect(() => {
    if (typeof bridge?.previewSchedule !== 'function') return undefined;
    const mine = ++seq.current;
    // Promise.resolve lets a plain return value take the same path as a promise.
    Promise.resolve(bridge.previewSchedule({ id: schedule.id, name: fields.name, prompt: fields.prompt, form: formOf(fields) })).then(
      (answer) => {
        if (mine !== seq.current) return;
        setPreview((answer ?? {}) as Preview);
        // A good preview also clears a refusal left by a failed save, so that sentence lasts until
        // an edit is previewed successfully.
        setRefusal(null);
      },
      (err: unknown) => {
        if (mine !== seq.current) return;
        // The old preview belongs to earlier fields and would be wrong beside the refusal.
        setPreview(null);
        setRefusal(scheduleRefusalWords(errorText(err, t('scheduledSection.editor.previewFailed'))));
      },
    );
    // Retires this question as soon as the fields change or the editor closes. With question 3
    // pending, an edit moves the counter to 4 here and the next question takes 5, so the answer to
    // 3 no longer matches. If the counter has already moved on, it is left alone.
    return () => { if (mine === seq.current) seq.current += 1; };
  }, [bridge, schedule.id, fields]);

  // Merges into the latest state, so two patches made before a render both survive.
  const set = (patch: Partial<Fields>) => setFields((f) => ({ ...f, ...patch }));
  // A newly ticked day is appended, so the list keeps the order of clicking and not that of the
  // week: MO, FR plus WE gives MO, FR, WE.
  const toggleDay = (day: string) => set({ days: fields.days.includes(day) ? fields.days.filter((d) => d !== day) : [...fields.days, day] });

  // Sends the same payload as the preview, without waiting for one: a pending or refused preview
  // does not block saving, since the desktop decides again.
  async function save() {
    if (typeof bridge?.updateSchedule !== 'function') return;
    setSaving(true);
    try {
      await bridge.updateSchedule({ id: schedule.id, name: fields.name, prompt: fields.prompt, form: formOf(fields) });
      onSaved();
    } catch (err) {
      // Drops a preview still on its way. Without this, its success could arrive after the failed
      // save and wipe the refusal set on the next line.
      seq.current += 1;
      // The last preview stays in state, but the render puts a refusal before it.
      setRefusal(scheduleRefusalWords(errorText(err, t('scheduledSection.notDone'))));
    } finally {
      // Runs after success and failure alike, so a refused save can be tried again.
      setSaving(false);
    }
  }

  const r = fields.repeat;
  // The function when gives an empty text for a value that is not a string or is blank; the filter
  // removes those so that the joined list has no bare separators.
  const next = (preview?.nextRuns ?? []).map(when).filter(Boolean);
  return (
    <form className="schedule-editor" onSubmit={(e) => { e.preventDefault(); void save(); }}>
      <label className="schedule-field">
        <span>{t('scheduledSection.editor.name')}</span>
        <input type="text" className="schedule-name-input" value={fields.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className="schedule-field">
        <span>{t('scheduledSection.editor.prompt')}</span>
        <textarea className="schedule-prompt-input" rows={3} value={fields.prompt} onChange={(e) => set({ prompt: e.target.value })} />
      </label>
      <div className="schedule-field-row">
        <label className="schedule-field">
          <span>{t('scheduledSection.editor.repeat')}</span>
          <select className="schedule-repeat" value={r} onChange={(e) => set({ repeat: e.target.value })}>
            {SCHEDULE_REPEAT_OPTIONS.map((o) => <option key={o.value} value={o.value}>{o.label()}</option>)}
          </select>
        </label>
        {r !== 'every' ? (
          <label className="schedule-field">
            <span>{t('scheduledSection.editor.time')}</span>
            <input type="text" inputMode="numeric" className="schedule-time" placeholder="08:00" value={fields.time} onChange={(e) => set({ time: e.target.value })} />
          </label>
        ) : null}
        {r === 'once' ? (
          <label className="schedule-field">
            <span>{t('scheduledSection.editor.date')}</span>
            <input type="date" className="schedule-date" value={fields.date} onChange={(e) => set({ date: e.target.value })} />
          </label>
        ) : null}
        {r === 'monthly' ? (
          <label className="schedule-field">
            <span>{t('scheduledSection.editor.dayOfMonth')}</span>
            <input type="number" min={1} max={31} className="schedule-day-of-month" value={fields.dayOfMonth} onChange={(e) => set({ dayOfMonth: e.target.value })} />
          </label>
        ) : null}
        {r === 'every' ? (
          <label className="schedule-field">
            <span>{t('scheduledSection.editor.everyMinutes')}</span>
            <input type="number" min={1} className="schedule-every" value={fields.everyMinutes} onChange={(e) => set({ everyMinutes: e.target.value })} />
          </label>
        ) : null}
      </div>
      {r === 'weekly' ? (
        <fieldset className="schedule-weekdays">
          <legend>{t('scheduledSection.editor.days')}</legend>
          {SCHEDULE_WEEKDAYS.map((d) => (
            <label key={d.value} className="schedule-weekday">
              <input type="checkbox" value={d.value} checked={fields.days.includes(d.value)} onChange={() => toggleDay(d.value)} />
              <span>{d.label()}</span>
            </label>
          ))}
        </fieldset>
      ) : null}
      {r === 'rule' ? (
        <label className="schedule-field">
          <span>{t('scheduledSection.editor.rule')}</span>
          <input type="text" className="schedule-rule" dir="ltr" placeholder="FREQ=WEEKLY;BYDAY=MO" value={fields.rule} onChange={(e) => set({ rule: e.target.value })} />
        </label>
      ) : null}
      <div className="schedule-preview" aria-live="polite">
        {refusal ? <p className="schedule-refusal" role="alert">{refusal}</p> : preview ? (
          <>
            <p className="schedule-preview-cadence">{cadenceWords(preview.cadence)}</p>
            {preview.runsAs ? <p className="schedule-preview-runs-as">{runsAsWords(preview.runsAs)}</p> : null}
            {next.length > 0 ? <p className="schedule-preview-next">{t('scheduledSection.editor.nextRuns', { list: next.join(' · ') })}</p> : null}
          </>
        ) : null}
      </div>
      <div className="schedule-editor-actions">
        <button type="button" className="button schedule-editor-cancel" onClick={onCancel}>{t('common.cancel')}</button>
        <button type="submit" className="button button-primary schedule-editor-save" disabled={saving}>{t('common.save')}</button>
      </div>
    </form>
  );
}
