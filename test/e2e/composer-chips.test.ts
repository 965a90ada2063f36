// Road: the composer's chips and the reply's small actions in the running
// application on the stand-in network of `npm run demo`. Signed in, the model
// menu lists the demo's chat models; "show me code" gets a reply whose code
// block is saved into the Library's snippets under its first line; keep-warm
// turned off in the account menu is remembered and the next send asks for no
// warm hold; a chart's Open as project asks on a consent card and shows the
// created folder.
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the composer chips road: ${skipWithoutChromium}`);

test('composer chips road: the model menu, Save under a reply\'s code, keep-warm off, Open as project under a chart', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn, stack } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  // Projects go into a folder of this test, never into the home of whoever runs it.
  const projects = await tempDir(t, 'irvo-chip-projects-');
  await app.evaluate(`window.personalAi.setAgentProjectsHome({ path: ${JSON.stringify(projects)} })`);
  await app.waitFor(`document.querySelector('.model-menu-chip')`);
  await app.evaluate(`document.querySelector('.model-menu-chip').click()`);
  await app.waitFor(`document.querySelectorAll('.model-menu-item').length > 0`);
  await shot('composer-chips-model-menu');
  await app.evaluate(`document.querySelector('.model-menu-chip').click()`);

  const send = async (text: string) => {
    await app.evaluate(`(() => {
      const field = document.querySelector('.composer-input');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, ${JSON.stringify(text)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await app.waitFor(`!document.querySelector('.composer-send').disabled`);
    await app.evaluate(`document.querySelector('.composer-send').click()`);
  };

  await send('show me code');
  await app.waitFor(`document.querySelector('.message.is-model .code-block-save')`);
  await app.evaluate(`document.querySelector('.message.is-model .code-block-save').click()`);
  await app.waitFor(`document.querySelector('.code-block-save.is-saved')`);
  const listing = await app.evaluate<{ snippets: Array<{ title: string; language: string }> }>(`window.personalAi.listAgentLibrary({ kind: 'snippets' })`);
  assert.deepEqual(listing.snippets.map((s) => [s.title, s.language]), [['export function total(values: number[]): number {', 'typescript']]);
  await shot('composer-chips-saved-snippet');

  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.keep-warm-switch')?.getAttribute('aria-checked') === 'true'`);
  await app.evaluate(`document.querySelector('.keep-warm-switch').click()`);
  await app.waitFor(`document.querySelector('.keep-warm-switch')?.getAttribute('aria-checked') === 'false'`);
  assert.equal(await app.evaluate(`localStorage.getItem('irvo-keep-warm-v1')`), 'false');
  await shot('composer-chips-keep-warm-off');
  await app.evaluate(`document.querySelector('.account-pill').click()`);

  await send('show a chart');
  await app.waitFor(`document.querySelector('.message.is-model .open-as-project-button')`);
  const specs = stack.jobs.created.map((c) => c.body.job_spec as Record<string, unknown>);
  assert.equal(specs[0].keep_warm, true, 'the first send, with keep-warm on');
  assert.ok(!Object.hasOwn(specs.at(-1)!, 'keep_warm'), 'the send after keep-warm was turned off carries no keep_warm');
  await app.evaluate(`document.querySelector('.message.is-model .open-as-project-button').click()`);
  await app.waitFor(`document.querySelector('.agent-consent .agent-consent-allow') || document.querySelector('.open-as-project-status')`);
  await shot('composer-chips-project-consent');
  if (await app.evaluate<boolean>(`!!document.querySelector('.agent-consent .agent-consent-allow')`)) {
    await app.evaluate(`document.querySelector('.agent-consent .agent-consent-allow').click()`);
  }
  await app.waitFor(`document.querySelector('.open-as-project-status')`);
  const status = await app.evaluate<string>(`document.querySelector('.open-as-project-status').textContent`);
  assert.equal(status, `Created Requests in ${join(realpathSync(projects), 'Requests')}`);
  await app.evaluate(`document.querySelector('.open-as-project').scrollIntoView({ block: 'center' })`);
  await shot('composer-chips-project-created');
});
