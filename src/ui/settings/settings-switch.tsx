// Every on/off control of Settings: a checkbox drawn as a 40 × 20 px switch.
// A change whose handler answers a promise is a call under way: until it
// settles the switch draws the state asked for (`use-asked-state.ts`).

import { useAskedState } from './use-asked-state.ts';

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  /** A promise answered is the call the change started. */
  onChange(checked: boolean): unknown;
}

export function Switch({ checked, disabled = false, label, onChange }: SwitchProps) {
  const [shown, change] = useAskedState(checked);
  return (
    <label className="settings-switch">
      <input type="checkbox" role="switch" checked={shown} disabled={disabled} aria-label={label}
        onChange={(event) => { const next = event.currentTarget.checked; change(next, onChange(next)); }} />
      <span className="settings-switch-track" aria-hidden="true"><span className="settings-switch-knob" /></span>
    </label>
  );
}
