// Registration caps: the capability figures the control plane places work by.
// A batch registration replaces the node row's caps with whatever it says and
// defaults every missing field (one core, no GPU), and a window cannot repair
// the core count or the GPU identity later. So the caps always carry what the
// main process measured, a merge never lowers a figure the device already
// proved, and caps without a measured core count are not a device
// measurement at all (`capsAreDeviceMeasurement`) and must not be published.

import * as os from 'node:os';
import type { OffloadIdentity } from './offload-identity.ts';
import { cutText } from '../../../lib/text-cut.ts';

export type RegistrationCaps = Record<string, unknown>;

/** Figures the main process measures better than a window can: a merge keeps the larger. */
export const HOST_MEASURED_NUMBERS: readonly string[] = Object.freeze(['vram_gb', 'ram_gb', 'cpu_cores']);

export const VRAM_PROBE_REASON_MAX = 64;

/** What the caps read of the worker runtime configuration. */
export interface HostCapsConfig {
  devicePlatform?: string | null;
  /** Advertised video memory after the operator reserve, GB. */
  systemVramGb?: number | null;
  /** The card before the reserve, GB; sent only while a reserve lowered it. */
  systemVramMeasuredGb?: number | null;
  systemVramInstrument?: string | null;
  systemRamGb?: number | null;
}

export interface HostCapsOptions {
  /** The caps a worker window probed. */
  probedCaps?: RegistrationCaps | null;
  /** Caps laid over everything else. */
  extra?: RegistrationCaps | null;
  sdkVersion?: string | null;
  /** The offload identity to use instead of the cached one. */
  identity?: OffloadIdentity | null;
}

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The processor count the OS reports, or 0; never rounded up to 1. */
export function detectCpuCores(cpus: () => readonly unknown[] = os.cpus): number {
  try {
    const list = cpus();
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

export function capsAreDeviceMeasurement(caps: unknown): boolean {
  if (!caps || typeof caps !== 'object' || Array.isArray(caps)) return false;
  return positive((caps as RegistrationCaps).cpu_cores) > 0;
}

/**
 * Whether `caps` are the host's advertisement under an operator reserve: the
 * main process supplied the video memory and names the larger card beside it.
 */
function reserveInForce(caps: RegistrationCaps | null | undefined): boolean {
  return caps?.vram_source === 'host' && positive(caps.vram_measured_gb) > positive(caps.vram_gb);
}

/**
 * Newer caps over older ones. A null or missing value means "not measured"
 * and never erases; the host-measured numbers take the larger value, and a
 * pair that both count as 0 leaves no field at all. The one exception is
 * video memory the operator reserved: newer caps that advertise the card
 * minus a reserve say exactly what may be used, so their figure stands (and
 * none at all when the reserve takes the whole card), however much a window
 * or an earlier registration saw.
 */
export function mergeHostCaps(previous: RegistrationCaps | null | undefined, next: RegistrationCaps | null | undefined): RegistrationCaps {
  const out: RegistrationCaps = {};
  for (const [key, value] of Object.entries(previous ?? {})) {
    if (value === undefined) continue;
    // A host-measured figure that counts as 0 is no figure: it would read as
    // "one core, no GPU" on the node row.
    if (HOST_MEASURED_NUMBERS.includes(key) && positive(value) === 0) continue;
    out[key] = value;
  }
  for (const [key, value] of Object.entries(next ?? {})) {
    if (value === undefined || value === null) continue;
    if (HOST_MEASURED_NUMBERS.includes(key)) {
      const larger = Math.max(positive(out[key]), positive(value));
      if (larger > 0) out[key] = larger;
      else delete out[key];
      continue;
    }
    out[key] = value;
  }
  if (reserveInForce(next)) {
    const advertised = positive(next?.vram_gb);
    if (advertised > 0) out.vram_gb = advertised;
    else delete out.vram_gb;
  }
  return out;
}

/**
 * Replaces the identity fields: the host's identity wins over whatever a
 * window probed, and a field the host does not have is removed rather than
 * left at a remembered guess.
 */
export function applyOffloadIdentity(caps: RegistrationCaps, identity: OffloadIdentity | null | undefined): RegistrationCaps {
  delete caps.cpu_name;
  delete caps.gpu_pci;
  delete caps.eval_threads;
  const cpuName = typeof identity?.cpu_name === 'string' ? identity.cpu_name.trim() : '';
  const gpuPci = typeof identity?.gpu_pci === 'string' ? identity.gpu_pci.trim() : '';
  const threads = identity?.eval_threads;
  if (cpuName) caps.cpu_name = cpuName;
  if (gpuPci) caps.gpu_pci = gpuPci;
  if (typeof threads === 'number' && Number.isInteger(threads) && threads > 0) caps.eval_threads = threads;
  return caps;
}

/**
 * Builds the caps from the main process's measurements, over a window's
 * probe. `cpuCores` is the measured processor count (0 when unknown) and
 * `cachedIdentity` the identity used when the options name none.
 */
export function buildRegistrationCaps(
  config: HostCapsConfig | null | undefined,
  options: HostCapsOptions,
  host: { cpuCores: number; cachedIdentity: OffloadIdentity | null | undefined },
): RegistrationCaps {
  const probe = options.probedCaps ?? {};
  const own: RegistrationCaps = {
    // Assumed only while no window has answered; a window's measured answer, also false, stands.
    webgpu_supported: typeof probe.webgpu_supported === 'boolean' ? probe.webgpu_supported : true,
  };
  if (typeof config?.devicePlatform === 'string' && config.devicePlatform) own.platform = config.devicePlatform;
  const vram = positive(config?.systemVramGb);
  const measured = positive(config?.systemVramMeasuredGb);
  // A reserve that takes the whole card still is the host's word on video memory: none to offer.
  if (vram > 0 || measured > 0) {
    if (vram > 0) own.vram_gb = vram;
    own.vram_source = 'host';
    if (typeof config?.systemVramInstrument === 'string' && config.systemVramInstrument) {
      own.vram_probe_reason = cutText(config.systemVramInstrument, VRAM_PROBE_REASON_MAX);
    }
    // Present only while a reserve lowered the advertisement.
    if (measured > vram) own.vram_measured_gb = Math.round(measured * 10) / 10;
  }
  const ram = positive(config?.systemRamGb);
  if (ram > 0) own.ram_gb = ram;
  const cores = positive(host.cpuCores);
  if (cores > 0) own.cpu_cores = Math.floor(cores);

  // The probe wins wherever it has an opinion, except for the host-measured numbers.
  const caps = mergeHostCaps(mergeHostCaps(probe, own), options.extra ?? {});
  if (typeof options.sdkVersion === 'string' && options.sdkVersion) caps.sdk_version = options.sdkVersion;
  return applyOffloadIdentity(caps, options.identity ?? host.cachedIdentity);
}

export interface HostCapsDeps {
  /** The offload identity from its caches (never starts a process). */
  offloadIdentityFields: () => OffloadIdentity;
  detectCpuCores?: () => number;
}

export interface HostCaps {
  hostRegistrationCaps(config: HostCapsConfig | null | undefined, options?: HostCapsOptions): RegistrationCaps;
}

export function createHostCaps(deps: HostCapsDeps): HostCaps {
  const cores = deps.detectCpuCores ?? (() => detectCpuCores());
  return {
    hostRegistrationCaps(config, options = {}) {
      return buildRegistrationCaps(config, options, {
        cpuCores: cores(),
        cachedIdentity: options.identity ? null : deps.offloadIdentityFields(),
      });
    },
  };
}

/**
 * The figure a native benchmark submits beside its timings: the larger of the
 * window's two WebGPU throughput figures, only from a probe of version 2 or
 * later, so both sides of the control plane's speed ratio come from one instrument.
 */
export function oracleHostFigure(caps: RegistrationCaps | null | undefined): { host_gflops?: number; host_diag_version?: number } {
  const version = Math.floor(positive(caps?.diag_version));
  const figure = Math.max(positive(caps?.webgpu_compute_gflops), positive(caps?.webgpu_fma_gflops));
  if (version < 2 || !(figure > 0)) return {};
  return { host_gflops: figure, host_diag_version: version };
}
