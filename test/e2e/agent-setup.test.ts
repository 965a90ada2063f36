// Road: the agent setup drawer in the running application on the stand-in
// network of `npm run demo`. Signed in, the Agent chip opens the drawer as
// the gate; Enable accepts the words shown and the drawer becomes the setup;
// a folder chosen in the picker is listed; with memory on, a chat turn's
// episode appears in the open memory panel without a reload.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the agent setup road: ${skipWithoutChromium}`);

type OpenDialogResult = { canceled: boolean; filePaths: string[] };

test('agent setup road: the gate, a shared folder from the picker, and a remembered chat turn in the memory panel', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  const folder = await tempDir(t, 'irvo-shared-');
  const dialogs = app.shell.dialogs as unknown as { showOpenDialog: (...args: unknown[]) => Promise<OpenDialogResult> };
  dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [folder] });
  await signIn();

  await app.waitFor(`document.querySelector('.composer-agent')`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled && document.querySelector('.agent-setup-summary')`);
  await shot('agent-setup-gate');
  await app.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-body') && document.querySelector('.composer-agent.is-on')`);

  // A folder from the picker, listed with its modes.
  await app.evaluate(`document.querySelector('.agent-setup-add-root').click()`);
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-root .agent-setup-path')].some((e) => e.textContent === ${JSON.stringify(folder)})`);
  await shot('agent-setup-folder');

  // Memory on; Agent mode off again so the next message is a plain chat turn whose episode is kept.
  await app.evaluate(`document.querySelector('[data-capability="memory"] input').click()`);
  await app.waitFor(`document.querySelector('[data-capability="memory"] input').checked && !document.querySelector('[data-capability="memory"] input').disabled`);
  await app.waitFor(`document.querySelector('.agent-memory-empty')`);
  await app.evaluate(`document.querySelector('.agent-mode-switch-input').click()`);
  await app.waitFor(`!document.querySelector('.composer-agent.is-on')`);
  const cdp = await app.win.devtools();
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: 'My car is blue.' });
  await app.waitFor(`!document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);
  await app.waitFor(`[...document.querySelectorAll('.agent-memory-row')].some((r) => r.textContent.includes('My car is blue.'))`);
  await app.evaluate(`document.querySelector('.agent-memory-panel').scrollIntoView({ block: 'start' })`);
  await shot('agent-setup-memory');
  const rows = await app.evaluate<string[]>(`[...document.querySelectorAll('.agent-memory-row strong')].map((e) => e.textContent)`);
  assert.deepEqual(rows, ['[episode]']);
});
