/**
 * One change of the agent state with a full audit log (2,000 rows): the
 * store rewrites its whole file, through a flushed temp sibling and a
 * rename, before the change returns. The reference, run side by side in
 * the same iteration, is one `writeFileSync` plus `fsync` of the same bytes
 * into a file of its own: the least any durable save of that content costs.
 * The summary prints both and their ratio.
 */
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AgentStateStore, MAX_AUDIT_ENTRIES } from '../src/personal-ai/server/agent/agent-state-store.ts';
import type { Benchmark } from './run.ts';
import { medianOf } from './bench-kit.ts';

const NAME = `agent state save with ${MAX_AUDIT_ENTRIES} audit rows, beside one writeFileSync plus fsync`;
const timings = { save: [] as number[], reference: [] as number[] };
let bytes = 0;

export async function benchmarks(): Promise<Benchmark[]> {
  let dir = '';
  let store: AgentStateStore;
  let on = false;
  let referenceFile = '';
  return [{
    name: NAME,
    unit: 'saves',
    warmup: 5,
    budgetMs: 3000,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-agent-state-'));
      store = new AgentStateStore(dir, { account: { userId: 'bench' }, log: () => {} });
      for (let i = 0; i < MAX_AUDIT_ENTRIES; i++) {
        store.appendAudit({ kind: 'consent-granted', capability: 'fs.read', target: `/home/ann/projects/p${i % 40}`, origin: 'desktop', at: 1_700_000_000_000 + i, deviceName: 'Bench', accountKey: 'user:bench' });
      }
      referenceFile = join(dir, 'reference.json');
    },
    run() {
      on = !on;
      let t0 = performance.now();
      store.setAgentModeDefault(on);
      timings.save.push(performance.now() - t0);

      // The same bytes the store just wrote, saved the plainest durable way.
      const text = readFileSync(store.path);
      bytes = text.length;
      t0 = performance.now();
      writeFileSync(referenceFile, text);
      const fd = openSync(referenceFile, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      timings.reference.push(performance.now() - t0);
    },
    teardown() {
      rmSync(dir, { recursive: true, force: true });
    },
  }];
}

export function summary(): string[] {
  const save = medianOf(timings.save);
  const reference = medianOf(timings.reference);
  if (save === null || reference === null) return [];
  return [
    '',
    `agent state saves with ${MAX_AUDIT_ENTRIES} audit rows, ${(bytes / 1024).toFixed(0)} KiB per file (median of ${timings.save.length} runs):`,
    `  AgentStateStore change and save: ${save.toFixed(2)} ms`,
    `  reference, writeFileSync plus fsync of the same bytes: ${reference.toFixed(2)} ms`,
    `  ratio to the reference: ${reference > 0 ? (save / reference).toFixed(2) : 'n/a'}x`,
  ];
}
