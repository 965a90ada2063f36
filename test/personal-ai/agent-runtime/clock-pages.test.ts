/*
 * Drives copyPages with small in-memory senders and checks which rows get applied, where the clock
 * ends and what stops the copy. A clock maps a device id to the highest counter already held; a
 * pull returns the rows beyond it, apply receives the page's patch, and the clock then moves past
 * the page before the next pull. The tests cover the ways a copy ends: no more rows, a page or
 * byte limit, a clock that does not move, and an apply that throws.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_ROWS, copyPages, fitPage, type PulledPage } from '@irvo/agent-runtime';
import * as store from '../../../src/personal-ai/server/chat-db/clock-pages.ts';

type Row = { id: string; version: { deviceId: string; counter: number } };

/** A sender holding rows in (device, counter) order, answering pages after a clock. */
function sender(rows: Row[], perPage: number) {
  // The clock objects are kept by reference, so a copy that advanced one clock in place would
  // alter the entries recorded here.
  const pulls: Array<Record<string, number>> = [];
  return {
    pulls,
    pull(clock: Record<string, number>): PulledPage<Row[]> {
      pulls.push(clock);
      // A device absent from the clock counts as 0, so its rows from counter 1 upwards are unseen.
      const unseen = rows.filter((r) => r.version.counter > (clock[r.version.deviceId] ?? 0));
      const page = unseen.slice(0, perPage);
      // Ten bytes a row keeps the totals easy to follow: a page of 4 rows reports 40.
      return { rows: page, patch: page, more: unseen.length > page.length, bytes: page.length * 10 };
    },
  };
}

/**
 * The counters run 1 to 5 for dev-a and 10 to 13 for dev-b, so a clock of dev-a 1 leaves 4 + 4 = 8
 * rows to copy.
 */
const rows: Row[] = [
  ...Array.from({ length: 5 }, (_, i) => ({ id: `a${i}`, version: { deviceId: 'dev-a', counter: i + 1 } })),
  ...Array.from({ length: 4 }, (_, i) => ({ id: `b${i}`, version: { deviceId: 'dev-b', counter: i + 10 } })),
];

test('the chat store reads the one copy of the page rules', () => {
  assert.equal(store.fitPage, fitPage);
  assert.equal(store.PAGE_ROWS, PAGE_ROWS);
});

test('copyPages: pulls after the clock, applies each patch, advances past the rows, stops when no more', async () => {
  const from = sender(rows, 4);
  const applied: string[] = [];
  const start = { 'dev-a': 1 };
  const result = await copyPages({ clock: start, maxPages: 64, pull: (c) => from.pull(c), apply: (patch: Row[]) => { applied.push(...patch.map((r) => r.id)); } });
  assert.deepEqual(applied, ['a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3']);
  // Page one brings a1 to a4 and moves dev-a to 5; page two brings b0 to b3 and sets dev-b to 13,
  // giving 2 pages of 40 bytes.
  assert.deepEqual(result, { copied: 8, bytes: 80, more: false, pages: 2, clock: { 'dev-a': 5, 'dev-b': 13 } });
  assert.deepEqual(start, { 'dev-a': 1 }, 'the starting clock is not changed');
  assert.deepEqual(from.pulls[1], { 'dev-a': 5 });
});

test('copyPages: stops at maxPages and at maxBytes with more left, and ends a page that moves the clock nowhere', async () => {
  const byPages = await copyPages({ maxPages: 1, pull: (c) => sender(rows, 2).pull(c), apply: () => undefined });
  assert.deepEqual([byPages.pages, byPages.copied, byPages.more], [1, 2, true]);
  const byBytes = await copyPages({ maxPages: 64, maxBytes: 25, pull: (c) => sender(rows, 2).pull(c), apply: () => undefined });
  // The byte limit ends the copy after a page and does not cut one short: 20 bytes is under 25, so
  // a second page is pulled and the total reaches 40.
  assert.deepEqual([byBytes.pages, byBytes.bytes, byBytes.more], [2, 40, true]);
  let pulls = 0;
  // The row's counter 1 lies behind the clock's 9, so nothing advances. Without the early end, the
  // same page would be pulled until maxPages.
  const stuck = await copyPages({ maxPages: 64, pull: () => { pulls++; return { rows: [rows[0]], patch: [], more: true }; }, apply: () => undefined, clock: { 'dev-a': 9 } });
  assert.deepEqual([pulls, stuck.more], [1, true]);
});

test('copyPages: a failed apply rejects and keeps what was applied before it', async () => {
  const applied: string[] = [];
  let n = 0;
  await assert.rejects(copyPages({
    maxPages: 64,
    pull: (c) => sender(rows, 3).pull(c),
    // The throw comes before the push, so the second page leaves no trace and only the first three
    // ids remain.
    apply: (patch: Row[]) => { if (++n === 2) throw new Error('peer refused'); applied.push(...patch.map((r) => r.id)); },
  }), /peer refused/);
  assert.deepEqual(applied, ['a0', 'a1', 'a2']);
});

test('copyPages: a page that names the sender\'s next position moves the clock there, even when its rows are old to the receiver', async () => {
  const asked: Array<Record<string, number>> = [];
  const pages: Array<PulledPage<Row[]>> = [
    { rows: [rows[0]], patch: [], more: true, next: { 'dev-a': 6 } },
    { rows: [], patch: [], more: false, next: { 'dev-a': 6, 'dev-b': 13 } },
  ];
  const result = await copyPages({ clock: { 'dev-a': 9 }, maxPages: 64, pull: (c) => { asked.push(c); return pages[asked.length - 1]; }, apply: () => undefined });
  // Position 6 is behind the clock's 9, and the clock does not go backwards.
  assert.equal(result.pages, 1, 'a next position behind the receiver moves nothing, so the copy ends');
  // asked already holds one entry from the first copy, so subtracting 2 starts this copy at page
  // 0. That page's row has counter 1, yet its next position takes dev-a to 6.
  const forward = await copyPages({ maxPages: 64, pull: (c) => { asked.push(c); return pages[Math.min(asked.length - 2, 1)]; }, apply: () => undefined });
  assert.deepEqual([forward.pages, forward.more, forward.clock], [2, false, { 'dev-a': 6, 'dev-b': 13 }]);
});
