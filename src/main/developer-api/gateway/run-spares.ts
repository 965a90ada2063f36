// What every run takes that costs while its code is still cold, made a turn
// ahead of the run that takes it: the controller of its stop (with its signal)
// and its request id. A desktop serves a few hundred streams, not millions, so
// that code stays cold, and a streamed answer's run reads both before it asks
// its model: made once the turn that took the last ones is done (the model is
// asked by then), they are not waited for between a request and its model. A
// burst takes the ones made ahead and makes the others as it goes; every run
// has a controller and an id of its own that nothing used before.

import { randomUUID } from 'node:crypto';

let spareController: AbortController | null = null;
let spareRunId: string | null = null;
// What was taken since the last refill: only that is made again (a run that reads no signal leaves no controller made).
let controllerTaken = false;
let runIdTaken = false;
let refillDue = false;

function refill(): void {
  refillDue = false;
  if (controllerTaken) {
    controllerTaken = false;
    const controller = new AbortController();
    // Node makes a controller's signal when it is first read: read now, so the run finds it made.
    void controller.signal;
    spareController = controller;
  }
  if (runIdTaken) {
    runIdTaken = false;
    spareRunId = randomUUID();
  }
}

function refillSoon(): void {
  if (refillDue) return;
  refillDue = true;
  setImmediate(refill).unref();
}

/** A controller nothing used before, with its signal made. */
export function takeController(): AbortController {
  const controller = spareController ?? new AbortController();
  spareController = null;
  controllerTaken = true;
  refillSoon();
  return controller;
}

/** A request id (a random UUID) no run had before. */
export function takeRunId(): string {
  const id = spareRunId ?? randomUUID();
  spareRunId = null;
  runIdTaken = true;
  refillSoon();
  return id;
}
