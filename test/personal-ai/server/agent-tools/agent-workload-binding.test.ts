// The server's binding of the workload and benchmark families to a turn:
// what it adds to a job (the agent origin with the turn's id only when it is
// a UUID, the conversation's privacy, the dispatch cluster), what it does
// with job events, the per-conversation running-jobs maps and the benchmark
// offer rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentWorkloadBinding, MAX_CHOICES, MAX_HELD_OUTPUTS, MAX_JOB_CONVERSATIONS, type AgentWorkloadHost } from '../../../../src/personal-ai/server/agent-tools/agent-workload-binding.ts';
import type { FamilyContext } from '../../../../src/personal-ai/server/agent/turn/turn-tool-registry.ts';
import { QA_CONTROL_PLANE } from '../../../../src/personal-ai/server/agent-tools/oracle-tools.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { eventually } from '../../../support/rigs/cluster-rig.ts';

type Json = Record<string, unknown>;

const CONVERSATION = '0f0e0d0c-0000-4000-8000-0000000000aa';
/**
 * Has the shape of a UUID, which is what lets it go out as `turn_id`; 'row-7' in the first test is
 * the counterexample that is left off.
 */
const TURN = '11111111-2222-4333-8444-555555555555';

/**
 * Builds a fake server around the binding and records what the binding broadcasts and keeps. By
 * default the workloads switch is on and the Oracle present, but the API address is not the QA
 * control plane, so the benchmark family is not offered unless a test changes `apiUrl`.
 */
function host(o: { irvoEnv?: string; apiUrl?: string; workloads?: boolean; oracle?: boolean } = {}) {
  const broadcasts: Array<[string, Json]> = [];
  const kept: unknown[][] = [];
  const h: AgentWorkloadHost = {
    conversation: () => ({ isPrivate: true }),
    fetchCatalog: async () => [{ workload_type: 'img-a', display_name: 'Image A', capabilities: ['text-to-image'], job_spec_schema: { properties: { prompt: { type: 'string' } } } }],
    workloadSchema: async () => null,
    estimate: async () => ({ residency: { verdict: 'fits_alongside' } }),
    getApiUrl: () => o.apiUrl ?? 'https://cp.example.test',
    getAuthHeaders: () => ({ Authorization: 'Bearer lease' }),
    activeClusterId: async () => 'cluster-1',
    // Adds one entry per call, holding that call's whole list, so the length of `kept` counts
    // calls and not outputs.
    keepConversationAssets: (_id, resources) => { kept.push(resources); },
    broadcast: (event, payload) => { broadcasts.push([event, payload]); },
    // Leaving the option out means on; only an explicit false turns the workloads off.
    capabilities: () => ({ workloads: o.workloads !== false }),
    signedIn: () => true,
    agentOracle: () => (o.oracle === false ? null : { status: async () => ({}), running: () => null, takeOutcome: () => null, start: async () => ({ ok: true }) }),
    irvoEnv: () => o.irvoEnv ?? 'qa',
    log: () => undefined,
  };
  return { h, broadcasts, kept };
}

/**
 * The turn's id is the one part that varies. The conversation is fixed, so whatever the binding
 * holds per conversation builds up over the runs of a test.
 */
function context(turnId: string): FamilyContext {
  return {
    conversationId: CONVERSATION,
    options: { declinedCapabilities: [], userText: 'make an image', clusterTurn: false, scheduledRun: false, turnId },
    build: { signal: new AbortController().signal, nonce: 'n' },
    attended: true, extended: false, epoch: 1, isCurrent: () => true,
  };
}

test('a job goes out as the agent\'s for this turn, private like its conversation; its output is kept and every event broadcast', async () => {
  for (const [turnId, expected] of [[TURN, { kind: 'agent', turn_id: TURN }], ['row-7', { kind: 'agent' }]] as const) {
    const { h, broadcasts, kept } = host();
    const creates: Json[] = [];
    // The second argument replaces the calls that create and read jobs, so nothing goes over the
    // network. The job is complete at its first read.
    const binding = new AgentWorkloadBinding(h, {
      createJob: async (_url, _auth, input) => { creates.push(input as unknown as Json); return { id: 'job-1', status: 'PENDING' } as never; },
      getJob: async () => ({ id: 'job-1', status: 'COMPLETED', outputs: [{ id: 'o1', filename: 'a.png', download_url: 'https://cdn.test/o1' }] }) as never,
    });
    const tools = binding.workloads(context(turnId), async () => ({ granted: true, reason: '', source: 'card' } as never));
    const result = await tools.get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'x' } }, { signal: new AbortController().signal });
    assert.equal(result.ok, true);
    // Both origins are of the agent kind; with 'row-7' the `turn_id` key has to be absent, not
    // undefined, because the strict comparison tells the two apart.
    assert.deepEqual(creates[0]!.origin, expected);
    assert.equal(creates[0]!.isPrivate, true);
    assert.equal(creates[0]!.clusterId, 'cluster-1');
    assert.equal(creates[0]!.conversationId, CONVERSATION);
    assert.equal(kept.length, 1, 'the complete job\'s outputs are kept for the conversation');
    // Comparing the full list also fixes the order and rules out extra events: one start, one
    // progress report, one completion.
    assert.deepEqual(broadcasts.map(([event, p]) => [event, p.phase, p.conversationId]), [
      ['agent:workload', 'started', CONVERSATION], ['agent:workload', 'progress', CONVERSATION], ['agent:workload', 'complete', CONVERSATION],
    ]);
    assert.deepEqual(binding.takeHeldOutputs(CONVERSATION).map((r) => r.outputId), ['o1'], 'held for the reply');
    // Taking the outputs empties the store for this conversation, so a later reply cannot attach
    // them a second time.
    assert.deepEqual(binding.takeHeldOutputs(CONVERSATION), [], 'handed over once');
    // The run decision is still there after the outputs were taken: the two are held separately,
    // each with its own way of being handed over.
    assert.equal(binding.choices(CONVERSATION).length, 1);
  }
});

test('a conversation keeps its newest run decisions and the first outputs up to the bound', async () => {
  const { h } = host();
  let job = 0;
  // Four more than the bound, all from the first job, so that one job fills the space and
  // overflows it.
  const outputs = Array.from({ length: MAX_HELD_OUTPUTS + 4 }, (_, i) => ({ id: `o${i}`, filename: `${i}.png`, download_url: `https://cdn.test/o${i}` }));
  const binding = new AgentWorkloadBinding(h, {
    createJob: async () => ({ id: `job-${++job}`, status: 'PENDING' }) as never,
    // Later jobs return one output each, named after the job, such as x-job-2. None may show up in
    // the held list, which the first job has already filled.
    getJob: async (_url, _auth, id) => ({ id, status: 'COMPLETED', outputs: id === 'job-1' ? outputs : [{ id: `x-${id}`, filename: 'x.png', download_url: `https://cdn.test/x-${id}` }] }) as never,
  });
  const tools = binding.workloads(context(TURN), async () => ({ granted: true, reason: '', source: 'card' } as never));
  // Two runs more than the bound, so exactly the two oldest decisions have to go.
  for (let i = 0; i < MAX_CHOICES + 2; i++) {
    const result = await tools.get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: `bicycle ${i}` } }, { signal: new AbortController().signal });
    assert.equal(result.ok, true, JSON.stringify(result));
  }
  const choices = binding.takeChoices(CONVERSATION);
  assert.equal(choices.length, MAX_CHOICES, 'the oldest decisions fell off the front');
  // The two bounds work in opposite directions: decisions drop the oldest to make room, while
  // outputs keep the first ones and turn later ones away.
  assert.deepEqual(binding.takeHeldOutputs(CONVERSATION).map((r) => r.outputId), outputs.slice(0, MAX_HELD_OUTPUTS).map((o) => o.id), 'outputs past the bound are not added');
  assert.deepEqual(binding.takeChoices(CONVERSATION), [], 'handed over once');
});

test('running-jobs maps are kept per conversation, the oldest conversation dropped beyond the bound', () => {
  const binding = new AgentWorkloadBinding(host().h);
  const first = binding.runningJobs('c-0');
  assert.equal(binding.runningJobs('c-0'), first, 'the same map across turns');
  // Together with c-0 this makes one conversation more than the bound, so a single one is dropped,
  // and c-0 is the oldest.
  for (let i = 1; i <= MAX_JOB_CONVERSATIONS; i++) binding.runningJobs(`c-${i}`);
  // Compares the map objects themselves: the dropped conversation gets a new map instead of the
  // one seen before.
  assert.notEqual(binding.runningJobs('c-0'), first, 'the oldest conversation was dropped');

  let epoch = 1;
  // The epoch is read through a function, so the test can switch accounts under a living binding
  // by changing the variable.
  const switching = new AgentWorkloadBinding({ ...host().h, accountEpoch: () => epoch });
  const kept = switching.runningJobs('c-1');
  kept.set('k', { jobId: 'j', workloadType: 'img-a', displayName: 'Image A' });
  assert.equal(switching.runningJobs('c-1'), kept);
  epoch = 2;
  // The conversation id is the same as before; the changed epoch alone makes the earlier job
  // disappear.
  assert.equal(switching.runningJobs('c-1').size, 0, 'another account starts with no jobs of the last one');
});

test('the benchmark family needs the agent Oracle, the workloads switch and a QA build on the QA control plane', () => {
  const qa = `https://${QA_CONTROL_PLANE}`;
  // The first row meets every condition and each later row breaks exactly one, so a failure points
  // at the condition that is not honoured.
  const cases: Array<[Parameters<typeof host>[0], boolean]> = [
    [{ apiUrl: qa }, true],
    [{ apiUrl: qa, irvoEnv: 'prod' }, false],
    [{ apiUrl: qa, workloads: false }, false],
    [{ apiUrl: qa, oracle: false }, false],
    [{ apiUrl: 'https://cp.example.test' }, false],
  ];
  for (const [o, offered] of cases) {
    const binding = new AgentWorkloadBinding(host(o).h);
    assert.equal(binding.benchmarkOffered(), offered, JSON.stringify(o));
    // The family itself has to agree with the offer rule: it is null exactly where
    // `benchmarkOffered` says no.
    assert.equal(binding.benchmark(context(TURN), async () => ({ granted: false, reason: '', source: 'card' } as never)) !== null, offered);
  }
});

test('a turn\'s wait on its job over a control plane that takes the read and never answers fails the read on the silence bound and answers the job as still running', { timeout: 10_000 }, async (t) => {
  const plane = await startCatalogPlane(t);
  let letGo = 0;
  // The handler's promise never settles and nothing is written, so the connection stays open
  // without an answer. Its 'close' event is how the test notices that the client has given up the
  // read.
  plane.cp.route('GET', '/v1/catalog/jobs/:id', (_req, res) => {
    res.on('close', () => { letGo++; });
    return new Promise<void>(() => {});
  });
  const binding = new AgentWorkloadBinding({ ...host({ apiUrl: plane.apiUrl }).h, getAuthHeaders: () => plane.auth, readSilenceMs: 150 });
  // Registers the job as already running, which spares the test from creating one first.
  binding.runningJobs(CONVERSATION).set('img-a', { jobId: 'job-silent', workloadType: 'img-a', displayName: 'Image A' });
  const tools = binding.workloads(context(TURN), async () => ({ granted: true, reason: '', source: 'card' } as never));
  const result = await tools.get('irvo_job_status')!.run({ job_id: 'job-silent', wait_seconds: 0 }, { signal: new AbortController().signal }) as Json;
  // A read that fails says nothing about the job, so the tool reports success with `done` false
  // instead of calling the job failed.
  assert.deepEqual([result.ok, result.done, result.jobId], [true, false, 'job-silent']);
  assert.equal(plane.cp.requests('GET /v1/catalog/jobs/:id').length, 1);
  // The plane sees the closed connection a little after the tool has returned, so the count is
  // awaited and not checked at once.
  await eventually(() => letGo === 1, 'the read to be let go');
});
