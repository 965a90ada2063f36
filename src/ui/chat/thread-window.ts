// Which rows of a long thread the window draws: those near the view, a margin
// above and below, and any row that must stay (the one holding the focus, the
// selection or a read-aloud). Rows left out stand as spacers of the height
// they take, measured when they were last drawn or estimated, so the list's
// height and the rows' places are what they would be with every row drawn.
// Pure: heights, the view and the rows to keep come in as numbers.

/** A thread of at most this many rows is drawn whole: short threads are cheap to draw and stay as they always were. */
export const WINDOWED_FROM_ROWS = 50;

/** A row never measured is drawn at first as this tall. */
export const ROW_ESTIMATE_PX = 96;

export type ThreadPart =
  | { kind: 'rows'; from: number; to: number }
  /** Rows `from`..`to` (exclusive) left out, as one block `height` pixels tall. */
  | { kind: 'gap'; from: number; to: number; height: number };

export interface ThreadWindowInput {
  /** Each row's height, measured or estimated. */
  heights: readonly number[];
  /** The space between two rows. */
  gap: number;
  /** The top of the view, in pixels from the list's top; ignored when following the end. */
  viewTop: number;
  viewHeight: number;
  /** How far beyond the view, above and below, rows are still drawn. */
  margin: number;
  /** The view follows the thread's end. */
  atEnd: boolean;
  /** Rows drawn wherever the view is. */
  keep?: readonly number[];
}

/** Where each row starts, from the list's top; the last entry is the list's height plus one gap. */
export function rowTops(heights: readonly number[], gap: number): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i] + gap;
  return tops;
}

/** The height of the list with every row drawn. */
export function listHeight(tops: readonly number[], gap: number): number {
  return tops.length > 1 ? tops[tops.length - 1] - gap : 0;
}

/** The first row whose bottom is at or below `y`. */
function firstEndingBelow(tops: readonly number[], gap: number, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] - gap >= y) hi = mid; else lo = mid + 1;
  }
  return lo;
}

export interface ThreadWindow {
  /** The rows drawn and the spacers between them, in order. */
  parts: ThreadPart[];
  /** The run of rows drawn for the view (kept rows aside). */
  run: { from: number; to: number };
}

export function threadWindow(input: ThreadWindowInput): ThreadWindow {
  const { heights, gap, viewHeight, margin } = input;
  const count = heights.length;
  if (count === 0) return { parts: [], run: { from: 0, to: 0 } };
  if (count <= WINDOWED_FROM_ROWS) return { parts: [{ kind: 'rows', from: 0, to: count }], run: { from: 0, to: count } };
  const tops = rowTops(heights, gap);
  const height = listHeight(tops, gap);
  const viewTop = input.atEnd ? Math.max(0, height - viewHeight) : Math.min(Math.max(0, input.viewTop), Math.max(0, height - viewHeight));
  const start = Math.min(firstEndingBelow(tops, gap, viewTop - margin), count - 1);
  let end = input.atEnd ? count : firstEndingBelow(tops, gap, viewTop + viewHeight + margin) + 1;
  end = Math.max(start + 1, Math.min(end, count));

  const drawn = new Set<number>();
  for (const i of input.keep ?? []) if (Number.isInteger(i) && i >= 0 && i < count && (i < start || i >= end)) drawn.add(i);
  const runs: Array<[number, number]> = [...drawn].sort((a, b) => a - b).map((i) => [i, i + 1]);
  runs.push([start, end]);
  runs.sort((a, b) => a[0] - b[0]);

  const parts: ThreadPart[] = [];
  let at = 0;
  for (const [from, to] of runs) {
    const last = parts[parts.length - 1];
    if (from === at && last?.kind === 'rows') { last.to = to; at = to; continue; }
    if (from > at) parts.push({ kind: 'gap', from: at, to: from, height: tops[from] - tops[at] - gap });
    parts.push({ kind: 'rows', from, to });
    at = to;
  }
  if (at < count) parts.push({ kind: 'gap', from: at, to: count, height: tops[count] - tops[at] - gap });
  return { parts, run: { from: start, to: end } };
}

/** Whether the view's run of rows still covers the view and half the margin on each side. */
export function windowCovers(run: { from: number; to: number }, tops: readonly number[], gap: number, view: { top: number; height: number; margin: number }): boolean {
  const count = tops.length - 1;
  if (run.to <= run.from) return count === 0;
  const drawnTop = run.from === 0 ? -Infinity : tops[run.from];
  const drawnBottom = run.to === count ? Infinity : tops[run.to] - gap;
  return drawnTop <= view.top - view.margin / 2 && drawnBottom >= view.top + view.height + view.margin / 2;
}

/** Each row's height: its measured one, else the mean of those measured, else the fixed estimate. */
export function rowHeights(ids: readonly string[], measured: ReadonlyMap<string, number>): number[] {
  let sum = 0;
  let n = 0;
  for (const h of measured.values()) { sum += h; n += 1; }
  const estimate = n > 0 ? sum / n : ROW_ESTIMATE_PX;
  return ids.map((id) => measured.get(id) ?? estimate);
}
