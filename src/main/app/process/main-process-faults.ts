// The main process's own listener for uncaught exceptions and unhandled
// rejections. A tray app has nobody to click away an error dialog, and a
// blocked dialog stalls the whole main loop; so each fault becomes one
// `main:fault` worker event and, once the entry has finished loading, the
// process runs on. A fault while the entry is still loading has aborted
// everything after the throw, so that process would do nothing: it exits 70.

export const MAX_PENDING = 20;
export const MAX_RECORDS_PER_FAULT = 5;
export const REPEAT_EVERY = 100;
export const MAX_TRACKED_FAULTS = 200;
export const MAX_STACK_CHARS = 3000;
/** The conventional status for an internal software error. */
export const LOAD_FAULT_EXIT_CODE = 70;
/** Lets the standard-error record drain into a pipe before the exit. */
export const LOAD_FAULT_EXIT_DELAY_MS = 200;

const MAX_KEY_CHARS = 600;
const ENTRY_MODULE_NAME = 'main';

export interface DescribedError {
  name: string;
  message: string;
  code?: string;
  stack: string;
}

export interface FaultEvent {
  type: 'main:fault';
  message: string;
}

export type FaultSink = (event: FaultEvent) => void;

/** The process surface the recorder needs. */
export interface FaultProcess {
  on(event: 'uncaughtException', listener: (err: unknown, origin?: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  exitCode?: number | string | null | undefined;
  exit(code?: number): void;
  memoryUsage?(): { rss: number; heapUsed: number; external: number; arrayBuffers: number };
}

export interface FaultRecorder {
  record(err: unknown, origin?: string): void;
  /** A value that is not a function clears the sink. */
  setSink(sink: unknown): void;
  markLoaded(): void;
}

export interface FaultRecorderOptions {
  proc?: FaultProcess;
  /** Receives each printed line; default: the console's error output. */
  stderr?: (line: string) => void;
  /** The memory part of a fault line; default: this process's usage. */
  formatMemory?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function isErrorLike(err: unknown): err is Error {
  return err instanceof Error || Object.prototype.toString.call(err) === '[object Error]';
}

export function describeError(err: unknown): DescribedError {
  if (isErrorLike(err)) {
    const e = err as Error & { code?: unknown };
    const out: DescribedError = {
      name: typeof e.name === 'string' && e.name ? e.name : 'Error',
      message: typeof e.message === 'string' ? e.message : String(e.message),
      stack: typeof e.stack === 'string' ? e.stack.slice(0, MAX_STACK_CHARS) : '',
    };
    if (e.code !== undefined && e.code !== null && e.code !== '') out.code = String(e.code);
    return out;
  }
  let message: string;
  if (typeof err === 'string') message = err;
  else {
    try {
      const json = JSON.stringify(err);
      message = typeof json === 'string' ? json : String(err);
    } catch {
      try { message = String(err); } catch { message = '[unprintable]'; }
    }
  }
  return { name: typeof err, message, stack: '' };
}

const mb = (n: unknown) => Math.round((typeof n === 'number' && Number.isFinite(n) ? n : 0) / 1048576);

/** "rss=…MB heapUsed=…MB external=…MB arrayBuffers=…MB", or "memory=unavailable". */
export function formatMemoryUsage(read: (() => { rss: number; heapUsed: number; external: number; arrayBuffers: number }) | undefined = () => process.memoryUsage()): string {
  try {
    if (!read) return 'memory=unavailable';
    const m = read();
    return `rss=${mb(m.rss)}MB heapUsed=${mb(m.heapUsed)}MB external=${mb(m.external)}MB arrayBuffers=${mb(m.arrayBuffers)}MB`;
  } catch {
    return 'memory=unavailable';
  }
}

export function loadFaultLine(): string {
  return `[main] ${ENTRY_MODULE_NAME} threw while loading; nothing after the throw ran (no window, no workers, no workers.log). Exiting with code ${LOAD_FAULT_EXIT_CODE}.`;
}

export function createFaultRecorder(opts: FaultRecorderOptions = {}): FaultRecorder {
  const proc = opts.proc ?? (process as unknown as FaultProcess);
  const printErr = opts.stderr ?? ((line: string) => console.error(line));
  const formatMemory = opts.formatMemory
    ?? (() => formatMemoryUsage(proc.memoryUsage ? () => proc.memoryUsage!() : undefined));
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const counts = new Map<string, number>();
  const pending: FaultEvent[] = [];
  let lost = 0;
  let sink: FaultSink | null = null;
  let loaded = false;
  let exitScheduled = false;

  const print = (line: string) => { try { printErr(line); } catch { /* a dead stream must not become the next fault */ } };

  function deliver(event: FaultEvent) {
    if (sink) {
      try { sink(event); } catch { /* the record of a fault must not become the next fault */ }
    } else if (pending.length < MAX_PENDING) {
      pending.push(event);
    } else {
      lost += 1;
    }
  }

  function scheduleLoadFaultExit() {
    if (exitScheduled) return;
    exitScheduled = true;
    print(loadFaultLine());
    try { proc.exitCode = LOAD_FAULT_EXIT_CODE; } catch { /* read-only in some hosts */ }
    later(() => proc.exit(LOAD_FAULT_EXIT_CODE), LOAD_FAULT_EXIT_DELAY_MS);
  }

  function record(err: unknown, origin = 'uncaughtException') {
    try {
      const d = describeError(err);
      const key = [origin, d.name, d.code ?? '', d.message].join('|').slice(0, MAX_KEY_CHARS);
      if (!counts.has(key) && counts.size >= MAX_TRACKED_FAULTS) counts.clear();
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      if (n <= MAX_RECORDS_PER_FAULT || n % REPEAT_EVERY === 0) {
        let message = `${origin} ${d.name}`;
        if (d.code) message += ` [${d.code}]`;
        message += `: ${d.message}`;
        if (n > 1) message += ` (seen ${n} times)`;
        let memory: string;
        try { memory = formatMemory(); } catch { memory = 'memory=unavailable'; }
        message += ` | ${memory}`;
        if (d.stack) message += ` | ${d.stack}`;
        print(`[main] ${message}`);
        deliver({ type: 'main:fault', message });
      }
    } catch {
      // The runtime ends the process when a fault listener throws.
    }
    try {
      if (!loaded) scheduleLoadFaultExit();
    } catch { /* as above */ }
  }

  return {
    record,
    setSink(next: unknown) {
      if (typeof next !== 'function') { sink = null; return; }
      sink = next as FaultSink;
      const buffered = pending.splice(0);
      for (const event of buffered) deliver(event);
      if (lost > 0) {
        const n = lost;
        lost = 0;
        deliver({ type: 'main:fault', message: `${n} more fault(s) before the log opened were not kept` });
      }
    },
    markLoaded() {
      loaded = true;
    },
  };
}

let installedRecorder: FaultRecorder | null = null;

/**
 * Listens on the process once and returns the recorder; later calls return the
 * same one. Having a listener of our own also keeps the platform from showing
 * its modal error dialog.
 */
export function installFaultRecorder(proc: FaultProcess = process as unknown as FaultProcess): FaultRecorder {
  if (installedRecorder) return installedRecorder;
  const recorder = createFaultRecorder({ proc });
  proc.on('uncaughtException', (err: unknown, origin?: string) => recorder.record(err, origin || 'uncaughtException'));
  proc.on('unhandledRejection', (reason: unknown) => recorder.record(reason, 'unhandledRejection'));
  installedRecorder = recorder;
  return recorder;
}
