// The merged benchmark status: the claim loop's record and the window
// runner's status, either of which may be absent or idle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeOracleStatus, type OracleRunnerJob } from '../../../src/main/oracle/oracle-status.ts';

/**
 * Its start time is a string while the loop tests use numbers, so a result shows which side it
 * came from.
 */
const RUNNER_JOB: OracleRunnerJob = {
  jobId: 'job-9', workloadType: 'sd15', startedAt: '2026-10-14T00:00:00Z', stagesTotal: 3, stagesKept: 0, stagesMeasured: 1,
  stagesRemaining: 2, stageMsMeasured: 100, deadlineAt: '2026-10-14T00:45:00.000Z', deadlineBound: 'stall',
};

test('a native benchmark of the loop shows while the runner is idle', () => {
  const claim = { job_id: 'job-1', workload_type: 'flux-native' };
  const s = mergeOracleStatus({ enabled: true, running: true, startedAt: 1000, progress: 12, progressLabel: 'dit-0', lastJob: claim }, { running: false, job: null });
  // The claim is passed on unchanged as lastJob, while job is rebuilt from it with camelCase names
  // and the loop's start time.
  assert.deepEqual(s, {
    enabled: true, running: true, lastError: null, lastJob: claim, startedAt: 1000, progress: 12, progressLabel: 'dit-0',
    job: { jobId: 'job-1', workloadType: 'flux-native', startedAt: 1000 },
  });
});

test('a claim without ids names the benchmark generically', () => {
  // The id is read from jobId as well as job_id. A missing workload type gets the generic name,
  // and a missing start time becomes null.
  assert.deepEqual(mergeOracleStatus({ running: true, lastJob: { jobId: 'j' } }, null).job, { jobId: 'j', workloadType: 'Oracle benchmark', startedAt: null });
});

test('the runner job shows while the loop says not running', () => {
  const s = mergeOracleStatus({ running: false, startedAt: 5 }, { running: true, job: RUNNER_JOB });
  // Either side running is enough. The runner's start time then wins over the loop's 5.
  assert.equal(s.running, true);
  assert.deepEqual(s.job, RUNNER_JOB);
  assert.equal(s.startedAt, '2026-10-14T00:00:00Z');
});

test('an old claim with nothing running shows no job', () => {
  const s = mergeOracleStatus({ running: false, lastJob: { job_id: 'old' }, lastError: 'Oracle benchmark stopped.' }, { running: false, job: null });
  // The claim stays visible as lastJob but no longer counts as the current job.
  assert.deepEqual([s.running, s.job, s.lastError, s.lastJob], [false, null, 'Oracle benchmark stopped.', { job_id: 'old' }]);
});

test('both inputs absent', () => {
  // The strict comparison tells null from undefined, so each field must be present with exactly
  // this default.
  assert.deepEqual(mergeOracleStatus(undefined, undefined), {
    enabled: false, running: false, lastError: null, lastJob: null, startedAt: null, progress: null, progressLabel: '', job: null,
  });
});
