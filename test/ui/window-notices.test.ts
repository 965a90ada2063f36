// The window's quiet chrome over the real bridge objects: the notifications
// bell (badge, dismissal, clear-all, stale answers, signed out), the offline
// banner's two verdicts and the persona survey's once-only prompt.
import { resetPage } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { computeApi } from '../../src/ui/bridge/compute-api.ts';
import { personalAi } from '../../src/ui/bridge/personal-ai.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { badgeText, NotificationsBell } from '../../src/ui/shell/notifications-bell.tsx';
import { OfflineBanner } from '../../src/ui/shell/offline-banner.tsx';
import { OnboardingSurveyModal, surveyDismissedKey, surveyResponse, useOnboardingSurvey } from '../../src/ui/shell/onboarding-survey.tsx';
import { timeAgo } from '../../src/ui/shell/time-ago.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * Twenty turns of the event loop let chained promises from the fake bridge, and the renders they
 * cause, settle without waiting on a clock. A chain needing more turns than that would still be
 * pending when the assertions run.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };
/**
 * Returns a fresh array in document order, not a live list, so it has to be called again after
 * each render. The tests index into it, so [0] is the topmost match.
 */
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

/**
 * Call this before rendering, so that the components find the fakes in place. Afterwards the tree
 * is unmounted first and the fakes are removed second, which means unsubscribing on unmount still
 * runs against the installed bridge.
 */
function install(t: { after(fn: () => unknown): void }, fakes: UiFakes) {
  resetPage();
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
}

/**
 * An unread notification with no action by default. The overrides are spread last, so they win
 * over any default, and the text derives from the id to keep rows distinguishable.
 */
const note = (id: string, over: Record<string, unknown> = {}) => ({
  id, is_read: false, type: 'info', title: `Title ${id}`, message: `Message ${id}`, created_at: '2026-12-28T10:00:00',
  action_type: null, action_target_id: null, action_route: null, router_link: null, ...over,
});

test('relative times and the badge text', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  // Builds a timestamp that lies s seconds before now, then strips the Z: 59 gives
  // 2026-12-28T11:59:01.000. The expected texts hold in every time zone only if timeAgo reads such
  // a zoneless value as UTC.
  const at = (s: number) => new Date(now - s * 1000).toISOString().replace('Z', '');
  // Each pair sits on an edge where the unit changes, and units round down: 3599 s is 59 minutes,
  // 86,399 s is 23 hours and 86,400 s is one day. The negative age is a timestamp 30 s in the
  // future, as with clocks that disagree, and reads as just now.
  const cases: Array<[number, string]> = [
    [59, tr('notificationsBell.justNow')], [-30, tr('notificationsBell.justNow')], [60, tr('notificationsBell.minutesAgo', { count: 1 })],
    [3599, tr('notificationsBell.minutesAgo', { count: 59 })], [86_399, tr('notificationsBell.hoursAgo', { count: 23 })], [86_400, tr('notificationsBell.daysAgo', { count: 1 })],
  ];
  for (const [s, want] of cases) assert.equal(timeAgo(at(s), now), want, String(s));
  // Zero gives null rather than '0', so there is no badge to draw, and 9 is the last exact number.
  // Passing badgeText straight to map also hands it the index, so a second parameter added to it
  // would change these results.
  assert.deepEqual([0, 1, 9, 10, 250].map(badgeText), [null, '1', '9', '9+', '9+']);
});

test('the bell: ten unread badge 9+, a dismissal marks the item read, an older answer does not bring it back', async (t) => {
  const items = Array.from({ length: 10 }, (_, i) => note(`n${i}`));
  // Filled in only when the bell calls the held listNotifications answer below. The later
  // release!() therefore depends on that read having gone out.
  let release: (() => void) | null = null;
  const fakes = createUiFakes({
    listNotifications: () => ({ items, unread_count: 10 }),
    markNotificationRead: null,
    markAllNotificationsRead: null,
    openNotificationAction: { ok: true, url: 'https://app.example/x' },
  });
  install(t, fakes);
  await act(async () => { render(createElement(NotificationsBell, { api: computeApi(), signedIn: true })); await flush(); });
  assert.equal(document.querySelector('.notifications-bell-badge')?.textContent, '9+');
  // The outer array holds the calls and the inner one the arguments of a call, so this also proves
  // that mounting caused exactly one read.
  assert.deepEqual(fakes.desktop.callsOf('listNotifications'), [[{ limit: 50 }]]);
  await act(async () => { fireEvent.click(document.querySelector('.notifications-bell-button')!); await flush(); });
  assert.equal(all('.notifications-row').length, 10);

  // A read asked before the dismissal answers after it: it is dropped.
  fakes.desktop.answer('listNotifications', () => new Promise((resolve) => { release = () => resolve({ items, unread_count: 10 }); }));
  // The sign-in event makes the bell read again, and that read picks up the held promise. The
  // flush must come before the answer is swapped below, otherwise the read would get the nine-item
  // list and nothing would be left pending.
  fakes.desktop.emit('auth:success');
  await act(flush);
  // Affects later reads only; the one already pending keeps its promise with all ten items.
  fakes.desktop.answer('listNotifications', () => ({ items: items.slice(1), unread_count: 9 }));
  await act(async () => { fireEvent.click(all('.notifications-dismiss')[0]); await flush(); });
  assert.deepEqual(fakes.desktop.callsOf('markNotificationRead'), [['n0']]);
  // The late answer still lists n0 as unread with a count of 10. Applying it would put back the
  // tenth row and turn the badge from 9 to 9+.
  await act(async () => { release!(); await flush(); });
  assert.equal(all('.notifications-row').length, 9, 'the stale answer did not bring the dismissed item back');
  assert.equal(document.querySelector('.notifications-bell-badge')?.textContent, '9');

  // Opening an item with an action marks it read, then opens it.
  fakes.desktop.answer('listNotifications', { items: [note('n1', { action_type: 'job.completed', action_target_id: 'j1' })], unread_count: 1 });
  await act(async () => { fakes.desktop.emit('auth:success'); await flush(); });
  await act(async () => { fireEvent.click(all('.notifications-row')[0]); await flush(); });
  // Only the four routing fields go over the bridge, with nulls kept as nulls; the id, title and
  // message stay behind.
  assert.deepEqual(fakes.desktop.callsOf('openNotificationAction'), [[{ action_type: 'job.completed', action_target_id: 'j1', action_route: null, router_link: null }]]);

  // A session that expires clears the badge and closes the popover.
  await act(async () => { fakes.desktop.emit('auth:expired', { reason: 'token_expired' }); await flush(); });
  assert.equal(document.querySelector('.notifications-bell-badge'), null);
  assert.equal(document.querySelector('.notifications-popover'), null);
});

test('the bell: Enter on an item\'s × dismisses it without opening its link; Enter on the row opens it', async (t) => {
  const linked = (id: string) => note(id, { action_type: 'job.completed', action_target_id: `j-${id}` });
  const fakes = createUiFakes({
    listNotifications: () => ({ items: [linked('a'), linked('b')], unread_count: 2 }),
    markNotificationRead: null,
    openNotificationAction: { ok: true, url: 'https://app.example/x' },
  });
  install(t, fakes);
  await act(async () => { render(createElement(NotificationsBell, { api: computeApi(), signedIn: true })); await flush(); });
  await act(async () => { fireEvent.click(document.querySelector('.notifications-bell-button')!); await flush(); });
  // Swapped before the dismissal, so that a read following it no longer lists a.
  fakes.desktop.answer('listNotifications', { items: [linked('b')], unread_count: 1 });
  const dismiss = all('.notifications-dismiss')[0];
  // What a browser does for Enter on a focused button: the key goes up through the row, then the button is clicked.
  await act(async () => { fireEvent.keyDown(dismiss, { key: 'Enter' }); fireEvent.click(dismiss); await flush(); });
  // Two events were fired on the button but one call is expected: the key press and the click must
  // not both dismiss.
  assert.deepEqual(fakes.desktop.callsOf('markNotificationRead'), [['a']]);
  // The key event bubbles from the × to the row, which has its own Enter handling. A row that did
  // not tell the two apart would open j-a here.
  assert.deepEqual(fakes.desktop.callsOf('openNotificationAction'), [], 'the link was not opened');
  // With a gone, the first row is b, hence j-b below. A simulated keyDown causes no click by
  // itself, so the row has to act on the key.
  await act(async () => { fireEvent.keyDown(all('.notifications-row')[0], { key: 'Enter' }); await flush(); });
  assert.deepEqual(fakes.desktop.callsOf('openNotificationAction'), [[{ action_type: 'job.completed', action_target_id: 'j-b', action_route: null, router_link: null }]]);
});

test('the bell: of two lists that overlap, the older answering last is dropped', async (t) => {
  let release: (() => void) | null = null;
  const fakes = createUiFakes({ listNotifications: { items: [note('a')], unread_count: 1 } });
  install(t, fakes);
  await act(async () => { render(createElement(NotificationsBell, { api: computeApi(), signedIn: true })); await flush(); });
  // No dismissal happens in this test, so only the order in which the reads were asked can tell
  // the bell which answer to keep.
  fakes.desktop.answer('listNotifications', () => new Promise((resolve) => { release = () => resolve({ items: [note('a')], unread_count: 1 }); }));
  await act(async () => { fakes.desktop.emit('auth:success'); await flush(); });
  // Read by the other device meanwhile: the next list has none unread, and it answers first.
  fakes.desktop.answer('listNotifications', { items: [], unread_count: 0 });
  await act(async () => { fakes.desktop.emit('auth:success'); await flush(); });
  assert.equal(document.querySelector('.notifications-bell-badge'), null);
  // The first read now answers with one unread item; if it were applied, the badge just seen to be
  // gone would return as 1.
  await act(async () => { release!(); await flush(); });
  assert.equal(document.querySelector('.notifications-bell-badge'), null);
});

test('signed out, the bell draws nothing and asks nothing', async (t) => {
  // The fake has an unread item ready, so an empty page comes from being signed out and not from
  // an empty list.
  const fakes = createUiFakes({ listNotifications: { items: [note('a')], unread_count: 1 } });
  install(t, fakes);
  await act(async () => { render(createElement(NotificationsBell, { api: computeApi(), signedIn: false })); await flush(); });
  assert.equal(document.querySelector('.notifications-bell'), null);
  assert.equal(fakes.desktop.callsOf('listNotifications').length, 0);
});

test('the offline banner: offline lists the usable model then the blocked one; the server banner lists none', async (t) => {
  // The blocked model comes first on purpose: the banner has to reorder the list to show the
  // usable one on top.
  const models = [
    { workloadType: 'blocked', displayName: 'Big Model', available: false, reason: 'Its weights are not on this device.' },
    { workloadType: 'ok', displayName: 'Small Model', available: true, reason: null },
  ];
  const fakes = createUiFakes({}, { 'offline.availability': { connectivity: { state: 'offline' }, models } });
  install(t, fakes);
  // Falls back to an empty object when there is no bridge, so the assertion below fails with its
  // message instead of a TypeError.
  const method = Object.keys(personalAi() ?? {}).includes('listOfflineAvailability');
  assert.ok(method, 'the bridge offers the availability read');
  await act(async () => { render(createElement(OfflineBanner, { personalAi: personalAi() })); await flush(); });
  // Takes the method name from what the banner really called, so that the answers set below reach
  // its reads. This relies on the first recorded call being the availability read.
  const rpc = fakes.personalAi.calls.map((c) => c.method);
  assert.ok(rpc.length > 0, 'the banner read the availability');
  // Each answer is replaced before its event is emitted, so that a read triggered by the event
  // agrees with the state the event carries.
  fakes.personalAi.answer(rpc[0], { connectivity: { state: 'offline' }, models });
  await act(async () => { fakes.personalAi.emit('net:connectivity', { state: 'offline' }); await flush(); });
  assert.ok(document.body.textContent?.includes(tr('offlineBanner.offlineReady')));
  assert.deepEqual(all('.offline-banner-models li').map((li) => li.textContent), [
    tr('offlineBanner.modelAvailable', { model: 'Small Model' }),
    tr('offlineBanner.modelBlocked', { model: 'Big Model', reason: 'Its weights are not on this device.' }),
  ]);
  // The models are still in the answer, so the empty list below follows from the connectivity
  // state and not from missing data.
  fakes.personalAi.answer(rpc[0], { connectivity: { state: 'control-plane-unavailable' }, models });
  await act(async () => { fakes.personalAi.emit('net:connectivity', { state: 'control-plane-unavailable' }); await flush(); });
  assert.ok(document.body.textContent?.includes(tr('offlineBanner.serverTitle')));
  assert.equal(all('.offline-banner-models li').length, 0);
  fakes.personalAi.answer(rpc[0], { connectivity: { state: 'online' }, models });
  await act(async () => { fakes.personalAi.emit('net:connectivity', { state: 'online' }); await flush(); });
  assert.equal(document.querySelector('.offline-banner'), null);
});

test('the offline banner reads again while a model is held back, and draws it usable once it is', async (t) => {
  const held = [{ workloadType: 'ok', displayName: 'Small Model', available: false, reason: 'The files of Small Model have not been checked against their published checksums yet.' }];
  const method = 'models.offlineAvailability';
  const fakes = createUiFakes({}, { [method]: { connectivity: { state: 'offline' }, models: held } });
  install(t, fakes);
  // A 20 ms recheck keeps the test short; the banner's own timer is what has to notice the change
  // later on.
  await act(async () => { render(createElement(OfflineBanner, { personalAi: personalAi(), recheckMs: 20 })); await flush(); });
  // Builds a probe for pollUntil: each try lets pending work settle inside act, then looks the
  // element up afresh, giving null until it is drawn.
  const drawn = (selector: string) => async () => { await act(async () => { await flush(); }); return document.querySelector(selector); };
  await pollUntil(drawn('.offline-banner-models li.is-blocked'), 'the held-back model drawn');
  // The check ends while the device stays offline: no connectivity change tells the banner.
  fakes.personalAi.answer(method, { connectivity: { state: 'offline' }, models: [{ ...held[0], available: true, reason: null }] });
  await pollUntil(drawn('.offline-banner-models li:not(.is-blocked)'), 'the model drawn usable');
  // One read drew the model as held back and at least one more was needed to draw it usable, as no
  // event was emitted in between.
  assert.ok(fakes.personalAi.calls.length >= 2, 'the banner asked again');
});

/**
 * Hooks run only inside a component, so this host joins the survey hook to its modal and passes
 * state and callbacks straight through. The account hint becomes part of the key under which a
 * dismissal is stored.
 */
function SurveyHost({ accountHint }: { accountHint: string }) {
  const s = useOnboardingSurvey(computeApi(), true, accountHint);
  return createElement(OnboardingSurveyModal, {
    open: s.open, title: 'Survey', options: s.options, selected: s.selected, showOther: s.showOther, otherText: s.otherText,
    busy: s.busy, error: s.error, canSubmit: s.canSubmit, onSelect: s.setSelected, onOtherTextChange: s.setOtherText, onSkip: s.onSkip, onSubmit: s.onSubmit,
  });
}

const owed = { needs_response: true, definition: { question: { id: 'role', options: [{ id: 'dev', label: 'Developer' }, { id: 'other', label: 'Other' }], allow_other: true } } };

test('an owed survey opens once; Skip posts the skip and writes the mark', async (t) => {
  const fakes = createUiFakes({ getSurvey: owed, submitSurveyResponse: { ok: true } });
  install(t, fakes);
  await act(async () => { render(createElement(SurveyHost, { accountHint: 'user:alice-1' })); await flush(); });
  assert.equal(all('[role="dialog"]').length, 1);
  // Index 1 is the "other" option of the owed survey. It has to be chosen first, because the
  // free-text field filled in next depends on it.
  await act(async () => { fireEvent.click(all('.survey-option')[1]); await flush(); });
  await act(async () => { fireEvent.input(document.querySelector('.survey-other')!, { target: { value: 'Painter' } }); await flush(); });
  // The first action button is Skip and the second is Submit.
  await act(async () => { fireEvent.click(all('.survey-actions button')[0]); await flush(); });
  // Skipping discards what was entered: although "other" was chosen and Painter typed, the answers
  // are empty and other_text is null.
  assert.deepEqual(fakes.desktop.callsOf('submitSurveyResponse'), [[{ slug: 'desktop-persona-v1', skipped: true, answers: {}, other_text: null, client: 'irvo-node-desktop' }]], 'one object on the wire');
  assert.equal(localStorage.getItem(surveyDismissedKey('desktop-persona-v1', 'user:alice-1')), '1');
  assert.equal(all('[role="dialog"]').length, 0);
});

test('the survey: a failed check never opens it; nothing owed writes the mark; a failed send stays open with its message', async (t) => {
  const fakes = createUiFakes({ getSurvey: { ...owed, needs_response: false } });
  install(t, fakes);
  await act(async () => { render(createElement(SurveyHost, { accountHint: '' })); await flush(); });
  assert.equal(all('[role="dialog"]').length, 0);
  // The key is spelled out here to pin the stored format, including the anonymous fallback for an
  // empty hint. Changing the format would orphan marks already stored, and those users would no
  // longer count as having dismissed the survey.
  assert.equal(localStorage.getItem('irvo-desktop-survey-dismissed:desktop-persona-v1:anonymous'), '1');
  // Each stage mounts a new host under another hint. Local storage is not reset in between, so
  // reusing a hint could let an earlier mark keep the survey closed.
  cleanup();
  fakes.desktop.fail('getSurvey', 'control plane unreachable');
  await act(async () => { render(createElement(SurveyHost, { accountHint: 'b' })); await flush(); });
  assert.equal(all('[role="dialog"]').length, 0);
  cleanup();
  // This answer replaces the failure set above, so the check now succeeds and only the send fails.
  fakes.desktop.answer('getSurvey', owed).fail('submitSurveyResponse', 'Survey closed');
  await act(async () => { render(createElement(SurveyHost, { accountHint: 'c' })); await flush(); });
  await act(async () => { fireEvent.click(all('.survey-option')[0]); await flush(); });
  await act(async () => { fireEvent.click(all('.survey-actions button')[1]); await flush(); });
  assert.equal(document.querySelector('[role="alert"]')?.textContent, 'Survey closed');
  assert.equal(all('[role="dialog"]').length, 1);
  // The button is enabled again after the failure, so the busy state has ended and the same choice
  // can be sent once more.
  assert.equal((all('.survey-actions button')[1] as HTMLButtonElement).disabled, false);

  // Free text is trimmed, and text that is only spaces becomes null instead of an empty string. An
  // empty question id falls back to the key persona, so the choice dev is sent as { persona: 'dev'
  // }.
  const cases: Array<[Parameters<typeof surveyResponse>[0], ReturnType<typeof surveyResponse>]> = [
    [{ skipped: false, questionId: 'role', selected: 'other', otherText: '  Painter  ' }, { skipped: false, answers: { role: 'other' }, other_text: 'Painter', client: 'irvo-node-desktop' }],
    [{ skipped: false, questionId: 'role', selected: 'other', otherText: '   ' }, { skipped: false, answers: { role: 'other' }, other_text: null, client: 'irvo-node-desktop' }],
    [{ skipped: false, questionId: '', selected: 'dev', otherText: '' }, { skipped: false, answers: { persona: 'dev' }, other_text: null, client: 'irvo-node-desktop' }],
  ];
  for (const [input, want] of cases) assert.deepEqual(surveyResponse(input), want);
});
