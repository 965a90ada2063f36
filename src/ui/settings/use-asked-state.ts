// The state an on/off control draws: the owner's, or the one asked for while
// the newest call a change started runs. The owner's state changes only once
// the call is answered; drawn meanwhile, it would flip the control back after
// a click. A change that starts no call leaves the owner's state drawn.

import { useCallback, useEffect, useRef, useState } from 'react';

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** The state to draw, and the change: the state asked for and what the handler answered for it. */
export function useAskedState(owners: boolean): [boolean, (asked: boolean, call: unknown) => void] {
  const [asked, setAsked] = useState<boolean | null>(null);
  // Only the newest change's end lets go of what it asked for.
  const changes = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const change = useCallback((next: boolean, call: unknown) => {
    if (!isThenable(call)) return;
    const number = ++changes.current;
    setAsked(next);
    const settle = () => { if (mounted.current && changes.current === number) setAsked(null); };
    call.then(settle, settle);
  }, []);
  return [asked ?? owners, change];
}
