// Starts the real app supervisor the way the app process manager does, and
// reads what it says on descriptor 3.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { DEFAULT_SUPERVISOR } from '../../../../src/personal-ai/server/agent-apps/app-process-manager.ts';
import { WAIT_LIMIT_MS } from '../../../support/kit/wait-limit.ts';

export const TSX_LOADER = import.meta.resolve('tsx');

export interface RunningSupervisor {
  child: ChildProcess;
  control: () => Array<Record<string, unknown>>;
  output: () => string;
  /** The child's pid once the "spawned" line came. */
  spawned: () => Promise<number>;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

export function startSupervisor(env: Record<string, string | undefined> = process.env, options: { cwd?: string } = {}): RunningSupervisor {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, DEFAULT_SUPERVISOR], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'], env: { ...env, ELECTRON_RUN_AS_NODE: '1' }, ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  let controlText = '';
  let out = '';
  const waiters: Array<() => void> = [];
  (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => { controlText += chunk.toString('utf8'); for (const w of waiters.splice(0)) w(); });
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  child.stderr!.on('data', (chunk: Buffer) => { out += chunk.toString('utf8'); });
  child.stdin!.on('error', () => {});
  const control = () => controlText.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('close', (code, signal) => resolve({ code, signal })));
  const spawned = () => new Promise<number>((resolve, reject) => {
    const check = () => {
      const line = control().find((m) => m.type === 'spawned');
      if (line) resolve(line.pid as number);
      else if (child.exitCode !== null) reject(new Error(`the supervisor ended: ${controlText}`));
      else waiters.push(check);
    };
    check();
  });
  return { child, control, output: () => out, spawned, exited };
}

/**
 * Whether a process of the group still runs. On Linux a zombie does not
 * count: an orphan that the system's first process has not reaped yet is
 * already dead.
 */
export function groupAlive(pgid: number): boolean {
  if (process.platform === 'linux') {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(rest[2]) === pgid && rest[0] !== 'Z') return true;
      } catch { /* gone meanwhile */ }
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits until the group is empty; answers whether it emptied within the shared wait limit. The leash and the
 * grace before SIGKILL run on `sleep` and timers of their own, which a busy machine stretches well past their
 * nominal seconds, so the wait is for the state and not for a budget of those seconds.
 */
export async function groupGone(pgid: number): Promise<boolean> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (Date.now() < deadline) {
    if (!groupAlive(pgid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !groupAlive(pgid);
}

export function specLine(spec: Record<string, unknown>): string {
  return `${JSON.stringify(spec)}\n`;
}
