// The coding editor's direct model in the running application, through the
// main window's bridge on the stand-in network: a stand-in editor installed
// under the application's home, public access on against the stand-in relay
// (whose records name a public URL on the relay domain), a review of the
// `direct` mode, then its configuration, after which the editor's settings
// hold the model and the minted key, the review says configured, and no
// snapshot or log line holds a relay key. The window's Setup tab then
// describes the configured model in English as served, and in German and
// Arabic wholly in the language, the model's name kept.
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { makeCursorFixture } from '../support/programs/cursor-fixture.ts';
import { chooseLanguageInSettings, englishLeftIn, gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the editor direct-model road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';
const PUBLIC = 'https://demo-user.relay.irvo.network';

interface Review { state: string; action: string; mode: string; revision: string | null; blockReason?: string; changeDescription: string; error: string | null }

test('the editor direct model: reviewed and configured from the window against the stand-in editor, and no relay key in a snapshot or log', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, {
    stack: { prx: { publicUrl: () => PUBLIC } },
    app: {
      seed: gatewayConfigSeed(port, MODEL),
      appEnv: { IRVO_CURSOR_LAYOUT_TEST: 'darwin' },
    },
  });
  const { app } = road;
  const editor = makeCursorFixture(join(app.dir, 'home'), { secretKey: 'sk-OLDPROVIDERKEY' });
  await road.signIn();

  const first = await road.desktop<{ key: string | null }>('setDeveloperApiEnabled(true, { publicAccess: true })');
  await app.until('the public tunnel is ready', async () => (await road.desktop<{ tunnel: { state: string } }>('getDeveloperApi()')).tunnel.state === 'ready');

  const review = await road.desktop<Review>('getDeveloperApiSetup("cursor", "direct")');
  assert.deepEqual([review.mode, review.state, review.action], ['direct', 'conflict', 'replace'], JSON.stringify(review));
  assert.match(review.changeDescription, /add and enable rovivuvor/);
  assert.equal(editor.events().length, 0, 'the review started no editor');

  const done = await road.desktop<Review>(`configureDeveloperApiSetup("cursor", ${JSON.stringify(review.revision)}, "direct")`);
  assert.equal(done.state, 'configured', JSON.stringify(done));
  const settings = editor.settings();
  assert.equal(settings.openAIBaseUrl, `${PUBLIC}/v1`);
  assert.equal(settings.useOpenAIKey, true);
  assert.deepEqual(settings.aiSettings.userAddedModels, ['rovivuvor']);
  const stored = String(editor.row('secret://cursorAuth/openAIKey'));
  assert.match(stored, /^prx_[A-Za-z0-9_-]+$/);
  assert.equal((await road.desktop<Review>('getDeveloperApiSetup("cursor", "direct")')).state, 'configured');
  // The MCP entry is its own mode: the direct model does not make it configured.
  assert.notEqual((await road.desktop<Review>('getDeveloperApiSetup("cursor", "mcp")')).state, 'configured');

  const snapshot = JSON.stringify(await road.desktop('getDeveloperApi()'));
  assert.ok(snapshot.includes('cursor-model'), 'the minted key is listed by name');
  for (const key of [stored, first.key ?? 'none']) {
    assert.ok(!snapshot.includes(key), 'no relay key in the snapshot');
    assert.ok(!app.lines.some((l) => l.includes(key)), 'no relay key in a console line');
  }
  const logs = join(app.userData, 'logs');
  for (const name of await readdir(logs).catch(() => [] as string[])) {
    const text = await readFile(join(logs, name), 'utf8').catch(() => '');
    assert.ok(!text.includes(stored), `no relay key in ${name}`);
  }
  const receipts = (await readdir(app.userData)).filter((n) => n.startsWith('cursor-model-'));
  assert.equal(receipts.length, 1);
  assert.ok(!(await readFile(join(app.userData, receipts[0]), 'utf8')).includes('prx_'));

  // The configured model as the window's Setup tab describes it, in English and then in two other languages.
  const card = '.cursor-model-setup';
  const description = `document.querySelector('${card} .coding-setup-description')?.textContent ?? ''`;
  for (const locale of ['en', 'de', 'ar']) {
    if (locale !== 'en') await chooseLanguageInSettings(road, locale);
    await road.click('.rail-item[data-tab="coding"]');
    await road.click('.coding-tab-setup');
    await app.waitFor(`document.querySelector('${card} .coding-setup-state')?.dataset.state === 'configured' && !!(${description})`);
    await app.evaluate(`document.querySelector('${card}').scrollIntoView({ block: 'start' })`);
    await road.shot(`cursor-direct-model-configured-${locale}`);
    const text = await app.evaluate<string>(description);
    assert.ok(text.includes('rovivuvor'), text);
    if (locale === 'en') assert.equal(text, done.changeDescription);
    else assert.deepEqual(await englishLeftIn(app, locale, { root: card, served: ['rovivuvor'] }), [], `the configured model in ${locale}`);
  }
});
