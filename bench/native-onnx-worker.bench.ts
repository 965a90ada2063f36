/**
 * One 1 MiB round trip between a worker window and a native worker thread of
 * the ONNX helper (page port → main process → helper → thread and back, as
 * the host brokers it) beside one between two worker threads over a node
 * MessageChannel. The two are timed in alternating rounds; the summary gives
 * the window path as a ratio to the thread path (min / median).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Benchmark } from './run.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import { NativeOnnxHost } from '../src/main/native/onnx/native-onnx-host.ts';
import type { MessagePortLike } from '../src/shell/message-ports.ts';

/**
 * Pasted into the source text of both the driver thread and the page, so the two paths carry the
 * same payload. Neither side passes a transfer list for it, so the array is cloned on every post
 * and stays usable for the next trip.
 */
const BYTES = 1024 * 1024;
const TRIPS = 5;
const WINDOW = 'window ↔ native worker';
const THREADS = 'thread ↔ thread (MessageChannel)';
const HELPER = fileURLToPath(new URL('../src/native/native-worker-host.ts', import.meta.url));
const BUNDLES = dirname(fileURLToPath(new URL('../test/support/native-hosts/native-workers/esrgan.worker.ts', import.meta.url)));
const BRIDGE = fileURLToPath(new URL('./native-worker-port-bridge.ts', import.meta.url));
/**
 * Held at module level because `run` fills it and `summary` reads it after the table is printed.
 */
const rounds = createRounds();

/** Two threads joined by a MessageChannel: the driver sends `TRIPS` buffers to the echo and answers the milliseconds. */
function threadPair(): { once(): Promise<number>; stop(): Promise<void> } {
  // The first message on `parentPort` is the port itself, hence `once`; everything after that
  // arrives on the port and goes straight back. With `eval: true` the string runs as a CommonJS
  // script, which is why it uses `require`.
  const echo = new Worker(`const { parentPort } = require('node:worker_threads');
    parentPort.once('message', (port) => { port.on('message', (m) => port.postMessage(m)); });`, { eval: true });
  // One handler takes two kinds of message: the port, which has to come first, and then a trip
  // count per sample. A trip is posted after the previous reply has arrived, so the result is the
  // sum of sequential round trips, not throughput with messages in flight.
  const driver = new Worker(`const { parentPort } = require('node:worker_threads');
    let port;
    parentPort.on('message', async (m) => {
      if (m.port) { port = m.port; return; }
      const bytes = new Uint8Array(${BYTES}).fill(7);
      const t0 = performance.now();
      for (let i = 0; i < m.trips; i++) {
        await new Promise((resolve) => { port.once('message', resolve); port.postMessage({ type: 'tile', id: i, bytes }); });
      }
      parentPort.postMessage(performance.now() - t0);
    });`, { eval: true });
  // The cast swaps the DOM port types for node's, which `Worker.postMessage` expects in its
  // transfer list. A port must be listed there, since posting one without transferring it throws.
  const { port1, port2 } = new MessageChannel() as unknown as { port1: import('node:worker_threads').MessagePort; port2: import('node:worker_threads').MessagePort };
  echo.postMessage(port1, [port1]);
  driver.postMessage({ port: port2 }, [port2]);
  return {
    // The listener goes on before the request is sent. Calls must not overlap: two pending `once`
    // listeners would both settle on the first answer.
    once: () => new Promise<number>((resolve) => { driver.once('message', resolve); driver.postMessage({ trips: TRIPS }); }),
    stop: async () => { await echo.terminate(); await driver.terminate(); },
  };
}

/**
 * The window, the helper and the threads are started here, before the runner measures the row, so
 * their start-up stays out of the timing. An empty list means no row in the table.
 */
export async function benchmarks(): Promise<Benchmark[]> {
  const executable = findChromium({ env: process.env, platform: process.platform });
  if (!executable) {
    console.log('[bench] no Chromium found; skipping the native ONNX worker round trip');
    return [];
  }
  // One temp folder serves as app path, config home and model cache root, so the bench leaves the
  // user's own profile alone and teardown has one place to remove.
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-onnx-'));
  const shell = createChromiumShell({
    name: 'irvo-bench', version: '0', appPath: dir, executable, headless: true, exit: () => undefined, log: () => undefined,
    env: { ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: dir, IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true } }]);
  await shell.app.whenReady();
  // The page keeps a single `waiting` slot for the reply, which is enough because `roundTrips`
  // sends one message at a time. `portReady` lets the main process see that the port has arrived.
  const page = `<!doctype html><script>
    let port = null;
    let waiting = null;
    benchPorts.onPort((p) => { port = p; p.onMessage((m) => { const w = waiting; waiting = null; w && w(m); }); });
    window.portReady = () => port !== null;
    window.roundTrips = async (n) => {
      const bytes = new Uint8Array(${BYTES}).fill(7);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await new Promise((resolve) => { waiting = resolve; port.postMessage({ type: 'tile', id: i, bytes }); });
      return performance.now() - t0;
    };
  </script>`;
  // Every address under the scheme answers with the same page; the handler has to be in place
  // before `loadURL` asks for it.
  shell.sessions.defaultSession.protocol.handle('didezor', () => new Response(page, { headers: { 'content-type': 'text/html' } }));
  const win = shell.windows.create({ kind: 'main', bridge: BRIDGE });
  await win.loadURL('didezor://bench/index.html');
  const host = new NativeOnnxHost({
    hostScriptPath: HELPER, nativeWorkersDir: BUNDLES, modelCacheRoot: dir,
    fork: (path, options) => shell.helpers.fork(path, options),
    createChannel: () => shell.ports.createChannel(),
    env: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
    log: () => {}, warn: () => {},
  });
  const info = await host.start();
  if (!info.available) {
    console.log(`[bench] native ONNX host unavailable (${info.error}); skipping the round trip`);
    await shell.dispose();
    return [];
  }
  const created = host.createWorker({
    id: 'bench',
    // The channel name given by the host is dropped and the port is sent on `bench:worker-port`,
    // the one channel the bridge listens to.
    postMessage: (_channel: string, message: unknown, ports: MessagePortLike[]) => win.postMessage('bench:worker-port', message, ports),
    once: () => undefined,
  }, './workers/esrgan.worker.js');
  // A result without an `id` carries an error; the throw reaches the runner, which lists this
  // module as failed and goes on with the others.
  if (!('id' in created)) throw new Error(created.error);
  // The port reaches the page asynchronously and `roundTrips` uses it at once, so this polls
  // first, with at most 200 pauses of 10 ms, about two seconds of waiting.
  for (let i = 0; i < 200 && !(await win.executeJavaScript('portReady()')); i++) await new Promise((r) => setTimeout(r, 10));
  const threads = threadPair();
  // Both functions answer milliseconds taken by the sending side's own clock around its loop, so
  // the cost of `executeJavaScript` or of waking the driver is not counted.
  const kinds: ReadonlyArray<readonly [string, () => Promise<number>]> = [
    [WINDOW, async () => Number(await win.executeJavaScript(`roundTrips(${TRIPS})`))],
    [THREADS, () => threads.once()],
  ];
  return [{
    name: `1 MiB round trips, ${WINDOW} and ${THREADS} (${TRIPS} each per round)`,
    unit: 'rounds', warmup: 1, budgetMs: 20_000,
    run: () => rounds.run(kinds),
    // The threads, the host and the shell stop before the folder they were given is removed.
    teardown: async () => {
      await threads.stop();
      await host.stop();
      await shell.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  }];
}

/** The window path's time as a multiple of the thread path's (lower is better; 1.00x is a node MessageChannel). */
export function summary(): string[] {
  // The runner calls `summary` even when `benchmarks` returned no row; without samples there is no
  // ratio and nothing is printed.
  const r = rounds.ratio(WINDOW, THREADS);
  return r ? [`native ONNX worker, 1 MiB round trip: ${WINDOW} / ${THREADS}: ${ratioLabel(r)}`] : [];
}
