// The dialect layer of @irvo/llm-api as pure functions: reading bodies, the
// tool-call forms and their streaming parser, rendering, context fitting,
// the progress check, the delegation policy and usage rows.
import assert from 'node:assert/strict';
import test from 'node:test';
import {
  DialectError, MAX_DEFAULT_OUTPUT_TOKENS, codePointLength, MIN_OUTPUT_TOKENS, TURN_FRAMING_TOKENS, ToolMarkupParser, anthropicTokenStream, assertNoSelfDelegation,
  codingProgress, directCodingRequest, estimateTokens, eventsFromTokens, fitRequestContext, formatForEngine, isDelegationTool, limitValue, moveOverCapInstructions, prepare, promptFor, randomUuid, render, tokenStream, usageRow, workerOnlyTally,
  type AnswerEvent, type NormalizedRequest, type RunToken, type ToolCall, type ToolFormat, type ToolSpec, type Turn,
} from '@irvo/llm-api';

/**
 * The declared types decide how written values are read. In the XML form a parameter is plain
 * text, and this schema is what turns "12" into the number 12 and "true" into a boolean for Edit.
 * Tools that the cases call without declaring them, such as Read, A and B, have no types, so a
 * parameter written as 1 stays the string "1".
 */
const TOOLS: ToolSpec[] = [{
  name: 'Edit',
  parameters: { type: 'object', properties: { path: { type: 'string' }, line: { type: 'integer' }, force: { type: 'boolean' }, opts: { type: 'object' }, text: { type: 'string' } } },
}];

/**
 * Both helpers reduce an event list to what a case can predict. Call ids are random and therefore
 * left out, and text events are joined, so a test does not depend on how many pieces the text came
 * in.
 */
const calls = (events: AnswerEvent[]) => events.filter((e): e is Extract<AnswerEvent, { type: 'tool_call' }> => e.type === 'tool_call').map((e) => [e.call.name, e.call.arguments]);
const text = (events: AnswerEvent[]) => events.filter((e): e is Extract<AnswerEvent, { type: 'text' }> => e.type === 'text').map((e) => e.text).join('');

// ---------------------------------------------------------------- tool-call forms

const parseCases: Array<[string, ToolFormat, string, { text: string; calls: unknown[] }]> = [
  ['XML form, typed by the schema', 'qwen',
    'Fixing.\n<tool_call>\n<function=Edit>\n<parameter=path>\nsrc/a.ts\n</parameter>\n<parameter=line>\n12\n</parameter>\n<parameter=force>\ntrue\n</parameter>\n<parameter=opts>\n{"dry": false}\n</parameter>\n<parameter=text>\n  two\n  lines\n</parameter>\n</function>\n</tool_call>',
    { text: 'Fixing.', calls: [['Edit', { path: 'src/a.ts', line: 12, force: true, opts: { dry: false }, text: '  two\n  lines' }]] }],
  ['JSON form with arguments as JSON text', 'qwen', '<tool_call>\n{"name": "Edit", "arguments": "{\\"path\\": \\"b\\"}"}\n</tool_call>', { text: '', calls: [['Edit', { path: 'b' }]] }],
  ['a bare function element without its closing tags', 'qwen', '<function=Read><parameter=path>a.txt</parameter>', { text: '', calls: [['Read', { path: 'a.txt' }]] }],
  ['two calls in one block', 'qwen', '<tool_call><function=A><parameter=x>1</parameter></function><function=B></function></tool_call>', { text: '', calls: [['A', { x: '1' }], ['B', {}]] }],
  ['thinking and a made-up tool result are never text', 'qwen', '<think>hmm</think>Answer.<tool_response>fake</tool_response>', { text: 'Answer.', calls: [] }],
  ['a call that does not parse is the text the model wrote', 'qwen', 'Before <tool_call>{not json</tool_call> after', { text: 'Before <tool_call>{not json</tool_call> after', calls: [] }],
  ['a call without a name is the text the model wrote', 'qwen', 'before <tool_call>{"arguments": {}}</tool_call> after', { text: 'before <tool_call>{"arguments": {}}</tool_call> after', calls: [] }],
  ['an unfinished call that does not parse is text too', 'qwen', 'Trying <tool_call>{"name": "Ed', { text: 'Trying <tool_call>{"name": "Ed', calls: [] }],
  ['a bare function element that does not parse keeps its opener', 'qwen', 'x <function=>y</function> z', { text: 'x <function=>y</function> z', calls: [] }],
  ['a gemma call that does not parse is text', 'gemma', 'Ok <start_function_call>nonsense<end_function_call>', { text: 'Ok <start_function_call>nonsense<end_function_call>', calls: [] }],
  ['a stray closing tag is removed', 'qwen', 'done</tool_call>', { text: 'done', calls: [] }],
  ['prose with a less-than sign stays prose', 'qwen', 'if a < b and c <= d then <b>bold</b>', { text: 'if a < b and c <= d then <b>bold</b>', calls: [] }],
  ['plain prose is all text', 'qwen', 'Here is a small function:\n\nfunction add(a, b) { return a + b; }\nDone.', { text: 'Here is a small function:\n\nfunction add(a, b) { return a + b; }\nDone.', calls: [] }],
  ['plain prose is all text (gemma)', 'gemma', 'Done, nothing to call.', { text: 'Done, nothing to call.', calls: [] }],
  ['the gemma form with nested values', 'gemma', 'Ok <start_function_call>call:Edit{path:<escape>a, b.txt<escape>,line:3,opts:{k:[1,true]}}<end_function_call>', { text: 'Ok', calls: [['Edit', { path: 'a, b.txt', line: 3, opts: { k: [1, true] } }]] }],
];

// Each case runs through three routes: the whole string at once, one character per token, and a
// bare ToolMarkupParser fed with slices of several sizes. Openers and closers are thereby cut at
// many different places, and an answer that changes with the cut shows up as a difference from the
// expected calls or text.
for (const [name, form, written, want] of parseCases) {
  test(`eventsFromTokens (${form}): ${name}`, () => {
    const whole = eventsFromTokens(form, written, {}, TOOLS);
    assert.deepEqual(calls(whole), want.calls);
    assert.equal(text(whole), want.text);
    // Any split into tokens gives the same answer.
    const oneByOne = eventsFromTokens(form, [...written].map((token) => ({ token })), {}, TOOLS);
    assert.deepEqual([calls(oneByOne), text(oneByOne)], [want.calls, want.text]);
    // Pieces of several sizes through the streaming parser, plain ones and ones holding a marker mixed: the same.
    for (const size of [2, 3, 5, 8, 13]) {
      // Each size needs a fresh parser, because a parser carries kept text and open blocks from
      // one push to the next. end has to come after the last slice: it gives back what is still
      // held, such as the call that breaks off in the middle of the name "Ed.
      const parser = new ToolMarkupParser(form, TOOLS);
      const segments = [];
      for (let at = 0; at < written.length; at += size) segments.push(...parser.push(written.slice(at, at + size)));
      segments.push(...parser.end());
      const shown = segments.map((x) => (x.type === 'text' ? x.text : '')).join('');
      assert.deepEqual(segments.filter((x) => x.type === 'call').map((x) => [x.call.name, x.call.arguments]), want.calls, `pieces of ${size}`);
      // Text is compared here just for answers without a call. Next to a call the expected text is
      // the trimmed one, "Fixing." for a written "Fixing.\n", which is what eventsFromTokens
      // gives; the raw segments of the parser are not held to that.
      if (!want.calls.length) assert.equal(shown, want.text, `pieces of ${size}`);
    }
    // The options object passed above is empty, so the finish reason comes from the content:
    // tool_calls if at least one call was read, stop otherwise. A block that failed to parse and
    // went out as text therefore ends in stop.
    assert.equal((whole.at(-1) as { reason: string }).reason, want.calls.length ? 'tool_calls' : 'stop');
  });
}

test('a call whose values nest past the bound is read as one that does not parse, and the answer can still be written out', () => {
  // At 100,000 levels a recursive reader or writer would run out of stack, so a value this deep
  // must not end up as a nested object in an event. deepJson is nested arrays; deepGemma has the
  // same depth in the gemma object notation, with a 1 at its centre.
  const levels = 100_000;
  const deepJson = `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const deepGemma = `${'{k:'.repeat(levels)}1${'}'.repeat(levels)}`;
  // The last column holds the expected calls, and the outcome depends on where the deep value
  // sits. Written directly inside the block as JSON or gemma notation, it makes the whole block
  // unreadable and there is no call. Written as a JSON string or as an XML parameter, it can stay
  // a string, so the call survives with that text as its arguments, or as the values of opts and
  // other.
  const cases: Array<[string, ToolFormat, string, unknown[]]> = [
    ['JSON form, arguments nested too deeply: the block is text', 'qwen', `<tool_call>{"name": "Edit", "arguments": {"opts": ${deepJson}}}</tool_call>`, []],
    ['JSON form, arguments text nested too deeply: the text stays text', 'qwen',
      `<tool_call>{"name": "Edit", "arguments": ${JSON.stringify(`{"opts": ${deepJson}}`)}}</tool_call>`, [['Edit', `{"opts": ${deepJson}}`]]],
    ['XML form, a typed parameter nested too deeply: its text stays text', 'qwen',
      `<tool_call><function=Edit><parameter=opts>${deepJson}</parameter><parameter=other>${deepJson}</parameter></function></tool_call>`, [['Edit', { opts: deepJson, other: deepJson }]]],
    ['gemma form, a value nested too deeply: the block is text', 'gemma', `<start_function_call>call:Edit{opts:${deepGemma}}<end_function_call>`, []],
  ];
  for (const [name, form, written, want] of cases) {
    const whole = eventsFromTokens(form, written, {}, TOOLS);
    assert.deepEqual(calls(whole), want, name);
    // A call that did not parse is what the model wrote; one that did leaves no text.
    assert.equal(text(whole), want.length ? '' : written, name);
    // Serializing is checked as well because the dialects write events out as JSON. JSON.stringify
    // walks a value recursively, so a deep structure that the reader let through would fail at
    // this point, long after the parsing that should have stopped it.
    assert.doesNotThrow(() => JSON.stringify(whole), name);
  }
  // Just inside the bound, the same forms read as calls.
  const inside = `${'['.repeat(511)}${']'.repeat(511)}`;
  // With 511 bracket levels inside the arguments object the JSON form still gives one call, and
  // the next line shows the same for gemma with 511 nested objects around a 1. A bound lowered
  // below these depths breaks both checks.
  assert.equal(calls(eventsFromTokens('qwen', `<tool_call>{"name": "Edit", "arguments": {"opts": ${inside}}}</tool_call>`, {}, TOOLS)).length, 1);
  assert.equal(calls(eventsFromTokens('gemma', `<start_function_call>call:Edit{opts:${'{k:'.repeat(511)}1${'}'.repeat(511)}}<end_function_call>`, {}, TOOLS)).length, 1);
});

test('the streaming parser shows text at once and holds only what may become markup', () => {
  const p = new ToolMarkupParser('qwen', TOOLS);
  // The "<" is kept back because it may begin a marker, while "Hello " cannot be part of one and
  // leaves at once. The next push extends the kept text to "<tool_ca", which may still become the
  // opener, so again nothing leaves.
  assert.deepEqual(p.push('Hello <'), [{ type: 'text', text: 'Hello ' }]);
  assert.deepEqual(p.push('tool_ca'), []);
  // holding is about an open block, not about a few characters kept back. It is false while
  // "<tool_ca" waits and turns true after the next push, when the opener is complete and the body
  // of the call is being collected. A caller must not read false as "nothing is buffered".
  assert.equal(p.holding, false);
  assert.deepEqual(p.push('ll>{"name":"Edit","argum'), []);
  assert.equal(p.holding, true);
  // This one push closes the block and goes on with prose, so it gives two segments in the order
  // they were written, the call and then text. The trailing "<to" could be a new opener and is
  // kept back again, until end releases it.
  const done = p.push('ents":{}}</tool_call> bye <to');
  assert.deepEqual(done.map((s) => s.type), ['call', 'text']);
  assert.deepEqual(p.end(), [{ type: 'text', text: '<to' }], 'an unfinished marker at the end is text after all');
  const bad = new ToolMarkupParser('qwen', TOOLS);
  assert.deepEqual(bad.push('<tool_call>oops'), []);
  assert.deepEqual(bad.end(), [{ type: 'text', text: '<tool_call>oops' }], 'a block that never parsed is the text it was');
  // unparsed counts blocks that were opened and then given back as text. Here that is the single
  // block which end found unfinished.
  assert.equal(bad.unparsed, 1);
  // Without tools nothing is markup: every piece is text at once, as it came.
  const plain = new ToolMarkupParser('qwen');
  const pieces = ['before <tool', '_call>{"name": "read"}</tool_call>', ' after <think>x</think>'];
  // A parser with tools would hold the opener that is split over the first two pieces. Without
  // tools each piece gives exactly one text segment with the same content, so the expected list
  // can be made from the pieces themselves.
  assert.deepEqual(pieces.flatMap((piece) => plain.push(piece)), pieces.map((text) => ({ type: 'text', text })));
  assert.deepEqual([plain.end(), plain.unparsed, plain.holding], [[], 0, false]);
  assert.ok(pieces.every((piece) => new ToolMarkupParser('gemma').passes(piece)));
});

test('an answer with a block that does not parse, and any answer when no tool was declared, is the text the model wrote in all three dialects, whole and live', () => {
  const wrote = 'before <tool_call>{"name": "read"}</tool_call> after';
  const broken = 'before <tool_call>{"name": "Edit", "arguments": {"path": </tool_call> after';
  // The columns are name, written answer, declared tools and the number of unparsed blocks to
  // report. Without tools the number is 0, since nothing is looked for and so nothing can fail.
  // With TOOLS the arguments in broken stop right after "path":, which is not JSON, and the block
  // counts as 1.
  const cases: Array<[string, string, ToolSpec[], number]> = [
    ['no tools declared: a block that would parse stays text', wrote, [], 0],
    ['no tools declared: thinking tags stay text too', 'a <think>b</think> c</tool_call>', [], 0],
    ['tools declared: a block that does not parse', broken, TOOLS, 1],
  ];
  const request = (dialect: 'chat' | 'responses' | 'anthropic') => ({ dialect, stream: false, model: 'm', includeUsage: false });
  for (const [name, written, tools, unparsed] of cases) {
    const events = eventsFromTokens('qwen', written, { reason: 'stop' }, tools);
    // The slice takes off the finish event, which must leave exactly one text event equal to the
    // input. Two events with the same joined content would fail, so a block that goes back to
    // being text has to be merged with the prose on both sides of it.
    assert.deepEqual(events.slice(0, -1), [{ type: 'text', text: written }], name);
    // unparsedCalls may be absent from the finish event, hence the fallback to 0. The reason stays
    // stop: a block that did not parse is no call, and tool_calls would tell the client to run a
    // tool that the answer does not name.
    assert.deepEqual([(events.at(-1) as { reason: string }).reason, (events.at(-1) as { unparsedCalls?: number }).unparsedCalls ?? 0], ['stop', unparsed], name);
    const chat = render(request('chat'), events).body as any;
    assert.deepEqual([chat.choices[0].message.content, chat.choices[0].finish_reason], [written, 'stop'], name);
    const responses = render(request('responses'), events).body as any;
    assert.deepEqual([responses.output[0].content[0].text, responses.status], [written, 'completed'], name);
    const anthropic = render(request('anthropic'), events).body as any;
    assert.deepEqual([anthropic.content, anthropic.stop_reason], [[{ type: 'text', text: written }], 'end_turn'], name);
    // Live, token by token, in each dialect: the same text arrives and the stream counts the block.
    for (const dialect of ['chat', 'responses', 'anthropic'] as const) {
      // The stream keeps state between tokens, so each dialect gets its own. finish is added to
      // the output as well, because text still kept back at the end, such as a block that did not
      // parse, can leave no later than that.
      const live = tokenStream({ dialect, model: 'm', format: 'qwen', tools });
      let out = '';
      for (const ch of written) out += live.push({ token: ch });
      out += live.finish({ reason: 'stop' });
      // Server-sent events are separated by a blank line. Filtering on "data: {" drops the closing
      // [DONE] of the chat stream, which is not JSON, and slicing after "data: " also removes the
      // line with the event name that the other two dialects write first.
      const deltas = out.split('\n\n').filter((b) => b.includes('data: {')).map((b) => JSON.parse(b.slice(b.indexOf('data: ') + 6)));
      // The dialects carry text in different places: chat in choices[0].delta.content, Responses
      // as a plain string in delta, Anthropic in delta.text. Events that match none of these add
      // an empty string. The type check for Responses keeps a string delta of some other event
      // from counting as text.
      const shown = deltas.map((d) => d.choices?.[0]?.delta?.content ?? (d.type === 'response.output_text.delta' ? d.delta : d.delta?.type === 'text_delta' ? d.delta.text : '')).join('');
      assert.equal(shown, written, `${name}, live ${dialect}`);
      assert.ok(!/"tool_calls":\[|function_call_arguments|"type":"tool_use"|"stop_reason":"tool_use"|"finish_reason":"tool_calls"/.test(out), `${name}, live ${dialect}: no call`);
      assert.equal(live.unparsedCalls, unparsed, `${name}, live ${dialect}`);
    }
  }
});

test('the streaming parser passes a piece on as its one text only when pushing it would answer that, and asking changes nothing', () => {
  // Each state is what the parser was given before; each piece is then asked about and pushed.
  const states: Array<[ToolFormat, string[]]> = [
    ['qwen', []], ['qwen', ['Hello ']], ['qwen', ['Hello <']], ['qwen', ['<tool_call>{"name":"Edit"']], ['qwen', ['<tool_call>{"name":"Edit","arguments":{}}</tool_call>']],
    ['qwen', ['a <b> c']], ['gemma', []], ['gemma', ['Ok <start_function_call>call:Edit{']],
  ];
  const pieces = ['plain', ' x ', '\n\n', 'a < b', '<', 'tool_call>', '</tool_call>', 'ok</tool_call> after', ''];
  for (const [form, before] of states) {
    for (const piece of pieces) {
      // Both parsers get the same history and the same piece; the one difference is that asked is
      // also queried with passes. If passes changed the state of the parser, the push result,
      // holding or the output of end would differ between the two.
      const asked = new ToolMarkupParser(form, TOOLS);
      const plain = new ToolMarkupParser(form, TOOLS);
      for (const b of before) { asked.push(b); plain.push(b); }
      const passes = asked.passes(piece);
      const pushed = asked.push(piece);
      const label = `${form} after ${JSON.stringify(before)}, ${JSON.stringify(piece)}`;
      assert.deepEqual(pushed, plain.push(piece), `${label}: asking first changes nothing`);
      // The implication runs one way. A true answer promises that push gives the piece back as its
      // single text. A false answer promises nothing, so an overcautious false is allowed, except
      // for a fresh parser and a piece without "<", which the next check covers.
      if (passes) assert.deepEqual(pushed, [{ type: 'text', text: piece }], label);
      // Outside a block with nothing held, a piece with no marker's first character always passes.
      if (!before.length && piece !== '' && !piece.includes('<')) assert.ok(passes, label);
      assert.deepEqual([asked.holding, asked.end()], [plain.holding, plain.end()], `${label}: the same after`);
    }
  }
});

test('reasoning-channel tokens never become answer text, and the run\'s stop reason carries through', () => {
  // Reasoning tokens are told apart by their channel, not by markup in the text, and are dropped
  // before the answer is put together. The given reason length is kept, since there is no call
  // that would turn it into tool_calls.
  const events = eventsFromTokens('qwen', [{ token: 'secret', channel: 'reasoning' }, { token: 'shown' }], { reason: 'length', usage: { inputTokens: 3, outputTokens: 1 } });
  assert.deepEqual(events, [{ type: 'text', text: 'shown' }, { type: 'finish', reason: 'length', usage: { inputTokens: 3, outputTokens: 1 } }]);
});

for (const form of ['qwen', 'gemma'] as const) {
  test(`promptFor (${form}): an earlier call written back into the conversation reads as the same call`, () => {
    // The arguments mix a string, an integer, a nested object and a text of two lines, so the
    // round trip below covers typing by the schema as well as line breaks inside a value. The id
    // c1 links the call to its two results further down.
    const call: ToolCall = { id: 'c1', name: 'Edit', arguments: { path: 'x.ts', line: 7, opts: { a: [1, 2] }, text: 'multi\nline' } };
    const request: Pick<NormalizedRequest, 'system' | 'turns' | 'tools' | 'toolChoice'> = {
      system: 'Client rules.', tools: TOOLS, toolChoice: { name: 'Edit' },
      turns: [{ role: 'user', content: 'go' }, { role: 'assistant', content: '', toolCalls: [call] }, { role: 'tool', toolCallId: 'c1', content: 'ok', isError: true }, { role: 'tool', toolCallId: 'c1', content: 'second' }],
    };
    const prompt = promptFor(request, form);
    assert.ok(prompt.system.startsWith('Client rules.\n\n'));
    assert.match(prompt.system, /You must call the function Edit/);
    // The two tool results follow each other directly and are joined, so the four turns of the
    // request become three in the prompt. The indexes 1 and 2 used around here depend on that.
    assert.deepEqual(prompt.turns.map((t) => t.role), ['user', 'assistant', 'user'], 'results of one round are one user turn');
    // The assistant turn that promptFor wrote is read back by eventsFromTokens with the same
    // tools. Writer and reader have to change together: if one of them used another layout, the
    // model would see its earlier calls in a form that is not understood when it writes them
    // itself.
    assert.deepEqual(calls(eventsFromTokens(form, prompt.turns[1].content, {}, TOOLS)), [['Edit', call.arguments]]);
    assert.match(prompt.turns[2].content, /error/);
    if (form === 'gemma') assert.match(prompt.turns[2].content, /response:Edit/, 'a result without a name is named by its call');
    // With none, both the declaration and the instruction to call Edit disappear, and so does the
    // blank line that separates them from the client's text. What remains is exactly the client's
    // system text.
    assert.equal(promptFor({ ...request, toolChoice: 'none' }, form).system, 'Client rules.', 'tool_choice none declares no tools');
    // Without client text the system is the declaration alone; with neither, empty.
    assert.equal(promptFor({ ...request, system: ' \n ' }, form).system, prompt.system.slice('Client rules.\n\n'.length));
    assert.equal(promptFor({ ...request, system: '', toolChoice: 'none' }, form).system, '');
  });
}

test('promptFor: a whole tool history as the model reads it, turn by turn, in both forms', () => {
  const read = (id: string, path: string): ToolCall => ({ id, name: 'Read', arguments: { path } });
  const request: Pick<NormalizedRequest, 'system' | 'turns' | 'tools' | 'toolChoice'> = {
    system: '  Rules.  ', tools: [{ name: 'Read', description: 'Reads', parameters: { type: 'object', properties: { path: { type: 'string' } } } }], toolChoice: 'auto',
    turns: [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: '   ' },
      { role: 'assistant', content: 'plain answer' },
      { role: 'assistant', content: 'let me look', toolCalls: [read('a1', 'a.ts'), read('a2', 'b.ts')] },
      // A result without a name takes its call's; one whose call is unknown has none.
      { role: 'tool', toolCallId: 'a1', content: 'A' },
      { role: 'tool', toolCallId: 'a2', name: 'Read', content: 'B', isError: true },
      { role: 'user', content: 'next' },
      { role: 'assistant', content: '', toolCalls: [read('b1', 'c.ts')] },
      { role: 'tool', toolCallId: 'nobody', content: 'C' },
    ],
  };
  // The answer of three spaces becomes an empty string but keeps its turn, and text beside calls
  // is joined to them by a line break. The results for a1 and a2 share one user turn, while the
  // question after them starts its own. A failed result is marked by "[error] " in qwen and by the
  // key error instead of value in gemma. The result for "nobody" has no call to take a name from,
  // so gemma writes tool; qwen writes no names in results.
  const expected: Record<'qwen' | 'gemma', Array<{ role: string; content: string }>> = {
    qwen: [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: '' },
      { role: 'assistant', content: 'plain answer' },
      { role: 'assistant', content: 'let me look\n<tool_call>\n<function=Read>\n<parameter=path>\na.ts\n</parameter>\n</function>\n</tool_call>\n<tool_call>\n<function=Read>\n<parameter=path>\nb.ts\n</parameter>\n</function>\n</tool_call>' },
      { role: 'user', content: '<tool_response>\nA\n</tool_response>\n<tool_response>\n[error] B\n</tool_response>' },
      { role: 'user', content: 'next' },
      { role: 'assistant', content: '<tool_call>\n<function=Read>\n<parameter=path>\nc.ts\n</parameter>\n</function>\n</tool_call>' },
      { role: 'user', content: '<tool_response>\nC\n</tool_response>' },
    ],
    gemma: [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: '' },
      { role: 'assistant', content: 'plain answer' },
      { role: 'assistant', content: 'let me look\n<start_function_call>call:Read{path:<escape>a.ts<escape>}<end_function_call>\n<start_function_call>call:Read{path:<escape>b.ts<escape>}<end_function_call>' },
      { role: 'user', content: '<start_function_response>response:Read{value:<escape>A<escape>}<end_function_response>\n<start_function_response>response:Read{error:<escape>B<escape>}<end_function_response>' },
      { role: 'user', content: 'next' },
      { role: 'assistant', content: '<start_function_call>call:Read{path:<escape>c.ts<escape>}<end_function_call>' },
      { role: 'user', content: '<start_function_response>response:tool{value:<escape>C<escape>}<end_function_response>' },
    ],
  };
  for (const form of ['qwen', 'gemma'] as const) assert.deepEqual(promptFor(request, form).turns, expected[form], form);
});

test('codePointLength counts code points as the string\'s iterator does: a surrogate pair is one, a lone surrogate one too', () => {
  const hi = '\ud83d';
  const lo = '\ude42';
  // Order matters for surrogates: low before high counts two, and so does high, high, low, because
  // just the last two form a pair. The long texts, one of them 50,000 ASCII characters with an
  // emoji at the end, make sure that a count which is right for short strings is also right for
  // large ones.
  const texts = [
    '', 'plain ASCII', 'café', '日本語のテキスト', '🙂', 'a🙂b🙂', `${hi}`, `${lo}`, `${lo}${hi}`, `x${hi}`, `${hi}x${lo}`, `${hi}${hi}${lo}`, `${hi}${lo}${lo}`,
    `${'long text '.repeat(5000)}🙂`, `${'é'.repeat(3000)}${hi}`, JSON.parse(JSON.stringify(`${'x'.repeat(40_000)}`)) as string,
  ];
  for (const text of texts) assert.equal(codePointLength(text), [...text].length, JSON.stringify(text.slice(0, 20)));
});

/**
 * Both spellings of webgpu select the gemma form, so letter case does not matter for it. An empty,
 * a missing or a different engine name falls back to qwen, which means that a new engine gets the
 * qwen form unless it is added to the choice.
 */
const engines: Array<[unknown, ToolFormat]> = [['webgpu', 'gemma'], ['WebGPU', 'gemma'], ['llama', 'qwen'], ['', 'qwen'], [undefined, 'qwen'], ['native', 'qwen']];
for (const [engine, form] of engines) test(`formatForEngine(${JSON.stringify(engine)}) is ${form}`, () => assert.equal(formatForEngine(engine), form));

// ---------------------------------------------------------------- prepare

test('prepare: the system text is every system message trimmed, blank ones left out, joined by a blank line', () => {
  // Blank means that nothing is left after trimming. Such a text adds no separator either: " A ",
  // "  " and "B\n" give "A\n\nB", with one blank line between them and not two.
  const cases: Array<[string, string[], string]> = [
    ['none', [], ''],
    ['one, padded', ['  Be brief.\n'], 'Be brief.'],
    ['one, blank', [' \n '], ''],
    ['several, one blank', [' A ', '  ', 'B\n'], 'A\n\nB'],
  ];
  for (const [name, texts, system] of cases) {
    const messages = [...texts.map((content) => ({ role: 'system', content })), { role: 'user', content: 'x' }];
    assert.equal(prepare('chat', { model: 'm', messages }).system, system, name);
  }
});

test('prepare: chat completions, with system and developer text, tool calls and results, content parts', () => {
  const r = prepare('chat', {
    model: ' m ', stream: true, max_completion_tokens: 23, temperature: 0.2, stream_options: { include_usage: true }, codingProgressReminder: 'never in a prompt',
    tools: [{ type: 'function', function: { name: 'Edit', parameters: { type: 'object' } } }, { type: 'custom', custom: {} }],
    messages: [
      { role: 'system', content: 'S1' },
      { role: 'developer', content: [{ type: 'text', text: 'S2' }] },
      { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:' } }] },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'Edit', arguments: '{"path":"a"}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: 'done' },
    ],
  });
  // The model is trimmed from " m ", the budget is read from max_completion_tokens, and
  // includeUsage comes from the nested stream_options. The developer message counts as system
  // text, which is why S2 follows S1 after a blank line and neither of them shows up among the
  // turns.
  assert.deepEqual([r.dialect, r.bodyShape, r.model, r.stream, r.maxTokens, r.temperature, r.includeUsage, r.system], ['chat', 'chat', 'm', true, 23, 0.2, true, 'S1\n\nS2']);
  // An assistant message with null content becomes an empty string, and its arguments, sent as
  // JSON text, are parsed into an object. The image part leaves no trace in the user turn, so
  // unsupported is the one place where a caller can learn that something was left out.
  assert.deepEqual(r.turns, [
    { role: 'user', content: 'look' },
    { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'Edit', arguments: { path: 'a' } }] },
    { role: 'tool', content: 'done', toolCallId: 'c1' },
  ]);
  assert.deepEqual([r.unsupported, r.ignoredTools, r.tools.map((t) => t.name)], [['image'], ['custom'], ['Edit']]);
  assert.ok(!JSON.stringify(r).includes('never in a prompt'));
});

test('prepare: Anthropic messages put tool results in their own turns, and note images and server tools', () => {
  const r = prepare('anthropic', {
    model: 'claude', max_tokens: 17, system: [{ type: 'text', text: 'Sys' }],
    tools: [{ name: 'Read', input_schema: { type: 'object' } }, { type: 'web_search_20250305', name: 'web_search' }],
    messages: [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: [{ type: 'text', text: 'Reading.' }, { type: 'tool_use', id: 't1', name: 'Read', input: { path: 'a' } }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'file' }], is_error: true }, { type: 'text', text: 'now fix it' }, { type: 'image', source: {} }] },
    ],
  });
  assert.equal(r.system, 'Sys');
  assert.equal(r.maxTokens, 17);
  // Three messages give four turns. The last user message holds a tool result, a text and an
  // image. The result becomes a tool turn of its own, placed first so that it directly follows the
  // call it answers, and the text becomes the user turn after it.
  assert.deepEqual(r.turns.map((t: Turn) => t.role), ['user', 'assistant', 'tool', 'user']);
  assert.deepEqual(r.turns[2], { role: 'tool', content: 'file', toolCallId: 't1', isError: true });
  assert.equal(r.turns[3].content, 'now fix it');
  // The server tool is reported under its type and not under its name, and it has no input_schema
  // that could be declared to the model. The image is noted once, as in the chat dialect.
  assert.deepEqual([r.unsupported, r.ignoredTools], [['image'], ['web_search_20250305']]);
});

test('prepare: Responses input items, also on the chat path; a previous_response_id nothing keeps is refused', () => {
  const body = {
    model: 'm', instructions: 'Be brief.', max_output_tokens: 29,
    input: [
      { role: 'user', content: [{ type: 'input_text', text: 'go' }] },
      { type: 'reasoning', summary: [] },
      { type: 'function_call', call_id: 'f1', name: 'A', arguments: '{}' },
      { type: 'function_call', call_id: 'f2', name: 'B', arguments: 'not json' },
      { type: 'function_call_output', call_id: 'f1', output: 'ra' },
    ],
    tools: [{ type: 'function', name: 'A', parameters: { type: 'object' } }, { type: 'web_search' }],
  };
  // The same body goes through both dialects. The form of the answer (dialect) and the way the
  // body was read (bodyShape) are separate facts: a body with an input field is read as a
  // Responses body on the chat path too, while the answer still goes out as chat.
  for (const dialect of ['responses', 'chat'] as const) {
    const r = prepare(dialect, body);
    assert.equal(r.dialect, dialect);
    assert.equal(r.bodyShape, 'responses');
    assert.equal(r.system, 'Be brief.');
    assert.equal(r.maxTokens, 29);
    // Neighbouring function_call items become one assistant turn with two calls, and the reasoning
    // item before them makes no turn, so this is index 1. Arguments that are valid JSON are
    // parsed, while "not json" is kept as the string it was, so the call itself is not lost.
    assert.deepEqual(r.turns[1], { role: 'assistant', content: '', toolCalls: [{ id: 'f1', name: 'A', arguments: {} }, { id: 'f2', name: 'B', arguments: 'not json' }] });
    assert.deepEqual(r.turns[2], { role: 'tool', content: 'ra', toolCallId: 'f1' });
    assert.deepEqual(r.ignoredTools, ['web_search']);
  }
  assert.equal(prepare('responses', { input: 'plain' }).turns[0].content, 'plain');
  // No lookup for kept answers is passed here, so the id cannot be resolved. The request has to be
  // refused and not answered without its history, because the client takes for granted that the
  // earlier conversation is part of the question.
  assert.throws(() => prepare('responses', { input: 'x', previous_response_id: 'resp_1' }), /previous_response_id names the response "resp_1", which the developer API does not keep/);
  const kept = prepare('responses', { input: 'x', store: false });
  // A text input is turned into a list with one user message, so whatever works on input later
  // deals with items alone. store is false because the body says so; the next line shows that
  // leaving it out means true.
  assert.deepEqual([kept.store, kept.input], [false, [{ type: 'message', role: 'user', content: 'x' }]]);
  assert.equal(prepare('responses', { input: 'x' }).store, true, 'the dialect keeps answers unless told not to');
  assert.equal(prepare('chat', { messages: [{ role: 'user', content: 'x' }] }).store, undefined, 'a messages body is never kept');
});

test('prepare: a Responses body refers back to kept answers; the instructions stay the request\'s own', () => {
  const question = { type: 'message', role: 'user', content: 'Which file?' };
  const said = { id: 'msg_a', type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Reading it.' }] };
  const called = { id: 'fc_a', type: 'function_call', call_id: 'call_a', name: 'Read', arguments: '{"path":"a.ts"}' };
  // Both lookups answer null for an id they do not hold. response gives the whole earlier
  // conversation as items, including a kept developer message, and serves previous_response_id;
  // item gives one single item and serves item_reference.
  const stored = {
    response: (id: string) => (id === 'resp_a' ? [{ type: 'message', role: 'developer', content: 'Kept rule.' }, question, said, called] : null),
    item: (id: string) => (id === 'msg_a' ? said : id === 'fc_a' ? called : null),
  };
  const result = { type: 'function_call_output', call_id: 'call_a', output: 'export const a = 1;' };
  // The message and the function call of the earlier answer are two items but one assistant turn,
  // so text and call end up together. Both ways of referring back, by item and by answer, must
  // lead to these same three turns.
  const wanted = [
    { role: 'user', content: 'Which file?' },
    { role: 'assistant', content: 'Reading it.', toolCalls: [{ id: 'call_a', name: 'Read', arguments: { path: 'a.ts' } }] },
    { role: 'tool', content: 'export const a = 1;', toolCallId: 'call_a' },
  ];
  // References to the answer's items, in place of the items themselves.
  const referred = prepare('responses', { instructions: 'New rule.', input: [question, { type: 'item_reference', id: 'msg_a' }, { type: 'item_reference', id: 'fc_a' }, result] }, { stored });
  assert.deepEqual(referred.turns, wanted);
  assert.equal(referred.system, 'New rule.');
  assert.deepEqual(referred.input, [question, said, called, result], 'a kept answer holds the items, never the references');
  // The earlier answer by its id: its whole conversation first; its instructions are not carried over, its messages are.
  const chained = prepare('responses', { instructions: 'New rule.', previous_response_id: 'resp_a', input: [result] }, { stored });
  assert.deepEqual(chained.turns, wanted);
  // The instructions of the request come first and the kept developer message after them, since it
  // is an ordinary message of the earlier conversation. The five input items checked next are the
  // four kept ones followed by the new tool result.
  assert.equal(chained.system, 'New rule.\n\nKept rule.');
  assert.equal(chained.input!.length, 5);
  // A reference nothing holds, and one the request also carries.
  assert.throws(() => prepare('responses', { input: [question, { type: 'item_reference', id: 'msg_gone' }] }, { stored }), /input\[1\] refers to the item "msg_gone", which this request does not carry and the developer API does not keep/);
  // No lookup is passed here and the reference still resolves, because the item msg_a is in the
  // same request. It is not added a second time: the roles are one user and one assistant.
  assert.deepEqual(prepare('responses', { input: [question, said, { type: 'item_reference', id: 'msg_a' }] }).turns.map((t: Turn) => t.role), ['user', 'assistant']);
});

/**
 * What makes a body empty is that there is nothing to answer, not that a field is missing. Blank
 * text, empty parts, instructions alone and a lone reasoning item count as nothing. The last row
 * shows that the chat path applies the same rule to a body with an input field.
 */
const emptyResponses: Array<[string, 'responses' | 'chat', unknown]> = [
  ['no body fields', 'responses', {}],
  ['an empty input list', 'responses', { input: [] }],
  ['an empty input text', 'responses', { input: '' }],
  ['a blank input text', 'responses', { input: '  \n ' }],
  ['a message with empty content', 'responses', { input: [{ role: 'user', content: '' }] }],
  ['a message with an empty text part', 'responses', { input: [{ role: 'user', content: [{ type: 'input_text', text: '' }] }] }],
  ['instructions and nothing else', 'responses', { instructions: 'Be brief.', input: [] }],
  ['only a reasoning item', 'responses', { input: [{ type: 'reasoning', summary: [] }] }],
  ['an empty input text on the chat path', 'chat', { input: '' }],
];
for (const [name, dialect, body] of emptyResponses) {
  test(`prepare refuses a Responses body with nothing to answer: ${name}`, () => {
    assert.throws(() => prepare(dialect, body), (err: unknown) => err instanceof DialectError && err.status === 400 && err.code === 'invalid_request' && /input must hold at least one message/.test(err.message));
  });
}

test('prepare: a Responses body with something to answer is read, an empty tool result and media included', () => {
  // The counterpart to the empty bodies above. An empty output still answers a call, so it counts
  // as something to respond to, and so does an image, although the model cannot use it and it ends
  // up in unsupported.
  const answerable: unknown[] = [
    { input: 'hi' },
    { input: [{ type: 'function_call', call_id: 'c', name: 'A', arguments: '{}' }, { type: 'function_call_output', call_id: 'c', output: '' }] },
    { input: [{ role: 'user', content: [{ type: 'input_image', image_url: 'data:' }] }] },
  ];
  for (const body of answerable) assert.doesNotThrow(() => prepare('responses', body), JSON.stringify(body));
  assert.deepEqual(prepare('responses', answerable[2]).unsupported, ['image'], 'the route refuses it as media, not as empty');
});

/**
 * The dialect column matters, since fields such as max_tokens and blocks such as tool_use are
 * given in the Anthropic shape. A tool_use is the model's own call and belongs in an assistant
 * message, so one in a user message is refused and not read as text.
 */
const badBodies: Array<[string, 'chat' | 'anthropic', unknown]> = [
  ['not an object', 'chat', [1]],
  ['a model that is not text', 'chat', { model: 5 }],
  ['an unknown role', 'chat', { messages: [{ role: 'wizard', content: 'x' }] }],
  ['messages that are not a list', 'anthropic', { messages: 'x' }],
  ['a tool without a name', 'chat', { tools: [{ type: 'function', function: {} }] }],
  ['a negative budget', 'anthropic', { max_tokens: -1, messages: [] }],
  ['a tool_use in a user message', 'anthropic', { messages: [{ role: 'user', content: [{ type: 'tool_use', id: 'x', name: 'A', input: {} }] }] }],
];
for (const [name, dialect, body] of badBodies) {
  test(`prepare refuses ${name} with a 400`, () => {
    // Class, status and code are checked together. This separates a deliberate refusal from a
    // TypeError that happens to be thrown while a malformed body is being read, which would
    // otherwise satisfy assert.throws as well.
    assert.throws(() => prepare(dialect, body), (err: unknown) => err instanceof DialectError && err.status === 400 && err.code === 'invalid_request');
  });
}

// ---------------------------------------------------------------- render

test('render: whole answers in each dialect, and the streams end with their terminal event', () => {
  const events: AnswerEvent[] = [
    { type: 'tool_call', call: { id: 'call_abc', name: 'Edit', arguments: { path: 'a' } } },
    { type: 'finish', reason: 'tool_calls', usage: { inputTokens: 5, outputTokens: 2 } },
  ];
  const base = { model: 'asked', includeUsage: false };
  const chat = render({ ...base, dialect: 'chat', stream: false }, events).body as any;
  // With a call and no text, the content is null and not an empty string. The total is computed
  // from the run's figures, 5+2 = 7.
  assert.deepEqual([chat.choices[0].message.content, chat.choices[0].finish_reason, chat.usage.total_tokens], [null, 'tool_calls', 7]);
  const withText = render({ ...base, dialect: 'chat', stream: false }, [{ type: 'text', text: 'Note first.' }, ...events]).body as any;
  assert.equal(withText.choices[0].message.content, 'Note first.', 'text written beside a call is kept');
  const anthropic = render({ ...base, dialect: 'anthropic', stream: false }, events).body as any;
  // The prefix of the id is exchanged for the one of the dialect: call_abc goes out as toolu_abc,
  // with the part after the underscore unchanged, so the two forms can still be matched.
  assert.deepEqual(anthropic.content, [{ type: 'tool_use', id: 'toolu_abc', name: 'Edit', input: { path: 'a' } }]);
  assert.equal(anthropic.stop_reason, 'tool_use');
  const cut = render({ ...base, dialect: 'responses', stream: false }, [{ type: 'text', text: 'par' }, { type: 'finish', reason: 'length' }]).body as any;
  // A run that was cut at its budget has the reason length. In the Responses dialect this shows in
  // two places, as the status incomplete and as max_output_tokens in the details, while the
  // partial text is still part of the answer.
  assert.deepEqual([cut.status, cut.incomplete_details], ['incomplete', { reason: 'max_output_tokens' }]);

  const chatStream = render({ ...base, dialect: 'chat', stream: true, includeUsage: true }, events, { streamExtras: { 'x-irvo-degraded': 'full_prefill' } });
  assert.equal(chatStream.headers['content-type'], 'text/event-stream; charset=utf-8');
  const chunks = String(chatStream.body).split('\n\n').filter(Boolean);
  // The chat stream ends in a fixed order: the usage chunk next to last, with an empty list of
  // choices, and then [DONE]. The slice by 6 below removes "data: ". The entries of streamExtras
  // travel in that usage chunk, here the mark for a degraded run.
  assert.equal(chunks[chunks.length - 1], 'data: [DONE]');
  const usageChunk = JSON.parse(chunks[chunks.length - 2].slice(6));
  assert.deepEqual([usageChunk.choices, usageChunk.usage.prompt_tokens, usageChunk['x-irvo-degraded']], [[], 5, 'full_prefill']);
  assert.match(String(render({ ...base, dialect: 'anthropic', stream: true }, events).body), /event: message_stop\ndata: \{"type":"message_stop"\}\n\n$/);
  assert.match(String(render({ ...base, dialect: 'responses', stream: true }, events).body), /event: response\.completed\n/);
});

test('eventsFromTokens: text with no marker is one text event, as with markup around it the parser finds it; reasoning left out', () => {
  const usage = { inputTokens: 3, outputTokens: 2 };
  // A missing reason gives stop, and max_tokens is read as length. Blanks at the edges survive
  // when there is no call, as in " a > b" and "  \n", whereas "Edit:\n" in front of a call loses
  // its line break. An empty token list gives the finish event alone, without an empty text event.
  const cases: { tokens: (RunToken | string)[] | string; reason?: string; events: AnswerEvent[] }[] = [
    { tokens: ['Here', ' is', ' a', ' sum', '.'], events: [{ type: 'text', text: 'Here is a sum.' }, { type: 'finish', reason: 'stop', usage }] },
    { tokens: [{ token: 'Hmm', channel: 'reasoning' }, { token: ' a > b' }], reason: 'length', events: [{ type: 'text', text: ' a > b' }, { type: 'finish', reason: 'length', usage }] },
    { tokens: [], events: [{ type: 'finish', reason: 'stop', usage }] },
    { tokens: '  \n', reason: 'max_tokens', events: [{ type: 'text', text: '  \n' }, { type: 'finish', reason: 'length', usage }] },
    { tokens: ['a ', '<', 'b>'], events: [{ type: 'text', text: 'a <b>' }, { type: 'finish', reason: 'stop', usage }] },
    { tokens: ['Edit:\n', '<tool_call>\n{"name": "Edit", "arguments": {"path": "a"}}\n</tool_call>'], events: [{ type: 'text', text: 'Edit:' }, { type: 'tool_call', call: { id: 'ID', name: 'Edit', arguments: { path: 'a' } } }, { type: 'finish', reason: 'tool_calls', usage }] },
  ];
  for (const c of cases) {
    // The id of a call is made anew on each run, so it is replaced by a constant before the
    // comparison. Its form is checked in the test on answer ids further down.
    const events = eventsFromTokens('qwen', c.tokens, { reason: c.reason, usage }, TOOLS).map((e) => (e.type === 'tool_call' ? { ...e, call: { ...e.call, id: 'ID' } } : e));
    assert.deepEqual(events, c.events, JSON.stringify(c.tokens));
  }
  const noUsage = eventsFromTokens('gemma', 'plain');
  assert.deepEqual(noUsage, [{ type: 'text', text: 'plain' }, { type: 'finish', reason: 'stop' }]);
  // Without usage the key has to be missing altogether. A key with the value undefined would still
  // be there for code that asks with the in operator.
  assert.equal('usage' in noUsage[1], false);
});

test('render: a whole answer asked for as text is the JSON text of the answer it renders otherwise, byte for byte', () => {
  const call: ToolCall = { id: 'call_1', name: 'Edit', arguments: { path: 'a' } };
  // The answers aim at points where hand-written JSON can differ from JSON.stringify: a lone
  // surrogate, which stringify writes as an escape, U+2028, which it leaves as it is, and NaN or
  // Infinity, which it writes as null. The reason toString is the name of an inherited method, so
  // looking it up in a plain object would find a function instead of nothing.
  const answers: Array<[string, AnswerEvent[], { inputTokens: number; outputTokens: number } | null]> = [
    ['plain text', [{ type: 'text', text: 'Here:\n\n  "quoted" \\ tab\t \u2028 é 🙂 \ud800' }, { type: 'finish', reason: 'stop' }], { inputTokens: 40, outputTokens: 24 }],
    ['no text, cut at its budget', [{ type: 'finish', reason: 'length' }], null],
    ['a tool call', [{ type: 'text', text: 'Reading.' }, { type: 'tool_call', call }, { type: 'finish', reason: 'stop' }], { inputTokens: 3, outputTokens: 2 }],
    ['counts that are not finite', [{ type: 'text', text: 'x' }, { type: 'finish', reason: 'stop' }], { inputTokens: Number.NaN, outputTokens: Infinity }],
    ['a reason of the run\'s own', [{ type: 'text', text: 'x' }, { type: 'finish', reason: 'toString' as 'stop' }], null],
    ['a reason to escape', [{ type: 'finish', reason: 'a "b"\n' as 'stop' }], null],
  ];
  for (const dialect of ['chat', 'anthropic', 'responses'] as const) {
    for (const [name, events, usage] of answers) {
      // The pairs try an id with characters to escape, a model name with quotes and a line break,
      // and a missing model. The options built from them leave out id and usage when there are
      // none, because a key set to undefined need not be treated like an absent one.
      for (const [model, id] of [['qwen3-coder', undefined], ['qwen3-coder', `id-${dialect}"\\`], ['a "model"\n', undefined], [undefined as unknown as string, 'x']]) {
        const o = { model, ...(id === undefined ? {} : { id }), now: 1_790_000_000_999, ...(usage ? { usage } : {}) };
        const request = { dialect, stream: false, model: 'asked', includeUsage: false };
        const object = render(request, events, o);
        const written = render(request, events, { ...o, text: true });
        assert.equal(typeof written.body, 'string', `${dialect}, ${name}`);
        // The ids the answer makes for itself (a Responses message's) are random: only their form is the same.
        const hexless = (text: string) => text.replace(/[0-9a-f]{24}/g, '<hex>');
        assert.equal(hexless(written.body as string), hexless(JSON.stringify(object.body)), `${dialect}, ${name}, ${String(model)}`);
        // The bodies differ in type, a string in one answer and an object in the other, and have
        // been compared above. Both are set to null here so that everything else in the two
        // answers has to be equal.
        assert.deepEqual({ ...written, body: null }, { ...object, body: null });
      }
    }
  }
});

test('randomUuid: a version 4 UUID as crypto.randomUUID writes it, none repeated over refills of the pool, every variant digit met', () => {
  const seen = new Set<string>();
  const variants = new Set<string>();
  // Sixteen bytes each: several fills of the pool.
  for (let i = 0; i < 2000; i++) {
    const id = randomUuid();
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    seen.add(id);
    // Position 19 is the first digit of the fourth group. It holds the two variant bits 10 and two
    // random ones, so it can be 8, 9, a or b. Over 2,000 ids it is practically impossible that one
    // of the four is missed by chance.
    variants.add(id[19]);
  }
  assert.equal(seen.size, 2000);
  assert.deepEqual([...variants].sort(), ['8', '9', 'a', 'b']);
});

test('render: every answer id is its prefix and 24 lowercase hex digits, none repeated over thousands of answers', () => {
  const base = { model: 'asked', includeUsage: false, stream: false };
  const events: AnswerEvent[] = [{ type: 'text', text: 'Hi.' }, { type: 'finish', reason: 'stop' }];
  const cases: { dialect: 'chat' | 'anthropic' | 'responses'; ids: (body: any) => string[]; pattern: RegExp }[] = [
    { dialect: 'chat', ids: (b) => [b.id], pattern: /^chatcmpl-[0-9a-f]{24}$/ },
    { dialect: 'anthropic', ids: (b) => [b.id], pattern: /^msg_[0-9a-f]{24}$/ },
    { dialect: 'responses', ids: (b) => [b.id, b.output[0].id], pattern: /^(resp|msg)_[0-9a-f]{24}$/ },
  ];
  const seen = new Set<string>();
  let made = 0;
  // Well past the few kilobytes of random bytes one fill gives: ids made after a refill are new too.
  for (let i = 0; i < 1500; i++) {
    for (const c of cases) {
      for (const id of c.ids(render({ ...base, dialect: c.dialect }, events).body)) {
        assert.match(id, c.pattern);
        // The prefix is cut off before an id is remembered, so the same random digits under two
        // prefixes, resp_ and msg_ for example, count as a repeat. Each of the 1,500 rounds makes
        // four ids, 6,000 in total, and 24 hex digits stand for twelve random bytes.
        seen.add(id.slice(id.search(/[0-9a-f]{24}$/)));
        made += 1;
      }
    }
  }
  assert.equal(seen.size, made);
  const call = eventsFromTokens('qwen', '<tool_call>\n{"name": "Edit", "arguments": {"path": "a"}}\n</tool_call>', { reason: 'stop' }, TOOLS);
  assert.match((call.find((e) => e.type === 'tool_call') as Extract<AnswerEvent, { type: 'tool_call' }>).call.id, /^call_[0-9a-f]{24}$/);
});

test('anthropicTokenStream: markup split across tokens leaves as whole tool_use blocks; a guard stops a refused call', () => {
  const s = anthropicTokenStream({ model: 'm', format: 'qwen', tools: TOOLS, inputTokens: 9 });
  // ping comes before the first token and already opens the message. The tokens after it must not
  // open the message again, which the count of a single message_start below checks.
  let out = s.ping();
  for (const ch of 'Hi.\n<tool_call>\n<function=Edit>\n<parameter=line>\n4\n</parameter>\n</function>\n</tool_call>\n') out += s.push({ token: ch });
  out += s.push({ token: 'hidden', channel: 'reasoning' });
  out += s.finish({ usage: { inputTokens: 9, outputTokens: 3 } });
  assert.equal(s.finish({}), '', 'one end only');
  assert.ok(!out.includes('<') && !out.includes('hidden'));
  assert.equal(out.match(/event: message_start/g)?.length, 1);
  // The arguments leave as complete JSON text inside one delta, and line is the number 4 because
  // the schema of Edit calls it an integer. The doubled escaping in the pattern is there because
  // this JSON is itself a string inside the JSON of the event.
  assert.match(out, /"partial_json":"\{\\"line\\":4\}"/);
  assert.match(out, /"stop_reason":"tool_use"/);

  // The guard runs on a call once the parser has completed it, and what it throws comes out of
  // push. The refusal therefore happens while the stream is running, and the events of the refused
  // call are not returned to the caller.
  const guarded = anthropicTokenStream({ model: 'm', format: 'qwen', tools: TOOLS, guard: (call) => assertNoSelfDelegation(call) });
  assert.throws(() => guarded.push('<function=irvo_cluster_write></function>'), (err: unknown) => (err as { code?: string }).code === 'self_delegation_refused');
  const failing = anthropicTokenStream({ model: 'm', format: 'qwen' });
  failing.push('x');
  assert.equal(failing.error({ type: 'error' }), 'event: error\ndata: {"type":"error"}\n\n');
  assert.equal(failing.finish({}), '', 'nothing after an error');
});

// ---------------------------------------------------------------- context window and tokens

test('estimateTokens leans high for code and counts every CJK character', () => {
  const code = 'const x = foo(bar, 42);\n';
  // The text has 24 characters, so the accepted range is 6 to 16 tokens. The exact figure is 10:
  // "const" costs 2, the four shorter words and numbers 1 each, the four runs of punctuation 1
  // each, and the single blanks nothing.
  const n = estimateTokens(code);
  assert.ok(n >= code.length / 4 && n <= code.length / 1.5, String(n));
  assert.equal(estimateTokens('\u6587\u5b57\u{1F600}'), 3);
  assert.equal(estimateTokens(''), 0);
  // Words, punctuation and blank runs, each ended by the next kind or by the text's end.
  const counts: Array<[string, number]> = [
    ['a', 1], ['hello world', 4], ['const x = foo(bar, 42);\n', 10], ['    indented\n\n\n\tline', 5], ['!!!???', 3], ['x  y   z', 5],
    ['\u00e9moji \u{1F600} ok', 4], ['snake_case_name42', 5], [' ', 0], ['\n\n', 1], ['a.b.c', 5], ['\u65e5\u672c\u8a9e\u30c6\u30ad\u30b9\u30c8', 7],
    ['if (a<=b) { return a+b; }', 14], ['word\r\nword', 3], ['\ud800', 1],
  ];
  // The texts are mapped to pairs of text and estimate, so the result can be compared with the
  // table itself and a mismatch shows which text it belongs to.
  assert.deepEqual(counts.map(([text]) => [text, estimateTokens(text)]), counts);
});

test('estimateTokens gives the same figure for any text, short or long, of one-byte characters or not, as the rule read character by character', () => {
  // The rule itself, one character at a time: a run of word, punctuation or blank characters costs by its length
  // (4, 2 and 8 characters a token, a single blank nothing), any other character (a surrogate pair once) one token.
  const byRule = (text: string): number => {
    // kind and run describe the run that is open now, and end adds its cost and closes it. Costs
    // are rounded up for each run and not over the whole text, so it matters where a run ends:
    // "const" costs 2 and a lone comma 1. end also has to be called after the loop, or the last
    // run would be lost.
    let tokens = 0;
    let kind = '';
    let run = 0;
    const end = () => {
      if (kind === 'word') tokens += Math.ceil(run / 4);
      else if (kind === 'punct') tokens += Math.ceil(run / 2);
      else if (kind === 'blank' && run > 1) tokens += Math.ceil(run / 8);
      kind = '';
      run = 0;
    };
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      const k = /[A-Za-z0-9_]/.test(c) ? 'word' : /[ \t\n\r]/.test(c) ? 'blank' : c.charCodeAt(0) < 128 ? 'punct' : 'other';
      if (k !== kind) end();
      if (k === 'other') {
        tokens += 1;
        // A high surrogate takes the next unit with it, so a pair costs one token and not two. The
        // unit after it is not checked for being a low surrogate; at the end of the text there is
        // none to take.
        if (/[\ud800-\udbff]/.test(c) && i + 1 < text.length) i++;
        continue;
      }
      kind = k;
      run += 1;
    }
    end();
    return tokens;
  };
  const pieces = ['a', 'Z', '9', '_', 'word', ' ', '  ', '\t', '\n', '\r\n', '.', '{}', '->', '\u0000', '\u007f', '\u0080', '\u00e9', '\u00ff', '    ', 'x'.repeat(300), ' '.repeat(40)];
  // These characters lie past U+00FF, and two of them are lone halves of a pair. They are mixed in
  // on each third round; the other rounds draw from pieces alone, whose characters fit in one
  // byte, so both kinds of text are tried many times.
  const wide = ['\u0100', '\u6587', '\u{1F600}', '\ud83d', '\ude00'];
  let seed = 7;
  // A small generator with a fixed seed takes the place of Math.random, so a text that fails comes
  // back on the next run. The mask keeps the state a non-negative number of 31 bits, and next(n)
  // gives 0 to n-1. parts can come out as 0, which makes an empty text.
  const next = (n: number) => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % n; };
  for (let k = 0; k < 3000; k++) {
    const alphabet = k % 3 === 0 ? [...pieces, ...wide] : pieces;
    let text = '';
    const parts = next(k % 5 === 0 ? 400 : 40);
    for (let i = 0; i < parts; i++) text += alphabet[next(alphabet.length)];
    assert.equal(estimateTokens(text), byRule(text), JSON.stringify(text.slice(0, 60)));
  }
  // A text past the byte path's bound, and one text after a longer one (nothing of the longer is read).
  const long = 'fn(a, b) {\n    return a + b;\n}\n'.repeat(40_000);
  assert.equal(estimateTokens(long), byRule(long));
  assert.equal(estimateTokens(long.slice(0, 5000)), byRule(long.slice(0, 5000)));
  // The 400 characters form a single word run with no break in it, so the cost is 400/4 = 100.
  assert.equal(estimateTokens('ab'.repeat(200)), 100);
});

/**
 * pinned is left out and not set to false, because strict deep equality tells a turn with pinned:
 * false from a turn without the key, and several tests compare whole turns.
 */
const turn = (role: 'user' | 'assistant', content: string, pinned = false) => (pinned ? { role, content, pinned } : { role, content });

test('fitRequestContext: untouched when it fits; a budget that fits when none is given; an explicit one kept', () => {
  const small = { system: 'sys', turns: [turn('user', 'hello')] };
  const fit = fitRequestContext({ prompt: small, window: 4096, maxTokens: null });
  assert.deepEqual([fit.trimmed, fit.droppedTurns, fit.prompt], [false, 0, small]);
  // A budget chosen by the function is taken from what the prompt leaves of the 4096, so the two
  // together stay inside the window. An explicit budget is not adjusted: the next line gets its
  // 100,000 back although that is far more than the window.
  assert.ok(fit.maxTokens > 256 && fit.maxTokens + fit.promptTokens <= 4096);
  assert.equal(fitRequestContext({ prompt: small, window: 4096, maxTokens: 100_000 }).maxTokens, 100_000);
});

test('fitRequestContext shortens a turn without leaving half a character', () => {
  // Every character takes two units, so a cut at an odd unit would split one; the windows move both cuts.
  const original = '\u{1F600}'.repeat(6000);
  // Thirteen neighbouring window sizes are tried because a single one might happen to cut at an
  // even unit and pass by luck. Once the whole emoji are removed from the result, a surrogate that
  // remains can just be one half of a split one.
  for (let window = 1000; window <= 1012; window++) {
    const content = fitRequestContext({ prompt: { system: '', turns: [turn('user', original)] }, window, maxTokens: 100 }).prompt.turns[0].content;
    assert.match(content, /characters left out to fit the model's context window/, `window ${window}: the turn is shortened`);
    assert.doesNotMatch(content.replaceAll('\u{1F600}', ''), /[\ud800-\udfff]/, `window ${window}: half a character`);
  }
});

test('fitRequestContext counts a long system text asked again as the first time, and one of the same length that differs as its own', () => {
  const a = 'Rules for the agent. '.repeat(500);
  const b = `${a.slice(0, -1)}!`;
  const c = 'x'.repeat(a.length);
  // The order lets the same text come back after others of its length. A remembered count that was
  // looked up by length alone would fail at c: a costs 7 tokens a sentence, 3,500 for 500
  // sentences, while c is one run of 10,500 word characters and costs 2,625.
  const systems = [a, a, b, JSON.parse(JSON.stringify(a)) as string, c, a, b, b, 'short', a];
  for (const [i, system] of systems.entries()) {
    const turns = [turn('user', 'go')];
    const expected = estimateTokens(system) + TURN_FRAMING_TOKENS + estimateTokens('go') + TURN_FRAMING_TOKENS;
    assert.equal(fitRequestContext({ prompt: { system, turns }, window: 32_768, maxTokens: null }).promptTokens, expected, `plain ${i}`);
    // A window the turns must be cut for: the same system text's share, cut or not.
    const cut = fitRequestContext({ prompt: { system, turns: [turn('user', 'old '.repeat(4000)), turn('user', 'go')] }, window: expected + 1200, maxTokens: 100 });
    // The old turn costs 4,000 tokens, and the window has 1,200 more than the rest of the prompt
    // needs, so it cannot stay. Once it is dropped, the count is back at the figure for the system
    // text and "go".
    assert.deepEqual([cut.droppedTurns, cut.promptTokens], [1, expected], `cut ${i}`);
  }
});

test('fitRequestContext inside the window: the turns as given (without the pinned mark, never the caller\'s objects), the whole count, the budget; one token over, the cut', () => {
  // A count made separately from the function under test. Each text that is not empty costs its
  // estimate plus the framing, and an empty system text or an empty turn costs nothing, the
  // framing included.
  const estimate = (system: string, turns: ReadonlyArray<{ content: string }>) =>
    (system ? estimateTokens(system) + TURN_FRAMING_TOKENS : 0) + turns.reduce((n, t) => n + (t.content === '' ? 0 : estimateTokens(t.content) + TURN_FRAMING_TOKENS), 0);
  const long = 'word '.repeat(400);
  const cases: Array<[string, { system: string; turns: Array<{ role: 'user' | 'assistant'; content: string; pinned?: boolean }> }, number, number | null, number | null]> = [
    ['a system text and one turn', { system: 'sys', turns: [turn('user', 'hello')] }, 4096, null, null],
    ['no system text, an empty turn, a pinned note', { system: '', turns: [turn('user', long), turn('assistant', ''), turn('user', 'go on'), turn('user', 'note', true)] }, 8192, null, null],
    ['an exact count inside the window', { system: 'sys', turns: [turn('user', long), turn('user', 'latest')] }, 4096, 256, 3000],
    ['an explicit budget', { system: 'sys', turns: [turn('user', long)] }, 4096, 600, null],
  ];
  for (const [name, prompt, window, maxTokens, exactTokens] of cases) {
    const fit = fitRequestContext({ prompt, window, maxTokens, exactTokens });
    const promptTokens = exactTokens ?? estimate(prompt.system, prompt.turns);
    // An exact count, where there is one, stands in for the estimate. The default budget is what
    // the window leaves, at most MAX_DEFAULT_OUTPUT_TOKENS and at least 1, while an explicit
    // maxTokens comes back unchanged. Taking just role and content from the turns removes the
    // pinned mark from the expected result.
    assert.deepEqual(fit, {
      prompt: { system: prompt.system, turns: prompt.turns.map(({ role, content }) => ({ role, content })) },
      maxTokens: maxTokens ?? Math.max(1, Math.min(MAX_DEFAULT_OUTPUT_TOKENS, window - promptTokens)),
      promptTokens, droppedTurns: 0, shortenedTurns: 0, trimmed: false,
    }, name);
    // notEqual from the strict module compares identity for objects, so a turn with equal content
    // passes and a shared one fails. Copies keep a later change to the fitted turns from reaching
    // the caller's own history.
    fit.prompt.turns.forEach((t, i) => assert.notEqual(t, prompt.turns[i], `${name}: turn ${i} is a copy`));
  }
  // At the edge: a prompt that fills the space left for the answer exactly is kept whole; one token more is cut.
  const prompt = { system: '', turns: [turn('user', long.repeat(10)), turn('user', 'latest')] };
  const whole = estimate('', prompt.turns);
  // A window this large reserves the whole default budget for the answer.
  assert.ok(whole + MIN_OUTPUT_TOKENS >= 4 * MIN_OUTPUT_TOKENS);
  // This is the smallest window that keeps the prompt whole: its count plus the MIN_OUTPUT_TOKENS
  // left for the answer. With one token less, the long first turn is dropped and "latest" stays.
  // The last check reaches the same limit from the other side, with an exact count one token above
  // what a window of 8192 allows.
  const edge = whole + MIN_OUTPUT_TOKENS;
  assert.equal(fitRequestContext({ prompt, window: edge, maxTokens: null }).trimmed, false);
  const over = fitRequestContext({ prompt, window: edge - 1, maxTokens: null });
  assert.deepEqual([over.trimmed, over.droppedTurns], [true, 1]);
  assert.equal(fitRequestContext({ prompt, window: 8192, maxTokens: null, exactTokens: 8192 - MIN_OUTPUT_TOKENS + 1 }).trimmed, true);
});

test('fitRequestContext: the oldest turns go first, an orphaned answer with them, the latest user turn and a note stay', () => {
  // One such turn costs 3,000 tokens. The prompt may use 2048 - 256 = 1792, so not one of the
  // three can stay.
  const big = 'x '.repeat(3000);
  const prompt = { system: 's', turns: [turn('user', big), turn('assistant', big), turn('user', big), turn('assistant', 'short'), turn('user', 'latest'), turn('user', 'note', true)] };
  const fit = fitRequestContext({ prompt, window: 2048, maxTokens: 256 });
  // The slice takes "short" off the list and leaves "latest" and "note". By its size "short" would
  // fit, but the question before it is gone and it would open the conversation as an answer to
  // nothing. It goes as well, which makes 3+1 = 4 dropped turns.
  assert.deepEqual(fit.prompt.turns.map((t) => t.content), ['short', 'latest', 'note'].slice(1));
  assert.equal(fit.droppedTurns, 4);
  assert.ok(fit.promptTokens <= 2048 - 256);
});

test('fitRequestContext: a single turn too large by itself is shortened in the middle; an exact count rescales the estimate', () => {
  const huge = `HEAD ${'word '.repeat(20_000)} TAIL`;
  const fit = fitRequestContext({ prompt: { system: '', turns: [turn('user', huge)] }, window: 4096, maxTokens: null });
  // The only user turn cannot be dropped, since nothing would be left to answer. It is cut inside
  // instead and counted under shortenedTurns and not under droppedTurns. Beginning and end
  // survive, with a remark about the missing characters between them.
  assert.deepEqual([fit.droppedTurns, fit.shortenedTurns, fit.trimmed], [0, 1, true]);
  const kept = fit.prompt.turns[0].content;
  assert.ok(kept.startsWith('HEAD ') && kept.endsWith(' TAIL') && kept.includes('characters left out'));
  assert.ok(fit.promptTokens + fit.maxTokens <= 4096);
  // The estimate for this text is over 20,000 tokens, but an exact count of 900 fits the window
  // and nothing is cut. The exact count therefore decides whether to trim and is also the figure
  // that is returned.
  const counted = fitRequestContext({ prompt: { system: '', turns: [turn('user', huge)] }, window: 4096, maxTokens: null, exactTokens: 900 });
  assert.equal(counted.trimmed, false);
  assert.equal(counted.promptTokens, 900);
});

/**
 * The suffixes stand for powers of 1024, so " 128K " is 128 × 1024 = 131,072 and "1m" is
 * 1,048,576. Fractions are cut, and the word tokens after a number is accepted. Zero, negative,
 * unreadable and too large values such as 2 ** 30 give null, which means that no limit is known
 * and not that the limit is 0.
 */
const limits: Array<[unknown, number | null]> = [
  [32768, 32768], [4096.7, 4096], ['32768', 32768], ['32k', 32768], [' 128K ', 131072], ['1m', 1048576], ['8192 tokens', 8192],
  [0, null], [-5, null], ['', null], ['lots', null], [Number.NaN, null], [null, null], [2 ** 30, null],
];
for (const [value, want] of limits) test(`limitValue(${JSON.stringify(value)}) is ${want}`, () => assert.equal(limitValue(value), want));

// ---------------------------------------------------------------- progress and delegation

const readRound = (i: number, name = 'Read', args: unknown = { path: 'a.txt' }): Turn[] => [
  { role: 'assistant', content: '', toolCalls: [{ id: `c${i}`, name, arguments: args }] },
  { role: 'tool', toolCallId: `c${i}`, content: 'x' },
];
/**
 * Two rules are tried. The same read repeated gives a note at two rounds and a refusal at four,
 * and the order of the argument keys makes no difference to what is the same. Read-only rounds
 * that all differ give a note at twelve. A new user message starts the count of repeats again, and
 * a write breaks a read-only streak: Edit at index 5 leaves runs of five and six rounds.
 */
const progressCases: Array<[string, Turn[], string]> = [
  ['one read', [{ role: 'user', content: 'go' }, ...readRound(0)], 'ok'],
  ['two identical reads', [{ role: 'user', content: 'go' }, ...readRound(0), ...readRound(1)], 'note'],
  ['three identical reads under an MCP prefix', [{ role: 'user', content: 'go' }, ...[0, 1, 2].flatMap((i) => readRound(i, 'mcp__fs__read_file'))], 'note'],
  ['four identical reads', [{ role: 'user', content: 'go' }, ...[0, 1, 2, 3].flatMap((i) => readRound(i))], 'refuse'],
  ['the same arguments in another key order', [{ role: 'user', content: 'go' }, ...[0, 1, 2, 3].map((i) => readRound(i, 'Read', i % 2 ? { a: 1, b: 2 } : { b: 2, a: 1 })).flat()], 'refuse'],
  ['four reads, then a new user message', [{ role: 'user', content: 'go' }, ...[0, 1, 2, 3].flatMap((i) => readRound(i)), { role: 'user', content: 'again' }], 'ok'],
  ['twelve distinct read-only rounds', [{ role: 'user', content: 'go' }, ...Array.from({ length: 12 }, (_, i) => readRound(i, i % 3 ? 'grep' : 'list_dir', { q: i })).flat()], 'note'],
  ['eleven distinct read-only rounds', [{ role: 'user', content: 'go' }, ...Array.from({ length: 11 }, (_, i) => readRound(i, 'grep', { q: i })).flat()], 'ok'],
  ['twelve rounds broken by a write', [{ role: 'user', content: 'go' }, ...Array.from({ length: 12 }, (_, i) => readRound(i, i === 5 ? 'Edit' : 'grep', { q: i })).flat()], 'ok'],
];
for (const [name, turns, kind] of progressCases) test(`codingProgress: ${name} → ${kind}`, () => assert.equal(codingProgress({ turns }).kind, kind));

/**
 * The name of a server can stand before the tool's own name in several styles, so what counts is
 * how the name ends. The own name has to match to its last letter, though: irvo_cluster_runner
 * starts with irvo_cluster_run and is not a delegation tool.
 */
const delegation: Array<[string, boolean]> = [
  ['irvo_cluster_run', true], ['irvo_cluster_write', true], ['mcp__irvo__irvo_cluster_run', true], ['mcp_irvo_irvo_cluster_write', true],
  ['irvo__irvo_cluster_run', true], ['read_file', false], ['irvo_cluster_runner', false], ['get_app_settings', false],
];
for (const [name, want] of delegation) test(`isDelegationTool(${name}) is ${want}`, () => assert.equal(isDelegationTool(name), want));

test('directCodingRequest takes out the delegation tools and puts its instructions first; the turns stay', () => {
  // The history already holds a call to the delegation tool. The tool leaves the declared list,
  // but its past call and result stay in the turns, which are handed back as the very same array
  // and not as a copy.
  const turns: Turn[] = [{ role: 'user', content: 'x' }, ...readRound(0, 'mcp__irvo__irvo_cluster_run')];
  const r = directCodingRequest({ system: 'Client.', tools: [{ name: 'mcp__irvo__irvo_cluster_run', parameters: {} }, { name: 'read_file', parameters: {} }], turns });
  assert.deepEqual(r.tools.map((t) => t.name), ['read_file']);
  assert.match(r.system, /owns this conversation[\s\S]*\n\nClient\.$/);
  assert.equal(r.turns, turns);
  // Taking the tools off the list does not keep a model from writing such a call anyway, so the
  // finished events are checked too. The function takes a list of events here and a single call in
  // the stream guard above.
  assert.throws(() => assertNoSelfDelegation([{ type: 'tool_call', call: { id: 'a', name: 'irvo_cluster_write', arguments: {} } }]), (e: unknown) => (e as DialectError).status === 503);
  assert.doesNotThrow(() => assertNoSelfDelegation([{ type: 'tool_call', call: { id: 'a', name: 'read_file', arguments: {} } }]));
});

// ---------------------------------------------------------------- usage rows

test('usageRow: snake_case fields, counts as whole numbers, names on one line, nothing else passed through', () => {
  const tally = workerOnlyTally({ model: 'qwen3-coder', usage: { completion_tokens: 30 }, promptTokens: 88.6, maxOutputTokens: 512 });
  // 88.6 becomes 88, so a count is cut and not rounded. usage has no prompt_tokens, so the figure
  // is the caller's and workerPromptEstimated says so; in the next line prompt_tokens is there and
  // the mark is off.
  assert.deepEqual([tally.workerPromptTokens, tally.workerPromptEstimated, tally.workerTasks], [88, true, 1]);
  assert.equal(workerOnlyTally({ model: 'm', usage: { prompt_tokens: 10 }, promptTokens: 88 }).workerPromptEstimated, false);
  // The spread with its cast to object hides prompt and title from the type checker, so the call
  // compiles with fields that a row must not take over. The search for SECRET below then covers
  // the nested request_config as well.
  const row = usageRow({
    route: 'cluster', dialect: 'chat', workerModel: 'qwen3-coder\nEVIL', tally, outcome: 'ok', degraded: 'default-model',
    platform_id: 'cursor', platform_source: 'configured_endpoint', requestedModel: 'gpt-4o', workerContextLimit: 32768,
    ...({ prompt: 'SECRET PROMPT', title: 'SECRET TITLE' } as object),
  });
  // The line break in the worker model becomes a space, the text given for degraded is stored as
  // true, and the provider fields of a run without a provider hold an empty string or 0.
  assert.deepEqual(
    [row.route, row.worker_model, row.provider, row.provider_calls, row.worker_prompt_tokens, row.worker_completion_tokens, row.worker_prompt_estimated, row.degraded, row.fallback, row.platform_id],
    ['cluster', 'qwen3-coder EVIL', '', 0, 88, 30, true, true, '', 'cursor'],
  );
  // The model of the run is the one in the tally, not the workerModel given beside it. What is not
  // known about a provider is null, so the keys are there even if the run had no provider at all.
  assert.deepEqual(row.request_config.worker_runs, [{
    model: 'qwen3-coder', completion_tokens: 30, max_output_tokens: 512, provider_round: null, provider_model_requested: null, replacing_provider_model: null,
    replacing_provider_model_source: null, provider_prompt_tokens: null, provider_service_tier: null, provider_speed: null, provider_effort: null, provider_max_output_tokens: null,
  }]);
  assert.deepEqual([row.request_config.requested_model, row.request_config.worker_context_limit_tokens], ['gpt-4o', 32768]);
  assert.ok(!JSON.stringify(row).includes('SECRET'));
  assert.deepEqual(usageRow({ route: 'local', dialect: 'chat', outcome: 'cancelled' }).platform_id, 'unknown');
  // The client named beside the input names the row; the input itself is left as it was.
  const input = { route: 'local' as const, dialect: 'chat', outcome: 'ok' as const, platform_id: 'cursor', workerModel: '  padded  ', fallback: 'x'.repeat(200) };
  const named = usageRow(input, { platform_id: 'codex\n', platform_source: 'configured_endpoint' });
  // The second argument wins over the platform in the input, codex over cursor, and its line break
  // is trimmed off. fallback is cut from 200 characters to 120.
  assert.deepEqual([named.platform_id, named.platform_source, named.worker_model, named.fallback.length], ['codex', 'configured_endpoint', 'padded', 120]);
  // An empty second argument still takes the place of the input's platform, so the row says
  // unknown and not cursor. The six keys show that nothing was added to the input or removed from
  // it.
  assert.deepEqual([usageRow(input, {}).platform_id, input.platform_id, Object.keys(input).length], ['unknown', 'cursor', 6]);
});

// ---------------------------------------------------------------- live token streams

test('tokenStream: each text chunk is its chunk object as JSON, whatever the model name and the text hold; blanks at the end wait', () => {
  // The expected chunk is made with JSON.stringify and compared as a string, so the order of the
  // keys and each escape have to agree too. created is in whole seconds: 1_700_000_000_500
  // milliseconds give 1700000000.
  const chunkOf = (model: string, content: string, delta: Record<string, unknown> = { content }) => `data: ${JSON.stringify({
    id: 'chatcmpl-x', object: 'chat.completion.chunk', created: 1700000000, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: null }],
  })}\n\n`;
  const texts = ['x', '"quoted"', 'back\\slash', 'line\u2028sep', 'a\u0000text\u0000b', '\ud83d\ude00', 'lone \udc00', '\u00e9'];
  for (const model of ['m', '\u0000text\u0000', 'a "b" \\ c', 'caf\u00e9 \ud800']) {
    const s = tokenStream({ dialect: 'chat', model, format: 'qwen', id: 'chatcmpl-x', now: 1_700_000_000_500 });
    const opening = s.push(texts[0]);
    assert.equal(opening, chunkOf(model, '', { role: 'assistant', content: '' }) + chunkOf(model, texts[0]), `${JSON.stringify(model)}: the first text follows the opening chunk`);
    for (const text of texts.slice(1)) assert.equal(s.push(text), chunkOf(model, text), `${JSON.stringify(model)}, ${JSON.stringify(text)}`);
  }
  // The Anthropic dialect's text events, likewise, in the block they belong to.
  const anthropic = tokenStream({ dialect: 'anthropic', model: 'm', format: 'qwen' });
  for (const text of texts) {
    const event = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })}\n\n`;
    // endsWith is used because the first push also returns the events that open the message and
    // its text block. Later pushes add just the delta.
    assert.ok(anthropic.push(text).endsWith(event), `anthropic, ${JSON.stringify(text)}`);
  }
  // A blank at the end of a token (a space, a tab, a no-break space) waits for what follows; a text ending in any other character does not.
  const cases: Array<[string[], string[]]> = [
    [['a ', 'b'], ['a', ' b']],
    [['a\t', 'b'], ['a', '\tb']],
    [['a\u00a0', 'b'], ['a', '\u00a0b']],
    [['a\u00e9', 'b!'], ['a\u00e9', 'b!']],
    [['   ', 'x'], ['', '   x']],
  ];
  for (const [tokens, sent] of cases) {
    // The "." pushed first uses up the opening chunk, so the pushes after it can be compared one
    // by one. "a " sends "a" at once, and the space leaves in front of the next token as " b";
    // three blanks alone send nothing. In a whole answer, text in front of a call loses its
    // trailing blanks, and a blank already sent could not be taken back.
    const s = tokenStream({ dialect: 'chat', model: 'm', format: 'qwen', id: 'chatcmpl-x', now: 1_700_000_000_500 });
    s.push('.');
    assert.deepEqual(tokens.map((t) => s.push(t)), sent.map((t) => (t === '' ? '' : chunkOf('m', t))), JSON.stringify(tokens));
  }
});

test('live streams: the opening events and each text delta are their event objects as JSON, in the Anthropic and Responses dialects', () => {
  const sse = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  const texts = ['x', '"quoted"', 'back\\slash', 'line\u2028sep', '\ud83d\ude00', 'lone \udc00', '\u00e9'];
  for (const model of ['m', 'a "b" \\ c', 'caf\u00e9 \ud800']) {
    // The input count is a parameter because the two streams below differ in it: 7.9 is written as
    // 7, and a stream that was given no count starts with 0.
    const message = (input: number) => sse('message_start', {
      message: { id: 'msg_x', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: input, output_tokens: 0 } },
    });
    const delta = (index: number, text: string) => sse('content_block_delta', { index, delta: { type: 'text_delta', text } });
    const a = anthropicTokenStream({ model, format: 'qwen', id: 'msg_x', inputTokens: 7.9 });
    assert.equal(a.push(texts[0]), message(7) + sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }) + delta(0, texts[0]), JSON.stringify(model));
    for (const text of texts.slice(1)) assert.equal(a.push(text), delta(0, text), `${JSON.stringify(model)}, ${JSON.stringify(text)}`);
    // A keepalive before any token opens the message the same way.
    assert.equal(anthropicTokenStream({ model, format: 'qwen', id: 'msg_x' }).ping(), message(0) + 'event: ping\ndata: {"type":"ping"}\n\n');
  }

  // Responses: every event carries the next sequence number; text after a call opens a message at the next output index.
  const tools = [{ name: 'Read', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];
  const r = tokenStream({ dialect: 'responses', model: 'm', format: 'qwen', tools, id: 'resp_x', now: 1_700_000_000_500 });
  const parsed = (out: string) => out.split('\n\n').filter(Boolean).map((block) => {
    const [eventLine, dataLine] = block.split('\n');
    return { type: eventLine.slice('event: '.length), data: JSON.parse(dataLine.slice('data: '.length)), text: `${block}\n\n` };
  });
  const outs = [...texts.map((t) => r.push(t)), r.push('<tool_call>{"name":"Read","arguments":{"path":"a"}}</tool_call>'), ...texts.map((t) => r.push(t))];
  const events = outs.flatMap(parsed);
  // Sequence numbers start at 0 and run on through all events, also from one push to the next.
  // Comparing each with its own index catches gaps as well as repeats.
  assert.deepEqual(events.map((e) => e.data.sequence_number), events.map((_, i) => i));
  assert.deepEqual(events.slice(0, 2).map((e) => e.type), ['response.created', 'response.in_progress']);
  const deltas = events.filter((e) => e.type === 'response.output_text.delta');
  // The seven texts are pushed before the call and again after it, which makes 14 deltas. The
  // first message has output index 0 and the call takes index 1, so the second message is at 2.
  assert.equal(deltas.length, 2 * texts.length);
  deltas.forEach((e, i) => {
    const { item_id, output_index, delta } = e.data;
    assert.equal(delta, texts[i % texts.length]);
    assert.equal(output_index, i < texts.length ? 0 : 2, 'the first message, then the one after the call');
    // The raw block is compared with a rebuilt one, which also checks key order and escaping that
    // the parsed data would hide. Sequence number and item id are copied from the event, since the
    // id is not known beforehand.
    assert.equal(e.text, sse('response.output_text.delta', { sequence_number: e.data.sequence_number, item_id, output_index, content_index: 0, delta, logprobs: [] }));
  });
});

test('tokenStream: a run\'s tokens, live, come out as the same answer render gives whole, in each dialect, however the tokens are cut', () => {
  const [live, whole, events] = [tokenStream, render, eventsFromTokens];
  const tools = [{ name: 'Read', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];
  const answers: Array<[string, string]> = [
    ['text only', 'Plain answer.\n'],
    ['text and two calls', 'I will read both.\n<tool_call>\n{"name":"Read","arguments":{"path":"a.txt"}}\n</tool_call>\n<tool_call>\n<function=Read>\n<parameter=path>\nb.txt\n</parameter>\n</function>\n</tool_call>'],
    ['a call alone', '<tool_call>\n{"name":"Read","arguments":{"path":"c.txt"}}\n</tool_call>'],
  ];
  const sse = (text: string) => text.split('\n\n').filter((b) => b.includes('data: ')).map((b) => {
    const data = b.split('\n').find((l) => l.startsWith('data: '))!.slice(6);
    return { event: /^event: (.+)$/m.exec(b)?.[1] ?? null, data: data === '[DONE]' ? data : JSON.parse(data) };
  });
  // What a client takes out of a stream: the text, the calls, the stop.
  const read = (dialect: string, text: string) => {
    const evs = sse(text);
    if (dialect === 'chat') {
      // Calls are put together by their index, because a chat stream may send the name and the
      // arguments of one call in separate chunks. The arguments are parsed after the loop, when
      // they are complete, and finish keeps the last reason that is not null.
      const calls: Array<{ name: string; arguments: string }> = [];
      let content = '';
      let finish = null;
      for (const e of evs) {
        if (e.data === '[DONE]') continue;
        const c = e.data.choices[0];
        content += c.delta.content ?? '';
        for (const tc of c.delta.tool_calls ?? []) {
          calls[tc.index] ??= { name: '', arguments: '' };
          calls[tc.index].name += tc.function?.name ?? '';
          calls[tc.index].arguments += tc.function?.arguments ?? '';
        }
        finish = c.finish_reason ?? finish;
      }
      return { content, calls: calls.map((c) => [c.name, JSON.parse(c.arguments)]), finish, done: evs.at(-1)?.data === '[DONE]' };
    }
    if (dialect === 'responses') {
      const seq = evs.map((e) => e.data.sequence_number);
      assert.deepEqual(seq, seq.map((_, i) => i), 'sequence numbers count up');
      // The closing event of a Responses stream carries the finished response, so text and calls
      // are read from there and not collected from deltas.
      const final = evs.at(-1)!.data.response;
      return {
        content: final.output.filter((o: any) => o.type === 'message').map((o: any) => o.content[0].text).join(''),
        calls: final.output.filter((o: any) => o.type === 'function_call').map((o: any) => [o.name, JSON.parse(o.arguments)]),
        finish: final.status, done: evs.at(-1)!.event === 'response.completed',
      };
    }
    let content = '';
    const calls: Array<[string, unknown]> = [];
    let finish = null;
    for (const e of evs) {
      if (e.data.type === 'content_block_delta' && e.data.delta.type === 'text_delta') content += e.data.delta.text;
      if (e.data.type === 'content_block_delta' && e.data.delta.type === 'input_json_delta') calls.push(['', JSON.parse(e.data.delta.partial_json)]);
      if (e.data.type === 'content_block_start' && e.data.content_block.type === 'tool_use') calls.push([e.data.content_block.name, null]);
      if (e.data.type === 'message_delta') finish = e.data.delta.stop_reason;
    }
    // At this point calls holds two entries for a tool block: its start gave [name, null] and its
    // input delta ['', arguments]. Joining them in steps of two works as long as a block sends its
    // arguments in one delta; with several, the pairs would shift.
    const merged: Array<[string, unknown]> = [];
    for (let i = 0; i < calls.length; i += 2) merged.push([calls[i][0], calls[i + 1][1]]);
    return { content, calls: merged, finish, done: evs.at(-1)!.data.type === 'message_stop' };
  };
  for (const dialect of ['chat', 'responses', 'anthropic'] as const) {
    for (const [name, answer] of answers) {
      const request = { dialect, stream: true, model: 'm', includeUsage: false };
      // The reference is the stream that render writes for the finished answer, taken apart by the
      // same reader. Ids, chunk sizes and usage are thereby out of the comparison, and what counts
      // is the text, the calls, the stop reason and the proper ending.
      const reference = read(dialect, String(whole(request, events('qwen', answer, { reason: 'stop' }, tools), { model: 'm' }).body));
      // Sizes 1, 3 and 7 cut openers and arguments in different places, and the last size pushes
      // the answer in one piece. The reasoning token added at the end must leave the result equal
      // to the reference, which never contained it.
      for (const size of [1, 3, 7, answer.length]) {
        const s = live({ dialect, model: 'm', format: 'qwen', tools });
        let out = '';
        for (let i = 0; i < answer.length; i += size) out += s.push(answer.slice(i, i + size));
        out += s.push({ token: 'hidden thoughts', channel: 'reasoning' });
        out += s.finish({ reason: 'stop', usage: { inputTokens: 3, outputTokens: 4 } });
        assert.ok(!out.includes('<tool_call>') && !out.includes('hidden thoughts'), `${dialect}, ${name}, by ${size}: no markup, no reasoning`);
        assert.deepEqual(read(dialect, out), reference, `${dialect}, ${name}, by ${size}`);
      }
    }
  }
});

// ---------------------------------------------------------------- instructions over a system-prompt cap

test('instructions over a cap: the cut falls between paragraphs, else lines, else at the cap in code points; the rest opens the conversation, ahead of any answer', () => {
  const user = { role: 'user' as const, content: 'Q' };
  // The columns are name, system text, cap, turns before, system text kept, turns after and the
  // number moved, which counts the moved text without its separator. With a cap of 9,
  // "one\n\ntwo\n\nthree" keeps the 8 characters before the second blank line and moves "three",
  // 5. A cap of 4 keeps three emoji and the a, although they take 7 units in the string.
  const cases: Array<[string, string, number | null, Array<{ role: 'user' | 'assistant'; content: string }>, string, Array<[string, string]>, number]> = [
    ['within the cap', 'abc', 3, [user], 'abc', [['user', 'Q']], 0],
    ['no cap', 'abc', null, [user], 'abc', [['user', 'Q']], 0],
    ['between paragraphs', 'one\n\ntwo\n\nthree', 9, [user], 'one\n\ntwo', [['user', 'three\n\nQ']], 5],
    ['between lines', 'one\ntwo\nthree', 8, [user], 'one\ntwo', [['user', 'three\n\nQ']], 5],
    ['at the cap, an emoji counting one', '😀😀😀abc', 4, [user], '😀😀😀a', [['user', 'bc\n\nQ']], 2],
    ['a cap of 0 moves it all', 'all of it', 0, [user], '', [['user', 'all of it\n\nQ']], 9],
    ['no user turn: one of its own', 'ab\n\ncd', 3, [{ role: 'assistant', content: 'A' }], 'ab', [['user', 'cd'], ['assistant', 'A']], 2],
    ['no turns at all: one of its own', 'ab\n\ncd', 3, [], 'ab', [['user', 'cd']], 2],
    ['turns that open with an answer: ahead of it, never after it', 'ab\n\ncd', 3, [{ role: 'assistant', content: 'prev answer' }, { role: 'user', content: 'q2' }], 'ab',
      [['user', 'cd'], ['assistant', 'prev answer'], ['user', 'q2']], 2],
    ['the first user turn, not a later one', 'ab\n\ncd', 3, [user, { role: 'assistant', content: 'A' }, { role: 'user', content: 'R' }], 'ab', [['user', 'cd\n\nQ'], ['assistant', 'A'], ['user', 'R']], 2],
  ];
  for (const [name, system, cap, turns, kept, after, moved] of cases) {
    // A cap of null means that there is none and the text stays whole, while 0 is a real cap and
    // moves everything. The two must be told apart, so a plain truthiness test on the cap would
    // give the wrong result for 0.
    const r = moveOverCapInstructions({ system, turns }, cap);
    assert.equal(r.prompt.system, kept, name);
    assert.deepEqual(r.prompt.turns.map((t) => [t.role, t.content]), after, name);
    assert.equal(r.moved, moved, name);
  }
});
