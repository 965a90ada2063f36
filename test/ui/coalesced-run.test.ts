// A read asked again while it is out runs once more after it, never beside it;
// a read that fails or throws leaves the next ask free to run.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCoalescedRun } from '../../src/ui/bridge/coalesced-run.ts';
import { deferred } from '../support/kit/deferred.ts';

const turn = () => new Promise((r) => setImmediate(r));

for (const [name, end] of [
  ['answers', (d: ReturnType<typeof deferred<void>>) => d.resolve()],
  ['fails', (d: ReturnType<typeof deferred<void>>) => d.reject(new Error('busy'))],
] as const) {
  test(`a run that ${name}: the asks during it make one more run, and a later ask runs at once`, async () => {
    const runs: Array<ReturnType<typeof deferred<void>>> = [];
    const ask = createCoalescedRun(() => { const d = deferred<void>(); runs.push(d); return d.promise; });
    ask();
    for (let i = 0; i < 1000; i++) ask();
    assert.equal(runs.length, 1);
    end(runs[0]);
    await turn();
    assert.equal(runs.length, 2);
    end(runs[1]);
    await turn();
    assert.equal(runs.length, 2);
    ask();
    assert.equal(runs.length, 3);
  });
}

test('a run that throws before its promise leaves the next ask free to run', async () => {
  let runs = 0;
  const ask = createCoalescedRun(() => { runs++; throw new Error('no bridge'); });
  ask();
  await turn();
  ask();
  assert.equal(runs, 2);
});
