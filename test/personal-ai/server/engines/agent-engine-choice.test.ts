import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentFeedbackDeps } from '../../../../src/personal-ai/server/agent/feedback/usage-signals.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { manualClock } from '../../../support/kit/manual-clock.ts';
import { CHAT_SCHEMA, WORKLOAD } from '../../../support/rigs/cluster-rig.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { type PersonalAIServerDeps } from '../../../../src/personal-ai/server/server-deps.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createCatalogJob } from '../../../../src/personal-ai/server/catalog/job-client.ts';
import { createClusterService } from '../../../../src/main/account/cluster-service.ts';
import { jobPrivacy, sensitiveSites, knownNames } from '../../../../src/personal-ai/server/engines/agent-engine-choice.ts';
import { AGENT_ENGINE_IDS } from '@irvo/agent-runtime';
import { fakeFeedbackService } from '../../../support/fakes/feedback-service.ts';
import { quietConsent } from '../../../support/fakes/consent-cards.ts';

/**
 * Builds one server with its own plane, temp folder and chat database, so tests share no state.
 * The extra dependencies are spread last and therefore replace the defaults: a test that passes
 * getConfig must supply llmWorkloadType again itself.
 */
async function choiceRig(t: TestContext, extra: Partial<PersonalAIServerDeps> = {}) {
  const plane = await startCatalogPlane(t, { jobs: { jobId: (n) => `job-${n}` } });
  const userData = await tempDir(t, 'irvo-choice-');
  const chatDb = new ChatDatabase(userData, { log: () => {}, onDiagnostic: () => {} });
  t.after(() => chatDb.close());
  // The cluster engine takes both its time and its sleeps from this clock, so its waiting is not
  // tied to real time. The very large unreachableMs of 1e12 goes with it: a test that holds a job
  // open should not run into that limit.
  const clock = manualClock(5_000_000);
  const logs: string[] = [];
  const server = new PersonalAIServer({
    // Collected rather than printed, because the agent turn test looks for the window line among
    // the logs.
    log: (line) => { logs.push(line); },
    chatDb,
    userDataPath: userData,
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    getApiUrl: () => plane.apiUrl,
    getAuthHeaders: () => plane.auth,
    getActiveClusterId: async () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    clusterEngine: { now: clock.now, sleep: clock.sleep, unreachableMs: 1e12 },
    ...extra,
  });
  return { plane, jobs: plane.jobs, chatDb, server, logs, userData };
}

// jobPrivacy both reads and writes. The first explicit choice for a conversation without one is
// stored, and later calls combine that stored value with what the send asks for. Private wins
// whichever side it comes from.
test('job privacy: the first job fixes the choice; privacy only moves towards Private; sensitive content is always private', async (t) => {
  const { chatDb } = await choiceRig(t);
  const priv = chatDb.createConversation({ isPrivate: true });
  // Asked with false, yet the answer is private: the stored true outranks the send.
  assert.deepEqual(jobPrivacy(chatDb, priv.id, false), { isPrivate: true }, 'created Private stays Private');
  const legacy = chatDb.createConversation({});
  assert.deepEqual(jobPrivacy(chatDb, legacy.id, false), { isPrivate: false }, 'the first send fixes the choice');
  // Here the send outranks the stored false, but for this one job only. The row keeps false, so
  // the call after the next assertion, which passes no choice, gets false again.
  assert.deepEqual(jobPrivacy(chatDb, legacy.id, true), { isPrivate: true }, 'a later Private send still creates a private job');
  assert.equal(chatDb.getConversation(legacy.id)?.isPrivate, false, 'the stored choice is not rewritten');
  assert.deepEqual(jobPrivacy(chatDb, legacy.id), { isPrivate: false });
  const open = chatDb.createConversation({});
  // An empty object rather than isPrivate: false. Spread into a request it adds no key at all,
  // which leaves the decision to the control plane.
  assert.deepEqual(jobPrivacy(chatDb, open.id), {}, 'no choice yet: the control plane\'s default');
  const sensitive = chatDb.createConversation({});
  // The sensitive flag overrides the explicit false below. The class decides how far the content
  // may travel: own-devices adds ownerDevicesOnly, while network, tested next, yields a private
  // job without that restriction.
  chatDb.setConversationMemoryState(sensitive.id, { sensitiveContent: true, sensitiveClass: 'own-devices' });
  assert.deepEqual(jobPrivacy(chatDb, sensitive.id, false), { isPrivate: true, ownerDevicesOnly: true });
  const network = chatDb.createConversation({});
  chatDb.setConversationMemoryState(network.id, { sensitiveContent: true, sensitiveClass: 'network' });
  assert.deepEqual(jobPrivacy(chatDb, network.id), { isPrivate: true });
  // Without a database or conversation there is nothing to look up or store, so the send's own
  // choice passes straight through and a missing choice stays missing.
  assert.deepEqual([jobPrivacy(null, null, true), jobPrivacy(null, null)], [{ isPrivate: true }, {}]);
});

test('a Private chat\'s turn job and the image job it dispatches both post is_private: true; a saved chat posts both saved', async (t) => {
  const rig = await choiceRig(t);
  // first is the one-based position of the pass's turn job among all jobs the plane has seen. Each
  // pass creates two, so pass one compares slice(0, 2) and pass two slice(2, 4).
  for (const [isPrivate, first] of [[true, 1], [false, 3]] as const) {
    const conversation = rig.chatDb.createConversation({ isPrivate });
    // Kept as a promise on purpose: the turn settles after the script below completes, so awaiting
    // it here would block the test.
    const turn = rig.server.clusterManager.generate({
      requestId: `r-${first}`, conversationId: conversation.id, conversationTurns: [{ role: 'user', content: 'draw a cat' }],
      ...rig.server.jobPrivacy(conversation.id, isPrivate),
    });
    const created = await rig.jobs.waitForCreate();
    await created.script.waitForOpenStreams();
    created.script.complete({ text: 'ok' });
    await turn;
    // No choice is passed to jobPrivacy for the image job, so its is_private can only come from
    // the conversation's stored value. That is how a dispatched job follows the chat that started
    // it.
    await createCatalogJob(rig.plane.apiUrl, rig.plane.auth, {
      workloadType: 'flux-schnell', jobSpec: { prompt: 'a cat' }, conversationId: conversation.id, ...rig.server.jobPrivacy(conversation.id),
    });
    await rig.jobs.waitForCreate();
    assert.deepEqual(rig.jobs.created.slice(first - 1, first + 1).map((j) => j.body.is_private), [isPrivate, isPrivate]);
    assert.equal(rig.server.isPrivateConversation(conversation.id), isPrivate);
  }
});

// Walks one server through four offers: declined, granted, already switched, and no own cluster to
// switch to. The steps depend on each other, since the grant in the second is what makes the third
// a no-op.
test('own-devices offer: asks every time; a grant saves the own cluster, pushes config:updated and audits once', async (t) => {
  const asked: Array<Record<string, unknown>> = [];
  let grant = false;
  // Stands for the persisted configuration. The cluster service reads and writes it through
  // closures, so reassigning the variable later in the test is the same as changing the stored
  // settings.
  let saved: Record<string, unknown> = { dispatchClusterId: 'c-net' };
  const pushes: string[] = [];
  let items: Array<Record<string, unknown>> = [
    { id: 'c-net', name: 'Team', my_role: 'consumer' },
    { id: 'c-own', name: 'My PCs', is_default: true, my_role: 'owner', my_online_device_count: 1 },
  ];
  // The entry's own writer of the dispatch cluster, over a configuration and a window push.
  const clusters = createClusterService({
    // Returns whatever items holds at the time of the call, which lets the last step remove the
    // own cluster from the account without building a new service.
    coalescedAuthedGet: async () => ({ items }),
    refreshAuthedGet: async () => {},
    authedApiRequest: async () => ({}),
    invalidateAuthedGetCache: () => {},
    config: { read: (key) => saved[key], save: (patch) => { saved = { ...saved, ...patch }; }, ensureNodeId: () => 'node-1' },
    pushConfig: () => { pushes.push('config:updated'); },
    notifyWorkersStarted: () => {},
    log: () => {},
  });
  const rig = await choiceRig(t, {
    // Reading and saving go through the same cluster service, so a switch made by the offer is
    // visible to the next dispatch lookup. With two separate fakes the third offer would still see
    // c-net.
    getDispatchTarget: () => clusters.readDispatchTarget(),
    setDispatchClusterId: (id) => clusters.saveDispatchClusterId(id),
    consent: quietConsent({ request: async (req) => { asked.push(req); return { granted: grant, reason: grant ? '' : 'declined', source: 'user' as const }; } }),
    deviceName: () => 'Desk',
  });
  const site = { site: { host: 'mail.example', label: 'mail' } };
  assert.deepEqual(await rig.server.offerOwnDevices(site, 'conv-1'), { switched: false }, 'declined');
  // Both the saved id and the push list are compared, so a save or a window push made before the
  // user's answer would fail here.
  assert.deepEqual([saved.dispatchClusterId, pushes], ['c-net', []], 'a declined card changes nothing');
  assert.equal(asked[0].capability, 'inference.private');
  // The grant must not be remembered: moving all chats and tasks to another cluster is asked anew
  // each time.
  assert.equal(asked[0].allowRemember, false);
  assert.equal(asked[0].target, 'My PCs · personal');
  assert.equal(asked[0].toolName, 'browser_open');
  assert.equal(asked[0].conversationId, 'conv-1');
  assert.equal(asked[0].detail, 'Content from mail.example (mail) may only go to a model on your own devices. Allow moves this computer\'s chats and tasks to this cluster; you can change it again in the cluster picker.');

  grant = true;
  // Neither a site nor a conversation is given. The switch still works, and the card falls back to
  // the generic wording matched below.
  assert.deepEqual(await rig.server.offerOwnDevices({}, undefined), { switched: true });
  assert.deepEqual([saved.dispatchClusterId, pushes], ['c-own', ['config:updated']]);
  assert.match(String(asked[1].detail), /^Content from this site \(sensitive\)/);
  // Two cards have been shown by now but just one switch happened, so a single row also proves
  // that the declined offer was not logged as a switch.
  const rows = rig.server.agentState!.readAudit().filter((r) => r.kind === 'dispatch-cluster-switched');
  assert.equal(rows.length, 1);
  assert.deepEqual([rows[0].reason, rows[0].clusterId, rows[0].deviceName, typeof rows[0].at], ['sensitive-site', 'c-own', 'Desk', 'number']);
  assert.equal(await rig.server.dispatchLocality({ inferenceClass: 'own-devices' }), 'own-devices');

  // The own cluster is already the target, so the offer ends before the consent request. The count
  // of two cards is the real check here, because switched: false alone would look the same as a
  // refusal.
  assert.deepEqual(await rig.server.offerOwnDevices(site), { switched: false }, 'already the dispatch cluster');
  assert.equal(asked.length, 2, 'nothing asked');
  // Both variables are reset together: the account now lists only the team cluster, and the
  // configuration points to it again. With c-own still saved, the target would name a cluster that
  // is no longer in the list.
  items = [{ id: 'c-net', name: 'Team', my_role: 'consumer' }];
  saved = { dispatchClusterId: 'c-net' };
  assert.deepEqual(await rig.server.offerOwnDevices(site), { switched: false }, 'no own cluster');
  assert.equal(await rig.server.dispatchLocality({ inferenceClass: 'network' }), 'network');
});

// The engine is built once for the turn and then used step by step. A step supplies only its turns
// and options; everything that identifies the job was fixed when the engine was made.
test('an agent turn on a cluster model binds its conversation, model, privacy and window to every step and fetches nothing', async (t) => {
  const rig = await choiceRig(t, {
    // The default of 8192 and the maximum of 32768 differ on purpose, so the assertions can tell
    // which one became the agent's window.
    getWorkloadSchema: () => ({ ...CHAT_SCHEMA, properties: { ...CHAT_SCHEMA.properties, max_context: { type: 'integer', maximum: 32768, default: 8192 } } }),
    getDispatchTarget: async () => ({ clusterId: 'c-own', locality: 'own-cluster', ownDevices: 'own-devices', own: { id: 'c-own', label: 'Mine' } }),
  });
  const conversation = rig.chatDb.createConversation({ isPrivate: true, modelWorkloadType: WORKLOAD });
  const engine = await rig.server.engineForAgentTurn(conversation.id, { origin: { kind: 'agent' } }) as unknown as {
    id: string; contextTokens: number; replyTokens: number; generate(o: Record<string, unknown>): Promise<{ text: string }>;
    locality(q: unknown): Promise<string>;
  };
  assert.equal(engine.id, 'cluster');
  assert.equal(engine.contextTokens, 32768, 'the loop compacts against the window the jobs allocate');
  assert.equal(engine.replyTokens, 512);
  // The same dispatch target gives two answers depending on the content's class: own-devices asks
  // whether the user's own devices serve it, network gets the plain locality of the cluster.
  assert.equal(await engine.locality({ inferenceClass: 'own-devices' }), 'own-devices');
  assert.equal(await engine.locality({ inferenceClass: 'network' }), 'own-cluster');
  // Passes no conversation id, model, privacy or window. The request body checked below therefore
  // shows what the engine bound, including the origin given to engineForAgentTurn.
  const step = engine.generate({ conversationTurns: [{ role: 'user', content: 'list files' }], grammar: 'root ::= x' });
  const created = await rig.jobs.waitForCreate();
  await created.script.waitForOpenStreams();
  created.script.complete({ text: 'done' });
  assert.equal((await step).text, 'done');
  const body = created.body;
  assert.deepEqual([body.conversation_id, body.workload_type, body.is_private, (body.job_spec as Record<string, unknown>).max_context, (body.origin as Record<string, unknown>).kind],
    [conversation.id, WORKLOAD, true, 32768, 'agent']);
  assert.ok(rig.logs.some((l) => l.startsWith('[agent-window] gemma4-4b-q4: 32768 tokens')));

  // The same conversation was accepted at the start of this test. The mark alone makes the next
  // request for an engine fail, since a cluster model would receive the desktop observations.
  rig.chatDb.markConversationDesktopLocal(conversation.id);
  await assert.rejects(rig.server.engineForAgentTurn(conversation.id), { message: 'This conversation contains desktop observations. Select a local model to continue.' });
});

test('the local agent engine follows llmEngine on every call, the native engine built when first asked for', async (t) => {
  // getConfig reads this variable on each call, so assigning it acts like a change in the settings
  // while the server keeps running.
  let llmEngine = 'webgpu';
  const rig = await choiceRig(t, {
    getConfig: () => ({ llmWorkloadType: WORKLOAD, llmEngine }),
    createLlmManager: (deps) => new FakeLlmEngine(deps),
  });
  assert.equal(rig.server.agentEngine().id, 'webgpu');
  llmEngine = 'native';
  // The setting already says native, but changing it builds nothing. The manager appears when
  // agentEngine is next called.
  assert.equal(rig.server.nativeManager, undefined);
  assert.equal(rig.server.agentEngine().id, AGENT_ENGINE_IDS.NATIVE);
  assert.ok(rig.server.nativeManager, 'built on first need');
  llmEngine = 'webgpu';
  assert.equal(rig.server.agentEngine().id, 'webgpu', 'switching back leaves the native engine alone');
  // An injected agentEngine is used in place of the choice by configuration, which is how other
  // tests can script the agent's model.
  const scripted = await choiceRig(t, { agentEngine: () => ({ id: 'scripted', caps: {} as never, generate: async () => null }) });
  assert.equal(scripted.server.agentEngine().id, 'scripted');
});

test('sensitive sites and scrubbed names', () => {
  assert.equal(sensitiveSites(undefined, undefined, undefined), null);
  // Lists for the same category are joined in argument order. The number 7 becomes the string '7',
  // and chat is dropped because its value is not a list.
  assert.deepEqual(sensitiveSites({ mail: ['m.example', 7], chat: 'not a list' }, { mail: ['t.test'] }, undefined), { extra: { mail: ['m.example', '7', 't.test'] } });
  assert.deepEqual(sensitiveSites(null, null, ['p.test']), { profileTestHosts: ['p.test'] });
  // The empty first name is skipped, the mail address contributes the part before the @, and the
  // callback's name comes last.
  assert.deepEqual(knownNames({ displayName: 'Ada L', firstName: '', email: 'ada@example.test' }, () => 'ada-os'), ['Ada L', 'ada', 'ada-os']);
});

test('the feedback service is built once with the server\'s lookups and started', async (t) => {
  // Holds the dependencies the server hands to the factory. The rest of the test calls them
  // directly, as the feedback service would.
  let given: Partial<AgentFeedbackDeps> = {};
  let started = 0;
  const saves: Array<Record<string, unknown>> = [];
  const rig = await choiceRig(t, {
    getConfig: () => ({ llmWorkloadType: WORKLOAD, usageSignals: false, authProfile: { displayName: 'Ada', email: 'ada@example.test' } }),
    saveConfig: (patch) => { saves.push(patch); },
    appVersion: '1.2.3',
    listMcpServers: async () => [{ name: 'files', preset: 'fs', url: 'http://127.0.0.1:9/mcp' }],
    createAgentFeedback: (deps) => { given = deps; return fakeFeedbackService({ start: () => { started += 1; } }); },
  });
  // Already one as soon as the rig returns: building the server is enough, with no separate start
  // call.
  assert.equal(started, 1);
  assert.ok(rig.server.feedback);
  assert.deepEqual([given.appVersion, given.channel, (given.getLocalSetting as () => unknown)()], ['1.2.3', '', false]);
  // 'yes' is truthy yet is saved as false. Consent to usage signals has to be the boolean true, so
  // a stray value cannot switch them on.
  (given.setLocalSetting as (v: unknown) => void)('yes');
  (given.setLocalSetting as (v: unknown) => void)(true);
  assert.deepEqual(saves, [{ usageSignals: false }, { usageSignals: true }], 'written as true only for an explicit true');
  const mcp = given.mcpServer as (name: string) => Promise<unknown>;
  // The lookup goes by the server's name in the listed MCP servers. An unknown name resolves to
  // null instead of rejecting.
  assert.deepEqual([await mcp('files'), await mcp('other')], [{ preset: 'fs', url: 'http://127.0.0.1:9/mcp', name: 'files' }, null]);
  // Only the two names taken from the profile are compared. As the knownNames test shows, a
  // further entry can come from outside the profile.
  assert.deepEqual((given.knownNames as () => string[])().slice(0, 2), ['Ada', 'ada']);
  assert.equal((given.isKnownModel as (type: string) => boolean)('nope'), false);
});
