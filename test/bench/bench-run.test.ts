/*
 * Runs the bench runner's measure on two small rows, one that reports itself unavailable and one
 * that can run, and checks which hooks were called and what came back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measure, type Benchmark } from '../../bench/run.ts';

test('a row that cannot be measured here is set up, not run, torn down, and says why', async () => {
  const calls: string[] = [];
  const row: Benchmark = {
    name: 'needs a tool',
    // A long budget: a runner that ran the row anyway would spin here for a minute.
    budgetMs: 60_000,
    setup: () => { calls.push('setup'); },
    run: () => { calls.push('run'); },
    teardown: () => { calls.push('teardown'); },
    unavailable: () => 'the tool is not installed',
  };
  assert.deepEqual(await measure(row), { unavailable: 'the tool is not installed' });
  assert.deepEqual(calls, ['setup', 'teardown']);
});

test('a row that can be measured is warmed up and timed', async () => {
  let runs = 0;
  const result = await measure({ name: 'plain', warmup: 2, budgetMs: 20, run: () => { runs += 1; }, unavailable: () => null });
  assert.ok(!('unavailable' in result));
  assert.equal(result.name, 'plain');
  // The two warmup runs are not part of iterations: 10 timed iterations mean 12 calls. The exact
  // count depends on the machine, so just the difference is fixed.
  assert.ok(result.iterations > 0 && runs === result.iterations + 2);
});
