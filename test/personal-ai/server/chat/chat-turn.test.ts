import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { manualClock } from '../../../support/kit/manual-clock.ts';
import { CHAT_SCHEMA, WORKLOAD, eventually, track } from '../../../support/rigs/cluster-rig.ts';
import { heldTempDir } from '../../../support/kit/temp-dir.ts';
import { heldClusterEngine, type HeldClusterEngine } from '../../../support/fakes/held-cluster-engine.ts';
import { HeadlessChannels } from '../../../../src/shell/headless/headless-channels.ts';
import type { SenderInfo } from '../../../../src/shell/channels.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { type ChatTurnSetup } from '../../../../src/personal-ai/server/server-deps.ts';
import { type DesktopMemory } from '../../../../src/personal-ai/server/server-ports.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LiveChatTurns } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { registerIpcTransport } from '../../../../src/personal-ai/transports/ipc-transport.ts';
import { RPC_CHANNEL } from '../../../../src/personal-ai/protocol/window-channels.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { createToolTagFilter } from '../../../../src/personal-ai/server/chat/tool-tag-filter.ts';
import { STOPPED_REPLY, type WorkloadTurn } from '../../../../src/personal-ai/server/chat/chat-turn.ts';
import { deferred } from '../../../support/kit/deferred.ts';
import { formatGenerationError } from '../../../../src/personal-ai/server/chat/generation-error.ts';

/**
 * The window that calls through the rig claim to come from: the main frame of the main window.
 */
const MAIN: SenderInfo = { windowId: 1, webContentsId: 1, windowKind: 'main', frameUrl: 'didezor://ui/index.html#/chat', isMainFrame: true };
type Json = Record<string, unknown>;

interface RigOptions {
  chatTurn?: ChatTurnSetup;
  desktopMemory?: DesktopMemory;
  plane?: boolean;
}

/** A turn on `engine` offered the workload catalogue: its `tools` section, and what `turn` makes of the reply. */
function offeringWorkloads(engine: HeldClusterEngine, turn: Omit<WorkloadTurn, 'section'>): ChatTurnSetup {
  // The spread of `turn` adds the filter or `afterReply` next to the fixed section; its type omits
  // `section`, so the id stays 'tools'.
  return { engines: { cluster: engine }, hooks: { workloads: () => ({ section: { id: 'tools', text: 'You can start these workloads: …' }, ...turn }) } };
}

/**
 * Builds the server with everything a test can observe: its database, the events in order, the log
 * lines and the job plane. Tests may reach around `call` and use `server` directly when they need
 * an origin or a send option that the window transport does not offer.
 */
async function chatRig(t: TestContext, options: RigOptions = {}) {
  const folder = await heldTempDir(t, 'irvo-chat-turn-');
  const dir = folder.path;
  // Jobs are numbered in the order they are created, which lets tests name 'job-1' and 'job-2' in
  // advance.
  const plane = options.plane ? await startCatalogPlane(t, { jobs: { jobId: (n) => `job-${n}` } }) : null;
  // The cluster engine takes both its time and its sleeping from this clock instead of real
  // timers.
  const clock = manualClock(5_000_000);
  const chatDb = new ChatDatabase(dir);
  folder.stopFirst(() => { chatDb.flushSync(); chatDb.close(); });
  const logs: string[] = [];
  // `options.chatTurn` is spread after the default `fit`, so a test can add engines, hooks or
  // vision and keep the cluster path, or replace `fit` as well.
  const server = new PersonalAIServer({
    log: (line) => { logs.push(line); },
    liveChatTurns: new LiveChatTurns(),
    chatDb,
    userDataPath: dir,
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    // Without a plane this points at a loopback port and there are no auth headers; such tests
    // hand in an engine of their own.
    getApiUrl: () => plane?.apiUrl ?? 'http://127.0.0.1:9',
    getAuthHeaders: () => plane?.auth ?? null,
    getActiveClusterId: async () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    clusterEngine: { now: clock.now, sleep: clock.sleep, unreachableMs: 1e12 },
    desktopMemory: options.desktopMemory,
    chatTurn: { fit: async () => ({ path: 'cluster', reason: null }), ...options.chatTurn },
  });
  // Kept in the order of emission. Tests search it for ids that a pending send has not returned
  // yet, and compare whole sequences.
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => { events.push([event, payload]); });
  const channels = new HeadlessChannels();
  registerIpcTransport(server, { channels, broadcast: () => {}, log: () => {} });
  // Takes the window's full route: the channel, the registered transport, then the server. Errors
  // and results therefore cross the same layer as a real window call.
  const call = (method: string, params: Json = {}) => channels.invoke(MAIN, RPC_CHANNEL, [{ method, params }]) as Promise<Json>;
  const rows = (conversationId: string) => (chatDb.listMessages(conversationId) as Json[]).map((m) => [m.role, m.content]);
  // Shortens each queue event of one conversation to its state and number of waiting messages, for
  // example 'busy:2' for a running reply with two messages behind it.
  const queueSeen = (conversationId: string) => events
    .filter(([e, p]) => e === 'chat:queue' && p.conversationId === conversationId)
    .map(([, p]) => `${p.busy ? 'busy' : 'idle'}:${(p.items as unknown[]).length}`);
  return { dir, plane, chatDb, server, events, call, rows, queueSeen, logs };
}

test('three sends while the first answers: the rest queue in order, run one job at a time, and chat:queue follows', async (t) => {
  const rig = await chatRig(t, { plane: true });
  const jobs = rig.plane!.jobs;
  // Must not be awaited here. The send resolves when its reply is stored, and that reply is
  // released further down.
  const first = track(rig.call(Methods.MESSAGES_SEND, { content: 'first' }));
  const one = await jobs.waitForCreate();
  // The first send creates the conversation but has not returned, so the id is taken from the
  // turn-started event.
  const conversationId = (rig.events.find(([e, p]) => e === 'chat:changed' && p.reason === 'turn-started')![1]).conversationId as string;
  const second = await rig.call(Methods.MESSAGES_SEND, { conversationId, content: 'second' });
  const third = await rig.call(Methods.MESSAGES_SEND, { conversationId, content: 'third' });
  // Positions start at 0 and count waiting messages only. The running 'first' takes no place, so
  // 'second' is at 0 and 'third' at 1.
  for (const [answer, position] of [[second, 0], [third, 1]] as const) {
    assert.equal(answer.conversationId, conversationId);
    const queued = answer.queued as Json;
    assert.deepEqual([queued.position, queued.next, queued.state, queued.mode], [position, 'turn', 'queued', 'chat']);
  }
  // The job exists before the engine listens to it; the script waits for the open stream before it
  // completes the job.
  await one.script.waitForOpenStreams();
  one.script.complete({ text: 'one' });
  const reply = await first.promise;
  assert.equal((reply.modelMessage as Json).content, 'one');
  assert.equal((reply.userMessage as Json).content, 'first');
  const two = await jobs.waitForCreate();
  // Checked while the second job is open: a third job here would mean that two turns of one
  // conversation overlap.
  assert.equal(jobs.created.length, 2, 'the second turn starts only after the first ended');
  await two.script.waitForOpenStreams();
  two.script.complete({ text: 'two' });
  const three = await jobs.waitForCreate();
  await three.script.waitForOpenStreams();
  three.script.complete({ text: 'three' });
  // The queued sends already returned when they were queued, so their replies can only be noticed
  // by watching the stored rows.
  await eventually(() => rig.rows(conversationId).length === 6, 'six rows');
  await eventually(() => rig.queueSeen(conversationId).at(-1) === 'idle:0', 'the queue going idle');
  assert.deepEqual(rig.rows(conversationId), [
    ['user', 'first'], ['model', 'one'], ['user', 'second'], ['model', 'two'], ['user', 'third'], ['model', 'three'],
  ]);
  // Traced: 'first' starts (busy:0), two messages queue (busy:1, busy:2), 'second' is taken
  // (busy:1), 'third' is taken (busy:0), and the last reply ends (idle:0). Taking a message never
  // passes through idle in between.
  assert.deepEqual(rig.queueSeen(conversationId), ['busy:0', 'busy:1', 'busy:2', 'busy:1', 'busy:0', 'idle:0']);
  // Every turn opened and closed its live turn around its stream.
  const turns = rig.events.filter(([e]) => e === 'chat:turn').map(([, p]) => p.state);
  // Strict alternation proves that one live turn is closed before the next opens.
  assert.deepEqual(turns, ['started', 'ended', 'started', 'ended', 'started', 'ended']);
});

test('a Stop holds what waits and sends nothing; Send now on the held message sends it', async (t) => {
  const rig = await chatRig(t, { plane: true });
  const jobs = rig.plane!.jobs;
  const conversation = rig.chatDb.createConversation({ title: 'Talk', modelWorkloadType: WORKLOAD });
  const first = track(rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'long story please' }));
  const one = await jobs.waitForCreate();
  await one.script.waitForOpenStreams();
  one.script.delta('Once upon');
  // Sent while the first reply is streaming, so the answer carries `queued` instead of a model
  // message.
  const queued = (await rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'and then?' })).queued as Json;
  // The Stop must come after this token has reached the server; otherwise there would be no
  // partial text to keep.
  await eventually(() => rig.events.some(([e, p]) => e === 'llm:token' && p.token === 'Once upon'), 'the first token');
  await rig.call(Methods.LLM_CANCEL, { conversationId: conversation.id });
  const reply = await first.promise;
  assert.equal((reply.modelMessage as Json).content, 'Once upon', 'the text so far is kept');
  const state = await rig.call(Methods.MESSAGES_QUEUE_LIST, { conversationId: conversation.id });
  assert.equal(state.busy, false);
  // The waiting message stays in the list under the same id and changes from queued to held, with
  // the reason saying that a Stop did it.
  assert.deepEqual((state.items as Json[]).map((i) => [i.id, i.state, i.heldReason]), [[queued.id, 'held', 'stopped']]);
  assert.equal(jobs.created.length, 1, 'nothing was sent by itself');

  const sent = await rig.call(Methods.MESSAGES_QUEUE_SEND_NOW, { conversationId: conversation.id, id: queued.id });
  // `stopping` is false because no reply is running any more. Compare the later test where Send
  // now has to interrupt one.
  assert.deepEqual([sent.ok, sent.stopping], [true, false]);
  const two = await jobs.waitForCreate();
  await two.script.waitForOpenStreams();
  two.script.complete({ text: 'The end.' });
  await eventually(() => rig.rows(conversation.id).length === 4, 'the held message answered');
  // The first two rows belong to the stopped exchange. The held message gets its user row in the
  // place where it was finally sent.
  assert.deepEqual(rig.rows(conversation.id).slice(2), [['user', 'and then?'], ['model', 'The end.']]);
  // Editing a message the turn already took answers the notice.
  assert.deepEqual(await rig.call(Methods.MESSAGES_QUEUE_EDIT, { conversationId: conversation.id, id: queued.id, content: 'x' })
    .then((r) => [r.ok, r.notice]), [false, 'taken']);
});

test('a Stop while a chat turn is still starting, before its first job, stops it: the engine is never asked and the reply says it stopped', async (t) => {
  // Every request to the engine is recorded. The engine would answer with a normal text, so a
  // missed Stop shows both here and in the reply.
  const asked: unknown[] = [];
  const engine = { generate: async (request: unknown) => { asked.push(request); return { ok: true as const, text: 'Once upon a time.' }; } };
  // The turn's first hook is held until the Stop came: the live turn is open, no job exists yet.
  const atStart = deferred<void>();
  // Two signals fix the order: `atStart` tells the test that the hook was reached, and `held`
  // keeps the turn inside the hook until the Stop has been answered.
  const held = deferred<void>();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine }, hooks: { promoteCodingSetup: async () => { atStart.resolve(); await held.promise; return null; } } } });
  const conversation = rig.chatDb.createConversation({ title: 'Talk', modelWorkloadType: WORKLOAD });
  const sending = rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'long story please' });
  await atStart.promise;
  // The cancel has to answer ok although there is no job to cancel; the turn remembers the Stop
  // and acts on it once the hook returns.
  assert.equal((await rig.call(Methods.LLM_CANCEL, { conversationId: conversation.id })).ok, true);
  held.resolve();
  const reply = await sending;
  // With no text streamed there is nothing to keep, so a fixed sentence is stored. A Stop after
  // the first token keeps the partial text instead.
  assert.equal((reply.modelMessage as Json).content, STOPPED_REPLY);
  assert.deepEqual(asked, [], 'no job is made for it');
});

test('a reply cut at the token limit and continued once is one model row listing both jobs', async (t) => {
  const rig = await chatRig(t, { plane: true });
  const jobs = rig.plane!.jobs;
  const sending = track(rig.call(Methods.MESSAGES_SEND, { content: 'write a poem' }));
  const one = await jobs.waitForCreate();
  await one.script.waitForOpenStreams();
  // Gives the conversation and user message ids while the send is still pending.
  const started = rig.events.find(([e, p]) => e === 'chat:turn' && p.state === 'started')![1];
  // Reads the row from the database on each call, because the test compares its job before and
  // after the continuation.
  const userRow = () => (rig.chatDb.listMessages(started.conversationId) as Json[]).find((m) => m.id === started.userMessageId)!;
  assert.equal(userRow().jobId, 'job-1', 'the user row claimed the first job while it still streamed');
  // The finish reason 'length' is what makes the turn ask for a second job; the send stays pending
  // meanwhile.
  one.script.complete({ text: 'Roses are ', finishReason: 'length' });
  const two = await jobs.waitForCreate();
  await two.script.waitForOpenStreams();
  two.script.complete({ text: 'red.' });
  const reply = await sending.promise;
  const model = reply.modelMessage as Json;
  // The two texts are joined as they came, the trailing space of 'Roses are ' included. `jobId`
  // names the latest job, while `jobIds` lists both in order.
  assert.deepEqual([model.content, model.jobId, model.jobIds], ['Roses are red.', 'job-2', ['job-1', 'job-2']]);
  const conversationId = (reply.conversation as Json).id as string;
  assert.equal(rig.rows(conversationId).length, 2, 'one user row and one model row');
  // The claim moves from job-1 to job-2, so the user row follows the job that is answering it.
  assert.equal(userRow().jobId, 'job-2', 'the continuation\'s job is claimed too');
});

test('an engine failure is stored as the reply with failure set; the send resolves with it', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } } });
  const sending = track(rig.call(Methods.MESSAGES_SEND, { content: 'hello?' }));
  // Calls are numbered from 1 in `next`, while the `calls` array read below starts at 0. The error
  // is thrown by the engine, yet the send does not reject.
  (await engine.next(1)).fail(new TypeError('Failed to fetch'));
  const model = (await sending.promise).modelMessage as Json;
  // The failure flag tells this row from a normal reply, since the error text is stored in the
  // same content field.
  assert.equal(model.failure, true);
  assert.match(String(model.content), /^Sorry — generation failed: Could not load the model \(network or missing files\)\./);
  // A failed model load also offers a way out, which the row carries as an action name.
  assert.deepEqual(model.actions, ['download-model']);
  // Sections: the guardrail first, and joined they are the system prompt.
  const request = engine.calls[0].request;
  const sections = request.systemPromptSections as Array<{ id: string; text: string }>;
  assert.equal(sections[0].id, 'guardrail');
  // The engine gets the prompt twice, as sections and as one string. Joining the sections with a
  // blank line must give exactly that string, or the two forms would instruct the model
  // differently.
  assert.equal(sections.map((s) => s.text).join('\n\n'), request.systemPrompt);
});

test('a failure that is not a sentence reaches the row as the sentence of its kind; the detail stays in the log', async (t) => {
  const rig = await chatRig(t, { plane: true });
  const jobs = rig.plane!.jobs;
  // Each case holds a name, the refusal the plane gives, the sentence expected in the row and a
  // pattern for the detail expected in the log.
  const cases: Array<[string, { status: number; headers?: Record<string, string>; json?: unknown; body?: string }, string, RegExp]> = [
    ['a busy network past the create budget', { status: 429, headers: { 'retry-after': '600' }, json: { detail: 'Too many jobs' } },
      'The network is busy right now; try again in a moment.', /"status":429,"detail":"Too many jobs"/],
    ['a failing network', { status: 500, json: { detail: 'Internal error' } },
      'The network could not start this reply; try again in a moment.', /"status":500/],
    ['a refusal without a body', { status: 404, body: '' },
      'The network refused to start this reply.', /Catalog job submission failed: 404/],
  ];
  for (const [name, refusal, sentence, detail] of cases) {
    // One refusal is queued for the next create request. Each send is awaited before the next is
    // prepared, so the cases cannot take each other's refusal.
    jobs.createRefusals.push(refusal);
    const answer = await rig.call(Methods.MESSAGES_SEND, { content: `try ${name}` });
    const model = answer.modelMessage as Json;
    assert.equal(model.failure, true, name);
    assert.equal(model.content, `Sorry — generation failed: ${sentence}`, name);
    // The row shows a plain sentence, so the status and the raw detail would be lost if the log
    // did not keep them.
    assert.ok(rig.logs.some((l) => l.startsWith('[personal-ai/chat] generation failed:') && detail.test(l)), `${name}: the detail is logged`);
  }
  // Checked once after all cases: each send ended with a stored failure and no job was created
  // along the way.
  assert.equal(jobs.created.length, 0);
});

test('formatGenerationError: sentences pass, raw refusals and dropped connections become sentences', () => {
  // Has the status both inside the JSON message and as a property. The second case repeats the
  // message without the property, so the status must also be found in the text.
  const busy = Object.assign(new Error('{"status":429,"detail":"Too many jobs"}'), { status: 429 });
  // The code marks a dropped connection here; a later case has ECONNRESET in its message only and
  // must give the same sentence.
  const hangUp = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
  // 429 and 503 both count as busy, while 502 means the reply could not be started. A message that
  // is already a sentence passes unchanged even with a status, as 'Your desktop is asleep.' does
  // with 409.
  const cases: Array<[unknown, string]> = [
    [busy, 'The network is busy right now; try again in a moment.'],
    [new Error('{"status":429,"detail":"Too many jobs"}'), 'The network is busy right now; try again in a moment.'],
    [Object.assign(new Error('Catalog job submission failed: 503'), { status: 503 }), 'The network is busy right now; try again in a moment.'],
    [Object.assign(new Error('{"status":502}'), { status: 502 }), 'The network could not start this reply; try again in a moment.'],
    [new Error('Could not reach the IRVO control plane: fetch failed (ECONNREFUSED)'), 'The network could not be reached; check the connection and try again.'],
    [hangUp, 'The model stopped answering.'],
    [new Error('read ECONNRESET'), 'The model stopped answering.'],
    [new Error('llama-server closed the answer stream early'), 'The model stopped answering.'],
    [new Error('llama-server answered 500: oops'), 'The model stopped answering.'],
    [new Error('Cluster job job-1 FAILED: lease lost'), 'Cluster job job-1 FAILED: lease lost'],
    [Object.assign(new Error('Your desktop is asleep.'), { status: 409 }), 'Your desktop is asleep.'],
    [new Error('Generation already in progress'), 'Generation already in progress'],
  ];
  for (const [err, want] of cases) assert.equal(formatGenerationError(err).text, want, (err as Error).message);
});

test('every refusal answers its sentence and code and stores no user row', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } } });
  const busy = rig.chatDb.createConversation({ title: 'Busy', modelWorkloadType: WORKLOAD });
  // This reply is kept open for the whole test, because most of the refusals depend on the
  // conversation being busy.
  const running = track(rig.server.dispatch(Methods.MESSAGES_SEND, { conversationId: busy.id, content: 'go' }, { origin: 'desktop' }) as Promise<Json>);
  // Waits until the engine has been asked, so every send that follows meets a turn in progress.
  await engine.next(1);
  const observed = rig.chatDb.createConversation({ title: 'Desk', modelWorkloadType: WORKLOAD });
  // Marks the conversation as holding desktop observations. The rig's path is the cluster, so a
  // send into it has to be refused for its model.
  rig.chatDb.markConversationDesktopLocal(observed.id);
  // Counts the user rows of the busy conversation and all rows of the observed one, so a refusal
  // that stored anything in either changes the sum.
  const userRows = () => (rig.chatDb.listMessages(busy.id) as Json[]).filter((m) => m.role === 'user').length
    + (rig.chatDb.listMessages(observed.id) as Json[]).length;
  const before = userRows();
  // Calls the server directly because `scheduled` and `plainOnly` are send options, not message
  // params.
  const send = (params: Json, options = {}) => rig.server.sendMessage({ conversationId: busy.id, ...params }, options);
  // The last entry is the error code. Undefined is an expectation of its own: that refusal must
  // carry no code.
  const cases: Array<[string, () => Promise<unknown>, string, string | undefined]> = [
    ['an empty message', () => send({ content: '   ' }), 'Message cannot be empty', undefined],
    ['a scheduled send into a busy conversation', () => send({ content: 'x' }, { scheduled: true }),
      'This conversation is still answering. Send again when it finishes.', 'conversation_busy'],
    ['a browser send into a busy conversation', () => send({ content: 'x' }, { plainOnly: true }),
      'This conversation is still answering. Send again when it finishes.', 'conversation_busy'],
    ['attachments while busy', () => send({ content: 'x', attachments: [{ name: 'a.png', mime: 'image/png', dataBase64: 'AAAA' }] }),
      'Images can be sent once the reply in progress finishes.', 'queued_attachments'],
    ['a queued text too long', () => send({ content: 'y'.repeat(16_001) }),
      'A message sent while a reply is running is at most 16000 characters.', 'message_too_long'],
    ['a queued call without a conversation', async () => rig.server.dispatch(Methods.MESSAGES_QUEUE_REMOVE, { conversationId: 'nope', id: 'x' }),
      'A queued message call needs a conversation that exists.', undefined],
    ['desktop observations on a cluster model', () => rig.server.sendMessage({ conversationId: observed.id, content: 'look' }),
      'This conversation contains desktop observations. Select a local model to continue.', 'model_unsupported'],
  ];
  for (const [name, run, message, code] of cases) {
    // A function does the check so that `err.code` can be compared with undefined, and each
    // assertion can name its case.
    await assert.rejects(run(), (err: Error & { code?: string; stored?: boolean }) => {
      assert.equal(err.message, message, name);
      assert.equal(err.code, code, name);
      return true;
    }, name);
  }
  // Fills the queue to its limit of 8. These sends are accepted, which also shows that the
  // refusals above took no places.
  for (let i = 0; i < 8; i += 1) await send({ content: `wait ${i}` });
  await assert.rejects(send({ content: 'one too many' }), {
    message: '8 messages are already waiting in this conversation. Send or remove one first.', code: 'queue_full',
  });
  // Holds even with eight messages waiting: a queued message has no user row until a turn takes
  // it.
  assert.equal(userRows(), before, 'no refusal stored a user row');
  assert.equal(engine.calls.length, 1, 'no refusal started a job');
  // Ends the turn as a Stop does. The held engine still has to deliver its cancelled answer before
  // `running` can settle, and asking for call 1 again returns the same call.
  rig.server.cancelLlmTurn(null, busy.id);
  (await engine.next(1)).answer({ text: '', finishReason: 'cancelled', stopReason: 'cancelled' });
  await running.promise;
});

test('a message whose content is not text is refused with invalid_params on send, queue and edit, from every origin', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } } });
  const idle = rig.chatDb.createConversation({ title: 'Idle', modelWorkloadType: WORKLOAD });
  const busy = rig.chatDb.createConversation({ title: 'Busy', modelWorkloadType: WORKLOAD });
  // Keeps the second conversation busy, so that a send into it takes the queue path instead of
  // starting a turn.
  const running = track(rig.server.dispatch(Methods.MESSAGES_SEND, { conversationId: busy.id, content: 'go' }, { origin: 'desktop' }) as Promise<Json>);
  await engine.next(1);
  // A valid queued message is needed as the target of the edit cases; its text must still be
  // 'waiting' at the end.
  const waiting = await rig.server.sendMessage({ conversationId: busy.id, content: 'waiting' }) as Json;
  const waitingId = (waiting.queued as Json).id as string;
  // One check for all paths, so send, queue and edit have to give the same code and the same
  // sentence.
  const refused = (err: Error & { code?: string }) => err.code === 'invalid_params' && err.message === "A message's content must be text.";
  // The origins differ in how a call arrives, and the type check must not depend on that.
  const origins = [{ origin: 'desktop' as const }, { origin: 'mobile' as const, deviceLabel: 'pair-1' }, { origin: 'local-ui' as const }];
  // An object, an array, a number and a boolean: values that JSON can carry and that could
  // silently be turned into text.
  for (const content of [{ a: 1 }, ['a', 'b'], 42, true]) {
    for (const call of origins) {
      const what = `${JSON.stringify(content)} from ${call.origin}`;
      await assert.rejects(rig.server.dispatch(Methods.MESSAGES_SEND, { content }, call) as Promise<unknown>, refused, `new: ${what}`);
      await assert.rejects(rig.server.dispatch(Methods.MESSAGES_SEND, { conversationId: idle.id, content }, call) as Promise<unknown>, refused, `idle: ${what}`);
      await assert.rejects(rig.server.dispatch(Methods.MESSAGES_SEND, { conversationId: busy.id, content }, call) as Promise<unknown>, refused, `queued: ${what}`);
      // The wrapper turns an error thrown synchronously by dispatch into a rejection; without it
      // the throw would escape before `assert.rejects` got a promise.
      await assert.rejects(Promise.resolve().then(() => rig.server.dispatch(Methods.MESSAGES_QUEUE_EDIT, { conversationId: busy.id, id: waitingId, content }, call)), refused, `edit: ${what}`);
    }
  }
  assert.equal(engine.calls.length, 1, 'no refusal started a job');
  assert.deepEqual(rig.rows(idle.id), []);
  const queue = await rig.server.dispatch(Methods.MESSAGES_QUEUE_LIST, { conversationId: busy.id }) as Json;
  assert.deepEqual((queue.items as Json[]).map((m) => m.content), ['waiting']);
  // The two made by the test are the only ones, so a refused send without a conversationId did not
  // leave an empty conversation behind.
  assert.equal((rig.chatDb.listConversations() as unknown[]).length, 2, 'no conversation made');
  rig.server.cancelLlmTurn(null, busy.id);
  (await engine.next(1)).answer({ text: '', finishReason: 'cancelled', stopReason: 'cancelled' });
  await running.promise;
});

// ---- attachments -----------------------------------------------------------------

function photo(bytes: number): Buffer {
  // Writes a number as four bytes with the highest first, the order PNG uses for lengths and
  // sizes.
  const be32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
  // The 800 and 600 are the width and height that later tests expect to be read from the image.
  // The head is 33 bytes long: 8 + 4 + 4 + 4 + 4 + 5 + 4.
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), be32(13), Buffer.from('IHDR'), be32(800), be32(600), Buffer.from([8, 6, 0, 0, 0]), be32(0)]);
  // Pads the result to exactly `bytes`. A request below 33 would make the length negative, and
  // `Buffer.alloc` throws on that.
  const body = Buffer.alloc(bytes - head.length);
  // Fills the rest with changing bytes (7, 38, 69, and so on) that are the same on every run, so
  // equal sizes give equal images and equal checksums.
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([head, body]);
}

/**
 * A vision model that gives every image the same description and keeps the bytes it was shown.
 */
function visionFake() {
  const seen: Buffer[] = [];
  return {
    seen,
    analyze: async ({ image }: { image: { buffer: Uint8Array } }) => {
      // `Buffer.from` copies the bytes, so what is compared later cannot change with the caller's
      // buffer.
      seen.push(Buffer.from(image.buffer));
      return { ok: true, answer: 'A beach at sunset.', model: 'Vision Test' };
    },
  };
}

test('a photo staged from a phone in 128 KiB chunks is stored and described exactly like the same photo sent inline', async (t) => {
  const engine = heldClusterEngine();
  const vision = visionFake();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine }, vision } });
  const png = photo(1_200_000);
  // The checksum is the name under which the chunks are collected, and the send later refers to
  // the photo by it instead of carrying the bytes.
  const sha256 = createHash('sha256').update(png).digest('hex');
  const phone = { origin: 'mobile' as const, deviceLabel: 'pair-1' };
  const chunk = 128 * 1024;
  // 1,200,000 bytes in steps of 131,072 make ten chunks; `subarray` stops at the end, so the last
  // one holds 20,352 bytes.
  for (let offset = 0; offset < png.length; offset += chunk) {
    const dataBase64 = png.subarray(offset, offset + chunk).toString('base64');
    // Base64 grows a full chunk to 174,764 characters, which still leaves room below 262,144 for
    // the other fields of the frame.
    assert.ok(JSON.stringify({ dataBase64 }).length < 256 * 1024, 'every frame fits one data-channel message');
    const answer = await rig.server.dispatch(Methods.ATTACHMENTS_UPLOAD, { sha256, offset, totalBytes: png.length, dataBase64, name: 'beach.png', mime: 'image/png' }, phone) as Json;
    assert.equal(answer.ok, true);
  }
  // The checksum was uploaded in lower case and is named here in upper case, so the lookup must
  // not depend on letter case.
  const fromPhone = track(rig.server.dispatch(Methods.MESSAGES_SEND, {
    content: 'where is this?', attachments: [{ name: 'beach.png', mime: 'image/png', sha256: sha256.toUpperCase(), bytes: png.length }],
  }, phone) as Promise<Json>);
  // The two sends are answered one after the other, so call 1 belongs to the phone and call 2 to
  // the inline photo.
  (await engine.next(1)).answer({ text: 'A beach.' });
  const inline = track(rig.call(Methods.MESSAGES_SEND, {
    content: 'where is this?', attachments: [{ name: 'beach.png', mime: 'image/png', dataBase64: png.toString('base64') }],
  }));
  (await engine.next(2)).answer({ text: 'A beach.' });
  // Drops the attachment id, which differs between two stored copies of the same photo; everything
  // else must match.
  const strip = (a: Json) => { const { id: _id, ...rest } = a; return rest; };
  // Waits for the reply first, because the test needs the row as it stands after the turn, with
  // the description in it.
  const stored = async (reply: Settled) => {
    const conversationId = ((await reply.promise).conversation as Json).id as string;
    const user = (rig.chatDb.listMessages(conversationId) as Json[]).find((m) => m.role === 'user')!;
    return (user.attachments as Json[]).map(strip);
  };
  const phoneRow = await stored(fromPhone);
  assert.deepEqual(phoneRow, await stored(inline));
  assert.deepEqual(phoneRow, [{
    name: 'beach.png', mime: 'image/png', width: 800, height: 600, bytes: png.length, description: 'A beach at sunset.', describedBy: 'Vision Test',
  }]);
  // One look per message: the staged photo was neither skipped nor described twice.
  assert.equal(vision.seen.length, 2);
  assert.ok(vision.seen.every((b) => b.equals(png)), 'the vision model saw exactly the phone\'s bytes');
  // A staged upload is used up by the send that names it, so no copy remains beside the stored
  // attachment.
  assert.deepEqual(await readdir(join(rig.server.accountDir, 'attachment-uploads')), [], 'the staging folder is empty');
  assert.ok(rig.events.some(([e, p]) => e === 'chat:changed' && p.reason === 'attachments-described'));
});

/**
 * The handle that `track` gives for a pending send, written as a type so that `stored` can take
 * either of the two.
 */
type Settled = ReturnType<typeof track<Json>>;

test('a send naming a photo that never arrived, or five images, is refused before anything is stored', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine }, vision: visionFake() } });
  const conversation = rig.chatDb.createConversation({ title: 'Photos', modelWorkloadType: WORKLOAD });
  // 64 hexadecimal characters, so it has the form of a SHA-256 checksum, but nothing was uploaded
  // under it.
  const missing = 'ab'.repeat(32);
  const image = { name: 'p.png', mime: 'image/png', dataBase64: photo(2000).toString('base64') };
  // A reference without a name is called 'A photo' in the message. In the last case the valid text
  // file comes first, so storing files one by one before checking the whole batch would leave it
  // behind.
  const cases: Array<[string, unknown[], string, string]> = [
    ['a checksum never uploaded', [{ name: 'beach.png', mime: 'image/png', sha256: missing, bytes: 10 }],
      'beach.png did not finish reaching this computer. Send it again.', 'upload_missing'],
    ['a checksum that is not one', [{ mime: 'image/png', sha256: '../../etc/passwd' }],
      'A photo did not finish reaching this computer. Send it again.', 'upload_missing'],
    ['five images', [image, image, image, image, image], 'At most 4 attachments can go with one message.', 'too_many'],
    ['a text file beside a declared PNG that is not one', [
      { name: 'notes.txt', mime: 'text/plain', dataBase64: Buffer.from('hello').toString('base64') },
      { name: 'x.png', mime: 'image/png', dataBase64: Buffer.from('#!/bin/sh').toString('base64') },
    ], 'The attachment says it is an image, but its bytes are not a PNG, JPEG, WebP or GIF image.', 'unsupported_type'],
  ];
  for (const [name, attachments, message, code] of cases) {
    await assert.rejects(rig.server.sendMessage({ conversationId: conversation.id, content: 'look', attachments }), { message, code }, name);
  }
  assert.deepEqual(rig.chatDb.listMessages(conversation.id), [], 'no user row');
  // The folder may not have been created at all, which also means that nothing was kept, so a
  // failed read counts as empty.
  const stored = await readdir(join(rig.server.accountDir, 'attachments')).catch(() => []);
  assert.deepEqual(stored, [], 'nothing of any batch was kept');
  // The engine was never asked, so each refusal came before the turn reached generation.
  assert.equal(engine.calls.length, 0);
});

// ---- memory episodes ----------------------------------------------------------------

test('a finished reply is kept as an episode only with memory on, never from a browser send', async (t) => {
  // Collects what the server hands to the memory port; the other two members are there to satisfy
  // the type and do nothing.
  const kept: Json[] = [];
  const desktopMemory: DesktopMemory = {
    open: () => ({ close: () => {} }),
    forgetConversationEpisodes: () => 0,
    keepChatTurnEpisode: (args) => { kept.push(args as unknown as Json); },
  };
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } }, desktopMemory });
  // Starts a send, releases its answer and returns the pending send. The next call number is taken
  // from the calls so far, so `say` must be awaited before it is used again.
  const say = async (content: string, options = {}) => {
    const sending = rig.server.sendMessage({ content }, options);
    (await engine.next(engine.calls.length + 1)).answer({ text: `re: ${content}` });
    return sending;
  };
  await say('off');
  assert.equal(kept.length, 0, 'memory off keeps nothing');
  // Switched on between two sends on the same running server, so the setting has to be read for
  // each turn and not once at start.
  rig.server.agentState!.setCapability('memory', true);
  const reply = await say('on') as Json;
  // Sent with memory on, so only the `plainOnly` option can be what keeps this reply out.
  await say('from a browser', { plainOnly: true });
  // One episode from three replies. It carries the path the text took ('cluster') and the privacy
  // of the conversation along with both texts.
  assert.deepEqual(kept.map((k) => [k.userText, k.replyText, k.exposure, k.isPrivate, k.conversationId]), [
    ['on', 're: on', 'cluster', false, (reply.conversation as Json).id],
  ]);
});

test('Send now on the second of two waiting messages stops the reply, sends that one next, then the other', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } } });
  const conversation = rig.chatDb.createConversation({ title: 'Q', modelWorkloadType: WORKLOAD });
  const first = track(rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'first' }));
  // The first reply is held open, so the next two sends queue and Send now has something to
  // interrupt.
  const one = await engine.next(1);
  await rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'second' });
  const third = (await rig.call(Methods.MESSAGES_SEND, { conversationId: conversation.id, content: 'third' })).queued as Json;
  // Names the last message in the queue, so it has to overtake 'second' and not merely start the
  // queue.
  const now = await rig.call(Methods.MESSAGES_QUEUE_SEND_NOW, { conversationId: conversation.id, id: third.id });
  // Returns while the old reply is still ending: `stopping` and `busy` are both true, and the
  // chosen message waits for that end.
  assert.deepEqual([now.ok, now.stopping, now.busy], [true, true, true]);
  // The stop is recorded under the request id, which ties it to this reply and not to the one that
  // follows in the same conversation.
  assert.ok(rig.server.cancelledLlmTurns.has(one.request.requestId), 'the running reply was told to stop');
  // The engine reports its cancelled end only now, and the next turn cannot start before that.
  one.answer({ text: 'fir', finishReason: 'cancelled', stopReason: 'cancelled' });
  await first.promise;
  (await engine.next(2)).answer({ text: 'three' });
  (await engine.next(3)).answer({ text: 'two' });
  await eventually(() => rig.rows(conversation.id).length === 6, 'every message answered');
  // Unlike a plain Stop, Send now does not hold the rest: 'second' follows by itself once 'third'
  // is answered.
  assert.deepEqual(rig.rows(conversation.id).filter(([role]) => role === 'user').map(([, c]) => c), ['first', 'third', 'second']);
});

test('a queued message survives a restart held as interrupted and is not sent by itself', async (t) => {
  const folder = await heldTempDir(t, 'irvo-chat-turn-');
  const dir = folder.path;
  const engine = heldClusterEngine();
  // Both servers share the folder and the engine and differ in their database object. The engine's
  // call count therefore covers the time before and after the restart.
  const build = (chatDb: ChatDatabase) => new PersonalAIServer({
    log: () => {}, chatDb, userDataPath: dir, getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    chatTurn: { fit: async () => ({ path: 'cluster' }), engines: { cluster: engine } },
  });
  const before = new ChatDatabase(dir);
  const server = build(before);
  const conversation = before.createConversation({ title: 'R', modelWorkloadType: WORKLOAD });
  const running = server.sendMessage({ conversationId: conversation.id, content: 'first' });
  // This reply is never released. The empty handler keeps a late failure, such as one after the
  // database is closed, from becoming an unhandled rejection.
  running.catch(() => {});
  // Without this wait the second send could come before the first turn is running, and the test
  // needs it to be queued.
  await engine.next(1);
  await server.sendMessage({ conversationId: conversation.id, content: 'later' });
  // The queued message has to be on disk before the close, since the second database object knows
  // only what it reads from the folder.
  before.flushSync();
  before.close();

  const after = new ChatDatabase(dir);
  // Registered for the second database alone; the first was already closed above.
  folder.stopFirst(() => { after.flushSync(); after.close(); });
  const restarted = build(after);
  const state = await restarted.dispatch(Methods.MESSAGES_QUEUE_LIST, { conversationId: conversation.id }) as Json;
  // The reason is 'interrupted' here and 'stopped' after a Stop, so the two causes of holding can
  // be told apart.
  assert.deepEqual((state.items as Json[]).map((i) => [i.content, i.state, i.heldReason]), [['later', 'held', 'interrupted']]);
  // Gives work that the new server may have scheduled at start one chance to run; without it the
  // count below would prove little.
  await new Promise((r) => setImmediate(r));
  assert.equal(engine.calls.length, 1, 'nothing was sent by itself');
});

test('job privacy: a Private conversation stays private whatever a send asks; an old one takes its first send\'s choice', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine } } });
  // Created as Private, unlike the next one, which is created without any choice and so leaves it
  // to its first send.
  const secret = rig.chatDb.createConversation({ title: 'S', modelWorkloadType: WORKLOAD, isPrivate: true });
  const old = rig.chatDb.createConversation({ title: 'O', modelWorkloadType: WORKLOAD });
  // The old conversation is sent to twice: true on the first send settles it, and false on the
  // second no longer changes anything.
  const sends: Array<[string, boolean]> = [[secret.id, false], [old.id, true], [old.id, false]];
  for (const [i, [conversationId, isPrivate]] of sends.entries()) {
    const sending = rig.server.sendMessage({ conversationId, content: 'hi', isPrivate });
    (await engine.next(i + 1)).answer({ text: 'ok' });
    await sending;
  }
  // Checks what the engine was asked for, since that decides the privacy of the job. Two of the
  // three sends asked for false.
  assert.deepEqual(engine.calls.map((c) => c.request.isPrivate), [true, true, true]);
});

test('images are described once with the message as the question; a refusal is kept, a file is left as stored', async (t) => {
  const engine = heldClusterEngine();
  // Records one question for each image looked at, so its length also shows how many attachments
  // went to the vision model.
  const questions: unknown[] = [];
  const vision = {
    analyze: async ({ question }: { question?: string | null }) => {
      questions.push(question);
      return { ok: false, error: 'This model cannot see images.', next: 'Turn on workloads to use a vision model.' };
    },
  };
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine }, vision } });
  // A text file and an image travel in one message, to show that only the image is sent to be
  // described.
  const sending = rig.server.sendMessage({
    content: 'what is this?',
    attachments: [
      { name: 'notes.txt', mime: 'text/plain', dataBase64: Buffer.from('line one\nline two\n').toString('base64') },
      { name: 'pic.png', mime: 'image/png', dataBase64: photo(4000).toString('base64') },
    ],
  }) as Promise<Json>;
  // The refused description does not fail the turn: the engine is still asked and its reply is
  // stored.
  (await engine.next(1)).answer({ text: 'I could not look at it.' });
  const reply = await sending;
  const user = (rig.chatDb.listMessages((reply.conversation as Json).id) as Json[])[0];
  const [file, image] = user.attachments as Json[];
  assert.deepEqual([file.kind, file.name, file.description, file.describeError], ['file', 'notes.txt', undefined, undefined]);
  // The stored text is the error and the next step joined by a space, so the row says both what
  // went wrong and what to do.
  assert.equal(image.describeError, 'This model cannot see images. Turn on workloads to use a vision model.');
  assert.deepEqual(questions, ['what is this?'], 'the file never reached the vision router');
  const got = await rig.call(Methods.ATTACHMENTS_GET, { id: image.id });
  // Nothing in the send gave a size; 800 by 600 was read from the image's own header.
  assert.deepEqual([got.width, got.height, String(got.dataUrl).startsWith('data:image/png;base64,')], [800, 600, true]);
  // The 18 bytes are two lines of 9, newline included. The type comes back as
  // application/octet-stream although the send said text/plain.
  const fileGot = await rig.call(Methods.ATTACHMENTS_GET, { id: file.id });
  assert.equal(fileGot.dataUrl, undefined, 'a generic file is never a URL');
  // What the preview shows of a file: the host's reading of its bytes, as the stored message row holds it.
  assert.deepEqual(fileGot, {
    id: file.id, name: 'notes.txt', mime: 'application/octet-stream', kind: 'file', bytes: 18,
    inspection: { kind: 'text', content: 'line one\nline two\n', truncated: false },
  });
  // The message row holds the same reading of the file, so showing it does not depend on a
  // separate fetch.
  assert.equal((file.inspection as Json).content, 'line one\nline two\n');
});

test('a web-bound message not routed stores the reason; a routed one stores what the web tools answered', async (t) => {
  const engine = heldClusterEngine();
  const rig = await chatRig(t, {
    chatTurn: {
      engines: { cluster: engine },
      hooks: {
        // The first word of the message decides the route here, so one rig can serve both
        // outcomes.
        webChat: async ({ content }) => (content.startsWith('search')
          ? { routed: true, text: 'Found it.', web: { used: true, searches: 1, pages: 2 } }
          : { routed: false, reason: 'off' }),
      },
    },
  });
  const plain = rig.server.sendMessage({ content: 'news today?' }) as Promise<Json>;
  // The engine reports that it left out the 'tools' section to fit the prompt into 4000
  // characters; the row must keep that report.
  (await engine.next(1)).answer({ text: 'I cannot browse.', systemPromptFit: { limit: 4000, chars: 3900, dropped: ['tools'] } });
  const plainRow = (await plain).modelMessage as Json;
  // The row says why the web was not used and has no counts; a routed reply carries `used`,
  // `searches` and `pages` instead.
  assert.deepEqual(plainRow.web, { reason: 'off' });
  assert.deepEqual(plainRow.promptBound, { systemPrompt: { limit: 4000, chars: 3900, dropped: ['tools'] } }, 'the engine\'s fit of the sections is kept');
  // No engine answer is released for this send. If the turn asked the engine anyway, this await
  // would never finish.
  const routed = await rig.server.sendMessage({ content: 'search the news' }) as Json;
  assert.deepEqual([(routed.modelMessage as Json).content, (routed.modelMessage as Json).web], ['Found it.', { used: true, searches: 1, pages: 2 }]);
  assert.equal(engine.calls.length, 1, 'a routed turn ran no plain generation');
});

test('a turn whose account changed while it ran stores nothing in the new account and fails with account_changed', async (t) => {
  const engine = heldClusterEngine();
  // Counts how often the turn asked the summarizer to step aside.
  let yields = 0;
  const rig = await chatRig(t, { chatTurn: { engines: { cluster: engine }, summarizer: () => ({ yieldToUser: async () => { yields += 1; } }) } });
  const sending = track(rig.server.sendMessage({ content: 'mine' }));
  const first = await engine.next(1);
  // Read as soon as the engine call is seen, so the request to make room came before the
  // generation began.
  assert.equal(yields, 1, 'the personal-space summary was asked to make room first');
  // Switches accounts while the answer is outstanding, so the turn finds a different account when
  // it comes to store its reply.
  rig.server.setActiveAccount({ id: 'someone-else' });
  first.answer({ text: 'for the old account' });
  await assert.rejects(sending.promise, { code: 'account_changed', message: 'Account changed.' });
  // The send would have created a conversation; the list after the switch must not show one.
  assert.deepEqual(rig.chatDb.listConversations(), []);
});

test('a turn whose account changed during its workload step (cards, the job) fails with account_changed and stores nothing in the new account', async (t) => {
  const engine = heldClusterEngine();
  // Assigned inside the Promise constructor, which runs its function at once, so the variable is
  // set before anything can call it. The `!` tells the compiler so.
  let cardShown!: () => void;
  const card = new Promise<void>((resolve) => { cardShown = resolve; });
  let answerCard!: () => void;
  const answered = new Promise<void>((resolve) => { answerCard = resolve; });
  const rig = await chatRig(t, {
    chatTurn: offeringWorkloads(engine, {
      // Holds the turn between the finished reply and its storing: it reports that it was entered,
      // then waits for the test.
      afterReply: async () => {
        cardShown();
        await answered;
        return { content: 'I’m running Image Maker for you.', toolRun: { jobId: 'img-1', status: 'QUEUED' } };
      },
    }),
  });
  const sending = track(rig.server.sendMessage({ content: 'draw a cat' }));
  (await engine.next(1)).answer({ text: '<irvo_workload>{}</irvo_workload>' });
  // The switch must fall inside the workload step. Changing the account earlier would repeat the
  // test above, where the generation itself was still running.
  await card;
  rig.server.setActiveAccount({ id: 'someone-else' });
  // The step now returns a complete result with a job, and the turn still has to throw it away
  // because the account is no longer the same.
  answerCard();
  await assert.rejects(sending.promise, { code: 'account_changed', message: 'Account changed.' });
  assert.deepEqual(rig.chatDb.listConversations(), []);
});

test('with the workload catalogue offered its section is last, its filter lives for the turn, and its row replaces the plain reply', async (t) => {
  const engine = heldClusterEngine();
  // Created by the test so that the identity of the registered filter can be compared, not just
  // its presence.
  const filter = createToolTagFilter();
  const rig = await chatRig(t, {
    chatTurn: offeringWorkloads(engine, {
      filter,
      // Receives the finished reply and returns the content and tool run to store in its place.
      afterReply: (reply) => ({ content: 'I’m running Image Maker for you.', toolRun: { jobId: 'img-1', status: 'QUEUED', seen: reply.text.length } }),
    }),
  });
  const sending = rig.server.sendMessage({ content: 'draw a cat' }) as Promise<Json>;
  const call = await engine.next(1);
  const sections = call.request.systemPromptSections as Array<{ id: string }>;
  // The guardrail opens the prompt and the workload section closes it, whatever other sections
  // come between.
  assert.deepEqual([sections[0].id, sections.at(-1)!.id], ['guardrail', 'tools']);
  // Filters are kept by request id. It has to be in place while the engine has answered nothing,
  // or the first tokens of a tool tag would pass unfiltered.
  assert.equal(rig.server.toolStreamFilters.get(call.request.requestId), filter, 'registered before the first token');
  call.answer({ text: '<irvo_workload>{}</irvo_workload>' });
  const model = (await sending).modelMessage as Json;
  // The tagged text the engine returned is not stored; the row has the sentence and the job from
  // `afterReply`.
  assert.deepEqual([model.content, (model.toolRun as Json).jobId], ['I’m running Image Maker for you.', 'img-1']);
  // Removal at the end of the turn keeps the map from growing by one entry with every workload
  // turn.
  assert.equal(rig.server.toolStreamFilters.has(call.request.requestId), false, 'removed when the turn ended');
});
