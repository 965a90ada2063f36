import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';
import { PersonalAIServer, LOCAL_MAX_NEW_TOKENS, turnGenerationBudget } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { MAX_GENERATION_TOKENS } from '../../../../src/personal-ai/server/chat-model/llm-selection.ts';
import { type PersonalAIServerDeps } from '../../../../src/personal-ai/server/server-deps.ts';
import { AgentTurnRunner } from '../../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

/**
 * Each call builds its own server and config, so tests share nothing. `extra` is spread after the
 * defaults and can replace any of them.
 */
async function modelRig(t: TestContext, config: Record<string, unknown> = {}, extra: Partial<PersonalAIServerDeps> = {}) {
  const plane = await startCatalogPlane(t);
  let stored: Record<string, unknown> = { llmWorkloadType: 'gemma4-4b-q4', llmModelSubdir: 'gemma4-4b-q4', ...config };
  const saves: Array<Record<string, unknown>> = [];
  // The local engine exists as soon as the rig returns, which is why tests may use `hidden!` at
  // once. The native one is made on demand, and `natives` counts how often.
  const engines: { hidden?: FakeLlmEngine; native?: FakeLlmEngine; natives: number } = { natives: 0 };
  const events: Array<[string, Record<string, unknown>]> = [];
  const agentTurns = new AgentTurnRunner({ chatDb: { getConversation: () => null }, broadcast: () => {}, log: () => {} });
  const server = new PersonalAIServer({
    log: () => {},
    getConfig: () => stored,
    // A patch is merged into the stored config, so a key left out of it keeps its old value.
    // `setConfig` below changes the same object without being recorded in `saves`.
    saveConfig: (patch) => { saves.push(patch); stored = { ...stored, ...patch }; return stored; },
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    createLlmManager: (deps) => (engines.hidden = new FakeLlmEngine(deps)),
    createNativeManager: (deps) => { engines.natives += 1; return (engines.native = new FakeLlmEngine(deps)); },
    agentTurns,
    ...extra,
  });
  server.onEvent((event, payload) => { events.push([event, payload]); });
  return { plane, server, saves, engines, events, agentTurns, setConfig: (patch: Record<string, unknown>) => { stored = { ...stored, ...patch }; } };
}

test('selectModel: the configured model with its folder unloads nothing; an unknown one fails and saves nothing', async (t) => {
  const rig = await modelRig(t);
  // Marking the engine as loaded gives the later checks something to lose: if selecting the
  // current model unloaded it, `ready` would turn false.
  rig.engines.hidden!.ready = true;
  const config = await rig.server.selectModel('gemma4-4b-q4');
  assert.equal(config.llmWorkloadType, 'gemma4-4b-q4');
  assert.equal(rig.engines.hidden!.ready, true, 'nothing unloaded');
  assert.deepEqual(rig.saves, []);
  await assert.rejects(rig.server.selectModel('nope-1b'), { message: 'LLM workload is not available in the catalog: nope-1b' });
  assert.deepEqual(rig.saves, []);
  assert.equal(rig.engines.hidden!.ready, true);
});

test('selectModel: saves type, catalog id and folder together after unloading both engines', async (t) => {
  // The rig starts on a different model, so selecting `gemma4-4b-q4` is a real change and not the
  // early exit tested above.
  const rig = await modelRig(t, { llmWorkloadType: 'qwen35-9b-gguf-q4', llmModelSubdir: 'qwen35-9b-gguf' });
  // A chat model found only on the capability ladder has no catalog id: none is stored with it.
  rig.plane.catalog.workloads.push({ workload_type: 'qwen36-4b', display_name: 'Qwen 3.6', is_llm: false, capabilities: ['text-generation', 'vision-chat'] });
  rig.engines.hidden!.ready = true;
  await rig.server.selectModel('gemma4-4b-q4');
  assert.deepEqual(rig.saves.at(-1), { llmWorkloadType: 'gemma4-4b-q4', llmCatalogWorkloadId: 'w-gemma', llmModelSubdir: 'gemma4-4b-q4' });
  assert.equal(rig.engines.hidden!.ready, false, 'the old model is unloaded');
  await rig.server.selectModel('qwen36-4b');
  // The catalog id is written as an explicit null. Because saves are merged, leaving the key out
  // would keep 'w-gemma' from the previous selection attached to the new model.
  assert.deepEqual(rig.saves.at(-1), { llmWorkloadType: 'qwen36-4b', llmCatalogWorkloadId: null, llmModelSubdir: 'qwen36-4b' });
});

test('ensureLlmLoaded on the cluster path answers the cluster engine\'s load status, not degraded, and loads nothing here', async (t) => {
  const rig = await modelRig(t);
  const answer = await rig.server.dispatch(Methods.LLM_ENSURE_LOADED, { modelWorkloadType: 'gemma4-4b-q4' }) as Record<string, unknown>;
  assert.equal(answer.ok, true);
  assert.equal(answer.degraded, false);
  assert.equal(rig.engines.hidden!.ready, false);
  // The absence of a loading event shows that the local engine was not even started, which `ready`
  // being false could not prove alone.
  assert.equal(rig.events.some(([e]) => e === 'llm:loading'), false);
});

test('residency follows the configured local engine only', async (t) => {
  const rig = await modelRig(t);
  assert.deepEqual(rig.server.llmResidency(), { resident: false, loading: false, intended: false, busy: false, lastUsedAt: 0 });
  const hidden = rig.engines.hidden!;
  hidden.ready = true;
  hidden.lastUsedAt = 1234;
  assert.deepEqual(rig.server.llmResidency(), { resident: true, loading: false, intended: false, busy: false, lastUsedAt: 1234 });
  hidden.ready = false;
  // Intent to load is reported apart from being loaded, and `lastUsedAt` survives the engine
  // becoming unready.
  hidden.intending = true;
  assert.deepEqual(rig.server.llmResidency(), { resident: false, loading: false, intended: true, busy: false, lastUsedAt: 1234 });
  hidden.intending = false;
  // An open agent run makes the server busy although the engine itself is doing nothing. The run
  // is closed before the next step, since it would otherwise keep `busy` true in the native
  // report.
  const run = rig.agentTurns.openRun('c-1');
  assert.equal(rig.server.llmResidency().busy, true, 'an agent run between steps keeps the model');
  rig.agentTurns.closeRun(run);

  rig.setConfig({ llmEngine: 'native' });
  assert.equal(rig.engines.natives, 0);
  // The native engine starts with its own record, so `lastUsedAt` is 0 and not the 1234 set on the
  // other engine.
  assert.deepEqual(rig.server.llmResidency(), { resident: false, loading: false, intended: false, busy: false, lastUsedAt: 0 });
  assert.equal(rig.engines.natives, 1, 'the first report builds the native engine');
  rig.engines.native!.ready = true;
  assert.equal(rig.server.llmResidency().resident, true);
  rig.server.llmResidency();
  assert.equal(rig.engines.natives, 1, 'and reuses it');
});

test('releaseLlm unloads a loaded model and announces why; with nothing loaded it answers released false and says nothing', async (t) => {
  const rig = await modelRig(t);
  assert.deepEqual(await rig.server.releaseLlm('idle'), { released: false });
  rig.engines.hidden!.ready = true;
  assert.deepEqual(await rig.server.releaseLlm('memory-pressure'), { released: true });
  assert.equal(rig.engines.hidden!.ready, false);
  // The events cover both calls, so exactly one entry proves that the first release, with nothing
  // loaded, announced nothing.
  assert.deepEqual(rig.events.filter(([e]) => e === 'llm:released'), [['llm:released', { reason: 'memory-pressure' }]]);
});

test('LLM_STATUS starts from the local engine, holds no path before an evaluation, and unload empties both engines', async (t) => {
  const rig = await modelRig(t, {}, {
    irvoEnv: 'qa', getModelDownloadStrategy: () => 'control-plane',
    getPairingStatus: () => ({ pairingSessionId: 's-1', desktopHostConnected: true }),
  });
  const before = await rig.server.dispatch(Methods.LLM_STATUS) as Record<string, unknown>;
  assert.deepEqual(
    [before.path, before.degraded, before.downloading, before.downloadProgress, before.irvoEnv, before.modelDownloadStrategy, before.devModelDownloadEnabled, before.pairingSessionId, before.clusterGenerating],
    [null, false, false, null, 'qa', 'control-plane', true, 's-1', false],
  );
  assert.equal(before.modelWorkloadType, 'gemma4-4b-q4', 'the local engine\'s record');
  // The evaluation leaves its path on the server, and the next status call reads it from there.
  // Until then the path is null, not an assumed 'cluster'.
  await rig.server.evaluateLlmFit();
  assert.equal((await rig.server.dispatch(Methods.LLM_STATUS) as Record<string, unknown>).path, 'cluster');

  const plain = await modelRig(t);
  const status = plain.server.getLlmStatus();
  // Without the optional dependencies the defaults apply. The `in` check requires the pairing key
  // to be missing altogether, not merely undefined.
  assert.deepEqual([status.irvoEnv, status.modelDownloadStrategy, 'pairingSessionId' in status], ['prod', 'disabled', false]);

  rig.engines.hidden!.ready = true;
  assert.deepEqual(await rig.server.dispatch(Methods.LLM_UNLOAD), { ok: true });
  assert.equal(rig.engines.hidden!.ready, false);
});

test('turnGenerationBudget: a real request wins on any path; otherwise only the offline path has a budget', () => {
  assert.ok(LOCAL_MAX_NEW_TOKENS >= 1024);
  // An undefined budget means that no limit is set for the turn. Zero, negative, NaN, null and
  // text values count as no request, so the path alone decides: offline gets the local limit and
  // the cluster gets none.
  const rows: Array<[unknown, unknown, number | undefined]> = [
    [undefined, 'cluster', undefined], [undefined, undefined, undefined], [undefined, 'local-offline', LOCAL_MAX_NEW_TOKENS],
    [4096, 'cluster', 4096], [4096, 'local-offline', 4096],
    [0, 'local-offline', LOCAL_MAX_NEW_TOKENS], [-1, 'cluster', undefined], [Number.NaN, 'cluster', undefined],
    [null, 'local-offline', LOCAL_MAX_NEW_TOKENS], ['512', 'cluster', undefined],
  ];
  for (const [requested, path, want] of rows) assert.equal(turnGenerationBudget(requested, path), want, `${String(requested)} on ${String(path)}`);
  // A whole number within the model's bounds: a fraction is no request, a count past the bound is held to it.
  const bounded: Array<[unknown, unknown, unknown, number | undefined]> = [
    [0.5, 'cluster', undefined, undefined], [0.5, 'local-offline', undefined, LOCAL_MAX_NEW_TOKENS], [1.5, 'cluster', undefined, undefined],
    [1e12, 'cluster', undefined, MAX_GENERATION_TOKENS], [Number.POSITIVE_INFINITY, 'cluster', undefined, undefined],
    [9000, 'local-offline', 4096, 4096], [1024, 'local-offline', 4096, 1024], [1e12, 'cluster', 32768, 32768],
    [2048, 'cluster', 0.5, 2048], [2048, 'cluster', -4, 2048], [1, 'cluster', undefined, 1],
  ];
  // The limit is the smaller of request and bound: 9000 under 4096 gives 4096, while 1024 stays
  // 1024. With no bound given, 1e12 is held to `MAX_GENERATION_TOKENS`. Infinity is refused as a
  // request and not clamped, and an invalid bound such as 0.5 or -4 is ignored, leaving 2048 as it
  // is.
  for (const [requested, path, max, want] of bounded) {
    assert.equal(turnGenerationBudget(requested, path, max), want, `${String(requested)} on ${String(path)} under ${String(max)}`);
  }
});
