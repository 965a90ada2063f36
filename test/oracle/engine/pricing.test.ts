// The engine's pricing and its copies of main-process rules: the reward
// arithmetic against the main process's copy over one table of cases, the
// shard row, the memory model, and where the job token may go.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { controlPlaneUrl } from '../../../src/main/account/control-plane-url.ts';
import { roundUsd, stageRewards } from '../../../src/main/oracle/stage-price.ts';
import { loadEngine, plain } from '../../support/rigs/oracle-engine-rig.ts';

/**
 * The engine's parts are loaded once and shared by the tests below. Results pass through plain
 * before a deepEqual, because the strict assert module also compares prototypes, not just fields.
 */
const { pricing, controlPlane } = (await loadEngine()).parts;

/**
 * Besides ordinary timings, the table holds a zero peak, a zero hot time, very large values, and
 * fractions just beside a whole second or a whole GB, where two copies of the arithmetic would
 * first drift apart.
 */
const REWARD_CASES = [
  { coldMs: 3000, hotMs: 500, peakVramMb: 3072 },
  { coldMs: 2000, hotMs: 40, peakVramMb: 512 },
  { coldMs: 1, hotMs: 1, peakVramMb: 0 },
  { coldMs: 10_000_000, hotMs: 2_000_000, peakVramMb: 40_960 },
  { coldMs: 1234.5678, hotMs: 98.7654, peakVramMb: 1536.4 },
  { coldMs: 150, hotMs: 0, peakVramMb: 1024 },
  { coldMs: 999.9995, hotMs: 100.0005, peakVramMb: 1023.9 },
];

test('the engine\'s reward arithmetic gives the main process\'s numbers, unrounded and rounded', () => {
  // Unrounded values are compared as well as rounded ones, since rounding could hide a small
  // difference between the copies.
  for (const c of REWARD_CASES) {
    const mine = pricing.stageRewards(c);
    const theirs = stageRewards(c);
    assert.deepEqual(plain(mine), theirs, JSON.stringify(c));
    assert.equal(pricing.roundUsd(mine.base), roundUsd(theirs.base));
    assert.equal(pricing.roundUsd(mine.hot), roundUsd(theirs.hot));
  }
  // The first two values lie halfway between neighbours at six decimals, and the string and null
  // check that both copies answer alike for input that is not a number.
  for (const v of [0.0000005, 0.0000015, 'x', null, 1.23456789]) assert.equal(pricing.roundUsd(v), roundUsd(v), String(v));
});

test('a shard row: the worked examples, the claim\'s own requirements kept under the measured ones', () => {
  // 3 s at 3 GB pays 0.009 and 0.5 s pays 0.0015, so 0.001 per GB-second. The VRAM need is 3 GB
  // times 1.2, or 3.6, which beats the claimed 1.
  const a = plain(pricing.priceShard({ peak_vram_mb: 3072, execution_time_ms: 3000, hot_inference_time_ms: 500, inference_time_ms: 400, peak_ram_mb: 2048, vram_source: 'measured' }, 's0', { curated: 'kept', min_vram_gb: 1 }));
  assert.equal(a.oracle_base_reward_usd, 0.009);
  assert.equal(a.oracle_hot_reward_usd, 0.0015);
  assert.deepEqual(a.resource_reqs, { curated: 'kept', min_vram_gb: 3.6, requires_f16: false, requires_webgpu: true, min_compute_tier: 'standard', min_ram_gb: 3 });
  assert.equal(a.vram_source, 'measured');
  assert.equal(a.cold_execution_time_ms, 3000);
  // Half a GB for 2 s still pays 0.002, as a whole GB would, and 40 ms pays 0.0001 rather than
  // 0.00004. Here the claimed 3 GB beats the measured 0.6, so the larger requirement wins.
  const b = plain(pricing.priceShard({ peak_vram_mb: 512, execution_time_ms: 2000, hot_inference_time_ms: 40 }, 's1', { min_vram_gb: 3 }));
  assert.deepEqual([b.oracle_base_reward_usd, b.oracle_hot_reward_usd, b.resource_reqs.min_vram_gb, b.resource_reqs.min_compute_tier], [0.002, 0.0001, 3, 'basic']);
  assert.equal('vram_source' in b, false, 'no claim of provenance without one');
  // With nothing measured, the base reward stays at 0.0001 while the hot one is 0: a missing hot
  // time is not lifted to the smallest payment as the 40 ms above was.
  const c = plain(pricing.priceShard({}, 's2', null));
  assert.deepEqual([c.oracle_base_reward_usd, c.oracle_hot_reward_usd, c.resource_reqs.min_vram_gb, c.peak_ram_mb, c.load_profiles, c.residency_points], [0.0001, 0, 0.1, 0, [], []]);
  assert.equal(plain(pricing.priceShard({ peak_vram_mb: 512 }, 's', { min_vram_gb: 0 })).resource_reqs.min_vram_gb, 0.6);
});

test('the memory model from residency points, the floor over the peak, and the fill check\'s cover', () => {
  // The points arrive out of order. The second stage adds 95 - 50 = 45 MB, which is the weight of
  // one stage, and the remaining 50 - 45 = 5 MB is counted once per host.
  assert.deepEqual(plain(pricing.deriveMeasuredMemModel([{ stages_resident: 2, peak_vram_mb: 95 }, { stages_resident: 1, peak_vram_mb: 50 }])), {
    per_stage: { weights_mb: 45, state_mb: 0 }, per_host_once: { activation_mb: 5 }, per_token: { kv_bytes_per_token: 0 }, source: 'measured',
  });
  // Equal peaks would give a stage no weight at all, so the 100 MB at two stages is divided by two
  // instead, leaving 50 MB per host.
  const flat = plain(pricing.deriveMeasuredMemModel([{ stages_resident: 1, peak_vram_mb: 100 }, { stages_resident: 2, peak_vram_mb: 100 }]));
  assert.deepEqual([flat.per_stage.weights_mb, flat.per_host_once.activation_mb], [50, 50]);
  assert.equal(pricing.deriveMeasuredMemModel([{ stages_resident: 1, peak_vram_mb: 100 }]), null);
  // The floor points win over the peak ones: (500 - 300) = 200 MB per stage and 100 per host,
  // where the peaks would give 1000 and 2000. The 64 MB cover is then added to the activation
  // share.
  const row = pricing.priceShard({
    peak_vram_mb: 4000, floor_vram_mb: 500, execution_time_ms: 10, hop_bytes: 2304,
    residency_points: [{ stages_resident: 1, peak_vram_mb: 3000 }, { stages_resident: 2, peak_vram_mb: 4000 }],
    floor_residency_points: [{ stages_resident: 1, peak_vram_mb: 300 }, { stages_resident: 2, peak_vram_mb: 500 }],
    kv_fill_check: { action: 'activation_covers', activation_cover_mb: 64 },
  }, 's', {});
  // This compares the row itself without plain, because the claim is identity, not equal content.
  assert.equal(row.resource_reqs.mem_model, row.mem_model, 'one object in both places');
  assert.deepEqual(plain(row.mem_model.per_stage), { weights_mb: 200, state_mb: 0 });
  assert.equal(row.mem_model.per_host_once.activation_mb, 100 + 64);
  // The need follows the 500 MB floor, not the 4000 MB peak, which the row still reports
  // unchanged.
  assert.equal(row.resource_reqs.min_vram_gb, 0.6);
  assert.equal(row.peak_vram_mb, 4000);
  assert.equal(row.hop_bytes, 2304);
  assert.deepEqual(plain(row.resource_reqs.kv_fill_check), { action: 'activation_covers', activation_cover_mb: 64 });
});

test('the job token goes where the account\'s credentials may go, and nowhere else', () => {
  const bases = [
    'https://api.irvo.network', 'https://api.qa.irvo.network/base/', 'http://localhost:8787', 'http://127.0.0.1:9/x', 'http://LOCALHOST',
    'http://api.irvo.network', 'http://10.0.0.2', 'ftp://localhost', 'http://localhost.evil.test', 'not a url', 'https://user:pw@api.test/p?q=1#f',
  ];
  // Only agreement is checked: any error counts as refused, so the copies may word errors
  // differently, but one accepting a base the other refuses fails.
  for (const base of bases) {
    let theirs: string; let mine: string;
    try { theirs = controlPlaneUrl(base, '/v1/admin/oracle/results'); } catch { theirs = 'refused'; }
    try { mine = controlPlane.controlPlaneUrl(base, '/v1/admin/oracle/results'); } catch { mine = 'refused'; }
    assert.equal(mine, theirs, base);
  }
});
