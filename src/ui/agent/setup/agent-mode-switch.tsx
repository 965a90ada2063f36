// The on/off switch of Agent mode for the open chat, at the top of the Agent
// panel: the composer's Agent chip opens the panel, and the mode is changed
// here, next to the folders and permissions it works with.

import { t } from '../../i18n/index.ts';

export interface AgentModeSwitchProps {
  on: boolean;
  busy: boolean;
  onChange(on: boolean): void;
}

export function AgentModeSwitch({ on, busy, onChange }: AgentModeSwitchProps) {
  return (
    <div className="agent-mode-switch">
      <label className="agent-mode-switch-label">
        <input type="checkbox" role="switch" className="agent-mode-switch-input" checked={on} aria-checked={on} disabled={busy}
          onChange={(e) => onChange(e.currentTarget.checked)} />
        <span>{t('agentModeSwitch.label')}</span>
      </label>
      <p className="agent-setup-hint agent-mode-switch-hint">{t(on ? 'agentModeSwitch.onHint' : 'agentModeSwitch.offHint')}</p>
    </div>
  );
}
