// Job outputs are downloaded from the interface without opening windows: the
// page opens its (pre-signed) output address with the target frame
// `irvo-download`, and the window downloads it through its own session
// instead. Any other target frame is treated as usual.

import type { ShellWindow, WindowOpenDecision, WindowOpenRequest } from '../../shell/windows.ts';

export const OUTPUT_DOWNLOAD_FRAME = 'irvo-download';
export const DOWNLOAD_NEEDS_HTTP_MESSAGE = 'Output downloads require an HTTP(S) URL.';

export type DownloadErrorReporter = (err: Error) => void;

/** Whether an address may be downloaded as an output: http or https, and it must parse. */
export function isDownloadableOutputUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function installOutputDownloads(
  win: Pick<ShellWindow, 'setWindowOpenHandler' | 'downloadURL'>,
  reportError: DownloadErrorReporter,
): void {
  const report = (err: unknown) => {
    try { reportError(err instanceof Error ? err : new Error(String(err))); } catch { /* a reporter never breaks the handler */ }
  };
  win.setWindowOpenHandler((request: WindowOpenRequest): WindowOpenDecision => {
    if (request.frameName !== OUTPUT_DOWNLOAD_FRAME) return { action: 'allow' };
    if (!isDownloadableOutputUrl(request.url)) {
      report(new Error(DOWNLOAD_NEEDS_HTTP_MESSAGE));
      return { action: 'deny' };
    }
    // Pre-signed addresses go unchanged, query included: the signature covers them.
    try { win.downloadURL(request.url); } catch (err) { report(err); }
    return { action: 'deny' };
  });
}
