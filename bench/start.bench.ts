// The start of the application up to the "[main] … started" line, against
// `node -e 0` on the same machine in the same run.
//
// The row the goal is for is the installed build as a user starts it: the
// package tree the packager builds (built here, in a temporary folder, by the
// packager's own code), started through its launcher bin/irvo-zoze by path,
// as the desktop entry does. That is the launcher's `sh`, the runtime the tree
// ships, and the main code from the caches the packager wrote. Beside it, the
// development launcher of this checkout (its `sh`, the freshness check of
// every source's date, then dist/main from the caches its first start wrote)
// and the TypeScript loader the start used before.
//
// The headless shell runs the windows (no Chromium) and updates are off, so
// the figure is the main process's own start. A development start talks to an
// address nobody answers; an installed one takes no control-plane address from
// the environment: its first request (the connectivity probe, with its name
// lookups of the production hosts) comes after the "started" line, which is
// where each sample ends. Each sample is one whole process; the profile is
// kept between samples, as a user's is between launches. A row of its own
// starts the installed launcher on a new, empty profile each time: a user's
// first launch, which also makes the profile's files (and waits for each to
// reach the disk).
//
// The starts are spawned by a small parent (bench/start-rounds.mjs), not by
// this process: a fork of a large process costs every child more. A launcher
// and `node -e 0` alternate, one of each per round, and the ratio is the min
// and median of the per-round ratios.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';
import { buildTree } from '../scripts/package.ts';
import { flavourFor } from '../src/main/app/config/flavour.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const PARENT = fileURLToPath(new URL('./start-rounds.mjs', import.meta.url));
const ROWS = {
  node: 'node -e 0',
  installed: 'installed launcher to "started" (bin/irvo-zoze of the package tree: sh, its runtime, the packager\'s code caches)',
  firstStart: 'installed launcher to "started" on a new profile (a first launch: the profile\'s files made and synced)',
  dev: 'development launcher to "started" (sh, the freshness check of the sources, dist/main)',
  tsx: 'tsx main/index.ts to "started" (TypeScript loader)',
} as const;
const STARTED = String.raw`\[main\] .* started \(`;
const GOAL = 2.0;
/** The profile every start shares, and the package tree; made at the first row's setup. */
let work = '';

function env(): NodeJS.ProcessEnv {
  const profile = join(work, 'profile');
  return {
    PATH: process.env.PATH ?? '', HOME: join(profile, 'home'), XDG_CONFIG_HOME: join(profile, 'home', '.config'), XDG_RUNTIME_DIR: join(profile, 'run'),
    TMPDIR: join(profile, 'run'), IRVO_SHELL: 'headless', IRVO_SECRET_STORE: 'file', IRVO_DISABLE_UPDATES: '1', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:9',
  };
}

const treeDir = () => join(work, 'tree');

/** The profile and the package tree, built as `npm run package` builds it (the interface bundle first). */
async function prepare(): Promise<void> {
  if (work) return;
  work = mkdtempSync(join(tmpdir(), 'irvo-bench-start-'));
  process.once('exit', cleanUp);
  mkdirSync(join(work, 'profile', 'run'), { recursive: true, mode: 0o700 });
  for (const script of ['build-ui.mjs', 'build-oracle-engine.mjs']) execFileSync(process.execPath, [join(REPO, 'scripts', script)], { cwd: REPO, stdio: 'ignore', timeout: 600_000 });
  const version = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
  const lines: string[] = [];
  await buildTree(treeDir(), flavourFor('prod'), version, arch(), (line) => lines.push(line));
  // A tree whose caches hold a compile only would measure a start the packager does not ship.
  const warned = lines.filter((line) => /did not get to "started"/.test(line));
  if (warned.length) throw new Error(warned.join('; '));
}

function cleanUp(): void {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
}

interface StartCommand { name: string; cmd: string; args: string[]; until?: string; freshProfileIn?: string }

/** Where the first-launch row's profiles are made, one per start. */
function freshProfiles(): string {
  const dir = join(work, 'first-launches');
  mkdirSync(dir, { recursive: true });
  return dir;
}

const COMMANDS: Record<keyof typeof ROWS, () => StartCommand> = {
  node: () => ({ name: ROWS.node, cmd: process.execPath, args: ['-e', '0'] }),
  installed: () => ({ name: ROWS.installed, cmd: join(treeDir(), 'bin', 'irvo-zoze'), args: [], until: STARTED }),
  firstStart: () => ({ name: ROWS.firstStart, cmd: join(treeDir(), 'bin', 'irvo-zoze'), args: [], until: STARTED, freshProfileIn: freshProfiles() }),
  dev: () => ({ name: ROWS.dev, cmd: join(REPO, 'bin', 'irvo-zoze'), args: [], until: STARTED }),
  tsx: () => ({ name: ROWS.tsx, cmd: join(REPO, 'node_modules', '.bin', 'tsx'), args: ['main/index.ts'], until: STARTED }),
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
const firstRounds = createRounds();
const devRounds = createRounds();
const tsxRounds = createRounds();

/** A round runner whose kinds are answered by one run of the small parent. */
function parentRound(kinds: Array<keyof typeof ROWS>): Array<[string, () => Promise<number>]> {
  // The parent runs the whole round; each kind then only hands over its figure, in the order the parent took.
  let taken: Record<string, number[]> | null = null;
  let offset = 0;
  return kinds.map((kind) => [ROWS[kind], async () => {
    if (taken === null || !(ROWS[kind] in taken)) { taken = await roundOf(kinds.map((k) => COMMANDS[k]()), offset++); }
    const ms = taken[ROWS[kind]][0];
    delete taken[ROWS[kind]];
    if (Object.keys(taken).length === 0) taken = null;
    return ms;
  }]);
}

export function benchmarks(): Benchmark[] {
  const installed = parentRound(['node', 'installed']);
  const firstStart = parentRound(['node', 'firstStart']);
  const dev = parentRound(['node', 'dev']);
  const withTsx = parentRound(['node', 'tsx']);
  return [
    { name: `start rounds: ${ROWS.installed} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 8000, setup: prepare, run: () => rounds.run(installed) },
    { name: `start rounds: ${ROWS.firstStart} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 6000, setup: prepare, run: () => firstRounds.run(firstStart) },
    { name: `start rounds: ${ROWS.dev} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 4000, setup: prepare, run: () => devRounds.run(dev) },
    { name: `start rounds: ${ROWS.tsx} against ${ROWS.node}`, unit: 'rounds', warmup: 1, budgetMs: 4000, setup: prepare, run: () => tsxRounds.run(withTsx), teardown: cleanUp },
  ];
}

export function summary(): string[] {
  const node = rounds.median(ROWS.node);
  const launcher = rounds.median(ROWS.installed);
  const ratio = rounds.ratio(ROWS.installed, ROWS.node);
  if (!node || !launcher || !ratio) return [];
  const devRatio = devRounds.ratio(ROWS.dev, ROWS.node);
  const devMs = devRounds.median(ROWS.dev);
  const tsx = tsxRounds.ratio(ROWS.tsx, ROWS.node);
  const first = firstRounds.ratio(ROWS.firstStart, ROWS.node);
  const firstMs = firstRounds.median(ROWS.firstStart);
  return [
    `Start to "started", headless: installed launcher (package tree) ${launcher.toFixed(0)} ms, node -e 0 ${node.toFixed(0)} ms (medians, spawned from a small parent); `
    + `installed launcher / node -e 0 = ${ratioLabel(ratio)} (at most ${GOAL.toFixed(1)}x wanted)`
    + (first && firstMs ? `; a first launch on a new profile: ${firstMs.toFixed(0)} ms, ${ratioLabel(first)} node -e 0` : '')
    + (devRatio && devMs ? `; the development launcher: ${devMs.toFixed(0)} ms, ${ratioLabel(devRatio)} node -e 0` : '')
    + (tsx ? `; the TypeScript loader: ${ratioLabel(tsx)} node -e 0` : ''),
  ];
}
