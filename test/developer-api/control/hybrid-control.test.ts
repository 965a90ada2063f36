// The controller's hybrid side: what the hybrid model still lacks, the model
// list, the one inference policy over every route, delegated work with the
// ranked coding model, the online reading and the continuation guard.
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { anchorOf } from '@irvo/llm-api';
import type { TimerApi } from '../../../src/lib/timers.ts';
import { createDeveloperApi, type Config, type DeveloperApiController, type DeveloperApiDeps, type DeveloperApiHost } from '../../../src/main/developer-api/control/llm-api-control.ts';

/**
 * With a key set, this config leaves nothing missing for the hybrid model. Tests spread it and
 * override one field to get one known gap. It turns on neither the local nor the public switch, so
 * tests that need the host running add one.
 */
const READY: Config = {
  llmApiProviderKind: 'openai', llmApiProviderModel: 'gpt-test', llmApiWorkerModel: 'qwen3-coder', llmWorkloadType: 'chat-llm',
};

/**
 * config and account are the live objects the controller reads through its callbacks, so a test
 * changes a setting or the signed-in user by assigning to them, with no further call.
 */
interface Ctl {
  api: DeveloperApiController;
  config: Config;
  runs: Array<Record<string, any>>;
  account: { key: string | null };
  timers: TimerApi & { fire(): void };
}

/**
 * A timer queue that moves only when a test calls fire, so timeouts are tested without waiting.
 * The delay argument is ignored, and the callback itself serves as the handle, which lets
 * clearTimeout find it by identity.
 */
function manualTimers(): TimerApi & { fire(): void } {
  const pending: Array<() => void> = [];
  return {
    setTimeout: (fn) => { pending.push(fn); return fn; },
    // Clearing a timer that has already fired finds index -1; without the check, splice(-1, 1)
    // would remove the last pending timer instead.
    clearTimeout: (h) => { const i = pending.indexOf(h as () => void); if (i >= 0) pending.splice(i, 1); },
    // splice(0) empties the queue before any callback runs, so a timer set by a callback waits for
    // the next fire instead of joining this loop.
    fire() { for (const fn of pending.splice(0)) fn(); },
  };
}

/**
 * A host whose start and stop resolve at once without opening a port, so apply can run through in
 * a test. Its status stays idle and not listening whatever has been called.
 */
const stubHost = (): DeveloperApiHost => ({
  start: async () => undefined, stop: async () => undefined, resetActivity: () => undefined, handleRaw: async () => ({ status: 200, headers: {}, body: '' }) as never,
  status: () => ({ listening: false, host: '127.0.0.1', port: 1, url: null, localRunning: 0, localQueued: 0, clusterRunning: 0, clusterQueued: 0, hybridRunning: 0, hybridQueued: 0, mcpRunning: 0, mcpQueued: 0, recent: [], conversationReuse: { calls: 0, reused: 0 }, activity: { active: [], recent: [], activeCount: 0 } as never }),
  activity: () => ({ active: [], recent: [], activeCount: 0 }) as never,
});

/**
 * Builds a controller over in-memory stubs. deps is spread last, so a test can replace any
 * default, and keySet drives both the key text and the flag so that the two agree.
 */
function controller(t: TestContext, config: Config = {}, deps: Partial<DeveloperApiDeps> = {}, keySet = true): Ctl {
  const runs: Array<Record<string, any>> = [];
  const account = { key: 'user:alice' as string | null };
  const timers = manualTimers();
  // The copy matters because saveConfig writes into this object with Object.assign; without it one
  // test's save would change the shared READY for the tests after it.
  const cfg: Config = { ...config };
  const api = createDeveloperApi({
    getConfig: () => cfg,
    saveConfig: (p) => Object.assign(cfg, p),
    accountKey: () => account.key,
    providerKey: () => (keySet ? 'sk-secret' : ''),
    providerKeySet: () => keySet,
    // Records the options first, then reports a job id and one progress step before resolving, so
    // a test can check both what was sent and that the callbacks were passed through.
    run: async (o) => {
      runs.push(o);
      (o.onJob as ((id: string) => void) | undefined)?.('job-7');
      (o.onProgress as ((p: unknown) => void) | undefined)?.({ phaseId: 'prefill', tokens: 3 });
      return { text: 'done', usage: { prompt_tokens: 9, completion_tokens: 2 } };
    },
    createHost: () => stubHost(),
    timers,
    log: () => undefined,
    ...deps,
  });
  // Disposal is tied to the test's end, so it also happens when an assertion fails, and a test
  // that builds several controllers needs no cleanup of its own.
  t.after(() => api.dispose());
  return { api, config: cfg, runs, account, timers };
}

// ---------------------------------------------------------------- state and model list

const missingCases: Array<[string, Config, boolean, string[]]> = [
  ['nothing set', {}, false, ['provider', 'provider_model', 'provider_key', 'irvo_model']],
  ['everything set', READY, true, []],
  ['no key', READY, false, ['provider_key']],
  ['an OpenAI-compatible provider over plain http to another machine', { ...READY, llmApiProviderKind: 'openai-compatible', llmApiProviderBaseUrl: 'http://10.1.2.3:8000/v1' }, true, ['base_url']],
  ['an OpenAI-compatible provider without a base URL', { ...READY, llmApiProviderKind: 'openai-compatible' }, true, ['base_url']],
  ['an OpenAI-compatible provider on this machine', { ...READY, llmApiProviderKind: 'openai-compatible', llmApiProviderBaseUrl: 'http://127.0.0.1:8000/v1' }, true, []],
  ['a worker that is an alias', { ...READY, llmApiWorkerModel: 'rerizavavo' }, true, ['irvo_model']],
];
// Three readings must agree in each case: the ordered list of missing items, the ready flag and
// the presence of the hybrid row. With no key, for instance, the list is ['provider_key'], ready
// is false and no 'rerizavavo' row appears.
for (const [name, config, keySet, missing] of missingCases) {
  test(`hybridState.missing: ${name}`, (t) => {
    const { api } = controller(t, config, {}, keySet);
    assert.deepEqual(api.hybridState().missing, missing);
    assert.equal(api.hybridState().ready, missing.length === 0);
    assert.equal(api.models().some((m) => m.id === 'rerizavavo'), missing.length === 0);
  });
}

test('the on-device model is read from its owner at every use: a change of model or engine shows in the list, the worker\'s route and tool form, and the host\'s local form at once', async (t) => {
  // The dependency callbacks close over this variable, so reassigning it is the whole change;
  // nothing tells the controller about it.
  let local: { id: string; engine: string } | null = null;
  const built: { options: { localEngine?: () => string; listModels: () => unknown[] } | null } = { options: null };
  const { api, runs } = controller(t, { llmWorkloadType: 'chat-llm', llmApiWorkerModel: 'tiny', llmApiLocalEnabled: true }, {
    localModelId: () => local?.id ?? '',
    localEngine: () => local?.engine ?? '',
    localKey: 'izl_test',
    createHost: (o) => { built.options = o as never; return stubHost(); },
  });
  const rowsOf = () => api.models().map((r) => [r.id, r.route, r.engine]);
  assert.deepEqual(rowsOf(), [['chat-llm', 'cluster', 'cluster'], ['tiny', 'cluster', 'cluster'], ['rovivuvor', 'cluster', 'cluster']]);
  assert.deepEqual([api.workerSetup().target, api.workerSetup().worker.format], [{ id: 'tiny', route: 'cluster' }, 'qwen']);

  local = { id: 'tiny', engine: 'webgpu' };
  // The on-device row moves to the front and replaces the cluster row of the same id, so 'tiny' is
  // listed once, and the alias 'rovivuvor' takes the route and engine of its target.
  assert.deepEqual(rowsOf(), [['tiny', 'local', 'webgpu'], ['chat-llm', 'cluster', 'cluster'], ['rovivuvor', 'local', 'webgpu']]);
  assert.equal(api.models()[0]!.owned_by, 'irvo-local');
  const setup = api.workerSetup();
  assert.deepEqual([setup.target, setup.worker.format], [{ id: 'tiny', route: 'local' }, 'gemma']);
  await setup.runWorker({ system: '', prompt: 'p', maxTokens: 10, signal: new AbortController().signal });
  // Moving to the local route does not alter the inference class: it stays own-devices, the value
  // used when no class is configured.
  assert.deepEqual([runs.at(-1)!.route, runs.at(-1)!.model, runs.at(-1)!.inferenceClass], ['local', 'tiny', 'own-devices']);
  // This apply builds the host and captures its options. The assertions below keep reading that
  // same object, which works only because localEngine and listModels are functions evaluated at
  // each call, not values copied at build time.
  await api.apply({});
  const hostOptions = built.options;
  assert.ok(hostOptions, 'the host was built');
  assert.equal(hostOptions!.localEngine!(), 'webgpu');

  // The native engine reads the other call form; the host's option follows without a rebuild.
  local = { id: 'tiny', engine: 'llamacpp-kvpool' };
  assert.equal(api.workerSetup().worker.format, 'qwen');
  assert.equal(hostOptions!.localEngine!(), 'llamacpp-kvpool');
  assert.equal((hostOptions!.listModels() as Array<{ id: string; route: string }>)[0]!.route, 'local');

  // Gone again (the weights were deleted, another chat model chosen): the cluster rows come back.
  local = null;
  assert.deepEqual(rowsOf(), [['chat-llm', 'cluster', 'cluster'], ['tiny', 'cluster', 'cluster'], ['rovivuvor', 'cluster', 'cluster']]);
  assert.equal(hostOptions!.localEngine!(), '');
});

test('an owner whose on-device reading fails lists no on-device model', (t) => {
  // Only the id reading throws; the engine is a plain string and still readable. A known engine
  // without an id gives no row, and the error does not reach the caller of models().
  const { api } = controller(t, { llmWorkloadType: 'chat-llm' }, { localModelId: () => { throw new Error('engine gone'); }, localEngine: 'webgpu' });
  assert.deepEqual(api.models().map((r) => [r.id, r.route]), [['chat-llm', 'cluster'], ['rovivuvor', 'cluster']]);
});

test('the model list: the coding worker with its alias, extra models, the hybrid row last; reserved aliases never become rows', (t) => {
  // The extras mix in a repeat of the worker, a number and an empty string, followed by forty
  // plain ids that run past the limit on entries read.
  const { api } = controller(t, { ...READY, llmApiClusterModels: ['extra', 'qwen3-coder', 7, '', ...Array.from({ length: 40 }, (_, i) => `x${i}`)] }, { localModelId: 'tiny', localEngine: 'llama' });
  const rows = api.models();
  assert.deepEqual(rows.slice(0, 5).map((r) => [r.id, r.route, r.owned_by]), [
    ['tiny', 'local', 'irvo-local'], ['chat-llm', 'cluster', 'irvo-cluster'], ['qwen3-coder', 'cluster', 'irvo-cluster'], ['rovivuvor', 'cluster', 'irvo-cluster'], ['extra', 'cluster', 'irvo-cluster'],
  ]);
  assert.equal(rows.find((r) => r.id === 'rovivuvor')!.targetId, 'qwen3-coder');
  assert.equal(rows.find((r) => r.id === 'qwen3-coder')!.directCoding, true);
  assert.deepEqual(rows.at(-1), { id: 'rerizavavo', route: 'hybrid', engine: 'hybrid', owned_by: 'irvo-hybrid' });
  // The limit counts entries read, not rows made. 'extra', 'qwen3-coder', 7 and '' use four of the
  // 32 places although only 'extra' adds a row, so 28 remain, x0 to x27.
  assert.equal(rows.filter((r) => r.id.startsWith('x')).length, 32 - 4, 'only the first 32 extra entries are read');

  // Here each configured id is a reserved alias, in the local, chat, worker and extra positions
  // alike. None becomes a row, and the worker counts as unset, so workerSetup throws a 503.
  const { api: none } = controller(t, { llmWorkloadType: 'rovivuvor', llmApiWorkerModel: 'rerizavavo', llmApiClusterModels: ['rovivuvor', 'claude-rovivuvor'] }, { localModelId: 'rerizavavo' });
  assert.deepEqual(none.models(), []);
  assert.ok(none.hybridState().missing.includes('irvo_model'));
  assert.throws(() => none.workerSetup(), (e: any) => e.status === 503 && e.code === 'irvo_model_unset' && e.message === 'No IRVO model is set for delegated work.');

  const { api: direct } = controller(t, { llmApiWorkerModel: 'qwen3-coder' });
  assert.deepEqual(direct.models().map((r) => r.id), ['qwen3-coder', 'rovivuvor']);
});

// ---------------------------------------------------------------- the policy

const classCases: Array<[unknown, string, string, boolean | null]> = [
  [undefined, 'cluster', 'own-devices', true],
  ['bogus', 'cluster', 'own-devices', true],
  ['own-devices', 'cluster', 'own-devices', true],
  ['own-cluster', 'cluster', 'own-cluster', true],
  ['network', 'cluster', 'network', false],
  ['device', 'local', 'device', true],
  ['device', 'cluster', 'device', null],
];
// A null in the last column marks a refusal. The first two rows show that an unset or unrecognised
// class falls back to own-devices.
for (const [cls, route, want, isPrivate] of classCases) {
  test(`runIrvo: class ${String(cls)} on a ${route} model ${isPrivate === null ? 'is refused before any prompt' : `runs as ${want}`}`, async (t) => {
    const { api, runs } = controller(t, { ...READY, llmApiWorkerClass: cls });
    // The caller asks for network and not private on purpose. The configured class must win, so
    // under own-devices the run goes out as own-devices and private despite these arguments.
    const run = api.runIrvo({ route, model: 'm1', prompt: { system: '', turns: [] }, inferenceClass: 'network', isPrivate: false, signal: new AbortController().signal });
    if (isPrivate === null) {
      await assert.rejects(run, (e: any) => e.status === 403 && e.code === 'locality_refused' && e.message === 'Coding work is set to stay on a model on this computer only, and m1 runs on your cluster.');
      // Rejecting is not enough; the empty record proves the prompt was not handed to the runner
      // before the refusal.
      assert.equal(runs.length, 0);
      return;
    }
    await run;
    assert.deepEqual([runs[0]!.inferenceClass, runs[0]!.isPrivate], [want, isPrivate]);
  });
}

test('runIrvo: an aborted signal is 499 before anything runs', async (t) => {
  const { api, runs } = controller(t, READY);
  // The signal is aborted before the call, so this covers the check on entry, not a cancel during
  // a run.
  const c = new AbortController();
  c.abort();
  await assert.rejects(api.runIrvo({ route: 'cluster', model: 'm', signal: c.signal }), (e: any) => e.status === 499 && e.code === 'cancelled');
  assert.equal(runs.length, 0);
});

// ---------------------------------------------------------------- delegated work and the ranked pick

test('delegated work on a cluster worker: route cluster, own-devices, private, the task as the one user turn; job id and progress passed on', async (t) => {
  const { api, runs } = controller(t, READY);
  const setup = api.workerSetup();
  assert.deepEqual(setup.target, { id: 'qwen3-coder', route: 'cluster' });
  assert.deepEqual(setup.worker, { model: 'qwen3-coder', contextLimit: 32768, where: 'a model on this computer or on another device you own', format: 'qwen' });
  const jobs: string[] = [];
  const progress: unknown[] = [];
  const result = await setup.runWorker({ system: 'S', prompt: 'write it', maxTokens: 100, signal: new AbortController().signal, onJob: (id) => jobs.push(id), onProgress: (p) => progress.push(p) });
  // The runner's usage arrives as prompt_tokens 9 and completion_tokens 2 and is returned under
  // the camel-case names, with the model that ran added.
  assert.deepEqual(result, { model: 'qwen3-coder', text: 'done', completionTokens: 2, promptTokens: 9 });
  const run = runs[0]!;
  assert.deepEqual([run.route, run.model, run.inferenceClass, run.isPrivate, run.origin], ['cluster', 'qwen3-coder', 'own-devices', true, { kind: 'llm-api' }]);
  assert.deepEqual(run.prompt, { system: 'S', turns: [{ role: 'user', content: 'write it' }] });
  // Checks only the shape of the request id, 36 characters of lower-case hex digits and hyphens,
  // since the value differs on each run.
  assert.match(run.requestId, /^[0-9a-f-]{36}$/);
  assert.deepEqual([jobs, progress], [['job-7'], [{ phaseId: 'prefill', tokens: 3 }]]);
});

test('ranked coding models: the first that fits runs; the state lists them cleaned; none fitting runs the configured model; no list checks nothing', async (t) => {
  const checks: string[] = [];
  const fits: Record<string, unknown> = { mid: { displayName: 'Mid', cluster: { feasible: true, fleetEmpty: false } } };
  // The empty ladder leaves the catalog step with nothing to offer, so when no ranked model fits,
  // the pick can only end at the configured worker.
  const deps = { modelFit: (id: string) => { checks.push(id); return fits[id] ?? null; }, llmLadder: () => [] };
  const { api, runs } = controller(t, { ...READY, llmApiWorkerModels: ['big', 'mid', 'rovivuvor', 'mid'] }, deps);
  // Cleaning drops the alias and the second 'mid'. The state names 'big' as worker although it
  // will not fit, because reading the state runs no fit check.
  assert.deepEqual([api.hybridState().workerModels, api.hybridState().workerModel], [['big', 'mid'], 'big']);
  const models: unknown[] = [];
  await api.workerSetup().runWorker({ system: '', prompt: 'p', maxTokens: 10, signal: new AbortController().signal, onModel: (m) => models.push(m) });
  assert.equal(runs[0]!.model, 'mid');
  assert.deepEqual(models, [{ model: 'mid', displayName: 'Mid', source: 'priority' }]);
  assert.deepEqual(checks, ['big', 'mid']);

  // With its verdict gone, 'mid' answers null like 'big', and the next run goes to 'qwen3-coder'.
  // The earlier yes is not carried over from one run to the next.
  delete fits.mid;
  await api.workerSetup().runWorker({ system: '', prompt: 'p', maxTokens: 10, signal: new AbortController().signal });
  assert.equal(runs[1]!.model, 'qwen3-coder');

  // The same deps object, and so the same checks array, serves the next controller; clearing it
  // first makes the empty list below mean that no check was made.
  checks.length = 0;
  const { api: plain, runs: plainRuns } = controller(t, READY, deps);
  await plain.workerSetup().runWorker({ system: '', prompt: 'p', maxTokens: 10, signal: new AbortController().signal });
  assert.deepEqual([plainRuns[0]!.model, checks], ['qwen3-coder', []]);
});

test('the desktop assistant\'s path runs own-devices whatever the class, and is refused under device', async (t) => {
  // Both controllers share this variable and each host build overwrites it, so each apply must
  // come before the options.run calls meant for that controller.
  let options: any;
  const createHost = (o: unknown) => { options = o; return stubHost(); };
  const { api, runs } = controller(t, { ...READY, llmApiLocalEnabled: true, llmApiWorkerClass: 'network' }, { createHost });
  await api.apply();
  // ownDevicesOnly narrows the configured network class to own-devices and private for this one
  // call; the next call leaves it out and follows the setting.
  await options.run({ route: 'cluster', model: 'qwen3-coder', ownDevicesOnly: true, signal: new AbortController().signal });
  await options.run({ route: 'cluster', model: 'qwen3-coder', signal: new AbortController().signal });
  assert.deepEqual(runs.map((r) => [r.inferenceClass, r.isPrivate]), [['own-devices', true], ['network', false]]);

  const strict = controller(t, { ...READY, llmApiLocalEnabled: true, llmApiWorkerClass: 'device' }, { createHost });
  await strict.api.apply();
  // Under device even own devices are too wide for a cluster route, so the flag cannot loosen the
  // class. The message differs from the one for coding work, though the status and code are the
  // same.
  await assert.rejects(options.run({ route: 'cluster', model: 'qwen3-coder', ownDevicesOnly: true, signal: new AbortController().signal }),
    (e: any) => e.status === 403 && e.code === 'locality_refused' && e.message === 'Your inference privacy setting does not allow cluster work.');
  assert.equal(strict.runs.length, 0);
});

// ---------------------------------------------------------------- online reading and availability

test('the availability line: yes, no, none for a null or failing answer, none after 2 s; false shows in the editor proxy view', async (t) => {
  const answers: Array<() => unknown> = [() => true, () => false, () => null, () => { throw new Error('down'); }];
  // Each reading takes one answer off the list, so the four setups below must ask exactly once
  // each; a second question within one setup would shift the later answers.
  const { api } = controller(t, READY, { ownDevicesOnline: () => answers.shift()!() as boolean | null });
  const lines: Array<string | undefined> = [];
  for (let i = 0; i < 4; i += 1) lines.push((await api.hybridSetup()).worker.availability);
  assert.deepEqual(lines, ['yes, at least one of your devices is online for it', 'no, none of your devices is online for it now; do the work yourself', undefined, undefined]);
  // The last reading failed, so the view holds null and not the false from the second reading: a
  // failure clears an older answer.
  assert.equal(api.cursorProxyView().status.irvoOnline, null);

  const never = controller(t, READY, { ownDevicesOnline: () => new Promise<boolean>(() => undefined) as never });
  const reading = never.api.readIrvoOnline(never.api.workerSetup());
  // Gives the reading a turn to register its timeout before fire runs. Firing an empty queue would
  // do nothing, and the await below would then hang on a promise that does not settle.
  await new Promise((r) => setImmediate(r));
  never.timers.fire();
  assert.equal(await reading, null);

  const off = controller(t, READY, { ownDevicesOnline: () => false });
  await off.api.readIrvoOnline(off.api.workerSetup());
  assert.equal(off.api.cursorProxyView().status.irvoOnline, false);
  // A worker on this computer is online by definition: the result is true although the device
  // reading would say false.
  assert.equal(await controller(t, { ...READY, llmApiWorkerModel: 'tiny' }, { localModelId: 'tiny', ownDevicesOnline: () => false }).api.readIrvoOnline({ target: { id: 'tiny', route: 'local' } }), true);
});

// ---------------------------------------------------------------- continuations

test('a continuation taken with only the public switch on survives a second apply; the public switch going off or an account change drops it', async (t) => {
  const { api, config, account } = controller(t, { ...READY, llmApiPublicEnabled: true });
  await api.apply();
  const turn = { content: '', toolCalls: [{ id: 'call_irvo_1' }] };
  // Each call goes through a fresh hybridSetup, and restore does too, so what is found later must
  // be held by the controller and not by one setup object. Staging comes first and commit then
  // keeps it, under an anchor derived from the same turn that restore looks up.
  const keep = async () => {
    const setup = await api.hybridSetup();
    setup.continuation.stage(anchorOf(turn), { messages: [], calls: {}, pendingResults: [] });
    setup.continuation.commit();
  };
  const restore = async () => (await api.hybridSetup()).continuation.restore(turn);
  await keep();
  await api.apply();
  api.snapshot();
  assert.ok(await restore());

  // The apply while the switch is off is what drops the stored turn. Switching back on before the
  // restore shows that it is gone for good, not merely hidden while the switch was off.
  config.llmApiPublicEnabled = false;
  await api.apply();
  config.llmApiPublicEnabled = true;
  await assert.rejects(restore(), (e: any) => e.code === 'continuation_unavailable');

  // Stored again because the step above dropped the first one. The account then changes with no
  // apply, so the change has to be noticed when the next setup is made or used.
  await keep();
  account.key = 'user:bob';
  await assert.rejects(restore(), (e: any) => e.status === 409 && e.code === 'continuation_unavailable');

  // A change of the ranked list alone keeps them.
  await keep();
  // The ranked list decides which model does delegated work, not whose conversation it is, so
  // changing it leaves the stored turn in place.
  config.llmApiWorkerModels = ['other'];
  assert.ok(await restore());
});

test('the connection verdict: a worker the class refuses reads worker_locality_refused; the hybrid model configured once ready', (t) => {
  const { api } = controller(t, { ...READY, llmApiWorkerClass: 'device' });
  const c = api.refreshConnectionConfiguration();
  // The two verdicts are independent: the worker is refused because it runs on the cluster under
  // the device class, while the hybrid model lacks no setting and still counts as configured.
  assert.deepEqual(c, { workerReady: false, workerReason: 'worker_locality_refused', hybridConfigured: true, mcpAvailable: true });
  // Strict equality of two calls proves that the same server object is handed out again.
  assert.equal(api.mcpServer(), api.mcpServer(), 'built once');
  // A build without the MCP implementation has no server, and keeps having none.
  const bare = controller(t, {}, { loadMcpSdk: () => { throw new Error('not in this build'); } }).api;
  // With an empty config the worker reason is worker_missing, not a locality refusal, and the
  // failed load shows up as mcpAvailable false instead of as an exception.
  assert.deepEqual(bare.refreshConnectionConfiguration(), { workerReady: false, workerReason: 'worker_missing', hybridConfigured: false, mcpAvailable: false });
  assert.equal(bare.mcpServer(), null);
});

test('the snapshot: the hybrid block and the reasons, the missing items in the editor proxy view, never the provider key', (t) => {
  const { api } = controller(t, { ...READY, llmApiWorkerModels: ['big'], llmApiContextCap: 65536 }, {}, false);
  const snap = api.snapshot();
  // workerModel is the head of the ranked list, 'big', while configuredModel stays the single
  // configured worker, 'qwen3-coder'; the two differ only when a list is set.
  assert.deepEqual([snap.hybrid.modelId, snap.hybrid.ready, snap.hybrid.missing, snap.hybrid.workerModel, snap.hybrid.configuredModel, snap.hybrid.contextCap, snap.hybrid.providerKeySet],
    ['rerizavavo', false, ['provider_key'], 'big', 'qwen3-coder', 65536, false]);
  assert.deepEqual(snap.hybrid.workerClasses.map((c) => c.id), ['device', 'own-devices', 'own-cluster', 'network']);
  assert.deepEqual(snap.hybrid.providers, ['openai', 'anthropic', 'openai-compatible']);
  assert.deepEqual(snap.cursor.missing, ['provider_key']);
  assert.deepEqual(snap.reasons.find((r) => r.code === 'said_needs_reasoning'), { code: 'said_needs_reasoning', source: 'provider', words: 'The provider said the work needed its own reasoning and answered itself.' });
  const withKey = controller(t, READY).api.snapshot();
  assert.equal(withKey.hybrid.ready, true);
  // Searching the whole serialised snapshot catches the stub key in any nested field, including
  // fields added later. It needs the controller that has a key, since the other one holds an empty
  // string.
  assert.ok(!JSON.stringify(withKey).includes('sk-secret'));
});
