/**
 * The broker's cost per `run` on a seat: two windows' conversations on one
 * seat host, each decoding one token per step side by side (the seat
 * scheduler joins them into one `run_batch` pass), beside the same runs one
 * after the other on a plain host of the same stand-in `lstage-host`. The two
 * are timed in rounds whose order turns, so load from other work weighs on
 * both alike; the summary gives the seats' time as a ratio to the plain
 * host's, min and median over the rounds.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';
import { NativeGgufHost } from '../src/main/native/gguf/native-gguf-host.ts';
import { writeLstageHostBinary } from '../test/support/native-hosts/lstage-host-binary.ts';

const STEPS = 100;
const ROUNDS = 7;
const rounds = createRounds();

class Owner extends EventEmitter {
  readonly id: number;
  constructor(id: number) { super(); this.id = id; }
}

function seatsBench(): Benchmark {
  let dir = '';
  let seats: NativeGgufHost | null = null;
  let plain: NativeGgufHost | null = null;
  const owners = [new Owner(1), new Owner(2)];
  const seatIds: string[] = [];
  let plainId = '';
  const fed = { seats: [0, 0], plain: 0 };

  const once = async (host: NativeGgufHost, id: string, position: number, caller: Owner | null) => {
    const reply = await host.request(id, { type: 'run', kind: 'tokens', nTokens: 1, positions: [position], epoch: 1, logitsToKeep: 1 }, new Int32Array([position % 97]).buffer, caller);
    if (reply.type !== 'result') throw new Error(`run failed: ${String(reply.message ?? reply.error)}`);
  };
  const onSeats = async () => {
    for (let s = 0; s < STEPS; s++) {
      await Promise.all(seatIds.map((id, i) => once(seats!, id, fed.seats[i]++, owners[i])));
    }
  };
  const onPlain = async () => {
    for (let s = 0; s < STEPS; s++) {
      await once(plain!, plainId, fed.plain++, null);
      await once(plain!, plainId, fed.plain++, null);
    }
  };
  return {
    name: `NativeGgufHost.request, ${STEPS} steps of two one-token runs on two seats of one host`,
    unit: 'steps',
    budgetMs: 2000,
    warmup: 1,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-seats-'));
      mkdirSync(join(dir, 'b'));
      writeFileSync(join(dir, 'b', 'stage-0.gguf'), 'GGUF stage');
      const binaryPath = writeLstageHostBinary(dir, { LSTAGE_VERSION: '0.0.89' });
      seats = new NativeGgufHost({ binaryPath, modelCacheRoot: dir, env: {}, log: () => undefined });
      plain = new NativeGgufHost({ binaryPath, modelCacheRoot: dir, env: {}, log: () => undefined });
      const init = { modelPath: 'b/stage-0.gguf', isLastStage: true, nCtx: 65_536 };
      for (const owner of owners) {
        const r = await seats.createStage({ ...init, nSeqMax: 2 }, owner);
        if (typeof r.id !== 'string' || typeof r.seat !== 'number') throw new Error(`no seat: ${String(r.error)}`);
        seatIds.push(r.id);
        await seats.request(r.id, { type: 'begin', sessionId: `s${owner.id}`, epoch: 1 }, undefined, owner);
      }
      const p = await plain.createStage(init);
      if (typeof p.id !== 'string') throw new Error(`no plain host: ${String(p.error)}`);
      plainId = p.id;
      await plain.request(plainId, { type: 'begin', sessionId: 'p', epoch: 1 });
    },
    run: onSeats,
    async teardown() {
      try {
        const timed = (body: () => Promise<void>) => async () => { const t0 = performance.now(); await body(); return performance.now() - t0; };
        for (let i = 0; i < ROUNDS; i++) await rounds.run([['seats', timed(onSeats)], ['plain', timed(onPlain)]]);
      } finally {
        seats?.stop();
        plain?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const benchmarks: Benchmark[] = [seatsBench()];

export function summary(): string[] {
  const ratio = rounds.ratio('seats', 'plain');
  const [a, b] = [rounds.median('seats'), rounds.median('plain')];
  if (!ratio || a === null || b === null) return [];
  return [`[bench] GGUF seats, ${STEPS} steps of two one-token runs: two seats of one host ${(a / (2 * STEPS)).toFixed(3)} ms per run, `
    + `plain host ${(b / (2 * STEPS)).toFixed(3)} ms per run (medians); seats/plain ${ratioLabel(ratio)}`];
}
