/*
 * Opens the in-app sign-in window in a headless shell and follows it to each of its ends: a deep
 * link, a cancel or a close on purpose. The first three tests use a bare shell and a small
 * navigation site, and count the links handed on and the cancels. The last one goes through the
 * whole account harness, where the window and a loopback listener belong to the same sign-in
 * attempt and must end together.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createSsoWindow, SSO_WINDOW_PARTITION } from '../../../src/main/account/sso-window.ts';
import type { HeadlessPage, HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import { navigationSite } from '../../support/stand-ins/navigation-site.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { ALICE, accountHarness } from './fixtures/account-harness.ts';

/**
 * Builds the shell, the site and the window opener, with everything they report kept in lists.
 * Waiting goes through events, so a test calls loaded right after open, before the page can have
 * finished.
 */
async function rig(t: TestContext) {
  const dir = await tempDir(t, 'irvo-sso-window-');
  const shell = createHeadlessShell({ name: 'irvo-sso-test', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const site = await navigationSite(t);
  const lines: string[] = [];
  const sso = createSsoWindow({ windows: shell.windows, log: (l) => { lines.push(l); } });
  const got: string[] = [];
  let cancels = 0;
  // Text containing :// is used as a full address; anything else is taken as a path on the test
  // site.
  const open = (path: string, parent?: HeadlessWindow) => {
    const win = sso.openSsoWindow({
      authorizeUrl: path.includes('://') ? path : `${site.url}${path}`, protocol: 'zuzedive', parent,
      onCallback: (url) => { got.push(url); }, onCancel: () => { cancels++; },
    }) as HeadlessWindow;
    return { win, page: win.page as HeadlessPage };
  };
  const loaded = (win: HeadlessWindow) => new Promise<void>((r) => { win.once('did-finish-load', () => r()); });
  // Looks at isDestroyed first, because a window that is already gone sends no second closed event
  // and the wait would hang.
  const closed = (win: HeadlessWindow) => (win.isDestroyed() ? Promise.resolve() : new Promise<void>((r) => { win.once('closed', () => r()); }));
  // cancels is handed out as a function, since the plain number would be copied at 0 and stay
  // there.
  return { shell, site, sso, lines, got, cancels: () => cancels, open, loaded, closed };
}

test('the sign-in window: its own partition and no bridge, shown when painted, modal over a parent and gone with it', async (t) => {
  const r = await rig(t);
  const parent = r.shell.windows.create({ kind: 'main' }) as HeadlessWindow;
  const { win } = r.open('/start', parent);
  assert.deepEqual(
    { ...win.options, parent: win.options.parent === parent },
    { kind: 'signin', title: 'Sign in with Google', width: 520, height: 720, minWidth: 400, minHeight: 500, show: false, partition: SSO_WINDOW_PARTITION, parent: true, modal: true },
  );
  assert.equal(win.session.partition, SSO_WINDOW_PARTITION);
  // Still hidden at this point: the window shows itself after its first paint, not when it is
  // created.
  assert.equal(win.isVisible(), false);
  await r.loaded(win);
  assert.equal(win.isVisible(), true, 'shown once its first paint is ready');
  assert.equal(win.getTitle(), 'Sign in with Google');
  assert.deepEqual(win.page.globalNames(), [], 'the page gets no bridge');
  assert.equal(r.sso.isSsoWindowOpen(), true);

  // Opening again replaces the window without counting as a cancel; the parent takes its child along.
  const again = r.open('/start', parent);
  // The old window is destroyed before open returns, with no wait needed.
  assert.equal(win.isDestroyed(), true);
  parent.close();
  assert.equal(again.win.isDestroyed(), true);
  assert.equal(r.sso.isSsoWindowOpen(), false);
  assert.equal(r.cancels(), 1, 'only the window the parent took along was left without a result');
});

test('the sign-in window hands on the deep link it ends on, by navigation, redirect or new-window request, and closes', async (t) => {
  const r = await rig(t);
  // The bridge page opens the deep link.
  const first = r.open('/start');
  await r.loaded(first.win);
  assert.equal(await first.page.navigate('zuzedive://auth?code=abc123'), false, 'the navigation is cancelled');
  await r.closed(first.win);

  // A redirect straight to the deep link, and ZUZEDIVE in capitals: no load failure is reported.
  const second = r.open('/to-app');
  // There is no wait for a load here, because the redirect ends the window during its first one.
  await r.closed(second.win);

  // A request for a new window: web addresses load in this window, other kinds are refused, a deep link ends it.
  const third = r.open('/start');
  await r.loaded(third.win);
  // The answer is deny even for a web address: no second window opens, and the address loads in
  // this one, which the next wait is for.
  assert.deepEqual(third.page.openWindow(`${r.site.url}/other`), { action: 'deny' });
  await r.loaded(third.win);
  assert.equal(third.win.getURL(), `${r.site.url}/other`);
  assert.deepEqual(third.page.openWindow('file:///etc/passwd'), { action: 'deny' });
  assert.equal(r.shell.windows.all().length, 1, 'no window of its own');
  assert.deepEqual(third.page.openWindow('ZUZEDIVE://auth?code=from-popup'), { action: 'deny' });
  await r.closed(third.win);

  // Links are handed on exactly as they came, so the scheme in capitals is still in capitals.
  assert.deepEqual(r.got, ['zuzedive://auth?code=abc123', 'zuzedive://auth?code=from-redirect', 'ZUZEDIVE://auth?code=from-popup']);
  assert.equal(r.cancels(), 0);
  assert.equal(r.sso.isSsoWindowOpen(), false);
  // The full log is one line, so neither cancelled navigations nor the redirect were reported as
  // failed loads.
  assert.deepEqual(r.lines, ['[sso-window] refused to open an address of another kind (file)']);
  assert.equal(r.shell.external.opened().length, 0, 'nothing went to the system browser');
});

test('a failed load, or the person closing the window, cancels; closing it on purpose does not', async (t) => {
  const r = await rig(t);
  // Relies on nothing listening on this local port, so that the connection fails.
  const broken = r.open('http://127.0.0.1:9/authorize');
  await r.closed(broken.win);
  assert.match(r.lines[0], /^\[sso-window\] load failed: /);
  assert.equal(r.cancels(), 1);

  const closedByHand = r.open('/start');
  await r.loaded(closedByHand.win);
  // Acts as the person's own close and is counted at once, taking the cancels from 1 to 2.
  closedByHand.win.requestClose();
  assert.equal(r.cancels(), 2);

  const closedOnPurpose = r.open('/start');
  await r.loaded(closedOnPurpose.win);
  r.sso.closeSsoWindow();
  assert.equal(closedOnPurpose.win.isDestroyed(), true);
  // Still 2, as closeSsoWindow reports no cancel to the one who asked for it.
  assert.equal(r.cancels(), 2);
  assert.deepEqual(r.got, []);
});

test('signing in through the in-app window: the bridge page\'s deep link completes the sign-in; closing the window cancels it', async (t) => {
  const h = await accountHarness(t);
  const answer = await h.setup.signIn.signInInWindow({ termsAccepted: true });
  // If the window did not open, the expression is false and the comparison fails; the check on
  // opened also lets the type checker accept mode.
  assert.equal(answer.opened && answer.mode, 'in-app-window');
  assert.equal(h.shell.external.opened().length, 0);
  const [win] = h.shell.windows.all() as HeadlessWindow[];
  await new Promise<void>((r) => { win.once('did-finish-load', () => r()); });
  // The stand-in's authorize page signs its developer user in at once and ends on the bridge page.
  assert.match(win.getURL(), /\/v1\/auth\/sso\/desktop-callback\?/);
  // Reading the parameter decodes the code, so it has to be encoded again for the deep link.
  const code = new URL(win.getURL()).searchParams.get('code')!;
  // The bridge page (which runs no script here) opens the deep link.
  await win.page.navigate(`zuzedive://auth?code=${encodeURIComponent(code)}`);
  await h.waitForPush('auth:success');
  assert.equal(win.isDestroyed(), true);
  assert.equal(h.setup.ssoWindow.isSsoWindowOpen(), false);
  assert.equal((h.config.get().authProfile as { accountKey: string }).accountKey, 'user:dev-user');

  // A second one, closed by the person: its listener goes and a late result is refused.
  const again = await h.setup.signIn.signInInWindow({ termsAccepted: true });
  assert.ok(again.opened);
  // Takes the port and nonce of this very attempt from its address, so the late post below would
  // be valid if the listener were still there.
  const bridge = new URL(new URL(again.url).searchParams.get('return_to')!);
  (h.shell.windows.all()[0] as HeadlessWindow).requestClose();
  assert.equal(h.setup.signIn.attemptPending(), false);
  // fetch rejects when it cannot connect, not on an error status, so this shows that the listener
  // is gone and not merely refusing.
  await assert.rejects(fetch(`http://127.0.0.1:${bridge.searchParams.get('port')}/sso/callback`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nonce: bridge.searchParams.get('nonce'), code: h.auth.issueCode(ALICE) }),
  }));
  assert.ok(h.lines.includes('[auth] sign-in cancelled'));

  // A sign-out closes an open sign-in window.
  await h.setup.signIn.signInInWindow({ termsAccepted: true });
  // Confirms that the window is open first; otherwise the check after the sign-out would prove
  // nothing.
  assert.equal(h.setup.ssoWindow.isSsoWindowOpen(), true);
  await h.setup.handlers.signOut();
  assert.equal(h.setup.ssoWindow.isSsoWindowOpen(), false);
  // Without termsAccepted the call rejects, even though the same call with it has just worked.
  await assert.rejects(h.setup.signIn.signInInWindow({}), /Approve terms first/);
});
