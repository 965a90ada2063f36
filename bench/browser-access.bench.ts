/**
 * The rate check every request of a browser page passes (`take` of the
 * browser access), across 64 live connections and the four kinds, as the
 * data channel calls it. The reference, run side by side in the same
 * iteration, is one `Map.get` per request on a map of the same connections:
 * the least a per-connection lookup must do. The summary prints both per
 * request and their ratio.
 */
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserAccess } from '../src/personal-ai/server/browsers/browser-access.ts';
import { createTimings } from './bench-kit.ts';
import type { Benchmark } from './run.ts';

const PEERS = 64;
const REQUESTS = 20_000;
const NAME = `browser access take per request across ${PEERS} connections, beside one Map.get`;
const timings = createTimings();
const KINDS = ['rpc', 'send', 'read', 'hello'];

export async function benchmarks(): Promise<Benchmark[]> {
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-browser-access-'));
  // A clock that moves a minute every batch, so the windows keep passing requests instead of refusing them all.
  let now = 0;
  const access = new BrowserAccess({ dir, now: () => now, log: () => undefined });
  const peers = Array.from({ length: PEERS }, (_, i) => `peer-${i}`);
  const map = new Map(peers.map((p) => [p, { count: 0 }]));
  const picks = Array.from({ length: REQUESTS }, (_, k) => peers[(k * 31) % PEERS]);
  const kinds = Array.from({ length: REQUESTS }, (_, k) => KINDS[k % KINDS.length]);
  return [{
    name: NAME,
    unit: 'batches',
    warmup: 5,
    budgetMs: 2000,
    async run() {
      let t0 = performance.now();
      let found = 0;
      for (let k = 0; k < REQUESTS; k++) if (map.get(picks[k]) !== undefined) found++;
      timings.record('mapGet', performance.now() - t0);
      if (found !== REQUESTS) throw new Error('reference: lost a key');

      now += 60_000;
      t0 = performance.now();
      let passed = 0;
      for (let k = 0; k < REQUESTS; k++) if (access.take(picks[k], kinds[k])) passed++;
      timings.record('take', performance.now() - t0);
      if (passed === 0) throw new Error('every request was refused');
    },
    teardown() {
      rmSync(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  const take = timings.median('take');
  const mapGet = timings.median('mapGet');
  if (take === null || mapGet === null) return [];
  const perNs = (ms: number) => ((ms * 1e6) / REQUESTS).toFixed(0);
  return [
    '',
    `browser access rate checks, ${REQUESTS} per run across ${PEERS} connections:`,
    `  BrowserAccess.take: ${take.toFixed(3)} ms, ${perNs(take)} ns per request`,
    `  reference, one Map.get per request: ${mapGet.toFixed(3)} ms, ${perNs(mapGet)} ns per lookup`,
    `  ratio to the reference: ${mapGet > 0 ? (take / mapGet).toFixed(1) : 'n/a'}x`,
  ];
}
