// One read at a time for a view that reads again on every push of a kind. A
// push's rate is the sender's: a peer's sync, a phone or a run of finished jobs
// can announce `chat:changed` hundreds of times a second, and a read over the
// bridge for each would queue hundreds of whole lists behind one another. Asks
// that arrive while a run is out fold into one more run after it; that run
// starts after the last ask, so what it reads holds every change announced.

export interface CoalescedRun {
  /** Runs now, or once more after the run that is out. */
  (): void;
}

/** `run` must settle; its failure is its own to report (the next ask runs again all the same). */
export function createCoalescedRun(run: () => Promise<unknown>): CoalescedRun {
  let running = false;
  let again = false;
  const start = (): void => {
    running = true;
    let out: Promise<unknown>;
    try { out = Promise.resolve(run()); } catch (err) { out = Promise.reject(err); }
    void out.catch(() => undefined).then(() => {
      running = false;
      if (again) { again = false; start(); }
    });
  };
  return () => {
    if (running) { again = true; return; }
    start();
  };
}
