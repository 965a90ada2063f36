// The agent's catalog workload tools over stand-in catalog, estimate, consent,
// release and job functions that record the order of every outside call.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IRVO_TOOL_SPECS, createIrvoWorkloadTools, describeSpec, type IrvoWorkloadToolsDeps, type JobEvent, type RunningJobs, type Sleep } from '../../../../src/personal-ai/server/agent-tools/irvo-workload-tools.ts';
import { runHostToolContract } from '../../../support/rigs/host-tool-contract.ts';

type Json = Record<string, unknown>;

/**
 * The defaults for width, height and steps fill in what a spec leaves out, and 1024 is the limit
 * the range test exceeds. The keep_warm key is declared like the others but is reserved: it must
 * appear neither in a listing nor in a job.
 */
const IMAGE_A = {
  workload_type: 'img-a', display_name: 'Image A', capabilities: ['text-to-image'], quality_tier: 4,
  job_spec_schema: {
    type: 'object', required: ['prompt'],
    properties: {
      prompt: { type: 'string' },
      width: { type: 'integer', minimum: 64, maximum: 1024, default: 512 },
      height: { type: 'integer', minimum: 64, maximum: 1024, default: 512 },
      steps: { type: 'integer', minimum: 1, maximum: 50, default: 4 },
      keep_warm: { type: 'boolean' },
    },
  },
};
/**
 * The word image occurs in both a capability and the description, so a filter that just searched
 * for it would list this row under image. What counts is what the workload produces.
 */
const VIDEO = { workload_type: 'vid-a', display_name: 'Video A', capabilities: ['text-to-video', 'image-to-video'], description: 'Makes images move', job_spec_schema: { properties: { prompt: { type: 'string' } } } };
/**
 * A text model fits none of the four kinds, so it must stay out of every listing.
 */
const CHAT = { workload_type: 'gemma4-4b-q4', display_name: 'Gemma', capabilities: ['text-generation'] };
const CATALOG = [VIDEO, CHAT, IMAGE_A];

const FITS = { residency: { verdict: 'fits_alongside', basis: 'capacity' }, estimated_duration_ms: 9000, duration_basis: 'plan' };

/**
 * The dependencies handed to the tools, together with the records they leave. The call names share
 * one list because several tests assert the order across different functions.
 */
interface Stand {
  deps: IrvoWorkloadToolsDeps;
  calls: string[];
  events: JobEvent[];
  consents: Json[];
  releases: Json[];
  creates: Json[];
  /** The workload types whose schema the tools read. */
  schemaReads: string[];
  /** The records the next reads answer, in order; the last one repeats. */
  reads: Array<Json | Error>;
}

/**
 * With no options a run goes straight through: the workload fits, the card is granted and the
 * first read finds the job complete. An Error given in place of a value is thrown by the function
 * concerned.
 */
function stand(o: { catalog?: unknown[] | Error; estimates?: unknown[]; grant?: boolean; reads?: Array<Json | Error>; runWaitMs?: number; runningJobs?: RunningJobs; userText?: string; schemas?: Record<string, unknown> } = {}): Stand {
  const calls: string[] = [];
  const events: JobEvent[] = [];
  const consents: Json[] = [];
  const releases: Json[] = [];
  const creates: Json[] = [];
  // Copied because the list is used up by shifting, and the caller's array should stay whole. The
  // last estimate is kept and repeats for any further calls.
  const estimates = [...(o.estimates ?? [FITS])];
  // Time moves just when the tools sleep, so a wait of two minutes takes no real time and ends at
  // the same point in every run.
  let clock = 0;
  const sleep: Sleep = async (ms, options = {}) => {
    // An aborted wait throws without moving the clock, so a stopped turn can't appear to have
    // waited.
    if (options.signal?.aborted) throw new Error('aborted');
    clock += ms;
  };
  const s: Stand = {
    calls, events, consents, releases, creates, schemaReads: [],
    reads: o.reads ?? [{ id: 'job-1', status: 'COMPLETED', outputs: [{ id: 'o1', filename: 'bike.png', output_type: 'image', size_bytes: 10, download_url: 'https://cdn.test/o1' }] }],
    deps: {
      fetchCatalog: async () => {
        calls.push('catalog');
        if (o.catalog instanceof Error) throw o.catalog;
        return o.catalog ?? CATALOG;
      },
      estimateFit: async () => {
        calls.push('estimate');
        // With two estimates the first call takes the first and later calls get the second, which
        // is how a test plays the state before and after a release.
        const next = estimates.length > 1 ? estimates.shift() : estimates[0];
        if (next instanceof Error) throw next;
        return next;
      },
      requestConsent: async (request: Json) => {
        calls.push('consent');
        consents.push(request as Json);
        return o.grant === false ? { granted: false, reason: 'Not now.' } : { granted: true, reason: '' };
      },
      releaseHolds: async (request) => {
        calls.push('release');
        releases.push(request as Json);
        return { released: 1 };
      },
      createJob: async (request) => {
        calls.push('create');
        creates.push(request as Json);
        return { id: 'job-1', status: 'PENDING' };
      },
      getJob: async (jobId) => {
        calls.push(`read ${jobId}`);
        // The list is looked up on each call rather than captured, so a test can change what the
        // job answers between two runs. Unlike the estimates it is the caller's own array and is
        // used up as it is read.
        const next = s.reads.length > 1 ? s.reads.shift()! : s.reads[0]!;
        if (next instanceof Error) throw next;
        return next;
      },
      workloadSchema: async (type) => {
        // Recorded before the lookup, so an attempt that fails is counted too.
        s.schemaReads.push(type);
        const schema = o.schemas?.[type];
        if (schema instanceof Error) throw schema;
        // A type without an entry answers null, meaning that no schema is known, which is
        // different from a failed read.
        return schema ?? null;
      },
      onJobEvent: (event) => { events.push(event); },
      sleep,
      now: () => clock,
      runWaitMs: o.runWaitMs ?? 120_000,
      userText: o.userText ?? 'make an image of a red bicycle',
      ...(o.runningJobs ? { runningJobs: o.runningJobs } : {}),
    },
  };
  return s;
}

/**
 * A fresh signal that nothing aborts, for the calls where stopping is not the subject.
 */
const signal = () => new AbortController().signal;

runHostToolContract('catalog workload tools', () => createIrvoWorkloadTools(stand().deps));

test('a listing of an unknown kind names every kind; "Image" is read lower-cased and lists the video row under video only', async () => {
  const s = stand();
  const tools = createIrvoWorkloadTools(s.deps);
  const refused = await tools.get('irvo_list_workloads')!.run({ kind: 'hologram' }, { signal: signal() });
  assert.deepEqual(refused, { ok: false, error: 'unknown kind: hologram', hint: 'kind must be one of: image, video, audio, 3d' });
  // The kind is checked against the fixed list first, so a wrong one costs no catalog read.
  assert.deepEqual(s.calls, [], 'nothing is read for a bad kind');
  assert.ok(JSON.stringify(IRVO_TOOL_SPECS).length < 1200, 'the three specs stay a fixed, small prompt cost');
  // The same object, not a copy, so the size checked above is the size of what the registry
  // offers.
  assert.equal(tools.specs, IRVO_TOOL_SPECS);
  const listed = await tools.get('irvo_list_workloads')!.run({ kind: 'Image' }, { signal: signal() });
  assert.equal(listed.ok, true);
  const rows = listed.workloads as Json[];
  assert.deepEqual(rows.map((r) => r.workload_type), ['img-a']);
  assert.equal(rows[0]!.recommended, true);
  assert.equal(rows[0]!.fits, 'yes');
  // The reserved key is dropped from the parameters, so the model isn't told about something it
  // can't set.
  assert.deepEqual((rows[0]!.parameters as Json[]).map((p) => p.key), ['prompt', 'width', 'height', 'steps'], 'required first, reserved keys left out');
  assert.equal(listed.recommended, 'img-a');
  assert.match(String(listed.note), /^Listed best first for this user's devices: by whether it fits, then quality, then time\. Run "img-a" \(recommended: /);
  const videos = await tools.get('irvo_list_workloads')!.run({ kind: 'video' }, { signal: signal() });
  assert.deepEqual((videos.workloads as Json[]).map((r) => r.workload_type), ['vid-a']);
  // The image and video listings share one read: the registry keeps the catalog after the first
  // success.
  assert.equal(s.calls.filter((c) => c === 'catalog').length, 1, 'one catalog read per turn');
  const audio = await tools.get('irvo_list_workloads')!.run({ kind: 'audio' }, { signal: signal() });
  // Audio is a valid kind without any workload, so the answer is ok with an empty list and a note,
  // unlike the error for an unknown kind.
  assert.deepEqual(audio, { ok: true, kind: 'audio', workloads: [], note: 'The IRVO catalog lists no audio generator.' });
});

test('an out-of-range value fails naming its key and nothing reaches the network; a reserved key never reaches the job', async () => {
  const s = stand();
  const run = createIrvoWorkloadTools(s.deps).get('irvo_run_workload')!;
  const refused = await run.run({ workload_type: 'img-a', job_spec: { prompt: 'a red bicycle', width: 99999 } }, { signal: signal() });
  assert.equal(refused.ok, false);
  assert.equal(refused.error, 'width exceeds its maximum');
  // The limits are in the catalog's schema, so that read has to come first. The check then fails
  // at 99999 against 1024 before an estimate is asked for.
  assert.deepEqual(s.calls, ['catalog'], 'no estimate, card or job');
  const ran = await run.run({ workload_type: 'img-a', job_spec: { prompt: 'a red bicycle', keep_warm: true } }, { signal: signal() });
  assert.equal(ran.ok, true);
  // Three values come from the schema's defaults and the prompt from the call. The reserved key is
  // dropped without an error, so the run still succeeds.
  assert.deepEqual(s.creates[0], { workloadType: 'img-a', jobSpec: { width: 512, height: 512, steps: 4, prompt: 'a red bicycle' } });
});

test('a needs-release verdict makes the outside calls estimate, card, release, estimate, create, and records the release', async () => {
  const s = stand({
    estimates: [
      { residency: { verdict: 'fits_after_release', reclaim_workload_types: ['gemma4-4b-q4'], need_mb: 6000, reclaimable_mb: 5000 }, estimated_duration_ms: 9000 },
      { residency: { verdict: 'fits_alongside' } },
    ],
  });
  const result = await createIrvoWorkloadTools(s.deps).get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'a red bicycle' } }, { signal: signal() });
  // The card comes before the release because unloading the chat model already affects the user,
  // and the second estimate comes before the job so that it isn't created where it can't fit.
  assert.deepEqual(s.calls, ['catalog', 'estimate', 'consent', 'release', 'estimate', 'create', 'read job-1']);
  assert.deepEqual(s.releases, [{ workloadTypes: ['gemma4-4b-q4'], reason: 'artifact-workload' }]);
  assert.equal(result.ok, true);
  assert.equal((result.residency as Json).residency, 'released');
  assert.equal(result.residency_note, 'The chat model was unloaded to make room; the next reply reloads it.');
  // The call gave just a prompt, yet the card shows 512×512 and 4 steps. The user approves the
  // spec with its defaults filled in, which is what will run.
  assert.deepEqual(s.consents[0], { capability: 'irvo.job', target: 'Image A', detail: '“a red bicycle” (512×512, 4 steps)', toolName: 'irvo_run_workload', origin: 'agent' });

  const declined = stand({ grant: false, estimates: [{ residency: { verdict: 'fits_after_release', reclaim_workload_types: ['gemma4-4b-q4'] } }] });
  const answer = await createIrvoWorkloadTools(declined.deps).get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'x' } }, { signal: signal() });
  assert.equal(answer.ok, false);
  // The reason given with the refusal becomes the error text, so the model can pass on the user's
  // own words.
  assert.equal(answer.error, 'Not now.');
  assert.deepEqual(declined.calls, ['catalog', 'estimate', 'consent'], 'a declined card releases and creates nothing');
});

test('an infeasible verdict is refused with what would help and raises no card', async () => {
  const s = stand({ estimates: [{ residency: { verdict: 'infeasible', reason: 'no GPU has 5.9 GB free', need_mb: 6000, basis: 'capacity' } }] });
  const result = await createIrvoWorkloadTools(s.deps).get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'x' } }, { signal: signal() });
  assert.equal(result.ok, false);
  // The size after needs is worked out from need_mb: 6000 / 1024 is about 5.86, shown as 5.9 GB.
  // The earlier figure is part of the estimate's reason and is quoted as it came.
  assert.equal(result.error, 'Image A cannot run on your devices right now: no GPU has 5.9 GB free. To run it, it needs a GPU with at least 5.9 GB free, or another device in your cluster.');
  // Asking for approval of something that can't run would be pointless, so the refusal comes
  // before the card.
  assert.deepEqual(s.calls, ['catalog', 'estimate']);
});

test('a job still running after the wait hands back its id; the status tool then returns its files, and an identical run re-attaches without a card or a second job', async () => {
  const running = { id: 'job-1', status: 'RUNNING', progress: { percent: 40 } };
  const done = { id: 'job-1', status: 'COMPLETED', outputs: [{ id: 'o1', filename: 'bike.png', output_type: 'image', size_bytes: 10, download_url: 'https://cdn.test/o1' }] };
  const jobs: RunningJobs = new Map();
  // A single running record repeats for every read, so the run can't finish and gives up once the
  // fake clock has passed 5000 ms.
  const s = stand({ reads: [running], runWaitMs: 5000, runningJobs: jobs });
  const tools = createIrvoWorkloadTools(s.deps);
  const first = await tools.get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'a red bicycle', width: 640, height: 480 } }, { signal: signal() });
  assert.equal(first.ok, true);
  // Both ok and not done: the wait ended, the job did not. A model that took this for a failure
  // might start the job again.
  assert.equal(first.done, false);
  assert.equal(first.jobId, 'job-1');
  assert.equal(first.status, 'RUNNING');
  assert.equal(first.note, 'Image A is still running on the network. It is not lost, and this is not a failure.');
  assert.equal(jobs.size, 1, 'the job is remembered for the conversation');

  // A later turn: a new registry over the same map; the same spec with its keys in another order.
  const later = createIrvoWorkloadTools({ ...s.deps, runningJobs: jobs });
  // The spec matches the first one apart from the order of its keys, so the map's key must not
  // depend on that order. Otherwise this would raise a second card and pay for a second job.
  const again = await later.get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { height: 480, width: 640, prompt: 'a red bicycle' } }, { signal: signal() });
  assert.equal(again.reattached, true);
  assert.equal(again.done, false);
  s.reads.splice(0, s.reads.length, done);
  const status = await later.get('irvo_job_status')!.run({ job_id: 'job-1' }, { signal: signal() });
  assert.equal(status.ok, true);
  assert.equal(status.done, true);
  // The file is given in the tool's own shape, with output_type, size_bytes and download_url
  // renamed.
  assert.deepEqual(status.files, [{ filename: 'bike.png', outputType: 'image', sizeBytes: 10, url: 'https://cdn.test/o1' }]);
  assert.equal(s.calls.filter((c) => c === 'consent').length, 1, 'one card in all');
  assert.equal(s.calls.filter((c) => c === 'create').length, 1, 'one job in all');
  assert.equal(s.events.at(-1)!.phase, 'complete');
  // Once the job is finished its entry has to go, or a later identical request would attach to the
  // old job instead of making a new one.
  assert.equal(jobs.size, 0, 'a finished job leaves the map');
});

test('the status tool never reads a job this conversation did not start, and a zero wait reads once', async () => {
  const s = stand({ reads: [{ id: 'job-9', status: 'RUNNING' }] });
  // The map's key is the workload type, a line break and the spec as JSON, here an empty one. The
  // status tool searches the entries by job id.
  const jobs: RunningJobs = new Map([['img-a\n{}', { jobId: 'job-9', workloadType: 'img-a', displayName: 'Image A' }]]);
  const tools = createIrvoWorkloadTools({ ...s.deps, runningJobs: jobs });
  const foreign = await tools.get('irvo_job_status')!.run({ job_id: 'job-404' }, { signal: signal() });
  assert.equal(foreign.ok, false);
  assert.equal(foreign.error, 'No running job job-404 was started in this conversation.');
  // The refusal comes from the map alone, so a job id the model made up or saw elsewhere doesn't
  // reach the network.
  assert.deepEqual(s.calls, [], 'no read');
  const check = await tools.get('irvo_job_status')!.run({ job_id: 'job-9', wait_seconds: 0 }, { signal: signal() });
  assert.equal(check.done, false);
  // With a wait of 0 there is one look and no polling, even though the job is still running.
  assert.deepEqual(s.calls, ['read job-9']);
  assert.equal(jobs.size, 1, 'still remembered');
});

test('failed reads: three then a success completes; five in a row lose contact and keep the job', async () => {
  const done = { id: 'job-1', status: 'COMPLETED', outputs: [{ id: 'o1', download_url: 'https://cdn.test/o1' }] };
  // Three failures and then a completed record. A few failed reads in a row say nothing about the
  // job itself, so the run keeps polling.
  const flaky = stand({ reads: [new Error('503'), new Error('503'), new Error('503'), done] });
  assert.equal((await createIrvoWorkloadTools(flaky.deps).get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'x' } }, { signal: signal() })).done, true);
  const jobs: RunningJobs = new Map();
  // A single error repeats without end, so the tool has to stop by its own limit on failures in a
  // row.
  const lost = stand({ reads: [new Error('socket hang up')], runningJobs: jobs });
  const result = await createIrvoWorkloadTools(lost.deps).get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'x' } }, { signal: signal() });
  assert.equal(result.ok, false);
  assert.equal(result.done, false);
  assert.equal(result.error, 'Lost contact with the job: socket hang up');
  // Losing contact is not the end of the job. Keeping the entry lets a later status call or an
  // identical run find it again instead of starting another.
  assert.equal(jobs.size, 1);
});

test('a catalog that cannot be read fails the call and is read again by the next one', async () => {
  const s = stand({ catalog: new Error('offline') });
  const tools = createIrvoWorkloadTools(s.deps);
  const first = await tools.get('irvo_list_workloads')!.run({ kind: 'image' }, { signal: signal() });
  assert.equal(first.error, 'The IRVO catalog could not be read: offline');
  await tools.get('irvo_list_workloads')!.run({ kind: 'image' }, { signal: signal() });
  // Just a successful read is kept for the turn. If the failure were kept as well, one moment
  // offline would block the tools until the next turn.
  assert.equal(s.calls.filter((c) => c === 'catalog').length, 2);
});

test('the consent line of a spec', () => {
  // The cases cover a full spec, an empty one that gives an empty line instead of empty brackets,
  // a prompt of 200 characters cut to 160 and an ellipsis, and num_steps read like steps when
  // there is no prompt or size.
  const cases: Array<[Json, string]> = [
    [{ prompt: 'a red bicycle', width: 1024, height: 768, steps: 30 }, '“a red bicycle” (1024×768, 30 steps)'],
    [{}, ''],
    [{ prompt: 'x'.repeat(200) }, `“${'x'.repeat(160)}…”`],
    [{ num_steps: 8 }, '(8 steps)'],
  ];
  for (const [spec, line] of cases) assert.equal(describeSpec(spec), line);
});

test('after a listing, the run says why from its own spec\'s estimate; the other workload names the recommended one as ranking higher', async () => {
  const IMAGE_B = { ...IMAGE_A, workload_type: 'img-b', display_name: 'Image B', quality_tier: 2 };
  // Two rows that differ just in name and quality tier, 4 against 2, and get equal estimates, so
  // quality alone decides the ranking.
  const catalog = [IMAGE_A, IMAGE_B];
  // The listing's preview estimates say 40 s; the run's own spec is estimated at 9 s.
  const byCall = (preview: boolean) => ({ residency: { verdict: 'fits_alongside' }, estimated_duration_ms: preview ? 40_000 : 9000, duration_basis: 'plan' });
  const make = () => {
    const s = stand({ catalog });
    let calls = 0;
    // The listing estimates each of its two rows, so calls 1 and 2 answer 40 s and the run's own
    // call, the third, answers 9 s. The function is replaced before the registry is built, and
    // each registry gets its own counter so that the second run counts from zero too.
    s.deps.estimateFit = async () => { calls += 1; return byCall(calls <= 2); };
    return createIrvoWorkloadTools(s.deps);
  };
  const tools = make();
  const listed = await tools.get('irvo_list_workloads')!.run({ kind: 'image' }, { signal: signal() });
  assert.equal(listed.recommended, 'img-a');
  const ran = await tools.get('irvo_run_workload')!.run({ workload_type: 'img-a', job_spec: { prompt: 'a red bicycle', width: 640 } }, { signal: signal() });
  // The 9 s come from the run's estimate of 9000 ms. If the listing's preview were reused, the
  // text would say 40 s.
  assert.equal(ran.chosen_because, 'Image A: fits beside your chat model; best quality of the 2 that fit (quality tier 4/5); ~9 s on your cluster.');
  const other = make();
  await other.get('irvo_list_workloads')!.run({ kind: 'image' }, { signal: signal() });
  const second = await other.get('irvo_run_workload')!.run({ workload_type: 'img-b', job_spec: { prompt: 'a red bicycle', width: 640 } }, { signal: signal() });
  assert.match(String(second.chosen_because), /Image A ranks higher/);
  // Image B fits and may run, but the reason must not borrow the praise that belongs to the
  // recommended workload.
  assert.doesNotMatch(String(second.chosen_because), /best quality/);
});

test('a workload the user named that cannot run: the listing recommends nothing and quotes the refusal with what would fit', async () => {
  const IMAGE_B = { ...IMAGE_A, workload_type: 'img-b', display_name: 'Image B', quality_tier: 2 };
  // The user's text names Image A, which makes its refusal matter more than the fact that another
  // workload fits.
  const s = stand({ catalog: [IMAGE_A, IMAGE_B], userText: 'make a picture with Image A' });
  s.deps.estimateFit = async ({ workloadType }) => (workloadType === 'img-a'
    ? { residency: { verdict: 'infeasible', reason: 'no device has room', need_mb: 6000, basis: 'capacity' } }
    : { residency: { verdict: 'fits_alongside' } });
  const listed = await createIrvoWorkloadTools(s.deps).get('irvo_list_workloads')!.run({ kind: 'image' }, { signal: signal() });
  // Image B could run, yet it is not recommended: the choice to replace the workload the user
  // named is left to the user.
  assert.equal(listed.recommended, undefined);
  const rows = listed.workloads as Json[];
  // The row that fits comes first although its quality tier is lower, since fitting outranks
  // quality.
  assert.deepEqual(rows.map((r) => [r.workload_type, r.fits, r.recommended]), [['img-b', 'yes', undefined], ['img-a', 'no', undefined]]);
  assert.equal(rows[1]!.why, 'no device has room');
  assert.match(String(listed.note), /Nothing listed can run: tell the user this, word for word: Image A can't run on your devices right now: no device has room\. To run it, it needs a GPU with at least 5\.9 GB free, or another device in your cluster\. Image B would fit instead\./);
});

test('a listing brings no schemas: the rows of the kind are read with theirs, so a 3-D row that needs a picture is not offered or run', async () => {
  const MESH = { workload_type: 'mesh-from-photo', display_name: 'Mesh From Photo', capabilities: ['image-to-3d'] };
  const SCULPT = { workload_type: 'sculpt', display_name: 'Sculpt', capabilities: ['text-to-3d'] };
  // The picture is required here, but the listing row for this workload has no schema, so the need
  // is unknown until the schema is read.
  const needsPicture = { required: ['input_image_url'], properties: { input_image_url: { type: 'string' }, prompt: { type: 'string' } } };
  const s = stand({ catalog: [MESH, IMAGE_A], schemas: { 'mesh-from-photo': needsPicture }, userText: 'make a 3d model of a chair' });
  const tools = createIrvoWorkloadTools(s.deps);
  const listed = await tools.get('irvo_list_workloads')!.run({ kind: '3d' }, { signal: signal() });
  assert.deepEqual(listed.workloads, []);
  assert.equal(listed.note, 'Every 3D generator on IRVO needs an input file, and this request does not bring one.');
  // The model can name a workload that the listing left out, so the run has to make the same check
  // by itself.
  const run = await tools.get('irvo_run_workload')!.run({ workload_type: 'mesh-from-photo', job_spec: { prompt: 'a chair' } }, { signal: signal() });
  assert.equal(run.reason, 'needs_input_file');
  assert.deepEqual(s.calls.filter((c) => c !== 'catalog'), [], 'no estimate, no card, no job');
  // The listing and the run share one read. Image A is not of this kind, so its schema is not
  // fetched.
  assert.deepEqual(s.schemaReads, ['mesh-from-photo'], 'one read per workload in a turn');

  // A row whose schema takes only a prompt runs with the parameters its schema declares.
  const t = stand({ catalog: [SCULPT], schemas: { sculpt: { required: ['prompt'], properties: { prompt: { type: 'string' }, seed: { type: 'integer' } } } }, userText: 'make a 3d model of a chair' });
  // The seed is declared and goes through as 7; colour is not declared and is dropped without
  // failing the run.
  const ran = await createIrvoWorkloadTools(t.deps).get('irvo_run_workload')!.run({ workload_type: 'sculpt', job_spec: { prompt: 'a chair', seed: 7, colour: 'red' } }, { signal: signal() });
  assert.equal(ran.ok, true, JSON.stringify(ran));
  assert.deepEqual(t.creates[0]?.jobSpec, { prompt: 'a chair', seed: 7 });
  // A schema that cannot be read leaves the row as the listing gave it.
  const u = stand({ catalog: [SCULPT], schemas: { sculpt: new Error('offline') } });
  const unread = await createIrvoWorkloadTools(u.deps).get('irvo_list_workloads')!.run({ kind: '3d' }, { signal: signal() });
  assert.deepEqual((unread.workloads as Json[]).map((w) => w.workload_type), ['sculpt']);
});
