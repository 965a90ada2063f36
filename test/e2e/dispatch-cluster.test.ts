// The dispatch cluster on the stand-in network of `npm run demo`: signed in,
// the top bar's pill shows where jobs run and its menu offers only the
// clusters the user may run jobs on; the window saves its resolved choice,
// a pick from the menu is saved, and a choice the main process saves moves
// the pill. A conversation deleted from the rail asks in the window's
// dialog. The same window in German shows these texts translated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { reloadInLanguage, sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { DISPATCH_POLL_MS } from '../../src/ui/compute/use-dispatch-cluster.ts';

if (skipWithoutChromium) console.log(`# skipping the dispatch-cluster road: ${skipWithoutChromium}`);

const PILL = `document.querySelector('.cluster-pill')`;
const MENU_NAMES = `[...document.querySelectorAll('.cluster-menu-item .cluster-menu-name')].map((n) => n.textContent)`;

test('the dispatch cluster pill, its menu, a pick saved, a pick of the main process followed; a delete asks in the dialog, also in German', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, signIn, desktop } = road;
  await signIn();

  // The own personal cluster with its free video memory; the window saved what it resolved.
  await app.waitFor(`${PILL}?.querySelector('.cluster-pill-name')?.textContent === 'My devices' && ${PILL}.querySelector('.cluster-pill-vram')?.textContent === '24 GB'`);
  await app.until('the resolved choice saved', async () => (await desktop<{ dispatchClusterId: string | null }>('getConfig()')).dispatchClusterId === 'c-personal');

  // The menu: My devices and Studio, never the supplier-only Render farm.
  await app.evaluate(`${PILL}.click()`);
  await app.waitFor(`document.querySelector('.cluster-menu')`);
  assert.deepEqual(await app.evaluate(MENU_NAMES), ['My devices', 'Studio']);
  assert.equal(await app.evaluate(`document.querySelector('.cluster-menu-item.is-selected .cluster-menu-name').textContent`), 'My devices');
  await shot('dispatch-cluster-menu');

  // Choosing Studio saves it and the pill follows.
  await app.evaluate(`[...document.querySelectorAll('.cluster-menu-item')].find((b) => b.textContent.includes('Studio')).click()`);
  await app.waitFor(`${PILL}.querySelector('.cluster-pill-name').textContent === 'Studio' && !document.querySelector('.cluster-menu')`);
  assert.equal((await desktop<{ dispatchClusterId: string }>('getConfig()')).dispatchClusterId, 'c-studio');

  // A choice the main process saves (a phone's menu) moves the pill through the config push, not the next poll:
  // the bound is half the poll's period, since a busy machine may take more than a second to draw it.
  app.state.services.clusters!.saveDispatchClusterId('c-personal');
  const moved = Date.now();
  await app.waitFor(`${PILL}.querySelector('.cluster-pill-name').textContent === 'My devices'`);
  assert.ok(Date.now() - moved < DISPATCH_POLL_MS / 2, `the pill followed after ${Date.now() - moved} ms`);

  // A conversation in the rail, deleted through the window's dialog: kept after No, gone after Yes.
  const cdp = await app.win.devtools();
  await sendFromComposer(app, cdp, 'Who are you?', `document.querySelector('.chat-window.is-new-chat .composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.waitFor(`document.querySelectorAll('.chat-sidebar li').length === 1 && !document.querySelector('[data-message-id="live-turn"]')`);
  const deleteButton = `document.querySelector('.chat-sidebar li .chat-sidebar-delete')`;
  await app.evaluate(`${deleteButton}.click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  await shot('dispatch-cluster-delete-dialog');
  await app.evaluate(`document.querySelector('.confirm-cancel').click()`);
  await app.waitFor(`!document.querySelector('[role="alertdialog"]')`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.chat-sidebar li').length`), 1, 'No keeps the conversation');

  // The same window in German: the pill's menu and the dialog in German words.
  // The window reloads in the new language: a mark on the old page tells the two apart.
  // The own cluster's default name is the window's word for it; a name its owner chose (Studio) stays as it is.
  await reloadInLanguage(road, 'de', `${PILL}?.querySelector('.cluster-pill-name')?.textContent === 'Meine Geräte'`);
  await app.evaluate(`${PILL}.click()`);
  await app.waitFor(`document.querySelector('.cluster-menu')`);
  assert.deepEqual(await app.evaluate(MENU_NAMES), ['Meine Geräte', 'Studio']);
  const heading = await app.evaluate<string>(`document.querySelector('.cluster-menu .menu-heading').textContent`);
  assert.notEqual(heading, 'Jobs run on:');
  assert.equal(heading, 'Aufträge laufen auf:');
  await shot('dispatch-cluster-menu-de');
  await app.evaluate(`${PILL}.click()`);
  await app.waitFor(`!document.querySelector('.cluster-menu') && ${deleteButton}`);
  await app.evaluate(`${deleteButton}.click()`);
  await app.waitFor(`document.querySelector('[role="alertdialog"]')`);
  const dialog = await app.evaluate<{ title: string; message: string; ok: string; cancel: string }>(`({
    title: document.querySelector('.confirm-title')?.textContent ?? '', message: document.querySelector('.confirm-message').textContent,
    ok: document.querySelector('.confirm-ok').textContent, cancel: document.querySelector('.confirm-cancel').textContent })`);
  assert.equal(await app.evaluate(`${deleteButton}.getAttribute('title')`), 'Unterhaltung löschen');
  assert.equal(dialog.title, 'Unterhaltung löschen');
  assert.match(dialog.message, /^Die Unterhaltung „.+“ löschen\?/);
  assert.deepEqual([dialog.ok, dialog.cancel], ['Löschen', 'Abbrechen']);
  await shot('dispatch-cluster-delete-dialog-de');
  await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`document.querySelectorAll('.chat-sidebar li').length === 0`);
  assert.equal((app.state.services.personalAiServer!.chatDb!.listConversations() as unknown[]).length, 0, 'Yes deletes it');
});
