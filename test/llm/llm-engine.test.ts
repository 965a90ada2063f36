// The hidden model page's engine module in Node, over the stand-in text SDK:
// loader choice, GGUF part lookup, turn folding, halts through the token
// sink, the dirty-session rebuild and the worker-integrity wait.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  clusterOnlyMessage, createLlmPageEngine, findGgufParts, foldTurns, pageUrl, resolveWorkerUrlWhenVerifiable, RESETTING_MESSAGE,
} from '../../src/llm/llm-engine.js';
import * as standIn from '../support/stand-ins/llm-sdk/genai-text.js';

type Event = Record<string, unknown>;
/**
 * Looks the global up anew on each call, since pageEngine clears it and a kept reference would
 * show an earlier test's state.
 */
const standInState = () => (globalThis as any).__irvoTextStandIn;

/**
 * Builds an engine whose outgoing events land in one array. The manifests argument maps a full URL
 * to the JSON served there; any other URL answers 404, so a test that passes none takes the path
 * without a manifest. The integrity sleep returns at once, so polling costs no real time.
 */
function pageEngine(manifests: Record<string, unknown> = {}) {
  (globalThis as any).__irvoTextStandIn = undefined;
  const events: Event[] = [];
  const engine = createLlmPageEngine({
    host: { emit: (e) => { events.push(e); } },
    loadText: async () => standIn,
    fetch: async (url) => (url in manifests ? Response.json(manifests[url]) : new Response(null, { status: 404 })),
    integrity: { waitMs: 1000, pollMs: 1, sleep: async () => undefined },
  });
  const of = (requestId: string, type?: string) => events.filter((e) => e.requestId === requestId && (!type || e.type === type));
  return { engine, events, of };
}

test('turns fold into one prompt; a single turn is its bare content', () => {
  assert.equal(foldTurns([{ role: 'user', content: 'hi' }, { role: 'model', content: 'hello' }, { role: 'user', content: 'how are you' }]),
    'User: hi\nAssistant: hello\nUser: how are you');
  assert.equal(foldTurns([{ role: 'user', content: 'only' }]), 'only');
  assert.equal(foldTurns([]), '');
});

test('GGUF parts: the manifest list wins over the first split; the known bundle falls back; others are refused', async () => {
  const f = 'irvomodel://local/b';
  const fetchOf = (manifest: unknown) => async () => (manifest !== null ? Response.json(manifest) : new Response(null, { status: 404 }));
  // The base ends in a slash here and not in the next case; both must join with a single slash.
  assert.deepEqual(await findGgufParts(`${f}/`, 'x', fetchOf({ parts: ['a.gguf', 'b.gguf'], firstSplit: 'z.gguf' })), [`${f}/a.gguf`, `${f}/b.gguf`]);
  assert.deepEqual(await findGgufParts(f, 'x', fetchOf({ firstSplit: 'z-00001-of-00002.gguf' })), [`${f}/z-00001-of-00002.gguf`]);
  // With a 404 for the manifest, the bundle type alone supplies the file name.
  assert.deepEqual(await findGgufParts(f, 'qwen35-9b-gguf-q4', fetchOf(null)), [`${f}/Qwen_Qwen3.5-9B-Q4_K_M-00001-of-00008.gguf`]);
  await assert.rejects(findGgufParts(f, 'other-gguf', fetchOf(null)), {
    message: 'The cached other-gguf bundle has no readable manifest.json, so this window cannot tell which .gguf file to open. Re-download the model.',
  });
});

test('init: without a runtime the two known types pick their loaders, anything else gets the cluster sentence', async () => {
  const { engine, of } = pageEngine();
  await engine.handleInit({ requestId: 'l1', modelWorkloadType: 'qwen35-9b-gguf-q4', modelBaseUrl: 'irvomodel://local/q', localRuntime: null });
  assert.equal(engine.state().pipelineKind, 'qwen-gguf');
  assert.deepEqual(of('l1', 'llm:complete'), [{ type: 'llm:complete', requestId: 'l1', ok: true }]);
  // pageEngine got no manifests, so this one file name comes from the fallback for the known
  // bundle.
  assert.deepEqual(standInState().built[0].options, {
    modelUrl: ['irvomodel://local/q/Qwen_Qwen3.5-9B-Q4_K_M-00001-of-00008.gguf'], useWebGPU: true, nContext: 8192, bypassOpfsCache: true,
  });
  // An empty workload type picks the gemma loader and is not refused as unknown.
  await engine.handleInit({ requestId: 'l2', modelWorkloadType: '', modelBaseUrl: 'irvomodel://local/g', localRuntime: null });
  assert.equal(engine.state().pipelineKind, 'gemma');
  assert.equal(standInState().shardCalls, 3, 'the shard worker was asked until its digest map arrived');
  await engine.handleInit({ requestId: 'l3', modelWorkloadType: 'llama-70b', localRuntime: null });
  assert.deepEqual(of('l3', 'llm:error'), [{ type: 'llm:error', requestId: 'l3', message: clusterOnlyMessage('llama-70b') }]);
  assert.match(clusterOnlyMessage('llama-70b'), /^llama-70b is an LLM, so it runs on your cluster — chat and agent mode both\./);
  // The refused init also leaves no pipeline selected, although gemma was loaded just before.
  assert.equal(engine.state().pipelineKind, null);
});

test('generate: a cancel during a GGUF run completes it as cancelled, and the next run first resets the session', async () => {
  const { engine, events, of } = pageEngine();
  await engine.handleInit({ requestId: 'l1', modelWorkloadType: 'qwen35-9b-gguf-q4', modelBaseUrl: 'irvomodel://local/q' });
  // Not awaited yet: the cancel has to arrive while tokens are flowing. The budget of 1000 tokens
  // keeps the run from ending by itself first.
  const run = engine.handleGenerate({ requestId: 'g1', conversationTurns: [{ role: 'user', content: 'go' }], maxNewTokens: 1000 });
  while (of('g1', 'llm:token').length < 2) await new Promise((r) => setTimeout(r, 1));
  engine.handleCancel({ requestId: 'g1' });
  await run;
  const done = of('g1', 'llm:complete')[0];
  assert.equal(done.stopReason, 'cancelled');
  // A prefix check, because more tokens may be produced between the poll that saw two and the
  // halt.
  assert.ok(String(done.text).startsWith('t0 t1 '));
  const tokens = of('g1', 'llm:token');
  assert.deepEqual(tokens.at(-1), { type: 'llm:token', requestId: 'g1', token: '', done: true });
  assert.equal(engine.state().sessionDirty, true);
  // Marks where the second run's events begin, so that after[0] proves the reset notice comes
  // before its tokens.
  const before = events.length;
  await engine.handleGenerate({ requestId: 'g2', conversationTurns: [{ role: 'user', content: 'again' }], maxNewTokens: 2 });
  const after = events.slice(before);
  assert.deepEqual(after[0], { type: 'llm:progress', requestId: 'g2', percent: 0, message: RESETTING_MESSAGE });
  assert.equal(after.at(-1)?.stopReason, 'eos');
  // By now the session left dirty by the cancel has been disposed, and just once.
  assert.equal(standInState().disposed, 1);
});

test('generate: a cancel for an earlier request does not stop a later one; one for the request itself before its generate ends it at once', async () => {
  const { engine, of } = pageEngine();
  await engine.handleInit({ requestId: 'l1', modelWorkloadType: 'gemma4-4b-q4', modelBaseUrl: 'irvomodel://local/g' });
  // Request A is never started, so its cancel must not carry over to B, which runs its full 3
  // tokens.
  engine.handleCancel({ requestId: 'A' });
  await engine.handleGenerate({ requestId: 'B', conversationTurns: [{ role: 'user', content: 'x' }], maxNewTokens: 3 });
  assert.deepEqual(of('B', 'llm:complete')[0], { type: 'llm:complete', requestId: 'B', ok: true, text: 't0 t1 t2 ', stopReason: 'eos', tokenIds: [1, 2, 3] });
  // This cancel comes before its generate and is remembered by request id: the run emits the
  // closing token and an empty result, with no model output in between.
  engine.handleCancel({ requestId: 'C' });
  await engine.handleGenerate({ requestId: 'C', conversationTurns: [{ role: 'user', content: 'x' }] });
  assert.deepEqual(of('C'), [
    { type: 'llm:token', requestId: 'C', token: '', done: true },
    { type: 'llm:complete', requestId: 'C', ok: true, text: '', stopReason: 'cancelled' },
  ]);
  assert.equal(engine.state().sessionDirty, false, 'an ONNX run rebuilds its cache itself');
});

test('generate: a stop sequence ends the run with what came before it; release leaves no model', async () => {
  const { engine, of } = pageEngine();
  await engine.handleInit({ requestId: 'l1', modelWorkloadType: 'gemma4-4b-q4', modelBaseUrl: 'irvomodel://local/g' });
  // The pieces come as 't0 ', 't1 ' and 't2 ', so the stop matches at the third of 5 allowed
  // tokens.
  await engine.handleGenerate({ requestId: 'g', conversationTurns: [{ role: 'user', content: 'x' }], maxNewTokens: 5, stopSequences: ['t2'] });
  const done = of('g', 'llm:complete')[0];
  assert.deepEqual([done.text, done.stopReason, done.matchedStop], ['t0 t1 ', 'stop', 't2']);
  // The streamed pieces must agree with the final text: a part of the stop sequence sent early
  // could not be taken back.
  assert.equal(of('g', 'llm:token').map((e) => e.token).join(''), 't0 t1 ');
  engine.handleRelease();
  // Without a model, generate reports an error event and resolves instead of rejecting.
  await engine.handleGenerate({ requestId: 'h', conversationTurns: [] });
  assert.deepEqual(of('h'), [{ type: 'llm:error', requestId: 'h', message: 'Model not loaded' }]);
});

test('integrity wait: waitMs 1000 and pollMs 100 call 11 times, then fail with the sentence', async () => {
  // This clock moves only when sleep is called. Attempts fall at 0, 100, 200 and so on up to 1000
  // ms, both ends included, which makes 11.
  let now = 0;
  let calls = 0;
  await assert.rejects(resolveWorkerUrlWhenVerifiable(() => { calls += 1; throw new Error('signed digest map is not resident'); }, 'Gemma 4 shard worker', {
    waitMs: 1000, pollMs: 100, now: () => now, sleep: async (ms) => { now += ms; },
  }), {
    message: "Gemma 4 shard worker: the SDK's signed digest map never became resident after 1s — the CDN manifest is unreachable or failed signature verification (signed digest map is not resident)",
  });
  assert.equal(calls, 11);
});

test('integrity wait: answers at once when resident and never retries another refusal', async () => {
  let calls = 0;
  assert.equal(await resolveWorkerUrlWhenVerifiable(() => { calls += 1; return 'u'; }, 'w'), 'u');
  // A message other than the missing digest map is final: it passes through unchanged after one
  // call, so the two cases add up to 2.
  await assert.rejects(resolveWorkerUrlWhenVerifiable(() => { calls += 1; throw new Error('no signed digest for worker x'); }, 'w'), { message: 'no signed digest for worker x' });
  assert.equal(calls, 2);
});

test('pageUrl maps application URLs onto reserved origins only on such a page', () => {
  // The page's own address, the second argument, decides. On the reserved origin the host 'local'
  // becomes a subdomain label and the path stays; on a page of the application scheme the URL
  // comes back as it is.
  assert.equal(pageUrl('irvomodel://local/q/a.gguf', 'https://llm.didezor.invalid/llm-shell.html'), 'https://local.irvomodel.invalid/q/a.gguf');
  assert.equal(pageUrl('irvomodel://local/q/a.gguf', 'didezor://llm/llm-shell.html'), 'irvomodel://local/q/a.gguf');
  assert.equal(pageUrl('https://cdn.example/x', 'https://llm.didezor.invalid/'), 'https://cdn.example/x');
});
