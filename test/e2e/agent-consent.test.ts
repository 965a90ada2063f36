// Road: a permission card in the running application on the stand-in network
// of `npm run demo`. Signed in, with the shell on and a folder shared, an
// agent task whose model asks to run a command raises one "shell.run" card;
// the window lists it, answers it for the session, and the command runs. The
// same command then runs with no card, and the agent status shows the
// approval. (The stand-in model echoes what it is sent, so a task that is
// itself a tool call makes the model ask for exactly that call. A repeated
// task may also draw the feedback card; only command cards count here.)
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the permission-card road: ${skipWithoutChromium}`);

const task = (command: string) => `\`\`\`tool\n{"name": "run_command", "arguments": {"command": "${command}"}}\n\`\`\``;
const TASK = task('echo card-road');

test('permission-card road: a command\'s card is listed by the window, a session approval runs it, and the same command then runs with no card', { skip: skipWithoutChromium }, async (t) => {
  const { app, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const work = await tempDir(t, 'irvo-card-road-');
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);

  await ai(`setAgentCapability('shell', true)`);
  await ai(`addAgentRoot({ path: ${JSON.stringify(work)}, modes: ['read', 'write'] })`);
  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Card road').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__firstRun = window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(TASK)}).then(() => 'done', (e) => String(e)))`);

  let cards: Array<{ id: string; capability: string; conversationTitle?: string; detail: string }> = [];
  await app.until('the card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests;
    return cards.length === 1;
  });
  assert.equal(cards[0].capability, 'shell.run');
  // The card names the task that asked (its words, white space collapsed), not the conversation's title.
  assert.equal(cards[0].conversationTitle, TASK.replace(/\s+/g, ' ').trim());
  assert.match(cards[0].detail, /Command: echo card-road/);
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'session' })`), { ok: true });
  assert.equal(await app.evaluate<string>('window.__firstRun'), 'done');

  const server = app.state.services.personalAiServer!;
  const raised: unknown[] = [];
  const off = server.onEvent((event, payload) => { if (event === 'agent:consent-request' && payload.capability === 'shell.run') raised.push(payload); });
  t.after(off);
  assert.equal(await app.evaluate<string>(`window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(TASK)}).then(() => 'done', (e) => String(e))`), 'done');
  assert.deepEqual(raised, [], 'the approval answered the same command again');

  const steps = JSON.stringify(server.chatDb!.listMessages(conversationId));
  assert.ok(steps.includes('card-road'), 'the command ran and its output reached the task');
  const status = await ai<{ grants: Array<{ capability: string; duration: string; target: string }>; pending: Array<{ capability: string }> }>('getAgentStatus()');
  assert.deepEqual(status.grants.map((g) => [g.capability, g.duration, g.target]), [['shell.run', 'session', work]]);
  assert.deepEqual(status.pending.filter((c) => c.capability === 'shell.run'), []);
});
