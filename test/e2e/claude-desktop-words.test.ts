// Road: the desktop assistant's setup card in German and Arabic on the
// stand-in network, its files laid out as on macOS. Signed in, the language
// chosen in Settings, Review in the Setup tab shows the change applying would
// make, and the card draws no English: the main process's sentence comes in
// the window's language. Screenshots go to test-artifacts/e2e/.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CHANGE_DESCRIPTION } from '../../src/main/coding-tools/claude-desktop-setup.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { chooseLanguageInSettings, englishLeftIn, gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the assistant setup words road: ${skipWithoutChromium}`);

const CARD = '[data-platform="claude-desktop"]';
const textOf = (part: string) => `document.querySelector('${CARD} ${part}')?.textContent ?? ''`;

test('the desktop assistant\'s setup card in German and Arabic: its reviewed change in the language', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, { app: { seed: gatewayConfigSeed(port, 'gemma4-4b-q4'), appEnv: { IRVO_CLAUDE_LAYOUT_TEST: 'darwin' } } });
  const { app, shot } = road;
  const claudeDir = join(app.dir, 'home', 'Library', 'Application Support', 'Claude-3p');
  await mkdir(claudeDir, { recursive: true });
  await writeFile(join(claudeDir, 'claude_desktop_config.json'), '{ "deploymentMode": "1p" }\n');
  await road.signIn();

  const openSetup = async () => {
    await road.click('.rail-item[data-tab="coding"]');
    await road.click('#coding-tab-setup');
  };
  const noEnglish = async (locale: string, what: string) => assert.deepEqual(await englishLeftIn(app, locale, { root: CARD }), [], `${what} in ${locale}`);
  const photograph = async (name: string) => {
    await app.evaluate(`document.querySelector('${CARD}').scrollIntoView({ block: 'center' })`);
    await shot(name);
  };

  for (const locale of ['de', 'ar']) {
    await chooseLanguageInSettings(road, locale);
    await openSetup();
    await road.click(`${CARD} .coding-setup-review:not([disabled])`);
    await app.waitFor(`document.querySelector('${CARD} .coding-setup-state')?.dataset.state === 'not_configured' && !!(${textOf('.coding-setup-description')})`);
    assert.notEqual(await app.evaluate(textOf('.coding-setup-description')), CHANGE_DESCRIPTION);
    await noEnglish(locale, 'the reviewed change');
    await photograph(`claude-desktop-words-review-${locale}`);
  }
});
