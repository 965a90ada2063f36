// The main process's memory and disk usage snapshot while a view shows it.
// Until the usage reading joins this module the hook answers the empty
// snapshot, as it does signed out.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';

export interface MemoryUsageSnapshot {
  bytes: number;
  maxBytes: number;
  /** The main process's one-line text of current and peak RAM ("RAM {current} · MAX {peak}"), or null. */
  label: string | null;
  breakdownLabel: string;
  active: boolean;
  resources: { ram: Array<{ label: string; bytes: number }>; disk: Array<Record<string, unknown>> };
  disk: { usedBytes: number; capBytes: number | null; totalDiskBytes: number | null; freeDiskBytes: number | null; overCapBytes: number; reserveBytes: number };
}

export const EMPTY_MEMORY_USAGE: MemoryUsageSnapshot = Object.freeze({
  bytes: 0,
  maxBytes: 0,
  label: null,
  breakdownLabel: '',
  active: false,
  resources: Object.freeze({ ram: [], disk: [] }) as MemoryUsageSnapshot['resources'],
  disk: Object.freeze({ usedBytes: 0, capBytes: null, totalDiskBytes: null, freeDiskBytes: null, overCapBytes: 0, reserveBytes: 0 }),
});

export function useMemoryUsage(_api: IrvoDesktopApi | null, _signedIn: boolean, _llmActive: boolean, _refreshKey?: unknown): MemoryUsageSnapshot {
  return EMPTY_MEMORY_USAGE;
}
