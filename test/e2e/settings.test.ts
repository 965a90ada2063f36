// Settings on the stand-in network of `npm run demo`, in real Chromium through
// our shell: the page in light and dark, then the Language row: choosing
// Deutsch stores it, the main process pushes the change, and the reloaded
// window is German with the Language row brought back to the middle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad, wheelOver } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the settings road: ${skipWithoutChromium}`);

test('Settings in light and dark, and a language choice that reloads the window German at its Language row', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, shot, signIn, desktop } = road;
  await signIn();
  await app.evaluate(`document.querySelector('.rail-item[data-tab="settings"]').click()`);
  await app.waitFor(`document.querySelector('.settings-page input[name="deviceName"]') && document.querySelectorAll('[data-restore-anchor="language"] option').length > 2`);
  assert.equal(await app.evaluate(`document.querySelector('[data-restore-anchor="language"] option').value`), 'system');
  assert.equal(await app.evaluate(`document.querySelectorAll('.settings-nav-entry').length`), 8);
  await app.waitFor(`document.querySelector('.memory-holds')`);
  await shot('settings-light');
  for (const section of ['agent', 'connectors', 'updates']) {
    await app.evaluate(`document.getElementById('settings-${section}').scrollIntoView({ block: 'start' })`);
    await shot(`settings-${section}`);
  }
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);

  // A section above grows while the on-this-page column's smooth scroll runs: the chosen section still ends at the top.
  await app.evaluate(`(() => {
    const page = document.querySelector('.settings-page');
    page.addEventListener('scroll', () => {
      const grown = document.createElement('div');
      grown.className = 'test-grown';
      grown.style.height = '700px';
      document.getElementById('settings-appearance').prepend(grown);
    }, { once: true });
    document.querySelector('.settings-nav li:nth-child(7) .settings-nav-entry').click();
  })()`);
  await app.waitFor(`(() => {
    const page = document.querySelector('.settings-page');
    const top = document.getElementById('settings-updates').getBoundingClientRect().top - page.getBoundingClientRect().top;
    const atEnd = Math.abs(page.scrollHeight - page.clientHeight - page.scrollTop) < 2;
    const still = window.__lastScroll === page.scrollTop; window.__lastScroll = page.scrollTop;
    return document.querySelector('.test-grown') && still && (Math.abs(top) < 3 || atEnd && top > 0);
  })()`);
  await app.evaluate(`document.querySelector('.test-grown').remove(); document.querySelector('.settings-page').scrollTop = 0`);

  // A section chosen that is already at the top, then the wheel: where the person's own scroll ends, the page stays.
  await app.evaluate(`new Promise((done) => {
    const page = document.querySelector('.settings-page');
    page.addEventListener('scrollend', done, { once: true });
    document.getElementById('settings-appearance').scrollIntoView({ block: 'start' });
  })`);
  await app.evaluate(`(() => {
    const page = document.querySelector('.settings-page');
    window.__wheelEnd = new Promise((done) => page.addEventListener('scrollend', () => requestAnimationFrame(() => done(page.scrollTop)), { once: true }));
    document.querySelector('.settings-nav li:nth-child(1) .settings-nav-entry').click();
  })()`);
  await wheelOver(road, '.settings-page', 360);
  const wheeled = await app.evaluate<number>(`window.__wheelEnd`);
  assert.ok(wheeled > 100, `the wheel moved the page and it stayed there (${wheeled})`);
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);

  // Each section chosen in the column is the one it marks once the page has carried the choice out, a short one
  // (whose next section's heading then stands in the upper third) and the last ones (the page's end) included.
  const entries = await app.evaluate<number>(`document.querySelectorAll('.settings-nav-entry').length`);
  for (let i = 1; i <= entries; i++) {
    await road.click(`.settings-nav li:nth-child(${i}) .settings-nav-entry`);
    // The choice carried out: its section at the top of the page (or the page at its end), and the page still.
    await app.waitFor(`(() => {
      const page = document.querySelector('.settings-page');
      const section = document.querySelectorAll('.settings-page section[id^="settings-"]')[${i - 1}];
      const top = section.getBoundingClientRect().top - page.getBoundingClientRect().top;
      const atEnd = Math.abs(page.scrollHeight - page.clientHeight - page.scrollTop) < 2;
      const still = window.__navScroll === page.scrollTop; window.__navScroll = page.scrollTop;
      return still && (Math.abs(top) < 3 || atEnd && top > 0);
    })()`);
    await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    assert.equal(await app.evaluate<number>(`[...document.querySelectorAll('.settings-nav-entry')].findIndex((b) => b.getAttribute('aria-current') === 'true') + 1`), i, `entry ${i} stays marked`);
  }
  // The person's own wheel hands the mark back to what is read.
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);
  await road.click('.settings-nav li:nth-child(1) .settings-nav-entry');
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);
  await wheelOver(road, '.settings-page', 1200);
  await app.waitFor(`document.querySelector('.settings-nav li:nth-child(1) .settings-nav-entry').getAttribute('aria-current') !== 'true'`);
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);

  // Check now in this build, which does not check for updates: it says so and "Last checked" does not move.
  await app.evaluate(`document.getElementById('settings-updates').scrollIntoView({ block: 'start' })`);
  const lastChecked = `[...document.querySelectorAll('.updates-facts .settings-hint')].find((p) => /^Last checked at |^Not checked yet\\.$/.test(p.textContent))?.textContent`;
  const before = await app.evaluate<string>(lastChecked);
  await road.click('.updates-facts .settings-row-head .button');
  await app.waitFor(`document.querySelector('.updates-check-result')?.textContent === 'This build does not check for updates.'`);
  assert.equal(await app.evaluate<string>(lastChecked), before, 'Last checked stays as it was');
  await shot('settings-check-now-skipped');
  // Your data says when an account last changed as History says when it last synced: one way of writing a moment.
  const changed = await app.evaluate<string>(`document.getElementById('settings-data').textContent`);
  assert.match(changed, /changed [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}\s?[AP]M/);
  await app.evaluate(`document.querySelector('.settings-page').scrollTop = 0`);

  await app.evaluate(`[...document.querySelectorAll('.theme-option')].find((b) => b.textContent === 'Dark').click()`);
  await app.waitFor(`document.documentElement.dataset.theme === 'dark'`);
  await shot('settings-dark');
  await app.evaluate(`[...document.querySelectorAll('.theme-option')].find((b) => b.textContent === 'Light').click()`);
  await app.waitFor(`document.documentElement.dataset.theme === 'light'`);

  // The marker tells the reloaded page from the one the language change replaces.
  await app.evaluate(`window.__beforeLanguage = true`);
  await app.evaluate(`(() => {
    const select = document.querySelector('[data-restore-anchor="language"] select');
    select.value = 'de';
    select.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.settings-page [data-restore-anchor="language"]')`);
  assert.equal((await desktop<{ uiLanguage: string }>('getConfig()')).uiLanguage, 'de');
  // The row is brought to the middle as far as the page can scroll (near the top of the page that is its top).
  await app.waitFor(`(() => {
    const page = document.querySelector('.settings-page');
    const row = document.querySelector('[data-restore-anchor="language"]');
    const rowMiddle = row.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop + row.offsetHeight / 2;
    const want = Math.max(0, Math.min(rowMiddle - page.clientHeight / 2, page.scrollHeight - page.clientHeight));
    return Math.abs(page.scrollTop - want) < 40;
  })()`);
  assert.equal(await app.evaluate(`document.querySelector('[data-restore-anchor="language"] .settings-row-title').textContent`), 'Sprache');
  assert.equal(await app.evaluate(`document.querySelector('#settings-device-title').textContent`), 'Dieser Computer');
  await shot('settings-de');
});
