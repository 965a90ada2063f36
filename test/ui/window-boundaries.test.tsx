// One bad answer never blanks the window: each source whose shape used to
// throw while drawing (the notifications list, the hardware statistics, the
// offline banner's models, a diff's lines) draws what fits and leaves out the
// rest, and a part that throws anyway (a conversation or a schedule of an
// unexpected shape) shows its own failure line while its siblings keep drawing. The road in real Chromium is
// test/e2e/window-boundaries.test.ts.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement, useState } from 'react';
import { computeApi } from '../../src/ui/bridge/compute-api.ts';
import { personalAi, type PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import type { ChangeDiffState } from '../../src/ui/agent/agent-session.ts';
import { ChangeDiffView } from '../../src/ui/agent/dock/change-diff.tsx';
import { HardwareCompareButton } from '../../src/ui/hub/hardware-compare.tsx';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { NotificationsBell } from '../../src/ui/shell/notifications-bell.tsx';
import { OfflineBanner } from '../../src/ui/shell/offline-banner.tsx';
import { ViewBoundary } from '../../src/ui/shell/view-boundary.tsx';
import { ChatSidebar } from '../../src/ui/chat/chat-sidebar.tsx';
import { ScheduledSection } from '../../src/ui/agent/library/scheduled-section.tsx';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * Lets twenty setImmediate turns pass, so chained promises and the state updates they cause can
 * finish. It is a fixed count and not a wait for a condition, and the callers run it inside act so
 * that React applies what arrives meanwhile.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };
/**
 * Queries afresh on each call and returns a plain array, so it must be called again after a
 * redraw.
 */
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

function install(t: { after(fn: () => unknown): void }, fakes: UiFakes) {
  resetPage();
  const remove = installUiFakes(fakes);
  // Unmounts before the fakes are removed, so teardown code of the drawn parts still finds them in
  // place.
  t.after(() => { cleanup(); remove(); });
}

/** What the page logs for a caught drawing error is the boundary's line; the test keeps it out of its output. */
function quietErrors(t: { after(fn: () => unknown): void }): string[] {
  // The caller gets this same array and sees lines that are added later. Each call's arguments are
  // joined into one string, which lets a test search for part of a message.
  const lines: string[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  // The console is global to the process, so the original has to come back even when the test
  // fails.
  t.after(() => { console.error = original; });
  return lines;
}

/**
 * The overrides are typed loosely and spread last, so a test can put a value of the wrong type,
 * such as an object for the title, over a good default.
 */
const note = (id: string, over: Record<string, unknown> = {}) => ({
  id, is_read: false, type: 'info', title: `Title ${id}`, message: `Message ${id}`, created_at: '2026-12-28T10:00:00',
  action_type: null, action_target_id: null, action_route: null, router_link: null, ...over,
});

test('notifications: a null item and one whose title is an object are left out; the bell and its good item still draw', async (t) => {
  // Three items arrive with a count of 3, but just one of them can be drawn. The badge must still
  // say 3, which shows that it is not counted from the drawn rows.
  const fakes = createUiFakes({ listNotifications: { items: [null, note('bad', { title: { en: 'Hi' } }), note('good')], unread_count: 3 } });
  install(t, fakes);
  await act(async () => { render(createElement(NotificationsBell, { api: computeApi(), signedIn: true })); await flush(); });
  assert.equal(document.querySelector('.notifications-bell-badge')?.textContent, '3', 'the badge is the server\'s count');
  await act(async () => { fireEvent.click(document.querySelector('.notifications-bell-button')!); await flush(); });
  // Comparing the whole array checks both that the good title is there and that neither bad item
  // left an empty row.
  assert.deepEqual(all('.notifications-title').map((e) => e.textContent), ['Title good']);
});

test('offline banner: a null model is left out; the others still draw', async (t) => {
  // Besides the null, the third model has an object as its name. Of the three entries, only the
  // middle one may end up as a list item.
  const models = [null, { workloadType: 'ok', displayName: 'Small Model', available: true, reason: null }, { workloadType: 'x', displayName: { en: 'X' }, available: false, reason: null }];
  // Answers for computeApi go in the first argument, and answers for personalAi go in the second,
  // keyed by method name.
  const fakes = createUiFakes({}, { 'models.offlineAvailability': { connectivity: { state: 'offline' }, models } });
  install(t, fakes);
  await act(async () => { render(createElement(OfflineBanner, { personalAi: personalAi(), recheckMs: 60_000 })); await flush(); });
  assert.deepEqual(all('.offline-banner-models li').map((li) => li.textContent), [tr('offlineBanner.modelAvailable', { model: 'Small Model' })]);
});

test('diff: a null line reads as none, in both layouts; the lines around it keep the host\'s numbers', () => {
  resetPage();
  // The rows below point into this array by index: [0, 0] is the shared line, [1, null] the null
  // one on the old side, [null, 2] the added one on the new side. Dropping the null early would
  // leave index 2 pointing past the end.
  const lines = [{ t: 'ctx', x: 'a', o: 1, n: 1 }, null, { t: 'add', x: 'b', n: 2 }];
  const state: ChangeDiffState = {
    conversationId: 'c1', opId: 'op', status: 'ready', error: null,
    view: { status: 'ok', path: 'f.txt', kind: 'edit', added: 1, removed: 0, disk: 'matches', hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 2, lines, rows: [[0, 0], [1, null], [null, 2]] }] },
  };
  const { container } = render(createElement(ChangeDiffView, { state }));
  try {
    // Each text is old number, new number, mark and content run together: '11 a' is 1, 1, a space
    // and a, while '2+b' has no old number. Three lines went in and two rows come out.
    assert.deepEqual([...container.querySelectorAll('tr.diff-ctx, tr.diff-add')].map((r) => r.textContent), ['11 a', '2+b']);
    fireEvent.click([...container.querySelectorAll('button')].find((b) => b.textContent === tr('changeDiff.sideBySide'))!);
    // The pair of the null line stays as an empty row, so the layout keeps its three rows and the
    // added line stays in its own.
    assert.deepEqual([...container.querySelectorAll('tr.diff-pair')].map((r) => r.textContent), ['1a1a', '', '2b']);
    // No failure line may appear: the diff itself has to cope with the null, without falling back
    // to a boundary.
    assert.equal(container.querySelector('.view-failure'), null);
  } finally {
    // This test takes no context to register a hook on, so the finally block unmounts the view
    // even when an assertion fails.
    cleanup();
  }
});

test('hardware comparison: a null metric, buckets that are an object and a bucket that is null draw the rest', async (t) => {
  resetPage();
  t.after(cleanup);
  // Each level holds one bad value: a null metric, a null bucket, buckets that are not an array,
  // and a null dimension. The good bucket has 3 samples, under the minimum of 20, and its label is
  // still expected.
  const stats = {
    note: 'Anonymous runs.', window_days: 30, min_samples: 20,
    metrics: [null, { key: 'ok', label: 'Successful runs', unit: 'ratio', higher_is_better: true }],
    dimensions: [
      { key: 'vram', label: 'Video memory', buckets: [null, { label: '12–24 GB', yours: true, samples: 3, metrics: { ok: { chart_value: 0.9, n: 3 } } }] },
      { key: 'ram', label: 'Memory', buckets: { 0: 'x' } },
      null,
    ],
  };
  // The client has just this one method, so a call to another one would throw and fail the test.
  const client = { getWorkloadHardwareStats: async () => stats } as Partial<PersonalAiClient> as PersonalAiClient;
  render(createElement(HardwareCompareButton, { workloadType: 'flux', personalAi: client }));
  await act(async () => { fireEvent.click(document.querySelector('.hardware-compare-button')!); await flush(); });
  // The null dimension gets no tab, but Memory keeps its tab although its buckets cannot be read.
  assert.deepEqual(all('.hardware-compare-tab').map((b) => b.textContent), ['Video memory', 'Memory']);
  assert.deepEqual(all('.hardware-compare-label').map((e) => e.textContent), [tr('hardwareCompare.yourHardware', { label: '12–24 GB' })]);
  // The object in place of a bucket list reads as no buckets, so the second tab shows the same
  // words as one with too few samples.
  await act(async () => { fireEvent.click(all('.hardware-compare-tab')[1]); await flush(); });
  assert.equal(document.querySelector('.hardware-compare-empty')?.textContent, tr('hardwareCompare.notEnoughSamples'));
});

// One record of a shape no view expects (a text that came as an object) among good ones: the list draws the
// others, each in its place, and the bad one's own failure line where it stands.
const BAD_TEXT = { en: 'Hi' };

test('the conversation list: a conversation whose title is an object shows its own line; the others still draw and open', async (t) => {
  resetPage();
  t.after(cleanup);
  quietErrors(t);
  const row = (id: string, title: unknown) => ({ id, title, updatedAt: '2026-12-28T10:00:00.000Z', modelWorkloadType: null, agentMode: null, isPrivate: null });
  const opened: string[] = [];
  // The outer boundary is there to tell two outcomes apart: if the bad row's error reached it, the
  // whole list would be replaced and the three entries expected below would be missing.
  render(createElement(ViewBoundary, { name: 'chat-sidebar' }, createElement(ChatSidebar, {
    conversations: [row('a', 'Alpha'), row('b', BAD_TEXT), row('c', 'Gamma')] as Parameters<typeof ChatSidebar>[0]['conversations'],
    activeId: 'a', onSelect: (id: string) => { opened.push(id); }, onDelete: () => undefined, onNew: () => undefined,
  })));
  // A failed row has no title element, so its whole text is compared instead. That also proves it
  // stands between its two neighbours.
  assert.deepEqual(all('.chat-sidebar-list > li').map((li) => li.querySelector('.chat-sidebar-title')?.textContent ?? li.textContent), ['Alpha', tr('viewBoundary.itemFailed'), 'Gamma']);
  // The failed row offers no open button, so index 1 among the buttons is Gamma, whose id is c.
  fireEvent.click(all('.chat-sidebar-open')[1]!);
  assert.deepEqual(opened, ['c']);
});

test('the schedules: a schedule whose name is an object shows its own line; the others still draw', async (t) => {
  const schedule = (id: string, name: unknown) => ({ id, name, prompt: 'p', state: 'active', cadence: 'Every day at 09:00', nextRuns: [] });
  const fakes = createUiFakes({}, { 'schedule.list': { schedules: [schedule('k1', 'Morning'), schedule('k2', BAD_TEXT), schedule('k3', 'Evening')], runs: [] } });
  install(t, fakes);
  quietErrors(t);
  // The schedules come through the bridge and not as props, so the render needs act and a flush
  // before the list can be read.
  await act(async () => { render(createElement(ViewBoundary, { name: 'library-scheduled' }, createElement(ScheduledSection, { bridge: personalAi(), onOpenConversation: () => undefined }))); await flush(); });
  assert.deepEqual(all('.schedule-list > li').map((li) => li.querySelector('.schedule-card-name')?.textContent ?? li.textContent), ['Morning', tr('viewBoundary.itemFailed'), 'Evening']);
});

/**
 * Draws nothing when it does not throw, so a good card's text comes from its sibling alone. The
 * message is what the log check looks for.
 */
function Throws({ when }: { when: boolean }): null {
  if (when) throw new Error('a field of null');
  return null;
}

/**
 * A small window with a rail, one main view and two cards. The main boundary stays mounted across
 * tabs, so resetKey has to change with the tab for a caught failure to be cleared.
 */
function Views() {
  const [tab, setTab] = useState('broken');
  return createElement('div', null,
    createElement('nav', null, ['broken', 'fine'].map((name) => createElement('button', { key: name, className: `rail-${name}`, onClick: () => setTab(name) }, name))),
    createElement('main', null, createElement(ViewBoundary, { name: `view:${tab}`, resetKey: tab },
      tab === 'broken' ? createElement(Throws, { when: true }) : createElement('p', { className: 'fine-view' }, 'fine'))),
    createElement('ul', null, [true, false].map((bad, i) => createElement('li', { key: i, className: 'card' },
      createElement(ViewBoundary, { name: 'card', kind: 'item' }, createElement(Throws, { when: bad }), createElement('span', null, `card ${i}`))))),
  );
}

test('a view that throws shows its own failure line; the rail still switches views and the other cards still draw', async (t) => {
  resetPage();
  t.after(cleanup);
  const logged = quietErrors(t);
  render(createElement(Views));
  assert.equal(document.querySelector('main .view-failure p')?.textContent, tr('viewBoundary.viewFailed'));
  // The first card loses its 'card 0' text too, because a boundary replaces all of its children,
  // including those that did not throw.
  assert.deepEqual(all('.card').map((c) => c.textContent), [tr('viewBoundary.itemFailed'), 'card 1']);
  // Looks for one matching line among all, since React may log lines of its own for the same
  // error.
  assert.ok(logged.some((l) => l.includes('[ui] view:broken could not be drawn: a field of null')), logged.join('\n'));
  await act(async () => { fireEvent.click(document.querySelector('.rail-fine')!); await flush(); });
  assert.equal(document.querySelector('.fine-view')?.textContent, 'fine', 'another view draws after the failed one');
  // Limited to main, because the first card is still in its failed state.
  assert.equal(document.querySelector('main .view-failure'), null);
  // Returning to the broken tab makes the same boundary catch a second time, which sets up the
  // retry.
  await act(async () => { fireEvent.click(document.querySelector('.rail-broken')!); await flush(); });
  // Try again draws the view once more; it still throws, so its line comes back, and nothing else is touched.
  await act(async () => { fireEvent.click(document.querySelector('main .view-failure button')!); await flush(); });
  assert.equal(document.querySelector('main .view-failure p')?.textContent, tr('viewBoundary.viewFailed'));
  assert.equal(all('.card').length, 2);
});
