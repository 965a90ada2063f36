// Coding agents' own default requests, sent through the official clients:
// instructions far over the model's system-prompt cap are served with the
// overflow at the head of the first user turn (and a note saying so), in every
// dialect, whole and streamed; what still cannot be served is the client's
// 400, counting what the client sent, and no client retries it; a system
// message among Anthropic turns joins the system text; a Responses tool loop
// whose second request refers back to an item it also carries is answered.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { prepare, promptFor, type Dialect } from '@irvo/llm-api';
import { LlmApiHost, type LlmApiHostOptions, type RunOptions, type RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { JobSpecError } from '../../../src/personal-ai/server/engines/job-spec.ts';
import {
  CODING_AGENT_ENVIRONMENT, CODING_AGENT_INSTRUCTIONS, CODING_AGENT_QUESTION, CODING_AGENT_TOOLS, anthropicRequest, chatRequest, responsesRequest,
} from '../../support/fixtures/coding-agent-request.ts';

/**
 * The host's `localKey` and both clients use this same value, so requests get past admission and
 * the tests exercise only what follows it.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
const MODEL = 'qwen3-coder';
const CAP = 8000;
const ANSWER = 'The add function is in src/math.ts.';
/**
 * Spreading a string walks it by code point, so a character stored as a surrogate pair counts once
 * here but twice in `.length`.
 */
const codePoints = (s: string) => [...s].length;
/**
 * Collapses each run of whitespace to one space, so texts cut and rejoined at different blank
 * lines still compare equal while a lost or reordered word does not.
 */
const spaced = (s: string) => s.replace(/\s+/g, ' ').trim();
/** The text of a Responses answer (a streamed final response carries no `output_text`). */
const textOf = (r: OpenAI.Responses.Response) => r.output.flatMap((i) => (i.type === 'message' ? i.content : [])).map((c) => (c.type === 'output_text' ? c.text : '')).join('');

/** A run that refuses as the cluster's text job spec does: a system text over the cap, before any job. */
function cappedRun(cap: number | null, answer: (o: RunOptions) => string = () => ANSWER) {
  const runs: RunOptions[] = [];
  return {
    runs,
    async run(o: RunOptions): Promise<RunResult> {
      // Recorded before the cap check, so a refused run counts too; the retry assertions depend on
      // that.
      runs.push(o);
      const length = codePoints(o.prompt.system);
      // A null cap turns the refusal off. With 8,000, a text of exactly 8,000 code points passes
      // and 8,001 throws.
      if (cap !== null && length > cap) {
        throw new JobSpecError('system_prompt_too_long', `The system prompt may be at most ${cap} characters for this model; this one has ${length}.`, { limit: cap });
      }
      const text = answer(o);
      // The whole answer goes out as a single token and is also returned as `text`, so one fake
      // serves both streamed and whole requests.
      o.onToken({ token: text });
      return { text, reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 100, completion_tokens: 5 } };
    },
  };
}

/**
 * Starts a host for one test and returns both official clients pointed at it. Retries default to 0
 * so that one client call means one request; tests about refusals pass 2 so that a retry would
 * show up as an extra run.
 */
async function gateway(t: TestContext, options: LlmApiHostOptions, maxRetries = 0) {
  // Port 0 lets the system pick a free port, which `start()` reports. `options` is spread last, so
  // a test can override any default given here.
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, listModels: () => [{ id: MODEL, route: 'cluster' }], log: () => undefined, ...options });
  const { port } = await host.start();
  t.after(() => host.stop());
  // The OpenAI client expects `/v1` in its base URL, while the Anthropic client adds that segment
  // itself, hence the two different forms below.
  const base = `http://127.0.0.1:${port}`;
  return {
    openai: new OpenAI({ apiKey: KEY, baseURL: `${base}/v1`, maxRetries }),
    anthropic: new Anthropic({ apiKey: KEY, baseURL: base, maxRetries }),
  };
}

/** The run's prompt reads the whole system text the gateway made of the request, in order, ahead of the question. */
function assertMovedWhole(run: RunOptions, dialect: Dialect, body: unknown) {
  // The expected text is rebuilt from the request body without a cap, so `body` must have the same
  // content as the request that produced `run`.
  const whole = promptFor(prepare(dialect, body), 'qwen').system;
  assert.ok(codePoints(run.prompt.system) <= CAP, `the system text is within the cap (${codePoints(run.prompt.system)})`);
  // Guards against passing by moving everything: more than 4,000 of the 8,000 allowed must remain
  // in the system text.
  assert.ok(run.prompt.system.length > CAP / 2, 'what fits stays in the system text');
  const first = run.prompt.turns[0];
  assert.equal(first.role, 'user');
  assert.ok(first.content.endsWith(CODING_AGENT_QUESTION), 'the question follows the moved instructions');
  // Joining what stayed to the first turn must give back the full system text followed by the
  // question, which proves nothing was dropped, repeated or reordered at the cut.
  assert.equal(spaced(`${run.prompt.system}\n\n${first.content}`), spaced(`${whole}\n\n${CODING_AGENT_QUESTION}`));
}

test('40,000 characters of instructions and 30 tools on a model capped at 8,000: served in every dialect, whole and streamed, the overflow opening the first user turn', async (t) => {
  const model = cappedRun(CAP);
  // Here the host learns the cap ahead through `systemPromptCap`, and the fake run enforces the
  // same number, so a system text that was not shortened enough would be refused.
  const g = await gateway(t, { run: model.run, systemPromptCap: () => CAP });
  // Holds the fixture to the sizes the later thresholds rely on: 40,000 characters less a cap of
  // 8,000 leaves at least 32,000 to move, hence the checks for more than 30,000.
  assert.ok(CODING_AGENT_INSTRUCTIONS.length >= 40_000 && CODING_AGENT_TOOLS.length === 30);
  // A missing header gives `Number(null)`, which is 0, so the comparisons with 30,000 fail when
  // the note is absent.
  const moved = (h: Headers) => Number(h.get('x-irvo-instructions-moved'));

  const chat = await g.openai.chat.completions.create(chatRequest(MODEL)).withResponse();
  assert.equal(chat.data.choices[0].message.content, ANSWER);
  assert.ok(moved(chat.response.headers) > 30_000, 'the answer says how much was moved');
  assertMovedWhole(model.runs[0], 'chat', chatRequest(MODEL));

  const chatStream = await g.openai.chat.completions.create({ ...chatRequest(MODEL), stream: true }).withResponse();
  let text = '';
  // A chunk may arrive without choices or without text, and then adds an empty string.
  for await (const c of chatStream.data) text += c.choices[0]?.delta?.content ?? '';
  assert.equal(text, ANSWER);
  assert.ok(moved(chatStream.response.headers) > 30_000);

  const responses = await g.openai.responses.create(responsesRequest(MODEL)).withResponse();
  assert.equal(responses.data.output_text, ANSWER);
  assert.ok(moved(responses.response.headers) > 30_000);
  // Index 2, because the streamed chat request before it took index 1. Runs are stored in call
  // order, so adding a request above shifts these indexes.
  assertMovedWhole(model.runs[2], 'responses', responsesRequest(MODEL));
  const streamed = await g.openai.responses.stream(responsesRequest(MODEL)).finalResponse();
  assert.equal(textOf(streamed), ANSWER);

  const message = await g.anthropic.messages.create(anthropicRequest(MODEL)).withResponse();
  assert.deepEqual(message.data.content, [{ type: 'text', text: ANSWER }]);
  assert.ok(moved(message.response.headers) > 30_000);
  const final = await g.anthropic.messages.stream(anthropicRequest(MODEL)).finalMessage();
  assert.deepEqual(final.content, [{ type: 'text', text: ANSWER }]);
  // Three dialects, each asked once whole and once streamed, make six runs.
  assert.equal(model.runs.length, 6);
  for (const run of model.runs) assert.ok(codePoints(run.prompt.system) <= CAP);

  // A conversation that opens with the client's earlier answer: the overflow goes ahead of it, never after it.
  const resumed = { model: MODEL, messages: [{ role: 'system' as const, content: CODING_AGENT_INSTRUCTIONS }, { role: 'assistant' as const, content: 'prev answer' }, { role: 'user' as const, content: 'q2' }] };
  // The awaits inside the array run one after another, so runs 6, 7 and 8 belong to chat,
  // Responses and Anthropic in that order.
  const resumedAnswers = [
    await g.openai.chat.completions.create(resumed).then((c) => c.choices[0].message.content),
    await g.openai.responses.create({ model: MODEL, instructions: CODING_AGENT_INSTRUCTIONS, input: resumed.messages.slice(1) }).then((x) => x.output_text),
    await g.anthropic.messages.create({ model: MODEL, max_tokens: 64, system: CODING_AGENT_INSTRUCTIONS, messages: [{ role: 'assistant', content: 'prev answer' }, { role: 'user', content: 'q2' }] })
      .then((m) => (m.content[0] as Anthropic.TextBlock).text),
  ];
  assert.deepEqual(resumedAnswers, [ANSWER, ANSWER, ANSWER]);
  for (const run of model.runs.slice(6, 9)) {
    // Two turns were sent, starting with the assistant's. The third is a new user turn put in
    // front to hold the overflow, and the two sent turns follow unchanged.
    assert.deepEqual(run.prompt.turns.map((x) => x.role), ['user', 'assistant', 'user']);
    assert.deepEqual(run.prompt.turns.slice(1).map((x) => x.content), ['prev answer', 'q2']);
    assert.equal(spaced(`${run.prompt.system}\n\n${run.prompt.turns[0].content}`), spaced(CODING_AGENT_INSTRUCTIONS));
  }
  // Cuts the record back to the first six runs, so the next request lands at index 6 again.
  model.runs.splice(6);

  // Within the cap nothing moves and nothing is noted.
  const short = await g.openai.chat.completions.create({ model: MODEL, messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'hi' }] }).withResponse();
  assert.equal(short.response.headers.get('x-irvo-instructions-moved'), null);
  assert.equal(model.runs[6].prompt.system, 'Be brief.');
});

test('what cannot be served is the client\'s 400 in both dialects, counting only what the client sent, and neither client retries it', async (t) => {
  // The model's cap is not known ahead: the run's own refusal is the client's error, not a server fault.
  const model = cappedRun(CAP);
  // With two retries allowed, a refusal treated as retryable would reach the run up to three
  // times. No `systemPromptCap` is passed, so the over-long text gets as far as the run.
  const g = await gateway(t, { run: model.run }, 2);
  // One character over the cap, the smallest input that is refused.
  const sent = 'x'.repeat(8001);
  // The clients expose the error type at different depths: the OpenAI error has it as `type`,
  // while the Anthropic error keeps the response body, whose own `error` object holds it.
  const refusal = (err: unknown) => err as { status: number; type?: string; error?: { type?: string; error?: { type?: string }; message?: string }; message: string };
  // The two-argument `then` turns a rejection into a value and a success into null, so an
  // unexpected success fails at the next line when `status` is read.
  const chatErr = refusal(await g.openai.chat.completions.create({ model: MODEL, messages: [{ role: 'system', content: sent }, { role: 'user', content: 'hi' }] }).then(() => null, (e) => e));
  assert.equal(chatErr.status, 400);
  assert.equal(chatErr.type, 'invalid_request_error');
  assert.match(chatErr.message, /at most 8,000 characters of instructions: its system text has 8,001 characters\. Shorten the system text\./);
  const anthErr = refusal(await g.anthropic.messages.create({ model: MODEL, max_tokens: 64, system: sent, messages: [{ role: 'user', content: 'hi' }] }).then(() => null, (e) => e));
  assert.equal(anthErr.status, 400);
  assert.equal(anthErr.error?.error?.type, 'invalid_request_error');
  assert.match(anthErr.message, /its system text has 8,001 characters/);
  assert.equal(model.runs.length, 2, 'each refusal was asked once: no client retried it');

  // With tools the count names them too, and says to send fewer.
  const tools = CODING_AGENT_TOOLS.slice(0, 3).map((tl) => ({ type: 'function' as const, function: tl }));
  const withTools = refusal(await g.openai.chat.completions.create({ model: MODEL, tools, messages: [{ role: 'system', content: sent }, { role: 'user', content: 'hi' }] }).then(() => null, (e) => e));
  assert.equal(withTools.status, 400);
  // The size of the tool declarations depends on how they are rendered, so the pattern accepts any
  // number there and fixes only the count of 3.
  assert.match(withTools.message, /its system text has 8,001 characters and its 3 tool declarations [\d,]+ more\. Shorten the system text or send fewer tools\./);

  // An image the workload cannot take is the client's error too.
  const noImages = cappedRun(null);
  // This runner throws whatever the request holds, so the plain text message below is enough to
  // test how `image_not_accepted` is mapped. `noImages` only lends its `runs` array.
  const imageRun = async (o: RunOptions): Promise<RunResult> => { noImages.runs.push(o); throw new JobSpecError('image_not_accepted', 'This model does not accept images.'); };
  const g2 = await gateway(t, { run: imageRun }, 2);
  const imageErr = refusal(await g2.openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }).then(() => null, (e) => e));
  assert.equal(imageErr.status, 400);
  assert.equal(noImages.runs.length, 1);

  // Instructions that leave no room in the context window: 400 before any run, in both dialects.
  const tight = cappedRun(CAP);
  // The cap is known here and the overflow could move, but moving text does not shrink the whole
  // prompt, which still has to fit 4,096 tokens.
  const g3 = await gateway(t, { run: tight.run, systemPromptCap: () => CAP, contextLimit: 4096 }, 2);
  const overChat = refusal(await g3.openai.chat.completions.create(chatRequest(MODEL)).then(() => null, (e) => e));
  assert.equal(overChat.status, 400);
  assert.equal(overChat.type, 'invalid_request_error');
  // The message groups digits with commas, as in 8,001, so the expected counts are formatted the
  // same way before they go into the patterns.
  const sentChars = (n: number) => n.toLocaleString('en-US');
  assert.match(overChat.message, new RegExp(`do not fit this model's context window of 4,096 tokens: its system text has ${sentChars(codePoints(CODING_AGENT_INSTRUCTIONS))} characters and its 30 tool declarations [\\d,]+ more\\. Shorten the system text or send fewer tools\\.`));
  const overAnth = refusal(await g3.anthropic.messages.create(anthropicRequest(MODEL)).then(() => null, (e) => e));
  assert.equal(overAnth.status, 400);
  assert.equal(overAnth.error?.error?.type, 'invalid_request_error');
  // Two system texts (the system field and a system message among the turns) count as what was sent, no separator added.
  assert.match(overAnth.message, new RegExp(`its system text has ${sentChars(codePoints(CODING_AGENT_INSTRUCTIONS) + codePoints(CODING_AGENT_ENVIRONMENT))} characters`));
  // Blank lines around the instructions and several system messages are counted as sent, not as trimmed and joined.
  const padded = `\n\n${CODING_AGENT_INSTRUCTIONS}\n\n`;
  const overPadded = refusal(await g3.openai.chat.completions.create({
    model: MODEL, messages: [{ role: 'system', content: padded }, { role: 'developer', content: [{ type: 'text', text: ' Be brief. ' }] }, { role: 'user', content: 'hi' }],
  }).then(() => null, (e) => e));
  assert.equal(overPadded.status, 400);
  // The 11 is the length of ` Be brief. ` with both its spaces, and `padded` brings four newlines
  // of its own. A `developer` message counts as system text. With no tools sent, the advice ends
  // at shortening the text.
  assert.match(overPadded.message, new RegExp(`its system text has ${sentChars(codePoints(padded) + 11)} characters\\. Shorten the system text\\.`));
  // Setting `tools` to undefined after the spread removes the fixture's tools from the JSON sent,
  // so the message counts the system text alone.
  const overResponses = refusal(await g3.openai.responses.create({ ...responsesRequest(MODEL), tools: undefined, instructions: padded }).then(() => null, (e) => e));
  assert.equal(overResponses.status, 400);
  assert.match(overResponses.message, new RegExp(`its system text has ${sentChars(codePoints(padded))} characters\\.`));
  // Each refusal above was decided before the run was called, unlike those in the first part of
  // this test, which came from the run itself.
  assert.equal(tight.runs.length, 0, 'nothing ran');
});

test('an Anthropic system message among the turns joins the system text in order, whole and streamed', async (t) => {
  // No cap, so the joined system text stays whole and can be compared exactly.
  const model = cappedRun(null);
  const g = await gateway(t, { run: model.run });
  const body = {
    model: MODEL, max_tokens: 64, system: 'You are a coding assistant.',
    messages: [{ role: 'user', content: 'First question' }, { role: 'system', content: CODING_AGENT_ENVIRONMENT }, { role: 'assistant', content: 'First answer' }, { role: 'user', content: 'Second question' }],
  } as unknown as Anthropic.MessageCreateParamsNonStreaming;
  const message = await g.anthropic.messages.create(body);
  assert.deepEqual(message.content, [{ type: 'text', text: ANSWER }]);
  const final = await g.anthropic.messages.stream(body as unknown as Anthropic.MessageStreamParams).finalMessage();
  assert.deepEqual(final.content, [{ type: 'text', text: ANSWER }]);
  for (const run of model.runs) {
    // The message from between the turns follows the `system` field after a blank line.
    assert.equal(run.prompt.system, `You are a coding assistant.\n\n${CODING_AGENT_ENVIRONMENT}`);
    // Taking the system message out leaves the other three turns in their order, with user and
    // assistant still alternating.
    assert.deepEqual(run.prompt.turns.map((x) => [x.role, x.content]), [['user', 'First question'], ['assistant', 'First answer'], ['user', 'Second question']]);
  }
});

test('a Responses tool loop whose second request refers back to the answer it also carries is answered, whole and streamed; an unknown reference is a 400 saying so', async (t) => {
  const call = '<tool_call>\n{"name": "read_file", "arguments": {"path": "src/math.ts"}}\n</tool_call>';
  // The fake picks its answer by the number of turns: the opening question alone gets the tool
  // call, and a prompt that already carries the call and its result gets the final text.
  const model = cappedRun(null, (o) => (o.prompt.turns.length === 1 ? call : ANSWER));
  const g = await gateway(t, { run: model.run });
  const tools = [{ type: 'function' as const, name: 'read_file', parameters: { type: 'object', properties: { path: { type: 'string' } } }, strict: false }];
  const question = { role: 'user' as const, content: CODING_AGENT_QUESTION };
  const first = await g.openai.responses.create({ model: MODEL, tools, input: [question] });
  const fc = first.output.find((i) => i.type === 'function_call');
  // The id is needed for the reference below, and the assertion also narrows the type so that
  // `call_id` can be read.
  assert.ok(fc && fc.type === 'function_call' && fc.id);
  // The call appears twice here, once in full within `first.output` and once as a reference to its
  // id. The tool output is tied to it by `call_id`, which is a separate field from `id`.
  const second = [
    question,
    ...first.output,
    { type: 'item_reference' as const, id: fc.id! },
    { type: 'function_call_output' as const, call_id: fc.call_id, output: 'export function add(a, b) { return a + b; }' },
  ];
  const answered = await g.openai.responses.create({ model: MODEL, tools, input: second as OpenAI.Responses.ResponseInput });
  assert.equal(answered.output_text, ANSWER);
  const streamed = await g.openai.responses.stream({ model: MODEL, tools, input: second as OpenAI.Responses.ResponseInput }).finalResponse();
  assert.equal(textOf(streamed), ANSWER);
  // Skips the first run, which saw only the question; the whole and the streamed follow-up must
  // build the same prompt.
  for (const run of model.runs.slice(1)) {
    // The call and the reference to it end up in a single assistant turn, and the tool's output
    // becomes the user turn after it.
    assert.deepEqual(run.prompt.turns.map((x) => x.role), ['user', 'assistant', 'user']);
    assert.match(run.prompt.turns[2].content, /export function add/);
  }

  // No item in this input has the referenced id, so there is nothing to resolve it to.
  const unknown = [question, { type: 'item_reference' as const, id: 'msg_not_here' }];
  const err = await g.openai.responses.create({ model: MODEL, tools, input: unknown as OpenAI.Responses.ResponseInput }).then(() => null, (e) => e as { status: number; message: string });
  assert.equal(err?.status, 400);
  assert.match(err!.message, /refers to the item "msg_not_here", which this request does not carry and the developer API does not keep; send the item itself in input\./);
  assert.doesNotMatch(err!.message, /reads text only/);
  // The three runs are the opening question and the follow-up asked whole and streamed.
  assert.equal(model.runs.length, 3, 'the refused request ran nothing');
});
