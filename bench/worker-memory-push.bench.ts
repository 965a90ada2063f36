/**
 * One memory push of the worker pool to 64 worker windows on a device with 32
 * ready seat hosts (macOS over Metal, so mapped weight files are shared and
 * every window's frame lists its siblings' files), against the reference of
 * sending one unchanged frame, the pool's own frame for window 0, to those 64
 * windows. Both pay the same structured clone per window (the cost of crossing
 * into a window); the ratio is what the per-window ledger and frames add.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import type { NativeWeightHolds } from '../src/main/workers/worker-memory-frame.ts';
import { WorkerPool } from '../src/main/workers/worker-pool.ts';
import type { ShellWindow } from '../src/shell/windows.ts';

const WINDOWS = 64;
const SEAT_HOSTS = 32;
const GIB = 1024 ** 3;
const SAMPLE = { freeBytes: 96 * GIB, totalBytes: 192 * GIB, osPressure: 'normal', diskFreeBytes: 400 * GIB, swapUsedBytes: 0, reservedVramBytes: 0, deviceTabNodes: 2 };

/** A window that only clones what it is sent, as the crossing into a page does. */
function cloningWindow(id: number): ShellWindow {
  let destroyed = false;
  const win = {
    id, webContentsId: id, kind: 'worker', received: 0,
    loadURL: async () => undefined,
    isDestroyed: () => destroyed,
    destroy: () => { destroyed = true; },
    send: (_channel: string, payload: unknown) => { structuredClone(payload); win.received += 1; },
    on: () => () => undefined,
    once: () => () => undefined,
  };
  return win as unknown as ShellWindow;
}

const timings = new Map<string, number[]>();
const ROWS = { push: 'worker memory push (64 windows, 32 seat hosts)', reference: 'one unchanged frame to 64 windows (reference)' };

function timed(name: string, fn: () => void): () => void {
  return () => {
    const t0 = performance.now();
    fn();
    const list = timings.get(name) ?? [];
    list.push(performance.now() - t0);
    timings.set(name, list);
  };
}

async function buildPool(): Promise<{ pool: WorkerPool; windows: ShellWindow[] }> {
  const windows: ShellWindow[] = [];
  let holds: NativeWeightHolds | null = null;
  const seatHosts = Array.from({ length: SEAT_HOSTS }, (_, i) => ({
    hostId: `gguf-${i}`, model: 'qwen38-27b-gguf-pp', stageId: `stage-${i}`, freeSeats: i % 3, seats: 4, readyAt: 1_000 + i, ctx: 32_768,
  }));
  const pool = new WorkerPool({
    getWorkerScript: () => ({ body: '', source: 'bench' }),
    getWorkerConfig: () => ({ nodeId: 'desktop-bench' }),
    hasSession: () => true,
    onWorkerEvent: () => undefined,
    workerPageUrl: 'didezor://worker/worker-shell.html',
    bridgeScriptPath: '/dev/null',
    workerSession: { partition: 'persist:irvo-compute-workers' },
    windows: { create: () => { const w = cloningWindow(windows.length + 1); windows.push(w); return w; } },
    nativeWeights: () => holds,
    hostOwnBytes: () => 0.8 * GIB,
    nativeStageHostBytes: () => 1.1 * GIB,
    nativeSeatHosts: () => seatHosts,
    sleep: async () => undefined,
    log: () => undefined,
  });
  pool.desiredCount = WINDOWS;
  await pool.start();
  windows.forEach((w, i) => {
    pool.handleWorkerEvent(w, {
      type: 'worker:residency', source: 'stage-worker', residentStages: 2, stageIds: [`s-${i}-a`, `s-${i}-b`], residentBytes: 1.5 * GIB, workloadType: 'qwen38-27b-gguf-pp',
    });
  });
  holds = {
    platform: 'darwin', backend: 'metal',
    holds: windows.slice(0, SEAT_HOSTS).map((w, i) => ({
      ownerId: w.webContentsId, host: `gguf-${i}`, freeSeats: i % 3, readyAt: 1_000 + i,
      files: [{ path: `/models/qwen/part-${i}-a.gguf`, id: `7:${i * 2}`, bytes: 0.6 * GIB }, { path: `/models/qwen/part-${i}-b.gguf`, id: `7:${i * 2 + 1}`, bytes: 0.4 * GIB }],
    })),
  };
  return { pool, windows };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const { pool, windows } = await buildPool();
  // The reference frame is the pool's own for window 0, as large as any it sends.
  let frame: unknown = null;
  const first = windows[0] as unknown as { send: (c: string, p: unknown) => void };
  const send = first.send;
  first.send = (c, p) => { frame = p; send(c, p); };
  pool.pushMemoryInfoToWorkers(SAMPLE);
  first.send = send;
  const reference = () => { for (const w of windows) w.send('irvo:worker-memory-info', frame); };
  // Run side by side within each iteration, so a busy machine slows both alike.
  return [{
    name: 'worker memory push and its reference, alternating (64 windows, 32 seat hosts)',
    unit: 'pairs',
    run: () => {
      timed(ROWS.push, () => pool.pushMemoryInfoToWorkers(SAMPLE))();
      timed(ROWS.reference, reference)();
    },
  }];
}

function median(name: string): number | null {
  const list = [...(timings.get(name) ?? [])].sort((a, b) => a - b);
  return list.length ? list[Math.floor(list.length / 2)] : null;
}

export function summary(): string[] {
  const push = median(ROWS.push);
  const reference = median(ROWS.reference);
  if (push === null || reference === null || reference <= 0) return [];
  return [
    '',
    `worker memory push, ${WINDOWS} windows and ${SEAT_HOSTS} seat hosts (median of runs):`,
    `  push: ${(push * 1000).toFixed(0)} µs, reference: ${(reference * 1000).toFixed(0)} µs`,
    `  push / unchanged frame to every window: ${(push / reference).toFixed(2)}x`,
  ];
}
