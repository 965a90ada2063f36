// The benchmark run tool over a stand-in agent Oracle with its four
// operations: the offer rule, the one card, attaching to a run going, an
// ending reported once, and the handle of a run that outlives the wait.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { QA_CONTROL_PLANE, createOracleTools, oracleDuration, oracleToolsOffered, waitSecondsOf } from '../../../../src/personal-ai/server/agent-tools/oracle-tools.ts';
import type { AgentOraclePort } from '../../../../src/personal-ai/server/server-ports.ts';
import { runHostToolContract } from '../../../support/rigs/host-tool-contract.ts';

/**
 * Values are unknown, so the tests cast a field or wrap it in String() before looking inside it.
 */
type Json = Record<string, unknown>;

/** A stand-in agent Oracle: `status` from a table, one run at a time that ends when the test says. */
function fakeOracle(status: Json = { level: 'priced', stagesSized: 0, stagesTotal: 79, sized: false }) {
  // Records status and start calls in order, so a test can prove that a refusal came before either
  // of them.
  const calls: string[] = [];
  let run: Json | null = null;
  let finish: ((outcome: Json) => void) | null = null;
  let promise: Promise<Json> | null = null;
  const outcomes = new Map<string, Json>();
  const oracle: AgentOraclePort & { calls: string[]; setRun(r: Json | null): void; end(outcome: Json): void; keep(w: string, o: Json): void } = {
    calls,
    async status(workloadType) { calls.push(`status ${workloadType}`); return { workloadType, ...status }; },
    running() { return run; },
    // Reading removes the entry, so an ending can be handed out only once; a second call for the
    // same workload gives null.
    takeOutcome(workloadType) {
      const kept = outcomes.get(workloadType) ?? null;
      outcomes.delete(workloadType);
      return kept;
    },
    start(workloadType) {
      calls.push(`start ${workloadType}`);
      // A start while a run is pending returns the same promise, so several callers can wait on
      // one run and a single ending resolves them all.
      if (!promise) {
        // A run placed earlier by setRun is kept; the job-1 default is used only when there is
        // none.
        run = run ?? { workloadType, jobId: 'job-1', jobs: ['job-1'], startedAt: '2026-12-28T19:00:00Z' };
        promise = new Promise((resolve) => { finish = resolve; });
      }
      return promise;
    },
    setRun(r) { run = r; },
    // The workload is read before `run` is cleared, and the outcome is stored before the promise
    // resolves, so a waiter that wakes up can already take it. Clearing the promise lets the next
    // start begin a new run.
    end(outcome) {
      const w = String(run?.workloadType);
      outcomes.set(w, outcome);
      run = null;
      finish?.(outcome);
      promise = null;
    },
    // Stores an ending with no run behind it, as if the run had finished while nobody was waiting.
    keep(w, o) { outcomes.set(w, o); },
  };
  return oracle;
}

/**
 * The request is recorded before the answer is given, so a declined card is counted too.
 */
function consentLog(granted = true) {
  const cards: Json[] = [];
  return { cards, requestConsent: async (request: Json) => { cards.push(request); return granted ? { granted: true, reason: '' } : { granted: false, reason: '' }; } };
}

// The factory builds a new oracle and consent log each time, so no run or card carries over
// between the tools the contract creates.
runHostToolContract('benchmark tool', () => createOracleTools({ oracle: fakeOracle(), requestConsent: consentLog().requestConsent, controlPlane: () => QA_CONTROL_PLANE }));

test('the tool is offered only on a QA build, signed in, over https on exactly the QA host', () => {
  const qa = `https://${QA_CONTROL_PLANE}`;
  // The first row meets every condition and each later row changes one field. The host must match
  // in full, so a longer name that merely begins with the QA host is refused, and an unparsable
  // address must give false rather than throw.
  const cases: Array<[Json, boolean]> = [
    [{ irvoEnv: 'qa', apiUrl: qa, signedIn: true }, true],
    [{ irvoEnv: 'prod', apiUrl: qa, signedIn: true }, false],
    [{ irvoEnv: 'qa', apiUrl: 'https://api.irvo.network', signedIn: true }, false],
    [{ irvoEnv: 'qa', apiUrl: `https://${QA_CONTROL_PLANE}.evil.test`, signedIn: true }, false],
    [{ irvoEnv: 'qa', apiUrl: `http://${QA_CONTROL_PLANE}`, signedIn: true }, false],
    [{ irvoEnv: 'qa', apiUrl: qa, signedIn: false }, false],
    [{ irvoEnv: 'qa', apiUrl: 'not a url', signedIn: true }, false],
  ];
  for (const [input, offered] of cases) assert.equal(oracleToolsOffered(input), offered, JSON.stringify(input));
});

test('a first call raises one card naming the run, and a run that ends sized reports the ended run', async () => {
  const oracle = fakeOracle();
  const consent = consentLog();
  const tool = createOracleTools({ oracle, requestConsent: consent.requestConsent, gpuLabel: () => 'RTX 4090', controlPlane: () => 'qa.example:443' }).get('run_oracle_benchmark')!;
  const call = tool.run({ workload: 'moss-image-base', wait_seconds: 600 }, { signal: new AbortController().signal });
  // Lets the status and consent promises settle so the tool reaches start. Ending sooner would
  // find no run and no promise to resolve, and the call would go on waiting.
  await new Promise((r) => setImmediate(r));
  oracle.end({ ok: true, workloadType: 'moss-image-base', jobId: 'job-1', jobStatus: 'COMPLETED', level: 'sized', sized: true, stagesMeasured: 79, stagesRemaining: 0 });
  const result = await call;
  assert.equal(consent.cards.length, 1);
  assert.equal(consent.cards[0]!.capability, 'oracle.run');
  assert.match(String(consent.cards[0]!.detail), /for moss-image-base in this app's Oracle window on RTX 4090, and posts what it measures to qa\.example:443 \(now priced, 0 of 79 stages sized\)/);
  assert.equal(result.did, 'run');
  assert.equal(result.ok, true);
  assert.equal(result.level, 'sized');
  assert.equal(result.done, true);
  // The id is built from the workload, not from job-1.
  assert.deepEqual(result.ownJob, { id: 'oracle:moss-image-base', name: 'The Oracle run for moss-image-base', running: false });
  assert.equal(oracle.takeOutcome('moss-image-base'), null, 'the ending was taken, so it is not reported again');
});

test('a run on its second job shows the stages, the job and the time left, with one card in all', async () => {
  const oracle = fakeOracle();
  const consent = consentLog();
  const tools = createOracleTools({ oracle, requestConsent: consent.requestConsent, controlPlane: () => 'qa' });
  const tool = tools.get('run_oracle_benchmark')!;
  // A wait of zero starts the run and returns at once with `done` false, leaving the run pending
  // for the second call to find.
  const first = await tool.run({ workload: 'moss-image-base', wait_seconds: 0 }, { signal: new AbortController().signal });
  assert.equal(first.done, false);
  // Swaps the run's details while the first promise is still pending, as when a run moves on to
  // another job. The counts agree: 40 measured and 39 remaining make 79.
  oracle.setRun({
    workloadType: 'moss-image-base', jobId: 'job-2', jobs: ['job-1', 'job-2'], startedAt: '2026-12-28T19:00:00Z',
    stagesTotal: 79, stagesMeasured: 40, stagesRemaining: 39, stageMsMeasured: 336_000, etaMsEstimated: 39 * 336_000,
  });
  const second = await tool.run({ workload: 'moss-image-base', wait_seconds: 0 }, { signal: new AbortController().signal });
  assert.equal(second.ok, true);
  assert.equal(second.done, false);
  assert.equal(second.reattached, true);
  assert.equal(second.progress, '40 of 79 stages measured, job 2 of this run');
  // 39 stages at 336,000 ms are 13,104,000 ms, or 218.4 minutes, shown as 3 h 38 min. One stage is
  // 5.6 minutes, shown as 6.
  assert.equal(second.eta, 'about 3 h 38 min left (estimated from this job\'s measured 6 min per stage)');
  assert.deepEqual(second.jobs, ['job-1', 'job-2']);
  assert.equal(second.stagesMeasured, 40);
  assert.equal(second.stagesTotal, 79);
  assert.equal(second.note, 'The Oracle run for moss-image-base is still running on this computer. It is not lost, and this is not a failure.');
  assert.equal(consent.cards.length, 1, 'one card in all');
});

test('refusals: a bad workload, a decline, an already sized workload and another run in flight', async () => {
  const signal = new AbortController().signal;
  // Each refusal gets its own oracle and consent log, so the calls and cards checked belong to
  // that case alone.
  const bad = fakeOracle();
  const badConsent = consentLog();
  assert.equal((await createOracleTools({ oracle: bad, requestConsent: badConsent.requestConsent, controlPlane: () => 'qa' }).get('run_oracle_benchmark')!.run({ workload: '../x' }, { signal })).error,
    'workload is required: the workload_type on QA, e.g. "moss-image-base".');
  // The name is rejected before the oracle is even asked for its status.
  assert.deepEqual(bad.calls, []);

  const declined = fakeOracle();
  const no = consentLog(false);
  const answer = await createOracleTools({ oracle: declined, requestConsent: no.requestConsent, controlPlane: () => 'qa' }).get('run_oracle_benchmark')!.run({ workload: 'moss-image-base' }, { signal });
  assert.deepEqual([answer.ok, answer.declined, answer.error], [false, true, 'The user did not allow this Oracle run.']);
  // Only start calls are ruled out, because asking for the status before showing the card is
  // allowed.
  assert.ok(!declined.calls.some((c) => c.startsWith('start')), 'nothing started');

  const sized = fakeOracle({ level: 'routed', stagesSized: 79, stagesTotal: 79, sized: true });
  const quiet = consentLog();
  const check = await createOracleTools({ oracle: sized, requestConsent: quiet.requestConsent, controlPlane: () => 'qa' }).get('run_oracle_benchmark')!.run({ workload: 'moss-image-base' }, { signal });
  // An already sized workload is a success with `did` set to check, not an error, and it raises no
  // card.
  assert.deepEqual([check.ok, check.did, check.note], [true, 'check', 'moss-image-base is already routed; nothing was run.']);
  assert.equal(quiet.cards.length, 0);

  const busy = fakeOracle();
  // The run in flight is for a different workload, so the tool must refuse rather than attach to
  // it.
  busy.setRun({ workloadType: 'other-model', jobId: 'j', jobs: ['j'], startedAt: '' });
  const busyConsent = consentLog();
  const refused = await createOracleTools({ oracle: busy, requestConsent: busyConsent.requestConsent, controlPlane: () => 'qa' }).get('run_oracle_benchmark')!.run({ workload: 'moss-image-base' }, { signal });
  assert.equal(refused.error, 'This computer is already benchmarking other-model; one Oracle run at a time.');
  // The refusal comes before consent, so the user is not asked about a run that could not start.
  assert.equal(busyConsent.cards.length, 0);
});

test('a run that ended unobserved is reported once without a card; a failed ending without an error names its status and job', async () => {
  const oracle = fakeOracle();
  const consent = consentLog();
  // Leaves out `error` on purpose, so the tool has to build its message from jobStatus and jobId.
  oracle.keep('moss-image-base', { ok: false, workloadType: 'moss-image-base', jobId: 'job-1', jobStatus: 'failed' });
  const tool = createOracleTools({ oracle, requestConsent: consent.requestConsent, controlPlane: () => 'qa' }).get('run_oracle_benchmark')!;
  const reported = await tool.run({ workload: 'moss-image-base' }, { signal: new AbortController().signal });
  assert.deepEqual([reported.done, reported.reattached, reported.error, (reported.ownJob as Json).running], [true, true, 'The Oracle run ended failed (job job-1).', false]);
  assert.equal(consent.cards.length, 0);
  assert.ok(!oracle.calls.some((c) => c.startsWith('start')));
  // The kept ending was used up by the call before, so this one goes through consent and starts a
  // run.
  await tool.run({ workload: 'moss-image-base', wait_seconds: 0 }, { signal: new AbortController().signal });
  assert.equal(consent.cards.length, 1, 'the next call asks again');
});

test('an aborted turn gets the handle at once; waits and durations', async () => {
  const oracle = fakeOracle();
  const abort = new AbortController();
  // The same signal goes to the factory and to the call, so the abort can be seen through either.
  const tool = createOracleTools({ oracle, requestConsent: consentLog().requestConsent, controlPlane: () => 'qa', signal: abort.signal }).get('run_oracle_benchmark')!;
  const call = tool.run({ workload: 'moss-image-base', wait_seconds: 600 }, { signal: abort.signal });
  await new Promise((r) => setImmediate(r));
  abort.abort();
  const handle = await call;
  assert.deepEqual([handle.ok, handle.done, handle.running], [true, false, true]);
  // No argument gives 120 seconds, a negative wait becomes 0, and 7.9 is cut down to 7 rather than
  // rounded up.
  assert.deepEqual([waitSecondsOf({}), waitSecondsOf({ wait_min: 600 }), waitSecondsOf({ wait_seconds: -4 }), waitSecondsOf({ wait_seconds: 7.9 })], [120, 600, 0, 7]);
  // Minutes are the smallest unit shown, so a single second still reads as 1 min and not 0.
  assert.deepEqual([oracleDuration(336_000), oracleDuration(39 * 336_000), oracleDuration(1000)], ['6 min', '3 h 38 min', '1 min']);
});
