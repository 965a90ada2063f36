/**
 * The apps the agent starts, measured against what they cannot beat.
 * - First listen to "running": a node server stamps the moment it listens;
 *   the manager's change callback stamps the moment it reports "running".
 *   The reference is one detection pass over the same running server (a TCP
 *   probe and one reading of its tree's listeners), the least the manager
 *   must spend after the listen.
 * - Stop of a three-process tree (a shell, a server, the server's child):
 *   the manager's stop through the supervisor, beside `kill -TERM -<pgid>` of
 *   the same tree started directly in a group of its own, each until the
 *   group is empty. Runs alternate.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppProcessManager, defaultProbePort, makeDefaultListListeners } from '../src/personal-ai/server/agent-apps/app-process-manager.ts';
import { groupAlive } from '../test/personal-ai/server/agent-apps/supervisor-rig.ts';
import type { Benchmark } from './run.ts';

const STAND_IN = fileURLToPath(new URL('../test/support/programs/app-stand-in.mjs', import.meta.url));
const TREE = `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} --child --stamp; true`;
const samples = { ready: [] as number[], pass: [] as number[], stop: [] as number[], kill: [] as number[] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function untilGone(pgid: number): Promise<void> {
  while (groupAlive(pgid)) await new Promise((r) => setTimeout(r, 2));
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (process.platform === 'win32') return [];
  let dir = '';
  let round = 0;
  const readyAt = new Map<string, number>();
  let manager: AppProcessManager;

  const viaManager = async () => {
    const started = await manager.start({ cwd: dir, command: TREE });
    if (!started.ok) throw new Error(started.error);
    const app = await manager.waitForReady(started.app.id);
    if (!app?.port || !app.pid) throw new Error('the stand-in did not become ready');
    const stamp = /listening since ([\d.]+)/.exec(manager.logs(app.id)?.text ?? '');
    const ready = readyAt.get(app.id);
    if (stamp && ready) samples.ready.push(ready - Number(stamp[1]));
    const listeners = makeDefaultListListeners();
    const t0 = performance.now();
    await defaultProbePort(app.port);
    await listeners([app.pid]);
    samples.pass.push(performance.now() - t0);
    const t1 = performance.now();
    await manager.stop(app.id);
    await untilGone(app.pid);
    samples.stop.push(performance.now() - t1);
  };
  const direct = async () => {
    const child = spawn('/bin/sh', ['-c', TREE], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, PORT: '0' } });
    await new Promise<void>((resolve) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => { out += String(c); if (out.includes('listening since')) resolve(); });
    });
    await new Promise((r) => setTimeout(r, 30));
    const t0 = performance.now();
    process.kill(-child.pid!, 'SIGTERM');
    await untilGone(child.pid!);
    samples.kill.push(performance.now() - t0);
  };

  return [{
    name: 'an agent app: start to "running", then stop of its three-process tree, beside kill -TERM of the group',
    unit: 'apps',
    warmup: 1,
    budgetMs: 6000,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-apps-'));
      manager = new AppProcessManager({
        log: () => {},
        onChange: (apps) => { for (const a of apps) if (a.status === 'running' && !readyAt.has(a.id)) readyAt.set(a.id, performance.timeOrigin + performance.now()); },
      });
    },
    async run() {
      if (round++ % 2 === 0) { await viaManager(); await direct(); } else { await direct(); await viaManager(); }
    },
    async teardown() {
      await manager?.stopAll('bench over');
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  if (!samples.ready.length || !samples.pass.length || !samples.stop.length || !samples.kill.length) return [];
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const [ready, pass, stop, kill] = [median(samples.ready), median(samples.pass), median(samples.stop), median(samples.kill)];
  return [
    '',
    `agent apps (${samples.stop.length} apps, order alternating):`,
    `  first listen to "running": median ${ms(ready)}; one detection pass (probe and listener reading): median ${ms(pass)}; ratio ${(ready / pass).toFixed(2)}x`,
    `  stop of a three-process tree: median ${ms(stop)}; kill -TERM -<pgid> of the same tree: median ${ms(kill)}; ratio ${(stop / kill).toFixed(2)}x`,
  ];
}
