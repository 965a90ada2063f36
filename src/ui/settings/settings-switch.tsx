// Every on/off control of Settings: a checkbox drawn as a 40 × 20 px switch.

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange(checked: boolean): void;
}

export function Switch({ checked, disabled = false, label, onChange }: SwitchProps) {
  return (
    <label className="settings-switch">
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} aria-label={label} onChange={(event) => onChange(event.currentTarget.checked)} />
      <span className="settings-switch-track" aria-hidden="true"><span className="settings-switch-knob" /></span>
    </label>
  );
}
