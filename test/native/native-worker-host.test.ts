// The native ONNX helper: its two synthetic graphs byte for byte, the probe's
// creation stage and timing gate (a stand-in runtime on a manual clock), the
// worker threads joined to a channel end, and benchmarks of tiny real graphs
// downloaded over https. The real helper process answers its probe here.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { createHelpers } from '../../src/shell/common/os/helpers.ts';
import { createMessagePorts } from '../../src/shell/common/os/message-ports.ts';
import type { MessagePortLike } from '../../src/shell/message-ports.ts';
import {
  buildProbeModel, createNativeWorkerHelper, httpsDownload, PROBE_SEAM_ENV, PROBE_SEAM_VERIFY_CPU, syntheticShape, type OrtBinding,
} from '../../src/native/native-worker-host.ts';
import { buildTimingGateModel, GATE_SIDE } from '../../src/native/onnx-wire.ts';
import { APP_TEMP_ENV } from '../../src/lib/app-temp.ts';
import { STAGING_FOLDER_PREFIX } from '../../resources/native-workers/worker-runtime/staging-folder.ts';
import { addGraph, externalDataGraph, FLOAT, node, onnxModel, tensor, valueInfo, INT64 } from '../support/fixtures/onnx-test-writer.ts';
import { serveHttpsFiles } from '../support/stand-ins/https-files.ts';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests start in.
 * Only the last test forks it as a process; the others build the helper in this process through
 * createNativeWorkerHelper.
 */
const HELPER = fileURLToPath(new URL('../../src/native/native-worker-host.ts', import.meta.url));
/**
 * The worker module that the thread tests start. They steer it by messages: init is answered with
 * an echo, exit and crash end it, and stage makes it write weights to a folder and answer with
 * that folder's path.
 */
const BUNDLE = fileURLToPath(new URL('../support/native-hosts/native-workers/esrgan.worker.ts', import.meta.url));

test('the probe graph is the fixed 67 bytes and the gate graph 173 bytes beside its weights', () => {
  assert.equal(Buffer.from(buildProbeModel()).toString('hex'),
    '08084202100d3a3b0a100a015812015922084964656e74697479120570726f62655a0f0a0158120a0a08080112040a020801620f0a0159120a0a08080112040a020801');
  // Only the length is pinned for the gate graph: 173 bytes around a square of GATE_SIDE by
  // GATE_SIDE values at 4 bytes each. With a side of 2, for example, that would be 173 + 16 = 189.
  assert.equal(buildTimingGateModel().length, 173 + GATE_SIDE * GATE_SIDE * 4);
});

/** A runtime whose sessions take a set time per provider on a manual clock. */
function standInOrt(o: { created: string[]; gateMs: Record<string, number>; failTiming?: string[] }) {
  // Time moves only when a gate session runs, so the measured ratios come from the numbers in a
  // case and not from the speed of the machine.
  let now = 0;
  const creates: string[] = [];
  const ort: OrtBinding = {
    InferenceSession: {
      async create(model, options) {
        // The first provider in the list stands for the whole chain, so a session asked for with
        // coreml and then cpu counts as coreml.
        const provider = (options.executionProviders as string[])[0]!;
        // Recorded before the availability check, so refused creations count too. The cache check
        // below relies on this, because a case where nothing can be created would otherwise record
        // nothing at all.
        creates.push(provider);
        if (!o.created.includes(provider)) throw new Error(`${provider} is not here`);
        // The two graphs are told apart by size. The probe graph has 67 bytes and stays below the
        // limit, while the gate graph passes it once GATE_SIDE is 15 or more (173 + 900 = 1073). A
        // model given as a path is not taken for the gate.
        const gate = typeof model !== 'string' && model.length > 1000;
        return {
          inputNames: ['X'],
          async run() {
            // The failure comes from the run and not from the creation, so a case can have a
            // provider that makes sessions and still cannot be timed.
            if (gate && o.failTiming?.includes(provider)) throw new Error(`${provider} cannot time`);
            // A provider without a set time costs 1 per gate run, and a run of the small probe
            // graph costs nothing.
            now += gate ? o.gateMs[provider] ?? 1 : 0;
            return {};
          },
          async release() {},
        };
      },
    },
    Tensor: class { constructor(readonly type: string, readonly data: unknown, readonly dims: readonly number[]) {} } as unknown as OrtBinding['Tensor'],
  };
  // The clock is handed out as a function over the variable, so the helper reads the current time
  // at each call.
  return { ort, creates, clock: () => now };
}

test('the probe verifies only a provider that creates a session and beats the CPU by more than 1.5 times', async () => {
  // A case without eps expects the environment variable to stay unset. The limit is strict: 100
  // against 10 is a ratio of 10 and passes, 150 against 100 is exactly 1.5 and is refused. A CPU
  // that creates a session but fails its timing run does not hold the accelerator back, whereas a
  // CPU that creates no session does. The error also tells having no session at all from having no
  // GPU that passed.
  const cases: Array<{ name: string; platform: string; created: string[]; gateMs?: Record<string, number>; failTiming?: string[]; want: Record<string, unknown>; eps?: string }> = [
    { name: 'faster accelerator', platform: 'darwin', created: ['coreml', 'cpu'], gateMs: { cpu: 100, coreml: 10 }, want: { ok: true, runtimeClass: 'ortnode-coreml', eps: ['coreml', 'cpu'] }, eps: 'coreml,cpu' },
    { name: 'exactly 1.5 times', platform: 'darwin', created: ['coreml', 'cpu'], gateMs: { cpu: 150, coreml: 100 }, want: { ok: false, runtimeClass: '', eps: [], error: 'no GPU execution provider passed the timing gate' } },
    { name: 'cpu timing fails', platform: 'win32', created: ['dml', 'cpu'], failTiming: ['cpu'], want: { ok: true, runtimeClass: 'ortnode-dml', eps: ['dml', 'cpu'] }, eps: 'dml,cpu' },
    { name: 'only cpu', platform: 'linux', created: ['cpu'], want: { ok: false, runtimeClass: '', eps: [], error: 'no GPU execution provider passed the timing gate' } },
    { name: 'nothing', platform: 'linux', created: [], want: { ok: false, runtimeClass: '', eps: [], error: 'no execution provider created a session' } },
    { name: 'accelerator without cpu', platform: 'linux', created: ['cuda'], want: { ok: false, runtimeClass: '', eps: [], error: 'no GPU execution provider passed the timing gate' } },
  ];
  for (const c of cases) {
    // The failTiming key is spread in only when the case has it, so it is absent otherwise and not
    // present as undefined.
    const s = standInOrt({ created: c.created, gateMs: c.gateMs ?? {}, ...(c.failTiming ? { failTiming: c.failTiming } : {}) });
    // The helper writes its verified chain into this object. A new one for each case keeps one
    // chain from showing up in the next case and leaves process.env alone.
    const env: NodeJS.ProcessEnv = {};
    const helper = createNativeWorkerHelper({ postMessage() {} }, { loadOrt: async () => s.ort, platform: c.platform, env, clock: s.clock, log() {}, warn() {} });
    assert.deepEqual(await helper.probe(), c.want, c.name);
    assert.equal(env.IRVO_ORT_EPS, c.eps, c.name);
    // Creations are counted after the first probe. An unchanged count after the second shows that
    // the answer came from the cache, and the refused cases go through the same check, so a
    // negative answer is cached as well.
    const count = s.creates.length;
    assert.deepEqual(await helper.probe(), c.want, `${c.name}: the cached answer`);
    assert.equal(s.creates.length, count, `${c.name}: no second probe`);
  }
});

test('an absent runtime binding is a probe answer, never a failure', async () => {
  const sent: unknown[] = [];
  const helper = createNativeWorkerHelper({ postMessage: (m) => sent.push(m) }, { loadOrt: async () => { throw new Error('Cannot find module onnxruntime_binding.node'); }, log() {} });
  helper.handle({ type: 'probe' }, []);
  // The answer comes back through postMessage and not from handle, so the wait gives the rejected
  // load time to settle before the messages are compared.
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(sent, [{ type: 'probed', ok: false, runtimeClass: '', eps: [], error: 'ONNX Runtime binding unavailable: Cannot find module onnxruntime_binding.node' }]);
  // The same missing binding that a probe reports as an ordinary answer makes a benchmark reject,
  // since there is no measurement to return.
  await assert.rejects(helper.nativeBenchmark([]), /ONNX Runtime binding unavailable/);
});

test('synthetic inputs follow the metadata: symbolic dimensions, past and patch, and the default', () => {
  // Each dimension shows one rule: 'batch' becomes 1, a name with past becomes 0 (an empty
  // history, so the tensor has no elements), a name with patches becomes 4, and the unknown size
  // -1 becomes 1. The element type is kept.
  assert.deepEqual(syntheticShape({ isTensor: true, type: 'int64', shape: ['batch', 'past_len', 'num_patches', -1] }), { dims: [1, 0, 4, 1], type: 'int64' });
  assert.deepEqual(syntheticShape(undefined), { dims: [1, 3, 256, 256], type: 'float32' });
  // The shape [2] is ignored because the entry is not a tensor, and the default image-like shape
  // is used as it is for missing metadata.
  assert.deepEqual(syntheticShape({ isTensor: false, shape: [2] }), { dims: [1, 3, 256, 256], type: 'float32' });
});

/** The window's end of a worker channel, collecting what the helper and the thread send. */
function windowEnd() {
  // One end goes to the helper with the create message and the other stays with the test, playing
  // the window.
  const { port1, port2 } = createMessagePorts().createChannel();
  const got: Array<Record<string, unknown>> = [];
  port2.onMessage((m) => got.push(m as Record<string, unknown>));
  let closed = false;
  port2.onClose(() => { closed = true; });
  // The closed state is returned as a function, because a plain boolean would be copied here while
  // still false. It can also be passed to until as it is.
  return { helperEnd: port1 as MessagePortLike, window: port2, got, closed: () => closed };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait, and one that comes true during the last sleep still counts. An error
 * thrown by the check itself ends the wait at once.
 */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('a worker thread is joined to its channel end; exits, crashes and terminations tell the window what they should', async () => {
  const helper = createNativeWorkerHelper({ postMessage() {} }, { log() {}, warn() {} });
  const a = windowEnd();
  // The channel end travels in the list beside the message, not inside it. This first worker is
  // left running through the cases below and is terminated at the end.
  helper.handle({ type: 'create', id: 'nw-1', moduleFile: BUNDLE }, [a.helperEnd]);
  // Posted straight after the create, without waiting for the thread to start, so the message has
  // to be held until the thread listens.
  a.window.postMessage({ type: 'init', id: 1, bytes: new Uint8Array([1, 2, 3]) });
  await until('the echo', () => a.got.length === 1);
  assert.equal(a.got[0]!.type, 'result');
  // The strict comparison also checks the prototype, so the bytes must arrive as a real Uint8Array
  // and not as a plain object with the same numbers.
  assert.deepEqual((a.got[0]!.echo as { bytes: Uint8Array }).bytes, new Uint8Array([1, 2, 3]));

  // A null in want means that the window hears nothing except the closing: an exit with code 0 is
  // a normal end, while a nonzero code or a crash is reported as an error.
  const cases: Array<{ message: Record<string, unknown>; want: string | null }> = [
    { message: { type: 'exit', code: 2 }, want: 'Native worker exited with code 2' },
    { message: { type: 'exit', code: 0 }, want: null },
    { message: { type: 'crash' }, want: 'Native worker crashed: stand-in worker crashed on purpose' },
  ];
  for (const [i, c] of cases.entries()) {
    const w = windowEnd();
    // The numbering starts at nw-2, because nw-1 is still alive in the helper's table.
    const id = `nw-${i + 2}`;
    helper.handle({ type: 'create', id, moduleFile: BUNDLE }, [w.helperEnd]);
    w.window.postMessage(c.message);
    await until(`${id} gone`, () => !helper.workerIds().includes(id));
    // The messages are compared only after the channel has closed. An earlier look at the empty
    // list would pass the exit with code 0 even if an error were still on its way.
    await until(`${id} channel closed`, w.closed);
    assert.deepEqual(w.got, c.want ? [{ type: 'error', message: c.want }] : [], JSON.stringify(c.message));
  }

  // A terminated worker's exit sends nothing; an id not in the table is ignored.
  helper.handle({ type: 'terminate', id: 'nw-1' }, []);
  helper.handle({ type: 'terminate', id: 'nw-404' }, []);
  await until('nw-1 closed', a.closed);
  // Still just the echo from the beginning: the termination added no message about the exit.
  assert.equal(a.got.length, 1);
  assert.deepEqual(helper.workerIds(), []);
});

test('a worker that cannot be started is an error on its channel, which then closes', async () => {
  const helper = createNativeWorkerHelper({ postMessage() {} }, { startWorker: () => { throw new Error('no such bundle'); }, log() {}, warn() {} });
  const w = windowEnd();
  helper.handle({ type: 'create', id: 'nw-9', moduleFile: '/nowhere.js' }, [w.helperEnd]);
  await until('closed', w.closed);
  // The list is read after the close, so the error must have been delivered before the channel
  // went away.
  assert.deepEqual(w.got, [{ type: 'error', message: 'Native worker spawn failed: no such bundle' }]);
});

test('a benchmark of two tiny graphs, one with external data, measures times above zero on the verified chain', async (t) => {
  const ext = externalDataGraph('weights.bin');
  // A graph whose run fails: its constant cannot take the shape it is reshaped to.
  const broken = onnxModel('broken', node('Reshape', ['X', 'S'], ['Y']), tensor(5, 'S', INT64, [1], [3]),
    valueInfo(11, 'X', FLOAT, [1, 4]), valueInfo(12, 'Y', FLOAT, [3]));
  const files = await serveHttpsFiles({ '/add.onnx': addGraph(), '/ext.onnx': ext.model, '/weights.bin': ext.data, '/broken.onnx': broken });
  t.after(() => files.close());
  // With this setting the CPU alone counts as a verified chain, which an ordinary probe refuses.
  // It lets the benchmark run real sessions on a machine without a GPU.
  const env: NodeJS.ProcessEnv = { [PROBE_SEAM_ENV]: PROBE_SEAM_VERIFY_CPU };
  // The download is the helper's real https one. It is given the local server's certificate
  // authority, without which the TLS connection would be refused.
  const helper = createNativeWorkerHelper({ postMessage() {} }, { env, download: (url, max) => httpsDownload(url, max, 10_000, { ca: files.ca }), log() {}, warn() {} });
  // The first file name has a folder part and is accepted. The second model keeps its weights in a
  // separate file, which has to be found under the name recorded in the graph.
  const result = await helper.nativeBenchmark([
    { filename: 'bundle/add.onnx', url: files.url('/add.onnx') },
    { filename: 'ext.onnx', url: files.url('/ext.onnx'), external_data: [{ path: 'weights.bin', url: files.url('/weights.bin') }] },
  ]);
  assert.equal(result.runtime_class, 'ortnode-cpu');
  assert.deepEqual(result.eps, ['cpu']);
  assert.ok(result.execution_time_ms > 0 && result.hot_inference_time_ms > 0, JSON.stringify(result));
  assert.equal(result.cold_execution_time_ms, result.execution_time_ms);
  assert.equal(result.peak_vram_mb, 0);
  assert.ok(result.peak_ram_mb > 0);

  // Each entry breaks one thing: a file the server does not have, a plain http address, a weights
  // path that climbs out of the folder, a body longer than its declared 10 bytes, and a graph that
  // loads but fails when run. The anchored patterns also fix how the message begins.
  const refusals: Array<[unknown, RegExp]> = [
    [[{ filename: 'gone.onnx', url: files.url('/gone.onnx') }], /^model download failed \(HTTP 404\)$/],
    [[{ filename: 'add.onnx', url: files.url('/add.onnx').replace('https:', 'http:') }], /https only/],
    [[{ filename: 'x.onnx', url: files.url('/ext.onnx'), external_data: [{ path: '..', url: files.url('/weights.bin') }] }], /unsafe file name/],
    [[{ filename: 'add.onnx', url: files.url('/add.onnx'), size: 10 }], /exceeded its declared size/],
    [[{ filename: 'broken.onnx', url: files.url('/broken.onnx') }], /^benchmark inference failed: /],
  ];
  // The refusals run one after another on the same helper that measured the good models, so a
  // refused benchmark must leave it usable for the next.
  for (const [models, want] of refusals) await assert.rejects(helper.nativeBenchmark(models), { message: want });
});

test('a shutdown in the middle of a benchmark removes the models it downloaded, and a killed helper\'s folder goes when the next one starts', async () => {
  const ext = externalDataGraph('weights.bin');
  // The pid in a folder's name says which process owns it, and this picks out the ones made by the
  // present process.
  const mine = (name: string) => name.startsWith(`irvo-oracle-${process.pid}-`);
  // A helper killed mid-benchmark (its pid no longer runs), and a live one's folder (this process's pid).
  const dead = spawnSync('true').pid!;
  // The folder has to exist before the helper is created, because the sweep for leftovers runs
  // during creation.
  const killed = join(tmpdir(), `irvo-oracle-${dead}-abcdef`);
  await mkdir(killed);
  await writeFile(join(killed, 'model.onnx'), 'left by a killed helper');
  const live = await mkdtemp(join(tmpdir(), `irvo-oracle-${process.pid}-`));
  // The exit is replaced by a recorder. A real one would end the test process at the shutdown
  // below.
  const exits: number[] = [];
  const helper = createNativeWorkerHelper({ postMessage() {} }, {
    env: { [PROBE_SEAM_ENV]: PROBE_SEAM_VERIFY_CPU }, log() {}, warn() {}, exit: (code) => { exits.push(code); },
    // The model arrives; its weights never do, so the benchmark waits with the model in its folder.
    download: (url) => (url.endsWith('/weights.bin') ? new Promise<Uint8Array>(() => undefined) : Promise.resolve(ext.model)),
  });
  // Nothing is awaited between creating the helper and this check, so the sweep must have finished
  // by the time the constructor function returned.
  assert.equal(existsSync(killed), false, 'the killed helper\'s folder is gone');
  assert.equal(existsSync(live), true, 'a running helper\'s stays');
  // Removed before the benchmark starts, because its name carries the same pid and folderNow could
  // otherwise return it in place of the benchmark's own folder.
  await rm(live, { recursive: true });

  // The promise is not awaited, since the weights never arrive and it would not settle. The
  // addresses are never contacted either: the download above answers for them.
  void helper.nativeBenchmark([{ filename: 'ext.onnx', url: 'https://models.test/ext.onnx', external_data: [{ path: 'weights.bin', url: 'https://models.test/weights.bin' }] }]);
  const folderNow = () => { const name = readdirSync(tmpdir()).find(mine); return name ? join(tmpdir(), name) : ''; };
  await until('the benchmark\'s folder with its model', () => folderNow() !== '' && existsSync(join(folderNow(), 'ext.onnx')), 60_000);
  // The path is kept now, because after the shutdown there is nothing left for folderNow to find.
  const folder = folderNow();
  helper.handle({ type: 'shutdown' }, []);
  assert.deepEqual(exits, [0]);
  // Checked directly after handle returns: the removal has to be synchronous, as a real process
  // exit would not wait for pending file operations.
  assert.equal(existsSync(folder), false, 'the downloaded model went before the exit');
});

test('with the application\'s temp folder named, a benchmark downloads into it, and killed helpers\' folders go from it and from the shared one', async (t) => {
  const ext = externalDataGraph('weights.bin');
  const appTmp = await mkdtemp(join(tmpdir(), 'irvo-app-tmp-test-'));
  t.after(() => rm(appTmp, { recursive: true, force: true }));
  // spawnSync returns only after the child has ended, so this pid belongs to no running process.
  const dead = spawnSync('true').pid!;
  // Leftovers of both kinds: benchmark folders in the application's folder and in the shared one,
  // and a thread's staging folder in the application's folder. All three carry the dead pid.
  const left = [join(appTmp, `irvo-oracle-${dead}-abcdef`), join(tmpdir(), `irvo-oracle-${dead}-abcdef`), join(appTmp, `${STAGING_FOLDER_PREFIX}${dead}-1-abcdef`)];
  for (const d of left) await mkdir(d);
  const helper = createNativeWorkerHelper({ postMessage() {} }, {
    env: { [PROBE_SEAM_ENV]: PROBE_SEAM_VERIFY_CPU, [APP_TEMP_ENV]: appTmp }, log() {}, warn() {}, exit() {},
    download: (url) => (url.endsWith('/weights.bin') ? new Promise<Uint8Array>(() => undefined) : Promise.resolve(ext.model)),
  });
  for (const d of left) assert.equal(existsSync(d), false, d);

  void helper.nativeBenchmark([{ filename: 'ext.onnx', url: 'https://models.test/ext.onnx', external_data: [{ path: 'weights.bin', url: 'https://models.test/weights.bin' }] }]);
  const mine = (name: string) => name.startsWith(`irvo-oracle-${process.pid}-`);
  // Waited for with its model written, as the shutdown above is: a shutdown while the model is still being written
  // leaves the write nowhere to land.
  const modelWritten = () => readdirSync(appTmp).filter(mine).some((name) => existsSync(join(appTmp, name, 'ext.onnx')));
  await until('the benchmark\'s folder in the application\'s temp folder, with its model', modelWritten, 60_000);
  // This relies on the previous test having cleaned up, since its folders in the shared place
  // carried the same pid.
  assert.equal(readdirSync(tmpdir()).some(mine), false, 'nothing of the benchmark in the shared folder');
  helper.handle({ type: 'shutdown' }, []);
  assert.deepEqual(readdirSync(appTmp).filter(mine), [], 'the downloaded model went before the exit');
});

test('a worker thread\'s staged weights go when the thread ends, however it ends, and a killed helper\'s when the next one starts', async () => {
  // A helper killed with a thread's weights staged (its pid no longer runs), and a running helper's (the test runner).
  const dead = spawnSync('true').pid!;
  const killed = join(tmpdir(), `${STAGING_FOLDER_PREFIX}${dead}-1-abcdef`);
  await mkdir(killed);
  await writeFile(join(killed, 'weights.data'), 'left by a killed helper');
  // The parent's pid belongs to a live process other than this one, so the folder survives because
  // its owner is running and not because the helper takes it for its own.
  const live = await mkdtemp(join(tmpdir(), `${STAGING_FOLDER_PREFIX}${process.ppid}-1-`));
  const exits: number[] = [];
  const helper = createNativeWorkerHelper({ postMessage() {} }, { log() {}, warn() {}, exit: (code) => { exits.push(code); } });
  assert.equal(existsSync(killed), false, 'the killed helper\'s folder is gone');
  assert.equal(existsSync(live), true, 'a running helper\'s stays');
  await rm(live, { recursive: true });

  // Starts a thread, has it stage its weights and returns its channel end and folder. The thread
  // is left running, so the caller chooses how it ends.
  const staged = async (id: string) => {
    const w = windowEnd();
    helper.handle({ type: 'create', id, moduleFile: BUNDLE }, [w.helperEnd]);
    w.window.postMessage({ type: 'stage', id: 1 });
    await until(`${id}: its weights staged`, () => w.got.length === 1);
    const dir = String(w.got[0]!.dir);
    // Worker threads share the pid of their process, so the folder's name carries the pid of the
    // helper's process, by which a later helper can tell whether the owner still runs.
    assert.ok(dir.startsWith(join(tmpdir(), `${STAGING_FOLDER_PREFIX}${process.pid}-`)) && existsSync(join(dir, 'weights.data')), dir);
    return { w, dir };
  };
  // The end comes from a different side each time: the helper terminates the thread, the thread
  // exits by itself with code 1, or the window closes its port.
  const ends: Array<[string, (id: string, w: ReturnType<typeof windowEnd>) => void]> = [
    ['terminated', (id) => helper.handle({ type: 'terminate', id }, [])],
    ['ended itself, as on a session that takes too long to create', (_id, w) => w.window.postMessage({ type: 'exit', code: 1 })],
    ['dropped by its window', (_id, w) => w.window.close()],
  ];
  for (const [i, [how, end]] of ends.entries()) {
    const id = `nw-stage-${i}`;
    const { w, dir } = await staged(id);
    end(id, w);
    // Polled, because a thread ends some time after it is told to. The shutdown further down gets
    // no such wait.
    await until(`${how}: the staged folder gone`, () => !existsSync(dir));
  }
  const last = await staged('nw-stage-last');
  helper.handle({ type: 'shutdown' }, []);
  assert.deepEqual(exits, [0]);
  assert.equal(existsSync(last.dir), false, 'the running thread\'s weights went before the exit');
});

test('the real helper process answers its probe on this machine, the second time from its cache', async (t) => {
  const helpers = createHelpers({ env: process.env, log: () => undefined });
  // Registered before the fork, so the cleanup also runs when an assertion fails and the shutdown
  // message is never sent.
  t.after(() => helpers.disposeAll());
  const child = helpers.fork(HELPER, { serviceName: 'irvo-native-onnx', env: { IRVO_MODEL_CACHE_ROOT: '/tmp/irvo-cache' }, pipeOutput: true });
  // Both output streams go into one string, so the checks do not depend on which of them carries a
  // line.
  let out = '';
  child.onStdout((c) => { out += c; });
  child.onStderr((c) => { out += c; });
  const answers: unknown[] = [];
  child.onMessage((m) => answers.push(m));
  child.postMessage({ type: 'probe' });
  await until('the first answer', () => answers.length === 1, 60_000);
  // Sent only after the first answer has come, so it meets a finished probe and does not overlap a
  // running one.
  child.postMessage({ type: 'probe' });
  await until('the second answer', () => answers.length === 2, 60_000);
  // The same answer as in the case with only the CPU: a session could be created, but no GPU
  // provider qualified. The expectation fits a Linux machine without a usable GPU.
  const want = { type: 'probed', ok: false, runtimeClass: '', eps: [], error: 'no GPU execution provider passed the timing gate' };
  assert.deepEqual(answers, [want, want]);
  assert.match(out, /\[native-host\] Ready \(pid=\d+, platform=linux, cacheRoot=\/tmp\/irvo-cache\)/);
  // Two answers but a single failed cuda attempt in the output, which shows that the second answer
  // did not probe again. The output is passed as the message, so a failure prints it.
  assert.equal(out.match(/EP 'cuda' probe failed/g)?.length, 1, out);
  // The listener is attached before the shutdown is sent, so the exit cannot slip by unseen.
  const exited = new Promise<number | null>((r) => child.onExit((code) => r(code)));
  child.postMessage({ type: 'shutdown' });
  assert.equal(await exited, 0);
});
