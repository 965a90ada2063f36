// Installer updates: the whole application replaced by a newer build from
// the flavour's update feed. The installer-update client checks the feed,
// downloads with a SHA-512 check, installs silently and relaunches; this
// module turns everything it reports into ONE published state, so no window
// has to piece a verdict together from events. It classifies failures into
// codes the user can act on, finds out up front whether a macOS build can
// replace itself at all, offers a full installer on the feed's own origin,
// normalises release notes, and leaves a record on disk that lets the next
// start say which version came up.

import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { DESKTOP_PUSHES } from '../../../bridges/main-window-channels.ts';
import { removeStaleTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { makePrivateDirSync } from '../../../lib/private-files.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const AUTO_CHECK_MIN_INTERVAL_MS = 30 * 60_000;
export const PROGRESS_BROADCAST_MS = 1_000;
export const MAX_RELEASE_NOTES_CHARS = 4_000;
export const MAX_ERROR_CHARS = 400;
export const MAC_SIGNATURE_PROBE_TIMEOUT_MS = 10_000;

export const DEV_MODE_MESSAGE = 'Updates run only in a packaged app';

export type UpdateStatus =
  | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'verifying' | 'ready'
  | 'installing' | 'unsupported' | 'error' | 'disabled';

/** The codes of this module; the restart-to-update controller adds its own. */
export type UpdateErrorCode =
  | 'dev-mode' | 'mac-unsigned' | 'not-signed' | 'signature-invalid' | 'checksum-mismatch'
  | 'unsupported-install' | 'download-failed' | 'update-failed' | 'did-not-apply';

export interface UpdateError {
  code: string;
  message: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdatedRecord {
  fromVersion: string;
  toVersion: string;
  releaseNotes: string | null;
}

/** The one record pushed to the main window on every change. */
export interface NativeUpdateState {
  status: UpdateStatus;
  currentVersion: string | null;
  version: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  progress: UpdateProgress | null;
  error: UpdateError | null;
  installerUrl: string | null;
  checkedAt: number | null;
  updated: UpdatedRecord | null;
}

// ---------------------------------------------------------------- the client's contract

export interface UpdateFileEntry {
  url: string;
  sha512?: string;
  size?: number;
}

/** What the client announces about a version on the feed. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string | null;
  /** A text, or a list of entries each with a `note`. */
  releaseNotes?: unknown;
  files?: UpdateFileEntry[];
}

export type InstallerClientEvent =
  | { type: 'checking' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available'; info?: UpdateInfo | null }
  | { type: 'download-progress'; progress: Partial<Record<keyof UpdateProgress, unknown>> }
  | { type: 'update-downloaded'; info: UpdateInfo }
  | { type: 'error'; error: unknown };

/**
 * The installer-update client: a platform component. It is inactive in an
 * unpackaged run; when active it checks the feed, downloads (one at a time,
 * automatically when told to), verifies, and installs on request or on a
 * normal quit.
 */
export interface InstallerUpdateClient {
  isActive(): boolean;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Resolves with the client's answer; a failure is also reported as an `error` event. */
  checkForUpdates(): Promise<unknown>;
  /** Installs the ready update and quits; the client relaunches afterwards when asked. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  onEvent(listener: (event: InstallerClientEvent) => void): () => void;
}

/** macOS only: the operating system's update framework, for its "bundle accepted" report. */
export interface MacSystemUpdater {
  onBundleAccepted(listener: () => void): () => void;
}

export interface SignatureVerdict {
  signed: boolean;
  reason: string;
}

export interface AutoUpdaterOptions {
  client: InstallerUpdateClient;
  macUpdater?: MacSystemUpdater | null;
  platform: NodeJS.Platform;
  arch: string;
  appVersion: string;
  feedBaseUrl: string;
  /** Linux: whether this run is an AppImage (it is offered the ".AppImage" installer). */
  appImage?: boolean;
  /** Where the post-update record lives; without it no record is written or read. */
  pendingPath?: string | null;
  onTransition?: (line: string) => void;
  /** The macOS signature probe (default: `probeMacSignature` of this executable). */
  probeSignature?: () => Promise<SignatureVerdict>;
  now?: () => number;
  log?: (line: string) => void;
}

export type Send = (channel: string, payload?: unknown) => void;

// ---------------------------------------------------------------- pure helpers

function rawTextOf(err: unknown): string {
  if (err instanceof Error) return err.message || 'unknown error';
  if (typeof err === 'string') return err || 'unknown error';
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message || 'unknown error';
  }
  return err === undefined || err === null ? 'unknown error' : String(err);
}

const DOWNLOAD_MARKERS = [
  'enotfound', 'econnreset', 'econnrefused', 'etimedout', 'eai_again', 'net::err_',
  'socket hang up', 'httperror', 'err_http', 'cannot download',
];

/** A client failure as a code the user can act on, and its message cut for display. */
export function classifyUpdateError(err: unknown): UpdateError {
  const raw = rawTextOf(err);
  const message = raw.length > MAX_ERROR_CHARS ? `${cutText(raw, MAX_ERROR_CHARS)}…` : raw;
  const t = raw.toLowerCase();
  let code: UpdateErrorCode = 'update-failed';
  if (t.includes('could not get code signature for running application') || (t.includes('code signature') && t.includes('running application'))) {
    code = 'not-signed';
  } else if (['not signed by the application owner', 'code signature at url', 'did not pass validation', 'failed to satisfy specified code requirement'].some((m) => t.includes(m))) {
    code = 'signature-invalid';
  } else if (t.includes('checksum mismatch')) {
    code = 'checksum-mismatch';
  } else if (t.includes('appimage env is not defined') || t.includes('package-type')) {
    code = 'unsupported-install';
  } else if (DOWNLOAD_MARKERS.some((m) => t.includes(m)) || /status \d{3}/.test(t)) {
    code = 'download-failed';
  }
  return { code, message };
}

/** Whether `codesign -dv` output shows a Developer ID signature. */
export function isDeveloperIdSignature(output: string): boolean {
  const lines = String(output ?? '').split(/\r?\n/).map((l) => l.trim());
  if (lines.includes('Signature=adhoc')) return false;
  if (lines.includes('TeamIdentifier=not set')) return false;
  return lines.some((l) => l.startsWith('Authority=Developer ID Application: '));
}

/** The application bundle an executable runs from: up to and including the first ".app" followed by "/". */
export function macBundlePath(execPath: string): string | null {
  const at = String(execPath ?? '').indexOf('.app/');
  return at < 0 ? null : execPath.slice(0, at + 4);
}

export type ExecFileLike = (
  file: string, args: string[], options: { timeout: number },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

/** Reads the running bundle's code signature once; never fails, every outcome is a verdict. */
export function probeMacSignature(o: { execPath: string; execFileImpl?: ExecFileLike }): Promise<SignatureVerdict> {
  const bundle = macBundlePath(o.execPath);
  if (!bundle) return Promise.resolve({ signed: false, reason: 'not running from an .app bundle' });
  const run: ExecFileLike = o.execFileImpl ?? ((file, args, options, cb) => execFile(file, args, { ...options, encoding: 'utf8' }, cb));
  return new Promise<SignatureVerdict>((resolve) => {
    try {
      run('/usr/bin/codesign', ['-dv', '--verbose=2', bundle], { timeout: MAC_SIGNATURE_PROBE_TIMEOUT_MS }, (error, _stdout, stderr) => {
        const output = String(stderr ?? '');
        if (!error && isDeveloperIdSignature(output)) { resolve({ signed: true, reason: 'Developer ID' }); return; }
        const adhoc = output.split(/\r?\n/).some((l) => l.trim() === 'Signature=adhoc');
        resolve({ signed: false, reason: adhoc ? 'ad-hoc signature' : error ? 'not signed' : 'no Developer ID authority' });
      });
    } catch {
      resolve({ signed: false, reason: 'not signed' });
    }
  });
}

interface InstallerKind {
  extension: string;
  hint: string;
}

function installerKindFor(platform: string, arch: string, appImage: boolean): InstallerKind | null {
  const arm = arch === 'arm64';
  if (platform === 'darwin') return { extension: '.dmg', hint: 'universal' };
  if (platform === 'win32') return { extension: '.exe', hint: arm ? '-arm64' : '-x64' };
  if (platform === 'linux') return appImage
    ? { extension: '.AppImage', hint: arm ? 'arm64' : 'x86_64' }
    : { extension: '.deb', hint: arm ? 'arm64' : 'amd64' };
  return null;
}

const ARCH_WORDS = ['arm64', 'x64', 'x86_64', 'amd64'];

/** Among candidates with the extension: the one with the hint, else one naming no architecture, else the first. */
export function pickByArch(urls: string[], extension: string, hint: string): string | null {
  const matching = urls.filter((u) => u.endsWith(extension));
  return matching.find((u) => u.includes(hint))
    ?? matching.find((u) => !ARCH_WORDS.some((w) => u.includes(w)))
    ?? matching[0]
    ?? null;
}

/**
 * A full installer the user can download instead, only ever a file on the
 * feed's own origin over https, because the feed is network data.
 */
export function installerUrlFor(
  info: { files?: Array<{ url?: unknown }> | null } | null | undefined,
  o: { feedBaseUrl: string; platform: string; arch: string; appImage?: boolean },
): string | null {
  let base: URL;
  try { base = new URL(o.feedBaseUrl); } catch { return null; }
  const kind = installerKindFor(o.platform, o.arch, o.appImage === true);
  if (!kind) return null;
  const candidates = (Array.isArray(info?.files) ? info!.files : [])
    .map((f) => (f && typeof f.url === 'string' ? f.url : ''))
    .filter((u) => u.length > 0);
  const pick = pickByArch(candidates, kind.extension, kind.hint);
  if (!pick) return null;
  let resolved: URL;
  try { resolved = new URL(pick, base); } catch { return null; }
  if (resolved.origin !== base.origin || resolved.protocol !== 'https:') return null;
  return resolved.href;
}

/** A text or a list of `{note}` entries, tags removed, trimmed and cut; empty gives null. */
export function normalizeReleaseNotes(notes: unknown): string | null {
  let text = '';
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes)) {
    text = notes
      .map((e) => (e && typeof e === 'object' && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note : ''))
      .filter((n) => n.length > 0)
      .join('\n\n');
  }
  text = text.replace(/<[^>]*>/g, '').trim();
  if (!text) return null;
  return text.length > MAX_RELEASE_NOTES_CHARS ? `${cutText(text, MAX_RELEASE_NOTES_CHARS)}…` : text;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function initialUpdateState(appVersion: string | null): NativeUpdateState {
  return {
    status: 'idle', currentVersion: appVersion, version: null, releaseDate: null, releaseNotes: null,
    progress: null, error: null, installerUrl: null, checkedAt: null, updated: null,
  };
}

function copyState(s: NativeUpdateState): NativeUpdateState {
  return {
    ...s,
    progress: s.progress ? { ...s.progress } : null,
    error: s.error ? { ...s.error } : null,
    updated: s.updated ? { ...s.updated } : null,
  };
}

/** The transition line: "Native update <version>: <before> → <after> (<code>: <message>)". */
export function transitionLine(version: string | null, before: string, after: string, error: UpdateError | null): string {
  return `Native update${version ? ` ${version}` : ''}: ${before} → ${after}${error ? ` (${error.code}: ${error.message})` : ''}`;
}

// ---------------------------------------------------------------- the updater

export interface AutoUpdaterControls {
  check(o?: { manual?: boolean }): Promise<unknown>;
  quitAndInstall(): boolean;
  getState(): NativeUpdateState;
  onError(listener: (error: UpdateError) => void): () => void;
  /** Writes the post-update record; called as the install begins. */
  recordInstalling(): Promise<void>;
  /** Reads and removes the post-update record, once at start-up. */
  readPostUpdate(): UpdatedRecord | { error: UpdateError } | null;
  /** Removes the post-update record of an install that did not go ahead. */
  discardPostUpdate(): void;
  /**
   * An install that was asked for and did not end the process: back to
   * `ready` when the download is still in hand, so the user can try again.
   */
  installAborted(): void;
  dispose(): void;
}

export function initAutoUpdater(send: Send, options: AutoUpdaterOptions): AutoUpdaterControls {
  const { client, platform } = options;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.warn(line));
  const mac = platform === 'darwin';
  const errorListeners = new Set<(error: UpdateError) => void>();
  let state = initialUpdateState(options.appVersion || null);
  let inFlight: Promise<unknown> | null = null;
  let lastCheckAt: number | null = null;
  let lastProgressAt = Number.NEGATIVE_INFINITY;
  let events: Promise<void> = Promise.resolve();

  const verdict: Promise<SignatureVerdict> = mac
    ? (options.probeSignature ?? (() => probeMacSignature({ execPath: process.execPath })))()
      .catch(() => ({ signed: false, reason: 'not signed' }))
    : Promise.resolve({ signed: true, reason: 'not macOS' });

  function publish(patch: Partial<NativeUpdateState>): void {
    const before = state.status;
    state = { ...state, ...patch };
    try { send(DESKTOP_PUSHES.UPDATER_STATE, copyState(state)); } catch (err) { log(`[updater] state push failed: ${rawTextOf(err)}`); }
    if (state.status !== before && options.onTransition) {
      try { options.onTransition(transitionLine(state.version, before, state.status, state.error)); } catch (err) { log(`[updater] transition report failed: ${rawTextOf(err)}`); }
    }
  }

  function releaseInfoOf(info: UpdateInfo | null | undefined): Partial<NativeUpdateState> {
    if (!info || typeof info.version !== 'string') return {};
    return {
      version: info.version,
      releaseDate: typeof info.releaseDate === 'string' ? info.releaseDate : null,
      releaseNotes: normalizeReleaseNotes(info.releaseNotes),
      installerUrl: installerUrlFor(info, { feedBaseUrl: options.feedBaseUrl, platform, arch: options.arch, appImage: options.appImage }),
    };
  }

  async function handle(event: InstallerClientEvent, at: number): Promise<void> {
    switch (event.type) {
      case 'checking':
        publish({ status: 'checking', error: null, progress: null });
        return;
      case 'update-not-available':
        publish({ status: 'up-to-date', checkedAt: at, error: null, progress: null });
        return;
      case 'update-available': {
        const v = await verdict;
        const info = releaseInfoOf(event.info);
        if (mac && !v.signed) {
          publish({
            status: 'unsupported', ...info, checkedAt: at, progress: null,
            error: { code: 'mac-unsigned', message: `This build is not signed with an Apple Developer ID (${v.reason}), so macOS cannot replace it in place` },
          });
          return;
        }
        lastProgressAt = Number.NEGATIVE_INFINITY;
        publish({ status: 'downloading', ...info, checkedAt: at, progress: null, error: null });
        return;
      }
      case 'download-progress': {
        if (state.status !== 'downloading') return;
        if (at - lastProgressAt < PROGRESS_BROADCAST_MS) return;
        lastProgressAt = at;
        const p = event.progress ?? {};
        publish({ status: 'downloading', progress: { percent: num(p.percent), transferred: num(p.transferred), total: num(p.total), bytesPerSecond: num(p.bytesPerSecond) } });
        return;
      }
      case 'update-downloaded':
        publish({ status: mac ? 'verifying' : 'ready', ...releaseInfoOf(event.info), progress: null, error: null });
        return;
      case 'error': {
        const error = classifyUpdateError(event.error);
        publish({ status: 'error', error, progress: null });
        for (const listener of [...errorListeners]) {
          try { listener({ ...error }); } catch (err) { log(`[updater] error listener failed: ${rawTextOf(err)}`); }
        }
        return;
      }
      default:
        return;
    }
  }

  // Client reports are handled one after the other, in the order they came,
  // even when one of them waits for the signature verdict; each keeps the
  // time it arrived.
  const offClient = client.onEvent((event) => {
    const at = now();
    events = events.then(() => handle(event, at)).catch((err) => log(`[updater] handling ${String(event?.type)} failed: ${rawTextOf(err)}`));
  });
  const offMac = mac && options.macUpdater
    ? options.macUpdater.onBundleAccepted(() => {
      events = events.then(() => { if (state.status === 'verifying') publish({ status: 'ready' }); });
    })
    : () => undefined;

  try {
    client.setAutoInstallOnAppQuit(true);
    client.setAutoDownload(!mac);
    if (mac) verdict.then((v) => client.setAutoDownload(v.signed)).catch(() => undefined);
  } catch (err) {
    log(`[updater] configuring the installer-update client failed: ${rawTextOf(err)}`);
  }

  function check(o: { manual?: boolean } = {}): Promise<unknown> {
    if (!client.isActive()) {
      publish({ status: 'disabled', error: { code: 'dev-mode', message: DEV_MODE_MESSAGE } });
      return Promise.resolve(null);
    }
    if (state.status === 'downloading' || state.status === 'verifying' || state.status === 'ready') return Promise.resolve(null);
    if (inFlight) return inFlight;
    const at = now();
    if (!o.manual && lastCheckAt !== null && at - lastCheckAt < AUTO_CHECK_MIN_INTERVAL_MS) return Promise.resolve(null);
    lastCheckAt = at;
    const run = (async () => {
      await verdict;
      try {
        return await client.checkForUpdates();
      } catch (err) {
        log(`[updater] check failed: ${rawTextOf(err)}`);
        return null;
      }
    })();
    const tracked: Promise<unknown> = run.finally(() => { if (inFlight === tracked) inFlight = null; });
    inFlight = tracked;
    return tracked;
  }

  function quitAndInstall(): boolean {
    if (state.status !== 'ready') return false;
    publish({ status: 'installing' });
    try {
      client.quitAndInstall(true, true);
    } catch (err) {
      // The state must not claim an install that never started.
      publish({ status: 'error', error: classifyUpdateError(err) });
      throw err;
    }
    return true;
  }

  async function recordInstalling(): Promise<void> {
    const path = options.pendingPath;
    if (!path) return;
    makePrivateDirSync(dirname(path));
    const record = {
      fromVersion: options.appVersion,
      toVersion: state.version,
      releaseNotes: state.releaseNotes,
      at: new Date(now()).toISOString(),
    };
    await writeFileAtomic(path, `${JSON.stringify(record)}\n`);
  }

  function discardPostUpdate(): void {
    if (!options.pendingPath) return;
    try { rmSync(options.pendingPath, { force: true }); } catch (err) { log(`[updater] removing the post-update record failed: ${rawTextOf(err)}`); }
  }

  function readPostUpdate(): UpdatedRecord | { error: UpdateError } | null {
    const path = options.pendingPath;
    if (!path) return null;
    removeStaleTempSiblingsOnce(path);
    let parsed: unknown;
    try { parsed = JSON.parse(readFileSync(path, 'utf8')); } catch { return null; }
    try { rmSync(path, { force: true }); } catch { /* reported once either way */ }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const r = parsed as Record<string, unknown>;
    const toVersion = typeof r.toVersion === 'string' ? r.toVersion : '';
    if (!toVersion) return null;
    const fromVersion = typeof r.fromVersion === 'string' ? r.fromVersion : '';
    if (toVersion === options.appVersion) {
      const updated: UpdatedRecord = { fromVersion, toVersion, releaseNotes: normalizeReleaseNotes(r.releaseNotes) };
      publish({ updated });
      try { options.onTransition?.(`Native update applied: ${fromVersion} → ${toVersion}`); } catch { /* a report only */ }
      return { ...updated };
    }
    const error: UpdateError = { code: 'did-not-apply', message: `Restarted on ${options.appVersion}, but the update was to ${toVersion}` };
    publish({ status: 'error', version: toVersion, error });
    return { error };
  }

  function installAborted(): void {
    if (state.status === 'installing') publish({ status: 'ready' });
  }

  return {
    check,
    quitAndInstall,
    getState: () => copyState(state),
    onError(listener) {
      errorListeners.add(listener);
      return () => { errorListeners.delete(listener); };
    },
    recordInstalling,
    readPostUpdate,
    discardPostUpdate,
    installAborted,
    dispose() { offClient(); offMac(); errorListeners.clear(); },
  };
}
