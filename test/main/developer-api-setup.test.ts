// The entry's developer API callbacks and settings patch, without the entry:
// the cluster run over a stand-in job manager, the prompt counter's gate and
// the field rules of `developer-api:set`.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createApiPromptCount, createApiRun, developerApiPatch, sharedSnapshot } from '../../main/developer-api-setup.ts';
import type { DeveloperApiSnapshot } from '../../src/main/developer-api/llm-api-control.ts';

type Json = Record<string, unknown>;

function fakeServer(answer: Json | ((req: Json) => Promise<Json>)) {
  const calls: Json[] = [];
  const cancels: unknown[] = [];
  let sink: ((event: string, payload: Json) => void) | null = null;
  const server = {
    spawnApiClusterManager(onEvent: (event: string, payload: Json) => void) {
      sink = onEvent;
      return {
        generate: (req: Json) => { calls.push(req); return typeof answer === 'function' ? answer(req) : Promise.resolve(answer); },
        cancel: (id: unknown) => { cancels.push(id); return { ok: true }; },
      };
    },
    runLocalForApi: async (o: Json) => { calls.push(o); return { text: 'local', tokens: 3 }; },
  };
  return { server: server as never, calls, cancels, emit: (e: string, p: Json) => sink?.(e, p) };
}

const baseOptions = (over: Json = {}): Json => ({
  route: 'cluster', model: 'gemma4-4b-q4', requestId: 'req-1', conversationId: 'c-1', maxContext: 8192,
  prompt: { system: 'be brief', turns: [{ role: 'user', content: 'hi' }] }, request: { maxTokens: 64, temperature: 0.2 },
  origin: { kind: 'llm-api' }, inferenceClass: 'own-devices', isPrivate: true, onToken: () => {}, onProgress: () => {}, ...over,
});

test('run: 503 before the Personal AI exists; a cluster job with the request fields; tokens and progress pass; the answer is mapped', async () => {
  await assert.rejects(createApiRun(() => null)(baseOptions()), (err: { status?: number; message?: string }) => err.status === 503 && err.message === 'Personal AI is not ready');

  const rig = fakeServer(async () => {
    rig.emit('llm:token', { token: 'He' });
    rig.emit('llm:progress', { phase: 'generating' });
    return { text: 'Hello', promptTokens: 12, tokens: 5 };
  });
  const tokens: unknown[] = [];
  const progress: unknown[] = [];
  const result = await createApiRun(() => rig.server)(baseOptions({ onToken: (t: unknown) => tokens.push(t), onProgress: (p: unknown) => progress.push(p) }));
  assert.deepEqual(result, { text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 12, completion_tokens: 5 } });
  assert.deepEqual([tokens, progress], [[{ token: 'He' }], [{ phase: 'generating' }]]);
  const sent = rig.calls[0];
  assert.deepEqual(
    [sent.requestId, sent.conversationId, sent.systemPrompt, sent.maxNewTokens, sent.maxContext, sent.temperature, sent.workloadType, sent.origin, sent.inferenceClass, sent.isPrivate],
    ['req-1', 'c-1', 'be brief', 64, 8192, 0.2, 'gemma4-4b-q4', { kind: 'llm-api' }, 'own-devices', true],
  );

  const local = await createApiRun(() => rig.server)(baseOptions({ route: 'local' }));
  assert.deepEqual(local, { text: 'local', reason: 'stop', servedBy: 'local', usage: { prompt_tokens: 0, completion_tokens: 3 } });
});

test('run: aborting a cluster request cancels its own job once, and other requests keep running', async () => {
  const pending: Array<(v: Json) => void> = [];
  const rig = fakeServer(() => new Promise<Json>((resolve) => pending.push(resolve)));
  const run = createApiRun(() => rig.server);
  const a = new AbortController();
  const first = run(baseOptions({ requestId: 'req-a', signal: a.signal }));
  const second = run(baseOptions({ requestId: 'req-b', signal: new AbortController().signal }));
  a.abort();
  a.abort();
  assert.deepEqual(rig.cancels, ['req-a']);
  pending[0]({ text: '', stopReason: 'cancelled' });
  pending[1]({ text: 'done', completionTokens: 2 });
  assert.equal((await first).reason, 'cancelled');
  assert.deepEqual((await second).usage, { prompt_tokens: 0, completion_tokens: 2 });
  assert.deepEqual(rig.cancels, ['req-a']);
});

test('countPrompt: only cluster targets are counted; no tokenizer file or any failure is null', async () => {
  const asked: string[] = [];
  const make = (file: Json | null, count: () => Promise<number | null>) => createApiPromptCount({
    getServer: () => ({ apiPromptTokenizer: async (id: string) => { asked.push(id); return file; } }) as never,
    root: '/cache',
    counter: () => ({ count }),
  });
  const signal = new AbortController().signal;
  const prompt = { system: '', turns: [] };
  assert.equal(await make({ bundle_id: 'b' }, async () => 41)({ id: 'm', route: 'local' }, prompt, { signal }), null);
  assert.deepEqual(asked, [], 'a local target never asks the server');
  assert.equal(await make({ bundle_id: 'b' }, async () => 41)({ id: 'm', route: 'cluster' }, prompt, { signal }), 41);
  assert.equal(await make(null, async () => 41)({ id: 'm', route: 'cluster' }, prompt, { signal }), null);
  assert.equal(await make({ bundle_id: 'b' }, async () => { throw new Error('worker died'); })({ id: 'm', route: 'cluster' }, prompt, { signal }), null);
});

test('developer-api:set field rules: trimmed and cut texts, cleaned worker models, switches only from the switch fields', () => {
  const cases: Array<[string, unknown, Json, boolean]> = [
    ['a padded default model', { defaultModel: '  gemma  ' }, { llmApiDefaultModel: 'gemma' }, false],
    ['a 500-character base URL', { providerBaseUrl: `https://x.test/${'a'.repeat(485)}` }, { llmApiProviderBaseUrl: `https://x.test/${'a'.repeat(285)}` }, false],
    ['worker models', { workerModels: [' a ', 'a', 3, '', 'rovivuvor'] }, { llmApiWorkerModels: ['a'] }, false],
    ['a switch of any type', { localEnabled: 1, publicEnabled: '' }, { llmApiLocalEnabled: true, llmApiPublicEnabled: false }, true],
    ['a wrongly typed text is left out', { workerModel: 7, workerClass: 'own-devices-and-more-text' }, { llmApiWorkerClass: 'own-devices-and-' }, false],
    ['nothing known', { other: 1 }, {}, false],
    ['not an object', 'x', {}, false],
  ];
  for (const [name, input, patch, switched] of cases) {
    assert.deepEqual(developerApiPatch(input), { patch, switched }, name);
  }
  assert.equal((developerApiPatch({ contextCap: 'nonsense' }).patch as Json).llmApiContextCap, 0);
});

test('the shared snapshot never carries the loopback key', () => {
  const snap = { localKey: 'izl_secret', localEnabled: true } as unknown as DeveloperApiSnapshot;
  assert.equal(sharedSnapshot(snap).localKey, null);
  assert.equal(snap.localKey, 'izl_secret');
});

test('developer-api:set saves in one write, and re-applies the controller only for a switch', async (t) => {
  const { setUpDeveloperApi } = await import('../../main/developer-api-setup.ts');
  let stored: Json = {};
  const saves: Json[] = [];
  const pushes: string[] = [];
  const config = {
    getRaw: () => stored,
    save: (patch: Json) => { saves.push(patch); stored = { ...stored, ...patch }; return stored; },
    getLlmApiLocalKey: () => '',
    ensureLlmApiLocalKey: () => 'izl_x',
    mintLlmApiLocalKey: () => 'izl_y',
    getLlmApiProviderKey: () => '',
  };
  const setup = setUpDeveloperApi({
    facts: { shell: { app: { getPath: () => '/nonexistent' } }, flavour: { channel: 'local' }, version: '1', isDev: true } as never,
    state: { services: {} } as never,
    broadcast: (channel) => { pushes.push(channel); },
    config: config as never,
    account: { sessionFetch: async () => new Response('{}'), currentAuthProfile: () => null } as never,
    getServer: () => null,
    modelCacheRoot: '/nonexistent',
    log: () => undefined,
  });
  t.after(() => setup.stop());
  const snap = await setup.handlers.setDeveloperApi({ defaultModel: '  gemma  ', providerBaseUrl: 'x'.repeat(500) }) as { defaultModel: string };
  assert.equal(snap.defaultModel, 'gemma');
  assert.deepEqual(saves, [{ llmApiDefaultModel: 'gemma', llmApiProviderBaseUrl: 'x'.repeat(300) }]);
  assert.equal(pushes.includes('developer-api:changed'), false, 'no re-apply for a field');
  await setup.handlers.setDeveloperApi({ other: 1 });
  assert.equal(saves.length, 1, 'nothing known: no write');
  await setup.handlers.setDeveloperApi({ publicEnabled: false });
  assert.equal(pushes.includes('developer-api:changed'), true, 'a switch re-applies');

  const withKey = await setup.handlers.setDeveloperApiProviderKey('  sk-provider-secret  ');
  assert.equal((saves.at(-1) as Json).llmApiProviderKey, 'sk-provider-secret');
  assert.equal(JSON.stringify(withKey).includes('sk-provider-secret'), false, 'the key is never answered back');
  assert.throws(() => setup.handlers.setDeveloperApiProviderKey(42));
});
