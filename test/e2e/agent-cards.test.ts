// Road: the agent's cards in the running application on the stand-in
// network of `npm run demo`. A plain chat message asking to set up a coding
// tool raises the Agent-mode card; the window draws it in that conversation
// (its own words, no target, no choice) and Keep plain chat answers it, the
// card leaving only when the desktop says it was answered. An agent task
// that asks to run a command raises a command card in its conversation, and
// Allow in the window lets the command run. The Agent-mode card is read in an
// Arabic window at the narrowest size too, its words all Arabic.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { englishLeftIn, readCardToEnd, reloadInLanguage, startRoad } from '../support/rigs/e2e-kit.ts';
import { ANSWER_EDGE_SCRIPT, CARD_IN_SIGHT_SCRIPT } from '../support/kit/layout-faults.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the agent cards road: ${skipWithoutChromium}`);

const task = (command: string) => `\`\`\`tool\n{"name": "run_command", "arguments": {"command": "${command}"}}\n\`\`\``;

test('agent cards road: the Agent-mode card of a coding-setup request and a command card, each drawn in its conversation and answered in the window', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t, { app: { seed: seedDemoChoices } });
  const { app, signIn, acceptAgentDisclosure, shot } = road;
  await signIn();
  const server = app.state.services.personalAiServer!;
  const resolved: string[] = [];
  t.after(server.onEvent((event, payload) => { if (event === 'agent:consent-resolved') resolved.push(String((payload as { id?: unknown }).id)); }));
  const click = (selector: string) => app.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

  // A plain chat asks to set up a coding tool: the Agent-mode card, in the conversation the message made.
  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Coding setup').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__setup = window.personalAi.sendMessage(${JSON.stringify(conversationId)}, 'Configure Cursor to Irvo.').then(() => 'done', (e) => String(e)))`);
  await app.waitFor(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Coding setup'))`);
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Coding setup')).click()`);
  await app.waitFor(`document.querySelector('.agent-consent .agent-consent-title')?.textContent === 'Switch this conversation to Agent mode?'`);
  assert.equal(await app.evaluate(`document.querySelectorAll('.agent-consent .agent-consent-target, .agent-consent input[type=radio]').length`), 0);
  assert.match(await app.evaluate<string>(`document.querySelector('.agent-consent-detail').textContent`), /Only this conversation switches/);
  // The Agent-mode card is long: its answer stays in sight while the rest scrolls, and the wheel brings its last words above the buttons.
  assert.equal(await app.evaluate<string>(CARD_IN_SIGHT_SCRIPT), 'buttons');
  assert.equal(await app.evaluate<boolean>(ANSWER_EDGE_SCRIPT), true, 'the buttons show the words go on under them');
  await shot('agent-cards-agent-mode-top');
  await readCardToEnd(road, 'the Agent-mode card');
  await shot('agent-cards-agent-mode');
  await click('.agent-consent-deny');
  await app.until('the card answered', () => resolved.length === 1);
  await app.waitFor(`!document.querySelector('.agent-consent')`);
  assert.equal(await app.evaluate<string>('window.__setup'), 'done');
  assert.notEqual((server.chatDb!.getConversation(conversationId) as { agentMode?: unknown }).agentMode, true, 'declined: the conversation stays plain');

  // The same request in an Arabic window at the narrowest size: the card's body, scope and disclosure in Arabic, read to their end.
  await reloadInLanguage(road, 'ar');
  await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 900, height: 620 } });
  const arabicId = await app.evaluate<string>(`window.personalAi.createConversation('Coding setup ar').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__setupAr = window.personalAi.sendMessage(${JSON.stringify(arabicId)}, 'Configure Cursor to Irvo.').then(() => 'done', (e) => String(e)))`);
  await app.waitFor(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Coding setup ar'))`);
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Coding setup ar')).click()`);
  await app.waitFor(`document.querySelector('.agent-consent .agent-consent-detail')?.textContent.includes('- ')`);
  assert.deepEqual(await englishLeftIn(app, 'ar', { root: '.agent-cards' }), []);
  await shot('agent-cards-agent-mode-ar-narrow-top');
  await readCardToEnd(road, 'the Arabic Agent-mode card');
  await shot('agent-cards-agent-mode-ar-narrow');
  await click('.agent-consent-deny');
  await app.until('the Arabic card answered', () => resolved.length === 2);
  await app.waitFor(`!document.querySelector('.agent-consent')`);
  assert.equal(await app.evaluate<string>('window.__setupAr'), 'done');
  await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
  await reloadInLanguage(road, 'en');

  // An agent task asks to run a command: its card in its conversation; Allow lets it run.
  await acceptAgentDisclosure();
  const work = await tempDir(t, 'irvo-cards-road-');
  await app.evaluate(`window.personalAi.setAgentCapability('shell', true)`);
  await app.evaluate(`window.personalAi.addAgentRoot({ path: ${JSON.stringify(work)}, modes: ['read', 'write'] })`);
  const taskConversation = await app.evaluate<string>(`window.personalAi.createConversation('Command road').then((c) => c.id ?? c.conversation?.id)`);
  await app.waitFor(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Command road'))`);
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Command road')).click()`);
  await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(taskConversation)}, ${JSON.stringify(task('echo cards-road'))}).then(() => 'done', (e) => String(e)))`);
  await app.waitFor(`document.querySelector('.agent-consent .agent-consent-capability')?.dataset.capability === 'shell.run'`);
  // The card names the task that asked (its own words), not the conversation it runs in.
  assert.match(await app.evaluate<string>(`document.querySelector('.agent-consent-asked').textContent`), /echo cards-road/);
  const cardId = await app.evaluate<string>(`document.querySelector('.agent-consent').dataset.cardId`);
  // A command card fits at 1200×780: whole, nothing of it under its own buttons.
  assert.deepEqual(await app.evaluate(`[innerWidth, innerHeight]`), [1200, 780]);
  assert.equal(await app.evaluate<string>(CARD_IN_SIGHT_SCRIPT), 'whole');
  assert.equal(await app.evaluate<boolean>(ANSWER_EDGE_SCRIPT), false, 'a card in sight whole shows no edge over its words');
  await shot('agent-cards-command');
  await click('.agent-consent-allow');
  await app.until('the command card answered', () => resolved.includes(cardId));
  await app.waitFor(`!document.querySelector('.agent-consent[data-card-id=${JSON.stringify(cardId)}]')`);
  assert.equal(await app.evaluate<string>('window.__run'), 'done');
  assert.ok(JSON.stringify(server.chatDb!.listMessages(taskConversation)).includes('cards-road'), 'the command ran');
});
