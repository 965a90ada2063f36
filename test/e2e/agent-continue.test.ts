// Road: Continue of a task the last run of the app left open, in the running
// application on the stand-in network of `npm run demo`, with a scripted
// agent engine. The interrupted reply offers Continue; pressing it resumes
// the same reply row, which then holds the answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';
import { AgentStepLog } from '../../src/personal-ai/server/agent/steps/agent-steps.ts';

if (skipWithoutChromium) console.log(`# skipping the Continue road: ${skipWithoutChromium}`);

test('Continue road: an interrupted task offers Continue, and pressing it answers into the same reply row', { skip: skipWithoutChromium }, async (t) => {
  const engine = scriptedAgentEngine(['The notes are tidy now.']);
  const { app, shot, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  await acceptAgentDisclosure();
  // What a run that ended mid-step leaves: the question, and a reply row with its steps and no answer.
  const server = app.state.services.personalAiServer!;
  const chatDb = server.chatDb!;
  const conversationId = chatDb.createConversation({ title: 'Tidy the notes', agentMode: true }).id;
  chatDb.addMessage({ conversationId, role: 'user', content: 'tidy the notes' });
  const row = chatDb.beginAgentTurn(conversationId);
  const log = new AgentStepLog();
  log.noteStatus('Reading notes.md');
  chatDb.patchAgentTurn(row.id, { steps: log.snapshot(), stepsRecorded: 1 });
  chatDb.giveUpInterruptedTurn(row.id);
  server.broadcastChatChanged('conversation-created', { conversationId });

  await app.waitFor(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Tidy the notes'))`);
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Tidy the notes')).click()`);
  await app.waitFor(`document.querySelector('.message-continue')`);
  await shot('agent-continue-offered');
  await app.evaluate(`document.querySelector('.message-continue').click()`);
  await app.waitFor(`document.querySelector('[data-message-id=${JSON.stringify(row.id)}]')?.textContent.includes('The notes are tidy now.') && !document.querySelector('.message-continue')`);
  await shot('agent-continue-answered');
  const rows = chatDb.listMessages(conversationId) as Array<{ id: string; role: string; content: string }>;
  assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'tidy the notes'], ['model', 'The notes are tidy now.']]);
  assert.equal(rows[1].id, row.id, 'the same row, not a new turn');
  assert.ok(JSON.stringify((engine.calls[0] as { turns?: unknown }).turns).includes('do not start over'));
});
