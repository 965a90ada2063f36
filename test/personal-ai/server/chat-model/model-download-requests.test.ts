import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { eventually, track } from '../../../support/rigs/cluster-rig.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';
import { serveBytes } from '../../../support/stand-ins/stub-server.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { REGISTRY_INDEX_FILENAME } from '../../../../src/personal-ai/server/local-models/cache-inventory.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { ModelDownloads, otherDownloadMessage } from '../../../../src/personal-ai/server/chat-model/model-download-requests.ts';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const QWEN = 'qwen35-9b-gguf-q4';

/**
 * The rig lives for one test: plane, folders, stored config and records are all made afresh here.
 * A test changes the catalog through plane or breakDigest before it sends its request. A test that
 * starts the file transfer must also call open(), or the file's answer never comes.
 */
async function downloadRig(t: TestContext, config: Record<string, unknown> = {}) {
  const plane = await startCatalogPlane(t);
  const userData = await tempDir(t, 'irvo-dl-');
  const modelsRoot = join(userData, 'models');
  mkdirSync(modelsRoot, { recursive: true });
  // One GGUF file, served only once the test opens the gate.
  const gguf = randomBytes(40_000);
  // A promise executor runs synchronously, so open is assigned before the rig is returned and the
  // definite assignment mark holds.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => { open = resolve; });
  // Every file request awaits the same promise. Before open() a request is held without an answer,
  // and after it later requests pass straight through. The request can already be counted while it
  // is held, which is what the tests waiting for blobRequests() to reach 1 depend on.
  plane.cp.route('GET', '/v1/model-blobs/:name', async (req, res) => {
    await gate;
    serveBytes(req.raw, res, gguf);
  });
  plane.catalog.workloads.push({ id: 'w-qwen', workload_type: QWEN, display_name: 'Qwen3.5 9B', is_llm: true, capabilities: ['text-generation'] });
  // The hash is a parameter so that the same listing can be published with the true digest or a
  // wrong one, while key, size and address stay equal.
  const files = (hash: string) => ({
    workload_id: 'w-qwen', workload_type: QWEN,
    files: [{ file_key: 'qwen35/qwen35-9b.gguf', size_bytes: gguf.length, sha256_hash: hash, download_url: '/v1/model-blobs/qwen35-9b.gguf' }],
  });
  plane.catalog.modelFiles.set('w-qwen', files(sha256(gguf)));
  // The stored selection starts as gemma4-4b-q4, so a request for the Qwen model has to change it,
  // and a request that names no model falls back to it.
  let stored: Record<string, unknown> = { llmWorkloadType: 'gemma4-4b-q4', llmModelSubdir: 'gemma4-4b-q4', ...config };
  const saves: Array<Record<string, unknown>> = [];
  let hidden!: FakeLlmEngine;
  const events: Array<[string, Record<string, unknown>]> = [];
  const server = new PersonalAIServer({
    log: () => {},
    userDataPath: userData,
    // modelsRoot is spread last, so neither a caller's config nor a saved patch can move downloads
    // out of the temporary folder.
    getConfig: () => ({ ...stored, modelsRoot }),
    // Each patch is recorded before it is merged. An empty saves array therefore proves that no
    // selection was written, even one that would have repeated the current values.
    saveConfig: (patch) => { saves.push(patch); stored = { ...stored, ...patch }; return { ...stored, modelsRoot }; },
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getModelDownloadStrategy: () => 'control-plane',
    // The engine is captured when the server asks for it. Tests call hidden() as soon as the rig
    // is built, so this relies on the server creating its manager during construction.
    createLlmManager: (deps) => (hidden = new FakeLlmEngine(deps)),
  });
  server.onEvent((event, payload) => { if (event.startsWith('models:')) events.push([event, payload]); });
  const blobRequests = () => plane.cp.requests((r) => r.path.startsWith('/v1/model-blobs/')).length;
  return {
    plane, server, modelsRoot, userData, saves, events, blobRequests, open, hidden: () => hidden,
    // Only the published digest changes, so the served bytes still have the listed size and it is
    // the hash comparison that fails. Call it before the download is requested.
    breakDigest: () => plane.catalog.modelFiles.set('w-qwen', files('0'.repeat(64))),
  };
}

// Both requests must fail while the answer is still free of side effects. The engine is marked
// ready first, so an unload on the way to the refusal would show as ready turning false.
test('a cluster-only model is refused with the cluster sentence before anything is selected or unloaded', async (t) => {
  const rig = await downloadRig(t);
  rig.plane.catalog.workloads.push({ id: 'w-qwen38', workload_type: 'qwen38-27b-gguf-pp', display_name: 'Qwen3.8 27B', is_llm: true, capabilities: ['text-generation'] });
  rig.hidden().ready = true;
  await assert.rejects(rig.server.dispatch(Methods.MODELS_DOWNLOAD, { modelWorkloadType: 'qwen38-27b-gguf-pp' }),
    (err: Error) => err.message.startsWith('qwen38-27b-gguf-pp is an LLM, so it runs on your cluster'));
  // A pipeline the compute workers hold whole is no loader of the hidden window either.
  mkdirSync(join(rig.userData, 'model-cache'), { recursive: true });
  // This type gets no catalog row in the test. The index lists it with one key and also as
  // complete, so the refusal has to hold for a pipeline that is already on disk as well as for one
  // found in the catalog.
  writeFileSync(join(rig.userData, 'model-cache', REGISTRY_INDEX_FILENAME), JSON.stringify({ workloads: { 'qwen39-32b-gguf-pp': ['k1'] }, complete: ['qwen39-32b-gguf-pp'] }));
  await assert.rejects(rig.server.downloadModels({ modelWorkloadType: 'qwen39-32b-gguf-pp' }), /qwen39-32b-gguf-pp is an LLM, so it runs on your cluster/);
  assert.deepEqual(rig.saves, []);
  assert.equal(rig.hidden().ready, true, 'nothing unloaded');
  assert.deepEqual(rig.events, []);
});

test('a type no source knows as a chat model is refused saying so, not with the cluster sentence, and nothing is selected', async (t) => {
  const rig = await downloadRig(t);
  rig.hidden().ready = true;
  // The first three are an unknown file name, a path and a type that is no chat model. The last
  // holds U+0085, a control character that is easy to miss in a message or a log.
  for (const type of ['my-own-model.gguf', '../../etc', 'flux-schnell', 'a\u0085b']) {
    const before = rig.plane.cp.requests((r) => r.path.startsWith('/v1/catalog/workloads')).length;
    // Both halves matter: the ending pins the right refusal, and the negated pattern keeps the
    // cluster sentence from being sent for a type nobody knows to be an LLM.
    await assert.rejects(rig.server.dispatch(Methods.MODELS_DOWNLOAD, { modelWorkloadType: type }),
      (err: Error) => err.message.endsWith('is not a chat model this app knows, so there is nothing to download for it.') && !/runs on your cluster/.test(err.message), type);
    // A slash or a control character rules the type out as an id, so the count of catalog requests
    // must not move. For the other two types a lookup is allowed and its count is left unchecked.
    if (type.includes('/') || type.includes('\u0085')) {
      assert.equal(rig.plane.cp.requests((r) => r.path.startsWith('/v1/catalog/workloads')).length, before, `${type}: no id, no lookup`);
    }
  }
  assert.deepEqual(rig.saves, []);
  assert.equal(rig.hidden().ready, true, 'nothing unloaded');
  assert.deepEqual(rig.events, []);
});

test('a complete bundle answers already with its path and broadcasts nothing', async (t) => {
  const rig = await downloadRig(t);
  const bundle = join(rig.modelsRoot, 'gemma4-4b-q4');
  mkdirSync(bundle);
  writeFileSync(join(bundle, 'manifest.json'), JSON.stringify({ model: 'gemma4-4b-q4', quantization: 'q4' }));
  // One byte per file is enough for the bundle to count as complete here, so the fixture needs no
  // real weights. The manifest above names the same model and quantization as the folder.
  for (const name of ['tokenizer.json', 'embed_tokens_q4.onnx', 'embed_tokens_q4.onnx_data', 'decoder_model_merged_q4.onnx', 'decoder_model_merged_q4.onnx_data']) {
    writeFileSync(join(bundle, name), 'x');
  }
  // The empty request names no model, so the configured gemma4-4b-q4 decides which folder is
  // looked at.
  assert.deepEqual(await rig.server.downloadModels({}), { ok: true, already: true, modelPath: bundle });
  assert.deepEqual(rig.events, []);
  assert.equal(rig.server.downloadPromise, null);
});

test('two requests for one model run one download; a request for another model meanwhile is refused and selects nothing', async (t) => {
  const rig = await downloadRig(t);
  const first = track(rig.server.downloadModels({ modelWorkloadType: QWEN }));
  // The second request must arrive while the first is registered as running. Without this wait the
  // test could pass or fail by timing and not by the joining it is about.
  await eventually(() => rig.server.downloadPromise !== null, 'the download in flight');
  const second = track(rig.server.dispatch(Methods.MODELS_DOWNLOAD, { modelWorkloadType: QWEN }) as Promise<unknown>);
  await eventually(() => rig.blobRequests() === 1, 'the file request');
  assert.equal(rig.server.getLlmStatus().downloading, true);
  // The first request may already have saved its own selection, so the check compares counts
  // before and after the refused request instead of expecting an empty array.
  const savesBefore = rig.saves.length;
  await assert.rejects(rig.server.downloadModels({ modelWorkloadType: 'gemma4-4b-q4' }),
    { message: `${QWEN} is downloading now. Wait for it to finish, or cancel it, before downloading gemma4-4b-q4.` });
  assert.equal(rig.saves.length, savesBefore, 'nothing selected during the download');

  rig.open();
  // The folder is not the type's own name: qwen35-9b-gguf-q4 is stored under qwen35-9b-gguf.
  const bundle = join(rig.modelsRoot, 'qwen35-9b-gguf');
  assert.deepEqual(await first.promise, { ok: true, modelPath: bundle });
  assert.deepEqual(await second.promise, { ok: true, modelPath: bundle });
  // Both callers got the same result from one file request, and the next check expects a single
  // completion event for the two of them.
  assert.equal(rig.blobRequests(), 1);
  assert.deepEqual(rig.events.filter(([e]) => e === 'models:download-complete'), [['models:download-complete', { ok: true, modelPath: bundle }]]);
  assert.ok(rig.events.some(([e, p]) => e === 'models:download-progress' && typeof p.percent === 'number'));
  // Promise, abort handle and progress must all be cleared together. A leftover promise would make
  // a later request look like one that joins a running download.
  assert.deepEqual([rig.server.downloadPromise, rig.server.downloadAbort, rig.server.downloadProgress], [null, null, null]);
  // With nothing in flight, the repeated request is answered from the finished folder, which is
  // why it carries already: true where the two joined requests did not.
  assert.deepEqual(await rig.server.downloadModels({ modelWorkloadType: QWEN }), { ok: true, already: true, modelPath: bundle });
});

test('a cancelled download fails its caller with the abort and broadcasts no error', async (t) => {
  const rig = await downloadRig(t);
  const run = track(rig.server.downloadModels({ modelWorkloadType: QWEN }));
  // Cancelling only after the file request has arrived makes this a cancel in mid-transfer, with
  // the gate still closed so the download cannot win the race.
  await eventually(() => rig.blobRequests() === 1, 'the file request');
  assert.deepEqual(await rig.server.dispatch(Methods.MODELS_DOWNLOAD_CANCEL), { ok: true, cancelled: true });
  await assert.rejects(run.promise, { name: 'AbortError' });
  // The route handler is still waiting on the gate. Opening it lets that handler finish after the
  // caller has already been rejected.
  rig.open();
  assert.equal(rig.events.some(([e]) => e === 'models:download-error'), false);
  assert.equal(rig.server.getLlmStatus().downloading, false);
  // A second cancel is not an error: it answers ok with cancelled: false because nothing is
  // running any more.
  assert.deepEqual(await rig.server.dispatch(Methods.MODELS_DOWNLOAD_CANCEL), { ok: true, cancelled: false });
});

test('a file that fails verification broadcasts the error and leaves nothing in flight', async (t) => {
  const rig = await downloadRig(t);
  rig.breakDigest();
  // Nothing has to be observed in mid-flight here, so the gate is opened before the request and
  // the download runs straight to its digest check.
  rig.open();
  await assert.rejects(rig.server.downloadModels({ modelWorkloadType: QWEN }), /integrity check failed/);
  const errors = rig.events.filter(([e]) => e === 'models:download-error');
  assert.equal(errors.length, 1);
  assert.match(String(errors[0][1].message), /integrity check failed/);
  const status = rig.server.getLlmStatus();
  assert.deepEqual([status.downloading, status.downloadProgress], [false, null]);
});

test('a local model with no catalog id that is not the default is refused without writing anything', async (t) => {
  const rig = await downloadRig(t);
  // Known only from the capability ladder: selectable, but no catalog row gives it an id.
  rig.plane.catalog.workloads = rig.plane.catalog.workloads.filter((w) => w.workload_type !== QWEN);
  // The replacement row carries no id and is not marked as an LLM, but its capabilities still make
  // the type selectable. The request thus gets past the chat-model check and fails on the missing
  // id.
  rig.plane.catalog.workloads.push({ workload_type: QWEN, display_name: 'Qwen3.5 9B', is_llm: false, capabilities: ['text-generation', 'vision-chat'] });
  await assert.rejects(rig.server.downloadModels({ modelWorkloadType: QWEN }), { message: 'No catalog model files are available for this LLM.' });
  assert.equal(existsSync(join(rig.modelsRoot, 'qwen35-9b-gguf')), false);
  // Compare the digest test above: a download that started and failed is broadcast, while a
  // request turned down beforehand only rejects its caller.
  assert.deepEqual(rig.events, [], 'a refusal is not broadcast');
  assert.equal(rig.server.downloadPromise, null);
});

test('two requests for two models at once: the first one\'s model is selected and downloaded, the other is refused before it selects anything', async (t) => {
  const modelsRoot = await tempDir(t, 'irvo-dl-');
  let config: Record<string, unknown> = { llmWorkloadType: 'gemma4-4b-q4', modelsRoot };
  const selected: string[] = [];
  const downloads: string[] = [];
  // The first request's selection (which may unload a model) is held until the test lets it go.
  let reached!: () => void;
  // Two promises form a handshake. atSelect tells the test that model-a has reached its selection,
  // and held keeps it there until release() is called.
  const atSelect = new Promise<void>((resolve) => { reached = resolve; });
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const downloadsOf = new ModelDownloads({
    getConfig: () => config,
    getApiUrl: () => 'https://cp.invalid',
    getAuthHeaders: () => null,
    getModelDownloadStrategy: () => 'control-plane',
    hasLocalLoader: () => true,
    knownLlm: async () => true,
    assertModelSupported: async () => ({}),
    selectModel: async (type) => {
      // Only model-a is held. If model-b were let through, it would run past this line and show up
      // in selected, so the assertion on that array catches it.
      if (type === 'model-a') { reached(); await held; }
      selected.push(String(type));
      config = { ...config, llmWorkloadType: type, llmModelSubdir: type };
    },
    resolveCatalogWorkloadId: async (type) => `w-${type}`,
    fetchWorkloadRow: async () => null,
    // No bytes are moved. The callback records the type and answers with the folder it was told to
    // use, which lets the test check the root and subfolder passed in.
    fromControlPlane: async (p) => { downloads.push(p.workloadType); return { ok: true, modelPath: join(p.modelsRoot, p.subdir) }; },
    broadcast: () => {},
    log: () => {},
  });
  const first = downloadsOf.downloadModels({ modelWorkloadType: 'model-a' });
  // Both calls are made in the same tick with no await between them, so the first one has to claim
  // the download before its own selection is finished.
  const second = downloadsOf.downloadModels({ modelWorkloadType: 'model-b' });
  await atSelect;
  release();
  // The second request is meant to reject, so allSettled is needed to read both outcomes.
  const [a, b] = await Promise.allSettled([first, second]);
  assert.deepEqual(selected, ['model-a'], 'the other model is never selected');
  assert.deepEqual(downloads, ['model-a']);
  assert.equal(config.llmWorkloadType, 'model-a');
  assert.deepEqual(a, { status: 'fulfilled', value: { ok: true, modelPath: join(modelsRoot, 'model-a') } });
  assert.equal(b.status, 'rejected');
  assert.equal(b.status === 'rejected' && (b.reason as Error).message, otherDownloadMessage('model-a', 'model-b'));
});
