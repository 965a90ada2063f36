// The client package's reading of a model's reply for display: tool calls cut
// out exactly as the server cuts stored steps, the block and inline model,
// which link targets survive, the visual plan, the frame document a title
// cannot break out of, and reading aloud in pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toolCallSegments } from '@irvo/agent-runtime';
import {
  collectKittenSpeech, kittenSpeechDataUri, parseFormattedModelText, planVizBlocks, readVizFrameMessage, splitToolCallText,
  vizDocument, vizFallbackTable, vizSummary, type FormattedBlock,
} from '@irvo/personal-ai-client';

const READ = '<tool_call>\n{"name": "read_file", "arguments": {"path": "notes.md"}}\n</tool_call>';
const FUNCTION = '<tool_call>\n<function=create_project>\n<parameter=name>demo</parameter>\n</function>\n</tool_call>';
/**
 * The block is closed, but its JSON stops after "arguments":, so no tool can be named. The row
 * that uses it expects the label "Tool call (unparsed)", and the block is still cut out of the
 * shown text.
 */
const BROKEN = '<tool_call>{"name": "read_file", "arguments": </tool_call>';

/** One table for both readers: what the window shows and what the server keeps as the step's text. */
/** `strayTail`: a finished text's last character that the server's streaming reader still holds back as a possible opener. */
const CASES: Array<{ name: string; text: string; live?: boolean; shown: string; labels: string[]; strayTail?: boolean }> = [
  { name: 'prose alone', text: 'Just words.', shown: 'Just words.', labels: [] },
  { name: 'a call between paragraphs', text: `I will search.\n${'<tool_call>\n{"name": "create_project", "arguments": {"name": "demo"}}\n</tool_call>'}\nBack soon.`, shown: 'I will search.\n\nBack soon.', labels: ['Tool call › create_project · demo'] },
  { name: 'three calls in a row', text: `${READ}\n${FUNCTION}\n${BROKEN}`, shown: '\n\n', labels: ['Tool call › read_file · notes.md', 'Tool call › create_project · demo', 'Tool call (unparsed)'] },
  { name: 'a fenced tool block', text: 'Now:\n```tool\n{"name": "list_dir", "arguments": {"path": "."}}\n```', shown: 'Now:\n', labels: ['Tool call › list_dir · .'] },
  { name: 'a half-typed opener while live', text: 'Searching now<tool_c', live: true, shown: 'Searching now', labels: [] },
  { name: 'half a JSON body while live', text: 'Reading\n<tool_call>\n{"name": "read_f', live: true, shown: 'Reading\n', labels: [] },
  { name: 'a function opener while live', text: 'Then <function=read_f', live: true, shown: 'Then ', labels: [] },
  { name: 'an unfinished tool fence while live', text: 'Go\n```tool\n{"name":', live: true, shown: 'Go\n', labels: [] },
  { name: 'a stray angle bracket at the end of a finished text', text: 'a <', shown: 'a <', labels: [], strayTail: true },
];

// Runs each row through both readers, the client's splitToolCallText and the server's
// toolCallSegments, so a change to the cutting in one of them alone fails here.
test('tool calls are cut as the server cuts them, and nothing of a call shows outside its block', () => {
  for (const c of CASES) {
    // Rows without a live flag pass undefined, which must behave as a finished text.
    const parts = splitToolCallText(c.text, { live: c.live });
    // Joining the text parts keeps the whitespace around a cut call. In the row with three calls
    // what remains is the two newlines between them, hence the expected '\n\n'.
    const shown = parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
    assert.equal(shown, c.shown, c.name);
    assert.deepEqual(parts.flatMap((p) => (p.type === 'toolCall' ? [p.label] : [])), c.labels, c.name);
    // The server's reader gets no live flag. For the live rows it must therefore report the
    // unfinished opener as something other than text or a call, or the two comparisons below fail.
    const server = toolCallSegments(c.text);
    // A partial segment counts as shown text for the strayTail row alone: with 'a <' the server
    // gives the bracket as a partial, and adding its raw text makes 'a <' again. For the live rows
    // a partial stays out, as the window hides it too.
    const serverText = server.flatMap((s) => (s.kind === 'text' || (c.strayTail && s.kind === 'partial') ? [s.kind === 'text' ? s.text : s.raw] : [])).join('');
    assert.equal(serverText, shown, `${c.name}: the server's text`);
    // Compares the number of calls, not their labels. An unreadable call counts as well, because
    // the client gives it a label of its own.
    assert.equal(server.filter((s) => s.kind === 'call' || s.kind === 'unreadable').length, c.labels.length, `${c.name}: the server's calls`);
    for (const word of ['tool_call', '<function', '"arguments"']) assert.ok(!shown.includes(word), `${c.name}: ${word}`);
  }
});

/**
 * Parses the text and returns the inline nodes of its first block. The cast is not checked at run
 * time, so pass one non-empty line that parses as a paragraph; an empty text gives no block, and
 * reading children would throw.
 */
const inline = (text: string) => (parseFormattedModelText(text)[0] as Extract<FormattedBlock, { type: 'paragraph' }>).children;

// Three outcomes are told apart: an accepted address gives a link or tabLink node, a refused
// scheme leaves the bare label as text, and a malformed tab ref stays exactly as typed, brackets
// included.
test('links keep their target only for web and mail addresses; tab refs only in their own form', () => {
  const cases: Array<[string, unknown]> = [
    ['[docs](https://example.com/a_(b))', { type: 'link', text: 'docs', href: 'https://example.com/a_(b)' }],
    ['[mail](mailto:a@example.com)', { type: 'link', text: 'mail', href: 'mailto:a@example.com' }],
    ['[run](javascript:alert(1))', { type: 'text', text: 'run' }],
    ['[disk](file:///etc/passwd)', { type: 'text', text: 'disk' }],
    ['[pizza](irvo-tab:tab-0123456789ab)', { type: 'tabLink', text: 'pizza', ref: 'tab-0123456789ab' }],
    ['[x](irvo-tab:41)', { type: 'text', text: '[x](irvo-tab:41)' }],
    ['[y](IRVO-TAB:tab-XYZ)', { type: 'text', text: '[y](IRVO-TAB:tab-XYZ)' }],
  ];
  // The whole text must become a single node. For the first row this means the address runs to the
  // balanced bracket in a_(b); ending at the first closing bracket would cut the href and leave a
  // stray ')' behind as text.
  for (const [text, node] of cases) assert.deepEqual(inline(text), [node], text);
  // The single spaces between the marked words must survive as text nodes of their own, otherwise
  // the words would run together on display.
  assert.deepEqual(inline('a `b` **c** *d* _e_ f'), [
    { type: 'text', text: 'a ' }, { type: 'inlineCode', text: 'b' }, { type: 'text', text: ' ' }, { type: 'strong', text: 'c' },
    { type: 'text', text: ' ' }, { type: 'emphasis', text: 'd' }, { type: 'text', text: ' ' }, { type: 'emphasis', text: 'e' }, { type: 'text', text: ' f' },
  ]);
  // An underscore inside a word opens no emphasis, so identifiers in a reply keep their spelling.
  assert.deepEqual(inline('snake_case_name stays'), [{ type: 'text', text: 'snake_case_name stays' }]);
});

test('the blocks of a reply', () => {
  // The sample puts block edges close together on purpose of coverage: a paragraph directly under
  // a heading, a numbered list mixing '1.' and '2)', and a second fence opening on the line after
  // the first one closes.
  const text = [
    '# Title', 'Intro line', 'second line', '', '- one', '- two', '', '1. first', '2) second', '', '> quoted', '', '---', '',
    '| A | B |', '|---|:--:|', '| 1 | **2** |', '', '```json', '{"kind":"bar"}', '```', '```', 'plain', '```',
  ].join('\n');
  const blocks = parseFormattedModelText(text);
  // Blank lines separate blocks but yield none. The bullet list and the numbered list stay two
  // blocks, and so do the two adjoining fences.
  assert.deepEqual(blocks.map((b) => b.type), ['heading', 'paragraph', 'list', 'list', 'blockquote', 'hr', 'table', 'code', 'code']);
  // A single line break does not end a paragraph; it stays inside the text node as a newline.
  assert.deepEqual(blocks[1], { type: 'paragraph', children: [{ type: 'text', text: 'Intro line\nsecond line' }] });
  assert.deepEqual(blocks[3], { type: 'list', ordered: true, items: [[{ type: 'text', text: 'first' }], [{ type: 'text', text: 'second' }]] });
  // The dashes row marks the line above it as headers and is not a data row. Its ':--:' alignment
  // leaves no trace in the block, while cells go through the inline parser, so '**2**' becomes a
  // strong node.
  assert.deepEqual(blocks[6], { type: 'table', headers: [[{ type: 'text', text: 'A' }], [{ type: 'text', text: 'B' }]], rows: [[[{ type: 'text', text: '1' }], [{ type: 'strong', text: '2' }]]] });
  // The code carries no newline before the closing fence, so a JSON body can be compared, or
  // parsed, as it stands.
  assert.deepEqual(blocks[7], { type: 'code', language: 'json', code: '{"kind":"bar"}' });
  assert.deepEqual(blocks[8], { type: 'code', language: '', code: 'plain' });
  assert.deepEqual(parseFormattedModelText('   \n'), []);
});

/**
 * Two x labels with one value each in a single series, which is where the "2 points, 1 series" of
 * the summary and the two fallback rows come from.
 */
const BAR = { kind: 'bar', title: 'Requests', x: ['Laptop', 'Phone'], series: [{ name: 'Week', values: [120, 45] }] };
/**
 * The language is padded with spaces, so the planner has to trim it before it compares.
 */
const vizBlock = (spec: unknown): FormattedBlock => ({ type: 'code', language: ' irvo-viz ', code: JSON.stringify(spec) });

test('the visual plan: placeholders while live, four frames a message, the reason for a spec that does not validate', () => {
  // Index 2 holds the same spec as its neighbours under the language json. It must get no plan at
  // all, since the language of the fence decides and not the content.
  const blocks: FormattedBlock[] = [vizBlock(BAR), vizBlock(BAR), { type: 'code', language: 'json', code: JSON.stringify(BAR) }, vizBlock({ kind: 'pie' }), vizBlock(BAR), vizBlock(BAR), vizBlock(BAR)];
  // The plan is keyed by the index in the block list, so 2 is simply absent. While live even the
  // pie is pending: a spec is not judged before the text is finished.
  assert.deepEqual([...planVizBlocks(blocks, { live: true }).entries()].map(([i, p]) => [i, p.kind]), [[0, 'pending'], [1, 'pending'], [3, 'pending'], [4, 'pending'], [5, 'pending'], [6, 'pending']]);
  const stored = planVizBlocks(blocks);
  // Frames go to 0, 1, 4 and 5. The invalid spec at 3 uses up none of the four, and the fifth
  // valid chart, at 6, becomes a table instead.
  assert.deepEqual([...stored.entries()].map(([i, p]) => [i, p.kind]), [[0, 'frame'], [1, 'frame'], [3, 'invalid'], [4, 'frame'], [5, 'frame'], [6, 'table']]);
  assert.deepEqual(stored.get(3), { kind: 'invalid', reason: 'the kind "pie" is not drawn' });
  assert.equal(vizSummary(BAR as never), 'Requests: bar chart, 2 points, 1 series');
  // The first header is empty because that column holds the x labels, and the figures come back as
  // strings.
  assert.deepEqual(vizFallbackTable(BAR as never), { headers: ['', 'Week'], rows: [['Laptop', '120'], ['Phone', '45']] });
});

test('the frame document: its own policy, the sheets unchanged, the spec as data and exactly two scripts whatever the title', () => {
  const evil = '</script><script>alert(1)</script>';
  // Markup sits in all three places where a table spec holds free text: the title, a column name
  // and a cell.
  const spec = { kind: 'table', title: evil, columns: ['<img src=x onerror=alert(1)>'], rows: [['<iframe src="https://example.com"></iframe>']] };
  const doc = vizDocument({
    spec: spec as never, theme: 'dark', tokensCss: ':root { --text: #fff; }', frameCss: 'body { margin: 0; }',
    runtimeUrl: 'didezor://ui/viz-frame-runtime.js', fonts: [{ family: 'Anuphan', weight: 500, url: 'didezor://ui/assets/anuphan-500.woff2' }],
  });
  // One script element carries the spec and the other loads the runtime. Were the title written
  // raw, its own opening tag would make the count at least three.
  assert.equal(doc.match(/<script\b/g)?.length, 2);
  // The tags may not appear raw even inside the JSON text, so it is not enough to guard against
  // the closing script tag.
  assert.equal(doc.match(/<img\b|<iframe\b/g), null);
  assert.ok(doc.includes('<html lang="en" data-theme="dark">'));
  // The quotes of the policy are expected as character references. The script source is the bare
  // scheme taken from runtimeUrl, and the document is passed as the message so that a failure
  // prints it.
  assert.ok(doc.includes("default-src &#39;none&#39;; script-src didezor:;"), doc);
  assert.ok(doc.includes("connect-src &#39;none&#39;"));
  assert.ok(doc.includes('font-src data: didezor:'));
  assert.ok(doc.includes('<style>:root { --text: #fff; }</style>') && doc.includes('<style>body { margin: 0; }</style>'));
  assert.ok(doc.includes('src: url("didezor://ui/assets/anuphan-500.woff2") format("woff2"); font-weight: 500;'));
  // The lazy match ends at the first closing script tag, just as an HTML parser would. If the
  // title's tag had stayed raw, the captured text would break off early and JSON.parse below would
  // throw.
  const data = /<script type="application\/json" id="irvo-viz-spec">([\s\S]*?)<\/script>/.exec(doc)![1];
  // The escaping has to undo itself in JSON.parse. HTML character references would not do here,
  // because script content is not decoded and the title would come back changed.
  assert.deepEqual(JSON.parse(data), spec);
  assert.ok(doc.includes('<script src="didezor://ui/viz-frame-runtime.js"></script>'));
  // Under the Chromium backend the page's own https origin is named instead.
  assert.ok(vizDocument({ spec: BAR as never, theme: 'light', tokensCss: '', frameCss: '', runtimeUrl: 'https://ui.didezor.invalid/viz-frame-runtime.js', fonts: [] }).includes('script-src https://ui.didezor.invalid;'));

  // A fractional height is rounded up, 210.2 to 211, so the frame is not made shorter than its
  // content.
  assert.deepEqual(readVizFrameMessage({ irvoViz: 'size', height: 210.2 }), { kind: 'size', height: 211 });
  assert.deepEqual(readVizFrameMessage({ irvoViz: 'error', reason: 'bad' }), { kind: 'error', reason: 'bad' });
  // Wrong shapes, a negative or NaN height and an unknown message name all give null, so a caller
  // has one value to check before it resizes anything.
  for (const other of [null, 'size', { irvoViz: 'size', height: -1 }, { irvoViz: 'size', height: Number.NaN }, { irvoViz: 'theme', theme: 'dark' }]) assert.equal(readVizFrameMessage(other), null);
});

test('reading aloud: the pages read to the end, a stop between pages, and the host\'s reason', async () => {
  const audio = Buffer.from(Array.from({ length: 10 }, (_, i) => i));
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Serves four bytes a page out of ten: offsets 0, 4 and 8, the last with two bytes and done set,
  // as 8 + 4 >= 10. Each page is encoded by itself and ends in padding, so the pages must be
  // joined as bytes; joining their base64 strings would not give the encoding of the whole.
  const page = (offset: number) => ({ ok: true, playbackId: 'kitten-1', mime: 'audio/wav', offset, audioBase64: audio.subarray(offset, offset + 4).toString('base64'), done: offset + 4 >= audio.length });
  // The start call already returns the first page, so reading goes on from offset 4 and not from
  // 0.
  const request = async (method: string, params: Record<string, unknown>) => {
    calls.push([method, params]);
    return method === 'chat.speak' ? page(0) : page(Number(params.offset));
  };
  const input = { messageId: 'm1', text: 'Hello', voice: 'Luna', speed: 1.25 };
  const whole = await collectKittenSpeech(request, input, { aborted: false });
  assert.deepEqual(whole, { ok: true, playbackId: 'kitten-1', mime: 'audio/wav', audioBase64: audio.toString('base64') });
  // The start call has no offset, so its action is printed instead. The list also shows that
  // nothing is requested after the page marked done.
  assert.deepEqual(calls.map(([m, p]) => `${m} ${p.offset ?? p.action}`), ['chat.speak start', 'chat.speak.read 4', 'chat.speak.read 8']);
  assert.deepEqual(calls[0][1], { action: 'start', messageId: 'm1', text: 'Hello', voice: 'Luna', speed: 1.25 });

  const stop = { aborted: false };
  let reads = 0;
  // The flag is raised while the page at offset 4 is being served. That page still arrives and is
  // not the last one, so the collector must look at the flag after the await, drop what it has and
  // ask for nothing more.
  const stopped = await collectKittenSpeech(async (m, p) => { if (m.endsWith('.read')) { reads++; stop.aborted = true; } return m === 'chat.speak' ? page(0) : page(Number(p.offset)); }, input, stop);
  assert.deepEqual(stopped, { ok: false, reason: 'stopped' });
  assert.equal(reads, 1, 'no page is asked for after the stop');

  assert.deepEqual(await collectKittenSpeech(async () => ({ ok: false, reason: 'weights_unavailable' }), input, { aborted: false }), { ok: false, reason: 'weights_unavailable' });
  // A refusal without a reason gets a general one, so a failed result carries a reason either way.
  assert.deepEqual(await collectKittenSpeech(async () => ({ ok: false }), input, { aborted: false }), { ok: false, reason: 'speak_failed' });
  assert.equal(kittenSpeechDataUri('AAAA', 'audio/wav'), 'data:audio/wav;base64,AAAA');
  // A type that is not audio is replaced by audio/wav, so a reply cannot turn the data address
  // into an HTML page.
  assert.equal(kittenSpeechDataUri('AAAA', 'text/html'), 'data:audio/wav;base64,AAAA');
});
