// An on/off box of the agent setup: its owner's state, or the one asked for
// while the newest call a change started runs (`use-asked-state.ts`); the
// owner's state changes only once the call is answered.

import { useAskedState } from '../../settings/use-asked-state.ts';

export interface AskedCheckProps {
  on: boolean;
  busy: boolean;
  label?: string;
  /** A promise answered is the call the change started. */
  onToggle(on: boolean): Promise<unknown> | void;
}

export function AskedCheck({ on, busy, label, onToggle }: AskedCheckProps) {
  const [shown, change] = useAskedState(on);
  return (
    <input type="checkbox" checked={shown} disabled={busy} aria-label={label}
      onChange={(e) => { const next = e.currentTarget.checked; change(next, onToggle(next)); }} />
  );
}
