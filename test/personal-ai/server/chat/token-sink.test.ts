/*
 * Checks the filter between a model's raw tokens and the listener that shows them. Each pushed
 * token is either passed on, held back because its end could be the start of a stop sequence, or
 * cut at a stop, in which case the sink throws GenerationHalted to unwind the generation. A final
 * flush releases whatever is still held. Most cases go through one helper that turns a whole run,
 * including the throw, into a plain record.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createTokenSink, GenerationHalted } from '../../../../src/llm/token-sink.js';

interface Run { chunks: string[]; text: string; matchedStop: string | null; halted: string | null }

function run(tokens: unknown[], stopSequences?: unknown[], opts: { flush?: boolean; isHalted?: () => boolean } = {}): Run {
  const chunks: string[] = [];
  const sink = createTokenSink({ stopSequences, emitToken: (c) => chunks.push(c), isHalted: opts.isHalted });
  let halted: string | null = null;
  try {
    for (const t of tokens) sink.push(t as string);
    // Skipped when a push throws, so after a stop or a cancel nothing held is released.
    if (opts.flush !== false) sink.flush();
  } catch (err) {
    // Any other error fails the test here instead of being recorded as a halt.
    assert.ok(err instanceof GenerationHalted);
    halted = err.reason;
  }
  return { chunks, text: sink.text, matchedStop: sink.matchedStop, halted };
}

test('token sink: stop sequences, held tails and plain streaming', () => {
  // Each row states only the fields it cares about. In the near miss, '</do' is held because it
  // could begin '</done>'; the next token makes it '</done but', which cannot match, so everything
  // goes out as one chunk.
  const rows: Array<[string, unknown[], unknown[] | undefined, Partial<Run>, { flush?: boolean }?]> = [
    ['no stops: every token as it comes', ['Hello', ', ', 'world'], undefined, { chunks: ['Hello', ', ', 'world'], text: 'Hello, world', halted: null }],
    ['a stop split across tokens', ['run this', '</tool', '_call>', 'and more'], ['</tool_call>'],
      { chunks: ['run this'], text: 'run this', matchedStop: '</tool_call>', halted: 'stop' }],
    ['a stop inside one token', ['keep me STOP drop me'], ['STOP'], { chunks: ['keep me '], text: 'keep me ', halted: 'stop' }],
    ['the earliest stop wins', ['aaaBbbZZZ'], ['ZZZ', 'B'], { text: 'aaa', matchedStop: 'B', halted: 'stop' }],
    ['at one position the first listed wins', ['xx<end>'], ['<e', '<end>'], { text: 'xx', matchedStop: '<e' }],
    ['a near miss is delayed, never dropped', ['</do', 'ne but not the marker'], ['</done>'],
      { chunks: ['</done but not the marker'], text: '</done but not the marker', halted: null }],
    ['empty tokens are neither streamed nor kept', ['a', '', 'b'], ['ZZ'], { chunks: ['a', 'b'], text: 'ab' }],
    ['junk in the stop list is dropped', ['one REAL two'], ['', null, undefined, 7, 'REAL'], { text: 'one ', matchedStop: 'REAL', halted: 'stop' }],
    ['an empty stop never matches everything', ['abc'], [''], { chunks: ['abc'], text: 'abc', halted: null }],
    ['no stops: markers pass through', ['</tool_call>', 'STOP'], [], { chunks: ['</tool_call>', 'STOP'], matchedStop: null, halted: null }],
    ['a stop reached on a later token after a long hold', ['x<', '/', 'tool_c', 'all>'], ['</tool_call>'], { chunks: ['x'], text: 'x', halted: 'stop' }],
  ];
  for (const [name, tokens, stops, want, opts] of rows) {
    const got = run(tokens, stops, opts);
    // Walks the keys of the expectation, so fields a row leaves out are not compared.
    for (const key of Object.keys(want) as Array<keyof Run>) assert.deepEqual(got[key], want[key], `${name}: ${key}`);
  }
});

test('token sink: a held tail waits for the flush', () => {
  const chunks: string[] = [];
  const sink = createTokenSink({ stopSequences: ['</done>'], emitToken: (c) => chunks.push(c) });
  sink.push('answer </do');
  assert.deepEqual(chunks, ['answer ']);
  // The text already includes the held tail, so until the flush it runs ahead of what was emitted.
  assert.equal(sink.text, 'answer </do');
  sink.flush();
  assert.deepEqual(chunks, ['answer ', '</do']);
  sink.flush();
  assert.equal(chunks.length, 2, 'nothing twice');
});

test('token sink: a cancel unwinds at the next token, before it is looked at', () => {
  let stop = false;
  // The check answers false the first time and true from then on, so 'one' passes and 'two' is
  // refused before it reaches the text.
  const later = run(['one', 'two'], [], { isHalted: () => { const s = stop; stop = true; return s; } });
  assert.deepEqual([later.halted, later.text, later.chunks], ['cancelled', 'one', ['one']]);
  const first = run(['one'], ['x'], { isHalted: () => true });
  assert.deepEqual([first.halted, first.text, first.chunks], ['cancelled', '', []]);
  const err = new GenerationHalted('stop');
  assert.deepEqual([err.name, err.message, err.reason], ['GenerationHalted', 'generation stop', 'stop']);
});

test('token sink: an output that throws reaches the caller unchanged', () => {
  const boom = new Error('window gone');
  const sink = createTokenSink({ emitToken: () => { throw boom; } });
  // Compared by identity, so wrapping the error would fail too.
  assert.throws(() => sink.push('x'), (e) => e === boom);
});

test('token sink: what it streams is the text up to the first stop, for every way of cutting the reply', () => {
  const reply = 'Call it: <tool_call>{"a":1}</tool_call> then chatter';
  const stops = ['</tool_call>', '<tool_call>', 'STOP'];
  for (let a = 1; a < reply.length; a++) {
    // Cuts the reply into three at every position, with a middle piece of 1, 5 or 13 characters.
    // With a = 12 and b = 13 the pieces start 'Call it: <to' and 'o', so the marker is spread over
    // all three. Near the end b passes the length, and slice then gives an empty last token.
    for (const b of [a + 1, a + 5, a + 13]) {
      const tokens = [reply.slice(0, a), reply.slice(a, b), reply.slice(b)];
      const got = run(tokens, stops);
      assert.equal(got.chunks.join(''), 'Call it: ', `cut at ${a}/${b}`);
      // '<tool_call>' begins at index 9, ahead of '</tool_call>' at 27, so it wins although it is
      // listed second.
      assert.equal(got.matchedStop, '<tool_call>', `cut at ${a}/${b}`);
    }
  }
});
