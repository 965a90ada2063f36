// The window root's chat actions over the real bridge objects, answered by
// the interface fakes: a send's routes and lock, its optimistic and error
// rows, the queued path, the answer sink and the progress merge, retry, load,
// delete, agent mode and Stop.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAppController, DRAFT_CONVERSATION_ID, sameRootView, type AppController, type AppState } from '../../src/ui/app/app-controller.ts';
import { initialAppState } from '../../src/ui/app/app-state.ts';
import type { AgentCalls } from '../../src/ui/agent/agent-seam.ts';
import type { IrvoDesktopApi } from '../../src/ui/bridge/compute-api.ts';
import type { PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { precisionPreferenceKey } from '../../src/ui/compute/precision-preference.ts';
import { KEEP_WARM_STORAGE_KEY } from '../../src/ui/preferences/keep-warm.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { deferred } from '../support/kit/deferred.ts';
import { renderPendingModelTurn } from '../../src/ui/chat/reply/streamed-reply.tsx';
import type { ReactElement } from 'react';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * The defaults leave agentMode and isPrivate null, meaning the row itself states neither; tests
 * that need a different row pass it in extra, which is spread last and wins.
 */
const row = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null, ...extra });
/**
 * Every message gets the same createdAt, so times cannot decide the order of rows in a thread;
 * what a test expects of the order comes from the order of the lists and answers it gives.
 */
const msg = (id: string, conversationId: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, conversationId, role, content, createdAt: '2026-01-02T10:00:00Z', ...extra });

/**
 * Builds a new set of fakes on each call, so answers and recorded calls do not leak between tests.
 * One workload is on offer, which is why sends carry qwen35-9b-gguf-q4, and c2 has an empty title
 * for the unnamed delete question.
 */
function standardFakes(): UiFakes {
  return createUiFakes({ getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false }, getConfig: { hasAuth: true } }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4' }],
    'conversations.list': [row('c1', 'Trip plan'), row('c2', '')],
    'messages.list': [msg('m1', 'c1', 'user', 'Where first?')],
    'llm.status': { status: 'ready', ready: true },
  });
}

interface Rig {
  fakes: UiFakes;
  controller: AppController;
  agentCalls: unknown[][];
  storage: Map<string, string>;
  confirms: string[];
}

/**
 * Builds a controller over the fakes, starts it and returns once the first conversation is open.
 * The page is reset before anything is installed, and stopping the controller is tied to the end
 * of the test through t.after.
 */
async function rig(t: { after(fn: () => void): void }, fakes = standardFakes(), agent: Partial<AgentCalls> = {}, confirmAnswer = true): Promise<Rig> {
  resetPage();
  // The bridge objects are installed on this plain object rather than on the global one, and the
  // controller is handed them from here.
  const target: Record<string, unknown> = {};
  installUiFakes(fakes, { target });
  const agentCalls: unknown[][] = [];
  const storage = new Map<string, string>();
  const confirms: string[] = [];
  let clock = 1_767_000_000_000;
  const controller = createAppController({
    desktop: target.irvoDesktop as IrvoDesktopApi,
    ai: target.personalAi as PersonalAiClient,
    log: () => undefined,
    // Each reading moves the clock on by one, so two readings never give the same time and ids
    // built from it cannot collide.
    now: () => (clock += 1),
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => { storage.set(k, v); } },
    // Records the question and answers it straight away with the fixed confirmAnswer, so a test
    // can check the wording afterwards.
    confirm: (m) => { confirms.push(m); return confirmAnswer; },
    // Shown at once: the reveal's pace is not what these tests look at.
    createReveal: (onText) => {
      // Keeps the last text it was given, because shown() has to report what is on screen. Push
      // and reset both replace the whole text; neither appends.
      let shown = '';
      return { push: (x) => { shown = x; onText(x); }, reset: (x) => { shown = x; onText(x); }, flush: () => undefined, shown: () => shown, dispose: () => undefined };
    },
    agent: {
      // The agent calls are only recorded, each as the method's short name followed by its
      // arguments. Overrides are spread after these, so a test that replaces run has to record the
      // call itself if it wants to see it.
      run: async (...a) => { agentCalls.push(['run', ...a]); return null; },
      continueTurn: async (...a) => { agentCalls.push(['continue', ...a]); },
      setMode: async (...a) => { agentCalls.push(['setMode', ...a]); return true; },
      cancel: async (...a) => { agentCalls.push(['cancel', ...a]); },
      ...agent,
    },
  });
  const stop = controller.start();
  t.after(stop);
  // Tests compare the thread with what it held before, so the start-up reads have to land first.
  // The condition needs at least one message: fakes with an empty thread would never satisfy it
  // and the rig would throw.
  await until('the open conversation', () => controller.getState().messages.length > 0 && fakes.personalAi.callsOf('llm.status').length > 0);
  return { fakes, controller, agentCalls, storage, confirms };
}

/**
 * Checks the condition before the first wait, so something already true costs no turn, then tries
 * up to 500 times with a settle between. Running out throws with the name of what was awaited,
 * instead of leaving the test hanging.
 */
async function until(what: string, cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await settle();
  }
  throw new Error(`never happened: ${what}`);
}

test('a plain send: two submits in one task give one optimistic row and one send; the stored rows replace it', async (t) => {
  const r = await rig(t);
  const answer = deferred<unknown>();
  r.fakes.personalAi.answer('messages.send', () => answer.promise);
  const first = r.controller.send('Hello there');
  // No await stands between the two submits, so the second meets the lock the first has just
  // taken. Awaiting the first would deadlock, since its answer is resolved further down.
  const second = r.controller.send('Hello there');
  // Read before any await: the optimistic row, the sending flag and the queued run must be in
  // place as soon as send has been called, not after the bridge answers.
  const s = r.controller.getState();
  const optimistic = s.messages.filter((m) => m.id.startsWith('tmp-user-'));
  assert.equal(optimistic.length, 1);
  assert.deepEqual([optimistic[0].role, optimistic[0].content, optimistic[0].conversationId], ['user', 'Hello there', 'c1']);
  assert.deepEqual([s.sending, s.llmRun?.percent, s.llmRun?.phaseId, s.llmStatus.generating], [true, 0, 'queued', true]);
  // The second submit came while the first was in flight: it goes behind the turn (no model, no second row).
  const sends = r.fakes.personalAi.callsOf('messages.send');
  assert.equal(sends.length, 2);
  assert.deepEqual(sends[0][0], { conversationId: 'c1', content: 'Hello there', modelWorkloadType: 'qwen35-9b-gguf-q4', keepWarm: true, isPrivate: true });
  // The strict comparison wants modelWorkloadType absent here, while the first request has it.
  // Both carry isPrivate true although the conversation row has null.
  assert.deepEqual(sends[1][0], { conversationId: 'c1', content: 'Hello there', keepWarm: true, isPrivate: true });

  // Both calls wait on this one promise, so the same pair of rows is delivered twice. The thread
  // must still hold u9 and a9 once each, with no tmp-user row left.
  answer.resolve({ conversation: row('c1', 'Trip plan'), userMessage: msg('u9', 'c1', 'user', 'Hello there'), modelMessage: msg('a9', 'c1', 'model', 'Hi!') });
  assert.deepEqual([await first, await second], [true, true]);
  const after = r.controller.getState();
  assert.deepEqual(after.messages.map((m) => m.id), ['m1', 'u9', 'a9']);
  assert.deepEqual([after.sending, after.llmRun, after.llmStatus.generating, after.streamedAnswer], [false, null, false, '']);
});

test('a reply whose job ended before the send was answered keeps the ended row the window read: the answer\'s older copy never draws the job running again', async (t) => {
  const r = await rig(t);
  const answer = deferred<unknown>();
  const ai = r.fakes.personalAi;
  ai.answer('messages.send', () => answer.promise);
  const sent = r.controller.send('draw a red bicycle');
  // The turn stored its reply with the job running; the job ended at once, and its watch wrote the reply again,
  // all before the send's answer reached this window (a busy one, or a job that was quick).
  const running = msg('a1', 'c1', 'model', 'I’m running Flux Schnell for you.', { toolRun: { jobId: 'img-1', status: 'RUNNING', progressPercent: 0 } });
  // Same id as the running copy, but with other text, a finished job and a resource. The id is
  // what makes the two compete for one place in the thread.
  const ended = msg('a1', 'c1', 'model', 'Done — here is your generated resource.', {
    toolRun: { jobId: 'img-1', status: 'COMPLETED', progressPercent: 100 },
    resources: [{ jobId: 'img-1', outputId: 'out-1', filename: 'bicycle.png', contentType: 'image/png' }],
  });
  const user = msg('u1', 'c1', 'user', 'draw a red bicycle');
  // This list has the newest row first, while the thread is expected oldest first: a1, u1, m1 here
  // becomes m1, u1, a1 in the last assertion.
  ai.answer('messages.list', [ended, user, msg('m1', 'c1', 'user', 'Where first?')]);
  ai.emit('chat:changed', { conversationId: 'c1', reason: 'workload-completed', messageId: 'a1' });
  // The ended row has to be in the state before the send is answered. Without this wait the older
  // copy could arrive first, and the test would pass without trying the order it is about.
  await until('the ended reply', () => r.controller.getState().messages.some((m) => m.id === 'a1' && m.toolRun?.status === 'COMPLETED'));

  answer.resolve({ conversation: row('c1', 'Trip plan'), userMessage: user, modelMessage: running });
  await sent;
  const reply = r.controller.getState().messages.find((m) => m.id === 'a1');
  // Text, status and resources are checked together, so a merge that kept the status but took the
  // older text would fail too.
  assert.deepEqual([reply?.content, reply?.toolRun?.status, reply?.resources?.length], ['Done — here is your generated resource.', 'COMPLETED', 1]);
  assert.deepEqual(r.controller.getState().messages.map((m) => m.id), ['m1', 'u1', 'a1']);
});

test('a send in a new chat binds on turn-started, never on sync-applied, and stores a set precision target once', async (t) => {
  const r = await rig(t);
  // A new chat has no conversation id yet. Until one is bound, its rows carry
  // DRAFT_CONVERSATION_ID, activeId is null and draftChatActive is true.
  r.controller.newChat();
  r.controller.setPrecisionTarget(5);
  const answer = deferred<unknown>();
  r.fakes.personalAi.answer('messages.send', () => answer.promise);
  const sent = r.controller.send('Plan a trip');
  assert.equal(r.controller.getState().messages[0].conversationId, DRAFT_CONVERSATION_ID);
  // Another new chat while this one is in flight: nothing to queue behind, the composer keeps the text.
  assert.equal(await r.controller.send('Second thought'), false);

  // A peer's change names a real conversation while this chat waits for its own. Binding on it
  // would move the user's message into a stranger's thread, so only the reason turn-started may
  // set activeId.
  r.fakes.personalAi.emit('chat:changed', { conversationId: 'c-peer', reason: 'sync-applied' });
  assert.deepEqual([r.controller.getState().activeId, r.controller.getState().draftChatActive], [null, true]);
  r.fakes.personalAi.emit('chat:changed', { conversationId: 'c-new', reason: 'turn-started' });
  assert.deepEqual([r.controller.getState().activeId, r.controller.getState().draftChatActive], ['c-new', false]);
  // A reload of the bound conversation before the store has the row keeps the optimistic one.
  await settle();
  // Binding makes the controller read c-new, and the fake's list does not contain the message just
  // sent. The optimistic row must survive that read, or the user's words would vanish until the
  // answer came.
  assert.ok(r.controller.getState().messages.some((m) => m.id.startsWith('tmp-user-')));

  answer.resolve({ conversation: row('c-new', 'New chat'), userMessage: msg('u1', 'c-new', 'user', 'Plan a trip'), modelMessage: msg('a1', 'c-new', 'model', 'Sure.') });
  await sent;
  // The key joins the model and the conversation, so the target can be stored only once the draft
  // has a real id. Storage holds text, hence '5' for the number 5.
  const key = precisionPreferenceKey('qwen35-9b-gguf-q4', 'conversation:c-new');
  assert.equal(r.storage.get(key), '5');
  // The target also goes out with the first request itself as targetPlanes, so it applies to that
  // turn and not just to later ones.
  assert.equal(r.fakes.personalAi.callsOf('messages.send')[0][0] && (r.fakes.personalAi.callsOf('messages.send')[0][0] as { targetPlanes?: number }).targetPlanes, 5);
  // Written once: a choice already stored for the conversation stays.
  r.storage.set(key, '3');
  // The stored value is now '3', which differs from the 5 set earlier. A second write on this send
  // would turn it back to '5', and the assertion below would show it.
  r.fakes.personalAi.answer('messages.send', { conversation: row('c-new', 'New chat'), userMessage: msg('u2', 'c-new', 'user', 'More'), modelMessage: msg('a2', 'c-new', 'model', 'Ok.') });
  await r.controller.send('More');
  assert.equal(r.storage.get(key), '3');
});

test('a failed send is not taken: the thread is as before, the composer gets the words back with the reason beside them', async (t) => {
  const r = await rig(t);
  const before = r.controller.getState().messages;
  r.fakes.personalAi.fail('messages.send', 'Message cannot be empty');
  assert.equal(await r.controller.send('   x'), false);
  const s = r.controller.getState();
  // The thread is compared by content with the copy taken before the send, and the next line rules
  // out both a leftover optimistic row and an error row.
  assert.deepEqual(s.messages, before);
  assert.ok(!s.messages.some((m) => m.id.startsWith('tmp-user-') || m.id.startsWith('err-')));
  // The reason is wrapped in a translated sentence and kept in sendError. A refusal behind a
  // running turn goes to chatError instead, as the queued test shows.
  assert.equal(s.sendError, tr('app.messageError', { message: 'Message cannot be empty' }));
  assert.equal(s.sending, false);
  // The next send that is taken clears the reason.
  r.fakes.personalAi.answer('messages.send', { conversation: row('c1', 'Trip plan'), userMessage: msg('u9', 'c1', 'user', 'x'), modelMessage: msg('a9', 'c1', 'model', 'Ok.') });
  assert.equal(await r.controller.send('x'), true);
  assert.equal(r.controller.getState().sendError, null);
});

test('a send answered with a queued result removes the optimistic row; into a busy conversation none is drawn', async (t) => {
  const r = await rig(t);
  // A queued answer has no userMessage or modelMessage, so there is nothing to replace the
  // optimistic row with and it has to be taken away.
  r.fakes.personalAi.answer('messages.send', { conversationId: 'c1', queued: { id: 'q1' } });
  // Counted before the send because start-up has already read the status; only a higher number
  // proves a new read.
  const reads = r.fakes.personalAi.callsOf('llm.status').length;
  await r.controller.send('first');
  assert.ok(!r.controller.getState().messages.some((m) => m.id.startsWith('tmp-user-')));
  await until('the status re-read', () => r.fakes.personalAi.callsOf('llm.status').length > reads);

  // This event alone marks c1 as busy; no send of this window is in flight. The next send must
  // therefore go behind the turn because of the queue state, not because of the window's own lock.
  r.fakes.personalAi.emit('chat:queue', { conversationId: 'c1', busy: true, steering: false, items: [] });
  const before = r.controller.getState().messages;
  assert.equal(await r.controller.send('behind the turn'), true);
  // Strict equality on the array itself: the state must still hold the same messages reference, so
  // even a row added and removed again would be noticed if it left a new array behind.
  assert.equal(r.controller.getState().messages, before, 'nothing drawn by this window');
  assert.equal(r.controller.getState().llmRun, null);
  assert.deepEqual(r.fakes.personalAi.callsOf('messages.send').at(-1)![0], { conversationId: 'c1', content: 'behind the turn', keepWarm: true, isPrivate: true });

  // Images never travel behind a turn, and nothing is sent.
  const sends = r.fakes.personalAi.callsOf('messages.send').length;
  // The conversation is still busy here, which is why the image is turned down. The call count is
  // taken first, so the next assertion proves the refusal happened before the bridge was reached.
  assert.equal(await r.controller.send('look', [{ name: 'a.png', mime: 'image/png', dataBase64: 'AAAA' }]), false);
  assert.equal(r.fakes.personalAi.callsOf('messages.send').length, sends);

  // A refused queued send gives the text back and says why.
  r.fakes.personalAi.fail('messages.send', '8 messages are already waiting in this conversation. Send or remove one first.');
  assert.equal(await r.controller.send('ninth'), false);
  // The owner's sentence is shown as it came, without the translated wrapper used for sendError.
  assert.equal(r.controller.getState().chatError, '8 messages are already waiting in this conversation. Send or remove one first.');
});

test('images: attachment ids from the send time, wire attachments of name, type and bytes only', async (t) => {
  const primed: string[] = [];
  const fakes = standardFakes();
  const r = await rig(t, fakes);
  // The rig's controller has no prime seam; a second controller shares the fakes.
  const target: Record<string, unknown> = {};
  // Both controllers now work over the same fakes, so the record of calls is shared. That is why
  // the request is taken with at(-1) further down.
  installUiFakes(fakes, { target });
  const controller = createAppController({
    desktop: target.irvoDesktop as IrvoDesktopApi, ai: target.personalAi as PersonalAiClient, log: () => undefined, now: () => 1000,
    // Each primed id is collected to compare with the ids on the optimistic row. A null storage is
    // allowed, so this controller starts without any saved preferences.
    primeAttachment: (id) => primed.push(id), storage: null,
  });
  t.after(controller.start());
  await until('open', () => controller.getState().messages.length > 0);
  const answer = deferred<unknown>();
  fakes.personalAi.answer('messages.send', () => answer.promise);
  // The two images bring their bytes in different forms, one as bare base64 and one as a data URL.
  // The wire form has only base64, so 'data:image/jpeg;base64,BBBB' must go out as 'BBBB'.
  const images = [
    { name: 'a.png', mime: 'image/png', dataBase64: 'AAAA', width: 10, height: 20, bytes: 3, kind: 'image' },
    { name: 'b.jpg', mime: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,BBBB', width: 30, height: 40, bytes: 3, kind: 'image' },
  ];
  const sent = controller.send('What is this?', images);
  const optimistic = controller.getState().messages.at(-1)!;
  // The fixed clock makes the ids exact: the time 1000, then the index in the list, gives
  // tmp-attachment-1000-0 and tmp-attachment-1000-1.
  assert.deepEqual(optimistic.attachments?.map((a) => [a.id, a.name, a.width, a.height, a.bytes]), [['tmp-attachment-1000-0', 'a.png', 10, 20, 3], ['tmp-attachment-1000-1', 'b.jpg', 30, 40, 3]]);
  assert.deepEqual(primed, ['tmp-attachment-1000-0', 'tmp-attachment-1000-1']);
  const wire = (fakes.personalAi.callsOf('messages.send').at(-1)![0] as { attachments: unknown }).attachments;
  // Width, height, byte count and kind stay on the local row and must not be in the request; the
  // strict comparison fails on any extra key.
  assert.deepEqual(wire, [{ name: 'a.png', mime: 'image/png', dataBase64: 'AAAA' }, { name: 'b.jpg', mime: 'image/jpeg', dataBase64: 'BBBB' }]);
  answer.resolve({ conversation: row('c1', 'Trip plan') });
  await sent;
  void r;
});

test('the answer sink and progress: resets, the window rate, another conversation\'s progress dropped, load lines', async (t) => {
  const r = await rig(t);
  const answer = deferred<unknown>();
  r.fakes.personalAi.answer('messages.send', () => answer.promise);
  const sent = r.controller.send('Tell me');
  const ai = r.fakes.personalAi;
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 40, phaseId: 'executing', phaseLabel: 'Generating', message: 'Generating…', tokensPerSec: 12.5 });
  // A late frame with a lower percent and no job id. The run must stay at 40 and keep j1, so
  // progress neither steps back nor loses its job.
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', percent: 30, phaseId: 'executing', phaseLabel: 'Generating' });
  // Names conversation c2 with 90 percent. Were it merged, the label would read Elsewhere and the
  // percent would be 90.
  ai.emit('llm:progress', { requestId: 'rx', conversationId: 'c2', percent: 90, phaseId: 'executing', phaseLabel: 'Elsewhere' });
  let s = r.controller.getState();
  assert.deepEqual([s.llmRun?.percent, s.llmRun?.phaseLabel, s.llmRun?.jobId], [40, 'Generating', 'j1']);
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: 'Hel', seq: 1 });
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: 'lo', seq: 2 });
  s = r.controller.getState();
  assert.deepEqual([s.streamedAnswer, s.turnLive], ['Hello', true]);
  assert.equal(s.llmRun?.tokensPerSec, 12.5, 'frames never replace the job\'s own rate');
  // The text so far is 'Hello'. The reset replaces it with the carried 'Hel'; appending would give
  // 'HelloHel', and ignoring the carry would give an empty text.
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: '', reset: true, carry: 'Hel', seq: 3 });
  assert.equal(r.controller.getState().streamedAnswer, 'Hel', 'a reset starts again from the carried text');
  // Written as not true, rather than equal to false, so that a status with no loading field passes
  // as well.
  assert.notEqual(r.controller.getState().llmStatus.loading, true);
  // The frame has no percent and no phase, so the loading flag can only come from its message
  // text.
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', message: 'Loading model 3/10' });
  assert.equal(r.controller.getState().llmStatus.loading, true, 'a load line of this machine');
  answer.resolve({ conversation: row('c1', 'Trip plan'), userMessage: msg('u1', 'c1', 'user', 'Tell me'), modelMessage: msg('a1', 'c1', 'model', 'Hello') });
  await sent;
  assert.deepEqual([r.controller.getState().llmRun, r.controller.getState().streamedAnswer], [null, '']);
});

test('a new chat\'s run moves only by its own turn, before and while its conversation is read: other requests\' counts never cover its waiting line', async (t) => {
  const r = await rig(t);
  const ai = r.fakes.personalAi;
  r.controller.newChat();
  const answer = deferred<unknown>();
  // Holding back the live-turn read opens the gap under test: events arrive after the chat is
  // bound but before the controller has heard which turn is running there.
  const liveTurn = deferred<unknown>();
  ai.answer('messages.send', () => answer.promise);
  ai.answer('chat.liveTurn', () => liveTurn.promise);
  const sent = r.controller.send('remind me every Monday at 9');
  // Before the send has a conversation: another conversation's turn (a phone's, a queued one) reports its job.
  ai.emit('llm:progress', {
    requestId: 'rA', conversationId: 'cA', jobId: 'jA', percent: 60, phaseId: 'executing', phaseLabel: 'Generating', message: 'Generating…', tokens: 40, tokensPerSec: 12,
  });
  // Binds the draft to c-new, after which the controller asks for that conversation's live turn.
  // Waiting for that call makes sure the frames below arrive while the read is still open.
  ai.emit('chat:changed', { conversationId: 'c-new', reason: 'turn-started' });
  await until('the bound conversation\'s turn asked for', () => ai.callsOf('chat.liveTurn').length === 1);
  // While the answer is on its way: the turn starts, its model step (a request of its own, kept off the
  // bubble) reports its job with token counts, then the turn waits for the user's answer on a card.
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c-new', userMessageId: 'u1' });
  // The conversation is the right one but the request id is r-step, not r1. Matching on the
  // conversation alone would let these counts into the run.
  ai.emit('llm:progress', {
    requestId: 'r-step', conversationId: 'c-new', jobId: 'j-step', percent: 21, phaseId: 'distributing', phaseLabel: 'Waiting for nodes',
    message: 'Waiting for nodes', tokens: 10, tokensPerSec: 27, timeToFirstTokenMs: 260,
  });
  const title = 'Let the agent create a scheduled task on vm?';
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c-new', message: `Waiting for your answer: ${title}`, percent: 0, phaseId: 'waiting', waitingFor: { title } });
  // Resolved last, with sequence 0 and no text, so this snapshot arrives after newer events and
  // must not undo the waiting line they brought.
  liveTurn.resolve({ requestId: 'r1', conversationId: 'c-new', seq: 0, answer: '', reasoning: '' });
  await until('the waiting line', () => Boolean(r.controller.getState().llmRun?.waitingFor));
  const run = r.controller.getState().llmRun!;
  // Neither foreign frame may leave a trace: not the 60 percent and 40 tokens of rA, nor the 21
  // percent and 10 tokens of r-step. The waiting frame has no phaseLabel, so the queued label
  // stays.
  assert.deepEqual([run.tokens, run.tokensPerSec, run.timeToFirstTokenMs, run.jobId, run.percent, run.phaseLabel], [undefined, undefined, undefined, null, 0, tr('app.queued')]);
  const { renderToStaticMarkup } = await import('react-dom/server');
  // The question mark in the title is escaped, since in a pattern 'vm?' would match 'v' or 'vm'
  // and not the mark itself. The title has one, so a single replace is enough.
  assert.match(renderToStaticMarkup(renderPendingModelTurn(run, true, '', '') as ReactElement), new RegExp(`Waiting for your answer: ${title.replace('?', '\\?')}`));
  answer.resolve({ conversation: row('c-new', 'New chat'), userMessage: msg('u1', 'c-new', 'user', 'remind me every Monday at 9'), modelMessage: msg('a1', 'c-new', 'model', 'Saved.') });
  await sent;
});

test('a new chat that is sending is bound by its own turn\'s start, never by the steps of another conversation\'s task', async (t) => {
  // The same steps run for a plain chat and for an agent task, each with its own rig. Cleanup goes
  // through tt, so the first controller is stopped before the second round starts.
  for (const agentMode of [false, true]) {
    await t.test(agentMode ? 'an agent task' : 'a plain chat', async (tt) => {
      const ran = deferred<string | null>();
      // Holds the agent run open, so that in agent mode the send is still in flight when the other
      // conversation's steps arrive. The plain chat waits on the answer promise instead.
      const r = await rig(tt, standardFakes(), { run: () => ran.promise });
      const ai = r.fakes.personalAi;
      r.controller.newChat();
      if (agentMode) await r.controller.changeAgentMode(true);
      const answer = deferred<unknown>();
      ai.answer('messages.send', () => answer.promise);
      const sent = r.controller.send('what is the capital of Peru');
      // A task running in another conversation (a phone's, a scheduled one) publishes its steps before this send's turn starts.
      ai.emit('agent:steps', { conversationId: 'cB', messageId: 'mB', steps: [{ id: 's1', kind: 'tool', text: 'read' }], inProgress: true });
      // Gives a wrong binding time to show itself, since the assertion below is that nothing
      // happened.
      await settle();
      assert.deepEqual([r.controller.getState().draftChatActive, r.controller.getState().activeId], [true, null], 'the new chat stays itself');
      // The two kinds of turn announce their start with different reasons, and either one must
      // bind the draft. The state is read right after, with no wait, so binding happens while the
      // event is handled.
      ai.emit('chat:changed', { conversationId: 'c-new', reason: agentMode ? 'agent-run-started' : 'turn-started' });
      assert.deepEqual([r.controller.getState().draftChatActive, r.controller.getState().activeId], [false, 'c-new']);
      answer.resolve({ conversation: row('c-new', 'New chat'), userMessage: msg('u1', 'c-new', 'user', 'what is the capital of Peru'), modelMessage: msg('a1', 'c-new', 'model', 'Lima.') });
      // Both promises are resolved in either mode; the send awaits the one its own path uses. The
      // agent run returns the same id the draft was bound to.
      ran.resolve('c-new');
      await sent;
    });
  }
});

test('a run\'s moves reach the turn in flight\'s own source; the root draws again only for its start and its end', async (t) => {
  const r = await rig(t);
  const answer = deferred<unknown>();
  r.fakes.personalAi.answer('messages.send', () => answer.promise);
  // What the window root does: it keeps its view while `sameRootView` holds, and draws again otherwise.
  let view = r.controller.getState();
  let rootDraws = 0;
  // Compares every state with the one before it and counts the changes that would make the root
  // draw. The view moves on each time, so each pair is two neighbouring states.
  const off = r.controller.subscribe(() => {
    const next = r.controller.getState();
    if (!sameRootView(view, next)) rootDraws += 1;
    view = next;
  });
  t.after(off);
  const sent = r.controller.send('Tell me');
  // Equality by reference: the source and the state hold the same run object at this point, not
  // two copies that might drift apart.
  assert.equal(r.controller.live.get().run, r.controller.getState().llmRun, 'the placing run is drawn from the source');
  assert.ok(r.controller.live.get().run !== null);
  const ai = r.fakes.personalAi;
  ai.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'u1' });
  // Taken after the turn has started but before the first job frame, so the arrival of job id j1
  // is also covered by the claim that the root does not draw.
  const drawsWithJob = rootDraws;
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', jobId: 'j1', percent: 10, phaseId: 'queued', phaseLabel: 'Queued' });
  const seen: Array<number | undefined> = [];
  // Subscribed after the 10 percent frame, so the list starts with what comes later. Tokens may
  // add entries as well, so the test looks for 40 and for the last value, not for an exact list.
  const offLive = r.controller.live.subscribe(() => { seen.push(r.controller.live.get().run?.percent); });
  t.after(offLive);
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', percent: 40, phaseId: 'executing', phaseLabel: 'Generating', tokens: 3 });
  ai.emit('llm:token', { requestId: 'r1', conversationId: 'c1', token: 'Hel', seq: 1 });
  ai.emit('llm:progress', { requestId: 'r1', conversationId: 'c1', percent: 60, phaseId: 'executing', phaseLabel: 'Generating', tokens: 9 });
  // New counts of the same phase are drawn at the next frame.
  for (let i = 0; i < 100 && seen.at(-1) !== 60; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(rootDraws, drawsWithJob, 'the job, its progress and its tokens draw only the turn in flight');
  assert.deepEqual([seen.includes(40), seen.at(-1)], [true, 60]);
  // The last frames carried no job id, so j1 has to be kept from the first one.
  assert.deepEqual([r.controller.live.get().run?.phaseLabel, r.controller.live.get().run?.jobId], ['Generating', 'j1']);
  answer.resolve({ conversation: row('c1', 'Trip plan'), userMessage: msg('u1', 'c1', 'user', 'Tell me'), modelMessage: msg('a1', 'c1', 'model', 'Hello') });
  await sent;
  assert.ok(rootDraws > drawsWithJob, 'the run\'s end draws the root');
  assert.equal(r.controller.live.get().run, null);
});

test('the root\'s view: the same when only the streamed text, whether a turn is live, or the run in flight changed', () => {
  const base = initialAppState('chat');
  // Only the job id and the percent vary between cases, and each call makes a new object. A
  // comparison by reference would therefore call every pair of runs different.
  const run = (jobId: string | null, percent: number) => ({ percent, message: 'm', phaseId: 'executing', phaseLabel: 'Generating', etaLabel: null, nodesLabel: null, jobId, requestId: 'r1', stall: null });
  const running = { ...base, llmRun: run('j1', 10) };
  // Each entry is a label, the two states and whether the root may keep its view. What matters
  // about the run is whether there is one: null to a run is a change, while 10 to 60 percent or a
  // job id arriving is not.
  const cases: Array<[string, AppState, AppState, boolean]> = [
    ['the streamed text', base, { ...base, streamedAnswer: 'Hel', streamedReasoning: 'hm' }, true],
    ['a turn going live', base, { ...base, turnLive: true }, true],
    ['the same job moving on', running, { ...running, llmRun: run('j1', 60) }, true],
    ['a run starting', base, running, false],
    ['a run ending', running, base, false],
    ['a job id arriving', { ...base, llmRun: run(null, 0) }, running, true],
    ['another field', base, { ...base, sending: true }, false],
  ];
  for (const [what, a, b, same] of cases) assert.equal(sameRootView(a, b), same, what);
});

test('retry, load, continue and Stop', async (t) => {
  const r = await rig(t);
  // An answer with ok false and no reason still needs an explanation, so a translated default
  // stands in its place. The next answer brings its own reason, and a call that throws shows its
  // message without the wrapper.
  r.fakes.personalAi.answer('llm.retry', { ok: false });
  await r.controller.retryGenerating('r1');
  assert.equal(r.controller.getState().loadError, tr('app.retryNotSent', { reason: tr('app.turnNotWaiting') }));
  r.fakes.personalAi.answer('llm.retry', { ok: false, reason: 'local turn' });
  await r.controller.retryGenerating(null);
  assert.equal(r.controller.getState().loadError, tr('app.retryNotSent', { reason: 'local turn' }));
  r.fakes.personalAi.fail('llm.retry', 'The control plane cannot be reached.');
  await r.controller.retryGenerating(null);
  assert.equal(r.controller.getState().loadError, 'The control plane cannot be reached.');
  // Index 0 is the first of the three retries, the one given r1. The conversation id is not passed
  // in; the controller adds the open one.
  assert.deepEqual(r.fakes.personalAi.callsOf('llm.retry')[0][0], { requestId: 'r1', conversationId: 'c1' });

  r.fakes.personalAi.fail('llm.ensureLoaded', 'The model is not on this device.');
  await r.controller.loadModel();
  assert.equal(r.controller.getState().loadError, 'The model is not on this device.');
  assert.deepEqual(r.fakes.personalAi.callsOf('llm.ensureLoaded')[0][0], { modelWorkloadType: 'qwen35-9b-gguf-q4' });
  // The error from the failed load is still showing, so the null below proves that a successful
  // load clears it.
  r.fakes.personalAi.answer('llm.ensureLoaded', { ok: true });
  await r.controller.loadModel();
  assert.equal(r.controller.getState().loadError, null);

  await r.controller.continueAgentTurn('a7');
  assert.deepEqual(r.agentCalls.at(-1), ['continue', 'c1', 'a7']);
  // Continuing a turn must give the lock back when it is done, or every later send would go behind
  // a turn that has ended.
  assert.deepEqual([r.controller.getState().sending, r.controller.getState().agentRunning], [false, false]);

  // Stop: a chat turn by request and conversation; an agent run through the controller.
  r.fakes.personalAi.answer('llm.cancel', { ok: true });
  const answer = deferred<unknown>();
  r.fakes.personalAi.answer('messages.send', () => answer.promise);
  const sent = r.controller.send('long one');
  // The request id r5 reaches the controller only through these events; the send has not been
  // answered yet. Stop needs it to name the turn it cancels.
  r.fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r5', conversationId: 'c1', userMessageId: 'u5' });
  r.fakes.personalAi.emit('llm:progress', { requestId: 'r5', conversationId: 'c1', percent: 10, phaseId: 'executing', phaseLabel: 'Generating' });
  r.controller.stop();
  // Stop is not awaited, so the test polls for the call. The exact count of one also shows that
  // none of the earlier steps cancelled anything.
  await until('the cancel', () => r.fakes.personalAi.callsOf('llm.cancel').length === 1);
  assert.deepEqual(r.fakes.personalAi.callsOf('llm.cancel')[0][0], { requestId: 'r5', conversationId: 'c1' });
  answer.resolve({ conversation: row('c1', 'Trip plan') });
  await sent;

  // With agent mode on and the conversation busy, Stop has to go to the agent seam even though
  // this window has no send of its own in flight. The seam is given the conversation, not a
  // request id.
  await r.controller.changeAgentMode(true);
  r.fakes.personalAi.emit('chat:queue', { conversationId: 'c1', busy: true, steering: true, items: [] });
  r.controller.stop();
  await until('the agent cancel', () => r.agentCalls.some((c) => c[0] === 'cancel'));
  assert.deepEqual(r.agentCalls.at(-1), ['cancel', 'c1']);
});

test('agent mode: the row changes at once, a refusal re-reads the list; a new task passes the model, a follow-up none', async (t) => {
  // The seam's answers are read from these variables at call time, so the test can change what the
  // server says halfway through without building a new rig.
  let taken = true;
  let ran: string | null = null;
  const r = await rig(t, standardFakes(), {
    setMode: async () => taken,
    // The closure uses r before the rig has returned it. That works because run is called only by
    // a send further down, after r is assigned; a run during start-up would throw.
    run: async (conversationId, text, options) => { r.agentCalls.push(['run', conversationId, text, options]); return ran; },
  });
  // Counted before the first change, so the later assertion asks for more list reads than start-up
  // made.
  const lists = r.fakes.personalAi.callsOf('conversations.list').length;
  await r.controller.changeAgentMode(true);
  assert.equal(r.controller.getState().conversations.find((c) => c.id === 'c1')!.agentMode, true, 'the row takes the server\'s own spelling');
  assert.equal(r.controller.agentMode(), true);
  taken = false;
  await r.controller.changeAgentMode(false);
  assert.ok(r.fakes.personalAi.callsOf('conversations.list').length > lists, 'the refusal re-read the list');

  // Back on for c1, then a follow-up: no model.
  taken = true;
  await r.controller.changeAgentMode(true);
  await r.controller.send('follow up');
  // A follow-up in an existing task sends neither model nor effort; the strict comparison would
  // fail if either key were present.
  assert.deepEqual(r.agentCalls.at(-1), ['run', 'c1', 'follow up', { isPrivate: true }]);
  assert.deepEqual([r.controller.getState().sending, r.controller.getState().agentRunning, r.controller.getState().llmRun], [false, false, null]);

  // A new task: agent mode as the default for the next new chat, with the selected model; it opens what it ran in.
  r.controller.newChat();
  const before = r.controller.getState().conversations;
  await r.controller.changeAgentMode(true);
  // Compared by reference: with a new chat open there is no row to mark, so the list must not even
  // be rebuilt.
  assert.equal(r.controller.getState().conversations, before, 'no row changes for a new chat');
  // From here run returns an id, as a new task does once it has a conversation. The controller is
  // expected to open that id, which ends the draft.
  ran = 'c-agent';
  r.controller.setAgentEffort(3);
  await r.controller.send('new task');
  // The conversation id is null because the draft has none yet. The model and the effort of 3 go
  // along only in this case, where the task is being created.
  assert.deepEqual(r.agentCalls.at(-1), ['run', null, 'new task', { modelWorkloadType: 'qwen35-9b-gguf-q4', effort: 3, isPrivate: true }]);
  assert.deepEqual([r.controller.getState().activeId, r.controller.getState().draftChatActive], ['c-agent', false]);
});

test('delete: the question names the row, a failure shows the owner\'s sentence and keeps the list', async (t) => {
  const r = await rig(t);
  r.fakes.personalAi.fail('conversations.delete', 'This conversation is still answering.');
  await r.controller.deleteConversation('c1');
  assert.deepEqual(r.confirms, [tr('app.deleteConversationNamed', { title: 'Trip plan' })]);
  assert.equal(r.controller.getState().chatError, 'This conversation is still answering.');
  // The row may leave the list only after the owner has agreed, so both ids have to be there
  // still.
  assert.deepEqual(r.controller.getState().conversations.map((c) => c.id), ['c1', 'c2']);

  r.fakes.personalAi.answer('conversations.delete', { ok: true });
  // The list read after the delete no longer has c2, as the real store would answer.
  r.fakes.personalAi.answer('conversations.list', [row('c1', 'Trip plan')]);
  await r.controller.deleteConversation('c2');
  // c2 has an empty title, so the question uses the wording without a name in place of quoting
  // nothing.
  assert.equal(r.confirms.at(-1), tr('app.deleteConversationUnnamed'));
  // The open thread is c1 with its one message; deleting c2 must not close it or clear it.
  assert.deepEqual([r.controller.getState().activeId, r.controller.getState().messages.length], ['c1', 1], 'another conversation leaves the thread');

  r.fakes.personalAi.answer('conversations.list', []);
  await r.controller.deleteConversation('c1');
  // Deleting the open conversation empties the thread too, and with no row left activeId falls to
  // null.
  assert.deepEqual([r.controller.getState().activeId, r.controller.getState().messages], [null, []]);
});

test('queue acts go back to the desktop and its answer is the queue', async (t) => {
  const r = await rig(t);
  const item = { id: 'q1', conversationId: 'c1', content: 'later', createdAt: '', mode: 'chat', state: 'queued', next: 'turn', position: 0 };
  // The answered queue replaces the one in the state whole. The trailing space in 'edited ' is
  // deliberate input: it has to come through unchanged both in the request and in what is shown.
  r.fakes.personalAi.answer('messages.queue.edit', { conversationId: 'c1', busy: true, steering: false, items: [{ ...item, content: 'edited ' }] });
  r.controller.editQueued('q1', 'edited ');
  await until('the queue', () => r.controller.getState().queue?.items[0]?.content === 'edited ');
  assert.deepEqual(r.fakes.personalAi.callsOf('messages.queue.edit')[0][0], { conversationId: 'c1', id: 'q1', content: 'edited ' });
  r.fakes.personalAi.answer('messages.queue.remove', { conversationId: 'c1', busy: true, steering: false, items: [] });
  r.controller.removeQueued('q1');
  // An empty queue is still a queue object: with none at all the optional chain gives undefined,
  // which is not 0, and the wait would run out.
  await until('emptied', () => r.controller.getState().queue?.items.length === 0);
  r.fakes.personalAi.fail('messages.queue.sendNow', 'A queued message call needs a conversation that exists.');
  r.controller.sendQueuedNow('q1');
  // A refused act leaves its reason in chatError. The call is not awaited, so the test waits for
  // the sentence to appear.
  await until('the refusal', () => r.controller.getState().chatError === 'A queued message call needs a conversation that exists.');
});

test('keep-warm off is stored as "false" and the next send asks for no warm hold', async (t) => {
  const r = await rig(t);
  assert.equal(r.controller.getState().keepWarm, true, 'on with nothing stored');
  r.controller.setKeepWarm(false);
  // Off is written out as text because a missing entry means on, as the assertion above shows.
  // Removing the key would turn the hold back on at the next start.
  assert.equal(r.storage.get(KEEP_WARM_STORAGE_KEY), 'false');
  await r.controller.send('No hold please');
  // The flag is sent as an explicit false, not left out, and the rest of the request is the same
  // as for a normal send.
  assert.deepEqual(r.fakes.personalAi.callsOf('messages.send').at(-1)![0], { conversationId: 'c1', content: 'No hold please', modelWorkloadType: 'qwen35-9b-gguf-q4', keepWarm: false, isPrivate: true });
});
