// The window bridge of the headless shell, over the echo bridge of the shell tests: one `testBridge.echo`
// request/reply per run, and pushes to the page in batches of 100. It measures the shell's own channel layer
// without a browser; chromium-bridge.bench.ts runs the same through a real Chromium window.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { createHeadlessShell } from '../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../src/shell/headless/headless-window.ts';

const bridge = fileURLToPath(new URL('../test/shell/fixtures/echo-bridge.ts', import.meta.url));

export async function benchmarks(): Promise<Benchmark[]> {
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-'));
  const shell = createHeadlessShell({ name: 'irvo-bench', version: '0', appPath: dir, exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: dir } });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true } }]);
  await shell.app.whenReady();
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
  shell.channels.handle('test:echo', (_e, v) => v);
  const win = shell.windows.create({ kind: 'main', bridge }) as HeadlessWindow;
  await win.loadURL('didezor://ui/index.html');
  const api = win.page.global<{ echo(v: unknown): Promise<unknown>; onPush(l: (v: unknown) => void): () => void }>('testBridge');
  const payload = { id: 1, method: 'conversations.list', params: { limit: 50 } };
  let received = 0;
  let wake: (() => void) | null = null;
  api.onPush(() => { received++; if (received % 100 === 0) wake?.(); });
  return [
    { name: 'headless bridge request/reply', unit: 'calls', run: async () => { await api.echo(payload); } },
    {
      name: 'headless push throughput (100 per run)', unit: 'batches',
      run: () => new Promise<void>((resolve) => { wake = resolve; for (let i = 0; i < 100; i++) win.send('test:push', payload); }),
      teardown: async () => { await shell.dispose(); rmSync(dir, { recursive: true, force: true }); },
    },
  ];
}
