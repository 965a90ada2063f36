// The entry's developer API callbacks and settings patch, without the entry:
// the cluster run over a stand-in job manager, the prompt counter's gate, the
// context window, the own-devices reading, the phone link of the MCP tools,
// the field rules of `developer-api:set` and the MCP folder and write requests.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ChangesetStore } from '@irvo/agent-runtime';
import {
  MCP_FOLDER_DIALOG_TITLE, createApiContextWindow, createApiPromptCount, createApiRun, createApiSystemPromptCap, createMcpDeviceLink, createOwnDevicesOnline, developerApiPatch,
  setUpDeveloperApi, sharedSnapshot, type DeveloperApiSetup,
} from '../../main/developer-api-setup.ts';
import type { DeveloperApiSnapshot } from '../../src/main/developer-api/control/llm-api-control.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../src/shell/dialogs.ts';
import type { ShellWindow } from '../../src/shell/windows.ts';
import { blankPageShell } from '../support/rigs/blank-page-shell.ts';
import { AgentStateStore } from '../../src/personal-ai/server/agent/agent-state-store.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { FIXTURE_BYTES } from '../developer-api/fixtures/tokenizer-fixture.ts';
import { freePort } from '../support/kit/free-port.ts';

type Json = Record<string, unknown>;

/**
 * Stands in for the Personal AI server, with everything it was asked kept for the assertions.
 * `answer` is either one fixed result or a function run per request, which lets a test emit events
 * or hold a job open. `calls` collects cluster and local requests in one array, in call order, so
 * an index into it depends on the runs made before.
 */
function fakeServer(answer: Json | ((req: Json) => Promise<Json>)) {
  const calls: Json[] = [];
  const cancels: unknown[] = [];
  // Empty until spawnApiClusterManager is called, and replaced if it is called again. An `emit`
  // before then is silently dropped, so tests emit from inside the job, when the sink is sure to
  // be set.
  let sink: ((event: string, payload: Json) => void) | null = null;
  const server = {
    spawnApiClusterManager(onEvent: (event: string, payload: Json) => void) {
      sink = onEvent;
      return {
        generate: (req: Json) => { calls.push(req); return typeof answer === 'function' ? answer(req) : Promise.resolve(answer); },
        cancel: (id: unknown) => { cancels.push(id); return { ok: true }; },
      };
    },
    // Answers without a prompt count, which is what makes the local result below report
    // prompt_tokens 0 while completion_tokens is 3.
    runLocalForApi: async (o: Json) => { calls.push(o); return { text: 'local', tokens: 3 }; },
  };
  return { server: server as never, calls, cancels, emit: (e: string, p: Json) => sink?.(e, p) };
}

/**
 * A complete, valid run request for a test to vary. `over` is spread last and shallowly: passing
 * `prompt` or `request` replaces that whole object, so an override has to repeat the inner fields
 * it still wants.
 */
const baseOptions = (over: Json = {}): Json => ({
  route: 'cluster', model: 'gemma4-4b-q4', requestId: 'req-1', conversationId: 'c-1', maxContext: 8192,
  prompt: { system: 'be brief', turns: [{ role: 'user', content: 'hi' }] }, request: { maxTokens: 64, temperature: 0.2 },
  origin: { kind: 'llm-api' }, inferenceClass: 'own-devices', isPrivate: true, onToken: () => {}, onProgress: () => {}, ...over,
});

test('run: 503 before the Personal AI exists; a cluster job with the request fields; tokens and progress pass; the answer is mapped', async () => {
  // The server is handed over as a getter, not a value, because the run can be built before the
  // server exists. A null at call time becomes a rejection carrying an HTTP status.
  await assert.rejects(createApiRun(() => null)(baseOptions()), (err: { status?: number; message?: string }) => err.status === 503 && err.message === 'Personal AI is not ready');

  // Both events are emitted while generate is still in flight, so they can reach the request's
  // callbacks only through the sink the manager was spawned with. The counts 12 and 5 come back as
  // prompt_tokens and completion_tokens, and a missing stopReason gives the reason 'stop'.
  const rig = fakeServer(async () => {
    rig.emit('llm:token', { token: 'He' });
    rig.emit('llm:progress', { phase: 'generating' });
    return { text: 'Hello', promptTokens: 12, tokens: 5 };
  });
  const tokens: unknown[] = [];
  const progress: unknown[] = [];
  const result = await createApiRun(() => rig.server)(baseOptions({ onToken: (t: unknown) => tokens.push(t), onProgress: (p: unknown) => progress.push(p) }));
  assert.deepEqual(result, { text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 12, completion_tokens: 5 } });
  assert.deepEqual([tokens, progress], [[{ token: 'He' }], [{ phase: 'generating' }]]);
  // Held by reference to the first call, since the same rig takes two more runs further down and
  // the ownerDevicesOnly check at the end compares against this one.
  const sent = rig.calls[0];
  assert.deepEqual(
    [sent.requestId, sent.conversationId, sent.systemPrompt, sent.maxNewTokens, sent.maxContext, sent.temperature, sent.workloadType, sent.origin, sent.inferenceClass, sent.isPrivate],
    ['req-1', 'c-1', 'be brief', 64, 8192, 0.2, 'gemma4-4b-q4', { kind: 'llm-api' }, 'own-devices', true],
  );
  assert.deepEqual(sent.conversationTurns, [{ role: 'user', content: 'hi' }]);
  // Turns enter the job spec only as text turns with a role; the job's id reaches the request's own callback.
  const jobs: unknown[] = [];
  // The job id is reported from inside generate, before the answer resolves, as `onJobCreated` on
  // the sent request; the caller supplied it as `onJob`. Of the four turns given below, the one
  // with numeric content, the null and the one without a role are dropped, leaving a single turn.
  const odd = fakeServer(async (req) => { (req.onJobCreated as (id: string) => void)('job-7'); return { text: 'ok' }; });
  await createApiRun(() => odd.server)(baseOptions({
    prompt: { system: 'be brief', turns: [{ role: 'user', content: 'hi' }, { role: 'user', content: 7 }, null, { content: 'no role' }] },
    onJob: (id: unknown) => jobs.push(id),
  }));
  assert.deepEqual([odd.calls[0].conversationTurns, jobs], [[{ role: 'user', content: 'hi' }], ['job-7']]);
  // The desktop assistant's run stays on the user's own devices whatever class the request carries.
  await createApiRun(() => rig.server)(baseOptions({ ownDevicesOnly: true, inferenceClass: 'any' }));
  // The last call is the run just made. The first request, which did not ask for it, has the field
  // undefined and not false.
  assert.equal(rig.calls.at(-1)?.ownerDevicesOnly, true);
  assert.equal(sent.ownerDevicesOnly, undefined);

  const local = await createApiRun(() => rig.server)(baseOptions({ route: 'local' }));
  assert.deepEqual(local, { text: 'local', reason: 'stop', servedBy: 'local', usage: { prompt_tokens: 0, completion_tokens: 3 } });
});

test('run: aborting a cluster request cancels its own job once, and other requests keep running', async () => {
  // Resolvers in the order generate was called: index 0 belongs to req-a, index 1 to req-b. They
  // are used below without any await after the runs start, so the run has to reach generate
  // synchronously; an await before that point would leave this array empty.
  const pending: Array<(v: Json) => void> = [];
  const rig = fakeServer(() => new Promise<Json>((resolve) => pending.push(resolve)));
  const run = createApiRun(() => rig.server);
  const a = new AbortController();
  const first = run(baseOptions({ requestId: 'req-a', signal: a.signal }));
  const second = run(baseOptions({ requestId: 'req-b', signal: new AbortController().signal }));
  // An abort signal fires its event only once, so the repeated call must leave a single cancel.
  // The check follows with no await, which also requires the cancel to be sent synchronously from
  // the abort, under the request's own id.
  a.abort();
  a.abort();
  assert.deepEqual(rig.cancels, ['req-a']);
  // A cancelled job resolves with a stop reason and does not reject; that reason is passed on as
  // the run's `reason`. The other job reports its count as `completionTokens`, where the earlier
  // test used `tokens`: both names end up in completion_tokens.
  pending[0]({ text: '', stopReason: 'cancelled' });
  pending[1]({ text: 'done', completionTokens: 2 });
  assert.equal((await first).reason, 'cancelled');
  assert.deepEqual((await second).usage, { prompt_tokens: 0, completion_tokens: 2 });
  // Checked again once both runs have settled, so that finishing a request, cancelled or not, is
  // shown to send no further cancel.
  assert.deepEqual(rig.cancels, ['req-a']);
});

test('countPrompt: only cluster targets are counted; no tokenizer file or any failure is null', async () => {
  const asked: string[] = [];
  // Builds a counter over a chosen tokenizer row and a chosen count result. `asked` is shared by
  // every counter made here, so the check that a local target asks nothing must come before the
  // first cluster call.
  const make = (file: Json | null, count: () => Promise<number | null>) => createApiPromptCount({
    getServer: () => ({ apiPromptTokenizer: async (id: string) => { asked.push(id); return file; } }) as never,
    root: '/cache',
    counter: () => ({ count }),
  });
  const signal = new AbortController().signal;
  const prompt = { system: '', turns: [] };
  assert.equal(await make({ bundle_id: 'b' }, async () => 41)({ id: 'm', route: 'local' }, prompt, { signal }), null);
  assert.deepEqual(asked, [], 'a local target never asks the server');
  // The well-formed baseline. Each row in the loop below departs from it in one way: the other
  // fields missing, the size as a string, the hash null. With this row unchanged the same call
  // gives 41, so a null there comes from the spoiled field.
  const row = { bundle_id: 'b', filename: 'tokenizer.json', md5_hash: '0'.repeat(32), size_bytes: 10 };
  assert.equal(await make(row, async () => 41)({ id: 'm', route: 'cluster' }, prompt, { signal }), 41);
  assert.equal(await make(null, async () => 41)({ id: 'm', route: 'cluster' }, prompt, { signal }), null);
  // A catalog row or a prompt of another shape never reaches the counter.
  for (const bad of [{ bundle_id: 'b' }, { ...row, size_bytes: '10' }, { ...row, md5_hash: null }]) {
    assert.equal(await make(bad, async () => 41)({ id: 'm', route: 'cluster' }, prompt, { signal }), null, JSON.stringify(bad));
  }
  assert.equal(await make(row, async () => 41)({ id: 'm', route: 'cluster' }, { turns: [{ role: 'user', content: 7 }] }, { signal }), null);
  // A counter that throws must not fail the request that wanted the count; the error is turned
  // into null, the same answer as for an unknown count.
  assert.equal(await make(row, async () => { throw new Error('worker died'); })({ id: 'm', route: 'cluster' }, prompt, { signal }), null);
});

test('systemPromptCap: a cluster model\'s published cap, 0 where its schema leaves no place for system text; a local model or an unreadable schema is null', async () => {
  // One schema for each outcome: a system_prompt with a maxLength, one without, and an object that
  // has no system_prompt and forbids additional properties.
  const schemas: Record<string, unknown> = {
    capped: { type: 'object', properties: { prompt: { type: 'string' }, system_prompt: { type: 'string', maxLength: 8000 } } },
    open: { type: 'object', properties: { prompt: { type: 'string' }, system_prompt: { type: 'string' } } },
    strict: { type: 'object', additionalProperties: false, properties: { prompt: { type: 'string' } } },
  };
  const asked: string[] = [];
  const cap = createApiSystemPromptCap(() => ({
    getWorkloadSchema: async (id: string) => { asked.push(id); if (id === 'broken') throw new Error('catalog down'); return schemas[id] ?? null; },
  }));
  const signal = new AbortController().signal;
  const of = (model: string, route = 'cluster') => cap({ model, route, signal } as never);
  // 0 and null mean different things and must not be merged. 'strict' gives 0 because system text
  // has no place at all, while 'open' has the field with no published limit and gives null. An id
  // the catalog does not know and a lookup that throws also give null.
  assert.deepEqual([await of('capped'), await of('open'), await of('strict'), await of('missing'), await of('broken')], [8000, null, 0, null, null]);
  const before = asked.length;
  assert.equal(await of('capped', 'local'), null);
  assert.equal(asked.length, before, 'a local model never asks the catalog');
  assert.equal(await createApiSystemPromptCap(() => null)({ model: 'capped', route: 'cluster' }), null);
});

test('developer-api:set field rules: trimmed and cut texts, cleaned worker models, switches only from the switch fields', () => {
  // Each row is name, input, expected patch, and whether a switch field was present. In the URL
  // row the prefix is 15 characters, so 15 + 485 = 500 is cut to 15 + 285 = 300. Worker classes
  // are cut at 16 characters. Worker models are trimmed first and deduplicated after, so ' a ' and
  // 'a' become one entry. Switches go by truthiness: 1 is true, '' is false.
  const cases: Array<[string, unknown, Json, boolean]> = [
    ['a padded default model', { defaultModel: '  gemma  ' }, { llmApiDefaultModel: 'gemma' }, false],
    ['a 500-character base URL', { providerBaseUrl: `https://x.test/${'a'.repeat(485)}` }, { llmApiProviderBaseUrl: `https://x.test/${'a'.repeat(285)}` }, false],
    ['worker models', { workerModels: [' a ', 'a', 3, '', 'rovivuvor'] }, { llmApiWorkerModels: ['a'] }, false],
    ['a switch of any type', { localEnabled: 1, publicEnabled: '' }, { llmApiLocalEnabled: true, llmApiPublicEnabled: false }, true],
    ['a wrongly typed text is left out', { workerModel: 7, workerClass: 'own-devices-and-more-text' }, { llmApiWorkerClass: 'own-devices-and-' }, false],
    ['nothing known', { other: 1 }, {}, false],
    ['not an object', 'x', {}, false],
  ];
  for (const [name, input, patch, switched] of cases) {
    assert.deepEqual(developerApiPatch(input), { patch, switched }, name);
  }
  // Unlike a wrongly typed text, an unreadable cap is not left out of the patch: it is written as
  // 0, the value that the context window test below treats as no cap.
  assert.equal((developerApiPatch({ contextCap: 'nonsense' }).patch as Json).llmApiContextCap, 0);
});

test('the shared snapshot never carries the loopback key', () => {
  const snap = { localKey: 'izl_secret', localEnabled: true } as unknown as DeveloperApiSnapshot;
  assert.equal(sharedSnapshot(snap).localKey, null);
  // The key is removed from a copy. The input must keep it, because the main window is answered
  // from the full snapshot.
  assert.equal(snap.localKey, 'izl_secret');
});

/**
 * What a test gets back from setUpWith. The arrays are the very ones the fakes write to and read
 * from, so they keep filling after the setup returns, and answers may be queued at any time before
 * a picker opens.
 */
interface SetupRig {
  setup: DeveloperApiSetup;
  saves: Json[];
  pushes: string[];
  /** Every push with its payload. */
  sent: Array<[string, unknown]>;
  /** Folder pickers opened, and the answers the next ones give. */
  dialogs: Array<{ options: OpenDialogOptions; parent: number | undefined }>;
  /**
   * Taken from the front, one per picker opened. When it is empty the picker counts as cancelled.
   */
  answers: OpenDialogResult[];
  userData: string;
  project: string;
}

/** The setup over plain fakes of the entry's services; with `server`, a Personal AI whose stores live in a temp folder. */
async function setUpWith(t: TestContext, o: { server?: boolean; env?: Record<string, string>; config?: Json; local?: () => { id: string; engine: string } | null; modelCacheRoot?: string; mainWindow?: ShellWindow } = {}): Promise<SetupRig> {
  const base = await tempDir(t, 'irvo-dev-api-setup-');
  const userData = join(base, 'user-data');
  const project = join(base, 'project');
  for (const d of [userData, project]) mkdirSync(d, { recursive: true });
  // A copy of the test's config, held in memory. Each save is merged over it and replaces it, so
  // later reads see earlier writes, while `saves` keeps each patch as it was passed: its length is
  // the number of writes.
  let stored: Json = { ...o.config };
  let localKey = '';
  const saves: Json[] = [];
  const pushes: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const dialogs: SetupRig['dialogs'] = [];
  const answers: OpenDialogResult[] = [];
  const config = {
    getRaw: () => stored,
    save: (patch: Json) => { saves.push(patch); stored = { ...stored, ...patch }; return stored; },
    // The three key calls differ on purpose: reading never creates a key, ensuring creates 'izl_x'
    // only when there is none, and minting always replaces it with 'izl_y'. A test can tell from
    // the value which path was taken.
    getLlmApiLocalKey: () => localKey,
    ensureLlmApiLocalKey: () => (localKey ||= 'izl_x'),
    mintLlmApiLocalKey: () => (localKey = 'izl_y'),
    getLlmApiProviderKey: () => '',
  };
  // The changeset store sits inside the agent store's account folder for the same user data, so a
  // write and its undo run against real files in the temp folder.
  const agent = new AgentStateStore(userData);
  const changesets = new ChangesetStore(join(agent.accountDir(userData), 'changesets'));
  const server = { agentState: agent, changesetStore: changesets, linkedPeers: () => [], broadcast: () => undefined, apiLocalModel: o.local ?? (() => null) };
  const shell = {
    app: { getPath: () => userData },
    notifications: { isSupported: () => false, show: () => { throw new Error('not shown here'); } },
    windows: { focused: () => ({ id: 7 }) },
    dialogs: {
      showOpenDialog: async (options: OpenDialogOptions, parent?: number) => {
        // The parent is recorded because the picker has to belong to a window; the fake shell
        // reports window 7 as the focused one, and a test expects that number here.
        dialogs.push({ options, parent });
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
  };
  const setup = setUpDeveloperApi({
    facts: { shell, flavour: { channel: 'local' }, version: '1', isDev: true, envContext: { env: o.env ?? {}, isDev: true, bakedChannel: null } } as never,
    state: { services: {}, mainWindow: o.mainWindow ?? null } as never,
    broadcast: (channel, payload) => { pushes.push(channel); sent.push([channel, payload]); },
    config: config as never,
    account: { sessionFetch: async () => new Response('{}'), currentAuthProfile: () => null } as never,
    // The server object is always built but handed out only when a test asks for it. Without
    // `server: true` the setup sees null, as it does before the Personal AI exists.
    getServer: () => (o.server ? server as never : null),
    modelCacheRoot: o.modelCacheRoot ?? '/nonexistent',
    log: () => undefined,
  });
  // Registered for each setup, since a test that turns loopback access on leaves a listener
  // running that would otherwise outlive it.
  t.after(() => setup.stop());
  return { setup, saves, pushes, sent, dialogs, answers, userData, project };
}

test('the on-device model the developer API lists is the Personal AI server\'s, read at every use', async (t) => {
  // Reassigned between the checks below and read through a closure, so a setup that remembered the
  // first reading would keep listing only the cluster model.
  let local: { id: string; engine: string } | null = null;
  const { setup } = await setUpWith(t, { server: true, config: { llmWorkloadType: 'gemma4-4b-q4' }, local: () => local });
  // The chat model is also the coding worker here; its direct alias is left out of the picture.
  const rows = () => setup.controller.models().filter((r) => r.id !== 'rovivuvor').map((r) => `${r.id}:${r.route}:${r.engine}`);
  assert.deepEqual(rows(), ['gemma4-4b-q4:cluster:cluster']);
  local = { id: 'gemma4-4b-q4', engine: 'webgpu' };
  // A local model with the same id as the configured network model replaces its row, so the id is
  // listed once. With a different id, as in the next step, both appear, the local one first.
  assert.deepEqual(rows(), ['gemma4-4b-q4:local:webgpu']);
  local = { id: 'qwen35-9b-gguf-q4', engine: 'llamacpp-kvpool' };
  assert.deepEqual(rows(), ['qwen35-9b-gguf-q4:local:llamacpp-kvpool', 'gemma4-4b-q4:cluster:cluster']);
});

/** A shown main window of a headless shell. */
async function shownWindow(t: TestContext): Promise<ShellWindow> {
  const shell = await blankPageShell(t, await tempDir(t, 'irvo-dev-api-window-'));
  return shell.windows.create({ kind: 'main', show: true });
}

test('developer-api:set saves in one write, and re-applies the controller only for a switch', async (t) => {
  const { setup, saves, pushes } = await setUpWith(t, { mainWindow: await shownWindow(t) });
  const snap = await setup.handlers.setDeveloperApi({ defaultModel: '  gemma  ', providerBaseUrl: 'x'.repeat(500), workerModels: [' a ', 'a', 3, '', 'rovivuvor'] }) as { defaultModel: string };
  assert.equal(snap.defaultModel, 'gemma');
  // Three fields in one call make one patch and one save. The worker model list shrinks from five
  // entries to one by the same field rules as developerApiPatch.
  assert.deepEqual(saves, [{ llmApiDefaultModel: 'gemma', llmApiProviderBaseUrl: 'x'.repeat(300), llmApiWorkerModels: ['a'] }]);
  // A re-apply pushes a new activity view; reading the snapshot never does.
  assert.equal(pushes.includes('developer-api:activity'), false, 'no re-apply for a field');
  await setup.handlers.setDeveloperApi({ other: 1 });
  assert.equal(saves.length, 1, 'nothing known: no write');
  // Setting a switch to false is enough, even though this config never had it on: what triggers
  // the re-apply is the field being present, not its value changing.
  await setup.handlers.setDeveloperApi({ publicEnabled: false });
  assert.equal(pushes.includes('developer-api:activity'), true, 'a switch re-applies');

  const withKey = await setup.handlers.setDeveloperApiProviderKey('  sk-provider-secret  ');
  assert.equal((saves.at(-1) as Json).llmApiProviderKey, 'sk-provider-secret');
  assert.equal(JSON.stringify(withKey).includes('sk-provider-secret'), false, 'the key is never answered back');
  // A wrong type is refused by a synchronous throw, not a rejected promise, which is why this uses
  // assert.throws.
  assert.throws(() => setup.handlers.setDeveloperApiProviderKey(42));
});

test('the activity reaches the main window only while it is shown; shown again, it is sent the activity as it stands', async (t) => {
  const win = await shownWindow(t);
  // A free port is needed because this test really turns loopback access on.
  const rig = await setUpWith(t, { mainWindow: win, config: { llmApiPort: await freePort() } });
  const activityPushes = () => rig.sent.filter(([channel]) => channel === 'developer-api:activity');
  rig.setup.resetActivity();
  assert.equal(activityPushes().length, 1, 'a shown window is told');
  win.hide();
  // Two changes happen while the window is hidden, a reset and a switch. Neither is queued:
  // showing the window brings the count from 1 to 2, one push with the current state and not one
  // per missed change.
  rig.setup.resetActivity();
  await rig.setup.setLocalEnabled(true);
  assert.equal(activityPushes().length, 1, 'a hidden window is told nothing');
  win.show();
  assert.equal(activityPushes().length, 2, 'shown again, it is told at once');
  const [, view] = activityPushes()[1] as [string, { localEnabled: boolean }];
  assert.equal(view.localEnabled, true, 'the view is the activity as it stands, the change made while hidden included');
  win.minimize();
  rig.setup.resetActivity();
  assert.equal(activityPushes().length, 3, 'a minimised window is still told: the shell may not hear it restored');
});

type Snap = DeveloperApiSnapshot;
/**
 * The `files` part of the MCP snapshot may be absent, which reads here as no approved folders.
 */
const folders = (s: unknown) => (s as Snap).mcp.files?.folders.map((f) => f.path) ?? [];

test('MCP folders and writes from the window: the picker approves, a cancel changes nothing, Keep and Undo answer the snapshot or say it was settled', async (t) => {
  const rig = await setUpWith(t, { server: true });
  const { handlers, mcpFiles } = rig.setup;

  // Cancelled: nothing changes. Outside a QA live check a path from the window is never taken: the picker opens.
  const cancelled = await handlers.approveDeveloperApiMcpFolder(rig.project);
  assert.deepEqual(folders(cancelled), []);
  // A path was passed in and a picker opened all the same, which shows that the path was ignored.
  // No answer was queued, so the picker came back cancelled.
  assert.deepEqual(rig.dialogs.map((d) => [d.options.title, d.options.properties?.includes('openDirectory'), d.parent]), [[MCP_FOLDER_DIALOG_TITLE, true, 7]]);

  rig.answers.push({ canceled: false, filePaths: [rig.project] });
  assert.deepEqual(folders(await handlers.approveDeveloperApiMcpFolder()), [rig.project]);

  // A coding tool's write waits for review; the window is told, and the snapshot lists it.
  const written = await mcpFiles.write('notes.md', 'from IRVO\n');
  assert.ok(written.ok);
  // Awaited before looking at the pushes and the snapshot, because getDeveloperApi answers
  // synchronously and shows the writes as of the last refresh.
  await rig.setup.controller.refreshMcpFiles();
  assert.ok(rig.pushes.includes('developer-api:changed'));
  const listed = (handlers.getDeveloperApi() as Snap).mcp.files!.writes;
  assert.deepEqual(listed.map((w) => [w.id, w.path, w.kind]), [[written.ok ? written.id : '', 'notes.md', 'create']]);

  const diff = await handlers.diffDeveloperApiMcpWrite(listed[0].id) as { path?: string };
  assert.equal(diff.path, 'notes.md');
  // The write created the file, so undoing it deletes the file, and the write leaves the list.
  const undone = await handlers.undoDeveloperApiMcpWrite(listed[0].id) as Snap;
  assert.equal(existsSync(join(rig.project, 'notes.md')), false);
  assert.equal(undone.mcp.files?.writes.length, 0);
  // A second undo of the same write is not an error: it answers a message in `settled` together
  // with the current snapshot, so the window can bring itself up to date. An id that never existed
  // rejects instead, as the next check shows.
  const again = await handlers.undoDeveloperApiMcpWrite(listed[0].id) as { settled?: string; snapshot?: Snap };
  assert.equal(typeof again.settled, 'string');
  assert.deepEqual(folders(again.snapshot), [rig.project]);
  await assert.rejects(Promise.resolve(handlers.keepDeveloperApiMcpWrite('no-such-write')));

  assert.deepEqual(folders(await handlers.removeDeveloperApiMcpFolder(rig.project)), []);
});

test('MCP folder approval takes the caller\'s path only in a QA live check, without a picker', async (t) => {
  const rig = await setUpWith(t, { server: true, env: { IRVO_ENV: 'qa', IRVO_DEV_LIVE_CHECK_WINDOW: '1' } });
  assert.deepEqual(folders(await rig.setup.handlers.approveDeveloperApiMcpFolder(rig.project)), [rig.project]);
  assert.equal(rig.dialogs.length, 0);
  // Without a path it still asks.
  await rig.setup.handlers.approveDeveloperApiMcpFolder('');
  assert.equal(rig.dialogs.length, 1);
});

test('before the Personal AI exists, MCP writes are refused as not ready and the approval says so', async (t) => {
  const rig = await setUpWith(t);
  assert.deepEqual(await rig.setup.mcpFiles.check('a.txt'), { ok: false, message: 'IRVO Zoze is not ready to write files yet.' });
  // The answer is queued so that the refusal below cannot be mistaken for a cancelled picker. A
  // write check reports not being ready as an `ok: false` value, whereas the approval rejects.
  rig.answers.push({ canceled: false, filePaths: [rig.project] });
  await assert.rejects(rig.setup.handlers.approveDeveloperApiMcpFolder() as Promise<unknown>, /IRVO Zoze is not ready yet\./);
});

test('contextWindow: the known window within the cap; no cap leaves the known window', () => {
  const window = createApiContextWindow();
  // The result is the smaller of the known window and the cap, with cap 0 meaning no limit: 32768
  // with none, 8192 under a cap of 8192, and still 32768 under a cap of 1,000,000.
  assert.equal(window({ model: 'm', route: 'cluster', cap: 0 }), 32768);
  assert.equal(window({ model: 'm', route: 'cluster', cap: 8192 }), 8192);
  assert.equal(window({ model: 'm', route: 'local', cap: 1_000_000 }), 32768);
  // With no known window the cap alone decides. If the lookup fails and there is no cap either,
  // nothing is known and the answer is null, not 0.
  assert.equal(createApiContextWindow(() => null)({ model: 'm', route: 'local', cap: 4096 }), 4096);
  assert.equal(createApiContextWindow(() => { throw new Error('unknown'); })({ model: 'm', route: 'local', cap: 0 }), null);
});

test('ownDevicesOnline: the dispatch cluster\'s own-device count; unknown without a cluster service or a count', async () => {
  const reading = (ownDevices: unknown) => createOwnDevicesOnline(() => ({ readDispatchTarget: async () => ({ ownDevices }) }) as never)();
  // Three answers, not two: null means the count could not be told, and must stay distinct from
  // false, which says that no own device is there.
  assert.deepEqual([await reading('own-devices'), await reading('no-own-device'), await reading(null)], [true, false, null]);
  assert.equal(await createOwnDevicesOnline(() => null)(), null);
});

test('the MCP phone link: native phones only, the cluster menu, the one cluster writer and the apply event', async () => {
  const sent: Array<[string, unknown]> = [];
  const saved: string[] = [];
  const link = createMcpDeviceLink({
    getServer: () => ({
      linkedPeers: () => [
        { peerId: 'a', kind: 'native', appState: 'active', platform: 'ios', settings: { appearance: 'light' } },
        { peerId: 'b', kind: 'browser', appState: 'active', platform: 'web' },
      ],
      broadcast: (event: string, payload: unknown) => { sent.push([event, payload]); },
    }) as never,
    clusters: () => ({ readDispatchClusters: async () => ({ current: 'c1', choices: [{ id: 'c1', label: 'Mine', locality: 'own-cluster' }] }), saveDispatchClusterId: (id: string) => { saved.push(id); } }) as never,
  });
  // The browser peer is dropped, and the phone is reduced to its platform and settings: the peer
  // id and app state are not passed on to the MCP tools.
  assert.deepEqual(link.phones(), [{ platform: 'ios', settings: { appearance: 'light' } }]);
  assert.deepEqual((await link.clusters())?.current, 'c1');
  link.setCluster!('c1');
  link.applyPhone!({ platform: 'ios', settings: { appearance: 'dark' }, openSystemSettings: false });
  assert.deepEqual([saved, sent], [['c1'], [['phone:settings-apply', { platform: 'ios', settings: { appearance: 'dark' }, openSystemSettings: false }]]]);
  // Without a server or clusters the readers still answer, with an empty list and an empty menu,
  // but the writer throws, so a choice that could not be saved is never taken for one that was.
  const none = createMcpDeviceLink({ getServer: () => null, clusters: () => null });
  assert.deepEqual([none.phones(), await none.clusters()], [[], { current: null, choices: [] }]);
  assert.throws(() => none.setCluster!('x'));
});

test('endpoint(): where the coding-tool setup finds MCP; ready once the listener is up, offered while loopback access is off', async (t) => {
  const port = await freePort();
  const off = await setUpWith(t, { config: { llmApiPort: port } });
  // No worker model is configured here, so there is nothing to enable. The second setup differs
  // only in naming one, and that turns canEnable true.
  assert.deepEqual(off.setup.endpoint(), { url: `http://127.0.0.1:${port}/mcp`, key: '', ready: false, canEnable: false });

  const rig = await setUpWith(t, { config: { llmApiPort: port, llmApiWorkerModel: 'qwen3-coder' } });
  assert.equal(rig.setup.endpoint().canEnable, true, 'a network model is set up for MCP');
  await rig.setup.handlers.setDeveloperApiEnabled(true);
  // Turning access on creates the key through the ensuring call, hence 'izl_x'. canEnable goes
  // back to false because it offers a step that has now been taken.
  assert.deepEqual(rig.setup.endpoint(), { url: `http://127.0.0.1:${port}/mcp`, key: 'izl_x', ready: true, canEnable: false });
  await rig.setup.handlers.setDeveloperApiEnabled(false);
});

test('a tokenizer file published in the model cache gets its table file in the user data; other files get none', async (t) => {
  const root = join(await tempDir(t, 'irvo-dev-api-tables-'), 'model-cache');
  mkdirSync(join(root, 'qwen-test'), { recursive: true });
  writeFileSync(join(root, 'qwen-test', 'tokenizer.json'), FIXTURE_BYTES);
  writeFileSync(join(root, 'qwen-test', 'config.json'), '{}');
  const { setup, userData } = await setUpWith(t, { modelCacheRoot: root });
  const tables = join(userData, 'tokenizer-tables');
  // The two files that must get no table are announced before the tokenizer: one from the same
  // model folder, one from the cache root. The single table counted at the end therefore belongs
  // to the tokenizer.
  setup.modelFilePublished(join(root, 'qwen-test', 'config.json'));
  setup.modelFilePublished(join(root, 'elsewhere.json'));
  setup.modelFilePublished(join(root, 'qwen-test', 'tokenizer.json'));
  // The table is written after modelFilePublished has returned, so the folder is polled. It may
  // not exist yet, hence the existsSync check, and only names ending in .tables count as done.
  const names = await pollUntil(() => (existsSync(tables) ? readdirSync(tables).filter((n) => n.endsWith('.tables')) : []).length > 0 && readdirSync(tables), 'the table file');
  assert.equal(names.filter((n) => n.endsWith('.tables')).length, 1);
  assert.match(names.find((n) => n.endsWith('.tables'))!, /^tokenizer-[0-9a-f]{32}-\d+\.v\d+\.tables$/);
});
