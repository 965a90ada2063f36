// Agent-started benchmark runs. On a QA build against the stand-in control
// plane (the operator's key on the admin routes, the desktop's session on the
// heartbeat and the claim, the benchmark loop's own job runner) a run resumes
// through three jobs to a sized workload; the rest runs over recorders: the
// resume rule, completeness, live counts, remembered outcomes, the orphan
// cancel, the unclaimed job and the claim of another job.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { buildOracleRequests } from '../../../main/oracle-setup.ts';
import {
  BUSY_MESSAGE, createAgentOracle, readCompleteness, type AgentOracleDeps, type AgentRunOutcome,
} from '../../../src/main/oracle/agent-oracle.ts';
import { postOracleCompletion } from '../../../src/main/oracle/oracle-completion.ts';
import { createOracleLoop, type OracleArms } from '../../../src/main/oracle/oracle-loop.ts';
import { QA_ADMIN_ENV_RELATIVE } from '../../../src/main/oracle/qa-admin-request.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createOracleRoutes, oracleClaim, type OracleRequestRecord } from '../../support/stand-ins/routes/oracle-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The claim header and each job's claimed_by_device_id are compared with this one value, so a
 * listed job counts as this desktop's own only when the two strings are equal.
 */
const DEVICE = 'desktop-0123456789ab';

test('on a QA build a run resumes through three jobs to a sized workload; another workload meanwhile is refused', async (t: TestContext) => {
  const routes = createOracleRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const home = await tempDir(t, 'irvo-qa-home-');
  await mkdir(join(home, '.config', 'irvo'), { recursive: true });
  await writeFile(join(home, QA_ADMIN_ENV_RELATIVE), 'IRVO_QA_API_TOKEN=operator-key\n');
  const qa = buildOracleRequests({ env: {}, isDev: false, bakedChannel: 'qa' }, () => cp.url, { home, isQaControlPlane: (url) => url === cp.url });

  // The control plane's side: each launch queues a claim of the launched job; the third job sizes the workload.
  const launched: string[] = [];
  // Job id to final status, filled in postCompletion below and read by the admin routes. A job
  // missing here is listed as running, so what the agent sees changes only through a completion.
  const done = new Map<string, string>();
  // A launch must queue its claim before it answers, because the agent asks for that job next. Ids
  // come from the length before the push: with nothing launched the first is job-1, then job-2 and
  // job-3.
  routes.adminHandler = (route: string, entry: OracleRequestRecord) => {
    if (route === 'admin-launch') {
      const id = `job-${launched.length + 1}`;
      launched.push(id);
      routes.claims.push(oracleClaim(id, 'moss-image-base', { bundles: [] }));
      return { status: 200, json: { id, status: 'pending' } };
    }
    if (route === 'admin-jobs') return { status: 200, json: { items: launched.map((id) => ({ id, provider: 'grid', status: done.get(id) ?? 'running', claimed_by_device_id: DEVICE })) } };
    // Until job-3 has completed, the workload reads as priced with 0 of 79 stages, so neither of
    // the first two jobs can end the run as sized.
    if (route === 'admin-status') {
      const sized = done.get('job-3') === 'completed';
      return { status: 200, json: { benchmark_level: sized ? 'sized' : 'priced', benchmark_gaps: { stages_sized: sized ? 79 : 0, stages_total: 79 } } };
    }
    void entry;
    return null;
  };
  // The window runner stops the first two jobs part-way, with more stages kept each time.
  const counts: Record<string, { stagesTotal: number; stagesKept: number; stagesMeasured: number; stagesRemaining: number }> = {
    'job-1': { stagesTotal: 79, stagesKept: 0, stagesMeasured: 19, stagesRemaining: 60 },
    'job-2': { stagesTotal: 79, stagesKept: 19, stagesMeasured: 20, stagesRemaining: 40 },
  };
  // The runner needs the agent, the agent needs the loop, and the loop needs the runner. This
  // variable breaks the circle: it is set once the agent exists and read only when a job runs.
  let startAnother: (() => Promise<unknown>) | null = null;
  const refusals: unknown[] = [];
  // The loop is used here only for its methods: request, heartbeat, job runner and status record.
  // Its ticking is not started, so the claims come from the agent alone.
  const loop = createOracleLoop({
    config: () => ({ oracleEnabled: false, apiUrl: cp.url }),
    hasSession: () => true,
    sessionFetch: (path, options) => fetch(`${cp.url}${path}`, { ...options, headers: { ...options.headers, Cookie: 'session=s1' } }),
    device: () => ({ deviceId: DEVICE }), gpuType: () => 'GPU', hostFingerprint: () => 'fp', mayClaim: () => true,
    runner: {
      // Each job first tries to start another workload from inside the run, which gives three
      // refusals for three jobs. A job with an entry in counts then throws; job-3 has none and
      // returns a result.
      runJob: async (job) => {
        if (startAnother) refusals.push(await startAnother());
        const stop = counts[job.jobId];
        // The counts travel on the error as oracleProgress, and the agent resumes because new
        // stages were measured. Job-1 leaves 79 - 19 = 60; job-2 keeps 19, adds 20 and leaves 40,
        // which job-3 finishes.
        if (stop) throw Object.assign(new Error(`Oracle run stopped after ${stop.stagesMeasured} stages`), { oracleProgress: stop });
        return { result_json: { stages: 40 } };
      },
      getStatus: () => ({ running: false, job: null }),
    },
    arms: { runNativeOracleOverlay: async () => undefined } as unknown as OracleArms,
    releaseOracleJob: async () => undefined, clearOracleProgress: () => undefined,
    // The status is recorded only after the post has returned its receipt. If the post threw, the
    // job would still be listed as running.
    postCompletion: async (req) => { const receipt = await postOracleCompletion(req); done.set(req.jobId, req.body.status); return receipt; },
    setPoolExclusive: () => undefined, publish: () => undefined, log: () => undefined, warn: () => undefined,
  });
  const holds: string[] = [];
  const agent = createAgentOracle({
    request: (path, options) => loop.oracleAuthedRequest(path, options),
    adminRequest: (path, options) => qa.qaAdminRequest(path, options),
    device: () => ({ deviceId: DEVICE }),
    heartbeat: (device) => loop.postOracleHeartbeat(device),
    runClaim: (claim, host) => loop.runClaimedOracleJob(claim as never, { apiUrl: cp.url }, host),
    // busy, hold and release share the loop's own status record, so a run the agent starts and a
    // job the loop runs exclude each other through one flag.
    busy: () => loop.record().running === true,
    hold: (label) => { holds.push(label); loop.setOracleStatus({ running: true, progressLabel: label }); },
    release: (error) => loop.setOracleStatus({ running: false, lastError: error ?? null }),
  });
  startAnother = () => agent.start('other-workload');

  const result = await agent.start('moss-image-base');
  assert.deepEqual(result, {
    ok: true, jobId: 'job-3', jobStatus: 'completed', jobs: ['job-1', 'job-2', 'job-3'],
    workloadType: 'moss-image-base', level: 'sized', stagesSized: 79, stagesTotal: 79, sized: true,
  });
  // The message names the workload that is running, not the 'other-workload' that was asked for.
  assert.deepEqual(refusals.map((r) => (r as { error: string }).error), Array(3).fill('This computer is already benchmarking moss-image-base; one Oracle run at a time.'));
  // The mark is taken once for each job rather than once for the run, since the loop's runner ends
  // it with each job.
  assert.deepEqual(holds, Array(3).fill('Agent Oracle: launching moss-image-base'));
  // Admin routes carried the operator's key, the heartbeat and claims the session; every claim named its job and device.
  const byRoute = (route: string) => routes.requests.filter((r) => r.route === route);
  assert.ok(byRoute('admin-launch').every((r) => r.bearer === 'operator-key'));
  assert.deepEqual(byRoute('admin-launch').map((r) => r.body), Array(3).fill({ workload_type: 'moss-image-base', provider: 'grid', device_key: DEVICE }));
  // Comparing whole rows in launch order also shows that no claim was sent twice and none went out
  // without a job id.
  assert.deepEqual(byRoute('pending').map((r) => [r.params.job_id, r.headers['x-irvo-device-id'], r.headers.cookie]), launched.map((id) => [id, DEVICE, 'session=s1']));
  assert.deepEqual(byRoute('complete').map((r) => [r.params.id, (r.body as { status: string }).status]), [['job-1', 'failed'], ['job-2', 'failed'], ['job-3', 'completed']]);
  assert.equal(loop.record().running, false);
  // Taking an outcome removes it: the first call returns the same result as start, the second
  // returns null.
  assert.deepEqual(agent.takeOutcome('moss-image-base'), result);
  assert.equal(agent.takeOutcome('moss-image-base'), null);
});

/**
 * Each option replaces one answer of the control plane or the desktop. With none given, a run
 * launches j1, claims it, completes it and finds the workload sized.
 */
interface FakeOptions {
  outcomes?: AgentRunOutcome[];
  claim?: (jobId: string) => unknown;
  launch?: (n: number) => unknown;
  jobs?: () => unknown;
  status?: unknown;
  busy?: boolean;
  progress?: () => unknown;
}

/**
 * Calls are logged in order as short strings, so a test can check sequence as well as presence. A
 * test that changes deps afterwards builds its own agent from them.
 */
function fakes(o: FakeOptions = {}) {
  const calls: string[] = [];
  let launches = 0;
  let runs = 0;
  const deps: AgentOracleDeps = {
    // The default claim echoes the job id from the query, so it matches the launched job. A test
    // returns null or another id to leave that path.
    request: async (path) => { calls.push(`claim ${path}`); const id = new URLSearchParams(path.split('?')[1]).get('job_id') ?? ''; return o.claim ? o.claim(id) : { job_id: id, workload_type: 'w' }; },
    adminRequest: async (path, options) => {
      calls.push(`${options?.method ?? 'GET'} ${path}`);
      // The count goes up before the launch option runs, so a launch that throws still uses a
      // number: after a refused first launch, the second call sees n = 2.
      if (path === '/v1/admin/oracle/launch') { launches += 1; return o.launch ? o.launch(launches) : { id: `j${launches}`, status: 'pending' }; }
      if (path.startsWith('/v1/admin/oracle/jobs?')) return o.jobs ? o.jobs() : [];
      if (path.startsWith('/v1/admin/oracle/status/')) return o.status ?? { benchmark_level: 'sized', benchmark_gaps: { stages_sized: 3, stages_total: 3 } };
      return null;
    },
    device: () => ({ deviceId: DEVICE }),
    heartbeat: async () => ({ enabled: true }),
    // Outcomes are used up one per job. Past the end of the list a job completes, so a run that
    // resumes more often than expected ends instead of hanging.
    runClaim: async () => { calls.push('run'); return (o.outcomes ?? [{ status: 'completed', error: null }])[runs++] ?? { status: 'completed', error: null }; },
    runProgress: () => (o.progress?.() ?? null) as never,
    busy: () => o.busy ?? false,
    hold: () => { calls.push('hold'); },
    // Without an error the trim leaves exactly 'release', which the tests below compare against;
    // with one, the text follows the word.
    release: (error) => { calls.push(`release ${error ?? ''}`.trim()); },
  };
  return { deps, calls, agent: createAgentOracle(deps) };
}

test('readCompleteness: level, gap figures, and sized only at the sized levels with every stage', () => {
  assert.deepEqual(readCompleteness({}, 'w'), { workloadType: 'w', level: 'unbenchmarked', stagesSized: null, stagesTotal: null, sized: false });
  // Missing gap figures do not hold a workload back at a sized level, while figures that fall
  // short do, as 78 of 79 shows below.
  assert.equal(readCompleteness({ benchmark_level: 'routed' }).sized, true);
  assert.equal(readCompleteness({ benchmark_level: 'sized', benchmark_gaps: { stages_sized: 78, stages_total: 79 } }).sized, false);
  assert.equal(readCompleteness({ benchmark_level: 'priced', benchmark_gaps: { stages_sized: 79, stages_total: 79 } }).sized, false);
});

// The first job measured 5 stages, so a second is launched. That one keeps 5 and adds 0, and
// without new stages another launch could repeat forever.
test('a job that measures nothing new ends the run with its error and the stages done', async () => {
  const f = fakes({
    outcomes: [
      { status: 'failed', error: 'stalled', progress: { stagesTotal: 20, stagesKept: 0, stagesMeasured: 5, stagesRemaining: 15 } },
      { status: 'failed', error: 'stalled again', progress: { stagesTotal: 20, stagesKept: 5, stagesMeasured: 0, stagesRemaining: 15 } },
    ],
    status: { benchmark_level: 'priced', benchmark_gaps: { stages_sized: 5, stages_total: 20 } },
  });
  const result = await f.agent.start('w');
  // stagesMeasured is kept plus measured of the last job, 5 + 0, not its own 0. stagesSized comes
  // separately from the status route.
  assert.deepEqual(result, {
    ok: false, jobId: 'j2', jobStatus: 'failed', jobs: ['j1', 'j2'], error: 'stalled again', stagesMeasured: 5, stagesRemaining: 15,
    workloadType: 'w', level: 'priced', stagesSized: 5, stagesTotal: 20, sized: false,
  });
});

// A completed job is not enough: the level already reads sized, but 78 of 79 stages leaves the
// workload incomplete.
test('a completed job on a workload short of sized is not ok, with the level in the error', async () => {
  const f = fakes({ status: { benchmark_level: 'sized', benchmark_gaps: { stages_sized: 78, stages_total: 79 } } });
  const result = await f.agent.start('w');
  assert.equal(result.ok, false);
  assert.equal(result.error, 'The run completed, but w is sized (78 of 79 stages sized).');
});

test('live counts of the current job: stages done, remaining and the estimate', async () => {
  let release!: () => void;
  const f = fakes({ progress: () => ({ jobId: 'j1', stagesTotal: 79, stagesKept: 16, stagesMeasured: 5, stagesRemaining: 58, stageMsMeasured: 336000 }) });
  // The claim stays open until the test calls release, so the live view can be read in the middle
  // of a job.
  f.deps.runClaim = () => new Promise((resolve) => { release = () => resolve({ status: 'completed', error: null }); });
  const agent = createAgentOracle(f.deps);
  const run = agent.start('w');
  // release is assigned only once the run has passed its heartbeat, launch and claim, which take
  // several asynchronous turns; calling it earlier would fail.
  while (!release) await new Promise((resolve) => setImmediate(resolve));
  const view = agent.running()!;
  // Stages done are 16 kept + 5 measured = 21. The estimate is the 58 remaining stages times
  // 336000 ms each, 19488000 ms or about 5.4 hours.
  assert.deepEqual([view.jobId, view.jobs, view.stagesTotal, view.stagesMeasured, view.stagesRemaining, view.stageMsMeasured, view.etaMsEstimated],
    ['j1', ['j1'], 79, 21, 58, 336000, 58 * 336000]);
  // The very same promise comes back, so both callers get one result and no second job is
  // launched.
  assert.equal(agent.start('w'), run, 'a second start of the workload shares the run');
  release();
  await run;
  assert.equal(agent.running(), null);
});

test('a busy desktop refuses at once', async () => {
  const f = fakes({ busy: true });
  assert.deepEqual(await f.agent.start('w'), { ok: false, workloadType: 'w', error: BUSY_MESSAGE });
  // The busy check comes before everything else: no hold is taken, so there is none to release.
  assert.deepEqual(f.calls, []);
});

test("a launch blocked by this device's orphan cancels it and launches again; another device's is never cancelled", async () => {
  const refusal = new Error('Oracle request failed (409): a job is already running for w');
  // Launch 1 is refused, the job list shows a running job with this device's id, that job is
  // cancelled, and launch 2 returns j2.
  const mine = fakes({ launch: (n) => { if (n === 1) throw refusal; return { id: 'j2', status: 'pending' }; }, jobs: () => ({ items: [{ id: 'orphan', provider: 'grid', status: 'running', claimed_by_device_id: DEVICE }] }) });
  assert.equal((await mine.agent.start('w')).ok, true);
  assert.ok(mine.calls.includes('POST /v1/admin/oracle/jobs/orphan/cancel'));
  const theirs = fakes({ launch: () => { throw refusal; }, jobs: () => [{ id: 'other', provider: 'grid', status: 'running', claimed_by_device_id: 'desktop-ffffffffffff' }] });
  // The original refusal is passed on unchanged, and jobId is null because a launch was tried but
  // gave no job.
  assert.deepEqual(await theirs.agent.start('w'), { ok: false, workloadType: 'w', jobId: null, error: refusal.message });
  assert.ok(!theirs.calls.some((c) => c.includes('/cancel')));
  assert.equal(theirs.calls.at(-1), 'release');
});

test('an empty claim cancels the job and releases the mark without running; a claim of another job is run and asks again', async () => {
  const empty = fakes({ claim: () => null });
  assert.deepEqual(await empty.agent.start('w'), { ok: false, workloadType: 'w', jobId: 'j1', error: 'The control plane did not hand job j1 to this desktop, so it was cancelled.' });
  // GET reads are filtered out to leave the order that matters: hold before launch, and cancel
  // before release, so the desktop is not marked free while its unclaimed job is still pending.
  assert.deepEqual(empty.calls.filter((c) => !c.startsWith('GET')), ['hold', 'POST /v1/admin/oracle/launch', 'claim /v1/oracle/pending?job_id=j1', 'POST /v1/admin/oracle/jobs/j1/cancel', 'release']);
  const other = fakes({ claim: () => ({ job_id: 'x9', workload_type: 'v' }) });
  const result = await other.agent.start('w');
  // The job handed over is run rather than dropped, yet the result is an error because nothing was
  // measured for w.
  assert.equal(result.error, 'This desktop was handed job x9 (v) instead of j1, and ran it. Call again for w.');
  assert.ok(other.calls.includes('run'));
  assert.ok(!other.calls.includes('release'), 'the runner ends the mark of a job it ran');
  assert.deepEqual(other.agent.takeOutcome('w'), result);
});

test('a heartbeat that refuses ends the run without a job', async () => {
  const f = fakes();
  f.deps.heartbeat = async () => ({ enabled: false });
  // The heartbeat is checked before the launch, so the result has no jobId at all, unlike the null
  // of a refused launch.
  assert.deepEqual(await createAgentOracle(f.deps).start('w'), { ok: false, workloadType: 'w', error: 'This desktop could not register as an Oracle host.' });
});
