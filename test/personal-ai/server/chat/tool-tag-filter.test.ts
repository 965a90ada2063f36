/*
 * Exercises a stream filter that hides a tool-call tag and everything after it from readers of a
 * chat reply. Deltas go in through push, which returns the text that may be shown now and holds
 * back an ending that could still grow into the tag; flush gives up that held ending, and reset
 * lifts the suppression for a new attempt. The last two tests run the same filter inside the
 * server, where it is looked up by request id and applied to token frames on their way to
 * listeners.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createToolTagFilter, heldSuffixLength } from '../../../../src/personal-ai/server/chat/tool-tag-filter.ts';
import { TOOL_OPEN } from '../../../../src/personal-ai/server/workloads/workload-tools.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Events } from '../../../../src/personal-ai/protocol/events.ts';

/**
 * Feeds the deltas through a fresh filter in order and appends what flush releases, so text is all
 * a reader would end up seeing. The deltas are unknown so that a row can include undefined, as the
 * missing-delta case does.
 */
function shown(deltas: unknown[], flush = true): { parts: string[]; text: string; held: number } {
  const filter = createToolTagFilter();
  const parts = deltas.map((d) => filter.push(d as string));
  let held = 0;
  if (flush) { const tail = filter.flush(); held = tail.length; parts.push(tail); }
  return { parts, text: parts.join(''), held };
}

test('tool-tag filter: prose passes, the tag and everything after it never shows', () => {
  const rows: Array<[string, unknown[], string]> = [
    ['plain prose', ['The ', 'answer ', 'is ', 'forty-two', '.'], 'The answer is forty-two.'],
    ['a whole tag and its call', ['Starting that for you.', TOOL_OPEN, '{"workload_type":', '"img"}', '</irvo_workload>'], 'Starting that for you.'],
    ['a tag split across deltas', ['Sure. ', '<irvo', '_work', 'load>', '{"a":1}'], 'Sure. '],
    ['text that only starts like the tag', ['A ', '<irvo', 'x> ', 'reference.'], 'A <irvox> reference.'],
    ['the tag alone', [TOOL_OPEN], ''],
    ['a missing delta counts as empty', ['a', undefined, 'b'], 'ab'],
    ['prose after the tag in the same delta', ['ok <irvo_workload>{"a":1}</irvo_workload> done'], 'ok '],
  ];
  for (const [name, deltas, want] of rows) assert.equal(shown(deltas).text, want, name);
});

test('tool-tag filter: for every cut of the tag, only what came before it shows', () => {
  // The cut runs from 1 to 14, so both pieces of the tag are non-empty. At 5 the filter gets
  // '<irvo' and then '_workload>', and neither may show.
  for (let cut = 1; cut < TOOL_OPEN.length; cut++) {
    const got = shown(['ok ', TOOL_OPEN.slice(0, cut), TOOL_OPEN.slice(cut), '{"a":1}']);
    assert.equal(got.text, 'ok ', `cut at ${cut}`);
    assert.ok(got.parts.every((p) => !p.includes('<')), `no fragment at ${cut}`);
  }
});

test('tool-tag filter: a held tail is released by the flush; never more than the tag less one', () => {
  const filter = createToolTagFilter();
  assert.equal(filter.push('cut off at <irv'), 'cut off at ');
  // The four held characters come out once. The second flush returns an empty string because the
  // first emptied what was held.
  assert.equal(filter.flush(), '<irv');
  assert.equal(filter.flush(), '');
  const long = createToolTagFilter();
  assert.equal(long.push(`x${TOOL_OPEN.slice(0, -1)}`), 'x');
  assert.equal(long.flush().length, TOOL_OPEN.length - 1);
  assert.equal(TOOL_OPEN.length - 1, 14);
});

test('tool-tag filter: suppression lasts until reset', () => {
  const filter = createToolTagFilter();
  assert.equal(filter.push(TOOL_OPEN), '');
  assert.equal(filter.suppressing(), true);
  // The array elements are evaluated left to right, so the flush comes after both pushes. It
  // neither releases suppressed text nor ends the suppression.
  assert.deepEqual([filter.push('more'), filter.push('text'), filter.flush()], ['', '', '']);
  assert.equal(filter.suppressing(), true);
  filter.reset();
  assert.equal(filter.suppressing(), false);
  assert.equal(filter.push('Second attempt, in prose.'), 'Second attempt, in prose.');
});

test('tool-tag filter: a long reply passes in full', () => {
  const filter = createToolTagFilter();
  let out = '';
  for (let i = 0; i < 5000; i++) out += filter.push('lorem ipsum ');
  assert.equal(out, 'lorem ipsum '.repeat(5000));
  assert.equal(filter.flush(), '');
});

test('heldSuffixLength and a sentinel of our own', () => {
  // The count is the longest ending of the buffer that is a proper prefix of the sentinel. A
  // complete sentinel therefore gives 0, while '<<<' against itself gives 2 because its last two
  // characters could begin another one.
  const rows: Array<[string, string, number]> = [
    ['abc<irv', TOOL_OPEN, 4], ['abc', TOOL_OPEN, 0], ['<', TOOL_OPEN, 1], ['', TOOL_OPEN, 0],
    [TOOL_OPEN, TOOL_OPEN, 0], ['<<<', '<<<', 2], ['x<<', '<<<', 2],
  ];
  for (const [buffer, sentinel, want] of rows) assert.equal(heldSuffixLength(buffer, sentinel), want, `${buffer} ${sentinel}`);
  const mine = createToolTagFilter('[[tool]]');
  assert.deepEqual([mine.push('a [['), mine.push('tool]] b')], ['a ', '']);
  assert.throws(() => createToolTagFilter(''), /non-empty/);
});

function serverWithFilter() {
  const server = new PersonalAIServer({ log: () => {} });
  const events: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => { if (event === Events.LLM_TOKEN) events.push(payload); });
  server.toolStreamFilters.set('r1', createToolTagFilter());
  // The request id has to equal the key the filter was stored under, otherwise the frames would go
  // out unfiltered.
  const send = (frame: Record<string, unknown>) => server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', ...frame });
  return { server, events, send };
}

test('on the server\'s path: the tag never reaches a reader, reasoning passes, a done frame carries the held tail', () => {
  const a = serverWithFilter();
  for (const token of ['ok', TOOL_OPEN, '{"a":1}']) a.send({ token });
  assert.deepEqual(a.events.map((e) => e.token), ['ok']);
  a.send({ token: 'thinking <irvo_workload>', channel: 'reasoning' });
  assert.equal(a.events.at(-1)?.token, 'thinking <irvo_workload>', 'reasoning is never filtered');

  const b = serverWithFilter();
  b.send({ token: 'ends on <irv' });
  // The done frame arrives with an empty token and leaves carrying '<irv'. Without that the reader
  // would lose the last four characters, since no later frame follows to bring them.
  b.send({ done: true, token: '' });
  assert.deepEqual(b.events.map((e) => [e.token, e.done ?? false]), [['ends on ', false], ['<irv', true]]);
});

test('on the server\'s path: a reset re-filters the carry; a removed filter filters nothing', () => {
  const { server, events, send } = serverWithFilter();
  send({ token: 'x ' });
  send({ token: TOOL_OPEN });
  // The tag in the frame before has switched suppression on. The reset has to lift it, or 'Second
  // attempt.' would be swallowed.
  send({ reset: true, carry: 'earlier segment. ' });
  send({ token: 'Second attempt.' });
  const reset = events.find((e) => e.reset);
  // Joins only the tokens sent after the reset frame, so that carry plus these tokens is the reply
  // as it stands after the reset, without the abandoned 'x '.
  const after = events.slice(events.indexOf(reset!) + 1).map((e) => e.token).join('');
  assert.equal(`${reset?.carry}${after}`, 'earlier segment. Second attempt.');
  server.toolStreamFilters.delete('r1');
  send({ token: TOOL_OPEN });
  assert.equal(events.at(-1)?.token, TOOL_OPEN);
});
