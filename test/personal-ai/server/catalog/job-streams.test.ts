/*
 * Checks how watchers of a job share one upstream connection: joining, replay of kept frames,
 * reopening, leaving, preemption and failure. No network is used: `fakeOpen` records each opening
 * as a `Conn`, through which the test plays the server. Frames then come back through the
 * watchers' callbacks, and the end or failure through the promise that `stream` returned. An
 * opening happens inside the `stream` call, so `calls[0]` can be used right after it, while
 * outcomes that pass through promises need `flush` first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_CATALOG_JOB_STREAMS,
  PREEMPT_RETRY_DELAY_MS,
  STREAM_RING_SIZE,
  createCatalogJobStreams,
  shouldEnsureCatalogJobStream,
  shouldFinalizeAfterStreamEnd,
  type OpenJobStream,
} from '../../../../src/personal-ai/server/catalog/job-streams.ts';
import type { JobStreamFrame } from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { CatalogError } from '../../../../src/personal-ai/server/catalog/catalog-errors.ts';

/**
 * One opening as the test sees it: what was asked for, whether its signal was aborted, and the
 * levers that send frames or settle it.
 */
interface Conn {
  jobId: string;
  afterSeq: number;
  includePreview: boolean;
  aborted: boolean;
  emit(frame: JobStreamFrame): void;
  activity(): void;
  end(): void;
  fail(err: unknown): void;
}

/** An `open` whose connections the test drives; `refuse` makes the next openings fail at once. */
function fakeOpen() {
  const calls: Conn[] = [];
  // Refusals are used up in order, one per opening, so two queued errors fail two successive
  // openings.
  const refusals: unknown[] = [];
  const open: OpenJobStream = (jobId, options) => new Promise<void>((resolve, reject) => {
    const conn: Conn = {
      jobId, afterSeq: options.afterSeq, includePreview: options.includePreview, aborted: false,
      // Nothing here looks at `aborted`, so a test can still send a frame from a connection that
      // has been replaced.
      emit: (frame) => options.onEvent(frame),
      activity: () => options.onActivity(),
      end: () => resolve(),
      fail: (err) => reject(err),
    };
    calls.push(conn);
    // An abort rejects the pending promise with an `AbortError`, as an aborted fetch does. The
    // flag is kept apart because the rejection itself goes to the code under test, not to the
    // test.
    options.signal.addEventListener('abort', () => {
      conn.aborted = true;
      reject(new DOMException('This operation was aborted', 'AbortError'));
    });
    // The connection is recorded before it is refused, so `calls` counts refused openings too and
    // tests can tell a retry from none.
    if (refusals.length) reject(refusals.shift());
  });
  return { open, calls, refuse: (err: unknown) => refusals.push(err), last: () => calls[calls.length - 1] };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so whole chains of them have
 * settled when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const seqs = (frames: JobStreamFrame[]) => frames.map((f) => f.seq);
/**
 * Builds a new error per call, with the status 429 that makes a foreground watch look for a
 * background stream to take.
 */
const tooMany = () => new CatalogError('Catalog job stream failed: 429', { status: 429, kind: 'client' });

/**
 * The result can be passed as watch options or spread into them. Spreading copies the reference to
 * `frames`, so the test's own collector still fills up.
 */
function collector() {
  const frames: JobStreamFrame[] = [];
  return { frames, onEvent: (f: JobStreamFrame) => { frames.push(f); } };
}

/**
 * Lets a test look at a promise without waiting for it, which would hang on one still pending.
 * `done` with an undefined `error` means it resolved. Handling the rejection here also keeps it
 * from surfacing as unhandled.
 */
function settled(p: Promise<void>) {
  const state = { done: false, error: undefined as unknown };
  p.then(() => { state.done = true; }, (err: unknown) => { state.done = true; state.error = err; });
  return state;
}

test('the constants and the factory guard', () => {
  assert.deepEqual([MAX_CATALOG_JOB_STREAMS, STREAM_RING_SIZE, PREEMPT_RETRY_DELAY_MS], [3, 512, 250]);
  assert.throws(() => createCatalogJobStreams({} as never), { name: 'TypeError', message: 'open is required' });
  assert.equal(createCatalogJobStreams({ open: fakeOpen().open }).max, 3);
});

test('a foreground and a background watch of one job share one connection; the end resolves both', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const fg = collector();
  const bg = collector();
  const a = streams.stream('job-1', { foreground: true, ...fg });
  const b = streams.stream('job-1', bg);
  assert.equal(calls.length, 1);
  calls[0].emit({ seq: 1, delta: 'a' });
  calls[0].emit({ seq: 2, delta: 'b' });
  calls[0].end();
  await Promise.all([a, b]);
  assert.deepEqual([seqs(fg.frames), seqs(bg.frames)], [[1, 2], [1, 2]]);
  assert.equal(streams.has('job-1'), false);
});

test('a watcher joining at afterSeq 3 is handed 4 and 5 at once, then 6 live, on the same connection', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const first = collector();
  void streams.stream('job', { foreground: true, ...first });
  for (let s = 1; s <= 5; s++) calls[0].emit({ seq: s });
  const late = collector();
  void streams.stream('job', { afterSeq: 3, ...late });
  // There is no `flush` before this check: the replay of 4 and 5 must happen inside the `stream`
  // call, ahead of live frame 6.
  assert.deepEqual(seqs(late.frames), [4, 5]);
  calls[0].emit({ seq: 6 });
  assert.deepEqual([seqs(first.frames), seqs(late.frames)], [[1, 2, 3, 4, 5, 6], [4, 5, 6]]);
  assert.equal(calls.length, 1);
});

test('a watcher asking for an earlier point reopens from there; the others see each frame once', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const first = collector();
  void streams.stream('job', { afterSeq: 10, ...first });
  calls[0].emit({ seq: 11 });
  calls[0].emit({ seq: 12 });
  const second = collector();
  // The first connection started after 10, so it can't supply 1 to 10 and a new one must start at
  // 0. That one sends 11 and 12 again, which the first watcher already has, so of its 13 frames
  // that watcher may get just the last.
  void streams.stream('job', { afterSeq: 0, ...second });
  assert.equal(calls.length, 2);
  assert.equal(calls[0].aborted, true);
  assert.equal(calls[1].afterSeq, 0);
  for (let s = 1; s <= 13; s++) calls[1].emit({ seq: s });
  // A late callback of the replaced connection is ignored.
  calls[0].emit({ seq: 14 });
  // Gives the replaced attempt's `AbortError` time to arrive; it must not be taken for the end of
  // the job's stream.
  await flush();
  assert.deepEqual(seqs(second.frames), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  assert.deepEqual(seqs(first.frames), [11, 12, 13]);
  assert.equal(streams.has('job'), true, 'the abort of the replaced attempt ends nobody');
});

test('an evicted ring reopens for a watcher that wants what it lost', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open, ringSize: 4 });
  void streams.stream('job', {});
  // With room for four, frames 7 to 10 remain. A start after 5 needs 6, which is gone.
  for (let s = 1; s <= 10; s++) calls[0].emit({ seq: s });
  const joiner = collector();
  void streams.stream('job', { afterSeq: 5, ...joiner });
  assert.equal(calls.length, 2, 'seq 6 was evicted: the connection reopens from 5');
  assert.equal(calls[1].afterSeq, 5);
  const ontime = collector();
  // A start after 8 lies beyond 5, where the new connection began, so a third opening would gain
  // nothing.
  void streams.stream('job', { afterSeq: 8, ...ontime });
  assert.equal(calls.length, 2);
});

test('watchers leave one by one: the first keeps the connection, the last aborts it and removes the entry', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const one = new AbortController();
  const two = new AbortController();
  const a = settled(streams.stream('job', { signal: one.signal }));
  const b = settled(streams.stream('job', { signal: two.signal }));
  one.abort();
  await flush();
  // Leaving resolves the watcher's promise without an error. The second watcher is still pending
  // and its connection untouched.
  assert.deepEqual([a.done, a.error, b.done, calls[0].aborted, streams.has('job')], [true, undefined, false, false, true]);
  two.abort();
  await flush();
  assert.deepEqual([b.done, b.error, calls[0].aborted, streams.has('job')], [true, undefined, true, false]);
  assert.equal(await streams.stream('job', { signal: AbortSignal.abort() }), undefined);
  assert.equal(calls.length, 1, 'an already aborted watch registers nothing');
});

test('size and backgroundCount: a chat job in both grounds plus two background jobs', () => {
  const { open } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  // Two watches of one job make one entry, and the foreground one keeps that entry out of the
  // background count. That leaves three entries, two of them background.
  void streams.stream('chat', { foreground: true });
  void streams.stream('chat', {});
  void streams.stream('other-1', {});
  void streams.stream('other-2', {});
  assert.deepEqual([streams.size, streams.backgroundCount()], [3, 2]);
});

test('bg1, bg2 and a foreground fg refused once with 429: bg1 is preempted, fg opens again, bg2 stays', async () => {
  const { open, calls, refuse } = fakeOpen();
  const logs: string[] = [];
  const slept: number[] = [];
  // The injected `sleep` records the delay and returns at once, so the retry runs within one
  // `flush`.
  const streams = createCatalogJobStreams({ open, log: (m) => logs.push(m), sleep: async (ms) => { slept.push(ms); } });
  const bg1 = settled(streams.stream('bg1', {}));
  const bg2 = settled(streams.stream('bg2', {}));
  // Queued after both background streams have opened, so it hits the first opening of `fg`; the
  // second finds no refusal left.
  refuse(tooMany());
  const fg = collector();
  const fgDone = settled(streams.stream('fg', { foreground: true, ...fg }));
  await flush();
  assert.deepEqual(calls.map((c) => c.jobId), ['bg1', 'bg2', 'fg', 'fg']);
  // The preempted watch resolves without an error, just as if its watcher had left, so its caller
  // can't tell the two apart by the promise.
  assert.deepEqual([bg1.done, bg1.error, streams.has('bg1'), calls[0].aborted], [true, undefined, false, true]);
  assert.deepEqual([bg2.done, streams.has('bg2'), calls[1].aborted], [false, true, false]);
  assert.deepEqual(slept, [250]);
  calls[3].emit({ seq: 1 });
  assert.deepEqual(seqs(fg.frames), [1]);
  assert.equal(fgDone.done, false);
  assert.match(logs.join('\n'), /preempted the background stream of job bg1/);
});

test('every open refused with 429: a background watch rejects, and a foreground one with nothing to preempt', async () => {
  const { open, calls, refuse } = fakeOpen();
  const streams = createCatalogJobStreams({ open, sleep: async () => {} });
  refuse(tooMany());
  await assert.rejects(streams.stream('bg', {}), { status: 429 });
  // The rejected `bg` watch has left no entry behind, so this foreground watch has nothing to
  // preempt.
  refuse(tooMany());
  await assert.rejects(streams.stream('fg', { foreground: true }), { status: 429 });
  assert.equal(calls.length, 2, 'no retry without a background stream to take');
  // A second refusal after the preemption is the connection's failure.
  void streams.stream('bg2', {});
  refuse(tooMany());
  refuse(tooMany());
  await assert.rejects(streams.stream('fg2', { foreground: true }), { status: 429 });
  assert.deepEqual(calls.slice(2).map((c) => c.jobId), ['bg2', 'fg2', 'fg2']);
});

test('a connection failing with "terminated" rejects every watcher; the next watch opens afresh', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const a = streams.stream('job', { foreground: true });
  const b = streams.stream('job', {});
  // A failure of the shared connection belongs to all its watchers, and the entry must go with it.
  // Otherwise the next watch would join a dead connection instead of opening the second one.
  calls[0].fail(new TypeError('terminated'));
  await assert.rejects(a, /terminated/);
  await assert.rejects(b, /terminated/);
  assert.equal(streams.has('job'), false);
  void streams.stream('job', {});
  assert.equal(calls.length, 2);
});

test('previews: only to watchers that want them, the kept one first, each revision once', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const plain = collector();
  void streams.stream('job', { foreground: true, ...plain });
  // This preview is withheld from the plain watcher but still kept, as the viewer joining below
  // receives it.
  calls[0].emit({ kind: 'preview', rev: 1, image: 'r1' });
  calls[0].emit({ seq: 1 });
  assert.deepEqual(plain.frames, [{ seq: 1 }]);

  const viewer = collector();
  void streams.stream('job', { foreground: true, includePreview: true, ...viewer });
  assert.equal(calls.length, 2, 'joining with previews reopens the connection with previews');
  // The reopening starts after 1 because frame 1 is already held and is replayed from there.
  assert.deepEqual([calls[1].includePreview, calls[1].afterSeq], [true, 1]);
  // A preview carries `rev` and a numbered frame `seq`, so the two ones are different frames.
  assert.deepEqual(viewer.frames.map((f) => f.rev ?? f.seq), [1, 1], 'frame 1 from the ring, then the kept preview');
  // The new connection repeats revision 1, which the viewer got on joining, so it must be dropped
  // there; revision 2 goes through.
  calls[1].emit({ kind: 'preview', rev: 1, image: 'r1' });
  calls[1].emit({ kind: 'preview', rev: 2, image: 'r2' });
  assert.deepEqual(viewer.frames.filter((f) => f.kind === 'preview').map((f) => f.rev), [1, 2]);

  const later = collector();
  void streams.stream('job', { includePreview: true, ...later });
  assert.equal(calls.length, 2, 'a later viewer needs no new connection');
  // Just the latest preview is kept, so a viewer who joins now never sees revision 1.
  assert.deepEqual(later.frames.filter((f) => f.kind === 'preview').map((f) => f.rev), [2]);
  assert.equal((plain.frames as JobStreamFrame[]).some((f) => f.kind === 'preview'), false);
});

test('activity: once per call for the first watcher, once at once for a watcher joining a live connection', () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  let first = 0;
  let joiner = 0;
  void streams.stream('job', { onActivity: () => { first++; } });
  calls[0].activity();
  calls[0].activity();
  // Joining calls `onActivity` straight away, so the newcomer stands at 1 before the connection
  // shows any further activity. A later call then reaches both watchers.
  void streams.stream('job', { onActivity: () => { joiner++; } });
  assert.deepEqual([first, joiner], [2, 1]);
  calls[0].activity();
  assert.deepEqual([first, joiner], [3, 2]);
});

test('a watcher whose onEvent throws is logged and skipped; the other still gets frame 1', () => {
  const { open, calls } = fakeOpen();
  const logs: string[] = [];
  const streams = createCatalogJobStreams({ open, log: (m) => logs.push(m) });
  // Registered ahead of the good watcher, so an error escaping from its handler could stop
  // delivery before the other's turn. It stays registered after throwing, hence two log lines for
  // two frames.
  void streams.stream('job', { onEvent: () => { throw new Error('render failed'); } });
  const good = collector();
  void streams.stream('job', good);
  calls[0].emit({ seq: 1 });
  calls[0].emit({ status: 'RUNNING' });
  assert.deepEqual(good.frames, [{ seq: 1 }, { status: 'RUNNING' }], 'unnumbered frames reach everyone and are not kept');
  assert.deepEqual(logs, ['a watcher threw: render failed', 'a watcher threw: render failed']);
});

/**
 * A stream is wanted when the job has none and the count is below the cap. Being watched already
 * decides first, even with a count of 0, and a `max` of `NaN` or none at all falls back to 3.
 */
const ensure: Array<[string, Parameters<typeof shouldEnsureCatalogJobStream>[0], boolean]> = [
  ['already watched', { alreadyStreaming: true, streamCount: 0, max: 3 }, false],
  ['below the cap', { alreadyStreaming: false, streamCount: 2, max: 3 }, true],
  ['at the cap', { alreadyStreaming: false, streamCount: 3, max: 3 }, false],
  ['a max that is not a number counts as 3', { alreadyStreaming: false, streamCount: 2, max: Number.NaN }, true],
  ['… and caps at 3', { alreadyStreaming: false, streamCount: 3 }, false],
];
for (const [name, input, want] of ensure) test(`shouldEnsureCatalogJobStream: ${name}`, () => assert.equal(shouldEnsureCatalogJobStream(input), want));

/**
 * Finalizing needs three things at once: no abort, a stream that is still the current one, and a
 * local status that counts as active. The lower-case `pending` row shows that the status need not
 * be in capitals.
 */
const finalize: Array<[string, Parameters<typeof shouldFinalizeAfterStreamEnd>[0], boolean]> = [
  ['replaced by a restart', { aborted: false, stillOurs: false, localStatus: 'RUNNING' }, false],
  ['aborted', { aborted: true, stillOurs: true, localStatus: 'RUNNING' }, false],
  ['still active here', { aborted: false, stillOurs: true, localStatus: 'pending' }, true],
  ['already filed as complete', { aborted: false, stillOurs: true, localStatus: 'COMPLETED' }, false],
  ['no status', { aborted: false, stillOurs: true, localStatus: undefined }, false],
];
for (const [name, input, want] of finalize) test(`shouldFinalizeAfterStreamEnd: ${name}`, () => assert.equal(shouldFinalizeAfterStreamEnd(input), want));

test('a watcher that aborts while its replay runs leaves at once; the connection stays with the others', async () => {
  const { open, calls } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  const first = settled(streams.stream('job-1', collector()));
  calls[0].emit({ seq: 1, delta: 'a' });
  calls[0].emit({ seq: 2, channel: 'status', status: 'COMPLETED' });
  const abort = new AbortController();
  // The replay runs inside this call, so the abort on frame 2 comes before `stream` has returned
  // its promise. That promise must still settle, though the abort came so early.
  const late = settled(streams.stream('job-1', { signal: abort.signal, onEvent: (f) => { if (f.seq === 2) abort.abort(); } }));
  await flush();
  // A frame with status `COMPLETED` doesn't end the stream by itself: the first watcher stays
  // pending until the connection ends.
  assert.deepEqual([late.done, first.done, calls[0].aborted, calls.length], [true, false, false, 1]);
  calls[0].end();
  await flush();
  assert.equal(first.done, true);
});

test('a watch re-dialled after twelve drops leaves nothing on its signal and no listener warning', async () => {
  const { EventEmitter } = await import('node:events');
  const getEventListeners = (target: EventTarget, name: string) => EventEmitter.getEventListeners(target, name);
  const { open, last } = fakeOpen();
  const streams = createCatalogJobStreams({ open });
  // One signal serves all thirteen watches, so a listener left behind by any of them would pile up
  // here.
  const watch = new AbortController();
  const warnings: string[] = [];
  const onWarning = (w: Error) => { warnings.push(w.name); };
  process.on('warning', onWarning);
  try {
    // Twelve leftover listeners would exceed ten, Node's usual threshold for the listener warning.
    for (let drop = 0; drop < 12; drop++) {
      const ended = streams.stream('job-1', { signal: watch.signal, foreground: true });
      await flush();
      last().fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
      // Waiting for the rejection lets the failed entry go before the next round, which would
      // otherwise join it instead of dialling again.
      await assert.rejects(ended, /socket hang up/);
    }
    const ended = streams.stream('job-1', { signal: watch.signal, foreground: true });
    await flush();
    last().end();
    await ended;
    // Node emits process warnings asynchronously, so the handler has to stay attached for one more
    // turn.
    await flush();
  } finally {
    process.off('warning', onWarning);
  }
  // Counts the listeners directly, since a leak too small to set off the warning would leave the
  // check on `warnings` satisfied.
  assert.equal(getEventListeners(watch.signal, 'abort').length, 0);
  assert.deepEqual(warnings.filter((name) => name === 'MaxListenersExceededWarning'), []);
  assert.equal(streams.size, 0);
});
