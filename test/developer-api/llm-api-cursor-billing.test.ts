/*
 * Checks how billing rows become stored events and how those are merged and summed. Text goes
 * through parseCursorCsv and Admin API rows through apiEvent; both give the same event shape,
 * which event accepts again after a trip through JSON. mergeImports then joins two lists of
 * events, and summarize adds up those inside the window that utcWindow describes. A fixed clock
 * keeps the windows and the generated rows the same on each run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_CSV_BYTES, MAX_EVENTS, apiEvent, event, mergeImports, parseCursorCsv, summarize, utcWindow, type BillingEvent,
} from '@irvo/llm-api/cursor-billing';

const HEADER = 'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost';
const NOW = Date.parse('2026-12-28T12:00:00.000Z');

test('the editor\'s CSV: cost kinds read from their cells, unreadable rows counted, quoting honoured', () => {
  const text = [
    `\ufeff${HEADER}`,
    '"2026-12-20T10:00:00.000Z","Included","claude-4-sonnet","No","10","100","5","50","165","Included"',
    '2026-12-21T10:00:00.000Z,Usage-based,"gpt-5, high",Yes,0,"1,200",0,300,1500,$0.42',
    '2026-12-22T10:00:00.000Z,"Errored, Not Charged",auto,No,0,0,0,0,0,$0.00',
    'not a date,Included,auto,No,0,0,0,0,0,Included',
    '2026-12-23T10:00:00.000Z,Included,,No,0,0,0,0,0,Included',
    '2026-12-23T10:00:00.000Z,Usage-based,auto,No,-5,0,0,0,0,$1',
  ].join('\r\n');
  const { events, rejectedRows } = parseCursorCsv(text);
  // The three refused rows have an unreadable date, an empty model and a count of -5; a refused
  // row does not stop the rest from being read.
  assert.equal(rejectedRows, 3);
  assert.deepEqual(events.map((e) => [e.model, e.costKind, e.costUsd, e.maxMode]), [
    ['claude-4-sonnet', 'included', 0, false], ['gpt-5, high', 'charged', 0.42, true], ['auto', 'free', 0, false],
  ]);
  assert.deepEqual(events[1].tokens, { input: 1200, cacheWrite: 0, cacheRead: 0, output: 300 });
  for (const e of events) assert.deepEqual(event(JSON.parse(JSON.stringify(e))), e);
});

test('rows with numbers the stored-event check refuses are refused and counted, in the CSV and from the Admin API', () => {
  const { events, rejectedRows } = parseCursorCsv([
    HEADER,
    '2026-12-21T10:00:00.000Z,Usage-based,auto,No,0,1,0,1,2,$1e308',
    '2026-12-21T10:00:00.000Z,Usage-based,auto,No,0,12345678901234567890123,0,1,2,$0.10',
    '2026-12-21T10:00:00.000Z,Usage-based,auto,No,0,1,0,1,2,$0.10',
  ].join('\n'));
  assert.equal(rejectedRows, 2);
  assert.deepEqual(events.map((e) => e.costUsd), [0.1]);
  const row = { timestamp: String(Date.parse('2026-12-27T09:00:00Z')), model: 'm', kind: 'Usage-based', tokenUsage: { inputTokens: 1, outputTokens: 1, totalCents: 1 } };
  // The first value is an absurd charge, the second a count past Number.MAX_SAFE_INTEGER. Each is
  // put over the good row alone, so the refusal can come from nothing else, and the next check
  // shows that the row itself is accepted.
  for (const usage of [{ totalCents: 1e308 }, { inputTokens: 2 ** 60 }]) assert.equal(apiEvent({ ...row, tokenUsage: { ...row.tokenUsage, ...usage } }), null, JSON.stringify(usage));
  assert.ok(apiEvent(row));
});

test('what is not a billing CSV fails with its code', () => {
  // An unclosed quote fails the whole text, unlike a bad row, because the row boundaries after it
  // are unknown.
  const cases: Array<[string, string]> = [['a,b\n1,2', 'invalid_csv'], [`${HEADER}\n"unterminated,1`, 'invalid_csv'], ['x'.repeat(MAX_CSV_BYTES + 1), 'csv_too_large']];
  for (const [text, code] of cases) assert.throws(() => parseCursorCsv(text), (err: { code?: string }) => err.code === code, code);
  assert.deepEqual(parseCursorCsv(HEADER), { events: [], rejectedRows: 0 });
});

test('an Admin API row becomes an event without the member\'s address; broken rows and stored values are refused', () => {
  const row = { timestamp: String(Date.parse('2026-12-27T09:00:00Z')), model: 'claude-4-opus', kind: 'Usage-based', maxMode: true, userEmail: 'pat@x.example',
    tokenUsage: { inputTokens: 126, outputTokens: 450, cacheWriteTokens: 6112, cacheReadTokens: 11964, totalCents: 20.18 } };
  const e = apiEvent(row)!;
  assert.deepEqual([e.at, e.costKind, e.costUsd, e.tokens.cacheRead], ['2026-12-27T09:00:00.000Z', 'charged', 0.2018, 11964]);
  assert.equal(JSON.stringify(e).includes('pat@'), false);
  assert.equal(apiEvent({ ...row, kind: 'Included in Business' })?.costKind, 'included');
  for (const bad of [null, [], { ...row, timestamp: 'soon' }, { ...row, model: '' }, { ...row, tokenUsage: { inputTokens: -1 } }]) assert.equal(apiEvent(bad), null);
  // Each value spoils one field of a good event: id, time, cost, kind, or a count that is not
  // whole.
  for (const bad of [{ ...e, id: 'x' }, { ...e, at: 'yesterday' }, { ...e, costUsd: -1 }, { ...e, costKind: 'other' }, { ...e, tokens: { ...e.tokens, input: 1.5 } }]) assert.equal(event(bad), null);
});

test('merging drops repeats, keeps newest first and cuts to the limit; windows and summaries count UTC days', () => {
  const mk = (i: number): BillingEvent => apiEvent({ timestamp: NOW - i * 60_000, model: `m${i % 3}`, kind: 'Usage-based', tokenUsage: { inputTokens: 1, outputTokens: 1, cacheWriteTokens: 0, cacheReadTokens: 0, totalCents: 1 } })!;
  const a = [mk(1), mk(2)];
  const merged = mergeImports(a, [mk(2), mk(3)]);
  assert.deepEqual(merged.events.map((e) => e.id), [mk(1).id, mk(2).id, mk(3).id]);
  assert.equal(merged.truncated, false);
  const many = Array.from({ length: MAX_EVENTS + 1 }, (_, i) => mk(i));
  const cut = mergeImports([], many);
  // mk(0) is the newest and mk(MAX_EVENTS) the oldest, so one event too many costs the oldest, and
  // the last one kept is mk(MAX_EVENTS - 1).
  assert.deepEqual([cut.events.length, cut.truncated, cut.events.at(-1)!.id], [MAX_EVENTS, true, mk(MAX_EVENTS - 1).id]);

  assert.deepEqual(utcWindow(1, NOW), { since: '2026-12-28T00:00:00.000Z', until: '2026-12-28T12:00:00.000Z', days: 1 });
  assert.equal(utcWindow('7', NOW).since, '2026-12-22T00:00:00.000Z');
  // Fractions are cut, numbers are held between 1 and 90, and a missing or unreadable value gives
  // 30.
  for (const [days, want] of [[undefined, 30], [0, 1], [2.9, 2], [1000, 90], ['soon', 30]] as const) assert.equal(utcWindow(days, NOW).days, want, String(days));

  const old = apiEvent({ timestamp: Date.parse('2026-12-20T00:00:00Z'), model: 'm0', kind: 'Usage-based', tokenUsage: { totalCents: 500 } })!;
  // The event from 20 December lies outside a one-day window. The other three cost one cent and
  // use two tokens each, hence 0.03 and 6.
  const s = summarize([mk(1), mk(2), mk(3), old], 1, NOW);
  assert.deepEqual([s.events, s.costUsd, s.tokens.total, s.byCostKind.charged], [3, 0.03, 6, 3]);
  assert.equal(summarize([old], 30, NOW).costUsd, 5);
});
