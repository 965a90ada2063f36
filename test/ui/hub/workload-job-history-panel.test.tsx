// The Hub's list of a workload's earlier runs over the real bridge and the
// fakes: only that workload's rows, Show more, a reply for a workload no
// longer selected never replacing the list, reloads on the right events and
// a kept output merged without one.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { WorkloadJobHistory } from '../../../src/ui/hub/workload-job-history-panel.tsx';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { t } from '../../../src/ui/i18n/index.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// Off because list answers and emitted events update the component outside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const until = (check: () => unknown) => untilPasses(check);

/**
 * A finished run whose n sets both the prompt and the minute of creation, so a larger n is a newer
 * run. Its output starts as pending with no bytes kept, which the merge test later changes.
 */
const row = (id: string, workloadType: string, n: number) => ({
  id, workloadType, displayName: workloadType, status: 'COMPLETED', prompt: `run ${n}`, failureReason: null, createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
  serverPurgedAt: null, cached: false, outputs: [{ outputId: 'o1', filename: 'a.png', contentType: 'image/png', sizeBytes: 5, state: 'pending', reason: null, bytes: 0, url: null }],
});

/**
 * The fake filters by workload, as the real listing is asked to. An optional hold can delay the
 * answer for chosen queries; the filter runs after that wait, so a held reply reflects the rows at
 * release time.
 */
function mount(t2: { after(fn: () => unknown): void }, rows: ReturnType<typeof row>[], hold?: (q: { workloadType: string }) => Promise<void> | void) {
  resetPage();
  const fakes = createUiFakes({}, {
    'jobs.list': async (q: { workloadType: string; limit: number }) => {
      await hold?.(q);
      // The filter returns a new array, so reversing it leaves the caller's rows alone. Tests add
      // rows oldest first, and this makes the answer newest first. The total is taken before the
      // cut to the limit, which lets the panel know that more exist.
      const mine = rows.filter((r) => r.workloadType === q.workloadType).reverse();
      return { items: mine.slice(0, q.limit), total: mine.length, limit: q.limit, offset: 0 };
    },
    'jobs.artifact': { state: 'cached', bytes: 2048, url: 'vevizud://job/j3/o1', contentType: 'image/png', filename: 'a.png' },
  });
  const remove = installUiFakes(fakes);
  const view = render(<WorkloadJobHistory api={personalAi()} signedIn workloadType="flux-schnell" />);
  t2.after(() => { cleanup(); remove(); });
  return { fakes, view };
}

const cards = () => [...document.querySelectorAll('.history-card')].map((c) => c.getAttribute('data-job-id'));

test('thirteen runs of one workload: twelve cards, Show more for one, then all; another workload\'s rows never show', async (t2) => {
  // The row of the other workload is the newest of all, so it would head the list if the workload
  // were not part of the query.
  const rows = [...Array.from({ length: 13 }, (_, i) => row(`f${i + 1}`, 'flux-schnell', i)), row('other', 'wan-t2v', 20)];
  const { fakes } = mount(t2, rows);
  await until(() => assert.equal(cards().length, 12));
  assert.deepEqual(fakes.personalAi.callsOf('jobs.list')[0], [{ kind: 'all', workloadType: 'flux-schnell', limit: 12, offset: 0 }]);
  assert.equal(document.querySelector('.workload-job-history-count')!.textContent, t('workloadJobHistory.runCount', { count: 13 }));
  assert.ok(!cards().includes('other'));
  const more = document.querySelector('.workload-job-history-more') as HTMLButtonElement;
  // 13 runs less the 12 shown leaves 1.
  assert.equal(more.textContent, t('historyView.showMore', { count: 1 }));
  fireEvent.click(more);
  await until(() => assert.equal(cards().length, 13));
  assert.equal(document.querySelector('.workload-job-history-more'), null);
  // Show more raises the limit from 12 to 24 and reads again from offset 0, so the list is
  // replaced as a whole and rows cannot be doubled or skipped between pages.
  assert.deepEqual(fakes.personalAi.callsOf('jobs.list').at(-1), [{ kind: 'all', workloadType: 'flux-schnell', limit: 24, offset: 0 }]);
});

test('a late reply for the workload no longer selected never replaces the list', async (t2) => {
  const rows = [row('f1', 'flux-schnell', 1), row('w1', 'wan-t2v', 2)];
  // Starts as a no-op and is replaced once the held query arrives. Only the flux-schnell query
  // waits; the one for wan-t2v answers straight away.
  let release: () => void = () => undefined;
  const { view } = mount(t2, rows, (q) => (q.workloadType === 'flux-schnell' ? new Promise<void>((r) => { release = r; }) : undefined));
  view.rerender(<WorkloadJobHistory api={personalAi()} signedIn workloadType="wan-t2v" />);
  await until(() => assert.deepEqual(cards(), ['w1']));
  // The older reply now lands after the newer list is drawn; the pause then gives it time to do
  // harm before the second check.
  release();
  await sleep(50);
  assert.deepEqual(cards(), ['w1']);
});

test('status and closed frames and chat:changed reload; answer tokens do not; a kept output merges without a reload', async (t2) => {
  const rows = [row('j3', 'flux-schnell', 3)];
  const { fakes } = mount(t2, rows);
  await until(() => assert.deepEqual(cards(), ['j3']));
  const lists = () => fakes.personalAi.callsOf('jobs.list').length;
  const before = lists();
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j3', channel: 'answer', delta: 'x' });
  await sleep(30);
  assert.equal(lists(), before);
  // The fake reads this same array on each call, so the new run appears with the next reload and
  // not before.
  rows.push(row('j4', 'flux-schnell', 4));
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j4', channel: 'closed' });
  await until(() => assert.deepEqual(cards(), ['j4', 'j3']));
  fakes.personalAi.emit('chat:changed', { reason: 'job-filed' });
  // One reload for the closed frame and one for chat:changed, on top of the count taken before
  // either.
  await until(() => assert.equal(lists(), before + 2));
  await sleep(50); // that reload's answer lands first, or it would carry the old output state back
  // The event names the output but not its size. The panel asks jobs.artifact for that one output
  // and gets 2048 bytes, so the size can appear on the card while the count of list reads stays
  // put.
  fakes.personalAi.emit('jobs:artifact-changed', { jobId: 'j3', outputId: 'o1', state: 'cached', reason: null });
  await until(() => assert.ok(document.querySelector('.history-card[data-job-id="j3"] .history-card-size'), 'document.querySelector(\'.history-card[data-job-id="j3"] .history-card-size\')'));
  assert.equal(lists(), before + 2, 'no reload for a kept output');
  assert.deepEqual(fakes.personalAi.callsOf('jobs.artifact'), [[{ jobId: 'j3', outputId: 'o1' }]]);
});
