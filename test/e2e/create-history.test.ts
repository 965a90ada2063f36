// Create and History, walked as a person walks them with the mouse and the
// keyboard on the stand-in network of `npm run demo`. With Private switched
// off in the account menu, a picture is made from the Create view (the
// intent, the workload, its terms, the prompt typed, Run): its panel shows the
// progress with the live preview, then the output, which downloads to this
// machine. A chat asks for another picture: both cards answered Allow in the
// window, the picture shows in the reply, is saved with the save dialog and
// opened from the chat's assets. A run with Private on again is made too.
// History, after Sync now, lists the two saved runs and not the Private one,
// and its card saves a copy and shows the file in its folder. Last, each view
// in German.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { reloadInLanguage, type Road, startRoad } from '../support/rigs/e2e-kit.ts';
import { serveHttpsFiles, trustingFetch } from '../support/stand-ins/https-files.ts';
import { IMAGE_WORKLOADS } from '../support/demo/scripted-image-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the create and history road: ${skipWithoutChromium}`);

/** The base64 SHA-256 of a certificate's public key, as Chromium's list of keys to accept names it. */
const spkiHash = (cert: Buffer) => createHash('sha256').update(createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('base64');

/**
 * A selector for the first element of `items` whose text holds `text`, by its place among its siblings,
 * so the road's mouse can aim at it.
 */
async function byText(road: Road, items: string, text: string): Promise<string> {
  const at = await road.app.waitFor<number>(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(items)})].find((e) => e.textContent.includes(${JSON.stringify(text)}));
    return el ? [...el.parentElement.children].indexOf(el) + 1 : 0;
  })()`);
  return `${items}:nth-child(${at})`;
}

/** Opens the account menu, sets the Private switch, and closes the menu again. */
async function setPrivate(road: Road, on: boolean): Promise<void> {
  const { app } = road;
  await road.click('.account-pill');
  const sw = `document.querySelector('.account-menu .private-mode-switch')`;
  await app.waitFor(sw);
  if (await app.evaluate<string>(`${sw}.getAttribute('aria-checked')`) !== String(on)) await road.click('.account-menu .private-mode-switch');
  await app.waitFor(`${sw}.getAttribute('aria-checked') === ${JSON.stringify(String(on))}`);
  await road.press('Escape');
  await app.waitFor(`!document.querySelector('.account-menu')`);
}

/** From the Create view: the image intent, Flux Schnell, the prompt typed, Run (and its terms the first time). */
async function makePicture(road: Road, prompt: string): Promise<string> {
  const { app, stack } = road;
  await road.click('.rail-item[data-tab="create"]');
  if (await app.evaluate<boolean>(`!!document.querySelector('.hub-back')`)) await road.click('.hub-back');
  await road.click(await byText(road, '.hub-intent', 'Make an image'));
  await road.click(await byText(road, '.solution-card', 'Flux Schnell'));
  await road.click('.solution-run textarea.mw-prompt');
  await app.evaluate(`document.querySelector('.solution-run textarea.mw-prompt').select()`);
  await road.type(prompt);
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  const before = stack.jobs.created.length;
  await road.click('.mw-send');
  // The first run of a workload shows its terms instead of running.
  const gate = await app.waitFor<string>(`document.querySelector('.workload-terms .workload-terms-accept') ? 'terms'
    : [...document.querySelectorAll('.panel.solution-job .hub-job-what')].some((p) => p.textContent.includes(${JSON.stringify(prompt)})) ? 'sent' : ''`);
  if (gate === 'terms') {
    await road.click('.workload-terms-check input');
    await app.waitFor(`!document.querySelector('.workload-terms-accept').disabled`);
    await road.click('.workload-terms-accept');
  }
  await app.until('the picture job made', () => stack.jobs.created.slice(before).some((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type))));
  const made = stack.jobs.created.slice(before).find((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type)))!;
  assert.equal((made.body.job_spec as { prompt?: string }).prompt, prompt);
  return made.job.id;
}

const panel = (id: string) => `document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(id)}]')`;

test('Create and History by mouse and keyboard: a picture from Create and from a chat, kept, saved and opened; History lists them and not a Private run', { skip: skipWithoutChromium }, async (t) => {
  // Outputs come from a loopback https file host, as a real one serves them (a chat keeps only https outputs):
  // its certificate is trusted by this process's fetch and by the browser, for this run only.
  const served: Record<string, Buffer> = {};
  const files = await serveHttpsFiles(served);
  t.after(() => files.close());
  const plainFetch = globalThis.fetch;
  globalThis.fetch = trustingFetch(plainFetch, files.url('/'), files.ca);
  t.after(() => { globalThis.fetch = plainFetch; });
  const road = await startRoad(t, { app: { seed: seedDemoChoices, switches: [['ignore-certificate-errors-spki-list', spkiHash(files.ca)]] } });
  const { app, stack, shot } = road;
  stack.images.publishOutput = (path, bytes) => { served[path] = bytes; return files.url(path); };
  const out = await tempDir(t, 'irvo-create-history-');
  await road.signIn();
  await setPrivate(road, false);

  // From the Create view: the progress with its live preview, then the output with its download link. The job
  // ends only once its preview was seen: the stand-in's run is a few seconds, which a busy window may not draw in.
  let endJobs = stack.images.holdEnds();
  const created = await makePicture(road, 'a lighthouse at dusk');
  await app.waitFor(`${panel(created)}?.querySelector('.hub-job-bar')`);
  await app.waitFor(`(() => { const img = ${panel(created)}?.querySelector('img.live-preview-frame'); return Boolean(img && img.complete && img.naturalWidth > 0); })()`);
  await shot('create-running');
  endJobs();
  await app.waitFor(`${panel(created)}?.querySelector('.hub-job')?.dataset.status === 'COMPLETED' && ${panel(created)}.querySelector('a.hub-job-output-link')`);
  await app.evaluate(`${panel(created)}.querySelector('.hub-job-outputs').scrollIntoView({ block: 'end' })`);
  await shot('create-finished');
  // The output downloads to this machine's Downloads folder through the window's own session.
  const downloads = app.shell.app.getPath('downloads');
  await road.click(`.panel.solution-job[data-job-id="${created}"] a.hub-job-output-link`);
  await app.until('the output downloaded', () => existsSync(downloads) && readdirSync(downloads).some((f) => f.endsWith('.png') && readFileSync(join(downloads, f)).subarray(1, 4).toString('latin1') === 'PNG'));

  // From a chat: the two cards answered in the window, the picture in the reply, saved and opened.
  endJobs = stack.images.holdEnds();
  await road.click('.rail-item[data-tab="chat"]');
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`);
  await road.click('.composer-input');
  await road.type('draw a red bicycle');
  await road.press('Enter');
  // Two cards in turn: media switched on for chats, then this one job.
  const answered: string[] = [];
  for (let i = 0; i < 2; i++) {
    const id = await app.waitFor<string>(`(() => {
      const b = document.querySelector('.agent-consent.is-permission .agent-consent-allow:not(:disabled)');
      const id = b?.closest('.agent-consent').dataset.cardId;
      return id && !${JSON.stringify(answered)}.includes(id) ? id : '';
    })()`);
    if (i === 0) await shot('chat-picture-card');
    await road.click(`.agent-consent[data-card-id="${id}"] .agent-consent-allow`);
    answered.push(id);
  }
  await app.until('the chat\'s picture job made', () => stack.jobs.created.filter((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type))).length === 2);
  const chatJob = stack.jobs.created.filter((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type)))[1];
  assert.equal((chatJob.body.job_spec as { prompt?: string }).prompt, 'a red bicycle');
  const chatId = chatJob.job.id;
  await app.waitFor(`document.querySelector('.workload-run[data-job-id=${JSON.stringify(chatId)}]')`);
  await shot('chat-picture-running');
  endJobs();
  await app.waitFor(`(() => { const img = document.querySelector('.message.is-model .message-resource-image'); return Boolean(img && img.complete && img.naturalWidth > 0); })()`);
  await shot('chat-picture-finished');
  const saved = join(out, 'bicycle.png');
  app.shell.dialogs.queueAnswer({ kind: 'save', result: { canceled: false, filePath: saved } });
  // Save is offered once the picture is kept on disk, which downloads it first: on a busy machine that can
  // take longer than one wait.
  for (let wait = 0; ; wait++) {
    try { await app.waitFor(`document.querySelector('.message.is-model .message-resource-save')`); break; } catch (err) { if (wait >= 2) throw err; }
  }
  // The picture's row may sit under the assets section of the chat pane: brought into view as a person scrolls to it.
  await app.evaluate(`document.querySelector('.message.is-model .message-resource-save').scrollIntoView({ block: 'center' })`);
  await road.click('.message.is-model .message-resource-save');
  await app.until('the picture saved', () => existsSync(saved) && readFileSync(saved).subarray(1, 4).toString('latin1') === 'PNG');
  // The assets section scrolls inside the chat pane: brought into view as a person scrolls to it.
  await app.waitFor(`document.querySelector('.chat-assets-open')`);
  await app.evaluate(`document.querySelector('.chat-assets-open').scrollIntoView({ block: 'center' })`);
  await road.click('.chat-assets-open');
  await app.until('the picture opened', () => app.shell.external.opened().some((o) => o.kind === 'path'));
  const opened = app.shell.external.opened().filter((o) => o.kind === 'path').at(-1)!;
  assert.equal(readFileSync(opened.target).subarray(1, 4).toString('latin1'), 'PNG');
  await shot('chat-picture-assets');

  // A Private run: made and finished like the others, but the control plane keeps no copy for History.
  await setPrivate(road, true);
  const privateRun = await makePicture(road, 'a private garden');
  await app.waitFor(`${panel(privateRun)}?.querySelector('.hub-job')?.dataset.status === 'COMPLETED'`);
  assert.equal(stack.jobs.created.find((c) => c.job.id === privateRun)!.body.is_private, true);

  // History, after Sync now: the two saved runs, not the Private one.
  await road.click('.rail-item[data-tab="history"]');
  await app.waitFor(`document.querySelector('.history-view .history-sync')`);
  const card = (id: string) => `.history-card[data-job-id="${id}"]`;
  await app.until('both saved runs listed', async () => {
    if (await app.evaluate<boolean>(`!!document.querySelector('${card(created)}') && !!document.querySelector('${card(chatId)}')`)) return true;
    if (await app.evaluate<boolean>(`!document.querySelector('.history-sync').disabled`)) await road.click('.history-sync');
    return false;
  });
  assert.equal(await app.evaluate(`document.querySelector('${card(privateRun)}') === null`), true, 'a Private run is not listed');
  assert.equal(await app.evaluate(`document.querySelectorAll('.history-card').length`), 2);
  await app.waitFor(`(() => { const i = document.querySelector('${card(created)} img.history-thumb'); return Boolean(i && i.complete && i.naturalWidth > 0); })()`);
  await shot('history-listed');
  const copy = join(out, 'lighthouse.png');
  app.shell.dialogs.queueAnswer({ kind: 'save', result: { canceled: false, filePath: copy } });
  await road.click(`${card(created)} .history-card-save`);
  await app.until('the copy written', () => existsSync(copy) && readFileSync(copy).subarray(1, 4).toString('latin1') === 'PNG');
  const reveals = app.shell.external.opened().filter((o) => o.kind === 'reveal').length;
  await road.click(`${card(created)} .history-card-reveal`);
  await app.until('the file shown in its folder', () => app.shell.external.opened().filter((o) => o.kind === 'reveal').length > reveals);

  // Each view in German.
  await reloadInLanguage(road, 'de');
  await road.click('.rail-item[data-tab="history"]');
  await app.waitFor(`document.querySelectorAll('.history-card').length === 2`);
  await shot('history-listed-de');
  await road.click('.rail-item[data-tab="create"]');
  await app.waitFor(`document.querySelector('.panel.solution-job') || document.querySelector('.hub-intent')`);
  await shot('create-de');
  await road.click('.rail-item[data-tab="chat"]');
  await app.waitFor(`document.querySelector('.composer-input') && document.querySelector('.workload-run-status')`);
  // The run's status line is the window's word, not the main process's English.
  await app.waitFor(`document.querySelector('.workload-run-status').textContent === 'Fertig'`);
  await shot('chat-de');
});
