// The window's own questions and waits: the confirmation dialog (focus kept
// in it, Escape, Enter, Tab), the root's delete asking through it and never
// through a page dialog, the Log in that waits for the browser with the
// address and Cancel, and one theme order for Settings and the account menu.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { createAppController } from '../../src/ui/app/app-controller.ts';
import type { IrvoDesktopApi } from '../../src/ui/bridge/compute-api.ts';
import type { PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { SettingsView, THEME_OPTIONS } from '../../src/ui/settings/settings-view.tsx';
import { THEMES } from '../../src/ui/shell/account-menu.tsx';
import { ConfirmDialogHost } from '../../src/ui/shell/confirm-dialog.tsx';
import { createConfirmQueue } from '../../src/ui/shell/confirm-requests.ts';
import { setDesktopTermsAccepted } from '../../src/ui/terms/desktop-terms.ts';
import { createUiFakes, installUiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * The rows differ in id and title alone; the time is the same for all of them.
 */
const row = (id: string, title: string) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null });

test('the confirmation dialog: focus on the confirming button and kept inside; Escape cancels, Enter confirms, focus goes back', async (t) => {
  resetPage();
  t.after(cleanup);
  const queue = createConfirmQueue();
  // Something outside the dialog has to hold the focus before the first question, or there would
  // be no place to give it back to.
  const before = document.createElement('button');
  document.body.append(before);
  before.focus();
  render(createElement(ConfirmDialogHost, { queue }));
  // With an empty queue the host draws no dialog.
  assert.equal(document.querySelector('[role="alertdialog"]'), null);

  // Answers are collected in order across the four questions, so each later check also shows that
  // no earlier question was answered twice.
  const answers: boolean[] = [];
  // The promise of queue.ask is left unawaited, because it settles only when the dialog is
  // answered and waiting here would hang the test. The settle inside act gives the dialog time to
  // draw and take the focus.
  const ask = (message: string) => act(async () => { void queue.ask({ message, title: 'Delete conversation', confirmLabel: 'Delete', danger: true }).then((a) => answers.push(a)); await settle(); });
  // Looked up on each call, because the dialog leaves the document after an answer and is drawn
  // again for the next question.
  const dialog = () => document.querySelector('[role="alertdialog"]') as HTMLElement;
  // The key goes to whatever has the focus, as in a browser. A dispatched event has no default
  // action, so Tab moves the focus and Enter answers only if the window's own handlers do it.
  const key = (key: string, extra: Record<string, unknown> = {}) => act(async () => { fireEvent.keyDown(document.activeElement!, { key, ...extra }); await settle(); });

  await ask('First?');
  assert.equal(dialog().getAttribute('aria-modal'), 'true');
  assert.equal(document.querySelector('.confirm-message')?.textContent, 'First?');
  assert.equal((document.activeElement as HTMLElement).textContent, 'Delete');
  // Tab and Shift+Tab go round the two buttons and never leave the dialog.
  await key('Tab');
  assert.equal((document.activeElement as HTMLElement).textContent, tr('common.cancel'));
  await key('Tab');
  assert.equal((document.activeElement as HTMLElement).textContent, 'Delete');
  await key('Tab', { shiftKey: true });
  assert.equal((document.activeElement as HTMLElement).textContent, tr('common.cancel'));
  await key('Escape');
  assert.deepEqual(answers, [false]);
  assert.equal(document.querySelector('[role="alertdialog"]'), null);
  assert.equal(document.activeElement, before, 'focus is back where it was');

  // The focus starts on Delete again, although Cancel had it when the first question closed, so
  // Enter alone confirms.
  await ask('Second?');
  await key('Enter');
  assert.deepEqual(answers, [false, true]);
  // Enter on Cancel is a Cancel; a click on either button answers too.
  await ask('Third?');
  await key('Tab');
  await key('Enter');
  await ask('Fourth?');
  await act(async () => { fireEvent.click(document.querySelector('.confirm-ok')!); await settle(); });
  // In order: Escape, Enter on Delete, Enter on Cancel, a click on Delete.
  assert.deepEqual(answers, [false, true, false, true]);
});

test('the root\'s delete asks in its dialog, never through a page dialog: Cancel keeps the conversation, Delete deletes it', async (t) => {
  resetPage();
  // The fakes are installed on this plain object, and the controller is handed the two bridges
  // from it below.
  const target: Record<string, unknown> = {};
  const fakes = createUiFakes({ getVersion: { version: '4.2.0' }, getConfig: { hasAuth: true } }, {
    'conversations.list': [row('c1', 'Trip plan'), row('c2', 'Groceries')], 'messages.list': [], 'llm.status': { status: 'ready', ready: true },
    'conversations.delete': { ok: true },
  });
  installUiFakes(fakes, { target });
  const pageDialogs: string[] = [];
  const saved = globalThis.confirm;
  // Answers yes and keeps the message: a delete that asked through the page dialog would go ahead
  // and also show up in the list checked at the end.
  globalThis.confirm = (m?: string) => { pageDialogs.push(String(m)); return true; };
  // globalThis is shared by the tests of this file, so the page's own confirm is put back even
  // when an assert fails.
  t.after(() => { globalThis.confirm = saved; });
  const controller = createAppController({ desktop: target.irvoDesktop as IrvoDesktopApi, ai: target.personalAi as PersonalAiClient, log: () => undefined });
  // start() returns the function that stops the controller, and that is what runs after the test.
  t.after(controller.start());
  // The question names the conversation by its title, so the list has to be in before the delete
  // is asked for. The loop is bounded: a list that does not come fails an assert below instead of
  // hanging.
  for (let i = 0; i < 200 && controller.getState().conversations.length === 0; i++) await settle();

  // Not awaited yet: the promise waits for the answer given further down, so awaiting it here
  // would block for good.
  const first = controller.deleteConversation('c2');
  await settle();
  assert.deepEqual(controller.confirmations.current(), {
    message: tr('app.deleteConversationNamed', { title: 'Groceries' }), title: tr('chatSidebar.deleteConversation'), confirmLabel: tr('common.delete'), danger: true,
  });
  controller.confirmations.answer(false);
  // Waiting for the whole delete to end comes before the count, so a request sent late would still
  // be seen.
  await first;
  assert.equal(fakes.personalAi.callsOf('conversations.delete').length, 0);

  // Changed before the confirmation, so a list fetched after the delete comes back without c2, as
  // a real one would.
  fakes.personalAi.answer('conversations.list', [row('c1', 'Trip plan')]);
  const second = controller.deleteConversation('c2');
  await settle();
  controller.confirmations.answer(true);
  await second;
  // A list of calls, each a list of arguments, hence the double brackets. It covers both rounds:
  // the cancelled one added nothing.
  assert.deepEqual(fakes.personalAi.callsOf('conversations.delete'), [[{ conversationId: 'c2' }]]);
  assert.deepEqual(controller.getState().conversations.map((c) => c.id), ['c1']);
  assert.deepEqual(pageDialogs, []);
});

test('Log in waits for the browser: at once, then with the address; an opener that failed shows it as such; Cancel stops the sign-in', async (t) => {
  resetPage();
  setDesktopTermsAccepted(true);
  const target: Record<string, unknown> = {};
  // Set by the fake on each signIn, so the second sign-in below gets a resolver of its own. The
  // `!` is needed because the compiler cannot see that assignment.
  let release!: (answer: unknown) => void;
  const url = 'https://cp.example/v1/auth/sso/google/authorize?return_to=x';
  const fakes = createUiFakes({
    getVersion: { version: '4.2.0' }, getConfig: { hasAuth: false },
    // The answer stays open until the test releases it, which makes the state between the click
    // and the answer visible.
    signIn: () => new Promise((resolve) => { release = resolve; }), cancelSignIn: { ok: true },
  }, { 'conversations.list': [], 'llm.status': { status: 'idle' } });
  installUiFakes(fakes, { target });
  const controller = createAppController({ desktop: target.irvoDesktop as IrvoDesktopApi, ai: target.personalAi as PersonalAiClient, log: () => undefined });
  t.after(controller.start());

  controller.signIn();
  // Checked with no settling in between: the wait shows at once. The call to the bridge is made
  // within signIn() too, since `release` is used on the next line.
  assert.deepEqual(controller.getState().signInWait, { url: null, browserFailed: false });
  // `opened` is true in both answers of this test. The failure shown comes from `browserOpened`,
  // and the address is kept in either case.
  release({ opened: true, url, mode: 'external-browser', browserOpened: false });
  for (let i = 0; i < 50 && !controller.getState().signInWait?.url; i++) await settle();
  assert.deepEqual(controller.getState().signInWait, { url, browserFailed: true });

  controller.cancelSignIn();
  // The wait is gone as soon as Cancel returns; the request to the main process is counted after a
  // settle.
  assert.equal(controller.getState().signInWait, null);
  await settle();
  assert.equal(fakes.desktop.callsOf('cancelSignIn').length, 1);

  // A browser that came up: the address is there to copy all the same; the account arriving ends the wait.
  controller.signIn();
  release({ opened: true, url, mode: 'external-browser', browserOpened: true });
  for (let i = 0; i < 50 && !controller.getState().signInWait?.url; i++) await settle();
  assert.deepEqual(controller.getState().signInWait, { url, browserFailed: false });
  // Nothing cancels this wait: the event alone clears it, before emit returns.
  fakes.desktop.emit('auth:success', {});
  assert.equal(controller.getState().signInWait, null);
});

test('the wait strip: the title alone before the answer; then the address in a field with Copy, and Cancel', async (t) => {
  resetPage();
  t.after(cleanup);
  const { SignInWait } = await import('../../src/ui/shell/sign-in-wait.tsx');
  let cancels = 0;
  const view = render(createElement(SignInWait, { url: null, browserFailed: false, onCancel: () => { cancels += 1; } }));
  assert.equal(view.container.querySelector('.sign-in-wait-title')?.textContent, 'Waiting for your browser…');
  assert.equal(view.container.querySelector('.sign-in-address'), null);
  // The same component gets new props, as it does when the answer arrives during a wait, rather
  // than being mounted afresh.
  view.rerender(createElement(SignInWait, { url: 'https://cp.example/sign-in', browserFailed: true, onCancel: () => { cancels += 1; } }));
  assert.ok(view.container.querySelector('.sign-in-wait.is-failed'));
  // The failure changes the hint and adds a class, and the address stays on offer, since copying
  // it is then the way to go on.
  assert.equal(view.container.querySelector('.sign-in-wait-hint')?.textContent, tr('common.browserDidNotOpen'));
  assert.equal((view.container.querySelector('.sign-in-address input') as HTMLInputElement).value, 'https://cp.example/sign-in');
  fireEvent.click(view.container.querySelector('.sign-in-cancel')!);
  assert.equal(cancels, 1);
});

test('one theme order, the account menu\'s and Settings\', System first', (t) => {
  resetPage();
  t.after(cleanup);
  // Both bridges are null, so the theme options have to draw without any answer from the main
  // process.
  const view = render(createElement(SettingsView, {
    api: null, personalAi: null, versionUpdate: null,
    themePreference: 'system', resolvedTheme: 'light', onThemePreferenceChange: () => undefined, onOpenCodingAgents: () => undefined,
  }));
  const settings = [...view.container.querySelectorAll('.theme-option')].map((b) => b.textContent);
  // Three checks that build on each other: the account menu's order is pinned by value, the
  // Settings constant is held to it, and the labels drawn in Settings are compared last, because a
  // list in the right order could still be drawn in another.
  assert.deepEqual(THEMES, ['system', 'light', 'dark']);
  assert.deepEqual(THEME_OPTIONS.map((o) => o.value), THEMES);
  assert.deepEqual(settings, [tr('settingsView.theme.system'), tr('settingsView.theme.light'), tr('settingsView.theme.dark')]);
});
