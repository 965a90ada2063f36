import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setUpDiagnostics, type DiagnosticsContext } from '../../main/diagnostics-setup.ts';

// An Intel display controller in use beside an NVIDIA one: the hybrid case the check warns about.
const HYBRID = [
  { vendorId: 0x8086, deviceId: 0x9bc4, active: true, vendorString: 'Intel' },
  { vendorId: 0x10de, deviceId: 0x1f95, active: false, vendorString: 'NVIDIA' },
];

function diagnosticsOver(t: import('node:test').TestContext) {
  let reads = 0;
  const events: unknown[] = [];
  const shell = {
    backend: 'headless',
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

test('the GPU adapter check waits for its start-up step, runs once, and a window that asked first hears its warning', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { diagnostics, reads, events } = diagnosticsOver(t);
  assert.equal(reads(), 0);
  assert.equal(diagnostics.windowHooks.getGpuWarning?.(), null);

  diagnostics.startAdapterCheck();
  diagnostics.startAdapterCheck();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reads(), 1);
  t.mock.timers.tick(1000);
  const warnings = events.filter((e) => (e as { type?: string }).type === 'system:gpu-warning');
  assert.equal(warnings.length, 1);
  assert.equal(typeof diagnostics.windowHooks.getGpuWarning?.(), 'string');
});
