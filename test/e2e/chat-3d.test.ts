// Road: a 3-D model from the chat composer, in the running application on the
// stand-in network of `npm run demo`. Signed in, the user asks for a 3-D model;
// the window answers both cards, one 3-D job runs and ends with a glTF model
// and a Gaussian splat, both are kept on this disk, the reply draws them as
// interactive views with Save as buttons, and the Assets section lists them.
// Then the window reloads in German and draws the same.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad, type Road } from '../support/rigs/e2e-kit.ts';
import { serveHttpsFiles, trustingFetch } from '../support/stand-ins/https-files.ts';

if (skipWithoutChromium) console.log(`# skipping the chat 3-D road: ${skipWithoutChromium}`);

/** Sends `words` from the composer, answers the cards, and waits until one job of `workloadType` finished on the stand-in. */
async function ask(road: Road, words: string, workloadType: string) {
  const { app, stack } = road;
  const cdp = await app.win.devtools();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const ofType = () => stack.jobs.created.filter((c) => c.body.workload_type === workloadType);
  const before = ofType().length;
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: words });
  await app.waitFor(`!document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);

  // The cards (media switched on once, then each job), answered as the user would.
  const answered = new Set<string>();
  await app.until('the job card answered', async () => {
    const { requests } = await ai<{ requests: Array<{ id: string; capability: string }> }>('listPendingConsents()');
    for (const card of requests.filter((c) => !answered.has(c.id))) {
      answered.add(card.id);
      await ai(`resolveConsent({ id: ${JSON.stringify(card.id)}, granted: true })`);
      if (card.capability === 'irvo.job') return true;
    }
    return false;
  });

  await app.until(`one ${workloadType} job`, () => ofType().length > before);
  const job = ofType()[before];
  await app.until(`the ${workloadType} job finished on the stand-in`, () => stack.images.completed.has(job.job.id));
}

async function checkDrawn(road: Road, lang: string) {
  const { app, shot } = road;
  // Both outputs kept here: the reply draws them from this disk, each with its Save as button.
  const model = `.message-resource-model[aria-label="knot.glb"]`;
  const splat = `.message-resource-splat[aria-label="knot-splat.ply"]`;
  await app.waitFor(`Boolean(document.querySelector(${JSON.stringify(model)}))`);
  await app.evaluate(`document.querySelector(${JSON.stringify(model)}).scrollIntoView({ block: 'center' })`);
  await app.waitFor(`document.querySelector(${JSON.stringify(model)})?.dataset.status === 'ready'`);
  await app.waitFor(`Boolean(document.querySelector(${JSON.stringify(splat)}))`);
  await app.evaluate(`document.querySelector(${JSON.stringify(splat)}).scrollIntoView({ block: 'center' })`);
  await app.waitFor(`document.querySelector(${JSON.stringify(splat)})?.dataset.status === 'ready'`);
  await shot(`chat-3d-splat${lang ? `-${lang}` : ''}`);
  const saves = lang === 'de' ? ['knot.glb speichern unter…', 'knot-splat.ply speichern unter…'] : ['Save knot.glb as…', 'Save knot-splat.ply as…'];
  // Each figure draws its Save as button once its output is ready; the wait is for both labels.
  const readSaves = `[...document.querySelectorAll('.message-resource')].filter((f) => f.querySelector('.model-view')).slice(-2).map((f) => f.querySelector('.message-resource-save')?.textContent)`;
  await app.waitFor(`JSON.stringify(${readSaves}) === ${JSON.stringify(JSON.stringify(saves))}`).catch(async (err: Error) => {
    assert.deepEqual(await app.evaluate(readSaves), saves, err.message);
  });
  const reply = await app.evaluate<{ links: number }>(`({ links: [...document.querySelectorAll('a')].filter((a) => /vevizud|\\.invalid/.test(a.getAttribute('href') || '')).length })`);
  assert.equal(reply.links, 0, 'a kept output is never offered as a link');

  // The Assets section lists both, as views.
  await app.waitFor(`[...document.querySelectorAll('.chat-assets-name')].map((n) => n.textContent).filter((n) => n.startsWith('knot')).length === 2`);
  await app.evaluate(`document.querySelector(${JSON.stringify(model)}).scrollIntoView({ block: 'center' })`);
  await app.waitFor(`[...document.querySelectorAll('.chat-assets-tile .model-view')].some((v) => v.dataset.status === 'ready')`);
  await shot(`chat-3d-finished${lang ? `-${lang}` : ''}`);
}

test('chat 3-D road: a 3-D model asked for in the chat draws in the thread and is listed in Assets, in English and German', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, stack, signIn, desktop } = road;
  await signIn();
  // Outputs are kept only from https links, as a real file host serves them: this process alone trusts this one.
  const served: Record<string, Buffer> = {};
  const types: Record<string, string> = {};
  const files = await serveHttpsFiles(served);
  t.after(() => files.close());
  stack.images.publishOutput = (path, bytes, contentType) => { served[path] = bytes; types[path] = contentType; return files.url(path); };
  const plainFetch = globalThis.fetch;
  globalThis.fetch = trustingFetch(plainFetch, files.url('/'), files.ca, (path) => types[path] ?? 'application/octet-stream');
  t.after(() => { globalThis.fetch = plainFetch; });

  await ask(road, 'make a 3-D model of a knot', 'trellis-3d');
  await checkDrawn(road, '');
  // A sound, in the same chat: its WAV plays from this disk.
  await ask(road, 'make a sound of rain', 'stable-audio');
  await app.waitFor(`document.querySelector('.message-resource-audio audio')?.src.startsWith('https://job.vevizud.invalid/')`);
  await app.waitFor(`document.querySelector('.chat-assets-summary')?.textContent === '1 audio clip · 2 3-D models'`);

  await app.evaluate(`window.__beforeLanguage = true`);
  await desktop(`setConfig({ uiLanguage: 'de' })`);
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === 'de' && document.querySelector('.composer-input')`);
  await app.waitFor(`Boolean(document.querySelector('.chat-sidebar-row'))`);
  if (!await app.evaluate<boolean>(`Boolean(document.querySelector('.message-resource-model'))`)) {
    await app.evaluate(`document.querySelector('.chat-sidebar-row .chat-sidebar-open')?.click()`);
  }
  await checkDrawn(road, 'de');
  await app.waitForText('.chat-assets-title, .chat-assets-head', /Medien/);
});
