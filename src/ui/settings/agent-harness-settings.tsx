// The agent harness panel: five stored preferences about how the agent works
// on this desktop, offered exactly as the runtime's table lists them. It shows
// the stored choice (never what Auto resolved to) and the engine's report of
// what it cannot honour; saving belongs to the Settings view.

import { useId } from 'react';
import { HARNESS_CHOICES, type AgentHarness } from '@irvo/agent-runtime/harness-options';
import type { AgentHarnessResolution } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';

type Field = keyof AgentHarness;

/** The rows in the order drawn, with the catalog key of each option. */
export const HARNESS_ROWS: ReadonlyArray<{ field: Field; labels: Readonly<Partial<Record<string, string>>> }> = Object.freeze([
  { field: 'verification', labels: { auto: 'agentHarness.auto', off: 'common.off', cheap: 'agentHarness.verification.quick', full: 'agentHarness.verification.full' } },
  {
    field: 'codeContext',
    labels: {
      auto: 'agentHarness.auto', none: 'agentHarness.codeContext.none', sketch: 'agentHarness.codeContext.sketch',
      'symbols-tools': 'agentHarness.codeContext.symbols', 'symbols-map': 'agentHarness.codeContext.map',
    },
  },
  { field: 'contextPolicy', labels: { auto: 'agentHarness.auto', off: 'common.off', conservative: 'agentHarness.contextPolicy.conservative', weak: 'agentHarness.contextPolicy.weak' } },
  { field: 'observationMemory', labels: { auto: 'agentHarness.auto', off: 'common.off', on: 'common.on' } },
  { field: 'parallelAttempts', labels: { off: 'common.off', auto: 'agentHarness.parallelAttempts.auto', on: 'agentHarness.parallelAttempts.on' } },
]);

/**
 * The reasons the main process gives in English for an option it cannot
 * offer, matched on the whole sentence and drawn from the catalog; a reason
 * this window does not know is shown as it came.
 */
export const UNAVAILABLE_REASON_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'This computer cannot run isolated first replies side by side, so parallel attempts are not provided.': 'agentHarness.parallelAttempts.unavailable',
});

export function unavailableReason(entry: { reason: string }): string {
  return Object.hasOwn(UNAVAILABLE_REASON_KEYS, entry.reason) ? t(UNAVAILABLE_REASON_KEYS[entry.reason]!) : entry.reason;
}

export interface AgentHarnessSettingsProps {
  preferences: AgentHarness;
  resolution: AgentHarnessResolution | null;
  disabled: boolean;
  error: string | null;
  onChange(patch: Partial<AgentHarness>): void;
}

export function AgentHarnessSettings({ preferences, resolution, disabled, error, onChange }: AgentHarnessSettingsProps) {
  const baseId = useId();
  return (
    <div className="settings-panel agent-harness" data-testid="agent-harness">
      <h3 className="settings-row-title">{t('agentHarness.title')}</h3>
      <p className="settings-hint">{t('agentHarness.description')}</p>
      {HARNESS_ROWS.map(({ field, labels }) => {
        const id = `${baseId}-${field}`;
        return (
          <div className="settings-row" key={field}>
            <div className="settings-row-text">
              <h4 className="settings-row-subtitle" id={`${id}-title`}>{t(`agentHarness.${field}.title`)}</h4>
              <p className="settings-hint">{t(`agentHarness.${field}.hint`)}</p>
            </div>
            <div className="settings-row-control">
              <select
                name={field}
                aria-label={t(`agentHarness.${field}.title`)}
                value={preferences[field]}
                disabled={disabled}
                onChange={(event) => onChange({ [field]: event.currentTarget.value } as Partial<AgentHarness>)}
              >
                {(HARNESS_CHOICES[field] as readonly string[]).map((choice) => (
                  <option key={choice} value={choice}>{t(labels[choice] ?? choice)}</option>
                ))}
              </select>
            </div>
          </div>
        );
      })}
      <p className="settings-hint">{t('agentHarness.attemptsHint')}</p>
      {(resolution?.unavailable ?? []).map((entry, i) => (
        <p className="settings-hint harness-unavailable" key={`${entry.option}-${i}`}>{unavailableReason(entry)}</p>
      ))}
      {error ? <p className="settings-error" role="alert">{error}</p> : null}
    </div>
  );
}
