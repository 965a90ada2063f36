// The composer's Attempts select for agent turns. It offers Auto when the
// server does and the numbers 1 to the model's maximum; what a number or Auto
// means, and the ceiling a request is held to, are the server's to decide.
import { t } from '../../i18n/index.ts';

export type AgentEffort = 'auto' | number;

export interface AttemptsRange {
  default: AgentEffort;
  max: number;
}

/** The range of an agent status's `model.effort`, or none when it is not one the control can offer. */
export function attemptsRangeOf(value: unknown): AttemptsRange | null {
  const r = (value ?? {}) as { default?: unknown; max?: unknown };
  const max = r.max;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1) return null;
  const d = r.default;
  if (d === 'auto') return { default: 'auto', max };
  if (typeof d === 'number' && Number.isInteger(d) && d >= 1) return { default: d, max };
  return null;
}

/** The options in order: Auto when offered, then 1 to the maximum. */
export function attemptsOptions(range: AttemptsRange): AgentEffort[] {
  const numbers = Array.from({ length: range.max }, (_, i) => i + 1);
  return range.default === 'auto' ? ['auto', ...numbers] : numbers;
}

export function AttemptsControl({ range, value, disabled = false, onChange }: {
  range: AttemptsRange; value: AgentEffort | null; disabled?: boolean; onChange: (effort: AgentEffort) => void;
}) {
  const auto = range.default === 'auto';
  const shown = value ?? range.default;
  return (
    <label className="chip composer-attempts" title={t(auto ? 'attemptsControl.autoHint' : 'attemptsControl.hint')}>
      <span>{t('attemptsControl.label')}</span>
      <select
        aria-label={t('attemptsControl.label')} value={String(shown)} disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.value === 'auto' ? 'auto' : Number(e.currentTarget.value))}
      >
        {attemptsOptions(range).map((o) => (
          <option key={String(o)} value={String(o)}>{o === 'auto' ? t('attemptsControl.auto') : String(o)}</option>
        ))}
      </select>
    </label>
  );
}
