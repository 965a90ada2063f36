// The memory usage snapshot the main window polls every 5 s, for an
// application of 30 processes (main, GPU, main window, 24 worker windows,
// the chat model window and two WebRTC windows): once over metrics held in
// memory (the accounting alone) and once with every process read from a
// `/proc` tree on disk, as the Linux shell reads it. Both should stay well
// under 10 ms per snapshot.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './run.ts';
import { createAppMemoryAccounting, type AccountingPool } from '../src/main/capacity/memory/app-memory-accounting.ts';
import type { ProcessWindow } from '../src/main/capacity/memory/memory-usage.ts';
import { createMetrics } from '../src/shell/common/os/metrics.ts';
import type { ProcessMetric } from '../src/shell/metrics.ts';
import { writeProcTree } from '../test/main/capacity/memory/fixtures/proc-tree.ts';

const WORKERS = 24;
/**
 * Pids stay apart by range: 1 to 3 for main, GPU and main window, 1000 to 1023 for the workers,
 * 2000 to 2002 for the model windows.
 */
const win = (pid: number): ProcessWindow => ({ isDestroyed: () => false, getOSProcessId: () => pid });
const workerPids = Array.from({ length: WORKERS }, (_, i) => 1000 + i);
const types = ['sdxl-turbo', 'qwen3-32b', 'flux-schnell', 'whisper-large-v3'];

/**
 * Only the metrics source varies between the two benchmarks; pool, windows and config are the
 * same, so the difference in time comes from how the metrics are read.
 */
function accountingOver(metrics: { getAppMetrics(): ProcessMetric[] }) {
  const pool: AccountingPool = {
    running: true,
    // The test for five comes first, so worker 15 gets no label although 3 divides it too. Worker
    // 3 gets the first two types, and worker 7 gets one, types[3].
    getProcessInfos: () => workerPids.map((pid, i) => ({ pid, labels: i % 5 === 0 ? [] : i % 3 === 0 ? [types[0], types[1]] : [types[i % types.length]] })),
  };
  return createAppMemoryAccounting({
    metrics,
    getPool: () => pool,
    getMainWindow: () => win(3),
    getChatModelEngine: () => ({ getStatus: () => ({ loading: false, ready: true, modelWorkloadType: 'gemma4-4b-q4' }), win: win(2000) }),
    getPersonalAiWindows: () => [win(2001), win(2002)],
    getConfig: () => ({ workersEnabled: true }),
    diskResources: () => [],
    log: () => undefined,
  });
}

/**
 * Pid 1 is left out because each benchmark adds the main process its own way: as a 'Browser' row
 * in memory, or as `pid: 1` with a 'self' entry on disk. 1 + 5 + 24 makes the 30 processes.
 */
const otherPids: Array<[number, string]> = [[2, 'GPU'], [3, 'Tab'], [2000, 'Tab'], [2001, 'Tab'], [2002, 'Tab']];

function inMemoryMetrics(): ProcessMetric[] {
  const all: Array<[number, string]> = [[1, 'Browser'], ...otherPids, ...workerPids.map((pid): [number, string] => [pid, 'Tab'])];
  // Sizes grow with the index so that no two processes match: 200 * 1024 for the first, 1273 *
  // 1024 for the last.
  return all.map(([pid, type], i) => ({
    pid, type, memory: { workingSetSize: (200 + i * 37) * 1024, peakWorkingSetSize: (300 + i * 37) * 1024 }, cpu: { percentCPUUsage: 0 }, creationTime: 0,
  }));
}

let root: string | null = null;

export async function benchmarks(): Promise<Benchmark[]> {
  // Built once, outside `run`, so making the rows isn't timed.
  const fixed = inMemoryMetrics();
  const inMemory = accountingOver({ getAppMetrics: () => fixed });
  let fromProc: ReturnType<typeof accountingOver> | null = null;
  return [
    { name: 'getMemoryUsageSnapshot (30 processes, metrics in memory)', unit: 'snapshots', run: () => { inMemory.getMemoryUsageSnapshot(); } },
    {
      name: 'getMemoryUsageSnapshot (30 processes, read from /proc)',
      unit: 'snapshots',
      async setup() {
        root = await mkdtemp(join(tmpdir(), 'irvo-bench-proc-'));
        // The other windows come before the workers in the index, so pid 2 gets 200,000 kB and pid
        // 1000, at index 5, gets 245,000.
        await writeProcTree(root, [{ pid: 'self', rssKb: 300_000 }, ...[...otherPids.map(([p]) => p), ...workerPids].map((pid, i) => ({ pid, rssKb: 200_000 + i * 9000 }))]);
        const metrics = createMetrics({ platform: 'linux', fsRoot: root, now: Date.now, pid: 1, startedAt: 0 });
        for (const [pid, type] of otherPids) metrics.registerProcess(pid, type);
        for (const pid of workerPids) metrics.registerProcess(pid, 'Tab');
        fromProc = accountingOver(metrics);
      },
      // Needs `setup` to have finished, since `fromProc` is null until then.
      run: () => { fromProc!.getMemoryUsageSnapshot(); },
      async teardown() {
        // `root` is still null if `setup` failed before making the folder, and then there is
        // nothing to remove.
        if (root) await rm(root, { recursive: true, force: true });
        root = null;
      },
    },
  ];
}
