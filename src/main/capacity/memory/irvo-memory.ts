// The application's own memory as a pressure input. On a machine with unified
// memory the GPU's working set is system RAM, so the application stops
// growing before the operating system has to say so. Elsewhere the card
// holds the weights and the OS readings suffice.

import type { MemoryPressureLevel } from '../memory-pressure.ts';

export const UNIFIED_IRVO_RAM_WARN_FRACTION = 0.42;
export const UNIFIED_IRVO_RAM_CRITICAL_FRACTION = 0.52;

export interface IrvoMemorySignalInput {
  /** Working set of the application's own processes, in GB. */
  ownProcessesGb: unknown;
  totalGb: unknown;
  unified: boolean;
  /** What the native hosts hold beyond what their windows account for, in GB. */
  hostExcessGb?: unknown;
}

export interface IrvoMemorySignal {
  irvoMemoryGb: number;
  hostExcessGb: number;
  pressure: MemoryPressureLevel;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function pressureFromIrvoMemory(irvoMemoryGb: unknown, totalGb: unknown, unified: boolean): MemoryPressureLevel {
  if (!positive(irvoMemoryGb) || !positive(totalGb) || unified !== true) return 'normal';
  if (irvoMemoryGb >= UNIFIED_IRVO_RAM_CRITICAL_FRACTION * totalGb) return 'critical';
  if (irvoMemoryGb >= UNIFIED_IRVO_RAM_WARN_FRACTION * totalGb) return 'warn';
  return 'normal';
}

/**
 * Only the hosts' excess is added, never the part their windows account for:
 * placement already sized that part against this device, and charging it
 * again would shed a legitimate model on a smaller machine.
 */
export function irvoMemorySignal(input: IrvoMemorySignalInput): IrvoMemorySignal {
  const own = typeof input.ownProcessesGb === 'number' && Number.isFinite(input.ownProcessesGb) ? input.ownProcessesGb : 0;
  const excess = positive(input.hostExcessGb) ? input.hostExcessGb : 0;
  const sum = own + excess;
  return {
    irvoMemoryGb: Math.round(sum * 10) / 10,
    hostExcessGb: excess,
    pressure: pressureFromIrvoMemory(sum, input.totalGb, input.unified),
  };
}
