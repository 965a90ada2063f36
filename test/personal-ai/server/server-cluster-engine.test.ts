import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startCatalogPlane } from '../../support/stand-ins/catalog-plane.ts';
import { manualClock } from '../../support/kit/manual-clock.ts';
import { CHAT_SCHEMA, CONV_A, WORKLOAD, eventually } from '../../support/rigs/cluster-rig.ts';
import type { JobRoutesOptions } from '../../support/stand-ins/routes/job-routes.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { LiveChatTurns } from '../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import type { LlmConversationTurn } from '../../../src/personal-ai/server/engines/llm-engine.ts';

async function serverRig(t: TestContext, options: { jobs?: JobRoutesOptions; config?: Record<string, unknown> } = {}) {
  // Job ids count up from job-1, so a test can name a job before it exists and turn its id back
  // into a number with slice(4). options.jobs is spread last and may replace this.
  const plane = await startCatalogPlane(t, { jobs: { jobId: (n) => `job-${n}`, ...options.jobs } });
  // The engine reads its time and sleeps through this clock, so its waits pass when a test
  // advances it, not with real time.
  const clock = manualClock(5_000_000);
  const liveChatTurns = new LiveChatTurns();
  const server = new PersonalAIServer({
    log: () => {},
    liveChatTurns,
    // The test's config is spread after the workload type, so it can add settings or override that
    // one.
    getConfig: () => ({ llmWorkloadType: WORKLOAD, ...options.config }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getActiveClusterId: async () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    clusterEngine: { now: clock.now, sleep: clock.sleep },
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  // Subscribed before any turn starts, so an empty list later proves that nothing was broadcast.
  server.onEvent((event, payload) => { events.push([event, payload]); });
  const tokens = (requestId: string) => events.filter(([e, p]) => e === 'llm:token' && p.requestId === requestId).map(([, p]) => p);
  return { plane, jobs: plane.jobs, clock, server, events, tokens, liveChatTurns };
}

test('a cluster turn reaches the server broadcast through the shared job stream and leaves nothing generating', async (t) => {
  const rig = await serverRig(t);
  rig.liveChatTurns.begin({ requestId: 'r1', conversationId: CONV_A });
  // Held as a promise: awaiting it here would hang, since the job completes only through the
  // script calls below.
  const turn = rig.server.clusterManager.generate({ requestId: 'r1', conversationId: CONV_A, conversationTurns: [{ role: 'user', content: 'hi' }] });
  const { job, script } = await rig.jobs.waitForCreate();
  // With the stream open first, the registry check cannot run too early and the deltas arrive over
  // a live stream.
  await script.waitForOpenStreams();
  assert.equal(rig.server.jobStreams.has(job.id), true, 'the turn watches through the shared registry');
  script.delta('Hel');
  script.delta('lo');
  script.status('COMPLETED', { finish_reason: 'stop' });
  const result = await turn;
  // The job's finish_reason 'stop' surfaces as the stop reason 'eos', and the two deltas are
  // joined with nothing between them.
  assert.deepEqual([result.text, result.stopReason, result.jobId], ['Hello', 'eos', 'job-1']);
  // Two deltas give three frames: the end is a frame of its own with an empty token and done set,
  // and seq counts on through it.
  assert.deepEqual(rig.tokens('r1').map((f) => [f.token, f.done, f.conversationId, f.seq]), [
    ['Hel', false, CONV_A, 1], ['lo', false, CONV_A, 2], ['', true, CONV_A, 3],
  ]);
  assert.equal(rig.server.clusterManager.generating, false);
  assert.equal(rig.jobs.created[0].body.cluster_id, 'cluster-dispatch');
});

test('llm.retry reaches the cluster engine and its answer comes back unchanged', async (t) => {
  const rig = await serverRig(t);
  // With no job yet for the turn, the retry resolves to a refusal with a reason; it does not
  // reject.
  assert.deepEqual(await rig.server.dispatch(Methods.LLM_RETRY, { requestId: 'r1' }), { ok: false, reason: 'no job is running for this turn' });
  const turn = rig.server.clusterManager.generate({ requestId: 'r1', conversationId: CONV_A, conversationTurns: [{ role: 'user', content: 'hi' }] });
  const { script } = await rig.jobs.waitForCreate();
  await script.waitForOpenStreams();
  // The request id is accepted as request_id too. The answer names job-1, the job being given up,
  // not its replacement.
  assert.deepEqual(await rig.server.dispatch(Methods.LLM_RETRY, { request_id: 'r1', conversationId: CONV_A }), { ok: true, requestId: 'r1', jobId: 'job-1' });
  const second = await rig.jobs.waitForCreate();
  second.script.complete({ text: 'again' });
  // The promise from the first generate survives the retry: it settles with the second job's text,
  // and job-1 is the one job cancelled.
  assert.deepEqual([(await turn).text, rig.jobs.cancels.map((c) => c.jobId)], ['again', ['job-1']]);
});

test('a developer API engine reports only to its own sink and follows its job through the one stream per job, falling back to the poll when refused', async (t) => {
  const rig = await serverRig(t);
  const own: Array<[string, Record<string, unknown>]> = [];
  const api = rig.server.spawnApiClusterManager((event, payload) => { own.push([event, payload]); });
  assert.notEqual(api, rig.server.clusterManager);
  // Scripted ahead of generate, which works because the id is known in advance. The first attempt
  // to open the stream already meets the 429.
  rig.jobs.script('job-1').refuseStreams(429, 100);
  const turn = api.generate({ requestId: 'api-1', conversationTurns: [{ role: 'user', content: 'hi' }], origin: { kind: 'llm-api' } });
  const { script } = await rig.jobs.waitForCreate();
  script.complete({ text: ['from ', 'the api'] });
  // The poll's first read is at once; the rest wait on the engine's clock.
  for (let i = 0; !own.some(([e, p]) => e === 'llm:token' && p.done); i++) {
    // Fails after 50 rounds, which is 50 seconds on the engine's clock, so a turn that never
    // finishes cannot loop forever.
    assert.ok(i < 50);
    // Advancing the clock releases the engine's sleep between polls; the real 5 ms pause after it
    // gives the request that follows time to complete.
    await rig.clock.advance(1_000);
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.equal((await turn).text, 'from the api');
  assert.deepEqual(own.filter(([e]) => e === 'llm:token').map(([, p]) => p.token), ['from ', 'the api', '']);
  assert.equal(rig.events.length, 0, 'nothing reached the server broadcast');
  assert.equal(rig.server.jobStreams.size, 0);
  // Shows that the stream was tried before the poll took over.
  assert.ok(rig.plane.cp.requests('GET /v1/catalog/jobs/:id/tokens').length >= 1);
  // Not refused, its stream is the process's one stream for that job.
  const next = api.generate({ requestId: 'api-2', conversationTurns: [{ role: 'user', content: 'again' }], origin: { kind: 'llm-api' } });
  const second = await rig.jobs.waitForCreate();
  await second.script.waitForOpenStreams();
  // The spawned engine registers its streams in the server's own registry, although its events go
  // to a separate sink.
  assert.equal(rig.server.jobStreams.has(second.job.id), true);
  second.script.complete({ text: 'live' });
  assert.equal((await next).text, 'live');
  // Without a sink the engine still runs, quietly.
  assert.equal(rig.server.spawnApiClusterManager().getStatus().engine, 'cluster');
});

test('continueUntilFinished runs a cut-off reply to its end as one reply over three jobs', async (t) => {
  // The first cut falls inside a word, so 'mea' and 'sures' must join without a space to give
  // 'measures'.
  const segments: Array<[string, string]> = [
    ['Here is a clean demo that mea', 'length'], ['sures your local throughput', 'length'], [' and streaming speed.', 'stop'],
  ];
  // The job id picks the segment: job-1 gives index 0, job-3 gives index 2.
  const rig = await serverRig(t, {
    jobs: { autoplay: (script, job) => { const n = Number(job.id.slice(4)) - 1; script.complete({ text: segments[n][0], finishReason: segments[n][1] }); } },
  });
  const asked: LlmConversationTurn[][] = [];
  const reply = await rig.server.continueUntilFinished({
    requestId: 'r1',
    turns: [{ role: 'user', content: 'Write a demo.' }],
    streamTokens: true,
    // carry comes last in the spread, so the values the continuation hands over for a segment win
    // over the fixed ones.
    generateSegment: (turns, carry) => {
      asked.push(turns);
      return rig.server.clusterManager.generate({ requestId: 'r1', conversationId: CONV_A, conversationTurns: turns, ...carry });
    },
  });
  assert.equal(reply.text, 'Here is a clean demo that measures your local throughput and streaming speed.');
  // The two 'length' endings stay internal: the reply reports the last segment's 'stop', with
  // every job id in order.
  assert.deepEqual([reply.continuation, reply.jobIds, reply.finishReason, reply.tokens], [{ segments: 3, stop: 'model' }, ['job-1', 'job-2', 'job-3'], 'stop', 3]);
  // One user turn plus two turns for each continuation: the requests hold 1, 3 and then 5 turns.
  assert.equal(asked[2].length, 5, 'each continuation adds the answer so far and the resume instruction');
});

test('segments of a reply that is not open join exactly; a Stop between segments ends it and is forgotten', async (t) => {
  // Odd jobs are cut off and even ones finish. The first run uses job-1 and job-2, so the second
  // starts on job-3, which is cut off again and leaves a gap for the Stop.
  const rig = await serverRig(t, {
    jobs: { autoplay: (script, job) => { script.complete(Number(job.id.slice(4)) % 2 === 1 ? { text: 'x:\n', finishReason: 'length' } : { text: '    y', finishReason: 'stop' }); } },
  });
  // `stopAfterFirst`: the Stop comes while the first segment's job runs, so it is heard between segments.
  const run = (requestId: string, stopAfterFirst = false) => rig.server.continueUntilFinished({
    requestId,
    turns: [{ role: 'user', content: 'indent' }],
    streamTokens: true,
    openReply: false,
    generateSegment: async (turns, carry) => {
      const segment = await rig.server.clusterManager.generate({ requestId, conversationId: CONV_A, conversationTurns: turns, ...carry });
      // Added after the await, so the segment's text is already complete and stays in the reply.
      if (stopAfterFirst) rig.server.cancelledLlmTurns.add(requestId);
      return segment;
    },
  });
  // The newline and the four leading spaces both survive; trimming at the join would break
  // indented text.
  assert.equal((await run('r1')).text, 'x:\n    y');

  const stopped = await run('r2', true);
  assert.deepEqual([stopped.text, stopped.finishReason, stopped.continuation], ['x:\n', 'cancelled', { segments: 1, stop: 'cancelled' }]);
  // The mark is used up, so it cannot cut short a later reply under the same request id.
  assert.equal(rig.server.cancelledLlmTurns.has('r2'), false);
});

test('the continuation bounds come from the configuration', async (t) => {
  // Each segment ends with 'length', so the model never stops by itself and the configured limit
  // of 2 has to end the reply.
  const rig = await serverRig(t, {
    config: { llmAutoContinueMaxSegments: 2 },
    jobs: { autoplay: (script) => { script.complete({ text: 'on and ', finishReason: 'length' }); } },
  });
  const reply = await rig.server.continueUntilFinished({
    requestId: 'r1', turns: [{ role: 'user', content: 'go' }], streamTokens: true,
    generateSegment: (turns, carry) => rig.server.clusterManager.generate({ requestId: 'r1', conversationTurns: turns, ...carry }),
  });
  assert.deepEqual([reply.text, reply.continuation], ['on and on and ', { segments: 2, stop: 'segments' }]);
  // Polled, so the test does not rely on the engine being idle at the very moment the reply
  // resolves.
  await eventually(() => rig.server.clusterManager.generating === false, 'the engine to be idle');
});
