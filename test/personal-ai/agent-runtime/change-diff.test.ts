// The diff of one change, on its worker thread: the text compared is cut to its bound.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DIFF_LIMITS, diffChange } from '@irvo/agent-runtime';

test('a side longer than the bound is compared cut, without leaving half a character', async () => {
  const kept = 'a'.repeat(DIFF_LIMITS.maxChars - 1);
  const diff = await diffChange({ path: 'notes.txt', before: null, after: `${kept}\u{1F600} beyond the bound` });
  assert.equal(diff.truncated, true);
  assert.deepEqual(diff.hunks.flatMap((h) => h.lines.map((l) => l.text)), [kept]);
});
