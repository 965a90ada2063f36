// How much memory stays with the operating system and everything outside the
// worker pool. The capacity rule, the headroom rule and the low-memory
// pressure rule all subtract the same figure, so they can never disagree
// about what "spare" means.

/** What the reserve rule needs of a resource profile. */
export interface ReserveProfile {
  memorySource?: string | null;
}

// Unified memory: the GPU's working set is system RAM, and macOS keeps a
// large file cache and compressor beside it, so a quarter stays aside
// (32 GB on a 128 GB machine) and never less than 6 GB.
export const UNIFIED_MEMORY_RESERVE_GB_MIN = 6;
export const UNIFIED_MEMORY_RESERVE_FRACTION = 0.25;

// Beside a dedicated card the weights live in video memory; system memory
// only carries the window processes, the driver's staging and the desktop.
export const DEDICATED_GPU_SYSTEM_RESERVE_GB_MIN = 4;
export const DEDICATED_GPU_SYSTEM_RESERVE_FRACTION = 0.15;

// Plain system memory: the workers' models live in the same RAM as the desktop.
export const MEMORY_RESERVE_GB_MIN = 4;
export const MEMORY_RESERVE_FRACTION = 0.2;

// Unified memory warns well below the reserve: the reserve is large on
// purpose (it also holds the GPU's share), and macOS reclaims inactive pages
// late, so warning at the reserve itself would shed a healthy machine.
export const UNIFIED_MEMORY_WARN_GB_MIN = 5;
export const UNIFIED_MEMORY_WARN_FRACTION = 0.15;

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** GB kept for the OS, by the profile's memory source and the total memory in GB. */
export function memoryReserveGb(profile: ReserveProfile | null | undefined, totalGb: number): number {
  const total = finiteOrZero(totalGb);
  switch (profile?.memorySource) {
    case 'unified_memory':
      return Math.max(UNIFIED_MEMORY_RESERVE_GB_MIN, total * UNIFIED_MEMORY_RESERVE_FRACTION);
    case 'dedicated_gpu_vram':
      return Math.max(DEDICATED_GPU_SYSTEM_RESERVE_GB_MIN, total * DEDICATED_GPU_SYSTEM_RESERVE_FRACTION);
    default:
      return Math.max(MEMORY_RESERVE_GB_MIN, total * MEMORY_RESERVE_FRACTION);
  }
}
