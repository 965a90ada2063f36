// Recycles the shell's shared GPU process after a worker window abandoned a
// WebGPU session create.
//
// A create that timed out in a window does not stop when the window stops
// waiting: the GPU process that every window shares keeps compiling it, and
// each later create queues behind that backlog, while a quiet process builds
// the same graph in about a second. Making the GPU process exit clears it.
// The shell runs with the GPU process crash limit lifted, so it brings up a
// fresh hardware GPU process rather than falling back to software rendering.
//
// After a crash nothing may ask the shell for GPU information: that request
// waits on the process that just exited and never returns.

import type { Unsubscribe } from '../../shell/emitter.ts';
import type { WindowOptions } from '../../shell/windows.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';

/** One crash serves every window that reports the same timeout within this gap. */
export const RECYCLE_GAP_MS = 60_000;
/** How long the crash waits for the throw-away window's renderer to go. */
export const GPU_CRASH_WAIT_MS = 1_500;
export const GPU_CRASH_URL = 'chrome://gpucrash';
/** A small hidden window; shell windows are sandboxed, without platform integration and with an isolated page context. */
export const GPU_CRASH_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({ kind: 'gpu-crash', width: 200, height: 200, show: false });

/** What the crash needs of a shell window. */
export interface GpuCrashWindow {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  once(event: 'render-process-gone', listener: (...args: unknown[]) => void): Unsubscribe;
}

export interface GpuCrashDeps {
  createWindow(options: WindowOptions): GpuCrashWindow;
  timers?: TimerApi;
}

export type RecycleResult = { recycled: true } | { recycled: false; reason: string };

export interface RecycleOptions {
  now?: number;
  /** Replaces the crash step (tests, or a shell without the crash page). */
  crash?: () => Promise<void> | void;
}

export interface GpuProcessRecycleDeps extends GpuCrashDeps {
  now?: () => number;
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

/** Makes the shared GPU process exit by loading the shell's GPU-crash page in a throw-away hidden window. */
export async function crashGpuProcess(deps: GpuCrashDeps): Promise<void> {
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const win = deps.createWindow({ ...GPU_CRASH_WINDOW_OPTIONS });
  let timer: unknown = null;
  let unsubscribe: Unsubscribe | null = null;
  try {
    const gone = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, GPU_CRASH_WAIT_MS);
      unsubscribe = win.once('render-process-gone', () => resolve());
    });
    // The load fails because the GPU process went away; that is the point.
    win.loadURL(GPU_CRASH_URL).catch(() => {});
    await gone;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
    try { (unsubscribe as Unsubscribe | null)?.(); } catch { /* already gone */ }
    if (!win.isDestroyed()) win.destroy();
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
