// The shared guard of a setup panel's review, apply and restore: one
// operation at a time, and an epoch that fences replies across a reset (the
// setup changed elsewhere) and the panel's end, so a late reply never paints
// over a newer state or a panel that is gone.

import { useRef, useState } from 'react';

export interface SetupFence<R> {
  review: R | null;
  busy: boolean;
  /** The review as it stands now, also between renders. */
  held(): R | null;
  setReview(next: R | null): void;
  /** Whether the panel is shown (between `open` and the end it returns). */
  live(): boolean;
  /** Whether an operation is under way. */
  locked(): boolean;
  /**
   * Starts `work` unless an operation is under way or the panel ended; it is
   * handed a check that no reset or end came since it started.
   */
  run(work: (same: () => boolean) => Promise<unknown>): void;
  /** Drops the review and fences the operation under way. */
  reset(): void;
  /** Marks the panel shown; the function it returns ends it. */
  open(): () => void;
}

export function useSetupFence<R>(): SetupFence<R> {
  const [review, setReviewState] = useState<R | null>(null);
  const [busy, setBusy] = useState(false);
  const g = useRef({ live: true, lock: false, epoch: 0 });
  const held = useRef<R | null>(null);
  const setReview = (next: R | null) => { held.current = next; setReviewState(next); };
  const s = g.current;
  return {
    review,
    busy,
    held: () => held.current,
    setReview,
    live: () => s.live,
    locked: () => s.lock,
    run(work) {
      if (s.lock || !s.live) return;
      const epoch = s.epoch;
      s.lock = true;
      setBusy(true);
      work(() => s.live && s.epoch === epoch).finally(() => {
        if (s.epoch !== epoch) return;
        s.lock = false;
        if (s.live) setBusy(false);
      });
    },
    reset() {
      s.epoch += 1;
      s.lock = false;
      setBusy(false);
      setReview(null);
    },
    open() {
      s.live = true;
      return () => {
        s.live = false;
        s.epoch += 1;
        s.lock = false;
      };
    },
  };
}
