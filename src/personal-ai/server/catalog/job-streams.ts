// One event stream per job for the whole process. The control plane grants a
// user six streams at once, and several parts of the process want the same
// job at the same time (a chat turn, the background watch that lets History
// see a job finish, a Vudazorad Avi panel, the recovery of an agent turn). If
// each opened its own connection, one running turn would cost two slots and a
// handful of background watches would starve the chat itself.
//
// So every consumer watches through this registry. It keeps the contract of
// `streamCatalogJob` (same options, a result that settles when the stream
// ends) while underneath one connection per job is opened and shared. A late
// watcher is handed what it missed from a bounded ring; each numbered event
// reaches each watcher at most once; a watcher asking for more than the open
// connection covers restarts it from the earlier point without the others
// noticing; and a foreground connection refused for want of a slot takes the
// slot of the oldest background one.
//
// Everything runs on the main process's one event loop. The generation counter
// of an entry, not a lock, keeps a replaced attempt's late callbacks and its
// final settle from touching the entry that replaced it.

import { isCatalogJobActive, type JobStreamFrame, type StreamCatalogJobOptions } from './job-client.ts';

/** Background connections the process may hold, leaving slots of the control plane's six for a chat turn. */
export const MAX_CATALOG_JOB_STREAMS = 3;
/** Numbered events per job kept to replay to a watcher joining an open connection. */
export const STREAM_RING_SIZE = 512;
/** Pause after preempting a background connection, so its slot is free before the retry. */
export const PREEMPT_RETRY_DELAY_MS = 250;
/** What the control plane answers a stream it has no slot for. */
export const STREAM_SLOT_REFUSED_STATUS = 429;

export type OpenJobStream = (jobId: string, options: Required<Pick<StreamCatalogJobOptions, 'afterSeq' | 'signal' | 'onActivity' | 'onEvent'>> & { includePreview: boolean }) => Promise<void>;

export interface CatalogJobStreamsOptions {
  /** `streamCatalogJob` bound to the current base URL and session headers, read afresh at every call. */
  open: OpenJobStream;
  max?: number;
  ringSize?: number;
  retryDelayMs?: number;
  log?: (message: string) => void;
  /** Waits between a preemption and the retry; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export interface WatchOptions {
  afterSeq?: number;
  onEvent?: (frame: JobStreamFrame) => void;
  onActivity?: () => void;
  /** Wants preview frames. */
  includePreview?: boolean;
  /** A person is looking at this job. */
  foreground?: boolean;
  signal?: AbortSignal;
}

export interface CatalogJobStreams {
  /** Resolves when the stream ends, this watcher's signal aborts or its connection is preempted; rejects with the connection's error. */
  stream(jobId: string, options?: WatchOptions): Promise<void>;
  has(jobId: string): boolean;
  readonly size: number;
  /** Entries without a foreground watcher: what the cap counts. */
  backgroundCount(): number;
  readonly max: number;
}

interface Watcher {
  onEvent: ((frame: JobStreamFrame) => void) | undefined;
  onActivity: (() => void) | undefined;
  foreground: boolean;
  includePreview: boolean;
  lastSeq: number;
  lastPreviewRev: number;
  done: boolean;
  resolve: () => void;
  reject: (err: unknown) => void;
  /** Takes the watcher's abort listener off its signal, which may outlive many watches. */
  unlisten: () => void;
}

interface Entry {
  jobId: string;
  subs: Set<Watcher>;
  ring: JobStreamFrame[];
  coveredFrom: number;
  lastSeq: number;
  includePreview: boolean;
  preview: JobStreamFrame | null;
  connected: boolean;
  controller: AbortController | null;
  gen: number;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createCatalogJobStreams(options: CatalogJobStreamsOptions): CatalogJobStreams {
  if (!options || typeof options.open !== 'function') throw new TypeError('open is required');
  const open = options.open;
  const max = positive(options.max) ? options.max : MAX_CATALOG_JOB_STREAMS;
  const ringSize = positive(options.ringSize) ? Math.floor(options.ringSize) : STREAM_RING_SIZE;
  const retryDelayMs = typeof options.retryDelayMs === 'number' && options.retryDelayMs >= 0 ? options.retryDelayMs : PREEMPT_RETRY_DELAY_MS;
  const log = options.log ?? (() => {});
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); }));
  const entries = new Map<string, Entry>();

  const isForeground = (entry: Entry) => [...entry.subs].some((w) => w.foreground);

  function guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log(`a watcher threw: ${messageOf(err)}`);
    }
  }

  function previewRev(frame: JobStreamFrame): number | null {
    return positive(frame.rev) ? frame.rev : null;
  }

  function deliverPreview(w: Watcher, frame: JobStreamFrame): void {
    const rev = previewRev(frame);
    if (rev !== null) {
      // The control plane resends its latest preview whenever a connection opens.
      if (rev <= w.lastPreviewRev) return;
      w.lastPreviewRev = rev;
    }
    const onEvent = w.onEvent;
    if (onEvent) guarded(() => onEvent(frame));
  }

  function deliverNumbered(w: Watcher, frame: JobStreamFrame, seq: number): void {
    if (w.lastSeq >= seq) return;
    w.lastSeq = seq;
    const onEvent = w.onEvent;
    if (onEvent) guarded(() => onEvent(frame));
  }

  function dispatch(entry: Entry, frame: JobStreamFrame): void {
    if (frame === null || typeof frame !== 'object') return;
    if (frame.kind === 'preview') {
      const rev = previewRev(frame);
      const kept = entry.preview ? previewRev(entry.preview) : null;
      if (!entry.preview || rev === null || kept === null || rev > kept) entry.preview = frame;
      for (const w of [...entry.subs]) if (w.includePreview && !w.done) deliverPreview(w, frame);
      return;
    }
    const seq = frame.seq;
    if (!positive(seq)) {
      for (const w of [...entry.subs]) {
        const onEvent = w.onEvent;
        if (!w.done && onEvent) guarded(() => onEvent(frame));
      }
      return;
    }
    if (seq > entry.lastSeq) {
      entry.lastSeq = seq;
      entry.ring.push(frame);
      if (entry.ring.length > ringSize) {
        const dropped = entry.ring.shift()!;
        entry.coveredFrom = dropped.seq as number;
      }
    }
    for (const w of [...entry.subs]) if (!w.done) deliverNumbered(w, frame, seq);
  }

  function settleWatcher(w: Watcher, err?: unknown): void {
    if (w.done) return;
    w.done = true;
    w.unlisten();
    if (err === undefined) w.resolve();
    else w.reject(err);
  }

  function settleEntry(entry: Entry, gen: number, err?: unknown): void {
    if (entry.gen !== gen) return;
    if (entries.get(entry.jobId) === entry) entries.delete(entry.jobId);
    entry.controller = null;
    const subs = [...entry.subs];
    entry.subs.clear();
    for (const w of subs) settleWatcher(w, err);
  }

  function preemptOldestBackground(asking: Entry): boolean {
    for (const entry of entries.values()) {
      if (entry === asking || isForeground(entry)) continue;
      entries.delete(entry.jobId);
      entry.gen++;
      entry.controller?.abort();
      entry.controller = null;
      const subs = [...entry.subs];
      entry.subs.clear();
      // A preempted watch ends as if its stream had ended.
      for (const w of subs) settleWatcher(w);
      log(`preempted the background stream of job ${entry.jobId} for a foreground one`);
      return true;
    }
    return false;
  }

  function statusOf(err: unknown): unknown {
    return (err as { status?: unknown } | null)?.status;
  }

  function run(entry: Entry, afterSeq: number): void {
    entry.controller?.abort();
    entry.gen++;
    const gen = entry.gen;
    const controller = new AbortController();
    entry.controller = controller;
    entry.connected = false;
    let sawActivity = false;

    const callbacks = {
      onActivity: () => {
        if (entry.gen !== gen) return;
        sawActivity = true;
        entry.connected = true;
        for (const w of [...entry.subs]) {
          const onActivity = w.onActivity;
          if (!w.done && onActivity) guarded(onActivity);
        }
      },
      onEvent: (frame: JobStreamFrame) => {
        if (entry.gen !== gen) return;
        dispatch(entry, frame);
      },
    };

    const attempt = (retried: boolean): void => {
      let opened: Promise<void>;
      try {
        opened = Promise.resolve(open(entry.jobId, { afterSeq, signal: controller.signal, includePreview: entry.includePreview, ...callbacks }));
      } catch (err) {
        opened = Promise.reject(err);
      }
      opened.then(
        () => settleEntry(entry, gen),
        (err: unknown) => {
          if (entry.gen !== gen) return;
          const refused = statusOf(err) === STREAM_SLOT_REFUSED_STATUS && !sawActivity && !controller.signal.aborted;
          if (refused && !retried && isForeground(entry) && preemptOldestBackground(entry)) {
            void sleep(retryDelayMs).then(() => {
              if (controller.signal.aborted || entry.gen !== gen) return;
              attempt(true);
            }, () => settleEntry(entry, gen, err));
            return;
          }
          // Aborts of the registry's own making raise the generation first, so any failure here is the connection's.
          settleEntry(entry, gen, err);
        },
      );
    };
    attempt(false);
  }

  function detach(entry: Entry, w: Watcher): void {
    if (w.done) return;
    settleWatcher(w);
    entry.subs.delete(w);
    if (entry.subs.size > 0) return;
    entry.gen++;
    entry.controller?.abort();
    entry.controller = null;
    if (entries.get(entry.jobId) === entry) entries.delete(entry.jobId);
  }

  function stream(jobId: string, watch: WatchOptions = {}): Promise<void> {
    const signal = watch.signal;
    if (signal?.aborted) return Promise.resolve();
    const afterSeq = positive(watch.afterSeq) ? watch.afterSeq : 0;
    return new Promise<void>((resolve, reject) => {
      const w: Watcher = {
        onEvent: typeof watch.onEvent === 'function' ? watch.onEvent : undefined,
        onActivity: typeof watch.onActivity === 'function' ? watch.onActivity : undefined,
        foreground: watch.foreground === true,
        includePreview: watch.includePreview === true,
        lastSeq: afterSeq,
        lastPreviewRev: 0,
        done: false,
        resolve,
        reject,
        unlisten: () => {},
      };
      let entry = entries.get(jobId);
      let openFrom: number | null = null;
      if (!entry) {
        entry = {
          jobId, subs: new Set(), ring: [], coveredFrom: afterSeq, lastSeq: afterSeq,
          includePreview: w.includePreview, preview: null, connected: false, controller: null, gen: 0,
        };
        entries.set(jobId, entry);
        openFrom = afterSeq;
      } else if (afterSeq < entry.coveredFrom) {
        // The watcher wants events this connection never had, or has evicted.
        entry.ring = [];
        entry.coveredFrom = afterSeq;
        entry.lastSeq = afterSeq;
        entry.includePreview = entry.includePreview || w.includePreview;
        openFrom = afterSeq;
      } else if (w.includePreview && !entry.includePreview) {
        entry.includePreview = true;
        openFrom = entry.lastSeq;
      }

      const target = entry;
      target.subs.add(w);
      for (const frame of [...target.ring]) {
        if (w.done) break;
        deliverNumbered(w, frame, frame.seq as number);
      }
      if (w.includePreview && target.preview && !w.done) deliverPreview(w, target.preview);
      if (target.connected && openFrom === null && w.onActivity && !w.done) guarded(w.onActivity);

      if (signal) {
        const onAbort = () => detach(target, w);
        signal.addEventListener('abort', onAbort, { once: true });
        w.unlisten = () => signal.removeEventListener('abort', onAbort);
      }
      // A watcher may abort while the replay runs (its handler saw the job end): it leaves at once.
      if (signal?.aborted) detach(target, w);
      if (openFrom !== null && !w.done) run(target, openFrom);
    });
  }

  return {
    stream,
    has: (jobId) => entries.has(jobId),
    get size() { return entries.size; },
    backgroundCount: () => [...entries.values()].filter((e) => !isForeground(e)).length,
    max,
  };
}

export interface EnsureStreamInput {
  alreadyStreaming: boolean;
  /** 0 when the registry already has a connection for the job (joining costs nothing), else `backgroundCount()`. */
  streamCount: number;
  max?: number;
}

/** Whether the caller should open a background watch of a job. */
export function shouldEnsureCatalogJobStream(input: EnsureStreamInput): boolean {
  if (input.alreadyStreaming) return false;
  const max = typeof input.max === 'number' && Number.isFinite(input.max) ? input.max : MAX_CATALOG_JOB_STREAMS;
  return input.streamCount < max;
}

export interface FinalizeInput {
  aborted: boolean;
  /** False when a restart replaced the watch; that abort is never the end of the job. */
  stillOurs: boolean;
  localStatus: unknown;
}

/** After a watch ends: whether to read the job once more to file its final state. */
export function shouldFinalizeAfterStreamEnd(input: FinalizeInput): boolean {
  if (!input.stillOurs || input.aborted) return false;
  return isCatalogJobActive(input.localStatus);
}
