// A live panel's hold on its job's stream over the real bridge and the fakes:
// a running job asks once from seq 0, a failed request or an error frame ends
// its live mark, a terminal job asks nothing, and going away never stops the
// main process's stream; the Private run line reads its row again when an
// output download of its job ends and shows the no-row line on a failed read.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Profiler } from 'react';
import { cleanup, render } from '@testing-library/react';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { JobStatus } from '../../../src/ui/hub/job-status.tsx';
import type { CatalogJobOutput } from '../../../src/ui/hub/active-hub-jobs.ts';
import { t } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// Frames reach the panel from emitted events, outside any act call. With the flag off React
// schedules those updates as it does in a page and does not warn, so the tests poll for the result
// instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const until = (check: () => unknown) => untilPasses(check);

/**
 * Installs the fakes with the given answers, keyed by channel, and returns them for emitting and
 * for counting calls. The parameter is `t2` because `t` is the translation function in this file.
 */
function mount(t2: { after(fn: () => unknown): void }, answers: Record<string, unknown>) {
  resetPage();
  const fakes = createUiFakes({}, answers);
  const remove = installUiFakes(fakes);
  // The panel is unmounted before the fakes are removed, so its clean-up still finds the bridge it
  // was mounted with.
  t2.after(() => { cleanup(); remove(); });
  return fakes;
}

const running = { id: 'j1', workload_type: 'smollm-135m', status: 'RUNNING', created_at: '2026-01-02T10:00:00' };

test('a running panel asks once from seq 0, loses its live mark on an error frame, and leaves the stream running when it goes', async (t) => {
  const fakes = mount(t, { 'catalog.jobs.stream': { ok: true } });
  const view = render(<JobStatus job={running} personalAi={personalAi()} />);
  // Compares the whole list of calls, so it covers both the number of requests and the starting
  // seq. Waiting for the request also makes sure the panel is running before frames are emitted.
  await until(() => assert.deepEqual(fakes.personalAi.callsOf('catalog.jobs.stream').map((c) => c[0]), [{ jobId: 'j1', afterSeq: 0 }]));
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j1', channel: 'answer', seq: 1, delta: 'Hi' });
  await until(() => assert.ok(view.container.querySelector('.hub-job-live'), 'the live mark shows'));
  // The error frame carries no seq or delta. It ends the live mark but leaves the text received so
  // far, as the check on 'Hi' shows.
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j1', channel: 'error', error: 'lost' });
  await until(() => assert.ok(!view.container.querySelector('.hub-job-live'), 'the live mark is gone'));
  assert.equal(view.container.querySelector('.hub-job-answer p')?.textContent, 'Hi');
  view.unmount();
  // An absence cannot be polled for, since it would pass at once. The short wait gives a late stop
  // call time to appear.
  await sleep(20);
  assert.deepEqual(fakes.personalAi.callsOf('catalog.jobs.stream.stop'), []);
});

test('a burst of a job\'s frames is folded whole and in order, and the panel draws it once an animation frame', async (t) => {
  const fakes = mount(t, { 'catalog.jobs.stream': { ok: true } });
  // The page's frames, run when the test says: each frame of the job comes in a task of its own, as pushes do.
  const frames: Array<() => void> = [];
  // The panel's animation frames are queued here instead of run, so the test decides when a frame
  // happens.
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
  const own = g.requestAnimationFrame;
  // push returns the new length, which serves as the numeric handle that requestAnimationFrame has
  // to return.
  g.requestAnimationFrame = (cb) => frames.push(cb);
  // The function is global, so it has to be put back for the tests that follow.
  t.after(() => { g.requestAnimationFrame = own; });
  let draws = 0;
  // onRender is called when the tree inside commits an update, which makes `draws` a count of the
  // panel's draws.
  const view = render(<Profiler id="panel" onRender={() => { draws += 1; }}><JobStatus job={running} personalAi={personalAi()} /></Profiler>);
  await until(() => assert.equal(fakes.personalAi.callsOf('catalog.jobs.stream').length, 1));
  // Taken after the stream request, so the draws of mounting are not counted against the burst.
  const before = draws;
  // A replay from seq 0 of a long reply, its thinking and its answer interleaved, one push a token.
  const words: string[] = [];
  // Odd seqs go to the answer and even ones to the thinking: w1 and w3 to the first, w2 and w4 to
  // the second. A lost or swapped frame changes one of the two texts.
  for (let seq = 1; seq <= 3000; seq++) {
    words.push(`w${seq} `);
    fakes.personalAi.emit('catalog:job-token', { jobId: 'j1', channel: seq % 2 ? 'answer' : 'reasoning', seq, delta: `w${seq} ` });
    // Ends the current task after each push. Emitted in one go, the frames could be batched by
    // React itself, and the count of draws would prove nothing.
    await new Promise((r) => setImmediate(r));
  }
  // Seq 3 was already folded in, so this frame has to be ignored; otherwise 'again' would show up
  // in the answer.
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j1', channel: 'answer', seq: 3, delta: 'again' });
  // splice(0) empties the queue before anything runs, so a frame requested by one of these
  // callbacks waits and does not extend the loop.
  for (const frame of frames.splice(0)) frame();
  // Index i holds seq i + 1, so the even indexes are the odd seqs, which went to the answer.
  const answer = words.filter((_, i) => i % 2 === 0).join('');
  const thinking = words.filter((_, i) => i % 2 === 1).join('');
  await until(() => assert.equal(view.container.querySelector('.hub-job-answer p')?.textContent, answer));
  assert.equal(view.container.querySelector('.hub-job-reasoning p')?.textContent, thinking);
  // One queued frame should draw all 3000 pushes. The limit of 2 leaves room for one further
  // commit, yet fails at once if drawing follows the pushes.
  assert.ok(draws - before <= 2, `${draws - before} draws for 3000 frames`);
});

test('a failed stream request ends the live mark; a terminal job asks for no stream', async (t) => {
  // The fake throws, so the request fails while pushes still come through. The two are separate
  // paths, and the text pushed next is still drawn.
  const fakes = mount(t, { 'catalog.jobs.stream': () => { throw new Error('jobId is required'); } });
  const view = render(<JobStatus job={running} personalAi={personalAi()} />);
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j1', channel: 'answer', seq: 1, delta: 'Hi' });
  await until(() => assert.equal(view.container.querySelector('.hub-job-answer p')?.textContent, 'Hi'));
  await until(() => assert.ok(!view.container.querySelector('.hub-job-live'), 'the live mark is gone'));
  // A different id on the same mounted panel, so it has to switch jobs. The list of asked ids
  // below still holds j1 alone.
  view.rerender(<JobStatus job={{ ...running, id: 'j2', status: 'COMPLETED' }} personalAi={personalAi()} />);
  await sleep(20);
  assert.deepEqual(fakes.personalAi.callsOf('catalog.jobs.stream').map((c) => (c[0] as { jobId: string }).jobId), ['j1']);
});

// The context is called `ctx` because this test uses the `t` of the translations for the expected
// text.
test('the Private run line reads again when its job\'s output download ends and says no row when the read fails', async (ctx) => {
  let reads = 0;
  const kept = { id: 'p1', status: 'COMPLETED', outputs: [{ outputId: 'o1', state: 'cached', reason: null, filename: 'a.wav', bytes: 1, url: 'vevizud://job/p1/o1' }] };
  // The first read fails and later ones return the row, so the panel can leave its no-row line
  // only by reading again.
  const fakes = mount(ctx, { 'jobs.get': () => { reads += 1; if (reads === 1) throw new Error('busy'); return kept; } });
  const job = { id: 'p1', workload_type: 'stable-audio', status: 'COMPLETED', is_private: true, outputs: [{ id: 'o1', output_type: 'audio', filename: 'a.wav', download_url: null }] };
  const view = render(<JobStatus job={job} personalAi={personalAi()} />);
  await until(() => assert.equal(view.container.querySelector('.private-run-kept')?.textContent, t('privateRunKept.noRow')));
  // The output id is the same as this job's, so only the job id can tell the two apart.
  fakes.personalAi.emit('jobs:artifact-changed', { jobId: 'other', outputId: 'o1', state: 'cached' });
  await sleep(20);
  assert.equal(reads, 1, 'another job\'s download changes nothing here');
  // The event carries no row. It only prompts the second read, and the kept line comes from what
  // that read returns.
  fakes.personalAi.emit('jobs:artifact-changed', { jobId: 'p1', outputId: 'o1', state: 'cached' });
  await until(() => assert.ok(view.container.querySelector('.private-run-kept.is-kept'), 'the kept line shows'));
  assert.equal(view.container.querySelector('.hub-job-output-link')?.tagName, 'SPAN', 'an output without a playable address is only its name');
});

const LICENCE = { label: 'Powered by Stability AI', notice: 'Made with Stable Audio Open.', license_name: 'Stability AI Community License', license_url: 'https://stability.ai/license' };
/**
 * The licence words are attached whatever the status, so a running job that shows none is hiding
 * them and not lacking them.
 */
const audioJob = (status: string, outputs: CatalogJobOutput[] = [{ id: 'o1', output_type: 'audio', filename: 'rain.wav', download_url: 'https://cdn.example/rain.wav' }]) =>
  ({ id: 'j-audio', workload_type: 'stable-audio', status, outputs, attribution: LICENCE, created_at: '2026-01-02T10:00:00' });

test('a finished job\'s panel carries its licence words: the label beside each download, then the notice and the licence link', (t) => {
  mount(t, {});
  const view = render(<JobStatus job={audioJob('COMPLETED')} personalAi={personalAi()} />);
  const panel = view.container;
  assert.equal(panel.querySelector('.hub-job-output .hub-job-output-attribution')?.textContent, 'Powered by Stability AI');
  // The label has one place at a time: beside the download when there is one, in the licence line
  // when there is none.
  assert.equal(panel.querySelector('.hub-job-attribution .job-attribution-label'), null, 'the label stands with the download, not twice');
  assert.equal(panel.querySelector('.hub-job-attribution .job-attribution-notice')?.textContent, 'Made with Stable Audio Open.');
  const link = panel.querySelector<HTMLAnchorElement>('.hub-job-attribution a.job-attribution-license')!;
  assert.deepEqual([link.textContent, link.getAttribute('href'), link.getAttribute('target')], ['Stability AI Community License', 'https://stability.ai/license', '_blank']);
});

test('a finished job without downloads shows its label in the licence line; a running one and one without words show none', (t) => {
  mount(t, {});
  // With an empty output list there is no download to stand beside, so the label moves to the
  // licence line and is not lost.
  const done = render(<JobStatus job={audioJob('COMPLETED', [])} personalAi={personalAi()} />);
  assert.equal(done.container.querySelector('.hub-job-attribution .job-attribution-label')?.textContent, 'Powered by Stability AI');
  cleanup();
  // This job has both an output and licence words, so its status is the one thing that keeps them
  // from showing.
  const live = render(<JobStatus job={{ ...audioJob('RUNNING'), attribution: LICENCE }} personalAi={personalAi()} />);
  assert.equal(live.container.querySelector('.job-attribution, .hub-job-output-attribution'), null);
  cleanup();
  // A notice alone is not enough: without a label the whole attribution is left out, even on a
  // finished job.
  const plain = render(<JobStatus job={{ ...audioJob('COMPLETED'), attribution: { notice: 'no label' } }} personalAi={personalAi()} />);
  assert.equal(plain.container.querySelector('.job-attribution, .hub-job-output-attribution'), null);
});
