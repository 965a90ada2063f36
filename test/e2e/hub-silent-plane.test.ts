// The Hub's licence gate on the stand-in network of `npm run demo` when the
// control plane takes the terms requests and never answers: the gate says the
// terms could not be loaded (or accepted) once the catalog's silence bound has
// passed, instead of Loading… or Accepting… for ever, and its Try again and
// Accept work once the control plane answers again. The bound is shortened to
// two seconds, still long enough for every read that is answered on a busy
// machine, so the road does not wait the application's eight.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

if (skipWithoutChromium) console.log(`# skipping the silent-plane hub road: ${skipWithoutChromium}`);

const CARD = `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes('Flux Schnell'))`;
const TERMS_READ = '/v1/workload-terms/flux-community-license';

test('a control plane that never answers the terms: the gate fails its read and its acceptance within the bound, and both work when asked again', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { personalAiOverrides: { catalogReadSilenceMs: 2_000 } } });
  const { app, stack, shot, signIn, click } = road;
  await signIn();

  // The run is refused until the licence is accepted; the terms read, then the acceptance, get no answer until released.
  let refused = false;
  const silent = { read: true, accept: false };
  stack.cp.before((req, res) => {
    if (!refused && req.method === 'POST' && req.url === '/v1/catalog/jobs' && req.body.toString('utf8').includes('flux-schnell')) {
      refused = true;
      res.writeHead(409, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: { error_code: 'WORKLOAD_TERMS_REQUIRED', detail: 'Accept the licence first.', role: 'requester', terms: { key: 'flux-community-license', version: '2025-01' } } }));
      return true;
    }
    if (silent.read && req.method === 'GET' && req.url.startsWith(TERMS_READ)) return true;
    return silent.accept && req.method === 'POST' && req.url.startsWith(`${TERMS_READ}/accept`);
  });

  await click('.rail-item[data-tab="solutions"]');
  await app.waitFor(`!!${CARD}`);
  await app.evaluate(`${CARD}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run textarea.mw-prompt')`);
  await click('.solution-run textarea.mw-prompt');
  await road.type('A lighthouse at dusk');
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  await click('.mw-send');

  // The read went out and was never answered: the gate says so and offers to try again.
  await app.waitFor(`!!document.querySelector('.workload-terms .workload-terms-retry')`);
  assert.ok(stack.cp.requests().some((r) => r.method === 'GET' && r.url.startsWith(TERMS_READ)), 'the terms were asked for');
  assert.equal(await app.evaluate(`document.querySelector('.workload-terms-failed').textContent`), 'The terms could not be loaded. Try again');
  assert.equal(await app.evaluate(`document.querySelector('.workload-terms-check input').disabled`), true);
  await shot('hub-silent-plane-terms-read');

  silent.read = false;
  silent.accept = true;
  await click('.workload-terms-retry');
  await app.waitFor(`!!document.querySelector('.workload-terms .workload-terms-text')`);
  await click('.workload-terms-check input');
  await app.waitFor(`!document.querySelector('.workload-terms-accept').disabled`);
  await click('.workload-terms-accept');
  // The acceptance went out and was never answered: the notice says it failed, and the gate is not busy any more.
  await app.waitFor(`!!document.querySelector('.workload-terms-notice')`);
  assert.equal(await app.evaluate(`document.querySelector('.workload-terms-notice').textContent`),
    'The terms could not be accepted: IRVO could not be reached, or it did not answer in time. Check your connection and try again.');
  assert.deepEqual(await app.evaluate(`[document.querySelector('.workload-terms-accept').disabled, document.querySelector('.workload-terms-cancel').disabled]`), [false, false]);
  await shot('hub-silent-plane-terms-accept');

  // Answered again, the same press accepts and the run goes.
  silent.accept = false;
  await click('.workload-terms-accept');
  await app.waitFor(`!document.querySelector('.workload-terms')`);
  await app.waitFor(`document.querySelectorAll('.panel.solution-job').length === 1`);
});
