// Windows GPU readers: the display class key of the registry (64-bit memory
// sizes) and the CIM video controller list (PnP device ids, but a 32-bit
// memory figure that stops at 4 GB). Each runs PowerShell without a shell,
// with a time-out, and yields its largest dedicated card or nothing; a
// missing PowerShell, a missing key or unreadable output is never an error.

import type { CommandRunner } from '../../../shell/common/commands/command-runner.ts';
import { bytesToGb, type GpuCandidate, readNvidiaSmiDedicatedGpu } from './resource-profile.ts';

export const WINDOWS_GPU_TIMEOUT_MS = 3000;

// For each adapter under the video class key, subkey 0000 holds the driver's
// view of the card. The adapter string is REG_BINARY UTF-16 on most drivers
// and REG_SZ on a few.
const REGISTRY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$rows = @()',
  "Get-ChildItem -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Video' | ForEach-Object {",
  "  $p = Get-ItemProperty -Path ($_.PSPath + '\\0000')",
  "  if ($p -and (($null -ne $p.'HardwareInformation.qwMemorySize') -or ($null -ne $p.'HardwareInformation.AdapterString'))) {",
  "    $name = $p.'HardwareInformation.AdapterString'",
  '    if ($name -is [byte[]]) { $name = [System.Text.Encoding]::Unicode.GetString($name) }',
  '    if ($name) { $name = ([string]$name).TrimEnd([char]0) }',
  '    if (-not $name) { $name = [string]$p.DriverDesc }',
  "    $rows += [pscustomobject]@{ Name = $name; MemorySize = [uint64]$p.'HardwareInformation.qwMemorySize' }",
  '  }',
  '}',
  'if ($rows.Count -gt 0) { $rows | ConvertTo-Json -Compress }',
].join('\n');

const CIM_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  'Get-CimInstance -ClassName Win32_VideoController | Select-Object Name, AdapterRAM, PNPDeviceID | ConvertTo-Json -Compress',
].join('\n');

/** Integrated and virtual adapters share system memory; only a card with its own memory counts. */
export function isLikelyDedicatedGpu(candidate: Pick<GpuCandidate, 'name' | 'pnpDeviceId'>): boolean {
  const text = `${candidate.name ?? ''} ${candidate.pnpDeviceId ?? ''}`.toLowerCase();
  if (text.includes('ven_10de')) return true;
  if (text.includes('ven_1002')) {
    return !['radeon(tm) graphics', 'radeon graphics', 'vega', 'integrated'].some((s) => text.includes(s));
  }
  return !['intel', 'uhd graphics', 'iris', 'microsoft basic', 'remote display', 'integrated'].some((s) => text.includes(s));
}

function jsonRows(stdout: unknown): Record<string, unknown>[] {
  if (typeof stdout !== 'string' || !stdout.trim()) return [];
  let parsed: unknown;
  try { parsed = JSON.parse(stdout.trim()); } catch { return []; }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row));
}

function largestDedicated(candidates: GpuCandidate[]): GpuCandidate | null {
  let best: GpuCandidate | null = null;
  for (const c of candidates) {
    if (!(c.vramGb > 0) || !isLikelyDedicatedGpu(c)) continue;
    if (!best || c.vramGb > best.vramGb) best = c;
  }
  return best;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function parseRegistryGpuRows(stdout: unknown): GpuCandidate | null {
  return largestDedicated(jsonRows(stdout).map((row) => ({
    name: text(row.Name),
    pnpDeviceId: '',
    vramGb: bytesToGb(Number(row.MemorySize)),
    instrument: 'registry-qwMemorySize',
  })));
}

export function parseCimGpuRows(stdout: unknown): GpuCandidate | null {
  return largestDedicated(jsonRows(stdout).map((row) => ({
    name: text(row.Name),
    pnpDeviceId: text(row.PNPDeviceID),
    vramGb: bytesToGb(Number(row.AdapterRAM)),
    instrument: 'win32-adapterram',
  })));
}

async function powershell(run: CommandRunner, script: string): Promise<string> {
  try {
    const result = await run('powershell.exe', ['-NoProfile', '-Command', script], { timeoutMs: WINDOWS_GPU_TIMEOUT_MS });
    return result.stdout;
  } catch {
    return '';
  }
}

export async function detectWindowsRegistryGpu(run: CommandRunner): Promise<GpuCandidate | null> {
  return parseRegistryGpuRows(await powershell(run, REGISTRY_SCRIPT));
}

export async function detectWindowsCimGpu(run: CommandRunner): Promise<GpuCandidate | null> {
  return parseCimGpuRows(await powershell(run, CIM_SCRIPT));
}

/**
 * The card the workers will use. `nvidia-smi` measures the card itself and is
 * asked first; the registry's 64-bit size is next; the CIM figure comes last
 * because its 32-bit field reads at most 4 GB. The answer keeps its reader's
 * instrument, so the caps say how the figure was measured.
 */
export async function detectWindowsDedicatedGpu(run: CommandRunner): Promise<GpuCandidate | null> {
  for (const reader of [readNvidiaSmiDedicatedGpu, detectWindowsRegistryGpu, detectWindowsCimGpu]) {
    const card = await reader(run);
    if (card && card.vramGb > 0) return card;
  }
  return null;
}
