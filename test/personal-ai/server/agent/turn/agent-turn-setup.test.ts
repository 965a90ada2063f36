/*
 * Drives agent turns through a real PersonalAIServer whose model is a scripted engine, and checks
 * what a window or phone can observe: stored rows, events, refusals, queued messages, notices and
 * files. Requests go through dispatch with an origin, which decides some outcomes, such as who may
 * read a summary. Tests that act in the middle of a turn start it without awaiting, wait for a
 * known point (a model call begun, a card raised, a gate reached), act, and only then await the
 * turn. Awaiting first would hang, because the release or Stop that ends the turn comes later in
 * the test.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { STOPPED_BEFORE_ANSWER_TEXT, type ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import { join } from 'node:path';
import { CompactionSummaries } from '../../../../../src/personal-ai/server/agent/turn/compaction-summaries.ts';
import { TurnCheckpoints } from '../../../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../../support/fakes/scripted-agent-engine.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * Builds a server over its own chat store and returns it with the handles the tests inspect.
 * Script entries are consumed one per model call, in order, across all turns of that server, so a
 * two-step turn uses two of them. An entry named 'unused' or 'never' marks an answer that must not
 * appear in any row.
 */
async function serve(t: TestContext, script: ScriptEntry[], more: { processRunner?: ProcessRunner; deps?: Partial<PersonalAIServerDeps>; accepted?: string | null } = {}) {
  // A queued message is answered once it is written: the store writes at once here.
  const h = await harness(t, { saveDelayMs: 0 });
  const chatDb = h.open();
  // One engine object serves every turn of this server, so engine.calls counts model calls over
  // the whole test and not per turn.
  const engine = scriptedAgentEngine(script);
  // The caller's deps are spread last, so a test can override any default given here, the engine
  // included.
  const server = new PersonalAIServer({
    chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine,
    ...(more.processRunner ? { agentProcessRunner: more.processRunner } : {}),
    ...more.deps,
  });
  // Only a missing value falls back to the current version. null has to pass through unchanged
  // because it means that nobody accepted, and a plain ?? would turn it into an acceptance and
  // make the refusal tests pass through the gate.
  const accepted = more.accepted === undefined ? AGENT_DISCLOSURE_VERSION : more.accepted;
  if (accepted !== null) server.agentState!.acceptDisclosure(accepted);
  // The log starts after the acceptance above, so it holds only what is broadcast from here on.
  const events: Array<[string, Record<string, unknown>]> = [];
  server.onEvent((event, payload) => events.push([event, payload as Record<string, unknown>]));
  const desktop = (method: string, params: Record<string, unknown>) => server.dispatch(method, params, { origin: 'desktop' });
  return { server, chatDb, engine, events, desktop, clock: h.clock };
}

test('"hello" in Agent mode from the window: a new agent conversation, the user row, and the model\'s answer in an agent reply row', async (t) => {
  const s = await serve(t, ['Hello from the stand-in.']);
  // No conversationId is sent, so the server has to create the conversation, and its id comes back
  // in the answer.
  const answer = await s.desktop(Methods.AGENT_RUN, { content: 'hello' }) as { conversationId: string; message: { content: string; steps?: unknown } };
  const rows = s.chatDb.listMessages(answer.conversationId) as Array<{ role: string; content: string; steps?: unknown; inProgress?: boolean }>;
  assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'hello'], ['model', 'Hello from the stand-in.']]);
  assert.ok(Array.isArray(answer.message.steps), 'the reply is an agent row');
  assert.equal(s.chatDb.getConversation(answer.conversationId)?.agentMode, true);
  const reasons = s.events.filter(([e]) => e === 'chat:changed').map(([, p]) => p.reason);
  assert.ok(reasons.includes('agent-run-started') && reasons.includes('agent-run-finished'));
  // The turn has to be off the running count by the time its answer is returned, while the time of
  // its last progress stays readable afterwards.
  assert.deepEqual(s.server.agentActivity().running, 0);
  assert.ok(s.server.agentActivity().lastProgressAt > 0);
});

test('Agent mode from a phone: refused before the current wording is accepted (an older one does not count), "on" must be a boolean, off always passes', async (t) => {
  const refusal = 'Agent mode has not been enabled for this account yet. Review what the agent can do and accept it first.';
  // The first two rows differ only in what was accepted, nothing or an older version, and must
  // give the same refusal. The third has a valid acceptance, so the request gets as far as the
  // type check, where the string 'yes' fails although it is truthy.
  for (const [accepted, params, message, code] of [
    [null, { conversationId: null, on: true }, refusal, 'agent_disclosure_required'],
    ['2025-01-agentic-v0', { conversationId: null, on: true }, refusal, 'agent_disclosure_required'],
    [AGENT_DISCLOSURE_VERSION, { conversationId: null, on: 'yes' }, 'on must be a boolean', 'invalid_params'],
  ] as const) {
    const s = await serve(t, [], { accepted });
    await assert.rejects(s.server.dispatch(Methods.AGENT_MODE_SET, params, { origin: 'mobile', deviceLabel: 'Pixel' }),
      (err: Error & { code?: string }) => err.message === message && err.code === code, `accepted ${accepted}`);
    // A refused call must leave no trace: the account default is still off after each of the
    // three.
    assert.equal(s.server.agentState!.agentModeDefault(), false);
  }
  // Turning the mode off needs no acceptance, so this server has none. Otherwise an account that
  // never accepted could not leave Agent mode from the phone.
  const s = await serve(t, [], { accepted: null });
  const conversationId = s.chatDb.createConversation({ title: 'Plain' }).id;
  const off = await s.server.dispatch(Methods.AGENT_MODE_SET, { conversationId, on: false }, { origin: 'mobile' }) as { agentModeDefault: boolean; conversation: { agentMode: unknown } };
  assert.equal(off.agentModeDefault, false);
  assert.equal(off.conversation.agentMode, false);
  // Two events are needed because two things are set: the account default, which every client
  // shows, and the mode of this one conversation.
  assert.ok(s.events.some(([e, p]) => e === 'agent:capabilities-changed' && p.agentModeDefault === false));
  assert.ok(s.events.some(([e, p]) => e === 'chat:changed' && p.reason === 'agent-mode-changed' && p.conversationId === conversationId));
  // Off passes the acceptance gate but not the lookup, so an unknown conversation is still an
  // error.
  await assert.rejects(s.server.dispatch(Methods.AGENT_MODE_SET, { conversationId: 'no-such', on: false }, { origin: 'mobile' }), /Conversation not found/);
});

test('Agent mode on from a phone after acceptance sets the row and the default; an agent task from a phone before acceptance runs nothing', async (t) => {
  const s = await serve(t, ['never']);
  const conversationId = s.chatDb.createConversation({ title: 'Phone' }).id;
  const on = await s.server.dispatch(Methods.AGENT_MODE_SET, { conversationId, on: true }, { origin: 'mobile' }) as { agentModeDefault: boolean; conversation: { agentMode: unknown } };
  // One call naming a conversation sets both values. The restart test at the end relies on the
  // same coupling when it turns a conversation off.
  assert.deepEqual([on.agentModeDefault, on.conversation.agentMode], [true, true]);
  // A second server is used because the first one has already accepted the current wording.
  const stale = await serve(t, ['never'], { accepted: '2025-01-agentic-v0' });
  await assert.rejects(stale.server.dispatch(Methods.AGENT_RUN, { content: 'tidy my photos' }, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'agent_disclosure_required');
  // A blank message is rejected for its content, and like the refusal above it must come before
  // any conversation is created. The two checks below cover both calls together.
  await assert.rejects(stale.desktop(Methods.AGENT_RUN, { content: '   ' }), /Message cannot be empty/);
  assert.equal(stale.engine.calls.length, 0);
  assert.equal((stale.chatDb.listConversations() as unknown[]).length, 0, 'nothing is stored');
});

test('a card raised in a run waits with "Waiting for your answer: …", and Stop withdraws it and stores no error', async (t) => {
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });
  // The fenced tool block is the model's whole first answer. Running it asks for the shell
  // capability, which raises a consent card and parks the turn until the card is answered or
  // withdrawn, so the second entry is never reached.
  const s = await serve(t, ['```tool\n{"name": "request_capability", "arguments": {"capability": "shell", "reason": "to build"}}\n```', 'unused'], { processRunner: runner });
  const conversationId = s.chatDb.createConversation({ title: 'Build' }).id;
  // Left unawaited because nobody answers the card: this promise settles only once the cancel
  // below has withdrawn it.
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'build it' });
  // The listener is added in the same tick as the dispatch above, with no await between them, so a
  // card raised later in the turn cannot slip past it. It removes itself at the first card.
  const card = await new Promise<Record<string, unknown>>((resolve) => {
    const off = s.server.onEvent((event, payload) => { if (event === 'agent:consent-request') { off(); resolve(payload as Record<string, unknown>); } });
  });
  // No extra wait is needed here: the wait line must already be in the log when the card has
  // arrived.
  const waiting = s.events.find(([e, p]) => e === 'agent:step' && typeof p.message === 'string' && p.message.startsWith('Waiting for your answer: '));
  assert.ok(waiting, 'the row says what it waits for');
  assert.equal(waiting![1].conversationId, conversationId);
  assert.equal(card.conversationId, conversationId);
  // The Stop comes from a phone although the run began at the desktop. It targets the
  // conversation, not the device that started it.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'mobile' }), { cancelled: true });
  const answer = await running as { message: { content: string; failure?: boolean } };
  // A stopped turn still resolves with a reply row. It carries the fixed stopped text, since the
  // model had produced only a tool call and no answer.
  assert.equal(answer.message.content, STOPPED_BEFORE_ANSWER_TEXT);
  assert.equal(s.events.some(([e]) => e === 'agent:error'), false);
  assert.equal(s.server.agentState?.capabilities().shell, false, 'nothing is granted unanswered');
  // A null message clears the line. Without this event a window would go on showing a question
  // that can no longer be answered.
  assert.ok(s.events.some(([e, p]) => e === 'agent:step' && p.message === null && p.conversationId === conversationId), 'the wait line goes when the card is withdrawn');
});

test('a message sent behind a running agent turn is queued, then runs as an agent turn of its own', async (t) => {
  let release!: () => void;
  // The first model call is held on this promise, which keeps the first turn running for as long
  // as the test needs to send the second message.
  const first = new Promise<void>((resolve) => { release = resolve; });
  const s = await serve(t, [{ text: 'first answer', waitFor: first }, 'second answer']);
  const conversationId = s.chatDb.createConversation({ title: 'Queue' }).id;
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'one' });
  // The second send must not go out before the first turn has reached its model call, or it might
  // not find a turn running.
  await s.engine.callStarted(0);
  const queued = await s.desktop(Methods.AGENT_RUN, { conversationId, content: 'two' }) as { queued?: unknown };
  // The dispatch returns at once with a queue entry instead of an answer, so nothing returned here
  // tells when the second turn ends.
  assert.ok(queued.queued, 'the second send waits behind the first');
  release();
  await running;
  await s.engine.callStarted(1);
  // callStarted(1) only says that the second model call has begun. The row is written later and no
  // promise stands for that turn, so the store is polled every 5 ms until the answer shows up.
  await new Promise<void>((resolve) => {
    const check = () => {
      const rows = s.chatDb.listMessages(conversationId) as Array<{ role: string; content: string }>;
      if (rows.some((r) => r.content === 'second answer')) resolve(); else setTimeout(check, 5);
    };
    check();
  });
  const rows = s.chatDb.listMessages(conversationId) as Array<{ role: string; content: string }>;
  // The first script entry is a plain answer, so its turn had no further step to read 'two' in.
  // The message therefore gets its own turn and its row comes after 'first answer', unlike the
  // steering test below.
  assert.deepEqual(rows.map((r) => r.content), ['one', 'first answer', 'two', 'second answer']);
});

test('a compaction summary is read from the account\'s store at the desktop only', async (t) => {
  const s = await serve(t, ['x']);
  const side = s.server;
  const conversationId = s.chatDb.createConversation({ title: 'Long' }).id;
  await s.desktop(Methods.AGENT_RUN, { conversationId, content: 'hi' });
  const params = { conversationId, messageId: 'row-1', id: 's1' };
  // An id with no stored summary is answered with null and not with an error, although the
  // conversation exists and has had a turn.
  assert.deepEqual(await side.dispatch(Methods.AGENT_COMPACTION_GET, params, { origin: 'desktop' }), { compaction: null });
  const summary = 'Condensed 12 → 4 turns.\n- User: the long list';
  // Written through a separate CompactionSummaries on the account's compactions folder. The server
  // finds it only if it reads that same folder, which fixes the location as well as the content.
  await new CompactionSummaries(join(s.server.accountDir, 'compactions')).record(conversationId, { id: 's1', messageId: 'row-1', summary });
  const read = await side.dispatch(Methods.AGENT_COMPACTION_GET, params, { origin: 'desktop' }) as { compaction: { summary: string } };
  assert.equal(read.compaction.summary, summary);
  // The same params that just succeeded are refused for a phone, so the refusal rests on the
  // origin alone.
  await assert.rejects(side.dispatch(Methods.AGENT_COMPACTION_GET, params, { origin: 'mobile' }), (err: Error & { code?: string }) => err.code === 'local_only');
});

test('a deleted conversation\'s journal and summaries are dropped from this desktop', async (t) => {
  const s = await serve(t, []);
  const conversationId = s.chatDb.createConversation({ title: 'Gone' }).id;
  const dir = s.server.accountDir;
  const summaries = new CompactionSummaries(join(dir, 'compactions'));
  await summaries.record(conversationId, { id: 's1', summary: 'Condensed 3 → 1 turns.' });
  // The journal and the summaries live in two sibling folders, and forgetting a conversation has
  // to clear both.
  const journal = new TurnCheckpoints(join(dir, 'turn-checkpoints'));
  journal.open(conversationId, { rowId: 'row' }).transcript({ turns: [{ role: 'user', content: 'hi' }] });
  // Proves that the journal was written, so the null after the cleanup means it was removed and
  // not that it never existed.
  assert.ok(journal.read(conversationId));
  // Called directly, without deleting the conversation row, so only the file cleanup is under
  // test.
  await s.server.forgetAgentTurnFiles(conversationId);
  assert.equal(journal.read(conversationId), null);
  assert.equal(await summaries.get(conversationId, { id: 's1' }), null);
});

test('the server hands each ended turn to the notices: one desk notice with the title for an answer away from the desk, none for a Stop; activity is told at start and end', async (t) => {
  const shown: Array<{ title: string; body: string; conversationId: string }> = [];
  const records: unknown[] = [];
  let activity = 0;
  // Not focused means the user is away from the desk, the condition under which an answer draws a
  // desk notice.
  const focus = { focused: false };
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });
  // The first turn takes the first entry. The second turn takes the tool block and stops at its
  // card, so the third entry stays unread.
  const s = await serve(t, ['All tidy: the secret word is plum.', '```tool\n{"name": "request_capability", "arguments": {"capability": "shell", "reason": "to build"}}\n```', 'unused'], {
    processRunner: runner,
    deps: {
      notifyUser: (n) => { shown.push(n); },
      userAttention: () => focus,
      onTurnNotice: (r) => { records.push(r); },
      onAgentActivity: () => { activity++; },
    },
  });
  const conversationId = s.chatDb.createConversation({ title: 'Tidy the photos' }).id;
  await s.desktop(Methods.AGENT_RUN, { conversationId, content: 'tidy' });
  // The body is a fixed sentence. The answer's own text, here a secret word, must not show up in a
  // desk notice, which may be visible to others in the room.
  assert.deepEqual(shown, [{ title: 'Tidy the photos', body: 'The task is finished.', conversationId }]);
  // A lower bound is enough, because progress inside a turn may report activity as well.
  assert.ok(activity >= 2, 'a start and an end');
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'build it' });
  // The Stop has to land while the second turn waits on its card; sent earlier, it would exercise
  // a turn that is still starting.
  await new Promise<void>((resolve) => {
    const off = s.server.onEvent((event) => { if (event === 'agent:consent-request') { off(); resolve(); } });
  });
  await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'desktop' });
  await running;
  assert.equal(shown.length, 1, 'a Stop draws nothing');
  // The completed turn leaves two records, one for the desk and one for the phone. The stopped
  // turn leaves only its 'ended' record with notify false, so the phone is not even considered for
  // it.
  assert.deepEqual(records, [
    { event: 'ended', outcome: 'completed', notify: true, reason: 'completed' },
    // Away from the desk the phone is asked too; nobody is signed in here, so nothing is sent.
    { event: 'phone', outcome: 'completed', notify: false, reason: 'signed-out' },
    { event: 'ended', outcome: 'stopped', notify: false, reason: 'stopped' },
  ]);
});

test('a second agent.run mid-step is queued for the next step; the run reads it there, and the rows read user, reply, user steering into the reply at step 2', async (t) => {
  let release!: () => void;
  const first = new Promise<void>((resolve) => { release = resolve; });
  // The first answer is a tool call, so the turn must ask the model again after running it. That
  // second call is where a message sent meanwhile can still be read.
  const s = await serve(t, [{ text: '```tool\n{"name": "describe_capabilities", "arguments": {}}\n```', waitFor: first }, 'Done, with the blue theme.']);
  const conversationId = s.chatDb.createConversation({ title: 'Theme' }).id;
  const running = s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'make a page' }, { origin: 'desktop' });
  await s.engine.callStarted(0);
  s.clock.advance(1000);
  const queued = await s.server.dispatch(Methods.AGENT_RUN, { conversationId, content: 'use blue' }, { origin: 'mobile', deviceLabel: 'Pixel' }) as { queued: { next: string; mode: string } };
  // 'step' means the message waits for the running turn's next model call, not for the turn to
  // end.
  assert.equal(queued.queued.next, 'step');
  assert.equal(queued.queued.mode, 'agent');
  release();
  const answer = await running as { message: { id: string; content: string } };
  assert.equal(answer.message.content, 'Done, with the blue theme.');
  const rows = s.chatDb.listMessages(conversationId) as Array<{ id: string; role: string; content: string; steer?: unknown }>;
  // The steering row is stored after the reply, although it was sent while the reply was still
  // being made.
  assert.deepEqual(rows.map((r) => [r.role, r.content]), [['user', 'make a page'], ['model', 'Done, with the blue theme.'], ['user', 'use blue']]);
  // Steps count from 1: the tool call was step 1, so the text read by engine.calls[1] belongs to
  // step 2.
  assert.deepEqual(rows[2].steer, { into: answer.message.id, step: 2 });
  const seen = JSON.stringify((s.engine.calls[1] as { turns?: unknown }).turns);
  assert.ok(seen.includes('use blue'), 'the second step saw the steering text');
  // Two calls make up one turn of two steps. A third would mean that the steering text had been
  // read and then also run from the queue.
  assert.equal(s.engine.calls.length, 2, 'no third turn started');
  assert.ok(s.events.some(([e, p]) => e === 'chat:changed' && p.reason === 'steering-read'));
  // What the model is given differs from the row order on purpose. In a later turn it has to see
  // 'use blue' before the blue answer, or the answer would seem to come from nowhere.
  assert.deepEqual(s.chatDb.getConversationTurns(conversationId).map((turn) => (turn as { content: string }).content), ['make a page', 'use blue', 'Done, with the blue theme.'], 'the model is told the steering before the reply it steered');
});

test('agent.cancel from a phone stops a task started at the desk: {cancelled: true}, stopped, no agent:error and no push', async (t) => {
  const pushes: unknown[] = [];
  // The stalled entry keeps the model call open, so only the cancel can end this turn, and its
  // text must not become the reply.
  const s = await serve(t, [{ text: 'never', stall: true }], { deps: { taskPush: (n) => { pushes.push(n); } } });
  const conversationId = s.chatDb.createConversation({ title: 'Long task' }).id;
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'sort everything' });
  await s.engine.callStarted(0);
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'mobile', deviceLabel: 'Pixel' }), { cancelled: true });
  const answer = await running as { stopped: boolean; message: { content: string; failure?: boolean } };
  assert.equal(answer.stopped, true);
  assert.equal(answer.message.content, STOPPED_BEFORE_ANSWER_TEXT);
  assert.equal(s.events.some(([e]) => e === 'agent:error'), false);
  assert.deepEqual(pushes, []);
  // Both origins must be given the same list of pending cards, so a phone never disagrees with the
  // desk about what is still open.
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CONSENT_PENDING, {}, { origin: 'mobile' }), await s.server.dispatch(Methods.AGENT_CONSENT_PENDING, {}, { origin: 'desktop' }));
});

test('a Stop while a task is still starting, before its run asks the model anything, stops it: {cancelled: true} and nothing is asked', async (t) => {
  const s = await serve(t, ['never']);
  // The turn reads the account's skills last before its run: held there until the Stop came.
  const skills = s.server.skills!;
  // Bound before the mock is installed. Looked up afterwards, the name would lead back to the
  // mock, which would call itself.
  const original = skills.skillOptions.bind(skills);
  let reached!: () => void;
  const atSkills = new Promise<void>((resolve) => { reached = resolve; });
  let go!: () => void;
  const held = new Promise<void>((resolve) => { go = resolve; });
  // The mock reports that the turn has arrived, holds it there, and then returns the real options
  // so the rest of the turn runs unchanged.
  t.mock.method(skills, 'skillOptions', async () => { reached(); await held; return original(); });
  const conversationId = s.chatDb.createConversation({ title: 'Quick' }).id;
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'sort everything' });
  // From here until go() the turn exists but has not called the model, which is the gap the Stop
  // must hit.
  await atSkills;
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'desktop' }), { cancelled: true });
  go();
  const answer = await running as { stopped?: boolean; message: { content: string } };
  assert.equal(answer.stopped, true);
  assert.equal(answer.message.content, STOPPED_BEFORE_ANSWER_TEXT);
  assert.equal(s.engine.calls.length, 0, 'the model is never asked');
  // The user's message is kept even though nothing was asked, and the stopped reply is stored
  // beneath it.
  assert.deepEqual((s.chatDb.listMessages(conversationId) as Array<{ role: string }>).map((r) => r.role), ['user', 'model']);
});

test('a scheduled run into a busy conversation is refused, never queued; a message queued behind a task that is stopped is held "stopped"', async (t) => {
  const s = await serve(t, [{ text: 'never', stall: true }]);
  const conversationId = s.chatDb.createConversation({ title: 'Busy' }).id;
  const running = s.desktop(Methods.AGENT_RUN, { conversationId, content: 'long task' });
  await s.engine.callStarted(0);
  // stored: false tells the scheduler that the message left no row behind. Nothing will run it
  // later, so the caller must deal with the missed run itself.
  await assert.rejects(s.server.runAgentTurn({ conversationId, content: 'nightly' }, 'scheduler', { scheduled: { scheduleId: 's1', runId: 'r1' } }),
    (err: Error & { code?: string; stored?: boolean }) => err.code === 'conversation_busy' && err.stored === false);
  // The same busy conversation accepts a person's message into its queue, in contrast to the
  // scheduled one above.
  await s.desktop(Methods.AGENT_RUN, { conversationId, content: 'then this' });
  await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'desktop' });
  await running;
  // The queued message is neither dropped nor started after the Stop. It stays in the queue as
  // held, with the reason, so a Stop does not set off the next task.
  const items = s.server.chatTurns!.queueState(conversationId).items;
  assert.deepEqual(items.map((i) => [i.content, i.state, i.heldReason]), [['then this', 'held', 'stopped']]);
  // Only the long task reached the model; the scheduled text and the held message did not.
  assert.equal(s.engine.calls.length, 1);
});

test('Agent mode set from the desktop survives a restart: the default alone, and a conversation turned on then off stays off', async (t) => {
  // serve() is not used because this test needs two servers over one store folder. Writes keep
  // their usual delay here, which is why the flush below matters.
  const h = await harness(t);
  const first = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {} });
  first.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const chatDb = first.chatDb!;
  const a = chatDb.createConversation({ title: 'A' }).id;
  const b = chatDb.createConversation({ title: 'B' }).id;
  // With a null conversation only the default changes. The three calls after it each move the
  // default along with their row, so turning b off also undoes this one, while a keeps its own
  // value.
  await first.dispatch(Methods.AGENT_MODE_SET, { conversationId: null, on: true }, { origin: 'desktop' });
  await first.dispatch(Methods.AGENT_MODE_SET, { conversationId: a, on: true }, { origin: 'desktop' });
  await first.dispatch(Methods.AGENT_MODE_SET, { conversationId: b, on: true }, { origin: 'desktop' });
  await first.dispatch(Methods.AGENT_MODE_SET, { conversationId: b, on: false }, { origin: 'desktop' });
  // The second server opens the store from disk, so changes still waiting to be saved would be
  // absent from it.
  await chatDb.flush();
  const second = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {} });
  assert.equal(second.agentState!.agentModeDefault(), false, 'the last call set the default off');
  assert.deepEqual([second.chatDb!.getConversation(a)?.agentMode, second.chatDb!.getConversation(b)?.agentMode], [true, false]);
});
