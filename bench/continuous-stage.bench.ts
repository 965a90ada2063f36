/**
 * The rebuild of one synthetic continuous stage (256 MiB at level 16: 128 Mi weights in
 * records of 1 Mi) through the stage materializer, at levels 8 and 16, with 1 and with 8
 * rebuild threads. The reference, run side by side in the same round with the order
 * alternating, is reading the same bundle bytes from disk (the key-value file, the
 * anchors and the planes the level needs): the least a rebuild can cost. The summary
 * gives the minimum and the median of both and their ratio, per row.
 * IRVO_BENCH_CONTINUOUS_WEIGHTS sets the weight count (default 128 Mi).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { sizeLabel } from './bench-kit.ts';
import { createStageMaterializer, localBundle, type BundlePlan, type StageMaterializer } from '../src/main/native/gguf/continuous-gguf-materialize.ts';
import { bundlePlan, writeSyntheticBundle, type BuiltBundle } from '../test/support/fixtures/continuous-bundle.ts';

const RECORD = 1024 * 1024;
const WEIGHTS = Math.max(RECORD, Math.floor((Number(process.env.IRVO_BENCH_CONTINUOUS_WEIGHTS) || 128 * RECORD) / RECORD) * RECORD);
const STAGE = sizeLabel(WEIGHTS * 2);
const ROUNDS = 3;
const ROWS: Array<{ bits: number; threads: number }> = [{ bits: 8, threads: 1 }, { bits: 8, threads: 8 }, { bits: 16, threads: 1 }, { bits: 16, threads: 8 }];

interface Fixture { dir: string; bundle: BuiltBundle; plan: BundlePlan }
let fixture: Promise<Fixture> | null = null;
let users = ROWS.length;
const samples = new Map<string, { rebuild: number[]; read: number[] }>();

function getFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-continuous-'));
    const records = Array.from({ length: WEIGHTS / RECORD / 8 }, () => Array(8).fill(RECORD) as number[]);
    const tensors = records.map((r, i) => ({ name: `blk.${i}.ffn.weight`, ne: [RECORD, 8], records: r }));
    const bundle = await writeSyntheticBundle(join(dir, 'bundle'), { stages: [{ id: 'stage-0', fixedBytes: 4096, tensors }], levels: [8, 16], bulk: true });
    return { dir, bundle, plan: bundlePlan(bundle, 'bench', 'http://unused') as unknown as BundlePlan };
  })();
  return fixture;
}

/** Reads every bundle byte a level's rebuild reads, whole files in large chunks. */
async function readLevelBytes(f: Fixture, bits: number): Promise<number> {
  const names = ['kv.bin', 'stage-0/fixed.bin', 'stage-0/anchor.bin', ...Array.from({ length: bits - 1 }, (_, p) => `stage-0/plane-${p}.bin`)];
  const chunk = Buffer.allocUnsafe(8 * 1024 * 1024);
  let total = 0;
  for (const name of names) {
    const fh = await open(join(f.dir, 'bundle', name), 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  return total;
}

function row(bits: number, threads: number): Benchmark {
  const key = `level ${bits}, ${threads} thread${threads === 1 ? '' : 's'}`;
  let materializer: StageMaterializer | null = null;
  let f: Fixture;
  const timed = async (work: () => Promise<unknown>) => { const t0 = performance.now(); await work(); return performance.now() - t0; };
  const rebuild = async () => {
    const r = await materializer!.materialize('stage-0', bits);
    await materializer!.remove(r.path);
  };
  return {
    name: `continuous stage rebuild, ${STAGE} stage, ${key}, beside reading its bundle bytes`,
    unit: 'rounds',
    warmup: 0,
    budgetMs: 1,
    async setup() {
      f = await getFixture();
      const prepared = await localBundle(f.plan, join(f.dir, 'bundle'));
      materializer = await createStageMaterializer({ ...prepared, outDir: join(f.dir, 'out'), threads });
      await rebuild(); // warm the threads and the page cache
      await readLevelBytes(f, bits);
    },
    async run() {
      const s = { rebuild: [] as number[], read: [] as number[] };
      samples.set(key, s);
      for (let i = 0; i < ROUNDS; i++) {
        // Alternate which goes first so neither always finds the warmer cache.
        if (i % 2 === 0) {
          s.read.push(await timed(() => readLevelBytes(f, bits)));
          s.rebuild.push(await timed(rebuild));
        } else {
          s.rebuild.push(await timed(rebuild));
          s.read.push(await timed(() => readLevelBytes(f, bits)));
        }
      }
    },
    async teardown() {
      materializer?.close();
      if (--users === 0 && fixture) rmSync((await fixture).dir, { recursive: true, force: true });
    },
  };
}

export const benchmarks: Benchmark[] = ROWS.map((r) => row(r.bits, r.threads));

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export function summary(): string[] {
  if (samples.size === 0) return [];
  const lines = ['', `continuous stage rebuild of a ${STAGE} synthetic stage (${ROUNDS} rounds each, order alternating):`];
  for (const [key, s] of samples) {
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    lines.push(`  ${key}: rebuild min ${ms(Math.min(...s.rebuild))}, median ${ms(median(s.rebuild))}; reference, reading its bundle bytes: min ${ms(Math.min(...s.read))}, median ${ms(median(s.read))}; `
      + `ratio ${(median(s.rebuild) / median(s.read)).toFixed(2)}x at the median, ${(Math.min(...s.rebuild) / Math.min(...s.read)).toFixed(2)}x at the minimum`);
  }
  return lines;
}
