// A counting gate with a short first-in-first-out queue. The developer API has
// one per kind of work (local engine, cluster jobs, hybrid plans, MCP calls):
// a full queue refuses at once, so a client is told to come back instead of
// waiting behind work it cannot see.

import { abortError, queueFullError } from './llm-api-errors.ts';

export interface LaneWaiter {
  operation: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | null;
}

/**
 * What a lane watches for a cancel: a signal, or something that answers
 * `aborted` at once and makes its signal only when a wait needs to listen.
 */
export type LaneAbort = AbortSignal | { readonly aborted: boolean; readonly signal: AbortSignal };

export class Lane {
  readonly concurrency: number;
  readonly queue: number;
  running = 0;
  readonly waiting: LaneWaiter[] = [];

  constructor(concurrency: number, queue: number) {
    this.concurrency = Math.max(1, Math.floor(concurrency) || 1);
    this.queue = Math.max(0, Math.floor(queue) || 0);
  }

  /**
   * Runs the operation now, or when a place is free. Fails with `queue_full`
   * when the queue is full, and with the cancellation error when the signal
   * aborts first: a waiting operation then leaves the queue and never runs.
   */
  run<T>(operation: () => T | Promise<T>, abort?: LaneAbort): Promise<T> {
    if (abort?.aborted) return Promise.reject(abortError());
    if (this.running < this.concurrency) return this.#start(operation);
    if (this.waiting.length >= this.queue) return Promise.reject(queueFullError());
    const signal = abort === undefined || abort instanceof AbortSignal ? abort : abort.signal;
    return new Promise<T>((resolve, reject) => {
      const waiter: LaneWaiter = { operation, resolve: resolve as (v: unknown) => void, reject, signal, onAbort: null };
      if (signal) {
        waiter.onAbort = () => {
          const at = this.waiting.indexOf(waiter);
          if (at === -1) return;
          this.waiting.splice(at, 1);
          reject(abortError());
        };
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.waiting.push(waiter);
    });
  }

  // One release for every run's end, fulfilled or not, rather than two closures a run.
  readonly #released = (): void => this.#release();

  #start<T>(operation: () => T | Promise<T>): Promise<T> {
    this.running += 1;
    let outcome: Promise<T>;
    try { outcome = Promise.resolve(operation()); } catch (err) { outcome = Promise.reject(err); }
    outcome.then(this.#released, this.#released);
    return outcome;
  }

  #release(): void {
    this.running -= 1;
    this.#next();
  }

  #next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const waiter = this.waiting.shift()!;
      if (waiter.signal && waiter.onAbort) waiter.signal.removeEventListener('abort', waiter.onAbort);
      this.#start(waiter.operation).then(waiter.resolve, waiter.reject);
    }
  }
}
