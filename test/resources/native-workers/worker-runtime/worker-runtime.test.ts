// The native worker runtime: provider chains from the helper's verified chain,
// the fixed time-out sentence and the budgeted creation, the earn mapping, and
// a real worker thread of the helper that reads only what it may.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import {
  createSessionWithKeepalive, createWorkerRuntime, earnCachePath, fallbackExecutionProviders, isSessionCreateTimeout, preferredExecutionProviders,
  sessionCreateTimeoutMessage, takeWorkerLoadStats,
} from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';
import { createNativeWorkerHelper } from '../../../../src/native/native-worker-host.ts';
import { createMessagePorts } from '../../../../src/shell/common/os/message-ports.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

/**
 * Checks the runtime's functions directly in the test process, and once through a real worker
 * started from this bundle and questioned over a message port. Two pieces of process-wide state
 * link the tests: environment variables, which each test that sets one puts back, and the load
 * statistics, which a counting test must empty before it starts.
 */
const BUNDLE = fileURLToPath(new URL('../../../support/native-hosts/native-workers/esrgan.worker.ts', import.meta.url));

/**
 * The callback must be synchronous: the variable is restored as soon as it returns, so work
 * continued after an await would see the old value. The restore also runs when an assertion inside
 * throws.
 */
function withEps<T>(value: string | undefined, fn: () => T): T {
  const before = process.env.IRVO_ORT_EPS;
  // Unsetting needs delete, because assigning undefined to an entry of process.env stores the text
  // "undefined".
  if (value === undefined) delete process.env.IRVO_ORT_EPS; else process.env.IRVO_ORT_EPS = value;
  try { return fn(); } finally { if (before === undefined) delete process.env.IRVO_ORT_EPS; else process.env.IRVO_ORT_EPS = before; }
}

test('provider chains: the verified chain first, the fallback without webgpu, else by platform or the CPU', () => {
  // Each row holds the variable's value, the preferred chain and the fallback chain. Names are
  // trimmed and empty ones dropped, so a value of commas alone prefers nothing. The fallback
  // removes webgpu and is never left empty: "cuda,webgpu,cpu" becomes cuda and cpu, while "webgpu"
  // alone becomes cpu.
  const cases: Array<[string | undefined, string[], string[]]> = [
    [' coreml , cpu ', ['coreml', 'cpu'], ['coreml', 'cpu']],
    [',,,', [], ['cpu']],
    ['cuda,webgpu,cpu', ['cuda', 'webgpu', 'cpu'], ['cuda', 'cpu']],
    ['webgpu', ['webgpu'], ['cpu']],
  ];
  for (const [eps, preferred, fallback] of cases) {
    withEps(eps, () => {
      assert.deepEqual(preferredExecutionProviders('native'), preferred, String(eps));
      assert.deepEqual(fallbackExecutionProviders('native'), fallback, String(eps));
    });
  }
  // With the variable unset the platform decides. It is passed in, so the result does not depend
  // on the machine running the test; a platform without a chain of its own, such as aix, gets the
  // CPU alone.
  withEps(undefined, () => {
    assert.deepEqual(preferredExecutionProviders('native', 'darwin'), ['coreml', 'webgpu', 'cpu']);
    assert.deepEqual(preferredExecutionProviders('native', 'linux'), ['cuda', 'webgpu', 'cpu']);
    assert.deepEqual(preferredExecutionProviders('native', 'aix'), ['cpu']);
  });
  assert.deepEqual(preferredExecutionProviders('web'), ['webgpu']);
});

test('the time-out sentence names the provider, the minutes and the budget', () => {
  assert.ok(sessionCreateTimeoutMessage('BEN2 WebGPU', 120000, 'webgpu').startsWith('BEN2 WebGPU: webgpu session creation exceeded 2 minutes (budget 120000ms).'));
  // The minutes may be fractional: 90000 / 60000 gives 1.5. The detail goes between the budget and
  // the closing advice.
  assert.ok(sessionCreateTimeoutMessage('x', 90000, '', 'detail here').startsWith('x: session creation exceeded 1.5 minutes (budget 90000ms). detail here Treating the load as dead'));
  assert.match(sessionCreateTimeoutMessage('x', 300000, 'wasm'), /wasm session creation exceeded 5 minutes/);
});

test('a creation under a budget: its own failure passes on, an expiry fails with the sentence and abandons, no budget never expires', async () => {
  // Empties the counts left by earlier work in this process, so that the total below covers this
  // test's creations alone.
  takeWorkerLoadStats();
  let abandoned = 0;
  await assert.rejects(createSessionWithKeepalive('m', () => Promise.reject(new Error('bad graph')), { budgetMs: 10_000, onTick() {}, onAbandon: () => { abandoned++; } }), { message: 'bad graph' });
  assert.equal(abandoned, 0);
  // This promise never settles, so only the 20 ms budget can end the wait. The catch turns the
  // rejection into a value, which lets both the error's kind and its text be checked.
  const late = await createSessionWithKeepalive('m', () => new Promise<never>(() => {}), { provider: 'cpu', budgetMs: 20, onTick() {}, onAbandon: () => { abandoned++; } }).catch((e: Error) => e);
  assert.ok(late instanceof Error && isSessionCreateTimeout(late));
  // 20 ms is about 0.0003 minutes and is shown as 0; the exact budget in brackets keeps the
  // sentence informative.
  assert.ok(late.message.startsWith('m: cpu session creation exceeded 0 minutes (budget 20ms).'));
  assert.equal(abandoned, 1);
  // A budget of 0 means no limit, not immediate expiry: the session arriving after 30 ms is still
  // returned.
  assert.equal(await createSessionWithKeepalive('m', () => new Promise<string>((r) => setTimeout(() => r('session'), 30)), { budgetMs: 0, onTick() {} }), 'session');
  // The opening words of the sentence are not enough for an error to count as a time-out.
  assert.equal(isSessionCreateTimeout(new Error('m: cpu session creation exceeded')), false);
  const stats = takeWorkerLoadStats();
  // The failed, the expired and the successful creation all count. Taking the statistics also
  // clears them, so the next take gives undefined.
  assert.equal(stats?.creates, 3);
  assert.equal(takeWorkerLoadStats(), undefined);
});

test('earn URLs map under the cache root only', async () => {
  const root = '/cache/root';
  // Escapes are decoded before the path is judged, so "a%2F..%2F..%2Fetc%2Fpasswd" becomes
  // a/../../etc/passwd, which climbs one level above the root and gives null. Dots inside a name,
  // as in "a..b", are no climb, and a malformed escape gives null instead of throwing.
  const cases: Array<[string, string | null]> = [
    ['irvomodel://earn/bundle/model.onnx', '/cache/root/bundle/model.onnx'],
    ['irvomodel://earn/bundle%20two/a%2Fb.onnx', '/cache/root/bundle two/a/b.onnx'],
    ['irvomodel://earn/', '/cache/root'],
    ['irvomodel://earn/../etc/passwd', null],
    ['irvomodel://earn/a/%2e%2e/%2e%2e/etc/passwd', null],
    ['irvomodel://earn/a%2F..%2F..%2Fetc%2Fpasswd', null],
    ['irvomodel://earn/a..b/c', '/cache/root/a..b/c'],
    ['irvomodel://other/bundle/model.onnx', null],
    ['irvomodel://earn/%zz', null],
    ['https://earn/x', null],
  ];
  for (const [url, want] of cases) assert.equal(await earnCachePath(url, root), want, url);
  assert.equal(await earnCachePath('irvomodel://earn/a', ''), null);
});

test('a real worker thread maps an earn URL, refuses a climb, a loopback URL and a plain path, and ends a factory past its budget', async (t) => {
  // The cache root and, beside it, a file outside it that a climb out of the root would reach.
  const scratch = tempDirSync(t, 'irvo-earn-');
  const root = join(scratch, 'cache');
  mkdirSync(join(root, 'b'), { recursive: true });
  writeFileSync(join(root, 'b', 'weights.bin'), 'earn bytes from the cache');
  const outside = join(scratch, 'irvo-outside.txt');
  writeFileSync(outside, 'outside');
  const before = process.env.IRVO_MODEL_CACHE_ROOT;
  // Must be set before the worker is created: by default a Node worker thread receives a copy of
  // the environment taken at its start, and later changes here would not reach it.
  process.env.IRVO_MODEL_CACHE_ROOT = root;
  t.after(() => { if (before === undefined) delete process.env.IRVO_MODEL_CACHE_ROOT; else process.env.IRVO_MODEL_CACHE_ROOT = before; });
  const helper = createNativeWorkerHelper({ postMessage() {} }, { log() {}, warn() {} });
  const { port1, port2 } = createMessagePorts().createChannel();
  const got = new Map<unknown, Record<string, unknown>>();
  port2.onMessage((m) => { const r = m as Record<string, unknown>; got.set(r.id, r); });
  helper.handle({ type: 'create', id: 'nw-1', moduleFile: BUNDLE }, [port1]);
  // Ends the worker even when an assertion fails; a thread left running can keep the test process
  // from exiting.
  t.after(() => helper.handle({ type: 'terminate', id: 'nw-1' }, []));
  // Answers are matched by id and stay in the map, so every question needs a fresh id: a reused
  // one would return the earlier answer at once. The 20 second limit turns a silent worker into a
  // failure that names the question.
  const ask = async (id: number, message: Record<string, unknown>) => {
    port2.postMessage({ id, ...message });
    const end = Date.now() + 20_000;
    while (!got.has(id)) {
      if (Date.now() > end) throw new Error(`no answer to ${JSON.stringify(message)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return got.get(id)!;
  };
  const mapped = await ask(1, { type: 'load', url: 'irvomodel://earn/b/weights.bin' });
  assert.deepEqual([mapped.type, mapped.text], ['result', 'earn bytes from the cache']);
  // The file behind the climb and the plain path really exists, so these errors come from the
  // refusal and not from a missing file. The loopback address gets a sentence of its own, and
  // plain http is refused even for a public host name.
  const refusals: Array<[string, RegExp]> = [
    ['irvomodel://earn/../irvo-outside.txt', /^Failed to fetch irvomodel:\/\/earn\/\.\.\/irvo-outside\.txt: refused/],
    ['https://127.0.0.1:9/model.onnx', /^Failed to fetch https:\/\/127\.0\.0\.1:9\/model\.onnx: error 127\.0\.0\.1 is not a public address/],
    [outside, /^Failed to fetch .*: refused/],
    ['http://example.com/model.onnx', /^Failed to fetch http:\/\/example\.com\/model\.onnx: refused/],
  ];
  for (const [i, [url, want]] of refusals.entries()) {
    // Gives ids 10 to 13, clear of the 1 and 20 used by the other questions.
    const answer = await ask(10 + i, { type: 'load', url });
    assert.equal(answer.type, 'error', url);
    assert.match(String(answer.message), want);
  }
  const slow = await ask(20, { type: 'create', budgetMs: 30 });
  assert.equal(slow.type, 'error');
  assert.ok(String(slow.message).startsWith('stand-in: cpu session creation exceeded 0 minutes (budget 30ms).'), String(slow.message));
});

test('the WebGPU entry point: an adapter asked without a preference tells whether there is one; a request takes its own preference, else high-performance', async () => {
  const asked: unknown[] = [];
  const adapter = { name: 'stand-in adapter' };
  const answering = createWorkerRuntime('native', { gpu: () => ({ requestAdapter: async (o) => { asked.push(o); return adapter; } }) });
  assert.equal(await answering.hasWebGPU(), true);
  assert.equal(await answering.requestGPUAdapter(), adapter);
  assert.equal(await answering.requestGPUAdapter({ powerPreference: 'low-power' }), adapter);
  // The order of the calls matters here: the availability check passes no options at all, a
  // request without options gets high-performance, and a caller's own preference replaces that
  // default.
  assert.deepEqual(asked, [undefined, { powerPreference: 'high-performance' }, { powerPreference: 'low-power' }]);
  // Every way of having no adapter, including a rejected request and a lookup that throws, must
  // end in false or null and not in an error. The last row uses the runtime's default lookup, so
  // it expects the process running the tests to offer no WebGPU adapter.
  const cases: Array<[string, Parameters<typeof createWorkerRuntime>[1]]> = [
    ['no entry point', { gpu: () => null }],
    ['no adapter', { gpu: () => ({ requestAdapter: async () => null }) }],
    ['a failing entry point', { gpu: () => ({ requestAdapter: async () => { throw new Error('device lost'); } }) }],
    ['a failing lookup', { gpu: () => { throw new Error('no navigator'); } }],
    ['the process as it is', {}],
  ];
  for (const [what, options] of cases) {
    const runtime = createWorkerRuntime('native', options);
    assert.equal(await runtime.hasWebGPU(), false, what);
    assert.equal(await runtime.requestGPUAdapter({ powerPreference: 'low-power' }), null, what);
  }
});

test('a variant loads once for everyone who asks, apart from the module loadOrt holds, and counts its load time', async () => {
  takeWorkerLoadStats();
  const runtime = createWorkerRuntime('native');
  const first = runtime.loadOrtVariant('wasm');
  const second = runtime.loadOrtVariant('wasm');
  // Compares the promises themselves, not their results: callers share one pending load, and the
  // same promise is still handed out once it has settled.
  assert.equal(first, second, 'one load per variant while it runs');
  const ort = await first as { InferenceSession?: unknown };
  assert.equal(typeof ort.InferenceSession, 'function', 'the native library');
  assert.equal(runtime.loadOrtVariant('wasm'), first, 'and after it finished');
  // The -1 makes the check fail when no statistics or no load time were recorded, while a load
  // measured as 0 ms still passes.
  assert.ok((takeWorkerLoadStats()?.ortInitMs ?? -1) >= 0);
  assert.equal(await runtime.loadOrt(), ort, 'the native library is one library');
});
