// Start at login on Windows (`createWindowsRunEntry`): the per-user `Run` value under
// HKCU, written and read through `reg.exe` (no shell, bounded in time), beside the
// `StartupApproved\Run` value in which the Task Manager's start-up list and Windows
// Settings keep the user's own on/off switch for the same name. The command line is
// quoted by `buildWindowsCommandLine` and split back by `parseWindowsCommandLine`
// the way Windows splits it when it starts the entry.

import { win32 } from 'node:path';
import { firstLine, type SyncCommandRunner } from '../commands/command-runner.ts';
import type { LoginItemQuery, LoginItemSettings, LoginItemWrite } from '../../login-items.ts';

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_STARTUP_APPROVED_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
/** What the start-up list holds for an entry the user left on (first byte 02, no time of switching off). */
export const STARTUP_APPROVED_ON = '020000000000000000000000';
/** `reg.exe` answers in a few tens of milliseconds; a hung one must not hold the settings snapshot. */
export const REG_TIMEOUT_MS = 5000;

export interface WindowsRunEntryDeps {
  env: Readonly<Record<string, string | undefined>>;
  runSync: SyncCommandRunner;
  log: (line: string) => void;
  /** The value's name when the caller names none (this flavour's own). */
  defaultName: string;
  executablePath: string;
  /** Arguments that always go before the caller's when the caller names no executable. */
  executableArgs: readonly string[];
}

/** One argument as the Windows argument splitter reads it back (quotes and backslashes as it counts them). */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const c of arg) {
    if (c === '\\') { slashes++; continue; }
    // Backslashes before a quote are doubled, and the quote escaped.
    out += c === '"' ? `${'\\'.repeat(slashes * 2 + 1)}"` : `${'\\'.repeat(slashes)}${c}`;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

export function buildWindowsCommandLine(argv: readonly string[]): string {
  return argv.map(quoteWindowsArg).join(' ');
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\t';

/**
 * Splits a command line as Windows does when it starts it: the program name
 * runs to the next quote when it opens with one (no escapes in it), the other
 * arguments follow the backslash-and-quote rules.
 */
export function parseWindowsCommandLine(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (isSpace(text[i])) i++;
  if (i >= text.length) return out;
  let program = '';
  if (text[i] === '"') {
    const end = text.indexOf('"', i + 1);
    program = end < 0 ? text.slice(i + 1) : text.slice(i + 1, end);
    i = end < 0 ? text.length : end + 1;
  } else {
    while (i < text.length && !isSpace(text[i])) program += text[i++];
  }
  out.push(program);
  while (i < text.length) {
    while (isSpace(text[i])) i++;
    if (i >= text.length) break;
    let arg = '';
    let quoted = false;
    while (i < text.length && (quoted || !isSpace(text[i]))) {
      const c = text[i] as string;
      if (c === '\\') {
        let n = 0;
        while (text[i] === '\\') { n++; i++; }
        if (text[i] === '"') {
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) { arg += '"'; i++; }
        } else {
          arg += '\\'.repeat(n);
        }
        continue;
      }
      if (c === '"') {
        if (quoted && text[i + 1] === '"') { arg += '"'; i += 2; continue; }
        quoted = !quoted;
        i++;
        continue;
      }
      arg += c;
      i++;
    }
    out.push(arg);
  }
  return out;
}

/** Windows paths compare without case and with either slash. */
export function sameWindowsPath(a: string, b: string): boolean {
  const norm = (p: string) => win32.normalize(p.replace(/\//g, '\\')).toLowerCase();
  return norm(a) === norm(b);
}

/**
 * Whether a `StartupApproved` value (hex, as `reg query` prints it) leaves the
 * entry on: its first byte is 02 or 06 while on, and 03 or 07, followed by the
 * time of switching off, once the user has switched it off. Data too short to
 * carry a flag counts as on.
 */
export function startupApprovedOn(hex: string): boolean {
  const first = Number.parseInt(hex.trim().slice(0, 2), 16);
  return !Number.isFinite(first) || (first & 1) === 0;
}

export interface RegValue { type: string; data: string }

/** The named value in `reg query <key> /v <name>` output; null when it lists none. */
export function parseRegQuery(stdout: string, name: string): RegValue | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^ {4}(.*?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (m && (m[1] as string).toLowerCase() === name.toLowerCase()) return { type: m[2] as string, data: m[3] ?? '' };
  }
  return null;
}

/** `%NAME%` in a REG_EXPAND_SZ value, from the environment (unknown names stay as written). */
function expandEnv(text: string, env: Readonly<Record<string, string | undefined>>): string {
  const lookup = (key: string) => {
    const found = Object.keys(env).find((k) => k.toLowerCase() === key.toLowerCase());
    return found === undefined ? undefined : env[found];
  };
  return text.replace(/%([^%]+)%/g, (whole, key: string) => lookup(key) ?? whole);
}

export function createWindowsRunEntry(deps: WindowsRunEntryDeps) {
  const systemRoot = deps.env.SystemRoot ?? deps.env.SYSTEMROOT ?? deps.env.windir ?? deps.env.WINDIR;
  // The system's own reg.exe, not one a PATH entry could put first.
  const reg = systemRoot ? win32.join(systemRoot, 'System32', 'reg.exe') : 'reg.exe';

  function regRun(args: string[]) {
    return deps.runSync(reg, args, { timeoutMs: REG_TIMEOUT_MS });
  }

  /** The value, or null when it is not there (a query answers non-zero then). */
  function query(key: string, name: string): RegValue | null {
    const r = regRun(['query', key, '/v', name]);
    return r.code === 0 ? parseRegQuery(r.stdout, name) : null;
  }

  /** A change the system refused throws the system's own words. */
  function change(args: string[]): void {
    const r = regRun(args);
    if (r.code === 0) return;
    throw new Error(firstLine(r.stderr) || firstLine(r.stdout) || `reg.exe exited with code ${r.code}`);
  }

  const commandOf = (v: RegValue) => (v.type === 'REG_EXPAND_SZ' ? expandEnv(v.data, deps.env) : v.data);

  function launchArgv(o: { path?: string; args?: readonly string[] }): string[] {
    return o.path !== undefined ? [o.path, ...(o.args ?? [])] : [deps.executablePath, ...deps.executableArgs, ...(o.args ?? [])];
  }

  return {
    get(options: LoginItemQuery = {}): LoginItemSettings {
      const name = options.name ?? deps.defaultName;
      const value = query(WINDOWS_RUN_KEY, name);
      if (!value) return { openAtLogin: false, args: [], executableWillLaunchAtLogin: false, launchItems: [] };
      const [program = '', ...rest] = parseWindowsCommandLine(commandOf(value));
      const approved = query(WINDOWS_STARTUP_APPROVED_KEY, name);
      const enabled = approved ? startupApprovedOn(approved.data) : true;
      const wanted = launchArgv(options);
      const fixed = options.path === undefined ? deps.executableArgs.length : 0;
      const ownArgs = rest.slice(fixed);
      const ours = sameWindowsPath(program, wanted[0] as string)
        && rest.slice(0, fixed).every((a, i) => a === deps.executableArgs[i])
        && (options.args === undefined || (ownArgs.length === options.args.length && ownArgs.every((a, i) => a === options.args?.[i])));
      return {
        openAtLogin: ours,
        args: ours ? ownArgs : [],
        executableWillLaunchAtLogin: ours && enabled,
        launchItems: [{ name, path: program, args: rest, enabled }],
      };
    },

    set(settings: LoginItemWrite): void {
      const name = settings.name ?? deps.defaultName;
      const argv = launchArgv(settings);
      if (settings.openAtLogin) {
        change(['add', WINDOWS_RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', buildWindowsCommandLine(argv), '/f']);
        // Turning it on here is the user's answer to an earlier "off" in the start-up list too.
        change(['add', WINDOWS_STARTUP_APPROVED_KEY, '/v', name, '/t', 'REG_BINARY', '/d', STARTUP_APPROVED_ON, '/f']);
        deps.log(`[login-items] start at login is on (${name})`);
        return;
      }
      const value = query(WINDOWS_RUN_KEY, name);
      // Another program's value under a name an older build used is not ours to remove.
      if (value && name !== deps.defaultName) {
        const [program = ''] = parseWindowsCommandLine(commandOf(value));
        if (!sameWindowsPath(program, argv[0] as string)) return;
      }
      if (value) change(['delete', WINDOWS_RUN_KEY, '/v', name, '/f']);
      if (query(WINDOWS_STARTUP_APPROVED_KEY, name)) {
        change(['delete', WINDOWS_STARTUP_APPROVED_KEY, '/v', name, '/f']);
      }
      if (value) deps.log(`[login-items] start at login is off (${name})`);
    },
  };
}
