/**
 * A consent request answered by a standing grant, among 2,000 stored grants
 * (folder reads, sites and commands of one account), as the agent's file and
 * browser tools ask it on every call. The reference, run side by side in the
 * same iteration, is one `Map.get` on a map of the same 2,000 keys: the least
 * any lookup must do. The summary prints both per request and their ratio.
 */
import { performance } from 'node:perf_hooks';
import { ConsentBroker } from '@irvo/agent-runtime';
import type { Benchmark } from './run.ts';
import { medianOf } from './bench-kit.ts';

const GRANTS = 2000;
const REQUESTS = 2000;
const NAME = `consent request answered by a grant among ${GRANTS} stored grants, beside one Map.get`;

const timings = { request: [] as number[], mapGet: [] as number[] };

export async function benchmarks(): Promise<Benchmark[]> {
  const kinds = ['fs.read', 'browser.navigate', 'shell.run', 'fs.write'];
  const grants = Array.from({ length: GRANTS }, (_, i) => {
    const capability = kinds[i % kinds.length];
    const target = capability.startsWith('fs.') ? `/home/ann/projects/p${i}` : capability === 'browser.navigate' ? `site${i}.example.com` : `make target-${i}`;
    return { id: `g${i}`, accountKey: 'user:ann', capability, target, duration: 'always', grantedAt: i, grantedBy: 'desktop', sessionId: null, expiresAt: null };
  });
  const broker = new ConsentBroker({
    store: { readGrants: () => grants, writeGrants: () => undefined, appendAudit: () => undefined },
    accountKey: 'user:ann',
    deviceName: 'Bench',
  });
  // The requests: files inside granted folders and granted sites, picked across the list.
  const asks = Array.from({ length: REQUESTS }, (_, k) => {
    const g = grants[(k * 7919) % GRANTS];
    return { capability: g.capability, target: g.capability.startsWith('fs.') ? `${g.target}/src/file-${k}.ts` : g.target, key: `${g.capability}\u0000${g.target}` };
  });
  const map = new Map(grants.map((g) => [`${g.capability}\u0000${g.target}`, g]));
  const keys = asks.map((a) => a.key);

  return [{
    name: NAME,
    unit: 'batches',
    warmup: 5,
    budgetMs: 3000,
    async run() {
      // The reference first, then the subject, in every iteration.
      let t0 = performance.now();
      let found = 0;
      for (let k = 0; k < REQUESTS; k++) if (map.get(keys[k]) !== undefined) found++;
      timings.mapGet.push(performance.now() - t0);
      if (found !== REQUESTS) throw new Error('reference: lost a key');

      t0 = performance.now();
      let granted = 0;
      for (let k = 0; k < REQUESTS; k++) {
        const answer = await broker.request({ capability: asks[k].capability, target: asks[k].target });
        if (answer.source === 'grant') granted++;
      }
      timings.request.push(performance.now() - t0);
      if (granted !== REQUESTS) throw new Error('a request that a grant covers raised a card');
    },
  }];
}

export function summary(): string[] {
  const request = medianOf(timings.request);
  const mapGet = medianOf(timings.mapGet);
  if (request === null || mapGet === null) return [];
  const perNs = (ms: number) => ((ms * 1e6) / REQUESTS).toFixed(0);
  return [
    '',
    `consent requests answered by a grant, ${REQUESTS} per run among ${GRANTS} stored grants (median of ${timings.request.length} runs):`,
    `  ConsentBroker.request: ${request.toFixed(2)} ms, ${perNs(request)} ns per request`,
    `  reference, one Map.get per request: ${mapGet.toFixed(3)} ms, ${perNs(mapGet)} ns per lookup`,
    `  ratio to the reference: ${mapGet > 0 ? (request / mapGet).toFixed(0) : 'n/a'}x`,
  ];
}
