/**
 * One step of an agent turn's crash journal on a 200,000-character
 * transcript: the journal appends only the two turns the step added. The
 * reference, run in the same iteration with the order alternating, rewrites
 * the whole transcript to a file once per step, which is what saving the
 * transcript whole would cost. The summary prints both, min and median, and
 * their ratio.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TurnCheckpoints, type CheckpointTurn, type TurnCheckpointWriter } from '../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import type { Benchmark } from './run.ts';

const FIRST_TURN_CHARS = 200_000;
/** A turn starts again after this many steps, so the transcript stays near its first size. */
const STEPS_PER_TURN = 40;
const WARMUP = 10;
const NAME = `checkpoint journal step on a ${FIRST_TURN_CHARS.toLocaleString('en')}-character transcript, beside rewriting the file whole`;
const samples = { journal: [] as number[], whole: [] as number[] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchmarks(): Promise<Benchmark[]> {
  let dir = '';
  let store: TurnCheckpoints;
  let writer: TurnCheckpointWriter;
  let turns: CheckpointTurn[] = [];
  let step = 0;
  let round = 0;
  let referenceFile = '';

  const startTurn = () => {
    writer?.close();
    writer = store.open('bench', { rowId: 'row', nonce: 'abcd1234' });
    turns = [{ role: 'user', content: 'x'.repeat(FIRST_TURN_CHARS) }];
    step = 0;
    writer.transcript({ step, phase: 'step', turns });
  };
  const journal = () => writer.transcript({ step, phase: 'step', turns });
  const whole = () => writeFileSync(referenceFile, JSON.stringify(turns));
  const timed = (side: 'journal' | 'whole', fn: () => void, keep: boolean) => {
    const t0 = performance.now();
    fn();
    if (keep) samples[side].push(performance.now() - t0);
  };

  return [{
    name: NAME,
    unit: 'steps',
    warmup: WARMUP,
    budgetMs: 2000,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-checkpoint-'));
      store = new TurnCheckpoints(join(dir, 'turn-checkpoints'));
      referenceFile = join(dir, 'reference.json');
      startTurn();
    },
    run() {
      if (step >= STEPS_PER_TURN) startTurn();
      step += 1;
      turns = [...turns, { role: 'model', content: `I will read file ${step}.` }, { role: 'user', content: `Result of read_file: line ${step}` }];
      const keep = round >= WARMUP;
      // Alternate which goes first so neither always meets the warmer page cache.
      if (round++ % 2 === 0) {
        timed('journal', journal, keep);
        timed('whole', whole, keep);
      } else {
        timed('whole', whole, keep);
        timed('journal', journal, keep);
      }
    },
    teardown() {
      writer?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  if (samples.journal.length === 0 || samples.whole.length === 0) return [];
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  const [jMin, wMin] = [Math.min(...samples.journal), Math.min(...samples.whole)];
  const [jMed, wMed] = [median(samples.journal), median(samples.whole)];
  return [
    '',
    `checkpoint journal, one step on a ${FIRST_TURN_CHARS.toLocaleString('en')}-character transcript (${samples.journal.length} pairs, order alternating):`,
    `  journal append: min ${us(jMin)}, median ${us(jMed)}`,
    `  reference, the whole transcript rewritten: min ${us(wMin)}, median ${us(wMed)}`,
    `  ratio to the reference: ${(jMed / wMed).toFixed(3)}x at the median, ${(jMin / wMin).toFixed(3)}x at the minimum`,
  ];
}
