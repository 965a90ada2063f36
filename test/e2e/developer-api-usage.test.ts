// The usage view in the running application on the stand-in network: it
// reads the account's summary when the Coding view opens, and a request a
// coding tool makes through the `openai` client over the loopback gateway
// shows in the recent requests and the period table after the next read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the usage view road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';

const TODAY_PROVIDER_READ = `document.querySelector('.usage-periods tr[data-row="periods.irvoWritten"] td')?.textContent`;

test('the usage view reads on opening and shows a loopback request after the next read', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, {
    app: { seed: gatewayConfigSeed(port, MODEL) },
  });
  const { app, stack, shot } = road;
  await road.signIn();
  await app.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.waitFor(`document.querySelectorAll('.usage-view .usage-request').length === 2`);
  assert.ok(stack.usageSummary.seen.some((r) => r.query.get('days') === '30'), 'the view asked for 30 days');
  const before = await app.evaluate<string>(TODAY_PROVIDER_READ);
  assert.equal(before, '300');
  // The fixture's baseline source has a script scheme: nothing in the view links to it.
  assert.equal(await app.evaluate<number>(`document.querySelectorAll('.usage-view a[href^="javascript:"]').length`), 0);

  // Coding access is switched on in Connection & setup; the usage view lives in Activity & usage.
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await app.waitFor(`!!document.querySelector('.developer-api-local-copy')`);
  const { localKey } = await road.desktop<{ localKey: string }>('getDeveloperApi()');
  const openai = new OpenAI({ apiKey: localKey, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
  await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'What is the capital of France?' }] });

  // The reporter's notice makes the view read again; the read delivers the row first.
  await app.evaluate(`void document.getElementById('coding-tab-overview').click()`);
  await app.waitFor(`document.querySelectorAll('.usage-view .usage-request').length === 3`);
  const first = await app.evaluate<string>(`document.querySelector('.usage-view .usage-request').textContent`);
  assert.ok(first.includes(MODEL) && first.includes('Completed'), first);
  assert.notEqual(await app.evaluate<string>(TODAY_PROVIDER_READ), before, 'the period table counts the new request');
  assert.ok(stack.usage.batches.some((b) => b.answered === 202 && b.rows.length > 0));
  await app.evaluate(`document.querySelector('.usage-view').scrollIntoView()`);
  await shot('developer-api-usage-view');

  // The breakdowns by platform and by model configuration draw from the same summary, each row with its pricing editor.
  await app.waitFor(`!!document.querySelector('.usage-view .usage-platforms') && !!document.querySelector('.usage-view .usage-models')`);
  await app.evaluate(`document.querySelector('.usage-view .usage-platforms').scrollIntoView()`);
  await shot('developer-api-usage-breakdowns');

  // A rate saved for the unpriced configuration values its output: the summary is read again and its figures move.
  const rowSelector = `.usage-config-row[data-configuration="${'b'.repeat(64)}"]`;
  const row = `document.querySelector('${rowSelector}')`;
  const total = `document.querySelector('.usage-models-value')?.textContent`;
  const valueBefore = await app.evaluate<string>(total);
  await road.click(`${rowSelector} > summary`);
  await road.click(`${rowSelector} .pricing-editor > summary`);
  await road.click(`${rowSelector} .pricing-editor input[name="output_usd_per_million_tokens"]`);
  await road.type('10');
  const reads = stack.usageSummary.seen.filter((r) => r.method === 'GET' && r.path.endsWith('/summary')).length;
  await road.click(`${rowSelector} .pricing-save`);
  await app.waitFor(`${row}.querySelector('[data-detail="rateSource"]') !== null`);
  assert.deepEqual(stack.usageSummary.overrides.get('b'.repeat(64))?.rates.output_usd_per_million_tokens, 10);
  assert.ok(stack.usageSummary.seen.filter((r) => r.method === 'GET' && r.path.endsWith('/summary')).length > reads, 'the save read the summary again');
  assert.notEqual(await app.evaluate<string>(total), valueBefore, 'the equivalent value counts the saved rate');
  await shot('developer-api-usage-saved-rate');
});
