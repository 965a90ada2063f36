// Road 3, chatting, in the main window on the stand-in network of `npm run
// demo`: signed in, the user types a message in the composer and sends it;
// the stand-in's scripted model answers word by word over the job stream and
// the reply grows in the window over several painted frames before it
// completes; the turn is saved, and a reload of the window shows the
// conversation again. Stop during a second reply cancels its job on the
// stand-in, and its words end there.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { sendFromComposer, startRoad, wheelOver } from '../support/rigs/e2e-kit.ts';
import { walk } from '../support/kit/profile-scan.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { ChatDatabase } from '../../src/personal-ai/server/chat-db/chat-db.ts';

if (skipWithoutChromium) console.log(`# skipping the chat road: ${skipWithoutChromium}`);

interface Drawn { frame: number; text: string }

/**
 * The page counts its painted frames and notes, at each frame, the text of
 * the reply in flight whenever it differs from the frame before.
 */
const WATCH_THE_REPLY = `(() => {
  window.__frame = 0; window.__drawn = []; let last = '';
  const paint = () => {
    window.__frame++;
    const text = document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent ?? '';
    if (text !== last) { last = text; if (text) window.__drawn.push({ frame: window.__frame, text }); }
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
})()`;

/** The ids and texts of the thread's stored rows, in order. */
const THREAD = `[...document.querySelectorAll('.message-list > .message')].filter((m) => m.dataset.messageId !== 'live-turn').map((m) => ({ id: m.dataset.messageId, user: m.classList.contains('is-user'), text: m.querySelector('.message-text')?.textContent ?? m.textContent }))`;
interface ThreadRow { id: string; user: boolean; text: string }

test('road 3: a message typed in the composer is answered in the window token by token, saved and shown again after a reload; Stop cancels the reply\'s job', { skip: skipWithoutChromium }, async (t) => {
  // Words come a little slower than the demo's so that a busy machine still paints several frames while the reply grows.
  const road = await startRoad(t, { stack: { pacing: { firstTokenMs: 250, tokenMs: 120 } }, app: { seed: seedDemoChoices } });
  const { app, stack, shot, signIn } = road;
  await signIn();
  const cdp = await app.win.devtools();

  /** Types into the composer as a keyboard would, then presses its send button. */
  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text);

  // A message typed and sent from the new-chat screen: the reply grows in the window, frame by frame.
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-input')`);
  await shot('road3-new-chat');
  await app.evaluate(WATCH_THE_REPLY);
  const question = 'Who are you?';
  const answer = scriptedAnswer(question);
  await typeAndSend(question);
  await app.waitFor(`document.querySelector('.message.is-user')?.textContent.includes(${JSON.stringify(question)})`);
  await app.waitFor(`window.__drawn.length > 0`);
  await shot('road3-streaming');
  const lastModelRow = `[...document.querySelectorAll('.message-list > .message.is-model')].filter((m) => m.dataset.messageId !== 'live-turn').at(-1)`;
  await app.waitFor(`(${lastModelRow})?.textContent.includes(${JSON.stringify(answer)}) && !document.querySelector('[data-message-id="live-turn"]')`);
  const drawn = await app.evaluate<Drawn[]>('window.__drawn');
  const partial = drawn.filter((d) => d.text !== answer);
  assert.ok(partial.every((d) => answer.startsWith(d.text.trim())), `every partial text begins the answer: ${JSON.stringify(partial)}`);
  assert.ok(new Set(partial.map((d) => d.frame)).size >= 2, `the reply grew over ${partial.length} painted frame(s) before it completed`);
  await shot('road3-answered');
  // A thread that ends within its view has nothing below: a wheel up over it shows no jump to the latest.
  assert.equal(await app.evaluate<boolean>(`(() => { const m = document.querySelector('.messages'); return m.scrollHeight - m.clientHeight <= 8; })()`), true, 'the short thread fits its view');
  await wheelOver(road, '.messages', -240);
  await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.chat-jump'))`), false, 'no jump button over an empty end');

  // The job came from this conversation, and the scripted model finished it.
  const job = stack.jobs.created.at(-1)!;
  assert.ok(stack.model.completed.has(job.job.id));
  const chatDb = app.state.services.personalAiServer!.chatDb!;
  const conversations = chatDb.listConversations() as Array<{ id: string }>;
  assert.equal(conversations.length, 1);
  const conversationId = conversations[0].id;
  assert.equal(job.body.conversation_id, conversationId);

  // The turn is saved: the store holds the user row and the answer, written out to the chat document;
  // a reload of the window draws them again.
  const stored = chatDb.listMessages(conversationId) as Array<{ role: string; content: string }>;
  assert.deepEqual(stored.map((m) => [m.role, m.content]), [['user', question], ['model', answer]]);
  await app.state.services.personalAi!.flushStorage!();
  const files = (await walk(join(app.userData, 'personal-ai'))).filter((e) => e.kind === 'file');
  const texts = await Promise.all(files.map((f) => readFile(f.path, 'utf8').catch(() => '')));
  assert.ok(texts.some((text) => text.includes(answer)), `the answer is in one of ${files.map((f) => f.path).join(', ')}`);
  const before = await app.evaluate<ThreadRow[]>(THREAD);
  await app.evaluate(`window.__beforeReload = true`);
  app.win.reload();
  await app.waitFor(`!window.__beforeReload && document.querySelectorAll('.message-list > .message').length === 2`);
  assert.deepEqual(await app.evaluate<ThreadRow[]>(THREAD), before);
  assert.deepEqual(before.map((r) => [r.user, r.text.includes(r.user ? question : answer)]), [[true, true], [false, true]]);
  await shot('road3-reloaded');

  // Stop during a reply: the job is cancelled on the stand-in and its words end there. (A long message, so
  // its echo is still streaming when Stop lands even on a busy machine.)
  const long = `Please say back this long list: ${Array.from({ length: 80 }, (_, i) => `item${i + 1}`).join(' ')}`;
  await app.evaluate(WATCH_THE_REPLY);
  await typeAndSend(long);
  await app.waitFor(`window.__drawn.length > 0 && document.querySelector('.composer-stop')`);
  const running = stack.jobs.created.at(-1)!.job;
  assert.notEqual(running.id, job.job.id);
  await app.evaluate(`document.querySelector('.composer-stop').click()`);
  await app.until('the job cancelled on the stand-in', () => stack.jobs.cancels.some((c) => c.jobId === running.id));
  await app.waitFor(`!document.querySelector('[data-message-id="live-turn"]') && !document.querySelector('.composer-stop')`);
  assert.equal(stack.model.completed.has(running.id), false);
  const after = await app.evaluate<ThreadRow[]>(THREAD);
  assert.equal(after.length, 4);
  assert.ok(!after[3].text.includes('item80'), `the stopped reply did not run to its end: ${after[3].text}`);
  await shot('road3-stopped');
});

test('a reply lost when the app was killed: at the next start, after sign-in, the window shows the answer its job gave meanwhile', { skip: skipWithoutChromium }, async (t) => {
  const jobId = '5e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a4b';
  let conversationId = '';
  const { app, stack, shot, signIn } = await startRoad(t, {
    app: {
      // What a kill -9 mid-reply leaves in the profile: the question with its job's claim, and no reply.
      seed: async (userData) => {
        await seedDemoChoices(userData);
        const db = new ChatDatabase(userData, { account: { userId: 'demo-user-1' }, log: () => {} });
        const c = db.createConversation({ title: 'Capitals' });
        conversationId = c.id;
        const question = db.addMessage({ conversationId: c.id, role: 'user', content: 'What is the capital of France?' });
        db.claimJobForMessage(question.id, jobId);
        db.flushSync();
        db.close();
      },
    },
  });
  // Meanwhile the job finished on the network.
  stack.jobs.put({ id: jobId, is_llm: true, status: 'RUNNING', conversation_id: conversationId, job_spec_json: { prompt: 'What is the capital of France?' } });
  stack.jobs.script(jobId).complete({ text: ['The capital ', 'of France ', 'is Paris.'] });
  await signIn();
  await app.waitFor(`[...document.querySelectorAll('.message-list > .message .message-text')].some((e) => e.textContent === 'The capital of France is Paris.')`);
  await shot('lost-reply-adopted');
  const texts = await app.evaluate<string[]>(`[...document.querySelectorAll('.message-list > .message .message-text')].map((e) => e.textContent)`);
  assert.deepEqual(texts, ['What is the capital of France?', 'The capital of France is Paris.']);
  assert.ok(app.lines.some((l) => l.includes('[personal-ai/lost-replies] a reply lost when the app closed was taken from its finished job')), app.lines.slice(-20).join('\n'));
});
