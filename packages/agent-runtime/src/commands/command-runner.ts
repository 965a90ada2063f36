// How the agent's processes are started: the environment they inherit (the
// user's, without anything that reads as a credential), the shell a typed
// command runs through, the argument vector of that shell, and the runner
// that starts a program with a time limit and bounded output. The runner
// itself starts nothing: it goes through the process runner its caller
// hands over (the desktop's own command runner), which never uses a shell.

import { accessSync, constants, statSync } from 'node:fs';
import { basename, isAbsolute, win32 } from 'node:path';
import { holdsTokenWord } from '../redact.ts';
import { enterCheckedFolder, type CheckedFolder } from '../fs/checked-folder.ts';

/**
 * The variable that makes the application's own executable run a script
 * instead of the application; a child must never inherit it by accident.
 */
export const RUN_AS_SCRIPT_VARIABLE = 'ELECTRON_RUN_AS_NODE';

/**
 * The variable that names the application's own temporary folder, in its profile, which a command cannot see. A
 * command and what it starts keep the shared temp folder (`TMPDIR`); the name is not handed on, so that a program
 * of this application a command runs keeps it too.
 */
export const APP_TEMP_VARIABLE = 'IRVO_APP_TMP';

// A variable name is read as words split on "_" (and any other character
// that is not a letter or digit), so `PATH` never matches "PAT" and
// `DBUS_SESSION_BUS_ADDRESS` is judged by its "SESSION" word. Short words
// count only as a whole word; the long, distinctive ones count inside a word
// too (`GHTOKEN`, `DBPASSWORD`, `OPENAI_APIKEY`), and a word that ends in
// "KEY" after another word (`ACCESSKEY`, `MASTERKEY`) counts as a key.

/** Words that mark a credential when a name holds them as a whole word. */
const SECRET_WORDS: ReadonlySet<string> = new Set([
  'KEY', 'KEYS', 'TOKEN', 'TOKENS', 'SECRET', 'SECRETS', 'PASSWORD', 'PASSWORDS', 'PASSWD', 'PASS', 'PASSPHRASE',
  'PAT', 'JWT', 'DSN', 'AUTH', 'CREDENTIAL', 'CREDENTIALS', 'COOKIE', 'COOKIES', 'SESSION', 'WEBHOOK', 'WEBHOOKS', 'APIKEY', 'OTP',
]);

/** Words that mark a credential wherever they appear in a name. */
const SECRET_INFIXES: readonly string[] = Object.freeze(['TOKEN', 'SECRET', 'PASSWORD', 'PASSWD', 'CREDENTIAL', 'COOKIE', 'WEBHOOK', 'APIKEY', 'JWT']);

/**
 * A word ending in PWD or PASS after another word (`MYSQL_PWD`, `DBPASS`,
 * `GIT_ASKPASS`: a program that answers passwords), but the working folders
 * (`PWD`, `OLDPWD`) and the words that only end like one (`BYPASS`).
 */
const PASS_SUFFIX = /^(?:[A-Z0-9]*PWD|[A-Z0-9]{2,}PASS)$/;
const HARMLESS_PASS_WORDS: ReadonlySet<string> = new Set(['OLDPWD', 'BYPASS', 'COMPASS', 'SURPASS', 'OVERPASS', 'UNDERPASS', 'TRESPASS']);

/** A connection string (`AZURE_STORAGE_CONNECTION_STRING`, `DB_CONNSTR`) carries its password inside. */
const CONNECTION_STRING = /(?:^|[^A-Z0-9])CONN(?:ECTION)?_?STR(?:ING)?(?:[^A-Z0-9]|$)/;

/** A word ending in KEY after at least this many letters (`ACCESSKEY`), which is not one of the harmless ones. */
const KEY_SUFFIX = /^[A-Z0-9]{3,}KEY$/;
const HARMLESS_KEY_WORDS: ReadonlySet<string> = new Set(['HOTKEY', 'MONKEY', 'TURNKEY', 'DONKEY', 'HOCKEY', 'WHISKEY', 'JOCKEY']);

/**
 * Variables that always stay: the program search path, the home folder,
 * the locale and temporary folders, and the agents and buses a command
 * reaches on the user's behalf without reading a secret (the SSH and GPG
 * agents' sockets, the X authority file, the session bus).
 */
const ALWAYS_KEPT: ReadonlySet<string> = new Set([
  'PATH', 'HOME', 'USERPROFILE', 'LANG', 'LANGUAGE', 'TMPDIR', 'TEMP', 'TMP', 'PWD',
  'SSH_AUTH_SOCK', 'GPG_AGENT_INFO', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS',
]);

/** A URL that carries a password (`postgres://app:hunter2@db/prod`, `https://:tok@host`), anywhere in a value. */
const URL_WITH_PASSWORD = /[a-z][a-z0-9+.-]*:\/\/[^\s/@:]*:[^\s/@]+@/i;
/** The key fields of a cloud connection string (Azure storage, service bus, SAS tokens). */
const CONNECTION_KEY_FIELD = /(?:^|[;\s"'])(?:AccountKey|SharedAccessSignature|SharedAccessKey)=/i;
/** A PEM private key block. */
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY( BLOCK)?-----/;

/** Whether a variable's name reads as a credential. */
export function isSecretVariable(name: string): boolean {
  const upper = name.toUpperCase();
  if (ALWAYS_KEPT.has(upper) || /^LC_/.test(upper)) return false;
  if (CONNECTION_STRING.test(upper)) return true;
  const words = upper.split(/[^A-Z0-9]+/).filter(Boolean);
  return words.some((w) => SECRET_WORDS.has(w)
    || SECRET_INFIXES.some((infix) => w.includes(infix))
    || (KEY_SUFFIX.test(w) && !HARMLESS_KEY_WORDS.has(w))
    || (PASS_SUFFIX.test(w) && !HARMLESS_PASS_WORDS.has(w)));
}

/**
 * Whether a variable's value holds a credential a name would not show: a URL
 * with a password in it, a connection string's key, a private key block, or
 * a token of a well-known service by its prefix.
 */
export function isSecretValue(value: string): boolean {
  return URL_WITH_PASSWORD.test(value) || CONNECTION_KEY_FIELD.test(value) || PRIVATE_KEY_BLOCK.test(value) || holdsTokenWord(value);
}

/**
 * A copy of an environment for a process the agent starts: every variable
 * whose name reads as a credential is removed (`HF_TOKEN`, `GITHUB_PAT`,
 * `AWS_SECRET_ACCESS_KEY`, `OPENAI_KEY`, `SENTRY_DSN`, `CI_JOB_JWT` …), so
 * is every value holding a URL with a password (`DATABASE_URL`), and so is
 * the run-as-script switch; `extra` is laid over the rest.
 */
export function commandEnv(base: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env, extra: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base ?? {})) {
    if (typeof value !== 'string') continue;
    if (name.toUpperCase() === RUN_AS_SCRIPT_VARIABLE || name.toUpperCase() === APP_TEMP_VARIABLE || isSecretVariable(name)) continue;
    if (isSecretValue(value) && !ALWAYS_KEPT.has(name.toUpperCase())) continue;
    out[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) if (typeof value === 'string') out[name] = value;
  return out;
}

// ---- the shell ------------------------------------------------------------------

export type ShellFamily = 'posix' | 'cmd' | 'powershell';

export interface ResolvedShell {
  path: string;
  /** What the card and the self-description call it ("zsh", "bash", "cmd" …). */
  label: string;
  family: ShellFamily;
}

export interface ResolveShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The shell the user chose (`agentShellPath`), used when it is there and can run. */
  preferred?: string | null;
  /** Whether a file exists and may be run (tests). */
  isExecutable?: (path: string) => boolean;
}

function canRun(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function familyOf(path: string, platform: NodeJS.Platform): ShellFamily {
  const name = (platform === 'win32' ? win32.basename(path) : basename(path)).toLowerCase().replace(/\.exe$/, '');
  if (name === 'cmd') return 'cmd';
  if (name === 'powershell' || name === 'pwsh') return 'powershell';
  return 'posix';
}

function labelOf(path: string, platform: NodeJS.Platform): string {
  return (platform === 'win32' ? win32.basename(path) : basename(path)).replace(/\.exe$/i, '') || path;
}

/**
 * The shell a typed command runs through: the configured one when it is an
 * absolute path to a program that can run, else the platform's own (zsh,
 * then bash, then sh on macOS; bash, then sh elsewhere; `ComSpec` on Windows).
 */
export function resolveShell(options: ResolveShellOptions = {}): ResolvedShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runs = options.isExecutable ?? canRun;
  const absolute = (p: string) => (platform === 'win32' ? win32.isAbsolute(p) : isAbsolute(p));
  const preferred = typeof options.preferred === 'string' ? options.preferred.trim() : '';
  const pick = (path: string): ResolvedShell => ({ path, label: labelOf(path, platform), family: familyOf(path, platform) });
  if (preferred && absolute(preferred) && runs(preferred)) return pick(preferred);
  if (platform === 'win32') {
    const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
    const comspec = typeof env.ComSpec === 'string' ? env.ComSpec : typeof env.COMSPEC === 'string' ? env.COMSPEC : '';
    for (const candidate of [comspec, win32.join(systemRoot, 'System32', 'cmd.exe')]) {
      if (candidate && win32.isAbsolute(candidate) && familyOf(candidate, platform) === 'cmd' && runs(candidate)) return pick(candidate);
    }
    return pick(win32.join(systemRoot, 'System32', 'cmd.exe'));
  }
  const candidates = platform === 'darwin' ? ['/bin/zsh', '/bin/bash', '/bin/sh'] : ['/bin/bash', '/usr/bin/bash', '/bin/sh'];
  for (const candidate of candidates) if (runs(candidate)) return pick(candidate);
  return pick('/bin/sh');
}

/** A program and its arguments, ready for a runner that uses no shell. */
export interface Invocation {
  file: string;
  args: string[];
  /** Windows only: the arguments reach the program exactly as written (cmd's own quoting). */
  windowsVerbatimArguments: boolean;
}

/** The argument vector that makes the shell run one command line. */
export function shellInvocation(shell: ResolvedShell, command: string): Invocation {
  switch (shell.family) {
    case 'cmd':
      // /s keeps cmd from stripping anything but the outer quotes it is given.
      return { file: shell.path, args: ['/d', '/s', '/c', `"${command}"`], windowsVerbatimArguments: true };
    case 'powershell':
      return { file: shell.path, args: ['-NoProfile', '-NonInteractive', '-Command', command], windowsVerbatimArguments: false };
    default:
      return { file: shell.path, args: ['-c', command], windowsVerbatimArguments: false };
  }
}

// ---- the runner -------------------------------------------------------------------

/** What the desktop's process runner is asked: no shell, a time limit, bounded output. */
export interface ProcessRunOptions {
  timeoutMs: number;
  input?: string;
  cwd?: string;
  env?: Record<string, string>;
  signal?: AbortSignal;
  maxOutputChars?: number;
  windowsVerbatimArguments?: boolean;
  /** The program and everything it starts form one process group, stopped together. */
  processGroup?: boolean;
}

export interface ProcessRunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  truncated?: boolean;
  /** Processes the program started that could not be ended (also on a rejection's error). */
  leftRunning?: number;
  /** On a rejection's error: nothing could confirm that all the program started was ended. */
  endUnconfirmed?: boolean;
}

/**
 * Starts a program without a shell and answers how it ended; rejects when
 * it cannot start, runs past its time-out (an error with code `ETIMEDOUT`)
 * or is aborted (`ABORT_ERR`); a rejection may carry the output so far.
 */
export type ProcessRunner = (file: string, args: readonly string[], options: ProcessRunOptions) => Promise<ProcessRunResult>;

export interface RunCommandOptions {
  runner: ProcessRunner;
  cwd?: string;
  /**
   * The folder as it was checked (before an approval card, say): confirmed
   * right before the start and used in place of `cwd`; a folder that
   * changed since is refused and nothing starts.
   */
  folder?: CheckedFolder;
  env?: Record<string, string>;
  timeoutMs: number;
  maxOutputChars?: number;
  signal?: AbortSignal | null;
  input?: string;
  now?: () => number;
}

export interface CommandOutcome {
  /** Started and ended by itself (whatever its exit code). */
  ran: boolean;
  exitCode: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  truncated: boolean;
  /** Why it could not start, when it did not. */
  error?: string;
  /** Processes it started that are still running although they were meant to be ended; 0 when none is known. */
  leftRunning: number;
  /** Stopped (timed out or aborted) without a way to confirm that nothing it started still runs. */
  endUnconfirmed: boolean;
  durationMs: number;
}

function leftOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export const DEFAULT_OUTPUT_CHARS = 200_000;

function outputOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Runs one invocation and answers how it went; never rejects. */
export async function runCommand(invocation: Invocation, options: RunCommandOptions): Promise<CommandOutcome> {
  const now = options.now ?? Date.now;
  const started = now();
  const maxOutputChars = options.maxOutputChars ?? DEFAULT_OUTPUT_CHARS;
  const base = { timedOut: false, aborted: false, truncated: false };
  if (options.signal?.aborted) {
    return { ...base, ran: false, exitCode: null, signal: null, stdout: '', stderr: '', aborted: true, error: 'The task was stopped.', leftRunning: 0, endUnconfirmed: false, durationMs: 0 };
  }
  // Confirmed in the same turn of the event loop as the start: nothing can move the folder in between.
  const entry = options.folder ? enterCheckedFolder(options.folder) : null;
  if (entry && !entry.ok) {
    return { ...base, ran: false, exitCode: null, signal: null, stdout: '', stderr: '', error: entry.error, leftRunning: 0, endUnconfirmed: false, durationMs: 0 };
  }
  const cwd = entry?.ok ? entry.cwd : options.cwd;
  // A shell takes $PWD as its folder's name when it names that folder; the application's own would not.
  const env = options.env && options.folder ? { ...options.env, PWD: options.folder.path } : options.env;
  try {
    const result = await options.runner(invocation.file, invocation.args, {
      timeoutMs: options.timeoutMs,
      input: options.input ?? '',
      ...(cwd ? { cwd } : {}),
      ...(env ? { env } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      maxOutputChars,
      windowsVerbatimArguments: invocation.windowsVerbatimArguments,
      processGroup: true,
    });
    return {
      ...base,
      ran: true,
      exitCode: result.code,
      signal: result.signal,
      stdout: result.stdout,
      stderr: result.stderr,
      truncated: result.truncated === true,
      leftRunning: leftOf(result.leftRunning),
      endUnconfirmed: false,
      durationMs: now() - started,
    };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: unknown; stderr?: unknown; leftRunning?: unknown; endUnconfirmed?: unknown };
    const timedOut = e?.code === 'ETIMEDOUT';
    const aborted = e?.code === 'ABORT_ERR' || e?.name === 'AbortError' || options.signal?.aborted === true;
    return {
      ...base,
      ran: false,
      exitCode: null,
      signal: null,
      stdout: outputOf(e?.stdout),
      stderr: outputOf(e?.stderr),
      timedOut,
      aborted: aborted && !timedOut,
      error: timedOut ? 'timed out' : aborted ? 'The task was stopped.' : (e?.message || String(err)),
      leftRunning: leftOf(e?.leftRunning),
      endUnconfirmed: e?.endUnconfirmed === true,
      durationMs: now() - started,
    };
  } finally {
    if (entry?.ok) entry.release();
  }
}
