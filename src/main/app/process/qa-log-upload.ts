// A QA desktop sends the control plane a redacted bundle of its own logs, so
// that a failure on a test machine can be read without anyone finding and
// sending files: a little after start, then hourly, and at once when desktop
// peer sync fails several rounds in a row. One upload runs at a time; a
// refusal's wait is honoured; an outage is reported once, not once an hour.

import { open } from 'node:fs/promises';
import { platform as osPlatform } from 'node:os';
import { join } from 'node:path';
import { redactLogText } from './log-redactor.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const STARTUP_DELAY_MS = 2 * 60_000;
export const PERIOD_MS = 60 * 60_000;
export const FAILURE_STREAK = 3;
export const RETRY_MS = 15 * 60_000;
/** Per-log cap after redaction (under the control plane's own per-file cap). */
export const LOG_CAP_BYTES = 1536 * 1024;
export const SYNC_STATE_CAP_BYTES = 64 * 1024;
export const LOG_BUNDLE_PATH = '/v1/nodes/log-bundles';
const REPORT_MESSAGE_CHARS = 200;

export type BundleReason = 'startup' | 'periodic' | 'peer-sync-failure' | 'manual';
export type RequestOutcome = 'uploaded' | 'busy' | 'waiting' | 'nothing' | 'refused' | 'failed';

export interface BundleFile {
  name: string;
  text: string;
  truncated: boolean;
}

export interface BundleBody {
  device_id: string;
  platform: string;
  app_version: string | null;
  reason: BundleReason;
  files: BundleFile[];
}

export interface PostAnswer {
  status: number;
  retryAfterSec: number | null;
}

export type Redact = (text: string, homeDir: string) => Promise<string> | string;

const defaultRedact: Redact = (text, homeDir) => redactLogText(text, { homeDir });

// ---------------------------------------------------------------- reading tails

/** The last `maxBytes` bytes of a file, starting on a whole line when cut; null when it cannot be opened. */
export async function readTail(path: string, maxBytes: number): Promise<{ text: string; truncated: boolean } | null> {
  let fh;
  try { fh = await open(path, 'r'); } catch { return null; }
  try {
    const { size } = await fh.stat();
    const want = Math.max(0, Math.min(size, Math.floor(maxBytes)));
    const start = size - want;
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, start + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    let text = buf.subarray(0, got).toString('utf8');
    const truncated = start > 0;
    if (truncated) {
      const nl = text.indexOf('\n');
      text = nl < 0 ? '' : text.slice(nl + 1);
    }
    return { text, truncated };
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** A rotating log's tail: the active file, topped up from `<name>.1` when it has room left. */
export async function readLogTail(dir: string, name: string, maxBytes: number): Promise<{ text: string; truncated: boolean } | null> {
  const active = await readTail(join(dir, name), maxBytes);
  if (active && (active.truncated || Buffer.byteLength(active.text) >= maxBytes)) return active;
  const used = active ? Buffer.byteLength(active.text) : 0;
  const rotated = await readTail(join(dir, `${name}.1`), maxBytes - used);
  if (!rotated) return active;
  return { text: rotated.text + (active?.text ?? ''), truncated: rotated.truncated };
}

/** The last `cap` UTF-8 bytes of a text, starting on a whole line. */
export function cutToCap(text: string, cap: number): { text: string; cut: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= cap) return { text, cut: false };
  const tail = bytes.subarray(bytes.length - cap);
  const nl = tail.indexOf(0x0a);
  // Without a line break the whole tail stays; a split character at its start decodes as a replacement mark.
  return { text: (nl < 0 ? tail : tail.subarray(nl + 1)).toString('utf8'), cut: true };
}

export interface CollectOptions {
  logsDir: string;
  userDataDir: string;
  homeDir: string;
  redact?: Redact;
}

/** The bundle's files in their order: the worker log, the main log, the peer-sync state; each redacted, then capped. */
export async function collectLogBundle(o: CollectOptions): Promise<BundleFile[]> {
  const redact = o.redact ?? defaultRedact;
  const sources: Array<{ name: string; cap: number; read: () => Promise<{ text: string; truncated: boolean } | null> }> = [
    { name: 'workers.log', cap: LOG_CAP_BYTES, read: () => readLogTail(o.logsDir, 'workers.log', LOG_CAP_BYTES) },
    { name: 'main.log', cap: LOG_CAP_BYTES, read: () => readLogTail(o.logsDir, 'main.log', LOG_CAP_BYTES) },
    { name: 'peer-sync-state.json', cap: SYNC_STATE_CAP_BYTES, read: () => readTail(join(o.userDataDir, 'personal-ai', 'peer-sync-state.json'), SYNC_STATE_CAP_BYTES) },
  ];
  const files: BundleFile[] = [];
  for (const source of sources) {
    const read = await source.read();
    if (!read || !read.text) continue;
    const redacted = await redact(read.text, o.homeDir);
    const capped = cutToCap(redacted, source.cap);
    files.push({ name: source.name, text: capped.text, truncated: read.truncated || capped.cut });
  }
  return files;
}

// ---------------------------------------------------------------- the uploader

export interface QaLogUploaderDeps {
  logsDir: string;
  userDataDir: string;
  homeDir: string;
  appVersion: string | null;
  getDevice: () => { deviceId: string | null | undefined; devicePlatform?: string | null } | null;
  post: (body: BundleBody) => Promise<PostAnswer>;
  report?: (line: string) => void;
  redact?: Redact;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class QaLogUploader {
  readonly #deps: QaLogUploaderDeps;
  readonly #now: () => number;
  #inFlight: Promise<RequestOutcome> | null = null;
  #nextAllowedAt = 0;
  #streak = 0;
  #startupTimer: unknown = null;
  #periodTimer: unknown = null;
  #lastReport: string | null = null;

  constructor(deps: QaLogUploaderDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Arms the start-up bundle and the hourly one; neither keeps the process alive. */
  start(): void {
    this.stop();
    const setT = this.#deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
    const setI = this.#deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.#startupTimer = setT(() => { this.#startupTimer = null; this.#fire('startup'); }, STARTUP_DELAY_MS);
    this.#periodTimer = setI(() => this.#fire('periodic'), PERIOD_MS);
  }

  stop(): void {
    if (this.#startupTimer !== null) (this.#deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(this.#startupTimer);
    if (this.#periodTimer !== null) (this.#deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(this.#periodTimer);
    this.#startupTimer = null;
    this.#periodTimer = null;
  }

  /** One peer-sync round's outcome; the failure that makes the streak exactly 3 asks for a bundle. */
  noteRound(ok: boolean): void {
    if (ok) { this.#streak = 0; return; }
    this.#streak += 1;
    if (this.#streak === FAILURE_STREAK) this.#fire('peer-sync-failure');
  }

  request(reason: BundleReason): Promise<RequestOutcome> {
    if (this.#inFlight) return Promise.resolve('busy');
    if (this.#now() < this.#nextAllowedAt) return Promise.resolve('waiting');
    const run = this.#upload(reason).finally(() => { this.#inFlight = null; });
    this.#inFlight = run;
    return run;
  }

  #fire(reason: BundleReason): void {
    this.request(reason).catch((err) => this.#report(`log bundle upload failed: ${cutText(messageOf(err), REPORT_MESSAGE_CHARS)}`));
  }

  #report(line: string): void {
    if (line === this.#lastReport) return;
    this.#lastReport = line;
    try { this.#deps.report?.(line); } catch { /* a report must not fail the upload */ }
  }

  async #upload(reason: BundleReason): Promise<RequestOutcome> {
    let device: ReturnType<QaLogUploaderDeps['getDevice']>;
    try { device = this.#deps.getDevice(); } catch { device = null; }
    if (!device || !device.deviceId) return 'nothing';
    let answer: PostAnswer;
    try {
      const files = await collectLogBundle({ logsDir: this.#deps.logsDir, userDataDir: this.#deps.userDataDir, homeDir: this.#deps.homeDir, redact: this.#deps.redact });
      if (files.length === 0) return 'nothing';
      answer = await this.#deps.post({
        device_id: device.deviceId,
        platform: device.devicePlatform || osPlatform(),
        app_version: this.#deps.appVersion ?? null,
        reason,
        files,
      });
    } catch (err) {
      this.#nextAllowedAt = this.#now() + RETRY_MS;
      this.#report(`log bundle upload failed: ${cutText(messageOf(err), REPORT_MESSAGE_CHARS)}`);
      return 'failed';
    }
    if (answer.status === 200 || answer.status === 201) {
      this.#lastReport = null;
      return 'uploaded';
    }
    const wait = typeof answer.retryAfterSec === 'number' && answer.retryAfterSec > 0 ? answer.retryAfterSec * 1000 : RETRY_MS;
    this.#nextAllowedAt = this.#now() + wait;
    if (answer.status !== 429) this.#report(`log bundle upload refused (${answer.status})`);
    return 'refused';
  }
}

// ---------------------------------------------------------------- the entry's upload call

/** `Retry-After` as seconds; null when missing, zero, negative or not a number (a date form counts as missing). */
export function retryAfterSeconds(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d+(?:\.\d+)?\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface LogBundlePosterDeps {
  /** True when the process runs on a lease token: a bundle is filed under a signed-in account's device only. */
  onLease: () => boolean;
  /** The cookie session's request headers; null when signed out. */
  requestHeaders: () => Record<string, string> | null;
  /** The authenticated control-plane request (one renewal after a 401). */
  sessionFetch: (pathname: string, init: RequestInit & { timeoutMs?: number; maxBodyBytes?: number }) => Promise<Response>;
}

/** `postLogBundle`: answers 401 without a request when signed out or on a lease; otherwise posts and reads status and `Retry-After`. */
export function createLogBundlePoster(deps: LogBundlePosterDeps): (body: BundleBody) => Promise<PostAnswer> {
  return async (body) => {
    if (deps.onLease() || !deps.requestHeaders()) return { status: 401, retryAfterSec: null };
    const resp = await deps.sessionFetch(LOG_BUNDLE_PATH, {
      method: 'POST',
      body: JSON.stringify(body),
      timeoutMs: 60_000,
      maxBodyBytes: 64 * 1024,
    });
    return { status: resp.status, retryAfterSec: retryAfterSeconds(resp.headers.get('retry-after')) };
  };
}
