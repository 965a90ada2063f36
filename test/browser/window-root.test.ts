// The main window's root in a real Chromium window over the real main
// process (the entry's own start-up in this process, a fresh profile, the
// stand-in control plane, a chat store seeded with two conversations): the
// rail's eight entries, the top bar, the conversation list with the first
// conversation open; Log in gated on the terms, then the real sign-in in the
// recorded system browser; a terms link that opens outside and no second
// window; the rail expanded and folded, light and dark, and folded at 999 px.
// Screenshots go to test-artifacts/ui/.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChatDatabase } from '../../src/personal-ai/server/chat-db/chat-db.ts';
import { TERMS_OF_SERVICE_URL } from '@irvo/irvo-endpoints';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createClusterRoutes } from '../support/stand-ins/routes/cluster-routes.ts';
import { UI_ARTIFACTS_DIR } from '../support/rigs/ui-host.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

if (skipWithoutChromium) console.log(`# skipping the window root browser test: ${skipWithoutChromium}`);

const ALICE = { id: 'Alice-1', email: 'alice@example.test', name: 'Alice Example' };

/** Two conversations of the signed-out user; "Trip plan" is the newer one. */
async function seedChats(userData: string): Promise<void> {
  let clock = Date.parse('2026-03-01T09:00:00Z');
  const db = new ChatDatabase(userData, { now: () => (clock += 60_000), log: () => undefined, onDiagnostic: () => undefined });
  const recipes = db.createConversation({ title: 'Recipe ideas' });
  db.addMessage({ conversationId: recipes.id, role: 'user', content: 'Something with lentils?' });
  db.addMessage({ conversationId: recipes.id, role: 'model', content: 'A lentil soup with lemon.' });
  const trip = db.createConversation({ title: 'Trip plan' });
  db.addMessage({ conversationId: trip.id, role: 'user', content: 'Where should we go first?' });
  db.addMessage({ conversationId: trip.id, role: 'model', content: 'Lisbon, then Porto by train.' });
  await db.flush();
}

test('the window root over the real main process: rail, top bar, list, terms-gated sign-in, links outside, fold and themes', { skip: skipWithoutChromium }, async (t) => {
  const clusters = createClusterRoutes();
  const app = await startAppInProcess(t, { packs: [clusters.pack], seed: seedChats });
  const { win, shell } = app;
  const shot = async (name: string) => {
    await mkdir(UI_ARTIFACTS_DIR, { recursive: true });
    // Two frames, so what was just changed is painted.
    await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await writeFile(join(UI_ARTIFACTS_DIR, `${name}.png`), await win.capturePage());
  };
  await win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });

  // The first conversation is open, its rows oldest first.
  await app.waitFor(`document.querySelectorAll('.message').length === 2`);
  const page = await app.evaluate<{ tabs: string[]; current: string; title: string; rows: string[]; open: string | null; texts: string[]; version: string; actions: string[] }>(`(() => ({
    tabs: [...document.querySelectorAll('.rail-item')].map((b) => b.dataset.tab),
    current: document.querySelector('.rail-item[aria-current="page"]').dataset.tab,
    title: document.querySelector('h1').textContent,
    rows: [...document.querySelectorAll('.chat-sidebar-open')].map((b) => b.title),
    open: document.querySelector('.chat-sidebar-open[aria-current="true"]')?.title ?? null,
    texts: [...document.querySelectorAll('.message-text')].map((p) => p.textContent),
    version: document.querySelector('.rail-version')?.textContent ?? '',
    actions: [...document.querySelectorAll('.top-bar-actions button')].map((b) => b.textContent),
  }))()`);
  assert.deepEqual(page.tabs, ['chat', 'library', 'create', 'solutions', 'history', 'coding', 'compute', 'settings']);
  assert.equal(page.current, 'chat');
  assert.equal(page.title, 'Chat');
  assert.deepEqual(page.rows, ['Trip plan', 'Recipe ideas']);
  assert.equal(page.open, 'Trip plan');
  assert.deepEqual(page.texts, ['Where should we go first?', 'Lisbon, then Porto by train.']);
  assert.equal(page.version, 'v0.9.0 (local, dev)');
  assert.deepEqual(page.actions, ['Log in']);
  await shot('window-root-expanded-light');

  // Log in without the terms: nothing is opened, and every terms box on screen is framed in the error colour.
  await app.evaluate(`document.querySelector('.login-button').click()`);
  await app.waitFor(`document.querySelectorAll('.terms-consent').length > 0`);
  const boxes = await app.evaluate<Array<{ dirty: boolean; border: string }>>(`[...document.querySelectorAll('.terms-consent')].map((el) => ({
    dirty: el.classList.contains('is-dirty'), border: getComputedStyle(el).borderTopColor,
  }))`);
  const danger = await app.evaluate<string>(`(() => { const p = document.createElement('p'); p.style.color = 'var(--danger)'; document.body.append(p); const c = getComputedStyle(p).color; p.remove(); return c; })()`);
  assert.ok(boxes.length >= 1);
  for (const box of boxes) assert.deepEqual(box, { dirty: true, border: danger });
  assert.deepEqual(shell.external.opened(), []);
  await shot('window-root-terms-required');

  // A terms link opens in the system browser; no second window appears.
  const windowsBefore = shell.windows.all().length;
  await app.evaluate(`document.querySelector('.terms-consent a').click()`);
  await app.until('the terms page in the system browser', () => shell.external.opened().some((o) => o.target === TERMS_OF_SERVICE_URL));
  await app.evaluate('new Promise((r) => setTimeout(r, 200))');
  assert.equal(shell.windows.all().length, windowsBefore);
  assert.equal(win.getURL(), 'didezor://ui/index.html', 'the window itself stayed on its page');

  // Ticked: the real sign-in opens the stand-in's page in the recorded browser.
  await app.evaluate(`document.querySelector('.terms-consent-box').click()`);
  await app.waitFor(`!document.querySelector('.terms-consent.is-dirty')`);
  await app.evaluate(`document.querySelector('.login-button').click()`);
  await app.until('the sign-in page in the system browser', () => shell.external.opened().some((o) => o.target.startsWith(app.cp.url)));
  const signInPage = shell.external.opened().find((o) => o.target.startsWith(app.cp.url))!;
  assert.equal(new URL(signInPage.target).pathname, '/v1/auth/sso/google/authorize');
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-desktop-terms-accepted-v1')`), 'true');

  // The browser's part of the sign-in, then the window follows the account.
  await app.completeSignIn(signInPage.target, ALICE);
  await app.waitFor(`document.querySelector('.account-pill')?.textContent === 'Alice'`);
  assert.equal(await app.evaluate(`document.querySelector('.account-pill').title`), 'alice@example.test');
  // A first sign-in turns compute on: the pill's one dot and the rail's caption leave "Compute off".
  await app.waitFor(`!document.querySelector('.account-pill .status-dot.tone-off')`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.account-pill .status-dot').length`), 1);
  assert.notEqual(await app.evaluate(`document.querySelector('.rail-item[data-tab="compute"] .rail-caption')?.textContent`), 'Compute off');
  assert.equal(await app.evaluate(`document.querySelectorAll('.terms-prompt').length`), 0);
  await shot('window-root-signed-in-expanded-light');
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('#topbar-account-menu')?.getAttribute('role') === 'menu'`);
  await shot('window-root-account-menu-light');
  await app.evaluate(`document.querySelector('.account-pill').click()`);

  // Folded by its toggle, then dark, folded and open.
  await app.evaluate(`document.querySelector('.rail-toggle').click()`);
  await app.waitFor(`document.querySelector('.side-rail.is-folded') && document.querySelector('.top-bar-brand')`);
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-rail-expanded')`), 'false');
  await shot('window-root-folded-light');
  await win.emulateForTest({ colorScheme: 'dark' });
  await app.waitFor(`document.documentElement.getAttribute('data-theme') === 'dark'`);
  await shot('window-root-folded-dark');
  await app.evaluate(`document.querySelector('.rail-toggle').click()`);
  await app.waitFor(`document.querySelector('.side-rail.is-expanded') && !document.querySelector('.top-bar-brand')`);
  // The on-dark logo is the one shown.
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.rail-head .brand-logo img')].map((i) => getComputedStyle(i).display)`), ['none', 'block']);
  await shot('window-root-expanded-dark');

  // At 999 px the rail is folded whatever is stored, with no toggle.
  await win.emulateForTest({ colorScheme: 'light', viewport: { width: 999, height: 780 } });
  await app.waitFor(`document.querySelector('.side-rail.is-folded') && !document.querySelector('.rail-toggle')`);
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-rail-expanded')`), 'true');
  await shot('window-root-narrow-999');
  await win.emulateForTest({ viewport: { width: 1200, height: 780 } });
  await app.waitFor(`document.querySelector('.side-rail.is-expanded') && document.querySelector('.rail-toggle')`);
});
