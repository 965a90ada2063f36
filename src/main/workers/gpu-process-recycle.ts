// Recycles the shell's shared GPU process after a worker window abandoned a
// WebGPU session create.
//
// A create that timed out in a window does not stop when the window stops
// waiting: the GPU process that every window shares keeps compiling it, and
// each later create queues behind that backlog, while a quiet process builds
// the same graph in about a second. Making the GPU process exit clears it.
// The shell runs with the GPU process crash limit lifted, so it brings up a
// fresh hardware GPU process rather than falling back to software rendering.
// The browser that runs the hidden windows ends its GPU process when asked
// over DevTools; a recycle counts only once a GPU process with another
// process id is running.
//
// After a crash nothing may ask the shell for GPU information: that request
// waits on the process that just exited and never returns.

import type { ShellGpu } from '../../shell/gpu.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';

/** One crash serves every window that reports the same timeout within this gap. */
export const RECYCLE_GAP_MS = 60_000;
/** How long the crash waits for the browser to bring up a new GPU process. */
export const GPU_RESTART_WAIT_MS = 10_000;
/** How often the process list is read while waiting for the new GPU process. */
export const GPU_RESTART_POLL_MS = 50;

export interface GpuCrashDeps {
  gpu: Pick<ShellGpu, 'hiddenGpuProcessId' | 'crashHiddenGpuProcess'>;
  timers?: TimerApi;
  now?: () => number;
  /** How long to wait for the new GPU process (`GPU_RESTART_WAIT_MS`). */
  restartWaitMs?: number;
}

export type RecycleResult = { recycled: true } | { recycled: false; reason: string };

export interface RecycleOptions {
  now?: number;
  /** Replaces the crash step (tests). */
  crash?: () => Promise<void> | void;
}

export interface GpuProcessRecycleDeps extends GpuCrashDeps {
  log?: (line: string) => void;
}

export interface GpuProcessRecycle {
  recycleGpuProcessAfterAbandonedCreate(options?: RecycleOptions): Promise<RecycleResult>;
  /** Time of the last recycle (ms since the epoch), 0 before the first. */
  readonly lastRecycleAt: number;
  readonly inFlight: boolean;
}

const WASM_TIMEOUT = /\bwasm session creation exceeded/;
const GPU_TIMEOUT = /gpu session creation exceeded/i;
// The stage host's create-stall backstop: the window's event loop was blocked
// inside the create, so its own create budget never fired.
const SHARD_STALLED = /loadShard['"]?\s+[sS][tT][aA][lL][lL][eE][dD]/;
const CREATING = /creating session|still creating/i;

/** Whether a console line reports an abandoned WebGPU session create. */
export function isAbandonedWebGpuCreate(text: string | null | undefined): boolean {
  const t = typeof text === 'string' ? text : '';
  // A WebAssembly create that ran out of time is a different failure and must not crash the GPU process.
  if (WASM_TIMEOUT.test(t)) return false;
  if (GPU_TIMEOUT.test(t)) return true;
  return SHARD_STALLED.test(t) && CREATING.test(t);
}

/**
 * Makes the hidden windows' GPU process exit and waits until the browser has
 * a new one: done only when a GPU process with another process id is seen.
 * Rejects when none ran, or when no new one came within the wait.
 */
export async function crashGpuProcess(deps: GpuCrashDeps): Promise<void> {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const now = deps.now ?? Date.now;
  const waitMs = deps.restartWaitMs ?? GPU_RESTART_WAIT_MS;
  const before = await deps.gpu.hiddenGpuProcessId();
  if (before === null) throw new Error('no GPU process is running');
  await deps.gpu.crashHiddenGpuProcess();
  const deadline = now() + waitMs;
  const pause = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });
  // Each read is bounded too: a browser that stopped answering must not hold the recycle for ever.
  const readWithin = (ms: number) => new Promise<number | null>((resolve) => {
    const timer = timers.setTimeout(() => resolve(null), ms);
    deps.gpu.hiddenGpuProcessId().then((pid) => pid, () => null).then((pid) => { timers.clearTimeout(timer); resolve(pid); });
  });
  for (;;) {
    const left = deadline - now();
    const pid = left > 0 ? await readWithin(left) : null;
    if (pid !== null && pid !== before) return;
    if (now() >= deadline) throw new Error(`no new GPU process came within ${Math.round(waitMs / 1000)} s`);
    await pause(Math.min(GPU_RESTART_POLL_MS, Math.max(0, deadline - now())));
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const text = String(err ?? '');
  return text || 'GPU process crash failed';
}

/** The recycle state is one per main process: the entry makes one of these. */
export function createGpuProcessRecycle(deps: GpuProcessRecycleDeps): GpuProcessRecycle {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  let lastRecycleAt = 0;
  let recycledBefore = false;
  let inFlight = false;

  async function recycleGpuProcessAfterAbandonedCreate(options: RecycleOptions = {}): Promise<RecycleResult> {
    if (inFlight) return { recycled: false, reason: 'in-flight' };
    const at = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : now();
    // Twelve windows can report the same timeout in the same second; one crash serves them all.
    if (recycledBefore && at - lastRecycleAt < RECYCLE_GAP_MS) return { recycled: false, reason: 'debounced' };
    // Stamped before the crash runs, so a failed crash also starts the gap.
    inFlight = true;
    recycledBefore = true;
    lastRecycleAt = at;
    try {
      await (options.crash ? options.crash() : crashGpuProcess(deps));
      log('[worker-pool] GPU process recycled after an abandoned WebGPU session create');
      return { recycled: true };
    } catch (err) {
      const reason = messageOf(err);
      log(`[worker-pool] GPU process recycle failed: ${reason}`);
      return { recycled: false, reason };
    } finally {
      inFlight = false;
    }
  }

  return {
    recycleGpuProcessAfterAbandonedCreate,
    get lastRecycleAt() { return lastRecycleAt; },
    get inFlight() { return inFlight; },
  };
}
