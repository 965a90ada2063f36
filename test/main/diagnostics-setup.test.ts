/*
 * Checks the GPU adapter diagnostics twice: over a hand-made shell object with controlled timers,
 * and over a real headed Chromium on a virtual display. Both tests build a context, call
 * `startAdapterCheck`, and then read the outcome from the broadcast events or console lines and
 * from `windowHooks.getGpuWarning`. The first is about when the adapter information is read and
 * how often. The second is about which of the shell's two browsers it is read from, and it only
 * goes on where the worker browser uses a software renderer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { setUpDiagnostics, type DiagnosticsContext } from '../../main/diagnostics-setup.ts';
import { applyGpuAndPerformanceFlags, SOFTWARE_ADAPTER_WARNING } from '../../src/main/app/process/gpu-flags.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

// An Intel display controller in use beside an NVIDIA one: the hybrid case the check warns about.
const HYBRID = [
  { vendorId: 0x8086, deviceId: 0x9bc4, active: true, vendorString: 'Intel' },
  { vendorId: 0x10de, deviceId: 0x1f95, active: false, vendorString: 'NVIDIA' },
];

/**
 * Builds a context around a shell whose `getGpuInfo` counts its calls and answers with the hybrid
 * pair. The count is handed out as a function because `reads` is reassigned; a plain number would
 * stay at 0. `events` is shared by reference, so it needs no such wrapper.
 */
function diagnosticsOver(t: import('node:test').TestContext) {
  let reads = 0;
  const events: unknown[] = [];
  const shell = {
    backend: 'headless',
    gpu: { hiddenGpuInfo: async () => null },
    metrics: { getGpuInfo: async () => { reads += 1; return { gpuDevice: HYBRID, auxAttributes: {} }; } },
    windows: { all: () => [] },
  };
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  const ctx = {
    facts: { shell, flavour: { channel: 'local' }, isDev: false, envContext: { env: {} } },
    state: { services: {} }, broadcast: (_channel: string, event: unknown) => { events.push(event); },
    config: {}, account: {},
  } as unknown as DiagnosticsContext;
  return { diagnostics: setUpDiagnostics(ctx), reads: () => reads, events };
}

// Only `setTimeout` is faked, so the `setImmediate` wait below still runs for real and lets the
// promise chain of the adapter read settle before the count is compared.
test('the GPU adapter check waits for its start-up step, runs once, and a window that asked first hears its warning', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { diagnostics, reads, events } = diagnosticsOver(t);
  assert.equal(reads(), 0);
  assert.equal(diagnostics.windowHooks.getGpuWarning?.(), null);

  diagnostics.startAdapterCheck();
  // The second call must add nothing: the read count stays at 1 and one warning event is
  // broadcast, not two.
  diagnostics.startAdapterCheck();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reads(), 1);
  // The warning event is looked for only after the fake clock has moved one second, since a
  // broadcast put behind a timer would not have happened yet.
  t.mock.timers.tick(1000);
  const warnings = events.filter((e) => (e as { type?: string }).type === 'system:gpu-warning');
  assert.equal(warnings.length, 1);
  assert.equal(typeof diagnostics.windowHooks.getGpuWarning?.(), 'string');
});

test('with a display, the adapter check reads the browser the worker windows run in and warns about its software adapter', { skip: skipWithoutChromium || skipWithoutXvfb, timeout: 60_000 }, async (t) => {
  const display = await startXvfb(t);
  const folder = await heldTempDir(t, 'irvo-gpu-display-');
  const dir = folder.path;
  const shell = createChromiumShell({
    name: 'irvo-gpu-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: false, isPackaged: false,
    exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1', DISPLAY: display, XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  folder.stopFirst(() => shell.dispose());
  applyGpuAndPerformanceFlags(shell.app, { platform: 'linux', env: {}, isDev: true });
  await shell.app.whenReady();
  const adapterOf = async (place: 'browser' | 'hiddenBrowser') => {
    const info = await (await shell[place].ensure()).root.send<{ gpu: { devices: Array<{ deviceString?: string }> } }>('SystemInfo.getInfo');
    return info.gpu.devices.map((d) => d.deviceString ?? '').join(' | ');
  };
  const workers = await adapterOf('hiddenBrowser');
  // A hardware adapter gives nothing to warn about, so the rest is skipped there. The worker
  // browser is asked directly first, which makes the expected name independent of the code under
  // test.
  if (!/swiftshader|llvmpipe|softpipe/i.test(workers)) {
    t.skip(`the worker windows have a hardware adapter here: ${workers}`);
    return;
  }
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => { lines.push(line); });
  t.mock.method(console, 'warn', (line: string) => { lines.push(line); });
  const events: unknown[] = [];
  const diagnostics = setUpDiagnostics({
    facts: { shell, flavour: { channel: 'local' }, isDev: false, envContext: { env: {} } },
    state: { services: {} }, broadcast: (_channel: string, event: unknown) => { events.push(event); },
    config: {}, account: {},
  } as unknown as DiagnosticsContext);
  diagnostics.startAdapterCheck();
  await pollUntil(() => lines.some((l) => l.startsWith('[gpu] Chromium ')), 'the adapter selection line');
  // The selection line quotes the device name in JSON form. The name is therefore escaped with
  // `JSON.stringify` and its outer quotes are cut off, so a name holding a quote or backslash
  // still matches. Only the first device of the joined list is compared.
  const selection = lines.find((l) => l.startsWith('[gpu] Chromium ')) ?? '';
  // The line names the workers' adapter, not the one the desktop browser shows its windows with.
  assert.ok(selection.includes(JSON.stringify(workers.split(' | ')[0]).slice(1, -1)), `${selection} names ${workers}`);
  t.diagnostic(`desktop browser: ${await adapterOf('browser')}; worker windows: ${workers}`);
  assert.equal(diagnostics.windowHooks.getGpuWarning?.(), SOFTWARE_ADAPTER_WARNING);
  assert.ok(lines.includes(`[gpu] ${SOFTWARE_ADAPTER_WARNING}`));
});
