// The main window's start-up in a real Chromium window through the shell: the
// language the main process chose is in force from the first frame, a missing
// language chunk gives English with a warning, the theme follows storage and
// the system appearance, and a view snapshot survives exactly one reload.
import assert from 'node:assert/strict';
import { cp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { createUiFakes } from '../support/fakes/ui-fakes.ts';
import { BUILT_UI_DIR, openUiHost } from '../support/rigs/ui-host.ts';

/**
 * The rail shows this version as "v4.2.0" and Settings as "Version 4.2.0", so the waits below can
 * tell which of the two has been drawn.
 */
const VERSION = { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' };

/** Records the document's language and the root's text at the moment the root first draws (Settings, restored from a snapshot). */
const FIRST_FRAME_PROBE = `(() => {
  localStorage.setItem('irvo-desktop-post-update-session-v1', JSON.stringify({ tab: 'settings', scrollTop: 0 }));
  const seen = () => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0 || window.__firstFrame) return;
    window.__firstFrame = { lang: document.documentElement.lang, dir: document.documentElement.dir, text: root.textContent };
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

/**
 * An expression evaluated in the page. It returns one JSON text, which the tests parse on their
 * side, so the three attributes come from the same moment.
 */
const ATTRIBUTES = `JSON.stringify({
  root: document.documentElement.getAttribute('data-theme'),
  body: document.body.getAttribute('data-theme'),
  preference: document.body.getAttribute('data-theme-preference'),
})`;

// Prints the reason once for the whole file; the same value is each test's `skip` option.
if (skipWithoutChromium) console.log(`# skipping the window start-up browser tests: ${skipWithoutChromium}`);

test('the window starts in the language the main process chose, from its first frame', { skip: skipWithoutChromium }, async (t) => {
  // `theme` is a word Settings shows in that language. The version line reads the same in German
  // and English, so it tells when Settings is filled in but not in which language.
  const cases = [
    { locale: 'de', lang: 'de', dir: 'ltr', theme: 'Design', version: 'Version 4.2.0' },
    { locale: 'he', lang: 'he', dir: 'rtl', theme: 'ערכת נושא', version: 'גרסה 4.2.0' },
    { locale: 'en', lang: 'en', dir: 'ltr', theme: 'Theme', version: 'Version 4.2.0' },
  ];
  for (const c of cases) {
    await t.test(c.locale, async (tt) => {
      const fakes = createUiFakes({ getUiLanguage: { locale: c.locale }, getVersion: VERSION });
      // The probe has to run before the page's own scripts, or the first draw would be missed. It
      // also plants a snapshot that opens Settings, whose words differ between the languages.
      const host = await openUiHost(tt, { fakes, beforePage: FIRST_FRAME_PROBE });
      await host.open();
      // The probe records once and then ignores later draws, so a window that began in English and
      // switched would still be caught here.
      const first = await host.waitFor<{ lang: string; dir: string; text: string }>('window.__firstFrame');
      assert.equal(first.lang, c.lang);
      assert.equal(first.dir, c.dir);
      assert.ok(first.text.includes(c.theme), `first frame: ${first.text}`);
      // English is left out because these are its own words. In the other two languages one of
      // them would mean that some text was drawn before its catalog was in.
      if (c.locale !== 'en') assert.ok(!/Theme|Light|Dark/.test(first.text), `English in the first frame: ${first.text}`);
      await host.waitFor(`document.querySelector('.app-version')?.textContent === ${JSON.stringify(c.version)}`);
      // The same two attributes again, now that the version has arrived: nothing after the first
      // frame may have changed them.
      assert.deepEqual(await host.evaluate('[document.documentElement.lang, document.documentElement.dir]'), [c.lang, c.dir]);
      // One page load asks for the language once.
      assert.equal(fakes.desktop.callsOf('getUiLanguage').length, 1);
      await host.screenshot(`start-${c.locale}`);
    });
  }
});

test('a German chunk missing from the bundle gives an English window and a console warning', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-ui-bundle-');
  const ui = join(dir, 'ui');
  // The chunks are removed from a copy, so the built bundle that the other tests open stays whole.
  await cp(BUILT_UI_DIR, ui, { recursive: true });
  // Both German chunks go: the window's catalog and the shared one.
  const german = (await readdir(join(ui, 'assets'))).filter((f) => /^de-[\w-]+\.js$/.test(f));
  // If the build names or splits its chunks in another way, the test stops here and lists what it
  // found, rather than failing later with German still loaded.
  assert.equal(german.length, 2, `German chunks: ${german.join(', ')}`);
  for (const f of german) await rm(join(ui, 'assets', f));

  // The main process still answers German, so an English window can only come from the missing
  // chunks.
  const fakes = createUiFakes({ getUiLanguage: { locale: 'de' }, getVersion: VERSION });
  const host = await openUiHost(t, { fakes, uiRoot: ui });
  await host.open();
  await host.waitFor(`document.querySelector('.rail-version')?.textContent === 'v4.2.0'`);
  // The document's language falls back along with the words; otherwise the page would declare
  // German over English text.
  assert.deepEqual(await host.evaluate('[document.documentElement.lang, document.documentElement.dir]'), ['en', 'ltr']);
  await host.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await host.waitFor(`document.querySelector('.app-version')?.textContent === 'Version 4.2.0'`);
  assert.ok((await host.evaluate<string>('document.body.textContent')).includes('Theme'));
  // Matched by its beginning; what follows the colon is left open. When none matches, the assert
  // below prints the whole console.
  const warning = host.console.find((m) => m.message.startsWith('[i18n] de did not load, showing English:'));
  assert.ok(warning, `console: ${host.console.map((m) => m.message).join(' | ')}`);
  assert.equal(warning.level, 'warning');
});

test('a main process without the language request leaves the choice to the page', { skip: skipWithoutChromium }, async (t) => {
  // No script for getUiLanguage: the main process refuses it as a build without it does.
  const host = await openUiHost(t, { fakes: createUiFakes({ getVersion: VERSION }) });
  await host.open();
  // The version in the rail shows that the refused request did not stop the start-up.
  await host.waitFor(`document.querySelector('.rail-version')?.textContent === 'v4.2.0'`);
  // Headless Chromium's own language list is English.
  assert.equal(await host.evaluate('document.documentElement.lang'), 'en');
  // The refusal must not reach the console as an error either; on failure the messages are
  // printed.
  assert.ok(!host.console.some((m) => m.level === 'error'), host.console.map((m) => m.message).join(' | '));
});

test('the theme: a stored dark preference, and system following the appearance without a reload', { skip: skipWithoutChromium }, async (t) => {
  // The appearance is fixed to light from the start, so what System resolves to does not depend on
  // the machine running the test.
  const host = await openUiHost(t, { fakes: createUiFakes({ getUiLanguage: { locale: 'en' }, getVersion: VERSION }), emulate: { colorScheme: 'light' } });
  await host.open();
  await host.waitFor(`document.body.getAttribute('data-theme-preference')`);
  assert.deepEqual(JSON.parse(await host.evaluate<string>(ATTRIBUTES)), { root: 'light', body: 'light', preference: 'system' });

  // The running page gets no storage event for a write made in its own window, so the new value
  // counts from the reload on.
  await host.evaluate(`localStorage.setItem('irvo-node-desktop-theme-preference-v1', 'dark')`);
  await host.reload();
  await host.waitFor(`document.body.getAttribute('data-theme') === 'dark'`);
  // The emulated appearance is still light, so the dark theme here comes from storage.
  assert.deepEqual(JSON.parse(await host.evaluate<string>(ATTRIBUTES)), { root: 'dark', body: 'dark', preference: 'dark' });
  await host.screenshot('theme-dark');

  // Back to System by the window's own control (in Settings), then the system turns dark.
  await host.evaluate('window.samePage = true');
  await host.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await host.waitFor(`!!document.querySelector('.theme-option')`);
  await host.evaluate(`[...document.querySelectorAll('.theme-option')].find((b) => b.textContent === 'System').click()`);
  // Waits for both attributes: the preference goes back to system, and the theme leaves dark
  // because the appearance is still light.
  await host.waitFor(`document.body.getAttribute('data-theme-preference') === 'system' && document.body.getAttribute('data-theme') === 'light'`);
  // A choice made with the control is also stored, so the next page would start with it.
  assert.equal(await host.evaluate(`localStorage.getItem('irvo-node-desktop-theme-preference-v1')`), 'system');
  await host.emulate({ colorScheme: 'dark' });
  await host.waitFor(`document.documentElement.getAttribute('data-theme') === 'dark'`);
  assert.deepEqual(JSON.parse(await host.evaluate<string>(ATTRIBUTES)), { root: 'dark', body: 'dark', preference: 'system' });
  assert.equal(await host.evaluate('window.samePage === true'), true, 'the page reloaded');
  // The attributes alone do not reach scrollbars and native controls; those follow the computed
  // color-scheme.
  assert.equal(await host.evaluate(`getComputedStyle(document.documentElement).colorScheme`), 'dark');
  await host.screenshot('theme-system-dark');
});

test('a view snapshot saved before a reload is consumed once by the next page and gone for the third', { skip: skipWithoutChromium }, async (t) => {
  const fakes = createUiFakes({ getUiLanguage: { locale: 'en' }, getVersion: VERSION });
  const host = await openUiHost(t, { fakes });
  await host.open();
  await host.waitFor(`document.querySelector('.rail-version')?.textContent === 'v4.2.0'`);
  // The starting point: without a snapshot the window opens on chat, so finding Settings after the
  // reload means that it was restored.
  assert.equal(await host.evaluate(`document.querySelector('.app-shell').dataset.tab`), 'chat');

  // The user picks German in Settings: the main process answers German from now on and pushes the change.
  await host.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await host.waitFor(`document.querySelector('.app-version')?.textContent === 'Version 4.2.0'`);
  // Set before the event is sent: the event makes the page reload, and the new page asks for the
  // language again. In the other order it could still be told English.
  fakes.desktop.answer('getUiLanguage', { locale: 'de' });
  // Marks the old page. The version line reads the same in German and English, so without the mark
  // the wait below would be met before any reload.
  await host.evaluate('window.firstPage = true');
  fakes.desktop.emit('ui:language-changed', { locale: 'de' });
  await host.waitFor(`!window.firstPage && document.querySelector('.app-version')?.textContent === 'Version 4.2.0'`);
  assert.equal(await host.evaluate('document.documentElement.lang'), 'de');
  assert.equal(await host.evaluate(`document.querySelector('.app-shell').dataset.tab`), 'settings');
  // Settings came back and the key is already gone, so the page used the snapshot up as it
  // started.
  assert.equal(await host.evaluate(`localStorage.getItem('irvo-desktop-post-update-session-v1')`), null);
  await host.screenshot('restored-after-language-change');

  await host.reload();
  await host.waitFor(`document.querySelector('.rail-version')?.textContent === 'v4.2.0'`);
  // Nothing was saved before this plain reload, so the window is back on its default tab.
  assert.equal(await host.evaluate(`document.querySelector('.app-shell').dataset.tab`), 'chat');
});
