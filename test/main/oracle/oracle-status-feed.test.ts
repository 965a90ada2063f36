// The benchmark status the main window follows: pushed when a job is
// accepted, when it settles (also by a crash the page cannot report), and
// only when it changed; the claim loop's record joins the merge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createOracleStatusFeed } from '../../../src/main/oracle/oracle-status-feed.ts';
import type { OracleLoopRecord, OracleStatus } from '../../../src/main/oracle/oracle-status.ts';
import { job, oracleRig, plan, rejection } from './fixtures/oracle-rig.ts';

test('pushes follow acceptance, progress and settlement, never a repeat', async () => {
  const rig = oracleRig();
  const pushed: OracleStatus[] = [];
  let record: OracleLoopRecord | null = null;
  const feed = createOracleStatusFeed({ pool: rig.pool, loopRecord: () => record, publish: (s) => pushed.push(s) });
  feed.changed();
  feed.changed();
  assert.deepEqual(pushed.map((s) => s.running), [false]);
  const run = feed.runner.runJob(job());
  run.catch(() => undefined);
  assert.deepEqual([pushed.length, pushed.at(-1)?.job?.jobId, pushed.at(-1)?.job?.stagesTotal], [2, 'job-1', null]);
  await rig.flush();
  rig.post(plan(3));
  feed.changed();
  assert.equal(pushed.at(-1)?.job?.stagesTotal, 3);
  rig.win().fire('render-process-gone', { reason: 'crashed', exitCode: 1 });
  assert.equal((await rejection(run)).message, 'Oracle renderer crashed (crashed).');
  await rig.flush();
  assert.deepEqual([pushed.at(-1)?.running, pushed.at(-1)?.job], [false, null]);
  record = { enabled: true, running: false, lastError: 'Oracle renderer crashed (crashed).' };
  feed.changed();
  assert.deepEqual([pushed.at(-1)?.enabled, pushed.at(-1)?.lastError], [true, 'Oracle renderer crashed (crashed).']);
  assert.deepEqual(feed.current(), pushed.at(-1));
  const count = pushed.length;
  feed.runner.stop();
  assert.equal(pushed.length, count, 'a stop with nothing held changes nothing');
});
