import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startCatalogPlane } from '../../support/stand-ins/catalog-plane.ts';
import { manualClock } from '../../support/kit/manual-clock.ts';
import { CHAT_SCHEMA, CONV_A, CONV_B, TURN_A, WORKLOAD, eventually } from '../../support/rigs/cluster-rig.ts';
import { FakeLlmEngine } from '../../support/fakes/fake-llm-engine.ts';
import { quietConsent } from '../../support/fakes/consent-cards.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { type PersonalAIServerDeps } from '../../../src/personal-ai/server/server-deps.ts';
import { LiveChatTurns } from '../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { AgentTurnRunner } from '../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { TurnQueue, type QueuedRow } from '../../../src/personal-ai/server/chat/turn-queue.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { ConsentBroker } from '@irvo/agent-runtime';

/** The queue's rows in memory, as the chat store keeps them. */
function queueStore() {
  const rows = new Map<string, QueuedRow>();
  return {
    rows,
    // A null conversation id lists the rows of all conversations. The Map keeps insertion order,
    // so rows come back in the order they were first queued.
    queuedMessages: (conversationId: string | null) => [...rows.values()].filter((r) => conversationId === null || r.conversationId === conversationId),
    putQueuedMessage: (row: QueuedRow) => { rows.set(row.id, row); return row; },
    removeQueuedMessage: (id: string) => { rows.delete(id); },
  };
}

async function stopRig(t: TestContext, extra: Partial<PersonalAIServerDeps> = {}) {
  // Job ids count up from the creations, so the first job a test starts is 'job-1' and assertions
  // can name it.
  const plane = await startCatalogPlane(t, { jobs: { jobId: (n) => `job-${n}` } });
  const clock = manualClock(5_000_000);
  const liveChatTurns = new LiveChatTurns();
  const withdrawn: Array<Record<string, unknown>> = [];
  // Withdrawals are only noted here, with their scope; no card is really pending unless a test
  // passes its own broker.
  const consent = quietConsent({ cancelPending: (scope) => { withdrawn.push(scope); } });
  const agentTurns = new AgentTurnRunner({ chatDb: { getConversation: () => null }, broadcast: () => {}, consent, log: () => {} });
  const store = queueStore();
  const started: string[] = [];
  // Deferred work runs at once instead of on a later tick, so a test can read the started list
  // straight after the call that should send a message.
  const turnQueue = new TurnQueue({ store, start: async (_c, row) => { started.push(row.content); }, defer: (fn) => fn() });
  // The extra dependencies are spread last, so a test's own config, consent or engine factory
  // replaces the default given here.
  const server = new PersonalAIServer({
    log: () => {},
    liveChatTurns,
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getActiveClusterId: async () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    clusterEngine: { now: clock.now, sleep: clock.sleep, unreachableMs: 1e12 },
    agentTurns, turnQueue, consent,
    ...extra,
  });
  return { plane, jobs: plane.jobs, server, liveChatTurns, agentTurns, turnQueue, store, started, withdrawn };
}

test('a Stop naming conversation A cancels only A\'s cluster job, with A\'s scope, and B\'s reply still arrives', async (t) => {
  const rig = await stopRig(t);
  // Both conversations are entered as live turns by hand, because generate is called on the
  // cluster manager directly and Stop needs the link from conversation to request id.
  rig.liveChatTurns.begin({ requestId: 'rA', conversationId: CONV_A });
  rig.liveChatTurns.begin({ requestId: 'rB', conversationId: CONV_B });
  const turnA = rig.server.clusterManager.generate({
    requestId: 'rA', conversationId: CONV_A, origin: { kind: 'user', turn_id: TURN_A }, conversationTurns: [{ role: 'user', content: 'a?' }],
  });
  // Waiting for A's job and its open stream before starting B fixes the numbering: A is job-1. It
  // also makes sure the Stop meets a reply that is already streaming.
  const jobA = await rig.jobs.waitForCreate();
  await jobA.script.waitForOpenStreams();
  const turnB = rig.server.clusterManager.generate({ requestId: 'rB', conversationId: CONV_B, conversationTurns: [{ role: 'user', content: 'b?' }] });
  const jobB = await rig.jobs.waitForCreate();
  await jobB.script.waitForOpenStreams();

  const answer = await rig.server.dispatch(Methods.LLM_CANCEL, { conversationId: CONV_A });
  assert.deepEqual(answer, { ok: true, requestId: 'rA', requestIds: ['rA'] });
  assert.equal((await turnA).stopReason, 'cancelled');
  // The cancel request travels to the plane apart from the turn's own promise, so the turn can
  // settle first and the test has to poll for it.
  await eventually(() => rig.jobs.cancels.length === 1, 'the cancel of job A');
  assert.deepEqual(rig.jobs.cancels.map((c) => [c.jobId, c.body?.conversation_id, c.body?.turn_id]), [['job-1', CONV_A, TURN_A]]);
  assert.equal(rig.server.cancelledLlmTurns.has('rA'), true, 'a continued reply stops between segments too');
  assert.equal(rig.server.cancelledLlmTurns.has('rB'), false);
  assert.deepEqual(rig.withdrawn, [{ conversationId: CONV_A }]);

  // B finishes only after the Stop, and the cancel list is read again afterwards, so a late cancel
  // of B's job would show up here.
  jobB.script.complete({ text: 'b!' });
  assert.equal((await turnB).text, 'b!');
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
});

test('a Stop that names nothing stops the one agent turn running, and nothing while zero or two conversations work', async (t) => {
  const rig = await stopRig(t);
  assert.deepEqual(rig.server.cancelLlmTurn(), { ok: false, requestId: null, requestIds: [] }, 'nothing works');

  // An open agent run alone makes a conversation count as working; no engine call is needed.
  const run = rig.agentTurns.openRun(CONV_A);
  assert.deepEqual(rig.server.conversationsWorking(), [CONV_A]);
  const answer = await rig.server.dispatch(Methods.LLM_CANCEL, {});
  assert.equal((answer as { ok: boolean }).ok, true);
  assert.equal(run.controller.signal.aborted, true, 'the run ends, not only its current step');

  // The aborted run is closed and a fresh one opened, so its signal starts unaborted. Together
  // with a live chat turn in B that makes two working conversations, and a null request id with an
  // empty conversation id is then too vague to act on.
  rig.agentTurns.closeRun(run);
  const a = rig.agentTurns.openRun(CONV_A);
  rig.liveChatTurns.begin({ requestId: 'rB', conversationId: CONV_B });
  assert.deepEqual(rig.server.cancelLlmTurn(null, ''), { ok: false, requestId: null, requestIds: [] }, 'two conversations work');
  assert.equal(a.controller.signal.aborted, false);
});

test('a message queued behind a stopped turn is held with reason "stopped", and Send now then sends it', async (t) => {
  const rig = await stopRig(t);
  // Claiming the conversation marks it busy, so the message enqueued next waits instead of
  // starting at once.
  assert.equal(rig.turnQueue.claim(CONV_A), true);
  rig.liveChatTurns.begin({ requestId: 'rA', conversationId: CONV_A });
  const queued = rig.turnQueue.enqueue(CONV_A, { content: 'and then?' });
  assert.equal(rig.server.cancelLlmTurn(null, CONV_A).ok, true);
  // The turn ends and the claim is released as 'finished', which would normally let the next
  // message go. The earlier Stop outweighs that: the row stays held until it is sent by hand.
  rig.liveChatTurns.end('rA');
  rig.turnQueue.release(CONV_A, 'finished');
  assert.deepEqual(rig.turnQueue.list(CONV_A).map((v) => [v.state, v.heldReason]), [['held', 'stopped']]);
  assert.deepEqual(rig.started, [], 'nothing was sent');
  assert.deepEqual(rig.turnQueue.sendNow(CONV_A, queued.id), { ok: true, stopping: false });
  assert.deepEqual(rig.started, ['and then?']);
});

test('a Stop asks the local engine that exists with the same ids, and never builds the native engine', async (t) => {
  let natives = 0;
  let local: FakeLlmEngine | undefined;
  // The config function reads this variable on each call, so the test can switch the engine
  // setting while the server is running.
  let llmEngine = 'webgpu';
  const rig = await stopRig(t, {
    getConfig: () => ({ llmWorkloadType: WORKLOAD, llmEngine }),
    createLlmManager: (deps) => (local = new FakeLlmEngine(deps)),
    createNativeManager: (deps) => { natives += 1; return new FakeLlmEngine(deps); },
  });
  // The factory stored the engine in local when the server built it, so this generation runs on
  // the very engine the Stop has to reach.
  const turn = local!.generate({ requestId: 'loc-1', conversationId: CONV_B, conversationTurns: [{ role: 'user', content: 'hi' }] });
  assert.deepEqual(rig.server.cancelLlmTurn('loc-1', CONV_B), { ok: true, requestId: 'loc-1', requestIds: ['loc-1'] });
  assert.ok(['cancelled', 'user'].includes(String((await turn).stopReason)));
  // With the setting now on native, a Stop for an unknown id still echoes that id but lists no
  // stopped requests, and the counter shows that asking did not build an engine.
  llmEngine = 'native';
  assert.deepEqual(rig.server.cancelLlmTurn('nothing', CONV_B), { ok: false, requestId: 'nothing', requestIds: [] });
  assert.equal(natives, 0, 'a generation in flight implies its engine exists');
});

test('a Stop in a conversation whose chat turn waits on a card withdraws the card; a later answer to it fails', async (t) => {
  let grants: unknown[] = [];
  const broker = new ConsentBroker({ store: { readGrants: () => grants, writeGrants: (next: unknown[]) => { grants = next; } } as never, deviceName: 'Desk' });
  const rig = await stopRig(t, { consent: broker });
  rig.liveChatTurns.begin({ requestId: 'rA', conversationId: CONV_A });
  const answer = broker.request({ capability: 'irvo.job', target: 'flux-schnell', conversationId: CONV_A });
  // The list is read before B asks, so the first entry has to be A's card.
  const [card] = broker.listPending();
  const other = broker.request({ capability: 'irvo.job', target: 'flux-schnell', conversationId: CONV_B });
  assert.equal(rig.server.cancelLlmTurn(null, CONV_A).ok, true);
  assert.equal((await answer).granted, false);
  assert.deepEqual(broker.resolve({ id: card.id, granted: true }), { ok: false, reason: 'already-settled' });
  assert.equal(broker.listPending().length, 1, 'the other conversation\'s card stays');
  // B's request is still pending at this point; cancelling it lets the last await settle instead
  // of hanging the test.
  broker.cancelAllPending();
  await other;
});
