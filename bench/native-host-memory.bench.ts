/**
 * One sample of the native host memory monitor over 64 stage hosts owned by
 * four windows (the OS reading, the orphan judgement, the assessment and its
 * token), against the reference of one `ps -o pid=,rss= -p` call for the same
 * 64 pids run directly. Both pay for starting `ps`; the ratio is what the
 * monitor adds around its one command.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { defaultReaderRun, formatHostMemory, NativeHostMemoryMonitor, readProcessRss, type HostProcess } from '../src/main/native/native-host-memory.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';

const HOSTS = 64;
const GIB = 1024 ** 3;
const ROWS = { sample: 'monitor sample (64 hosts)', reference: 'one ps call for the same pids (reference)' };
const timings = new Map<string, number[]>();

async function timed(name: string, fn: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await fn();
  const list = timings.get(name) ?? [];
  list.push(performance.now() - t0);
  timings.set(name, list);
}

/** Pids of processes that exist, so `ps` lists real rows. */
async function livePids(): Promise<number[]> {
  const out = (await runCommand('ps', ['-e', '-o', 'pid='], { timeoutMs: 5_000 })).stdout;
  const pids = out.split('\n').map((l) => Number(l.trim())).filter((p) => Number.isInteger(p) && p > 0);
  return pids.slice(0, HOSTS);
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (process.platform === 'win32') return [];
  const pids = [...new Set(await livePids())];
  const readyAt = Date.now() - 60_000;
  const hosts: HostProcess[] = Array.from({ length: HOSTS }, (_, i) => ({
    kind: 'gguf', id: `ngguf-${i}`, pid: pids[i % pids.length]!, ownerId: String(100 + (i % 4)), readyAt,
    files: [`stage-${i}.gguf`], weightFiles: [{ path: `/cache/stage-${i}.gguf`, id: `1:${i}`, bytes: GIB }],
  }));
  const monitor = new NativeHostMemoryMonitor({
    listHosts: () => hosts,
    readRss: (p) => readProcessRss(p),
    ledgerFor: (ownerId) => ({ index: Number(ownerId) - 100, nodeId: `node-${ownerId}`, declaredBytes: 16 * GIB, nativeHosts: { ids: hosts.filter((h) => h.ownerId === ownerId).map((h) => h.id), at: Date.now() } }),
    reap: () => undefined,
    report: () => undefined,
  });
  const reference = () => defaultReaderRun('ps', ['-o', 'pid=,rss=', '-p', pids.join(',')]);
  // Side by side within each iteration, so a busy machine slows both alike.
  return [{
    name: 'host memory monitor sample and one ps call, alternating (64 hosts)',
    unit: 'pairs',
    warmup: 3,
    budgetMs: 3_000,
    run: async () => {
      await timed(ROWS.sample, async () => formatHostMemory(await monitor.sample({ force: true })));
      await timed(ROWS.reference, reference);
    },
  }];
}

function median(name: string): number | null {
  const list = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
  return list.length ? list[Math.floor(list.length / 2)]! : null;
}

export function summary(): string[] {
  const sample = median(ROWS.sample);
  const reference = median(ROWS.reference);
  if (sample === null || reference === null || reference <= 0) return [];
  return [
    '',
    `host memory monitor, ${HOSTS} hosts (median of runs):`,
    `  sample: ${sample.toFixed(2)} ms, one ps call: ${reference.toFixed(2)} ms`,
    `  sample / ps call: ${(sample / reference).toFixed(2)}x`,
  ];
}
