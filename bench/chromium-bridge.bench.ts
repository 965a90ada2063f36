// The window bridge through a real headless Chromium window, over the echo bridge of the shell tests:
// request/reply batches of 50 sent from the page, and pushes into the page that it counts back per 100.
// Skipped with a note when no Chromium is found; shell-bridge.bench.ts measures the headless shell's bridge.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.ts';

const bridge = fileURLToPath(new URL('../test/shell/fixtures/echo-bridge.ts', import.meta.url));
const BATCH = 50;
const PUSHES = 100;

/** The bridge through a real Chromium window: request/reply from the page, pushes into it. */
export async function benchmarks(): Promise<Benchmark[]> {
  const executable = findChromium({ env: process.env, platform: process.platform });
  if (!executable) {
    console.log('[bench] no Chromium found; skipping the Chromium bridge benchmarks');
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-'));
  const shell = createChromiumShell({
    name: 'irvo-bench', version: '0', appPath: dir, executable, headless: true, exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: dir, PATH: process.env.PATH ?? '' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true } }]);
  await shell.app.whenReady();
  const page = `<!doctype html><script>
    const payload = { id: 1, method: 'conversations.list', params: { limit: 50 } };
    window.echoBatch = async (n) => { for (let i = 0; i < n; i++) await testBridge.echo(payload); };
    let received = 0;
    testBridge.onPush(() => { received++; if (received % ${PUSHES} === 0) testBridge.notify(received); });
  </script>`;
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response(page, { headers: { 'content-type': 'text/html' } }));
  shell.channels.handle('test:echo', (_e, v) => v);
  let wake: (() => void) | null = null;
  shell.channels.on('test:note', () => { wake?.(); });
  const win = shell.windows.create({ kind: 'main', bridge });
  await win.loadURL('didezor://ui/index.html');
  const payload = { id: 1, method: 'conversations.list', params: { limit: 50 } };
  return [
    { name: `chromium bridge request/reply (${BATCH} per run)`, unit: 'batches', run: async () => { await win.executeJavaScript(`echoBatch(${BATCH})`); } },
    {
      name: `chromium push throughput (${PUSHES} per run)`, unit: 'batches',
      run: () => new Promise<void>((resolve) => { wake = resolve; for (let i = 0; i < PUSHES; i++) win.send('test:push', payload); }),
      teardown: async () => { await shell.dispose(); rmSync(dir, { recursive: true, force: true }); },
    },
  ];
}
