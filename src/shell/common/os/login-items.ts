// Start at login (`createLoginItems`, `shell.loginItems`): on Linux an XDG autostart entry,
// `<appId>.desktop` under `$XDG_CONFIG_HOME/autostart`, written atomically; on Windows the per-user
// `Run` value (windows-run-entry); on macOS a per-user LaunchAgent (mac-launch-agent); elsewhere it is
// not supported and reads as off. The Exec line is quoted by `buildExecLine` and read back by
// `parseExecLine`, so `get` answers the arguments `set` wrote.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LoginItemSettings, ShellLoginItems } from '../../login-items.ts';
import { runCommandSync, type SyncCommandRunner } from '../commands/command-runner.ts';
import type { CommonDeps } from './common-deps.ts';
import { createMacLaunchAgent } from './mac-launch-agent.ts';
import { createWindowsRunEntry } from './windows-run-entry.ts';

export interface LoginItemsDeps extends Pick<CommonDeps, 'platform' | 'env' | 'log'> {
  /** Names the autostart file (`<appId>.desktop`). */
  appId: string;
  /** Shown by the desktop's start-up settings. */
  appName: string;
  /** An optional `Comment=` line of the entry. */
  comment?: string;
  /** What the login launch runs; the arguments follow it. */
  executablePath: string;
  /** Arguments that always go before the caller's (a script path when run through node). */
  executableArgs?: string[];
  /** Default `$XDG_CONFIG_HOME`, else `~/.config`. */
  configHome?: string;
  /**
   * What a login launch passes when the caller names no arguments: the macOS
   * entry is asked only for its flag, and still starts the way every login
   * entry does.
   */
  loginArgs?: readonly string[];
  /** Runs `reg.exe` and `launchctl`; the settings snapshot reads the state synchronously. */
  runSync?: SyncCommandRunner;
  /** Default `~/Library/LaunchAgents`. */
  launchAgentsDir?: string;
  /** The user's id for launchd (default: this process's). */
  uid?: number;
}

/** Characters that make an Exec argument need quotes (desktop-entry specification). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where needed and with `%` doubled so it is no field code. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (escaped !== '' && !RESERVED.test(escaped)) return escaped;
  return `"${escaped.replace(/["`$\\]/g, '\\$&')}"`;
}

/** Escapes a key-file string value (backslash first, then the control characters). */
function escapeValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function unescapeValue(value: string): string {
  return value.replace(/\\([\\nstr])/g, (_m, c: string) => ({ '\\': '\\', n: '\n', s: ' ', t: '\t', r: '\r' }[c] as string));
}

export function buildExecLine(argv: readonly string[]): string {
  return escapeValue(argv.map(quoteExecArg).join(' '));
}

/** Splits an Exec value back into arguments; the inverse of `buildExecLine`. */
export function parseExecLine(raw: string): string[] {
  const text = unescapeValue(raw);
  const out: string[] = [];
  let current = '';
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '\\' && i + 1 < text.length && '"`$\\'.includes(text[i + 1] as string)) { current += text[++i]; continue; }
      if (c === '"') { quoted = false; continue; }
      if (c === '%' && text[i + 1] === '%') { current += '%'; i++; continue; }
      current += c;
      continue;
    }
    if (c === ' ' || c === '\t') {
      if (inArg) { out.push(current); current = ''; inArg = false; }
      continue;
    }
    inArg = true;
    if (c === '"') { quoted = true; continue; }
    if (c === '%' && text[i + 1] === '%') { current += '%'; i++; continue; }
    current += c;
  }
  if (inArg) out.push(current);
  return out;
}

function writeFileAtomicSync(target: string, data: string): void {
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Start at login. On Linux this is an XDG autostart entry, on Windows the
 * `Run` value, on macOS a LaunchAgent; elsewhere it is not supported here and
 * reads as off.
 */
export function createLoginItems(deps: LoginItemsDeps): ShellLoginItems {
  if (deps.platform === 'win32') {
    const entry = createWindowsRunEntry({
      env: deps.env, runSync: deps.runSync ?? runCommandSync, log: deps.log, defaultName: deps.appId,
      executablePath: deps.executablePath, executableArgs: deps.executableArgs ?? [],
    });
    return { isSupported: () => true, get: (options) => entry.get(options), set: (settings) => entry.set(settings) };
  }
  if (deps.platform === 'darwin') {
    const agent = createMacLaunchAgent({
      runSync: deps.runSync ?? runCommandSync, log: deps.log, label: deps.appId,
      launchAgentsDir: deps.launchAgentsDir ?? join(homedir(), 'Library', 'LaunchAgents'),
      uid: deps.uid ?? process.getuid?.(),
      executablePath: deps.executablePath, executableArgs: deps.executableArgs ?? [], loginArgs: deps.loginArgs ?? [],
      writeFileAtomic: writeFileAtomicSync,
    });
    return { isSupported: () => true, get: () => agent.get(), set: (settings) => agent.set(settings) };
  }
  const supported = deps.platform === 'linux';
  const configHome = deps.configHome ?? (deps.env.XDG_CONFIG_HOME || join(homedir(), '.config'));
  const dir = join(configHome, 'autostart');
  const file = join(dir, `${deps.appId}.desktop`);
  const fixedArgs = deps.executableArgs ?? [];

  function read(): LoginItemSettings {
    let text: string;
    try { text = readFileSync(file, 'utf8'); } catch { return { openAtLogin: false, args: [] }; }
    const entries = new Map<string, string>();
    let inEntry = false;
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (trimmed.startsWith('[')) { inEntry = trimmed === '[Desktop Entry]'; continue; }
      const eq = line.indexOf('=');
      if (!inEntry || eq < 0 || trimmed.startsWith('#')) continue;
      const key = line.slice(0, eq).trim();
      if (!entries.has(key)) entries.set(key, line.slice(eq + 1).trim());
    }
    const exec = entries.get('Exec');
    const off = entries.get('Hidden') === 'true' || entries.get('X-GNOME-Autostart-enabled') === 'false';
    if (!exec || off) return { openAtLogin: false, args: [] };
    const argv = parseExecLine(exec);
    return { openAtLogin: true, args: argv.slice(1 + fixedArgs.length) };
  }

  return {
    isSupported: () => supported,
    get() {
      if (!supported) return { openAtLogin: false, args: [] };
      return read();
    },
    set(settings) {
      if (!supported) return;
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        deps.log('[login-items] start at login is off');
        return;
      }
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const argv = [deps.executablePath, ...fixedArgs, ...(settings.args ?? [])];
      const body = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${escapeValue(deps.appName)}`,
        `Exec=${buildExecLine(argv)}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        ...(deps.comment ? [`Comment=${escapeValue(deps.comment)}`] : []),
        '',
      ].join('\n');
      writeFileAtomicSync(file, body);
      deps.log('[login-items] start at login is on');
    },
  };
}
