// Media from a plain chat, through the server as the window reaches it: the
// requests a picture costs (estimates, cards, a release, the create) come in
// the order that spends nothing before the user allowed it, and a request
// nothing can run stores the reason and what would help instead of a job.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../../../src/personal-ai/protocol/events.ts';
import type { LlmGenerateRequest, LlmGenerateResult } from '../../../../src/personal-ai/server/engines/llm-engine.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import type { EstimateStep } from '../../../support/stand-ins/routes/catalog-routes.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { describeSpec } from '../../../../src/personal-ai/server/agent-tools/irvo-workload-tools.ts';

type Json = Record<string, unknown>;
/**
 * What the scripted chat model replies after "Sure. " unless a test passes another reply: JSON
 * inside a tag, from which the server has to take the type, the job spec and the message. The
 * first test follows the type and the prompt into the create body.
 */
const TAG = '<irvo_workload>{"workload_type":"flux-schnell","job_spec":{"prompt":"a red bicycle"},"message":"Drawing your bicycle."}</irvo_workload>';

interface RigOptions {
  /**
   * Verdicts for the estimate requests, in the order they are made; a bare number such as 503
   * makes a request fail. The script can be shorter than the run: the first test gives one verdict
   * and counts two estimates.
   */
  estimates: EstimateStep[];
  /**
   * Left out means on. An explicit false leaves the capability as the new server has it, so a
   * capability card comes before the job card.
   */
  workloadsOn?: boolean;
  /** How each card is answered, by capability. */
  answer?: (capability: string) => boolean;
  released?: number;
  /** The chat model's reply; a tag for Flux Schnell by default. */
  reply?: string;
}

/**
 * Starts a control plane and a server for one test and hands back what they recorded. The server
 * is real; the chat model, the fit decision and the release hook are scripted.
 */
async function rig(t: TestContext, options: RigOptions) {
  const dir = await tempDir(t);
  // One list shared by four writers: the create hook, the wrapped estimate, the release hook and
  // the card listener. Comparing it whole checks the sequence and also that no further request or
  // card slipped in between.
  const order: string[] = [];
  const plane = await startCatalogPlane(t, { jobs: { autoplay: () => { order.push('create'); } } });
  plane.catalog.scriptEstimates(options.estimates);
  // The scripted answer is kept before the wrapper replaces it, so the wrapper can log the request
  // and still return the script's verdict. It is called without its object and so must not rely on
  // `this`.
  const answer = plane.catalog.estimate;
  plane.catalog.estimate = (body) => { order.push('estimate'); return answer(body); };
  const chatDb = new ChatDatabase(dir);
  t.after(() => chatDb.close());
  const prompts: string[] = [];
  const releases: Array<{ workloadTypes: string[]; reason?: string }> = [];
  const server = new PersonalAIServer({
    log: () => {}, chatDb, userDataPath: dir, homeDir: dir,
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth,
    getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }),
    releaseRetainedHolds: () => (request) => { order.push('release'); releases.push(request); return { released: options.released ?? 1, workers: [0] }; },
    artifactRoomSleep: async () => {},
    chatTurn: {
      fit: async () => ({ path: 'cluster', reason: null }),
      engines: {
        cluster: {
          generate: async (request: LlmGenerateRequest): Promise<LlmGenerateResult> => {
            // Kept so a test can see whether workloads were offered to the model, which shows in
            // the system prompt and not in the reply.
            prompts.push(String(request.systemPrompt ?? ''));
            return { ok: true, text: `Sure. ${options.reply ?? TAG}`, jobId: 'chat-job' } as LlmGenerateResult;
          },
        },
      },
    },
  });
  server.setActiveAccount({ userId: 'me' });
  t.after(() => { server.catalogJobs.stopAll(); server.jobHistorySync?.stop(); });
  if (options.workloadsOn !== false) server.agentState!.setCapability('workloads', true);
  const changes: Json[] = [];
  const cards: Json[] = [];
  server.onEvent((event, payload) => {
    if (event === Events.CHAT_CHANGED) changes.push(payload as Json);
    if (event !== Events.AGENT_CONSENT_REQUEST) return;
    const card = payload as Json;
    const capability = String(card.capability);
    order.push(capability === 'irvo.job' ? 'job card' : `${capability} card`);
    cards.push(card);
    const granted = options.answer ? options.answer(capability) : true;
    // The answer is sent on a later turn of the event loop, once the call that announced the card
    // has returned. Dispatching it inside the listener would answer a request that is still being
    // announced.
    setImmediate(() => { void server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted }, { origin: 'desktop' }); });
  });
  // Resolves with the stored reply. The tests read `order` straight after awaiting it, so the
  // estimates, the cards and the create have to be finished by then.
  const send = async (content: string) => {
    const sent = await server.dispatch(Methods.MESSAGES_SEND, { content }, { origin: 'desktop' }) as { modelMessage: Json; conversation: { id: string } };
    return sent;
  };
  return { server, plane, order, prompts, releases, send, chatDb, changes, cards };
}

const row = (message: Json) => ({ toolRun: message.toolRun as Json, choices: message.artifactChoices as Json[] });

// The first estimate ranks the workloads before the model is asked, and the second checks the one
// the model picked before the card is shown. Nothing is created until the card is granted.
test('a picture that fits beside the chat model costs estimate, estimate, the job card and the create', async (t) => {
  const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }] });
  const sent = await r.send('draw a red bicycle');
  assert.deepEqual(r.order, ['estimate', 'estimate', 'job card', 'create']);
  const created = r.plane.jobs.created[0].body as Json;
  assert.equal(created.workload_type, 'flux-schnell');
  assert.equal((created.job_spec as Json).prompt, 'a red bicycle');
  assert.equal((created.origin as Json).kind, 'user');
  const estimate = r.plane.catalog.estimates[0];
  assert.equal(estimate.include_residency, true, 'the estimate asked about residency');
  assert.match(r.prompts[0], /flux-schnell/, 'the chosen workload was offered to the model');
  const { toolRun, choices } = row(sent.modelMessage);
  assert.equal(toolRun.jobId, r.plane.jobs.created[0].job.id);
  assert.equal((toolRun.residency as Json).residency, 'kept');
  assert.equal(choices[0].workloadType, 'flux-schnell');
  assert.ok(!String(sent.modelMessage.content).includes('<irvo_workload>'), 'the tag never reaches the reader');
  assert.ok(r.server.workloadWatches.has(String(toolRun.jobId)), 'the job is watched under the stored reply');
});

// The three verdicts answer the ranking, the check of the picked workload and the re-check after
// the release. The release waits for the granted card because it unloads the chat model, and the
// create waits for the re-check.
test('a picture that fits only once the chat model goes: the release comes after the card, then one re-check', async (t) => {
  const r = await rig(t, {
    estimates: [
      { verdict: 'fits_after_release', reclaim_workload_types: ['gemma4-4b-q4'], reclaimable_mb: 4000 },
      { verdict: 'fits_after_release', reclaim_workload_types: ['gemma4-4b-q4'], reclaimable_mb: 4000 },
      { verdict: 'fits_alongside' },
    ],
  });
  const sent = await r.send('draw a red bicycle');
  assert.deepEqual(r.order, ['estimate', 'estimate', 'job card', 'release', 'estimate', 'create']);
  assert.deepEqual(r.releases, [{ workloadTypes: ['gemma4-4b-q4'], reason: 'artifact-workload' }]);
  assert.equal((row(sent.modelMessage).toolRun.residency as Json).residency, 'released');
});

// The scripted model still replies with the tag here, so the test also shows that a tag for a
// workload that was not offered leads to no second estimate, card or job.
test('a need nothing fits stores the reason and what would help, and creates nothing', async (t) => {
  const r = await rig(t, { estimates: [{ verdict: 'infeasible', need_mb: 9000, reason: 'no device has 9000 MB free', basis: 'capacity' }] });
  const sent = await r.send('draw a red bicycle');
  assert.deepEqual(r.order, ['estimate'], 'only the ranking estimate');
  assert.equal(r.plane.jobs.created.length, 0);
  // The need is given in MB and shown in GB: 9000 / 1024 is 8.79, printed as 8.8.
  assert.match(String(sent.modelMessage.content), /To run it, it needs a GPU with at least 8\.8 GB free/);
  const { choices } = row(sent.modelMessage);
  assert.equal(choices[0].workloadType, null);
  assert.match(String(choices[0].refusal), /no device has 9000 MB free/);
  assert.doesNotMatch(r.prompts[0], /Available workloads/, 'no workload was offered');
});

// The answer function declines the capability card and would grant the job card, so the missing
// job card shows that the flow ends at the first refusal.
test('workloads off: a declined capability card stops there; an allowed one leads to the job card', async (t) => {
  const declined = await rig(t, { estimates: [{ verdict: 'fits_alongside' }], workloadsOn: false, answer: (c) => c !== 'agent.enable' });
  const sent = await declined.send('draw a red bicycle');
  assert.deepEqual(declined.order, ['estimate', 'estimate', 'agent.enable card']);
  assert.equal(declined.plane.jobs.created.length, 0);
  assert.equal(row(sent.modelMessage).toolRun.status, 'FAILED');
  assert.match(String(sent.modelMessage.content), /was not run/);
  assert.equal(declined.server.agentState!.capabilities().workloads, false, 'nothing was switched on');

  // Without an answer function both cards are granted. Switching the capability on does not stand
  // for consent to the job, which is still asked for by its own card.
  const allowed = await rig(t, { estimates: [{ verdict: 'fits_alongside' }], workloadsOn: false });
  await allowed.send('draw a red bicycle');
  assert.deepEqual(allowed.order, ['estimate', 'estimate', 'agent.enable card', 'job card', 'create']);
});

test('a declined job card creates nothing and says the job was not run', async (t) => {
  const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }], answer: (c) => c !== 'irvo.job' });
  const sent = await r.send('draw a red bicycle');
  assert.deepEqual(r.order, ['estimate', 'estimate', 'job card']);
  assert.equal(r.plane.jobs.created.length, 0);
  const { toolRun } = row(sent.modelMessage);
  assert.deepEqual([toolRun.status, toolRun.progressText, toolRun.jobId], ['FAILED', 'Not dispatched', '']);
  assert.ok(r.changes.some((c) => c.reason === 'workload-refused' && c.messageId === sent.modelMessage.id), 'the refusal is announced');
});

test('an estimate that fails does not block: the job runs with residency unknown and the failure on its record', async (t) => {
  // The ranking estimate succeeds, so the workload is offered and picked; the 503 hits the second
  // estimate. The job card still comes before the create, so a missing estimate does not skip
  // consent.
  const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }, 503] });
  const sent = await r.send('draw a red bicycle');
  assert.deepEqual(r.order, ['estimate', 'estimate', 'job card', 'create']);
  const residency = row(sent.modelMessage).toolRun.residency as Json;
  assert.equal(residency.residency, 'unknown');
  assert.match(String(residency.estimateError), /estimate failed/i);
});

test('a scheduled run, with nobody to answer a card, is offered no workload and starts none', async (t) => {
  const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }] });
  // Calls the chat turns directly, past `send`, to pass the scheduled option. The scripted model
  // replies with the tag anyway, and the empty order shows that it leads to no estimate, card or
  // job.
  await r.server.chatTurns!.sendMessage({ content: 'draw a red bicycle' }, { scheduled: true });
  assert.deepEqual(r.order, []);
  assert.doesNotMatch(r.prompts[0], /Available workloads/);
  assert.equal(r.plane.jobs.created.length, 0);
});

test('a 3-D model when every 3-D workload needs an input file: that sentence, no estimate, no job, whichever way the row says it', async (t) => {
  // Three ways a row can say it needs a file. The first has the key's name to go by, as its type
  // is a plain string; the second has the format, as `picture` is declared a string too; the third
  // requires `image_url` without declaring it among the parameters.
  const rows: Array<[string, Json]> = [
    ['a required key named for a file, declared as plain text', { job_spec_schema: { type: 'object', required: ['input_image_url'], properties: { input_image_url: { type: 'string' }, seed: { type: 'integer' } } } }],
    ['a required parameter whose format is a URI', { parameters: [{ key: 'picture', type: 'string', required: true, format: 'uri' }] }],
    ['a key the schema requires beside declared parameters', { parameters: [{ key: 'seed', type: 'integer' }], job_spec_schema: { type: 'object', required: ['image_url'] } }],
  ];
  for (const [what, shape] of rows) {
    const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }] });
    r.plane.catalog.workloads.push({ id: 'w-mesh', workload_type: 'mesh-from-photo', display_name: 'Mesh From Photo', is_llm: false, capabilities: ['image-to-3d'], ...shape });
    const sent = await r.send('make a 3d model of a chair');
    assert.deepEqual(r.order, [], `${what}: no estimate, no card, no job`);
    assert.equal(r.plane.catalog.estimates.length, 0, what);
    assert.equal(r.plane.jobs.created.length, 0, what);
    assert.match(r.prompts[0] ?? '', /Every 3D generator on IRVO needs an input file, and this request does not bring one\./, what);
    assert.doesNotMatch(r.prompts[0] ?? '', /Available workloads/, `${what}: no workload offered`);
    assert.doesNotMatch(String(sent.modelMessage.content), /No generator for this is available/, what);
  }
});

test('the job card reads as in Agent mode: the prompt in curly quotes, the size and the steps under whatever key the workload names them', async (t) => {
  const spec = { prompt: 'a red bicycle', width: 1024, height: 768, num_steps: 6 };
  const r = await rig(t, { estimates: [{ verdict: 'fits_alongside' }], reply: `<irvo_workload>${JSON.stringify({ workload_type: 'stepper', job_spec: spec, message: 'Drawing.' })}</irvo_workload>` });
  r.plane.catalog.workloads.splice(0, r.plane.catalog.workloads.length, {
    id: 'w-stepper', workload_type: 'stepper', display_name: 'Stepper', is_llm: false, capabilities: ['text-to-image'],
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' }, width: { type: 'integer' }, height: { type: 'integer' }, num_steps: { type: 'integer' } } },
  });
  await r.send('draw a red bicycle');
  const card = r.cards.find((c) => c.capability === 'irvo.job');
  assert.equal(card?.detail, '“a red bicycle” (1024×768, 6 steps)');
  // Compares with the agent tool's own function as well as the literal, so the two places cannot
  // drift apart unnoticed.
  assert.equal(card?.detail, describeSpec(spec), 'the agent\'s own workload tool writes the same line');
  assert.equal(r.plane.jobs.created.length, 1);
});
