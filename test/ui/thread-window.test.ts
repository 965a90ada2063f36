// Which rows of a long thread the chat pane draws: the rows near the view and
// its margins, rows that must stay, and spacers whose heights put every drawn
// row where it would stand with the whole thread drawn.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { listHeight, ROW_ESTIMATE_PX, rowHeights, rowTops, threadWindow, windowCovers, WINDOWED_FROM_ROWS, type ThreadPart } from '../../src/ui/chat/thread-window.ts';

const GAP = 10;
/** 100 rows of 50 px: row i starts at 60·i. */
const HEIGHTS = Array.from({ length: 100 }, () => 50);
const TOPS = rowTops(HEIGHTS, GAP);

/** Each part as `rows a-b` or `gap a-b h`, drawn rows inclusive-exclusive. */
const shape = (parts: readonly ThreadPart[]) => parts.map((p) => (p.kind === 'rows' ? `rows ${p.from}-${p.to}` : `gap ${p.from}-${p.to} ${p.height}`));

test('the rows drawn for a view, with the spacers that stand for the rest', async (t) => {
  const cases: Array<{ name: string; input: Partial<Parameters<typeof threadWindow>[0]>; parts: string[] }> = [
    // The list is 5990 px: the view's 300 px at the end and 120 of margin above reach row 92 (5520-5570).
    { name: 'following the end', input: { atEnd: true, viewTop: 0 }, parts: ['gap 0-92 5510', 'rows 92-100'] },
    { name: 'the top', input: { viewTop: 0 }, parts: ['rows 0-8', 'gap 8-100 5510'] },
    { name: 'the middle', input: { viewTop: 3000 }, parts: ['gap 0-48 2870', 'rows 48-58', 'gap 58-100 2510'] },
    { name: 'a view past the end is the end', input: { viewTop: 99_999 }, parts: ['gap 0-92 5510', 'rows 92-100'] },
    { name: 'a focused, selected or speaking row far from the view stays', input: { viewTop: 3000, keep: [2, 3, 90, 50, -1, 400] },
      parts: ['gap 0-2 110', 'rows 2-4', 'gap 4-48 2630', 'rows 48-58', 'gap 58-90 1910', 'rows 90-91', 'gap 91-100 530'] },
    { name: 'a kept row next to the view joins its run', input: { viewTop: 3000, keep: [47, 58] }, parts: ['gap 0-47 2810', 'rows 47-59', 'gap 59-100 2450'] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { parts } = threadWindow({ heights: HEIGHTS, gap: GAP, viewTop: 0, viewHeight: 300, margin: 120, atEnd: false, ...c.input });
      assert.deepEqual(shape(parts), c.parts);
      // Spacers and rows, with a gap between any two, add up to the whole list.
      const drawn = parts.reduce((sum, p) => sum + (p.kind === 'gap' ? p.height : TOPS[p.to] - TOPS[p.from] - GAP), 0) + GAP * (parts.length - 1);
      assert.equal(drawn, listHeight(TOPS, GAP));
    });
  }
});

test('a thread shorter than its view or of a few dozen rows is drawn whole, and an empty one draws nothing', () => {
  assert.deepEqual(shape(threadWindow({ heights: [40, 80, 40], gap: GAP, viewTop: 0, viewHeight: 600, margin: 600, atEnd: true }).parts), ['rows 0-3']);
  const few = HEIGHTS.slice(0, WINDOWED_FROM_ROWS);
  assert.deepEqual(shape(threadWindow({ heights: few, gap: GAP, viewTop: 0, viewHeight: 300, margin: 120, atEnd: true }).parts), [`rows 0-${WINDOWED_FROM_ROWS}`]);
  assert.equal(threadWindow({ heights: [...few, 50], gap: GAP, viewTop: 0, viewHeight: 300, margin: 120, atEnd: true }).parts[0].kind, 'gap');
  assert.deepEqual(threadWindow({ heights: [], gap: GAP, viewTop: 0, viewHeight: 600, margin: 600, atEnd: true }).parts, []);
});

test('the drawn rows are redrawn only once the view comes within half a margin of their edge', () => {
  const { run } = threadWindow({ heights: HEIGHTS, gap: GAP, viewTop: 3000, viewHeight: 300, margin: 120, atEnd: false });
  const view = (top: number) => ({ top, height: 300, margin: 120 });
  // Rows 48-57 span 2880-3470.
  assert.equal(windowCovers(run, TOPS, GAP, view(3000)), true);
  assert.equal(windowCovers(run, TOPS, GAP, view(2940)), true);
  assert.equal(windowCovers(run, TOPS, GAP, view(2930)), false);
  assert.equal(windowCovers(run, TOPS, GAP, view(3110)), true);
  assert.equal(windowCovers(run, TOPS, GAP, view(3120)), false);
  // A run that reaches an end of the thread covers any view past that end.
  assert.equal(windowCovers({ from: 92, to: 100 }, TOPS, GAP, view(99_999)), true);
  assert.equal(windowCovers({ from: 0, to: 8 }, TOPS, GAP, view(-500)), true);
});

test('a row without a measured height counts as the mean of those measured, or the estimate before any is', () => {
  assert.deepEqual(rowHeights(['a', 'b', 'c'], new Map()), [ROW_ESTIMATE_PX, ROW_ESTIMATE_PX, ROW_ESTIMATE_PX]);
  assert.deepEqual(rowHeights(['a', 'b', 'c'], new Map([['a', 30], ['c', 90], ['gone', 120]])), [30, 80, 90]);
});
