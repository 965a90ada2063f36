// The window's quiet chrome on the stand-in network of `npm run demo`, in real
// Chromium through our shell: after sign-in the owed persona survey opens
// once and Skip records the skip at the stand-in; the bell badges the seeded
// notifications and a dismissal marks the item read there; online no banner
// is drawn, a control plane that stops serving draws the server banner until
// it serves again; the same chrome in German.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the window notices road: ${skipWithoutChromium}`);

test('the survey opens once, the bell reads and dismisses at the stand-in, no banner online, German too', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn, desktop } = await startRoad(t, { stack: { surveyOwed: true } });
  await signIn();

  // The owed survey: one dialog; Skip posts the skip and it does not come back.
  await app.waitFor(`document.querySelector('.survey-dialog')`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.survey-option').length`), 5);
  await shot('notices-survey');
  await app.evaluate(`document.querySelector('.survey-actions .button:not(.button-primary)').click()`);
  await app.waitFor(`!document.querySelector('.survey-dialog')`);
  assert.deepEqual(stack.notices.responses.map((r) => [r.slug, r.body.skipped, r.body.answers, r.body.other_text, r.body.client]),
    [['desktop-persona-v1', true, {}, null, 'irvo-node-desktop']]);

  // The bell: three unread, the popover lists them; a dismissal marks the item read at the stand-in.
  await app.waitFor(`document.querySelector('.notifications-bell-badge')?.textContent === '3'`);
  await app.evaluate(`document.querySelector('.notifications-bell-button').click()`);
  await app.waitFor(`document.querySelectorAll('.notifications-row').length === 3`);
  await shot('notices-bell-open');
  await app.evaluate(`document.querySelector('.notifications-dismiss').click()`);
  await app.until('the dismissal at the stand-in', () => stack.notices.notifications.find((n) => n.id === 'demo-1')?.is_read === true);
  await app.waitFor(`document.querySelector('.notifications-bell-badge')?.textContent === '2'`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.notifications-row').length`), 2);
  await shot('notices-bell-dismissed');
  await app.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
  await app.waitFor(`!document.querySelector('.notifications-popover')`);

  // Online, the banner is not drawn; a control plane that stops serving draws the server banner, and it goes
  // when the plane serves again. The probe is asked for at once rather than waiting for the watch's minute.
  assert.equal(await app.evaluate(`document.querySelector('.offline-banner')`), null);
  const probe = () => app.state.services.connectivity!.probeNow();
  stack.serving.down = true;
  await probe();
  await app.waitFor(`document.querySelector('.offline-banner.is-server')`);
  await shot('notices-offline-banner');
  stack.serving.down = false;
  await probe();
  await app.waitFor(`!document.querySelector('.offline-banner')`);

  // German: the page reloads into the language and the same chrome reads German.
  // The marker tells the reloaded page from the one about to be replaced.
  await app.evaluate(`window.__beforeLanguage = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.notifications-bell-button')?.title === 'Benachrichtigungen'`);
  await app.evaluate(`document.querySelector('.notifications-bell-button').click()`);
  await app.waitFor(`document.querySelectorAll('.notifications-row').length === 2`);
  await shot('notices-bell-de');
  await app.evaluate(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);
  stack.serving.down = true;
  await probe();
  await app.waitFor(`document.querySelector('.offline-banner-title')?.textContent === 'IRVO-Server nicht erreichbar'`);
  await shot('notices-offline-banner-de');
  stack.serving.down = false;
  await probe();
  await app.waitFor(`!document.querySelector('.offline-banner')`);
  assert.equal(await app.evaluate(`document.querySelector('.survey-dialog')`), null, 'the survey is not asked again');
});
