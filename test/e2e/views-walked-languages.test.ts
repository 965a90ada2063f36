// Road: the main window's remaining views walked with the mouse and keyboard
// only, in English, then German, Arabic and Japanese, the language chosen the way a
// person does it (Settings' Language control). In each language: the signed-out
// window and its terms prompt, a Log in through the system browser, the
// new-chat screen and a conversation with a reply, the agent setup drawer,
// each tab of the Library, each section of Settings reached from its
// on-this-page column. Each is photographed as `<view>-<lang>.png` and read:
// the other windows draw no English text their catalogs word otherwise, the
// Arabic window runs right to left with the rail on the right, and nothing
// shows cut off or pushed sideways, Settings also at the narrowest window,
// and every Arabic view there too.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { browseSignIn, DEMO_USER, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { DESKTOP_TERMS_STORAGE_KEY } from '../../src/ui/terms/desktop-terms.ts';
import { E2E_ARTIFACTS_DIR, englishLeftIn, KNOWN_MAIN_PROCESS_SENTENCES, startRoad, VISIBLE_TEXTS_SCRIPT, type EnglishLeft, type Road } from '../support/rigs/e2e-kit.ts';
import { LATIN_FIELDS, LAYOUT_FAULTS_SCRIPT } from '../support/kit/layout-faults.ts';

if (skipWithoutChromium) console.log(`# skipping the walked views road: ${skipWithoutChromium}`);

const LANGUAGES = ['en', 'de', 'ar', 'ja'] as const;
type Language = typeof LANGUAGES[number];

const LIBRARY_TABS = ['apps', 'projects', 'snippets', 'scheduled'] as const;
const SETTINGS_SECTIONS = ['appearance', 'device', 'agent', 'browsers', 'connectors', 'feedback', 'updates', 'data'] as const;

// The Personal AI server's name for the data of a profile that never signed in, besides the known sentences.
const SENTENCES = [...KNOWN_MAIN_PROCESS_SENTENCES, /^Local user$/];

// Names the stand-in network serves (clusters, the demo user); data, never the window's words.
const SERVED_NAMES = ['My devices', 'Studio', DEMO_USER.name!, DEMO_USER.email!];

/** What one walk found still in English, by the view it was read in. */
type Findings = Record<string, EnglishLeft[]>;
/** What one walk found drawn broken (cut off, wider than its view), by the view it was seen in. */
type LayoutFindings = Record<string, string[]>;

// Every open rail names its views whole, in every language; an id, key or address field runs left to right in each, and a size reads figure then unit.
const RAIL_TEXTS = { unclipped: ['.rail-label', '.rail-caption', '.rail-metric'], leftToRight: LATIN_FIELDS, sizes: ['body'] };

function reader(road: Road, findings: Findings, layout: LayoutFindings) {
  const { app, shot } = road;
  /** Photographs the window as `<view>-<lang>`, notes what shows broken and, away from English, the English it still draws. */
  return async (view: string, locale: Language): Promise<void> => {
    await shot(`${view}-${locale}`);
    const faults = await app.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT(RAIL_TEXTS));
    if (faults.length) layout[`${view} ${locale}`] = faults;
    if (locale === 'ar') {
      // Right to left at the narrowest window the application allows, where long words have least room.
      await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 900, height: 620 } });
      await shot(`${view}-${locale}-narrow`);
      const narrow = await app.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT(RAIL_TEXTS));
      if (narrow.length) layout[`${view} ${locale} narrow`] = narrow;
      await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
    }
    if (process.env.IRVO_DUMP_TEXTS) {
      await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
      await writeFile(join(E2E_ARTIFACTS_DIR, `${view}-${locale}.json`), JSON.stringify(await app.evaluate(VISIBLE_TEXTS_SCRIPT()), null, 1));
    }
    assert.equal(await app.evaluate<number>(`document.querySelectorAll('.view-placeholder').length`), 0, `${view} is a placeholder`);
    if (locale === 'en') return;
    const found = await englishLeftIn(app, locale, { served: SERVED_NAMES, sentences: SENTENCES });
    if (found.length) findings[`${view} ${locale}`] = found;
  };
}

/** The rail stands at the window's start edge: the left in a left-to-right window, the right in Arabic. */
async function assertDirection(road: Road, locale: Language): Promise<void> {
  const { app } = road;
  const rtl = locale === 'ar';
  assert.equal(await app.evaluate(`document.documentElement.dir`), rtl ? 'rtl' : 'ltr');
  const box = await app.evaluate<{ left: number; right: number; width: number }>(`(() => {
    const r = document.querySelector('.rail-item[data-tab="chat"]').closest('nav, aside, .side-rail').getBoundingClientRect();
    return { left: r.left, right: r.right, width: innerWidth };
  })()`);
  if (rtl) assert.ok(box.left > box.width / 2 && box.right >= box.width - 2, `the rail on the right in Arabic: ${JSON.stringify(box)}`);
  else assert.ok(box.left <= 2 && box.right < box.width / 2, `the rail on the left: ${JSON.stringify(box)}`);
}

test('the signed-out window, Chat, the agent setup drawer, Library and every section of Settings walked with mouse and keyboard in English, German, Arabic and Japanese', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, stack, click, press, type, desktop } = road;
  const findings: Findings = {};
  const layout: LayoutFindings = {};
  const read = reader(road, findings, layout);

  for (const [index, locale] of LANGUAGES.entries()) {
    // Signed out: the window asks for a Log in; Log in asks for the terms first.
    await app.waitFor(`document.documentElement.lang === ${JSON.stringify(locale)} && document.querySelector('.login-button')`);
    await assertDirection(road, locale);
    await read('sign-in', locale);
    await click('.login-button');
    await app.waitFor(`document.querySelector('.terms-consent-box')`);
    await read('sign-in-terms', locale);
    await click('.terms-consent-box');
    await app.waitFor(`!document.querySelector('.terms-consent.is-dirty')`);
    const before = app.shell.external.opened().length;
    await click('.terms-prompt .button-primary, .login-button');
    await app.until('the sign-in page in the system browser', () => app.shell.external.opened().length > before);
    await app.waitFor(`document.querySelector('.sign-in-wait .sign-in-address')`);
    await read('sign-in-wait', locale);
    assert.equal(await browseSignIn(app.shell.external.opened()[before]!.target), 200);
    await app.waitFor(`document.querySelector('.account-pill')?.textContent === ${JSON.stringify(DEMO_USER.name!.split(' ')[0])}`);

    // Chat: the new-chat screen, then a message typed and sent with Enter, and its reply.
    await click('.rail-item[data-tab="chat"]');
    await app.waitFor(`document.querySelector('.chat-window')`);
    // Signed in again, the window reopens the last conversation; its New chat button leads to a fresh one.
    if (await app.evaluate<boolean>(`!document.querySelector('.chat-window.is-new-chat')`)) await click('.chat-window-new');
    await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-input') && !document.querySelector('.composer-input').disabled`);
    await read('chat-new', locale);
    await click('.composer-input');
    await type('Who are you?');
    await app.waitFor(`!document.querySelector('.composer-send').disabled`);
    await press('Enter');
    await app.waitFor(`document.querySelector('.message-list > .message.is-model:not([data-message-id="live-turn"])') && !document.querySelector('[data-message-id="live-turn"]') && !document.querySelector('.composer-stop')`);
    await read('chat-reply', locale);
    // The words typed and the reply keep their own direction in a right-to-left window.
    assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.message-list > .message .message-text')].map((m) => getComputedStyle(m).direction)`), ['ltr', 'ltr']);

    // The agent setup drawer, opened from the composer's Agent chip and closed with Escape.
    await click('.composer-agent');
    await app.waitFor(`document.querySelector('.agent-setup-enable, .agent-setup-body') && document.querySelector('.agent-setup-summary, .agent-setup-body')`);
    await read('agent-setup', locale);
    await click('.agent-setup-close');
    await app.waitFor(`!document.querySelector('.agent-setup-enable, .agent-setup-body')`);

    // Library: each tab.
    await click('.rail-item[data-tab="library"]');
    await app.waitFor(`document.querySelector('.library-tab')`);
    for (const tab of LIBRARY_TABS) {
      await click(`.library-tab[data-section="${tab}"]`);
      await app.waitFor(`document.querySelector('.library-tab[data-section="${tab}"]').classList.contains('is-active') && !document.querySelector('.library-view [aria-busy="true"]')`);
      await read(`library-${tab}`, locale);
    }

    // Settings: each section from the on-this-page column; the page settles with the section at its top (or at its end).
    await click('.rail-item[data-tab="settings"]');
    await app.waitFor(`document.querySelector('.settings-page input[name="deviceName"]') && document.querySelectorAll('[data-restore-anchor="language"] option').length > 2 && document.querySelector('.memory-holds')`);
    for (const [i, section] of SETTINGS_SECTIONS.entries()) {
      await click(`.settings-nav li:nth-child(${i + 1}) .settings-nav-entry`);
      await app.waitFor(`(() => {
        const page = document.querySelector('.settings-page');
        const top = document.getElementById('settings-${section}').getBoundingClientRect().top - page.getBoundingClientRect().top;
        const atEnd = Math.abs(page.scrollHeight - page.clientHeight - page.scrollTop) < 2;
        const still = window.__lastScroll === page.scrollTop; window.__lastScroll = page.scrollTop;
        return still && (Math.abs(top) < 24 || atEnd && top > 0);
      })()`);
      await read(`settings-${section}`, locale);
    }
    // The narrowest window the application allows: the on-this-page column gives way, and no row pushes the page sideways.
    await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 900, height: 620 } });
    await road.shot(`settings-narrow-${locale}`);
    const narrow = await app.evaluate<string[]>(LAYOUT_FAULTS_SCRIPT(RAIL_TEXTS));
    if (narrow.length) layout[`settings narrow ${locale}`] = narrow;
    await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
    const next = LANGUAGES[index + 1];
    if (!next) break;

    // The language chosen in Settings: the control is pressed, the choice is moved to with the arrow keys and taken with Enter.
    await click('.settings-nav li:nth-child(1) .settings-nav-entry');
    const choice = await app.evaluate<{ from: number; to: number }>(`(() => {
      const options = [...document.querySelectorAll('[data-restore-anchor="language"] option')];
      return { from: options.findIndex((o) => o.selected), to: options.findIndex((o) => o.value === ${JSON.stringify(next)}) };
    })()`);
    assert.ok(choice.to >= 0, `${next} is offered`);
    await app.evaluate(`window.__beforeLanguage = true`);
    // The next language's sign-in is read as a fresh install's, its terms not yet accepted; the reload reads this anew.
    await app.evaluate(`localStorage.removeItem(${JSON.stringify(DESKTOP_TERMS_STORAGE_KEY)})`);
    await click('[data-restore-anchor="language"] select');
    for (let n = choice.from; n !== choice.to; n += choice.to > choice.from ? 1 : -1) await press(choice.to > choice.from ? 'ArrowDown' : 'ArrowUp');
    await press('Enter');
    await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === ${JSON.stringify(next)} && document.querySelector('.settings-page [data-restore-anchor="language"]')`);
    assert.equal((await desktop<{ uiLanguage: string }>('getConfig()')).uiLanguage, next);
    await assertDirection(road, next);
    await read('settings-language', next);

    // Signed out from the account menu, so that the next language starts at the sign-in page.
    await click('.account-pill');
    await click('.account-menu .menu-item.is-danger');
    await app.waitFor(`document.querySelector('.login-button')`);
    await click('.rail-item[data-tab="chat"]');
  }
  void stack;
  if (process.env.IRVO_DUMP_TEXTS) await writeFile(join(E2E_ARTIFACTS_DIR, 'walked-english-left.json'), JSON.stringify(findings, null, 1));
  assert.deepEqual(findings, {});
  assert.deepEqual(layout, {});
});
