// Every on/off control of Settings: a checkbox drawn as a 40 × 20 px switch.
// A change whose handler answers a promise is a call under way: until it
// settles the switch draws the state asked for, not the saved one, which the
// call has not changed yet (drawn, it would flip the switch back after a click).

import { useEffect, useRef, useState } from 'react';

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  label: string;
  /** A promise answered is the call the change started. */
  onChange(checked: boolean): unknown;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

export function Switch({ checked, disabled = false, label, onChange }: SwitchProps) {
  const [asked, setAsked] = useState<boolean | null>(null);
  // Only the newest change's end lets go of what it asked for.
  const changes = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const change = (next: boolean) => {
    const answer = onChange(next);
    if (!isThenable(answer)) return;
    const number = ++changes.current;
    setAsked(next);
    const settle = () => { if (mounted.current && changes.current === number) setAsked(null); };
    answer.then(settle, settle);
  };
  return (
    <label className="settings-switch">
      <input type="checkbox" role="switch" checked={asked ?? checked} disabled={disabled} aria-label={label} onChange={(event) => change(event.currentTarget.checked)} />
      <span className="settings-switch-track" aria-hidden="true"><span className="settings-switch-knob" /></span>
    </label>
  );
}
