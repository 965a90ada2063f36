/**
 * The repository finder's walk on the main process's event loop: a tree of
 * about 2,000 folders under two of the usual code folders (some of them
 * repositories), walked by `findLocalRepos` and by
 * `find <parents> -maxdepth 3 -name .git` in turn each round. The summary
 * gives the walk's time as a ratio to find's, and the longest event-loop
 * stall seen during the walks (a timer ticking every millisecond).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel, runTool, toolAvailable } from './bench-kit.ts';
import { findLocalRepos } from '../src/personal-ai/server/repo-tools/local-repos.ts';

const WALK = 'findLocalRepos';
const FIND = 'find -maxdepth 3';
const rounds = createRounds();
let longestStallMs = 0;
let hasFind = true;

function fixture() {
  const home = mkdtempSync(join(tmpdir(), 'irvo-bench-repos-'));
  const parents = [join(home, 'Dev'), join(home, 'code')];
  let folders = 0;
  for (const parent of parents) {
    for (let i = 0; i < 40; i++) {
      for (let j = 0; j < 25; j++) {
        const dir = join(parent, `group-${i}`, `project-${j}`);
        mkdirSync(dir, { recursive: true });
        folders += 1;
        if (j % 10 === 0) mkdirSync(join(dir, '.git'));
      }
      folders += 1;
    }
  }
  return { home, parents, folders };
}

async function walkOnce(parents: string[]): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const tick = setInterval(() => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; }, 1);
  const t0 = performance.now();
  const result = await findLocalRepos({ parents, limits: { timeBudgetMs: 60_000 } });
  const ms = performance.now() - t0;
  clearInterval(tick);
  worst = Math.max(worst, performance.now() - last);
  longestStallMs = Math.max(longestStallMs, worst);
  if (result.repos.length === 0) throw new Error('the walk found no repository');
  return ms;
}

async function findOnce(parents: string[]): Promise<number> {
  const t0 = performance.now();
  await runTool('find', [...parents, '-maxdepth', '3', '-name', '.git'], 30_000);
  return performance.now() - t0;
}

export async function benchmarks(): Promise<Benchmark[]> {
  const f = fixture();
  hasFind = await toolAvailable('find', 5_000);
  return [{
    name: `repository finder walk of ${f.folders} folders, against find`,
    unit: 'rounds',
    budgetMs: 3_000,
    warmup: 1,
    run: () => rounds.run(hasFind ? [[WALK, () => walkOnce(f.parents)], [FIND, () => findOnce(f.parents)]] : [[WALK, () => walkOnce(f.parents)]]),
    teardown: () => rmSync(f.home, { recursive: true, force: true }),
  }];
}

export function summary(): string[] {
  if (!hasFind) return [`[bench] repository finder: find is not installed; longest event-loop stall ${longestStallMs.toFixed(1)} ms`];
  const r = rounds.ratio(WALK, FIND);
  if (!r) return [];
  return [`[bench] repository finder walk / find -maxdepth 3 -name .git: ${ratioLabel(r)}; longest event-loop stall during a walk ${longestStallMs.toFixed(1)} ms`];
}
