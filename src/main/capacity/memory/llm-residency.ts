// The chat model's side of the one graphics card it shares with the compute
// node: how much video memory it claims (announced by the workers as part of
// the reserved figure) and when it has to give the card back. Both decisions
// are pure; the main process applies them (see chat-model-residency).

import { type MemoryPressureLevel, normalizePressure } from '../memory-pressure.ts';

/** Bytes on the card per byte of weights: KV cache, compute buffers and staging beside the weights. */
export const VRAM_OVERHEAD = 1.15;
/** How long a resident model nobody uses keeps the card. */
export const IDLE_RELEASE_MS = 15 * 60_000;

/** What the Personal AI server reports of its configured local engine. */
export interface LlmResidency {
  resident?: boolean;
  loading?: boolean;
  intended?: boolean;
  /** A generation runs, or an agent turn is in progress (also between its steps). */
  busy?: boolean;
  /** When the last generation finished, in ms since the epoch; 0 before the first. */
  lastUsedAt?: number;
}

export type ShedReason = 'not-resident' | 'busy' | 'memory-pressure' | 'idle' | 'in-use';

/** The reason travels to the user: a release for memory and one after idleness are told apart. */
export interface ShedVerdict {
  shed: boolean;
  reason: ShedReason;
}

export interface ReservationInput {
  resident?: boolean;
  loading?: boolean;
  intended?: boolean;
  weightBytes?: unknown;
}

/**
 * The claim starts at intent: a load takes tens of seconds, and without the
 * claim the workers would announce the whole card while it runs.
 */
export function reservationBytes(input: ReservationInput): number {
  if (!(input.resident === true || input.loading === true || input.intended === true)) return 0;
  const weight = input.weightBytes;
  // A size that cannot be read reports nothing rather than a guess.
  if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0) return 0;
  return Math.round(weight * VRAM_OVERHEAD);
}

export interface ShedInput {
  resident?: boolean;
  busy?: boolean;
  pressure?: MemoryPressureLevel | string | null;
  lastUsedAt?: unknown;
  now?: number;
  idleReleaseMs?: unknown;
}

/** Time since the last generation; a model never used has been idle for 0 ms. */
function idleMs(lastUsedAt: unknown, now: number): number {
  if (typeof lastUsedAt !== 'number' || !Number.isFinite(lastUsedAt) || lastUsedAt <= 0) return 0;
  return Math.max(0, now - lastUsedAt);
}

/**
 * A generation or agent turn is never interrupted. `warn` alone never
 * releases the model: the pool already sheds windows at `warn`, which is the
 * cheaper release, and taking both at once would leave a busy machine with
 * neither capability.
 */
export function decideShed(input: ShedInput): ShedVerdict {
  if (input.resident !== true) return { shed: false, reason: 'not-resident' };
  if (input.busy === true) return { shed: false, reason: 'busy' };
  if (normalizePressure(input.pressure) === 'critical') return { shed: true, reason: 'memory-pressure' };
  const now = typeof input.now === 'number' && Number.isFinite(input.now) ? input.now : Date.now();
  const limit = typeof input.idleReleaseMs === 'number' && Number.isFinite(input.idleReleaseMs) ? input.idleReleaseMs : IDLE_RELEASE_MS;
  if (idleMs(input.lastUsedAt, now) >= limit) return { shed: true, reason: 'idle' };
  return { shed: false, reason: 'in-use' };
}
