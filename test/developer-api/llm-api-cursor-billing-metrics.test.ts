/*
 * Checks the cost and token figures that summarizeMetrics derives from billing events over a
 * window of UTC days. Rows come in as CSV text through parseCursorCsv or as objects through
 * apiEvent, and the resulting events go to summarizeMetrics with a fixed clock, so the window
 * edges do not move between runs. Expected figures are built by two small helpers: one for a
 * complete figure, one for a figure that some event could not contribute to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { apiEvent, event, parseCursorCsv, type BillingEvent } from '@irvo/llm-api/cursor-billing';
import { summarizeMetrics } from '@irvo/llm-api/cursor-billing-metrics';

const HEADER = 'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost';
const NOW = Date.parse('2026-12-28T12:00:00.000Z');
const known = (value: number) => ({ value, known: value, unknownEvents: 0 });
/**
 * A figure with a gap has no value, yet keeps the sum k of what was reported and the number n of
 * events that reported nothing.
 */
const unknown = (k: number, n: number) => ({ value: null, known: k, unknownEvents: n });

test('figures from the editor\'s CSV: known charges under their kind, blank costs and token cells unknown, never 0', () => {
  const { events } = parseCursorCsv([
    HEADER,
    '2026-12-20T10:00:00.000Z,Included,claude-4-sonnet,No,10,100,5,50,165,Included',
    '2026-12-21T10:00:00.000Z,Usage-based,gpt-5,No,0,200,0,30,230,$1.25',
    '2026-12-22T10:00:00.000Z,Usage-based,gpt-5,No,0,40,,10,50,$0.10',
    '2026-12-23T10:00:00.000Z,Usage-based,gpt-5,No,0,1,0,1,2,',
    '2026-12-24T10:00:00.000Z,"Errored, Not Charged",auto,No,0,0,0,0,0,$0.00',
    '2026-10-01T10:00:00.000Z,Usage-based,gpt-5,No,0,9,9,9,27,$9.00',
  ].join('\n'));
  const s = summarizeMetrics(events, 30, NOW);
  assert.deepEqual(s.window, { since: '2026-11-29T00:00:00.000Z', until: '2026-12-28T12:00:00.000Z', days: 30 });
  assert.equal(s.events, 5, 'the October row is outside the window');
  assert.deepEqual(s.costs, { included: known(0), onDemand: unknown(1.35, 1), other: known(0) });
  // Input is 100+200+40+1+0 = 341, and the 10 cache-write tokens make the combined 351. The row
  // with a blank Cache Read cell is left out of the total too, even though its own Total Tokens
  // cell says 50, so 165+230+2+0 = 397 is known and one event is not.
  assert.deepEqual(s.tokens, {
    inputTokens: known(341), combinedInputTokens: known(351), cacheReadTokens: unknown(5, 1),
    cacheWriteTokens: known(10), outputTokens: known(91), totalTokens: unknown(397, 1),
  });
  assert.match(s.basis, /reported/);
  assert.deepEqual(s.byModel.map((m) => [m.model, m.events, m.costs.onDemand, m.tokens.outputTokens, m.tokens.totalTokens]), [
    ['gpt-5', 3, unknown(1.35, 1), known(41), unknown(232, 1)],
    ['auto', 1, known(0), known(0), known(0)],
    ['claude-4-sonnet', 1, known(0), known(50), known(165)],
  ]);
  // Which counts were blank survives the sealed record's check; a bad list is refused.
  const blank = events.find((e) => e.unreported)!;
  assert.deepEqual(event(JSON.parse(JSON.stringify(blank))), blank);
  assert.equal(event({ ...blank, unreported: ['elsewhere'] }), null);
});

test('figures from Admin API rows and the edges: no events, a row without cents or token counts, a missing column', () => {
  // over replaces tokenUsage whole, so an empty object there takes away the cents and all four
  // counts.
  const row = (over: Record<string, unknown>) => apiEvent({ timestamp: NOW - 3_600_000, model: 'claude-4-opus', kind: 'Usage-based', tokenUsage: { inputTokens: 1, outputTokens: 2, cacheWriteTokens: 3, cacheReadTokens: 4, totalCents: 42 }, ...over })!;
  const cases: Array<[string, BillingEvent[], Record<string, unknown>]> = [
    ['no events', [], { events: 0, onDemand: known(0), totalTokens: known(0), byModel: 0 }],
    ['a charged row', [row({})], { events: 1, onDemand: known(0.42), totalTokens: known(10), byModel: 1 }],
    ['a row without cents or counts', [row({ tokenUsage: {} })], { events: 1, onDemand: unknown(0, 1), totalTokens: unknown(0, 1), byModel: 1 }],
    ['an included row', [row({ kind: 'Included in Business' })], { events: 1, onDemand: known(0), totalTokens: known(10), byModel: 1 }],
  ];
  for (const [name, events, want] of cases) {
    const s = summarizeMetrics(events, 7, NOW);
    assert.deepEqual({ events: s.events, onDemand: s.costs.onDemand, totalTokens: s.tokens.totalTokens, byModel: s.byModel.length }, want, name);
  }
  // This header has no cache columns. That counts as unreported, so the combined input is unknown
  // too.
  const noCache = parseCursorCsv('Date,Kind,Model,Input,Output Tokens,Cost\n2026-12-27T10:00:00Z,Usage-based,auto,5,6,$0.01').events;
  const s = summarizeMetrics(noCache, 30, NOW);
  assert.deepEqual([s.tokens.inputTokens, s.tokens.outputTokens, s.tokens.cacheReadTokens, s.tokens.combinedInputTokens], [known(5), known(6), unknown(0, 1), unknown(0, 1)]);
});
