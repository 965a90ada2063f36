// Road: a plain chat message asking to connect a coding tool, in the running
// application on the stand-in network of `npm run demo`, with a scripted
// agent engine. Signed in on a first-use account with Agent mode off, the
// user sends "Configure Cursor to Irvo." from the composer: the desktop
// raises one card that switches this conversation to Agent mode, the window
// lists it with the disclosure's points, and once it is allowed one agent
// reply answers the same message in a conversation now in Agent mode.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';

if (skipWithoutChromium) console.log(`# skipping the coding-setup road: ${skipWithoutChromium}`);

const ASK = 'Configure Cursor to Irvo.';
const REPLY = 'Cursor can use IRVO through the relay endpoint. I can check its settings and apply them after you review the change.';
const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;

test('coding-setup road: with Agent mode off, "Configure Cursor to Irvo." raises the Agent-mode card; allowed, one agent reply follows and the conversation is in Agent mode', { skip: skipWithoutChromium }, async (t) => {
  const engine = scriptedAgentEngine([REPLY]);
  const { app, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  const cdp = await app.win.devtools();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);

  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent') && !document.querySelector('.composer-agent.is-on')`);
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: ASK });
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(ASK)} && !document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);

  let cards: Array<{ id: string; capability: string; target: string; detail: string; durations: string[]; conversationId?: string }> = [];
  await app.until('the Agent-mode card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests;
    return cards.length > 0;
  });
  assert.deepEqual(cards.map((c) => [c.capability, c.target, c.durations]), [['agent.enable', 'agent-mode', ['once']]]);
  const disclosure = await ai<{ points: string[]; accepted: unknown }>('getAgentDisclosure()');
  assert.equal(disclosure.accepted, null, 'a first-use account');
  assert.ok(disclosure.points.every((point) => cards[0].detail.includes(point)), 'the card carries every point of the disclosure');
  assert.equal(engine.calls.length, 0, 'no model call before the card is decided');
  await app.waitFor(`document.querySelector('.message-list')?.textContent.includes('Waiting for your answer: Switch this conversation to Agent mode?')`);
  await shot('coding-setup-card-waiting');

  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'once' })`), { ok: true });
  await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(REPLY.slice(0, 40))})`);
  await app.waitFor(`!document.querySelector('.composer-stop')`);
  await shot('coding-setup-agent-reply');

  assert.equal(engine.calls.length, 1, 'one agent reply');
  const chatDb = app.state.services.personalAiServer!.chatDb!;
  const conversation = chatDb.getConversation(cards[0].conversationId) as { id: string; agentMode: boolean | null };
  assert.equal(conversation.agentMode, true);
  const rows = chatDb.listMessages(conversation.id) as Array<{ role: string; content: string }>;
  assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', ASK], ['model', REPLY]]);
  const accepted = await ai<{ current: string; accepted: { version: string } | null }>('getAgentDisclosure()');
  assert.equal(accepted.accepted?.version, accepted.current, 'the approval accepted the disclosure in force');
  const status = await ai<{ agentModeDefault: boolean; pending: unknown[] }>('getAgentStatus()');
  assert.equal(status.agentModeDefault, false, 'new chats keep the default');
  assert.deepEqual(status.pending, []);
});
