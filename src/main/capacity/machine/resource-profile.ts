// What memory this device's workers live in and how much of it there is: the
// unified memory of an Apple machine, the video memory of a dedicated card,
// or plain system memory. The builders are pure; the only process they start
// is `nvidia-smi` (Linux) or the Windows detector, both through a runner the
// caller supplies, and a missing tool always leaves the base profile.

import type { CommandRunner } from '../../../shell/common/commands/command-runner.ts';
import { memoryReserveGb } from '../memory-reserve.ts';

export type MemorySource = 'unified_memory' | 'dedicated_gpu_vram' | 'system_ram';

export interface ResourceProfile {
  platform: string;
  systemRamGb: number;
  vramGb: number | null;
  memorySource: MemorySource;
  vramInstrument: string | null;
  gpuName: string | null;
  dedicatedGpu: boolean;
  usableMemoryGb: number;
}

/** One card a GPU reader found. */
export interface GpuCandidate {
  name: string;
  /** Empty unless the reader knows the PnP device id. */
  pnpDeviceId: string;
  vramGb: number;
  instrument: string;
}

export type WindowsGpuDetector = () => Promise<GpuCandidate | null>;

/** GB of card memory one worker window is budgeted on a dedicated GPU. */
export const WORKER_MEMORY_GB_DEDICATED_GPU = 3;
/** GB of system or unified memory one worker window is budgeted otherwise. */
export const WORKER_MEMORY_GB_SYSTEM = 4;
/**
 * GB of system memory one window needs beside a dedicated card: its renderer,
 * the compute runtime and the staging copies of what it uploads.
 */
export const WORKER_SYSTEM_RAM_GB_DEDICATED_GPU = 2;
/**
 * No more windows than the resident preparation gate admits as members;
 * a larger capacity would only produce windows the gate refuses.
 */
export const MAX_WORKER_WINDOWS = 64;

export const NVIDIA_SMI_PROFILE_TIMEOUT_MS = 3000;
export const UNIFIED_VRAM_INSTRUMENT = 'unified-ram-minus-reserve';
export const NVIDIA_SMI_INSTRUMENT = 'nvidia-smi-memory.total';

/** Bytes to GB (1024³) with one decimal; anything not a finite number above 0 is 0. */
export function bytesToGb(bytes: unknown): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 0;
  return Math.round((bytes / 1024 ** 3) * 10) / 10;
}

export function baseResourceProfile(platform: string, totalMemoryBytes: number): ResourceProfile {
  const systemRamGb = bytesToGb(totalMemoryBytes);
  const unified = platform === 'darwin';
  return {
    platform,
    systemRamGb,
    vramGb: unified ? systemRamGb : null,
    memorySource: unified ? 'unified_memory' : 'system_ram',
    vramInstrument: unified ? UNIFIED_VRAM_INSTRUMENT : null,
    gpuName: null,
    dedicatedGpu: false,
    usableMemoryGb: systemRamGb,
  };
}

export function profileWithDedicatedGpu(base: ResourceProfile, card: GpuCandidate): ResourceProfile {
  return {
    ...base,
    vramGb: card.vramGb,
    usableMemoryGb: card.vramGb,
    memorySource: 'dedicated_gpu_vram',
    vramInstrument: card.instrument || 'dedicated_gpu_vram',
    gpuName: card.name,
    dedicatedGpu: true,
  };
}

export function isUnifiedMemoryProfile(profile: Pick<ResourceProfile, 'memorySource'> | null | undefined): boolean {
  return profile?.memorySource === 'unified_memory';
}

function usableCard(card: GpuCandidate | null | undefined): card is GpuCandidate {
  return !!card && typeof card.vramGb === 'number' && Number.isFinite(card.vramGb) && card.vramGb > 0;
}

/** The largest NVIDIA card in `nvidia-smi --query-gpu=name,memory.total` output, or null. */
export function parseNvidiaSmiGpu(stdout: unknown): GpuCandidate | null {
  if (typeof stdout !== 'string' || !stdout.trim()) return null;
  let best: GpuCandidate | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    const parts = line.split(',').map((p) => p.trim());
    if (parts.length < 2) continue;
    const mib = Number(parts[parts.length - 1]);
    // A name may itself hold a comma; the memory figure is always the last column.
    const name = parts.slice(0, -1).join(', ').trim() || 'NVIDIA GPU';
    const vramGb = bytesToGb(mib * 1024 * 1024);
    if (vramGb <= 0) continue;
    if (!best || vramGb > best.vramGb) best = { name, pnpDeviceId: '', vramGb, instrument: NVIDIA_SMI_INSTRUMENT };
  }
  return best;
}

/** Asks `nvidia-smi` for its cards; the largest one, or null when the tool is missing or says nothing usable. */
export async function readNvidiaSmiDedicatedGpu(run: CommandRunner): Promise<GpuCandidate | null> {
  try {
    // The output is read whatever the exit status: the tool answers with a
    // non-zero code when one of several cards is in a bad state.
    const result = await run('nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], {
      timeoutMs: NVIDIA_SMI_PROFILE_TIMEOUT_MS,
    });
    return parseNvidiaSmiGpu(result.stdout);
  } catch {
    return null;
  }
}

export async function refreshLinuxResourceProfile(base: ResourceProfile, run: CommandRunner): Promise<ResourceProfile> {
  try {
    const card = await readNvidiaSmiDedicatedGpu(run);
    return usableCard(card) ? profileWithDedicatedGpu(base, card) : base;
  } catch {
    return base;
  }
}

export async function refreshHostResourceProfile(
  platform: string,
  totalMemoryBytes: number,
  run: CommandRunner,
  detectWindowsGpu: WindowsGpuDetector,
): Promise<ResourceProfile> {
  const base = baseResourceProfile(platform, totalMemoryBytes);
  switch (platform) {
    case 'darwin':
      // The GPU is part of the system chip: there is nothing to probe.
      return base;
    case 'linux':
      return refreshLinuxResourceProfile(base, run);
    case 'win32': {
      let card: GpuCandidate | null = null;
      try { card = await detectWindowsGpu(); } catch { card = null; }
      return usableCard(card) ? profileWithDedicatedGpu(base, card) : base;
    }
    default:
      return base;
  }
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** How many worker windows the device can afford: a whole number from 1 to `MAX_WORKER_WINDOWS`. */
export function maxConcurrencyForProfile(profile: Partial<ResourceProfile> | null | undefined): number {
  const memory = positive(profile?.usableMemoryGb) || positive(profile?.systemRamGb);
  const systemMemory = positive(profile?.systemRamGb) || memory;
  const reserve = memoryReserveGb(profile, systemMemory);
  let capacity: number;
  if (profile?.dedicatedGpu === true) {
    const cardLimit = Math.max(0, Math.floor(memory / WORKER_MEMORY_GB_DEDICATED_GPU));
    const systemLimit = Math.floor(Math.max(0, systemMemory - reserve) / WORKER_SYSTEM_RAM_GB_DEDICATED_GPU);
    capacity = Math.max(1, Math.min(cardLimit || 1, systemLimit || 1));
  } else {
    capacity = Math.max(1, Math.floor(Math.max(0, memory - reserve) / WORKER_MEMORY_GB_SYSTEM));
  }
  return Math.min(MAX_WORKER_WINDOWS, capacity);
}

const APPLE_SILICON = /^Apple M\d+(?: Pro| Max| Ultra)?$/;

/**
 * The GPU name this host reports to the control plane. On Apple silicon the
 * system chip is the GPU and the OS has no other name for it; anything
 * unreadable is the empty text, never a plausible card.
 */
export function reportedGpuName(
  profile: (Partial<ResourceProfile> & { gpuVendor?: unknown }) | null | undefined,
  cpus: ReadonlyArray<{ model?: unknown }> | null | undefined,
): string {
  for (const value of [profile?.gpuName, profile?.gpuVendor]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  if (profile?.platform === 'darwin' && Array.isArray(cpus)) {
    const model = cpus[0]?.model;
    if (typeof model === 'string' && APPLE_SILICON.test(model.trim())) return model.trim();
  }
  return '';
}

export interface ResourceProfileKeeperDeps {
  platform: string;
  totalMemoryBytes: () => number;
  run: CommandRunner;
  /** Chooses the Windows card (see windows-gpu); only called on Windows. */
  detectWindowsDedicatedGpu: WindowsGpuDetector;
  /** Started with every refresh; the refresh waits for it before it stores the profile. */
  refreshOffloadIdentity?: () => Promise<unknown>;
  log: (line: string) => void;
}

export interface ResourceProfileKeeper {
  refreshResourceProfile(): Promise<ResourceProfile>;
  /** The profile of the last refresh; the base profile before the first one. */
  currentResourceProfile(): ResourceProfile;
}

/** Holds the main process's current profile; nothing persists it. */
export function createResourceProfileKeeper(deps: ResourceProfileKeeperDeps): ResourceProfileKeeper {
  let current = baseResourceProfile(deps.platform, deps.totalMemoryBytes());
  const detector: WindowsGpuDetector = async () => {
    try {
      return await deps.detectWindowsDedicatedGpu();
    } catch (err) {
      deps.log(`[hardware] Windows GPU detection failed: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  };
  return {
    async refreshResourceProfile() {
      const identity = Promise.resolve()
        .then(() => deps.refreshOffloadIdentity?.())
        .catch(() => undefined);
      const profile = await refreshHostResourceProfile(deps.platform, deps.totalMemoryBytes(), deps.run, detector);
      await identity;
      current = profile;
      return profile;
    },
    currentResourceProfile: () => current,
  };
}
