// The main process's refresh of the foreign video-memory figure: one
// tracker for the life of the process, one `nvidia-smi` reader, one refresh at
// a time. Refreshes run only while the worker pool runs: nobody else reads
// the figure, and on a laptop with switchable graphics a periodic
// `nvidia-smi` would keep the discrete card awake. So the figure freezes at
// its last value while compute is stopped.

import type { CommandRunner } from '../../../shell/common/commands/command-runner.ts';
import { type CardReading, createNvidiaVramReader, foreignVramBytes, ForeignVramTracker, type NvidiaVramReader, type VramExec } from './gpu-vram-probe.ts';

/** Time-out of one `nvidia-smi` run. */
export const NVIDIA_SMI_VRAM_TIMEOUT_MS = 3000;

/** What the refresh reads of the worker pool. */
export interface ForeignVramPool {
  readonly running: boolean;
  /** Whether any window runs work now; a pool that cannot tell counts as busy. */
  anyWindowBusy(): boolean;
  /** Weight bytes the windows declare on the card (the weight ledger's device total). */
  deviceIrvoHeldBytes(): number;
}

export interface ForeignVramRefreshDeps {
  getPool: () => ForeignVramPool | null | undefined;
  /** The card reader; by default `nvidia-smi` through `run`. */
  readCard?: NvidiaVramReader;
  run?: CommandRunner;
  tracker?: ForeignVramTracker;
  log?: (line: string) => void;
}

export interface ForeignVramRefresh {
  /** Starts one refresh and returns at once; never throws. */
  refreshForeignVram(): void;
  /** The bytes now believed and advertised. */
  currentForeignVramBytes(): number;
  /** Resolves once the refresh in flight (if any) has ended. */
  settled(): Promise<void>;
  readonly tracker: ForeignVramTracker;
}

/**
 * `nvidia-smi` through the shared runner, without a shell. Its output is read
 * whatever the exit status (it exits non-zero when one of several cards is in
 * a bad state); output that holds no reading latches the reader as failed.
 */
export function nvidiaSmiExec(run: CommandRunner, timeoutMs = NVIDIA_SMI_VRAM_TIMEOUT_MS): VramExec {
  return async (command, args) => (await run(command, args, { timeoutMs })).stdout;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createForeignVramRefresh(deps: ForeignVramRefreshDeps): ForeignVramRefresh {
  const tracker = deps.tracker ?? new ForeignVramTracker();
  let readCard = deps.readCard ?? null;
  const log = deps.log ?? ((line: string) => console.warn(line));
  let inflight: Promise<void> | null = null;

  const reader = (): NvidiaVramReader => {
    if (!readCard) {
      if (!deps.run) throw new Error('no command runner for nvidia-smi');
      readCard = createNvidiaVramReader(nvidiaSmiExec(deps.run));
    }
    return readCard;
  };

  function poolBusy(pool: ForeignVramPool): boolean {
    try { return pool.anyWindowBusy() !== false; } catch { return true; }
  }

  function heldBytes(pool: ForeignVramPool): number {
    try {
      const held = pool.deviceIrvoHeldBytes();
      return typeof held === 'number' && Number.isFinite(held) && held > 0 ? held : 0;
    } catch {
      return 0;
    }
  }

  async function refresh(pool: ForeignVramPool): Promise<void> {
    // Read before the run: a window that starts work during it must not make
    // a reading taken while it was already allocating look trusted.
    const busyBefore = poolBusy(pool);
    const reading: CardReading | null = await reader()();
    const busyAfter = poolBusy(pool);
    const risesTrusted = !busyBefore && !busyAfter;
    const sample = reading ? foreignVramBytes({ ...reading, irvoHeldBytes: heldBytes(pool) }) : null;
    tracker.update(sample, { risesTrusted });
  }

  return {
    tracker,
    refreshForeignVram() {
      try {
        if (inflight) return;
        const pool = deps.getPool();
        if (!pool || pool.running !== true) return;
        inflight = refresh(pool)
          .catch((err) => { log(`[main] foreign video memory refresh failed: ${errorText(err)}`); })
          .finally(() => { inflight = null; });
      } catch (err) {
        log(`[main] foreign video memory refresh failed: ${errorText(err)}`);
      }
    },
    currentForeignVramBytes: () => tracker.current,
    settled: () => inflight ?? Promise.resolve(),
  };
}

/** What the machine sample hands the worker windows as reserved video memory. */
export interface ReservedVram {
  bytes: number;
  /** A short name of what holds it; the window says "host" when there is none. */
  label?: string;
}

/** The chat model's claim plus other programs' use of the card, with a label naming the parts present. */
export function reservedVramForWorkers(chatModelBytes: unknown, foreignBytes: unknown): ReservedVram {
  const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  const chat = positive(chatModelBytes);
  const foreign = positive(foreignBytes);
  const parts = [chat > 0 ? 'chat model' : '', foreign > 0 ? 'other programs' : ''].filter(Boolean);
  const out: ReservedVram = { bytes: chat + foreign };
  if (parts.length) out.label = parts.join(' + ');
  return out;
}
