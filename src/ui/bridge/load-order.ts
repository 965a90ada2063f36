// Numbered loads. A view reads state over a bridge and also hears it pushed,
// or reads it again on every change; the answers of reads that overlap, and
// the pushes between them, may come in any order. Each read takes the next
// number; an answer is shown only when nothing newer was shown before it (a
// later read's answer, a push, an action's own answer), so an older state
// never lands over a newer one with nothing left to correct it.

import { useState } from 'react';

export interface LoadOrder {
  /** The number of a read about to be sent. */
  next(): number;
  /** True when the answer of read `n` may be shown, and marks it shown. */
  accept(n: number): boolean;
  /** What is shown now is newer than every read in flight (a push, an action's answer): their answers are dropped. */
  supersede(): void;
}

export function createLoadOrder(): LoadOrder {
  let issued = 0;
  let applied = 0;
  return {
    next: () => ++issued,
    accept(n) {
      if (n < applied) return false;
      applied = n;
      return true;
    },
    supersede() { applied = ++issued; },
  };
}

/** One order for a component's whole life, for reads started from callbacks rather than one effect. */
export function useLoadOrder(): LoadOrder {
  return useState(createLoadOrder)[0];
}
