// Road: a skill installed from a zip archive in the running application on
// the stand-in network of `npm run demo`. Signed in, with Agent mode enabled,
// Install from zip opens the desktop's file dialog (answered here with a
// real archive), the window raises the install card with the scan's flag,
// Allow installs it and the skill is listed; the same archive again is
// refused in the setup's banner, since a skill of that name is installed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { makeSkillArchives } from '../support/fixtures/skill-archives.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/shell/dialogs.ts';

if (skipWithoutChromium) console.log(`# skipping the skill install road: ${skipWithoutChromium}`);

test('skill install road: a zip archive picked in the file dialog raises its card, installs and is listed; the same again is refused in the banner', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  const archives = await makeSkillArchives(await tempDir(t));
  const asked: OpenDialogOptions[] = [];
  const dialogs = app.shell.dialogs as unknown as { showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> };
  dialogs.showOpenDialog = async (options) => { asked.push(options); return { canceled: false, filePaths: [archives.scriptAndLink] }; };
  await signIn();

  await app.waitFor(`document.querySelector('.composer-agent')`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await app.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-body') && document.querySelector('.agent-setup-skill-zip') && !document.querySelector('.agent-setup-skill-zip').disabled`);

  await app.evaluate(`document.querySelector('.agent-setup-skill-zip').click()`);
  await app.waitFor(`document.querySelector('.agent-consent-title')?.textContent === 'Install the skill “cleanup-helper”?'`);
  assert.deepEqual(asked, [{ properties: ['openFile'], filters: [{ name: 'ZIP', extensions: ['zip'] }] }]);
  assert.match(await app.evaluate<string>(`document.querySelector('.agent-consent-body').textContent`), /Flagged as high risk: /);
  await shot('skill-install-zip-card');
  // The card waits in the chat beside the drawer; with the drawer closed it is answered there.
  await app.evaluate(`document.querySelector('.agent-setup-close').click()`);
  await app.waitFor(`!document.querySelector('.agent-setup-body') && document.querySelector('.agent-consent-allow') && !document.querySelector('.agent-consent-allow').disabled`);
  await shot('skill-install-zip-card-answered-in-chat');
  await app.evaluate(`document.querySelector('.agent-consent-allow').click()`);
  await app.waitFor(`!document.querySelector('.agent-consent-allow')`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-skill')].some((li) => li.textContent.includes('cleanup-helper'))`);
  await app.evaluate(`document.querySelector('.agent-setup-skills').scrollIntoView({ block: 'start' })`);
  await shot('skill-install-zip-listed');

  // The same archive again: its card allowed, the import finds the name taken and the banner says so.
  await app.evaluate(`document.querySelector('.agent-setup-skill-zip').click()`);
  await app.waitFor(`document.querySelector('.agent-consent-allow') && !document.querySelector('.agent-consent-allow').disabled`);
  await app.evaluate(`document.querySelector('.agent-consent-allow').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-error')?.textContent === 'A skill named cleanup-helper is already installed.'`);
  await shot('skill-install-zip-exists');
});
