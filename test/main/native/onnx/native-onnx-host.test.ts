// The native ONNX host over a stand-in helper (what it sends, when it gives
// up, how it fences windows) and over the real helper process with a
// stand-in worker bundle: the channel brokered to the window, a window that
// cannot end another's worker, closing the owner, and a helper killed in the
// middle of a benchmark.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { Emitter } from '../../../../src/shell/emitter.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { createMessagePorts } from '../../../../src/shell/common/os/message-ports.ts';
import type { HelperOptions, HelperProcess } from '../../../../src/shell/helpers.ts';
import type { MessagePortLike } from '../../../../src/shell/message-ports.ts';
import { NativeOnnxHost, nativeWorkerMap, type OnnxWorkerOwner } from '../../../../src/main/native/onnx/native-onnx-host.ts';
import { makeTestCertificate } from '../../../support/stand-ins/https-files.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

/**
 * Both paths are resolved against this module's own URL, so they hold whatever directory the tests
 * are started from.
 */
const HELPER = fileURLToPath(new URL('../../../../src/native/native-worker-host.ts', import.meta.url));
const BUNDLES = dirname(fileURLToPath(new URL('../../../support/native-hosts/native-workers/esrgan.worker.ts', import.meta.url)));

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Time here stands still until advance() moves it, so a 10-minute time-out costs no real time.
  // Ids start at 1, so an armed timer's id is never falsy.
  let now = 0;
  let next = 1;
  const armed = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout: ((fn: () => void, ms: number) => { const id = next++; armed.set(id, { at: now + ms, fn }); return id; }) as unknown as typeof setTimeout,
      clearTimeout: ((id: number) => { armed.delete(id); }) as unknown as typeof clearTimeout,
    },
    // Moves the clock, then fires what has come due, earliest first. The loop runs over a copy of
    // the map, so a timer armed inside a callback waits for the next advance(). Each entry is
    // deleted before its callback runs and so fires once. A timer armed at 0 for 30 000 ms fires
    // on advance(30_000), because the comparison includes equality.
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...armed].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) { armed.delete(id); t.fn(); }
      }
    },
  };
}

/** A helper process the test speaks for. */
class StandInHelper implements HelperProcess {
  readonly pid = 4242;
  readonly serviceName: string;
  readonly sent: Array<{ message: Record<string, unknown>; ports: MessagePortLike[] }> = [];
  /**
   * The host's listeners hang on this emitter, and say() and exit() drive it. The tests read the
   * host's state right after say(), so they count on delivery within the call.
   */
  readonly #events = new Emitter<{ message: [unknown]; exit: [number | null, string | null] }>();
  exited = false;
  killed: string[] = [];
  constructor(readonly options: HelperOptions) { this.serviceName = options.serviceName; }
  /**
   * Records the message together with its transferred ports and answers nothing. A test has to
   * reply through say(), or the host goes on waiting.
   */
  postMessage(message: unknown, transfer: MessagePortLike[] = []) { this.sent.push({ message: message as Record<string, unknown>, ports: transfer }); }
  onMessage(l: (m: unknown) => void) { return this.#events.on('message', l); }
  onExit(l: (c: number | null, s: string | null) => void) { return this.#events.on('exit', l); }
  onStdout() { return () => {}; }
  onStderr() { return () => {}; }
  /**
   * Only notes the signal: no exit event follows, so a test can look at the state between the kill
   * and the helper's end. It must then call exit() itself.
   */
  kill(signal = 'SIGTERM') { this.killed.push(signal); return true; }
  say(message: unknown) { this.#events.emit('message', message); }
  exit(code: number | null) { this.exited = true; this.#events.emit('exit', code, null); }
  types() { return this.sent.map((s) => s.message.type); }
}

// The rigs' bundle folders, one file's worth, removed after its tests.
const BUNDLE_DIRS = tempDirSync({ after }, 'irvo-bundles-');

function bundleDir(...names: string[]): string {
  const dir = mkdtempSync(join(BUNDLE_DIRS, 'b-'));
  for (const n of names) writeFileSync(join(dir, n), '// bundle');
  return dir;
}

/**
 * Builds a host whose helper, timers and clock are all in the test's hands. Each successful fork
 * is kept in forks, so forks[1] is the helper after a restart, and log and warn lines land in one
 * list.
 */
function rig(o: { dir?: string; forkFails?: boolean } = {}) {
  const forks: StandInHelper[] = [];
  const events: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  const clock = manualTimers();
  const dir = o.dir ?? bundleDir('esrgan.worker.js');
  const host = new NativeOnnxHost({
    hostScriptPath: '/helper.ts',
    nativeWorkersDir: dir,
    modelCacheRoot: '/cache',
    // The failure is thrown inside the call, as a fork that cannot start would do it, and its
    // message has to turn up in the host's error text.
    fork: (_path, options) => {
      if (o.forkFails) throw new Error('EAGAIN');
      const h = new StandInHelper(options);
      forks.push(h);
      return h;
    },
    // The channels are real ones, so the ports that reach the helper and the window are true ends
    // and not placeholders.
    createChannel: () => createMessagePorts().createChannel(),
    onEvent: (e) => events.push(e),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    timers: clock.timers,
    // The fixed time makes request ids predictable: 1000 here and counter value 2 give
    // bench-1000-2.
    now: () => 1000,
  });
  return { host, forks, events, lines, clock, dir };
}

const ok = { type: 'probed', ok: true, runtimeClass: 'ortnode-coreml', eps: ['coreml', 'cpu'] };
/**
 * setImmediate runs after the pending promise callbacks, so one tick lets an async host method get
 * as far as posting its message.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * A window as the host sees it: an id, a place to push ports, and two events that mean its end.
 * Pushed messages are kept with their ports, so a test can use the window's end of a channel, and
 * end() plays either event.
 */
function owner(id: string) {
  const ends = new Emitter<{ closed: []; 'render-process-gone': [] }>();
  const pushed: Array<{ channel: string; message: unknown; ports: MessagePortLike[] }> = [];
  const o: OnnxWorkerOwner & { pushed: typeof pushed; end(e: 'closed' | 'render-process-gone'): void } = {
    id,
    pushed,
    postMessage: (channel, message, ports) => { pushed.push({ channel, message, ports }); },
    once: (event, listener) => ends.on(event, listener),
    end: (e) => ends.emit(e),
  };
  return o;
}

test('the worker map holds only the bundles that exist, under the SDK paths', () => {
  // The third file is no known worker and must stay out of the map. The order of the keys is
  // compared too.
  const dir = bundleDir('esrgan.worker.js', 'firered_component.worker.js', 'unrelated.js');
  assert.deepEqual([...nativeWorkerMap(dir).keys()], ['./workers/esrgan.worker.js', './pipelines/firered/firered_component.worker.js']);
});

test('an empty bundle directory never starts a helper, now or later', async () => {
  const r = rig({ dir: bundleDir() });
  const want = { available: false, runtimeClass: '', eps: [], workers: [], error: 'no native worker bundles packaged' };
  assert.deepEqual(await r.host.start(), want);
  // The second start must give the same refusal instead of trying again, and the benchmark below
  // rejects with the same text, so a caller sees one reason whichever way it comes in.
  assert.deepEqual(await r.host.start(), want);
  await assert.rejects(r.host.runBenchmark([]), { message: 'no native worker bundles packaged' });
  assert.equal(r.forks.length, 0);
});

test('a probed helper makes the host available; a fatal error and the exit take it back, the fatal event first', async () => {
  const r = rig();
  const started = r.host.start();
  // The helper is read without awaiting start(), so the fork has to happen within the call itself.
  // Awaiting first would hang, since nothing has answered the probe yet.
  const h = r.forks[0]!;
  assert.equal(h.options.serviceName, 'irvo-native-onnx');
  assert.equal(h.options.env?.IRVO_MODEL_CACHE_ROOT, '/cache');
  assert.deepEqual(h.types(), ['probe']);
  h.say(ok);
  assert.deepEqual(await started, { available: true, runtimeClass: 'ortnode-coreml', eps: ['coreml', 'cpu'], workers: ['./workers/esrgan.worker.js'], error: null });
  assert.ok(r.lines.includes('[native-onnx] Native execution ready: ortnode-coreml (EPs: coreml → cpu, workers: 1)'));
  // The report is 500 characters long and the event carries 400, so the expected message below
  // shows where the cut falls.
  h.say({ type: 'fatal', errorType: 'RangeError', location: 'host.js:1', report: 'x'.repeat(500) });
  h.exit(133);
  assert.equal(r.host.isAvailable(), false);
  assert.equal(r.host.getInfo().error, 'host exited (code=133)');
  // Type and phase are joined so that one list shows the whole order. An event without a phase
  // ends in a bare colon, as native:probed: does. The fatal event stands at index 2, before both
  // exit events, which the message check below relies on.
  const types = r.events.map((e) => `${e.type}:${e.phase ?? ''}`);
  assert.deepEqual(types, ['native-host-exec:launch', 'native:probed:', 'native-host-exec:fatal', 'native:exited:', 'native-host-exec:exit']);
  assert.equal(r.events[2]!.message, `RangeError at host.js:1: ${'x'.repeat(400)}`);
  // The next start is a new helper.
  void r.host.start();
  assert.equal(r.forks.length, 2);
});

test('a probe that does not come in 30 s is a time-out until its late answer', async () => {
  const r = rig();
  const started = r.host.start();
  r.clock.advance(30_000);
  assert.equal((await started).error, 'EP probe timed out (30s)');
  // The time-out settled the caller's promise but did not cut off the helper: its late answer
  // still makes the host available, with no second start.
  r.forks[0]!.say(ok);
  assert.equal(r.host.isAvailable(), true);
});

test('a fork that fails is held: later starts answer the same without forking again', async () => {
  const r = rig({ forkFails: true });
  assert.equal((await r.host.start()).error, 'native helper-process fork failed: EAGAIN');
  assert.equal((await r.host.start()).error, 'native helper-process fork failed: EAGAIN');
});

test('workers and benchmarks share one counter; each window ends only its own workers, and its end ends all of them', async () => {
  const r = rig();
  const started = r.host.start();
  const h = r.forks[0]!;
  h.say(ok);
  await started;
  const a = owner('7');
  const b = owner('8');
  assert.deepEqual(r.host.createWorker(a, './workers/esrgan.worker.js'), { id: 'nw-1' });
  // The benchmark draws number 2 from the counter the workers use, which is why the next worker is
  // nw-3. It is kept pending until the end of the test, and the tick lets its message go out
  // first.
  const bench = r.host.runBenchmark([{ filename: 'm.onnx', url: 'https://x/m.onnx' }]);
  await tick();
  assert.deepEqual(r.host.createWorker(a, './workers/esrgan.worker.js'), { id: 'nw-3' });
  assert.deepEqual(r.host.createWorker(b, './workers/esrgan.worker.js'), { id: 'nw-4' });
  assert.deepEqual(r.host.createWorker(b, './workers/other.worker.js'), { error: 'no native bundle for ./workers/other.worker.js' });
  const create = h.sent.find((s) => s.message.type === 'create')!;
  // The window names the worker by its SDK path, but the helper is sent the file on disk. One end
  // of the channel goes along with this message and the other is pushed to the window under the
  // same id.
  assert.deepEqual(create.message, { type: 'create', id: 'nw-1', moduleFile: join(r.dir, 'esrgan.worker.js') });
  assert.equal(create.ports.length, 1);
  assert.deepEqual(a.pushed[0]!.channel, 'irvo:native-worker-port');
  assert.deepEqual(a.pushed[0]!.message, { id: 'nw-1' });
  assert.equal(a.pushed[0]!.ports.length, 1);
  const benchMessage = h.sent.find((s) => s.message.type === 'benchmark')!.message;
  assert.equal(benchMessage.requestId, 'bench-1000-2');

  // Another window's request to end a worker is ignored.
  r.host.terminateWorker('nw-1', '8');
  assert.equal(h.types().filter((t) => t === 'terminate').length, 0);
  r.host.terminateWorker('nw-4', '8');
  assert.deepEqual(h.sent.filter((s) => s.message.type === 'terminate').map((s) => s.message.id), ['nw-4']);
  // nw-4 was ended by its own window above, so the end of window 7 adds just nw-1 and nw-3, in the
  // order they were made.
  a.end('render-process-gone');
  assert.deepEqual(h.sent.filter((s) => s.message.type === 'terminate').map((s) => s.message.id), ['nw-4', 'nw-1', 'nw-3']);
  assert.deepEqual(r.host.workersOf('7'), []);

  // Another request's answer leaves this benchmark waiting; the exit fails it at once.
  let settled = false;
  // Both outcomes become a string at once, so the rejection has a handler before it comes. The
  // settled flag tells a benchmark that still waits from one that ended on a foreign answer.
  const outcome = bench.then(() => 'ok', (e: Error) => e.message).finally(() => { settled = true; });
  h.say({ type: 'benchmark-result', requestId: 'bench-other', ok: true, result: {} });
  await tick();
  assert.equal(settled, false);
  h.exit(null);
  assert.equal(await outcome, 'host exited (code=null)');
});

test('benchmark answers: the result when ok, the error text when not, a time-out after 10 minutes', async () => {
  const r = rig();
  const started = r.host.start();
  const h = r.forks[0]!;
  h.say(ok);
  await started;
  const answers = [
    { reply: { ok: true, result: { hot_inference_time_ms: 3 } }, want: { hot_inference_time_ms: 3 } },
    { reply: { ok: false, error: 'model download failed (HTTP 404)' }, want: 'model download failed (HTTP 404)' },
    { reply: { ok: false }, want: 'native benchmark failed' },
  ];
  for (const a of answers) {
    const p = r.host.runBenchmark([]).then((v) => v, (e: Error) => e.message);
    await tick();
    // The host picks the request id, so it is read back from the last message sent. A reply with
    // any other id would leave the promise pending.
    const id = h.sent.at(-1)!.message.requestId;
    h.say({ type: 'benchmark-result', requestId: id, ...a.reply });
    assert.deepEqual(await p, a.want);
  }
  const late = r.host.runBenchmark([]).then((v) => v, (e: Error) => e.message);
  await tick();
  r.clock.advance(600_000);
  assert.equal(await late, 'native benchmark timed out (10min)');
});

test('stop posts shutdown and waits for the exit; a helper that stays is killed after 5 s', async () => {
  const r = rig();
  const s1 = r.host.start();
  r.forks[0]!.say(ok);
  await s1;
  const stopped = r.host.stop();
  // The messages are read before stop() is awaited, so the shutdown has to be posted within the
  // call.
  assert.deepEqual(r.forks[0]!.types(), ['probe', 'shutdown']);
  r.forks[0]!.exit(0);
  await stopped;
  assert.equal(r.host.getInfo().error, 'host exited (code=0)');

  const s2 = r.host.start();
  const h = r.forks[1]!;
  h.say(ok);
  await s2;
  const stopping = r.host.stop();
  await tick();
  r.clock.advance(5_000);
  await tick();
  assert.deepEqual(h.killed, ['SIGKILL']);
  h.exit(null);
  await stopping;
});

/**
 * Polls every 10 ms of real time. The condition is tested before the deadline, so one that turns
 * true during the last sleep still counts.
 */
async function until(what: string, check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('over the real helper: a brokered worker round-trips with its window, is fenced by owner, ends with its window; a killed helper fails its benchmark at once', async (t) => {
  const helpers = createHelpers({ env: { ...process.env, IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' }, log: () => undefined });
  t.after(() => helpers.disposeAll());
  // A server that accepts the download and never answers keeps a benchmark in flight.
  const { key, cert, certFile, remove } = makeTestCertificate();
  t.after(remove);
  const hang = createServer({ key, cert }, () => { /* never answers */ });
  await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
  // The hanging download keeps its connection open, and close() alone would wait for it. The
  // connections are therefore cut first.
  t.after(() => { hang.closeAllConnections(); hang.close(); });
  const host = new NativeOnnxHost({
    hostScriptPath: HELPER,
    nativeWorkersDir: BUNDLES,
    modelCacheRoot: '/tmp/irvo-models',
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so it has to be in the helper's
    // environment at the fork. Without it the download would fail on the test certificate instead
    // of staying in flight.
    fork: (path, options) => helpers.fork(path, { ...options, env: { ...options.env, NODE_EXTRA_CA_CERTS: certFile } }),
    createChannel: () => createMessagePorts().createChannel(),
    env: { IRVO_NATIVE_ONNX_PROBE_SEAM: 'verify-cpu' },
    log: () => {}, warn: () => {},
  });
  t.after(() => host.stop());
  const info = await host.start();
  assert.deepEqual(info, { available: true, runtimeClass: 'ortnode-cpu', eps: ['cpu'], workers: ['./workers/esrgan.worker.js'], error: null });

  const a = owner('11');
  assert.deepEqual(host.createWorker(a, './workers/esrgan.worker.js'), { id: 'nw-1' });
  const port = a.pushed[0]!.ports[0]!;
  const got: Array<Record<string, unknown>> = [];
  port.onMessage((m) => got.push(m as Record<string, unknown>));
  // The typed array has to survive the trip to the worker and back as a Uint8Array with the same
  // bytes, not as a plain object.
  port.postMessage({ type: 'init', id: 1, data: { tile: new Uint8Array([9, 8, 7]) } });
  await until('the reply', () => got.length === 1);
  assert.deepEqual([got[0]!.type, got[0]!.id, got[0]!.eps, got[0]!.cacheRoot], ['result', 1, 'cpu', '/tmp/irvo-models']);
  assert.deepEqual((got[0]!.echo as { data: { tile: Uint8Array } }).data.tile, new Uint8Array([9, 8, 7]));

  // A stranger's terminate leaves the thread running.
  host.terminateWorker('nw-1', '12');
  // Only a living thread can answer, so the second reply proves that the request under the wrong
  // owner id did nothing.
  port.postMessage({ type: 'ping', id: 2 });
  await until('the second reply', () => got.length === 2);
  let closed = false;
  // The listener is set before the window ends, so the close cannot slip by unseen.
  port.onClose(() => { closed = true; });
  a.end('closed');
  await until('the thread ended and its channel closed', () => closed);

  const pending = host.runBenchmark([{ filename: 'm.onnx', url: `https://127.0.0.1:${(hang.address() as AddressInfo).port}/m.onnx` }]).then(() => 'ok', (e: Error) => e.message);
  // The pause gives the helper time to begin the download. The promise already has its rejection
  // handler, so a failure during the wait would not go unhandled.
  await new Promise((r) => setTimeout(r, 200));
  // A process ended by a signal has no exit code, hence code=null in the error below.
  process.kill(host.pid!, 'SIGKILL');
  assert.equal(await pending, 'host exited (code=null)');
  assert.equal(host.isAvailable(), false);
});
