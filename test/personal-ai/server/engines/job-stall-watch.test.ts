/*
 * Drives the stall watch, which decides whether a waiting job is moving, stalled or unreachable,
 * with a clock the tests move by hand. Callers feed it job records through observed, bare contact
 * through reached and the first output through produced, then ask read for the verdict. Two
 * separate times matter: the last change in the job's signature and the last contact of any kind.
 * The pure helpers behind it, for attempts, signatures, durations and warm-start records, are
 * checked at the end.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  JOB_RESTART_LIMIT,
  JOB_STALL_LIMIT_MS,
  JOB_STALL_NOTICE_MS,
  UNREACHABLE_NOTICE_MS,
  createStallWatch,
  generationAttempt,
  jobProgressSignature,
  stallDuration,
  warmStartFromEvent,
} from '../../../../src/personal-ai/server/engines/job-stall-watch.ts';

/**
 * Time moves only through advance, so elapsed times can be compared exactly and half an hour
 * passes at once.
 */
function fakeClock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => { now += ms; } };
}

const MIN = 60_000;

/**
 * The is_checkpoint mark makes this the unit that generation attempts are read from. The extra
 * fields are spread last and can override any of the others.
 */
const running = (progress: string, extra: Record<string, unknown> = {}) => ({
  status: 'RUNNING',
  work_units: [{ id: 'u1', status: 'RUNNING', assigned_node_id: 'n1', is_checkpoint: true, progress, ...extra }],
});

test('the four constants', () => {
  assert.deepEqual([JOB_STALL_NOTICE_MS, JOB_STALL_LIMIT_MS, UNREACHABLE_NOTICE_MS, JOB_RESTART_LIMIT], [300_000, 1_800_000, 30_000, 2]);
});

test('stall clock on a fake clock: moving at once, stalled at 5 min of the same record, limitReached at 30 min', () => {
  const clock = fakeClock();
  const watch = createStallWatch({ now: clock.now });
  // A new watch counts from its creation, so it reads as moving before it has seen a record.
  assert.deepEqual(watch.read(), { state: 'moving', sinceMs: 0, limitReached: false });
  const job = running('prefill 10%');
  watch.observed(job);
  // Reads every 20 s keep contact; the record never changes.
  for (let t = 0; t < 5 * MIN - 20_000; t += 20_000) { clock.advance(20_000); watch.observed(job); }
  // Fourteen reads of 20 s make 280 s, one step short of the notice. The next step lands on
  // exactly 300 s and already reads stalled, so the bound is inclusive.
  assert.equal(watch.read().state, 'moving');
  clock.advance(20_000);
  watch.observed(job);
  assert.deepEqual(watch.read(), { state: 'stalled', sinceMs: 5 * MIN, limitReached: false });
  for (let t = 5 * MIN; t < 30 * MIN; t += 20_000) { clock.advance(20_000); watch.observed(job); }
  assert.deepEqual(watch.read(), { state: 'stalled', sinceMs: 30 * MIN, limitReached: true });
});

test('stall clock: a progress line that changes on every read never stalls; a queued job counts as progress', () => {
  const clock = fakeClock();
  const watch = createStallWatch({ now: clock.now });
  // The 200 reads span about 67 minutes, well past the 30 minute limit, but each one brings a new
  // progress text and restarts the clock.
  for (let i = 0; i < 200; i++) { clock.advance(20_000); watch.observed(running(`prefill ${i}%`)); }
  assert.equal(watch.read().state, 'moving');

  const queued = createStallWatch({ now: clock.now });
  const job = { status: 'PENDING', queue: { position: 2 } };
  // This record never changes for over 33 minutes. Waiting in the queue still counts as progress,
  // so sinceMs stays at 0.
  for (let i = 0; i < 100; i++) { clock.advance(20_000); queued.observed(job); }
  assert.deepEqual(queued.read(), { state: 'moving', sinceMs: 0, limitReached: false });
});

test('stall clock: no contact reads unreachable, and the gap does not count against the stall limit', () => {
  const clock = fakeClock();
  const watch = createStallWatch({ now: clock.now });
  // The reached call proves contact but brings no record, so 4 minutes without progress build up
  // here.
  for (let t = 0; t < 4 * MIN; t += 20_000) { clock.advance(20_000); watch.reached(); }
  clock.advance(UNREACHABLE_NOTICE_MS);
  // In this state sinceMs counts from the last contact, not from the last progress, which is why
  // it gives 30 s and not 4.5 minutes.
  assert.deepEqual(watch.read(), { state: 'unreachable', sinceMs: 30_000, limitReached: false });
  clock.advance(10_000);
  watch.reached(); // contact after a 40 s gap: progress moves forward by 40 s
  // By the clock 4 min 40 s have passed since the last progress. The whole 40 s gap is taken off,
  // not just the part beyond 30 s, which leaves 4 min; one more minute in contact then reaches the
  // notice.
  assert.deepEqual(watch.read(), { state: 'moving', sinceMs: 4 * MIN, limitReached: false });
  for (let t = 0; t < MIN; t += 20_000) { clock.advance(20_000); watch.reached(); }
  assert.equal(watch.read().state, 'stalled');
  assert.equal(watch.read().sinceMs, 5 * MIN);
});

test('stall clock: restarts of the generation unit before the first token end the wait; after a delta only time does', () => {
  const clock = fakeClock();
  const watch = createStallWatch({ now: clock.now });
  // The first unit runs throughout and must not hide the restarts of the second, which alone
  // carries the checkpoint mark.
  const unit = (fields: Record<string, unknown>) => ({ status: 'RUNNING', work_units: [{ id: 'pre', status: 'RUNNING', assigned_node_id: 'x' }, { id: 'gen', is_checkpoint: true, ...fields }] });
  watch.observed(unit({ status: 'RUNNING', assigned_node_id: 'A' }));
  clock.advance(1000);
  watch.observed(unit({ status: 'PENDING', error_code: 'lease_lost', error_message: 'node A went away' }));
  assert.equal(watch.read().state, 'moving');
  clock.advance(1000);
  // The old error stays on the record when node B takes over. Counting it again would give two
  // restarts after a single loss.
  watch.observed(unit({ status: 'ASSIGNED', assigned_node_id: 'B', error_code: 'lease_lost', error_message: 'node A went away' }));
  clock.advance(1000);
  watch.observed(unit({ status: 'PENDING', error_code: 'lease_lost', error_message: 'node B went away' }));
  // Only 3 s have passed, so the verdict comes from the two restarts and not from time. The
  // changes of node and status did not restart the clock either.
  assert.deepEqual(watch.read(), { state: 'stalled', sinceMs: 3000, limitReached: true, restarts: 2 });

  const after = createStallWatch({ now: clock.now });
  // Once output has been produced, the same two losses no longer end the wait.
  after.produced();
  after.observed(unit({ status: 'RUNNING', assigned_node_id: 'A' }));
  after.observed(unit({ status: 'PENDING', error_code: 'e1' }));
  after.observed(unit({ status: 'RUNNING', assigned_node_id: 'B', error_code: 'e1' }));
  after.observed(unit({ status: 'PENDING', error_code: 'e2' }));
  assert.equal(after.read().state, 'moving');
});

test('stall clock: a lease error that changes between two reads with no end seen counts one restart', () => {
  // With a limit of 1, the first error must not count, because no earlier attempt was seen to
  // compare it with. The change from e1 to e2 is the one restart, though no node was ever seen on
  // the unit.
  const watch = createStallWatch({ now: fakeClock().now, restartLimit: 1 });
  const gen = (code: string) => ({ work_units: [{ is_checkpoint: true, status: 'PENDING', error_code: code }] });
  watch.observed(gen('e1'));
  assert.equal(watch.read().state, 'moving');
  watch.observed(gen('e2'));
  assert.deepEqual(watch.read(), { state: 'stalled', sinceMs: 0, limitReached: true, restarts: 1 });
});

test('generationAttempt and the job signature', () => {
  // Status is matched in any letter case. The error joins code and message with a separator, so an
  // empty message still leaves the separator at the end.
  assert.deepEqual(generationAttempt({ work_units: [{ status: 'running', assigned_node_id: 'n', is_checkpoint: true, error_code: 'c' }] }), { node: 'n', error: 'c\u0001', done: false });
  assert.deepEqual(generationAttempt({ work_units: [{ status: 'COMPLETE', assigned_node_id: 'n', is_checkpoint: true }] }), { node: '', error: '', done: true });
  assert.deepEqual(generationAttempt({}), { node: '', error: '', done: false });
  // The same units in another order must give the same signature, or a reordered reply would pass
  // for progress.
  const a = { status: 'RUNNING', work_units: [{ id: 'b', status: 'RUNNING' }, { id: 'a', status: 'PENDING' }] };
  const b = { status: 'RUNNING', work_units: [{ id: 'a', status: 'PENDING' }, { id: 'b', status: 'RUNNING' }] };
  assert.equal(jobProgressSignature(a), jobProgressSignature(b), 'unit order does not matter');
  assert.notEqual(jobProgressSignature(a), jobProgressSignature({ ...b, failure_reason: 'x' }));
  assert.equal(jobProgressSignature(undefined), '\u0002');
  // A unit without an id is identified by its index, and empty fields keep their separators so
  // that a value cannot slide into its neighbour's place.
  assert.equal(jobProgressSignature({ work_units: [{ index: 3, retry_phase: 'TIMED_BACKOFF' }] }), '\u0002\u00023\u0001\u0001\u0001\u0001TIMED_BACKOFF\u0001');
});

/**
 * The switch to minutes comes after rounding to whole seconds: 89,499 ms rounds to 89 s, while
 * 89,500 ms rounds to 90 s, which is 1.5 minutes and reads as 2 min. Negative times read as zero.
 */
const durations: Array<[number, string]> = [
  [0, '0 s'], [-5, '0 s'], [45_000, '45 s'], [89_499, '89 s'], [89_500, '2 min'], [300_000, '5 min'], [420_000, '7 min'], [1_800_000, '30 min'],
];
for (const [ms, want] of durations) test(`stallDuration(${ms}) reads "${want}"`, () => assert.equal(stallDuration(ms), want));

/**
 * A record counts only if it is an object whose verdict is not blank after trimming. An empty kv
 * becomes null, and keepWarm needs the boolean true, so the text 'true' gives false.
 */
const warmStarts: Array<[string, unknown, unknown]> = [
  ['no record', { seq: 1 }, null],
  ['a string record', { warm_start: 'warm_hit' }, null],
  ['an empty verdict', { warm_start: { verdict: '  ' } }, null],
  ['camelCase record, trimmed verdict, empty kv', { warmStart: { verdict: ' warm_hit ', kv: '', keepWarm: true } }, { verdict: 'warm_hit', kv: null, keepWarm: true }],
  ['keep_warm given as text is not true', { warm_start: { verdict: 'off', kv: 'first_turn', keep_warm: 'true' } }, { verdict: 'off', kv: 'first_turn', keepWarm: false }],
  ['snake_case wins over camelCase', { warm_start: { verdict: 'warm_elsewhere/3', kv: 'kv_elsewhere/2', keep_warm: true }, warmStart: { verdict: 'off' } }, { verdict: 'warm_elsewhere/3', kv: 'kv_elsewhere/2', keepWarm: true }],
  ['not a frame', null, null],
];
for (const [name, frame, want] of warmStarts) test(`warmStartFromEvent: ${name}`, () => assert.deepEqual(warmStartFromEvent(frame), want));
