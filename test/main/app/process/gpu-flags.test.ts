/*
 * Checks which GPU switches are planned for a platform and environment, what is actually appended,
 * the Windows registry preference, and the warnings drawn from a device list. Almost everything
 * runs on injected functions (appendSwitch, run, readGpuInfo, log) that record calls or return
 * fixed data, so neither the registry nor a GPU is touched. The pure steps chain together: a
 * device list is summarised, the summary gives a warning or null, and the verification step logs
 * both. The last test repeats that chain against a real headless Chromium and is skipped where
 * skipWithoutChromium says so.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import test from 'node:test';
import {
  adapterWarning, applyGpuAndPerformanceFlags, DAWN_FEATURES, ensureWindowsHighPerformanceGpuPreference,
  gpuSwitchPlan, HYBRID_ADAPTER_WARNING, SOFTWARE_ADAPTER_WARNING, summarizeDevices, verifyHighPerformanceGpuSelection,
  WINDOWS_GPU_PREFERENCE_KEY, type RuntimeGpuDevice,
} from '../../../../src/main/app/process/gpu-flags.ts';
import { chromiumArgs } from '../../../../src/shell/chromium/chromium-launch.ts';
import { createChromiumShell } from '../../../../src/shell/chromium/chromium-shell.ts';
import { chromiumPath, skipWithoutChromium } from '../../../support/rigs/chromium.ts';
import { heldTempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Vulkan is planned only when the platform is Linux and one of the two manifest variables holds
 * more than blanks; '   ' counts as unset. The darwin and win32 rows set the variable on purpose,
 * to show that it has no effect there. WebNN and the Dawn list appear in every row, so a plan
 * without Vulkan still carries both.
 */
const planCases: Array<[string, NodeJS.Platform, Record<string, string>, ReturnType<typeof gpuSwitchPlan>]> = [
  ['Linux with a Vulkan driver manifest', 'linux', { VK_ICD_FILENAMES: '/usr/share/vulkan/icd.d/nvidia_icd.json' }, { enableFeatures: 'Vulkan,WebNN', dawnFeatures: DAWN_FEATURES, useAngle: 'vulkan', disableVulkanSurface: true }],
  ['Linux with VK_DRIVER_FILES only', 'linux', { VK_DRIVER_FILES: '/icd.json' }, { enableFeatures: 'Vulkan,WebNN', dawnFeatures: DAWN_FEATURES, useAngle: 'vulkan', disableVulkanSurface: true }],
  ['Linux without a manifest', 'linux', {}, { enableFeatures: 'WebNN', dawnFeatures: DAWN_FEATURES, useAngle: null, disableVulkanSurface: false }],
  ['Linux with a blank manifest variable', 'linux', { VK_ICD_FILENAMES: '   ' }, { enableFeatures: 'WebNN', dawnFeatures: DAWN_FEATURES, useAngle: null, disableVulkanSurface: false }],
  ['macOS with the variable set', 'darwin', { VK_ICD_FILENAMES: '/x.json' }, { enableFeatures: 'WebNN', dawnFeatures: DAWN_FEATURES, useAngle: null, disableVulkanSurface: false }],
  ['Windows with the variable set', 'win32', { VK_ICD_FILENAMES: '/x.json' }, { enableFeatures: 'WebNN', dawnFeatures: DAWN_FEATURES, useAngle: null, disableVulkanSurface: false }],
];
for (const [name, platform, env, want] of planCases) {
  test(`gpuSwitchPlan: ${name}`, () => assert.deepEqual(gpuSwitchPlan(platform, env), want));
}

/**
 * Collects the switches in the order they are appended. The defaults are Linux, an empty
 * environment and a development run, so each test names only what it varies.
 */
function switchesFor(o: { platform?: NodeJS.Platform; env?: Record<string, string>; isDev?: boolean }) {
  const switches: Array<{ name: string; value?: string }> = [];
  // The value key is left out when there is no value, because strict deepEqual treats { name } and
  // { name, value: undefined } as different.
  applyGpuAndPerformanceFlags({ appendSwitch: (name, value) => switches.push(value === undefined ? { name } : { name, value }) },
    { platform: o.platform ?? 'linux', env: o.env ?? {}, isDev: o.isDev ?? true });
  return switches;
}

test('the switches: high-performance GPU, features, one Dawn list, ANGLE on Vulkan only where planned, nothing for shared memory', () => {
  const vulkan = switchesFor({ env: { VK_ICD_FILENAMES: '/icd.json' } });
  // The whole array is compared, so an extra switch, a missing one or a changed order fails here.
  assert.deepEqual(vulkan, [
    { name: 'force_high_performance_gpu' },
    { name: 'enable-features', value: 'Vulkan,WebNN' },
    { name: 'enable-dawn-features', value: 'use_dxc,vulkan_enable_f16_on_nvidia,allow_unsafe_apis' },
    { name: 'disable-gpu-process-crash-limit' },
    { name: 'disable-domain-blocking-for-3d-apis' },
    { name: 'use-angle', value: 'vulkan' },
    { name: 'disable-vulkan-surface' },
  ]);
  const bare = switchesFor({});
  // Chromium keeps one value per switch name, so a second Dawn list would replace the first rather
  // than add to it; everything has to go into a single list.
  assert.equal(bare.filter((s) => s.name === 'enable-dawn-features').length, 1);
  assert.ok(!bare.some((s) => s.name === 'use-angle' || s.name === 'disable-vulkan-surface'));
  // Names and values are joined before matching, so a forbidden word hidden in a value such as
  // js-flags content is caught too. Both the Vulkan and the bare run are covered.
  for (const s of [...vulkan, ...bare]) {
    assert.doesNotMatch(`${s.name}=${s.value ?? ''}`, /shared.?array.?buffer|js-flags|cross-origin-isolation/i);
  }
});

test('a remote-debugging port is opened only in an unpackaged run, on loopback only', () => {
  // The prefix matches the port and the address switch alike, so an empty result means neither was
  // appended.
  const port = (o: Parameters<typeof switchesFor>[0]) => switchesFor(o).filter((s) => s.name.startsWith('remote-debugging'));
  assert.deepEqual(port({}), []);
  assert.deepEqual(port({ env: { IRVO_ELECTRON_CDP_PORT: '9222' } }), [
    { name: 'remote-debugging-port', value: '9222' }, { name: 'remote-debugging-address', value: '127.0.0.1' },
  ]);
  assert.deepEqual(port({ env: { IRVO_ELECTRON_CDP_PORT: '9222' }, isDev: false }), []);
  // 0 and 70000 lie outside the usable TCP port range, which ends at 65535. '9222; rm' shows that
  // the whole text must be a number: a lenient parse would read 9222 and accept it.
  for (const bad of ['0', '70000', '9222; rm', 'abc']) assert.deepEqual(port({ env: { IRVO_ELECTRON_CDP_PORT: bad } }), [], bad);

  // And the Chromium backend honours it only when it runs unpackaged, forcing the loopback address.
  const plan = { executable: '/usr/bin/chromium', profileDir: '/p', headless: true, root: false, switches: [{ name: 'remote-debugging-port', value: '9222' }, { name: 'remote-debugging-address', value: '0.0.0.0' }] };
  // Without allowDebuggingPort the port is dropped, even though the plan's switch list asks for
  // it.
  assert.ok(!chromiumArgs(plan).some((a) => a.startsWith('--remote-debugging-port')));
  const dev = chromiumArgs({ ...plan, allowDebuggingPort: true });
  assert.ok(dev.includes('--remote-debugging-port=9222'));
  assert.ok(dev.includes('--remote-debugging-address=127.0.0.1'));
  assert.ok(!dev.includes('--remote-debugging-address=0.0.0.0'));
});

test('the Windows preference runs reg.exe with an argument list; elsewhere nothing runs', () => {
  const runs: Array<[string, readonly string[]]> = [];
  assert.deepEqual(ensureWindowsHighPerformanceGpuPreference({ platform: 'linux', run: (f, a) => { runs.push([f, a]); } }), { applied: false, reason: 'not-windows' });
  // The same runs array serves the Windows call below, so it must still be empty here for the
  // later comparison to prove exactly one run.
  assert.equal(runs.length, 0);
  // The path contains spaces. Passed as one element of the argument list it needs no quoting,
  // which a single command string would.
  const exe = 'C:\\Program Files\\IRVO Zoze\\IRVO Zoze.exe';
  assert.deepEqual(ensureWindowsHighPerformanceGpuPreference({ platform: 'win32', executable: exe, run: (f, a) => { runs.push([f, a]); } }), { applied: true, executable: exe });
  // The executable path is the value name and the preference is its data; /f overwrites an
  // existing value without a prompt that nobody could answer.
  assert.deepEqual(runs, [['reg.exe', ['ADD', WINDOWS_GPU_PREFERENCE_KEY, '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f']]]);
  // A failing run is not rethrown: its message becomes the reason, so startup can go on without
  // the preference.
  assert.deepEqual(ensureWindowsHighPerformanceGpuPreference({ platform: 'win32', executable: exe, run: () => { throw new Error('Access is denied.'); } }), { applied: false, reason: 'Access is denied.' });
});

/**
 * deviceId and the driver fields are the same for every device, so the outcomes below can differ
 * only through vendor, device string, active mark and list order.
 */
const dev = (vendorId: number, deviceString: string, active = false): RuntimeGpuDevice => ({ vendorId, deviceId: 1, deviceString, active, driverVendor: 'v', driverVersion: '1' });
/**
 * A software rasteriser as the active adapter wins over the hybrid case, as the SwiftShader row
 * with an NVIDIA device shows. The hybrid warning needs a stronger adapter left idle: NVIDIA
 * beside active AMD or Intel, or AMD beside active Intel. Active NVIDIA beside AMD gives null. The
 * active device is found by its mark and not by position, with the first entry as fallback, and an
 * empty list gives null.
 */
const warningCases: Array<[string, RuntimeGpuDevice[], string | null]> = [
  ['active AMD with an inactive NVIDIA device', [dev(0x1002, 'AMD Radeon Graphics', true), dev(0x10de, 'NVIDIA GeForce RTX 4060')], HYBRID_ADAPTER_WARNING],
  ['active Intel with an inactive NVIDIA device', [dev(0x10de, 'NVIDIA GeForce RTX 3050'), dev(0x8086, 'Intel Iris Xe', true)], HYBRID_ADAPTER_WARNING],
  ['active Intel with an AMD dGPU', [dev(0x8086, 'Intel UHD', true), dev(0x1002, 'Radeon RX 6600M')], HYBRID_ADAPTER_WARNING],
  ['active NVIDIA with an inactive AMD device', [dev(0x10de, 'NVIDIA GeForce RTX 4090', true), dev(0x1002, 'AMD Radeon Graphics')], null],
  ['SwiftShader, whatever else exists', [dev(0xffff, 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', true), dev(0x10de, 'NVIDIA')], SOFTWARE_ADAPTER_WARNING],
  ['Microsoft Basic Render Driver', [dev(0x1414, 'Microsoft Basic Render Driver', true)], SOFTWARE_ADAPTER_WARNING],
  ['Mesa llvmpipe on an X display without a GPU', [dev(0, 'ANGLE (Mesa/X.org, llvmpipe (LLVM 15.0.6 256 bits), OpenGL 4.5 (Core Profile) Mesa 22.3.6)', true)], SOFTWARE_ADAPTER_WARNING],
  ['Mesa lavapipe through Vulkan', [dev(0x10005, 'ANGLE (Mesa, Vulkan 1.3.230 (llvmpipe (LLVM 15.0.6, 256 bits)), lavapipe)', true)], SOFTWARE_ADAPTER_WARNING],
  ['no active mark: the first device counts', [dev(0x8086, 'Intel'), dev(0x10de, 'NVIDIA')], HYBRID_ADAPTER_WARNING],
  ['no devices at all', [], null],
];
for (const [name, devices, want] of warningCases) {
  test(`adapter warning: ${name}`, () => {
    const s = summarizeDevices(devices);
    assert.equal(adapterWarning(s.active, s.devices), want);
  });
}

test('verification logs the selection and the warning, and answers a failure as a value', async () => {
  const lines: string[] = [];
  // log and warn write to the same array, so the indexes below also check the order: selection
  // first, warning second.
  const log = (l: string) => lines.push(l);
  const report = await verifyHighPerformanceGpuSelection({ readGpuInfo: async () => ({ runtimeVersion: '156.0.1', devices: [dev(0x8086, 'Intel', true), dev(0x10de, 'NVIDIA')] }) }, { log, warn: log });
  // The 'warning' in report test narrows the result type, since the failure shape carries only ok
  // and error.
  assert.ok('warning' in report && report.ok && report.warning === HYBRID_ADAPTER_WARNING);
  // The vendor id is serialised in decimal: 0x8086 is 32902.
  assert.match(lines[0], /^\[gpu\] Chromium 156\.0\.1 adapter selection: \{"active":\{"active":true,"vendorId":32902,/);
  assert.equal(lines[1], `[gpu] ${HYBRID_ADAPTER_WARNING}`);
  // The reader rejects, yet the call must resolve with ok false; a rejection would fail the test
  // at this await.
  const failed = await verifyHighPerformanceGpuSelection({ readGpuInfo: async () => { throw new Error('no browser'); } }, { log, warn: log });
  assert.deepEqual(failed, { ok: false, error: 'no browser' });
  assert.equal(lines.at(-1), '[gpu] Could not inspect Chromium GPU selection: no browser');
});

test('on this machine\'s Chromium the switches reach the command line and the software adapter is warned about', { skip: skipWithoutChromium, timeout: 60_000 }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-gpu-');
  const dir = folder.path;
  const logs: string[] = [];
  const shell = createChromiumShell({
    name: 'irvo-gpu-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true, isPackaged: false,
    exit: () => undefined, log: (l) => logs.push(l), env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  // The shell's config directory lies inside the temp folder, so its disposal is registered with
  // that folder rather than left to a separate cleanup.
  folder.stopFirst(() => shell.dispose());
  // This has to come before whenReady, since Chromium reads its switches from the command line at
  // process start and later additions would not reach it.
  applyGpuAndPerformanceFlags(shell.app, { platform: 'linux', env: {}, isDev: true });
  await shell.app.whenReady();
  const root = async () => (await shell.browser.ensure()).root;
  // SystemInfo.getInfo is answered at browser level, not by a page, hence the root session. Its
  // commandLine shows what the process really received.
  const info = await (await root()).send<{ commandLine: string; gpu: { devices: RuntimeGpuDevice[] } }>('SystemInfo.getInfo');
  for (const flag of ['--force_high_performance_gpu', '--enable-dawn-features=use_dxc,vulkan_enable_f16_on_nvidia,allow_unsafe_apis']) {
    assert.ok(info.commandLine.includes(flag), `${flag} missing from ${info.commandLine}`);
  }
  const lines: string[] = [];
  const report = await verifyHighPerformanceGpuSelection({ readGpuInfo: async () => (await shell.gpu.hiddenGpuInfo())! }, { log: (l) => lines.push(l), warn: (l) => lines.push(l) });
  assert.match(lines[0], /^\[gpu\] Chromium \d+\.\d+\.\d+\.\d+ adapter selection: /);
  // A machine without a GPU: Chromium falls back to its software rasteriser.
  const software = info.gpu.devices.some((d) => /swiftshader|microsoft basic render|llvmpipe|softpipe/i.test(d.deviceString ?? ''));
  // The outcome depends on the machine. The device strings read directly from the browser decide
  // which branch applies, so the warning is checked against separate evidence; with a hardware
  // adapter the devices are only reported, as no particular warning can be expected.
  if (software) {
    assert.ok('warning' in report && report.warning === SOFTWARE_ADAPTER_WARNING);
    assert.equal(lines[1], `[gpu] ${SOFTWARE_ADAPTER_WARNING}`);
  } else {
    t.diagnostic(`this machine has a hardware adapter: ${JSON.stringify(info.gpu.devices)}`);
  }
});
