// The Hub on the stand-in network of `npm run demo`: signed in, the Solutions
// tab lists the catalog, a workload opens its run form, a run is sent once and
// its live panel shows; leaving the tab and coming back restores the panel.
// The same view in German shows its texts translated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/chromium.ts';
import { startRoad } from '../support/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the hub road: ${skipWithoutChromium}`);

const CARD = (name: string) => `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes(${JSON.stringify(name)}))`;

test('the hub lists the catalog, runs a workload once and keeps its live panel across tabs, also in German', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn, desktop } = await startRoad(t);
  await signIn();

  await app.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await app.waitFor(`!!${CARD('Trellis 3D')}`);
  assert.equal(await app.evaluate(`document.querySelector('.solutions-layout').classList.contains('browsing')`), true);
  await shot('hub-solutions-catalog');

  await app.evaluate(`${CARD('Trellis 3D')}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run textarea.mw-prompt')`);
  await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').focus()`);
  const cdp = await app.win.devtools();
  await cdp.send('Input.insertText', { text: 'A small wooden boat' });
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  // Two presses in one task: the guard makes one job.
  await app.evaluate(`(() => { const b = document.querySelector('.mw-send'); b.click(); b.click(); })()`);
  await app.waitFor(`document.querySelectorAll('.panel.solution-job').length === 1`);
  const sent = stack.cp.requests('POST /v1/catalog/jobs');
  assert.equal(sent.length, 1, 'one press, one job');
  const body = JSON.parse(sent[0]!.body.toString('utf8')) as { workload_type: string; job_spec: Record<string, unknown> };
  assert.equal(body.workload_type, 'trellis-3d');
  assert.equal(body.job_spec?.prompt, 'A small wooden boat', JSON.stringify(body));
  await app.evaluate(`document.querySelector('.solution-run .mw-chip-more').click()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-popover.is-open .mw-menu-row')`);
  await shot('hub-live-panel');
  await app.evaluate(`[...document.querySelectorAll('.solution-run .mw-menu-row')].find((b) => b.textContent.includes('Studio')).click()`);
  await app.until('the pick saved', async () => (await desktop<{ dispatchClusterId: string | null }>('getConfig()')).dispatchClusterId === 'c-studio');
  await app.evaluate(`document.querySelector('.solution-run .mw-chip-more').click()`);
  await app.waitFor(`!document.querySelector('.solution-run .mw-popover.is-open')`);

  // Flux carries licence terms: the gate stands before the run, and accepting lets the run go.
  let refused = false;
  stack.cp.before((req, res) => {
    if (refused || req.method !== 'POST' || req.url !== '/v1/catalog/jobs' || !req.body.toString('utf8').includes('flux-schnell')) return false;
    refused = true;
    res.writeHead(409, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ detail: { error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the licence first.', role: 'requester', terms: { key: 'flux-community-license', version: '2025-01' } } }));
    return true;
  });
  await app.evaluate(`${CARD('Flux Schnell')}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run textarea.mw-prompt')`);
  await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').focus()`);
  await cdp.send('Input.insertText', { text: 'A lighthouse at dusk' });
  await app.evaluate(`document.querySelector('.mw-send').click()`);
  await app.waitFor(`!!document.querySelector('.workload-terms .workload-terms-text')`);
  await shot('hub-terms-gate');
  await app.evaluate(`document.querySelector('.workload-terms-check input').click()`);
  await app.waitFor(`!document.querySelector('.workload-terms-accept').disabled`);
  await app.evaluate(`document.querySelector('.workload-terms-accept').click()`);
  await app.waitFor(`!document.querySelector('.workload-terms')`);
  await app.waitFor(`document.querySelectorAll('.panel.solution-job').length === 2`);
  assert.equal(stack.cp.requests('POST /v1/catalog/jobs').length >= 2, true);

  await app.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await app.waitFor(`!document.querySelector('.solutions-layout')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="create"]').click()`);
  await app.until('the panel restored', () => app.evaluate<boolean>(`document.querySelectorAll('.panel.solution-job').length >= 1`));
  await app.waitFor(`[...document.querySelectorAll('.hub-intent')].some((b) => b.textContent === 'Make an image (en)' || b.textContent === 'Make an image')`);
  await shot('hub-create-intents');

  await app.evaluate(`window.__beforeLanguageReload = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguageReload && document.documentElement.lang === 'de'`);
  await app.waitFor(`!!document.querySelector('.rail-item[data-tab="solutions"]')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await app.waitFor(`!!${CARD('Trellis 3D')}`);
  await app.evaluate(`${CARD('Trellis 3D')}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-send')`);
  assert.equal(await app.evaluate(`document.querySelector('.mw-send').getAttribute('aria-label')`), 'Ausführen');
  await shot('hub-run-form-de');
});
