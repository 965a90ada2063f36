// The application as its own process tree, started the way a user starts it
// (`npm start`, or an installed launcher), with a fresh profile in a temp
// folder, updates off and no display (Chromium runs headless). Lines of its
// output are collected; `waitForLine` waits for one to appear.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { processTree } from './chromium.ts';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';

export interface AppProcess {
  child: ChildProcess;
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, what?: string): Promise<string>;
}


/** Environment of a fresh profile under `dir`: its own home, config, cache and runtime folders. */
export async function freshProfileEnv(dir: string, extra: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    TMPDIR: join(dir, 'run'),
    IRVO_SECRET_STORE: 'file',
    IRVO_DISABLE_UPDATES: '1',
    IRVO_SHELL: 'chromium',
    ...extra,
  };
  return env;
}

export function startAppProcess(command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): AppProcess {
  const child = spawn(command, args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const take = (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (!line) continue;
      lines.push(line);
      for (const w of waiters.splice(0)) { if (w.pattern.test(line)) w.resolve(line); else waiters.push(w); }
    }
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child, lines, exited,
    waitForLine(pattern, what = String(pattern)) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}\n${lines.slice(-30).join('\n')}`)), WAIT_LIMIT_MS);
        const gone = () => reject(new Error(`the application ended before ${what}\n${lines.slice(-30).join('\n')}`));
        exited.then(gone);
        waiters.push({ pattern, resolve: (line) => { clearTimeout(timer); resolve(line); } });
      });
    },
  };
}

/** The children of a process, read from /proc. */
export function childrenOf(pid: number): number[] {
  return processTree(pid).filter((p) => p !== pid && parentOf(p) === pid);
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch { return null; }
}

/** A process that is gone, or a zombie only waiting for its parent. */
export function isGone(pid: number): boolean {
  if (!existsSync(`/proc/${pid}`)) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch { return true; }
}

/** Polls until every pid is gone; answers those still alive after the limit. */
export async function waitUntilGone(pids: number[], limitMs = WAIT_LIMIT_MS): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const alive = pids.filter((p) => !isGone(p));
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A process's command line, for a failure message. */
export function commandOf(pid: number): string {
  try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(); } catch { return '?'; }
}
