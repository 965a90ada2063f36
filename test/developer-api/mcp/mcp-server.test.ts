/*
 * Drives the MCP endpoint end to end: a real LlmApiHost listens on a loopback port, and the SDK's
 * own client talks to it over streamable HTTP. startRig joins the two around an MCP server whose
 * worker is scripted, so prompts, answers and failures are set by the test. A call is then judged
 * from several sides: the tool result the client gets, the usage rows gathered through onUsage,
 * and the activity in host.status(). Promises made by deferred order the concurrent cases, so a
 * call is known to be running before the test fills the lane, resets the activity or aborts.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ChangesetStore } from '@irvo/agent-runtime';
import { createAppSettings } from '../../../src/main/app/config/app-settings.ts';
import { LlmApiHost, type LlmApiHostOptions } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { createMcpFiles } from '../../../src/main/developer-api/mcp/mcp-files.ts';
import {
  FOREIGN_CLUSTER_REFUSAL, createMcpServer, mcpChangeReporters, type McpServerDeps, type McpWorkerSetup,
} from '../../../src/main/developer-api/mcp/mcp-server.ts';
import { AgentStateStore } from '../../../src/personal-ai/server/agent/agent-state-store.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

/**
 * The host receives this through localKey, and both the SDK client and rawPost send the same value
 * as the bearer token. A 403 or 404 in these tests therefore has a cause other than a wrong key.
 */
const KEY = 'irvo_k3yFORtests-0123456789abcdefghijklmnopqrstuv';

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the definite assignment mark tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/** A worker that answers each task with a scripted text (or a failure), optionally held until released. */
function scriptedWorker(answer: (prompt: string) => string | Error | Promise<string | Error> = () => 'done') {
  const prompts: string[] = [];
  const setup: McpWorkerSetup = {
    worker: { model: 'qwen-coder' },
    async runWorker(task) {
      // Recorded before the answer is awaited, so prompts.length counts the tasks that started,
      // including those that fail or are still held.
      prompts.push(task.prompt);
      task.onModel?.({ model: 'qwen-coder', displayName: 'Qwen Coder', source: 'configured' });
      // One token is streamed on every run, before the script can fail. It is what a failed run
      // has to show in its usage row, where no final count exists.
      task.onToken?.('x');
      // Awaiting lets a script return a plain value or a promise; a promise that stays pending
      // holds the task, and with it the lane.
      const out = await answer(task.prompt);
      if (out instanceof Error) throw out;
      // Seven differs on purpose from the single streamed token: a successful row that shows 7
      // took the worker's own count, not the number of onToken calls.
      return { model: 'qwen-coder', text: out, completionTokens: 7, promptTokens: 11 };
    },
  };
  return { setup, prompts };
}

/**
 * The usage array is live: the server's onUsage pushes into it while the test runs, so read it
 * after the call whose row is wanted. The port is there for requests that bypass the SDK client.
 */
interface Rig {
  host: LlmApiHost;
  port: number;
  usage: Array<Record<string, unknown>>;
  connect(path?: string): Promise<Client>;
}

async function startRig(t: TestContext, deps: Partial<McpServerDeps>, hostOptions: LlmApiHostOptions = {}): Promise<Rig> {
  const usage: Array<Record<string, unknown>> = [];
  // deps is spread last, so a test replaces a default by naming it. Settings, device and files
  // have no default here, which is why a rig without them offers fewer tools.
  const server = createMcpServer({ workerSetup: () => scriptedWorker().setup, workerFacts: () => ({ model: 'qwen-coder', contextLimit: 32768, inferenceClass: 'own-devices' }), onUsage: (row) => usage.push(row), version: '1.2.3', ...deps });
  // createMcpServer returns null when its SDK cannot be loaded. The assertion stops the test early
  // and narrows the type for the mcp callback below.
  assert.ok(server);
  // Port 0 asks the system for a free port, so rigs can run side by side; the real number comes
  // from start().
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, mcp: () => server, log: () => undefined, ...hostOptions });
  const { port } = await host.start();
  t.after(() => host.stop());
  // The path is a parameter because a platform can have its own endpoint, and the usage row
  // reports which one was used.
  const connect = async (path = '/mcp') => {
    const client = new Client({ name: 'test-client', version: '1' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}${path}`), { requestInit: { headers: { Authorization: `Bearer ${KEY}` } } });
    // This performs the whole handshake: the initialize request, then the initialized
    // notification. When it resolves, both have been sent.
    await client.connect(transport);
    t.after(() => client.close());
    return client;
  };
  return { host, port, usage, connect };
}

const textOf = (result: any): string => result.content[0].text;
const lastStatus = (host: LlmApiHost) => host.status().activity.lastClientRequest?.status;

/**
 * Posts without the SDK so that a test can add headers of its own, such as Origin, and see the
 * bare HTTP status. Headers passed in are spread last and win over the defaults.
 */
function rawPost(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/mcp', headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${KEY}`, 'content-type': 'application/json', ...headers } }, (res) => {
      // The body is not needed, but it has to be drained, or the end event that resolves the
      // promise would not fire.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
  });
}

/**
 * The patch is assigned into the caller's own object, so a test can read saved values straight
 * from the config it passed in.
 */
function appSettingsOver(config: Record<string, unknown>) {
  return createAppSettings({ getConfig: () => config, applyPatch: (patch) => { Object.assign(config, patch); }, systemLocale: () => 'en-US' });
}

test('initialize and listing run nothing; the tools come in order and the instructions ask for delegation', async (t) => {
  const config: Record<string, unknown> = { uiLanguage: 'system', resourceMode: 'balanced' };
  const rig = await startRig(t, { settings: appSettingsOver(config), device: { phones: () => [], clusters: () => ({ current: null, choices: [] }) } });
  const client = await rig.connect();
  // A notification expects no JSON-RPC reply, so the transport acknowledges it with 202 rather
  // than 200.
  assert.equal(lastStatus(rig.host), 202, 'a lone notifications/initialized');
  assert.match(client.getInstructions() ?? '', /Proactively delegate/);
  assert.deepEqual(client.getServerVersion(), { name: 'irvo-node', version: '1.2.3' });
  const { tools } = await client.listTools();
  // The order is part of the check: tools[1] below, and in the write test, relies on
  // irvo_cluster_write being second.
  assert.deepEqual(tools.map((tool) => tool.name), [
    'irvo_cluster_run', 'irvo_cluster_write', 'get_app_settings', 'change_app_settings',
    'get_ios_settings', 'change_ios_settings', 'get_android_settings', 'change_android_settings',
  ]);
  const change = tools.find((tool) => tool.name === 'change_app_settings')!;
  assert.deepEqual((change.inputSchema.properties as any).compute_mode.enum, ['idle', 'balanced', 'performance']);
  // This rig was given no files object, so the description has no approved folder to name.
  assert.match(tools[1].description ?? '', /No folder is approved yet/);
  assert.equal(lastStatus(rig.host), 200);
  const activity = rig.host.status().activity;
  // The handshake and the listing went through the host, yet they leave no active row, no recent
  // row and no usage.
  assert.deepEqual([activity.active.length, activity.recent.length, rig.usage.length], [0, 0, 0]);

  // Without a settings owner or a device link, neither family is listed.
  const bare = await startRig(t, {});
  const names = (await (await bare.connect()).listTools()).tools.map((tool) => tool.name);
  assert.deepEqual(names, ['irvo_cluster_run', 'irvo_cluster_write']);
});

test('a delegation call answers its result, reports progress, and leaves one usage row', async (t) => {
  let release!: () => void;
  // The worker waits for this promise, and the first progress note resolves it. The call cannot
  // finish before progress was seen, however fast the machine is; if no note came, the test would
  // hang instead of passing by luck.
  const progressed = new Promise<void>((r) => { release = r; });
  const worker = scriptedWorker(async () => { await progressed; return 'the answer'; });
  const rig = await startRig(t, { workerSetup: () => worker.setup, progressEveryMs: 5 });
  const client = await rig.connect('/platforms/claude-code/mcp');
  const notes: any[] = [];
  const result = await client.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'Write a haiku', context: 'about tests' }] } }, undefined, {
    onprogress: (p) => { notes.push(p); release(); },
  });
  assert.equal(result.isError, false);
  assert.deepEqual(JSON.parse(textOf(result)), [{ task: 1, result: 'the answer' }]);
  assert.ok(notes.length >= 1);
  assert.deepEqual([notes[0].progress, notes[0].message], [1, 'The IRVO model is working']);
  // An instruction and its context are joined by a blank line and a "Context:" heading to form the
  // single prompt the worker sees.
  assert.match(worker.prompts[0], /^Write a haiku\n\nContext:\nabout tests$/);
  assert.equal(rig.usage.length, 1);
  const row = rig.usage[0];
  // The work ran on the worker, so the provider fields stay empty or zero while the worker fields
  // carry one task and 7 tokens. The last two values come from the path given to connect.
  assert.deepEqual(
    [row.route, row.dialect, row.provider, row.provider_calls, row.provider_prompt_tokens, row.worker_tasks, row.worker_completion_tokens, row.worker_model, row.outcome, row.platform_id, row.platform_source],
    ['mcp', 'mcp', '', 0, 0, 1, 7, 'qwen-coder', 'ok', 'claude-code', 'configured_endpoint'],
  );
  const [entry] = rig.host.status().activity.recent;
  assert.deepEqual([entry.route, entry.stage, entry.status, entry.irvoOutputTokens, entry.workerModel], ['mcp', 'completed', 200, 7, 'qwen-coder']);

  // A client that asks for no progress gets none; a worker failure is a tool error, degraded.
  const failing = scriptedWorker(() => new Error('none of your devices is online'));
  const rig2 = await startRig(t, { workerSetup: () => failing.setup, progressEveryMs: 1 });
  const client2 = await rig2.connect();
  const failed = await client2.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'x' }] } });
  assert.deepEqual([failed.isError, textOf(failed)], [true, 'error: none of your devices is online']);
  assert.deepEqual([rig2.usage[0].outcome, rig2.usage[0].degraded], ['error', true]);
  // The token the failed run streamed is still counted.
  assert.equal(rig2.usage[0].worker_completion_tokens, 1);
});

test('a full lane, a missing IRVO model and an account change: tool errors, and usage only while the account is current', async (t) => {
  const gate = deferred();
  const started = deferred();
  const worker = scriptedWorker(async () => { started.resolve(); await gate.promise; return 'late'; });
  // One slot and no queue: while the first call runs, a second has nowhere to wait and is refused
  // at once.
  const rig = await startRig(t, { workerSetup: () => worker.setup }, { lanes: { mcp: { concurrency: 1, queue: 0 } } });
  const client = await rig.connect();
  const first = client.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'slow' }] } });
  // Without this wait the second call could reach the lane first, and the wrong one would be
  // refused.
  await started.promise;
  const full = await client.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'again' }] } });
  assert.deepEqual([full.isError, textOf(full)], [true, 'error: The local API queue is full.']);
  // The one row belongs to the refused call; the first is still held at the gate and has reported
  // nothing.
  assert.deepEqual(rig.usage.map((r) => r.outcome), ['error']);
  assert.equal(rig.host.status().activity.recent[0].stage, 'failed');
  // The account changes while the first call runs: it reports nothing.
  rig.host.resetActivity();
  gate.resolve();
  // How the first call ends for its client is not under test, so a rejection is swallowed; what
  // counts is that the usage length below is still 1.
  await first.catch(() => undefined);
  assert.equal(rig.usage.length, 1);

  // The failure comes from workerSetup itself, before a worker exists. Its message reaches the
  // client as a tool error, not as a protocol error.
  const unset = await startRig(t, { workerSetup: () => { throw Object.assign(new Error('No IRVO model is set for delegated work.'), { code: 'irvo_model_unset' }); } });
  const c = await unset.connect();
  const answer = await c.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'x' }] } });
  assert.deepEqual([answer.isError, textOf(answer)], [true, 'error: No IRVO model is set for delegated work.']);
  // get_app_settings is a real tool name, but this rig has no settings owner, so it is answered
  // just like a name that does not exist.
  for (const name of ['get_app_settings', 'no_such_tool']) {
    const unknown = await c.callTool({ name, arguments: {} });
    assert.deepEqual([unknown.isError, textOf(unknown)], [true, `error: ${name} is not a tool of this server.`]);
  }
  // None of the three calls got as far as a job, so there is neither a usage row nor a recent
  // entry.
  assert.equal(unset.usage.length, 0);
  assert.equal(unset.host.status().activity.recent.length, 0);
  // The key is right and the request well formed; the foreign Origin header alone changes the
  // outcome to 403.
  assert.equal(await rawPost(unset.port, { origin: 'https://evil.example' }), 403);
});

test('settings changes over MCP save, log once, notify once, and report no usage; a foreign cluster is never chosen', async (t) => {
  const config: Record<string, unknown> = { uiLanguage: 'system', resourceMode: 'balanced' };
  const lines: string[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const saved: string[] = [];
  const applied: unknown[] = [];
  // Starts empty and is returned by reference from phones(), so a push later in the test makes a
  // phone appear without a new rig.
  const phones: Array<{ platform: string; settings: Record<string, unknown> }> = [];
  const rig = await startRig(t, {
    settings: appSettingsOver(config),
    device: {
      phones: () => phones,
      // The locality decides what may be chosen: "theirs" is on the network and is refused, while
      // "lab" is an own cluster and is accepted.
      clusters: () => ({ current: 'mine', choices: [{ id: 'mine', label: 'My rig', locality: 'own-cluster' }, { id: 'theirs', label: 'Public', locality: 'network' }, { id: 'lab', label: 'Lab', locality: 'own-cluster' }] }),
      setCluster: (id) => { saved.push(id); },
      applyPhone: (p) => { applied.push(p); },
    },
    ...mcpChangeReporters({ log: (l) => lines.push(l), notify: (n) => notices.push(n) }),
  });
  const client = await rig.connect();
  const changed = await client.callTool({ name: 'change_app_settings', arguments: { language: 'he', compute_mode: 'idle' } });
  assert.equal(changed.isError, false, textOf(changed));
  assert.deepEqual([config.uiLanguage, config.resourceMode], ['he', 'idle']);
  assert.equal(lines.length, 1);
  // The tool speaks of compute_mode, but the value is stored as resourceMode; the log line uses
  // the tool's name for it.
  assert.match(lines[0], /^\[developer-api\/mcp\] app settings changed: language: .+ -> .+; compute_mode: balanced -> idle$/);
  assert.equal(notices.length, 1);
  const refused = await client.callTool({ name: 'change_app_settings', arguments: { compute_mode: 'turbo' } });
  assert.equal(refused.isError, true);
  assert.match(JSON.parse(textOf(refused)).error, /idle, balanced, performance/);
  const read = JSON.parse(textOf(await client.callTool({ name: 'get_app_settings', arguments: {} })));
  assert.equal(read.ok, true);
  assert.ok(Array.isArray(read.settings));

  const foreign = await client.callTool({ name: 'change_android_settings', arguments: { dispatch_cluster: 'theirs' } });
  assert.equal(foreign.isError, true);
  assert.equal(JSON.parse(textOf(foreign)).error, FOREIGN_CLUSTER_REFUSAL);
  // An empty list shows that the refusal came before setCluster was called.
  assert.deepEqual(saved, []);
  // The cluster is named here by its label, "Lab", and is saved under its id, "lab".
  const own = await client.callTool({ name: 'change_android_settings', arguments: { dispatch_cluster: 'Lab' } });
  assert.equal(own.isError, false, textOf(own));
  // Saving the cluster does not need a phone, so the call succeeds although nothing was sent to
  // one.
  assert.deepEqual([saved, JSON.parse(textOf(own)).clusterSaved, JSON.parse(textOf(own)).sentToPhone], [['lab'], true, false]);
  // Appearance belongs to the phone itself, so with no Android phone linked the same tool now
  // fails.
  const noPhone = await client.callTool({ name: 'change_android_settings', arguments: { appearance: 'dark' } });
  assert.equal(noPhone.isError, true);
  assert.match(JSON.parse(textOf(noPhone)).error, /^No Android phone/);
  phones.push({ platform: 'ios', settings: { appearance: 'light' } });
  const ios = await client.callTool({ name: 'change_ios_settings', arguments: { appearance: 'dark' } });
  assert.equal(ios.isError, false, textOf(ios));
  assert.deepEqual(applied, [{ platform: 'ios', settings: { appearance: 'dark' }, openSystemSettings: false }]);
  assert.deepEqual(lines.slice(1), ['[developer-api/mcp] phone settings changed: android: dispatch cluster: My rig → Lab', '[developer-api/mcp] phone settings changed: ios: appearance: light → dark']);
  // One notice for each change that took effect: app settings, cluster and iOS appearance. The
  // three refused calls added neither a notice nor a log line.
  assert.equal(notices.length, 3);
  assert.equal(rig.usage.length, 0);
  assert.equal(rig.host.status().activity.recent.length, 0);
});

test('irvo_cluster_write writes the unfenced answer into an approved folder and refuses before any job', async (t) => {
  const home = await tempDir(t, 'irvo-mcp-write-');
  const userData = join(home, 'user-data');
  const project = join(home, 'project');
  mkdirSync(userData);
  mkdirSync(project);
  const agent = new AgentStateStore(userData);
  const changesets = new ChangesetStore(join(agent.accountDir(userData), 'changesets'));
  const files = createMcpFiles({ agentState: () => agent, changesets: () => changesets, userDataPath: userData, home, platform: 'linux' });
  await files.approve(project);
  // The answer comes wrapped in a Markdown fence. The file must hold the inside alone, without the
  // final newline: 7 characters of heading, 2 newlines and 9 of text give the 18 bytes expected
  // below.
  const worker = scriptedWorker(() => '```markdown\n# Notes\n\nfrom IRVO\n```\n');
  const rig = await startRig(t, { workerSetup: () => worker.setup, files });
  const client = await rig.connect();
  const { tools } = await client.listTools();
  // The project path goes into a regular expression, so its special characters are escaped first;
  // a dot in it would otherwise match any character.
  assert.match(tools[1].description ?? '', new RegExp(`Approved now: ${project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`));
  // The relative path is resolved inside the approved project folder, as the absolute path in the
  // result shows.
  const result = await client.callTool({ name: 'irvo_cluster_write', arguments: { instruction: 'Write notes', target: { kind: 'file', path: 'notes.md' } } });
  assert.equal(result.isError, false, textOf(result));
  assert.deepEqual(JSON.parse(textOf(result)), { written: join(project, 'notes.md'), bytes: 18, created: true });
  assert.equal(readFileSync(join(project, 'notes.md'), 'utf8'), '# Notes\n\nfrom IRVO');
  assert.deepEqual(agent.readAudit().map((r) => r.kind).filter((k) => String(k).startsWith('mcp-')), ['mcp-folder-approved', 'mcp-file-write']);
  assert.equal(rig.usage.length, 1);

  // The name is judged before any work starts, so prompts still holds just the one entry from the
  // successful write.
  const refused = await client.callTool({ name: 'irvo_cluster_write', arguments: { instruction: 'x', target: { kind: 'file', path: '.env' } } });
  assert.deepEqual([refused.isError, textOf(refused)], [true, 'error: Refused: .env holds secrets. The IRVO model was not run.']);
  assert.equal(worker.prompts.length, 1, 'no job ran for the refused path');
});

test('without the MCP implementation the server is null and /mcp answers 404', async (t) => {
  // A loader that throws stands for an SDK that is not installed; the error is turned into null
  // instead of reaching the caller.
  assert.equal(createMcpServer({ workerSetup: () => scriptedWorker().setup, loadSdk: () => { throw new Error('missing'); } }), null);
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, mcp: () => null, log: () => undefined });
  const { port } = await host.start();
  t.after(() => host.stop());
  assert.equal(await rawPost(port, {}), 404);
});

test('a call the client cancels ends its row cancelled with 499, reports usage "cancelled" and fails the request', async (t) => {
  const started = deferred();
  const rig = await startRig(t, {
    workerSetup: () => ({
      worker: { model: 'qwen-coder' },
      // This worker does not finish by itself: it settles when the task's abort signal fires, so
      // the test ends only if the client's cancel travels all the way to the worker.
      runWorker: (task) => new Promise((_, reject) => {
        task.onToken?.({ token: 'first ' });
        task.onToken?.({ token: 'second' });
        started.resolve();
        task.signal?.addEventListener('abort', () => reject(Object.assign(new Error('The request was cancelled.'), { code: 'cancelled' })), { once: true });
      }),
    }),
  });
  const client = await rig.connect();
  const controller = new AbortController();
  const call = client.callTool({ name: 'irvo_cluster_run', arguments: { tasks: [{ instruction: 'long' }] } }, undefined, { signal: controller.signal });
  await started.promise;
  controller.abort();
  await assert.rejects(call);
  // The client rejects its own promise on abort without waiting for the server, so the usage row
  // may arrive a moment later and has to be polled for.
  await pollUntil(() => rig.usage.length !== 0, 'rig.usage.length !== 0');
  assert.deepEqual(rig.usage.map((r) => [r.outcome, r.worker_completion_tokens]), [['cancelled', 2]], 'what streamed before the cancel counts');
  const [entry] = rig.host.status().activity.recent;
  assert.deepEqual([entry.stage, entry.status], ['cancelled', 499]);
});
