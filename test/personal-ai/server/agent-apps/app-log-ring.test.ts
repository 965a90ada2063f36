/*
 * Checks the bounded log kept for an app's output: terminal sequences are removed, text is joined
 * into lines, and the oldest lines go once a budget is passed. Offsets count from the first
 * character ever appended, so a reader can carry on from nextOffset even after lines were dropped.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { LogRing, stripAnsi } from '../../../../src/personal-ai/server/agent-apps/app-log-ring.ts';

test('stripAnsi: colour, a window title, CRLF and a lone CR clean to plain lines', () => {
  const raw = '\u001b[32m\u001b[1mLocal:\u001b[22m\u001b[39m http://localhost:5173/\r\n\u001b]0;vite\u0007done\rnext';
  assert.equal(stripAnsi(raw), 'Local: http://localhost:5173/\ndone\nnext');
  // Covers a title ended by ESC and a backslash, a two-character escape and bare control
  // characters; the tab survives.
  assert.equal(stripAnsi('a\u001b]2;t\u001b\\b\u001bMc\u0000\u0007\u007fd\te'), 'abcd\te');
});

test('the ring keeps the last lines within the line budget and the byte budget', () => {
  const lines = new LogRing({ maxLines: 3 });
  for (const n of [1, 2, 3, 4, 5]) lines.append(`line ${n}\n`);
  assert.deepEqual(lines.read(), { text: 'line 3\nline 4\nline 5\n', nextOffset: 35, truncated: true });

  const bytes = new LogRing({ maxBytes: 64 });
  bytes.append(`${'a'.repeat(50)}\n`);
  bytes.append(`${'b'.repeat(50)}\n`);
  // 51 + 51 passes 64, so the older line is dropped whole.
  assert.equal(bytes.read().text, `${'b'.repeat(50)}\n`);

  const one = new LogRing({ maxBytes: 64 });
  const long = Array.from({ length: 500 }, (_, i) => String(i % 10)).join('');
  one.append(long);
  assert.equal(one.read().text, long.slice(-64));
  // A single line over the budget is cut at its front: 500 - 64 = 436.
  assert.equal(one.base, 436);
});

test('a line split across appends joins into one entry, without its colour sequences', () => {
  const ring = new LogRing();
  ring.append('\u001b[31mhel');
  ring.append('lo\u001b[0m');
  ring.append('\n');
  ring.append('world\n');
  assert.equal(ring.lineCount, 2);
  assert.equal(ring.read().text, 'hello\nworld\n');
});

test('reading by tail and by offset', () => {
  const ring = new LogRing();
  for (let i = 0; i < 10; i += 1) ring.append('0123456789\n');
  // 110 - 15 = 95, which is 7 characters into the ninth line, so the text begins with 789.
  assert.deepEqual(ring.read({ tail: 15 }), { text: '789\n0123456789\n', nextOffset: 110, truncated: true });
  // With an offset, tail limits how far to read forward from it, and truncated tells that more
  // follows.
  assert.deepEqual(ring.read({ offset: 0, tail: 22 }), { text: '0123456789\n0123456789\n', nextOffset: 22, truncated: true });
  ring.append('new\n');
  assert.deepEqual(ring.read({ offset: 110 }), { text: 'new\n', nextOffset: 114, truncated: false });
  assert.deepEqual(ring.read({ offset: 500 }), { text: '', nextOffset: 114, truncated: false });
  for (const tail of [undefined, 0, 'lots']) assert.equal(ring.read({ tail }).text.length, 114, `tail ${String(tail)} means 4000`);
  assert.equal(ring.read({ tail: -3 }).text, '\n', 'a negative tail reads one character');

  const two = new LogRing({ maxLines: 2 });
  two.append('a\nb\nc\n');
  // Offset 0 has been dropped, so reading starts at the oldest text kept, offset 2.
  assert.deepEqual(two.read({ offset: 0 }), { text: 'b\nc\n', nextOffset: 6, truncated: true });
});
