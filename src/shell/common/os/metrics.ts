// Process and GPU metrics (`createMetrics`, `shell.metrics`): memory and CPU of the main process and of
// every process a backend registers (renderers, the GPU process, helpers), read from `/proc` on Linux, and
// the display controllers sysfs lists. Reads go through `fsRoot`, so tests feed it fixture trees.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GpuDevice, GpuInfo, ProcessMetric, ShellMetrics } from '../../metrics.ts';
import type { CommonDeps } from './common-deps.ts';

export interface MetricsDeps extends Pick<CommonDeps, 'platform' | 'fsRoot' | 'now'> {
  /** The main process; defaults to this one. */
  pid?: number;
  /** Milliseconds since the epoch when the main process started. */
  startedAt?: number;
  memoryUsage?: () => { rss: number };
  cpuUsage?: () => { user: number; system: number };
  /** Answers whether a process is still there, where `/proc` cannot tell. */
  isAlive?: (pid: number) => boolean;
  /** What the web engine reports about its features, when a backend has one. */
  gpuFeatureStatus?: () => Record<string, string>;
}

export interface CommonMetrics extends ShellMetrics {
  /** Adds a process the backend started (a renderer, a GPU process, a helper) to the metrics. */
  registerProcess(pid: number, type: string, name?: string): void;
  unregisterProcess(pid: number): void;
}

/** Clock ticks per second of `/proc/<pid>/stat` (USER_HZ, 100 on every Linux we run on). */
const TICKS_PER_SECOND = 100;

const GPU_VENDORS: Record<number, string> = {
  0x10de: 'NVIDIA Corporation',
  0x1002: 'Advanced Micro Devices, Inc.',
  0x8086: 'Intel Corporation',
  0x106b: 'Apple Inc.',
  0x1af4: 'Red Hat, Inc.',
  0x1234: 'QEMU',
  0x15ad: 'VMware',
  0x1414: 'Microsoft Corporation',
};

function readText(file: string): string | undefined {
  try { return readFileSync(file, 'utf8'); } catch { return undefined; }
}

/** VmRSS and VmHWM of a `/proc/<pid>/status` text, in kilobytes. */
export function parseProcStatus(text: string): { rssKb: number; peakKb: number } | null {
  const field = (name: string): number | null => {
    const m = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
    return m ? Number(m[1]) : null;
  };
  const rss = field('VmRSS');
  if (rss === null) return null;
  return { rssKb: rss, peakKb: Math.max(rss, field('VmHWM') ?? rss) };
}

/** User plus system time of a `/proc/<pid>/stat` text, in seconds. */
export function parseProcStatCpu(text: string): number | null {
  // The command name (field 2) may hold spaces and parentheses; fields count from after its last ')'.
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const utime = Number(rest[11]);
  const stime = Number(rest[12]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) return null;
  return (utime + stime) / TICKS_PER_SECOND;
}

function defaultIsAlive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
}

interface Tracked {
  pid: number;
  type: string;
  name?: string;
  creationTime: number;
  lastCpuSeconds: number | null;
  lastAt: number;
  peakKb: number;
}

/**
 * Process metrics for the main process and every process a backend
 * registered, and the machine's display controllers from sysfs. Processes
 * that are gone are dropped on the next read.
 */
export function createMetrics(deps: MetricsDeps): CommonMetrics {
  const pid = deps.pid ?? process.pid;
  const memoryUsage = deps.memoryUsage ?? (() => process.memoryUsage());
  const cpuUsage = deps.cpuUsage ?? (() => process.cpuUsage());
  const isAlive = deps.isAlive ?? defaultIsAlive;
  const startedAt = deps.startedAt ?? Math.round(deps.now() - process.uptime() * 1000);
  const extras = new Map<number, Tracked>();
  const linux = deps.platform === 'linux';
  let lastCpu = cpuUsage();
  let lastAt = deps.now();
  let mainPeakKb = 0;

  function cpuPercent(cpuSecondsDelta: number, wallMs: number): number {
    if (wallMs <= 0 || cpuSecondsDelta < 0) return 0;
    return Math.round((cpuSecondsDelta * 1000 / wallMs) * 1000) / 10;
  }

  function mainMetric(): ProcessMetric {
    const now = deps.now();
    const cpu = cpuUsage();
    const usedSeconds = (cpu.user - lastCpu.user + cpu.system - lastCpu.system) / 1e6;
    const percent = cpuPercent(usedSeconds, now - lastAt);
    lastCpu = cpu;
    lastAt = now;
    const status = linux ? readText(join(deps.fsRoot, 'proc', 'self', 'status')) : undefined;
    const parsed = status ? parseProcStatus(status) : null;
    const rssKb = parsed?.rssKb ?? Math.round(memoryUsage().rss / 1024);
    mainPeakKb = Math.max(mainPeakKb, parsed?.peakKb ?? rssKb);
    return {
      pid,
      type: 'Browser',
      memory: { workingSetSize: rssKb, peakWorkingSetSize: mainPeakKb },
      cpu: { percentCPUUsage: percent },
      creationTime: startedAt,
    };
  }

  function extraMetric(t: Tracked): ProcessMetric | null {
    const now = deps.now();
    let rssKb = 0;
    let percent = 0;
    if (linux) {
      const status = readText(join(deps.fsRoot, 'proc', String(t.pid), 'status'));
      const parsed = status ? parseProcStatus(status) : null;
      // A zombie has a status file but no memory lines: it is gone as far as we care.
      if (!parsed) return null;
      rssKb = parsed.rssKb;
      t.peakKb = Math.max(t.peakKb, parsed.peakKb);
      const stat = readText(join(deps.fsRoot, 'proc', String(t.pid), 'stat'));
      const cpuSeconds = stat ? parseProcStatCpu(stat) : null;
      if (cpuSeconds !== null) {
        if (t.lastCpuSeconds !== null) percent = cpuPercent(cpuSeconds - t.lastCpuSeconds, now - t.lastAt);
        t.lastCpuSeconds = cpuSeconds;
        t.lastAt = now;
      }
    } else if (!isAlive(t.pid)) {
      return null;
    }
    const metric: ProcessMetric = {
      pid: t.pid,
      type: t.type,
      memory: { workingSetSize: rssKb, peakWorkingSetSize: Math.max(t.peakKb, rssKb) },
      cpu: { percentCPUUsage: percent },
      creationTime: t.creationTime,
    };
    if (t.name !== undefined) metric.name = t.name;
    return metric;
  }

  function gpuDevices(): GpuDevice[] {
    const base = join(deps.fsRoot, 'sys', 'bus', 'pci', 'devices');
    let names: string[];
    try { names = readdirSync(base).sort(); } catch { return []; }
    const found: Array<GpuDevice & { boot: boolean }> = [];
    for (const name of names) {
      const dir = join(base, name);
      const cls = readText(join(dir, 'class'))?.trim().toLowerCase();
      // PCI base class 0x03: display controllers (VGA, 3D, other).
      if (!cls || !/^0x03[0-9a-f]{4}$/.test(cls)) continue;
      const vendorId = Number.parseInt(readText(join(dir, 'vendor'))?.trim() ?? '', 16);
      const deviceId = Number.parseInt(readText(join(dir, 'device'))?.trim() ?? '', 16);
      if (!Number.isFinite(vendorId) || !Number.isFinite(deviceId)) continue;
      const device: GpuDevice & { boot: boolean } = {
        vendorId, deviceId, active: false, pciBusId: name,
        boot: readText(join(dir, 'boot_vga'))?.trim() === '1',
      };
      const vendorString = GPU_VENDORS[vendorId];
      if (vendorString) device.vendorString = vendorString;
      found.push(device);
    }
    // The firmware's boot display is the one in use; without that hint, the first.
    const active = found.find((d) => d.boot) ?? found[0];
    if (active) active.active = true;
    return found.map(({ boot: _boot, ...d }) => d);
  }

  return {
    getAppMetrics() {
      const out = [mainMetric()];
      for (const t of [...extras.values()]) {
        const m = extraMetric(t);
        if (m) out.push(m);
        else extras.delete(t.pid);
      }
      return out;
    },
    async getGpuInfo(): Promise<GpuInfo> {
      if (!linux) return { gpuDevice: [], auxAttributes: {} };
      try { return { gpuDevice: gpuDevices(), auxAttributes: {} }; } catch { return { gpuDevice: [], auxAttributes: {} }; }
    },
    getGpuFeatureStatus: () => deps.gpuFeatureStatus?.() ?? {},
    registerProcess(extraPid, type, name) {
      if (extraPid === pid || !Number.isInteger(extraPid) || extraPid <= 0) return;
      const t: Tracked = { pid: extraPid, type, creationTime: deps.now(), lastCpuSeconds: null, lastAt: deps.now(), peakKb: 0 };
      if (name !== undefined) t.name = name;
      extras.set(extraPid, t);
    },
    unregisterProcess(extraPid) { extras.delete(extraPid); },
  };
}
