// The Hub on the stand-in network of `npm run demo`: signed in, the Solutions
// tab lists the catalog, a workload opens its run form, a run is sent once and
// its live panel shows; leaving the tab and coming back restores the panel.
// The same view in German shows its texts translated.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { reloadInLanguage, type Road, startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the hub road: ${skipWithoutChromium}`);

const CARD = (name: string) => `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes(${JSON.stringify(name)}))`;

/** The window reloaded in German, the hub open and Trellis 3D's card chosen, until `ready` shows its form. */
async function trellisInGerman(road: Road, ready: string): Promise<void> {
  const { app } = road;
  await reloadInLanguage(road, 'de');
  await app.waitFor(`!!document.querySelector('.rail-item[data-tab="solutions"]')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await app.waitFor(`!!${CARD('Trellis 3D')}`);
  await app.evaluate(`${CARD('Trellis 3D')}.click()`);
  await app.waitFor(ready);
}

test('the hub lists the catalog, runs a workload once and keeps its live panel across tabs, also in German', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, stack, shot, signIn, desktop } = road;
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
  await app.evaluate(`document.querySelector('.solution-run .mw-head-actions .mw-chip-more').click()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-popover.is-open .mw-menu-row')`);
  await shot('hub-live-panel');
  await app.evaluate(`[...document.querySelectorAll('.solution-run .mw-menu-row')].find((b) => b.textContent.includes('Studio')).click()`);
  await app.until('the pick saved', async () => (await desktop<{ dispatchClusterId: string | null }>('getConfig()')).dispatchClusterId === 'c-studio');
  await app.evaluate(`document.querySelector('.solution-run .mw-head-actions .mw-chip-more').click()`);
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
  // The terms take the card's room: the stage above them holds nothing that its shrunken pane cuts off.
  assert.ok(await app.evaluate<boolean>(`(() => { const p = document.querySelector('.solution-run .mw-pane'); return p.scrollHeight <= p.clientHeight; })()`), 'the stage pane shows all it holds');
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

  await trellisInGerman(road, `!!document.querySelector('.solution-run .mw-send')`);
  assert.equal(await app.evaluate(`document.querySelector('.mw-send').getAttribute('aria-label')`), 'Ausführen');
  await shot('hub-run-form-de');
});

test('the hub filters by type, shows the precision chooser and the history sidebar, and wakes this machine when no device is online', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, stack, shot, signIn, desktop } = road;
  // No live device in the dispatch cluster until this machine comes online.
  const personal = stack.clusters.clusters.find((c) => c.id === 'c-personal')!;
  personal.telemetry = { ...personal.telemetry, live_device_count: 0 };
  await signIn();
  // Private runs leave no row in the history sidebar: this road runs in the open.
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'true'`);
  await app.evaluate(`document.querySelector('.account-menu .private-mode-switch').click()`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'false'`);
  await app.evaluate(`document.querySelector('.account-pill').click()`);

  await app.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await app.waitFor(`!!${CARD('Trellis 3D')} && document.querySelectorAll('.hub-type-chip').length > 1`);
  const chips = await app.evaluate<string[]>(`[...document.querySelectorAll('.hub-type-chip')].map((c) => c.textContent)`);
  assert.ok(chips.some((c) => c.startsWith('3-D models')) && chips.some((c) => c.startsWith('Chat models')), chips.join(' | '));
  await app.evaluate(`[...document.querySelectorAll('.hub-type-chip')].find((c) => c.textContent.startsWith('3-D models')).click()`);
  await app.waitFor(`document.querySelectorAll('.solution-card').length === 1 && !!${CARD('Trellis 3D')}`);
  await shot('hub-type-chips');
  // A search narrows the list as a type does: "All" is not lit then, and pressing it shows every workload again.
  await road.click('.hub-type-chip');
  const every = await app.waitFor<number>(`document.querySelector('.hub-type-chip').getAttribute('aria-pressed') === 'true' && document.querySelectorAll('.solution-card').length`);
  await road.click('.hub-search');
  await road.type('Trellis');
  await app.waitFor(`document.querySelectorAll('.solution-card').length === 1`);
  assert.equal(await app.evaluate(`document.querySelector('.hub-type-chip').getAttribute('aria-pressed')`), 'false', '"All" is not lit over a narrowed list');
  await shot('hub-search-narrowed');
  await road.click('.hub-type-chip');
  await app.waitFor(`document.querySelectorAll('.solution-card').length === ${every} && document.querySelector('.hub-search').value === ''`);
  assert.equal(await app.evaluate(`document.querySelector('.hub-type-chip').getAttribute('aria-pressed')`), 'true');
  // The line under the list leads to the goals, and the goals' line back to the catalog.
  await app.evaluate(`document.querySelector('.hub-other-way').click()`);
  await app.waitFor(`document.querySelectorAll('.hub-intent').length > 0 && !!document.querySelector('.hub-intents .hub-other-way')`);
  await app.evaluate(`document.querySelector('.hub-intents .hub-other-way').click()`);
  await app.waitFor(`!!document.querySelector('.hub-type-chip')`);
  await app.evaluate(`document.querySelector('.hub-type-chip').click()`);
  await app.waitFor(`!!${CARD('Precision Chat 8B')}`);

  // The laddered model: the chooser in the stage; its level goes out with the estimate.
  await app.evaluate(`${CARD('Precision Chat 8B')}.click()`);
  await app.waitFor(`!!document.querySelector('.mw-stage .model-precision')`);
  await app.evaluate(`document.querySelector('.mw-stage .model-precision-panel').open = true`);
  await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').focus()`);
  const cdp = await app.win.devtools();
  await cdp.send('Input.insertText', { text: 'Hello there' });
  await app.until('an estimate with the base level', () => stack.catalog.estimates.some((b) => b.workload_type === 'demo-llm-precision' && (b.job_spec as Record<string, unknown> | undefined)?.target_planes === 6));
  await app.evaluate(`document.querySelectorAll('.model-precision-stop')[1].click()`);
  await app.until('an estimate with the chosen level', () => stack.catalog.estimates.some((b) => b.workload_type === 'demo-llm-precision' && (b.job_spec as Record<string, unknown> | undefined)?.target_planes === 7));
  await shot('hub-precision-chooser');
  // The fields behind Settings, in the head's menu.
  await app.evaluate(`[...document.querySelectorAll('.solution-run .mw-chip')].find((b) => b.textContent === 'Settings').click()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-popover.is-open .hub-settings .field')`);
  await shot('hub-settings-menu');
  await app.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  await app.waitFor(`!document.querySelector('.solution-run .mw-popover.is-open')`);

  // The music workload: its browser companion is no card, and the desktop path's notice shows once the estimate says it cannot be placed.
  assert.equal(await app.evaluate(`!!${CARD('Der2 Music (browser)')}`), false);
  await app.evaluate(`${CARD('Der2 Music')}.click()`);
  await app.waitFor(`document.querySelector('.mw-stage .hub-music-notice')?.textContent.includes('30 s')`);
  await shot('hub-music-notice');

  // A run with no live device: the gate offers compute here; once this machine counts, the run goes.
  await app.evaluate(`${CARD('Trellis 3D')}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run textarea.mw-prompt') && !document.querySelector('.mw-stage .model-precision')`);
  await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').focus()`);
  await cdp.send('Input.insertText', { text: 'A paper crane' });
  await app.evaluate(`document.querySelector('.mw-send').click()`);
  await app.waitFor(`!!document.querySelector('.hub-device-gate.is-offer .hub-device-gate-start')`);
  assert.match(await app.evaluate<string>(`document.querySelector('.hub-device-gate-body').textContent`), /My devices/);
  await shot('hub-device-gate');
  const before = stack.cp.requests('POST /v1/catalog/jobs').length;
  await app.evaluate(`document.querySelector('.hub-device-gate-start').click()`);
  // Where compute is off, the window asks its own question first.
  await app.until('started or asked', () => app.evaluate<boolean>(`!!document.querySelector('.confirm-ok') || !!document.querySelector('.hub-device-gate.is-starting')`));
  if (await app.evaluate<boolean>(`!!document.querySelector('.confirm-ok')`)) await app.evaluate(`document.querySelector('.confirm-ok').click()`);
  await app.waitFor(`!!document.querySelector('.hub-device-gate.is-starting')`);
  assert.equal(stack.cp.requests('POST /v1/catalog/jobs').length, before, 'no job before a device counts');
  personal.telemetry = { ...personal.telemetry, live_device_count: 1 };
  await app.waitFor(`document.querySelectorAll('.panel.solution-job').length === 1 && !document.querySelector('.hub-device-gate')`);
  assert.equal(stack.cp.requests('POST /v1/catalog/jobs').length, before + 1);
  assert.equal((await desktop<{ workersEnabled?: boolean }>('getConfig()')).workersEnabled, true, 'compute runs here now');

  // The history sidebar lists the run's model; at this width it starts closed.
  assert.equal(await app.evaluate(`document.querySelector('.solution-run .mw-card').classList.contains('is-sidebar-hidden')`), true);
  await app.evaluate(`document.querySelector('.solution-run .mw-head-primary .mw-chip').click()`);
  await app.waitFor(`[...document.querySelectorAll('.mw-sidebar-item')].some((b) => b.textContent.startsWith('Trellis 3D'))`);
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-hub-history-open')`), 'true');
  await shot('hub-history-sidebar');
  // On this narrow card the sidebar floats over the head: opening a row puts it away.
  await app.evaluate(`[...document.querySelectorAll('.mw-sidebar-item')].find((b) => b.textContent.startsWith('Trellis 3D')).click()`);
  await app.waitFor(`document.querySelector('.solution-run .mw-card').classList.contains('is-sidebar-hidden')`);

  // Create: choosing a goal opens its recommended workload's form at once.
  await app.evaluate(`document.querySelector('.rail-item[data-tab="create"]').click()`);
  await app.waitFor(`[...document.querySelectorAll('.hub-intent')].some((b) => b.textContent.startsWith('Make an image'))`);
  await app.evaluate(`[...document.querySelectorAll('.hub-intent')].find((b) => b.textContent.startsWith('Make an image')).click()`);
  await app.waitFor(`!!document.querySelector('.solution-card.active') && !!document.querySelector('.solution-run textarea.mw-prompt')`);
  await shot('hub-create-recommended');

  // In German the composer's prompt is named in German.
  await trellisInGerman(road, `!!document.querySelector('.solution-run textarea.mw-prompt')`);
  assert.equal(await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').getAttribute('aria-label')`), 'Anweisung');
  // The stored choice opens the sidebar again; a press in the stage puts the floating sidebar away.
  await app.waitFor(`!document.querySelector('.solution-run .mw-card').classList.contains('is-sidebar-hidden')`);
  await app.evaluate(`document.querySelector('.solution-run .mw-pane').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
  await app.waitFor(`document.querySelector('.solution-run .mw-card').classList.contains('is-sidebar-hidden')`);
  await shot('hub-workspace-de');
});
