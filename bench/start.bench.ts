// The start of the application as a user starts it: the launcher (the
// freshness check of the main-process bundle, then the bundle itself, from
// its V8 code cache once a first start has written one) up to
// the "[main] … started" line, against `node -e 0` on the same machine in the
// same run, and against the TypeScript loader the start used before. The
// headless shell runs the windows (no Chromium), updates are off and the
// control plane is an address nobody answers, so the figure is the main
// process's own start. Each sample is one whole process; the profile is
// kept between samples, as a user's is between launches.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createTimings } from './bench-kit.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const timings = createTimings();
const ROWS = { node: 'node -e 0', launcher: 'launcher to "started" (esbuild bundle)', tsx: 'tsx main/index.ts to "started" (TypeScript loader)' } as const;
let profile = '';

function env(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '', HOME: join(profile, 'home'), XDG_CONFIG_HOME: join(profile, 'home', '.config'), XDG_RUNTIME_DIR: join(profile, 'run'),
    TMPDIR: join(profile, 'run'), IRVO_SHELL: 'headless', IRVO_SECRET_STORE: 'file', IRVO_DISABLE_UPDATES: '1', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:9',
  };
}

/** Milliseconds from spawning `cmd` to its "started" line (or its exit, with no `until`); the process is then quit, untimed. */
function startOnce(cmd: string, args: string[], until?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd: REPO, env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let elapsed: number | null = null;
    let out = '';
    const look = (chunk: Buffer) => {
      out = (out + chunk.toString('utf8')).slice(-4000);
      if (until && elapsed === null && until.test(out)) { elapsed = performance.now() - t0; child.kill('SIGTERM'); }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!until) { resolve(performance.now() - t0); return; }
      if (elapsed === null) reject(new Error(`${cmd} ended (${code}) before its started line:\n${out}`));
      else resolve(elapsed);
    });
  });
}

const STARTED = /\[main\] .* started \(/;
const row = (name: string, cmd: string, args: string[], until?: RegExp): Benchmark => ({
  name, unit: 'starts', warmup: 1, budgetMs: 6000,
  run: async () => { timings.record(name, await startOnce(cmd, args, until)); },
});

export function benchmarks(): Benchmark[] {
  return [
    {
      ...row(ROWS.node, process.execPath, ['-e', '0']),
      setup: () => {
        profile = mkdtempSync(join(tmpdir(), 'irvo-bench-start-'));
        mkdirSync(join(profile, 'run'), { recursive: true, mode: 0o700 });
      },
    },
    row(ROWS.launcher, join(REPO, 'bin', 'irvo-zoze'), [], STARTED),
    { ...row(ROWS.tsx, join(REPO, 'node_modules', '.bin', 'tsx'), ['main/index.ts'], STARTED), teardown: () => rmSync(profile, { recursive: true, force: true }) },
  ];
}

export function summary(): string[] {
  const node = timings.median(ROWS.node);
  const launcher = timings.median(ROWS.launcher);
  const tsx = timings.median(ROWS.tsx);
  if (!node || !launcher) return [];
  return [
    `Start to "started": launcher ${launcher.toFixed(0)} ms, node -e 0 ${node.toFixed(0)} ms (medians), launcher / node -e 0 = ${(launcher / node).toFixed(2)} (target ≤ 4)`
    + (tsx ? `; the TypeScript loader took ${tsx.toFixed(0)} ms (${(tsx / node).toFixed(1)}× node -e 0)` : ''),
  ];
}
