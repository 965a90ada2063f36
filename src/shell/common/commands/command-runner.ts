// The commands room (shell/common/commands/): running an outside program
// without a shell, found on the PATH, bounded in time, with its output read
// back, and everything it starts held by process-containment so that it can
// all be ended. The rest of the application runs its tools through here too.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as hostDelimiter, join } from 'node:path';
import { cutText } from '../../../lib/text-cut.ts';
import { createContainment, type ContainmentOptions } from './process-containment.ts';

export interface RunOptions {
  /** The command is killed and the call rejects after this long. */
  timeoutMs: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /**
   * Starts the command on its own and does not wait for it (an opener that
   * may live longer than this process); resolves once it has started, or,
   * with `watchExitMs`, once that time has passed with the command still
   * running (`code` null) or once it ended within it (its `code`).
   */
  detached?: boolean;
  /** Detached only: how long an early exit is waited for, so a command that fails at once says so. */
  watchExitMs?: number;
  /** The working folder (the process's own by default). */
  cwd?: string;
  /** The whole environment of the command (the process's own by default). */
  env?: Record<string, string>;
  /** Aborting stops the command and rejects with `ABORT_ERR`. */
  signal?: AbortSignal;
  /** Characters kept per stream (1 MiB by default); the rest is dropped and `truncated` set. */
  maxOutputChars?: number;
  /** Windows: hand the arguments over exactly as written (cmd's own quoting). */
  windowsVerbatimArguments?: boolean;
  /**
   * The command and everything it starts are held together (its own process
   * group, and where the system allows a cgroup folder and the tracking of
   * its descendants), and its end, a time-out or an abort ends all of it, so
   * nothing a shell command left in the background keeps running.
   */
  processGroup?: boolean;
  /** How a held command is held (tests). */
  containment?: ContainmentOptions;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Output past `maxOutputChars` was dropped. */
  truncated?: boolean;
  /** Processes the held command started that could not be ended (also on a rejection's error). */
  leftRunning?: number;
  /**
   * On a rejection's error of a held command that was stopped: nothing could
   * confirm that all it started was ended (no cgroup folder held it), so a
   * process that left its session unseen may still run.
   */
  endUnconfirmed?: boolean;
}

/**
 * Runs a program without a shell: the file and every argument reach it as
 * they are. Rejects when it cannot be started, runs past its time-out (code
 * `ETIMEDOUT`) or is aborted (code `ABORT_ERR`), the error carrying the
 * output so far as `stdout` and `stderr`; a non-zero exit is an answer, not
 * an error.
 */
export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Output past this many characters per stream is dropped. */
const OUTPUT_CAP = 1024 * 1024;

export const runCommand: CommandRunner = (file, args, options) => new Promise<RunResult>((resolve, reject) => {
  if (options.detached) {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      const watch = options.watchExitMs ?? 0;
      if (watch <= 0) {
        child.unref();
        resolve({ code: null, signal: null, stdout: '', stderr: '' });
        return;
      }
      // Still running after the watch: started, and left to live on its own.
      const timer = setTimeout(() => {
        child.removeListener('exit', onExit);
        child.unref();
        resolve({ code: null, signal: null, stdout: '', stderr: '' });
      }, watch);
      timer.unref();
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout: '', stderr: '' });
      };
      child.once('exit', onExit);
    });
    return;
  }
  const cap = options.maxOutputChars ?? OUTPUT_CAP;
  const group = options.processGroup === true && process.platform !== 'win32';
  if (options.signal?.aborted) {
    reject(Object.assign(new Error(`${file} was not started: the run was aborted`), { code: 'ABORT_ERR', stdout: '', stderr: '' }));
    return;
  }
  const held = group ? createContainment(options.containment) : null;
  const start = held
    ? held.prepare(file, args, options.env ?? (process.env as Record<string, string>))
    : { file, args: [...args], env: options.env };
  const child = spawn(start.file, start.args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    detached: group,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(start.env ? { env: start.env } : {}),
    ...(options.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
  });
  if (held && child.pid !== undefined) held.attach(child.pid);
  let stdout = '';
  let stderr = '';
  let truncated = false;
  let settled = false;
  /** Ends the command and all it started; how many are left running, and whether that count is sure. */
  const endAll = (): Promise<{ left: number; confirmed: boolean }> => {
    if (held) return held.endAll().catch(() => ({ left: 0, confirmed: false }));
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
    return Promise.resolve({ left: 0, confirmed: true });
  };
  const fail = (message: string, code: string) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    void endAll().then(({ left, confirmed }) => {
      reject(Object.assign(new Error(message), { code, stdout, stderr, ...(left > 0 ? { leftRunning: left } : {}), ...(confirmed ? {} : { endUnconfirmed: true }) }));
    });
  };
  const onAbort = () => fail(`${file} was stopped: the run was aborted`, 'ABORT_ERR');
  const timer = setTimeout(() => fail(`${file} did not finish within ${options.timeoutMs} ms`, 'ETIMEDOUT'), options.timeoutMs);
  timer.unref();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const keep = (kept: string, chunk: string): string => {
    if (kept.length >= cap) {
      truncated = true;
      return kept;
    }
    if (kept.length + chunk.length > cap) truncated = true;
    // Never half a character at the cap: the output goes on to a person or a model provider's strict JSON reader.
    return kept + cutText(chunk, cap - kept.length);
  };
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => { stdout = keep(stdout, chunk); });
  child.stderr.on('data', (chunk: string) => { stderr = keep(stderr, chunk); });
  child.once('error', (err) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    void endAll().then(() => reject(err));
  });
  // A background child of a shell command must not outlive the command (nor hold its output open).
  if (group) child.once('exit', () => { void endAll(); });
  child.once('close', (code, signal) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    void (group ? endAll() : Promise.resolve({ left: 0 })).then(({ left }) => {
      const result: RunResult = { code, signal, stdout, stderr };
      if (truncated) result.truncated = true;
      if (left > 0) result.leftRunning = left;
      resolve(result);
    });
  });
  // A command that exits without reading its input must not crash us with EPIPE.
  child.stdin.on('error', () => undefined);
  child.stdin.end(options.input ?? '');
});

/**
 * The same contract for a caller that must answer at once (the login items,
 * which the settings snapshot reads synchronously): no shell, a time-out
 * after which the command is killed and the call throws `ETIMEDOUT`, a
 * failure to start thrown, a non-zero exit returned.
 */
export type SyncCommandRunner = (file: string, args: readonly string[], options: Pick<RunOptions, 'timeoutMs' | 'input' | 'env'>) => RunResult;

export const runCommandSync: SyncCommandRunner = (file, args, options) => {
  const r = spawnSync(file, [...args], {
    shell: false,
    windowsHide: true,
    encoding: 'utf8',
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: OUTPUT_CAP,
    ...(options.input !== undefined ? { input: options.input } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const stdout = typeof r.stdout === 'string' ? r.stdout : '';
  const stderr = typeof r.stderr === 'string' ? r.stderr : '';
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    const message = code === 'ETIMEDOUT' ? `${file} did not finish within ${options.timeoutMs} ms` : r.error.message;
    throw Object.assign(new Error(message), { code, stdout, stderr });
  }
  return { code: r.status, signal: r.signal, stdout, stderr };
};

/**
 * Finds a program on the PATH of the given environment; null when it is not
 * there. Only regular files the user may execute count.
 */
export function findExecutable(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const delimiter = platform === 'win32' ? ';' : platform === process.platform ? hostDelimiter : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32'
    ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)]
    : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

/** First line of a command's complaint, short enough for one log line. */
export function firstLine(text: string): string {
  const line = text.trim().split('\n')[0] ?? '';
  return line.length > 200 ? `${cutText(line, 200)}…` : line;
}
