/*
 * Events sent through a PersonalAIServer are compared with what its listeners receive, with
 * engines, memory and job sources replaced by small in-memory ones. A token frame first passes the
 * filter set for its request, then the live turns, which number it and keep its text, and then
 * reaches the listeners, so a late reader gets the same text as the others. A test must therefore
 * add its listener, begin the turn and set the filter before the first frame. The remaining tests
 * check argument parsing, error texts, account memory, local generation for the API and the
 * adoption of finished jobs.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer, formatGenerationError, liveTurnPageFrom, requestedEffort } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { type DesktopMemory, type LocalLlmEngine } from '../../../src/personal-ai/server/server-ports.ts';
import type { LlmTokenFrame, ToolTagFilter } from '../../../src/personal-ai/server/chat/token-frames.ts';
import type { LiveTurnsPort } from '../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { watchJobArtifacts, type JobArtifactChange } from '../../../src/personal-ai/server/jobs/job-artifact-hook.ts';
import { Events, type EventName } from '../../../src/personal-ai/protocol/events.ts';

/**
 * The tag is left open, without attributes or a closing bracket, so it matches whatever follows
 * the name.
 */
const TAG = '<irvo_workload';

/** Holds back a tail that may still become the tag; withholds everything from the tag on. */
function tagFilter(open = TAG): ToolTagFilter {
  // held is text received but not yet given out. Once suppress is set it stays set until reset(),
  // so the closing tag and all that follows it are withheld too.
  let held = '';
  let suppress = false;
  return {
    push(delta) {
      if (suppress) return '';
      // The held tail goes in front of the new piece, which is how a tag split over two frames is
      // found.
      const text = held + delta;
      const at = text.indexOf(open);
      if (at >= 0) { suppress = true; held = ''; return text.slice(0, at); }
      // Looks for the longest end of the text that could be the start of the tag. A complete tag
      // was handled above, so at most open.length - 1 characters, 13 for this tag, need checking.
      // For " now. <irvo" k starts at 11 and falls to 5: "<irvo" is held and " now. " goes out.
      let k = Math.min(open.length - 1, text.length);
      while (k > 0 && !open.startsWith(text.slice(text.length - k))) k--;
      // Counting from text.length also works for k = 0, where nothing is held; slice(-k) would
      // then hold the whole text.
      held = text.slice(text.length - k);
      return text.slice(0, text.length - k);
    },
    // Gives out the tail once the stream has ended, since it can no longer grow into the tag.
    // After a tag nothing is owed.
    flush() { if (suppress) return ''; const h = held; held = ''; return h; },
    reset() { held = ''; suppress = false; },
    suppressing: () => suppress,
  };
}

/** Live turns that stamp frames and keep the text, as a late reader would be handed it. */
function liveTurns() {
  const turns = new Map<string, { conversationId: string; seq: number; answer: string }>();
  const summary = (requestId: string) => ({ requestId, conversationId: turns.get(requestId)?.conversationId ?? '', userMessageId: null });
  const stamper: LiveTurnsPort & { text(r: string): string | undefined } = {
    begin(turn) {
      const requestId = String(turn.requestId);
      turns.set(requestId, { conversationId: String(turn.conversationId), seq: 0, answer: '' });
      return summary(requestId);
    },
    end(requestId) {
      const id = String(requestId);
      if (!turns.has(id)) return null;
      // The summary reads the map, so it has to be taken before the turn is deleted.
      const closed = summary(id);
      turns.delete(id);
      return closed;
    },
    list: () => [...turns.keys()].map(summary),
    text: (r) => turns.get(r)?.answer,
    recordToken(frame) {
      // A frame without a live turn goes back as it came, without a number or a conversation.
      const turn = turns.get(String(frame.requestId));
      if (!turn) return frame;
      // Each recorded frame of the turn takes a number, including one that carries no token, such
      // as the final done frame.
      turn.seq += 1;
      // A reset replaces the answer with the carried text. It comes before the token is added, so
      // a frame with both keeps both.
      if (frame.reset) turn.answer = frame.carry ?? '';
      if (typeof frame.token === 'string' && frame.channel !== 'reasoning') turn.answer += frame.token;
      return { ...frame, conversationId: turn.conversationId, seq: turn.seq };
    },
    // Progress gets the conversation but no seq, so it leaves no gap in the numbering of the token
    // frames.
    stampProgress(frame) {
      const turn = turns.get(String(frame.requestId));
      return turn ? { ...frame, conversationId: turn.conversationId } : frame;
    },
  };
  return stamper;
}

/**
 * Records from the moment it is called, so it has to be set up before the broadcasts under test.
 */
function recorder(server: PersonalAIServer) {
  const events: Array<[EventName, Record<string, unknown>]> = [];
  server.onEvent((e, p) => events.push([e, p]));
  return events;
}

/**
 * Rebuilds the text as a window would, from the events alone, so it can be compared with what the
 * live turns kept.
 */
function shownText(events: Array<[EventName, Record<string, unknown>]>): string {
  let text = '';
  for (const [e, p] of events) {
    if (e !== Events.LLM_TOKEN) continue;
    if (p.reset) text = String(p.carry ?? '');
    if (typeof p.token === 'string') text += p.token;
  }
  return text;
}

test('listeners hear every event in registration order; a throwing one is logged and skipped', () => {
  const log: string[] = [];
  const server = new PersonalAIServer({ log: (l) => log.push(l) });
  const order: string[] = [];
  server.onEvent(() => order.push('a'));
  // The call is noted before the throw, so the order shows that the listener ran and that c was
  // still reached after it.
  server.onEvent(() => { order.push('b'); throw new Error('boom'); });
  const offC = server.onEvent(() => order.push('c'));
  server.broadcast(Events.CHAT_CHANGED, { reason: 'x' });
  assert.deepEqual(order, ['a', 'b', 'c']);
  assert.deepEqual(log, ['[personal-ai/server] event listener error: boom']);
  // onEvent returns the function that removes just this listener; a and b hear the next event.
  offC();
  server.broadcast(Events.CHAT_CHANGED, { reason: 'y' });
  assert.deepEqual(order, ['a', 'b', 'c', 'a', 'b']);
});

test('an event outside the event table never leaves the server', () => {
  const log: string[] = [];
  const server = new PersonalAIServer({ log: (l) => log.push(l) });
  const events = recorder(server);
  // The cast gets the unknown name past the type check, so the check made while running is the one
  // tested.
  server.broadcast('chat:invented' as EventName, {});
  assert.equal(events.length, 0);
  assert.match(log[0], /outside the event table: chat:invented/);
});

test('token frames of a silenced request reach no listener', () => {
  const server = new PersonalAIServer({ log: () => {} });
  const events = recorder(server);
  // Silence is set by request id, so the other request's frame still goes out.
  server.silentStreams.add('quiet');
  server.broadcast(Events.LLM_TOKEN, { requestId: 'quiet', token: 'secret' });
  server.broadcast(Events.LLM_TOKEN, { requestId: 'loud', token: 'hello' });
  assert.deepEqual(events.map(([, p]) => p.token), ['hello']);
});

test('a workload tag split across frames reaches no reader, and a late reader gets exactly what the others saw', () => {
  const turns = liveTurns();
  const server = new PersonalAIServer({ log: () => {}, liveChatTurns: turns });
  const events = recorder(server);
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  server.toolStreamFilters.set('r1', tagFilter());
  // The tag is cut in the middle of its name. The first piece passes whole, the second gives "
  // now. " and holds "<irvo", the third completes the tag, and the last falls under suppression.
  for (const token of ['Sure, starting it', ' now. <irvo', '_workload type="img">{"p":1}', '</irvo_workload>']) {
    server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', token, channel: 'answer' });
  }
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', done: true });
  const tokens = events.map(([, p]) => p);
  assert.ok(tokens.every((p) => !String(p.token ?? '').includes('<irvo')), 'no part of the tag');
  // A piece that filters down to nothing must be dropped and not sent as an empty token.
  assert.ok(tokens.every((p) => p.token !== ''), 'no empty token is sent');
  assert.equal(shownText(events), 'Sure, starting it now. ');
  // Equal texts show that the live turns record frames after filtering; recording them before
  // would keep the tag for late readers.
  assert.equal(turns.text('r1'), shownText(events));
  // Five frames went in and three came out: two with text and the done frame. The dropped ones
  // took no number, so readers see no gap.
  assert.deepEqual(tokens.map((p) => [p.conversationId, p.seq]), [['c1', 1], ['c1', 2], ['c1', 3]]);
});

test('a done frame delivers a held tail that never became the tag', () => {
  const server = new PersonalAIServer({ log: () => {} });
  const events = recorder(server);
  server.toolStreamFilters.set('r1', tagFilter());
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', token: 'a <ir' });
  // The done frame brings no token of its own. The held "<ir" is attached to it, because no later
  // frame could deliver it.
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', done: true });
  assert.deepEqual(events.map(([, p]) => [p.token, p.done]), [['a ', undefined], ['<ir', true]]);
});

test('tool-tag filter rules: reasoning passes, reset re-filters the carry, frames of other requests are untouched', () => {
  const server = new PersonalAIServer({ log: () => {} });
  const events = recorder(server);
  server.toolStreamFilters.set('r1', tagFilter());
  // The channel is recognised in spite of its capital letter. Its text neither gets cut nor starts
  // suppression for the answer that follows.
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', token: 'think <irvo_workload', channel: 'Reasoning' });
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', token: 'x <irvo_workload' });
  // The frame before this one left the filter suppressing. The reset clears that and the carry is
  // filtered afresh, which gives "again "; without clearing, the carry would come out empty. The
  // carried reasoning is left alone.
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', reset: true, carry: 'again <irvo_workload>', carryReasoning: 'r <irvo_workload' });
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r2', token: '<irvo_workload' });
  // done: false does not end the stream, so the filter is not flushed and the frame passes without
  // an added token.
  server.broadcast(Events.LLM_TOKEN, { requestId: 'r1', done: false });
  assert.deepEqual(events.map(([, p]) => p), [
    { requestId: 'r1', token: 'think <irvo_workload', channel: 'Reasoning' },
    { requestId: 'r1', token: 'x ' },
    { requestId: 'r1', reset: true, carry: 'again ', carryReasoning: 'r <irvo_workload' },
    { requestId: 'r2', token: '<irvo_workload' },
    { requestId: 'r1', done: false },
  ]);
});

test('progress frames are stamped with their turn; frames of no live turn pass unstamped', () => {
  const turns = liveTurns();
  const server = new PersonalAIServer({ log: () => {}, liveChatTurns: turns });
  const events = recorder(server);
  turns.begin({ requestId: 'r1', conversationId: 'c1' });
  server.broadcast(Events.LLM_PROGRESS, { requestId: 'r1', percent: 10 });
  // No turn was begun for this id. The frame must still reach listeners, just without a
  // conversation.
  server.broadcast(Events.LLM_PROGRESS, { requestId: 'other', percent: 20 });
  server.broadcast(Events.LLM_TOKEN, { requestId: 'other', token: 'x' });
  assert.deepEqual(events.map(([, p]) => p), [
    { requestId: 'r1', percent: 10, conversationId: 'c1' },
    { requestId: 'other', percent: 20 },
    { requestId: 'other', token: 'x' },
  ]);
});

test('a chat change asks peer sync for a round unless told not to', () => {
  const server = new PersonalAIServer({ log: () => {} });
  const events = recorder(server);
  // Two events follow, first the chat change and then the request for sync, both with the same
  // reason.
  server.broadcastChatChanged('message-sent', { conversationId: 'c1' });
  server.broadcastChatChanged('conversation-created', { conversationId: 'c2' }, { requestSync: false });
  assert.deepEqual(events, [
    [Events.CHAT_CHANGED, { conversationId: 'c1', reason: 'message-sent' }],
    [Events.SYNC_REQUESTED, { reason: 'message-sent' }],
    [Events.CHAT_CHANGED, { conversationId: 'c2', reason: 'conversation-created' }],
  ]);
});

/**
 * Null means that no offset was asked for. One offset given sets the other to 0, and a 0 counts as
 * given, as the third row shows.
 */
const offsetCases: Array<[Record<string, unknown>, unknown]> = [
  [{}, null],
  [{ answerFrom: 5 }, { answer: 5, reasoning: 0 }],
  [{ reasoningFrom: 0 }, { answer: 0, reasoning: 0 }],
  [{ answerFrom: 3, reasoningFrom: 7 }, { answer: 3, reasoning: 7 }],
];
for (const [params, want] of offsetCases) {
  test(`liveTurnPageFrom(${JSON.stringify(params)})`, () => assert.deepEqual(liveTurnPageFrom(params), want));
}
test('liveTurnPageFrom refuses offsets that are not whole numbers from 0', () => {
  // The string "3" is refused and not converted. MAX_SAFE_INTEGER + 2 is a whole number too, but
  // lies beyond the range in which numbers are exact.
  for (const bad of [-1, 1.5, '3', Number.MAX_SAFE_INTEGER + 2, Infinity]) {
    assert.throws(() => liveTurnPageFrom({ answerFrom: bad }), { message: 'chat.liveTurn answerFrom and reasoningFrom must be whole numbers from 0.' });
  }
});

test('requestedEffort passes auto and whole numbers in range, refuses the rest', () => {
  // Leaving the effort out gives null, which keeps "not asked" apart from "auto".
  assert.equal(requestedEffort(undefined), null);
  assert.equal(requestedEffort('auto'), 'auto');
  assert.equal(requestedEffort(1), 1);
  assert.equal(requestedEffort(5), 5);
  // 0 and 6 sit just outside the range, and "2" shows that digits in a string do not count as a
  // number.
  for (const bad of [0, 6, 2.5, '2', 'max']) {
    assert.throws(() => requestedEffort(bad), { message: 'effort must be "auto" or a whole number from 1 to 5.', code: 'invalid_effort' });
  }
});

/**
 * A row holds a name, the error, the text for the user and the offered actions. The permission
 * error is replaced in full, as its own message says just "403", while the fetch error keeps the
 * original words as technical details. The download is offered in the three rows where files are
 * missing or could not be fetched.
 */
const errorCases: Array<[string, unknown, string, string[]]> = [
  ['permission', Object.assign(new Error('403'), { status: 403, kind: 'permission' }),
    "You don't have permission to run workloads on this cluster. Choose a cluster you can run on.", []],
  ['missing weights', new Error('Model weights not found. Expected path: /m'), 'Model weights not found. Expected path: /m', ['download-model']],
  ['fetch', new Error('Failed to fetch'),
    'Could not load the model (network or missing files). Use “Repair & load” to verify and restore its files.\n\nTechnical details: Failed to fetch', ['download-model']],
  ['manifest', new Error('manifest.json not found in /m'), 'Model weights are missing or incomplete. manifest.json not found in /m', ['download-model']],
  ['other', new Error('Cluster busy'), 'Cluster busy', []],
  ['not an error', 'plain text', 'plain text', []],
];
for (const [name, err, text, actions] of errorCases) {
  test(`formatGenerationError: ${name}`, () => assert.deepEqual(formatGenerationError(err), { text, actions }));
}

/**
 * An Error passed in is thrown by the forget call, and another value is returned by it. calls
 * keeps the order of opening, forgetting and closing.
 */
function fakeMemory(forgotten: unknown) {
  const calls: string[] = [];
  const memory: DesktopMemory = {
    open(location) {
      calls.push(`open ${location.accountKey} ${location.deviceId}`);
      // close notes its call and then throws, so the tests also show that a failed close does not
      // replace the outcome of the work.
      return { close: () => { calls.push('close'); throw new Error('already closed'); } };
    },
    forgetConversationEpisodes(args) {
      calls.push(`forget ${args.conversationIds.join(',')}`);
      if (forgotten instanceof Error) throw forgotten;
      return forgotten;
    },
  };
  return { memory, calls };
}

test('memoryCall opens the account store for one call and closes it on every exit', async () => {
  const { memory, calls } = fakeMemory([]);
  const server = new PersonalAIServer({
    log: () => {}, desktopMemory: memory,
    account: () => ({ accountDir: '/a', accountKey: 'user:ann' }), getConfig: () => ({ nodeId: 'node-1' }),
  });
  assert.equal(await server.memoryCall(() => 42), 42);
  // The caller gets "bad" and not "already closed": the error of the work wins over the one from
  // closing.
  await assert.rejects(server.memoryCall(() => { throw new Error('bad'); }), { message: 'bad' });
  // The device id is the nodeId of the configuration. Two calls open the store twice, so no handle
  // is shared between them.
  assert.deepEqual(calls, ['open user:ann node-1', 'close', 'open user:ann node-1', 'close']);
});

test('forgetting a deleted conversation broadcasts memory:changed only when something was forgotten, and never fails', async () => {
  // The number is how many entries were forgotten: two, none, and none again when the memory
  // throws.
  for (const [forgotten, changed] of [[[{ id: 1 }, { id: 2 }], 2], [[], 0], [new Error('disk'), 0]] as const) {
    const log: string[] = [];
    const { memory } = fakeMemory(forgotten);
    const server = new PersonalAIServer({ log: (l) => log.push(l), desktopMemory: memory });
    const events = recorder(server);
    assert.equal(await server.forgetConversationEpisodes(['c1', 'c2']), changed);
    // A count of 0 gives no event, so windows do not reload memory for nothing.
    assert.deepEqual(events, changed ? [[Events.MEMORY_CHANGED, { changed }]] : []);
    if (forgotten instanceof Error) assert.deepEqual(log, ["[personal-ai] forgetting a deleted conversation's memory failed: disk"]);
  }
});

test('runLocalForApi hands its own token frames to onToken, cancels only itself on abort, and cleans up', async () => {
  // The engine broadcasts through the server, and the server is built with the engine, so the
  // variable is declared first and filled later. generate runs after both the server and the
  // controller exist.
  let server!: PersonalAIServer;
  const cancelled: string[] = [];
  const engine: LocalLlmEngine = {
    async generate(req) {
      server.broadcast(Events.LLM_TOKEN, { requestId: req.requestId, token: 'a' });
      server.broadcast(Events.LLM_TOKEN, { requestId: 'someone-else', token: 'b' });
      // Aborting in the middle of generation must cancel by this request's id. The engine returns
      // its text anyway, so the call still resolves.
      controller.abort();
      return { text: 'a', request: req };
    },
    cancel: (id) => { cancelled.push(id); },
  };
  const controller = new AbortController();
  server = new PersonalAIServer({ log: () => {}, localLlmManager: () => engine });
  const events = recorder(server);
  const seen: LlmTokenFrame[] = [];
  const result = await server.runLocalForApi({
    requestId: 'api-1', turns: [{ role: 'user', content: 'hi' }], system: 'S', maxTokens: 9, temperature: 0.2,
    onToken: (f) => seen.push(f), signal: controller.signal,
  });
  // The engine echoes its request, which shows the renaming: turns become conversationTurns,
  // system becomes systemPrompt and maxTokens becomes maxNewTokens.
  assert.deepEqual(result, {
    text: 'a',
    request: { requestId: 'api-1', conversationTurns: [{ role: 'user', content: 'hi' }], systemPrompt: 'S', maxNewTokens: 9, temperature: 0.2 },
  });
  // The frame of the other request was broadcast during the same call and is filtered out here,
  // though both count among the events.
  assert.deepEqual(seen, [{ requestId: 'api-1', token: 'a' }]);
  assert.equal(events.length, 2, 'the frames are broadcast as well');
  assert.deepEqual(cancelled, ['api-1']);
  server.broadcast(Events.LLM_TOKEN, { requestId: 'api-1', token: 'late' });
  assert.equal(seen.length, 1, 'the listener is gone after the call');
});

test('job artifact changes reach the windows; a cached output is offered to chat adoption', async () => {
  // Filled when watchJobArtifacts subscribes, which happens during that call, so emit can be used
  // right after it.
  let emit!: (c: JobArtifactChange) => void;
  const source = { onChange: (l: (c: JobArtifactChange) => void) => { emit = l; return () => {}; } };
  const events: Array<[string, unknown]> = [];
  const adopted: string[] = [];
  const log: string[] = [];
  watchJobArtifacts(source, {
    broadcast: (e, p) => events.push([e, p]),
    adoptIfChat: async (jobId) => { adopted.push(jobId); if (jobId === 'bad') throw new Error('no row'); },
    log: (l) => log.push(l),
  });
  emit({ jobId: 'j1', outputId: 'o1', state: 'downloading' });
  emit({ jobId: 'j1', outputId: 'o1', state: 'cached' });
  emit({ jobId: 'bad', outputId: 'o1', state: 'cached' });
  // Adoption is not awaited by emit. One turn of the event loop lets the rejected promise reach
  // the log before the checks.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events.map(([e, p]) => [e, (p as JobArtifactChange).state]), [
    [Events.JOB_ARTIFACT_CHANGED, 'downloading'], [Events.JOB_ARTIFACT_CHANGED, 'cached'], [Events.JOB_ARTIFACT_CHANGED, 'cached'],
  ]);
  // The change to downloading was broadcast but not offered, since there is no complete output to
  // adopt yet.
  assert.deepEqual(adopted, ['j1', 'bad']);
  // A failed adoption ends in the log; the change for that job was broadcast all the same.
  assert.deepEqual(log, ['[personal-ai] could not adopt chat job: no row']);
});

test('the server built with the artifact cache broadcasts its changes and adopts a cached chat answer', async (t) => {
  const { harness } = await import('../chat-db/chat-db-helpers.ts');
  const chatDb = (await harness(t)).open({ account: { userId: 'me' } });
  // The two jobs differ in isLlm, which decides whether a cached output can be a chat answer. The
  // server reads that from the chat database, as the change itself carries just ids and a state.
  chatDb.upsertServerJob({ id: 'chat-job', workloadType: 'gemma', isLlm: true, status: 'COMPLETED' });
  chatDb.upsertServerJob({ id: 'image-job', workloadType: 'flux', isLlm: false, status: 'COMPLETED' });
  let emit!: (c: JobArtifactChange) => void;
  const adoptions: string[] = [];
  const server = new PersonalAIServer({
    log: () => {},
    chatDb,
    jobArtifactCache: { onChange: (l) => { emit = l; return () => {}; }, resolve: () => null },
    jobHistory: { adoptChat: async (jobId) => { adoptions.push(jobId); return adoptions.length === 1 ? 'answered' : 'unchanged'; } },
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  server.onEvent((event, payload) => events.push([event, payload]));
  // Waits one turn of the event loop, because the adoption goes on after emit has returned.
  const settled = () => new Promise((r) => setImmediate(r));

  emit({ jobId: 'image-job', outputId: 'o1', state: 'cached' });
  await settled();
  assert.deepEqual(events.map(([e]) => e), [Events.JOB_ARTIFACT_CHANGED], 'an image output is no chat answer');
  assert.deepEqual(adoptions, []);

  // Emptied so that the next comparison covers the events of the next change alone.
  events.length = 0;
  emit({ jobId: 'chat-job', outputId: 'o1', state: 'cached' });
  await settled();
  // The artifact event has a state and the other two have a reason, so one column serves both. The
  // sync request names no job.
  assert.deepEqual(events.map(([e, p]) => [e, p.reason ?? p.state, p.jobId]), [
    [Events.JOB_ARTIFACT_CHANGED, 'cached', 'chat-job'], [Events.CHAT_CHANGED, 'job-adopted', 'chat-job'], [Events.SYNC_REQUESTED, 'job-adopted', undefined],
  ]);
  events.length = 0;
  // The same output is reported again. This second adoption returns "unchanged", so the artifact
  // event goes out without a chat change or a sync request.
  emit({ jobId: 'chat-job', outputId: 'o1', state: 'cached' });
  await settled();
  assert.deepEqual(events.map(([e]) => e), [Events.JOB_ARTIFACT_CHANGED], 'no chat change when adoption changed nothing');
});
