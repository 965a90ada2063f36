// No page link opens a window of the application. Job outputs are
// downloaded without one: the page opens its (pre-signed) output address
// with the target frame `irvo-download`, and the window downloads it through
// its own session instead. Any other web or mail address goes to the
// system's browser or mail program; every other new window is refused.

import type { ShellWindow, WindowOpenDecision, WindowOpenRequest } from '../../../shell/windows.ts';

export const OUTPUT_DOWNLOAD_FRAME = 'irvo-download';
export const DOWNLOAD_NEEDS_HTTP_MESSAGE = 'Output downloads require an HTTP(S) URL.';
export const DOWNLOAD_NEEDS_HTTPS_MESSAGE = 'Output downloads over plain HTTP are allowed only from this machine in a development run.';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type DownloadErrorReporter = (err: Error) => void;

export interface OutputDownloadRule {
  /** An unpackaged run: plain http is allowed to loopback (a local object store of a development control plane). */
  isDev?: boolean;
}

export type OutputUrlVerdict = { ok: true } | { ok: false; message: string };

/** Whether an address is plain http to this machine: the one plain address the rule below can allow. */
export function isPlainLoopbackHttp(url: string): boolean {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase());
}

/**
 * Whether the main window may reach plain-http loopback addresses at all (its
 * uploads to presigned storage, beside the downloads below): only an
 * unpackaged run whose control plane is itself plain http on this machine
 * (a development control plane and its local object store) ever hands out such
 * addresses. Anywhere else they would be a way for any hop to swap bytes.
 */
export function plainLoopbackAllowed(rule: OutputDownloadRule & { apiUrl?: string | null }): boolean {
  return rule.isDev === true && typeof rule.apiUrl === 'string' && isPlainLoopbackHttp(rule.apiUrl);
}

/** The control plane's own origin when `plainLoopbackAllowed` holds: the one plain origin the window may reach. */
export function plainLoopbackOrigin(rule: OutputDownloadRule & { apiUrl?: string | null }): string | null {
  return plainLoopbackAllowed(rule) ? new URL(rule.apiUrl as string).origin : null;
}

/**
 * Whether an address may be downloaded as an output. It must parse and be
 * https; plain http would let any hop on the way swap the file the user
 * keeps, so it is taken only from loopback in an unpackaged run.
 */
export function checkOutputUrl(url: string, rule: OutputDownloadRule = {}): OutputUrlVerdict {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return { ok: false, message: DOWNLOAD_NEEDS_HTTP_MESSAGE }; }
  if (parsed.protocol === 'https:') return { ok: true };
  if (parsed.protocol !== 'http:') return { ok: false, message: DOWNLOAD_NEEDS_HTTP_MESSAGE };
  return rule.isDev === true && isPlainLoopbackHttp(url)
    ? { ok: true }
    : { ok: false, message: DOWNLOAD_NEEDS_HTTPS_MESSAGE };
}

const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'<>]+/gi;

/**
 * A failure's words as the log may carry them: every web address in them by
 * origin and path only. A presigned link's query is its credential, and a
 * shell's error may quote the address it could not fetch.
 */
export function withoutAddressQueries(text: string): string {
  return text.replace(WEB_ADDRESS, (found) => {
    try {
      const u = new URL(found);
      return `${u.origin}${u.pathname}`;
    } catch {
      return found.replace(/[?#].*$/, '');
    }
  });
}

/** The schemes a page link may hand to the system (browser, mail program). */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function isExternalLink(url: string): boolean {
  try { return EXTERNAL_PROTOCOLS.has(new URL(url).protocol); } catch { return false; }
}

export function installOutputDownloads(
  win: Pick<ShellWindow, 'setWindowOpenHandler' | 'downloadURL'>,
  reportError: DownloadErrorReporter,
  rule: OutputDownloadRule = {},
  /** Hands an address to the system's browser or mail program; without it such links open nothing. */
  openExternal?: (url: string) => Promise<void>,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  const report = (err: unknown) => {
    try { reportError(err instanceof Error ? err : new Error(String(err))); } catch { /* a reporter never breaks the handler */ }
  };
  win.setWindowOpenHandler((request: WindowOpenRequest): WindowOpenDecision => {
    if (request.frameName !== OUTPUT_DOWNLOAD_FRAME) {
      if (openExternal && isExternalLink(request.url)) {
        openExternal(request.url).catch((err) => log(`[main] could not open a link outside the window: ${(err as Error)?.message ?? err}`));
      }
      return { action: 'deny' };
    }
    const verdict = checkOutputUrl(request.url, rule);
    if (!verdict.ok) {
      report(new Error(verdict.message));
      return { action: 'deny' };
    }
    // Pre-signed addresses go unchanged, query included: the signature covers them.
    try { win.downloadURL(request.url); } catch (err) { report(err); }
    return { action: 'deny' };
  });
}
