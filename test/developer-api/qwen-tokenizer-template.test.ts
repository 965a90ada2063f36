/*
 * Pins the exact token ids and text that Qwen35Tokenizer produces for chat prompts, together with
 * the Python-style JSON used for tool declarations inside them. Expected layouts are built by seq
 * from special ids and separately encoded texts, then compared with the ids the tokenizer returns
 * and with their decoded text. Later tests take the reverse direction, splitting generated output
 * into reasoning and answer, and check how old turns are dropped to fit a budget. One fixture
 * tokenizer, built when the module loads, serves most of the tests.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  pythonJsonDumps,
  pythonNumber,
  Qwen35Tokenizer,
  QWEN35_TOOL_INSTRUCTIONS,
  QWEN35_TOOLS_FOOTER,
  QWEN35_TOOLS_HEADER,
} from '../../resources/native-workers/qwen-tokenizer.ts';
import { byteLevel, fixtureJson, fixtureTokenizer, tinyJson } from './fixtures/tokenizer-fixture.ts';

const tok = fixtureTokenizer();
/**
 * The ids are typed as optional because a vocabulary may lack them; the fixture has them all, and
 * a later test covers a tokenizer that does not.
 */
const S = tok.imStartId!;
const E = tok.imEndId!;
const NL = tok._newlineId()!;
const TS = tok.thinkingStartId!;
const TE = tok.thinkingEndId!;

/** Ids of a layout written as ids and plain texts, each text encoded on its own. */
function seq(...parts: Array<number | string>): number[] {
  // Encoding each part alone matters: byte pairs are not merged across a boundary, so "user"
  // followed by NL can give other ids than "user\n" encoded whole.
  return parts.flatMap((p) => (typeof p === 'number' ? [p] : tok.encode(p)));
}

const TOOL = { type: 'function', function: { name: 'get_weather', description: 'Weather for a city', parameters: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] } } };
/**
 * The same declaration as TOOL, written out by hand with a space after each comma and colon, so
 * the prompt cases do not depend on pythonJsonDumps to state what is expected.
 */
const TOOL_JSON = '{"type": "function", "function": {"name": "get_weather", "description": "Weather for a city", "parameters": {"type": "object", "properties": {"city": {"type": "string"}}, "required": ["city"]}}}';

test('pythonNumber writes numbers as Python does', () => {
  // Exponents start at 1e16 and below 0.0001, and have at least two digits, so 0.00001 becomes
  // 1e-05. Whole numbers get no ".0", and negative zero loses its sign. The literal ending in 993
  // is not representable as a double and is already 992 when the function sees it.
  const cases: Array<[number, string]> = [
    [0.5, '0.5'], [1.5, '1.5'], [3, '3'], [-3, '-3'], [0, '0'], [-0, '0'],
    [0.0001, '0.0001'], [0.00001, '1e-05'], [2.5e-5, '2.5e-05'], [-2.5e-5, '-2.5e-05'],
    [1e16, '1e+16'], [1.5e16, '1.5e+16'], [1e15 + 0.5, '1000000000000000.5'], [123.456, '123.456'],
    [1e-7, '1e-07'], [1.7976931348623157e308, '1.7976931348623157e+308'], [5e-324, '5e-324'],
    [9007199254740993, '9007199254740992'], [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'], [Infinity, 'Infinity'], [-Infinity, '-Infinity'],
  ];
  for (const [n, want] of cases) assert.equal(pythonNumber(n), want, String(n));
});

test('pythonJsonDumps writes the template JSON', () => {
  // An undefined entry disappears from an object but becomes null in a list, where dropping it
  // would shift the items after it. The date's text depends on the local time zone, so its
  // expected value is computed instead of written out.
  const cases: Array<[string, unknown, string]> = [
    ['entries and items with a comma and a space, é kept', { n: 0.5, list: [true, null], s: 'é' }, '{"n": 0.5, "list": [true, null], "s": "é"}'],
    ['absent entries left out, null written, absent items null', { a: undefined, b: null, c: [undefined] }, '{"b": null, "c": [null]}'],
    ['standard string escaping', 'quote " slash \\ newline \n tab \t ctrl \u0001', '"quote \\" slash \\\\ newline \\n tab \\t ctrl \\u0001"'],
    ['empty containers', { o: {}, l: [] }, '{"o": {}, "l": []}'],
    ['key order as given', { z: 1, a: 2 }, '{"z": 1, "a": 2}'],
    ['other values as their text', { d: new Date(0), big: 10n }, `{"d": ${JSON.stringify(String(new Date(0)))}, "big": "10"}`],
    ['absent at the top', undefined, 'null'],
  ];
  for (const [name, value, want] of cases) assert.equal(pythonJsonDumps(value), want, name);
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  // An object that contains itself must end in an error instead of endless recursion.
  assert.throws(() => pythonJsonDumps(loop), TypeError);
});

test('prompt layouts match the chat template byte for byte', async (t) => {
  // Both ids and text are given because different ids can decode to the same text; a wrong split
  // would pass a check on text alone. The call is wrapped in a function so that a throw fails its
  // own subtest.
  const cases: Array<{ name: string; ids: () => number[]; want: number[]; text: string }> = [
    {
      name: 'one message, no system prompt',
      // Thinking is on by default, so the prompt ends inside an open think block for the model to
      // continue.
      ids: () => tok.encodeChat('Hello there'),
      want: seq(S, 'user', NL, 'Hello there', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '<|im_start|>user\nHello there<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'a system prompt of white space counts as none',
      ids: () => tok.encodeChat('Hi', ' \n\t '),
      want: seq(S, 'user', NL, 'Hi', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'system prompt trimmed, thinking off',
      // With thinking off, the block is written already closed and empty, so generation starts at
      // the answer.
      ids: () => tok.encodeChat('Hi', '  Be brief.\n', false),
      want: seq(S, 'system', NL, 'Be brief.', E, NL, S, 'user', NL, 'Hi', E, NL, S, 'assistant', NL, TS, '\n\n', TE, '\n\n'),
      text: '<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n',
    },
    {
      name: 'tools and no system prompt',
      // With tools the whole head, from "system" to the footer, is encoded as one text, unlike the
      // plain system prompt, where the newline is an id of its own.
      ids: () => tok.encodeChat('Weather?', undefined, true, [TOOL]),
      want: seq(
        S, `system\n${QWEN35_TOOLS_HEADER}\n${TOOL_JSON}${QWEN35_TOOLS_FOOTER}`,
        ...tok._splitTemplateLiterals(QWEN35_TOOL_INSTRUCTIONS, ['<tool_call>', '</tool_call>']),
        E, '\n', S, 'user', NL, 'Weather?', E, NL, S, 'assistant', NL, TS, '\n',
      ),
      text: `<|im_start|>system\n# Tools\n\nYou have access to the following functions:\n\n<tools>\n${TOOL_JSON}\n</tools>${QWEN35_TOOL_INSTRUCTIONS}<|im_end|>\n<|im_start|>user\nWeather?<|im_end|>\n<|im_start|>assistant\n<think>\n`,
    },
    {
      name: 'tools then the system prompt, two declarations',
      // Each declaration stands on its own line, and the system prompt follows the instructions
      // after a blank line instead of coming first.
      ids: () => tok.encodeConversation([{ role: 'user', content: 'Go' }], 'Be brief.', true, [TOOL, { name: 'x', w: 0.5 }]),
      want: seq(
        S, `system\n${QWEN35_TOOLS_HEADER}\n${TOOL_JSON}\n{"name": "x", "w": 0.5}${QWEN35_TOOLS_FOOTER}`,
        ...tok._splitTemplateLiterals(QWEN35_TOOL_INSTRUCTIONS, ['<tool_call>', '</tool_call>']),
        '\n\nBe brief.', E, '\n', S, 'user', NL, 'Go', E, NL, S, 'assistant', NL, TS, '\n',
      ),
      text: `<|im_start|>system\n# Tools\n\nYou have access to the following functions:\n\n<tools>\n${TOOL_JSON}\n{"name": "x", "w": 0.5}\n</tools>${QWEN35_TOOL_INSTRUCTIONS}\n\nBe brief.<|im_end|>\n<|im_start|>user\nGo<|im_end|>\n<|im_start|>assistant\n<think>\n`,
    },
    {
      name: 'an empty tool list is no tools',
      ids: () => tok.encodeChat('Hi', 'Sys', true, []),
      want: seq(S, 'system', NL, 'Sys', E, NL, S, 'user', NL, 'Hi', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '<|im_start|>system\nSys<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'conversation: every turn in order, roles as written',
      // The reasoning of the earlier assistant turn is left out of the prompt; its answer alone is
      // repeated.
      ids: () => tok.encodeConversation([
        { role: 'user', content: 'Q1' },
        { role: 'assistant', content: 'A1', reasoningContent: 'private thoughts' },
        { role: 'tool', content: '{"ok": true}' },
      ], 'Sys'),
      want: seq(S, 'system', NL, 'Sys', E, NL, S, 'user', NL, 'Q1', E, NL, S, 'assistant', NL, 'A1', E, NL, S, 'tool', NL, '{"ok": true}', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '<|im_start|>system\nSys<|im_end|>\n<|im_start|>user\nQ1<|im_end|>\n<|im_start|>assistant\nA1<|im_end|>\n<|im_start|>tool\n{"ok": true}<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'continuation suffix without the closing end id begins with the newline',
      // The suffix is appended to a stored turn whose end id is already there, so it starts with
      // the newline that follows that id.
      ids: () => tok.encodeContinuationSuffix('Next?'),
      want: seq(NL, S, 'user', NL, 'Next?', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '\n<|im_start|>user\nNext?<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'continuation suffix closing the stored turn, thinking off',
      // The third argument says that the stored turn is still open, which puts the end id in
      // front.
      ids: () => tok.encodeContinuationSuffix('Next?', false, true),
      want: seq(E, NL, S, 'user', NL, 'Next?', E, NL, S, 'assistant', NL, TS, '\n\n', TE, '\n\n'),
      text: '<|im_end|>\n<|im_start|>user\nNext?<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n',
    },
    {
      name: 'image turn: the vision block before the text',
      // The count of 3 becomes three pad ids between the vision start and end ids.
      ids: () => tok.encodeChatWithImage('What is this?', 3),
      want: seq(S, 'user', NL, tok.visionStartId!, tok.imagePadId!, tok.imagePadId!, tok.imagePadId!, tok.visionEndId!, 'What is this?', E, NL, S, 'assistant', NL, TS, '\n'),
      text: '<|im_start|>user\n<|vision_start|><|image_pad|><|image_pad|><|image_pad|><|vision_end|>What is this?<|im_end|>\n<|im_start|>assistant\n<think>\n',
    },
    {
      name: 'image turn with the ids given by the caller',
      // The caller's ids come in the order pad, start, end: 11, 12 and 13 with a count of 2 give
      // 12, 11, 11, 13.
      ids: () => tok.encodeChatWithImage('x', 2, 'Sys', false, 11, 12, 13),
      want: seq(S, 'system', NL, 'Sys', E, NL, S, 'user', NL, 12, 11, 11, 13, 'x', E, NL, S, 'assistant', NL, TS, '\n\n', TE, '\n\n'),
      text: `<|im_start|>system\nSys<|im_end|>\n<|im_start|>user\n${tok.decode([12, 11, 11, 13])}x<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n`,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const ids = c.ids();
      assert.deepEqual(ids, c.want);
      assert.equal(tok.decode(ids), c.text);
    });
  }
});

test('the template literals of the instructions become single ids, the reminder line too', () => {
  const ids = tok.encodeChat('x', '', true, [TOOL]);
  const open = tok._tokenId('<tool_call>')!;
  const close = tok._tokenId('</tool_call>')!;
  // One occurrence comes from the example in the instructions and one from the reminder. Had
  // either stayed plain text, the count would be lower.
  assert.equal(ids.filter((id) => id === open).length, 2);
  assert.equal(ids.filter((id) => id === close).length, 2);
  // The user's own text never becomes a literal.
  assert.ok(!tok.encodeChat('<tool_call>').includes(open));
});

test('_splitTemplateLiterals: earliest first, the first listed at equal positions, unknown literals stay text', () => {
  const open = tok._tokenId('<tool_call>')!;
  assert.deepEqual(tok._splitTemplateLiterals('a<tool_call>b<tool_call>', ['<tool_call>']), ['a', open, 'b', open]);
  // Both literals match at position 0, so the order of the list decides, and the full tag gives a
  // single id.
  assert.deepEqual(tok._splitTemplateLiterals('<tool_call>', ['<tool_call>', '<tool']), [open]);
  assert.deepEqual(tok._splitTemplateLiterals('x<nope>y', ['<nope>']), ['x<nope>y']);
});

test('thinking off merges the two newlines as the vocabulary does', () => {
  const doubled = tok._tokenId(byteLevel('\n\n'));
  assert.notEqual(doubled, undefined, 'the fixture has learnt "\\n\\n"');
  const ids = tok.encodeChat('Hi', '', false);
  // The last four ids are the open tag, a merged double newline, the close tag and another merged
  // double newline. Two single newline ids would decode alike but differ from the template.
  assert.deepEqual(ids.slice(-4), [TS, doubled, TE, doubled]);
});

test('a tokenizer without thinking or ChatML ids leaves those parts out', () => {
  // Keeping the first 256 entries of the fixture's vocabulary removes the special tokens, so
  // prompts are reduced to roles, texts and newlines.
  const bare = Qwen35Tokenizer.fromJSON(tinyJson(fixtureTokenizer().idToStr.slice(0, 256)));
  const ids = bare.encodeChat('Hi', 'Sys');
  assert.equal(bare.decode(ids), 'system\nSys\nuser\nHi\nassistant\n');
  // Four image pads are asked for, but with no vision ids in the vocabulary the whole block is
  // omitted.
  assert.equal(bare.decode(bare.encodeChatWithImage('Hi', 4)), 'user\nHi\nassistant\n');
  const noEnd = fixtureJson();
  noEnd.added_tokens = noEnd.added_tokens!.filter((a) => a.content !== '</think>');
  const onlyStart = Qwen35Tokenizer.fromJSON(noEnd);
  // An empty thinking block needs both tags. With the end tag gone, the prompt ends after the open
  // tag even though thinking is off; the last 8 characters are that tag and its newline.
  assert.equal(onlyStart.decode(onlyStart.encodeChat('Hi', '', false)).slice(-8), '<think>\n');
});

test('trimConversationTurns drops the oldest turns over the budget, never the newest', async (t) => {
  const turn = (n: number) => ({ role: 'user', content: Array(n).fill('the').join(' ') });
  // Each turn is charged its estimated tokens plus 12 for the markup around it, so the tests can
  // work out budgets instead of hard-coding them.
  const cost = (x: { content: string }) => tok.estimateTokenCount(x.content) + 12;
  await t.test('empty list comes back as it is', () => {
    const empty: Array<{ role: string; content: string }> = [];
    // assert.equal is strict here, so the very same array must come back, not a copy.
    assert.equal(tok.trimConversationTurns(empty, 10), empty);
  });
  await t.test('maxTokens 100 uses the floor of 512; any two of three exceed it', () => {
    const turns = [turn(300), turn(300), turn(300)];
    // Guards the premise of the case: one turn fits in 512 and two do not. If the estimate
    // changed, this line would fail before the result could mislead.
    assert.ok(cost(turns[0]) * 2 > 512 && cost(turns[0]) < 512);
    assert.deepEqual(tok.trimConversationTurns(turns, 100), [turns[2]]);
  });
  await t.test('the newest turn stays even alone over the budget', () => {
    const turns = [turn(10), turn(2000)];
    // The newest turn exceeds the floor of 512 by itself and is still kept, since a prompt without
    // it would have nothing to answer.
    assert.deepEqual(tok.trimConversationTurns(turns, 100), [turns[1]]);
  });
  await t.test('turns that fit all stay; the system prompt takes its share', () => {
    const turns = [turn(300), turn(300), turn(300)];
    const total = turns.reduce((s, x) => s + cost(x), 0);
    // With 64 tokens beyond the sum of the turn costs, all three stay. The same budget with a
    // 50-word system prompt no longer holds them, and the oldest goes first.
    assert.deepEqual(tok.trimConversationTurns(turns, total + 64), turns);
    const system = Array(50).fill('the').join(' ');
    assert.deepEqual(tok.trimConversationTurns(turns, total + 64, system), turns.slice(1));
  });
});

test('splitReasoningAndAnswer', async (t) => {
  const eot = tok.vocab.get('<|endoftext|>')!;
  await t.test('on the thinking ids, end-of-generation ids dropped', () => {
    // The end-of-turn and end-of-text ids at the tail must not show up in the answer, and the
    // spaces around both parts are trimmed.
    const ids = seq(TS, ' plan it ', TE, ' The answer. ', E, eot);
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, tok.decode(ids)), { reasoning: 'plan it', answer: 'The answer.' });
  });
  await t.test('an end id without a start: reasoning from the beginning', () => {
    // A prompt that ends with an open think tag makes the model's output begin in mid-thought, so
    // an end id alone has to be enough.
    const ids = seq('thinking here', TE, 'done');
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, ''), { reasoning: 'thinking here', answer: 'done' });
  });
  await t.test('on the text tags, in any case, text before the tag dropped', () => {
    const ids = tok.encode('x');
    // These ids contain no thinking markers, so the split falls back to the tags in the text, even
    // with a space before the closing bracket.
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, 'pre <THINK> idea </think > Answer'), { reasoning: 'idea', answer: 'Answer' });
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, '<redacted_thinking>r</ redacted_thinking>a'), { reasoning: 'r', answer: 'a' });
  });
  await t.test('begun inside a thinking block', () => {
    const ids = tok.encode('x');
    // Tells the splitter that the open tag was in the prompt. Without a closing tag everything is
    // then reasoning and the answer is empty; with one, the text before it is reasoning.
    const opened = { generationOpenedInThinking: true };
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, ' still thinking ', opened), { reasoning: 'still thinking', answer: '' });
    assert.deepEqual(tok.splitReasoningAndAnswer(ids, 'mull</thinking> said', opened), { reasoning: 'mull', answer: 'said' });
  });
  await t.test('no markers: all answer', () => {
    assert.deepEqual(tok.splitReasoningAndAnswer(tok.encode('x'), ' just text '), { reasoning: '', answer: 'just text' });
    const ids = tok.encode('decoded when no text is given');
    // With the text argument left out, the ids are decoded to obtain it.
    assert.deepEqual(tok.splitReasoningAndAnswer(ids), { reasoning: '', answer: 'decoded when no text is given' });
  });
});
