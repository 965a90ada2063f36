// The keep-warm switch: a labelled pill for the chat's controls, or a bare
// track and knob for a menu row that carries its own label.

import { t } from '../i18n/index.ts';
import { keepWarmDescription, keepWarmLabel } from './keep-warm.ts';

export interface KeepWarmToggleProps {
  on: boolean;
  onChange(next: boolean): void;
  variant?: 'pill' | 'switch';
}

export function KeepWarmToggle({ on, onChange, variant = 'pill' }: KeepWarmToggleProps) {
  const common = {
    type: 'button' as const,
    role: 'switch',
    'aria-checked': on,
    'aria-label': keepWarmLabel(),
    title: keepWarmDescription(on),
    onClick: () => onChange(!on),
  };
  if (variant === 'switch') {
    return (
      <button {...common} className={on ? 'switch keep-warm-switch is-on' : 'switch keep-warm-switch'}>
        <span className="switch-knob" />
      </button>
    );
  }
  return (
    <button {...common} className={on ? 'chip keep-warm-pill is-on' : 'chip keep-warm-pill'}>
      <span className="keep-warm-dot" aria-hidden="true" />
      <span className="keep-warm-pill-label">{keepWarmLabel()}</span>
      <span className="keep-warm-pill-state">{on ? t('common.on') : t('common.off')}</span>
    </button>
  );
}
