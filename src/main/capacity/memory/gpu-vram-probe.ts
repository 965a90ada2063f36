// Video memory that something other than this application holds on the card
// (a game, a video call, another program's compute context), read from
// `nvidia-smi` and cleaned of this application's own declared holdings. The
// figure is published as part of the reserved video memory, which the control
// plane subtracts from the device's GPU budget. It moves in 512 MiB steps: the
// compute SDK republishes its caps on every change of 0.25 GB or more, and an
// unquantised reading of a busy card would become a stream of caps writes.

import { VRAM_OVERHEAD } from './llm-residency.ts';

export { VRAM_OVERHEAD };

/** `nvidia-smi` reports MiB. */
export const BYTES_PER_MIB = 1024 * 1024;
/** The foreign figure is a whole multiple of this. */
export const FOREIGN_QUANTUM_BYTES = 512 * BYTES_PER_MIB;
/** The foreign figure never exceeds this share of the card, so a device is never benched to a budget of 0. */
export const MAX_FOREIGN_SHARE = 0.9;
/** One reading is reused this long. */
export const NVIDIA_READING_TTL_MS = 10_000;

export const NVIDIA_SMI_COMMAND = 'nvidia-smi';
export const NVIDIA_SMI_VRAM_ARGS: readonly string[] = Object.freeze(['--query-gpu=memory.total,memory.free', '--format=csv,noheader,nounits']);

/** One card, in whole bytes. */
export interface CardReading {
  totalBytes: number;
  freeBytes: number;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A field of a CSV line as a number; empty text is no number. */
function mib(field: string | undefined): number {
  return field === undefined || field === '' ? Number.NaN : Number(field);
}

/**
 * The card with the largest total (first one on a tie). Cards are never
 * summed: on a laptop with a discrete and an integrated card the figure must
 * describe the card the work lands on.
 */
export function parseNvidiaSmiVram(stdout: unknown): CardReading | null {
  if (typeof stdout !== 'string' || stdout === '') return null;
  let best: { total: number; free: number } | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    const fields = line.split(',').map((p) => p.trim());
    if (fields.length < 2) continue;
    const total = mib(fields[0]);
    const free = mib(fields[1]);
    if (!finite(total) || !finite(free) || total <= 0 || free < 0 || free > total) continue;
    if (!best || total > best.total) best = { total, free };
  }
  if (!best) return null;
  return { totalBytes: Math.round(best.total * BYTES_PER_MIB), freeBytes: Math.round(best.free * BYTES_PER_MIB) };
}

export interface ForeignVramInput {
  totalBytes?: unknown;
  freeBytes?: unknown;
  /** What this application declares it holds on the card (the weight ledger's device total). */
  irvoHeldBytes?: unknown;
  overheadFactor?: unknown;
  quantumBytes?: unknown;
  maxShare?: unknown;
}

/** Bytes held on the card by others; 0 when the reading cannot tell (never a guess). */
export function foreignVramBytes(input: ForeignVramInput): number {
  const { totalBytes: total, freeBytes: free } = input;
  if (!finite(total) || !finite(free) || total <= 0 || free < 0 || free > total) return 0;
  const overhead = finite(input.overheadFactor) && input.overheadFactor >= 1 ? input.overheadFactor : VRAM_OVERHEAD;
  const held = finite(input.irvoHeldBytes) ? input.irvoHeldBytes : 0;
  // Our own overhead (KV cache, buffers) is not a foreign tenant.
  const own = Math.max(0, held) * overhead;
  const foreign = total - free - own;
  if (!(foreign > 0)) return 0;
  const share = finite(input.maxShare) ? input.maxShare : MAX_FOREIGN_SHARE;
  const capped = Math.min(foreign, Math.floor(total * share));
  const quantum = finite(input.quantumBytes) && input.quantumBytes > 0 ? input.quantumBytes : FOREIGN_QUANTUM_BYTES;
  return Math.max(0, Math.round(capped / quantum) * quantum);
}

/**
 * The foreign figure the device advertises. A rise is believed only when no
 * worker window was running work: an in-flight run's allocations are in the
 * used figure and in nobody's declaration, so adopting them would charge our
 * own work twice. A fall needs two readings in a row, and is adopted whether
 * or not windows are busy: undeclared own use only inflates a reading, so a
 * lower one is still at least the true foreign figure.
 */
export class ForeignVramTracker {
  #current = 0;
  #pendingLower: number | null = null;

  get current(): number {
    return this.#current;
  }

  get pendingLower(): number | null {
    return this.#pendingLower;
  }

  update(sample: unknown, options: { risesTrusted?: boolean } = {}): number {
    const risesTrusted = options.risesTrusted !== false;
    // No reading is not "the card is free".
    if (!finite(sample)) {
      this.#pendingLower = null;
      return this.#current;
    }
    const next = Math.max(0, sample);
    if (next >= this.#current) {
      this.#pendingLower = null;
      if (risesTrusted) this.#current = next;
      return this.#current;
    }
    if (this.#pendingLower === null) {
      this.#pendingLower = next;
      return this.#current;
    }
    this.#current = Math.max(next, this.#pendingLower);
    this.#pendingLower = null;
    return this.#current;
  }

  reset(): void {
    this.#current = 0;
    this.#pendingLower = null;
  }
}

/** Runs a program and resolves to its standard output; the caller owns its time-out. */
export type VramExec = (command: string, args: readonly string[]) => Promise<string>;

export interface NvidiaVramReaderOptions {
  ttlMs?: number;
  now?: () => number;
}

export type NvidiaVramReader = () => Promise<CardReading | null>;

/**
 * The card reading, cached for `ttlMs`, one run shared by every concurrent
 * caller. The first failure latches for the life of the reader: a machine
 * without NVIDIA drivers must not start a doomed process on every sample.
 */
export function createNvidiaVramReader(exec: VramExec, options: NvidiaVramReaderOptions = {}): NvidiaVramReader {
  const ttlMs = finite(options.ttlMs) ? options.ttlMs : NVIDIA_READING_TTL_MS;
  const now = options.now ?? Date.now;
  let failed = false;
  let cached: { reading: CardReading; at: number } | null = null;
  let inflight: Promise<CardReading | null> | null = null;

  async function run(): Promise<CardReading | null> {
    try {
      const reading = parseNvidiaSmiVram(await exec(NVIDIA_SMI_COMMAND, NVIDIA_SMI_VRAM_ARGS));
      if (!reading) {
        failed = true;
        return null;
      }
      cached = { reading, at: now() };
      return reading;
    } catch {
      failed = true;
      return null;
    }
  }

  return function readNvidiaVramBytes(): Promise<CardReading | null> {
    if (failed) return Promise.resolve(null);
    if (cached && now() - cached.at < ttlMs) return Promise.resolve(cached.reading);
    if (!inflight) {
      // Cleared asynchronously in every case, so the marker never outlives its run.
      const current = run().finally(() => { if (inflight === current) inflight = null; });
      inflight = current;
    }
    return inflight;
  };
}
