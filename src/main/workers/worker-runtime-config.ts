// The one record a worker window receives at start: everything it cannot learn
// for itself (control-plane address and credentials, the device's identity and
// names, the machine's true memory and video memory, the offload identity, the
// native-host switches, the WebRTC broker and where the compute SDK comes from).
// The record is built afresh on every call from values the caller hands in;
// building it is synchronous and starts no process. Only the computer-name
// lookup runs a command, once, at start-up.

import type { ResourceProfile } from '../capacity/machine/resource-profile.ts';
import { bytesToGb, isUnifiedMemoryProfile } from '../capacity/machine/resource-profile.ts';
import { memoryReserveGb } from '../capacity/memory-reserve.ts';
import { hostVramReport, vramReserveGb, type VramAdvertisement } from '../capacity/memory/vram-reserve.ts';
import type { OffloadIdentity } from '../capacity/machine/offload-identity.ts';
import type { EnvVars } from '../app/config/env.ts';
import { nativeStagesEnabled } from '../app/config/native-gpu-setting.ts';
import { cutTextByCodePoints } from '../../lib/text-cut.ts';
import type { RunOptions, RunResult } from '../../shell/common/commands/command-runner.ts';

export const LOCAL_SDK_BASE = 'didezor://sdk';
export const LOCAL_SDK_ENTRY = `${LOCAL_SDK_BASE}/index.js`;
export const SDK_ENTRY_SPECIFIER = '@quendal/node-core';
export const DISPLAY_NAME_PREFIX = 'IRVO Desktop · ';
export const PEER_SERVER_ENV = 'IRVO_PEER_SERVER';
export const COMPUTER_NAME_TIMEOUT_MS = 2000;
export const DEVICE_NAME_MAX_CHARS = 80;

export type PeerServerConfig = Record<string, unknown> | unknown[];

export interface WorkerRuntimeConfig {
  apiUrl: string;
  authMode: 'bearer' | 'cookie';
  authToken?: string;
  csrfToken?: string | null;
  disableUpdates?: true;
  nodeId: string;
  displayNamePrefix: string;
  deviceId: string;
  deviceName: string;
  devicePlatform: string;
  modelsBaseUrl: string;
  systemRamGb: number;
  systemVramGb: number;
  systemVramMeasuredGb?: number;
  systemVramInstrument: string | null;
  cpu_name?: string;
  gpu_pci?: string;
  eval_threads?: number;
  nativeGgufExpertOffload?: 1;
  nativeComputeEnabled: boolean;
  nativeStagesEnabled: boolean;
  peerServer: PeerServerConfig | null;
  sdkImportMap: Record<string, string>;
  workersCdnUrl?: string;
  cdnIntegrityEnforced: boolean | null;
}

/** The configuration values the record reads (the public snapshot's shape, loosely typed). */
export interface WorkerConfigView {
  apiUrl?: unknown;
  deviceName?: unknown;
  peerServer?: unknown;
  nativeComputeEnabled?: unknown;
  nativeGpu?: unknown;
  vramReserveGb?: unknown;
}

// ---------------------------------------------------------------- names

/**
 * A single-line label: control characters and every run of white space become
 * one space, the ends are trimmed and the result is cut to 80 characters
 * (by code point, and never inside a character: an accent stays with its letter).
 */
export function sanitizeDeviceName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const flat = raw.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').replace(/\s+/g, ' ').trim();
  return cutTextByCodePoints(flat, DEVICE_NAME_MAX_CHARS).trim();
}

/** The configured name when it holds anything after sanitizing, else the computer name. */
export function effectiveDeviceName(configured: unknown, computerName: unknown): string {
  return sanitizeDeviceName(configured) || sanitizeDeviceName(computerName);
}

export function displayNamePrefixFor(deviceName: string): string {
  return `${DISPLAY_NAME_PREFIX}${deviceName}`;
}

export interface ComputerNameDeps {
  platform: string;
  env: EnvVars;
  hostname: () => string;
  run: (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;
}

/** The computer's display name; never rejects. */
export async function resolveComputerName(deps: ComputerNameDeps): Promise<string> {
  const host = () => {
    try { return deps.hostname(); } catch { return ''; }
  };
  if (deps.platform === 'darwin') {
    try {
      const r = await deps.run('scutil', ['--get', 'ComputerName'], { timeoutMs: COMPUTER_NAME_TIMEOUT_MS });
      const name = r.code === 0 ? r.stdout.trim() : '';
      if (name) return sanitizeDeviceName(name);
    } catch {
      // scutil missing or too slow: the host name will do.
    }
    return sanitizeDeviceName(host());
  }
  if (deps.platform === 'win32') {
    return sanitizeDeviceName((deps.env.COMPUTERNAME ?? '').trim() || host());
  }
  return sanitizeDeviceName(host());
}

// ---------------------------------------------------------------- switches and broker

const isRecordOrArray = (v: unknown): v is PeerServerConfig => typeof v === 'object' && v !== null;

/** The WebRTC broker override: the environment's JSON first, then the configuration's record, else null. */
export function resolvePeerServerConfig(
  config: WorkerConfigView | null | undefined,
  env: EnvVars,
  warn: (line: string) => void = console.warn,
): PeerServerConfig | null {
  const raw = (env[PEER_SERVER_ENV] ?? '').trim();
  if (raw) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecordOrArray(parsed)) return parsed;
    } catch (err) {
      warn(`[main] Invalid IRVO_PEER_SERVER JSON, ignoring: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const configured = config?.peerServer;
  return isRecordOrArray(configured) ? configured : null;
}

// ---------------------------------------------------------------- video memory

export interface VramInputs {
  profile: Pick<ResourceProfile, 'dedicatedGpu' | 'vramGb' | 'memorySource'> | null | undefined;
  totalMemoryBytes: number;
  reserveGb: number;
}

/** The measured card before any reserve, or null when the host has no figure to offer. */
export function measuredVramGb(inputs: Omit<VramInputs, 'reserveGb'>): number | null {
  const p = inputs.profile;
  if (p?.dedicatedGpu && typeof p.vramGb === 'number' && Number.isFinite(p.vramGb) && p.vramGb > 0) return p.vramGb;
  if (isUnifiedMemoryProfile(p)) {
    const total = bytesToGb(inputs.totalMemoryBytes);
    return Math.max(0, total - memoryReserveGb(p, total));
  }
  return null;
}

/** The shortest decimal form of a number, as the fleet checks parse it (24, 15.9, 0). */
function shortNumber(n: number): string {
  return Number.isFinite(n) ? String(n) : '0';
}

export function formatVramLine(advertisedGb: number, measuredGb: number, reserveGb: number): string {
  return `[main] expert-offload vram advertisedGb=${shortNumber(advertisedGb)} measuredGb=${shortNumber(measuredGb)} reserveGb=${shortNumber(reserveGb)}`;
}

// ---------------------------------------------------------------- the record

export interface WorkerRuntimeInputs {
  config: WorkerConfigView;
  /** The lease token while a lease is in force, else null. */
  leaseToken: string | null;
  csrfToken: string | null;
  updatesDisabled: boolean;
  nodeId: string;
  computerName: string;
  platform: string;
  totalMemoryBytes: number;
  vram: VramAdvertisement;
  vramInstrument: string | null;
  identity: OffloadIdentity | null | undefined;
  expertOffload: boolean;
  peerServer: PeerServerConfig | null;
  useLocalSdk: boolean;
  /** Content-network URL of the SDK's `index.js` (used when the local SDK is not). */
  sdkUrl: string;
  cdnIntegrityEnforced: boolean | null;
  modelsBaseUrl: string;
}

/** Builds the record in its fixed field order; absent fields are left out, not set to undefined. */
export function buildWorkerRuntimeConfig(i: WorkerRuntimeInputs): WorkerRuntimeConfig {
  const deviceName = effectiveDeviceName(i.config.deviceName, i.computerName);
  const apiUrl = typeof i.config.apiUrl === 'string' ? i.config.apiUrl : '';
  const bearer = typeof i.leaseToken === 'string' && i.leaseToken !== '';
  const out: Partial<WorkerRuntimeConfig> = { apiUrl, authMode: bearer ? 'bearer' : 'cookie' };
  if (bearer) out.authToken = i.leaseToken as string;
  else out.csrfToken = i.csrfToken ?? null;
  if (i.updatesDisabled) out.disableUpdates = true;
  out.nodeId = i.nodeId;
  out.displayNamePrefix = displayNamePrefixFor(deviceName);
  out.deviceId = i.nodeId;
  out.deviceName = deviceName;
  out.devicePlatform = i.platform;
  out.modelsBaseUrl = i.modelsBaseUrl;
  out.systemRamGb = bytesToGb(i.totalMemoryBytes);
  out.systemVramGb = i.vram.advertisedGb;
  if (i.vram.measuredGb > 0) out.systemVramMeasuredGb = i.vram.measuredGb;
  out.systemVramInstrument = i.vramInstrument ?? null;
  const cpuName = typeof i.identity?.cpu_name === 'string' ? i.identity.cpu_name.trim() : '';
  const gpuPci = typeof i.identity?.gpu_pci === 'string' ? i.identity.gpu_pci.trim() : '';
  const threads = i.identity?.eval_threads;
  if (cpuName) out.cpu_name = cpuName;
  if (gpuPci) out.gpu_pci = gpuPci;
  if (typeof threads === 'number' && Number.isInteger(threads) && threads > 0) out.eval_threads = threads;
  if (i.expertOffload) out.nativeGgufExpertOffload = 1;
  out.nativeComputeEnabled = i.config.nativeComputeEnabled === true;
  out.nativeStagesEnabled = nativeStagesEnabled(i.config);
  out.peerServer = i.peerServer;
  out.sdkImportMap = { [SDK_ENTRY_SPECIFIER]: i.useLocalSdk ? LOCAL_SDK_ENTRY : i.sdkUrl };
  if (i.useLocalSdk) out.workersCdnUrl = LOCAL_SDK_BASE;
  out.cdnIntegrityEnforced = i.useLocalSdk ? false : i.cdnIntegrityEnforced;
  return out as WorkerRuntimeConfig;
}

// ---------------------------------------------------------------- the service

export interface WorkerRuntimeConfigDeps {
  getConfig(): WorkerConfigView;
  ensureNodeId(): string;
  getCsrfToken(): string | null;
  /** The lease token while the lease state is ok, else null; it lives in memory only. */
  leaseToken(): string | null;
  env: EnvVars;
  platform: string;
  totalMemoryBytes(): number;
  getResourceProfile(): ResourceProfile | null;
  offloadIdentityFields(): OffloadIdentity | null | undefined;
  /** True while the GGUF host forwards both the expert-offload layer count and the thread count. */
  expertOffloadForwarded(): boolean;
  /** The computer name resolved at start-up; '' before that. */
  computerName(): string;
  useLocalSdk: boolean;
  sdkUrl: string;
  cdnIntegrityEnforced: boolean | null;
  modelsBaseUrl: string;
  log: (line: string) => void;
  warn?: (line: string) => void;
}

export interface WorkerRuntimeConfigService {
  getWorkerRuntimeConfig(): WorkerRuntimeConfig;
  hostVramAdvertisement(): VramAdvertisement;
  logAdvertisedVram(measuredGb: number, reserveGb: number): number;
}

export function createWorkerRuntimeConfig(deps: WorkerRuntimeConfigDeps): WorkerRuntimeConfigService {
  let lastVramLine: string | null = null;

  function logAdvertisedVram(measuredGb: number, reserveGb: number): number {
    const { advertisedGb } = hostVramReport(measuredGb, reserveGb);
    const line = formatVramLine(advertisedGb, measuredGb, reserveGb);
    if (line !== lastVramLine) {
      lastVramLine = line;
      deps.log(line);
    }
    return advertisedGb;
  }

  function hostVramAdvertisement(): VramAdvertisement {
    const reserveGb = vramReserveGb({ configGb: deps.getConfig().vramReserveGb, envValue: deps.env.IRVO_VRAM_RESERVE_GB });
    const measured = measuredVramGb({ profile: deps.getResourceProfile(), totalMemoryBytes: deps.totalMemoryBytes() });
    if (measured === null) return { advertisedGb: 0, measuredGb: 0 };
    logAdvertisedVram(measured, reserveGb);
    return hostVramReport(measured, reserveGb);
  }

  function getWorkerRuntimeConfig(): WorkerRuntimeConfig {
    const config = deps.getConfig();
    const lease = deps.leaseToken();
    const bearer = typeof lease === 'string' && lease !== '';
    const profile = deps.getResourceProfile();
    return buildWorkerRuntimeConfig({
      config,
      leaseToken: bearer ? lease : null,
      csrfToken: bearer ? null : deps.getCsrfToken(),
      updatesDisabled: deps.env.IRVO_DISABLE_UPDATES === '1',
      nodeId: deps.ensureNodeId(),
      computerName: deps.computerName(),
      platform: deps.platform,
      totalMemoryBytes: deps.totalMemoryBytes(),
      vram: hostVramAdvertisement(),
      vramInstrument: profile?.vramInstrument ?? null,
      identity: deps.offloadIdentityFields(),
      expertOffload: deps.expertOffloadForwarded(),
      peerServer: resolvePeerServerConfig(config, deps.env, deps.warn ?? deps.log),
      useLocalSdk: deps.useLocalSdk,
      sdkUrl: deps.sdkUrl,
      cdnIntegrityEnforced: deps.cdnIntegrityEnforced,
      modelsBaseUrl: deps.modelsBaseUrl,
    });
  }

  return { getWorkerRuntimeConfig, hostVramAdvertisement, logAdvertisedVram };
}
