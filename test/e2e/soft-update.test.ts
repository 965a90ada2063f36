// A soft update of the interface in the running application composed as an
// installed package, in real Chromium through our shell: the content network
// of the stand-in holds a newer interface bundle signed by the key the package
// ships; the window offers it with a 60-second countdown, and Update now
// reloads the window into the new bundle on the same view with the words the
// user had not sent back in the composer. Unpackaged, the same window never
// counts down (covered with fake timers in the window's tests).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { packagedRootFor, publishNextUiBundle, startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the soft-update road: ${skipWithoutChromium}`);

test('a packaged build offers the signed bundle and reloads into it with the unsent words back', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-soft-road-');
  const { app, shot, signIn, stack } = await startRoad(t, {
    app: async (s) => {
      await publishNextUiBundle(s);
      return { packagedAppRoot: await packagedRootFor(dir, s), appEnv: { IRVO_DISABLE_UPDATES: '0' } };
    },
  });
  await signIn();
  assert.equal(await app.evaluate(`!!document.querySelector('meta[name="irvo-test-bundle"]')`), false, 'the shipped interface first');

  // Words typed and not sent: the countdown offer still comes, and Update now keeps them.
  const words = 'Half a question about my GPU, not sent yet';
  await app.waitFor(`document.querySelector('.composer-input')`);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  const cdp = await app.win.devtools();
  await cdp.send('Input.insertText', { text: words });
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(words)}`);

  await app.waitFor(`document.querySelector('.update-toast.is-info')`);
  await app.waitForText('.update-toast-detail', /\d+ s|waiting|wait/i);
  await shot('soft-update-offer');
  // The mark and the action go in calls of their own: a page replaced while a call runs gets that call again, and
  // the replacing page must not be marked as the one before it.
  await app.evaluate(`window.__beforeUpdate = true`);
  await app.evaluate(`document.querySelector('.update-toast.is-info .button-primary')?.click()`);

  await app.waitFor(`!window.__beforeUpdate && !!document.querySelector('meta[name="irvo-test-bundle"]')`);
  await app.waitFor(`document.querySelector('.composer-input')?.value === ${JSON.stringify(words)}`);
  assert.equal(await app.evaluate(`document.querySelector('.app-shell').dataset.tab`), 'chat');
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-desktop-post-update-session-v1')`), null, 'the snapshot is taken once');
  await shot('soft-update-reloaded');

  // The same bundle is not offered again: the next check finds it active.
  const again = await app.evaluate<Record<string, unknown>>(`window.irvoDesktop.checkSoftUpdates()`);
  assert.equal(again.uiUpdated, false);
  assert.equal(await app.evaluate(`document.querySelector('.update-toast.is-info')`), null);

  // The installer's toasts as the updater pushes them: ready to restart, then the drain naming its holds.
  app.win.send('updater:state', { status: 'ready', version: '0.9.2', currentVersion: '0.9.0', releaseNotes: 'Faster start.' });
  await app.waitFor(`[...document.querySelectorAll('.update-toast-actions .button')].map((b) => b.textContent).length === 2`);
  await shot('native-update-ready');
  app.win.send('updater:install-state', { phase: 'draining', holds: { executing: 1, 'chat-turn': 1 }, startedAt: Date.now(), deadlineAt: Date.now() + 60_000, proceeded: null, error: null });
  await app.waitFor(`document.querySelector('.update-toast.is-progress')`);
  await shot('native-update-draining');
  app.win.send('updater:install-state', { phase: 'idle', holds: {}, startedAt: null, deadlineAt: null, proceeded: null, error: null });

  // German: the page reloads into the language; the offer and the ready toast read German.
  await app.evaluate(`window.__beforeLanguage = true`);
  await app.evaluate(`window.irvoDesktop.setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.composer-input')`);
  // The reloaded page may not listen yet: the push is sent again until its toast is drawn.
  await app.until('the German ready toast', async () => {
    app.win.send('updater:state', { status: 'ready', version: '0.9.2', currentVersion: '0.9.0', releaseNotes: null });
    await new Promise((r) => setTimeout(r, 100));
    return app.evaluate<boolean>(`!!document.querySelector('.update-toast-title')?.textContent.includes('bereit zur Installation')`).catch(() => false);
  });
  assert.equal(await app.evaluate(`document.querySelector('.composer-input').value`), words, 'a language reload keeps the words too');
  await shot('native-update-ready-de');
});
