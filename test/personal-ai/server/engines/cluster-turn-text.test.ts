/*
 * Checks the helpers that turn job statuses, unit records and stall data into decisions and
 * user-facing sentences. They are called directly with plain values, with no cluster or clock, and
 * nearly all results are compared as exact text, so a change of wording has to be made here too.
 * Unit and job failures run from tables, one test a row. The failure cases expect a unit's own
 * message inside the sentence for the whole job.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  continuationOutcome, failureMessage, generationUnitFailure, giveUpSentence, isFinalJobStatus, isUnitRetrying,
  nextTokenPollWaitMs, resubmittedSentence, stalledSentence, unreachableSentence, type RestartRecord,
} from '../../../../src/personal-ai/server/engines/cluster-turn-text.ts';

// Case and both spellings of cancelled are accepted. MODERATION_PENDING is still active although
// MODERATION_BLOCKED is an end, so a match on the prefix would not do.
test('final statuses: the control plane\'s ends, never an empty, active or UNKNOWN status', () => {
  for (const s of ['COMPLETED', 'complete', 'FAILED', 'CANCELLED', 'canceled', 'MODERATION_BLOCKED']) assert.equal(isFinalJobStatus(s), true, s);
  for (const s of ['', 'UNKNOWN', 'PENDING', 'RUNNING', 'MODERATION_PENDING', undefined]) assert.equal(isFinalJobStatus(s), false, String(s));
});

/**
 * A failed checkpoint unit by default; the fields are spread last, so a case can override even the
 * status.
 */
const unit = (fields: Record<string, unknown>) => ({ is_checkpoint: true, status: 'FAILED', ...fields });

/**
 * Each row holds a name, the unit and the expected text. The code is added in brackets unless the
 * message already contains it, last_error goes before error, and a unit that did not fail gives an
 * empty string.
 */
const unitCases: Array<[string, unknown, string]> = [
  ['a unit that did not fail', { status: 'RUNNING', error_message: 'x' }, ''],
  ['message and code', unit({ error_message: 'lease lost', error_code: 'LEASE_EXPIRED' }), 'lease lost (LEASE_EXPIRED)'],
  ['a message that names its code', unit({ error_message: 'LEASE_EXPIRED: lease lost', error_code: 'LEASE_EXPIRED' }), 'LEASE_EXPIRED: lease lost'],
  ['a code alone', unit({ error_code: ' OOM ' }), 'OOM'],
  ['last_error', unit({ last_error: 'node gone', error: 'other' }), 'node gone'],
  ['nothing said', unit({}), 'generation unit failed'],
];
for (const [name, input, want] of unitCases) test(`generationUnitFailure: ${name}`, () => assert.equal(generationUnitFailure(input), want));

test('a failed unit is still retrying only in a retrying phase of a job that has not ended', () => {
  // The same unit is used against a running and a failed job: once the job has ended, its retry
  // phase no longer counts.
  const u = unit({ retry_phase: 'GROUP_NODES' });
  assert.equal(isUnitRetrying({ status: 'RUNNING' }, u), true);
  assert.equal(isUnitRetrying({ status: 'RUNNING' }, unit({ retry_phase: 'TIMED_BACKOFF' })), true);
  assert.equal(isUnitRetrying({ status: 'RUNNING' }, unit({ retry_phase: 'EXHAUSTED' })), false);
  assert.equal(isUnitRetrying({ status: 'FAILED' }, u), false);
});

/**
 * Each row holds a name, the status last observed, the catalog record and the sentence. A failed
 * unit makes the label FAILED even while both statuses still say RUNNING, and a missing or UNKNOWN
 * observed status falls back to the record's.
 */
const failureCases: Array<[string, unknown, unknown, string]> = [
  ['a failure reason', 'FAILED', { status: 'FAILED', failure_reason: ' out of memory ' }, 'Cluster job j FAILED: out of memory'],
  ['the unit\'s failure labels FAILED', 'RUNNING', { status: 'RUNNING', work_units: [unit({ error_message: 'lease lost', error_code: 'LEASE_EXPIRED' })] }, 'Cluster job j FAILED: lease lost (LEASE_EXPIRED)'],
  ['an unknown observed status takes the catalog\'s', 'UNKNOWN', { status: 'MODERATION_BLOCKED', failure_reason: 'blocked' }, 'Cluster job j MODERATION_BLOCKED: blocked'],
  ['cancelled elsewhere', 'CANCELED', { status: 'CANCELED' }, 'Cluster job j was cancelled.'],
  ['still running when the watch ended', null, { status: 'RUNNING' }, 'Stopped watching cluster job j before it finished (last status RUNNING). This app cancelled it.'],
  ['no record and nothing observed', null, null, 'Stopped watching cluster job j before it finished (last status unknown). This app cancelled it.'],
  ['the observed status when the record is gone', 'PENDING', null, 'Stopped watching cluster job j before it finished (last status PENDING). This app cancelled it.'],
  ['another final status', 'EXPIRED', { status: 'EXPIRED' }, 'Cluster job j EXPIRED.'],
];
for (const [name, observed, record, want] of failureCases) test(`failureMessage: ${name}`, () => assert.equal(failureMessage('j', observed, record), want));

test('failureMessage names an unknown job when there is none', () => {
  // This record has no status of its own, so the label comes from the observed one.
  assert.match(failureMessage(null, 'FAILED', { failure_reason: 'x' }), /^Cluster job unknown FAILED: x$/);
});

test('the token poll waits 750 ms after events, and half as long again after each empty read, at most 4 s', () => {
  let wait = 750;
  const waits: number[] = [];
  for (let i = 0; i < 6; i++) waits.push(wait = nextTokenPollWaitMs(wait, false));
  // Each wait is 1.5 times the last, rounded: 1125 gives 1687.5 and so 1688, then 2532 and 3798.
  // The next would be 5697 and is cut to 4000.
  assert.deepEqual(waits, [1125, 1688, 2532, 3798, 4000, 4000]);
  // One read with events drops the wait straight back to 750 ms, even from the cap.
  assert.equal(nextTokenPollWaitMs(4000, true), 750);
});

test('stall sentences', () => {
  // The sentences show the first 8 characters of the id. 42_000 ms reads as 42 s and the limit of
  // 1_800_000 ms as 30 min.
  const base = { jobId: 'abcdef0123456789', sinceMs: 42_000, lastText: 'prefill 10%', limitMs: 1_800_000 };
  assert.equal(stalledSentence({ ...base, canResubmit: true }),
    'No progress on cluster job abcdef01 for 42 s (last: prefill 10%). Retry resubmits it now; at 30 min this app resubmits it.');
  // 400_000 ms is about 6.7 minutes and is shown rounded as 7 min. An empty last text leaves out
  // the bracketed part.
  assert.equal(stalledSentence({ ...base, lastText: '', sinceMs: 400_000, canResubmit: false }),
    'No progress on cluster job abcdef01 for 7 min. Retry resubmits it now; at 30 min this app stops the step.');
  // A restart count replaces the no-progress wording, and the action is announced for now instead
  // of for the limit.
  assert.equal(stalledSentence({ ...base, restarts: 2, lastText: '', canResubmit: false }),
    'Cluster job abcdef01 started its generation over 2 times in 42 s without producing a token. This app stops the step now.');
  assert.equal(unreachableSentence('abcdef0123456789', 31_000),
    'Waiting for the network: the IRVO control plane has not answered for 31 s. Cluster job abcdef01 keeps its place; the turn resumes when it answers.');
  const stalled: RestartRecord = { reason: 'stalled', jobId: 'job-1', sinceMs: 1_800_000, lastText: '' };
  assert.equal(resubmittedSentence(stalled, 'job-2'), 'Cluster job job-1 made no progress for 30 min; this app cancelled it and resubmitted the step as job job-2.');
  assert.equal(resubmittedSentence({ ...stalled, reason: 'retry' }, 'job-2'), 'Retried: cancelled cluster job job-1 and resubmitted the step as job job-2.');
});

test('the give-up sentence names the last job whole and the earlier ones short', () => {
  // The last record is the job the turn gave up on and decides the opening; the ones before it are
  // listed in order, without their reasons.
  const records: RestartRecord[] = [
    { reason: 'retry', jobId: '11111111-aaaa', sinceMs: 0, lastText: '' },
    { reason: 'stalled', jobId: '22222222-bbbb', sinceMs: 0, lastText: '', restarts: 2 },
    { reason: 'retry', jobId: '33333333-cccc', sinceMs: 0, lastText: '' },
  ];
  assert.equal(giveUpSentence(records, 'a reason'),
    'Cluster job 33333333-cccc was cancelled for a retry; this app cancelled it and did not resubmit it: a reason. Earlier jobs of this turn: 11111111, 22222222.');
  // slice(1, 2) leaves one record, so the list of earlier jobs disappears. Its restart count takes
  // precedence over the plain stalled wording.
  assert.equal(giveUpSentence(records.slice(1, 2), 'r'),
    'Cluster job 22222222-bbbb started its generation over 2 times in 0 s without producing a token; this app cancelled it and did not resubmit it: r.');
});

test('continuation acknowledgements', () => {
  assert.deepEqual(continuationOutcome('continued'), { continuedReply: true });
  // The part after the colon becomes the refusal reason. A null acknowledgement also counts as not
  // continued, with a sentence of its own as the reason.
  assert.deepEqual(continuationOutcome('refused:no_snapshot'), { continuedReply: false, continueRefusal: 'no_snapshot' });
  const silent = continuationOutcome(null);
  assert.equal(silent.continuedReply, false);
  assert.match(silent.continueRefusal!, /not acknowledged/);
});
