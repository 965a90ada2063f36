// The chat pane's drawn window over its thread: only the rows near the view
// are in the page, so a token's frame styles, lays out and paints a short
// list whatever the thread's length. Each row is drawn once when it arrives
// and its height measured, then again whenever it is drawn, and kept for when
// it is not; a row the view moves to is drawn before it shows, and the row at
// the top of the view stays where the reader sees it when rows above it come
// and go or change height (the thread's box takes no scroll anchoring of its
// own).

import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { MessageRow } from '../bridge/personal-ai.ts';
import { rowHeights, rowTops, threadWindow, windowCovers, type ThreadPart } from './thread-window.ts';

/** The space between rows until one is measured (the style sheet's). */
const GAP_PX = 14;

export interface ThreadWindowOptions {
  rows: readonly MessageRow[];
  /** The thread's scroll box. */
  scroller: RefObject<HTMLElement | null>;
  /** The list the rows are drawn in. */
  list: RefObject<HTMLElement | null>;
  /** Whether the view follows the thread's end. */
  following(): boolean;
  /** Moves the view to the thread's end if it still follows it; answers whether it did. */
  toEnd(): boolean;
  /** Another conversation: its rows' heights start over. */
  resetKey: string | null;
}

export interface ThreadWindowView {
  parts: readonly ThreadPart[];
  /** Every drawn row's element: measured while it is in the page. */
  observeRow(el: HTMLElement | null): (() => void) | undefined;
  /** On every scroll of the thread. */
  onScroll(): void;
  /** When the thread's box or its list changed size. */
  onResize(): void;
}

/** A row the view keeps in place, how far its top is from the view's, and the box's offset when that was read. */
interface Anchor { id: string; offset: number; scrollTop: number }

/** Where the list starts inside the scroll box's content. */
function listTopIn(scroller: HTMLElement, list: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** The rows that must stay drawn: the focused one, those the selection spans, one reading aloud. */
function keptRows(list: HTMLElement | null, index: ReadonlyMap<string, number>): number[] {
  if (!list || typeof document === 'undefined') return [];
  const rowOf = (node: Node | null | undefined): number | null => {
    const el = node instanceof Element ? node : node?.parentElement;
    const li = el?.closest<HTMLElement>('[data-message-id]');
    return li && li.parentElement === list ? index.get(li.dataset.messageId ?? '') ?? null : null;
  };
  const kept: number[] = [];
  const focused = rowOf(document.activeElement);
  if (focused !== null) kept.push(focused);
  const selection = document.getSelection?.();
  if (selection && !selection.isCollapsed) {
    const a = rowOf(selection.anchorNode);
    const b = rowOf(selection.focusNode);
    if (a !== null && b !== null) for (let i = Math.min(a, b); i <= Math.max(a, b); i++) kept.push(i);
    else if (a !== null || b !== null) kept.push((a ?? b) as number);
  }
  for (const button of list.querySelectorAll('.message-speak-button[aria-pressed="true"]')) {
    const i = rowOf(button);
    if (i !== null) kept.push(i);
  }
  return kept;
}

export function useThreadWindow(o: ThreadWindowOptions): ThreadWindowView {
  const { rows, scroller, list } = o;
  const measured = useRef(new Map<string, number>());
  const gap = useRef(GAP_PX);
  // The view starts at the end (a conversation opens on its newest rows), as tall as the window until measured.
  const view = useRef({ top: Number.MAX_SAFE_INTEGER, height: typeof window === 'object' && window.innerHeight > 0 ? window.innerHeight : 800 });
  const anchor = useRef<Anchor | null>(null);
  const resetKey = useRef(o.resetKey);
  if (resetKey.current !== o.resetKey) {
    resetKey.current = o.resetKey;
    measured.current = new Map();
    view.current = { ...view.current, top: Number.MAX_SAFE_INTEGER };
    anchor.current = null;
  }
  const [measures, setMeasures] = useState(0);
  const following = useRef(o.following);
  following.current = o.following;
  const toEnd = useRef(o.toEnd);
  toEnd.current = o.toEnd;

  const index = useMemo(() => new Map(rows.map((row, i) => [row.id, i])), [rows]);
  const heights = useMemo(() => rowHeights(rows.map((row) => row.id), measured.current), [rows, measures, o.resetKey]);
  const atEnd = o.following();
  // A row never measured is drawn once, so that every row of the thread has its own height, not a guess, by the
  // time the view moves to it (without a way to measure, every row stays drawn).
  const keep = keptRows(list.current, index);
  rows.forEach((row, i) => { if (!measured.current.has(row.id)) keep.push(i); });
  const keepKey = keep.join(',');
  const { top: viewTop, height: viewHeight } = view.current;
  const win = useMemo(
    () => threadWindow({ heights, gap: gap.current, viewTop, viewHeight, margin: viewHeight, atEnd, keep }),
    // `keep` is read through its key: the same rows kept is the same window.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [heights, viewTop, viewHeight, atEnd, keepKey],
  );
  const drawn = useRef({ run: win.run, tops: [0] as number[] });

  /** The first drawn row the view shows, and how far its top is from the view's. */
  const captureAnchor = useCallback(() => {
    const box = scroller.current;
    const ol = list.current;
    if (!box || !ol) return;
    const boxTop = box.getBoundingClientRect().top;
    for (const child of ol.children) {
      const id = (child as HTMLElement).dataset?.messageId;
      if (!id || !index.has(id)) continue;
      const r = child.getBoundingClientRect();
      if (r.bottom > boxTop) { anchor.current = { id, offset: r.top - boxTop, scrollTop: box.scrollTop }; return; }
    }
    anchor.current = null;
  }, [scroller, list, index]);

  // After each change of what is drawn, the row at the top of the view goes back where the reader saw it.
  useLayoutEffect(() => {
    drawn.current = { run: win.run, tops: rowTops(heights, gap.current) };
    const box = scroller.current;
    if (!box) return;
    // Following the end: stay on it, so that no scroll event reports the end of a list that changed as a reader's move.
    if (toEnd.current()) return;
    const a = anchor.current;
    if (!a) return;
    // The box's offset moved since the anchor was read, and not by this effect: the reader (a restore, a row
    // brought into view) scrolled, and the scroll event that reports it comes a frame later. Where the view is
    // now is the reader's place; putting the old anchor back would undo the move.
    if (Math.abs(box.scrollTop - a.scrollTop) >= 1) { captureAnchor(); return; }
    const el = list.current?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(a.id)}"]`);
    if (!el) return;
    const delta = el.getBoundingClientRect().top - box.getBoundingClientRect().top - a.offset;
    if (Math.abs(delta) >= 0.5) {
      box.scrollTop += delta;
      a.scrollTop = box.scrollTop;
    }
  }, [win, heights, scroller, list, captureAnchor]);

  const rowObserver = useRef<ResizeObserver | null>(null);
  const onRowsResized = useRef<(entries: ResizeObserverEntry[]) => void>(() => undefined);
  onRowsResized.current = (entries) => {
    let changed = false;
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const id = el.dataset.messageId;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (!id || !el.isConnected || !index.has(id) || !(height > 0)) continue;
      if (el.previousElementSibling?.classList.contains('message')) {
        const margin = Number.parseFloat(getComputedStyle(el).marginTop);
        if (Number.isFinite(margin)) gap.current = margin;
      }
      if (measured.current.get(id) !== height) { measured.current.set(id, height); changed = true; }
    }
    if (!changed) return;
    if (!following.current()) captureAnchor();
    setMeasures((n) => n + 1);
  };
  const observeRow = useCallback((el: HTMLElement | null) => {
    if (!el || typeof ResizeObserver !== 'function') return undefined;
    rowObserver.current ??= new ResizeObserver((entries) => onRowsResized.current(entries));
    const observer = rowObserver.current;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, []);

  const onScroll = useCallback(() => {
    const box = scroller.current;
    const ol = list.current;
    if (!box || !ol) return;
    // Following, the view is the end, wherever the list's end is by now: each token scrolls, and costs no layout read here.
    const next = { top: following.current() ? Number.MAX_SAFE_INTEGER : box.scrollTop - listTopIn(box, ol), height: box.clientHeight };
    const sized = next.height !== view.current.height;
    view.current = next;
    if (following.current() && !sized) return;
    if (!following.current()) captureAnchor();
    const { run, tops } = drawn.current;
    if (sized || !windowCovers(run, tops, gap.current, { ...next, margin: next.height })) setMeasures((n) => n + 1);
  }, [scroller, list, captureAnchor]);

  const onResize = useCallback(() => {
    const box = scroller.current;
    if (box && box.clientHeight !== view.current.height) onScroll();
  }, [scroller, onScroll]);

  return { parts: win.parts, observeRow, onScroll, onResize };
}
