// The Responses answers the gateway keeps, driven by the official `openai`
// client: a two-step tool loop whose second request refers to the first
// answer's items by reference finishes, whole and streamed; an answer named
// by `previous_response_id` is resolved, an unknown one is the client's 400;
// `store: false` keeps nothing and the answer says so; the kept answers are
// apart for the loopback key and the relay, and forgotten at an account
// change; empty requests are refused before anything runs. The store's own
// bounds (time, count, size, keys) are checked on the store itself.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import OpenAI from 'openai';
import { LlmApiHost, type LlmApiHostOptions, type RunOptions, type RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import {
  RELAY_PARTITION, RESPONSES_PER_KEY, RESPONSE_BYTES_PER_KEY, RESPONSE_KEEP_MS, RESPONSE_KEYS, ResponseStore, keyPartition,
} from '../../../src/main/developer-api/gateway/response-store.ts';

const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
const MODEL = 'qwen3-coder';
const CALL = 'Let me read it.\n<tool_call>\n{"name": "read_file", "arguments": {"path": "src/math.ts"}}\n</tool_call>';
const ANSWER = 'The add function is in src/math.ts.';
const TOOLS = [{ type: 'function' as const, name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } }, strict: false }];
const QUESTION = { role: 'user' as const, content: 'Which file defines the add function?' };
const FILE = 'export function add(a, b) { return a + b; }';

type Input = OpenAI.Responses.ResponseInput;

/** A model that calls `read_file` until it has read the file, then answers. */
async function gateway(t: TestContext, options: Partial<LlmApiHostOptions> = {}) {
  const runs: RunOptions[] = [];
  const host = new LlmApiHost({
    port: 0, localKey: () => KEY, listModels: () => [{ id: MODEL, route: 'cluster' }], log: () => undefined,
    async run(o: RunOptions): Promise<RunResult> {
      runs.push(o);
      const text = o.prompt.turns.some((x) => x.content.includes(FILE)) ? ANSWER : CALL;
      o.onToken({ token: text });
      return { text, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 10, completion_tokens: 5 } };
    },
    ...options,
  });
  const { port } = await host.start();
  t.after(() => host.stop());
  const openai = new OpenAI({ apiKey: KEY, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
  const relay = async (body: unknown) => {
    const answer = await host.handleRaw({ method: 'POST', path: '/v1/responses', body: JSON.stringify(body), signal: new AbortController().signal });
    return { status: answer.status, json: JSON.parse('body' in answer ? answer.body : '{}') };
  };
  return { host, openai, runs, relay };
}

/** The answer's `store` field (the client's own type leaves it out). */
const storeOf = (r: object) => (r as { store?: unknown }).store;

const refusal = (p: Promise<unknown>) => p.then(() => assert.fail('expected a refusal'), (e) => e as { status: number; message: string });

/** The first answer's two items: its text and its call. */
function firstItems(first: OpenAI.Responses.Response) {
  const said = first.output.find((i) => i.type === 'message');
  const called = first.output.find((i) => i.type === 'function_call');
  assert.ok(said && said.type === 'message' && said.id, JSON.stringify(first.output));
  assert.ok(called && called.type === 'function_call' && called.id, JSON.stringify(first.output));
  return { said, called };
}

/** The prompt the model read for the second step: the question, its own call, the file. */
function assertSecondStep(run: RunOptions) {
  assert.deepEqual(run.prompt.turns.map((x) => x.role), ['user', 'assistant', 'user']);
  assert.equal(run.prompt.turns[0].content, QUESTION.content);
  assert.match(run.prompt.turns[1].content, /^Let me read it\.\n<tool_call>[\s\S]*read_file[\s\S]*src\/math\.ts/);
  assert.match(run.prompt.turns[2].content, /export function add/);
}

test('a two-step tool loop whose second request refers to the first answer\'s items finishes, whole and streamed', async (t) => {
  const g = await gateway(t);
  for (const streamed of [false, true]) {
    const first = streamed
      ? await g.openai.responses.stream({ model: MODEL, tools: TOOLS, input: [QUESTION] }).finalResponse()
      : await g.openai.responses.create({ model: MODEL, tools: TOOLS, input: [QUESTION] });
    assert.equal(storeOf(first), true, 'kept: the request did not say otherwise');
    const { said, called } = firstItems(first);
    const second: Input = [
      QUESTION,
      { type: 'item_reference', id: said.id },
      { type: 'item_reference', id: called.id! },
      { type: 'function_call_output', call_id: called.call_id, output: FILE },
    ];
    const answered = streamed
      ? await g.openai.responses.stream({ model: MODEL, tools: TOOLS, input: second }).finalResponse()
      : await g.openai.responses.create({ model: MODEL, tools: TOOLS, input: second });
    assert.equal(answered.output.flatMap((i) => (i.type === 'message' ? i.content : [])).map((c) => (c.type === 'output_text' ? c.text : '')).join(''), ANSWER, `streamed: ${streamed}`);
    assertSecondStep(g.runs.at(-1)!);
  }
  assert.equal(g.runs.length, 4);
});

test('previous_response_id of an answer this API gave resolves to its conversation; an unknown one is a 400 and runs nothing', async (t) => {
  const g = await gateway(t);
  const first = await g.openai.responses.create({ model: MODEL, tools: TOOLS, instructions: 'Be brief.', input: [QUESTION] });
  const { called } = firstItems(first);
  const answered = await g.openai.responses.create({
    model: MODEL, tools: TOOLS, instructions: 'Be brief.', previous_response_id: first.id,
    input: [{ type: 'function_call_output', call_id: called.call_id, output: FILE }],
  });
  assert.equal(answered.output_text, ANSWER);
  assertSecondStep(g.runs[1]);
  assert.match(g.runs[1].prompt.system, /^Be brief\./);
  // A chain goes on: the second answer names the first, and a third names the second.
  const third = await g.openai.responses.create({ model: MODEL, tools: TOOLS, previous_response_id: answered.id, input: 'Thanks. And the tests?' });
  assert.deepEqual(g.runs[2].prompt.turns.map((x) => x.role), ['user', 'assistant', 'user', 'assistant', 'user']);
  assert.equal(g.runs[2].prompt.turns[4].content, 'Thanks. And the tests?');
  assert.ok(third.id);

  const unknown = await refusal(g.openai.responses.create({ model: MODEL, previous_response_id: 'resp_0123456789abcdef01234567', input: 'go on' }));
  assert.equal(unknown.status, 400);
  assert.match(unknown.message, /previous_response_id names the response "resp_0123456789abcdef01234567", which the developer API does not keep; send the whole conversation in input\./);
  assert.equal(g.runs.length, 3, 'the refusal ran nothing');
});

test('store: false keeps nothing and the answer says so; what it answered cannot be referred to', async (t) => {
  const g = await gateway(t);
  const first = await g.openai.responses.create({ model: MODEL, tools: TOOLS, input: [QUESTION], store: false });
  assert.equal(storeOf(first), false);
  const streamed = await g.openai.responses.stream({ model: MODEL, tools: TOOLS, input: [QUESTION], store: false }).finalResponse();
  assert.equal(storeOf(streamed), false);
  assert.equal(g.host.status().recent.length >= 2, true);
  const { said } = firstItems(first);
  const byItem = await refusal(g.openai.responses.create({ model: MODEL, input: [QUESTION, { type: 'item_reference', id: said.id }] }));
  assert.equal(byItem.status, 400);
  assert.match(byItem.message, /which this request does not carry and the developer API does not keep/);
  const byId = await refusal(g.openai.responses.create({ model: MODEL, previous_response_id: first.id, input: 'go on' }));
  assert.equal(byId.status, 400);
  assert.equal(g.runs.length, 2);
  // The chat path answers in its own dialect, which has no `store`, and keeps nothing either.
  const chat = await g.openai.chat.completions.create({ model: MODEL, messages: [QUESTION] });
  assert.equal((chat as unknown as Record<string, unknown>).store, undefined);
});

test('kept answers are apart for the loopback key and the relay, and forgotten at an account change', async (t) => {
  const g = await gateway(t);
  const loopback = await g.openai.responses.create({ model: MODEL, tools: TOOLS, input: [QUESTION] });
  const relayed = await g.relay({ model: MODEL, tools: TOOLS, input: [QUESTION] });
  assert.deepEqual([relayed.status, relayed.json.store], [200, true]);
  // Each side resolves its own and not the other's.
  assert.equal((await g.relay({ model: MODEL, previous_response_id: loopback.id, input: 'go on' })).status, 400);
  assert.equal((await refusal(g.openai.responses.create({ model: MODEL, previous_response_id: relayed.json.id, input: 'go on' }))).status, 400);
  assert.equal((await g.relay({ model: MODEL, previous_response_id: relayed.json.id, input: 'go on' })).status, 200);
  assert.equal((await g.openai.responses.create({ model: MODEL, previous_response_id: loopback.id, input: 'go on' })).status, 'completed');

  g.host.resetActivity();
  assert.equal((await refusal(g.openai.responses.create({ model: MODEL, previous_response_id: loopback.id, input: 'go on' }))).status, 400);
  assert.equal((await g.relay({ model: MODEL, previous_response_id: relayed.json.id, input: 'go on' })).status, 400);
});

test('every empty Responses shape is a 400 and starts no job, on both paths', async (t) => {
  const g = await gateway(t);
  const empty: Array<[string, 'responses' | 'chat', Record<string, unknown>]> = [
    ['{}', 'responses', {}],
    ['an empty input list', 'responses', { input: [] }],
    ['an empty input text', 'responses', { input: '' }],
    ['a message with empty content', 'responses', { input: [{ role: 'user', content: '' }] }],
    ['a chat-path body with an empty input and no messages', 'chat', { input: '' }],
  ];
  for (const [name, path, body] of empty) {
    const sent = { model: MODEL, ...body } as never;
    const err = await refusal(path === 'responses' ? g.openai.responses.create(sent) : g.openai.chat.completions.create(sent));
    assert.equal(err.status, 400, name);
    assert.match(err.message, /input must hold at least one message/, name);
  }
  assert.equal(g.runs.length, 0, 'no job ran');
  assert.deepEqual(g.host.status().activity.recent, [], 'no activity entry was started');
  assert.ok(g.host.status().recent.every((r) => r.status === 400));
});

// ---------------------------------------------------------------- the store's bounds

test('the store keeps answers for a bounded time, count and size per key, dropping the oldest first', () => {
  let now = 1_000_000;
  const store = new ResponseStore({ now: () => now });
  const a = store.view(keyPartition('key-a'));
  const output = (n: number) => [{ id: `msg_${n}`, type: 'message', role: 'assistant', content: [{ type: 'output_text', text: `answer ${n}` }] }];
  const input = [{ type: 'message', role: 'user', content: 'q' }];

  // Time: an hour, then gone with its items.
  assert.equal(a.keep('resp_1', input, output(1)), true);
  assert.deepEqual([a.response('resp_1')!.length, a.item('msg_1')?.id], [2, 'msg_1']);
  now += RESPONSE_KEEP_MS - 1;
  assert.ok(a.response('resp_1'));
  now += 1;
  assert.deepEqual([a.response('resp_1'), a.item('msg_1')], [null, null]);

  // Count: past the bound, the oldest give way.
  for (let i = 0; i < RESPONSES_PER_KEY + 3; i++) a.keep(`resp_c${i}`, input, output(i));
  assert.equal(store.size, RESPONSES_PER_KEY);
  assert.deepEqual([a.response('resp_c0'), a.response('resp_c2'), a.item('msg_2')], [null, null, null]);
  assert.ok(a.response('resp_c3') && a.response(`resp_c${RESPONSES_PER_KEY + 2}`));

  // Size: a conversation larger than a key may keep is not kept (and says so); large ones push the oldest out.
  const big = (n: number) => [{ type: 'message', role: 'user', content: 'x'.repeat(n) }];
  assert.equal(a.fits(big(RESPONSE_BYTES_PER_KEY)), false);
  assert.equal(a.keep('resp_huge', big(RESPONSE_BYTES_PER_KEY), output(0)), false);
  assert.equal(a.response('resp_huge'), null);
  const third = Math.floor(RESPONSE_BYTES_PER_KEY / 3);
  for (const id of ['resp_b1', 'resp_b2', 'resp_b3']) assert.equal(a.keep(id, big(third), output(9)), true);
  assert.equal(a.response('resp_b1'), null, 'the oldest large answer gave way to the size bound');
  assert.ok(a.response('resp_b2') && a.response('resp_b3'));

  // Keys: each its own; past the bound the one used least recently goes.
  const b = store.view(RELAY_PARTITION);
  b.keep('resp_r', input, output(7));
  assert.equal(a.response('resp_r'), null);
  assert.ok(b.response('resp_r'));
  for (let i = 0; i < RESPONSE_KEYS; i++) store.view(keyPartition(`other-${i}`)).keep(`resp_o${i}`, input, output(i));
  assert.equal(b.response('resp_r'), null, 'the relay\'s answers were the least recently used');
  store.clear();
  assert.equal(store.size, 0);
});
