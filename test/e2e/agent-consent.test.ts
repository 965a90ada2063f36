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
import { agentOnFromComposer, sendTask, startRoad } from '../support/rigs/e2e-kit.ts';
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

test('a card stands at its turn, under the person\'s message, takes the focus and is one Shift+Tab from the composer; the turn says it waits for the person; Escape stops a reply and undo brings back no sent message', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, signIn, acceptAgentDisclosure, shot, press } = road;
  await signIn();
  await acceptAgentDisclosure();
  const work = await tempDir(t, 'irvo-card-turn-');
  await app.evaluate(`window.personalAi.setAgentCapability('shell', true)`);
  await app.evaluate(`window.personalAi.addAgentRoot({ path: ${JSON.stringify(work)}, modes: ['read', 'write'] })`);
  await agentOnFromComposer(app);
  await sendTask(road, task('echo at-its-turn'));
  const card = `document.querySelector('.messages .agent-cards .agent-consent')`;
  await app.waitFor(`${card} && !document.querySelector('.chat-window > .agent-cards')`);
  // Under the person's message, in the thread's own scroll, and focused: the composer was empty.
  assert.equal(await app.evaluate<boolean>(`(() => {
    const asked = [...document.querySelectorAll('.message-list > .message.is-user')].at(-1).getBoundingClientRect();
    return ${card}.getBoundingClientRect().top >= asked.bottom;
  })()`), true, 'the card stands under the message that asked');
  await app.waitFor(`document.activeElement === ${card}`);
  await app.waitFor(`document.querySelector('.chat-window-status')?.textContent.includes('Waiting for your answer')`);
  assert.equal((await app.evaluate<string>(`document.querySelector('.chat-window-status').textContent`)).includes('Generating'), false);
  await app.waitFor(`document.querySelector('[data-message-id="live-turn"] .generating-label')?.textContent === 'Waiting for your answer to the card below'`);
  await shot('agent-card-at-its-turn');

  // From the composer, one Shift+Tab reaches the card.
  await road.click('.composer-input');
  await app.waitFor(`document.activeElement === document.querySelector('.composer-input')`);
  await press('Tab', ['Shift']);
  await app.waitFor(`document.activeElement === ${card}`);
  await app.evaluate(`[...${card}.querySelectorAll('button')].find((b) => /^Allow/.test(b.textContent)).click()`);
  await app.waitFor(`!document.querySelector('.agent-consent') && !document.querySelector('.composer-stop')`);

  // Escape in the composer stops a reply in progress.
  const long = `Please say back this long list: ${Array.from({ length: 120 }, (_, i) => `item${i + 1}`).join(' ')}`;
  await sendTask(road, long);
  await app.waitFor(`document.querySelector('.composer-stop')`);
  await app.waitFor(`document.activeElement === document.querySelector('.composer-input')`);
  await press('Escape');
  await app.waitFor(`!document.querySelector('.composer-stop')`);

  // Undo in the composer after a send brings back nothing that was sent.
  await app.waitFor(`document.querySelector('.composer-input').value === ''`);
  const cdp = await app.win.devtools();
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2, commands: ['undo'] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
  }
  await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  assert.equal(await app.evaluate<string>(`document.querySelector('.composer-input').value`), '');
  // What is typed after the send still undoes.
  await road.type('draft words');
  await app.waitFor(`document.querySelector('.composer-input').value === 'draft words'`);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2, commands: ['undo'] });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
  await app.waitFor(`document.querySelector('.composer-input').value === ''`);
});
