// Bounds console lines before they reach the worker log and the main window.
// Both sinks sit on the thread that routes input to every window; a worker
// window logging thousands of lines a second in a retry loop, paid once per
// event, freezes the app and rotates the log until every other record is gone.
// Console lines get a fixed-window token bucket and consecutive-duplicate
// collapsing; structured events are never delayed or dropped. Nothing vanishes
// silently: a suppression is itself an event with the count and a sample.

import { cutText } from '../../lib/text-cut.ts';

export const DEFAULT_MAX_PER_SEC = 200;
export const DEFAULT_SUMMARY_MS = 1000;
export const SUMMARY_MESSAGE_CHARS = 160;
export const LOG_EVENT_TYPES: ReadonlySet<string> = new Set(['worker:log', 'worker:debug', 'main:console']);

const WINDOW_MS = 1000;
const MIN_SUMMARY_MS = 100;

/** A record on the worker-event path; type-specific fields ride along. */
export interface WorkerEvent {
  type?: string;
  index?: number;
  message?: string;
  [field: string]: unknown;
}

export interface SuppressionSummary extends WorkerEvent {
  type: 'worker:log-suppressed';
  suppressed: number;
  totalSuppressed: number;
  message: string;
}

export interface FanoutOptions {
  maxPerSec?: number;
  summaryMs?: number;
  now?: () => number;
}

function isRecord(v: unknown): v is WorkerEvent {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isConsoleEvent(v: unknown): v is WorkerEvent {
  return isRecord(v) && typeof v.type === 'string' && LOG_EVENT_TYPES.has(v.type);
}

function positive(value: unknown, fallback: number, min: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return value < min ? min : Math.floor(value);
}

/** The same window saying the same thing is one repeat; two windows are two keys. */
function consoleKey(e: WorkerEvent): string {
  const index = e.index === undefined || e.index === null ? '-' : String(e.index);
  const message = e.message === undefined || e.message === null ? '' : String(e.message);
  return `${index}\u0000${e.type}\u0000${message}`;
}

function quoteSample(message: unknown): string {
  const text = (message === undefined || message === null ? '' : String(message)).replace(/\s+/g, ' ').trim();
  return text.length > SUMMARY_MESSAGE_CHARS ? `${cutText(text, SUMMARY_MESSAGE_CHARS)}\u2026` : text;
}

export class WorkerEventFanout {
  readonly maxPerSec: number;
  readonly summaryMs: number;
  private readonly now: () => number;

  private windowStartMs = 0;
  private admittedThisWindow = 0;
  private lastKey: string | null = null;
  private suppressed = 0;
  private sample: WorkerEvent | null = null;
  private sampleKey: string | null = null;
  private suppressedMixed = false;
  private runStartMs = 0;
  private lastSummaryMs = 0;
  private totalSuppressed = 0;

  constructor(opts: FanoutOptions = {}) {
    this.maxPerSec = positive(opts.maxPerSec, DEFAULT_MAX_PER_SEC, 1);
    this.summaryMs = positive(opts.summaryMs, DEFAULT_SUMMARY_MS, MIN_SUMMARY_MS);
    this.now = opts.now ?? Date.now;
  }

  /** The events to hand to the sinks, in order: the event, sometimes a summary first, under a storm often nothing. */
  admit<T>(event: T): Array<T | SuppressionSummary> {
    const now = this.now();
    const out: Array<T | SuppressionSummary> = [];
    if (!isConsoleEvent(event)) {
      this.takeDueSummary(now, out);
      out.push(event);
      return out;
    }
    if (now - this.windowStartMs >= WINDOW_MS) {
      this.windowStartMs = now;
      this.admittedThisWindow = 0;
    }
    const key = consoleKey(event);
    if (key === this.lastKey) {
      this.suppress(event, key, now);
      this.takeDueSummary(now, out);
      return out;
    }
    this.takeDueSummary(now, out);
    if (this.admittedThisWindow >= this.maxPerSec) {
      this.suppress(event, key, now);
      return out;
    }
    this.admittedThisWindow += 1;
    this.lastKey = key;
    out.push(event);
    return out;
  }

  /** A pending summary once the interval allows it; the entry calls this every second so a storm that stops is still counted. */
  drain(): SuppressionSummary[] {
    const out: SuppressionSummary[] = [];
    this.takeDueSummary(this.now(), out);
    return out;
  }

  /** The pending summary whatever the interval: the last word before the log closes at quit. */
  flush(): SuppressionSummary[] {
    const out: SuppressionSummary[] = [];
    this.takeDueSummary(this.now(), out, true);
    return out;
  }

  private suppress(event: WorkerEvent, key: string, now: number) {
    this.suppressed += 1;
    this.totalSuppressed += 1;
    if (this.sample === null) {
      this.sample = event;
      this.sampleKey = key;
      this.runStartMs = now;
    } else if (key !== this.sampleKey) {
      this.suppressedMixed = true;
    }
  }

  // A summary obeys the interval it exists to enforce, counted both from the last
  // summary and from the start of the run it reports: a run's first summary then
  // covers a whole interval instead of announcing its first held-back line alone.
  private takeDueSummary(now: number, out: unknown[], force = false) {
    if (this.suppressed === 0 || this.sample === null) return;
    if (!force && (now - this.lastSummaryMs < this.summaryMs || now - this.runStartMs < this.summaryMs)) return;
    const message = `${this.suppressed} log line(s) suppressed (>${this.maxPerSec}/s)${this.suppressedMixed ? ', sample' : ''}: "${quoteSample(this.sample.message)}"`;
    const index = this.sample.index;
    const summary: SuppressionSummary = index === undefined || index === null
      ? { type: 'worker:log-suppressed', suppressed: this.suppressed, totalSuppressed: this.totalSuppressed, message }
      : { type: 'worker:log-suppressed', index, suppressed: this.suppressed, totalSuppressed: this.totalSuppressed, message };
    this.suppressed = 0;
    this.sample = null;
    this.sampleKey = null;
    this.suppressedMixed = false;
    this.lastSummaryMs = now;
    out.push(summary);
  }
}

/** Where admitted events go: the worker log first (durable), then the window. */
export interface FunnelSinks {
  logFile: { write(event: unknown): void; close(): void };
  /** Sends one event to the main window; may be absent when there is none. */
  send?: (event: unknown) => void;
  log?: (line: string) => void;
}

export interface FunnelOptions extends FunnelSinks {
  fanout: WorkerEventFanout;
  drainMs?: number;
}

/**
 * The worker-event path in one object: `publish` admits one event and writes
 * each admitted event to the log before it goes to the window; `startDrain`
 * keeps a storm that simply stops counted; `closeForQuit` drains into the log
 * only, writes "app quitting" and closes the log.
 */
export function createWorkerEventFunnel(o: FunnelOptions) {
  const log = o.log ?? ((line: string) => console.warn(line));
  let timer: ReturnType<typeof setInterval> | null = null;
  let closed = false;

  function deliver(events: unknown[], toWindow: boolean) {
    for (const e of events) {
      try { o.logFile.write(e); } catch { /* the log never throws, but no fault may escape here */ }
      if (!toWindow || !o.send) continue;
      try { o.send(e); } catch (err) { log(`[worker-log] send to window failed: ${err instanceof Error ? err.message : String(err)}`); }
    }
  }

  return {
    publish(event: unknown) {
      if (closed) return;
      deliver(o.fanout.admit(event ?? {}), true);
    },
    drain() {
      if (closed) return;
      deliver(o.fanout.drain(), true);
    },
    startDrain() {
      if (timer || closed) return;
      timer = setInterval(() => { try { deliver(o.fanout.drain(), true); } catch { /* never escapes a timer */ } }, o.drainMs ?? DEFAULT_SUMMARY_MS);
      timer.unref?.();
    },
    stopDrain() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    closeForQuit() {
      if (closed) return;
      this.stopDrain();
      deliver(o.fanout.flush(), false);
      deliver([{ type: 'worker:diagnostic', message: 'app quitting' }], false);
      closed = true;
      try { o.logFile.close(); } catch { /* closing is best effort */ }
    },
  };
}

export type WorkerEventFunnel = ReturnType<typeof createWorkerEventFunnel>;
