// The rail's running-generation count: only running statuses of the newest
// fifty generation rows, read again on row changes and status frames only.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { cleanup, renderHook } from '@testing-library/react';
import { personalAi } from '../../../src/ui/bridge/personal-ai.ts';
import { useRunningGenerationJobs } from '../../../src/ui/history/use-running-jobs.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';
import { untilPasses } from '../../support/kit/until-passes.ts';

// Turns off React's warnings about updates outside act(), since the count changes when the fakes
// answer or emit and the test polls for the result.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const until = (check: () => unknown) => untilPasses(check);

test('counts running generation rows, refreshes on chat:changed and status frames, and keeps the count when a listing fails', async (t) => {
  resetPage();
  // The fake reads `statuses` and `fail` anew on each call, so changing them alters the next
  // listing only; the hook learns of it when an event makes it ask again.
  let statuses = ['RUNNING', 'pending', 'COMPLETED', 'MODERATION_PENDING', 'FAILED'];
  let fail = false;
  const fakes = createUiFakes({}, { 'jobs.list': () => { if (fail) throw new Error('Personal AI unavailable'); return { items: statuses.map((status, i) => ({ id: `j${i}`, status })), total: statuses.length }; } });
  const remove = installUiFakes(fakes);
  const hook = renderHook((p: { signedIn: boolean }) => useRunningGenerationJobs(personalAi(), p.signedIn), { initialProps: { signedIn: true } });
  t.after(() => { cleanup(); remove(); });
  // RUNNING, lower-case pending and MODERATION_PENDING make three; COMPLETED and FAILED are left
  // out.
  await until(() => assert.equal(hook.result.current, 3));
  assert.deepEqual(fakes.personalAi.callsOf('jobs.list')[0], [{ kind: 'generation', limit: 50, offset: 0 }]);
  const asked = () => fakes.personalAi.callsOf('jobs.list').length;
  const before = asked();
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j0', channel: 'answer' });
  // That nothing happens cannot be polled for, so the test waits a short while in which an
  // unwanted request would show up.
  await sleep(30);
  assert.equal(asked(), before, 'a text token reads nothing');
  statuses = ['COMPLETED'];
  // The same event as before, but on the status channel, which can mean that a job began or ended.
  // It must cause a new listing.
  fakes.personalAi.emit('catalog:job-token', { jobId: 'j0', channel: 'status' });
  await until(() => assert.equal(hook.result.current, 0));
  statuses = ['RUNNING'];
  fakes.personalAi.emit('chat:changed', {});
  await until(() => assert.equal(hook.result.current, 1));
  fail = true;
  fakes.personalAi.emit('chat:changed', {});
  await sleep(30);
  // A failed listing says nothing about the jobs, so the last known count stays at 1 and does not
  // fall to 0.
  assert.equal(hook.result.current, 1);
  hook.rerender({ signedIn: false });
  // Signing out clears the count by itself. The listing would still throw at this point, so the 0
  // cannot come from an answer.
  await until(() => assert.equal(hook.result.current, 0));
  const signedOut = asked();
  fakes.personalAi.emit('chat:changed', {});
  await sleep(30);
  assert.equal(asked(), signedOut, 'signed out, it listens to nothing');
});

test('a burst of changes lists the jobs once at a time, and the count is the last listing\'s', async (t) => {
  resetPage();
  const answers: Array<(page: unknown) => void> = [];
  const fakes = createUiFakes({}, { 'jobs.list': () => new Promise((resolve) => { answers.push(resolve); }) });
  const remove = installUiFakes(fakes);
  const hook = renderHook(() => useRunningGenerationJobs(personalAi(), true));
  t.after(() => { cleanup(); remove(); });
  const page = (...statuses: string[]) => ({ items: statuses.map((status, i) => ({ id: `j${i}`, status })), total: statuses.length });
  await until(() => assert.equal(answers.length, 1));
  // The whole burst arrives while the first listing is still open. None of it may start a second
  // request alongside, yet the hook has to remember that the rows have changed.
  for (let i = 0; i < 2000; i++) fakes.personalAi.emit('chat:changed', { reason: 'job-history' });
  answers[0](page('RUNNING'));
  // Answering the first listing releases one follow-up for all 2000 events, and its two running
  // rows give the final count.
  await until(() => assert.equal(answers.length, 2));
  answers[1](page('RUNNING', 'RUNNING', 'COMPLETED'));
  await until(() => assert.equal(hook.result.current, 2));
  assert.equal(fakes.personalAi.callsOf('jobs.list').length, 2);
});
