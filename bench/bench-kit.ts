// Small pieces several benchmarks share: timings kept per row with their
// median, a size label, and outside tools run without a shell (a tool that is
// not installed makes its row say so rather than fail the run).

import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { performance } from 'node:perf_hooks';

/** Timings per row name; each row reports the median of its runs. */
export function createTimings() {
  const timings = new Map<string, number[]>();
  return {
    record(name: string, ms: number): void {
      const list = timings.get(name) ?? [];
      list.push(ms);
      timings.set(name, list);
    },
    median(name: string): number | null {
      const list = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
      return list.length ? list[Math.floor(list.length / 2)] : null;
    },
  };
}

/** "1 GiB", "1.50 GiB", "64.0 MiB". */
export function sizeLabel(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(bytes % 1024 ** 3 ? 2 : 0)} GiB` : `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

/** Runs an outside tool with an argument vector and a time-out; resolves its standard output. */
export function runTool(cmd: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** Whether a tool answers `--version`. */
export async function toolAvailable(cmd: string, timeoutMs: number): Promise<boolean> {
  try { await runTool(cmd, ['--version'], timeoutMs); return true; } catch { return false; }
}

/** Closes a fixture's file server (and its open connections) and removes its temp folder. */
export async function disposeServedFixture(f: { server: Server; dir: string }): Promise<void> {
  f.server.closeAllConnections();
  await new Promise<void>((resolve) => f.server.close(() => resolve()));
  rmSync(f.dir, { recursive: true, force: true });
}

/** A benchmark body that gets its fixture first and records only its own time under `name`. */
export function timedRow<F>(
  timings: ReturnType<typeof createTimings>, getFixture: () => Promise<F>, name: string, body: (f: F) => Promise<void>,
): () => Promise<void> {
  return async () => {
    const f = await getFixture();
    const t0 = performance.now();
    await body(f);
    timings.record(name, performance.now() - t0);
  };
}
