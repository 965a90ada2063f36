// Machine signal readers and the one sample that combines them. Each reader
// is small, bounded in time and never throws: a failed read is "no reading"
// (or `normal` where a level is asked), never a refusal of work. Commands run
// without a shell through the shared runner with a 2 s time-out; the Linux
// files are read under an injectable root so tests use fixture folders.

import { readFile, statfs } from 'node:fs/promises';
import * as os from 'node:os';
import { join } from 'node:path';
import { type CommandRunner, runCommand } from '../../../shell/common/commands/command-runner.ts';
import type { IdleState } from '../../../shell/power.ts';
import { type CpuLoadSource, CpuLoadSampler, type CpuTimesEntry, type SpeedLimitThrottleGate } from './cpu-signals.ts';
import { memoryReserveGb, type ReserveProfile, UNIFIED_MEMORY_WARN_FRACTION, UNIFIED_MEMORY_WARN_GB_MIN } from '../memory-reserve.ts';
import { type MemoryPressureLevel, moreSevere, normalizePressure, pressureRank } from '../memory-pressure.ts';
import { bytesToGb } from './resource-profile.ts';

export const COMMAND_TIMEOUT_MS = 2000;
/** Seconds without input after which the platform calls the user idle. */
export const USER_IDLE_THRESHOLD_S = 60;
/** More swap than this in use means the machine is swapping. */
export const SWAPPING_GB = 0.5;
/** Weight of a new reading in the moving average of available memory. */
export const AVAILABLE_SMOOTHING_WEIGHT = 0.3;

/** Reason names of the raw level: each input that raised it. */
export const PRESSURE_REASONS = Object.freeze({
  availability: 'available-mem-low',
  swapHeadroom: 'swap-headroom-low',
  irvoMemory: 'irvo-memory-high',
  kernel: 'os-memory-pressure',
  commit: 'commit-low',
  psi: 'memory-psi',
});

const GB_KB = 1024 * 1024;
const GB_BYTES = 1024 ** 3;

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Kilobytes to GB (kb / 1024²) with one decimal. */
export function kbToGb(kb: number): number {
  return round1(kb / GB_KB);
}

// ---------------------------------------------------------------------------
// Pure rules

export function pressureFromAvailability(
  availableGb: number | null | undefined,
  totalGb: number,
  profile: ReserveProfile | null | undefined,
): MemoryPressureLevel {
  if (!isNumber(availableGb)) return 'normal';
  const total = isNumber(totalGb) && totalGb > 0 ? totalGb : 0;
  if (profile?.memorySource === 'unified_memory') {
    if (availableGb < Math.max(3, total * 0.1)) return 'critical';
    if (availableGb < Math.max(UNIFIED_MEMORY_WARN_GB_MIN, total * UNIFIED_MEMORY_WARN_FRACTION)) return 'warn';
    return 'normal';
  }
  if (availableGb < Math.max(2, total * 0.05)) return 'critical';
  if (availableGb < memoryReserveGb(profile, total)) return 'warn';
  return 'normal';
}

/**
 * Swapping into a nearly full disk is a memory problem; a full disk on a
 * machine with plenty of free memory is not, until it is almost full.
 */
export function pressureFromSwapHeadroom(diskFreeGb: number | null | undefined, swapGb: number | null | undefined): MemoryPressureLevel {
  if (!isNumber(diskFreeGb)) return 'normal';
  const swapping = isNumber(swapGb) && swapGb > SWAPPING_GB;
  if (swapping && diskFreeGb < 3) return 'critical';
  if (swapping && diskFreeGb < 10) return 'warn';
  if (diskFreeGb < 2) return 'warn';
  return 'normal';
}

// ---------------------------------------------------------------------------
// macOS readers

async function commandOutput(run: CommandRunner, file: string, args: string[]): Promise<string | null> {
  try {
    const result = await run(file, args, { timeoutMs: COMMAND_TIMEOUT_MS });
    return result.code === 0 ? result.stdout : null;
  } catch {
    return null;
  }
}

// Absolute paths: these tools live in the base system, and a PATH entry the
// user controls must not be able to stand in for them.
const SYSCTL = '/usr/sbin/sysctl';
const VM_STAT = '/usr/bin/vm_stat';

/** The kernel's own level: 1 normal, 2 warn, 4 critical; anything else is no reading. */
export function parseMacPressureLevel(stdout: string | null | undefined): MemoryPressureLevel | null {
  const text = (stdout ?? '').trim();
  if (!/^\d+$/.test(text)) return null;
  return ({ 1: 'normal', 2: 'warn', 4: 'critical' } as Record<number, MemoryPressureLevel>)[Number(text)] ?? null;
}

/**
 * Memory available before swapping, in GB. The free count alone understates
 * it: inactive, speculative and purgeable pages are given back without swap.
 */
export function parseVmStat(stdout: string | null | undefined): number | null {
  const text = stdout ?? '';
  const size = /page size of (\d+) bytes/.exec(text);
  const pageSize = size ? Number(size[1]) : 0;
  if (!(pageSize > 0)) return null;
  const count = (label: string) => {
    const m = new RegExp(`^${label}:\\s*(\\d+)`, 'm').exec(text);
    return m ? Number(m[1]) : 0;
  };
  const pages = count('Pages free') + count('Pages inactive') + count('Pages speculative') + count('Pages purgeable');
  if (!(pages > 0)) return null;
  return bytesToGb(pages * pageSize);
}

/** The first "used = <n><M|G>" of `sysctl vm.swapusage`, in GB. */
export function parseMacSwapUsage(stdout: string | null | undefined): number | null {
  const m = /used\s*=\s*([0-9]+(?:\.[0-9]+)?)([MG])/.exec(stdout ?? '');
  if (!m) return null;
  const value = Number(m[1]);
  if (!isNumber(value)) return null;
  return m[2] === 'M' ? value / 1024 : value;
}

export async function readMacMemoryPressureLevel(run: CommandRunner): Promise<MemoryPressureLevel | null> {
  return parseMacPressureLevel(await commandOutput(run, SYSCTL, ['-n', 'kern.memorystatus_vm_pressure_level']));
}

export async function readMacAvailableMemoryGb(run: CommandRunner): Promise<number | null> {
  return parseVmStat(await commandOutput(run, VM_STAT, []));
}

export async function readMacSwapUsedGb(run: CommandRunner): Promise<number | null> {
  return parseMacSwapUsage(await commandOutput(run, SYSCTL, ['-n', 'vm.swapusage']));
}

// ---------------------------------------------------------------------------
// Windows reader

/** The platform's system memory figures, in kilobytes. */
export interface WindowsMemoryInfo {
  free?: number;
  swapTotal?: number;
  swapFree?: number;
}

export interface WindowsMemorySignals {
  availableGb: number;
  swapUsedGb?: number;
  /**
   * Free physical memory plus free page file: what may still be committed.
   * Windows ends processes when the commit limit runs out, so a heavy commit
   * charge can exhaust a machine whose physical memory looks free.
   */
  commitAvailableGb?: number;
}

export function readWindowsMemorySignals(getInfo: () => WindowsMemoryInfo | null | undefined): WindowsMemorySignals | null {
  let info: WindowsMemoryInfo | null | undefined;
  try { info = getInfo(); } catch { return null; }
  if (!info || !isNumber(info.free)) return null;
  const out: WindowsMemorySignals = { availableGb: kbToGb(info.free) };
  if (isNumber(info.swapTotal)) out.swapUsedGb = kbToGb(Math.max(0, info.swapTotal - (isNumber(info.swapFree) ? info.swapFree : 0)));
  if (isNumber(info.swapFree)) out.commitAvailableGb = kbToGb(info.free + info.swapFree);
  return out;
}

/** The commit figure is judged like available memory: it is what the next allocation can still get. */
export function pressureFromCommit(commitAvailableGb: number | null | undefined, totalGb: number, profile: ReserveProfile | null | undefined): MemoryPressureLevel {
  return pressureFromAvailability(commitAvailableGb, totalGb, profile);
}

// ---------------------------------------------------------------------------
// Linux readers

/** `/proc/meminfo` as kilobyte figures by field name. */
export function parseMeminfo(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z0-9_()]+):\s+(\d+)(?:\s*kB)?\s*$/.exec(line);
    if (m) out[m[1]] = Number(m[2]);
  }
  return out;
}

export interface LinuxMemoryReading {
  totalGb?: number;
  availableGb?: number;
  swapUsedGb?: number;
}

/**
 * Available memory counts the page cache the kernel can reclaim: the kernel's
 * own estimate where it has one, else free plus buffers, cache and
 * reclaimable slab (kernels before 3.14).
 */
export function linuxMemoryFromMeminfo(fields: Record<string, number>): LinuxMemoryReading {
  const out: LinuxMemoryReading = {};
  if (isNumber(fields.MemTotal) && fields.MemTotal > 0) out.totalGb = kbToGb(fields.MemTotal);
  if (isNumber(fields.MemAvailable)) out.availableGb = kbToGb(fields.MemAvailable);
  else if (isNumber(fields.MemFree)) {
    out.availableGb = kbToGb(fields.MemFree + (fields.Buffers ?? 0) + (fields.Cached ?? 0) + (fields.SReclaimable ?? 0));
  }
  if (isNumber(fields.SwapTotal) && isNumber(fields.SwapFree)) out.swapUsedGb = kbToGb(Math.max(0, fields.SwapTotal - fields.SwapFree));
  return out;
}

export async function readLinuxMeminfo(fsRoot: string): Promise<LinuxMemoryReading> {
  try {
    return linuxMemoryFromMeminfo(parseMeminfo(await readFile(join(fsRoot, 'proc', 'meminfo'), 'utf8')));
  } catch {
    return {};
  }
}

/** A level from the stall times: `full` above 5 % is critical, `some` above 10 % warn. */
export function pressureFromPsi(text: string): MemoryPressureLevel {
  const figure = (kind: string) => {
    const m = new RegExp(`^${kind}\\s.*?\\bavg10=([0-9]+(?:\\.[0-9]+)?)`, 'm').exec(text);
    return m ? Number(m[1]) : 0;
  };
  if (figure('full') > 5) return 'critical';
  if (figure('some') > 10) return 'warn';
  return 'normal';
}

/** A kernel without pressure-stall support reads as `normal`. */
export async function readLinuxMemoryPsi(fsRoot: string): Promise<MemoryPressureLevel> {
  try {
    return pressureFromPsi(await readFile(join(fsRoot, 'proc', 'pressure', 'memory'), 'utf8'));
  } catch {
    return 'normal';
  }
}

// ---------------------------------------------------------------------------
// User idle

export interface IdleSource {
  getSystemIdleState(thresholdSeconds: number): IdleState;
  getSystemIdleTime(): number;
}

export interface UserIdleSignals {
  userIdleState: IdleState | 'unknown';
  userIdleSeconds: number;
}

/** Published only: "idle" mode means free resources, not an absent user. */
export function readUserIdleSignals(power: IdleSource | null | undefined): UserIdleSignals {
  if (!power) return { userIdleState: 'unknown', userIdleSeconds: 0 };
  try {
    const state = power.getSystemIdleState(USER_IDLE_THRESHOLD_S);
    const seconds = power.getSystemIdleTime();
    return { userIdleState: state, userIdleSeconds: isNumber(seconds) && seconds > 0 ? seconds : 0 };
  } catch {
    return { userIdleState: 'unknown', userIdleSeconds: 0 };
  }
}

// ---------------------------------------------------------------------------
// The sample

/** What the native host memory monitor contributes to a sample. */
export interface HostMemorySummary {
  /** The host-memory line the main-process memory record prints; empty without an assessment. */
  line: string;
  reapedCount: number;
  reapedBytes: number;
  /** What the hosts hold beyond what their windows account for. */
  excessBytes: number;
  [key: string]: unknown;
}

export interface IrvoMemoryInput {
  ownProcessesGb: number;
  totalGb: number;
  unified: boolean;
  hostExcessGb: number;
}

export interface IrvoMemoryReading {
  irvoMemoryGb: number;
  pressure: MemoryPressureLevel;
}

export interface SystemSignals {
  platform: string;
  sampledAt: number;
  totalMemGb: number;
  /** Absent when the reading failed. */
  availableMemGb?: number;
  availableMemGbSmoothed?: number;
  swapUsedGb?: number;
  diskFreeGb?: number;
  /** Windows only: what may still be committed. */
  commitAvailableGb?: number;
  /** The smoothed measured level (no out-of-memory floor). */
  memoryPressure: MemoryPressureLevel;
  memoryPressureRaw: MemoryPressureLevel;
  memoryPressureReasons: string[];
  loadPerCore: number;
  loadSource: CpuLoadSource;
  cpuSpeedLimit: number | null;
  irvoMemoryGb: number;
  hostMemory: HostMemorySummary;
  userIdleState: IdleState | 'unknown';
  userIdleSeconds: number;
}

/** The device memory picture pushed to every worker window. */
export interface MemoryInfoFrame {
  freeBytes: number;
  totalBytes: number;
  osPressure: MemoryPressureLevel;
  diskFreeBytes: number | null;
  swapUsedBytes: number;
  reservedVramBytes: number;
  reservedVramLabel?: string;
  deviceTabNodes: number;
}

export interface SystemSignalsDeps {
  platform?: NodeJS.Platform | string;
  /** Root under which `/proc` is read: '/' on a real machine. */
  fsRoot?: string;
  run?: CommandRunner;
  cpus?: () => readonly CpuTimesEntry[];
  loadavg?: () => readonly number[];
  totalMemoryBytes?: () => number;
  /** Windows: the platform's memory figures in kilobytes. */
  windowsMemoryInfo?: () => WindowsMemoryInfo | null | undefined;
  /** Free bytes of the system volume, or null; by default `statfs` of `systemVolume`. */
  diskFreeBytes?: () => Promise<number | null>;
  systemVolume?: string;
  cpuLoadSampler?: CpuLoadSampler;
  /** The gate's `lastLimit` is published as `cpuSpeedLimit`. */
  speedLimitGate?: Pick<SpeedLimitThrottleGate, 'lastLimit'> | null;
  currentProfile?: () => ReserveProfile | null | undefined;
  power?: IdleSource | null;
  sampleHostMemory?: () => Promise<HostMemorySummary | null | undefined>;
  /** Working set of the application's own processes, in GB. */
  ownProcessesGb?: () => number;
  irvoMemorySignal?: (input: IrvoMemoryInput) => IrvoMemoryReading;
  /** One step of the pressure hysteresis; the raw level unchanged when absent. */
  smoothMemoryPressure?: (raw: MemoryPressureLevel, now: number) => MemoryPressureLevel;
  refreshOffloadIdentity?: () => Promise<unknown>;
  refreshForeignVram?: () => void;
  reservedVram?: () => { bytes: number; label?: string } | null | undefined;
  activeTabNodes?: () => number;
  pushMemoryInfo?: (frame: MemoryInfoFrame) => void;
  now?: () => number;
  log?: (line: string) => void;
}

export interface SystemSignalsSampler {
  sampleSystemSignals(): Promise<SystemSignals>;
  lastSystemSignals(): SystemSignals | null;
  /** The next reading seeds the moving average of available memory (worker start). */
  resetAvailableAverage(): void;
}

const EMPTY_HOST_MEMORY: HostMemorySummary = Object.freeze({ line: '', reapedCount: 0, reapedBytes: 0, excessBytes: 0 }) as HostMemorySummary;

function defaultIrvoMemorySignal(input: IrvoMemoryInput): IrvoMemoryReading {
  return { irvoMemoryGb: round1(input.ownProcessesGb + input.hostExcessGb), pressure: 'normal' };
}

function defaultSystemVolume(platform: string): string {
  return platform === 'win32' ? `${process.env.SystemDrive ?? 'C:'}\\` : '/';
}

async function statfsFreeBytes(path: string): Promise<number | null> {
  try {
    const s = await statfs(path);
    const free = Number(s.bavail) * Number(s.bsize);
    return isNumber(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface MemoryFigures {
  totalGb?: number;
  availableGb?: number;
  swapUsedGb?: number;
  commitAvailableGb?: number;
  kernelLevel?: MemoryPressureLevel | null;
  psiLevel?: MemoryPressureLevel;
}

export function createSystemSignalsSampler(deps: SystemSignalsDeps = {}): SystemSignalsSampler {
  const platform = deps.platform ?? process.platform;
  const fsRoot = deps.fsRoot ?? '/';
  const run = deps.run ?? runCommand;
  const cpus = deps.cpus ?? os.cpus;
  const loadavg = deps.loadavg ?? os.loadavg;
  const totalMemoryBytes = deps.totalMemoryBytes ?? os.totalmem;
  const systemVolume = deps.systemVolume ?? defaultSystemVolume(platform);
  const diskFreeBytes = deps.diskFreeBytes ?? (() => statfsFreeBytes(systemVolume));
  // Without the platform's figures, Node's free figure is the available physical memory.
  const windowsMemoryInfo = deps.windowsMemoryInfo ?? (() => ({ free: os.freemem() / 1024 }));
  const sampler = deps.cpuLoadSampler ?? new CpuLoadSampler(platform);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const ownProcessesGb = deps.ownProcessesGb ?? (() => process.memoryUsage.rss() / GB_BYTES);
  const irvoMemorySignal = deps.irvoMemorySignal ?? defaultIrvoMemorySignal;

  let last: SystemSignals | null = null;
  let smoothedAvailable: number | null = null;

  async function readMemory(): Promise<MemoryFigures> {
    if (platform === 'darwin') {
      const [kernelLevel, availableGb, swapUsedGb] = await Promise.all([
        readMacMemoryPressureLevel(run),
        readMacAvailableMemoryGb(run),
        readMacSwapUsedGb(run),
      ]);
      return { kernelLevel, availableGb: availableGb ?? undefined, swapUsedGb: swapUsedGb ?? undefined };
    }
    if (platform === 'win32') {
      const w = readWindowsMemorySignals(windowsMemoryInfo);
      return w ? { availableGb: w.availableGb, swapUsedGb: w.swapUsedGb, commitAvailableGb: w.commitAvailableGb } : {};
    }
    if (platform === 'linux') {
      const [meminfo, psiLevel] = await Promise.all([readLinuxMeminfo(fsRoot), readLinuxMemoryPsi(fsRoot)]);
      return { ...meminfo, psiLevel };
    }
    return {};
  }

  async function readHostMemory(): Promise<HostMemorySummary> {
    if (!deps.sampleHostMemory) return EMPTY_HOST_MEMORY;
    try {
      const h = await deps.sampleHostMemory();
      if (!h) return EMPTY_HOST_MEMORY;
      const count = (v: unknown) => (isNumber(v) && v > 0 ? v : 0);
      return { ...h, line: typeof h.line === 'string' ? h.line : '', reapedCount: count(h.reapedCount), reapedBytes: count(h.reapedBytes), excessBytes: count(h.excessBytes) };
    } catch (err) {
      // The pressure readings protect the machine; a broken host monitor must not stop them.
      log(`[main] host memory sample failed: ${errorText(err)}`);
      return EMPTY_HOST_MEMORY;
    }
  }

  function startRefreshes(): void {
    if (deps.refreshOffloadIdentity) {
      Promise.resolve()
        .then(() => deps.refreshOffloadIdentity?.())
        .catch((err) => log(`[main] offload identity refresh failed: ${errorText(err)}`));
    }
    try { deps.refreshForeignVram?.(); } catch (err) { log(`[main] foreign video memory refresh failed: ${errorText(err)}`); }
  }

  function pushFrame(signals: SystemSignals): void {
    if (!deps.pushMemoryInfo || !isNumber(signals.availableMemGb)) return;
    try {
      const reserved = deps.reservedVram?.() ?? null;
      const tabs = deps.activeTabNodes?.() ?? 0;
      const frame: MemoryInfoFrame = {
        freeBytes: Math.round(signals.availableMemGb * GB_BYTES),
        totalBytes: Math.round(signals.totalMemGb * GB_BYTES),
        osPressure: signals.memoryPressure,
        diskFreeBytes: isNumber(signals.diskFreeGb) ? Math.round(signals.diskFreeGb * GB_BYTES) : null,
        swapUsedBytes: Math.round((signals.swapUsedGb ?? 0) * GB_BYTES),
        reservedVramBytes: reserved && isNumber(reserved.bytes) && reserved.bytes > 0 ? Math.round(reserved.bytes) : 0,
        deviceTabNodes: isNumber(tabs) && tabs > 0 ? Math.floor(tabs) : 0,
      };
      if (reserved?.label) frame.reservedVramLabel = reserved.label;
      deps.pushMemoryInfo(frame);
    } catch (err) {
      log(`[main] memory info push failed: ${errorText(err)}`);
    }
  }

  async function sampleSystemSignals(): Promise<SystemSignals> {
    startRefreshes();
    const cpu = sampler.sample(cpus(), loadavg());
    const [memory, diskBytes, hostMemory] = await Promise.all([readMemory(), diskFreeBytes().catch(() => null), readHostMemory()]);

    const totalMemGb = memory.totalGb ?? bytesToGb(totalMemoryBytes());
    const diskFreeGb = isNumber(diskBytes) ? round1(diskBytes / GB_BYTES) : undefined;
    const profile = deps.currentProfile?.() ?? null;
    const unified = profile?.memorySource === 'unified_memory';

    const irvo = irvoMemorySignal({
      ownProcessesGb: ownProcessesGb(),
      totalGb: totalMemGb,
      unified,
      hostExcessGb: hostMemory.excessBytes / GB_BYTES,
    });

    const inputs: Array<[string, MemoryPressureLevel | null | undefined]> = [
      [PRESSURE_REASONS.availability, pressureFromAvailability(memory.availableGb, totalMemGb, profile)],
      [PRESSURE_REASONS.swapHeadroom, pressureFromSwapHeadroom(diskFreeGb, memory.swapUsedGb)],
      [PRESSURE_REASONS.irvoMemory, irvo.pressure],
    ];
    if (platform === 'darwin') inputs.push([PRESSURE_REASONS.kernel, memory.kernelLevel]);
    if (platform === 'win32') inputs.push([PRESSURE_REASONS.commit, pressureFromCommit(memory.commitAvailableGb, totalMemGb, profile)]);
    if (platform === 'linux') inputs.push([PRESSURE_REASONS.psi, memory.psiLevel]);

    let raw: MemoryPressureLevel = 'normal';
    const reasons: string[] = [];
    for (const [reason, level] of inputs) {
      if (pressureRank(level) === 0) continue;
      raw = moreSevere(raw, level);
      reasons.push(reason);
    }

    const at = now();
    const smoothed = normalizePressure(deps.smoothMemoryPressure ? deps.smoothMemoryPressure(raw, at) : raw);

    let availableMemGbSmoothed: number | undefined;
    if (isNumber(memory.availableGb)) {
      smoothedAvailable = smoothedAvailable === null
        ? memory.availableGb
        : smoothedAvailable + AVAILABLE_SMOOTHING_WEIGHT * (memory.availableGb - smoothedAvailable);
      availableMemGbSmoothed = Math.round(smoothedAvailable * 100) / 100;
    }

    const idle = readUserIdleSignals(deps.power);
    const signals: SystemSignals = {
      platform,
      sampledAt: at,
      totalMemGb,
      memoryPressure: smoothed,
      memoryPressureRaw: raw,
      memoryPressureReasons: reasons,
      loadPerCore: cpu.loadPerCore,
      loadSource: cpu.loadSource,
      cpuSpeedLimit: deps.speedLimitGate?.lastLimit ?? null,
      irvoMemoryGb: isNumber(irvo.irvoMemoryGb) ? irvo.irvoMemoryGb : 0,
      hostMemory,
      userIdleState: idle.userIdleState,
      userIdleSeconds: idle.userIdleSeconds,
    };
    // Absent figures stay absent rather than reading as 0: 0 GB available
    // would look like a machine out of memory.
    if (isNumber(memory.availableGb)) signals.availableMemGb = memory.availableGb;
    if (availableMemGbSmoothed !== undefined) signals.availableMemGbSmoothed = availableMemGbSmoothed;
    if (isNumber(memory.swapUsedGb)) signals.swapUsedGb = memory.swapUsedGb;
    if (diskFreeGb !== undefined) signals.diskFreeGb = diskFreeGb;
    if (isNumber(memory.commitAvailableGb)) signals.commitAvailableGb = memory.commitAvailableGb;

    last = signals;
    pushFrame(signals);
    return signals;
  }

  return {
    sampleSystemSignals,
    lastSystemSignals: () => last,
    resetAvailableAverage: () => { smoothedAvailable = null; },
  };
}
