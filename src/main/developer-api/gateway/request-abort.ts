// A request's abort and what stops with it. The abort's signal is made only
// when something reads it; the activity entries a route starts on that signal
// end as cancelled before its readers hear of the abort, and the runs they
// hand out stop after. A loopback answer that closes before it is finished
// (its client left) aborts its request through one shared close listener.

import type { ServerResponse } from 'node:http';
import type { ActivityEntry, ActivityFacts, ActivityProgress, ActivityToken, FinalStage } from '@irvo/llm-api';
import { abortError } from './llm-api-errors.ts';
import type { HostActivityEntry, RunStop } from './route-types.ts';
import { takeController } from './run-spares.ts';

/**
 * Aborts a request's signal (its client left, the relay cancelled it, or a
 * reset cancelled its entry). The activity entries on that signal end as cancelled first,
 * once, before the signal's readers hear of the abort. The signal itself is
 * made when something first asks for it (a run, a callback, a lane wait):
 * most requests answer without anyone listening, and a signal is the
 * costliest object a request would make. Asked for after the abort, it is
 * made aborted, with the same reason.
 */
export class RequestAbort {
  #controller: AbortController | null = null;
  // Set just before the controller aborts: the same answer as `signal.aborted`, at any moment.
  #aborted = false;
  #reason: unknown = undefined;
  // Entries, not a closure each: most requests end without an abort. Most have one entry: a list only past it.
  #entry: ActivityEntry | null = null;
  #entries: ActivityEntry[] | null = null;
  // The runs stopped with the request, after the signal's own readers hear of the abort.
  #runs: EntryRunStop[] | null = null;

  get signal(): AbortSignal {
    let controller = this.#controller;
    if (!controller) {
      controller = this.#controller = new AbortController();
      if (this.#aborted) controller.abort(this.#reason);
    }
    return controller.signal;
  }

  /** `signal.aborted` (only `abort` aborts the signal), read without touching the signal. */
  get aborted(): boolean { return this.#aborted; }

  /** `entry` ends as cancelled before the signal's readers hear of the abort. */
  cancelsFirst(entry: ActivityEntry): void {
    if (this.#entry === null) this.#entry = entry;
    else (this.#entries ??= []).push(entry);
  }

  /** `run` stops with the request's abort, with its reason (at once when the request was already aborted). */
  stopsRun(run: EntryRunStop): void {
    if (this.#aborted) run.stop(this.#reason);
    else (this.#runs ??= []).push(run);
  }

  /** `signal` is this request's own signal (false for any signal while none was asked for: none can be it). */
  owns(signal: AbortSignal): boolean { return this.#controller !== null && this.#controller.signal === signal; }

  abort(reason: unknown): void {
    if (this.#aborted) return;
    const first = this.#entry;
    const entries = this.#entries;
    this.#entry = null;
    this.#entries = null;
    first?.finish('cancelled', 499);
    if (entries) for (const entry of entries) entry.finish('cancelled', 499);
    this.#aborted = true;
    this.#reason = reason;
    this.#controller?.abort(reason);
    const runs = this.#runs;
    this.#runs = null;
    if (runs) for (const run of runs) run.stop(reason);
  }
}

/** A run's stop: one controller, aborted by the entry's abort or by the route itself. */
class EntryRunStop implements RunStop {
  readonly #controller = takeController();
  // Set just before the controller aborts: `signal.aborted` without touching the signal at every token.
  #aborted = false;
  get aborted(): boolean { return this.#aborted; }
  get signal(): AbortSignal { return this.#controller.signal; }
  stop(reason: unknown): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#controller.abort(reason);
  }
}

/** The abort of the request a loopback answer belongs to, found by the answer's one shared close listener. */
const REQUEST_ABORT = Symbol('requestAbort');
type AbortingResponse = ServerResponse & { [REQUEST_ABORT]?: RequestAbort };

/** An answer that closed before it was finished: its client left, and its request is aborted. */
function abortUnfinished(this: AbortingResponse): void {
  if (!this.writableFinished) this[REQUEST_ABORT]?.abort(abortError());
}

/** The answer's close before its end (its client left) aborts `requestAbort`. */
export function abortWhenUnfinished(res: ServerResponse, requestAbort: RequestAbort): void {
  (res as AbortingResponse)[REQUEST_ABORT] = requestAbort;
  res.on('close', abortUnfinished);
}

/**
 * The activity entry a route holds: the tracker's entry with its signal.
 * With a controller of its own, the request's end (the client left) finishes
 * the entry as cancelled and then aborts that controller; a cancel from the
 * tracker (a reset, which has already ended the entry) only aborts it.
 * Without one, the signal is the request's own and its abort does the same.
 */
export class HostEntry implements HostActivityEntry {
  readonly id: string;
  readonly #entry: ActivityEntry;
  /** The entry's own controller, fed by the request's signal; null when the entry shares the request's abort. */
  readonly #own: AbortController | null;
  readonly #request: AbortSignal | null;
  readonly #forward: (() => void) | null;
  /** The loopback request's own abort, when the entry's signal is that request's. */
  readonly #shared: RequestAbort | null;

  /** `own` and `request` together, or `shared` alone. */
  constructor(entry: ActivityEntry, own: AbortController | null, request: AbortSignal | null, shared: RequestAbort | null) {
    this.id = entry.id;
    this.#entry = entry;
    this.#own = own;
    this.#request = request;
    this.#shared = shared;
    this.#forward = own && request ? () => {
      if (own.signal.aborted) return;
      entry.finish('cancelled', 499);
      own.abort(request.reason ?? abortError());
    } : null;
    if (!this.#forward || !request) return;
    if (request.aborted) this.#forward(); else request.addEventListener('abort', this.#forward, { once: true });
  }

  /** The entry's signal; on the request's own abort, made when first asked for. */
  get signal(): AbortSignal { return this.#own ? this.#own.signal : this.#shared ? this.#shared.signal : this.#request!; }
  get done(): boolean { return this.#entry.done; }
  get aborted(): boolean { return this.#shared ? this.#shared.aborted : this.signal.aborted; }
  update(facts: ActivityFacts): void { this.#entry.update(facts); }
  token(token: ActivityToken): void { this.#entry.token(token); }
  countToken(token: ActivityToken): void { this.#entry.countToken(token); }
  progress(progress: ActivityProgress): void { this.#entry.progress(progress); }
  runStop(): RunStop {
    const run = new EntryRunStop();
    const shared = this.#shared;
    if (shared) { shared.stopsRun(run); return run; }
    const signal = this.#own ? this.#own.signal : this.#request!;
    if (signal.aborted) run.stop(signal.reason);
    else signal.addEventListener('abort', () => run.stop(signal.reason), { once: true });
    return run;
  }
  finish(stage: FinalStage, status: number | null, facts?: ActivityFacts): void {
    if (this.#forward) this.#request!.removeEventListener('abort', this.#forward);
    this.#entry.finish(stage, status, facts);
  }
}
