// The Hub's live panel rules: restoring from local history, folding polls and
// submissions into the list, the idle line and elapsed time, a panel's fold
// of its stream frames, and what a panel reads from a job's spec and outputs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jobEtaMs, jobShowsPercent } from '@irvo/personal-ai-client';
import {
  activeHubJobIdsKey, applyCatalogJobPoll, formatHubJobElapsed, hubJobElapsedMs, hubJobIdleDetail, hubJobIdlePhase, loadActiveHubJobs,
  mergeRestoredHubJobs, upsertActiveHubJob, type CatalogJobDetail,
} from '../../../src/ui/hub/active-hub-jobs.ts';
import { applyHubJobFrame, emptyHubJobStream, type HubJobTokenFrame } from '../../../src/ui/hub/hub-job-stream.ts';
import { formatHubToolCallOutput, isHubAudioOutput, jobInputImageUrl, playableOutputUrl, targetAspectFromSpec } from '../../../src/ui/hub/hub-job-media.ts';

const job = (id: string, status = 'RUNNING', extra: Partial<CatalogJobDetail> = {}): CatalogJobDetail => ({ id, status, ...extra });
/**
 * A row is what the local history knows of a job, while `job` builds the detail read for it. The
 * two can disagree on the status, which the restore has to settle.
 */
const row = (id: string, status: string, createdAt: string) => ({ id, status, createdAt });

/**
 * A fake history that logs its calls in order, so the tests can check which jobs were read and in
 * what sequence as well as the result. An Error stored under an id makes reading that job reject.
 */
function historyApi(rows: ReturnType<typeof row>[], details: Record<string, CatalogJobDetail | Error>) {
  const calls: unknown[] = [];
  return {
    calls,
    api: {
      listJobs: async (params: unknown) => { calls.push(['list', params]); return { items: rows }; },
      getCatalogJob: async (id: string) => {
        calls.push(['get', id]);
        const d = details[id];
        if (d instanceof Error) throw d;
        return d;
      },
    },
  };
}

test('a restore reads only running rows, newest first, one at a time, and skips the unreadable and the finished', async () => {
  const two = historyApi([row('old', 'RUNNING', '2026-01-01T10:00:00'), row('new', 'pending', '2026-01-01T11:00:00')], { old: job('old'), new: job('new', 'PENDING') });
  // The rows are given oldest first and come back newest first, and the lower-case 'pending' still
  // counts as running.
  assert.deepEqual((await loadActiveHubJobs(two.api)).map((j) => j.id), ['new', 'old']);
  assert.deepEqual(two.calls, [['list', { kind: 'generation', limit: 50, offset: 0 }], ['get', 'new'], ['get', 'old']]);

  const mixed = historyApi(
    [row('done', 'COMPLETED', '2026-01-01T12:00'), row('bad', 'FAILED', '2026-01-01T12:01'), row('gone', 'RUNNING', '2026-01-01T12:02'),
      row('finished', 'RUNNING', '2026-01-01T12:03'), row('live', 'RUNNING', '2026-01-01T12:04')],
    { gone: new Error('404'), finished: job('finished', 'COMPLETED'), live: job('live') },
  );
  // Three rows claim to run, but only one job is restored: 'finished' turns out COMPLETED once its
  // detail is read, and the rejection for 'gone' is swallowed without ending the restore.
  assert.deepEqual((await loadActiveHubJobs(mixed.api)).map((j) => j.id), ['live']);
  assert.deepEqual(mixed.calls.slice(1), [['get', 'live'], ['get', 'finished'], ['get', 'gone']], 'terminal local rows are never read');

  const ten = Array.from({ length: 10 }, (_, i) => row(`j${i}`, 'RUNNING', `2026-01-01T10:0${i}:00`));
  const many = historyApi(ten, Object.fromEntries(ten.map((r) => [r.id, job(r.id)])));
  // Reading stops as soon as three live jobs are found: one list call and three reads make the
  // four calls below, and the seven older rows are never fetched.
  assert.deepEqual((await loadActiveHubJobs(many.api)).map((j) => j.id), ['j9', 'j8', 'j7']);
  assert.equal(many.calls.length, 4);
});

test('submissions, restores and polls fold into the list by id, capped at three', () => {
  const older = job('older');
  assert.deepEqual(upsertActiveHubJob([older], job('new')).map((j) => j.id), ['new', 'older']);
  // A known id is replaced and moved to the front, not added twice; the other jobs keep their
  // order.
  assert.deepEqual(upsertActiveHubJob([job('a'), job('b'), job('c')], job('b', 'COMPLETED')).map((j) => [j.id, j.status]), [['b', 'COMPLETED'], ['a', 'RUNNING'], ['c', 'RUNNING']]);
  // A fourth job goes in at the front and pushes 'c' off the end.
  assert.deepEqual(upsertActiveHubJob([job('a'), job('b'), job('c')], job('d')).map((j) => j.id), ['d', 'a', 'b']);
  // Restored jobs come first, then those of the current list that the restore did not bring. 'r1'
  // is in both and appears once, and 'submitted' survives even though the restore knows nothing of
  // it.
  assert.deepEqual(mergeRestoredHubJobs([job('submitted'), job('r1')], [job('r1'), job('r2')]).map((j) => j.id), ['r1', 'r2', 'submitted']);

  // A poll only updates jobs already in the list and keeps their order. A null answer leaves 'b'
  // as it was, and an id the list does not hold is dropped.
  const polled = applyCatalogJobPoll([job('a'), job('b')], [job('a', 'COMPLETED'), null, job('stranger')]);
  assert.deepEqual(polled.map((j) => [j.id, j.status]), [['a', 'COMPLETED'], ['b', 'RUNNING']]);
  // Only jobs still active enter the key, so the completed 'a' is gone from it. Progress is no
  // part of it either, as the next check shows: 0.1 and 0.6 give the same key.
  assert.equal(activeHubJobIdsKey(polled), 'b');
  assert.equal(activeHubJobIdsKey([job('x', 'RUNNING', { route_plan: { progress: 0.1 } })]), activeHubJobIdsKey([job('x', 'RUNNING', { route_plan: { progress: 0.6 } })]));
});

test('the idle line, the elapsed time and its text', () => {
  // A stage id silences the idle line, as does a job waiting for moderation or a phase that has no
  // text of its own. What remains is a translation key for the queued and distributing phases.
  const cases: Array<[{ id: string; stageId?: string }, string, string | null]> = [
    [{ id: 'queued', stageId: 'finding_device' }, 'PENDING', null],
    [{ id: 'executing', stageId: 'starting' }, 'RUNNING', null],
    [{ id: 'queued' }, 'moderation_pending', null],
    [{ id: 'queued' }, 'PENDING', 'activeHubJobs.idle.queued'],
    [{ id: 'distributing' }, 'RUNNING', 'activeHubJobs.idle.distributing'],
    [{ id: 'other' }, 'RUNNING', null],
  ];
  assert.deepEqual(hubJobIdlePhase({ work_units: [] }, { id: 'distributing' }), { id: 'queued' }, 'no unit yet is still waiting for a device');
  assert.deepEqual(hubJobIdlePhase({ work_units: [{ status: 'PENDING' }] }, { id: 'distributing' }), { id: 'distributing' });
  for (const [phase, status, key] of cases) assert.equal(hubJobIdleDetail(phase, status), key, `${phase.id}/${status}`);

  const now = Date.parse('2026-09-09T12:00:05Z');
  assert.equal(hubJobElapsedMs({ created_at: '2026-09-09T12:00:00' }, now, false), 5000, 'a time without a zone is UTC');
  // With the last argument true the clock stops at `updated_at`, giving 2 s and not the 5 s up to
  // `now`. The checks after it hold the floor: an unreadable start, an unreadable end or a start
  // in the future all give 0, not NaN or a negative time.
  assert.equal(hubJobElapsedMs({ created_at: '2026-09-09T12:00:00', updated_at: '2026-09-09T12:00:02Z' }, now, true), 2000);
  assert.equal(hubJobElapsedMs({ created_at: 'soon' }, now, false), 0);
  assert.equal(hubJobElapsedMs({ created_at: '2026-09-09T12:00:00', updated_at: 'later' }, now, true), 0);
  assert.equal(hubJobElapsedMs({ created_at: '2026-09-09T13:00:00' }, now, false), 0);
  // Part seconds are cut, not rounded: 754,999 ms is 754 s, or 12:34. Hours appear only when there
  // are some, and a negative time reads as 0:00.
  assert.deepEqual([5000, 754_999, 3_661_000, -5].map(formatHubJobElapsed), ['0:05', '12:34', '1:01:01', '0:00']);
});

test('a panel drops replayed frames, starts over on a reset or a new attempt, and stops being live on close', () => {
  const frames: HubJobTokenFrame[] = [
    { channel: 'answer', seq: 1, attempt_id: 'a1', delta: 'Hel' },
    { channel: 'answer', seq: 7, delta: 'lo' },
    { channel: 'answer', seq: 5, delta: 'REPLAYED' },
    { channel: 'Reasoning', seq: 8, delta: 'think' },
    { channel: 'status', seq: 9, delta: 'ignored' },
    { channel: 'answer', seq: 10, delta: '' },
  ];
  // Sequence numbers may skip ahead but not go back: 7 follows 1, then 5 is dropped. The status
  // frame adds no text, and the empty delta at 10 raises `maxSeq` but not the delta count, which
  // stays at 3. Frames without an attempt id leave 'a1' in place.
  const s = frames.reduce(applyHubJobFrame, emptyHubJobStream(true));
  assert.deepEqual([s.answer, s.reasoning, s.deltas, s.maxSeq, s.attemptId], ['Hello', 'think', 3, 10, 'a1']);
  // A reset clears both texts and the count before its own delta is applied, so the count is 1 and
  // not 4.
  const reset = applyHubJobFrame(s, { channel: 'answer', seq: 11, reset: true, delta: 'New' });
  assert.deepEqual([reset.answer, reset.reasoning, reset.deltas], ['New', '', 1]);
  // An attempt id other than the stored 'a1' starts over in the same way, without needing the
  // reset flag; otherwise the new answer would be joined on to 'Hello'.
  const retry = applyHubJobFrame(s, { channel: 'answer', seq: 11, attempt_id: 'a2', delta: 'B' });
  assert.deepEqual([retry.answer, retry.attemptId], ['B', 'a2']);
  assert.equal(applyHubJobFrame(s, { channel: 'error', error: 'lost' }).live, false);
  assert.equal(applyHubJobFrame(s, { channel: 'closed' }).live, false);
});

test('what a panel reads from spec and outputs: only https and kept addresses play or download', () => {
  // Anything but https and the app's own scheme becomes null, plain http and script addresses
  // included.
  assert.deepEqual(['https://cdn.example/a.wav', 'vevizud://job/j/o', 'http://cdn.example/a.wav', 'javascript:alert(1)', '', null].map(playableOutputUrl),
    ['https://cdn.example/a.wav', 'vevizud://job/j/o', null, null, null, null]);
  // A field with an unacceptable address does not end the search: the http `image_url` is passed
  // over and the https address nested in `input_image` is used.
  assert.equal(jobInputImageUrl({ prompt: 'x', image_url: 'http://x/a.png', input_image: { download_url: 'https://x/b.png' } }), 'https://x/b.png');
  assert.equal(jobInputImageUrl({ image: 'data:text/html,x' }), null);
  // The ratio is width over height, from the two sizes (1024 / 512 = 2) or from the written form.
  // A zero side gives null, not a ratio of 0.
  assert.deepEqual([{ width: 1024, height: 512 }, { aspect_ratio: '16:9' }, { width: 0, height: 3 }, {}].map(targetAspectFromSpec), [2, 16 / 9, null, null]);
  assert.deepEqual([{ output_type: 'audio' }, { output_type: 'file', filename: 'x.FLAC' }, { output_type: 'image', filename: 'a.png' }].map(isHubAudioOutput), [true, true, false]);
  // The arguments are themselves JSON inside a string, so they are decoded a second time to be
  // written as `q: cats`. Text that holds no tool call passes through as its own summary, and
  // blank text gives null.
  const call = formatHubToolCallOutput('{"tool_calls":[{"function":{"name":"search","arguments":"{\\"q\\":\\"cats\\"}"}}]}');
  assert.equal(call?.summary, 'search(q: cats)');
  assert.match(call?.rawJson ?? '', /"tool_calls"/);
  assert.deepEqual(formatHubToolCallOutput('plain words'), { summary: 'plain words', rawJson: null });
  assert.equal(formatHubToolCallOutput('  '), null);
  // A model's output nested past the bound reads as the text it is, as text that is not JSON does.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  assert.deepEqual(formatHubToolCallOutput(deep), { summary: deep, rawJson: null });
  // Here the nesting sits inside the arguments string, so the outer call is shallow and still
  // parses. Only the arguments fail the bound, and the summary shows them as written, after the
  // function's name.
  const deepArgs = JSON.stringify(`{"q": ${deep}}`);
  const written = formatHubToolCallOutput(`{"tool_calls":[{"function":{"name":"search","arguments":${deepArgs}}}]}`);
  assert.equal(written?.summary, `search({"q": ${deep}})`);
});

test('a percent shows only once a device holds the work, and the time left counts down from the poll', () => {
  assert.equal(jobShowsPercent({ status: 'PENDING', work_units: [{ status: 'PENDING', progress: '' }] }), false);
  assert.equal(jobShowsPercent({ status: 'RUNNING', work_units: [{ status: 'RUNNING' }] }), true);
  // The job is still PENDING, but a checkpoint unit reporting a download counts as a device at
  // work. The first case has a unit too, but its progress is empty.
  assert.equal(jobShowsPercent({ status: 'PENDING', work_units: [{ status: 'PENDING', is_checkpoint: true, progress: 'Downloading (1/4) 20%' }] }), true);
  assert.equal(jobShowsPercent({ status: 'COMPLETED' }), true);
  const running = { route_plan: { eta_ms: 10_000 } };
  // The estimate dates from the poll, so the time since then is taken off: 10,000 - (4000 - 1000)
  // = 7000. At 20,000 it has run out and the answer is null, not a negative time. Without the
  // clock values the estimate is returned as it stands.
  assert.equal(jobEtaMs(running, { polledAtMs: 1000, nowMs: 4000 }), 7000);
  assert.equal(jobEtaMs(running, { polledAtMs: 1000, nowMs: 20_000 }), null);
  assert.equal(jobEtaMs(running), 10_000);
});
