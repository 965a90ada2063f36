// Brings the user's browser in front of this application after the browser
// extension showed a tab (macOS only). The browser is the one whose child
// runs this desktop's native-messaging relay, so a browser running another
// desktop's relay is never raised and no browser is ever launched. Every
// command runs without a shell, bounded in time and output; a failure only
// means "not measured".

import { runCommand } from '../shell/common/commands/command-runner.ts';

export type RaiseOutcome = 'extension' | 'os' | 'not-raised' | 'unknown';

/** The bridge's markers of its relay: whole command lines, or fragments of an unpackaged run's host command. */
export interface RelayMarkers {
  exact?: readonly unknown[];
  contains?: readonly unknown[];
}

export interface ProcessRow { pid: number; ppid: number; command: string }

/** Runs a program without a shell and answers its standard output ('' when it failed). */
export type RaiseExec = (file: string, args: readonly string[]) => Promise<string>;

export const PS = '/bin/ps';
export const LSAPPINFO = '/usr/bin/lsappinfo';
export const OPEN = '/usr/bin/open';
export const COMMAND_TIMEOUT_MS = 3000;
export const COMMAND_MAX_OUTPUT = 4 * 1024 * 1024;
const SETTLE_MS = 250;
const MIN_MARKER_CHARS = 9;

/** `ps -axo pid=,ppid=,command=` output as rows. */
export function parseProcesses(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3].trim() });
  }
  return rows;
}

const BUNDLE_EXECUTABLE = /^(\/.*?\.app)\/Contents\/MacOS\//;

/** The browser whose child is this desktop's relay: its pid and its ".app" bundle, or null. */
export function browserOfRelay(rows: readonly ProcessRow[], markers: RelayMarkers | null | undefined, selfPid: number): { pid: number; bundle: string } | null {
  const keep = (list: readonly unknown[] | undefined) => (list ?? []).filter((m): m is string => typeof m === 'string' && m.length >= MIN_MARKER_CHARS);
  const exact = keep(markers?.exact);
  const contains = keep(markers?.contains);
  if (!exact.length && !contains.length) return null;
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  for (const row of rows) {
    const relay = exact.includes(row.command) || contains.some((f) => row.command.includes(f));
    if (!relay) continue;
    const parent = byPid.get(row.ppid);
    if (!parent || parent.pid === selfPid) continue;
    const bundle = BUNDLE_EXECUTABLE.exec(parent.command)?.[1];
    if (bundle) return { pid: parent.pid, bundle };
  }
  return null;
}

/** A bundle `open -a` may be given: an absolute ".app" path that cannot be read as an option. */
export function openableBundle(bundle: string): boolean {
  return bundle.startsWith('/') && !bundle.startsWith('-') && bundle.endsWith('.app');
}

function defaultExec(): RaiseExec {
  return async (file, args) => {
    try {
      const result = await runCommand(file, args, { timeoutMs: COMMAND_TIMEOUT_MS, maxOutputChars: COMMAND_MAX_OUTPUT });
      return result.code === 0 && !result.truncated ? result.stdout : '';
    } catch {
      return '';
    }
  };
}

async function frontPid(exec: RaiseExec): Promise<number | null> {
  const front = (await exec(LSAPPINFO, ['front'])).trim().split(/\s+/)[0] ?? '';
  if (!/^ASN:[0-9A-Fa-fx:-]+$/.test(front)) return null;
  const info = await exec(LSAPPINFO, ['info', front]);
  const m = /^\s*"?pid"?\s*=\s*"?(\d+)"?/m.exec(info);
  return m ? Number(m[1]) : null;
}

/** `raiseBrowser(markers)`: "extension", "os", "not-raised", or "unknown" when not measured. */
export function createBrowserRaiser(deps: { platform?: NodeJS.Platform; exec?: RaiseExec; sleep?: (ms: number) => Promise<void>; selfPid?: number } = {}): (markers: RelayMarkers | null | undefined) => Promise<RaiseOutcome> {
  const platform = deps.platform ?? process.platform;
  const exec = deps.exec ?? defaultExec();
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.()));
  const selfPid = deps.selfPid ?? process.pid;
  return async (markers) => {
    if (platform !== 'darwin') return 'unknown';
    const browser = browserOfRelay(parseProcesses(await exec(PS, ['-axo', 'pid=,ppid=,command='])), markers, selfPid);
    if (!browser || !openableBundle(browser.bundle)) return 'unknown';
    await sleep(SETTLE_MS);
    if ((await frontPid(exec)) === browser.pid) return 'extension';
    await exec(OPEN, ['-a', browser.bundle]);
    await sleep(SETTLE_MS);
    return (await frontPid(exec)) === browser.pid ? 'os' : 'not-raised';
  };
}
