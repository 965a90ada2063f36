// The agent apps in a page (Happy DOM) under a fake clock: the log tail asks
// at once and every two seconds, never twice at a time, keeps its text
// through a failed poll and stops on unmount; the list follows its event
// and reads again for an event without a list; a row offers what the rules
// allow and shows a refusal in the desktop's words.
import { resetPage, settle } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { PersonalAiClient } from '../../../../src/ui/bridge/personal-ai.ts';
import { AgentAppRow } from '../../../../src/ui/agent/apps/agent-app-row.tsx';
import { AgentAppsStrip } from '../../../../src/ui/agent/apps/agent-apps-strip.tsx';
import { APP_LOG_POLL_MS, APP_LOG_TAIL, SESSION_STARTED_AT, type AgentApp } from '../../../../src/ui/agent/apps/agent-apps.ts';
import { AppLogs } from '../../../../src/ui/agent/apps/app-logs.tsx';
import { deferred } from '../../../support/kit/deferred.ts';
import { t as tr } from '../../../../src/ui/i18n/index.ts';

/**
 * Swaps the two timer functions for mocked ones and hands back a function that moves the clock. It
 * has to run before the component is rendered: an interval started on the real clock would not
 * move with these ticks. Both the reset and the swap belong to the one test passed in.
 */
function useFakeClock(t: { after(fn: () => unknown): void }) {
  // Promises are not timers, so they still settle by themselves. That lets a test hold an answer
  // back while the clock moves on.
  mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  t.after(() => mock.timers.reset());
  // The tick fires the due callbacks synchronously. The awaited promise then gives their first
  // continuations a turn while still inside act, so React has applied the resulting state before
  // the test looks at the page.
  return async (ms: number) => { await act(async () => { mock.timers.tick(ms); await Promise.resolve(); }); };
}

/** A log reader whose answers the test hands out one by one. */
function pendingReads() {
  // Two records with different lives: asked grows with each call and is what the tests count,
  // while waiting holds just the calls not yet answered, oldest first.
  const asked: unknown[][] = [];
  const waiting: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  const bridge = {
    // The arguments are noted before the promise exists, so a call counts as asked even if it is
    // never answered.
    getAgentAppLogs: (...a: unknown[]) => { asked.push(a); return new Promise((resolve, reject) => { waiting.push({ resolve, reject }); }); },
  } as unknown as PersonalAiClient;
  // Settles the oldest open read, with a rejection when fail is true. With no read open, shift
  // gives undefined and the call throws, so each answer also proves that the poll before it was
  // really made.
  const answer = async (value: unknown, fail = false) => {
    await act(async () => { const w = waiting.shift()!; if (fail) w.reject(value); else w.resolve(value); await Promise.resolve(); });
  };
  return { bridge, asked, answer, waiting };
}

/** The log tail of app a1 on a fresh page under a fake clock, its reads answered by the test. */
function renderLogs(t: { after(fn: () => unknown): void }) {
  resetPage();
  t.after(cleanup);
  // The clock is faked before the render below, because the component asks and starts its polling
  // when it mounts.
  const tick = useFakeClock(t);
  const reads = pendingReads();
  const view = render(createElement(AppLogs, { bridge: reads.bridge, appId: 'a1' }));
  return { tick, reads, view };
}

test('the log tail: at once and every interval, a slow answer delays the next poll, a failure keeps the text, unmount stops it', async (t) => {
  const { tick, reads, view } = renderLogs(t);
  const box = () => view.container.querySelector('.agent-app-logs-text')!.textContent;
  // No time has passed yet, so this single request comes from mounting and not from the interval.
  assert.deepEqual(reads.asked, [['a1', APP_LOG_TAIL]]);
  // The literal values are pinned here because the ticks below use the constants and would pass
  // with whatever interval they held.
  assert.deepEqual([APP_LOG_TAIL, APP_LOG_POLL_MS], [4000, 2000]);
  assert.equal(box(), tr('agentAppsStrip.noOutputYet'));

  // Two whole intervals go by with the first read still open. Polling blindly would bring the
  // count to 3; it has to stay at 1.
  await tick(APP_LOG_POLL_MS);
  await tick(APP_LOG_POLL_MS);
  assert.equal(reads.asked.length, 1, 'never two requests at a time');
  await reads.answer({ text: 'ready\n', truncated: true });
  assert.equal(box(), `${tr('agentAppsStrip.earlierOutputNotShown')}\nready\n`);
  // The skipped polls are not made up for when the late answer comes. The second request goes out
  // at the next interval.
  await tick(APP_LOG_POLL_MS);
  assert.equal(reads.asked.length, 2);
  // The message goes into an element of its own, which is why the text box can keep the earlier
  // output beside it.
  await reads.answer(new Error('The desktop did not answer.'), true);
  assert.equal(view.container.querySelector('.agent-app-logs-error')?.textContent, 'The desktop did not answer.');
  assert.match(box()!, /ready/, 'the last text stays');
  // A failure must not end the polling: this third read is made as usual, and its success takes
  // the error away.
  await tick(APP_LOG_POLL_MS);
  await reads.answer({ text: 'ready\nGET /\n', truncated: false });
  assert.equal(view.container.querySelector('.agent-app-logs-error'), null);
  assert.equal(box(), 'ready\nGET /\n');

  view.unmount();
  // Three intervals would be enough for a surviving timer to make a fourth request.
  await tick(APP_LOG_POLL_MS * 3);
  assert.equal(reads.asked.length, 3);
});

test('the log tail follows new output at its end, and keeps a reader who scrolled up where they are', async (t) => {
  const { tick, reads, view } = renderLogs(t);
  const pre = view.container.querySelector<HTMLElement>('.agent-app-logs-text')!;
  // The page has no layout: the box is given a height and a content height.
  Object.defineProperty(pre, 'clientHeight', { configurable: true, get: () => 100 });
  // With a content height of 1000 and a visible height of 100, the end of the text is reached at a
  // scrollTop of 900.
  Object.defineProperty(pre, 'scrollHeight', { configurable: true, get: () => 1000 });
  // Following sets scrollTop to the full content height, 1000. This page keeps the number as it
  // was set, where a browser with a layout would stop at 900.
  await reads.answer({ text: 'one\n', truncated: false });
  assert.equal(pre.scrollTop, 1000, 'the first output is shown at its end');

  // 200 + 100 visible is 300, which leaves 700 unread below, so the reader counts as having
  // scrolled up. The event is fired by hand to tell the component about the new position.
  pre.scrollTop = 200;
  fireEvent.scroll(pre);
  await tick(APP_LOG_POLL_MS);
  await reads.answer({ text: 'one\ntwo\n', truncated: false });
  assert.equal(pre.scrollTop, 200, 'a reader who scrolled up keeps their place');

  // 900 + 100 is exactly the content height, so the reader is at the end again and the next output
  // moves the view.
  pre.scrollTop = 900;
  fireEvent.scroll(pre);
  await tick(APP_LOG_POLL_MS);
  await reads.answer({ text: 'one\ntwo\nthree\n', truncated: false });
  assert.equal(pre.scrollTop, 1000, 'back at the end, the view follows again');
});

test('an app the desktop no longer has ends the log view: no error, no more polls', async (t) => {
  const { tick, reads, view } = renderLogs(t);
  await reads.answer({ text: 'ready\n', truncated: false });
  // The gone answer has to come from a poll after a good one, so that the view has text to take
  // away.
  await tick(APP_LOG_POLL_MS);
  await reads.answer({ gone: true, text: '', truncated: false });
  assert.equal(view.container.querySelector('.agent-app-logs'), null);
  await tick(APP_LOG_POLL_MS * 3);
  assert.equal(reads.asked.length, 2, 'no poll after the app is gone');
});

test('the strip follows the list: hidden with nothing live, drawn when an app starts, read again for an event without a list', async (t) => {
  resetPage();
  t.after(cleanup);
  const live = { id: 'a-live', name: 'site', status: 'running', url: 'http://127.0.0.1:5173', exposure: 'loopback', endedAt: null };
  // Ended after the session began, so it is still listed below a running app as a dimmed row, yet
  // it is not enough to bring up the strip alone.
  const endedAfter = { id: 'a-end', name: 'old', status: 'stopped', exposure: 'loopback', endedAt: SESSION_STARTED_AT + 10 };
  // The bridge reads this variable at the time of the call, so a later assignment changes what the
  // next read answers.
  let listed: unknown[] = [endedAfter];
  const listeners: Array<(p: unknown) => void> = [];
  let reads = 0;
  const bridge = {
    listAgentApps: async () => { reads += 1; return { apps: listed }; },
    getAgentAppLogs: async () => ({ text: '', truncated: false }),
    // The returned function takes the listener out of the array again, which is how the test sees
    // the unsubscribing at the end.
    on: (event: string, fn: (p: unknown) => void) => { assert.equal(event, 'agent:apps-changed'); listeners.push(fn); return () => { listeners.splice(listeners.indexOf(fn), 1); }; },
  } as unknown as PersonalAiClient;
  const view = render(createElement(AgentAppsStrip, { bridge }));
  await act(async () => { await settle(); });
  assert.equal(view.container.querySelector('.agent-apps-strip'), null, 'only ended apps: no strip');

  await act(async () => { listeners[0]({ apps: [live, endedAfter] }); await settle(); });
  // Rows become their app ids, with a star for a dimmed one, so one comparison checks order,
  // presence and dimming.
  assert.deepEqual([...view.container.querySelectorAll('.agent-app-row')].map((r) => `${(r as HTMLElement).dataset.appId}${r.classList.contains('is-dimmed') ? '*' : ''}`), ['a-live', 'a-end*']);

  listed = [];
  await act(async () => { listeners[0]({}); await settle(); });
  // One read on mount and one for the event without a list. The event that carried its list caused
  // none, or this would be 3.
  assert.equal(reads, 2);
  assert.equal(view.container.querySelector('.agent-apps-strip'), null);
  view.unmount();
  assert.equal(listeners.length, 0, 'unsubscribed on unmount');
});

test('an app row: Run only for an ended Library row that may restart, the block sentence otherwise, and a refusal in the desktop\'s words', async (t) => {
  resetPage();
  t.after(cleanup);
  const calls: unknown[][] = [];
  const bridge = {
    // A refusal is a normal answer with ok false and not a rejected promise, so the row has to
    // look into the reply to find the sentence.
    startAgentApp: async (p: unknown) => { calls.push(['start', p]); return { ok: false, declined: true, error: 'You declined the folder share.' }; },
    stopAgentApp: async (p: unknown) => { calls.push(['stop', p]); return { ok: true }; },
    getAgentAppLogs: async () => ({ text: '', truncated: false }),
  } as unknown as PersonalAiClient;
  // The base app has ended and says nothing about restarting; each case adds what it is about.
  const app = (extra: Partial<AgentApp>): AgentApp => ({ id: 'a1', name: 'site', status: 'stopped', exposure: 'loopback', endedAt: 1, ...extra });
  const draw = (a: AgentApp) => render(createElement('ul', null, createElement(AgentAppRow, { app: a, bridge })));

  // Restarting is allowed here on purpose, so the missing Run button can come only from the
  // running status.
  const running = draw(app({ status: 'running', canRestart: true, url: 'http://127.0.0.1:1' }));
  assert.equal(running.container.querySelector('.agent-app-run'), null, 'a running app never offers Run');
  fireEvent.click(running.container.querySelector('.agent-app-stop')!);
  running.unmount();

  const blocked = draw(app({ canRestart: false, restartBlock: 'The folder /home/u/site no longer exists.' }));
  assert.equal(blocked.container.querySelector('.agent-app-blocked')?.textContent, 'The folder /home/u/site no longer exists.');
  assert.equal(blocked.container.querySelector('.agent-app-run'), null);
  blocked.unmount();

  const runnable = draw(app({ canRestart: true }));
  // The refusal is drawn after the start promise settles, so the click needs settle inside act
  // before the page is checked.
  await act(async () => { fireEvent.click(runnable.container.querySelector('.agent-app-run')!); await settle(); });
  assert.equal(runnable.container.querySelector('.agent-app-refusal')?.textContent, 'You declined the folder share.');
  // The blocked row adds no call, and both buttons pass an object holding just the id.
  assert.deepEqual(calls, [['stop', { id: 'a1' }], ['start', { id: 'a1' }]]);
});

test('the strip never goes back to a list older than one already shown: a push, or a later read, before an earlier read answers', async (t) => {
  resetPage();
  t.after(cleanup);
  const app = (id: string) => ({ id, name: id, status: 'running', url: 'http://127.0.0.1:5173', exposure: 'loopback', endedAt: null });
  // Reads are kept in the order they were asked, so the index tells their age: 0 is the mount's, 1
  // and 2 belong to the two later events.
  const listings: Array<ReturnType<typeof deferred<unknown>>> = [];
  const listeners: Array<(p: unknown) => void> = [];
  const bridge = {
    listAgentApps: () => { const d = deferred<unknown>(); listings.push(d); return d.promise; },
    getAgentAppLogs: async () => ({ text: '', truncated: false }),
    on: (_event: string, fn: (p: unknown) => void) => { listeners.push(fn); return () => undefined; },
  } as unknown as PersonalAiClient;
  const view = render(createElement(AgentAppsStrip, { bridge }));
  const rows = () => [...view.container.querySelectorAll('.agent-app-row')].map((r) => (r as HTMLElement).dataset.appId);
  // The first read is still out when the push of a newer list arrives.
  await act(async () => { listeners[0]({ apps: [app('a-new')] }); await settle(); });
  // This read was asked before the push arrived, so its answer is the older list and must be
  // dropped although it comes last.
  await act(async () => { listings[0].resolve({ apps: [app('a-old')] }); await settle(); });
  assert.deepEqual(rows(), ['a-new']);
  // Two reads for events without a list: the later answers first.
  await act(async () => { listeners[0]({}); listeners[0]({}); await settle(); });
  await act(async () => { listings[2].resolve({ apps: [app('a-last')] }); await settle(); });
  // Read 1 was asked before read 2, which has already been shown. Order of asking decides here,
  // not order of answering, so a-last stays.
  await act(async () => { listings[1].resolve({ apps: [app('a-new')] }); await settle(); });
  assert.deepEqual(rows(), ['a-last']);
});
