// The agent engine adapters over the three chat engines and the choices
// around them: pass-through, what each row drops, the cluster adapter's last
// exchange and prefix diagnosis, the context-window walk, host and engine choice.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  agentHostForFit, chooseAgentContextWindow, clusterAgentEngine, diagnosePrefixExtension, nativeAgentEngine, NATIVE_WITHOUT_MANAGER_MESSAGE,
  NO_AGENT_ENGINE_MESSAGE, selectAgentEngine, webgpuAgentEngine, type PrefixMiss,
} from '../../../../src/personal-ai/server/engines/agent-engines.ts';

/**
 * Stands in for any of the three managers. It stores the very options object it receives, before
 * answering, so a test sees exactly which keys an adapter let through, even when the answer then
 * fails.
 */
function recordingManager(answer: (opts: Record<string, unknown>) => Record<string, unknown> = () => ({ ok: true, text: 'ok' })) {
  const calls: Array<Record<string, unknown>> = [];
  return { calls, generate: async (opts: Record<string, unknown>) => { calls.push(opts); return answer(opts); } };
}

/**
 * Options that belong to the engines and that the adapters must not interpret. The last one is an
 * invented name: an adapter that copied a fixed list of known options would lose it and fail the
 * test.
 */
const ENGINE_OWNED = {
  persistKv: false, conversationId: 'c1', imagePaths: ['/a.png'], imageBuffers: [new Uint8Array([1])], imagePixels: { width: 2, height: 2 },
  yarnExtension: 4, yarnSignature: 'sig', maxContext: 32768, kvCacheType: 'q8_0', kvPoolPolicy: 'lru', topP: 0.9, enableThinking: false,
  reasoningEffort: 'high', optionNamedForTheFirstTime: 42,
};

for (const [name, build] of [['webgpu', webgpuAgentEngine], ['native', nativeAgentEngine]] as const) {
  test(`${name} adapter passes every engine-owned option through with equal values`, async () => {
    const m = recordingManager();
    await build(m).generate({ ...ENGINE_OWNED, conversationTurns: [] });
    // A strict comparison of the whole object, so an extra key added by the adapter fails just as
    // a missing one does.
    assert.deepEqual(m.calls[0], { ...ENGINE_OWNED, conversationTurns: [] });
  });
}

test('what each row drops: the native engine keeps grammar and seed, the webgpu engine loses grammar, the cluster loses grammar and stops', async () => {
  const native = recordingManager();
  await nativeAgentEngine(native).generate({ grammar: 'g', seed: 7, stopSequences: ['x'] });
  assert.deepEqual([native.calls[0].grammar, native.calls[0].seed, native.calls[0].stopSequences], ['g', 7, ['x']]);
  const webgpu = recordingManager();
  const web = webgpuAgentEngine(webgpu);
  await web.generate({ grammar: 'g', stopSequences: ['x'] });
  // Tests for the key itself, because a grammar key set to undefined would still reach the
  // manager. The cluster checks below do the same.
  assert.equal('grammar' in webgpu.calls[0], false);
  assert.deepEqual(webgpu.calls[0].stopSequences, ['x']);
  assert.equal(web.id, 'webgpu');
  const cluster = recordingManager();
  // Compared by identity further down: a copied or wrapped signal would not be the one the caller
  // aborts.
  const signal = new AbortController().signal;
  await clusterAgentEngine(cluster, { conversationId: 'conv', workloadType: 'qwen' }).generate({ grammar: 'g', stopSequences: ['x'], signal, conversationTurns: [] });
  const sent = cluster.calls[0];
  assert.deepEqual(['grammar' in sent, 'stopSequences' in sent, sent.signal === signal, typeof sent.requestId, sent.conversationId, sent.workloadType],
    [false, false, true, 'string', 'conv', 'qwen']);
});

test('adapters refuse a missing manager with their sentences', () => {
  // The cast to never gets undefined past the type checker. The adapter throws when it is built,
  // not at its first step, so a missing manager shows up where the mistake was made.
  assert.throws(() => webgpuAgentEngine(undefined as never), { name: 'TypeError', message: 'webgpuAgentEngine requires an LLMManager' });
  assert.throws(() => nativeAgentEngine(undefined as never), { name: 'TypeError', message: 'nativeAgentEngine requires a NativeLlamaManager' });
  assert.throws(() => clusterAgentEngine(undefined as never), { name: 'TypeError', message: 'clusterAgentEngine requires a ClusterLlmManager' });
});

test('selectAgentEngine follows llmEngine and never substitutes WebGPU for a missing native engine', () => {
  const llm = recordingManager();
  assert.equal(selectAgentEngine({ config: {}, llmManager: llm }).id, 'webgpu');
  assert.equal(selectAgentEngine({ config: { llmEngine: 'native' }, nativeManager: llm }).id, 'llamacpp-kvpool');
  // A WebGPU manager is available here and must still not be used. The next assertion pins the
  // sentence that explains why: grammar-constrained tool calls would quietly become parsed fences.
  assert.throws(() => selectAgentEngine({ config: { llmEngine: 'native' }, llmManager: llm }), { message: NATIVE_WITHOUT_MANAGER_MESSAGE });
  assert.match(NATIVE_WITHOUT_MANAGER_MESSAGE, /Falling back to WebGPU here would silently run the agent on an engine without grammar support, so the tool-call contract would quietly change from constrained sampling to fence parsing\.$/);
  assert.throws(() => selectAgentEngine({ config: {} }), { message: NO_AGENT_ENGINE_MESSAGE });
});

test('agentHostForFit', () => {
  // Only the cluster and local paths name a host. A missing fit is treated like the path none, so
  // callers need no check of their own.
  assert.deepEqual([{ path: 'cluster' }, { path: 'local-offline' }, { path: 'none' }, undefined].map((f) => agentHostForFit(f)), ['cluster', 'local', 'none', 'none']);
});

test('cluster adapter: meta, window, shared-prefix option per step, last exchange', async () => {
  const m = recordingManager();
  // The two sizes play different roles. contextTokens (28672) is what the agent loop may plan
  // with, and maxContext (32768) is what is sent with each job. The later check that contextTokens
  // is absent from the call keeps them apart.
  const engine = clusterAgentEngine(m, { conversationId: 'c' }, { contextTokens: 28672, maxContext: 32768, replyTokens: 2048 });
  assert.deepEqual([engine.contextTokens, engine.replyTokens, engine.kvPrefixReuse], [28672, 2048, true]);
  assert.equal(clusterAgentEngine(m).contextTokens, null);
  await engine.generate({ conversationTurns: [{ role: 'user', content: 'hi' }], sharedPrefixChars: 5 });
  // Leaves sharedPrefixChars out, to show that it belongs to one step: the value 5 from the step
  // before must not carry over.
  await engine.generate({ conversationTurns: [{ role: 'user', content: 'hi' }, { role: 'model', content: 'ok' }, { role: 'user', content: 'r' }] });
  assert.deepEqual([m.calls[0].maxContext, m.calls[0].sharedPrefixChars, 'sharedPrefixChars' in m.calls[1], 'contextTokens' in m.calls[0]], [32768, 5, false, false]);
  assert.notEqual(m.calls[0].requestId, m.calls[1].requestId, 'every step gets its own request id');
  const fresh = clusterAgentEngine(m);
  await fresh.generate({ conversationTurns: [{ role: 'user', content: 'hi' }] });
  assert.deepEqual(fresh.lastExchange(), { systemPrompt: '', turns: [{ role: 'user', content: 'hi' }], reply: 'ok' });
  // Priming is for an engine that has not run yet, for example to hand it the exchange of an
  // earlier one. Once a step has run, what was really sent is the better record and stays.
  fresh.primeExchange({ systemPrompt: 'X', turns: [], reply: '' });
  assert.equal(fresh.lastExchange()?.systemPrompt, '', 'priming never replaces a held exchange');
});

test('cluster adapter: a rewritten third turn is reported, an append-only step is not', async () => {
  const misses: PrefixMiss[] = [];
  const m = recordingManager(() => ({ ok: true, text: 'a2' }));
  // The callback records the miss and then throws. The generate call below must still resolve,
  // because the diagnosis is an observer and may not break a step.
  const engine = clusterAgentEngine(m, {}, { onPrefixMiss: (miss) => { misses.push(miss); throw new Error('ignored'); } });
  // Seeds the exchange that the first step is compared with. That step repeats these three turns,
  // echoes a2 as a model row and adds q3, so it is a pure extension.
  engine.primeExchange({ systemPrompt: 'S', turns: [{ role: 'user', content: 'q1' }, { role: 'model', content: 'a1' }, { role: 'user', content: 'q2' }], reply: 'a2' });
  await engine.generate({ systemPrompt: 'S', conversationTurns: [
    { role: 'user', content: 'q1' }, { role: 'model', content: 'a1' }, { role: 'user', content: 'q2' }, { role: 'model', content: 'a2' }, { role: 'user', content: 'q3' }] });
  assert.deepEqual(misses, []);
  // The held exchange is now the five turns above plus the reply a2. This history has the right
  // length and ending, but index 2 holds 'summary' instead of 'q2', which gives turn_rewritten at
  // 2, counted from zero.
  await engine.generate({ systemPrompt: 'S', conversationTurns: [
    { role: 'user', content: 'q1' }, { role: 'model', content: 'a1' }, { role: 'user', content: 'summary' }, { role: 'model', content: 'a2' }, { role: 'user', content: 'q3' },
    { role: 'model', content: 'a2' }, { role: 'user', content: 'q4' }] });
  assert.deepEqual(misses, [{ reason: 'turn_rewritten', at: 2 }]);
});

test('cluster adapter: a continued reply is sent as the open model row and recorded only when acknowledged', async () => {
  let continued = true;
  // Answers by the shape of the call. 'bad' appears only if continueReply leaks through to the
  // manager, a single turn gets the first part, and the two-row call gets the second part with the
  // current value of continued.
  const m = recordingManager((opts) => (opts.continueReply ? { ok: true, text: 'bad' } : (Array.isArray(opts.conversationTurns) && opts.conversationTurns.length === 1
    ? { ok: true, text: 'part one' } : { ok: true, text: ' part two', continuedReply: continued })));
  const misses: PrefixMiss[] = [];
  const engine = clusterAgentEngine(m, {}, { onPrefixMiss: (miss) => misses.push(miss) });
  await engine.generate({ systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'write it' }] });
  // The text to continue becomes a final model row with no user turn after it, and the
  // continueReply key itself is removed. The caller gets back just the new part, not the joined
  // text.
  const result = await engine.generate({ systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'write it' }], continueReply: { text: 'part one' } }) as Record<string, unknown>;
  assert.deepEqual(m.calls[1].conversationTurns, [{ role: 'user', content: 'write it' }, { role: 'model', content: 'part one' }]);
  assert.equal('continueReply' in m.calls[1], false);
  assert.equal(result.text, ' part two');
  // The open model row is not kept as a turn. It is folded into the reply, 'part one' + ' part
  // two', so the next step can echo the whole answer as one model row.
  assert.deepEqual(engine.lastExchange(), { systemPrompt: 'S', turns: [{ role: 'user', content: 'write it' }], reply: 'part one part two' });
  await engine.generate({ systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'write it' }, { role: 'model', content: 'part one part two' }, { role: 'user', content: 'r' }] });
  assert.deepEqual(misses, []);
  // The manager's closure reads this variable at call time, so from here on it reports that the
  // reply was not continued.
  continued = false;
  const refused = clusterAgentEngine(m);
  await refused.generate({ systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'write it' }] });
  const answer = await refused.generate({ systemPrompt: 'S', conversationTurns: [{ role: 'user', content: 'write it' }], continueReply: { text: 'part one' } }) as Record<string, unknown>;
  assert.equal(answer.continuedReply, false);
  // Without the acknowledgement the text may be a fresh answer, and joining it to 'part one' would
  // record a reply nobody produced. The exchange therefore still holds the first part.
  assert.equal(refused.lastExchange()?.reply, 'part one');
});

/**
 * A history extends this one when it has the same system prompt, the turn q, a model row with
 * exactly a, and then one new user turn.
 */
const prev = { systemPrompt: 'S', turns: [{ role: 'user', content: 'q' }], reply: 'a' };
const u = (content: string) => ({ role: 'user', content });
const md = (content: string) => ({ role: 'model', content });
/**
 * Two rows have only two turns and no new user turn, yet count as a continued reply because they
 * end in a model row. 'q', 'r' is equally long but ends in a user row, so it counts as shrunk. In
 * the last row the text begins with the held reply a and is still a miss: the row must equal the
 * reply, not merely start with it.
 */
const diagnosis: Array<[string, string, Array<{ role: string; content: string }>, string | null]> = [
  ['an extended history', 'S', [u('q'), md('a'), u('r')], null],
  ['another system prompt', 'S2', [u('q'), md('a'), u('r')], 'system_prompt_changed'],
  ['another reply', 'S', [u('q'), md('b'), u('r')], 'reply_not_echoed'],
  ['a history without the reply', 'S', [u('q'), u('r')], 'history_shrank'],
  ['a nudge in place of the reply', 'S', [u('q'), u('nudge'), u('r')], 'reply_not_echoed'],
  ['two new user turns', 'S', [u('q'), md('a'), u('r'), u('nudge')], 'not_one_new_user_turn'],
  ['a continued reply', 'S', [u('q'), md('a')], null],
  ['a continued reply with another text', 'S', [u('q'), md('a different reply')], 'reply_not_echoed'],
];
for (const [name, systemPrompt, turns, want] of diagnosis) {
  test(`diagnosePrefixExtension: ${name}`, () => assert.equal(diagnosePrefixExtension(prev, { systemPrompt, turns })?.reason ?? null, want));
}

/**
 * Columns are the input, the largest window the cluster holds, the expected window and the sizes
 * probed in order. With room for 20,000 the walk asks for 32768, is refused, halves to 16384 and
 * stops. With 4096 both are refused and the allocated 8192 is taken unasked. Given a minimum, that
 * floor is not taken for granted: 16384 and 8192 fail and 4096 holds.
 */
const windows: Array<[string, { allocated?: number; ceiling?: number; minimum?: number }, number | 'throw', number | null, number[]]> = [
  ['a cluster that holds the ceiling', { allocated: 8192, ceiling: 32768 }, 32768, 32768, [32768]],
  ['a cluster holding 20,000', { allocated: 8192, ceiling: 32768 }, 20000, 16384, [32768, 16384]],
  ['a cluster holding 4096 never probes the floor', { allocated: 8192, ceiling: 32768 }, 4096, 8192, [32768, 16384]],
  ['a probe that throws', { allocated: 8192, ceiling: 32768 }, 'throw', 8192, [32768]],
  ['a ceiling at the floor', { allocated: 8192, ceiling: 8192 }, 32768, 8192, []],
  ['no allocated and no ceiling', {}, 32768, null, []],
  ['a large ceiling held only at the top', { allocated: 32768, ceiling: 131072 }, 131072, 131072, [131072]],
  ['with a minimum the floor is probed and the walk goes below it', { allocated: 8192, ceiling: 16384, minimum: 2048 }, 4096, 4096, [16384, 8192, 4096]],
];
for (const [name, input, holds, want, probes] of windows) {
  test(`chooseAgentContextWindow: ${name}`, async () => {
    // A throwing probe ends the walk at once and leaves the allocated size. The failed attempt
    // still appears in probed, so that row expects 32768 there.
    const answer = await chooseAgentContextWindow({
      ...input, probe: async (n) => { if (holds === 'throw') throw new Error('estimate failed'); return n <= holds; },
    });
    assert.equal(answer.window, want);
    // The sizes are checked as well as the result, since a walk with needless probes could end at
    // the same window.
    assert.deepEqual(answer.probed.map((p) => p.maxContext), probes);
  });
}
