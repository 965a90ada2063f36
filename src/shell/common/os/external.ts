// The system opener (`createExternal`, `shell.external`): http(s) and mailto addresses, files and folders
// are handed to xdg-open (open, explorer.exe elsewhere). Addresses are checked first (`checkExternalUrl`),
// every hand-over is recorded, and launching is off under tests so that none of them starts a browser. An
// opener that is missing or fails is logged and reported to the caller, never fatal.

import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type { ShellExternal } from '../../external.ts';
import { type CommonDeps, lazyLookup } from './common-deps.ts';

export interface ExternalDeps extends Pick<CommonDeps, 'platform' | 'env' | 'run' | 'which' | 'now' | 'log'> {
  /**
   * Whether the system opener really runs. Off under tests (`IRVO_TEST=1`)
   * or with `IRVO_SHELL_NO_LAUNCH=1`: a test must never start a browser.
   */
  launch?: boolean;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const OPEN_TIMEOUT_MS = 5000;
/**
 * An opener that ends with an error within this long opened nothing (no
 * browser installed, none that can start); one still running by then, or
 * ending well, counts as having opened it.
 */
export const OPENER_EXIT_WATCH_MS = 3000;
/** Only the newest records are kept. */
const KEEP_OPENED = 1000;

/** The program that hands an address or file to the desktop, per platform. */
export function openerName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Checks an address before it leaves the process; answers the error to throw, or the URL. */
export function checkExternalUrl(url: string): URL | Error {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return new Error('Refusing to open an address that is not a valid URL'); }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return new Error(`Refusing to open ${parsed.protocol} address`);
  return parsed;
}

/**
 * Hands addresses and files to the operating system's opener. Every call is
 * recorded first; the opener starts detached. Its absence, a failure to
 * start it or an error exit within the first seconds is logged and reported
 * (an address that could not be opened rejects), never fatal.
 */
export function createExternal(deps: ExternalDeps): ShellExternal {
  const launch = deps.launch ?? !(deps.env.IRVO_SHELL_NO_LAUNCH === '1' || deps.env.IRVO_TEST === '1');
  const opener = lazyLookup(deps.which, openerName(deps.platform));
  const records: Array<{ kind: 'url' | 'path' | 'reveal'; target: string; at: number }> = [];
  let missingLogged = false;

  function record(kind: 'url' | 'path' | 'reveal', target: string): void {
    records.push({ kind, target, at: deps.now() });
    if (records.length > KEEP_OPENED) records.splice(0, records.length - KEEP_OPENED);
  }

  /** Answers '' when the opener started (or launching is off), else why not. */
  async function hand(target: string): Promise<string> {
    if (!launch) return '';
    const file = opener();
    if (!file) {
      if (!missingLogged) {
        missingLogged = true;
        deps.log(`[external] ${openerName(deps.platform)} is not installed; nothing was opened`);
      }
      return `${openerName(deps.platform)} is not installed`;
    }
    try {
      const ran = await deps.run(file, [target], { timeoutMs: OPEN_TIMEOUT_MS, detached: true, watchExitMs: OPENER_EXIT_WATCH_MS });
      if (ran.code !== null && ran.code !== 0) {
        deps.log(`[external] ${openerName(deps.platform)} ended with exit code ${ran.code}; nothing was opened`);
        return `${openerName(deps.platform)} could not open it (exit code ${ran.code})`;
      }
      if (ran.code === null && ran.signal) {
        deps.log(`[external] ${openerName(deps.platform)} was stopped by ${ran.signal}; nothing was opened`);
        return `${openerName(deps.platform)} was stopped`;
      }
      return '';
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      deps.log(`[external] ${openerName(deps.platform)} could not be started: ${reason}`);
      return `${openerName(deps.platform)} could not be started`;
    }
  }

  return {
    async openExternal(url) {
      const checked = checkExternalUrl(url);
      if (checked instanceof Error) throw checked;
      record('url', url);
      // The normalised form is what was checked, so that is what leaves.
      const failure = await hand(checked.href);
      if (failure) throw new Error(failure);
    },
    async openPath(path) {
      if (!isAbsolute(path)) return 'Refusing to open a relative path';
      try { statSync(path); } catch { return 'The file or folder does not exist'; }
      record('path', path);
      return hand(path);
    },
    showItemInFolder(path) {
      if (!isAbsolute(path)) {
        deps.log('[external] refusing to reveal a relative path');
        return;
      }
      record('reveal', path);
      void hand(dirname(path));
    },
    opened: () => [...records],
  };
}
