// One JSON document on disk for an owner that changes it often. A save costs
// the caller only remembering a function: the document is serialised once per
// write, when the write starts, so a burst of changes is one serialisation and
// one write. Each write replaces the file through a temp sibling, an fsync and
// a rename, so the file on disk is always one whole document, old or new. A
// failed write keeps the document in memory and is retried; at quit the owner
// forces the pending document out synchronously.
//
// An owner that answers someone only once a change is on disk asks
// `written()`: it resolves with the write that holds every change scheduled
// before the call, as a group commit does, so one write serves every answer
// waiting on it and the burst window still sets the write rate.

import { mkdir, open, rename, rm } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { removeStaleTempSiblings, writeFileAtomic, writeFileAtomicSync } from './atomic-file.ts';

export const DEFAULT_DELAY_MS = 500;
export const DEFAULT_RETRY_MS = 5_000;
/** The first failure of a streak is reported, then one in every this many. */
export const REPORT_EVERY_FAILURES = 60;

/** The asynchronous file calls of a write. */
export interface WriterFs {
  open: typeof open;
  rename: typeof rename;
  rm: typeof rm;
  mkdir: typeof mkdir;
}

export interface CoalescedFileWriterOptions {
  /** The burst window, counted from the first save of a burst. */
  delayMs?: number;
  /** The wait after a failed write before the next attempt. */
  retryMs?: number;
  /** Sink of the failure and recovery lines. */
  onDiagnostic?: (line: string) => void;
  /** Told of every attempt's outcome: the error of a failed one, null after one that reached the disk. */
  onOutcome?: (err: unknown | null) => void;
  fsImpl?: Partial<WriterFs>;
}

export interface CoalescedFileWriterStats {
  /** Successful writes so far. */
  writes: number;
  /** UTF-8 size of the last document written. */
  bytes: number;
  /** A scheduled document has not reached the disk yet (retries included). */
  pending: boolean;
}

type Serialize = () => string;

/** An answer waiting for the write that holds the changes scheduled before it asked. */
interface Waiter {
  /** The schedule count when it asked: any write serialised at or after that count holds its changes. */
  upTo: number;
  resolve: (onDisk: boolean) => void;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return err instanceof Error && err.name ? err.name : 'unknown error';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CoalescedFileWriter {
  readonly #target: string;
  readonly #name: string;
  readonly #delayMs: number;
  readonly #retryMs: number;
  readonly #onDiagnostic: ((line: string) => void) | undefined;
  readonly #onOutcome: ((err: unknown | null) => void) | undefined;
  readonly #fs: WriterFs;

  #serialize: Serialize | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** The burst timer ran out while a write was in flight: start one as soon as it ends. */
  #startAfterFlight = false;
  #inFlight: Promise<void> | null = null;
  /** The serialiser of the write in flight: until it has renamed, the file does not hold its document. */
  #inFlightSerialize: Serialize | null = null;
  /** Bumped by every synchronous write: an older asynchronous write must not rename over it. */
  #generation = 0;
  /** Whether the directory is known to exist (false at first and after any failure). */
  #dirReady = false;
  #failures = 0;
  #writes = 0;
  #bytes = 0;
  /** Bumped by every `schedule`: a write that serialises at count n holds every change scheduled up to n. */
  #scheduled = 0;
  readonly #waiters: Waiter[] = [];

  constructor(targetPath: string, options: CoalescedFileWriterOptions = {}) {
    this.#target = targetPath;
    this.#name = basename(targetPath);
    this.#delayMs = options.delayMs ?? DEFAULT_DELAY_MS;
    this.#retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.#onDiagnostic = options.onDiagnostic;
    this.#onOutcome = options.onOutcome;
    this.#fs = { open, rename, rm, mkdir, ...options.fsImpl };
    // A write killed with its process left a whole copy of the document beside it.
    removeStaleTempSiblings(targetPath);
  }

  /**
   * Remembers how to serialise the newest document. Never writes and never
   * serialises on the caller's turn; a later call replaces an unwritten one.
   */
  schedule(serialize: Serialize): void {
    this.#serialize = serialize;
    this.#scheduled += 1;
    // A running burst or retry timer is never pushed back, so a steady stream
    // of changes is still written every `delayMs`.
    if (this.#timer || this.#startAfterFlight) return;
    this.#arm(this.#delayMs);
  }

  /**
   * Resolves once no write is in flight and the pending document, if any,
   * has had its attempt (also when that attempt failed: the document then
   * stays pending with its retry scheduled). Never rejects.
   */
  async flush(): Promise<void> {
    while (this.#inFlight) await this.#inFlight;
    if (this.#serialize === null) return;
    this.#disarm();
    this.#startAfterFlight = false;
    await this.#startWrite();
    while (this.#inFlight) await this.#inFlight;
  }

  /**
   * Writes the pending document now, with synchronous calls (used at quit).
   * True when the file holds the newest document, false when the write
   * failed (the document then stays pending).
   */
  flushSync(): boolean {
    // A write in flight has not reached the disk yet (at quit it never would): its document is written here too,
    // and the bumped generation keeps the older write from renaming over this one.
    const serialize = this.#serialize ?? this.#inFlightSerialize;
    if (serialize === null) return true;
    let text: string;
    const upTo = this.#scheduled;
    try {
      text = serialize();
      if (!this.#dirReady) mkdirSync(dirname(this.#target), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.#target, text);
    } catch (err) {
      this.#dirReady = false;
      this.#noteFailure(err, false);
      this.#settle(upTo, false);
      return false;
    }
    this.#serialize = null;
    this.#disarm();
    this.#startAfterFlight = false;
    this.#generation += 1;
    this.#noteSuccess(text);
    this.#settle(upTo, true);
    return true;
  }

  /**
   * Resolves once every change scheduled before this call is on disk (true),
   * or when the attempt of the write holding them failed (false: the
   * document stays in memory and its retry is scheduled); while earlier
   * writes are failing, at once with false. It starts no write
   * of its own: the burst window runs as it would, and every caller waiting
   * meanwhile is answered by the same write. Never rejects.
   */
  written(): Promise<boolean> {
    if (this.#serialize === null && this.#inFlight === null) return Promise.resolve(true);
    // While writes fail the document waits in memory for the retry: nobody is kept waiting for that.
    if (this.#failures > 0) return Promise.resolve(false);
    // Someone waits for this write now: the process stays up for it.
    this.#timer?.ref?.();
    return new Promise<boolean>((resolve) => { this.#waiters.push({ upTo: this.#scheduled, resolve }); });
  }

  /** Answers the waiters a write of the schedule count `upTo` settled: on disk, or failed. */
  #settle(upTo: number, onDisk: boolean): void {
    for (let i = this.#waiters.length - 1; i >= 0; i--) {
      const waiter = this.#waiters[i];
      if (waiter.upTo > upTo) continue;
      this.#waiters.splice(i, 1);
      waiter.resolve(onDisk);
    }
  }

  stats(): CoalescedFileWriterStats {
    return { writes: this.#writes, bytes: this.#bytes, pending: this.#serialize !== null || this.#inFlight !== null };
  }

  #arm(ms: number): void {
    this.#timer = setTimeout(() => this.#onTimer(), ms);
    // The application's timers do not keep the process alive (quit forces the last save), unless an answer waits for the write.
    if (this.#waiters.length === 0) this.#timer.unref?.();
  }

  #disarm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #onTimer(): void {
    this.#timer = null;
    if (this.#inFlight) {
      this.#startAfterFlight = true;
      return;
    }
    if (this.#serialize !== null) void this.#startWrite();
  }

  /** Starts one asynchronous write of the pending document; the promise never rejects. */
  #startWrite(): Promise<void> {
    const serialize = this.#serialize;
    if (serialize === null) return Promise.resolve();
    this.#serialize = null;
    this.#inFlightSerialize = serialize;
    const run = this.#write(serialize).then((ok) => {
      this.#inFlight = null;
      this.#inFlightSerialize = null;
      this.#afterWrite(ok);
    });
    this.#inFlight = run;
    return run;
  }

  async #write(serialize: Serialize): Promise<boolean> {
    const generation = this.#generation;
    const upTo = this.#scheduled;
    try {
      const text = serialize();
      if (!this.#dirReady) await this.#fs.mkdir(dirname(this.#target), { recursive: true, mode: 0o700 });
      const replaced = await writeFileAtomic(this.#target, text, {
        fs: this.#fs,
        // A synchronous write that ran meanwhile holds a newer document.
        beforeRename: () => this.#generation === generation,
      });
      if (replaced) this.#noteSuccess(text);
      // Not replaced: a synchronous write already put a newer document there, and answered these waiters.
      this.#settle(upTo, true);
      return true;
    } catch (err) {
      this.#dirReady = false;
      // Keep the document unless a newer one is pending or already on disk.
      if (this.#serialize === null && this.#generation === generation) this.#serialize = serialize;
      this.#noteFailure(err, true);
      // Told after the failure is noted, so a waiter reading the owner's write state sees it.
      this.#settle(upTo, this.#generation !== generation);
      return false;
    }
  }

  #afterWrite(ok: boolean): void {
    if (!ok) {
      this.#disarm();
      this.#startAfterFlight = false;
      if (this.#serialize !== null) this.#arm(this.#retryMs);
      return;
    }
    if (this.#startAfterFlight) {
      this.#startAfterFlight = false;
      if (this.#serialize !== null) void this.#startWrite();
    }
  }

  #noteSuccess(text: string): void {
    this.#writes += 1;
    this.#bytes = Buffer.byteLength(text, 'utf8');
    this.#dirReady = true;
    if (this.#failures > 0) {
      this.#report(`${this.#name}: written again after ${this.#failures} failed write(s)`);
      this.#failures = 0;
    }
    this.#tell(null);
  }

  #tell(err: unknown | null): void {
    try {
      this.#onOutcome?.(err);
    } catch {
      // A listener's fault must never break a write.
    }
  }

  #noteFailure(err: unknown, retried: boolean): void {
    this.#failures += 1;
    this.#tell(err ?? new Error('write failed'));
    if (this.#failures % REPORT_EVERY_FAILURES !== 1) return;
    const next = retried ? `retried in ${this.#retryMs} ms` : 'retried';
    this.#report(
      `${this.#name}: write failed (${errorCode(err)}), ${this.#failures} in a row, kept in memory and ${next}: ${messageOf(err)}`,
    );
  }

  #report(line: string): void {
    try {
      this.#onDiagnostic?.(line);
    } catch {
      // A closed log must never break a write.
    }
  }
}
