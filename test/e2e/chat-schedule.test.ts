// Road: a schedule asked for in a plain chat, in the running application on
// the stand-in network of `npm run demo`. Signed in, Agent mode off, the user
// types "remind me every Monday at 9 to water the plants" in the composer;
// the chat answers it through the agent loop with schedule_task offered, so
// the stand-in model calls it and the window draws the schedule card in the
// chat. Allowed there, the reply says it was saved, the conversation is still
// a plain chat, and the Library's Scheduled tab counts and lists the schedule
// with the desktop's cadence.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { WATERING_CALL, WATERING_SAVED } from '../support/demo/scripted-chat-model.ts';

if (skipWithoutChromium) console.log(`# skipping the plain-chat schedule road: ${skipWithoutChromium}`);

const ASK = 'remind me every Monday at 9 to water the plants';
const NAME = WATERING_CALL.arguments.name;

test('plain-chat schedule road: a reminder typed in a plain chat raises the schedule card there; allowed, the Library lists it under Scheduled', { skip: skipWithoutChromium }, async (t) => {
  const { app, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const cdp = await app.win.devtools();
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-input')`);
  assert.equal(await app.evaluate(`!!document.querySelector('.composer-agent.is-on')`), false, 'Agent mode is off: this is a plain chat');

  await sendFromComposer(app, cdp, ASK);
  await app.waitFor(`document.querySelector('.message.is-user')?.textContent.includes(${JSON.stringify(ASK)})`);
  await app.waitFor(`document.querySelector('.chat-window .agent-consent .agent-consent-allow')`);
  assert.equal(await app.evaluate(`document.querySelector('.chat-window .agent-consent-target').textContent`), NAME);
  // The chat's own turn says what it waits for; no agent run opens in a plain chat.
  await app.waitFor(`document.querySelector('[data-message-id="live-turn"]')?.textContent.includes('Waiting for your answer')`);
  assert.equal(await app.evaluate(`!!document.querySelector('.agent-activity')`), false, 'no agent run is drawn');
  await shot('chat-schedule-card');
  await app.evaluate(`document.querySelector('.chat-window .agent-consent .agent-consent-allow').click()`);

  const lastModelRow = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn').at(-1)`;
  await app.waitFor(`(${lastModelRow})?.textContent.includes(${JSON.stringify(WATERING_SAVED)}) && !document.querySelector('.chat-window .agent-consent')`);
  await app.waitFor(`!document.querySelector('[data-message-id="live-turn"]') && !document.querySelector('.composer-stop')`);
  assert.equal(await app.evaluate(`!!document.querySelector('.agent-activity')`), false, 'no agent run is left working');
  await shot('chat-schedule-saved');
  const conversations = await app.evaluate<Array<{ agentMode?: boolean; title?: string }>>(`window.personalAi.listConversations().then((r) => r.conversations ?? r)`);
  assert.equal(conversations.length, 1);
  assert.notEqual(conversations[0].agentMode, true, 'the chat stayed a plain chat');

  await app.waitFor(`document.querySelector('.rail-item[data-tab="library"]')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="library"]').click()`);
  await app.waitFor(`document.querySelector('.library-tab[data-section="scheduled"] .library-tab-count')?.textContent === '1'`);
  await app.evaluate(`document.querySelector('.library-tab[data-section="scheduled"]').click()`);
  await app.waitFor(`document.querySelector('.schedule-card .schedule-card-name')?.textContent === ${JSON.stringify(NAME)}`);
  assert.match(await app.evaluate<string>(`document.querySelector('.schedule-cadence').textContent`), /^Every Mon at 09:00 \(/);
  await shot('chat-schedule-library');
});
