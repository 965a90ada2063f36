// Road: the first agent turn in the main window on the stand-in network of
// `npm run demo`. Signed in, the user turns Agent mode on in the composer and
// sends "hello": the desktop runs an agent turn whose model call is a job on
// the stand-in, and its answer lands in an agent reply row of a conversation
// in Agent mode. A second, long task is stopped mid-turn: its job is
// cancelled, the words the model wrote stay as the reply, marked as stopped,
// and no error row appears.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { STOPPED_BEFORE_ANSWER_TEXT } from '@irvo/agent-runtime';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { WORKER_LOG_NAME } from '../../src/main/workers/worker-log-file.ts';

if (skipWithoutChromium) console.log(`# skipping the agent road: ${skipWithoutChromium}`);

const MODEL_ROWS = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn')`;

test('agent road: with Agent mode on, "hello" is answered by the stand-in model in an agent reply row; Stop mid-turn keeps the words written, marked stopped, with no error row', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const cdp = await app.win.devtools();

  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text);

  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent')`);
  // Agent mode waits for its disclosure: the chip opens it, and accepting it turns the chip on.
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  await app.waitFor(`document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled`);
  await app.evaluate(`document.querySelector('.agent-setup-enable').click()`);
  await app.waitFor(`document.querySelector('.composer-agent.is-on')`);
  await app.evaluate(`document.querySelector('.agent-setup-close').click()`);
  await shot('agent-mode-on');

  const answer = scriptedAnswer('hello');
  const jobsBefore = stack.jobs.created.length;
  await typeAndSend('hello');
  await app.waitFor(`(${MODEL_ROWS}).at(-1)?.textContent.includes(${JSON.stringify(answer)})`);
  await app.waitFor(`!document.querySelector('.composer-stop')`);
  await shot('agent-hello-answered');
  assert.equal(stack.jobs.created.length, jobsBefore + 1, 'one model call, one job');

  const chatDb = app.state.services.personalAiServer!.chatDb!;
  const conversations = chatDb.listConversations() as Array<{ id: string; agentMode: boolean | null }>;
  assert.equal(conversations.length, 1);
  assert.equal(conversations[0].agentMode, true);
  const rows = chatDb.listMessages(conversations[0].id) as Array<{ role: string; content: string; failure?: boolean }>;
  assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'hello'], ['model', answer]]);
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.message.is-error'))`), false);

  // A long task, stopped while its job streams: what the model wrote by then stays as the reply, marked as stopped.
  const long = `Please say back this long list: ${Array.from({ length: 120 }, (_, i) => `item${i + 1}`).join(' ')}`;
  await typeAndSend(long);
  await app.until('the task\'s job on the stand-in', () => stack.jobs.created.length > jobsBefore + 1);
  const running = stack.jobs.created.at(-1)!.job;
  // The model has written a few words of its answer (the running row's steps hold them) when Stop is pressed.
  await app.until('the model\'s first words', () => JSON.stringify((chatDb.listMessages(conversations[0].id) as Array<{ steps?: unknown }>).at(-1)?.steps ?? []).includes('item3'));
  await app.waitFor(`document.querySelector('.composer-stop')`);
  await app.evaluate(`document.querySelector('.composer-stop').click()`);
  await app.until('the job cancelled on the stand-in', () => stack.jobs.cancels.some((c) => c.jobId === running.id));
  const stoppedNotice = 'Reply stopped before it finished — what you see is everything that was generated.';
  await app.waitFor(`!document.querySelector('.composer-stop') && (${MODEL_ROWS}).at(-1)?.querySelector('.finish-notice')?.textContent === ${JSON.stringify(stoppedNotice)}`);
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.message.is-error'))`), false, 'a Stop is not an error');
  const after = chatDb.listMessages(conversations[0].id) as Array<{ role: string; content: string; failure?: boolean; finishReason?: string }>;
  assert.equal(after.length, 4);
  assert.match(after[3].content, /^You said: Please say back this long list: item1 item2 item3\b/);
  assert.ok(!after[3].content.includes('item120'), 'the reply ends where the Stop cut it');
  assert.notEqual(after[3].content, STOPPED_BEFORE_ANSWER_TEXT);
  assert.equal(after[3].failure, undefined);
  assert.equal(after[3].finishReason, 'cancelled');
  const shownReply = await app.evaluate<string>(`(${MODEL_ROWS}).at(-1).querySelector('.message-text').textContent`);
  assert.equal(shownReply, after[3].content, 'the window shows the words kept, and no status line under them');
  await shot('agent-stopped');
});

test('agent road, hidden window: a finished task draws exactly one notification with its title and "The task is finished."; a Stop draws none', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const server = app.state.services.personalAiServer!;
  const chatDb = server.chatDb!;
  const desktop = (method: string, params: Record<string, unknown>) => server.dispatch(method, params, { origin: 'desktop' });
  // The user sends the task and hides the window to the tray.
  app.win.hide();
  assert.equal(app.win.isVisible(), false);
  const before = app.shell.notifications.shown().length;
  const conversationId = chatDb.createConversation({ title: 'Tidy the photos', agentMode: true }).id;
  await desktop('agent.run', { conversationId, content: 'hello' });
  const drawn = app.shell.notifications.shown().slice(before);
  assert.deepEqual(drawn.map((n) => ({ ...n.options })), [{ title: 'Tidy the photos', body: 'The task is finished.' }]);
  assert.equal(JSON.stringify(drawn[0].options).includes(scriptedAnswer('hello')), false, 'none of the answer reaches the notice');

  const jobsBefore = stack.jobs.created.length;
  const long = desktop('agent.run', { conversationId, content: `Please say back this long list: ${Array.from({ length: 120 }, (_, i) => `item${i + 1}`).join(' ')}` });
  await app.until('the task\'s job on the stand-in', () => stack.jobs.created.length > jobsBefore);
  await desktop('agent.cancel', { conversationId });
  await long;
  assert.equal(app.shell.notifications.shown().length, before + 1, 'a Stop draws no notification');

  const logFile = join(app.userData, 'logs', WORKER_LOG_NAME);
  const logged = async () => (await readFile(logFile, 'utf8').catch(() => ''));
  await app.until('the decisions in the worker log', async () => (await logged()).includes('ended outcome=stopped notify=false reason=stopped'));
  const log = await logged();
  assert.ok(log.includes('ended outcome=completed notify=true reason=completed'));
  assert.ok(log.includes('[keep-awake] held tasks=1') && log.includes('[keep-awake] released no-task'));
  assert.equal(log.includes('Tidy the photos'), false, 'the log carries no title');
});
