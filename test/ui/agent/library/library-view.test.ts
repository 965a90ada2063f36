// The Library and its scheduled tasks in a page (Happy DOM): the snippet
// title rule, the view's tabs with their counts and a search result opening
// its detail, the snippet detail (Copy for a moment, Delete only when
// confirmed, a late answer for another snippet dropped), the schedule list
// read once after a burst of changes, and a card's and a run's controls.
import { resetPage, settle } from '../../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import type { KnownPersonalAiMethods, PersonalAiClient } from '../../../../src/ui/bridge/personal-ai.ts';
import { projectHasRepository } from '../../../../src/ui/agent/library/library-listing.ts';
import { SNIPPET_TITLE_MAX, defaultSnippetTitle, libraryKindLabel, snippetTitle, tabForResult } from '../../../../src/ui/agent/library/agent-library.ts';
import { LibraryView } from '../../../../src/ui/agent/library/library-view.tsx';
import { RunRow } from '../../../../src/ui/agent/library/run-row.tsx';
import { ScheduleCard } from '../../../../src/ui/agent/library/schedule-card.tsx';
import { SCHEDULE_REFRESH_MS, when, type ScheduleView } from '../../../../src/ui/agent/library/schedule-format.ts';
import { ScheduledSection } from '../../../../src/ui/agent/library/scheduled-section.tsx';
import { COPIED_MS, SnippetDetail } from '../../../../src/ui/agent/library/snippet-detail.tsx';
import { t as tr } from '../../../../src/ui/i18n/index.ts';
import { deferred } from '../../../support/kit/deferred.ts';

/**
 * Replaces only setTimeout with a mock, restores it when the test ends, and returns a function
 * that moves the clock. Other timer functions stay real. The test must call this before the code
 * under test sets the timeout it wants to control, since a timeout already set on the real clock
 * would not follow the ticks.
 */
function useFakeClock(t: { after(fn: () => unknown): void }) {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  // The tick runs inside act so React applies the state changes it causes. The two awaited
  // promises let callbacks started by a timer run before act ends; a longer promise chain needs
  // flush as well.
  return async (ms: number) => { await act(async () => { mock.timers.tick(ms); await Promise.resolve(); await Promise.resolve(); }); };
}

/** A bridge whose events the test fires; its methods answer with the host's own types. */
function withEvents(methods: Partial<KnownPersonalAiMethods>) {
  // One set of handlers per event name. A set stays in the map after its last handler leaves, so a
  // test can check for size 0 after unmounting instead of finding no entry.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const bridge = {
    ...methods,
    on: (event: string, fn: (p: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(fn);
      listeners.set(event, set);
      // The returned function removes just this handler, so other subscribers to the same event
      // keep receiving it.
      return () => { set.delete(fn); };
    },
  } as unknown as PersonalAiClient;
  // Handlers run synchronously, in the order they subscribed. An event nobody listens to does
  // nothing, so a test that fires one too early fails later, on its count of reads, and not here.
  const fire = (event: string, payload: unknown = {}) => { for (const fn of listeners.get(event) ?? []) fn(payload); };
  return { bridge, fire, listeners };
}

/** Lets answered promises and the draws they cause run, with no timer (the clock may be fake). */
async function flush(): Promise<void> {
  // Ten turns of the microtask queue are a margin for chained awaits: an answer, the state change
  // after it and whatever that starts. A chain longer than ten turns would not be finished when
  // this returns.
  await act(async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); });
}

/**
 * Returns null when nothing matches. Tests compare with null to prove an element is absent, and
 * use the non-null mark where a missing element should make the test fail.
 */
const q = (root: ParentNode, selector: string) => root.querySelector(selector) as HTMLElement | null;
const text = (root: ParentNode, selector: string) => q(root, selector)?.textContent ?? null;

test('snippetTitle: the first line with text, at most 80 code units ending in an ellipsis, CRLF as LF, blank as the default', () => {
  const long = 'x'.repeat(200);
  // The cut leaves room for the ellipsis: 200 x's become 79 plus one, which is 80. Exactly 80 y's
  // fit and stay whole. With 78 z's and a tail, the first 79 units end in a space, which is
  // dropped before the ellipsis, so that title is 79 units long.
  const cases: Array<[string, string]> = [
    ['\n   \n  const a = 1;  \nmore', 'const a = 1;'],
    ['', defaultSnippetTitle()],
    [' \r\n\t\r\n', defaultSnippetTitle()],
    [long, `${'x'.repeat(79)}…`],
    ['y'.repeat(80), 'y'.repeat(80)],
    [`${'z'.repeat(78)} tail of the line`, `${'z'.repeat(78)}…`],
  ];
  // The failure message quotes the start of the input as JSON, so blank inputs made of spaces,
  // tabs and line ends can be told apart.
  for (const [code, title] of cases) assert.equal(snippetTitle(code), title, JSON.stringify(code.slice(0, 20)));
  assert.equal(snippetTitle(long).length, SNIPPET_TITLE_MAX);
  assert.equal(snippetTitle('\r\nfirst\r\nsecond'), snippetTitle('\nfirst\nsecond'));
  assert.equal(defaultSnippetTitle(), tr('agentLibrary.defaultSnippetTitle'));
  // The unknown kind "other" checks the fallbacks: its label is the kind itself, and its result
  // opens the snippets tab.
  assert.deepEqual(['project', 'app', 'snippet', 'other'].map(libraryKindLabel), ['Project', 'App', 'Snippet', 'other']);
  assert.deepEqual(['project', 'app', 'snippet', 'other'].map(tabForResult), ['projects', 'apps', 'snippets', 'snippets']);
});

test('the Library opens on Apps with a count on every tab; a search result opens its tab and detail; a project shows its opened line', async (t) => {
  resetPage();
  t.after(cleanup);
  // The two apps differ on purpose: a1 is running and belongs to project p1, while a2 is stopped
  // and has no project. The dimming check and the project detail's app list both depend on that
  // difference.
  const listing = {
    projects: [{ id: 'p1', name: 'notes-site', path: '/home/u/Projects/notes-site', active: true, shared: true, git: true, template: 'vite', createdAt: '2026-01-01T10:00:00Z', lastOpenedAt: '2026-02-03T10:00:00Z' }],
    apps: [
      { id: 'a1', name: 'notes-site', status: 'running', projectId: 'p1', exposure: 'loopback' },
      { id: 'a2', name: 'api-mock', status: 'stopped', projectId: null, exposure: 'loopback', canRestart: true },
    ],
    snippets: [{ id: 's1', title: 'total()', language: 'typescript', preview: 'export function total(values) {' }],
  };
  const searches: string[] = [];
  const { bridge, fire } = withEvents({
    listAgentLibrary: async () => listing,
    listSchedules: async () => ({ schedules: [{ id: 'k1', name: 'Morning', prompt: 'p', state: 'active', cadence: 'Every day at 09:00', nextRuns: [] }], runs: [] }),
    searchAgentLibrary: async (query: string) => { searches.push(query); return { results: [{ kind: 'project', id: 'p1', title: 'notes-site', preview: '/home/u/Projects/notes-site' }] }; },
    getAgentAppLogs: async () => ({ text: '', truncated: false }),
  });
  let reads = 0;
  // The copy replaces the listing method with one that counts its calls. It still carries the same
  // on function, so events fired through the first bridge reach the view that was given this copy.
  const counted = { ...bridge, listAgentLibrary: async () => { reads += 1; return listing; } } as PersonalAiClient;
  const view = render(createElement(LibraryView, { bridge: counted, pendingConsent: [], consentBusy: false, onResolveConsent: () => {}, confirm: async () => true }));
  await act(async () => { await settle(); });
  // Reads each tab as section, selected flag and count. The scheduled count comes from
  // listSchedules and the other three from the library listing, so this also shows that both were
  // read before the Scheduled tab was opened.
  const tabs = [...view.container.querySelectorAll('.library-tab')].map((b) => [(b as HTMLElement).dataset.section, b.getAttribute('aria-selected'), b.querySelector('.library-tab-count')?.textContent]);
  assert.deepEqual(tabs, [['apps', 'true', '2'], ['projects', 'false', '1'], ['snippets', 'false', '1'], ['scheduled', 'false', '1']]);
  // A star after the id stands for a dimmed row, so one comparison covers the order of the rows
  // and which of them are dimmed.
  assert.deepEqual([...view.container.querySelectorAll('.library-apps .agent-app-row')].map((r) => `${(r as HTMLElement).dataset.appId}${r.classList.contains('is-dimmed') ? '*' : ''}`), ['a1', 'a2*']);

  // Each event gets its own act and settles before the next one, so the reads stay separate: one
  // on mount plus three changes makes 4.
  for (const event of ['agent:library-changed', 'agent:apps-changed', 'agent:projects-changed']) await act(async () => { fire(event); await settle(); });
  assert.equal(reads, 4, 'read on mount and on each change');

  await act(async () => { fireEvent.change(q(view.container, '.library-search')!, { target: { value: 'notes' } }); await settle(); });
  assert.deepEqual(searches, ['notes']);
  assert.equal(text(view.container, '.library-result .library-badge'), 'Project');
  await act(async () => { fireEvent.click(q(view.container, '.library-result')!); await settle(); });
  assert.equal(q(view.container, '.library-tab[data-section="projects"]')!.getAttribute('aria-selected'), 'true');
  assert.equal(text(view.container, '.project-detail .library-detail-title'), 'notes-site');
  assert.deepEqual([...view.container.querySelectorAll('.project-detail .library-badge')].map((b) => b.textContent), ['Active', 'Shared with the agent', 'vite', 'git']);
  // The project has both a creation time and a last opened time, yet one meta line is expected,
  // and it must be the last opened one.
  const meta = [...view.container.querySelectorAll('.project-detail .library-detail-meta')].map((p) => p.textContent ?? '');
  assert.equal(meta.length, 1);
  assert.ok(meta[0].startsWith('Last opened '), meta[0]);
  // Only a1 carries projectId p1. The stopped a2 has a null projectId and must not be listed under
  // the project.
  assert.deepEqual([...view.container.querySelectorAll('.project-detail .agent-app-row')].map((r) => (r as HTMLElement).dataset.appId), ['a1']);
  assert.equal(q(view.container, '.library-results'), null, 'choosing a result ends the search');
});

test('the first pending card is answered in the Library, with how many wait behind it', async (t) => {
  resetPage();
  t.after(cleanup);
  const answers: unknown[][] = [];
  const { bridge } = withEvents({ listAgentLibrary: async () => ({}), listSchedules: async () => ({}) });
  // The third entry has no id or title and must not count as a card. With c1 on screen, only c2 is
  // waiting, so the expected count is 1 and not 2.
  const cards = [
    { id: 'c1', capability: 'fs.read', title: 'Read the project folder?', target: '/home/u/site' },
    { id: 'c2', capability: 'shell.run', title: 'Run a command?', target: 'npm run dev' },
    { nope: true },
  ];
  const view = render(createElement(LibraryView, { bridge, pendingConsent: cards, consentBusy: false, onResolveConsent: (...a: unknown[]) => { answers.push(a); }, confirm: async () => true }));
  await act(async () => { await settle(); });
  assert.equal(view.container.querySelectorAll('.agent-consent').length, 1);
  assert.equal(text(view.container, '.agent-consent-more'), tr('agentConsent.moreWaiting', { count: 1 }));
  fireEvent.click(q(view.container, '.agent-consent-allow')!);
  // The strict comparison also checks the number of arguments: the id, the answer, the scope
  // "once" and a fourth argument passed as undefined.
  assert.deepEqual(answers, [['c1', true, 'once', undefined]]);
  assert.equal(text(view.container, '.library-empty'), tr('libraryView.emptyApps'), 'an answer without lists is the empty listing');
});

test('a snippet: Copy says Copied for a moment, Delete asks and Cancel calls nothing, a late answer for another snippet is dropped', async (t) => {
  resetPage();
  t.after(cleanup);
  const tick = useFakeClock(t);
  // Holds the resolver of each snippet read by its id, so the test decides which read answers
  // first. A second read of the same id would replace the first one's resolver.
  const waiting = new Map<string, (v: unknown) => void>();
  const deleted: string[] = [];
  const copied: string[] = [];
  // The confirm function reads this variable when it is called, so changing it later turns the
  // next answer from Cancel to yes without a new render.
  let confirmAnswer = false;
  const asked: string[] = [];
  const bridge = {
    readAgentSnippet: (id: string) => new Promise((resolve) => { waiting.set(id, resolve); }),
    deleteAgentSnippet: async (id: string) => { deleted.push(id); return { ok: true }; },
  } as unknown as PersonalAiClient;
  const props = (id: string) => ({
    bridge, id, confirm: async (m: string) => { asked.push(m); return confirmAnswer; }, onDeleted: () => {}, onClose: () => {},
    writeClipboard: async (s: string) => { copied.push(s); },
  });
  const view = render(createElement(SnippetDetail, props('s1')));
  // No read has answered yet, so the detail shows its fallback title and Copy is disabled, as
  // there is no code to copy.
  assert.equal(text(view.container, '.library-detail-title'), tr('libraryView.snippet.fallbackTitle'));
  assert.equal((q(view.container, '.snippet-copy') as HTMLButtonElement).disabled, true);
  // Rendering again in the same root keeps the component and changes its id while the read of s1
  // is still open. A fresh render would start a new component and could not show the late answer
  // being dropped.
  view.rerender(createElement(SnippetDetail, props('s2')));
  await act(async () => { waiting.get('s1')!({ snippet: { id: 's1', title: 'first', code: 'FIRST CODE' } }); await Promise.resolve(); });
  assert.equal(q(view.container, '.snippet-code'), null, 'the first one\'s code never shows under the second');
  await act(async () => { waiting.get('s2')!({ snippet: { id: 's2', title: 'second', language: 'sh', code: 'echo two', createdAt: 1767261600000 } }); await Promise.resolve(); });
  assert.equal(text(view.container, '.snippet-code'), 'echo two');
  assert.equal(text(view.container, '.library-detail-title'), 'second');

  await act(async () => { fireEvent.click(q(view.container, '.snippet-copy')!); await Promise.resolve(); });
  assert.deepEqual(copied, ['echo two']);
  assert.equal(text(view.container, '.snippet-copy'), tr('common.copied'));
  // The two ticks stand on either side of the limit: one millisecond before COPIED_MS the label
  // still says Copied, and at COPIED_MS it is back to Copy.
  await tick(COPIED_MS - 1);
  assert.equal(text(view.container, '.snippet-copy'), tr('common.copied'));
  await tick(1);
  assert.equal(text(view.container, '.snippet-copy'), tr('common.copy'));

  await act(async () => { fireEvent.click(q(view.container, '.snippet-delete')!); await Promise.resolve(); });
  // One question was asked, naming the snippet by its title, and the delete list is still empty
  // because confirm answered false.
  assert.deepEqual([asked, deleted], [[tr('libraryView.snippet.confirmDelete', { title: 'second' })], []]);
  confirmAnswer = true;
  // Two promise turns are awaited here, because the delete call comes only after confirm's own
  // promise has answered.
  await act(async () => { fireEvent.click(q(view.container, '.snippet-delete')!); await Promise.resolve(); await Promise.resolve(); });
  assert.deepEqual(deleted, ['s2']);
});

test('five schedule changes 50 ms apart cause one read, 150 ms after the last; an answer without a list is the empty state with 0 on the tab', async (t) => {
  resetPage();
  t.after(cleanup);
  const tick = useFakeClock(t);
  let reads = 0;
  const counts: number[] = [];
  // The answer has runs but no schedules key. The section must treat that as an empty list and
  // still report a count of 0.
  const { bridge, fire, listeners } = withEvents({ listSchedules: async () => { reads += 1; return { runs: [] }; } });
  const view = render(createElement(ScheduledSection, { bridge, onCount: (n: number) => counts.push(n) }));
  await flush();
  assert.equal(reads, 1);
  assert.equal(text(view.container, '.scheduled-empty h3'), tr('shared.schedules.emptyTitle'));
  assert.deepEqual(counts, [0]);
  // The changes come at 0, 50, 100, 150 and 200 ms, and the loop ends at 250. That is longer than
  // the 150 ms wait, so a timer that did not start again on each change would already have read by
  // then.
  for (let i = 0; i < 5; i++) {
    fire('schedule:changed', { scheduleId: 'k1' });
    await tick(50);
  }
  assert.equal(reads, 1, 'nothing read while the changes keep coming');
  // The loop's last tick used 50 ms of the wait. With a wait of 150 this adds 99, reaching 149 ms
  // after the last change, where no read may have happened; the next millisecond brings it.
  await tick(SCHEDULE_REFRESH_MS - 50 - 1);
  assert.equal(reads, 1);
  await tick(1);
  assert.equal(reads, 2);
  view.unmount();
  // Unmounting must remove the handler. One left behind would go on starting reads for a section
  // that is gone.
  assert.equal(listeners.get('schedule:changed')!.size, 0);
});

// Reads that overlap (a burst of changes, a card's action) answered out of order leave the newest answer drawn.
function outOfOrder(method: string) {
  // Every call of the chosen method adds a deferred answer, so answers[0] is the first read,
  // answers[1] the second, and the test can resolve them in any order.
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const events = withEvents({
    [method]: () => { const d = deferred<unknown>(); answers.push(d); return d.promise; },
    getAgentAppLogs: async () => ({ text: '', truncated: false }),
    // Pause is answered at once, unlike the listing, so the list read that follows it starts
    // without the test resolving anything more.
    pauseSchedule: async () => ({ schedule: {} }),
  });
  return { ...events, answers };
}

test('the Library never draws an older listing over a newer one', async (t) => {
  resetPage();
  t.after(cleanup);
  const { bridge, fire, answers } = outOfOrder('listAgentLibrary');
  const view = render(createElement(LibraryView, { bridge, pendingConsent: [], consentBusy: false, onResolveConsent: () => {}, confirm: async () => true }));
  const apps = (id: string) => ({ apps: [{ id, name: id, status: 'stopped', projectId: null, exposure: 'loopback' }], projects: [], snippets: [] });
  // The mount's read is still open when this event starts a second one, which gives the two
  // overlapping reads the test needs.
  await act(async () => { fire('agent:apps-changed'); await settle(); });
  assert.equal(answers.length, 2);
  // The second read answers first and draws a-new. The first read's answer then arrives last and
  // must be ignored, though it is the latest to arrive.
  await act(async () => { answers[1]!.resolve(apps('a-new')); await settle(); });
  await act(async () => { answers[0]!.resolve(apps('a-old')); await settle(); });
  assert.deepEqual([...view.container.querySelectorAll('.library-apps .agent-app-row')].map((r) => (r as HTMLElement).dataset.appId), ['a-new']);
});

test('the schedule list never draws an older read over the one a card\'s action asked for', async (t) => {
  resetPage();
  t.after(cleanup);
  const tick = useFakeClock(t);
  const { bridge, fire, answers } = outOfOrder('listSchedules');
  const listing = (state: string) => ({ schedules: [{ id: 'k1', name: 'Morning', prompt: 'p', state, cadence: 'Every day at 09:00', nextRuns: [] }], runs: [] });
  const view = render(createElement(ScheduledSection, { bridge }));
  // The mount's read has to be answered first: without a card on the page there is no Pause button
  // to press.
  answers[0]!.resolve(listing('active'));
  await flush();
  // A change's read is out when Pause reads the list again; the read Pause asked for answers first.
  fire('schedule:changed', { scheduleId: 'k1' });
  await tick(SCHEDULE_REFRESH_MS);
  assert.equal(answers.length, 2);
  // No clock tick comes between the click and the count of 3, so the read after Pause starts at
  // once and does not wait for the delay that applies to change events.
  await act(async () => { fireEvent.click(q(view.container, '.schedule-pause')!); await flush(); });
  assert.equal(answers.length, 3);
  answers[2]!.resolve(listing('paused'));
  await flush();
  // The read started by the change is older than the one Pause asked for, so its "active" must not
  // replace the "paused" already drawn.
  answers[1]!.resolve(listing('active'));
  await flush();
  assert.equal(q(view.container, '.schedule-card')!.dataset.state, 'paused');
});

/**
 * Builds a full active schedule and lays the given fields over it. The merge is shallow, so
 * passing form or lastRun replaces that whole object, and a paused schedule needs its nextRuns
 * emptied by the caller.
 */
const schedule = (extra: Partial<ScheduleView> = {}): ScheduleView => ({
  id: 'k1', name: 'Inbox summary', prompt: 'Summarise my inbox.\nKeep it short.', state: 'active', cadence: 'Weekdays at 08:00 (Europe/Paris)',
  runsAs: 'an agent turn that cannot edit files or run commands', timeZone: 'Europe/Paris', deviceName: 'Desk',
  form: { repeat: 'weekdays', time: '08:00' }, nextRuns: ['2026-01-05T07:00:00Z'], pausedReason: null,
  lastRun: { id: 'r1', status: 'skipped', reason: 'missed-catch-up-coalesced', scheduledFor: '2026-01-02T07:00:00Z', startedAt: null, trigger: 'schedule' },
  ...extra,
});

const METHODS = ['runScheduleNow', 'pauseSchedule', 'resumeSchedule', 'updateSchedule', 'deleteSchedule', 'previewSchedule', 'getSchedule'];

test('a schedule card: active offers Pause and no Resume, paused offers Resume with its reason and no next run; an edit that runs too often shows the refusal in the editor; one set aside shows its reason and offers no run', async (t) => {
  resetPage();
  t.after(cleanup);
  const calls: unknown[][] = [];
  const refusal = 'That runs too often: at least 30 min must pass between runs.';
  // One handler serves every method name and records the call before it may throw, so refused
  // calls appear in the list too. The argument differs by method: pauseSchedule gets the id
  // itself, updateSchedule an object.
  const bridge = Object.fromEntries(METHODS.map((m) => [m, async (p: unknown) => {
    calls.push([m, p]);
    if (m === 'previewSchedule' || m === 'updateSchedule') {
      const form = (p as { form: { repeat: string; everyMinutes?: number } }).form;
      if (form.repeat === 'every' && (form.everyMinutes ?? 0) < 30) throw new Error(refusal);
      return { cadence: 'Every day at 09:00 (Europe/Paris)', runsAs: 'an agent turn', nextRuns: ['2026-01-06T08:00:00Z'], timeZone: 'Europe/Paris' };
    }
    if (m === 'getSchedule') return { schedule: {}, runs: [] };
    return { schedule: {} };
  }])) as unknown as PersonalAiClient;
  let changed = 0;
  const draw = (s: ScheduleView) => render(createElement('ul', null, createElement(ScheduleCard, { bridge, schedule: s, expanded: false, onToggle: () => {}, onChanged: () => { changed += 1; } })));

  const active = draw(schedule());
  assert.equal(text(active.container, '.schedule-cadence'), 'Weekdays at 08:00 (Europe/Paris)');
  // Only the prefix is checked, because the time after it depends on how the page formats dates.
  assert.match(text(active.container, '.schedule-next')!, /^Next: /);
  // The skipped run has no start time, so the line shows its scheduled time. The expected text
  // uses the same when function, which keeps the check independent of the machine's time zone.
  assert.equal(text(active.container, '.schedule-last'), `Last: Skipped, ${when('2026-01-02T07:00:00Z')} — ${tr('shared.schedules.reason.missedCoalesced')}`);
  assert.deepEqual([!!q(active.container, '.schedule-pause'), !!q(active.container, '.schedule-resume')], [true, false]);
  await act(async () => { fireEvent.click(q(active.container, '.schedule-pause')!); await settle(); });
  assert.deepEqual(calls.at(-1), ['pauseSchedule', 'k1']);
  assert.equal(changed, 1);

  await act(async () => { fireEvent.click(q(active.container, '.schedule-edit')!); await settle(); });
  // Opening the editor asks for a preview without any edit. The text shown is the preview's
  // answer, which differs from the card's own cadence.
  assert.equal(text(active.container, '.schedule-preview-cadence'), 'Every day at 09:00 (Europe/Paris)');
  await act(async () => { fireEvent.change(q(active.container, '.schedule-repeat')!, { target: { value: 'every' } }); await settle(); });
  await act(async () => { fireEvent.change(q(active.container, '.schedule-every')!, { target: { value: '10' } }); await settle(); });
  assert.equal(text(active.container, '.schedule-refusal'), refusal);
  await act(async () => { fireEvent.click(q(active.container, '.schedule-editor-save')!); await settle(); });
  // Save is still sent after the preview was refused. The form holds the interval as the number
  // 10, not the typed string, and the weekday form's time is gone.
  assert.deepEqual(calls.at(-1), ['updateSchedule', { id: 'k1', name: 'Inbox summary', prompt: 'Summarise my inbox.\nKeep it short.', form: { repeat: 'every', everyMinutes: 10 } }]);
  assert.ok(q(active.container, '.schedule-editor'), 'a refused edit keeps the editor open');
  assert.equal(text(active.container, '.schedule-refusal'), refusal);
  // The count is still 1, from Pause: a refused save must not report a change.
  assert.equal(changed, 1);
  active.unmount();

  const paused = draw(schedule({ state: 'paused', pausedReason: 'Paused after 3 failed runs in a row.', nextRuns: [] }));
  assert.deepEqual([!!q(paused.container, '.schedule-pause'), !!q(paused.container, '.schedule-resume')], [false, true]);
  assert.equal(text(paused.container, '.schedule-paused-reason'), 'Paused after 3 failed runs in a row.');
  // The schedule has no next runs, so the whole line is left out and no empty "Next" label
  // remains.
  assert.equal(q(paused.container, '.schedule-next'), null);
  assert.ok(q(paused.container, '.schedule-card.is-subdued'));
  paused.unmount();

  const reason = '"Not/AZone" is not a time zone; use an IANA name such as "Europe/Paris".';
  const setAside = draw(schedule({ state: 'set-aside', setAsideReason: reason, nextRuns: [] }));
  assert.equal(text(setAside.container, '.schedule-state'), tr('shared.schedules.state.setAside'));
  assert.equal(text(setAside.container, '.schedule-set-aside-reason'), reason);
  assert.deepEqual(['.schedule-run-now', '.schedule-pause', '.schedule-resume'].map((s) => !!q(setAside.container, s)), [false, false, false], 'never run, by hand either');
  assert.ok(q(setAside.container, '.schedule-edit'), 'an edit mends it');
});

test('a run row: the scheduled time until it starts, no time when unreadable, Open reply only once it ended', (t) => {
  resetPage();
  t.after(cleanup);
  const opened: string[] = [];
  // The row gets a fixed id and whatever fields the case names. The cast lets a case leave out
  // fields that the run's type would require.
  const draw = (run: Record<string, unknown>) => render(createElement('ul', null, createElement(RunRow, { run: { id: 'r', ...run } as never, onOpenConversation: (id: string) => opened.push(id) })));
  // An empty start time means the run has not begun, so the row must fall back to the scheduled
  // time.
  const waiting = draw({ status: 'generating', startedAt: '', scheduledFor: '2026-01-05T07:00:00Z', conversationId: 'c9', trigger: 'manual' });
  assert.ok(text(waiting.container, '.run-time'));
  assert.equal(q(waiting.container, '.run-open'), null, 'in progress: no Open reply even with a conversation');
  assert.equal(text(waiting.container, '.run-trigger'), 'Run now');
  waiting.unmount();
  // Neither time can be parsed, so the row must leave the time out altogether. This run has ended,
  // so Open reply is offered even though it failed.
  const unreadable = draw({ status: 'failed', startedAt: 'not a time', scheduledFor: 'nope', reason: 'The model is not reachable.', conversationId: 'c9' });
  assert.equal(q(unreadable.container, '.run-time'), null);
  assert.equal(text(unreadable.container, '.run-reason.is-error'), 'The model is not reachable.');
  fireEvent.click(q(unreadable.container, '.run-open')!);
  assert.deepEqual(opened, ['c9']);
  assert.equal(q(unreadable.container, '.run-badge.is-good'), null);
});

// The git badge of a project stands for a repository that was made, not for any answer the record keeps.
for (const [git, made] of [['initialised', true], [true, true], ['not requested', false], ['unavailable', false], ['failed: git init exited 128', false], [null, false], [undefined, false]] as const) {
  // Makes one test per value. JSON.stringify gives undefined for undefined, so the fallback names
  // that case "missing". Strings such as "not requested" are truthy, so a plain truth check on the
  // value would give the wrong result for them.
  test(`projectHasRepository: ${JSON.stringify(git) ?? 'missing'} is ${made ? 'a repository' : 'none'}`, () => assert.equal(projectHasRepository(git), made));
}
