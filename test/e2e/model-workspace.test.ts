// The workspace's cluster menu and the hardware comparison on the stand-in
// network of `npm run demo`: signed in, a conversation's head offers the ···
// menu with the runnable clusters through the cluster section, the shown one
// pressed as on the top bar's pill, and the comparison of the conversation's
// chat model with this machine's band asked with its bucket inputs. The same
// window in German shows these texts translated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { DEMO_CHAT_MODEL, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { reloadInLanguage, sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the model workspace road: ${skipWithoutChromium}`);

const MORE = `document.querySelector('.chat-window-head-actions .mw-chip-more')`;
const ROWS = `[...document.querySelectorAll('.chat-window-head-actions .mw-menu-row')].map((b) => [b.querySelector('.mw-menu-row-label').textContent, b.getAttribute('aria-pressed')])`;

test('the chat head\'s ··· menu lists the runnable clusters and opens the hardware comparison, also in German', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, stack, shot, signIn, desktop } = road;
  await signIn();

  // A conversation, so that its head (with the menu) is drawn.
  const cdp = await app.win.devtools();
  await sendFromComposer(app, cdp, 'Who are you?', `document.querySelector('.chat-window.is-new-chat .composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.waitFor(`!!${MORE} && !document.querySelector('[data-message-id="live-turn"]')`);

  await app.evaluate(`${MORE}.click()`);
  await app.waitFor(`!!document.querySelector('.chat-window-head-actions .mw-popover.is-open .mw-menu-row')`);
  assert.deepEqual(await app.evaluate(ROWS), [['My devices', 'true'], ['Studio', 'false']], 'the supplier-only cluster is never offered');
  assert.equal(await app.evaluate(`document.querySelector('.cluster-pill-name').textContent`), 'My devices', 'the pill shows the pressed cluster');
  await app.waitForText('.chat-window-head-actions .mw-menu-devices', '1 device online');
  assert.equal(await app.evaluate(`document.querySelector('.chat-window-head-actions .mw-menu-kicker').textContent`), 'Jobs run on:');
  await shot('model-workspace-chat-menu');

  // Choosing Studio writes the dispatch choice; the menu stays open and presses it.
  await app.evaluate(`[...document.querySelectorAll('.chat-window-head-actions .mw-menu-row')].find((b) => b.textContent.includes('Studio')).click()`);
  await app.until('the pick saved', async () => (await desktop<{ dispatchClusterId: string | null }>('getConfig()')).dispatchClusterId === 'c-studio');
  await app.waitFor(`document.querySelector('.cluster-pill-name').textContent === 'Studio'`);
  assert.deepEqual(await app.evaluate(ROWS), [['My devices', 'false'], ['Studio', 'true']]);

  // The comparison of the conversation's model: charts over the served bands.
  await app.evaluate(`document.querySelector('.chat-window-head-actions .hardware-compare-button').click()`);
  await app.waitFor(`document.querySelectorAll('.hardware-compare-chart').length === 3`);
  assert.equal(await app.evaluate(`document.querySelector('.hardware-compare-workload').textContent`), DEMO_CHAT_MODEL);
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.hardware-compare-tab')].map((b) => b.textContent)`), ['Video memory', 'Platform']);
  const asked = stack.cp.requests('GET /v1/catalog/workloads/:type/hardware-stats');
  assert.equal(asked.length, 1);
  assert.match(asked[0]!.url, new RegExp(`^/v1/catalog/workloads/${DEMO_CHAT_MODEL}/hardware-stats`));
  await shot('hardware-compare-demo');
  await app.evaluate(`document.querySelector('.hardware-compare-close').click()`);
  await app.waitFor(`!document.querySelector('.hardware-compare-dialog')`);

  // German: the window reloads in the new language.
  await reloadInLanguage(road, 'de');
  await app.evaluate(`document.querySelector('.chat-sidebar li button')?.click()`);
  await app.waitFor(`!!${MORE}`);
  await app.evaluate(`${MORE}.click()`);
  await app.waitFor(`!!document.querySelector('.chat-window-head-actions .mw-popover.is-open .mw-menu-row')`);
  assert.equal(await app.evaluate(`document.querySelector('.chat-window-head-actions .mw-menu-kicker').textContent`), 'Aufträge laufen auf:');
  assert.equal(await app.evaluate(`document.querySelector('.chat-window-head-actions .mw-menu-link').textContent`), 'Cluster verwalten');
  assert.equal(await app.evaluate(`document.querySelector('.chat-window-head-actions .hardware-compare-button').textContent`), 'Hardware vergleichen');
  await shot('model-workspace-chat-menu-de');
  await app.evaluate(`document.querySelector('.chat-window-head-actions .hardware-compare-button').click()`);
  await app.waitFor(`document.querySelectorAll('.hardware-compare-chart').length === 3`);
  assert.equal(await app.evaluate(`document.querySelector('.hardware-compare-title').textContent`), 'Hardware vergleichen');
  await shot('hardware-compare-demo-de');
});
