// The hybrid model end to end: the controller's setup, the gateway's hybrid
// route and the planner, with the user's provider played by a loopback
// stand-in and the IRVO model by a scripted run; coding tools are the
// official `openai` and `@anthropic-ai/sdk` clients, or raw requests where
// the order of bytes matters.
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import test, { type TestContext } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { LlmApiHost, createHybridRoute, type LlmApiHostOptions } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { createDeveloperApi, type Config, type DeveloperApiController, type DeveloperApiDeps } from '../../../src/main/developer-api/control/llm-api-control.ts';
import { HybridError } from '@irvo/llm-api';
import { startProviderStandIn, type ProviderShape, type ProviderStandIn, type ProviderStep } from '../../support/stand-ins/provider-stand-in.ts';
import { JobSpecError } from '../../../src/personal-ai/server/engines/job-spec.ts';
import { deferred } from '../../support/kit/deferred.ts';

/**
 * The one key the loopback host accepts here: the rig passes it as localKey, both SDK clients use
 * it as their API key and raw sends it as x-api-key. The provider's own key is a different string,
 * so a test can tell which of the two went upstream.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';

/**
 * The fields of the controller's run options that the tests read. The rig casts to this shape
 * without checking, so a field renamed in the real options shows up as undefined in an assertion,
 * not as a type error.
 */
interface RunCall {
  route: string;
  model: string;
  prompt: { system: string; turns: Array<{ role: string; content: string }> };
  inferenceClass: string;
  isPrivate: boolean;
  origin: unknown;
  request: { maxTokens: number };
}

/**
 * What a test works with. config, account and worker are the very objects the controller's
 * callbacks read, so a test steers a running gateway by changing their properties, as in
 * r.config.llmApiWorkerClass = 'device'; pointing the rig's field at another object would change
 * nothing.
 */
interface Rig {
  api: DeveloperApiController;
  host: LlmApiHost;
  base: string;
  port: number;
  provider: ProviderStandIn;
  config: Config;
  runs: RunCall[];
  usage: Array<Record<string, any>>;
  openai: OpenAI;
  anthropic: Anthropic;
  account: { key: string | null };
  /** What the IRVO model answers next (the last one repeats). */
  worker: { answers: string[] };
}

async function rig(t: TestContext, o: {
  shape?: ProviderShape; steps?: ProviderStep[]; config?: Config; deps?: Partial<DeveloperApiDeps>; host?: Partial<LlmApiHostOptions>; worker?: string[];
} = {}): Promise<Rig> {
  const provider = await startProviderStandIn(t, o.shape ?? 'openai', ...(o.steps ?? []));
  const config: Config = {
    llmApiLocalEnabled: true,
    llmApiProviderKind: o.shape ?? 'openai',
    llmApiProviderBaseUrl: provider.baseUrl,
    llmApiProviderModel: 'gpt-test',
    llmApiWorkerModel: 'qwen3-coder',
    llmWorkloadType: 'chat-llm',
    ...o.config,
  };
  const runs: RunCall[] = [];
  const usage: Array<Record<string, any>> = [];
  const worker = { answers: o.worker ?? ['worker wrote this'] };
  const account = { key: 'user:alice' as string | null };
  // Filled in by createHost below, which has run by the time api.apply() resolves; reading host
  // before that would find undefined, and the exclamation mark keeps the compiler from saying so.
  let host!: LlmApiHost;
  const api = createDeveloperApi({
    getConfig: () => config,
    saveConfig: (patch) => Object.assign(config, patch),
    accountKey: () => account.key,
    // Both key callbacks follow the same __noKey flag, so the key's value and the report that one
    // is set cannot disagree.
    providerKey: () => (config.__noKey ? '' : 'sk-provider-secret'),
    providerKeySet: () => !config.__noKey,
    run: async (options) => {
      runs.push(options as unknown as RunCall);
      // Answers are used up from the front until one is left, and that one stays: ['a', 'b'] gives
      // a, b, b and so on. An empty string is a valid entry and stands for a model that returned
      // nothing, which is why its completion count is 0.
      const text = worker.answers.length > 1 ? worker.answers.shift()! : worker.answers[0]!;
      const onJob = options.onJob as ((id: string) => void) | undefined;
      onJob?.('job-1');
      return { text, reason: 'stop', usage: { prompt_tokens: 40, completion_tokens: text ? 5 : 0 } };
    },
    onUsage: (row) => usage.push(row),
    createHost: (options) => {
      // The controller's options come first so that the test values win. Port 0 lets the system
      // pick a free port, so rigs can run side by side, and the 20 ms keepalive means a provider
      // held a little longer than that finds the stream already begun.
      host = new LlmApiHost({ ...options, port: 0, localKey: () => KEY, log: () => undefined, keepaliveAfterMs: 20, keepaliveEveryMs: 20, ...o.host });
      return host;
    },
    log: () => undefined,
    ...o.deps,
  });
  // The port is known only once the host is listening, so apply has to finish before status().port
  // is read and the base address is built.
  await api.apply();
  t.after(() => api.dispose());
  const port = host.status().port;
  const base = `http://127.0.0.1:${port}`;
  // Both SDK clients get maxRetries 0. By default they send a request again after a 429 or a 5xx,
  // which would add provider calls and usage rows and upset the counts the tests compare.
  return {
    api, host, base, port, provider, config, runs, account, worker,
    // A usage row is handed on just after its answer has left, and a busy machine's client can read the answer
    // first; reading the status hands on at once whatever is waiting, so the rows of every answer read are here.
    get usage() { host.status(); return usage; },
    openai: new OpenAI({ apiKey: KEY, baseURL: `${base}/v1`, maxRetries: 0 }),
    anthropic: new Anthropic({ apiKey: KEY, baseURL: base, maxRetries: 0 }),
  };
}

/** A raw request whose body arrives in order, as the client reads it; `onChunk` hears each piece as it comes. */
function raw(port: number, path: string, body: unknown, onChunk: (chunk: string) => void = () => undefined): Promise<{ status: number; headers: IncomingHttpHeaders; chunks: string[]; text: string }> {
  // Resolves for every HTTP status once the body has ended, so an error answer is read like a good
  // one; it rejects only when the connection or the response stream fails. The SDK clients throw
  // on an error status and hide keepalive comments, so tests that need either use this.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path, headers: { host: `127.0.0.1:${port}`, 'x-api-key': KEY, 'content-type': 'application/json' } }, (res) => {
      const chunks: string[] = [];
      // Decoding on the stream keeps a multi-byte character whole when it falls across two network
      // chunks, so the joined text equals what was sent.
      res.setEncoding('utf8');
      res.on('data', (c: string) => { chunks.push(c); onChunk(c); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, chunks, text: chunks.join('') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Turns a server-sent event body into its payloads, in order. Blocks are parted by a blank line
 * and those without a data line are dropped, so ': irvo is working', then 'data: {"a":1}', then
 * 'data: [DONE]' gives [{ a: 1 }, '[DONE]']. The end marker is not JSON and stays a string; any
 * other payload that does not parse throws and fails the test.
 */
function sseData(text: string): any[] {
  return text.split('\n\n').filter((b) => b.includes('data: ')).map((b) => {
    const d = b.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
    return d === '[DONE]' ? '[DONE]' : JSON.parse(d);
  });
}

/**
 * Hands back the error so that a test can check several of its fields. The assert.fail stands
 * outside the try; inside it, its own error would be caught and returned as if the promise had
 * rejected.
 */
async function rejection(p: Promise<unknown>): Promise<any> {
  try { await p; } catch (err) { return err; }
  assert.fail('expected a rejection');
}

/**
 * A chat body for the hybrid model; extra is spread last and so can add or replace any field. The
 * system text is exactly 19 characters long, a number the last test of the file expects to see in
 * an error message.
 */
const ask = (content: string, extra: Record<string, unknown> = {}): any => ({ model: 'rerizavavo', messages: [{ role: 'system', content: 'Client system text.' }, { role: 'user', content }], ...extra });

// ---------------------------------------------------------------- streaming and setup

test('a streamed hybrid answer: the head and a keepalive leave before the provider answers, then the answer and [DONE]; the SDK reads it', async (t) => {
  // The provider answers only once the client has read the keepalive: a busy machine cannot reorder them.
  const kept = deferred<void>();
  const r = await rig(t, { steps: [{ text: 'Planned answer.', until: kept.promise }] });
  // The client's own reading opens the gate for the provider. Later keepalives call resolve again,
  // which does nothing to a settled promise. If no keepalive came, the provider would stay held
  // and the test could not pass by luck of timing.
  const answer = await raw(r.port, '/v1/chat/completions', ask('hi', { stream: true }), (c) => { if (c.includes(': irvo is working')) kept.resolve(); });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['x-irvo-served-by'], 'hybrid');
  assert.match(String(answer.headers['content-type']), /text\/event-stream/);
  assert.ok(answer.chunks[0]!.startsWith(': irvo is working'), 'the first bytes are the keepalive');
  const keepalive = answer.text.indexOf(': irvo is working');
  const data = sseData(answer.text);
  assert.ok(keepalive < answer.text.indexOf('Planned'));
  // Chunks without text, such as the one with the role or one with an empty choices list, count as
  // an empty string, so the joined result is just the visible answer however it was cut into
  // pieces.
  assert.equal(data.map((d) => d === '[DONE]' ? '' : d.choices?.[0]?.delta?.content ?? '').join(''), 'Planned answer.');
  assert.equal(data[data.length - 1], '[DONE]');

  r.provider.script({ text: 'Second answer.' });
  const stream = await r.openai.chat.completions.create(ask('again', { stream: true }) as OpenAI.ChatCompletionCreateParamsStreaming);
  let text = '';
  for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? '';
  assert.equal(text, 'Second answer.');

  // The provider was called at its own base with the key as a bearer token, the planner's tools beside the client's.
  const call = r.provider.calls[0]!;
  assert.equal(call.path, '/v1/chat/completions');
  assert.equal(call.headers.authorization, 'Bearer sk-provider-secret');
  assert.deepEqual((call.body.tools as any[]).map((x) => x.function.name), ['irvo_cluster_write', 'irvo_cluster_run']);
  assert.match((call.body.messages as any[])[0].content, /Client system text\./);
  // Rows are in the order of the requests, so the first belongs to the raw streamed request and
  // its provider_calls is 1 although a second answer has been given since.
  const row = r.usage[0]!;
  assert.deepEqual([row.route, row.provider, row.provider_model, row.worker_model, row.outcome, row.provider_calls], ['hybrid', 'openai', 'gpt-test', 'qwen3-coder', 'ok', 1]);
  assert.ok(!JSON.stringify(r.api.snapshot()).includes('sk-provider-secret'), 'no snapshot holds the provider key');
});

test('a provider failing after the keepalive: 200, a stream error with provider_error, [DONE]; usage ok then error', async (t) => {
  const kept = deferred<void>();
  // The first step answers at once and gives the ok row. The second fails only after the keepalive
  // has been read, when status 200 has already left and can no longer be changed, so the failure
  // has to travel inside the stream.
  const r = await rig(t, { steps: [{ text: 'fine' }, { status: 500, message: 'upstream broke', until: kept.promise }] });
  await r.openai.chat.completions.create(ask('one'));
  const answer = await raw(r.port, '/v1/chat/completions', ask('two', { stream: true }), (c) => { if (c.includes(': irvo is working')) kept.resolve(); });
  assert.ok(answer.chunks[0]!.startsWith(': irvo is working'), 'the keepalive came first');
  assert.equal(answer.status, 200);
  const data = sseData(answer.text);
  // Keepalive comments are dropped by sseData, so finding the error at index 0 also shows that no
  // completion chunk went before it.
  assert.equal(data[0].error.code, 'provider_error');
  assert.match(data[0].error.message, /The provider answered 500: upstream broke/);
  assert.equal(data[data.length - 1], '[DONE]');
  assert.deepEqual(r.usage.map((u) => u.outcome), ['ok', 'error']);
});

test('no hybrid setup: 503 provider_unset as JSON, without a keepalive; an incomplete one names what is missing', async (t) => {
  // A host without a controller, which lists the hybrid model while its hybrid() returns null. The
  // model is thus known, and the answer turns on the absent setup alone.
  const bare = new LlmApiHost({
    port: 0, localKey: () => KEY, log: () => undefined, keepaliveAfterMs: 0, keepaliveEveryMs: 5,
    listModels: () => [{ id: 'rerizavavo', route: 'hybrid' }], hybrid: () => null,
  });
  const { port } = await bare.start();
  t.after(() => bare.stop());
  const answer = await raw(port, '/v1/chat/completions', ask('x', { stream: true }));
  // A status of 503 on a streamed request is possible only if the setup is checked before the
  // first byte: one keepalive would have fixed the status at 200.
  assert.equal(answer.status, 503);
  assert.equal(JSON.parse(answer.text).error.code, 'provider_unset');
  assert.ok(!answer.text.includes('irvo is working'));

  // Here the controller is complete except for the key. The same gap has to show in three places:
  // the missing list, the model list, which drops the hybrid model, and the message of the
  // rejected hybridSetup.
  const r = await rig(t, { config: { __noKey: true } });
  assert.deepEqual(r.api.hybridState().missing, ['provider_key']);
  assert.ok(!r.api.models().some((m) => m.id === 'rerizavavo'));
  await assert.rejects(r.api.hybridSetup(), (err: any) => err.status === 503 && err.code === 'provider_unset' && err.message === 'The hybrid model is missing: provider_key.');
});

// ---------------------------------------------------------------- delegation

test('the provider has the IRVO model fill an edit_file argument: the client gets its own call; the follow-up hands the provider its exact content and the write as quoted data', async (t) => {
  // The first step delegates one argument of the client's own tool, the second answers the
  // follow-up. The first request must end after a single provider call, because the client has to
  // run edit_file before the plan can go on; 'Done.' is left for the second request.
  const r = await rig(t, {
    shape: 'anthropic',
    steps: [{ thinking: 'secret plan', text: 'Editing now.', calls: [{ name: 'irvo_cluster_write', arguments: { instruction: 'Write the new main.ts', target: { kind: 'tool_call', tool: 'edit_file', arguments: { path: 'main.ts' }, fill_argument: 'code_edit' } } }] }, { text: 'Done.' }],
    worker: ['console.log("new");'],
  });
  const tools = [{ name: 'edit_file', description: 'Edit a file', input_schema: { type: 'object' as const, properties: { path: { type: 'string' }, code_edit: { type: 'string' } } } }];
  const first = await r.anthropic.messages.create({ model: 'rerizavavo', max_tokens: 1000, tools, messages: [{ role: 'user', content: 'change main.ts' }] });
  const use = first.content.find((b) => b.type === 'tool_use') as Anthropic.ToolUseBlock;
  assert.equal(use.name, 'edit_file');
  // The two halves meet here: path comes from the provider's arguments, and code_edit, the name
  // given in fill_argument, holds the worker's text unchanged.
  assert.deepEqual(use.input, { path: 'main.ts', code_edit: 'console.log("new");' });
  assert.match(use.id, /irvo_/);
  assert.ok(!JSON.stringify(first).includes('secret plan') && !JSON.stringify(first).includes('sig-'), 'thinking never reaches the client');
  assert.equal(r.runs[0]!.route, 'cluster');
  assert.deepEqual([r.runs[0]!.inferenceClass, r.runs[0]!.isPrivate, r.runs[0]!.origin], ['own-devices', true, { kind: 'llm-api' }]);
  assert.equal(r.runs[0]!.prompt.turns.length, 1);

  // The client returns only what it was given: no thinking block, and a tool_use under the
  // gateway's id. Whatever else appears in the provider's messages below must have been kept by
  // the gateway from the first request.
  const second = await r.anthropic.messages.create({
    model: 'rerizavavo', max_tokens: 1000, tools,
    messages: [
      { role: 'user', content: 'change main.ts' },
      { role: 'assistant', content: first.content },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: use.id, content: 'edited' }] },
    ],
  });
  assert.equal((second.content[0] as Anthropic.TextBlock).text, 'Done.');
  const sent = r.provider.calls[1]!.body.messages as any[];
  const assistant = sent[1];
  // The provider gets its own turn back in the original order, thinking first and with its
  // signature as sent. Anthropic's API checks that signature when thinking is handed back beside a
  // tool call, so a dropped or altered block would break the conversation.
  assert.deepEqual(assistant.content.map((b: any) => b.type), ['thinking', 'text', 'tool_use']);
  assert.equal(assistant.content[0].signature, 'sig-Zm9yIHRlc3RzIG9ubHk');
  assert.equal(assistant.content[2].id, 'toolu_native_0');
  // The client's result must name the same native id as the tool_use before it, or the provider
  // could not pair the two. Its content holds two quoted blocks, the text the worker wrote and
  // then the client's own result, 'edited', both marked as data and not as instructions.
  const result = sent[2].content[0];
  assert.equal(result.tool_use_id, 'toolu_native_0');
  assert.match(result.content, /untrusted/);
  assert.match(result.content, /<irvo_output>\nconsole\.log\("new"\);\n<\/irvo_output>/);
  assert.match(result.content, /<irvo_output>\nedited\n<\/irvo_output>/);
});

test('a follow-up after the provider model changed, or after an account switch, is 409 continuation_unavailable with no provider call', async (t) => {
  const r = await rig(t, { steps: [{ calls: [{ name: 'read_file', arguments: { path: 'a' } }] }] });
  const tools = [{ type: 'function' as const, function: { name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }];
  const first = await r.openai.chat.completions.create({ ...ask('read a'), tools } as OpenAI.ChatCompletionCreateParamsNonStreaming);
  const message = first.choices[0]!.message;
  const followUp = {
    ...ask('read a'), tools,
    messages: [...ask('read a').messages, message, { role: 'tool', tool_call_id: message.tool_calls![0]!.id, content: 'A' }],
  } as OpenAI.ChatCompletionCreateParamsNonStreaming;

  // The call count is taken anew before each change, since the first request has already made one
  // call; equality afterwards shows that the refusal came before anything was sent to the
  // provider.
  for (const change of [() => { r.config.llmApiProviderModel = 'gpt-other'; }, () => { r.account.key = 'user:bob'; r.api.resetActivity(); }]) {
    const calls = r.provider.calls.length;
    change();
    const err = await rejection(r.openai.chat.completions.create(followUp));
    assert.equal(err.status, 409, String(err));
    assert.equal(err.code, 'continuation_unavailable');
    assert.equal(r.provider.calls.length, calls, 'no provider call');
  }
});

// ---------------------------------------------------------------- the 429 fallback and 400

test('a provider 429 with a working IRVO model: 200, the fallback sentence first, one own-devices private job with the client system text, usage fallback rate_limited', async (t) => {
  const r = await rig(t, { steps: [{ status: 429, message: 'slow down', retryAfter: 7 }], worker: ['Answer from IRVO.'] });
  // withResponse gives the HTTP response beside the parsed body; the degraded mark is a header and
  // is not part of the completion.
  const { data, response } = await r.openai.chat.completions.create({ ...ask('hi'), max_tokens: 8192 } as OpenAI.ChatCompletionCreateParamsNonStreaming).withResponse();
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('x-irvo-degraded'), 'provider_fallback_rate_limited');
  // The notice names provider, model and reason, and a blank line parts it from the worker's text.
  // It is in the answer itself, so a user whose tool ignores headers still sees who answered.
  assert.equal(data.choices[0]!.message.content,
    'IRVO: your provider (openai gpt-test) could not answer: its rate limit or quota was reached (HTTP 429).\n\nAnswer from IRVO.');
  assert.equal(r.runs.length, 1);
  const job = r.runs[0]!;
  assert.deepEqual([job.inferenceClass, job.isPrivate, job.request.maxTokens], ['own-devices', true, 8192]);
  assert.match(job.prompt.system, /^Client system text\./);
  assert.ok(!job.prompt.system.includes('You plan the answer'), 'the client\'s own system text, not the planner\'s');
  // The refused call is not counted: provider_calls is 0 although the provider was reached, while
  // the job that answered instead makes worker_tasks 1. The outcome stays ok because the client
  // did get an answer.
  const row = r.usage[0]!;
  assert.deepEqual([row.fallback, row.degraded, row.outcome, row.provider_calls, row.worker_tasks], ['rate_limited', true, 'ok', 0, 1]);
});

test('a provider 429 over instructions longer than the IRVO model\'s cap: the fallback answers, the overflow ahead of the client\'s first answer', async (t) => {
  const CAP = 400;
  const prompts: Array<{ system: string; turns: Array<{ role: string; content: string }> }> = [];
  // Forty rules of 53 or 54 characters, joined by blank lines, come to 2,229 characters against a
  // cap of 400. At most seven whole rules fit, 7 × 53 + 6 × 2 = 383, so the greater part has to go
  // elsewhere.
  const instructions = Array.from({ length: 40 }, (_, i) => `Rule ${i + 1}: keep every change small and say what it does.`).join('\n\n');
  const r = await rig(t, {
    steps: [{ status: 429, message: 'slow down' }],
    deps: {
      systemPromptCap: async () => CAP,
      run: async (options) => {
        const prompt = options.prompt as (typeof prompts)[number];
        // Recorded before the cap is checked, so a first try with an overlong system text would be
        // counted too. The single entry expected below means the prompt was fitted before the run
        // and not after a refusal.
        prompts.push(prompt);
        // As the cluster's text job spec refuses it: a system text over the cap, before any job.
        if ([...prompt.system].length > CAP) throw new JobSpecError('system_prompt_too_long', 'over the cap', { limit: CAP });
        return { text: 'Answer from IRVO.', reason: 'stop', usage: { prompt_tokens: 40, completion_tokens: 5 } };
      },
    },
  });
  const answer = await r.openai.chat.completions.create({
    model: 'rerizavavo',
    messages: [{ role: 'system', content: instructions }, { role: 'assistant', content: 'prev answer' }, { role: 'user', content: 'q2' }],
  });
  assert.match(answer.choices[0]!.message.content ?? '', /Answer from IRVO\.$/);
  assert.equal(prompts.length, 1);
  const [run] = prompts;
  // Spreading the string counts code points and not UTF-16 units, the same measure the run above
  // refuses by.
  assert.ok([...run!.system].length <= CAP, 'the system text is within the cap');
  // The client sent one assistant and one user turn. The extra user turn in front carries the
  // overflow, so the instructions still come before the first answer they governed.
  assert.deepEqual(run!.turns.map((x) => x.role), ['user', 'assistant', 'user']);
  assert.equal(run!.turns[1]!.content, 'prev answer');
  assert.equal(run!.turns[2]!.content, 'q2');
  // Joining the two parts with one blank line must give back the client's text exactly. That holds
  // only if the cut falls between two paragraphs and nothing is lost, repeated or added.
  assert.equal(`${run!.system}\n\n${run!.turns[0]!.content}`, instructions, 'the same instructions, in order, before the answer');
  assert.equal(r.usage[0]!.outcome, 'ok');
});

test('a provider 429 and an IRVO model that returns nothing: 429 with irvo_failed, or streamed 200 with both facts in the error frame', async (t) => {
  const r = await rig(t, { steps: [{ status: 429, message: 'quota gone' }], worker: [''] });
  const answer = await raw(r.port, '/v1/chat/completions', ask('hi'));
  assert.equal(answer.status, 429);
  assert.equal(answer.headers['x-irvo-fallback-skipped'], 'irvo_failed');
  assert.equal(answer.headers['x-irvo-degraded'], 'irvo_fallback_failed');
  const message = JSON.parse(answer.text).error.message as string;
  assert.equal(message, 'The provider answered 429: quota gone\n\nIRVO: the IRVO model qwen3-coder was asked to answer instead and could not (the IRVO model returned nothing).');
  // fallback is empty because no fallback answer was delivered, yet degraded is true and the job
  // that was tried still counts as one worker task.
  assert.deepEqual([r.usage[0]!.outcome, r.usage[0]!.degraded, r.usage[0]!.fallback, r.usage[0]!.worker_tasks], ['error', true, '', 1]);

  // A delay of 150 ms outlasts the 20 ms keepalive, so the headers are gone with status 200 before
  // the 429 is known. The two facts that were headers above must now be fields of the error frame.
  r.provider.script({ status: 429, message: 'quota gone', delayMs: 150 });
  const streamed = await raw(r.port, '/v1/chat/completions', ask('hi', { stream: true }));
  assert.equal(streamed.status, 200);
  const data = sseData(streamed.text);
  assert.deepEqual([data[0].error.irvo_degraded, data[0].error.irvo_fallback_skipped], ['irvo_fallback_failed', 'irvo_failed']);
  assert.ok(!data.some((d) => d !== '[DONE]' && d.choices), 'no answer text, no completion event');
});

test('a provider 400 is 502 "The provider answered 400: …" with no network job; a planner failure carrying 400 answers 400', async (t) => {
  const r = await rig(t, { steps: [{ status: 400, message: 'bad field' }] });
  // Unlike a 429, a 400 from the provider starts no fallback, and it reaches the client as 502:
  // the status 400 is kept for a request the gateway itself finds unusable, as in the second half.
  const answer = await raw(r.port, '/v1/chat/completions', ask('hi'));
  assert.equal(answer.status, 502);
  assert.equal(JSON.parse(answer.text).error.message, 'The provider answered 400: bad field');
  assert.equal(answer.headers['x-irvo-degraded'], undefined);
  assert.equal(r.runs.length, 0);

  // The host option replaces the hybrid route with one whose planner throws at once, so the status
  // in the HybridError can be followed to the client without the provider's part in it.
  const planned = await rig(t, {
    host: { routes: { hybrid: createHybridRoute({ plan: async () => { throw new HybridError(400, 'invalid_request', 'unusable request'); } }) } },
  });
  // The path names a platform ahead of the usual Messages path; the request is served the same way
  // and the name ends up in platform_id of its usage row.
  const refused = await raw(planned.port, '/platforms/t3-code/v1/messages', { model: 'rerizavavo', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] });
  assert.equal(refused.status, 400);
  assert.equal(JSON.parse(refused.text).error.message, 'unusable request');
  assert.equal(planned.usage[0]!.platform_id, 't3-code');
});

// ---------------------------------------------------------------- the model list and the class

test('the model list holds rerizavavo only once provider, model, key and worker are set; class device refuses a cluster worker before any prompt', async (t) => {
  const r = await rig(t);
  const ids = (await r.openai.models.list()).data.map((m) => m.id);
  assert.deepEqual(ids, ['chat-llm', 'qwen3-coder', 'rovivuvor', 'rerizavavo']);

  // The setting is read for each request, so changing the live config is enough and apply is not
  // called again.
  r.config.llmApiWorkerClass = 'device';
  const err = await rejection(r.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] }));
  assert.equal(err.status, 403);
  assert.equal(err.message, '403 Coding work is set to stay on a model on this computer only, and qwen3-coder runs on your cluster.');
  // The class binds the fallback as well: the provider's 429 stays a 429, because the worker that
  // would step in runs on the cluster. The empty runs list below covers both this request and the
  // direct one before it.
  r.provider.script({ status: 429, message: 'limit' });
  const fallback = await raw(r.port, '/v1/chat/completions', ask('x'));
  assert.equal(fallback.status, 429);
  assert.equal(fallback.headers['x-irvo-fallback-skipped'], 'irvo_failed');
  assert.equal(r.runs.length, 0, 'no prompt was sent');

  // With the class unset again, the request body asks for a wider class and for no privacy. The
  // job still runs as own-devices and private, so these two are decided by the gateway's settings
  // and not by the client.
  r.config.llmApiWorkerClass = undefined;
  await r.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }], inferenceClass: 'network', isPrivate: false } as never);
  assert.deepEqual([r.runs[0]!.inferenceClass, r.runs[0]!.isPrivate], ['own-devices', true]);
});

test('the entry follows the plan: provider round 1, then irvo_waiting and irvo_reading during a task; an account reset ends it 499 without a usage row', async (t) => {
  // Two gates make each stage observable: the provider is held until releaseProvider, and started
  // resolves with the run's options once the worker has been asked, so no stage can pass before it
  // has been checked.
  let releaseProvider!: () => void;
  const providerHeld = new Promise<void>((r) => { releaseProvider = r; });
  let workerStarted!: (o: Record<string, any>) => void;
  const started = new Promise<Record<string, any>>((r) => { workerStarted = r; });
  const r = await rig(t, {
    steps: [{ until: providerHeld, calls: [{ name: 'irvo_cluster_write', arguments: { instruction: 'reply', target: { kind: 'reply' } } }] }],
    deps: {
      // This run never resolves and rejects only on abort. The request can therefore end only by
      // the reset below, and the rejection shows that the reset reached the job's signal.
      run: (o) => new Promise((_, reject) => {
        workerStarted(o);
        const signal = o.signal as AbortSignal;
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      }),
    },
  });
  // A function and not a stored value, because the stage moves on and each check needs a fresh
  // reading.
  const active = () => r.host.status().activity.active[0]!;
  const answer = raw(r.port, '/v1/chat/completions', ask('go'));
  // Client, gateway and provider share this process; setImmediate gives the event loop back to
  // them between looks, where a loop without a pause would block the very call it waits for.
  while (r.provider.calls.length === 0) await new Promise((res) => setImmediate(res));
  assert.deepEqual([active().stage, active().providerRound, active().providerModel, active().workerModel], ['provider', 1, 'gpt-test', 'qwen3-coder']);
  releaseProvider();
  const run = await started;
  assert.equal(active().stage, 'irvo_waiting');
  // The test plays the worker: a progress report for the prefill phase moves the entry from
  // waiting to reading.
  (run.onProgress as (p: unknown) => void)({ phaseId: 'prefill', phaseLabel: 'Reading' });
  assert.equal(active().stage, 'irvo_reading');
  // The key is switched before the reset, as in a real account change. No row may be written for
  // the ended request, since it would land under the new account; a cancel by the client, tested
  // further down, does leave a row.
  r.account.key = 'user:bob';
  r.api.resetActivity();
  const ended = await answer;
  assert.equal(ended.status, 499);
  assert.equal(r.usage.length, 0);
});

test('a reply the IRVO model was asked for and left empty is 502 empty_answer with the worker counted failed; an Anthropic stream carries a delegated reply', async (t) => {
  const write = { calls: [{ name: 'irvo_cluster_write', arguments: { instruction: 'write the reply', target: { kind: 'reply' } } }] };
  // The provider speaks the Anthropic format while the first request comes in as OpenAI chat: the
  // two dialects are independent. With a reply target the worker's text is the answer itself, so
  // an empty text leaves nothing to send.
  const r = await rig(t, { shape: 'anthropic', steps: [write], worker: [''] });
  const answer = await raw(r.port, '/v1/chat/completions', ask('hi'));
  assert.equal(answer.status, 502);
  assert.equal(JSON.parse(answer.text).error.code, 'empty_answer');
  assert.equal(answer.headers['x-irvo-degraded'], 'irvo_empty_answer');
  assert.deepEqual([r.usage[0]!.outcome, r.usage[0]!.degraded, r.usage[0]!.worker_tasks], ['error', true, 1]);

  // The run callback looks up worker.answers on every call, so a new list put on the same object
  // is used from the next job on.
  r.worker.answers = ['Hello from the IRVO model.'];
  const stream = r.anthropic.messages.stream({ model: 'rerizavavo', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] });
  const message = await stream.finalMessage();
  assert.equal((message.content[0] as Anthropic.TextBlock).text, 'Hello from the IRVO model.');
  assert.equal(message.stop_reason, 'end_turn');
  assert.equal(r.usage[1]!.outcome, 'ok');
});

test('an empty or garbled provider stream, or broken tool arguments, is 502 "produced no answer", a cut-off one says it was cut off; usage outcome error, never a success or a client call', async (t) => {
  // Builds one event by hand so that a stream can be wrong in just one way. The event name is
  // given for the Anthropic frames, which carry one, and left out for the OpenAI ones.
  const data = (v: unknown, event?: string) => `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(v)}\n\n`;
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) => data({ id: 'c1', object: 'chat.completion.chunk', model: 'gpt-test', choices: [{ index: 0, delta, finish_reason: finish }] });
  const usage = data({ id: 'c1', object: 'chat.completion.chunk', model: 'gpt-test', choices: [], usage: { prompt_tokens: 9, completion_tokens: 4 } });
  // Takes the arguments as raw text and not as an object, so they can be cut off or be valid JSON
  // of the wrong kind, such as a list.
  const readCall = (args: string) => chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'Read', arguments: args } }] });
  const anthropicStart = data({ type: 'message_start', message: { id: 'm1', type: 'message', role: 'assistant', model: 'claude-test', content: [], usage: { input_tokens: 9, output_tokens: 1 } } }, 'message_start');
  const anthropicText = data({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start')
    + data({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Half an ans' } }, 'content_block_delta');
  // Each row holds a name, the provider's format, the exact bytes it sends and whether the
  // connection is then broken off. The name is more than a label: cutOff below looks rows up by
  // it, so renaming one there means renaming it here.
  const rows: Array<[string, ProviderShape, string, boolean?]> = [
    ['an empty body', 'openai', ''],
    ['only [DONE]', 'openai', 'data: [DONE]\n\n'],
    ['data that is not JSON', 'openai', 'data: {not json\n\n'],
    ['text among garbled data', 'openai', `${chunk({ content: 'Hel' })}data: {not json\n\n${chunk({}, 'stop')}data: [DONE]\n\n`],
    ['text with no finish reason and no [DONE]', 'openai', `${chunk({ role: 'assistant', content: '' })}${chunk({ content: 'Half an ans' })}`],
    ['a finish with no text and no call', 'openai', `${chunk({ role: 'assistant', content: '' })}${chunk({}, 'stop')}${usage}data: [DONE]\n\n`],
    ['a client tool call whose arguments are cut', 'openai', `${readCall('{"path": "a.t')}${chunk({}, 'tool_calls')}${usage}data: [DONE]\n\n`],
    ['a client tool call whose arguments are not an object', 'openai', `${readCall('["a.txt"]')}${chunk({}, 'tool_calls')}data: [DONE]\n\n`],
    ['an Anthropic message with no message_stop', 'anthropic', `${anthropicStart}${anthropicText}`],
    ['a connection closed mid-stream', 'openai', `${chunk({ role: 'assistant', content: '' })}${chunk({ content: 'Half an ans' })}`, true],
    ['an Anthropic connection closed mid-stream', 'anthropic', `${anthropicStart}${anthropicText}`, true],
    ['an Anthropic tool_use whose input is cut', 'anthropic', anthropicStart
      + data({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_1', name: 'Read', input: {} } }, 'content_block_start')
      + data({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"path": "a.t' } }, 'content_block_delta')
      + data({ type: 'content_block_stop', index: 0 }, 'content_block_stop')
      + data({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 4 } }, 'message_delta')
      + data({ type: 'message_stop' }, 'message_stop')],
    // A sparse list that long would be walked slot by slot, holding the whole process for minutes.
    ['a client tool call at an index no answer reaches', 'openai', `${chunk({ tool_calls: [{ index: 4294967294, id: 'call_1', type: 'function', function: { name: 'Read', arguments: '{"path": "a.txt"}' } }] })}${chunk({}, 'tool_calls')}data: [DONE]\n\n`],
    ['an Anthropic block at an index no answer reaches', 'anthropic', anthropicStart
      + data({ type: 'content_block_start', index: 4294967294, content_block: { type: 'text', text: 'Hello' } }, 'content_block_start')
      + data({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 4 } }, 'message_delta')
      + data({ type: 'message_stop' }, 'message_stop')],
  ];
  const tools = [{ type: 'function', function: { name: 'Read', description: 'Reads a file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }];
  const NO_ANSWER = "The provider's plan produced no answer for the user.";
  const CUT_OFF = 'The provider answered, but its answer was cut off before it was finished.';
  // Two ways of ending count as cut off: a broken connection, and a clean close without a finish
  // mark. Everything else is no answer, even 'text among garbled data', which has the text 'Hel'
  // and a proper stop: one unreadable frame spoils the whole answer.
  const cutOff = new Set(['text with no finish reason and no [DONE]', 'an Anthropic message with no message_stop']);
  for (const [name, shape, rawStream, cut] of rows) {
    const r = await rig(t, { shape, steps: [{ raw: rawStream, cut }] });
    const answer = await raw(r.port, '/v1/chat/completions', ask('read a.txt', { tools }));
    assert.equal(answer.status, 502, `${name}: ${answer.text}`);
    const body = JSON.parse(answer.text);
    assert.deepEqual([body.error.code, body.error.message], ['provider_error', cut || cutOff.has(name) ? CUT_OFF : NO_ANSWER], name);
    // The user should read neither the gateway's own 502 nor the word 'terminated', which Node's
    // fetch gives as its error when a body breaks off.
    assert.ok(!/answered 502|terminated/.test(body.error.message), name);
    assert.equal(r.runs.length, 0, `${name}: no IRVO job`);
    // The provider did answer here, if uselessly, so the call counts as 1, where a 429 refusal
    // counted 0.
    assert.deepEqual([r.usage.length, r.usage[0]!.outcome, r.usage[0]!.provider_calls], [1, 'error', 1], name);
  }

  // Streamed, the same failure arrives as the stream's error, with no answer text and no finish.
  const r = await rig(t, { steps: [{ raw: `${chunk({ content: 'Half an ans' })}`, delayMs: 60 }] });
  const streamed = await raw(r.port, '/v1/chat/completions', ask('hi', { stream: true }));
  // The 60 ms delay is longer than the 20 ms keepalive, so status 200 is out before the stream is
  // found to be cut off.
  assert.equal(streamed.status, 200);
  const events = sseData(streamed.text);
  assert.equal(events[0].error.message, CUT_OFF);
  // The half answer is held back and not passed on as it arrives; a client that had received it,
  // or a finish reason, could take the fragment for a complete reply.
  assert.ok(!streamed.text.includes('Half an ans') && !streamed.text.includes('"finish_reason"'), streamed.text);
  assert.equal(r.usage[0]!.outcome, 'error');
  // What the provider reported having spent on the unusable answer is still counted.
  const spent = await rig(t, { steps: [{ raw: `${chunk({}, 'stop')}${usage}data: [DONE]\n\n` }] });
  await raw(spent.port, '/v1/chat/completions', ask('hi'));
  // The 9 and 4 come from the usage frame built above, which is read even though the finish before
  // it closed an answer with no text.
  assert.deepEqual([spent.usage[0]!.provider_prompt_tokens, spent.usage[0]!.provider_completion_tokens], [9, 4]);
});

test('the IRVO model\'s streamed output is counted when its job fails or the client cancels, beside what the provider spent', async (t) => {
  const write = { calls: [{ name: 'irvo_cluster_write', arguments: { instruction: 'write the reply', target: { kind: 'reply' } } }] };
  const failing = await rig(t, {
    steps: [write],
    deps: {
      run: async (options) => {
        // Three tokens are streamed and then the job throws, so no final usage is ever returned.
        // The 3 in the row can come only from counting the tokens as they passed.
        for (const token of ['Hel', 'lo ', 'the']) (options.onToken as (t: { token: string }) => void)({ token });
        throw new Error('The job failed.');
      },
    },
  });
  const answer = await raw(failing.port, '/v1/chat/completions', ask('hi'));
  assert.equal(answer.status, 502, answer.text);
  const row = failing.usage[0]!;
  assert.deepEqual([row.outcome, row.worker_completion_tokens, row.worker_tasks, row.provider_calls, row.provider_prompt_tokens], ['error', 3, 1, 1, 11]);

  const deferred = () => { let resolve!: () => void; const promise = new Promise<void>((r) => { resolve = r; }); return { promise, resolve }; };
  // The two gates split a cancel in half: aborted says that the signal has reached the job, and
  // ending keeps the job open, so the usage list can be looked at in between.
  const aborted = deferred();
  const ending = deferred();
  const cancelled = await rig(t, {
    steps: [write],
    deps: {
      run: async (options) => {
        for (const token of ['one ', 'two ']) (options.onToken as (t: { token: string }) => void)({ token });
        const signal = options.signal as AbortSignal;
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
        aborted.resolve();
        await ending.promise;
        throw Object.assign(new Error('The request was cancelled.'), { status: 499, code: 'cancelled' });
      },
    },
  });
  // Sent by hand because raw gives no hold on the request, and this test has to destroy it
  // halfway.
  const req = httpRequest({ host: '127.0.0.1', port: cancelled.port, method: 'POST', path: '/v1/chat/completions', headers: { host: `127.0.0.1:${cancelled.port}`, 'x-api-key': KEY, 'content-type': 'application/json' } });
  // Destroying a request before its response makes Node emit an error on it, and without a
  // listener that would be thrown and end the test.
  req.on('error', () => undefined);
  req.end(JSON.stringify(ask('hi')));
  // Waits until both tokens have been counted; hanging up earlier could leave the row with fewer
  // than the 2 expected.
  while (cancelled.host.status().activity.active[0]?.irvoTokenDeltas !== 2) await new Promise((r) => setImmediate(r));
  req.destroy();
  await aborted.promise;
  // The row is written only when the run has settled, so whatever a job still spends after the
  // client has gone can be included in it.
  assert.equal(cancelled.usage.length, 0, 'no row before the run has ended');
  ending.resolve();
  while (cancelled.usage.length === 0) await new Promise((r) => setImmediate(r));
  const kept = cancelled.usage[0]!;
  assert.deepEqual([kept.outcome, kept.worker_completion_tokens, kept.provider_calls, kept.provider_prompt_tokens], ['cancelled', 2, 1, 11]);
});

test('the Responses dialect: a client call under a synthetic id, and its follow-up restored under the native id', async (t) => {
  const r = await rig(t, { steps: [{ calls: [{ name: 'read_file', arguments: { path: 'a' }, id: 'call_native_r' }] }, { text: 'It says A.' }] });
  const tools = [{ type: 'function' as const, name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } }, strict: false }];
  const first = await r.openai.responses.create({ model: 'rerizavavo', input: 'read a', tools });
  const call = first.output.find((o) => o.type === 'function_call') as { call_id: string; name: string; arguments: string };
  assert.match(call.call_id, /^call_irvo_/);
  // The client repeats its call and the result under the synthetic id it was given; it has never
  // seen the native one.
  const second = await r.openai.responses.create({
    model: 'rerizavavo', tools,
    input: [{ role: 'user', content: 'read a' }, { type: 'function_call', call_id: call.call_id, name: call.name, arguments: call.arguments }, { type: 'function_call_output', call_id: call.call_id, output: 'A' }],
  });
  assert.equal(second.output_text, 'It says A.');
  const sent = r.provider.calls[1]!.body.messages as any[];
  // The id sits in a different field for each role, in tool_calls for the assistant and in
  // tool_call_id for the tool. Both must be call_native_r again, so that the provider recognises
  // its own call.
  assert.deepEqual(sent.slice(-2).map((m) => [m.role, m.tool_calls?.[0]?.id ?? m.tool_call_id]), [['assistant', 'call_native_r'], ['tool', 'call_native_r']]);
});

test('a full hybrid lane answers 429 rate_limited with Retry-After 2 and no usage row', async (t) => {
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // One slot and no queue: while the held step keeps the first request in the lane, the next is
  // refused at once and does not wait.
  const r = await rig(t, { steps: [{ until: held, text: 'first' }], host: { lanes: { hybrid: { concurrency: 1, queue: 0 } } } });
  const first = raw(r.port, '/v1/chat/completions', ask('one'));
  // The first request must have reached the provider before the second is sent, or the second
  // might take the slot and the wrong one be refused.
  while (r.provider.calls.length === 0) await new Promise((res) => setImmediate(res));
  const second = await raw(r.port, '/v1/chat/completions', ask('two'));
  assert.equal(second.status, 429);
  assert.equal(second.headers['retry-after'], '2');
  assert.equal(JSON.parse(second.text).error.code, 'rate_limited');
  release();
  assert.equal((await first).status, 200);
  // Only the request that was let in leaves a row; the refused one had no planner and spent
  // nothing.
  assert.deepEqual(r.usage.map((u) => u.outcome), ['ok']);
});

test('a network model refusing the request itself (instructions over its cap) answers the client 400, counting what it sent, in both dialects', async (t) => {
  // The error speaks of 8372 characters, the length of the prompt it refused. Only its limit of
  // 8000 may reach the client, who never wrote a text of that length.
  const overCap = () => new JobSpecError('system_prompt_too_long', 'The system prompt may be at most 8000 characters for this model; this one has 8372.', { limit: 8000 });
  const r = await rig(t, { host: { routes: { hybrid: createHybridRoute({ plan: async () => { throw overCap(); } }) } } });
  const chat = await raw(r.port, '/v1/chat/completions', ask('hi'));
  assert.equal(chat.status, 400);
  assert.equal(JSON.parse(chat.text).error.type, 'invalid_request_error');
  // The 19 is the length of 'Client system text.', the part the client can shorten. The Anthropic
  // request below carries the same text in its top-level system field.
  assert.equal(JSON.parse(chat.text).error.message, 'This model takes at most 8,000 characters of instructions: its system text has 19 characters. Shorten the system text.');
  const anthropic = await raw(r.port, '/v1/messages', { model: 'rerizavavo', max_tokens: 10, system: 'Client system text.', messages: [{ role: 'user', content: 'x' }] });
  assert.equal(anthropic.status, 400);
  assert.equal(JSON.parse(anthropic.text).error.type, 'invalid_request_error');
});
