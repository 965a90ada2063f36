// Stage rewards and the client price: memory scaling, the floor and ceiling
// of a reward, the fee's default and bounds, and rounding to six decimals.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ORACLE_MEASURED_PHASE, pipelineClientPrice, roundUsd, stageRewards } from '../../../src/main/oracle/stage-price.ts';

test('stage rewards', () => {
  // The reward is seconds × gigabytes / 1000, with memory counted as at least 1 GB: 2 s at 512 MB
  // gives 0.002, and 3 s at 3 GB gives 0.009. Results stay between 0.0001 and 1, which the 40 ms
  // and the huge cold time show.
  const cases: Array<[Parameters<typeof stageRewards>[0], { base: number; hot: number }]> = [
    [{ coldMs: 2000, hotMs: 40, peakVramMb: 512 }, { base: 0.002, hot: 0.0001 }],
    [{ coldMs: 3000, hotMs: 500, peakVramMb: 3072 }, { base: 0.009, hot: 0.0015 }],
    [{ coldMs: 5_000_000_000, hotMs: 0, peakVramMb: 1 }, { base: 1, hot: 0.0001 }],
  ];
  for (const [times, expected] of cases) {
    const r = stageRewards(times);
    assert.deepEqual({ base: roundUsd(r.base), hot: roundUsd(r.hot) }, expected, JSON.stringify(times));
  }
});

test('client price', () => {
  // The price is the reward sum divided by (1 − fee): 0.007 / 0.7 = 0.01 at the default 30
  // percent. A fee of 100 counts as 99, avoiding division by zero, and a negative one as 0.
  const cases: Array<[number[], unknown, number]> = [
    [[0.0035, 0.0035], undefined, 0.01],
    [[0.0035, 0.0035], null, 0.01],
    [[0.005], 50, 0.01],
    [[0.005], '50', 0.01],
    [[0.0099], 100, 0.99],
    [[0.01], -20, 0.01],
  ];
  for (const [rewards, fee, price] of cases) assert.equal(roundUsd(pipelineClientPrice(rewards, fee as number)), price, `${rewards} at ${fee}`);
});

test('rounding to six decimals, halves up; what is not a number is 0', () => {
  const cases: Array<[unknown, number]> = [[0.0000005, 0.000001], [0.0000004, 0], [1.2345674, 1.234567], ['0.25', 0.25], ['x', 0], [undefined, 0], [Infinity, 0]];
  for (const [value, rounded] of cases) assert.equal(roundUsd(value), rounded, String(value));
  assert.equal(ORACLE_MEASURED_PHASE, 'measured');
});
