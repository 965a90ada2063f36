// A coding agent's default request on the stand-in network of `npm run demo`:
// long instructions and thirty tool declarations, sent by the official
// `openai` and `@anthropic-ai/sdk` clients to the loopback gateway, on a demo
// model whose workload takes at most 8,000 characters of system text. Each is
// answered by a cluster job whose system text is within the cap, with the
// rest of the instructions at the head of the first user turn, and the answer
// says so; the Anthropic request's system message among the turns is read;
// the Responses answer is kept, and follow-ups that refer back to it are read
// with it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { lastUserText, scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { freePort } from '../support/kit/free-port.ts';
import { CODING_AGENT_ENVIRONMENT, anthropicRequest, chatRequest, responsesRequest } from '../support/fixtures/coding-agent-request.ts';

if (skipWithoutChromium) console.log(`# skipping the coding agent road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';
const CAP = 8000;
// A question the stand-in's model answers from its table (it echoes anything else, word by word at a model's pace).
const QUESTION = 'What is the capital of France?';
const codePoints = (s: unknown) => (typeof s === 'string' ? [...s].length : 0);

test('a coding agent\'s default request is served end to end on the demo network in all three dialects', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, { app: { seed: gatewayConfigSeed(port, MODEL) } });
  const { stack } = road;
  await road.signIn();
  const on = await road.desktop<{ snapshot: { localKey: string; local: { listening: boolean } } }>('setDeveloperApiEnabled(true)');
  assert.equal(on.snapshot.local.listening, true);
  const key = on.snapshot.localKey;
  const baseURL = `http://127.0.0.1:${port}`;
  const openai = new OpenAI({ apiKey: key, baseURL: `${baseURL}/v1`, maxRetries: 0, timeout: 120_000 });
  const anthropic = new Anthropic({ apiKey: key, baseURL, maxRetries: 0, timeout: 120_000 });

  /** The job a request made: its system text within the cap, the question last in its first user turn. */
  const jobOf = (n: number) => {
    assert.equal(stack.jobs.created.length, n + 1, 'one job per request');
    const spec = stack.jobs.created[n].body.job_spec as Record<string, unknown>;
    assert.ok(codePoints(spec.system_prompt) <= CAP, `system text within the cap (${codePoints(spec.system_prompt)})`);
    const asked = lastUserText(spec);
    assert.ok(asked.length > 30_000 && asked.endsWith(QUESTION), 'the rest of the instructions open the first user turn');
    assert.equal(scriptedAnswer(asked), scriptedAnswer(QUESTION), 'the instructions hold nothing the stand-in answers instead');
    return { spec, answer: scriptedAnswer(asked) };
  };

  const chat = await openai.chat.completions.create(chatRequest(MODEL, QUESTION)).withResponse();
  assert.equal(chat.data.choices[0].message.content, jobOf(0).answer);
  assert.ok(Number(chat.response.headers.get('x-irvo-instructions-moved')) > 30_000);

  const responses = await openai.responses.create(responsesRequest(MODEL, QUESTION)).withResponse();
  assert.equal(responses.data.output_text, jobOf(1).answer);
  assert.ok(Number(responses.response.headers.get('x-irvo-instructions-moved')) > 30_000);

  const message = await anthropic.messages.stream(anthropicRequest(MODEL, QUESTION)).finalMessage();
  const job = jobOf(2);
  assert.deepEqual(message.content, [{ type: 'text', text: job.answer }]);
  assert.ok(String(job.spec.system_prompt).endsWith(CODING_AGENT_ENVIRONMENT) || lastUserText(job.spec).includes(CODING_AGENT_ENVIRONMENT),
    'the environment note sent among the turns reaches the model');

  // The Responses answer was kept (the client did not say store: false): a follow-up names it by its id, another
  // refers to its message by reference, and each job reads the earlier question and answer ahead of the new question.
  assert.equal((responses.data as unknown as { store?: unknown }).store, true);
  const said = responses.data.output.find((i) => i.type === 'message');
  assert.ok(said && said.type === 'message');
  const again = 'And the capital of France?';
  const followUps = [
    { model: MODEL, previous_response_id: responses.data.id, input: again },
    { model: MODEL, input: [{ role: 'user' as const, content: QUESTION }, { type: 'item_reference' as const, id: said.id }, { role: 'user' as const, content: again }] },
  ];
  for (const [i, body] of followUps.entries()) {
    const answered = await openai.responses.create(body);
    assert.equal(answered.status, 'completed');
    const spec = stack.jobs.created[3 + i].body.job_spec as Record<string, unknown>;
    const read = JSON.stringify(spec);
    assert.ok(read.includes(JSON.stringify(responses.data.output_text).slice(1, -1)), 'the earlier answer reaches the model');
    assert.equal(lastUserText(spec), again);
  }
  await road.app.until('the usage rows handed on', async () => {
    await road.app.state.services.developerApi!.flushUsage!();
    return stack.usage.batches.flatMap((b) => b.rows).length === 5;
  });
});
