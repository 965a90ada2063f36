// The benchmark loop against the stand-in control plane, with the window
// runner and the native arms as recorders: the tick's guards, the claim
// headers, the dispatch by mode with the pool-exclusive flag, the hand-back of
// an offload job on a busy machine, one completion per job whatever happens to
// its answer, and the status record from claim to verdict.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { postOracleCompletion } from '../../../src/main/oracle/oracle-completion.ts';
import {
  claimSummary, createOracleLoop, oracleHostFingerprint, ORACLE_ARMS, type OracleArms, type OracleLoopDeps,
} from '../../../src/main/oracle/oracle-loop.ts';
import { createOracleProgress } from '../../../src/main/oracle/oracle-progress.ts';
import type { OracleJob } from '../../../src/main/oracle/oracle-pool.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { manualClock } from '../../support/kit/manual-clock.ts';
import { createOracleRoutes, oracleClaim, type CompleteMode } from '../../support/stand-ins/routes/oracle-routes.ts';

/**
 * Left empty, these options give an enabled, idle device whose jobs all succeed. An idle function
 * is asked each time the loop checks, so a test can change the answer between two ticks.
 */
interface RigOptions {
  enabled?: boolean;
  idle?: boolean | (() => boolean);
  complete?: CompleteMode;
  completionTimeoutMs?: number;
  runJob?: (job: OracleJob) => Promise<unknown>;
  arms?: Partial<OracleArms>;
  publish?: () => void;
}

async function rig(t: TestContext, o: RigOptions = {}) {
  const routes = createOracleRoutes();
  if (o.complete) routes.complete = o.complete;
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const lines: string[] = [];
  const windowJobs: OracleJob[] = [];
  const armCalls: Array<[string, string, boolean]> = [];
  const overlays: Array<[string, unknown]> = [];
  const exclusive: boolean[] = [];
  // The loop gets this same object on each config() call, so a test can flip oracleEnabled between
  // ticks without building a new loop.
  const config = { oracleEnabled: o.enabled ?? true, apiUrl: cp.url, nativeComputeEnabled: true };
  let windowRunning = false;
  // The arms are built before the loop exists but need to ask it for its pool flag. The reference
  // is filled in once the loop is created, before any tick can reach an arm.
  let loopRef: ReturnType<typeof createOracleLoop> | null = null;
  const arm = (name: string) => async (claim: { job_id: string }) => {
    // The flag is read while the arm runs, so the third element says whether the pool was held
    // during the job, which the state after the tick could not show.
    armCalls.push([name, claim.job_id, loopRef!.poolExclusive()]);
    return { gpu_type: 'Arm GPU', result_json: { arm: name } };
  };
  const progress = createOracleProgress({ log: (l) => lines.push(l) });
  const deps: OracleLoopDeps = {
    config: () => config,
    hasSession: () => true,
    sessionFetch: (path, options) => fetch(`${cp.url}${path}`, { ...options, headers: { ...options.headers, Cookie: 'session=s1', 'Content-Type': 'application/json' } }),
    device: () => ({ deviceId: 'desktop-0123456789ab', deviceName: 'Test desk' }),
    gpuType: () => 'Probed GPU',
    hostFingerprint: () => 'host-fp',
    mayClaim: () => (typeof o.idle === 'function' ? o.idle() : o.idle ?? true),
    runner: {
      runJob: async (job) => {
        windowJobs.push(job);
        windowRunning = true;
        // The finally clears the flag on a thrown job as well. Otherwise getStatus would go on
        // reporting a running window after a failure.
        try {
          return await (o.runJob ?? (async () => ({ gpu_type: 'Window GPU', result_json: { shards: 1 }, shards: [{ shard_id: 's0' }] })))(job);
        } finally {
          windowRunning = false;
        }
      },
      getStatus: () => ({ running: windowRunning, job: null }),
    },
    arms: {
      runNativeSdOracleBenchmark: arm('sdcpp-native'),
      runNativeGgufStageOracle: arm('gguf-native-stage'),
      runNativeGgufOffloadOracle: arm('gguf-native-offload'),
      // The overlay is recorded apart from the other arms because it runs after a window job and
      // does not replace it. Entries in o.arms override any of these recorders.
      runNativeOracleOverlay: async (claim, result) => { overlays.push([claim.job_id, result]); },
      ...o.arms,
    },
    releaseOracleJob: (claim, cfg) => progress.releaseOracleJob(claim, cfg),
    clearOracleProgress: (jobId) => progress.clearOracleProgress(jobId),
    // Ten seconds is far more than a local answer needs, so a timeout occurs only in the test that
    // asks for a short one.
    postCompletion: (req) => postOracleCompletion(req, { timeoutMs: o.completionTimeoutMs ?? 10_000 }),
    setPoolExclusive: (flag) => exclusive.push(flag),
    publish: o.publish ?? (() => undefined),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  };
  const loop = createOracleLoop(deps);
  loopRef = loop;
  const of = (route: string) => routes.requests.filter((r) => r.route === route);
  return { cp, routes, loop, lines, windowJobs, armCalls, overlays, exclusive, config, of };
}

test('the fingerprint is stable, names no GPU, and differs per node id', () => {
  // Platform and architecture are passed explicitly here so the result does not hang on the
  // machine running the test; the next two assertions leave them to their defaults.
  assert.equal(oracleHostFingerprint('desktop-aaaaaaaaaaaa', 'linux', 'x64'), oracleHostFingerprint('desktop-aaaaaaaaaaaa', 'linux', 'x64'));
  assert.match(oracleHostFingerprint('desktop-aaaaaaaaaaaa'), /^host-[0-9a-f]{32}$/);
  assert.notEqual(oracleHostFingerprint('desktop-aaaaaaaaaaaa'), oracleHostFingerprint('desktop-bbbbbbbbbbbb'));
});

test('the claim summary by the first rule that holds', () => {
  // Order decides where rules overlap. The offload row also has gguf stages, yet the mode wins
  // over the stage count. The last row adds up the models over all bundles, 2 + 1 = 3.
  const rows: Array<[Record<string, unknown>, string]> = [
    [{ benchmark_mode: 'sdcpp-native', sdcpp: { geometries: [{}] } }, 'SDCPP-NATIVE 1 geometry'],
    [{ benchmark_mode: 'sdcpp-native', sdcpp: { geometries: [{}, {}] } }, 'SDCPP-NATIVE 2 geometries'],
    [{ benchmark_mode: 'gguf-native-offload', gguf: { stages: [1] } }, 'GGUF-NATIVE-OFFLOAD'],
    [{ gguf: { stages: [1, 2] } }, 'GGUF-STAGE 2 stage(s)'],
    [{ benchmark_mode: 'gguf-stage' }, 'GGUF-STAGE 0 stage(s)'],
    [{ bundles: [{ models: [1, 2] }, { models: [3] }] }, '3 model(s)'],
  ];
  for (const [config, summary] of rows) assert.equal(claimSummary(config), summary);
});

// Three ticks on one rig, each reaching one request further. The request log is not cleared in
// between, so every expected list includes what the earlier ticks sent.
test('switched off: no heartbeat and no claim; a host row not enabled: no claim; no job: nothing else', async (t) => {
  const r = await rig(t, { enabled: false });
  await r.loop.oraclePollTick();
  assert.equal(r.routes.requests.length, 0);
  r.config.oracleEnabled = true;
  r.routes.heartbeat = { enabled: false, gpu_type: '' };
  await r.loop.oraclePollTick();
  // The host row answered enabled: false, so the tick stops after its heartbeat and never asks for
  // a pending job.
  assert.deepEqual(r.routes.requests.map((q) => q.route), ['heartbeat']);
  assert.deepEqual(r.of('heartbeat')[0].body, { device_id: 'desktop-0123456789ab', display_name: 'Test desk', gpu_fingerprint: 'host-fp', gpu_type: 'Probed GPU' });
  assert.equal(r.loop.record().enabled, false);
  r.routes.heartbeat = { enabled: true, gpu_type: 'Row GPU' };
  await r.loop.oraclePollTick();
  assert.deepEqual(r.routes.requests.map((q) => q.route), ['heartbeat', 'heartbeat', 'pending']);
  // The record has just these two keys. Fields such as running appear only once a job has been
  // taken up.
  assert.deepEqual(r.loop.record(), { enabled: true, lastError: null });
});

test('a window claim: the headers, the job, the overlay after it, one completion with the token; running then not', async (t) => {
  const seen: unknown[] = [];
  // Declared ahead of the assignment because runJob refers to r; it is read only when the job
  // runs, by which time the rig exists.
  let r!: Awaited<ReturnType<typeof rig>>;
  // The record is copied during the job, since the loop goes on changing its state and would have
  // cleared running by the time of the assertions.
  r = await rig(t, { runJob: async () => { seen.push({ ...r.loop.record() }); return { shards: [{ shard_id: 's0' }], gpu_type: 'Window GPU' }; } });
  r.routes.claims.push(oracleClaim('job-1', 'moss', { bundles: [{ models: [{ filename: 'a.onnx' }] }] }));
  await r.loop.oraclePollTick();
  const pending = r.of('pending')[0];
  assert.deepEqual([pending.headers['x-irvo-device-id'], pending.headers['x-irvo-oracle-idle'], pending.headers['x-irvo-oracle-arms']], ['desktop-0123456789ab', '1', ORACLE_ARMS]);
  // The window receives the control plane's address and the job's own token, so it can work for
  // this one job without the device's session.
  assert.deepEqual(r.windowJobs, [{ jobId: 'job-1', workloadType: 'moss', apiUrl: r.cp.url, jobScopedToken: 'token-job-1', oracleHostFingerprint: 'host-fp', benchmarkConfig: { bundles: [{ models: [{ filename: 'a.onnx' }] }] } }]);
  assert.deepEqual(seen.map((s) => [(s as { running: boolean }).running, (s as { progressLabel: string }).progressLabel]), [[true, 'Claimed Oracle benchmark']]);
  assert.deepEqual(r.overlays.map(([id]) => id), ['job-1']);
  const completions = r.of('complete');
  assert.equal(completions.length, 1);
  assert.equal(completions[0].bearer, 'token-job-1');
  // The whole window result travels as result_json, and its gpu_type is repeated at the top level
  // in place of the probed one.
  assert.deepEqual(completions[0].body, { status: 'completed', gpu_type: 'Window GPU', result_json: { shards: [{ shard_id: 's0' }], gpu_type: 'Window GPU' } });
  assert.deepEqual([r.loop.record().running, r.loop.record().lastError, r.loop.record().startedAt], [false, null, null]);
  assert.ok(r.lines.includes('[oracle] Claimed job job-1 (moss) — 1 model(s)'));
  assert.ok(r.lines.includes('[oracle] Job job-1 completed acknowledged'));
  // A window job never touches the pool flag, not even to set it to false.
  assert.deepEqual(r.exclusive, []);
});

test('a claim without job_id or job_scoped_token is refused before anything runs, and logged', async (t) => {
  const claims: Array<[Record<string, unknown>, string]> = [
    [{ job_scoped_token: 'token-x' }, 'job_id'],
    [{ job_id: 'job-2' }, 'job_scoped_token'],
    [{ job_id: '', job_scoped_token: '' }, 'job_id and job_scoped_token'],
  ];
  for (const [fields, missing] of claims) {
    const r = await rig(t);
    // Both fields are stripped from a claim that is otherwise good and then put back as each row
    // wants. The gguf-native-stage mode means that a missed check would show up as an arm call.
    const { job_id: _id, job_scoped_token: _token, ...rest } = oracleClaim('x', 'moss', { benchmark_mode: 'gguf-native-stage' });
    r.routes.claims.push({ ...rest, ...fields } as never);
    await r.loop.oraclePollTick();
    // The refusal sends no completion either: without an id there is no job to address, and
    // without a token no right to do so. The last row shows that empty strings count as missing.
    assert.deepEqual([r.windowJobs.length, r.armCalls.length, r.of('complete').length, r.exclusive.length], [0, 0, 0, 0], missing);
    assert.ok(r.lines.includes(`[oracle] Refused a benchmark claim without ${missing}`), r.lines.join('\n'));
    assert.equal(r.loop.record().running, undefined);
  }
});

// Idleness can be lost between asking for work and receiving it, so it matters again after the
// claim, and an offload job is then given back.
test('an offload claim on a busy machine is released unrun; on an idle one it runs with the pool held', async (t) => {
  let idle = false;
  const r = await rig(t, { idle: () => idle });
  r.routes.claims.push(oracleClaim('off-1', 'moe', { benchmark_mode: 'gguf-native-offload' }));
  await r.loop.oraclePollTick();
  assert.equal(r.of('pending')[0].headers['x-irvo-oracle-idle'], '0');
  // The release uses the job's own token and gives a reason. It stands in place of a completion,
  // so the job is not marked as failed.
  assert.deepEqual(r.of('release').map((q) => [q.params.id, q.bearer, q.body]), [['off-1', 'token-off-1', { reason: 'desktop is not idle for gguf-native-offload' }]]);
  assert.deepEqual([r.armCalls, r.of('complete').length, r.windowJobs.length], [[], 0, 0]);

  idle = true;
  r.routes.claims.push(oracleClaim('off-2', 'moe', { benchmark_mode: 'gguf-native-offload' }));
  await r.loop.oraclePollTick();
  assert.deepEqual(r.armCalls, [['gguf-native-offload', 'off-2', true]]);
  // Set before the arm runs and cleared after it, one pair for one job. Together with the true in
  // armCalls this shows that the hold covers the run.
  assert.deepEqual(r.exclusive, [true, false]);
  assert.equal(r.loop.poolExclusive(), false);
  assert.deepEqual(r.of('complete')[0].body, { status: 'completed', gpu_type: 'Arm GPU', result_json: { arm: 'gguf-native-offload' } });
});

test('every other mode runs whatever the idleness: the stage arm holds the pool, a gguf-stage claim goes to the window', async (t) => {
  const r = await rig(t, { idle: false });
  // One tick takes one claim, so three queued claims need three ticks. They are served in the
  // order they were pushed.
  r.routes.claims.push(oracleClaim('st-1', 'llm', { benchmark_mode: 'gguf-native-stage' }), oracleClaim('gs-1', 'llm', { benchmark_mode: 'gguf-stage' }), oracleClaim('sd-1', 'img', { benchmark_mode: 'sdcpp-native', sdcpp: { geometries: [{}] } }));
  for (let i = 0; i < 3; i++) await r.loop.oraclePollTick();
  // The two native arms differ: the stage arm runs with the pool held, the sdcpp-native arm
  // without. The gguf-stage claim is missing here because, despite its similar name, it goes to
  // the window.
  assert.deepEqual(r.armCalls, [['gguf-native-stage', 'st-1', true], ['sdcpp-native', 'sd-1', false]]);
  assert.deepEqual(r.windowJobs.map((j) => j.jobId), ['gs-1']);
  assert.deepEqual(r.of('pending').map((q) => q.headers['x-irvo-oracle-idle']), ['0', '0', '0']);
  assert.deepEqual(r.exclusive, [true, false]);
  assert.deepEqual(r.of('complete').map((q) => (q.body as { status: string }).status), ['completed', 'completed', 'completed']);
});

test('a window failure posts one failed verdict; an overlay failure never changes a completed one', async (t) => {
  const r = await rig(t, {
    runJob: async (job) => {
      // The progress travels as a property on the error, which is how a failed job can still tell
      // how far it got.
      if (job.jobId === 'bad') throw Object.assign(new Error('GPU device lost'), { oracleProgress: { stagesTotal: 3, stagesKept: 0, stagesMeasured: 1, stagesRemaining: 2 } });
      return { plain: true };
    },
    arms: { runNativeOracleOverlay: async () => { throw new Error('overlay submit failed (503): busy'); } },
  });
  r.routes.claims.push(oracleClaim('bad', 'w'));
  await r.loop.oraclePollTick();
  // Called directly instead of through a tick, so the host row can be given here. The window
  // result names no GPU, so the verdict takes 'Row GPU' from that row.
  const outcome = await r.loop.runClaimedOracleJob(oracleClaim('good', 'w'), { apiUrl: r.cp.url }, { gpu_type: 'Row GPU' });
  assert.deepEqual(r.of('complete').map((q) => q.body), [
    { status: 'failed', error_message: 'GPU device lost' },
    { status: 'completed', gpu_type: 'Row GPU', result_json: { plain: true } },
  ]);
  assert.deepEqual(outcome, { status: 'completed', error: null });
  assert.ok(r.lines.includes('[oracle] native overlay benchmark failed (non-fatal): overlay submit failed (503): busy'));
  assert.ok(r.lines.includes('[oracle] Job bad failed: GPU device lost'));
  // The progress comes back in the outcome but was not part of the posted verdict above, which
  // holds the status and the message alone.
  const failed = await r.loop.runClaimedOracleJob(oracleClaim('bad', 'w'), { apiUrl: r.cp.url }, null);
  assert.deepEqual(failed, { status: 'failed', error: 'GPU device lost', progress: { stagesTotal: 3, stagesKept: 0, stagesMeasured: 1, stagesRemaining: 2 } });
  assert.equal(r.loop.record().lastError, 'GPU device lost');
});

test('a completion that never answers: one post, running false, "delivery unconfirmed"; a tick meanwhile claims nothing', async (t) => {
  const r = await rig(t, { complete: { kind: 'no-head' }, completionTimeoutMs: 300 });
  r.routes.claims.push(oracleClaim('slow', 'w'), oracleClaim('next', 'w'));
  // Not awaited, so that the second tick can start while this one is still held at its completion.
  const first = r.loop.oraclePollTick();
  // While the first tick waits for its completion, a second tick returns at once.
  while (r.of('complete').length === 0) await new Promise((resolve) => setImmediate(resolve));
  await r.loop.oraclePollTick();
  // One heartbeat in the list proves that the second tick returned before sending anything. The
  // claim 'next' is still waiting on the control plane.
  assert.deepEqual(r.routes.requests.map((q) => q.route), ['heartbeat', 'pending', 'complete']);
  await first;
  assert.equal(r.of('complete').length, 1);
  // The job itself succeeded, but without a receipt the loop cannot know that the verdict arrived.
  // It reports this in lastError and does not post again, and running still drops to false.
  assert.deepEqual([r.loop.record().running, r.loop.record().lastError], [false, 'Oracle completion delivery unconfirmed for slow: Oracle completion timed out after 300ms']);
  for (const res of r.routes.held) res.destroy();
});

test('a failure after the record said running leaves later ticks free to claim', async (t) => {
  // The first status push throws and later ones work. That places the failure after the record was
  // set to running but before the job has done anything.
  let throwOnce = true;
  const r = await rig(t, { publish: () => { if (throwOnce) { throwOnce = false; throw new Error('status push failed'); } } });
  r.routes.heartbeat = { enabled: true, gpu_type: '' };
  const outcome = await r.loop.runClaimedOracleJob(oracleClaim('j', 'w'), { apiUrl: r.cp.url }, null);
  assert.deepEqual(outcome, { status: 'failed', error: 'status push failed' });
  // Had running stayed true, later ticks would take the loop for busy and never claim again. The
  // tick below checks this by claiming 'later'.
  assert.equal(r.loop.record().running, false);
  r.routes.claims.push(oracleClaim('later', 'w'));
  await r.loop.oraclePollTick();
  assert.deepEqual(r.windowJobs.map((j) => j.jobId), ['later']);
});

/** A loop on a signed-in device with nothing to run, its control plane what `over` says. */
function bareLoop(over: Partial<OracleLoopDeps> & Pick<OracleLoopDeps, 'sessionFetch'>) {
  // The overrides are spread last, so a caller can replace any default. The arms are an empty
  // object, which holds only while no claim is handed out; a test that dispatches a job needs the
  // full rig.
  return createOracleLoop({
    config: () => ({ oracleEnabled: true, apiUrl: 'http://127.0.0.1:9' }),
    hasSession: () => true,
    device: () => ({ deviceId: 'd' }),
    gpuType: () => '', hostFingerprint: () => 'fp', mayClaim: () => true,
    runner: { runJob: async () => ({}), getStatus: () => ({ running: false, job: null }) },
    arms: {} as OracleArms,
    releaseOracleJob: async () => undefined, clearOracleProgress: () => undefined, postCompletion: async () => ({}),
    setPoolExclusive: () => undefined, publish: () => undefined, log: () => undefined, warn: () => undefined,
    ...over,
  });
}
test('refused heartbeat: the tick error is recorded; the interval ticks at once and every 30 s, one tick at a time', async (t) => {
  const r = await rig(t);
  r.routes.heartbeat = { status: 503 };
  // The tick resolves despite the 503. The error ends up in the record and the log, so one refused
  // heartbeat cannot stop the loop.
  await r.loop.oraclePollTick();
  assert.match(String(r.loop.record().lastError), /^Oracle request failed \(503\): /);
  assert.ok(r.lines.some((l) => l.startsWith('[oracle] Poll tick error: Oracle request failed (503)')));

  const clock = manualClock();
  // Moving the manual clock starts a tick but does not wait for its HTTP answer, so the test
  // counts open requests to know when a tick has finished.
  let inFlight = 0;
  const loop = bareLoop({
    config: () => ({ oracleEnabled: true, apiUrl: r.cp.url }),
    sessionFetch: async (path, options) => {
      inFlight += 1;
      try { return await fetch(`${r.cp.url}${path}`, options); } finally { inFlight -= 1; }
    },
    sleep: clock.sleep,
  });
  r.routes.heartbeat = { enabled: false, gpu_type: '' };
  const beats = () => r.of('heartbeat').length;
  // The refused heartbeat above is already in the log, so the assertions count from here.
  const before = beats();
  loop.startOracleLoop();
  // Every tick the clock released has answered once nothing is in flight after a few turns of the event loop.
  const settle = async () => {
    // Five quiet turns in a row are required because the count also touches zero between two
    // requests of one tick. Any request in flight starts the count again.
    for (let quiet = 0; quiet < 5;) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = inFlight === 0 ? quiet + 1 : 0;
    }
  };
  await settle();
  assert.equal(beats() - before, 1);
  // One millisecond short of the interval must bring no tick, and the single millisecond that
  // follows must bring exactly one. Together they pin the wait at 30,000 ms.
  await clock.advance(29_999);
  await settle();
  assert.equal(beats() - before, 1);
  await clock.advance(1);
  await settle();
  assert.equal(beats() - before, 2);
  loop.stop();
  // Twice the interval, so a wait that survived stop() would certainly have fired.
  await clock.advance(60_000);
  await settle();
  assert.equal(beats() - before, 2);
});

test('a tick still waiting for its heartbeat makes the next one return at once', async () => {
  const sent: string[] = [];
  // Holds the resolver of the latest heartbeat, which each new heartbeat overwrites. The test
  // decides with it when a tick may go on.
  let answer!: (res: Response) => void;
  const loop = bareLoop({
    sessionFetch: (path) => {
      sent.push(path);
      return path.startsWith('/v1/oracle/host/heartbeat') ? new Promise((resolve) => { answer = resolve; }) : Promise.resolve(new Response(null, { status: 204 }));
    },
  });
  const first = loop.oraclePollTick();
  // This can be awaited while the first tick is still stuck, so it must not queue behind it; if it
  // did, the test would hang here.
  await loop.oraclePollTick();
  assert.deepEqual(sent, ['/v1/oracle/host/heartbeat']);
  answer(new Response(JSON.stringify({ enabled: true }), { status: 200 }));
  await first;
  // The heartbeat said enabled, so the first tick goes on to ask for work. The 204 means there is
  // none, and the tick ends.
  assert.deepEqual(sent, ['/v1/oracle/host/heartbeat', '/v1/oracle/pending']);
  // Once it has ended, the next tick runs again.
  const again = loop.oraclePollTick();
  // There is no await between starting the tick and answering it. The heartbeat therefore has to
  // be sent synchronously, or this would call the resolver of the earlier one.
  answer(new Response(JSON.stringify({ enabled: false }), { status: 200 }));
  await again;
  // One request more than before: the answer was enabled: false, so this tick asked for no pending
  // job.
  assert.equal(sent.length, 3);
});

test('the loop waits for its next tick only once the last has ended, so no tick falls while one still runs', async (t) => {
  const clock = manualClock();
  const sent: string[] = [];
  let answer!: (res: Response) => void;
  const loop = bareLoop({
    sessionFetch: (path) => {
      sent.push(path);
      // Only the first heartbeat is held. Later ones are answered at once with enabled: false, so
      // their ticks end after a single request.
      return sent.length === 1 ? new Promise((resolve) => { answer = resolve; }) : Promise.resolve(new Response(JSON.stringify({ enabled: false }), { status: 200 }));
    },
    sleep: clock.sleep,
  });
  loop.startOracleLoop();
  // Registered as a hook so the loop is stopped even when an assertion below fails.
  t.after(() => loop.stop());
  // Gives pending promises up to 50 turns to reach the condition. The limit keeps a broken loop
  // from hanging the test, and the assertion after each call reports what went wrong.
  const turns = async (until: () => boolean) => {
    for (let i = 0; i < 50 && !until(); i++) await new Promise((resolve) => setImmediate(resolve));
  };
  // The first tick is held at its heartbeat: the clock moving on wakes no tick that would find it running and return.
  await clock.advance(30_000);
  // A fixed interval would have a timer pending here and would fire into the running tick. No
  // pending wait shows that the delay is counted from the end of a tick, not from its start.
  assert.equal(clock.pending(), 0, 'no wait runs beside a tick');
  assert.deepEqual(sent, ['/v1/oracle/host/heartbeat']);
  answer(new Response(JSON.stringify({ enabled: false }), { status: 200 }));
  await turns(() => clock.pending() === 1);
  assert.equal(clock.pending(), 1, 'the wait starts once the tick has ended');
  await clock.advance(30_000);
  await turns(() => sent.length === 2);
  // The second heartbeat came a full interval after the first tick ended. The 30 seconds that
  // passed while it was held did not count toward it.
  assert.deepEqual(sent, ['/v1/oracle/host/heartbeat', '/v1/oracle/host/heartbeat']);
});
