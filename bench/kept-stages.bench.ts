/**
 * The kept stages of a long benchmark sweep: a burst of 100 stage records
 * into a file of 2,000 stages, against one write of that file (one record).
 * Records that arrive while a write is in flight share the next whole-file
 * write, so the burst should cost a few writes, not a hundred.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createKeptStages, type KeptHandle } from '../src/main/oracle/kept-stages.ts';
import type { Benchmark } from './run.ts';
import { createTimings, timedRow } from './bench-kit.ts';

const STAGES = 2000;
const BURST = 100;
const ENGINE = '/* irvo-oracle-measurement-version: 1 */';
const ROWS = { one: 'kept stages: one write of a 2,000-stage file', burst: 'kept stages: a burst of 100 records into it' } as const;

interface Fixture { dir: string; handle: KeptHandle }

const timings = createTimings();
let fixture: Promise<Fixture> | null = null;

function metrics(i: number): Record<string, unknown> {
  // About a kilobyte per stage, as a measured stage with its per-step times carries.
  return { success: true, execution_time_ms: 100 + i, hot_inference_time_ms: 40, peak_vram_mb: 2048, steps: Array.from({ length: 24 }, (_, k) => ({ step: `s${k}`, ms: k * 1.5 })) };
}

function ensureFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-kept-'));
    const handle = await createKeptStages({ dir }).open({ workloadType: 'bench-sweep', hostFingerprint: 'bench', engineBody: ENGINE });
    for (let i = 0; i < STAGES; i += 1) void handle.record({ shardId: `stage-${i}`, inputs: { i }, metrics: metrics(i), jobId: 'bench' });
    await handle.record({ shardId: 'stage-0', inputs: { i: 0 }, metrics: metrics(0), jobId: 'bench' });
    return { dir, handle };
  })();
  return fixture;
}

let round = 0;

export async function benchmarks(): Promise<Benchmark[]> {
  const common = { unit: 'writes', warmup: 2, budgetMs: 3000, setup: async () => { await ensureFixture(); } };
  return [
    {
      name: ROWS.one, ...common,
      run: timedRow(timings, ensureFixture, ROWS.one, async (f) => {
        round += 1;
        await f.handle.record({ shardId: 'stage-1', inputs: { round }, metrics: metrics(1), jobId: 'bench' });
      }),
    },
    {
      name: ROWS.burst, ...common,
      run: timedRow(timings, ensureFixture, ROWS.burst, async (f) => {
        round += 1;
        await Promise.all(Array.from({ length: BURST }, (_, i) => f.handle.record({ shardId: `stage-${i}`, inputs: { round }, metrics: metrics(i), jobId: 'bench' })));
      }),
      teardown: async () => {
        const f = await fixture;
        if (f) rmSync(f.dir, { recursive: true, force: true });
        fixture = null;
      },
    },
  ];
}

/** The burst as a ratio to one write (lower is better; 100x would be one rewrite per record). */
export function summary(): string[] {
  const one = timings.median(ROWS.one);
  const burst = timings.median(ROWS.burst);
  if (one === null || burst === null) return [];
  return ['', 'Kept stages (median of runs):', `  ${ROWS.one}: ${one.toFixed(1)} ms`, `  ${ROWS.burst}: ${burst.toFixed(1)} ms, ${(burst / one).toFixed(2)}x one write`];
}
