/*
 * Pins how tool calls are read out of a model's text. toolCallSegments splits the text, in order,
 * into prose, calls, calls still being written, unreadable blocks and echoed results;
 * parsedToolCalls gives just the names and arguments. Several dialects must lead to one call
 * shape, and input that cannot be read must end in an error segment instead of an exception.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { parsedToolCalls, toolCallSegments } from '@irvo/agent-runtime';

/**
 * Each row holds the expected dialect and one spelling of the same call. A function tag inside a
 * tool_call wrapper still counts as function-tag, and the json-tag row carries its arguments as a
 * JSON string that has to be parsed a second time.
 */
const CALLS: Array<[string, string]> = [
  ['fence', '```tool\n{"name": "write_file", "arguments": {"path": "a.txt", "content": "hi"}}\n```'],
  ['json-tag', '<tool_call>{"name": "write_file", "arguments": "{\\"path\\": \\"a.txt\\", \\"content\\": \\"hi\\"}"}</tool_call>'],
  ['function-tag', '<tool_call>\n<function=write_file>\n<parameter=path>\na.txt\n</parameter>\n<parameter=content>\nhi\n</parameter>\n</function>\n</tool_call>'],
  ['function-tag', '<function=write_file>{"path": "a.txt", "content": "hi"}</function>'],
  ['at-sign', '@write_file({"path": "a.txt", "content": "hi"})'],
];

test('every dialect reads the same call, between two sentences', () => {
  for (const [dialect, call] of CALLS) {
    const segments = toolCallSegments(`First.\n${call}\nThen.`);
    assert.deepEqual(segments.map((s) => s.kind), ['text', 'call', 'text'], dialect);
    const read = segments[1];
    // Narrows the segment union, so that dialect, call and raw can be read below.
    assert.ok(read.kind === 'call');
    assert.equal(read.dialect, dialect);
    assert.deepEqual(read.call, { name: 'write_file', arguments: { path: 'a.txt', content: 'hi' } });
    assert.equal(read.raw, call);
  }
});

test('calls being written, unreadable blocks and echoed results', () => {
  // The first five texts stop in mid-call, as a streamed answer does; even two backticks are held
  // back as partial because they may open a fence. The address and the ts fence show lookalikes
  // that must stay prose.
  const cases: Array<[string, string[]]> = [
    ['I will create the game.\n```tool\n{"name": "write_fi', ['text', 'partial']],
    ['Sure.\n``', ['text', 'partial']],
    ['Sure.\n<tool_c', ['text', 'partial']],
    ['Sure.\n@write_fi', ['text', 'partial']],
    ['Sure.\n@write_file({"path": "a', ['text', 'partial']],
    ['```tool\n{not json}\n```', ['unreadable']],
    ['<tool_call>{"arguments": {}}</tool_call>', ['unreadable']],
    ['<function=x><parameter=a>1</parameter>junk</function>', ['unreadable']],
    ['Read it.\n<tool_result>{"ok": true}</tool_result>', ['text', 'result']],
    ['mail me at me@example.com (soon)', ['text']],
    ['```ts\nconst a = 1;\n```', ['text']],
  ];
  for (const [text, kinds] of cases) assert.deepEqual(toolCallSegments(text).map((s) => s.kind), kinds, text);
  // Valid JSON is not enough: an array whose item is no call object is unreadable, not an empty
  // list of calls.
  assert.equal(toolCallSegments('```tool\n[1]\n```')[0].kind, 'unreadable');
  assert.deepEqual(toolCallSegments(42), []);
});

test('a fence may hold several calls, and every spelling of name and arguments reads', () => {
  const calls = parsedToolCalls('```tool\n[{"tool": "a", "args": {"x": 1}}, {"function": {"name": "b", "arguments": "{}"}}]\n```\n@c()');
  assert.deepEqual(calls, [{ name: 'a', arguments: { x: 1 } }, { name: 'b', arguments: {} }, { name: 'c', arguments: {} }]);
});

test('JSON nested past the bound reads as no JSON: the block is unreadable with the sentence malformed JSON gets', () => {
  // The brackets balance, so this is valid JSON and nothing but its depth can get it refused.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  // Each row holds a deep call, a malformed one and the error both must give. In the second row
  // the depth sits inside a string, so it shows up only when the arguments are parsed on their
  // own.
  const cases: Array<[string, string, string]> = [
    ['```tool\n{"name": "x", "arguments": {}, "extra": ' + deep + '}\n```', '```tool\n{"name": "x", oops}\n```', 'The call is not valid JSON.'],
    ['<tool_call>{"name": "x", "arguments": ' + JSON.stringify(`{"a": ${deep}}`) + '}</tool_call>', '<tool_call>{"name": "x", "arguments": "{oops"}</tool_call>', 'The arguments of x are not JSON.'],
    ['<function=x>{"a": ' + deep + '}</function>', '<function=x>{oops}</function>', 'The arguments of x are not a JSON object.'],
    ['@x({"a": ' + deep + '})', '@x({oops})', 'The arguments of x are not a JSON object.'],
  ];
  for (const [deepCall, malformed, error] of cases) {
    for (const text of [deepCall, malformed]) {
      const segments = toolCallSegments(text);
      assert.deepEqual(segments.map((s) => s.kind), ['unreadable'], text.slice(0, 40));
      assert.equal(segments[0].kind === 'unreadable' && segments[0].error, error, text.slice(0, 40));
    }
  }
  // A parameter's value nested that deeply stays the text it was, as prose in a parameter does.
  const [param] = parsedToolCalls(`<function=x><parameter=a>${deep}</parameter></function>`);
  assert.deepEqual(param, { name: 'x', arguments: { a: deep } });
});
