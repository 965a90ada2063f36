// The gateway as the official clients use it: every call they make parses,
// the model list and one model's card in both clients' shapes, a streamed
// answer that reaches the client while its job still runs (in each dialect),
// a model's text that holds markup reaching the client as it was written,
// and a burst of requests that is answered, 200 or 429, never reset, and that
// the OpenAI client's own retries see through.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LlmApiHost, type LlmApiHostOptions, type RunOptions, type RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { PACED_TOKENS, pacedRun } from '../../support/fakes/paced-model.ts';

/**
 * The host accepts this key through its localKey option. Both clients send it, and so does the
 * bare fetch in the burst test, so a change here reaches each of them.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
/**
 * The list test expects these entries in this order, with owned_by built from the route: 'cluster'
 * comes back as 'irvo-cluster' and 'local' as 'irvo-local'.
 */
const MODELS = [{ id: 'qwen3-coder', route: 'cluster' }, { id: 'tiny-local', route: 'local' }];

/**
 * Starts a host for one test and returns it with a client of each kind pointed at it. The options
 * are spread last, so a test can replace any default given here. Client retries are off, so a
 * refused or failed request surfaces at once instead of being hidden by a second try.
 */
async function gateway(t: TestContext, options: LlmApiHostOptions) {
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, listModels: () => MODELS, log: () => undefined, ...options });
  // Port 0 asks the system for a free port, so the base URL can only be built from the port that
  // start() returns.
  const { port } = await host.start();
  t.after(() => host.stop());
  // The OpenAI client expects /v1 in its base URL, while the Anthropic client adds /v1 to its
  // paths itself, so the two get different bases.
  const base = `http://127.0.0.1:${port}`;
  return {
    host, port, base,
    openai: new OpenAI({ apiKey: KEY, baseURL: `${base}/v1`, maxRetries: 0 }),
    anthropic: new Anthropic({ apiKey: KEY, baseURL: base, maxRetries: 0 }),
  };
}

test('models.list and models.retrieve parse in both clients; a model not served is each client\'s NotFoundError', async (t) => {
  const g = await gateway(t, {});
  const openaiList = [];
  // Iterating the list makes the client follow its own paging, so the list's envelope has to parse
  // too, not only the entries.
  for await (const m of g.openai.models.list()) openaiList.push(m);
  assert.deepEqual(openaiList.map((m) => [m.id, m.object, typeof m.created, m.owned_by]), [
    ['qwen3-coder', 'model', 'number', 'irvo-cluster'], ['tiny-local', 'model', 'number', 'irvo-local'],
  ]);
  const card = await g.openai.models.retrieve('qwen3-coder');
  // The whole card is compared, created included, so that value has to stay the same from one
  // request to the next.
  assert.deepEqual(card, openaiList[0]);

  const anthropicList = [];
  for await (const m of g.anthropic.models.list()) anthropicList.push(m);
  assert.deepEqual(anthropicList.map((m) => [m.type, m.id, m.display_name]), [['model', 'qwen3-coder', 'qwen3-coder'], ['model', 'tiny-local', 'tiny-local']]);
  // Date.parse gives NaN for text it cannot read, so this checks that created_at is a real date
  // without fixing which one.
  assert.ok(!Number.isNaN(Date.parse(anthropicList[0].created_at)));
  assert.deepEqual(await g.anthropic.models.retrieve('tiny-local'), anthropicList[1]);

  await assert.rejects(g.openai.models.retrieve('no-such-model'), OpenAI.NotFoundError);
  await assert.rejects(g.anthropic.models.retrieve('no-such-model'), Anthropic.NotFoundError);
});

test('plain answers in every dialect parse in the official clients', async (t) => {
  const paced = pacedRun({ everyMs: 0 });
  const g = await gateway(t, { run: paced.run });
  // The expected answer is the fake's tokens joined, so the checks below hold whatever the token
  // list contains.
  const whole = PACED_TOKENS.join('');
  const chat = await g.openai.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual([chat.choices[0].message.content, chat.choices[0].finish_reason], [whole, 'stop']);
  const responses = await g.openai.responses.create({ model: 'qwen3-coder', input: 'x' });
  assert.equal(responses.output_text, whole);
  const message = await g.anthropic.messages.create({ model: 'qwen3-coder', max_tokens: 64, messages: [{ role: 'user', content: 'x' }] });
  assert.deepEqual(message.content, [{ type: 'text', text: whole }]);
  // Streamed, each client puts the same text together from the live events.
  const chatStream = await g.openai.chat.completions.create({ model: 'qwen3-coder', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: 'x' }] });
  let text = '';
  let usage: unknown = null;
  // With include_usage the usage arrives in a final chunk whose choices array is empty, hence the
  // optional chaining on choices[0]. Without it that chunk would throw.
  for await (const c of chatStream) { text += c.choices[0]?.delta?.content ?? ''; if (c.usage) usage = c.usage; }
  assert.equal(text, whole);
  assert.deepEqual(usage, { prompt_tokens: 20, completion_tokens: PACED_TOKENS.length, total_tokens: 20 + PACED_TOKENS.length });
  const streamed = await g.openai.responses.stream({ model: 'qwen3-coder', input: 'x' }).finalResponse();
  assert.deepEqual([streamed.status, (streamed.output[0] as { content: Array<{ text: string }> }).content[0].text], ['completed', whole]);
  const final = await g.anthropic.messages.stream({ model: 'qwen3-coder', max_tokens: 64, messages: [{ role: 'user', content: 'x' }] }).finalMessage();
  assert.deepEqual([final.content, final.stop_reason, final.usage.output_tokens], [[{ type: 'text', text: whole }], 'end_turn', PACED_TOKENS.length]);
});

test('a model\'s tool-call block that does not parse, and any text when no tool was declared, reaches each client as written, whole and streamed; the request log notes the block', async (t) => {
  const dir = await tempDir(t);
  const logFile = join(dir, 'logs', 'llm-api.log');
  // The fake model answers with whatever this holds when run is called. The loop below sets it
  // before each case and awaits its requests one by one, so no answer can pick up another case's
  // text.
  let written = '';
  const run = async (o: RunOptions): Promise<RunResult> => {
    // Cuts the text into pieces of at most five characters, so markup is split across tokens:
    // 'before <tool_call>{"' arrives as 'befor', 'e <to', 'ol_ca', 'll>{"'. The s flag lets the
    // dot match newlines, which the second case needs, or they would be dropped from the stream.
    // match gives null for an empty text, hence the fallback.
    for (const token of written.match(/.{1,5}/gs) ?? []) o.onToken({ token });
    return { text: written, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 10, completion_tokens: 5 } };
  };
  const g = await gateway(t, { run, logFile });
  const model = 'qwen3-coder';
  // The same tool is declared three times because each API has its own shape: nested under
  // function for chat, flat for responses, and with input_schema for messages.
  const chatTools = [{ type: 'function' as const, function: { name: 'read', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }];
  const flatTools = [{ type: 'function' as const, name: 'read', parameters: { type: 'object', properties: { path: { type: 'string' } } }, strict: false }];
  const anthropicTools = [{ name: 'read', input_schema: { type: 'object' as const, properties: { path: { type: 'string' } } } }];
  // Each case is a name for failure messages, the model's text, and whether tools are declared. In
  // the last one the JSON breaks off after "path":, so the block cannot be parsed.
  const cases: Array<[string, string, boolean]> = [
    ['no tools declared, a block that would parse', 'before <tool_call>{"name": "read"}</tool_call> after', false],
    ['no tools declared, a quoted block', 'You said: "<tool_call>\n<function=read>\n<parameter=path>\na.txt\n</parameter>\n</function>\n</tool_call>"', false],
    ['tools declared, a block that does not parse', 'before <tool_call>{"name": "read", "arguments": {"path": </tool_call> after', true],
  ];
  let requests = 0;
  for (const [name, text, withTools] of cases) {
    written = text;
    const withChat = withTools ? { tools: chatTools } : {};
    const withFlat = withTools ? { tools: flatTools } : {};
    const withAnthropic = withTools ? { tools: anthropicTools } : {};
    const chat = await g.openai.chat.completions.create({ model, messages: [{ role: 'user', content: 'x' }], ...withChat });
    assert.deepEqual([chat.choices[0].message.content, chat.choices[0].finish_reason, chat.choices[0].message.tool_calls], [text, 'stop', undefined], `${name}: chat`);
    const responses = await g.openai.responses.create({ model, input: 'x', ...withFlat });
    assert.deepEqual([responses.output_text, responses.output.map((i) => i.type)], [text, ['message']], `${name}: responses`);
    const message = await g.anthropic.messages.create({ model, max_tokens: 64, messages: [{ role: 'user', content: 'x' }], ...withAnthropic });
    assert.deepEqual([message.content, message.stop_reason], [[{ type: 'text', text }], 'end_turn'], `${name}: messages`);

    const chatStream = await g.openai.chat.completions.create({ model, stream: true, messages: [{ role: 'user', content: 'x' }], ...withChat });
    let streamedChat = '';
    let finish: string | null = null;
    // Keeps the last finish reason that is not null, so a chunk without one cannot erase it.
    for await (const c of chatStream) { streamedChat += c.choices[0]?.delta?.content ?? ''; finish = c.choices[0]?.finish_reason ?? finish; }
    assert.deepEqual([streamedChat, finish], [text, 'stop'], `${name}: chat stream`);
    const streamed = await g.openai.responses.stream({ model, input: 'x', ...withFlat }).finalResponse();
    // An output item that is not a message is mapped to its type, so a stray function call would
    // show up in the comparison instead of being skipped.
    assert.deepEqual(streamed.output.map((i) => (i.type === 'message' ? i.content.map((c) => (c.type === 'output_text' ? c.text : '')).join('') : i.type)), [text], `${name}: responses stream`);
    const final = await g.anthropic.messages.stream({ model, max_tokens: 64, messages: [{ role: 'user', content: 'x' }], ...withAnthropic }).finalMessage();
    assert.deepEqual([final.content, final.stop_reason], [[{ type: 'text', text }], 'end_turn'], `${name}: messages stream`);
    // Three whole and three streamed requests per case, so the three cases make 18 log lines: 12
    // without declared tools, then 6 with them.
    requests += 6;
  }
  // The log has to be idle before it is read, or the last lines could be absent from the count.
  await g.host.logIdle();
  const lines = (await readFile(logFile, 'utf8')).trim().split('\n');
  assert.equal(lines.length, requests);
  // Only the answers whose model wrote a block that did not parse carry the note, one block each.
  assert.deepEqual(lines.map((l) => / unparsed_tool_calls=1$/.test(l)), [...Array(12).fill(false), ...Array(6).fill(true)], lines.join('\n'));
  // The note itself does not trip this check: in unparsed_tool_calls=1 the text tool_call is
  // followed by an s, not by a closing bracket.
  assert.ok(lines.every((l) => !l.includes('tool_call>') && !l.includes('after')), 'the log holds no answer text');
});

test('a streamed request on the cluster route receives its first token while the job still runs, in every dialect', async (t) => {
  let seen: (() => void) | null = null;
  // The job holds after its first token until the client has seen it (or, if it never does, for a while, and the test fails).
  const paced = pacedRun({
    everyMs: 1,
    // Each job gets its own promise and puts its own release into seen, so a non-null seen means a
    // job has reached its hold and its first text has not been noted yet.
    holdAfterFirst: () => new Promise<void>((resolve) => {
      const giveUp = setTimeout(resolve, 5_000);
      seen = () => { clearTimeout(giveUp); resolve(); };
    }),
  });
  // Keepalives far off: the token itself must commit the stream.
  const g = await gateway(t, { run: paced.run, keepaliveAfterMs: 60_000 });
  const firstWhileRunning: boolean[] = [];
  // Called for each text delta, but only the first of each job counts: seen is cleared here and
  // stays null until the next job holds.
  const note = (text: string | null | undefined) => {
    if (!text || !seen) return;
    // The requests run one after another, so the array's length is the number of jobs that should
    // have ended before this one. For the second dialect the length is 1: ended is 1 while its job
    // still holds, giving true, and 2 if the text came only after the job finished, giving false.
    firstWhileRunning.push(paced.ended === firstWhileRunning.length);
    const s = seen;
    seen = null;
    s();
  };
  for await (const c of await g.openai.chat.completions.create({ model: 'qwen3-coder', stream: true, messages: [{ role: 'user', content: 'x' }] })) note(c.choices[0]?.delta?.content);
  for await (const e of await g.openai.responses.create({ model: 'qwen3-coder', stream: true, input: 'x' })) if (e.type === 'response.output_text.delta') note(e.delta);
  for await (const e of await g.anthropic.messages.create({ model: 'qwen3-coder', stream: true, max_tokens: 64, messages: [{ role: 'user', content: 'x' }] })) {
    if (e.type === 'content_block_delta' && e.delta.type === 'text_delta') note(e.delta.text);
  }
  // One entry per dialect. A dialect that delivered no text would leave the array short and fail
  // here too.
  assert.deepEqual(firstWhileRunning, [true, true, true]);
  assert.equal(paced.ended, 3);
});

const BURST = 500;

test(`${BURST} parallel requests are each answered 200 or 429 with retry-after, none reset; the OpenAI client's own retries see all of them through`, async (t) => {
  // The first burst's jobs hold their answer until the first refusal reaches the client, so the lanes are full
  // however slowly a busy machine sends the requests. A gateway that never refuses is let go once the whole burst
  // is in its lane or answered, and fails below instead of hanging.
  let release = () => undefined as void;
  // The executor runs at once, so release is the real resolver before any request is sent. Calling
  // it more than once does no harm.
  const held = new Promise<void>((resolve) => { release = resolve; });
  let settled = 0;
  // All jobs wait on the same promise. Once it is resolved, later jobs pass straight through,
  // which the second burst relies on.
  const paced = pacedRun({ everyMs: 5, tokens: ['ok'], holdAfterFirst: () => held });
  const g = await gateway(t, { run: paced.run });
  // Counts requests that are running, queued or already settled. With 20 running, 480 queued and
  // none settled the sum is 500, nothing more can be refused, and the jobs are released.
  const taken = setInterval(() => {
    const s = g.host.status();
    if (s.clusterRunning + s.clusterQueued + settled >= BURST) release();
  }, 50);
  // Stops the timer even when the test throws before the clearInterval below. Clearing it twice is
  // harmless.
  t.after(() => clearInterval(taken));
  const body = JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] });
  // Bare fetch is used so that each status and header is seen as sent, with no client retry in
  // between. A fetch that fails to connect or is reset becomes status 0 with its cause as text, so
  // it lands in the tally instead of ending Promise.all early.
  const answers = await Promise.all(Array.from({ length: BURST }, () => fetch(`${g.base}/v1/chat/completions`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` }, body,
  }).then(async (res) => {
    // Releases as soon as the refusal's headers arrive, before its body is read.
    if (res.status === 429) release();
    return { status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() };
  }, (err: Error) => ({ status: 0, retryAfter: null, text: String(err.cause ?? err) })).finally(() => { settled += 1; })));
  clearInterval(taken);
  const statuses = new Map<number, number>();
  for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  // On failure the message prints the count for each status, with failed connections under 0.
  assert.deepEqual([...statuses.keys()].filter((s) => s !== 200 && s !== 429), [], JSON.stringify([...statuses]));
  assert.ok((statuses.get(429) ?? 0) > 0, 'the burst goes past the lanes');
  for (const a of answers.filter((x) => x.status === 429)) assert.equal(a.retryAfter, '2');

  // The same burst through the client: its retries, told when to come back, finish every one.
  const client = new OpenAI({ apiKey: KEY, baseURL: `${g.base}/v1`, maxRetries: 10 });
  // Promise.all rejects if a single request uses up its ten retries, so reaching the next line
  // already means that all of them were answered.
  const done = await Promise.all(Array.from({ length: BURST }, () => client.chat.completions.create({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'x' }] })));
  assert.equal(done.filter((c) => c.choices[0].message.content === 'ok').length, BURST);
});
