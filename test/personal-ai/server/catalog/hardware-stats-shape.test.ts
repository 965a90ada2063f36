// The hardware statistics where they enter from the control plane: what does
// not have the shape the window draws is left out, a reply that is not
// statistics at all is none, and what fits passes unchanged.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hardwareStatsOf, MAX_BUCKETS } from '../../../../src/personal-ai/server/catalog/hardware-stats-shape.ts';

const metric = { key: 'ok', label: 'Successful runs', unit: 'ratio', higher_is_better: true };
/**
 * The null p90 belongs to a valid point and must survive. That differs from a point that is null
 * as a whole, which is dropped.
 */
const bucket = { label: '12–24 GB', yours: true, samples: 342, metrics: { ok: { chart_value: 0.94, p50: 0.9, p90: null, n: 30 } } };
const dimension = { key: 'vram', label: 'Video memory', buckets: [bucket] };
/**
 * The reference reply: most damaged replies below must come back equal to it once the bad part is
 * gone.
 */
const good = { metrics: [metric], dimensions: [dimension], note: 'Anonymous runs.', window_days: 30, min_samples: 20, truncated: false, sample_cap: 5000 };

test('hardware statistics: a reply that fits passes unchanged, and unknown fields are dropped', () => {
  // Strict deep equality fails on an extra key, so this proves that workload_type and bands are
  // removed.
  assert.deepEqual(hardwareStatsOf({ ...good, workload_type: 'x', bands: { ram: 'fits' } }), good);
});

/**
 * Each row holds a name, the reply and the expected result. A bad entry in a list costs that
 * entry, a count of the wrong kind costs that field, and buckets that are no list become an empty
 * list. A missing note or metrics that are no list cost the whole reply, which becomes null.
 */
const cases: Array<[string, unknown, unknown]> = [
  ['a null metric', { ...good, metrics: [null, metric] }, good],
  ['a metric whose label is an object', { ...good, metrics: [{ ...metric, label: { en: 'x' } }, metric] }, good],
  ['buckets that are an object', { ...good, dimensions: [{ ...dimension, buckets: { 0: bucket } }] }, { ...good, dimensions: [{ ...dimension, buckets: [] }] }],
  ['a bucket label that is an object', { ...good, dimensions: [{ ...dimension, buckets: [{ ...bucket, label: { x: 1 } }, bucket] }] }, good],
  ['a null point and a point whose value is an object', { ...good, dimensions: [{ ...dimension, buckets: [{ ...bucket, metrics: { ...bucket.metrics, a: null, b: { chart_value: {} } } }] }] }, good],
  ['a null dimension and one without a key', { ...good, dimensions: [null, { label: 'x', buckets: [] }, dimension] }, good],
  ['counts that are text', { ...good, window_days: '30', sample_cap: -1, truncated: 'yes' }, { metrics: [metric], dimensions: [dimension], note: 'Anonymous runs.', min_samples: 20 }],
  ['a reply that is a list', [good], null],
  ['a reply without its note', { metrics: [], dimensions: [] }, null],
  ['a reply whose metrics are an object', { ...good, metrics: { 0: metric } }, null],
  ['null', null, null],
];
// Registers one test per row, so a failure names the damaged shape.
for (const [name, reply, want] of cases) {
  test(`hardware statistics: ${name}`, () => assert.deepEqual(hardwareStatsOf(reply), want));
}

test('hardware statistics: a reply with too many buckets keeps the first ones', () => {
  // Five buckets more than the limit, each valid in itself, so the count is the sole reason to
  // drop some.
  const many = Array.from({ length: MAX_BUCKETS + 5 }, (_, i) => ({ ...bucket, label: `b${i}` }));
  const stats = hardwareStatsOf({ ...good, dimensions: [{ ...dimension, buckets: many }] });
  assert.equal(stats?.dimensions[0].buckets.length, MAX_BUCKETS);
});
