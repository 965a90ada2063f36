// The chat's precision on the stand-in network of `npm run demo`: the new-chat
// screen shows the laddered model's estimate rows and its precision chooser,
// a level chosen there goes out as `target_planes` with the conversation's
// first message, and the conversation keeps that level after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { PRECISION_CHAT_WORKLOAD } from '../support/stand-ins/routes/catalog-routes.ts';

if (skipWithoutChromium) console.log(`# skipping the chat precision road: ${skipWithoutChromium}`);

/**
 * The catalog entry's workload type is the one identifier used throughout: it picks the menu item,
 * filters the created jobs and ends the storage key.
 */
const MODEL = PRECISION_CHAT_WORKLOAD.workload_type as string;
type Json = Record<string, unknown>;

test('chat precision: estimate rows and the chooser on a new chat, the level sent with the first message and kept after a reload', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const cdp = await app.win.devtools();

  // Each waitFor guards the step after it: the page redraws on its own time, and
  // querySelector(...).click() on an element not yet drawn would throw.
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .model-menu-chip')`);
  await app.evaluate(`document.querySelector('.model-menu-chip').click()`);
  await app.waitFor(`document.querySelector('.model-menu-item[data-workload-type=${JSON.stringify(MODEL)}]')`);
  await app.evaluate(`document.querySelector('.model-menu-item[data-workload-type=${JSON.stringify(MODEL)}]').click()`);
  await app.waitFor(`!document.querySelector('.model-menu')`);
  await app.waitFor(`document.querySelector('.llm-model-setup [data-row=capacity] dd')?.textContent === 'Fits your cluster'`);
  // The stand-in cluster holds 94 % of the ladder: levels 1 and 2, and level 3 only as Adaptive.
  await app.waitFor(`document.querySelector('.model-precision-limit')?.textContent === 'Device limit: Level 2'`);
  await app.evaluate(`document.querySelector('.model-precision-panel').open = true`);
  // The stops are indexed from zero, so [1] is the second one, which the summary must then name as
  // Level 2.
  await app.evaluate(`document.querySelectorAll('.model-precision-stop')[1].click()`);
  await app.waitFor(`document.querySelector('.model-precision-panel summary')?.textContent === 'Precision · Level 2'`);
  assert.ok(await app.evaluate(`!!document.querySelector('.model-precision-adaptive')`));
  await shot('chat-precision-new-chat');

  const question = 'Hello at level two';
  // Input.insertText types into whatever element has focus, so the composer is focused first; the
  // send button is then awaited until it is enabled.
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: question });
  await app.waitFor(`!document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);
  await app.until('the chat job on the stand-in', () => stack.jobs.created.some((c) => (c.body.job_spec as Json | undefined)?.prompt !== undefined && c.body.workload_type === MODEL));
  // The wait above has seen at least one job for this model, so at(-1) cannot be undefined here;
  // it takes the newest.
  const job = stack.jobs.created.filter((c) => c.body.workload_type === MODEL).at(-1)!;
  // Level 2 travels as the number 7, and the same value is looked for below as the string '7',
  // since localStorage holds only strings.
  assert.equal((job.body.job_spec as Json).target_planes, 7);

  await app.waitFor(`!document.querySelector('.chat-window.is-new-chat') && document.querySelector('.model-precision')`);
  const conversationId = job.body.conversation_id as string;
  // encodeURIComponent turns the colon into %3A, so for conversation abc the key reads
  // irvo.precision.session.conversation%3Aabc. followed by the model.
  const key = `irvo.precision.session.${encodeURIComponent(`conversation:${conversationId}`)}.${MODEL}`;
  await app.waitFor(`localStorage.getItem(${JSON.stringify(key)}) === '7'`);
  // A property set on window does not survive a reload. Without this marker the wait below could
  // pass at once on the old page, whose summary already says Level 2.
  await app.evaluate(`window.__beforeReload = true`);
  app.win.reload();
  await app.waitFor(`!window.__beforeReload && document.querySelector('.model-precision-panel summary')?.textContent === 'Precision · Level 2'`);
  await shot('chat-precision-conversation');
});
