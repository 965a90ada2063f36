// The start of the application as a user starts it: the launcher (the
// freshness check of the main-process bundle, then the bundle itself, from
// its V8 code cache once a first start has written one) up to
// the "[main] … started" line, against `node -e 0` on the same machine in the
// same run, and the TypeScript loader the start used before. The headless
// shell runs the windows (no Chromium), updates are off and the control plane
// is an address nobody answers, so the figure is the main process's own
// start. Each sample is one whole process; the profile is kept between
// samples, as a user's is between launches.
//
// The starts are spawned by a small parent (bench/start-rounds.mjs), not by
// this process: a fork of a large process costs every child more. The
// launcher and `node -e 0` alternate, one of each per round, and the ratio is
// the min and median of the per-round ratios.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const PARENT = fileURLToPath(new URL('./start-rounds.mjs', import.meta.url));
const ROWS = { node: 'node -e 0', launcher: 'launcher to "started" (esbuild bundle)', tsx: 'tsx main/index.ts to "started" (TypeScript loader)' } as const;
const STARTED = String.raw`\[main\] .* started \(`;
const GOAL = 3;
let profile = '';

function env(): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '', HOME: join(profile, 'home'), XDG_CONFIG_HOME: join(profile, 'home', '.config'), XDG_RUNTIME_DIR: join(profile, 'run'),
    TMPDIR: join(profile, 'run'), IRVO_SHELL: 'headless', IRVO_SECRET_STORE: 'file', IRVO_DISABLE_UPDATES: '1', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:9',
  };
}

interface StartCommand { name: string; cmd: string; args: string[]; until?: string }

const COMMANDS: Record<keyof typeof ROWS, StartCommand> = {
  node: { name: ROWS.node, cmd: process.execPath, args: ['-e', '0'] },
  launcher: { name: ROWS.launcher, cmd: join(REPO, 'bin', 'irvo-zoze'), args: [], until: STARTED },
  tsx: { name: ROWS.tsx, cmd: join(REPO, 'node_modules', '.bin', 'tsx'), args: ['main/index.ts'], until: STARTED },
};

/** One round of `commands` timed by the small parent: milliseconds per command name. */
function roundOf(commands: StartCommand[], offset: number): Promise<Record<string, number[]>> {
  const config = JSON.stringify({ rounds: 1, offset, cwd: REPO, env: env(), commands });
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [PARENT, config], { cwd: REPO, env: { PATH: process.env.PATH ?? '' }, timeout: 60_000, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(JSON.parse(stdout) as Record<string, number[]>);
    });
  });
}

const rounds = createRounds();
const tsxRounds = createRounds();

/** A round runner whose kinds are answered by one run of the small parent. */
function parentRound(commands: StartCommand[]): Array<[string, () => Promise<number>]> {
  // The parent runs the whole round; each kind then only hands over its figure, in the order the parent took.
  let taken: Record<string, number[]> | null = null;
  let offset = 0;
  return commands.map((c) => [c.name, async () => {
    if (taken === null || !(c.name in taken)) { taken = await roundOf(commands, offset++); }
    const ms = taken[c.name][0];
    delete taken[c.name];
    if (Object.keys(taken).length === 0) taken = null;
    return ms;
  }]);
}

export function benchmarks(): Benchmark[] {
  const pair = parentRound([COMMANDS.node, COMMANDS.launcher]);
  const withTsx = parentRound([COMMANDS.node, COMMANDS.tsx]);
  return [
    {
      name: `start rounds: ${ROWS.launcher} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 8000,
      setup: () => {
        profile = mkdtempSync(join(tmpdir(), 'irvo-bench-start-'));
        mkdirSync(join(profile, 'run'), { recursive: true, mode: 0o700 });
      },
      run: () => rounds.run(pair),
    },
    {
      name: `start rounds: ${ROWS.tsx} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 4000,
      run: () => tsxRounds.run(withTsx),
      teardown: () => rmSync(profile, { recursive: true, force: true }),
    },
  ];
}

export function summary(): string[] {
  const node = rounds.median(ROWS.node);
  const launcher = rounds.median(ROWS.launcher);
  const ratio = rounds.ratio(ROWS.launcher, ROWS.node);
  if (!node || !launcher || !ratio) return [];
  const tsx = tsxRounds.ratio(ROWS.tsx, ROWS.node);
  return [
    `Start to "started", headless: launcher ${launcher.toFixed(0)} ms, node -e 0 ${node.toFixed(0)} ms (medians, spawned from a small parent); `
    + `launcher / node -e 0 = ${ratioLabel(ratio)} (at most ${GOAL}x wanted)`
    + (tsx ? `; the TypeScript loader: ${ratioLabel(tsx)} node -e 0` : ''),
  ];
}
