// The rotating worker log: one line per worker event, appended synchronously on
// an open descriptor. It never throws into its caller: an open or write failure
// turns the file log off for the rest of the run with one warning, a rotation
// failure logs one warning and writing goes on.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { cutText } from '../../lib/text-cut.ts';

export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
/** The active file plus three rotated generations. */
export const DEFAULT_MAX_FILES = 4;
export const MAX_LINE_CHARS = 4000;
export const WORKER_LOG_NAME = 'workers.log';
export const MAIN_LOG_NAME = 'main.log';

const MIN_MAX_BYTES = 4096;
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const APPEND_FLAGS = nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | nodeFs.constants.O_CREAT | O_NOFOLLOW;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The log line for an event (with its line feed), or null for anything that is not a record. */
export function formatWorkerEvent(event: unknown, time: number | Date): string | null {
  if (!isRecord(event)) return null;
  const type = typeof event.type === 'string' ? event.type : 'worker:event';
  const index = event.index;
  const slot = typeof index === 'number' && Number.isFinite(index) ? `w${String(index).padStart(2, '0')}` : 'w--';

  let body: string;
  if (typeof event.message === 'string' && event.message !== '') {
    body = event.message;
  } else {
    const rest: Record<string, unknown> = {};
    let any = false;
    for (const [k, v] of Object.entries(event)) {
      if (k === 'type' || k === 'index' || v === undefined || v === null) continue;
      rest[k] = v;
      any = true;
    }
    try {
      body = any ? JSON.stringify(rest) ?? '' : '';
    } catch {
      body = '[unserializable]';
    }
  }
  body = body.replace(/\r?\n/g, ' \u23ce ');
  if (body.length > MAX_LINE_CHARS) {
    const kept = cutText(body, MAX_LINE_CHARS);
    body = `${kept}\u2026[+${body.length - kept.length}]`;
  }

  let iso: string;
  try { iso = new Date(time).toISOString(); } catch { iso = new Date(0).toISOString(); }
  return `${iso} ${slot} ${type}${body ? ` ${body}` : ''}\n`;
}

/** The synchronous calls the log uses; replaceable in tests. */
export interface LogFs {
  mkdirSync(p: string, opts: { recursive: true; mode?: number }): unknown;
  statSync(p: string): { size: number };
  openSync(p: string, flags: number, mode?: number): number;
  writeSync(fd: number, data: string): number;
  closeSync(fd: number): void;
  existsSync(p: string): boolean;
  renameSync(from: string, to: string): void;
  rmSync(p: string, opts: { force: true }): void;
}

export interface WorkerLogFileOptions {
  fileName?: string;
  maxBytes?: number;
  maxFiles?: number;
  now?: () => number;
  warn?: (line: string) => void;
  fsImpl?: LogFs;
}

export class WorkerLogFile {
  readonly dir: string;
  readonly fileName: string;
  readonly path: string;
  readonly maxBytes: number;
  readonly maxFiles: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly fs: LogFs;
  private fd: number | null = null;
  private bytes = 0;
  private failed = false;

  constructor(dir: string, opts: WorkerLogFileOptions = {}) {
    this.dir = dir;
    this.fileName = opts.fileName ?? WORKER_LOG_NAME;
    this.path = join(dir, this.fileName);
    const mb = opts.maxBytes;
    this.maxBytes = typeof mb === 'number' && Number.isFinite(mb) && mb > 0 ? Math.max(MIN_MAX_BYTES, Math.floor(mb)) : DEFAULT_MAX_BYTES;
    const mf = opts.maxFiles;
    this.maxFiles = typeof mf === 'number' && Number.isFinite(mf) ? Math.max(1, Math.floor(mf)) : DEFAULT_MAX_FILES;
    this.now = opts.now ?? Date.now;
    this.warn = opts.warn ?? ((line) => console.warn(line));
    this.fs = opts.fsImpl ?? nodeFs;
  }

  /** Turned off for the rest of the run after an open or write failure. */
  get disabled(): boolean {
    return this.failed;
  }

  write(event: unknown): void {
    try {
      if (this.failed) return;
      const line = formatWorkerEvent(event, this.now());
      if (line === null) return;
      const size = Buffer.byteLength(line, 'utf8');
      if (this.fd === null) this.open();
      if (this.fd === null) return;
      // A single line larger than the limit goes whole into an empty file.
      if (this.bytes > 0 && this.bytes + size > this.maxBytes) {
        this.rotate();
        this.open();
        if (this.fd === null) return;
      }
      try {
        this.fs.writeSync(this.fd, line);
        this.bytes += size;
      } catch (err) {
        this.failed = true;
        this.closeQuietly();
        this.say(`[worker-log] write failed; disabling file log: ${messageOf(err)}`);
      }
    } catch {
      // never into the caller
    }
  }

  /** Closes the descriptor; a later write opens the file again. */
  close(): void {
    this.closeQuietly();
  }

  private open() {
    if (this.failed) return;
    try {
      this.fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      let size = 0;
      try { size = this.fs.statSync(this.path).size; } catch { size = 0; }
      this.fd = this.fs.openSync(this.path, APPEND_FLAGS, 0o600);
      this.bytes = size;
    } catch (err) {
      this.fd = null;
      this.failed = true;
      this.say(`[worker-log] cannot open log file; disabling file log: ${messageOf(err)}`);
    }
  }

  private rotate() {
    // Windows refuses to rename an open file.
    this.closeQuietly();
    this.bytes = 0;
    try {
      if (this.maxFiles === 1) {
        this.fs.rmSync(this.path, { force: true });
        return;
      }
      for (let i = this.maxFiles - 1; i >= 1; i--) {
        const from = i === 1 ? this.path : `${this.path}.${i - 1}`;
        if (this.fs.existsSync(from)) this.fs.renameSync(from, `${this.path}.${i}`);
      }
    } catch (err) {
      this.say(`[worker-log] rotate failed: ${messageOf(err)}`);
    }
  }

  private closeQuietly() {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try { this.fs.closeSync(fd); } catch { /* already gone */ }
  }

  private say(line: string) {
    try { this.warn(line); } catch { /* a warning must not become a fault */ }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The worker log of a data directory: `<userData>/logs/workers.log`. */
export function openWorkerLog(userDataDir: string, opts: Omit<WorkerLogFileOptions, 'fileName'> = {}): WorkerLogFile {
  return new WorkerLogFile(join(userDataDir, 'logs'), { ...opts, fileName: WORKER_LOG_NAME });
}

/** One event through a short-lived log that is closed at once (a refused start-up has no log open yet). */
export function writeOneWorkerLogEvent(userDataDir: string, event: unknown, opts: Omit<WorkerLogFileOptions, 'fileName'> = {}): void {
  try {
    const log = openWorkerLog(userDataDir, opts);
    log.write(event);
    log.close();
  } catch { /* ignored: the launch is being refused anyway */ }
}
