/*
 * Checks a stateful reader that pulls `choices[0].delta.content` out of chat stream events against
 * the plain way, a full JSON.parse of the same event. An event goes through both `readEach` and
 * `parsedWhole`, which reduce a value or an error to the same shape, and the two must match
 * strictly. One reader takes the events of a stream in order, because what it keeps from earlier
 * events is what could make a later answer wrong. A last test counts JSON.parse calls to show that
 * the reader really saves the work.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chatChunkContentReader } from '../../src/lib/chat-chunk-content.ts';

/** What parsing each event whole answers: the reader must answer the same, or throw the same. */
function parsedWhole(data: string): { value: unknown } | { thrown: string } {
  try {
    // The optional chain makes events without choices, such as `null`, `[]` or an error object,
    // answer undefined, while a content of null stays null; the strict comparison tells the two
    // apart.
    return { value: (JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown } }> } | null)?.choices?.[0]?.delta?.content };
  } catch (err) {
    // Only the name is compared: `[DONE]` and an event cut short must both give a SyntaxError,
    // whatever its wording.
    return { thrown: (err as Error).name };
  }
}

function readEach(reader: (data: string) => unknown, data: string): { value: unknown } | { thrown: string } {
  try { return { value: reader(data) }; } catch (err) { return { thrown: (err as Error).name }; }
}

/**
 * Key order is fixed and `more` is spread after `choices`, so two calls that differ only in the
 * text give events identical before and after the content. `chunk({ content: 'a' }, { usage: null
 * })` changes the tail instead, which then ends in `,"usage":null}`.
 */
const chunk = (delta: unknown, more: Record<string, unknown> = {}, id = 'chatcmpl-1') =>
  JSON.stringify({ id, object: 'chat.completion.chunk', created: 1767225600, model: 'qwen3-coder', choices: [{ index: 0, delta, finish_reason: null }], ...more });
/**
 * JSON.stringify escapes the quote, the backslash, the control characters and the lone surrogate
 * but leaves é, 😀 and U+2028 as they are, so both escaped and raw strings reach the reader. One
 * text even contains the key itself.
 */
const texts = ['Here', ' is', '', ' a "quoted" word', 'back\\slash', 'line\nbreak', 'tab\t', '\u0000', '\u001f', 'é', '日本語', '😀', '\ud800', 'x\u2028y', '{"content":"x"}', ' plain'];

// Each stream is read by one reader, event after event, as a stream is: a template learnt from one event is tried on the next.
const streams: Array<[string, string[]]> = [
  ['plain text deltas after the opening role', [chunk({ role: 'assistant', content: '' }), ...texts.map((t) => chunk({ content: t })), chunk({}, {}), '[DONE]']],
  ['every text in turn after a plain one', texts.flatMap((t) => [chunk({ content: 'a' }), chunk({ content: t })])],
  ['a finish reason and usage after text', [chunk({ content: 'a' }), chunk({ content: 'b' }), JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1767225600, model: 'qwen3-coder', choices: [{ index: 0, delta: { content: 'c' }, finish_reason: 'stop' }] }), chunk({ content: 'd' }, { usage: { prompt_tokens: 1, completion_tokens: 2 } })]],
  ['a tool call between texts', [chunk({ content: 'a' }), chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'f', arguments: '{"content":"x"}' } }] }), chunk({ content: 'b' })]],
  ['two choices', [chunk({ content: 'a' }), JSON.stringify({ id: 'chatcmpl-1', choices: [{ index: 0, delta: { content: 'a' } }, { index: 1, delta: { content: 'b' } }] }), JSON.stringify({ id: 'chatcmpl-1', choices: [{ index: 0, delta: {} }, { index: 1, delta: { content: 'b' } }] }), chunk({ content: 'c' })]],
  ['a content that is not a string', [chunk({ content: 'a' }), chunk({ content: null }), chunk({ content: 5 }), chunk({ content: ['x'] }), chunk({ content: { text: 'x' } }), chunk({ content: 'b' })]],
  ['logprobs and a reasoning field', [chunk({ content: 'a' }, { logprobs: null }), chunk({ content: 'b' }, { logprobs: null }), chunk({ reasoning_content: 'think', content: 'c' }), chunk({ content: 'd' })]],
  ['an id or model that changes', [chunk({ content: 'a' }), chunk({ content: 'b' }, {}, 'chatcmpl-2'), chunk({ content: 'c' }, {}, 'chatcmpl-22'), chunk({ content: 'd' })]],
  ['a model name holding the key', [JSON.stringify({ model: 'my "content": model', choices: [{ delta: { content: 'a' } }] }), JSON.stringify({ model: 'my "content": model', choices: [{ delta: { content: 'b' } }] })]],
  ['a key "content" elsewhere in the event', [JSON.stringify({ choices: [{ delta: { content: 'a' } }], extra: { content: 'a' } }), JSON.stringify({ choices: [{ delta: { content: 'b' } }], extra: { content: 'a' } })]],
  ['an escaped delta in the template event', [JSON.stringify({ choices: [{ delta: { content: 'a"b' } }] }), JSON.stringify({ choices: [{ delta: { content: 'c' } }] }), '{"choices":[{"delta":{"content":"\\u0063"}}]}', '{"choices":[{"delta":{"content":"d"}}]}']],
  ['white space around the key', ['{ "choices" : [ { "delta" : { "content" : "a" } } ] }', '{ "choices" : [ { "delta" : { "content" : "b" } } ] }', '{ "choices" : [ { "delta" : { "content" : "b\\"" } } ] }', '{ "choices" : [ { "delta" : { "content" : "c" } } ] }']],
  ['a duplicate key', ['{"choices":[{"delta":{"content":"a","content":"b"}}]}', '{"choices":[{"delta":{"content":"c","content":"b"}}]}']],
  ['an event cut short, broken or not an object', [chunk({ content: 'a' }), chunk({ content: 'b' }).slice(0, -3), 'not json', 'null', '"text"', '[]', chunk({ content: 'c' })]],
  ['a template\'s ends that overlap', ['{"choices":[{"delta":{"content":""}}]}', '{"choices":[{"delta":{"content":"}}]}', '{"choices":[{"delta":{"content":"}}]}"}}]}']],
  ['an error event', [chunk({ content: 'a' }), JSON.stringify({ error: { message: 'overloaded', type: 'server_error' } }), chunk({ content: 'b' })]],
];

for (const [name, events] of streams) {
  test(`the content reader answers what parsing each event whole does: ${name}`, () => {
    const reader = chatChunkContentReader();
    for (const data of events) assert.deepEqual(readEach(reader, data), parsedWhole(data), data);
  });
}

test('the content reader answers what parsing whole does over many random deltas', () => {
  // Every character below 0x80, a few beyond, and surrogate halves, in random deltas of one stream.
  const pool = [...Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)), 'é', '日', '😀', '\ud800', '\udc00', '\u2028'];
  let seed = 7;
  // A linear congruential generator with a fixed seed, so a failure repeats on the next run. The
  // seed stays below 2147483648, which keeps the result under 1 and the pool index in range. From
  // 7 the first step gives 1282168116, about 0.597, so the first text gets floor(0.597 * 4) = 2
  // picks.
  const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
  const reader = chatChunkContentReader();
  for (let n = 0; n < 2000; n++) {
    let text = '';
    // Zero to three picks, so empty deltas occur, and two surrogate halves drawn in a row can join
    // into one character.
    for (let k = Math.floor(random() * 4); k > 0; k--) text += pool[Math.floor(random() * pool.length)];
    // About one event in ten gets a different tail, so the reader has to cope with a changed frame
    // and then with the old one coming back.
    const data = random() < 0.1 ? chunk({ content: text }, { usage: null }) : chunk({ content: text });
    assert.deepEqual(readEach(reader, data), parsedWhole(data), data);
  }
});

test('the content reader reads a plain stream\'s later text deltas without parsing them', () => {
  const reader = chatChunkContentReader();
  const parse = JSON.parse;
  let parsed = 0;
  // Counts only calls that look up `JSON.parse` at the time of the call; a reader holding its own
  // reference would leave the count at 0 and fail the check below.
  JSON.parse = ((text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => { parsed += 1; return parse(text, reviver); }) as typeof JSON.parse;
  try {
    for (const t of ['Here', ' is', ' a', ' small', ' function']) assert.equal(reader(chunk({ content: t })), t);
  } finally {
    // The global is shared by the whole process, so it must come back even when an assertion
    // throws.
    JSON.parse = parse;
  }
  // Five events, one parse: the first has to be parsed, the other four are answered without it.
  assert.equal(parsed, 1);
});
