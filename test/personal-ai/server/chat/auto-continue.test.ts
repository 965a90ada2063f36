/*
 * Checks how a reply cut off at its token limit is carried on by further requests and joined into
 * one. The bounds and the continue-or-stop verdict are tested as plain functions over tables. The
 * rest drives runContinuedTurn with a scripted generator that records the turns and carried text
 * of every request, so the tests see both the joined reply and what the model was asked. A segment
 * finishing with length is what invites another one, and the remaining tests cover what ends that
 * loop.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  AUTO_CONTINUE_DEFAULT_SEGMENTS, CONTINUATION_PROMPT, autoContinueBounds, continuationTurns, runContinuedTurn, shouldAutoContinue,
  type AutoContinueBounds, type SegmentCarry,
} from '../../../../src/personal-ai/server/chat/auto-continue.ts';
import type { LlmConversationTurn, LlmGenerateResult } from '../../../../src/personal-ai/server/engines/llm-engine.ts';

/**
 * Wanted results for rejected values are written as autoContinueBounds({}), so these rows don't
 * repeat the default numbers. Note the 0 in the last row: only the exact value false switches the
 * feature off, although other falsy values might be expected to.
 */
const boundsCases: Array<[string, Record<string, unknown>, AutoContinueBounds]> = [
  ['configured', { llmAutoContinueMaxSegments: 2, llmAutoContinueMaxTokens: 100 }, { enabled: true, maxSegments: 2, maxTokens: 100 }],
  ['fractions round down', { llmAutoContinueMaxSegments: 2.7, llmAutoContinueMaxTokens: 100.9 }, { enabled: true, maxSegments: 2, maxTokens: 100 }],
  ['zero, negative and text take the defaults', { llmAutoContinueMaxSegments: 0, llmAutoContinueMaxTokens: '50' }, autoContinueBounds({})],
  ['negative takes the default', { llmAutoContinueMaxSegments: -3 }, autoContinueBounds({})],
  ['off only when exactly false', { llmAutoContinue: false }, { ...autoContinueBounds({}), enabled: false }],
  ['anything else keeps it on', { llmAutoContinue: 0 }, autoContinueBounds({})],
];
for (const [name, config, want] of boundsCases) test(`autoContinueBounds: ${name}`, () => assert.deepEqual(autoContinueBounds(config), want));

test('the default segment bound continues a cut-off reply at least once', () => {
  // The bound counts the first segment too, so a default of 1 would never continue anything. Two
  // is the least that allows one continuation.
  assert.ok(AUTO_CONTINUE_DEFAULT_SEGMENTS >= 2);
  assert.deepEqual(autoContinueBounds(undefined).enabled, true);
});

const on: AutoContinueBounds = { enabled: true, maxSegments: 3, maxTokens: 100 };
/**
 * Each row overrides one or two fields of an input that would otherwise continue. Reaching a bound
 * already stops: 3 segments of 3, or 100 tokens of 100. The last row sets a cancel and a full
 * segment count together to show that the cancel is the reason reported.
 */
const verdictCases: Array<[string, Partial<Parameters<typeof shouldAutoContinue>[0]>, ReturnType<typeof shouldAutoContinue>]> = [
  ['one streamed segment at the limit continues', {}, { next: true, stop: '' }],
  ['not streamed', { streamed: false }, { next: false, stop: 'model' }],
  ['switched off', { bounds: { ...on, enabled: false } }, { next: false, stop: 'model' }],
  ['the model ended it', { finishReason: 'stop' }, { next: false, stop: 'model' }],
  ['a complete tool call', { hasToolCall: true }, { next: false, stop: 'model' }],
  ['the segment bound', { segments: 3 }, { next: false, stop: 'segments' }],
  ['the token bound', { tokens: 100 }, { next: false, stop: 'tokens' }],
  ['a cancel outranks the rest', { cancelled: true, segments: 3 }, { next: false, stop: 'cancelled' }],
];
for (const [name, input, want] of verdictCases) {
  // The row's fields are spread last so that they replace the defaults.
  test(`shouldAutoContinue: ${name}`, () => assert.deepEqual(shouldAutoContinue({
    bounds: on, finishReason: 'length', segments: 1, tokens: 10, streamed: true, hasToolCall: false, cancelled: false, ...input,
  }), want));
}

test('CONTINUATION_PROMPT says where to continue and forbids repeating, restating and prefacing', () => {
  assert.match(CONTINUATION_PROMPT, /exactly where it stopped/);
  assert.match(CONTINUATION_PROMPT, /middle of a word or a sentence/);
  assert.match(CONTINUATION_PROMPT, /not repeat/);
  assert.match(CONTINUATION_PROMPT, /restate/);
  assert.match(CONTINUATION_PROMPT, /preface/);
});

interface Segment { text: string; finishReason?: string; tokens?: number; continuedReply?: boolean; reasoning?: string; [k: string]: unknown }

/** Segments answered in order, each with the next job id; records what each request asked. */
function segments(list: Segment[]) {
  const asked: Array<{ turns: LlmConversationTurn[]; carry: SegmentCarry }> = [];
  let i = 0;
  const generateSegment = async (turns: LlmConversationTurn[], carry: SegmentCarry): Promise<LlmGenerateResult> => {
    asked.push({ turns, carry });
    // Past the end of the list the last segment is repeated. A test of the bounds can thus script
    // one segment and let the loop ask for it again and again.
    const s = list[Math.min(i, list.length - 1)];
    i += 1;
    // The counter has already moved on, so the first answer is job-1. The segment is spread last
    // and can override any of these defaults, and one that names no tokens counts as 1.
    return { ok: true, stopReason: 'eos', tokens: 1, jobId: `job-${i}`, ...s };
  };
  return { asked, generateSegment };
}

const TURNS: LlmConversationTurn[] = [{ role: 'user', content: 'show me' }];
const BOUNDS = autoContinueBounds({});

test('three segments join into one reply with every job claimed', async () => {
  const s = segments([
    { text: 'Here is a clean demo that mea', finishReason: 'length' },
    { text: 'sures your local throughput', finishReason: 'length' },
    { text: ' and streaming speed.', finishReason: 'stop' },
  ]);
  const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, generateSegment: s.generateSegment });
  assert.equal(reply.text, 'Here is a clean demo that measures your local throughput and streaming speed.');
  // The total of 3 tokens is the default of 1 for each of three segments. The finish reason comes
  // from the last segment, and the continuation counts the first segment as well.
  assert.deepEqual([reply.finishReason, reply.continuation, reply.jobIds, reply.tokens], ['stop', { segments: 3, stop: 'model' }, ['job-1', 'job-2', 'job-3'], 3]);
  assert.equal(s.asked.length, 3);
  // The partial answer is sent back as a model turn, followed by a user turn that asks for the
  // rest.
  assert.deepEqual(s.asked[1].turns, [...TURNS, { role: 'model', content: 'Here is a clean demo that mea' }, { role: 'user', content: CONTINUATION_PROMPT }]);
  assert.deepEqual(s.asked[1].carry, { carryText: 'Here is a clean demo that mea', carryReasoning: '' });
  // The third request extends the second by the reply the session gained and one user turn.
  assert.deepEqual(s.asked[2].turns, [...s.asked[1].turns, { role: 'model', content: 'sures your local throughput' }, { role: 'user', content: CONTINUATION_PROMPT }]);
  // Turns and carry differ here: the turns list each piece separately, while the carried text is
  // everything joined so far.
  assert.deepEqual(s.asked[2].carry.carryText, 'Here is a clean demo that measures your local throughput');
  assert.deepEqual(s.asked[0].carry, { carryText: '', carryReasoning: '' });
  assert.deepEqual(continuationTurns(TURNS, 'part one'), [...TURNS, { role: 'model', content: 'part one' }, { role: 'user', content: CONTINUATION_PROMPT }]);
});

test('segments join exactly as they came: nothing inserted, nothing dropped', async () => {
  // The pairs are ones that tidying would spoil: a newline before indentation, a leading space,
  // and two equal pieces that a removal of repeats would merge into one.
  for (const [a, b] of [['x:\n', '    y'], ['first half', ' second half'], ['on and ', 'on and ']]) {
    const s = segments([{ text: a, finishReason: 'length' }, { text: b, finishReason: 'stop' }]);
    assert.equal((await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, generateSegment: s.generateSegment })).text, a + b);
  }
});

test('an open reply goes on with the partial answer only, and stops as it was when the handler did not carry it on', async () => {
  // continuedReply is the handler's report that it really went on with the open answer. The loop
  // relies on it before joining the text.
  const s = segments([{ text: 'def f():\n', finishReason: 'length' }, { text: '    return 1', finishReason: 'stop', continuedReply: true }]);
  const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, openReply: true, generateSegment: s.generateSegment });
  assert.equal(reply.text, 'def f():\n    return 1');
  assert.deepEqual(reply.continuation, { segments: 2, stop: 'model' });
  // With an open reply there is no continuation prompt. The list ends with the unfinished model
  // turn, which is the thing to be extended.
  assert.deepEqual(s.asked[1].turns, [...TURNS, { role: 'model', content: 'def f():\n' }]);

  const three = segments([
    { text: 'a', finishReason: 'length' }, { text: 'b', finishReason: 'length', continuedReply: true }, { text: 'c', finishReason: 'stop', continuedReply: true },
  ]);
  await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, openReply: true, generateSegment: three.generateSegment });
  // The pieces a and b are merged into a single model turn, where the prompted form would have
  // added a new model turn and a new user turn.
  assert.deepEqual(three.asked[2].turns, [...TURNS, { role: 'model', content: 'ab' }], 'the open reply is carried on in place');

  // Here the handler started afresh. Its text is dropped and the reply keeps its first text and
  // its length finish, but job-2 stays in jobIds because that job did run.
  const ignored = segments([{ text: 'def f():\n', finishReason: 'length' }, { text: 'Sure! Here is', finishReason: 'stop', continuedReply: false }]);
  const kept = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, openReply: true, generateSegment: ignored.generateSegment });
  assert.deepEqual([kept.text, kept.finishReason, kept.jobIds, 'continuation' in kept], ['def f():\n', 'length', ['job-1', 'job-2'], false]);
});

test('bounds, Stops and tool calls end the loop', async (t) => {
  await t.test('the segment bound', async () => {
    // One scripted segment that always ends at the limit would go on for ever, so only the bound
    // of 3 can end this run. Its finish reason stays length, as the text is still cut off.
    const s = segments([{ text: 'on and ', finishReason: 'length' }]);
    const reply = await runContinuedTurn({ turns: TURNS, bounds: autoContinueBounds({ llmAutoContinueMaxSegments: 3 }), streamed: true, generateSegment: s.generateSegment });
    assert.deepEqual([reply.text, reply.finishReason, reply.continuation], ['on and on and on and ', 'length', { segments: 3, stop: 'segments' }]);
  });
  await t.test('a Stop seen after the first segment', async () => {
    const s = segments([{ text: 'half', finishReason: 'length' }]);
    // The cancel turns true as soon as one request has been recorded, which places it between the
    // first segment and the second.
    const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, isCancelled: () => s.asked.length > 0, generateSegment: s.generateSegment });
    assert.deepEqual([s.asked.length, reply.finishReason, reply.continuation], [1, 'cancelled', { segments: 1, stop: 'cancelled' }]);
  });
  await t.test('a Stop seen before the first segment asks for none', async () => {
    const s = segments([{ text: 'half', finishReason: 'length' }]);
    // The cancel is checked before the first request as well, so no job is started and the reply
    // is empty.
    const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, isCancelled: () => true, generateSegment: s.generateSegment });
    assert.deepEqual([s.asked.length, reply.text, reply.finishReason, reply.jobIds], [0, '', 'cancelled', []]);
  });
  await t.test('a segment that ended on its own is no continuation', async () => {
    const s = segments([{ text: 'whole', finishReason: 'stop' }]);
    const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, generateSegment: s.generateSegment });
    // The optional members must be absent and not merely undefined, which is why the in operator
    // is used.
    assert.deepEqual([s.asked.length, 'continuation' in reply, 'reasoning' in reply], [1, false, false]);
  });
  await t.test('a complete tool call at the limit is not continued', async () => {
    const s = segments([{ text: '<irvo_workload>{}</irvo_workload>', finishReason: 'length' }]);
    // The detector looks for the closing tag. Once it is there the call is complete, and another
    // segment would only add text after it, even though the finish reason is length.
    const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, detectToolCall: (x) => x.includes('</irvo_workload>'), generateSegment: s.generateSegment });
    assert.deepEqual([s.asked.length, 'continuation' in reply], [1, false]);
  });
  await t.test('a tool call cut in half is completed by one more segment', async () => {
    const s = segments([{ text: 'ok <irvo_work', finishReason: 'length' }, { text: 'load>{}</irvo_workload>', finishReason: 'length' }]);
    // The first piece has no closing tag, so the loop goes on. The second brings it and ends the
    // loop with stop: 'model', although that segment also finished at the limit.
    const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, detectToolCall: (x) => x.includes('</irvo_workload>'), generateSegment: s.generateSegment });
    assert.deepEqual([s.asked.length, reply.text, reply.continuation], [2, 'ok <irvo_workload>{}</irvo_workload>', { segments: 2, stop: 'model' }]);
  });
  await t.test('a failing segment fails the reply', async () => {
    let n = 0;
    await assert.rejects(runContinuedTurn({
      turns: TURNS, bounds: BOUNDS, streamed: true,
      // The first call succeeds and the second throws. The text a that was already produced is not
      // returned as a partial reply: the error reaches the caller unchanged.
      generateSegment: async () => { if (n++ === 0) return { ok: true, text: 'a', finishReason: 'length' }; throw new Error('job failed'); },
    }), { message: 'job failed' });
  });
});

// The values come from different places. The wait of 32,500 ms and the warm start belong to the
// first segment, since that is the wait before the reply began. The rate of 37.1 and job-2 are the
// last segment's, and the tokens are the sum 40 + 2 = 42.
test('the reply keeps the first segment\'s warm start and wait, the last one\'s decode rate, and every segment\'s tokens', async () => {
  const s = segments([
    { text: 'a', finishReason: 'length', tokens: 40, timeToFirstTokenMs: 32_500, tokensPerSec: 36.6, warmStart: { verdict: 'warm_hit', kv: null, keepWarm: true }, reasoning: 'r1' },
    { text: 'b', finishReason: 'stop', tokens: 2, timeToFirstTokenMs: 400, tokensPerSec: 37.1, warmStart: { verdict: 'cold_no_warm_node', kv: null, keepWarm: false }, reasoning: 'r2' },
  ]);
  const reply = await runContinuedTurn({ turns: TURNS, bounds: BOUNDS, streamed: true, generateSegment: s.generateSegment });
  assert.deepEqual(
    [reply.timeToFirstTokenMs, reply.tokensPerSec, reply.warmStart, reply.tokens, reply.reasoning, reply.jobId],
    [32_500, 37.1, { verdict: 'warm_hit', kv: null, keepWarm: true }, 42, 'r1r2', 'job-2'],
  );
  // Reasoning is carried apart from the text, so the second request can tell what was thought from
  // what was answered.
  assert.deepEqual(s.asked[1].carry, { carryText: 'a', carryReasoning: 'r1' });
});
