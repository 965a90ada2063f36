// The window root drawn in a page (Happy DOM) over the real bridge objects
// and the interface fakes: what start-up shows, the Log in gate on the
// terms, a session that expires, navigation and the conversation list's
// actions.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { App } from '../../src/ui/app/app.tsx';
import { LLM_STATUS_POLL_MS } from '../../src/ui/app/app-controller.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { DESKTOP_TERMS_STORAGE_KEY, setDesktopTermsAccepted } from '../../src/ui/terms/desktop-terms.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * Used by the tests that start signed in. The account pill shows `firstName` as its text and
 * `email` as its title, so the two differ visibly here.
 */
const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * Both rows get the same `updatedAt`, so the time cannot tell them apart; only the id and the
 * title do.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null });
/**
 * As with the rows, `createdAt` is the same for every message, so a test that checks the thread's
 * order relies on the order of the answer, not on times.
 */
const msg = (id: string, role: string, content: string) => ({ id, conversationId: 'c1', role, content, createdAt: '2026-01-02T10:00:00Z' });

/**
 * The first map answers the desktop bridge, the second the personalAi bridge, each by method name.
 * Every test builds its own set, so an answer or failure it swaps in later stays with that test.
 * Only the config differs between callers, and it decides whether the window starts signed in.
 */
function fakesFor(config: Record<string, unknown>): UiFakes {
  return createUiFakes({
    getVersion: { version: '4.2.0', irvoEnv: 'qa', isDev: false, productName: 'IRVO Zoze QA' },
    getConfig: config,
    signIn: { opened: true, url: 'https://app.example/authorize', mode: 'external-browser' },
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4' }],
    'conversations.list': [row('c1', 'Trip plan'), row('c2', 'Recipes')],
    'messages.list': [msg('m2', 'model', 'Lisbon first.'), msg('m1', 'user', 'Where first?')],
    'llm.status': { status: 'idle' },
  });
}

/** Renders the root over fakes on the page's globals; everything is taken down after the test. */
async function mount(t: { after(fn: () => unknown): void }, fakes: UiFakes) {
  // The fakes must be in place before the render, because the app starts reading from them as soon
  // as it mounts.
  const remove = installUiFakes(fakes);
  // The order matters: the tree is unmounted first, while the fakes are still installed, so its
  // clean-up never runs against missing globals.
  t.after(() => { cleanup(); remove(); });
  let view!: ReturnType<typeof render>;
  // `confirm` always says yes, so a click on a delete button goes straight through to the bridge
  // without a dialog to answer.
  await act(async () => { view = render(createElement(App, { deps: { restored: null, confirm: () => true, log: () => undefined } })); });
  // Waiting for the first status read gives every test a common starting point. It does not
  // promise that messages are drawn, which is why tests that need them wait again.
  await until('the model status read', () => fakes.personalAi.callsOf('llm.status').length > 0);
  return view;
}

/** Lets the page's promises and effects run, inside one act, until the condition holds (no clock involved). */
async function until(what: string, cond: () => boolean): Promise<void> {
  // Kept outside the act callback so the result can be read after React has flushed its work.
  let met = false;
  await act(async () => {
    // The condition is tested before each `settle`, so one that already holds costs no extra turn.
    // The 500 rounds bound the wait: a condition that never comes true ends in the named error
    // below rather than a hang.
    for (let i = 0; i < 500 && !(met = cond()); i++) await settle();
  });
  if (!met) throw new Error(`never happened: ${what}`);
}

/**
 * Queries the document afresh on each call and copies the result to a real array, in document
 * order, so tests can map and index it. No match gives an empty array.
 */
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Fails on no match and also on duplicates, so each use doubles as a check that the element is
 * drawn once.
 */
const one = (selector: string) => {
  const found = all(selector);
  assert.equal(found.length, 1, `exactly one ${selector}`);
  return found[0];
};

test('start-up: eight rail entries, the first conversation open with its rows oldest first; the status is read every 15 s', async (t) => {
  resetPage();
  // Only `setInterval` is mocked, so promises and the other timers still run and `until` keeps
  // working. It has to be enabled before the mount, or the app's poll would be set on the real
  // clock.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  await mount(t, fakes);
  await until('the rows', () => all('.message').length === 2);

  assert.deepEqual(all('.rail-item').map((b) => b.dataset.tab), ['chat', 'library', 'create', 'solutions', 'history', 'coding', 'compute', 'settings']);
  assert.equal(one('.rail-item[aria-current="page"]').dataset.tab, 'chat');
  assert.equal(one('h1').textContent, tr('app.nav.chat.label'));
  // Built from the `getVersion` answer: version 4.2.0 with environment `qa` gives `v4.2.0 (QA)`.
  assert.equal(one('.rail-version').textContent, 'v4.2.0 (QA)');
  const rows = all('.chat-sidebar-open');
  assert.deepEqual(rows.map((b) => b.title), ['Trip plan', 'Recipes']);
  assert.equal(rows[0].getAttribute('aria-current'), 'true');
  // A row that is not open has no attribute at all, rather than `"false"`; the later count of
  // `[aria-current]` rows depends on that.
  assert.equal(rows[1].hasAttribute('aria-current'), false);
  // The fake answers with the model's m2 before the user's m1, so the question coming first on
  // screen shows that the window turned the order round.
  assert.deepEqual(all('.message-text').map((p) => p.textContent), ['Where first?', 'Lisbon first.']);
  // Signed out: the account control is the Log in button alone, and no cluster pill.
  assert.equal(one('.top-bar-actions button').textContent, tr('accountMenu.logIn'));
  assert.equal(all('.cluster-pill').length, 0);

  // The mount made read 1, so each tick of one poll period must bring exactly one more: 2, then 3.
  // The strict equality also fails a tick that reads twice, since the count would pass the
  // expected value and never come back to it.
  for (const expected of [2, 3]) {
    await act(async () => { mock.timers.tick(LLM_STATUS_POLL_MS); });
    await until(`status read ${expected}`, () => fakes.personalAi.callsOf('llm.status').length === expected);
  }
});

test('a failing catalog read still shows both conversations', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  fakes.personalAi.fail('catalog.workloads', 'The catalog cannot be read right now.');
  await mount(t, fakes);
  await until('both rows', () => all('.chat-sidebar-open').length === 2 && all('.message').length === 2);
});

test('Log in: unticked it starts nothing and frames every terms box; ticked it signs in with the terms accepted', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  await mount(t, fakes);
  await act(async () => { fireEvent.click(one('.login-button')); });
  assert.equal(fakes.desktop.callsOf('signIn').length, 0);
  // This element is held and read again after the tick, so the error class has to leave the same
  // node.
  const box = one('.terms-consent');
  assert.ok(box.classList.contains('is-dirty'), 'the box is framed in the error colour');
  assert.equal(one('.terms-consent-box').getAttribute('aria-invalid'), 'true');
  const links = all('.terms-consent a');
  assert.deepEqual(links.map((a) => [a.getAttribute('target'), a.getAttribute('rel')]), [['_blank', 'noreferrer'], ['_blank', 'noreferrer']]);

  await act(async () => { fireEvent.click(one('.terms-consent-box')); });
  assert.equal(localStorage.getItem(DESKTOP_TERMS_STORAGE_KEY), 'true');
  assert.equal(box.classList.contains('is-dirty'), false);
  await act(async () => { fireEvent.click(one('.login-button')); });
  await until('the sign-in', () => fakes.desktop.callsOf('signIn').length === 1);
  // A recorded call is its list of arguments, hence the array around the single options object.
  assert.deepEqual(fakes.desktop.callsOf('signIn')[0], [{ termsAccepted: true }]);
  await until('the prompt closes', () => all('.terms-prompt').length === 0);

  // A refused sign-in says why, beside the terms.
  fakes.desktop.fail('signIn', 'Approve terms first');
  await act(async () => { fireEvent.click(one('.login-button')); });
  // The terms were accepted above and the prompt had closed, so this click reaches `signIn` again,
  // and it is the refusal that brings the prompt back.
  await until('the refusal', () => all('.terms-prompt-error').length === 1);
  assert.equal(one('.terms-prompt-error').textContent, 'Approve terms first');
  // Takes back the acceptance this test gave. The app is still mounted and may redraw on the
  // change, so the call goes through act.
  await act(async () => { setDesktopTermsAccepted(false); });
});

test('a session that expires empties the chat and leaves one Log in button in the expired style', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: true, authProfile: ALICE, deviceName: 'Studio PC' });
  await mount(t, fakes);
  await until('the account pill', () => all('.account-pill').length === 1 && all('.message').length === 2);
  assert.equal(one('.account-pill').textContent, 'Alice');
  assert.equal(one('.account-pill').title, 'alice@example.test');

  // Changed before the events are sent, so any config read they set off already finds no session.
  fakes.desktop.answer('getConfig', { hasAuth: false, authProfile: null });
  await act(async () => {
    fakes.desktop.emit('auth:signed-out', { reason: 'token_expired' });
    fakes.desktop.emit('auth:expired', { reason: 'token_expired' });
  });
  await until('signed out', () => all('.account-pill').length === 0);
  // `conversations.list` still answers two rows here, so an empty list can only come from the
  // window clearing it.
  assert.equal(all('.chat-sidebar-row').length, 0);
  assert.equal(all('.message').length, 0);
  const buttons = all('.top-bar-actions button');
  assert.equal(buttons.length, 1);
  assert.ok(buttons[0].classList.contains('is-expired'));
  assert.equal(buttons[0].title, tr('app.sessionExpiredNotice'));
  assert.equal(buttons[0].hasAttribute('aria-haspopup'), false);
});

test('navigation: the rail, the account menu and the list\'s own actions', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: true, authProfile: ALICE, deviceName: 'Studio PC' });
  fakes.personalAi.answer('conversations.delete', { ok: true, deleted: true });
  await mount(t, fakes);
  await until('the rows', () => all('.message').length === 2);

  // Pairs each tab with the class of its view's root. Settings comes last, so the rail stands
  // there when the account menu is tried next.
  for (const [tab, scroll] of [['compute', 'compute-grid'], ['history', 'history-scroll'], ['create', 'solution-detail'], ['coding', 'coding-agents-page'], ['library', 'library-scroll'], ['settings', 'settings-page']]) {
    await act(async () => { fireEvent.click(one(`.rail-item[data-tab="${tab}"]`)); });
    assert.equal(one('.rail-item[aria-current="page"]').dataset.tab, tab);
    assert.equal(all(`.${scroll}`).length, 1, `${tab} draws its scroll root`);
    assert.equal(one('h1').textContent, tr(`app.nav.${tab}.label`));
  }
  // The account menu's Settings and device entries show their views.
  await act(async () => { fireEvent.click(one('.account-pill')); });
  assert.equal(one('#topbar-account-menu').getAttribute('role'), 'menu');
  await act(async () => { fireEvent.click(one('.account-menu-device-name')); });
  // The loop left the rail on Settings, so Compute being current proves that the menu entry moved
  // it.
  assert.equal(one('.rail-item[aria-current="page"]').dataset.tab, 'compute');
  assert.equal(all('[role="menu"]').length, 0, 'the menu closed');

  // Back to the chat: open the second conversation, then delete it; the first opens again.
  await act(async () => { fireEvent.click(one('.rail-item[data-tab="chat"]')); });
  // The fake answers by method, not by conversation, so the second thread's messages must be set
  // before the click that opens it.
  fakes.personalAi.answer('messages.list', [msg('m3', 'user', 'Soup?')]);
  await act(async () => { fireEvent.click(all('.chat-sidebar-open')[1]); });
  await until('the second conversation', () => all('.message-text')[0]?.textContent === 'Soup?');
  assert.equal(all('.chat-sidebar-open')[1].getAttribute('aria-current'), 'true');
  // Both answers are prepared before the delete: the list without c2, and the messages of c1,
  // which the window opens in its place.
  fakes.personalAi.answer('conversations.list', [row('c1', 'Trip plan')]);
  fakes.personalAi.answer('messages.list', [msg('m1', 'user', 'Where first?')]);
  await act(async () => { fireEvent.click(all('.chat-sidebar-delete')[1]); });
  await until('the list without it', () => all('.chat-sidebar-open').length === 1 && all('.message-text')[0]?.textContent === 'Where first?');
  assert.deepEqual(fakes.personalAi.callsOf('conversations.delete'), [[{ conversationId: 'c2' }]]);

  // New chat: an empty thread, no row marked; hiding the list and bringing it back.
  await act(async () => { fireEvent.click(one('.chat-sidebar-new')); });
  // `messages.list` would still answer with a message, so the empty thread shows that a new chat
  // does not display the previous one's rows.
  assert.equal(all('.message').length, 0);
  assert.equal(all('.chat-sidebar-open[aria-current]').length, 0);
  await act(async () => { fireEvent.click(one('.chat-sidebar-hide')); });
  assert.equal(all('.chat-sidebar').length, 0);
  await act(async () => { fireEvent.click(one('.chat-window-head .icon-button')); });
  assert.equal(all('.chat-sidebar').length, 1);
});

test('a delete that fails shows the owner\'s sentence and keeps the list', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  fakes.personalAi.fail('conversations.delete', 'That conversation is busy answering.');
  await mount(t, fakes);
  await until('the rows', () => all('.message').length === 2);
  // Deletes the first row, which is the open conversation, so the checks below cover its thread as
  // well as the list.
  await act(async () => { fireEvent.click(all('.chat-sidebar-delete')[0]); });
  await until('the refusal', () => all('.chat-window-error').length === 1);
  assert.equal(one('.chat-window-error').textContent, 'That conversation is busy answering.');
  assert.equal(all('.chat-sidebar-open').length, 2);
  assert.equal(all('.message').length, 2);
});

test('a full disk: the window shows the notice in every view while writes fail, and drops it once they succeed', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  await mount(t, fakes);
  assert.equal(all('.notice-banner.is-disk-full').length, 0);
  await act(async () => { fakes.personalAi.emit('chat:storage', { failing: true, diskFull: true }); await settle(); });
  // The sentence is written out here instead of read through `tr`, so a change to the English
  // wording fails this test.
  assert.equal(one('.notice-banner.is-disk-full').textContent, 'Your disk is full: new messages are not saved yet.');
  assert.equal(one('.notice-banner.is-disk-full').getAttribute('role'), 'alert');
  assert.equal(all('.notice-banner.is-disk-full button').length, 0, 'it cannot be closed while writes fail');
  await act(async () => { fireEvent.click(one('.rail-item[data-tab="settings"]')); await settle(); });
  assert.equal(all('.notice-banner.is-disk-full').length, 1, 'the notice is not the chat view\'s alone');
  await act(async () => { fakes.personalAi.emit('chat:storage', { failing: false, diskFull: false }); await settle(); });
  assert.equal(all('.notice-banner.is-disk-full').length, 0);
});

test('writes failing for another reason: the window says new messages are not saved until a write succeeds', async (t) => {
  resetPage();
  const fakes = fakesFor({ hasAuth: false, authProfile: null });
  await mount(t, fakes);
  await act(async () => { fakes.personalAi.emit('chat:storage', { failing: true, diskFull: false }); await settle(); });
  assert.equal(all('.notice-banner.is-disk-full').length, 0, 'it is not a full disk');
  assert.equal(one('.notice-banner.is-not-saved').textContent, 'Chats cannot be written to disk right now: new messages are not saved yet.');
  assert.equal(one('.notice-banner.is-not-saved').getAttribute('role'), 'alert');
  // Goes from one kind of failure to the other with no successful write between, so the first
  // notice has to give way to the second instead of standing beside it.
  await act(async () => { fakes.personalAi.emit('chat:storage', { failing: true, diskFull: true }); await settle(); });
  assert.deepEqual([all('.notice-banner.is-not-saved').length, all('.notice-banner.is-disk-full').length], [0, 1], 'one notice at a time, the one the user can act on');
  await act(async () => { fakes.personalAi.emit('chat:storage', { failing: false, diskFull: false }); await settle(); });
  assert.equal(all('.notice-banner.is-not-saved, .notice-banner.is-disk-full').length, 0);
});
