// The network side of the chat road, on the stand-in network of `npm run
// demo`: a chat turn of the running application's cluster engine becomes a job
// the stand-in's scripted model answers word by word over the job stream; the
// main window's page hears the reply token by token over the Personal AI event
// stream, across several painted frames before it completes; Stop cancels the
// job on the stand-in and its words end there. (The composer, the saved turn
// and the reload join this road with the chat pane.)
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ClusterLlmManager } from '../../src/personal-ai/server/cluster-llm-manager.ts';
import { skipWithoutChromium } from '../support/chromium.ts';
import { seedDemoChoices } from '../support/demo-stack.ts';
import { startRoad } from '../support/e2e-kit.ts';
import { scriptedAnswer } from '../support/scripted-chat-model.ts';

if (skipWithoutChromium) console.log(`# skipping the chat stream road: ${skipWithoutChromium}`);

interface Heard { token: string; requestId: string; frame: number }

test('chat on the stand-in network: the reply streams into the window over painted frames; Stop cancels its job', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const engine = (app.state.services.personalAiServer as unknown as { clusterManager: ClusterLlmManager }).clusterManager;

  // The page counts its painted frames and keeps every token it hears, with the frame it arrived in.
  await app.evaluate(`(() => {
    window.__frame = 0; window.__heard = [];
    const paint = () => { window.__frame++; requestAnimationFrame(paint); }; requestAnimationFrame(paint);
    window.personalAi.on('llm:token', (p) => window.__heard.push({ token: p.token, requestId: p.requestId, frame: window.__frame }));
  })()`);
  const heard = async (requestId: string) => (await app.evaluate<Heard[]>('window.__heard')).filter((h) => h.requestId === requestId);
  const conversation = await app.evaluate<{ id: string }>(`window.personalAi.createConversation('Stand-in chat')`);

  // A reply, streamed.
  const question = 'Who are you?';
  const reply = await engine.generate({ requestId: 'road3-reply', conversationId: conversation.id, conversationTurns: [{ role: 'user', content: question }] });
  assert.equal(reply.text, scriptedAnswer(question));
  await app.until('every token in the page', async () => (await heard('road3-reply')).map((h) => h.token).join('') === scriptedAnswer(question));
  const frames = new Set((await heard('road3-reply')).map((h) => h.frame));
  assert.ok(frames.size >= 2, `the reply arrived over ${frames.size} painted frame(s)`);
  const job = stack.jobs.created.at(-1)!;
  assert.equal(job.body.conversation_id, conversation.id);
  assert.ok(stack.model.completed.has(job.job.id));
  await shot('road3-stream-heard');

  // Stop during a reply: the job is cancelled on the stand-in and no word follows.
  const long = engine.generate({ requestId: 'road3-stop', conversationId: conversation.id, conversationTurns: [{ role: 'user', content: 'Please count for me' }] });
  await app.until('the first words', async () => (await heard('road3-stop')).length > 0);
  const running = stack.jobs.created.at(-1)!.job;
  assert.equal(engine.cancel('road3-stop', conversation.id).ok, true);
  await app.until('the job cancelled on the stand-in', () => stack.jobs.cancels.some((c) => c.jobId === running.id));
  const stopped = await long.then((r) => r, (err: unknown) => ({ error: err }));
  assert.ok(!('text' in stopped) || stopped.text !== scriptedAnswer('count'), 'the reply did not run to its end');
  assert.equal(stack.model.completed.has(running.id), false);
});
