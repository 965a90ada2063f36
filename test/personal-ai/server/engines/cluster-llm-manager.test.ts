import test from 'node:test';
import assert from 'node:assert/strict';
import { CHAT_SCHEMA, CONV_A, CONV_B, TURN_A, WORKLOAD, clusterRig, eventually, track } from '../../../support/rigs/cluster-rig.ts';
import { objectBody, type JobService } from '../../../support/stand-ins/routes/job-routes.ts';
import { streamCatalogJob } from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { BUSY_MESSAGE } from '../../../../src/personal-ai/server/chat/generation-turns.ts';
import { CONTINUATION_NOT_ACKNOWLEDGED } from '../../../../src/personal-ai/server/engines/cluster-turn-text.ts';

/**
 * Drops the closing frame and reset frames and keeps the rest in order of arrival. Reasoning
 * tokens are kept too, which is why the replay case finds 'hm' in a list otherwise made of answer
 * text.
 */
const answerDeltas = (frames: Record<string, unknown>[]) => frames.filter((f) => !f.done && !f.reset).map((f) => f.token);

test('a turn streams its deltas, resolves with the answer, eos and the job, and closes with one frame', async (t) => {
  const rig = await clusterRig(t);
  const created: string[] = [];
  const turn = rig.generate({ maxNewTokens: 256, onJobCreated: (id) => created.push(id) });
  const { script, body } = await rig.nextJob();
  // nextJob only shows that the job was created. Waiting for the stream as well puts the engine in
  // the middle of its turn, which the generating check on the next line relies on.
  await script.waitForOpenStreams();
  assert.equal(rig.engine.generating, true);
  script.delta('Hel');
  script.delta('lo');
  script.status('COMPLETED', { finish_reason: 'stop', warm_start: { verdict: 'warm_hit', kv: 'kv_hit', keep_warm: true } });
  const result = await turn;

  // The handler's finish reason 'stop' is reported twice, unchanged as finishReason and as the
  // engine's own stopReason 'eos'. Tokens is 2 because it counts deltas, 'Hel' and 'lo', not
  // characters.
  assert.deepEqual(
    [result.ok, result.text, result.stopReason, result.finishReason, result.jobId, result.tokens],
    [true, 'Hello', 'eos', 'stop', 'job-1', 2],
  );
  assert.deepEqual(result.warmStart, { verdict: 'warm_hit', kv: 'kv_hit', keepWarm: true });
  // These checks use 'in' because the keys must be missing altogether. A key holding undefined
  // would fail, so callers can take its presence as a sign that sections were dropped or a reply
  // was continued.
  assert.equal('systemPromptFit' in result, false);
  assert.equal('continuedReply' in result, false);
  assert.deepEqual(rig.tokens().map((f) => [f.token, f.done, f.jobId]), [['Hel', false, 'job-1'], ['lo', false, 'job-1'], ['', true, 'job-1']]);
  assert.deepEqual(rig.events.map(([e]) => e).filter((e) => e !== 'llm:token' && e !== 'llm:progress'), [], 'no completion event');
  assert.deepEqual(created, ['job-1']);
  assert.equal(rig.engine.generating, false);

  assert.equal(body.workload_type, WORKLOAD);
  assert.equal(body.cluster_id, 'cluster-dispatch');
  assert.equal(body.conversation_id, CONV_A);
  const spec = body.job_spec as Record<string, unknown>;
  assert.deepEqual([spec.prompt, spec.max_new_tokens, spec.keep_warm], ['hi', 256, true]);
  assert.equal(rig.jobs.cancels.length, 0);
});

test('progress frames: job phases, the reply states, a bar that never goes back, and the live rates', async (t) => {
  const rig = await clusterRig(t);
  const turn = rig.generate({ maxNewTokens: 128 });
  const { job, script } = await rig.nextJob();
  await script.waitForOpenStreams();
  // This changes the job record and sends no delta, so the frame can only come from the engine
  // reading the record. The clock therefore has to be stepped until the 'executing' phase shows
  // up, and the work unit's progress text becomes the frame's message.
  rig.jobs.update(job.id, { status: 'RUNNING', work_units: [{ id: 'g', status: 'RUNNING', progress: 'prefill 512 tokens' }] });
  await rig.step(2_000, 2, () => rig.progress().some((p) => p.phaseId === 'executing'));
  const prefill = rig.progress().find((p) => p.phaseId === 'executing')!;
  assert.deepEqual([prefill.phaseLabel, prefill.message, prefill.stall, prefill.percent], ['Processing prompt', 'prefill 512 tokens', null, 0]);
  script.reasoning('think');
  await eventually(() => rig.progress().some((p) => p.phaseLabel === 'Thinking'), 'a thinking frame');
  for (let i = 0; i < 31; i++) script.delta('x');
  // Exactly 31 frames are awaited so that the last one reflects the last delta. A looser wait
  // could pick an earlier frame, with fewer tokens and a lower percent.
  await eventually(() => rig.progress().filter((p) => p.phaseLabel === 'Generating').length === 31, 'answer frames');
  const last = rig.progress().at(-1)!;
  // The two channels are counted apart here, 31 answer tokens and 1 reasoning token, yet both move
  // the bar. The percent is not the bare ratio either: 32 of 128 would be 25, while the frame
  // shows 40.
  assert.deepEqual([last.message, last.tokens, last.reasoningTokens, last.tokenBudget], ['Generating…', 31, 1, 128]);
  // 32 deltas of both channels over a budget of 128.
  assert.equal(last.percent, 40);
  for (const p of rig.progress()) {
    assert.ok('phaseId' in p && 'stall' in p, 'every cluster frame carries phaseId and stall');
    assert.equal(p.conversationId, CONV_A);
  }
  const percents = rig.progress().map((p) => p.percent as number);
  // The copy matters because sort works in place. Sorting percents itself would compare the array
  // with itself and pass for any order. Equal neighbours are allowed, so the bar may stand still.
  assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'the bar never goes back');
  script.complete();
  const result = await turn;
  assert.equal(result.text, 'x'.repeat(31));
  assert.equal(result.reasoning, 'think');
});

test('the create body carries the privacy and owner-device flags exactly under their conditions', async (t) => {
  const rig = await clusterRig(t);
  // Each row holds a name, the extra request fields and the body fields expected from them. A
  // wanted value of undefined means the field must be absent from the request body, which differs
  // from being sent as false: is_private false is sent when the caller chose it, and nothing is
  // sent when the caller said nothing.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['keepWarm false sends no keep_warm', { keepWarm: false }, { keep_warm: undefined }],
    ['isPrivate false sends is_private false', { isPrivate: false }, { is_private: false }],
    ['sensitive content is private whatever the conversation chose', { isPrivate: false, sensitiveContent: true }, { is_private: true }],
    ['own-devices inference holds the job to own devices', { inferenceClass: 'own-devices' }, { owner_devices_only: true }],
    ['ownerDevicesOnly holds the job to own devices', { ownerDevicesOnly: true }, { owner_devices_only: true }],
    ['own-cluster adds nothing', { inferenceClass: 'own-cluster' }, { owner_devices_only: undefined, is_private: undefined }],
  ];
  let n = 0;
  for (const [name, extra, want] of rows) {
    await t.test(name, async () => {
      // The rows share one rig, so each turn gets its own request id and is awaited before the
      // next row starts. Otherwise nextJob could hand a row the job of another, and a second turn
      // in the same conversation would be refused as busy.
      const turn = rig.generate({ requestId: `r${++n}`, ...extra });
      const { script, body } = await rig.nextJob();
      script.complete({ text: 'ok' });
      await turn;
      const spec = body.job_spec as Record<string, unknown>;
      for (const [key, value] of Object.entries(want)) {
        // keep_warm travels inside job_spec, while the privacy and device flags sit at the top
        // level of the create body.
        const got = key === 'keep_warm' ? spec[key] : body[key];
        assert.equal(got, value, key);
      }
    });
  }
});

test('an owner-devices job the control plane did not acknowledge is cancelled, never announced and never read', async (t) => {
  const rig = await clusterRig(t);
  // The plane still creates the job but leaves out the confirmation that it is held to the owner's
  // devices. The engine can only notice this in the create's answer, so a job already exists by
  // then and has to be cancelled.
  rig.jobs.ownerDevicesEcho = false;
  const announced: string[] = [];
  await assert.rejects(rig.generate({ ownerDevicesOnly: true, onJobCreated: (id) => announced.push(id) }), { code: 'owner_devices_not_honoured' });
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
  assert.deepEqual(announced, []);
  // No stream was dialled and the record was not read either, so the refusal rests on the create's
  // answer alone.
  assert.equal(rig.jobs.streams.length, 0);
  assert.equal(rig.plane.cp.requests('GET /v1/catalog/jobs/:id').length, 0);
  assert.equal(rig.engine.generating, false);
});

test('system prompt sections are fitted to the schema cap; a plain prompt over it fails before any job', async (t) => {
  const schema = { ...CHAT_SCHEMA, properties: { ...CHAT_SCHEMA.properties, system_prompt: { type: 'string', maxLength: 2048 } } };
  const rig = await clusterRig(t, { deps: { getWorkloadSchema: () => schema } });
  const guard = 'G'.repeat(1000);
  // Sections are joined by a blank line, which counts toward the cap. Guardrails and persona make
  // 1000 + 2 + 800 = 1802 characters. Adding tools would make 1802 + 2 + 600 = 2404, over the 2048
  // limit, so tools is dropped whole and not cut short.
  const sections = [{ id: 'guardrails', text: guard }, { id: 'persona', text: 'P'.repeat(800) }, { id: 'tools', text: 'T'.repeat(600) }];

  const over = rig.generate({ requestId: 'fit', systemPromptSections: sections });
  const first = await rig.nextJob();
  first.script.complete({ text: 'ok' });
  const fitted = await over;
  assert.deepEqual(fitted.systemPromptFit, { limit: 2048, chars: 1802, dropped: ['tools'] });
  const sent = (first.body.job_spec as Record<string, unknown>).system_prompt as string;
  assert.ok(sent.startsWith(guard + '\n\n'), 'the guardrail section leads unchanged');
  // Spreading the string counts code points, where length would count UTF-16 units. For this plain
  // text both give 1802.
  assert.equal([...sent].length, 1802);

  const fits = rig.generate({ requestId: 'fits', systemPromptSections: sections.slice(0, 2) });
  const second = await rig.nextJob();
  second.script.complete({ text: 'ok' });
  const whole = await fits;
  assert.equal('systemPromptFit' in whole, false);
  assert.equal((second.body.job_spec as Record<string, unknown>).system_prompt, `${guard}\n\n${'P'.repeat(800)}`);

  // A plain prompt has no sections that could be dropped, so 3004 characters against a cap of 2048
  // is an error. The count of created jobs stays at the 2 from the turns above, and the engine is
  // left idle.
  await assert.rejects(rig.generate({ requestId: 'plain', systemPrompt: 'S'.repeat(3004) }), { code: 'system_prompt_too_long' });
  assert.equal(rig.jobs.created.length, 2, 'no job for the refused prompt');
  assert.equal(rig.engine.generating, false);
});

test('a spec refused by validation is rebuilt once from a re-read schema, and only when the schema moved', async (t) => {
  // The two rows differ in both maximum and default. A spec built from the cached row can ask for
  // up to 8192 tokens, which the tightened row, with its maximum of 6144, no longer accepts.
  const cached = { type: 'object', properties: { prompt: { type: 'string' }, max_new_tokens: { type: 'integer', maximum: 8192, default: 8192 } } };
  const tightened = { type: 'object', properties: { prompt: { type: 'string' }, max_new_tokens: { type: 'integer', maximum: 6144, default: 1536 } } };
  const refusal = { status: 400, json: { detail: 'job_spec.max_new_tokens: must be at most 6144' } };

  await t.test('a tightened row is re-read and the turn submitted once more', async (t) => {
    const refreshed: string[] = [];
    const rig = await clusterRig(t, { deps: { getWorkloadSchema: () => cached, refreshWorkloadSchema: (w) => { refreshed.push(w); return tightened; } } });
    rig.jobs.createRefusals.push(refusal);
    // With maxNewTokens 0 the schema's default decides the number. The job that gets through
    // carries 1536, the tightened default, which shows that the spec was rebuilt from the new row
    // and the old value was not merely lowered to the 6144 maximum.
    const turn = rig.generate({ maxNewTokens: 0 });
    const { script, body } = await rig.nextJob();
    script.complete({ text: 'reply' });
    assert.equal((await turn).text, 'reply');
    assert.deepEqual(refreshed, [WORKLOAD]);
    assert.equal((body.job_spec as Record<string, unknown>).max_new_tokens, 1536);
    // One create was refused and one accepted. nextJob returned the accepted one, so body above is
    // the second submission.
    assert.equal(rig.plane.cp.requests('POST /v1/catalog/jobs').length, 2);
    assert.ok(rig.logs.includes(`[personal-ai/cluster] ${WORKLOAD} rejected the spec this client built from a cached schema; the row has been tightened since. Re-fetched and retrying.`));
  });

  // In each of these rows the first refusal is final. The structuredClone row returns a different
  // object with equal content, so whether the row moved has to be judged by content: a comparison
  // by identity would see a change and submit the same spec again.
  const standing: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a refreshed row identical to the cached one', { getWorkloadSchema: () => cached, refreshWorkloadSchema: () => structuredClone(cached) }, {}],
    ['a caller-supplied schema', { refreshWorkloadSchema: () => { throw new Error('never asked'); } }, { jobSpecSchema: cached }],
    ['no refresh dependency', { getWorkloadSchema: () => cached }, {}],
    ['a refresh that fails', { getWorkloadSchema: () => cached, refreshWorkloadSchema: () => { throw new Error('offline'); } }, {}],
  ];
  for (const [name, deps, extra] of standing) {
    await t.test(`the refusal stands with ${name}`, async (t) => {
      const rig = await clusterRig(t, { deps });
      rig.jobs.createRefusals.push(refusal);
      await assert.rejects(rig.generate(extra), { status: 400 });
      // A single POST shows that nothing was resubmitted, and the 400 reaches the caller as it
      // came.
      assert.equal(rig.plane.cp.requests('POST /v1/catalog/jobs').length, 1);
      assert.equal(rig.jobs.created.length, 0);
    });
  }
});

test('frames delivered twice (a replaying shared connection and the token poll) are applied once; a reset voids what came before', async (t) => {
  // streamJob needs the plane's address and credentials, but it has to be passed in while the rig
  // is still being built. The closure reads this variable only when a job is streamed, and it is
  // filled before the first generate.
  let rigRef: Awaited<ReturnType<typeof clusterRig>> | null = null;
  // A shared connection that replays from its own cursor, twice over.
  const rig = await clusterRig(t, {
    deps: {
      streamJob: (jobId, options) => streamCatalogJob(rigRef!.plane.apiUrl, rigRef!.plane.auth, jobId, {
        ...options, afterSeq: 0, onEvent: (frame) => { options.onEvent(frame); options.onEvent(frame); },
      }),
    },
  });
  rigRef = rig;
  const deltas: string[] = [];
  // The script can be prepared before the job exists because the rig numbers its jobs from job-1.
  // The refusal must be in place before generate, or the first dial would succeed.
  rig.jobs.script('job-1').refuseStreams(429);
  const turn = rig.generate({ carryText: 'Earlier. ', onDelta: (d) => deltas.push(`${d.channel}:${d.token}`) });
  const { script } = await rig.nextJob();
  script.delta('first attempt');
  await rig.stepUntil(() => script.open.size > 0, 1_000, 3);
  // The reset voids 'first attempt' and starts over with 'Good'. The app sees a frame with an
  // empty token that carries 'Earlier. ', the text the reply goes back to, and only then the new
  // token. If the order were reversed, clearing the reply would wipe out 'Good' as well.
  script.reset('Good');
  script.delta(' answer');
  script.delta(' Call the');
  script.delta(' plumber');
  script.reasoning('hm');
  script.delta('.');
  // The stream drops and is dialled again: the shared connection replays everything from 0.
  await eventually(() => rig.tokens().some((f) => f.token === '.'), 'the last delta');
  script.dropStreams();
  await rig.stepUntil(() => script.open.size > 0, 1_000, 3);
  script.complete();
  await rig.stepUntil(() => rig.tokens().some((f) => f.done), 1_000, 3);
  const result = await turn;

  assert.equal(result.text, 'Good answer Call the plumber.');
  assert.equal(result.reasoning, 'hm');
  // Five answer deltas follow the reset: 'Good', ' answer', ' Call the', ' plumber' and '.'.
  // Neither the voided delta nor the reasoning delta 'hm' is counted, and carryText is not part of
  // the result's text.
  assert.equal(result.tokens, 5);
  const frames = rig.tokens();
  assert.deepEqual(answerDeltas(frames), ['first attempt', 'Good', ' answer', ' Call the', ' plumber', 'hm', '.']);
  const reset = frames.find((f) => f.reset)!;
  assert.deepEqual([reset.token, reset.carry, reset.carryReasoning], ['', 'Earlier. ', '']);
  assert.ok(frames.indexOf(reset) < frames.findIndex((f) => f.token === 'Good'));
  // The hook hears each delta once despite the doubled frames, the redial and the poll. It also
  // heard 'first attempt' before the reset, and the reset itself adds no entry here.
  assert.deepEqual(deltas, ['answer:first attempt', 'answer:Good', 'answer: answer', 'answer: Call the', 'answer: plumber', 'reasoning:hm', 'answer:.']);
  assert.ok(rig.plane.cp.requests('GET /v1/catalog/jobs/:id/tokens').length >= 1, 'the poll ran beside the stream');
});

test('a stream refused with 429 still completes through the token poll', async (t) => {
  const rig = await clusterRig(t);
  // The large count keeps refusing for the whole turn, so no dial can succeed and both tokens have
  // to come from the poll. The check at the end confirms that each attempt was answered with 429.
  rig.jobs.script('job-1').refuseStreams(429, 1000);
  const turn = track(rig.generate());
  const { script } = await rig.nextJob();
  script.delta('Hel');
  script.delta('lo');
  // Both tokens are awaited before the status is sent, so the poll is shown delivering text while
  // the job is still open and not just at its end.
  await rig.stepUntil(() => rig.tokens().length >= 2, 750, 3);
  script.status('COMPLETED', { finish_reason: 'stop' });
  await rig.stepUntil(() => turn.done, 1_000, 3);
  const result = await turn.promise;
  assert.equal(result.text, 'Hello');
  assert.deepEqual(answerDeltas(rig.tokens()), ['Hel', 'lo']);
  assert.ok(rig.jobs.streams.every((s) => s.status === 429));
});

test('a dropped stream is dialled again from the last applied seq; a stream that ends without a status reads the job first', async (t) => {
  const rig = await clusterRig(t);
  const turn = rig.generate();
  const { job, script } = await rig.nextJob();
  await script.waitForOpenStreams();
  script.delta('a');
  script.delta('b');
  await eventually(() => rig.tokens().length === 2, 'two deltas');
  script.dropStreams();
  await rig.stepUntil(() => script.open.size > 0, 1_000, 2);
  // The first dial starts at 0. Two deltas were applied before the drop, so the second asks for
  // what follows seq 2. Starting from 0 again would resend 'a' and 'b', and starting too far ahead
  // would lose 'c'.
  assert.deepEqual(rig.jobs.streams.map((s) => s.afterSeq), [0, 2]);
  script.delta('c');
  await eventually(() => rig.tokens().length === 3, 'the third delta');
  // The job ends while no stream is open; the stream then ends cleanly without a status frame.
  rig.jobs.update(job.id, { status: 'COMPLETED' });
  script.frame({ channel: 'answer', delta: 'd' });
  script.endStreams();
  const result = await turn;
  assert.equal(result.text, 'abcd');
  assert.equal(result.stopReason, 'eos');
});

test('a stream refused with 404 is not dialled again: the job record is the verdict', async (t) => {
  // autoplay needs the job service, which exists only once clusterRig has returned. The variable
  // is filled before generate creates a job, so the non-null assertion inside the callback holds.
  let jobs: JobService | null = null;
  const rig = await clusterRig(t, {
    jobs: { autoplay: (script, job) => { script.refuseStreams(404); jobs!.update(job.id, { status: 'FAILED', failure_reason: 'the model could not be placed' }); } },
  });
  jobs = rig.jobs;
  await assert.rejects(rig.generate(), (err: Error & { jobId?: string; code?: string }) => {
    assert.equal(err.message, 'Cluster job job-1 FAILED: the model could not be placed');
    assert.deepEqual([err.jobId, err.code], ['job-1', 'job_failed']);
    return true;
  });
  // One dial and no second: a 404 ends the streaming, unlike the 429 and the dropped connections
  // above, which are tried again.
  assert.equal(rig.jobs.streams.length, 1);
  assert.equal(rig.jobs.cancels.length, 0, 'a failed job is not cancelled');
});

test('a stream that ends while the job runs fails the turn with the stopped-watching sentence, after cancelling the job', async (t) => {
  // With no time allowed for the job to reach an end state, the turn fails as soon as the record
  // reads RUNNING after the stream's end. That is why this case can wait with eventually and never
  // steps the clock.
  const rig = await clusterRig(t, { deps: { terminalPollTimeoutMs: 0 } });
  const turn = track(rig.generate({ origin: { kind: 'user', turn_id: TURN_A } }));
  const { job, script } = await rig.nextJob();
  rig.jobs.update(job.id, { status: 'RUNNING' });
  await script.waitForOpenStreams();
  script.endStreams();
  await eventually(() => turn.done, 'the turn to end');
  const err = turn.error as Error & { jobId?: string; code?: string };
  assert.equal(err.message, 'Stopped watching cluster job job-1 before it finished (last status RUNNING). This app cancelled it.');
  assert.deepEqual([err.jobId, err.code], ['job-1', 'job_not_finished']);
  // The cancel names the conversation and the turn taken from the request's origin, so the scope
  // sent with generate has to survive until the failure is handled.
  assert.deepEqual(rig.jobs.cancels.map((c) => [c.jobId, c.body]), [['job-1', { conversation_id: CONV_A, turn_id: TURN_A }]]);
});

test('a failed generation unit: shown while the control plane places it again, the verdict once its retries are spent', async (t) => {
  // Only retry_phase changes between the cases. The unit reads FAILED in both, so the status alone
  // cannot tell whether the control plane will still place it again.
  const unit = (retryPhase: string) => ({
    id: 'g', is_checkpoint: true, status: 'FAILED', error_code: 'LEASE_EXPIRED', error_message: 'lease lost', retry_phase: retryPhase,
  });

  await t.test('GROUP_NODES on a running job is shown, not acted on; EXHAUSTED ends the turn and cancels the job', async (t) => {
    const rig = await clusterRig(t);
    const turn = track(rig.generate());
    const { job, script } = await rig.nextJob();
    await script.waitForOpenStreams();
    rig.jobs.update(job.id, { status: 'RUNNING', work_units: [unit('GROUP_NODES')] });
    // The unit's message and code are joined as 'lease lost (LEASE_EXPIRED)' and shown as
    // progress. Ending the turn at this point would throw away a job that can still recover.
    await rig.step(2_000, 2, () => rig.progress().some((p) => p.message === 'lease lost (LEASE_EXPIRED)'));
    assert.ok(rig.progress().some((p) => p.message === 'lease lost (LEASE_EXPIRED)'));
    assert.equal(turn.done, false);
    assert.equal(rig.jobs.cancels.length, 0);
    // The job record itself still says RUNNING, and only the unit has run out of retries. The
    // engine therefore ends the turn on the unit's word and has to cancel the job, which would
    // otherwise be left running.
    rig.jobs.update(job.id, { work_units: [unit('EXHAUSTED')] });
    await rig.stepUntil(() => turn.done, 2_000);
    assert.equal((turn.error as Error).message, 'Cluster job job-1 FAILED: lease lost (LEASE_EXPIRED)');
    assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
  });

  await t.test('a FAILED job names the job, the code and the message', async (t) => {
    const rig = await clusterRig(t);
    const turn = track(rig.generate());
    const { job, script } = await rig.nextJob();
    await script.waitForOpenStreams();
    // The unit's error is stored before the FAILED status goes out, so the engine finds code and
    // message when it looks for the reason. No failure_reason is set, so the sentence is built
    // from the unit.
    rig.jobs.update(job.id, { work_units: [unit('EXHAUSTED')] });
    script.status('FAILED');
    await eventually(() => turn.done, 'the turn to end');
    assert.equal((turn.error as Error).message, 'Cluster job job-1 FAILED: lease lost (LEASE_EXPIRED)');
    assert.equal((turn.error as { jobId?: string }).jobId, 'job-1');
  });
});

test('a completed job whose stream stays open ends the turn; a reply cut at the limit is eos with finish reason length', async (t) => {
  const rig = await clusterRig(t);
  const turn = track(rig.generate());
  const { job, script } = await rig.nextJob();
  await script.waitForOpenStreams();
  // The finish reason arrives on the delta, since the completion below touches only the record and
  // gives none. The engine has to keep it until the end, where it reports 'length' while
  // stopReason stays 'eos'.
  script.delta('cut', { finish_reason: 'length' });
  await eventually(() => rig.tokens().length === 1, 'the delta');
  rig.jobs.update(job.id, { status: 'COMPLETED' });
  await rig.stepUntil(() => turn.done, 1_000);
  const result = await turn.promise;
  assert.deepEqual([result.text, result.stopReason, result.finishReason], ['cut', 'eos', 'length']);
  // The script never closes its side, so the stream count can only fall to 0 because the engine
  // let go. Without that, each such turn would leave a connection open.
  await eventually(() => script.open.size === 0, 'the watch to let the stream go');
});

test('a cancel cancels the job with its scope first, then resolves with the partial answer and reasoning', async (t) => {
  const rig = await clusterRig(t);
  const abort = new AbortController();
  const turn = rig.generate({ signal: abort.signal, origin: { kind: 'user', turn_id: TURN_A } });
  const { script } = await rig.nextJob();
  await script.waitForOpenStreams();
  script.reasoning('thinking');
  script.delta('Par');
  await eventually(() => rig.tokens().length === 2, 'two deltas');
  let cancelledBeforeResolve = false;
  // The observer is added before the abort, and the flag is checked straight after the turn
  // resolves. It is true only if the cancel had reached the plane by then, so a caller that sees
  // 'cancelled' knows the job was already told to stop.
  rig.plane.cp.onRequest((r) => { if (r.path === '/v1/jobs/job-1/cancel') cancelledBeforeResolve = true; });
  abort.abort();
  const result = await turn;
  assert.equal(cancelledBeforeResolve, true);
  assert.deepEqual([result.text, result.reasoning, result.stopReason, result.jobId], ['Par', 'thinking', 'cancelled', 'job-1']);
  assert.deepEqual(rig.jobs.cancels.map((c) => [c.jobId, c.body]), [['job-1', { conversation_id: CONV_A, turn_id: TURN_A }]]);
  assert.equal(rig.tokens().at(-1)!.done, true);
});

test('a Stop whose cancel the control plane takes and never answers still ends the turn; the cancel is logged as failed', { timeout: 20_000 }, async (t) => {
  const rig = await clusterRig(t, { deps: { cancelSilenceMs: 150 } });
  // This handler's promise never settles, so only the engine's own 150 ms limit can end the wait
  // for an answer. The test's 20 second timeout turns a missing limit into a failure instead of a
  // hang.
  rig.plane.cp.route('POST', '/v1/jobs/:id/cancel', () => new Promise(() => {}));
  const abort = new AbortController();
  const turn = rig.generate({ signal: abort.signal });
  const { script } = await rig.nextJob();
  await script.waitForOpenStreams();
  script.delta('Par');
  await eventually(() => rig.tokens().length === 1, 'a delta');
  abort.abort();
  const result = await turn;
  assert.deepEqual([result.text, result.stopReason, result.jobId], ['Par', 'cancelled', 'job-1']);
  assert.equal(rig.plane.cp.requests('POST /v1/jobs/:id/cancel').length, 1);
  // The user's Stop succeeds even though the cancel did not. The log line is the one trace of it
  // among these checks, and a single request shows that the cancel was not repeated.
  assert.ok(rig.logs.includes('[personal-ai/cluster] job cancel failed: request timed out after 150 ms'), rig.logs.join('\n'));
});

test('a cancel that lands while the create is pending resolves cancelled, and the job the create returns is cancelled unread', async (t) => {
  const rig = await clusterRig(t);
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  let arrived = false;
  // Holds the create open until release is called, for one request only. The arrived flag lets the
  // test cancel at a moment when the plane has the request but the engine does not yet know a job
  // id.
  rig.plane.cp.route('POST', '/v1/catalog/jobs', async (req) => {
    arrived = true;
    await gate;
    return rig.jobs.create(objectBody(req)!);
  }, { times: 1 });
  const announced: string[] = [];
  const turn = rig.generate({ origin: { kind: 'user', turn_id: TURN_A }, onJobCreated: (id) => announced.push(id) });
  await eventually(() => arrived, 'the create to arrive');
  // Cancel answers at once although there is no job to stop yet. The engine has to remember it and
  // act when the create returns job-1, otherwise that job would run with nobody reading it.
  assert.deepEqual(rig.engine.cancel('r1'), { ok: true, requestId: 'r1', requestIds: ['r1'] });
  release();
  const result = await turn;
  assert.deepEqual([result.text, result.stopReason, result.jobId], ['', 'cancelled', 'job-1']);
  assert.deepEqual(rig.jobs.cancels.map((c) => [c.jobId, c.body]), [['job-1', { conversation_id: CONV_A, turn_id: TURN_A }]]);
  // The job is still announced, so a caller that records job ids learns of this one. Together with
  // the single closing frame below, which names job-1, the app can match the cancelled turn to its
  // job.
  assert.deepEqual(announced, ['job-1']);
  assert.equal(rig.jobs.streams.length, 0);
  assert.equal(rig.plane.cp.requests('GET /v1/catalog/jobs/:id').length, 0);
  assert.deepEqual(rig.tokens(), [{ requestId: 'r1', jobId: 'job-1', token: '', done: true }]);
});

test('two conversations run two jobs at once; Stop reaches only what it names', async (t) => {
  const rig = await clusterRig(t);
  const a = rig.generate({ requestId: 'r-a', conversationId: CONV_A });
  const jobA = await rig.nextJob();
  const b = rig.generate({ requestId: 'r-b', conversationId: CONV_B });
  const jobB = await rig.nextJob();
  // The limit is one turn per conversation. CONV_B could start beside CONV_A, but a second turn in
  // CONV_A is refused while r-a is running.
  await assert.rejects(rig.generate({ requestId: 'r-c', conversationId: CONV_A }), { message: BUSY_MESSAGE });
  // A request id paired with the wrong conversation is stale, and so is a cancel naming nothing
  // while two turns run. Neither may fall back to some other turn, as that would stop a reply the
  // user did not mean. A conversation alone is enough, because it can have only one turn in
  // flight.
  assert.deepEqual(rig.engine.cancel('r-b', CONV_A), { ok: false, reason: 'stale' });
  assert.deepEqual(rig.engine.cancel(), { ok: false, reason: 'stale' });
  assert.deepEqual(rig.engine.cancel(null, CONV_A).requestIds, ['r-a']);
  assert.equal((await a).stopReason, 'cancelled');
  assert.deepEqual(rig.engine.cancel('r-b').requestIds, ['r-b']);
  assert.equal((await b).stopReason, 'cancelled');
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), [jobA.job.id, jobB.job.id]);
});

test('unload cancels every turn in flight; each resolves as cancelled', async (t) => {
  const rig = await clusterRig(t);
  const a = rig.generate({ requestId: 'r-a', conversationId: CONV_A });
  await rig.nextJob();
  const b = rig.generate({ requestId: 'r-b', conversationId: CONV_B });
  await rig.nextJob();
  await rig.engine.unload();
  assert.deepEqual((await Promise.all([a, b])).map((r) => r.stopReason), ['cancelled', 'cancelled']);
  // Sorted before comparing, so the case asks that both jobs are cancelled and leaves their order
  // open.
  assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId).sort(), ['job-1', 'job-2']);
  assert.equal(rig.engine.generating, false);
});

test('the watch bound: a running job is dialled past it; a job with no sign of life is given up, cancelled and named', async (t) => {
  await t.test('three dropped streams of a job that reads RUNNING', async (t) => {
    // The bound is 2.5 s of the rig's clock. Three redials carry the clock past it, and the turn
    // still goes on, because the record reads RUNNING and that counts as a sign of life.
    const rig = await clusterRig(t, { deps: { streamWatchMs: 2_500, jobProgressPollMs: 500 } });
    const turn = track(rig.generate());
    const { job, script } = await rig.nextJob();
    rig.jobs.update(job.id, { status: 'RUNNING' });
    await script.waitForOpenStreams();
    for (let drop = 0; drop < 3; drop++) {
      script.dropStreams();
      await rig.stepUntil(() => script.open.size > 0, 500);
    }
    // The rig's clock starts at 1,000,000, so the difference is the time that has passed in this
    // case. Without this check the loop might finish inside the bound and prove nothing.
    assert.ok(rig.clock.now() - 1_000_000 > 2_500, 'past the bound');
    script.complete({ text: 'late answer' });
    await eventually(() => turn.done, 'the turn to end');
    assert.equal((await turn.promise).text, 'late answer');
    assert.equal(rig.jobs.cancels.length, 0);
  });

  await t.test('a stream that keeps failing and a record that cannot be read', async (t) => {
    const rig = await clusterRig(t, { deps: { streamWatchMs: 2_500, jobProgressPollMs: 500 } });
    // Both sources are cut off: reading the record gives 503 and each dial gives 502. No status
    // was ever seen, hence 'last status unknown', and the job is still cancelled because it may be
    // running.
    rig.plane.cp.route('GET', '/v1/catalog/jobs/:id', { status: 503, json: { detail: 'unavailable' } });
    rig.jobs.script('job-1').refuseStreams(502, 1000);
    const turn = track(rig.generate());
    await rig.nextJob();
    await rig.stepUntil(() => turn.done, 500, 3);
    const err = turn.error as Error & { jobId?: string };
    assert.equal(err.message, 'Stopped watching cluster job job-1 before it finished (last status unknown). This app cancelled it.');
    assert.equal(err.jobId, 'job-1');
    assert.deepEqual(rig.jobs.cancels.map((c) => c.jobId), ['job-1']);
  });
});

test('a continued reply reports whether the handler carried it on', async (t) => {
  const rig = await clusterRig(t);
  // The conversation ends with a model turn instead of a user turn, which makes the reply an open
  // one to be carried on. Only then does the result speak of continuation at all; the first case
  // expects no continuedReply key.
  const open = [{ role: 'user', content: 'write it' }, { role: 'model', content: 'def f():\n' }];
  const rows: Array<[string, string | null, Record<string, unknown>]> = [
    ['acknowledged', 'continued', { continuedReply: true }],
    ['refused', 'refused:no_snapshot', { continuedReply: false, continueRefusal: 'no_snapshot' }],
    ['silent', null, { continuedReply: false, continueRefusal: CONTINUATION_NOT_ACKNOWLEDGED }],
  ];
  let n = 0;
  for (const [name, ack, want] of rows) {
    await t.test(name, async () => {
      const turn = rig.generate({ requestId: `c${++n}`, conversationTurns: open });
      const { script } = await rig.nextJob();
      // The acknowledgement comes on a channel of its own, ahead of the text.
      // 'refused:no_snapshot' yields the reason after the colon, while silence counts as not
      // continued and gets the engine's own wording.
      if (ack) script.frame({ channel: 'continuation', delta: ack });
      script.complete({ text: '    return 1' });
      const result = await turn;
      assert.equal(result.text, '    return 1', 'the acknowledgement is never reply text');
      // Strict deepEqual treats a key set to undefined as different from a missing key. The
      // refusal is therefore copied only when there is one, so that the acknowledged row can
      // match.
      assert.deepEqual({ continuedReply: result.continuedReply, ...(result.continueRefusal !== undefined ? { continueRefusal: result.continueRefusal } : {}) }, want);
    });
  }
  assert.ok(CONTINUATION_NOT_ACKNOWLEDGED.includes('not acknowledged'));
});

test('hooks that throw do not fail the turn: onJobCreated is logged, onDelta ignored', async (t) => {
  const rig = await clusterRig(t);
  const turn = rig.generate({
    onJobCreated: () => { throw new Error('hook broke'); },
    onDelta: () => { throw new Error('delta hook broke'); },
  });
  const { script } = await rig.nextJob();
  script.complete({ text: ['a', 'b'] });
  assert.equal((await turn).text, 'ab');
  // Two deltas were applied, so the throwing onDelta hook ran without leaving a line. The exact
  // list also shows that the failure of onJobCreated was logged once.
  assert.deepEqual(rig.logs, ['[personal-ai/cluster] onJobCreated failed: hook broke']);
});

test('status, loading and the open-reply question contact nothing', async (t) => {
  // The schema alone answers the question: a turns property flagged true means yes, while 'plain'
  // gets null and so no. The count of requests at the end shows that none of these calls reached
  // the plane, so they still answer while it is offline.
  const rig = await clusterRig(t, { deps: { getWorkloadSchema: (w) => (w === 'open' ? { properties: { turns: { 'x-irvo-continues-reply': true } } } : null) } });
  assert.deepEqual(rig.engine.getStatus(), {
    ready: true, loading: false, generating: false, engine: 'cluster', modelWorkloadType: WORKLOAD, weightsAvailable: true, weightsHint: null,
  });
  assert.deepEqual(await rig.engine.ensureLoaded(), { ok: true, already: true, engine: 'cluster' });
  assert.deepEqual([await rig.engine.continuesOpenReply('open'), await rig.engine.continuesOpenReply('plain')], [true, false]);
  assert.equal(rig.plane.cp.requests().length, 0);
});

test('a create refused as busy (429) is asked again after its Retry-After while the waits fit the turn\'s budget', async (t) => {
  const rig = await clusterRig(t, { deps: { createRetryBudgetMs: 10_000 } });
  const creates = () => rig.plane.cp.requests().filter((r) => r.method === 'POST' && r.path === '/v1/catalog/jobs').length;
  const busy = { status: 429, headers: { 'retry-after': '3' }, json: { detail: 'Too many jobs' } };
  rig.jobs.createRefusals.push(busy, busy);
  const turn = track(rig.generate());
  // Both conditions are needed. The refusal may have been sent before the engine has set its
  // timer, and advancing the clock too early would leave the later wait running from the wrong
  // moment.
  await eventually(() => creates() === 1 && rig.clock.pending() >= 1, 'the first refusal and its wait');
  // Stops 1 ms short of the 3 s Retry-After, then moves the last millisecond. The two waits add up
  // to 6 s, within the 10 s budget, so the third create goes through.
  await rig.clock.advance(2_999);
  assert.equal(creates(), 1, 'nothing is asked before the Retry-After');
  await rig.clock.advance(1);
  await eventually(() => creates() === 2 && rig.clock.pending() >= 1, 'the second refusal and its wait');
  await rig.clock.advance(3_000);
  const { script } = await rig.nextJob();
  await script.waitForOpenStreams();
  script.delta('ok');
  script.status('COMPLETED');
  const result = await turn.promise;
  assert.deepEqual([result.ok, result.text, result.jobId], [true, 'ok', 'job-1']);
  assert.equal(rig.logs.filter((l) => l.includes('refused as busy (429)')).length, 2);
});

test('a busy create past the budget fails the turn with the refusal; a cancel during the wait ends it as cancelled', async (t) => {
  const rig = await clusterRig(t, { deps: { createRetryBudgetMs: 5_000 } });
  const busy = { status: 429, headers: { 'retry-after': '3' }, json: { detail: 'Too many jobs' } };
  // Three refusals serve two turns. The first turn uses two: it waits 3 s, is refused again, and
  // gives up because 3 + 3 = 6 s would exceed its 5 s. The third is left for r2.
  rig.jobs.createRefusals.push(busy, busy, busy);
  const turn = track(rig.generate());
  await eventually(() => rig.clock.pending() >= 1, 'the first wait');
  await rig.clock.advance(3_000);
  await eventually(() => turn.done, 'the turn to fail: a second wait of 3 s would pass the 5 s budget');
  assert.equal((turn.error as { status?: number }).status, 429);
  assert.equal(rig.jobs.created.length, 0);
  assert.equal(rig.engine.generating, false);

  const again = track(rig.generate({ requestId: 'r2' }));
  await eventually(() => rig.clock.pending() >= 1, 'the wait of the second turn');
  // The clock is not advanced here, so the cancel itself has to end the wait. An engine that only
  // looked at the cancel after its timer fired would leave this turn hanging.
  rig.engine.cancel('r2');
  const stopped = await again.promise;
  assert.deepEqual([stopped.ok, stopped.stopReason], [true, 'cancelled']);
  assert.equal(rig.jobs.created.length, 0, 'a cancelled turn creates nothing');
  // An empty queue proves that r2 really was refused and was waiting when it was cancelled, and
  // had not been stopped before its create went out.
  assert.deepEqual(rig.jobs.createRefusals, [], 'every refusal was asked');
});
