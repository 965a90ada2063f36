// The History view over the interface fakes: how often a burst of changed rows
// lists the jobs again, and which listing the grid ends on.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanup, render } from '@testing-library/react';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { HistoryView } from '../../../src/ui/history/history-view.tsx';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// React reads this global to decide whether to warn about state updates made outside act(). The
// updates here come from promises and events the test fires itself, and `untilPasses` waits for
// their effect instead.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

test('a burst of chat:changed lists the jobs once at a time, and the grid shows the last listing', async (t) => {
  resetPage();
  // Each listing stays open until the test calls its resolver, so the length of `answers` is the
  // number of requests made and the index is their order.
  const answers: Array<(page: unknown) => void> = [];
  const fakes = createUiFakes({}, {
    'jobs.list': () => new Promise((resolve) => { answers.push(resolve); }),
    'jobs.sync.status': null,
  });
  const remove = installUiFakes(fakes);
  const view = render(<HistoryView personalAi={personalAi()} signedIn={true} />);
  // The view is unmounted before the fakes are removed, so it is gone by the time its bridge is
  // taken away.
  t.after(() => { cleanup(); remove(); });
  const page = (...prompts: string[]) => ({
    items: prompts.map((prompt, i) => ({ id: `j${i}`, workloadType: 'flux', displayName: 'Flux', status: 'COMPLETED', prompt, failureReason: null, createdAt: '2026-01-02T10:00:00Z', serverPurgedAt: null, cached: false, outputs: [] })),
    total: prompts.length,
  });
  await untilPasses(() => assert.equal(answers.length, 1));
  answers[0](page('first'));
  await untilPasses(() => assert.match(view.container.textContent ?? '', /first/));

  // Another device's jobs filed one by one, each announced.
  for (let i = 0; i < 2000; i++) fakes.personalAi.emit('chat:changed', { reason: 'job-history' });
  // The burst may open only one listing while that one is unanswered. The other announcements are
  // not lost: they leave a single further listing, which starts once this one is answered.
  await untilPasses(() => assert.equal(answers.length, 2));
  answers[1](page('mid-sync'));
  await untilPasses(() => assert.equal(answers.length, 3));
  answers[2](page('a lighthouse at dusk', 'rain on a tin roof'));
  await untilPasses(() => assert.match(view.container.textContent ?? '', /rain on a tin roof/));
  // The middle answer was out of date when it came, and the grid must not end on it or mix it with
  // the last.
  assert.doesNotMatch(view.container.textContent ?? '', /mid-sync/);
  // Three in all for 2000 events: the first load, the listing the burst began, and one follow-up.
  assert.equal(fakes.personalAi.callsOf('jobs.list').length, 3);
});
