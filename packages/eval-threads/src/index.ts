// The evaluation thread count of this machine: how many threads a CPU-side
// model evaluation should use. It is one per physical performance core.
// Hyper-threads share a core's vector units, so a second thread on a core
// adds contention rather than speed; on hybrid chips the efficiency cores run
// far slower, and a barrier-synchronised evaluation waits for its slowest
// thread. The figure must be the same every time on one machine (the control
// plane matches it exactly), so it comes from the machine's topology, never
// from its momentary load.

import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import * as os from 'node:os';
import { join } from 'node:path';

export interface EvalThreadsExecResult {
  code: number | null;
  stdout: string;
}

/** Runs a program without a shell and resolves with its exit code and output; rejects when it cannot start or times out. */
export type EvalThreadsExec = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<EvalThreadsExecResult>;

export interface EvalThreadsOptions {
  platform?: NodeJS.Platform | string;
  /** Root under which `/sys` and `/proc` are read: '/' on a real machine. */
  fsRoot?: string;
  /** The logical processor count, the last fallback. */
  logicalCpus?: () => number;
  exec?: EvalThreadsExec;
}

export const EVAL_THREADS_COMMAND_TIMEOUT_MS = 5000;

const defaultExec: EvalThreadsExec = (file, args, options) => new Promise((resolve, reject) => {
  execFile(file, [...args], { timeout: options.timeoutMs, windowsHide: true, shell: false, maxBuffer: 64 * 1024 }, (err, stdout) => {
    if (err && typeof (err as { code?: unknown }).code !== 'number') { reject(err); return; }
    resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout: String(stdout) });
  });
});

function positiveInteger(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/** Expands a kernel CPU list ("0-3,8,10-11") into CPU numbers. */
export function parseCpuList(text: string): number[] {
  const out: number[] = [];
  for (const part of text.trim().split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) continue;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    for (let cpu = from; cpu <= to && cpu - from < 65536; cpu++) out.push(cpu);
  }
  return out;
}

async function readText(path: string): Promise<string | null> {
  try { return await readFile(path, 'utf8'); } catch { return null; }
}

/**
 * Physical cores from sysfs: distinct (package, core) pairs over the online
 * CPUs. On a hybrid Intel chip the kernel lists the performance cores under
 * `cpu_core`, and only those are counted.
 */
export async function linuxPhysicalCores(fsRoot: string): Promise<number | null> {
  const cpuRoot = join(fsRoot, 'sys', 'devices', 'system', 'cpu');
  let cpus: number[];
  const online = await readText(join(cpuRoot, 'online'));
  if (online !== null) cpus = parseCpuList(online);
  else {
    try {
      cpus = (await readdir(cpuRoot)).map((n) => /^cpu(\d+)$/.exec(n)).filter((m): m is RegExpExecArray => !!m).map((m) => Number(m[1]));
    } catch { return null; }
  }
  const performance = await readText(join(fsRoot, 'sys', 'devices', 'cpu_core', 'cpus'));
  if (performance !== null) {
    const keep = new Set(parseCpuList(performance));
    const narrowed = cpus.filter((c) => keep.has(c));
    if (narrowed.length > 0) cpus = narrowed;
  }
  const cores = new Set<string>();
  for (const cpu of cpus) {
    const topology = join(cpuRoot, `cpu${cpu}`, 'topology');
    const core = await readText(join(topology, 'core_id'));
    if (core === null) continue;
    const pkg = (await readText(join(topology, 'physical_package_id'))) ?? '0';
    cores.add(`${pkg.trim()}:${core.trim()}`);
  }
  return cores.size > 0 ? cores.size : null;
}

async function commandInteger(exec: EvalThreadsExec, file: string, args: string[]): Promise<number | null> {
  try {
    const result = await exec(file, args, { timeoutMs: EVAL_THREADS_COMMAND_TIMEOUT_MS });
    return result.code === 0 ? positiveInteger(result.stdout) : null;
  } catch {
    return null;
  }
}

/** Apple silicon: the performance cluster (perflevel0); older Macs: all physical cores. */
async function macPhysicalCores(exec: EvalThreadsExec): Promise<number | null> {
  return (await commandInteger(exec, '/usr/sbin/sysctl', ['-n', 'hw.perflevel0.physicalcpu']))
    ?? commandInteger(exec, '/usr/sbin/sysctl', ['-n', 'hw.physicalcpu']);
}

async function windowsPhysicalCores(exec: EvalThreadsExec): Promise<number | null> {
  return commandInteger(exec, 'powershell.exe', [
    '-NoProfile',
    '-Command',
    "$ErrorActionPreference = 'SilentlyContinue'; (Get-CimInstance -ClassName Win32_Processor | Measure-Object -Property NumberOfCores -Sum).Sum",
  ]);
}

/**
 * Resolves to the evaluation thread count: a positive integer. When the
 * topology cannot be read, the logical processor count stands in.
 */
export async function resolveEvalThreads(options: EvalThreadsOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const exec = options.exec ?? defaultExec;
  let cores: number | null = null;
  if (platform === 'linux') cores = await linuxPhysicalCores(options.fsRoot ?? '/');
  else if (platform === 'darwin') cores = await macPhysicalCores(exec);
  else if (platform === 'win32') cores = await windowsPhysicalCores(exec);
  if (cores !== null) return cores;
  const logical = (options.logicalCpus ?? (() => os.availableParallelism()))();
  return positiveInteger(Math.floor(logical)) ?? 1;
}
