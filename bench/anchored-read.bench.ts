/**
 * A confirmed read of a 1 MiB file, as the agent's file port reads: opened
 * without following a link, the descriptor's real place confirmed inside the
 * share and off the deny list, then read whole through the descriptor. The
 * reference, run side by side in the same iteration with the order
 * alternating, is a plain `readFile` of the same file: the least a read can
 * cost. The summary prints the minimum and the median of both and their ratio.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildDenyList, createAnchoredFs, isWithinRoot, pathDenyReason, realpathDeep, type PlaceCheck } from '@irvo/agent-runtime';
import type { Benchmark } from './run.ts';

const SIZE = 1024 * 1024;
const WARMUP = 10;
const NAME = 'confirmed read of a 1 MiB file, beside a plain readFile';

const samples = { confirmed: [] as number[], plain: [] as number[] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function benchmarks(): Benchmark[] {
  const anchored = createAnchoredFs();
  let base = '';
  let file = '';
  let check: PlaceCheck = () => ({ message: 'not set up' });
  let round = 0;

  const confirmedRead = async () => {
    const opened = await anchored.openFile(file, check);
    try {
      const bytes = Buffer.alloc(opened.stat.size);
      let got = 0;
      while (got < bytes.length) {
        const { bytesRead } = await opened.handle.read(bytes, got, bytes.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got !== SIZE) throw new Error('the confirmed read came back short');
    } finally {
      await opened.close();
    }
  };
  const plainRead = async () => {
    if ((await readFile(file)).length !== SIZE) throw new Error('the plain read came back short');
  };
  const timed = async (name: keyof typeof samples, work: () => Promise<void>, keep: boolean) => {
    const t0 = performance.now();
    await work();
    if (keep) samples[name].push(performance.now() - t0);
  };

  return [{
    name: NAME,
    unit: 'pairs',
    warmup: WARMUP,
    budgetMs: 2000,
    setup() {
      base = realpathDeep(mkdtempSync(join(tmpdir(), 'irvo-bench-anchored-')));
      const home = join(base, 'home');
      const share = join(home, 'proj');
      mkdirSync(join(share, 'src'), { recursive: true });
      file = join(share, 'src', 'data.bin');
      writeFileSync(file, randomBytes(SIZE));
      const denyList = buildDenyList({ home });
      check = (real) => {
        if (!isWithinRoot(share, real)) return { message: 'outside the share' };
        return pathDenyReason(real, denyList) ? { message: 'denied' } : null;
      };
    },
    async run() {
      const keep = round >= WARMUP;
      // Alternate which goes first so neither always reads the warmer cache.
      if (round++ % 2 === 0) {
        await timed('plain', plainRead, keep);
        await timed('confirmed', confirmedRead, keep);
      } else {
        await timed('confirmed', confirmedRead, keep);
        await timed('plain', plainRead, keep);
      }
    },
    teardown() {
      if (base) rmSync(base, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  if (samples.confirmed.length === 0 || samples.plain.length === 0) return [];
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  const [cMin, pMin] = [Math.min(...samples.confirmed), Math.min(...samples.plain)];
  const [cMed, pMed] = [median(samples.confirmed), median(samples.plain)];
  return [
    '',
    `confirmed read of a 1 MiB file (${samples.confirmed.length} pairs, order alternating):`,
    `  confirmed read: min ${us(cMin)}, median ${us(cMed)}`,
    `  reference, plain readFile: min ${us(pMin)}, median ${us(pMed)}`,
    `  ratio to the reference: ${(cMed / pMed).toFixed(2)}x at the median, ${(cMin / pMin).toFixed(2)}x at the minimum`,
  ];
}
