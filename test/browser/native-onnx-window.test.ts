// A real hidden worker window drives a native ONNX worker: the host of
// start-up over the real helper process (its probe seam verifying the CPU)
// and a stand-in worker bundle; the engine's bridge brokers the channel, the
// window and the thread exchange messages over it, another window cannot end
// it, and closing the owner ends the thread.
import assert from 'node:assert/strict';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { bootHarness } from './fixtures/worker-boot-harness.ts';

const BUNDLES = dirname(fileURLToPath(new URL('../support/native-hosts/native-workers/esrgan.worker.ts', import.meta.url)));

if (skipWithoutChromium) console.log(`# skipping the native ONNX window tests: ${skipWithoutChromium}`);

test('a worker window creates a native worker through its engine, talks to its thread, and its close ends it', { skip: skipWithoutChromium }, async (t) => {
  const { h } = await bootHarness(t, {
    env: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
    nativeOnnx: { nativeWorkersDir: BUNDLES },
    config: { nativeComputeEnabled: true },
  });
  const pool = h.compute.pool;
  await h.compute.handlers.startWorkers();
  await h.until('both windows online', () => pool.getStatus().every((row) => row.status === 'online'));

  const win = pool.slots.get(0)!.window as unknown as ChromiumWindow;
  const inWindow = async (w: ChromiumWindow, body: string) => JSON.parse(await w.executeJavaScript(`(async () => JSON.stringify(await (async () => { ${body} })()))()`) as string);

  const seen = await inWindow(win, `
    const node = window.__IRVO_NODE__;
    const bridge = node.nativeBridges().worker;
    return { runtimes: node.options.nativeRuntimes, runtimeClass: bridge && bridge.runtimeClass, eps: bridge && bridge.eps };`);
  assert.deepEqual(seen, { runtimes: ['ortnode-cpu'], runtimeClass: 'ortnode-cpu', eps: ['cpu'] });

  // The engine's proxy: posted before the port arrives, queued, then delivered in order.
  const replies = await inWindow(win, `
    const worker = window.__IRVO_NODE__.nativeBridges().worker.createWorker('./workers/esrgan.worker.js');
    window.__nativeWorker = worker;
    const got = [];
    const done = new Promise((resolve) => worker.addEventListener('message', (e) => { got.push(e.data); if (got.length === 2) resolve(); }));
    worker.postMessage({ type: 'init', id: 1, data: { tile: new Uint8Array([5, 6, 7]) } });
    worker.postMessage({ type: 'upscale', id: 2 });
    await done;
    return got.map((m) => ({ type: m.type, id: m.id, eps: m.eps, tile: m.echo.data ? Array.from(m.echo.data.tile) : null }));`);
  assert.deepEqual(replies, [{ type: 'result', id: 1, eps: 'cpu', tile: [5, 6, 7] }, { type: 'result', id: 2, eps: 'cpu', tile: null }]);
  const host = h.nativeOnnx!.host;
  assert.deepEqual(host.workersOf(String(win.webContentsId)), ['nw-1']);

  // The raw channels: the other window's terminate of nw-1 is ignored.
  const other = pool.slots.get(1)!.window as unknown as ChromiumWindow;
  await inWindow(other, `window.irvoNativeHost.terminate('nw-1'); return null;`);
  const again = await inWindow(win, `
    const worker = window.__nativeWorker;
    return new Promise((resolve) => { worker.addEventListener('message', (e) => { if (e.data.id === 3) resolve(e.data.type); }); worker.postMessage({ type: 'ping', id: 3 }); });`);
  assert.equal(again, 'result');
  assert.deepEqual(host.workersOf(String(win.webContentsId)), ['nw-1']);

  win.close();
  await h.until('the owner\'s workers ended', () => host.workersOf(String(win.webContentsId)).length === 0);
  for (const native of h.state.services.nativeHosts ?? []) await native.stop();
  assert.equal(host.pid, undefined);
});
