// Compute work runs on WebGPU inside hidden windows, so the adapter the web
// runtime picks decides what this device can earn. Three steps around the
// runtime's start: on Windows the per-executable high-performance preference
// is stored before the runtime starts its GPU process (its own power
// preference is only a hint, and a hybrid laptop may otherwise get its
// integrated GPU); the runtime's switches are set before the platform is
// ready; and once it is ready, the adapter actually activated is logged and a
// software adapter or the integrated side of a hybrid system is turned into
// a warning for the user.

import { execFileSync } from 'node:child_process';
import type { ReportedGpuDevice } from '../../../shell/gpu.ts';

export const WINDOWS_GPU_PREFERENCE_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
export const WINDOWS_GPU_PREFERENCE_DATA = 'GpuPreference=2;';
export const DAWN_FEATURES = 'use_dxc,vulkan_enable_f16_on_nvidia,allow_unsafe_apis';
export const CDP_PORT_ENV = 'IRVO_ELECTRON_CDP_PORT';
const REG_TIMEOUT_MS = 5000;

export const PCI_INTEL = 0x8086;
export const PCI_NVIDIA = 0x10de;
export const PCI_AMD = [0x1002, 0x1022] as const;

export const SOFTWARE_ADAPTER_WARNING = 'Chromium selected a software GPU adapter. Update the GPU driver and verify hardware acceleration is enabled.';
export const HYBRID_ADAPTER_WARNING = 'Windows selected an integrated/low-power adapter while an NVIDIA GPU is present. Set IRVO Zoze to High performance in Windows Settings → System → Display → Graphics.';

export type EnvVars = Readonly<Record<string, string | undefined>>;

export interface GpuSwitchPlan {
  enableFeatures: string;
  dawnFeatures: string;
  useAngle: 'vulkan' | null;
  disableVulkanSurface: boolean;
}

/** A Vulkan driver manifest is named by `VK_ICD_FILENAMES`, or else `VK_DRIVER_FILES`. */
export function hasVulkanDriverManifest(env: EnvVars): boolean {
  const named = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';
  return named(env.VK_ICD_FILENAMES) || named(env.VK_DRIVER_FILES);
}

/**
 * The runtime's GPU switches. ANGLE on Vulkan is for Linux only: on a host
 * whose display is a virtual frame buffer the default OpenGL path misses the
 * NVIDIA device and falls back to software, while Vulkan finds it; the same
 * switch on macOS has picked the software adapter.
 */
export function gpuSwitchPlan(platform: NodeJS.Platform, env: EnvVars): GpuSwitchPlan {
  const vulkan = platform === 'linux' && hasVulkanDriverManifest(env);
  return {
    enableFeatures: vulkan ? 'Vulkan,WebNN' : 'WebNN',
    dawnFeatures: DAWN_FEATURES,
    useAngle: vulkan ? 'vulkan' : null,
    disableVulkanSurface: vulkan,
  };
}

/** A decimal TCP port, or null. */
export function cdpPort(env: EnvVars): number | null {
  const raw = (env[CDP_PORT_ENV] ?? '').trim();
  if (!/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : null;
}

export interface SwitchTarget {
  appendSwitch(name: string, value?: string): void;
}

export interface GpuFlagOptions {
  platform?: NodeJS.Platform;
  env?: EnvVars;
  /** An unpackaged run: only there may a remote-debugging port be opened. */
  isDev: boolean;
}

/**
 * Appends the runtime's switches; must run before the platform is ready.
 * The Dawn feature list is one switch value (a second one would replace the
 * first), and no switch forces shared array buffers: cross-origin isolation
 * comes only from the headers the application scheme serves.
 */
export function applyGpuAndPerformanceFlags(app: SwitchTarget, o: GpuFlagOptions): void {
  const plan = gpuSwitchPlan(o.platform ?? process.platform, o.env ?? process.env);
  app.appendSwitch('force_high_performance_gpu');
  app.appendSwitch('enable-features', plan.enableFeatures);
  app.appendSwitch('enable-dawn-features', plan.dawnFeatures);
  // A GPU process that exits (the recycle after an abandoned WebGPU create ends it on purpose) always comes back
  // as a hardware one: without these the third loss turns WebGPU off for good, and a loss blocks the 3D APIs of
  // the pages that were using it, although the windows are the application's own.
  app.appendSwitch('disable-gpu-process-crash-limit');
  app.appendSwitch('disable-domain-blocking-for-3d-apis');
  if (plan.useAngle) {
    app.appendSwitch('use-angle', plan.useAngle);
    app.appendSwitch('disable-vulkan-surface');
  }
  const port = o.isDev ? cdpPort(o.env ?? process.env) : null;
  if (port !== null) {
    // The automated live check drives the app through this port; loopback only.
    app.appendSwitch('remote-debugging-port', String(port));
    app.appendSwitch('remote-debugging-address', '127.0.0.1');
  }
}

export type GpuPreferenceResult = { applied: true; executable: string } | { applied: false; reason: string };

export interface WindowsPreferenceDeps {
  platform?: NodeJS.Platform;
  executable?: string;
  run?: (file: string, args: readonly string[]) => void;
}

/** Stores the high-performance GPU preference for this executable (best effort; policy may override it). */
export function ensureWindowsHighPerformanceGpuPreference(deps: WindowsPreferenceDeps = {}): GpuPreferenceResult {
  if ((deps.platform ?? process.platform) !== 'win32') return { applied: false, reason: 'not-windows' };
  const executable = deps.executable ?? process.execPath;
  const run = deps.run ?? ((file, args) => {
    execFileSync(file, [...args], { windowsHide: true, stdio: 'ignore', timeout: REG_TIMEOUT_MS, shell: false });
  });
  try {
    run('reg.exe', ['ADD', WINDOWS_GPU_PREFERENCE_KEY, '/v', executable, '/t', 'REG_SZ', '/d', WINDOWS_GPU_PREFERENCE_DATA, '/f']);
    return { applied: true, executable };
  } catch (err) {
    return { applied: false, reason: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------- verification

/** One device as the runtime reports it (the shell's report of the worker windows' browser). */
export type RuntimeGpuDevice = ReportedGpuDevice;

export interface GpuDeviceSummary {
  active: boolean;
  vendorId: number;
  deviceId: number;
  deviceString: string;
  driverVendor: string;
  driverVersion: string;
}

export type AdapterReport =
  | { ok: boolean; active: GpuDeviceSummary | null; devices: GpuDeviceSummary[]; warning: string | null }
  | { ok: false; error: string };

export interface GpuInfoSource {
  /** The runtime's version and its complete GPU information (the device list with the active mark). */
  readGpuInfo(): Promise<{ runtimeVersion: string; devices: readonly RuntimeGpuDevice[] | null | undefined }>;
}

/**
 * Descriptions of adapters that rasterise on the CPU: Chromium's own, Windows' fallback driver, and Mesa's
 * (llvmpipe, also behind its Vulkan driver lavapipe, and softpipe), which an X display without a GPU offers.
 */
const SOFTWARE_ADAPTERS: readonly string[] = ['swiftshader', 'microsoft basic render', 'llvmpipe', 'softpipe'];

const isAmd = (v: number) => (PCI_AMD as readonly number[]).includes(v);

/** The warning for an adapter choice, or null (pure). */
export function adapterWarning(active: GpuDeviceSummary | null, devices: readonly GpuDeviceSummary[]): string | null {
  if (!active) return null;
  const description = active.deviceString.toLowerCase();
  if (SOFTWARE_ADAPTERS.some((name) => description.includes(name))) return SOFTWARE_ADAPTER_WARNING;
  const others = devices.filter((d) => d !== active);
  const otherNvidia = others.some((d) => d.vendorId === PCI_NVIDIA);
  const otherAmd = others.some((d) => d.vendorId === 0x1002);
  const hybrid = (active.vendorId === PCI_INTEL && (otherNvidia || otherAmd)) || (isAmd(active.vendorId) && otherNvidia);
  return hybrid ? HYBRID_ADAPTER_WARNING : null;
}

/** The device list with the active one marked: the device the runtime marks active, else the first. */
export function summarizeDevices(raw: readonly RuntimeGpuDevice[] | null | undefined): { active: GpuDeviceSummary | null; devices: GpuDeviceSummary[] } {
  const list = Array.isArray(raw) ? raw : [];
  const chosen = list.findIndex((d) => d?.active === true);
  const activeIndex = chosen >= 0 ? chosen : list.length > 0 ? 0 : -1;
  const devices = list.map((d, i): GpuDeviceSummary => ({
    active: i === activeIndex,
    vendorId: Number.isFinite(d?.vendorId) ? Number(d.vendorId) : 0,
    deviceId: Number.isFinite(d?.deviceId) ? Number(d.deviceId) : 0,
    deviceString: typeof d?.deviceString === 'string' ? d.deviceString : '',
    driverVendor: typeof d?.driverVendor === 'string' ? d.driverVendor : '',
    driverVersion: typeof d?.driverVersion === 'string' ? d.driverVersion : '',
  }));
  return { active: activeIndex >= 0 ? devices[activeIndex] : null, devices };
}

export interface VerifyDeps {
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/** Reads the adapter the runtime activated, logs it, and answers the report; never throws. */
export async function verifyHighPerformanceGpuSelection(source: GpuInfoSource, deps: VerifyDeps = {}): Promise<AdapterReport> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  try {
    const info = await source.readGpuInfo();
    const { active, devices } = summarizeDevices(info.devices);
    log(`[gpu] Chromium ${info.runtimeVersion} adapter selection: ${JSON.stringify({ active, devices })}`);
    const warning = adapterWarning(active, devices);
    if (warning) warn(`[gpu] ${warning}`);
    return { ok: active !== null, active, devices, warning };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    warn(`[gpu] Could not inspect Chromium GPU selection: ${message}`);
    return { ok: false, error: message };
  }
}
