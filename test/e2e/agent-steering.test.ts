// Road: steering a running agent task from the composer, in the running
// application on the stand-in network of `npm run demo`, with a scripted
// agent engine. Signed in and with the Agent mode disclosure accepted through
// the bridge, the user sends a task whose first step is held open; a message
// typed into the composer meanwhile waits for the next step, the task reads
// it there, and the chat pane shows the task, its reply and the message that
// steered it, in that order, with the step it was read at.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { agentOnFromComposer, sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';

if (skipWithoutChromium) console.log(`# skipping the steering road: ${skipWithoutChromium}`);

const ROWS = `[...document.querySelectorAll('.message-list > .message')].filter((m) => m.dataset.messageId !== 'live-turn')`;

test('steering road: a message sent from the composer while a task runs is read at its next step and shown after the reply it steered', { skip: skipWithoutChromium }, async (t) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const engine = scriptedAgentEngine([
    'Hello! Give me a task.',
    { text: '```tool\n{"name": "describe_capabilities", "arguments": {}}\n```', waitFor: held },
    'The page is ready, in blue.',
  ]);
  const { app, shot, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  await acceptAgentDisclosure();
  const cdp = await app.win.devtools();

  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text);

  // The window's agent controller read the status before the bridge accepted the disclosure, so the chip opens
  // the disclosure drawer once; its button accepts the same words and turns the chip on.
  await agentOnFromComposer(app);
  await typeAndSend('hello');
  await app.waitFor(`(${ROWS}).at(-1)?.textContent.includes('Hello! Give me a task.') && !document.querySelector('.composer-stop')`);

  await typeAndSend('make a page');
  await app.until('the task\'s first step', () => engine.calls.length === 2);
  await typeAndSend('use blue');
  const server = app.state.services.personalAiServer!;
  const chatDb = server.chatDb!;
  const conversationId = (chatDb.listConversations() as Array<{ id: string }>)[0].id;
  await app.until('the message waiting for the next step', () => server.chatTurns!.queueState(conversationId).items.some((i) => i.content === 'use blue' && i.next === 'step'));
  await shot('agent-steering-waiting');
  release();

  await app.waitFor(`(${ROWS}).some((m) => m.textContent.includes('The page is ready, in blue.')) && !document.querySelector('.composer-stop')`);
  await app.waitFor(`(${ROWS}).at(-1)?.querySelector('.steer-note')`);
  await shot('agent-steering-read');
  assert.ok(JSON.stringify((engine.calls[2] as { turns?: unknown }).turns).includes('use blue'), 'the next step read the message');
  const shown = await app.evaluate<string[]>(`(${ROWS}).map((m) => m.textContent)`);
  const order = ['make a page', 'The page is ready, in blue.', 'use blue'].map((text) => shown.findIndex((row) => row.includes(text)));
  assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), `the pane shows them in order: ${JSON.stringify(shown)}`);
  const rows = chatDb.listMessages(conversationId) as Array<{ id: string; role: string; content: string; steer?: { into: string; step: number } }>;
  const reply = rows.find((r) => r.content === 'The page is ready, in blue.')!;
  assert.deepEqual(rows.at(-1)?.steer, { into: reply.id, step: 2 });
  assert.equal(engine.calls.length, 3, 'the message was read by the running task, not run as a task of its own');
});
