// Licence words in the Hub and History on the stand-in network of `npm run
// demo`, as a person meets them: the licence-bound sound workload's card
// carries its label; its page shows the licence block with the attribution
// line, the licence and its documents; a finished run's panel carries the
// label beside its download with the notice and licence link; and its History
// card (in the workload's list of runs) carries the same words beside the kept
// file.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the hub licences road: ${skipWithoutChromium}`);

const LABEL = 'Powered by Stability AI';
const NOTICE = 'This sound was made with Stable Audio Open 1.0, © Stability AI, under the Stability AI Community License.';
const CARD = `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes('Stable Audio'))`;

test('a licence-bound workload: its label on the card, its licence block on the page, its words on a finished panel, the download and the History card', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, shot, click } = road;
  await road.signIn();

  // The card carries the label served in the workload's `media.license`; the page names it beside the name.
  await click('.rail-item[data-tab="solutions"]');
  await app.waitFor(`!!${CARD}`);
  assert.equal(await app.evaluate(`${CARD}.querySelector('.attribution-label')?.textContent`), LABEL);
  await app.evaluate(`${CARD}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-stage .model-licenses')`);
  assert.equal(await app.evaluate(`document.querySelector('.hub-head-name .attribution-label')?.textContent`), LABEL);
  // The licence block: the attribution line, then the folded licences, opened as a person opens them.
  assert.equal(await app.evaluate(`document.querySelector('.model-licenses-attribution').textContent`), LABEL);
  await click('.model-licenses-block summary');
  await app.waitFor(`document.querySelector('.model-licenses-block').open`);
  assert.equal(await app.evaluate(`document.querySelector('.model-licenses-name').textContent`), 'Stability AI Community License · stabilityai-community');
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.model-licenses-links a')].map((a) => a.textContent + ' ' + a.href)`), [
    'Licence https://stability.ai/community-license-agreement',
    'Licence file https://huggingface.co/stabilityai/stable-audio-open-1.0/blob/main/LICENSE.md',
    'Notice https://huggingface.co/stabilityai/stable-audio-open-1.0/blob/main/NOTICE',
  ]);
  await shot('hub-licences-workload');

  // A run ends with a sound: the panel carries the label beside its download, then the notice and the licence.
  await click('.solution-run textarea.mw-prompt');
  await road.type('rain on a tin roof');
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  await click('.mw-send');
  const panel = `document.querySelector('.panel.solution-job .hub-job.is-terminal')`;
  await app.waitFor(`${panel}?.dataset.status === 'COMPLETED' && ${panel}.querySelector('.hub-job-output-link')`);
  assert.equal(await app.evaluate(`${panel}.querySelector('.hub-job-output .hub-job-output-attribution').textContent`), LABEL);
  assert.equal(await app.evaluate(`${panel}.querySelector('.hub-job-attribution .job-attribution-notice').textContent`), NOTICE);
  assert.equal(await app.evaluate(`${panel}.querySelector('.hub-job-attribution a').href`), 'https://stability.ai/community-license-agreement');
  await app.evaluate(`document.querySelector('.panel.solution-job').scrollIntoView({ block: 'center' })`);
  await shot('hub-licences-finished-panel');

  // Its History card, in the workload's list of runs (a Private run, as the demo's are, is listed there and not in
  // the History tab), carries the same words beside the kept file's Save a copy.
  const card = `[...document.querySelectorAll('.workload-job-history .history-card')].find((c) => c.textContent.includes('rain on a tin roof'))`;
  await app.waitFor(`${card}?.querySelector('.history-card-attribution') && ${card}.querySelector('.history-card-save')`);
  assert.equal(await app.evaluate(`${card}.querySelector('.history-card-attribution .job-attribution-label').textContent`), LABEL);
  assert.equal(await app.evaluate(`${card}.querySelector('.history-card-attribution .job-attribution-notice').textContent`), NOTICE);
  await app.evaluate(`${card}.scrollIntoView({ block: 'center' })`);
  await shot('hub-licences-history-card');
});
