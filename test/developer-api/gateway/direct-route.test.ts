// The direct routes, tested the way coding tools use them: the official
// `openai` and `@anthropic-ai/sdk` clients pointed at the gateway with the
// loopback key, answered by the scripted stand-in run.
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import test, { type TestContext } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { LlmApiHost, type HybridHandoff, type LlmApiHostOptions, type RunOptions } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { createScriptedRun, tokensOf, type RunScript, type ScriptedRun, type ScriptSource } from '../../support/fakes/scripted-run.ts';

/**
 * The one key shared by both ends: the host gets it through localKey, and the official clients and
 * the raw requests send it.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
/**
 * Path prefix of the Claude Desktop route. The Anthropic client appends /v1/messages to its base
 * URL, so a client based here reaches that route while one based at the root reaches the plain
 * Anthropic dialect.
 */
const CLAUDE = '/platforms/claude-code/rovivuvor';

/**
 * The last entry is an alias: its targetId points at qwen3-coder, which is the model that runs
 * when no ranked pick is supplied. The first and last are marked directCoding, and tiny-local is
 * the sole entry on the local route, so a test picks its behaviour by the model name it sends.
 */
const MODELS = [
  { id: 'qwen3-coder', route: 'cluster', directCoding: true },
  { id: 'mid-llm', route: 'cluster' },
  { id: 'tiny-local', route: 'local' },
  { id: 'rovivuvor', route: 'cluster', targetId: 'qwen3-coder', directCoding: true },
];

const READ_TOOL = { name: 'Read', description: 'Reads a file', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } };
const chatTools = [{ type: 'function' as const, function: READ_TOOL }];
/**
 * The same text as xmlCall('Read', 'path', 'a.txt') gives. Scripted runs emit it as plain tokens,
 * and the gateway has to turn it into a native tool call.
 */
const XML_READ = '<tool_call>\n<function=Read>\n<parameter=path>\na.txt\n</parameter>\n</function>\n</tool_call>';
const xmlCall = (name: string, key: string, value: string) => `<tool_call>\n<function=${name}>\n<parameter=${key}>\n${value}\n</parameter>\n</function>\n</tool_call>`;

interface Gateway {
  host: LlmApiHost;
  port: number;
  base: string;
  runs: ScriptedRun;
  usage: Array<Record<string, unknown>>;
  openai: OpenAI;
  anthropic: Anthropic;
  claude: Anthropic;
}

/**
 * Starts a host on a free port and returns it with three ready clients. One script or a list may
 * be given, and the list is used in request order; several tests make many requests on a single
 * script. Because the options are spread last, a test that passes its own run replaces the
 * scripted one, and runs.calls then stays empty.
 */
async function gateway(t: TestContext, scripts: ScriptSource | ScriptSource[], options: LlmApiHostOptions = {}): Promise<Gateway> {
  const runs = createScriptedRun(...(Array.isArray(scripts) ? scripts : [scripts]));
  const usage: Array<Record<string, unknown>> = [];
  const host = new LlmApiHost({
    port: 0,
    localKey: () => KEY,
    listModels: () => MODELS,
    run: runs.run,
    onUsage: (row) => usage.push(row),
    log: () => undefined,
    ...options,
  });
  const { port } = await host.start();
  // Registered straight after the start, so the host is stopped when the test ends even if an
  // assertion fails midway.
  t.after(() => host.stop());
  const base = `http://127.0.0.1:${port}`;
  // The usage property is a getter, so a test has to read it as g.usage each time it wants fresh
  // rows. The clients get maxRetries 0 because by default they repeat a request after a 429 or a
  // 5xx, which would use up further scripts and upset the counts of runs and usage rows.
  return {
    host, port, base, runs,
    // A usage row is handed on just after its answer has left, and a busy machine's client can read the answer
    // first; reading the status hands on at once whatever is waiting, so the rows of every answer read are here.
    get usage() { host.status(); return usage; },
    openai: new OpenAI({ apiKey: KEY, baseURL: `${base}/v1`, maxRetries: 0 }),
    anthropic: new Anthropic({ apiKey: KEY, baseURL: base, maxRetries: 0 }),
    claude: new Anthropic({ apiKey: KEY, baseURL: `${base}${CLAUDE}`, maxRetries: 0 }),
  };
}

/**
 * Lets a test open a gate from outside. The Promise constructor calls its executor at once, so
 * resolve is set before the return, which is why the definite assignment mark on the declaration
 * holds.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/** A raw streaming request whose body the test can watch as it arrives. */
function openStream(port: number, path: string, body: unknown) {
  let text = '';
  // Needles still being waited for, each with the resolver of its promise. An entry leaves the
  // list once the text holds its needle.
  const watchers: Array<{ needle: string; resolve: () => void }> = [];
  let headers: IncomingHttpHeaders = {};
  let status = 0;
  const done = new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1', port, method: 'POST', path,
      headers: { host: `127.0.0.1:${port}`, 'x-api-key': KEY, 'content-type': 'application/json' },
    }, (res) => {
      status = res.statusCode ?? 0;
      headers = res.headers;
      // Decoding on the stream keeps a character whole when its bytes are split over two chunks;
      // decoding each chunk alone would break it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // splice(0) empties the list and hands back its old entries, so the loop walks a detached
        // copy while entries without a match are pushed back. Looping over the live list while
        // pushing to it would not end. The needle is sought in the whole text so far, so one split
        // across two chunks is still found.
        for (const w of watchers.splice(0)) if (text.includes(w.needle)) w.resolve(); else watchers.push(w);
      });
      res.on('end', () => resolve({ status, headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  // A caller can await done for the finished answer, or use until and text while it is still
  // arriving. A needle that is already there resolves at once. One that does not arrive leaves its
  // promise pending, even after the stream has ended, so wait only for text the script is sure to
  // produce.
  return {
    done,
    text: () => text,
    /** Resolves once the body holds `needle`. */
    until: (needle: string) => new Promise<void>((resolve) => { if (text.includes(needle)) resolve(); else watchers.push({ needle, resolve }); }),
  };
}

/** The `data` objects of an event stream, with their event names. */
function sseEvents(text: string): Array<{ event: string | null; data: any }> {
  // Events are separated by a blank line, and blocks without a data line are dropped, so a
  // keepalive comment such as ": irvo is working" leaves no entry. For example "event: ping"
  // followed by "data: {}" gives event "ping" and an empty object, while a block without an event
  // line gives event null.
  return text.split('\n\n').filter((b) => b.includes('data: ')).map((block) => {
    const event = /^event: (.+)$/m.exec(block)?.[1] ?? null;
    // The prefix "data: " is six characters long, hence slice(6). Several data lines in one block
    // are joined by newlines, as the event stream format defines. The closing [DONE] is not JSON,
    // so it is passed on as a plain string.
    const data = block.split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6)).join('\n');
    return { event, data: data === '[DONE]' ? '[DONE]' : JSON.parse(data) };
  });
}

/**
 * Returns the error so that the caller can check its class and fields. The assert.fail stands
 * outside the try: inside it, its own error would be caught and returned as though the request had
 * been rejected.
 */
async function rejection(p: Promise<unknown>): Promise<any> {
  try { await p; } catch (err) { return err; }
  assert.fail('expected a rejection');
}

// ---------------------------------------------------------------- chat completions

test('chat completions: an XML tool call becomes a native call, streamed or whole, with the client\'s model name', async (t) => {
  // Text followed by two calls in one answer. The text must come out as content with the newline
  // before the markup removed, and the calls as two separate entries.
  const two = `I will read both.\n${xmlCall('Read', 'path', 'a.txt')}\n${xmlCall('Read', 'path', 'b.txt')}`;
  const g = await gateway(t, [
    { steps: tokensOf(XML_READ, 7), usage: { prompt_tokens: 120, completion_tokens: 30 } },
    { steps: tokensOf(two, 5) },
  ]);
  const { data, response } = await g.openai.chat.completions.create({
    model: 'qwen3-coder', messages: [{ role: 'user', content: 'Read a.txt' }], tools: chatTools,
  }).withResponse();
  const choice = data.choices[0];
  assert.equal(choice.finish_reason, 'tool_calls');
  // The answer was nothing but markup, so the content is null and not an empty string.
  assert.equal(choice.message.content, null);
  assert.equal(data.model, 'qwen3-coder');
  const call = choice.message.tool_calls![0] as { id: string; type: string; function: { name: string; arguments: string } };
  assert.deepEqual([call.type, call.function.name, JSON.parse(call.function.arguments)], ['function', 'Read', { path: 'a.txt' }]);
  assert.match(call.id, /^call_/);
  assert.deepEqual([data.usage?.prompt_tokens, data.usage?.completion_tokens], [120, 30]);
  // Neither a window callback nor a contextLimit is given, so 32768 is the host's default window.
  // A null here means that the header is absent: nothing about this answer was degraded.
  assert.deepEqual([response.headers.get('x-irvo-served-by'), response.headers.get('x-irvo-context-limit'), response.headers.get('x-irvo-degraded')], ['cluster', '32768', null]);

  // What the run got: the qwen form's instructions, the tools, the origin and a UUID-shaped conversation key.
  const ran = g.runs.calls[0];
  // ownDevicesOnly is undefined on this route; the Claude Desktop route sets it to true.
  assert.deepEqual([ran.route, ran.model, ran.origin, ran.maxContext, ran.ownDevicesOnly], ['cluster', 'qwen3-coder', { kind: 'llm-api' }, 32768, undefined]);
  assert.match(ran.prompt.system, /<tool_call>/);
  assert.match(ran.prompt.system, /"name":"Read"/);
  // The 5 that opens the third group marks a name-based UUID, which is derived from its input and
  // not drawn at random. That lets a later request of the same conversation arrive at the same
  // key.
  assert.match(ran.conversationId, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  const stream = await g.openai.chat.completions.create({
    model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'Read both' }], tools: chatTools,
  });
  const indexes: number[] = [];
  let content = '';
  const calls: Array<{ id?: string; name?: string; args: string }> = [];
  let finish: string | null = null;
  // Puts the streamed pieces together the way a client does. The index says which call a delta
  // belongs to, the id and name are set when they appear, and the argument text is appended, so it
  // can be parsed only once the stream is over.
  for await (const chunk of stream) {
    const c = chunk.choices[0];
    // A chunk may have an empty choices list, as one that carries just usage does, and then there
    // is no delta to read.
    if (!c) continue;
    content += c.delta.content ?? '';
    for (const tc of c.delta.tool_calls ?? []) {
      indexes.push(tc.index);
      calls[tc.index] ??= { args: '' };
      if (tc.id) calls[tc.index].id = tc.id;
      if (tc.function?.name) calls[tc.index].name = tc.function.name;
      calls[tc.index].args += tc.function?.arguments ?? '';
    }
    finish = c.finish_reason ?? finish;
  }
  // Two deltas for each call, with the first call finished before the second begins.
  assert.deepEqual(indexes, [0, 0, 1, 1]);
  assert.equal(content, 'I will read both.');
  assert.ok(!content.includes('<'), 'no markup in the content');
  assert.deepEqual(calls.map((c) => [c.name, JSON.parse(c.args)]), [['Read', { path: 'a.txt' }], ['Read', { path: 'b.txt' }]]);
  assert.notEqual(calls[0].id, calls[1].id);
  assert.equal(finish, 'tool_calls');

  // One usage row per request: the direct route, no provider, the worker's own counts.
  assert.equal(g.usage.length, 2);
  // The first request's script reported 120 and 30 tokens, so the row repeats them and is not
  // marked as estimated. The platform is 'unknown' because the path has no /platforms/ part; the
  // tunnel test below sends one and gets 'codex'.
  const row = g.usage[0] as any;
  assert.deepEqual(
    [row.route, row.dialect, row.worker_model, row.provider, row.provider_calls, row.worker_prompt_tokens, row.worker_completion_tokens, row.worker_prompt_estimated, row.worker_tasks, row.outcome, row.degraded, row.platform_id],
    ['cluster', 'chat', 'qwen3-coder', '', 0, 120, 30, false, 1, 'ok', false, 'unknown'],
  );
  assert.equal((g.usage[1] as any).worker_prompt_estimated, true, 'no reported prompt tokens: the gateway\'s own estimate');
  assert.ok(!JSON.stringify(g.usage).includes('Read both'), 'no prompt text in a usage row');
});

test('a follow-up with the tool result keeps the first user turn, the call and the result in the prompt', async (t) => {
  const g = await gateway(t, { steps: tokensOf('It says hello.') });
  const answer = await g.openai.chat.completions.create({
    model: 'qwen3-coder',
    tools: chatTools,
    messages: [
      { role: 'user', content: 'What is in a.txt?' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'Read', arguments: '{"path":"a.txt"}' } }] },
      { role: 'tool', tool_call_id: 'call_1', content: 'hello' },
    ],
  });
  assert.equal(answer.choices[0].message.content, 'It says hello.');
  assert.equal(answer.choices[0].finish_reason, 'stop');
  const turns = g.runs.calls[0].prompt.turns;
  // The tool message has no role of its own in the prompt. It becomes a user turn with its content
  // wrapped in tool_response tags, while the earlier native call is written back as the markup the
  // model itself would produce.
  assert.deepEqual(turns.map((x) => x.role), ['user', 'assistant', 'user']);
  assert.equal(turns[0].content, 'What is in a.txt?');
  assert.match(turns[1].content, /<function=Read>\n<parameter=path>\na\.txt\n<\/parameter>/);
  assert.equal(turns[2].content, '<tool_response>\nhello\n</tool_response>');
});

test('the tool-call form: <tool_call> for a cluster model, <start_function_call> for a local webgpu model', async (t) => {
  // The scripts are taken in request order: plain text for the cluster model, then one token
  // holding both text and a call in the form used for webgpu. The form is chosen by the model's
  // route and engine, so the same tools yield two different system prompts.
  const g = await gateway(t, [
    { steps: tokensOf('ok') },
    { steps: [{ token: 'Reading. <start_function_call>call:Read{path:<escape>a.txt<escape>}<end_function_call>' }] },
  ], { localEngine: () => 'webgpu' });
  await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }], tools: chatTools });
  const local = await g.openai.chat.completions.create({ model: 'tiny-local', messages: [{ role: 'user', content: 'x' }], tools: chatTools });
  const [cluster, webgpu] = g.runs.calls;
  assert.match(cluster.prompt.system, /<tool_call>/);
  assert.doesNotMatch(cluster.prompt.system, /start_function_call/);
  assert.match(webgpu.prompt.system, /<start_function_call>/);
  assert.deepEqual([webgpu.route, webgpu.model], ['local', 'tiny-local']);
  const call = local.choices[0].message.tool_calls![0] as { function: { name: string; arguments: string } };
  assert.deepEqual([call.function.name, JSON.parse(call.function.arguments)], ['Read', { path: 'a.txt' }]);
  // The text before the markup is kept, without the space that separated the two.
  assert.equal(local.choices[0].message.content, 'Reading.');
  assert.equal(g.usage[1].route, 'local');
});

test('a Responses-shaped body on the chat path is answered as a chat completion', async (t) => {
  const g = await gateway(t, { steps: tokensOf(XML_READ) });
  // Sent with fetch because the official client offers no way to post a Responses body to the chat
  // path. It also shows the key accepted as a bearer token, where the raw requests use x-api-key.
  const res = await fetch(`${g.base}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'mid-llm', instructions: 'Be brief.', input: [{ role: 'user', content: [{ type: 'input_text', text: 'Read a.txt' }] }], tools: [{ type: 'function', ...READ_TOOL }] }),
  });
  const body = await res.json() as any;
  assert.equal(body.object, 'chat.completion');
  assert.equal(body.choices[0].message.tool_calls[0].function.name, 'Read');
  // The instructions field becomes the system text, and for mid-llm it stands at the very start.
  // For qwen3-coder the direct coding test below finds the gateway's own text ahead of the
  // client's.
  assert.match(g.runs.calls[0].prompt.system, /^Be brief\./);
  assert.equal(g.runs.calls[0].prompt.turns[0].content, 'Read a.txt');
});

// ---------------------------------------------------------------- Responses

test('Responses: function calls whole and streamed, through the official client', async (t) => {
  // Three scripts for three requests: a whole answer with text and a call, a text answer read
  // through the client's stream helper, and a lone call read event by event.
  const g = await gateway(t, [{ steps: tokensOf(`Let me look.\n${XML_READ}`, 6) }, { steps: tokensOf('Plain text answer.', 3) }, { steps: tokensOf(XML_READ, 9) }]);
  const tools = [{ type: 'function' as const, name: 'Read', description: 'Reads a file', parameters: READ_TOOL.parameters, strict: false }];
  const whole = await g.openai.responses.create({ model: 'qwen3-coder', input: 'Read a.txt', tools });
  // The output list holds message items and call items side by side, so the call is looked up by
  // type and not by position.
  const fc = whole.output.find((o) => o.type === 'function_call') as { name: string; arguments: string; call_id: string };
  assert.deepEqual([fc.name, JSON.parse(fc.arguments)], ['Read', { path: 'a.txt' }]);
  assert.equal(whole.output_text, 'Let me look.');
  assert.equal(whole.model, 'qwen3-coder');

  const text = await g.openai.responses.stream({ model: 'qwen3-coder', input: 'Say something', tools }).finalResponse();
  const message = text.output[0] as { type: string; content: Array<{ text: string }> };
  assert.deepEqual([message.type, message.content[0].text], ['message', 'Plain text answer.']);
  assert.equal(text.status, 'completed');

  const events: string[] = [];
  // The arguments arrive in pieces that need not be valid JSON by themselves; they are joined
  // first and parsed after the loop.
  let args = '';
  const stream = await g.openai.responses.create({ model: 'qwen3-coder', input: [{ role: 'user', content: 'Read a.txt' }], tools, stream: true });
  for await (const ev of stream) {
    events.push(ev.type);
    if (ev.type === 'response.function_call_arguments.delta') args += ev.delta;
  }
  assert.deepEqual(JSON.parse(args), { path: 'a.txt' });
  assert.equal(events[0], 'response.created');
  assert.equal(events[events.length - 1], 'response.completed');
  assert.equal(g.usage.map((r) => r.dialect).join(), 'responses,responses,responses');
});

// ---------------------------------------------------------------- Anthropic messages

test('Anthropic messages: tool_use whole and streamed, and count_tokens, through the official client', async (t) => {
  // countPrompt knows an exact count for mid-llm alone and returns null for the rest. A null makes
  // the gateway fall back on its own estimate, so the two countTokens calls below take different
  // ways.
  const g = await gateway(t, [{ steps: tokensOf(XML_READ, 5), usage: { prompt_tokens: 40, completion_tokens: 12 } }, { steps: tokensOf(`Sure.\n${XML_READ}`, 4) }], {
    countPrompt: (target) => ((target as { id: string }).id === 'mid-llm' ? 777 : null),
  });
  const tools = [{ name: 'Read', description: 'Reads a file', input_schema: READ_TOOL.parameters as { type: 'object'; properties: Record<string, unknown> } }];
  const whole = await g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 512, tools, messages: [{ role: 'user', content: 'Read a.txt' }] });
  assert.equal(whole.stop_reason, 'tool_use');
  const use = whole.content.find((b) => b.type === 'tool_use') as { name: string; input: unknown; id: string };
  assert.deepEqual([use.name, use.input], ['Read', { path: 'a.txt' }]);
  assert.deepEqual([whole.usage.input_tokens, whole.usage.output_tokens], [40, 12]);
  assert.equal(g.runs.calls[0].request.maxTokens, 512, 'the client\'s budget is kept');

  const streamed = await g.anthropic.messages.stream({ model: 'qwen3-coder', max_tokens: 256, tools, messages: [{ role: 'user', content: 'Read a.txt' }] }).finalMessage();
  // The stream helper rebuilds the message from its events, so this checks the order of the blocks
  // too: text first, then the call.
  assert.deepEqual(streamed.content.map((b) => b.type), ['text', 'tool_use']);
  assert.equal((streamed.content[0] as { text: string }).text, 'Sure.');
  assert.deepEqual((streamed.content[1] as { input: unknown }).input, { path: 'a.txt' });
  assert.equal(streamed.stop_reason, 'tool_use');

  const estimated = await g.anthropic.messages.countTokens({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'How many tokens is this?' }] });
  // The estimate is held to a loose range, more than 0 and less than 40 for a short question, so
  // that a retuned estimator does not break the test.
  assert.ok(estimated.input_tokens > 0 && estimated.input_tokens < 40, String(estimated.input_tokens));
  const exact = await g.anthropic.messages.countTokens({ model: 'mid-llm', messages: [{ role: 'user', content: 'How many tokens is this?' }] });
  assert.equal(exact.input_tokens, 777, 'the exact count wins when there is one');
  assert.equal(g.runs.calls.length, 2, 'counting runs nothing');
  assert.equal(g.usage.length, 2, 'and produces no usage row');
});

// ---------------------------------------------------------------- typed errors

test('each client raises its typed error: 404 model, 429 with Retry-After, 422 repeated read loop', async (t) => {
  // Holds the first cluster run open until the test resolves it, which keeps the single place
  // taken while other requests are refused.
  const gate = deferred();
  const g = await gateway(t, [{ steps: [{ wait: gate.promise }, ...tokensOf('done')] }, { steps: tokensOf('ran') }], {
    lanes: { cluster: { concurrency: 1, queue: 0 } },
  });

  // No default model is configured here, so an unknown name has nothing to fall back on and ends
  // as 404 in each dialect.
  const notFound = await rejection(g.openai.chat.completions.create({ model: 'no-such-model', messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(notFound instanceof OpenAI.NotFoundError, String(notFound));
  assert.equal(notFound.code, 'model_not_found');
  assert.ok(await rejection(g.openai.responses.create({ model: 'no-such-model', input: 'x' })) instanceof OpenAI.NotFoundError);
  const anthropicMissing = await rejection(g.anthropic.messages.create({ model: 'no-such-model', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(anthropicMissing instanceof Anthropic.NotFoundError, String(anthropicMissing));
  assert.equal(g.runs.calls.length, 0);

  // The only cluster place is taken and its queue holds nothing: the next request is refused at once.
  const first = g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'slow' }] });
  // Wait until the first request really holds the place. Without this the next request could get
  // there first, run, and leave the slow one to be refused.
  while (g.host.status().clusterRunning === 0) await new Promise((r) => setImmediate(r));
  const limited = await rejection(g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(limited instanceof OpenAI.RateLimitError, String(limited));
  assert.equal(limited.headers.get('retry-after'), '2');
  // The clients read the millisecond hint first: a burst refused at once comes back spread over the next two seconds.
  const ms = Number(limited.headers.get('retry-after-ms'));
  assert.ok(ms >= 2000 && ms <= 4000, String(ms));
  const anthropicLimited = await rejection(g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(anthropicLimited instanceof Anthropic.RateLimitError, String(anthropicLimited));
  assert.equal(anthropicLimited.headers.get('retry-after'), '2');
  assert.ok(await rejection(g.openai.responses.create({ model: 'qwen3-coder', input: 'x' })) instanceof OpenAI.RateLimitError);
  // Opening the gate lets the held run finish. Its answer and the single usage row show that the
  // refusals in between did not disturb it.
  gate.resolve();
  assert.equal((await first).choices[0].message.content, 'done');
  assert.equal(g.usage.length, 1, 'a refused request leaves no usage row');

  // Four identical reads since the user's message: refused before any run, in every dialect.
  const reads = (n: number) => Array.from({ length: n }, (_, i) => [
    { role: 'assistant' as const, content: null, tool_calls: [{ id: `c${i}`, type: 'function' as const, function: { name: 'Read', arguments: '{"path":"secret/plan.txt"}' } }] },
    { role: 'tool' as const, tool_call_id: `c${i}`, content: 'the same content' },
  ]).flat();
  // The count before the refused requests. It is compared again after all three dialects, so a run
  // started by any of them would show.
  const runsBefore = g.runs.calls.length;
  const loop = await rejection(g.openai.chat.completions.create({ model: 'qwen3-coder', tools: chatTools, messages: [{ role: 'user', content: 'Summarise' }, ...reads(4)] }));
  assert.ok(loop instanceof OpenAI.UnprocessableEntityError, String(loop));
  assert.equal(loop.code, 'repeated_read_loop');
  assert.equal(loop.type, 'invalid_request_error');
  assert.match(loop.message, /repeated read loop/i);
  // The error must not repeat what the conversation holds, neither the path that was read nor the
  // content that came back.
  assert.ok(!loop.message.includes('secret/plan.txt') && !loop.message.includes('the same content'));
  // The refused request's entry names the model that would have run; no window was read for it.
  const refusedEntry = g.host.status().activity.recent[0];
  assert.deepEqual([refusedEntry.stage, refusedEntry.workerModel, refusedEntry.contextLimit], ['failed', 'qwen3-coder', null]);

  // In this dialect tool results travel in messages with the user role. If such a message counted
  // as a new user turn, the pattern would end after each round and the loop would not be noticed.
  const anthropicReads = Array.from({ length: 4 }, (_, i) => [
    { role: 'assistant' as const, content: [{ type: 'tool_use' as const, id: `t${i}`, name: 'Read', input: { path: 'a.txt' } }] },
    { role: 'user' as const, content: [{ type: 'tool_result' as const, tool_use_id: `t${i}`, content: 'x' }] },
  ]).flat();
  const anthropicLoop = await rejection(g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 5, messages: [{ role: 'user', content: 'go' }, ...anthropicReads] }));
  assert.ok(anthropicLoop instanceof Anthropic.UnprocessableEntityError, String(anthropicLoop));
  // The client's error property holds the whole response body, which has an error object of its
  // own inside, hence the double step to reach the type.
  assert.equal((anthropicLoop.error as any).error.type, 'invalid_request_error');
  const responsesLoop = await rejection(g.openai.responses.create({
    model: 'qwen3-coder',
    input: [{ role: 'user', content: 'go' }, ...Array.from({ length: 4 }, (_, i) => [
      { type: 'function_call' as const, call_id: `f${i}`, name: 'Read', arguments: '{"path":"a.txt"}' },
      { type: 'function_call_output' as const, call_id: `f${i}`, output: 'x' },
    ]).flat()],
  }));
  assert.ok(responsesLoop instanceof OpenAI.UnprocessableEntityError);
  assert.equal(g.runs.calls.length, runsBefore, 'nothing ran');

  // Two identical reads still run, with a progress check as its own last turn; a new user message ends the pattern.
  const system = 'House rules.';
  // The check is added as a last turn and the system text is left alone, so the start of the
  // prompt stays the same from one request to the next.
  await g.openai.chat.completions.create({ model: 'qwen3-coder', tools: chatTools, messages: [{ role: 'system', content: system }, { role: 'user', content: 'Summarise' }, ...reads(2)] });
  const noted = g.runs.calls[g.runs.calls.length - 1].prompt;
  assert.match(noted.turns[noted.turns.length - 1].content, /^Progress check/);
  assert.doesNotMatch(noted.system, /Progress check/);
  // The same four reads that were refused above are accepted here, because a user message follows
  // them. The last turn is then that message, with no progress check after it.
  await g.openai.chat.completions.create({ model: 'qwen3-coder', tools: chatTools, messages: [{ role: 'user', content: 'Summarise' }, ...reads(4), { role: 'user', content: 'Try again' }] });
  const fresh = g.runs.calls[g.runs.calls.length - 1].prompt;
  assert.equal(fresh.turns[fresh.turns.length - 1].content, 'Try again');
});

test('a chat or messages body without a message is refused 400 in its dialect before any run', async (t) => {
  const g = await gateway(t, { steps: tokensOf('never') });
  // Two ways to have no message: undefined leaves the field out of the body, while an empty array
  // is truthy and so is sent as an empty list.
  for (const messages of [undefined, []]) {
    const chat = await rejection(g.openai.chat.completions.create({ model: 'qwen3-coder', ...(messages ? { messages } : {}) } as any));
    assert.ok(chat instanceof OpenAI.BadRequestError, `chat ${JSON.stringify(messages)}: ${String(chat)}`);
    assert.match(chat.message, /at least one message/);
    // A streamed request is refused before its stream begins, so the client still sees status 400
    // and raises its typed error.
    const streamed = await rejection(g.openai.chat.completions.create({ model: 'qwen3-coder', stream: true, ...(messages ? { messages } : {}) } as any));
    assert.ok(streamed instanceof OpenAI.BadRequestError, `streamed chat ${JSON.stringify(messages)}: ${String(streamed)}`);
    const anthropic = await rejection(g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 5, ...(messages ? { messages } : {}) } as any));
    assert.ok(anthropic instanceof Anthropic.BadRequestError, `messages ${JSON.stringify(messages)}: ${String(anthropic)}`);
    assert.equal((anthropic.error as any).error.type, 'invalid_request_error');
  }
  assert.equal(g.runs.calls.length, 0, 'no generation started');
  assert.equal(g.usage.length, 0);
});

test('twelve distinct read-only rounds get a read-only checkpoint turn, with the same system text and conversation key', async (t) => {
  const g = await gateway(t, { steps: tokensOf('ok') });
  // Every round reads a different path, so this is not the repeated read loop. Even rounds call
  // read_file and odd rounds call grep, so both have to count as read-only for twelve rounds to
  // reach the checkpoint.
  const rounds = (n: number) => Array.from({ length: n }, (_, i) => [
    { role: 'assistant' as const, content: null, tool_calls: [{ id: `c${i}`, type: 'function' as const, function: { name: i % 2 ? 'grep' : 'read_file', arguments: JSON.stringify({ path: `f${i}.ts` }) } }] },
    { role: 'tool' as const, tool_call_id: `c${i}`, content: `content ${i}` },
  ]).flat();
  const tools = [...chatTools, { type: 'function' as const, function: { name: 'read_file', parameters: { type: 'object', properties: {} } } }];
  const base = [{ role: 'system' as const, content: 'Rules.' }, { role: 'user' as const, content: 'Analyse the module' }];
  // Eleven rounds and then twelve, with the same opening messages, so the checkpoint is pinned to
  // the twelfth round.
  await g.openai.chat.completions.create({ model: 'qwen3-coder', tools, messages: [...base, ...rounds(11)] });
  await g.openai.chat.completions.create({ model: 'qwen3-coder', tools, messages: [...base, ...rounds(12)] });
  const [before, after] = g.runs.calls;
  assert.doesNotMatch(before.prompt.turns[before.prompt.turns.length - 1].content, /checkpoint/i);
  // The s flag lets the dot match line breaks, so the two phrases may stand on different lines of
  // the turn.
  assert.match(after.prompt.turns[after.prompt.turns.length - 1].content, /^Read-only checkpoint.*evidence you have collected for the analysis task/s);
  // The longer history must change neither the system text nor the conversation key; the
  // checkpoint shows up in the turns alone.
  assert.equal(after.prompt.system, before.prompt.system);
  assert.equal(after.conversationId, before.conversationId);
});

// ---------------------------------------------------------------- resolution

test('an unknown model with a cluster default runs the default, degraded, with the llm-api origin', async (t) => {
  // The client keeps seeing the name it asked for, gpt-9-turbo, while the run gets mid-llm. The
  // header and the usage row are where the substitution shows.
  const g = await gateway(t, { steps: tokensOf('fallback answer') }, { defaultModel: () => 'mid-llm' });
  const { data, response } = await g.openai.chat.completions.create({ model: 'gpt-9-turbo', messages: [{ role: 'user', content: 'x' }] }).withResponse();
  assert.equal(data.model, 'gpt-9-turbo');
  assert.equal(response.headers.get('x-irvo-degraded'), 'default-model');
  assert.equal(response.headers.get('x-irvo-served-by'), 'cluster');
  assert.deepEqual([g.runs.calls[0].route, g.runs.calls[0].model, g.runs.calls[0].origin], ['cluster', 'mid-llm', { kind: 'llm-api' }]);
  assert.equal(g.usage[0].degraded, true);

  // The reserved names never fall back, and the Claude Desktop name is unknown off its route.
  for (const model of ['claude-rovivuvor']) {
    assert.ok(await rejection(g.anthropic.messages.create({ model, max_tokens: 5, messages: [{ role: 'user', content: 'x' }] })) instanceof Anthropic.NotFoundError, model);
  }
  assert.equal(g.runs.calls.length, 1);
});

test('with every configured id reserved the list is empty and every name is 404 with no run', async (t) => {
  // The default is itself a reserved name, and it does not serve as a fallback: even the name
  // 'anything' ends as 404 here.
  const g = await gateway(t, { text: 'never' }, { listModels: () => [], defaultModel: () => 'rovivuvor' });
  assert.deepEqual((await g.openai.models.list()).data, []);
  for (const model of ['rovivuvor', 'rerizavavo', 'anything']) {
    assert.ok(await rejection(g.openai.chat.completions.create({ model, messages: [{ role: 'user', content: 'x' }] })) instanceof OpenAI.NotFoundError, model);
  }
  assert.equal(g.runs.calls.length, 0);
});

test('the direct alias asks for the ranked pick; a model named explicitly runs as named', async (t) => {
  // Two logs of what the host asks for: one entry for each ranked pick requested, and the model id
  // of each window lookup.
  const picks: string[] = [];
  const windows: string[] = [];
  const g = await gateway(t, { steps: tokensOf('ok') }, {
    codingModel: () => { picks.push('asked'); return { model: 'mid-llm', displayName: 'Mid LLM', source: 'ranked', rank: 1, skipped: [] }; },
    contextWindow: (target) => { windows.push((target as { id: string }).id); return 65536; },
  });
  const { response } = await g.openai.chat.completions.create({ model: 'rovivuvor', messages: [{ role: 'user', content: 'x' }] }).withResponse();
  assert.equal(response.headers.get('x-irvo-context-limit'), '65536');
  // The alias entry points at qwen3-coder, yet mid-llm runs: a ranked pick takes precedence over
  // the targetId. The window is looked up for the picked model as well, as the last assertion of
  // this test shows.
  assert.deepEqual([g.runs.calls[0].model, g.runs.calls[0].maxContext], ['mid-llm', 65536]);
  const entry = g.host.status().activity.recent[0];
  assert.deepEqual([entry.workerModel, entry.workerModelName, entry.contextLimit], ['mid-llm', 'Mid LLM', 65536]);
  assert.equal(g.usage[0].worker_model, 'mid-llm');

  await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  assert.equal(g.runs.calls[1].model, 'qwen3-coder');
  // One pick for two requests, since the explicitly named model did not ask for one. The window
  // was asked for both times.
  assert.deepEqual([picks.length, windows], [1, ['mid-llm', 'qwen3-coder']]);
});

test('the entry carries the worker model and the window, whether the window is given or waited for', async (t) => {
  // No window callback: the option's window.
  const plain = await gateway(t, { steps: tokensOf('ok') }, { contextLimit: 40000 });
  await plain.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  const told = plain.host.status().activity.recent[0];
  assert.deepEqual([told.workerModel, told.contextLimit, told.stage], ['qwen3-coder', 40000, 'completed']);

  // A window callback that waits: the worker model is on the entry while it waits, the window once it answers.
  const window = deferred<number>();
  // Set when the window callback is called. The entry is read only after that, at a moment when
  // the request is known to be waiting.
  let asked = false;
  const waited = await gateway(t, { steps: tokensOf('ok') }, { contextWindow: () => { asked = true; return window.promise; } });
  const answer = waited.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  await until(() => asked);
  const waiting = waited.host.status().activity.active[0];
  // The model has been resolved but the window has not, so the limit is null and not a provisional
  // number.
  assert.deepEqual([waiting.workerModel, waiting.contextLimit], ['qwen3-coder', null]);
  window.resolve(30000);
  await answer;
  const done = waited.host.status().activity.recent[0];
  assert.deepEqual([done.workerModel, done.contextLimit], ['qwen3-coder', 30000]);
});

test('the activity of a tool-free request: each stage told at once and in order, every count read is exact, the final row as told token by token', async (t) => {
  // Two reasoning tokens and five answer tokens, given in one turn (a whole answer) or over several turns (a stream).
  const script: Array<{ token: string; channel?: 'reasoning' }> = [
    { token: 'hm', channel: 'reasoning' }, { token: '.', channel: 'reasoning' }, { token: 'a' }, { token: 'b' }, { token: 'c' }, { token: 'd' }, { token: 'e' },
  ];
  for (const stream of [false, true]) {
    for (const withTools of [false, true]) {
      // One record per snapshot: the stage, the token count it shows, and how many tokens the run
      // had really given at that moment.
      const told: Array<{ stage: string; tokens: number; given: number }> = [];
      let given = 0;
      const g = await gateway(t, [], {
        onActivity: (snap) => {
          // A finished request moves from the active list to the recent one, so the fallback keeps
          // following the same row to its end.
          const row = snap.active[0] ?? snap.recent[0];
          if (row) told.push({ stage: row.stage, tokens: row.irvoTokenDeltas, given });
        },
        run: async (o) => {
          for (const [i, token] of script.entries()) {
            // Counted before the token is handed over, because onActivity may be called from
            // inside onToken. Counting afterwards would make a correct snapshot look one token
            // ahead.
            given += 1;
            o.onToken(token);
            // For a stream the run yields after the third and the sixth token, so the seven tokens
            // are spread over three turns of the event loop. For a whole answer they come in a
            // single turn.
            if (stream && i % 3 === 2) await new Promise((r) => setImmediate(r));
          }
          return { text: 'abcde', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 5, completion_tokens: 5 } };
        },
      });
      const body = { model: 'mid-llm', messages: [{ role: 'user' as const, content: 'x' }], ...(withTools ? { tools: chatTools } : {}) };
      if (stream) {
        let text = '';
        for await (const chunk of await g.openai.chat.completions.create({ ...body, stream: true })) text += chunk.choices[0]?.delta?.content ?? '';
        assert.equal(text, 'abcde');
      } else {
        assert.equal((await g.openai.chat.completions.create(body)).choices[0].message.content, 'abcde');
      }
      const where = `stream ${stream}, tools ${withTools}`;
      // Folds neighbouring snapshots of the same stage into one, so queued, queued, irvo_waiting
      // becomes queued, irvo_waiting. How often a stage is told is left open; the order of the
      // stages is not.
      const stages = told.map((x) => x.stage).filter((stage, i, all) => stage !== all[i - 1]);
      assert.deepEqual(stages, ['intercepting', 'queued', 'irvo_waiting', 'irvo_thinking', 'irvo_generating', 'completed'], where);
      // A change of stage is told as it happens, with every token given before it.
      assert.deepEqual(told.find((x) => x.stage === 'irvo_thinking')?.tokens, 1, where);
      // The third token is the first one of the answer, so the count at this change is 3: two of
      // reasoning and the 'a'.
      assert.deepEqual(told.find((x) => x.stage === 'irvo_generating')?.tokens, 3, where);
      for (const [i, x] of told.entries()) {
        // A snapshot may lag behind the run but must not run ahead of it, and its count must not
        // fall below that of the snapshot before.
        assert.ok(x.tokens <= x.given && x.tokens >= (told[i - 1]?.tokens ?? 0), `${where}: told ${x.tokens} of ${x.given}`);
      }
      const row = g.host.status().activity.recent[0];
      assert.deepEqual([row.stage, row.status, row.irvoTokenDeltas, row.generating], ['completed', 200, 7, false], where);
      assert.equal(told.at(-1)!.tokens, 7, where);
    }
  }
});

test('a whole answer: its text is the visible tokens, reasoning left out, and its output count (in the answer and the usage row) is the run\'s own, else the visible tokens', async (t) => {
  const r = (token: string) => ({ token, channel: 'reasoning' as const });
  // In each case completion is the count the run itself reports, with 0 standing for no count, and
  // output is what the client and the usage row should show. The second case reports 0 and has
  // three visible tokens, giving 3; the third reports 9 for a single token, and the 9 wins.
  const cases: Array<{ name: string; tokens: Array<{ token: string; channel?: 'reasoning' }>; completion: number; text: string; output: number }> = [
    { name: 'reasoning only: the run\'s text is not the answer', tokens: [r('hm'), r('.')], completion: 0, text: '', output: 0 },
    { name: 'reasoning between answer tokens, no count of its own', tokens: [{ token: 'a' }, r('hm'), { token: 'b' }, { token: 'c' }], completion: 0, text: 'abc', output: 3 },
    { name: 'one answer token, its own count', tokens: [{ token: 'only' }], completion: 9, text: 'only', output: 9 },
    { name: 'no token at all: the run\'s text', tokens: [], completion: 0, text: 'the run text', output: 0 },
    { name: 'a token the run gave malformed is left out', tokens: [{ token: 'x' }, { token: 7 as unknown as string }, { token: 'y' }], completion: 0, text: 'xy', output: 2 },
  ];
  for (const c of cases) {
    const g = await gateway(t, [], {
      run: async (o) => {
        for (const token of c.tokens) o.onToken(token);
        return { text: 'the run text', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 4, completion_tokens: c.completion } };
      },
    });
    const answer = await g.openai.chat.completions.create({ model: 'mid-llm', messages: [{ role: 'user', content: 'x' }] });
    assert.equal(answer.choices[0].message.content, c.text, c.name);
    assert.deepEqual([answer.usage?.prompt_tokens, answer.usage?.completion_tokens], [4, c.output], c.name);
    const row = g.usage.at(-1)!;
    assert.deepEqual([row.worker_prompt_tokens, row.worker_completion_tokens, row.outcome], [4, c.output, 'ok'], c.name);
    const runs = (row.request_config as { worker_runs: Array<Record<string, unknown>> }).worker_runs;
    assert.equal(runs[0].completion_tokens, c.output, c.name);
    const seen = g.host.status().activity.recent[0];
    // The activity counts differently from the usage row: reasoning tokens are included and
    // malformed ones are not. The second case therefore shows 4 here against an output count of 3.
    assert.deepEqual([seen.stage, seen.irvoTokenDeltas], ['completed', c.tokens.filter((x) => typeof x.token === 'string').length], c.name);
  }
});

test('a run that fails: the client is told its failure in each answer form, a run that throws at once as a failure of the route', async (t) => {
  // Carries a code but no status. The host turns it into a 400 with a code and wording of its own,
  // unlike the other failures in the list, whose message is passed on.
  const imageRefused = Object.assign(new Error('This model does not accept images.'), { code: 'image_not_accepted' });
  const cases: Array<{ name: string; run: NonNullable<LlmApiHostOptions['run']>; status: number; code: string; message: string }> = [
    { name: 'rejects with an error', run: async () => { throw new Error('boom'); }, status: 502, code: 'run_failed', message: 'boom' },
    { name: 'rejects with an error without a message', run: async () => { throw new Error(''); }, status: 502, code: 'run_failed', message: 'The model run failed.' },
    { name: 'rejects with a status of its own', run: async () => { throw Object.assign(new Error('busy'), { status: 503, code: 'cluster_busy' }); }, status: 503, code: 'cluster_busy', message: 'busy' },
    { name: 'rejects with a refusal of the request', run: async () => { throw imageRefused; }, status: 400, code: 'unsupported_content', message: 'This model does not accept images; remove them from the request.' },
    { name: 'throws before it returns', run: () => { throw new Error('at once'); }, status: 500, code: 'internal', message: 'at once' },
  ];
  // Every failure is tried both ways, since a whole answer can still choose its status while a
  // stream may have sent its head already.
  for (const stream of [false, true]) {
    for (const c of cases) {
      const g = await gateway(t, [], { run: c.run });
      const where = `${c.name}, stream ${stream}`;
      // A raw request is used because the check needs the status and the exact body, whichever of
      // the two forms the failure takes.
      const answer = openStream(g.port, '/v1/chat/completions', { model: 'mid-llm', stream, messages: [{ role: 'user', content: 'x' }] });
      const done = await answer.done;
      // Both outcomes are accepted for a stream: the failure is an event if the head had left with
      // 200, and otherwise a normal JSON error with its own status. Code and message have to be
      // the same either way.
      if (stream && done.status === 200) {
        // The head was already committed: the failure is told in the stream.
        const error = sseEvents(done.text).find((e) => e.data !== '[DONE]' && e.data.error)?.data.error;
        assert.deepEqual([error?.code, error?.message], [c.code, c.message], where);
      } else {
        assert.equal(done.status, c.status, where);
        const error = JSON.parse(done.text).error;
        assert.deepEqual([error.code, error.message], [c.code, c.message], where);
      }
      const row = g.usage.at(-1)!;
      assert.equal(row.outcome, 'error', where);
      assert.equal(g.host.status().activity.recent[0].stage, 'failed', where);
    }
  }
});

// ---------------------------------------------------------------- direct coding

test('direct coding: the delegation tools are taken out, and an answer calling one is refused 503 with its usage row kept', async (t) => {
  // The first script answers harmlessly, so the request the model received can be examined. The
  // second calls the delegation tool even though it was not offered, as a model may do from memory
  // of the conversation.
  const g = await gateway(t, [{ steps: tokensOf('ok') }, { steps: tokensOf(xmlCall('mcp__irvo__irvo_cluster_run', 'task', 'do it all'), 6) }]);
  const tools = [
    { type: 'function' as const, function: { name: 'mcp__irvo__irvo_cluster_run', parameters: { type: 'object', properties: { task: { type: 'string' } } } } },
    { type: 'function' as const, function: { name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } } } },
  ];
  await g.openai.chat.completions.create({ model: 'qwen3-coder', tools, messages: [{ role: 'system', content: 'Client rules.' }, { role: 'user', content: 'x' }] });
  const first = g.runs.calls[0];
  assert.deepEqual(first.request.tools.map((x) => x.name), ['read_file']);
  assert.doesNotMatch(first.prompt.system, /irvo_cluster_run/);
  // The gateway's own text has to come before the client's system message, so the two positions
  // are compared.
  assert.ok(first.prompt.system.indexOf('coding tool owns this conversation') < first.prompt.system.indexOf('Client rules.'));

  const refused = await rejection(g.openai.chat.completions.create({ model: 'qwen3-coder', tools, messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(refused instanceof OpenAI.InternalServerError && refused.status === 503, String(refused));
  assert.equal(refused.code, 'self_delegation_refused');
  // The refusal came after a run had been made, so the row stays, with outcome 'error' and one
  // worker task. Requests refused before a run leave none.
  assert.equal(g.usage.length, 2);
  assert.deepEqual([g.usage[1].outcome, g.usage[1].worker_tasks], ['error', 1]);
});

test('a streamed delegation call stops the run mid-stream: the run\'s signal aborts with the refusal, the entry fails, not cancelled', async (t) => {
  const tools = [{ type: 'function' as const, function: { name: 'mcp__irvo__irvo_cluster_run', parameters: { type: 'object', properties: { task: { type: 'string' } } } } }];
  // The last step waits on a promise that is not resolved by anyone, so the run can end only
  // through its abort signal. The short pause after the first text gives the 200 head time to
  // leave before the call appears, and the refusal then has to be told inside the stream.
  const g = await gateway(t, { steps: [{ token: 'Sure. ' }, { delayMs: 10 }, ...tokensOf(xmlCall('mcp__irvo__irvo_cluster_run', 'task', 'do it all'), 6), { wait: new Promise(() => undefined) }] });
  const s = openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, tools, messages: [{ role: 'user', content: 'x' }] });
  const done = await s.done;
  assert.equal(done.status, 200);
  assert.match(done.text, /self_delegation_refused/);
  assert.equal(g.runs.aborted.length, 1, 'the refusal stopped the run');
  // The signal's reason carries the refusal's code, which lets the run tell this stop from a
  // client that hung up.
  const reason: unknown = g.runs.aborted[0].signal.reason;
  assert.equal((reason as { code?: unknown }).code, 'self_delegation_refused');
  const row = g.host.status().activity.recent[0];
  // The status stays 200 because the head had already been sent; the stage and the usage outcome
  // are what mark the failure.
  assert.deepEqual([row.stage, row.status, g.usage.map((u) => u.outcome)], ['failed', 200, ['error']]);
});

test('a run\'s options spread into a copy (as the desktop\'s runner does) carry every field in order, the signal and request id included', async (t) => {
  const seen: Array<{ keys: string[]; signal: unknown; same: boolean; id: string }> = [];
  const g = await gateway(t, [], {
    run: async (o) => {
      // A spread copies only an object's own enumerable properties. A field that lived on a
      // prototype, as a class getter does, would be missing from the copy, and the signal with it.
      const copy = { ...o };
      // The id is one per run: read again, or through the copy, it is the same.
      assert.equal(o.requestId, copy.requestId);
      seen.push({ keys: Object.keys(copy), signal: copy.signal, same: copy.signal === o.signal, id: copy.requestId });
      return { text: 'ok', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 1, completion_tokens: 1 } };
    },
  });
  await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  await g.claude.messages.create({ model: 'claude-sonnet-4', max_tokens: 64, messages: [{ role: 'user', content: 'x' }] });
  const keys = ['route', 'model', 'prompt', 'request', 'requestId', 'conversationId', 'maxContext', 'origin', 'signal', 'onToken', 'onProgress'];
  // The order of the keys is checked as well as their presence. For the plain route ownDevicesOnly
  // is absent altogether, and on the Claude Desktop route it comes last.
  assert.deepEqual(seen.map((r) => r.keys), [keys, [...keys, 'ownDevicesOnly']]);
  for (const r of seen) assert.ok(r.signal instanceof AbortSignal && r.same);
  // A 4 at the start of the third group marks a random UUID, unlike the conversation key, which is
  // name-based.
  for (const r of seen) assert.match(r.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(seen[0].id, seen[1].id);
});

test('a streamed run that fails at once, thrown or rejected, is answered in the request\'s dialect and leaves no rejection unhandled', async (t) => {
  const unhandled: unknown[] = [];
  // Collects rejections that nobody handled while the test runs. The listener sits on the whole
  // process, so it is taken off again when the test ends.
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  t.after(() => process.off('unhandledRejection', note));
  const failure = () => Object.assign(new Error('No worker can take it.'), { status: 503, code: 'no_worker' });
  // The same failure in two forms: the first throws before any promise exists, the second returns
  // a promise that is already rejected. A handler attached only to the returned promise would miss
  // the first.
  for (const run of [(): never => { throw failure(); }, () => Promise.reject(failure())]) {
    const g = await gateway(t, [], { run: run as unknown as LlmApiHostOptions['run'] });
    const done = await openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] }).done;
    // Nothing had been sent when the run failed, so even this streamed request gets a real 503 and
    // a plain JSON body, not an event.
    assert.deepEqual([done.status, JSON.parse(done.text).error.code], [503, 'no_worker']);
    assert.equal(g.host.status().activity.recent[0].stage, 'failed');
  }
  // Node reports an unhandled rejection after the current microtasks have run, so one turn of the
  // event loop is given before the list is checked.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(unhandled, []);
});

// ---------------------------------------------------------------- context window

test('context fitting: budgets, long histories forgotten oldest first, and an exact count that keeps code whole', async (t) => {
  // Two windows chosen by model name: 4096 for mid-llm, where the budget matters, and 262144 for
  // the rest, where long histories are tried.
  const g = await gateway(t, { steps: tokensOf('ok') }, { contextWindow: (target) => ((target as { id: string }).id === 'mid-llm' ? 4096 : 262144) });

  // No budget: one is chosen that fits with the prompt; explicit budgets are kept as given.
  await g.openai.chat.completions.create({ model: 'mid-llm', messages: [{ role: 'user', content: 'short' }] });
  const chosen = g.runs.calls[0].request.maxTokens!;
  // The budget shares the window of 4096 with the prompt, so it must stay below that size; the
  // exact figure is left open.
  assert.ok(chosen > 256 && chosen < 4096, String(chosen));
  await g.openai.chat.completions.create({ model: 'mid-llm', max_tokens: 17, messages: [{ role: 'user', content: 'x' }] });
  await g.openai.chat.completions.create({ model: 'mid-llm', max_completion_tokens: 23, messages: [{ role: 'user', content: 'x' }] });
  await g.openai.responses.create({ model: 'mid-llm', max_output_tokens: 29, input: 'x' });
  // The first call, whose budget was chosen by the gateway, is skipped. Each remaining number
  // comes from a differently named field, and all of them end up in maxTokens.
  assert.deepEqual(g.runs.calls.slice(1).map((c) => c.request.maxTokens), [17, 23, 29]);

  // A 140,000-character prompt fits a window of 262144 untouched.
  const code = 'export function add(a: number, b: number) { return a + b; }\n';
  // The repeat count is rounded up and the result is then cut, which gives exactly 140,000
  // characters whatever the length of the snippet.
  const long = code.repeat(Math.ceil(140_000 / code.length)).slice(0, 140_000);
  const whole = await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: long }] }).withResponse();
  assert.equal(whole.response.headers.get('x-irvo-context-trimmed'), null);
  // Index 4, because four mid-llm requests ran before this one.
  assert.equal(g.runs.calls[4].prompt.turns[0].content, long);

  // A 400,000-character first turn and its answer are forgotten; the last user turn reaches the model, in all three dialects.
  const huge = '\u6587\u5b57'.repeat(200_000);
  // The number of runs so far, so that the slice further down picks out just the three requests
  // made from here on.
  const calls = g.runs.calls.length;
  const chat = await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: huge }, { role: 'assistant', content: 'noted' }, { role: 'user', content: 'and now?' }] }).withResponse();
  const responses = await g.openai.responses.create({ model: 'qwen3-coder', input: [{ role: 'user', content: huge }, { role: 'assistant', content: 'noted' }, { role: 'user', content: 'and now?' }] }).withResponse();
  const messages = await g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 100, messages: [{ role: 'user', content: huge }, { role: 'assistant', content: 'noted' }, { role: 'user', content: 'and now?' }] }).withResponse();
  for (const [name, r] of [['chat', chat], ['responses', responses], ['messages', messages]] as const) {
    assert.equal(r.response.headers.get('x-irvo-context-trimmed'), 'true', name);
    // Two turns are dropped, the huge one and the assistant's 'noted'. An answer is not left
    // standing without the question it belongs to.
    assert.equal(r.response.headers.get('x-irvo-context-dropped-turns'), '2', name);
  }
  for (const c of g.runs.calls.slice(calls)) assert.deepEqual(c.prompt.turns.map((x) => x.content), ['and now?']);
  assert.equal(g.host.status().activity.recent[0].contextTrimmed, true);
});

test('with a window of 8192 and an exact count of 1000, a 44,000-character code turn reaches the model unchanged', async (t) => {
  const code = 'if (x[i] !== y[i]) { out.push({ i, a: x[i], b: y[i] }); }\n';
  const turn = code.repeat(Math.ceil(44_000 / code.length)).slice(0, 44_000);
  // The turn is far longer than 8192 characters, but countPrompt says 1000 tokens, which fits. The
  // exact count has to win over any estimate made from the length.
  const g = await gateway(t, { steps: tokensOf('ok') }, { contextWindow: () => 8192, countPrompt: () => 1000 });
  const counted = await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: turn }] }).withResponse();
  assert.equal(counted.response.headers.get('x-irvo-context-trimmed'), null);
  assert.equal(g.runs.calls[0].prompt.turns[0].content, turn);
  // Still true although countPrompt gave an exact number: the flag tells that the run itself
  // reported no prompt tokens.
  assert.equal(g.usage[0].worker_prompt_estimated, true);

  // Without the count, the gateway's own estimate would shorten it.
  const bare = await gateway(t, { steps: tokensOf('ok') }, { contextWindow: () => 8192 });
  const estimated = await bare.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: turn }] }).withResponse();
  assert.equal(estimated.response.headers.get('x-irvo-context-trimmed'), 'true');
  // There is just one turn and it is the current question, so it is not forgotten. It is shortened
  // instead, which gives trimmed 'true' with 0 dropped turns.
  assert.equal(estimated.response.headers.get('x-irvo-context-dropped-turns'), '0');
  assert.ok(bare.runs.calls[0].prompt.turns[0].content.length < turn.length);
});

// ---------------------------------------------------------------- the Claude Desktop route

test('Claude Desktop: any model name runs the coding model on own devices; images are refused; a 503 run answers 503', async (t) => {
  // Five scripts for five runs: four answers for the four model names, then the failure. The image
  // request in between must not use one up, or the last request would not meet the failure.
  const g = await gateway(t, [{ text: 'one' }, { text: 'two' }, { text: 'three' }, { text: 'four' }, { fail: { status: 503, code: 'no_devices', message: 'None of your devices is online.' } }], {
    hybrid: () => assert.fail('the Claude Desktop route never reaches the hybrid route'),
  });
  for (const model of ['claude-rovivuvor', 'claude-sonnet-4-5', 'rerizavavo', 'whatever']) {
    const reply = await g.claude.messages.create({ model, max_tokens: 50, messages: [{ role: 'user', content: 'x' }] });
    // The reply names whatever model the client asked for, although the same coding model ran each
    // time.
    assert.equal(reply.model, model);
  }
  assert.deepEqual(g.runs.calls.map((c) => [c.route, c.model, c.ownDevicesOnly]), Array(4).fill(['cluster', 'qwen3-coder', true]));
  // The list on this route shows a single name, whatever other models the host serves.
  assert.deepEqual((await g.claude.models.list()).data.map((m) => m.id), ['claude-rovivuvor']);

  const image = await rejection(g.claude.messages.create({
    model: 'claude-rovivuvor', max_tokens: 5,
    messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } }, { type: 'text', text: 'what is this?' }] }],
  }));
  assert.ok(image instanceof Anthropic.BadRequestError, String(image));
  // The request is refused for the image even though it has a text part too; the image is not
  // quietly left out.
  assert.match(image.message, /supports text and client tools/);
  assert.equal(g.runs.calls.length, 4, 'nothing ran for the image');

  const failed = await rejection(g.claude.messages.create({ model: 'claude-rovivuvor', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(failed instanceof Anthropic.APIError && failed.status === 503, String(failed));
  assert.equal(g.usage[g.usage.length - 1].outcome, 'error');
});

test('Claude Desktop without a served direct alias is 404', async (t) => {
  // The route depends on the alias being listed. With it filtered out, qwen3-coder is still
  // served, but the route does not turn to it by itself.
  const g = await gateway(t, { text: 'never' }, { listModels: () => MODELS.filter((m) => m.id !== 'rovivuvor') });
  assert.ok(await rejection(g.claude.messages.create({ model: 'claude-rovivuvor', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] })) instanceof Anthropic.NotFoundError);
  assert.equal(g.runs.calls.length, 0);
});

test('Claude Desktop live stream: message_start and ping first, text while the run goes on, tool_use at 1 and 2, one message_stop', async (t) => {
  // Two gates put the run in step with the client: the first holds it until a ping has arrived,
  // the second until the text has been seen.
  const pinged = deferred();
  const textSeen = deferred();
  // Two calls in one answer, streamed in small pieces, so the tags are split across tokens and the
  // gateway must hold them back until it can tell what they are.
  const markup = `${xmlCall('Read', 'path', 'a.txt')}\n${xmlCall('Read', 'path', 'b.txt')}`;
  // The run's final text differs on purpose from its tokens: should the gateway send it after
  // streaming the tokens, the check at the end would find it. The first keepalive is due after 5
  // ms and the next one a minute later, so a single ping is expected.
  const g = await gateway(t, {
    steps: [
      { wait: pinged.promise },
      { token: 'private thoughts', channel: 'reasoning' },
      { token: 'Reading both files.\n' },
      { wait: textSeen.promise },
      ...tokensOf(markup, 3),
    ],
    text: 'THE FINAL TEXT',
    usage: { prompt_tokens: 321, completion_tokens: 54 },
  }, { keepaliveAfterMs: 5, keepaliveEveryMs: 60_000 });
  // The client declares the tool its model calls: a model told of no tool writes text, never a call.
  const tools = [{ name: 'Read', input_schema: { type: 'object' as const, properties: { path: { type: 'string' } } } }];
  const s = openStream(g.port, `${CLAUDE}/v1/messages`, { model: 'claude-rovivuvor', stream: true, max_tokens: 100, tools, messages: [{ role: 'user', content: 'read' }] });
  // The run cannot give anything before the gate opens, so the message_start seen here was sent
  // while the answer was still being waited for.
  await s.until('event: ping');
  assert.ok(s.text().startsWith('event: message_start\n'), s.text());
  pinged.resolve();
  await s.until('Reading both files.');
  assert.equal(g.runs.calls.length, 1);
  // Reaching this line proves that the text is live, because the run was still held when the
  // client received it.
  textSeen.resolve();
  const done = await s.done;
  assert.equal(done.status, 200);
  assert.equal(done.headers['content-type'], 'text/event-stream; charset=utf-8');
  const events = sseEvents(done.text);
  assert.equal(events[0].event, 'message_start');
  const uses = events.filter((e) => e.event === 'content_block_start' && e.data.content_block.type === 'tool_use');
  // Index 0 belongs to the text block, so the two calls take 1 and 2.
  assert.deepEqual(uses.map((e) => [e.data.index, e.data.content_block.name]), [[1, 'Read'], [2, 'Read']]);
  // Each delta is parsed by itself, which works only because the arguments of a call are sent in
  // one piece.
  const inputs = events.filter((e) => e.data.delta?.type === 'input_json_delta').map((e) => JSON.parse(e.data.delta.partial_json));
  assert.deepEqual(inputs, [{ path: 'a.txt' }, { path: 'b.txt' }]);
  const delta = events.find((e) => e.event === 'message_delta')!;
  assert.equal(delta.data.delta.stop_reason, 'tool_use');
  assert.deepEqual([delta.data.usage.input_tokens, delta.data.usage.output_tokens], [321, 54]);
  assert.equal(events.filter((e) => e.event === 'message_stop').length, 1);
  assert.ok(!done.text.includes('<tool_call') && !done.text.includes('<function') && !done.text.includes('private thoughts') && !done.text.includes('THE FINAL TEXT'));

  // The official client reads the same stream into a whole message.
  g.runs.queue({ steps: tokensOf(`Hi.\n${markup}`, 2) });
  const message = await g.claude.messages.stream({ model: 'claude-rovivuvor', max_tokens: 100, tools, messages: [{ role: 'user', content: 'read' }] }).finalMessage();
  assert.deepEqual(message.content.map((b) => b.type), ['text', 'tool_use', 'tool_use']);
  assert.equal(message.stop_reason, 'tool_use');
});

test('Claude Desktop: a run that fails after a keepalive ends in one error event, without message_stop or its reasoning', async (t) => {
  const pinged = deferred();
  // The run gives only reasoning before it fails. Since reasoning is not shown on this route, the
  // client has seen no text block when the error arrives.
  const g = await gateway(t, {
    steps: [{ token: 'secret reasoning', channel: 'reasoning' }, { wait: pinged.promise }],
    fail: { status: 503, code: 'job_failed', message: 'The cluster job failed.' },
  }, { keepaliveAfterMs: 5, keepaliveEveryMs: 60_000 });
  const s = openStream(g.port, `${CLAUDE}/v1/messages`, { model: 'claude-rovivuvor', stream: true, messages: [{ role: 'user', content: 'x' }] });
  await s.until('event: ping');
  pinged.resolve();
  const done = await s.done;
  assert.equal(done.status, 200);
  const names = sseEvents(done.text).map((e) => e.event);
  // The complete list of events: the opened message is not closed by message_stop, so a client
  // cannot take the failed answer for a finished one.
  assert.deepEqual(names, ['message_start', 'ping', 'error']);
  assert.ok(done.text.includes('The cluster job failed.'));
  assert.ok(!done.text.includes('secret reasoning'));
  assert.equal(g.host.status().activity.recent[0].stage, 'failed');

  // A second failure, this time after a visible token, read through the official client, which
  // must reject and not return the partial message.
  const err = await rejection((async () => {
    g.runs.queue({ steps: [{ token: 'x' }], fail: { status: 503, code: 'job_failed', message: 'late' } });
    await g.claude.messages.stream({ model: 'claude-rovivuvor', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] }).finalMessage();
  })());
  assert.ok(err instanceof Anthropic.APIError, String(err));
});

test('Claude Desktop: a client that stops reading is cut past 1 MiB unread, which cancels its run', async (t) => {
  const chunk = 'y'.repeat(64 * 1024);
  // 400 tokens of 64 KiB make 25 MiB, while the limit of 1 MiB is passed after 16 of them. The
  // surplus is needed because the socket's own buffers take in some data before anything counts as
  // unread. The delay of 1 ms lets the event loop turn between tokens.
  const g = await gateway(t, { steps: Array.from({ length: 400 }, () => ({ token: chunk, delayMs: 1 })) });
  const req = httpRequest({ host: '127.0.0.1', port: g.port, method: 'POST', path: `${CLAUDE}/v1/messages`, headers: { host: `127.0.0.1:${g.port}`, 'x-api-key': KEY, 'content-type': 'application/json' } });
  const closed = new Promise<void>((resolve) => {
    req.on('response', (res) => {
      // Pausing the response keeps its connection open but takes nothing more from it, which is
      // how a stalled client looks to the host.
      res.pause();
      res.on('close', () => resolve());
      res.on('error', () => resolve());
    });
    req.on('error', () => resolve());
  });
  req.end(JSON.stringify({ model: 'claude-rovivuvor', stream: true, messages: [{ role: 'user', content: 'x' }] }));
  // The abort is awaited before the request is destroyed. In the other order the hang-up itself
  // would cancel the run, and the limit would not be tested.
  while (g.runs.aborted.length === 0) await new Promise((r) => setTimeout(r, 5));
  req.destroy();
  await closed;
  assert.equal(g.runs.aborted.length, 1);
  // The entry moves to the recent list only once the request has been wound up, which can be a
  // little after the abort.
  while (g.host.status().activity.recent.length === 0) await new Promise((r) => setImmediate(r));
  assert.equal(g.host.status().activity.recent[0].stage, 'cancelled');
});

// ---------------------------------------------------------------- keepalive, tunnel, cancellation

test('a streamed answer that waits behind keepalives arrives whole after ": irvo is working", ending in [DONE]', async (t) => {
  // The script needs to read the stream, but the stream can be opened only after the gateway
  // exists. This holder breaks the circle: it starts with an empty text and gets the real reader
  // once the request is open.
  const watch = { text: () => '' };
  // Splitting at the marker gives one part more than there are markers, so two keepalives make
  // three parts and a count of 2.
  const keepalives = () => watch.text().split(': irvo is working').length - 1;
  // The run waits until the client itself has received two keepalives, so the test does not depend
  // on how fast the machine is.
  const g = await gateway(t, { steps: [{ wait: () => until(() => keepalives() >= 2) }, ...tokensOf('the answer')] }, { keepaliveAfterMs: 5, keepaliveEveryMs: 5 });
  const s = openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] });
  watch.text = s.text;
  const done = await s.done;
  assert.ok(done.text.startsWith(': irvo is working\n\n'));
  assert.ok(done.text.endsWith('data: [DONE]\n\n'));
  const chunks = sseEvents(done.text).filter((e) => e.data !== '[DONE]');
  assert.equal(chunks.map((c) => c.data.choices[0]?.delta?.content ?? '').join(''), 'the answer');
  assert.equal(done.headers['x-irvo-served-by'], 'cluster');
});

test('on the chat route a streamed answer goes live: its first token stops the keepalives, the rest follows as it comes', async (t) => {
  const watch = { text: () => '' };
  const keepalives = () => watch.text().split(': irvo is working').length - 1;
  // Holds the run between its two tokens, which makes a quiet stretch in which further keepalives
  // would show.
  const after = deferred();
  // Two keepalives, a token, then a pause long enough for several more keepalives had they gone on.
  const g = await gateway(t, { steps: [{ wait: () => until(() => keepalives() >= 2) }, { token: 'first' }, { wait: after.promise }, { token: ' last' }] }, { keepaliveAfterMs: 5, keepaliveEveryMs: 5 });
  const s = openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] });
  watch.text = s.text;
  await s.until('"content":"first"');
  // The token reached the client while the run was held.
  assert.equal(g.runs.calls.length, 1);
  // At one keepalive every 5 ms, 40 ms would leave room for about eight more.
  await new Promise((r) => setTimeout(r, 40));
  after.resolve();
  const done = await s.done;
  // Keepalives before the first token are compared with those in the whole text. Equal counts mean
  // that none came later, whatever their number was.
  const beforeToken = done.text.slice(0, done.text.indexOf('"content":"first"'));
  assert.equal(keepalives(), beforeToken.split(': irvo is working').length - 1, 'no keepalive after the first token');
  const chunks = sseEvents(done.text).filter((e) => e.data !== '[DONE]');
  assert.equal(chunks.map((c) => c.data.choices[0]?.delta?.content ?? '').join(''), 'first last');
  assert.ok(done.text.endsWith('data: [DONE]\n\n'));
});

test('a token the run hands over as it starts leaves at once, and no keepalive follows it while the run goes on', async (t) => {
  const after = deferred();
  // The first token comes without a wait, before the 5 ms of the first keepalive are over, so not
  // a single one may appear in this stream.
  const g = await gateway(t, { steps: [{ token: 'first' }, { wait: after.promise }, { token: ' last' }] }, { keepaliveAfterMs: 5, keepaliveEveryMs: 5 });
  const s = openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] });
  await s.until('"content":"first"');
  // Long enough for several keepalives, had one been started.
  await new Promise((r) => setTimeout(r, 40));
  after.resolve();
  const done = await s.done;
  assert.ok(!done.text.includes(': irvo is working'), done.text);
  const chunks = sseEvents(done.text).filter((e) => e.data !== '[DONE]');
  assert.equal(chunks.map((c) => c.data.choices[0]?.delta?.content ?? '').join(''), 'first last');
});

/**
 * Checks every 2 ms and has no time limit of its own, so a condition that does not come true keeps
 * the test waiting.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 2));
}

test('through the tunnel: the run\'s mark travels inside a committed stream, a late failure is a stream error, a whole one keeps 503', async (t) => {
  // One gate for each streamed request. It is opened by the host's call to head, so the run
  // answers or fails only when the status can no longer be changed.
  const gates = [deferred(), deferred()];
  const g = await gateway(t, [
    { steps: [{ wait: gates[0].promise }, ...tokensOf('prefilled')], degraded: 'full_prefill' },
    { steps: [{ wait: gates[1].promise }], fail: { status: 503, code: 'job_failed', message: 'The job failed late.' } },
    { fail: { status: 503, code: 'job_failed', message: 'The job failed.' } },
  ], { keepaliveAfterMs: 5, keepaliveEveryMs: 60_000 });
  // Posts through the tunnel and records each status and each piece written. The gate opens inside
  // head, which ties the run's progress to the committed stream.
  const raw = (gate: { resolve: () => void }, heads: number[], writes: string[]) => g.host.handleRaw({
    method: 'POST', path: '/platforms/codex/v1/chat/completions', signal: new AbortController().signal,
    body: JSON.stringify({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] }),
    stream: { head: (status) => { heads.push(status); gate.resolve(); }, write: (b) => writes.push(Buffer.from(b).toString('utf8')) },
  });
  const heads: number[] = [];
  const writes: string[] = [];
  await raw(gates[0], heads, writes);
  const text = writes.join('');
  assert.deepEqual(heads, [200]);
  assert.ok(text.startsWith(': irvo is working'));
  // The head left before the run reported that it was degraded, so the mark can no longer be a
  // response header and is written into the stream instead.
  assert.ok(text.includes('"x-irvo-degraded":"full_prefill"'), text);
  assert.equal(g.usage[0].degraded, true);
  // Taken from the /platforms/codex/ part of the path.
  assert.equal(g.usage[0].platform_id, 'codex');

  const lateHeads: number[] = [];
  const lateWrites: string[] = [];
  await raw(gates[1], lateHeads, lateWrites);
  const late = lateWrites.join('');
  assert.deepEqual(lateHeads, [200]);
  // The failure is written as an event and the stream is still closed with [DONE], so a reader
  // waiting for that marker is not left hanging.
  assert.ok(late.includes('The job failed late.') && late.endsWith('data: [DONE]\n\n'), late);
  assert.ok(!late.includes('"finish_reason"'), 'no completion event');
  assert.equal(g.usage[1].outcome, 'error');

  // The third script fails too, but this request has no stream. Nothing was committed, so the
  // run's own status 503 is kept.
  const whole = await g.host.handleRaw({ method: 'POST', path: '/v1/chat/completions', body: JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] }), signal: new AbortController().signal });
  assert.equal(whole.status, 503);
});

test('through the tunnel: a relay that stops reading is cut past 1 MiB unread, which cancels its run', async (t) => {
  const chunk = 'y'.repeat(64 * 1024);
  const g = await gateway(t, { steps: Array.from({ length: 400 }, () => ({ token: chunk, delayMs: 1 })) });
  // Nothing written is ever taken: every byte stays unread.
  let unread = 0;
  // unreadBytes is a getter, so the host sees the present total at every read. Because write only
  // adds to it, this relay looks like one that takes nothing at all.
  const answer = await g.host.handleRaw({
    method: 'POST', path: '/v1/chat/completions', signal: new AbortController().signal,
    body: JSON.stringify({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] }),
    stream: { head: () => undefined, write: (b) => { unread += b.byteLength; }, get unreadBytes() { return unread; } },
  });
  // The answer settles when it is cut off (or, were it never cut, once the whole run has been written).
  assert.equal(answer.status, 200);
  assert.equal(g.runs.aborted.length, 1, 'the run was stopped');
  // The bound is 2 MiB and not 1, which leaves room for what is written as the limit is passed.
  // Uncut, the run would have written about 25 MiB.
  assert.ok(unread < 2 * 1024 * 1024, `${unread} bytes written to a relay that reads nothing`);
  while (g.host.status().activity.recent.length === 0) await new Promise((r) => setImmediate(r));
  assert.equal(g.host.status().activity.recent[0].stage, 'cancelled');
});

test('a tunnel cancel right after the first keepalive aborts the run, and the stream says it was cancelled', async (t) => {
  // The run does not end by itself, so whatever ends this request has to come from the cancel.
  const g = await gateway(t, { steps: [{ wait: new Promise(() => undefined) }] }, { keepaliveAfterMs: 5, keepaliveEveryMs: 5 });
  const cancel = new AbortController();
  const writes: string[] = [];
  // The write callback cancels on the very first piece, so the abort comes from inside the host's
  // own write and not at a quiet moment between two.
  const answer = g.host.handleRaw({
    method: 'POST', path: '/v1/chat/completions', signal: cancel.signal,
    body: JSON.stringify({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] }),
    stream: { head: () => undefined, write: (b) => { writes.push(Buffer.from(b).toString('utf8')); cancel.abort(); } },
  });
  await answer;
  while (g.runs.aborted.length === 0) await new Promise((r) => setImmediate(r));
  // At one keepalive every 5 ms, 20 ms would let about four more through. The single recorded
  // write shows that the timer stopped with the cancel.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(writes, [': irvo is working\n\n']);
  assert.equal(g.usage.length, 1);
  assert.equal(g.usage[0].outcome, 'cancelled');
  // The entry gets status 499 for the cancelled request, together with its own stage, and is not
  // counted as failed.
  assert.deepEqual([g.host.status().activity.recent[0].stage, g.host.status().activity.recent[0].status], ['cancelled', 499]);
});

test('an account reset on a committed stream ends it with the cancellation, no late output, and no usage row', async (t) => {
  const g = await gateway(t, { steps: [{ wait: new Promise(() => undefined) }] }, { keepaliveAfterMs: 5, keepaliveEveryMs: 60_000 });
  const s = openStream(g.port, '/v1/messages', { model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] });
  // On this path the keepalive is a comment line, unlike the Claude Desktop route, which sends
  // ping events. Seeing it means that the head has been committed.
  await s.until(': irvo is working');
  g.host.resetActivity();
  const done = await s.done;
  assert.equal(done.status, 200);
  const events = sseEvents(done.text);
  // The comment line is not an event, so the error is the only entry. No message_start was sent,
  // because the run had not yet given anything.
  assert.deepEqual(events.map((e) => e.event), ['error']);
  assert.equal(events[0].data.error.message, 'The request was cancelled.');
  assert.equal(g.runs.aborted.length, 1);
  assert.equal(g.usage.length, 0, 'the old account reports nothing');
});

test('a client that hangs up mid-generation aborts the run\'s signal', async (t) => {
  // The request is not streamed, so the client has received nothing when it hangs up, and the host
  // has to notice the closed connection itself.
  const g = await gateway(t, { steps: [{ token: 'a' }, { wait: new Promise(() => undefined) }] });
  const req = httpRequest({ host: '127.0.0.1', port: g.port, method: 'POST', path: '/v1/chat/completions', headers: { host: `127.0.0.1:${g.port}`, 'x-api-key': KEY, 'content-type': 'application/json' } });
  // Destroying a request makes it emit an error, and an error event without a listener would be
  // thrown and end the test.
  req.on('error', () => undefined);
  req.end(JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] }));
  // Hang up only after the run has begun; before that there would be no signal to abort.
  while (g.runs.calls.length === 0) await new Promise((r) => setImmediate(r));
  req.destroy();
  while (g.runs.aborted.length === 0) await new Promise((r) => setImmediate(r));
  const options: RunOptions = g.runs.aborted[0];
  assert.equal(options.signal.aborted, true);
});

test('a run that ends as usual after its client hung up is kept as cancelled, and what it said after the hang-up is not counted', async (t) => {
  for (const stream of [false, true]) {
    const late = deferred();
    const g = await gateway(t, [], {
      run: async (o) => {
        o.onToken({ token: 'early' });
        // The run goes on until it is aborted, then gives one more token and returns normally.
        // This is a run that pays no heed to the cancel in its result.
        await new Promise<void>((resolve) => o.signal.addEventListener('abort', () => resolve(), { once: true }));
        o.onToken({ token: 'late' });
        late.resolve();
        return { text: 'early late', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 5, completion_tokens: 2 } };
      },
    });
    const req = httpRequest({ host: '127.0.0.1', port: g.port, method: 'POST', path: '/v1/chat/completions', headers: { host: `127.0.0.1:${g.port}`, 'x-api-key': KEY, 'content-type': 'application/json' } });
    req.on('error', () => undefined);
    req.on('response', (res) => res.resume());
    req.end(JSON.stringify({ model: 'qwen3-coder', stream, messages: [{ role: 'user', content: 'x' }] }));
    // Waits until the early token has been counted, so that the expected count of 1 does not
    // depend on when the hang-up arrives.
    while (g.host.status().activity.active[0]?.irvoTokenDeltas !== 1) await new Promise((r) => setImmediate(r));
    req.destroy();
    await late.promise;
    while (g.usage.length === 0) await new Promise((r) => setTimeout(r, 2));
    const row = g.host.status().activity.recent[0];
    // The run gave two tokens and reported success, but the hang-up came first: the count stays at
    // 1 and the outcome is 'cancelled'. The same holds for a whole answer and for a stream.
    assert.deepEqual([g.usage.map((u) => u.outcome), row.stage, row.status, row.irvoTokenDeltas], [['cancelled'], 'cancelled', 499, 1], `stream: ${stream}`);
  }
});

test('a usage row counts what was streamed in every outcome, as the client was told it, and a cancelled run is waited for', async (t) => {
  // A job that fails after seven tokens, streamed and whole: the stream error follows seven chunks, the row counts seven.
  for (const stream of [true, false]) {
    // The 28 letters are given as seven tokens, and the run then fails without reporting any
    // usage, so the 7 in the row is the gateway's own count.
    const g = await gateway(t, { steps: tokensOf('abcdefghijklmnopqrstuvwxyzAB'), fail: { status: 502, code: 'job_failed', message: 'The job failed.' } });
    const answer = openStream(g.port, '/v1/chat/completions', { model: 'qwen3-coder', stream, messages: [{ role: 'user', content: 'x' }] });
    await answer.done;
    const row = g.usage[0]!;
    assert.deepEqual([row.outcome, row.worker_completion_tokens], ['error', 7], `stream: ${stream}`);
    assert.equal((row.request_config as any).worker_runs[0].completion_tokens, 7);
  }

  // A client that cancels after four chunks: the run's end is waited for, then the row counts the four.
  const ended = deferred();
  const aborted = deferred();
  const g = await gateway(t, [], {
    run: async (o) => {
      for (const token of ['one ', 'two ', 'three ', 'four ']) o.onToken({ token });
      await new Promise<void>((resolve) => o.signal.addEventListener('abort', () => resolve(), { once: true }));
      aborted.resolve();
      // The run stays alive after the abort, like a job that needs time to stop. The checks for a
      // missing usage row are made in this stretch.
      await ended.promise;
      throw Object.assign(new Error('The request was cancelled.'), { status: 499, code: 'cancelled' });
    },
  });
  const req = httpRequest({ host: '127.0.0.1', port: g.port, method: 'POST', path: '/v1/chat/completions', headers: { host: `127.0.0.1:${g.port}`, 'x-api-key': KEY, 'content-type': 'application/json' } });
  req.on('error', () => undefined);
  let seen = '';
  const fourth = deferred();
  // The chunks are gathered into one text, since a token may arrive split or together with others,
  // and the hang-up waits until the fourth has been received.
  req.on('response', (res) => res.on('data', (d: Buffer) => { seen += d; if (seen.includes('four')) fourth.resolve(); }));
  req.end(JSON.stringify({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] }));
  await fourth.promise;
  req.destroy();
  await aborted.promise;
  // The hang-up has been seen; the route keeps its row until the run has ended.
  for (let turn = 0; turn < 50; turn++) await new Promise((r) => setImmediate(r));
  // The cluster place is still taken, because a run that is winding down goes on using it.
  assert.equal(g.host.status().clusterRunning, 1);
  assert.equal(g.usage.length, 0, 'no row while the run is still ending');
  ended.resolve();
  while (g.usage.length === 0) await new Promise((r) => setImmediate(r));
  // Four tokens were given before the hang-up and four are counted, although the run ended by
  // throwing and reported no usage.
  assert.deepEqual([g.usage[0]!.outcome, g.usage[0]!.worker_completion_tokens], ['cancelled', 4]);
});

test('a hybrid target is handed to the hybrid route with its request, target and entry; without one it is 503', async (t) => {
  // Adds a target on the hybrid route to the usual list; none of the other tests in this group has
  // one.
  const models = [...MODELS, { id: 'rerizavavo', route: 'hybrid' }];
  const bare = await gateway(t, { text: 'never' }, { listModels: () => models });
  const refused = await rejection(bare.openai.chat.completions.create({ model: 'rerizavavo', messages: [{ role: 'user', content: 'x' }] }));
  assert.ok(refused instanceof OpenAI.InternalServerError && refused.status === 503, String(refused));
  // The refused request still leaves an entry, and it names the hybrid route even though no
  // handler was there to take it.
  assert.equal(bare.host.status().activity.recent[0].route, 'hybrid');

  const seen: unknown[] = [];
  const g = await gateway(t, { text: 'never' }, {
    listModels: () => models,
    routes: {
      // The handler takes over the whole request: it finishes the activity entry and sends the
      // answer itself. The scripted run is not involved, as the empty list of calls confirms.
      hybrid: async (ctx, handoff) => {
        const h = handoff as HybridHandoff;
        // The type of finish is recorded to show that the entry arrives as a live object with its
        // methods and not as a plain copy of its data.
        seen.push([h.target.id, h.request.dialect, h.request.turns.length, typeof h.entry.finish]);
        h.entry.finish('completed', 200);
        ctx.sendJson(200, { ok: true });
      },
    },
  });
  const res = await fetch(`${g.base}/v1/messages`, { method: 'POST', headers: { 'x-api-key': KEY }, body: JSON.stringify({ model: 'rerizavavo', messages: [{ role: 'user', content: 'x' }] }) });
  assert.equal(res.status, 200);
  assert.deepEqual(seen, [['rerizavavo', 'anthropic', 1, 'function']]);
  assert.equal(g.runs.calls.length, 0);
});

test('Claude Desktop count_tokens counts for the coding model', async (t) => {
  // The name the client sends is not in the model list. Only the id qwen3-coder gives 4242, so
  // that number proves that the count was made for the model the alias leads to.
  const g = await gateway(t, { text: 'never' }, { countPrompt: (target) => ((target as { id: string }).id === 'qwen3-coder' ? 4242 : null) });
  const counted = await g.claude.messages.countTokens({ model: 'claude-rovivuvor', messages: [{ role: 'user', content: 'x' }] });
  assert.equal(counted.input_tokens, 4242);
});
