// The developer API section in the running application on the stand-in
// network, with public access against the stand-in relay: a platform ticked
// while access is off shows its guide and leaves access off; the guide's
// public button switches access on with the relay, whose fresh key the
// section shows once; switching off hides it. No snapshot holds the key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the developer API section road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';

const CURSOR = `document.querySelector('.platform-card[data-platform="cursor"]')`;

test('the section: a ticked platform changes no access; its public button shows a fresh relay key once', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, {
    stack: { prx: { publicUrl: () => 'https://demo-user.relay.irvo.network' } },
    app: { seed: gatewayConfigSeed(port, MODEL) },
  });
  const { app, shot } = road;
  await road.signIn();
  await app.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);

  // Ticking Cursor shows its card; access stays off and the choice is saved for the account.
  await app.evaluate(`void [...document.querySelectorAll('.platforms-choice')].find((l) => l.textContent === 'Cursor').querySelector('input').click()`);
  await app.waitFor(`document.querySelector('.platforms-note')?.textContent === 'Platform choices saved for this account.'`);
  const off = await road.desktop<{ localEnabled: boolean; publicEnabled: boolean; platformProfiles: Array<{ platformId: string }> }>('getDeveloperApi()');
  assert.deepEqual([off.localEnabled, off.publicEnabled, off.platformProfiles.map((p) => p.platformId)], [false, false, ['cursor']]);

  // The direct path over the public endpoint: its guide offers the public switch.
  await app.evaluate(`(${CURSOR}.open = true, true)`);
  await app.evaluate(`void [...${CURSOR}.querySelectorAll('.platform-mode-choice')].find((l) => l.textContent.includes('public endpoint') && l.textContent.includes('coding model')).querySelector('input').click()`);
  await app.waitFor(`!!${CURSOR}.querySelector('.platform-enable-public:not(:disabled)')`);
  await app.evaluate(`void ${CURSOR}.querySelector('.platform-enable-public').click()`);
  await app.waitFor(`!!document.querySelector('.platforms-fresh-key .setup-snippet-value')`);
  const key = await app.evaluate<string>(`document.querySelector('.platforms-fresh-key .setup-snippet-value').textContent`);
  assert.match(key, /^prx_/);
  const on = await road.desktop<Record<string, unknown>>('getDeveloperApi()');
  assert.deepEqual([on.localEnabled, on.publicEnabled], [true, true]);
  assert.ok(!JSON.stringify(on).includes(key), 'no snapshot holds the raw relay key');
  await app.evaluate(`document.querySelector('.developer-api-section').scrollIntoView()`);
  await shot('developer-api-section-public-key');

  // The blocks below the keys draw from the same snapshot: the editor proxy, the hybrid provider, the ranked models.
  for (const block of ['developer-api-cursor', 'developer-api-hybrid', 'coding-model-priority']) {
    await app.waitFor(`!!document.querySelector('.developer-api-section .${block}')`);
  }
  await app.evaluate(`document.querySelector('.developer-api-section .developer-api-hybrid').scrollIntoView()`);
  await shot('developer-api-section-blocks');

  // Switched off: the key is gone from the window.
  await app.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.checked === false && !document.querySelector('.platforms-fresh-key')`);
  assert.ok(!(await app.evaluate<string>('document.body.textContent')).includes(key));
  assert.ok(!app.lines.some((l) => l.includes(key)), 'no relay key in a console line');
});
