// Finds the Claude Code command-line tool installed on this computer and asks
// it, through its version and help texts only, which features it offers, so
// the coding views can say which setup methods the installed version takes.
//
// The tool is outside code, so the probe is bounded every way: at most 32
// search directories and a few fallbacks, at most four runs of 3 s each
// inside 12 s, 64 KiB of output per run. Each run starts the file directly
// (never a shell or a command interpreter), in a throwaway home directory,
// with an environment that carries no key, proxy or configuration of the
// user's, and everything it started is killed afterwards. Only the commands
// `--version`, `--help`, `mcp add --help` and `plugin --help` are ever run:
// nothing that signs in, writes configuration or reaches a model. The result
// is the fixed vocabulary of `@irvo/llm-api`: never output, paths or errors.

import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import {
  claudeRuntimeFacts, command, emptyClaudeRuntimeFacts,
  type ClaudeRuntimeFacts, type ClaudeRuntimeOutputs, type ClaudeRuntimeReason,
} from '@irvo/llm-api';

/** The probe's bounds; a caller may lower each (clamped to 1 … the bound), never raise it. */
export const LIMITS = Object.freeze({
  /** The whole probe, from the first file check to the result. */
  overallMs: 12_000,
  /** One run of the tool. */
  commandMs: 3_000,
  /** Standard output and standard error of one run together; each stream alone is capped at half. */
  outputBytes: 65_536,
  /** Search-path directories considered. */
  pathEntries: 32,
});
export type ProbeLimits = { -readonly [K in keyof typeof LIMITS]: number };

/** Only this much of the search-path text is read. */
export const PATH_TEXT_CHARS = 32_768;
/** The package metadata of a Windows `.cmd` install is read only up to this size. */
export const PACKAGE_JSON_MAX_BYTES = 32_768;
/** Removing the throwaway home delays the result at most this long. */
export const CLEANUP_WAIT_MS = 50;
export const THROWAWAY_PREFIX = 'irvo-claude-check-';
const TASKKILL_TIMEOUT_MS = 1000;
const TASKKILL_OUTPUT_BYTES = 1024;
const PACKAGE_NAME = '@anthropic-ai/claude-code';

const SUPPORTED = new Set(['darwin', 'linux', 'win32']);
const SYSTEM_DIRS: Readonly<Record<string, readonly string[]>> = {
  darwin: ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'],
  linux: ['/usr/local/bin', '/usr/bin', '/bin'],
  win32: [],
};
const COPIED_VARS = ['SystemRoot', 'WINDIR', 'LANG', 'LC_ALL'] as const;
const HOME_VARS = ['HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TMPDIR', 'TMP', 'TEMP', 'CLAUDE_CONFIG_DIR'] as const;
const OFF_VARS = [
  'CI', 'NO_COLOR', 'DISABLE_AUTOUPDATER', 'DISABLE_UPDATES', 'DISABLE_TELEMETRY', 'DISABLE_ERROR_REPORTING',
  'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'CLAUDE_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL', 'DO_NOT_TRACK',
] as const;

// ---------------------------------------------------------------- dependencies

export interface ProbeStat { isFile(): boolean; size: number }
export interface ProbeFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}
/** The file-system calls the probe makes (node's promises API has them). */
export interface ProbeFs {
  /** Follows links. */
  stat(path: string): Promise<ProbeStat>;
  access(path: string, mode: number): Promise<void>;
  open(path: string, flags: 'r'): Promise<ProbeFileHandle>;
  mkdtemp(prefix: string): Promise<string>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

export interface ProbeChild {
  readonly pid?: number;
  readonly exitCode?: number | null;
  readonly signalCode?: string | null;
  readonly stdin?: { end(): void } | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}
export interface ProbeExecOptions {
  cwd?: string;
  env: Record<string, string>;
  timeout: number;
  killSignal: 'SIGKILL';
  maxBuffer: number;
  windowsHide: true;
  encoding: 'utf8';
  /** A process group of its own (off Windows), so the whole group can be killed. */
  detached: boolean;
}
export interface ProbeExecError extends Error { code?: string | number; killed?: boolean; signal?: string | null }
/** Node's `execFile` with text output (`spawnExecFile` below by default). */
export type ProbeExecFile = (
  file: string, args: readonly string[], options: ProbeExecOptions,
  callback: (error: ProbeExecError | null, stdout: string, stderr: string) => void,
) => ProbeChild;

export interface ClaudeRuntimeDetectorOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  execFile?: ProbeExecFile;
  fs?: ProbeFs;
  now?: () => number;
  limits?: Partial<ProbeLimits>;
  /** The user's home, where a per-user install lives; the environment's home when not given. */
  home?: string;
}

export interface ClaudeRuntimeDetector {
  /** Always resolves with facts; an abort of `signal` ends the probe with reason `aborted`. */
  detect(o?: { signal?: AbortSignal }): Promise<ClaudeRuntimeFacts>;
}

/** The file to run and the arguments that go before the probe's own. */
export interface Launcher { file: string; args: readonly string[] }

// ---------------------------------------------------------------- pure parts

/** Each bound of `wanted` clamped to between 1 and the built-in bound. */
export function probeLimits(wanted: Partial<ProbeLimits> = {}): ProbeLimits {
  const out = { ...LIMITS } as ProbeLimits;
  for (const key of Object.keys(LIMITS) as Array<keyof ProbeLimits>) {
    const v = wanted[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.min(LIMITS[key], Math.max(1, Math.floor(v)));
  }
  return out;
}

/**
 * The only environment a run gets: the system root and the language from the
 * application's, the child's search path, every home and temporary variable
 * pointing into the throwaway directory, and the switches that keep the tool
 * from updating, reporting or fetching.
 */
export function probeEnv(appEnv: Readonly<Record<string, string | undefined>>, o: { home: string; path: string }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of COPIED_VARS) {
    const v = appEnv[name];
    if (typeof v === 'string') out[name] = v;
  }
  out.PATH = o.path;
  for (const name of HOME_VARS) out[name] = o.home;
  for (const name of OFF_VARS) out[name] = '1';
  out.TERM = 'dumb';
  return out;
}

function envValue(env: Readonly<Record<string, string | undefined>>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

/** The search directories: absolute, distinct, in order, at most `max`. */
export function searchDirectories(env: Readonly<Record<string, string | undefined>>, platform: string, max: number): string[] {
  const p = platform === 'win32' ? win32 : posix;
  const text = (envValue(env, ['PATH', 'Path']) ?? '').slice(0, PATH_TEXT_CHARS);
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of text.split(p.delimiter)) {
    if (out.length >= max) break;
    if (entry === '' || !p.isAbsolute(entry)) continue;
    const key = platform === 'win32' ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/** Every place the tool is looked for, in order, without repeats. */
export function launcherCandidates(o: { platform: string; searchDirs: readonly string[]; home: string; env: Readonly<Record<string, string | undefined>> }): string[] {
  const win = o.platform === 'win32';
  const p = win ? win32 : posix;
  const list: string[] = [];
  for (const dir of o.searchDirs) for (const name of win ? ['claude.exe', 'claude.cmd'] : ['claude']) list.push(p.join(dir, name));
  if (win) {
    if (p.isAbsolute(o.home)) list.push(p.join(o.home, '.local', 'bin', 'claude.exe'));
    const appData = o.env.APPDATA;
    if (typeof appData === 'string' && p.isAbsolute(appData)) list.push(p.join(appData, 'npm', 'claude.cmd'));
    const localAppData = o.env.LOCALAPPDATA;
    if (typeof localAppData === 'string' && p.isAbsolute(localAppData)) list.push(p.join(localAppData, 'Microsoft', 'WinGet', 'Links', 'claude.exe'));
  } else {
    if (p.isAbsolute(o.home)) list.push(p.join(o.home, '.local', 'bin', 'claude'));
    list.push('/usr/local/bin/claude');
    if (o.platform === 'darwin') list.push('/opt/homebrew/bin/claude');
  }
  const seen = new Set<string>();
  return list.filter((c) => {
    const key = win ? c.toLowerCase() : c;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---------------------------------------------------------------- waits that end with the probe

class ProbeEnded extends Error {
  constructor(readonly reason: 'aborted' | 'timeout') { super(reason); }
}

/** The probe's internal abort: the first of the caller's abort and the overall timer. */
interface ProbeClock {
  readonly signal: AbortSignal;
  reason(): 'aborted' | 'timeout';
}

/**
 * Waits for `work` unless the probe ends first. A resource that arrives
 * after the end is handed to `late` (closed, removed) and never used.
 */
function until<T>(clock: ProbeClock, work: Promise<T>, late?: (value: T) => void): Promise<T> {
  if (clock.signal.aborted) {
    work.then((v) => late?.(v), () => undefined);
    return Promise.reject(new ProbeEnded(clock.reason()));
  }
  return new Promise<T>((resolve, reject) => {
    let ended = false;
    const onEnd = () => { ended = true; reject(new ProbeEnded(clock.reason())); };
    clock.signal.addEventListener('abort', onEnd, { once: true });
    work.then((v) => {
      clock.signal.removeEventListener('abort', onEnd);
      if (ended) late?.(v); else resolve(v);
    }, (err) => {
      clock.signal.removeEventListener('abort', onEnd);
      if (!ended) reject(err);
    });
  });
}

const ended = (err: unknown): err is ProbeEnded => err instanceof ProbeEnded;

// ---------------------------------------------------------------- the detector

type Resolution = { kind: 'found'; launcher: Launcher } | { kind: 'none' } | { kind: 'refused' };
type RunOutcome = { kind: 'ok'; output: string } | { kind: 'failed'; reason: ClaudeRuntimeReason } | { kind: 'ended'; reason: 'aborted' | 'timeout' };

/**
 * `execFile` as node has it, on `spawn`: node's own does not pass `detached`
 * on, and without a process group of its own a tool's children would outlive
 * the kill. Standard input is closed from the start. Each stream is capped at
 * `maxBuffer` bytes; over it, or past the time-out, the child is killed and
 * the streams are let go at once.
 */
/** After the tool exits without a process group to end, how long its pipes may still bring output. */
const EXIT_DRAIN_MS = 500;

export const spawnExecFile: ProbeExecFile = (file, args, options, callback) => {
  const child = spawn(file, [...args], { cwd: options.cwd, env: options.env, windowsHide: options.windowsHide, detached: options.detached, stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: Record<'stdout' | 'stderr', Buffer[]> = { stdout: [], stderr: [] };
  const sizes = { stdout: 0, stderr: 0 };
  let finished = false;
  let timer: NodeJS.Timeout | null = null;
  const finish = (error: ProbeExecError | null) => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    callback(error, Buffer.concat(chunks.stdout).toString('utf8'), Buffer.concat(chunks.stderr).toString('utf8'));
  };
  const killFor = (code?: string) => {
    const error: ProbeExecError = Object.assign(new Error(code ? 'output over its cap' : 'timed out'), { killed: true, signal: options.killSignal, code });
    try { child.kill(options.killSignal); } catch { /* gone */ }
    child.stdout?.destroy();
    child.stderr?.destroy();
    finish(error);
  };
  for (const name of ['stdout', 'stderr'] as const) {
    child[name]?.on('data', (chunk: Buffer) => {
      if (finished) return;
      sizes[name] += chunk.length;
      if (sizes[name] > options.maxBuffer) { killFor('ERR_CHILD_PROCESS_STDIO_MAXBUFFER'); return; }
      chunks[name].push(chunk);
    });
  }
  child.on('error', (err: NodeJS.ErrnoException) => finish(Object.assign(err, { killed: false })));
  let drain: NodeJS.Timeout | null = null;
  const ended = (code: number | null, signal: NodeJS.Signals | null) => {
    if (drain) clearTimeout(drain);
    if (code === 0) finish(null);
    else finish(Object.assign(new Error(`exited with ${code ?? signal}`), { code: code ?? undefined, killed: false, signal }));
  };
  child.on('exit', (code, signal) => {
    // The tool is done even when a child it left running still holds its output pipes open: that
    // child's process group goes now, which closes the pipes, and 'close' then has all the output.
    // Without a group of its own (Windows) the pipes are let go after a short drain instead.
    if (options.detached && typeof child.pid === 'number' && child.pid > 0) {
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* the group is gone already */ }
    } else {
      drain = setTimeout(() => { child.stdout?.destroy(); child.stderr?.destroy(); ended(code, signal); }, EXIT_DRAIN_MS);
      drain.unref?.();
    }
  });
  child.on('close', ended);
  if (options.timeout > 0) timer = setTimeout(() => killFor(), options.timeout);
  return child;
};

export function createClaudeRuntimeDetector(options: ClaudeRuntimeDetectorOptions = {}): ClaudeRuntimeDetector {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const execFile = options.execFile ?? spawnExecFile;
  const fs: ProbeFs = options.fs ?? (nodeFs as unknown as ProbeFs);
  const now = options.now ?? Date.now;
  const limits = probeLimits(options.limits);
  const win = platform === 'win32';
  const p = win ? win32 : posix;
  const home = options.home ?? envValue(env, ['HOME', 'USERPROFILE']) ?? homedir();
  const searchDirs = searchDirectories(env, platform, limits.pathEntries);

  async function isFile(clock: ProbeClock, path: string): Promise<boolean> {
    try { return (await until(clock, fs.stat(path))).isFile(); } catch (err) { if (ended(err)) throw err; return false; }
  }

  async function isExecutable(clock: ProbeClock, path: string): Promise<boolean> {
    if (win) return true;
    try { await until(clock, fs.access(path, fsConstants.X_OK)); return true; } catch (err) { if (ended(err)) throw err; return false; }
  }

  /** The package manager's layout beside a `.cmd` shim: `node.exe` running the package's `cli.js`. */
  async function cmdLauncher(clock: ProbeClock, cmdPath: string): Promise<Launcher | null> {
    const dir = p.dirname(cmdPath);
    const packageDir = p.join(dir, 'node_modules', '@anthropic-ai', 'claude-code');
    const metadataPath = p.join(packageDir, 'package.json');
    let stat: ProbeStat;
    try { stat = await until(clock, fs.stat(metadataPath)); } catch (err) { if (ended(err)) throw err; return null; }
    if (!stat.isFile() || stat.size > PACKAGE_JSON_MAX_BYTES) return null;
    let text: string;
    try {
      const handle = await until(clock, fs.open(metadataPath, 'r'), (late) => { late.close().catch(() => undefined); });
      try {
        const buffer = Buffer.alloc(PACKAGE_JSON_MAX_BYTES + 1);
        const { bytesRead } = await until(clock, handle.read(buffer, 0, buffer.length, 0));
        if (bytesRead > PACKAGE_JSON_MAX_BYTES) return null;
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (err) {
      if (ended(err)) throw err;
      return null;
    }
    let meta: unknown;
    try { meta = JSON.parse(text); } catch { return null; }
    if (typeof meta !== 'object' || meta === null) return null;
    const m = meta as { name?: unknown; bin?: unknown };
    const bin = typeof m.bin === 'string' ? m.bin : typeof m.bin === 'object' && m.bin !== null ? (m.bin as { claude?: unknown }).claude : undefined;
    if (m.name !== PACKAGE_NAME || (bin !== 'cli.js' && bin !== './cli.js')) return null;
    const cli = p.join(packageDir, 'cli.js');
    if (!(await isFile(clock, cli))) return null;
    for (const nodeDir of [dir, ...searchDirs]) {
      const node = p.join(nodeDir, 'node.exe');
      if (await isFile(clock, node)) return { file: node, args: [cli] };
    }
    return null;
  }

  async function resolveLauncher(clock: ProbeClock): Promise<Resolution> {
    for (const candidate of launcherCandidates({ platform, searchDirs, home, env })) {
      if (!(await isFile(clock, candidate))) continue;
      if (!(await isExecutable(clock, candidate))) continue;
      if (win && candidate.toLowerCase().endsWith('.cmd')) {
        // A shim is never run itself: that would need a command interpreter.
        const launcher = await cmdLauncher(clock, candidate);
        return launcher ? { kind: 'found', launcher } : { kind: 'refused' };
      }
      return { kind: 'found', launcher: { file: candidate, args: [] } };
    }
    return { kind: 'none' };
  }

  function childSearchPath(launcher: Launcher): string {
    const dirs = [p.dirname(launcher.file), ...searchDirs, ...(SYSTEM_DIRS[platform] ?? [])];
    const seen = new Set<string>();
    return dirs.filter((d) => {
      const key = win ? d.toLowerCase() : d;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    }).join(p.delimiter);
  }

  /** Kills the child and whatever it started; a child that is already gone is fine. */
  async function killTree(child: ProbeChild, childEnv: Record<string, string>): Promise<void> {
    const pid = child.pid;
    const running = (child.exitCode ?? null) === null && (child.signalCode ?? null) === null;
    if (!win) {
      if (typeof pid === 'number' && pid > 0) {
        try { process.kill(-pid, 'SIGKILL'); } catch { /* no such group: everything is gone already */ }
      }
      if (running) { try { child.kill('SIGKILL'); } catch { /* gone */ } }
      return;
    }
    // A process that has exited can no longer name its children, and its id
    // may already belong to another process: taskkill runs only while it lives.
    if (!running) return;
    const root = envValue(env, ['SystemRoot', 'WINDIR']);
    if (root && win32.isAbsolute(root) && typeof pid === 'number' && pid > 0) {
      await new Promise<void>((resolve) => {
        try {
          execFile(win32.join(root, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], {
            env: childEnv, timeout: TASKKILL_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: TASKKILL_OUTPUT_BYTES,
            windowsHide: true, encoding: 'utf8', detached: false,
          }, () => resolve());
        } catch { resolve(); }
      });
    }
    try { child.kill('SIGKILL'); } catch { /* gone */ }
  }

  function execute(clock: ProbeClock, launcher: Launcher, args: readonly string[], dir: string): Promise<RunOutcome> {
    const childEnv = probeEnv(env, { home: dir, path: childSearchPath(launcher) });
    const streamCap = Math.max(1, Math.floor(limits.outputBytes / 2));
    return new Promise<RunOutcome>((resolve) => {
      let settled = false;
      let child: ProbeChild | null = null;
      let timer: NodeJS.Timeout | null = null;
      const finish = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        clock.signal.removeEventListener('abort', onEnd);
        const done = child ? killTree(child, childEnv) : Promise.resolve();
        void done.then(() => resolve(outcome), () => resolve(outcome));
      };
      const onEnd = () => finish({ kind: 'ended', reason: clock.reason() });
      if (clock.signal.aborted) { onEnd(); return; }
      clock.signal.addEventListener('abort', onEnd, { once: true });
      try {
        child = execFile(launcher.file, [...launcher.args, ...args], {
          cwd: dir, env: childEnv, timeout: limits.commandMs, killSignal: 'SIGKILL', maxBuffer: streamCap,
          windowsHide: true, encoding: 'utf8', detached: !win,
        }, (err, stdout, stderr) => {
          if (err) {
            if (err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') finish({ kind: 'failed', reason: 'output_limit' });
            else if (err.killed) finish({ kind: 'failed', reason: 'timeout' });
            else finish({ kind: 'failed', reason: 'nonzero_exit' });
            return;
          }
          if (Buffer.byteLength(stdout) + Buffer.byteLength(stderr) > limits.outputBytes) { finish({ kind: 'failed', reason: 'output_limit' }); return; }
          finish({ kind: 'ok', output: `${stdout}\n${stderr}` });
        });
      } catch {
        finish({ kind: 'failed', reason: 'nonzero_exit' });
        return;
      }
      try { child.stdin?.end(); } catch { /* no input stream */ }
      // The run's own bound, besides execFile's: a tool whose children keep its streams open still ends here.
      timer = setTimeout(() => finish({ kind: 'failed', reason: 'timeout' }), limits.commandMs);
    });
  }

  async function detect(o: { signal?: AbortSignal } = {}): Promise<ClaudeRuntimeFacts> {
    const checkedAt = new Date(now()).toISOString();
    if (!SUPPORTED.has(platform)) return emptyClaudeRuntimeFacts(checkedAt, { status: 'error', reason: 'unsupported_platform' });

    const internal = new AbortController();
    let endReason: 'aborted' | 'timeout' = 'aborted';
    const end = (reason: 'aborted' | 'timeout') => {
      if (internal.signal.aborted) return;
      endReason = reason;
      internal.abort();
    };
    const clock: ProbeClock = { signal: internal.signal, reason: () => endReason };
    const onCallerAbort = () => end('aborted');
    if (o.signal?.aborted) end('aborted'); else o.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const overall = setTimeout(() => end('timeout'), limits.overallMs);

    let dir: string | null = null;
    const removeDir = (path: string) => Promise.resolve().then(() => fs.rm(path, { recursive: true, force: true })).catch(() => undefined);
    try {
      const resolution = await resolveLauncher(clock);
      if (resolution.kind === 'none') return emptyClaudeRuntimeFacts(checkedAt, { status: 'not_found' });
      if (resolution.kind === 'refused') return emptyClaudeRuntimeFacts(checkedAt, { status: 'error', reason: 'unsupported_launcher' });
      const { launcher } = resolution;

      dir = await until(clock, fs.mkdtemp(p.join(tmpdir(), THROWAWAY_PREFIX)), (late) => { void removeDir(late); });
      const throwaway = dir;
      const outputs: ClaudeRuntimeOutputs = { checkedAt };
      let firstFailure: ClaudeRuntimeReason | null = null;
      const run = async (args: readonly string[]): Promise<string | undefined> => {
        const outcome = await execute(clock, launcher, args, throwaway);
        if (outcome.kind === 'ended') throw new ProbeEnded(outcome.reason);
        if (outcome.kind === 'failed') { firstFailure ??= outcome.reason; return undefined; }
        return outcome.output;
      };
      outputs.versionOutput = await run(['--version']);
      outputs.helpOutput = await run(['--help']);
      if (command(outputs.helpOutput, 'mcp')) outputs.mcpHelpOutput = await run(['mcp', 'add', '--help']);
      if (command(outputs.helpOutput, 'plugin')) outputs.pluginHelpOutput = await run(['plugin', '--help']);
      if (firstFailure !== null) {
        outputs.reason = outputs.versionOutput !== undefined || outputs.helpOutput !== undefined ? 'partial_probe' : firstFailure;
      }
      return claudeRuntimeFacts(outputs);
    } catch (err) {
      if (ended(err)) return emptyClaudeRuntimeFacts(checkedAt, { status: 'error', reason: err.reason });
      // Something of this computer failed (the temporary directory, say): nothing was learnt.
      return emptyClaudeRuntimeFacts(checkedAt, { status: 'error' });
    } finally {
      clearTimeout(overall);
      o.signal?.removeEventListener('abort', onCallerAbort);
      if (dir !== null) {
        let wait: NodeJS.Timeout | undefined;
        await Promise.race([removeDir(dir), new Promise<void>((r) => { wait = setTimeout(r, CLEANUP_WAIT_MS); })]);
        clearTimeout(wait);
      }
    }
  }

  return { detect };
}
