import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as hostDelimiter, join } from 'node:path';

export interface RunOptions {
  /** The command is killed and the call rejects after this long. */
  timeoutMs: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /**
   * Starts the command on its own and does not wait for it (an opener that
   * may live longer than this process); resolves once it has started.
   */
  detached?: boolean;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a shell: the file and every argument reach it as
 * they are. Rejects when it cannot be started or runs past its time-out;
 * a non-zero exit is an answer, not an error.
 */
export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Output past this many characters per stream is dropped. */
const OUTPUT_CAP = 1024 * 1024;

export const runCommand: CommandRunner = (file, args, options) => new Promise<RunResult>((resolve, reject) => {
  if (options.detached) {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ code: null, signal: null, stdout: '', stderr: '' });
    });
    return;
  }
  const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  let stdout = '';
  let stderr = '';
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    child.kill('SIGKILL');
    reject(new Error(`${file} did not finish within ${options.timeoutMs} ms`));
  }, options.timeoutMs);
  timer.unref();
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => { if (stdout.length < OUTPUT_CAP) stdout += chunk; });
  child.stderr.on('data', (chunk: string) => { if (stderr.length < OUTPUT_CAP) stderr += chunk; });
  child.once('error', (err) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    reject(err);
  });
  child.once('close', (code, signal) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    resolve({ code, signal, stdout, stderr });
  });
  // A command that exits without reading its input must not crash us with EPIPE.
  child.stdin.on('error', () => undefined);
  child.stdin.end(options.input ?? '');
});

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
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
