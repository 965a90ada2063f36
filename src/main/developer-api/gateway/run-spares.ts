// What every run takes that costs while its code is still cold, made a turn
// ahead of the run that takes it: the controller of its stop (with its signal)
// and its request id. A desktop serves a few hundred streams, not millions, so
// that code stays cold, and a streamed answer's run reads both before it asks
// its model: made once the turn that took the last ones is done (the model is
// asked by then), they are not waited for between a request and its model. A
// burst takes the ones made ahead and makes the others as it goes; every run
// has a controller and an id of its own that nothing used before.

import { randomUuid } from '@irvo/llm-api';

// One immediate refills every kind taken since the last.
const refills: Array<() => void> = [];
let refillDue = false;

function refillAll(): void {
  refillDue = false;
  for (const refill of refills) refill();
}

/** A taker of values made by `make`, each given once; only what was taken is made again (a run that reads no signal leaves no controller made). */
function spares<T>(make: () => T): () => T {
  let spare: { value: T } | null = null;
  let taken = false;
  refills.push(() => {
    if (!taken) return;
    taken = false;
    spare = { value: make() };
  });
  return () => {
    const value = spare ? spare.value : make();
    spare = null;
    taken = true;
    if (!refillDue) {
      refillDue = true;
      setImmediate(refillAll).unref();
    }
    return value;
  };
}

/** A controller nothing used before, with its signal made. */
export const takeController = spares(() => {
  const controller = new AbortController();
  // Node makes a controller's signal when it is first read: read now, so the run finds it made.
  void controller.signal;
  return controller;
});

/** A request id (a random UUID, from the answers' pool of random bytes) no run had before. */
export const takeRunId = spares(randomUuid);
