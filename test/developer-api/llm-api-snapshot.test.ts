// The controller's two records in a running developer API: the connection
// verdict over one loopback request's life, and the MCP endpoint as the
// controller builds it (its file writes, settings tools and usage rows), with
// the snapshot's MCP block and the secrets it never holds.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ChangesetStore } from '@irvo/agent-runtime';
import { createAppSettings } from '../../src/main/app/config/app-settings.ts';
import { LlmApiError } from '../../src/main/developer-api/gateway/llm-api-errors.ts';
import { LlmApiHost, type LlmApiHostOptions } from '../../src/main/developer-api/gateway/llm-api-host.ts';
import { createDeveloperApi, type Config, type DeveloperApiController, type DeveloperApiDeps } from '../../src/main/developer-api/control/llm-api-control.ts';
import { createMcpFiles } from '../../src/main/developer-api/mcp/mcp-files.ts';
import { AgentStateStore } from '../../src/personal-ai/server/agent/agent-state-store.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

/**
 * The controller gets this key from localKey and the clients send it as their bearer token, so
 * both sides must use the same constant.
 */
const KEY = 'izl_loopbackKeyForTheseTests-0123456789abcdefg';
const WORKER = 'qwen3-coder';

type Json = Record<string, any>;

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * The arrays are the very ones the controller's callbacks push to, so a test sees new entries
 * without asking again. Entries stay in pending after they are answered: the second run is at
 * index 1, not 0.
 */
interface Running {
  api: DeveloperApiController;
  config: Config;
  port: () => number;
  runs: Json[];
  /** The runs in flight, oldest first: answer or fail them. */
  pending: Array<{ options: Json; answer: ReturnType<typeof deferred<Json>> }>;
  usage: Json[];
  lines: string[];
}

/**
 * Starts a controller with a listener on a free port and a runner the test answers by hand. The
 * given deps are spread last and so replace the defaults, and the result is returned after apply
 * has finished.
 */
async function running(t: TestContext, config: Config = {}, deps: Partial<DeveloperApiDeps> = {}): Promise<Running> {
  // A fresh object for each call, which saveConfig then patches in place; settings passed by the
  // test win over the two defaults.
  const cfg: Config = { llmApiLocalEnabled: true, llmApiWorkerModel: WORKER, ...config };
  const runs: Json[] = [];
  const pending: Running['pending'] = [];
  const usage: Json[] = [];
  const lines: string[] = [];
  let host: LlmApiHost | null = null;
  const api = createDeveloperApi({
    getConfig: () => cfg,
    saveConfig: (patch) => Object.assign(cfg, patch),
    accountKey: () => 'user:alice',
    localKey: () => KEY,
    // Records the job and returns a promise that stays open, so a request hangs in flight until
    // the test resolves or rejects its answer.
    run: (options) => {
      runs.push(options);
      const answer = deferred<Json>();
      pending.push({ options, answer });
      return answer.promise;
    },
    onUsage: (row) => usage.push(row),
    // Port 0: the test's listener never meets another one.
    createHost: (options: LlmApiHostOptions) => (host = new LlmApiHost({ ...options, port: 0, log: () => undefined })),
    log: (line) => lines.push(line),
    ...deps,
  });
  // Registered before apply, so the controller is disposed even when starting it fails.
  t.after(() => api.dispose());
  await api.apply();
  // The port is read through a function because the system picks it when the listener starts;
  // createHost has stored the host by the time a test asks.
  return { api, config: cfg, port: () => host!.status().port, runs, pending, usage, lines };
}

/**
 * The condition is asserted once more after the polling, so a failure is reported under the given
 * description.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

/**
 * A null key leaves the authorization header out altogether instead of sending an empty one.
 */
const chat = (port: number, key: string | null, content = 'hi') => fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
  body: JSON.stringify({ model: WORKER, messages: [{ role: 'user', content }] }),
});

test('the connection verdict over one loopback request\'s life, with a coding worker and no provider', async (t) => {
  const r = await running(t);
  // Takes a new snapshot on every call; a stored verdict would not follow the request.
  const verdict = () => r.api.activitySnapshot().connection;

  const before = verdict();
  // A worker model and an open listener are enough for "ready" and for MCP; hybrid stays off,
  // since no provider key is given here.
  assert.deepEqual([before.state, before.reason, before.mcpReady, before.hybridReady, before.clientSeen], ['ready', 'ready_no_client', true, false, false]);

  // Without the loopback key: refused, and no coding tool counts as seen.
  assert.equal((await chat(r.port(), 'izl_not-the-key')).status, 401);
  assert.equal(verdict().clientSeen, false);

  // An authenticated request waiting for its IRVO job, then its first token, then its answer.
  const answered = chat(r.port(), KEY);
  // The fetch is deliberately not awaited, as it cannot finish before the run is answered. Waiting
  // for the pending entry also makes the index 0 below valid.
  await until(() => r.pending.length === 1, 'the request reached the runner');
  assert.deepEqual([verdict().state, verdict().reason], ['working', 'irvo_waiting']);
  assert.deepEqual([r.runs[0].route, r.runs[0].model, r.runs[0].inferenceClass, r.runs[0].isPrivate], ['cluster', WORKER, 'own-devices', true]);
  // A token arrives while the run is still open. The state is read right after the call, so it has
  // to change synchronously.
  r.pending[0].options.onToken({ token: 'Hello' });
  assert.equal(verdict().state, 'generating');
  r.pending[0].answer.resolve({ text: 'Hello', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 5, completion_tokens: 2 } });
  const ok = await answered;
  assert.equal(ok.status, 200);
  // The request did not ask for streaming, so the text comes back in one JSON body although a
  // token was reported earlier.
  assert.equal((await ok.json()).choices[0].message.content, 'Hello');
  const done = verdict();
  assert.deepEqual([done.state, done.reason, done.lastRequestStatus, done.clientSeen], ['connected', 'client_request_succeeded', 200, true]);
  assert.equal(typeof done.lastRequestAt, 'string');

  // A request the cluster cannot serve.
  const failing = chat(r.port(), KEY, 'again');
  await until(() => r.pending.length === 2, 'the second request reached the runner');
  // The status of the error travels both ways: the client receives 503 as its HTTP status, and the
  // verdict keeps the same number.
  r.pending[1].answer.reject(new LlmApiError(503, 'route_unavailable', 'No device of yours can run this model now.'));
  assert.equal((await failing).status, 503);
  const failed = verdict();
  assert.deepEqual([failed.state, failed.reason, failed.lastRequestStatus], ['error', 'client_request_failed', 503]);

  // A reset also forgets that a client was seen, so the verdict goes from error back to ready, not
  // to connected.
  r.api.resetActivity();
  const reset = verdict();
  assert.deepEqual([reset.state, reset.clientSeen, reset.lastRequestAt], ['ready', false, null]);
  assert.deepEqual(r.api.snapshot().activity.recent, []);
});

/** The account's agent state and change-set store in a temporary user-data folder, and a project folder. */
async function accountStores(t: TestContext) {
  // The project lies beside the user-data folder, not in it, because the application's own data
  // cannot be approved for writes.
  const base = await tempDir(t, 'irvo-dev-api-mcp-');
  const userData = join(base, 'user-data');
  const project = join(base, 'project');
  for (const d of [userData, project]) mkdirSync(d, { recursive: true });
  const agent = new AgentStateStore(userData);
  const changesets = new ChangesetStore(join(agent.accountDir(userData), 'changesets'));
  return { userData, project, agent, changesets };
}

test('the MCP endpoint as the controller builds it: delegation under the coding policy, file writes in the snapshot, settings changes logged and announced', async (t) => {
  const { userData, project, agent, changesets } = await accountStores(t);
  let changes = 0;
  // The platform is fixed so that the test does not depend on the machine it runs on; file writes
  // are refused for win32.
  const files = createMcpFiles({ agentState: () => agent, changesets: () => changesets, userDataPath: userData, platform: 'linux' });
  const settingsConfig: Json = { uiLanguage: 'system', resourceMode: 'balanced' };
  const notices: Array<{ title: string; body: string }> = [];
  const r = await running(t, {}, {
    mcpFiles: files,
    appSettings: createAppSettings({ getConfig: () => settingsConfig, applyPatch: (patch) => { Object.assign(settingsConfig, patch); }, systemLocale: () => 'en-US' }),
    notify: (n) => notices.push(n),
    providerKey: () => 'sk-provider-secret',
    providerKeySet: () => true,
    onChange: () => { changes += 1; },
    appVersion: '9.8.7',
  });

  // The first snapshot starts the read of the file view; it lands and tells the window.
  assert.equal(r.api.snapshot().mcp.files, null);
  // Awaiting the refresh makes the view present in the next snapshot, where it was null before.
  await r.api.refreshMcpFiles();
  const empty = r.api.snapshot().mcp;
  assert.deepEqual([empty.available, empty.listening, empty.url, empty.workerModel], [true, true, `http://127.0.0.1:${r.port()}/mcp`, WORKER]);
  assert.deepEqual([empty.files?.supported, empty.files?.folders, empty.files?.writes], [true, [], []]);
  // Approving returns the new view, and adopting it shows the folder without another read.
  r.api.adoptMcpFilesView(await files.approve(project));
  assert.deepEqual(r.api.snapshot().mcp.files?.folders.map((f) => f.path), [project]);

  const client = new Client({ name: 'test-client', version: '1' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${r.port()}/mcp`), { requestInit: { headers: { Authorization: `Bearer ${KEY}` } } }));
  t.after(() => client.close());
  assert.equal(client.getServerVersion()?.version, '9.8.7');
  const names = (await client.listTools()).tools.map((tool) => tool.name);
  assert.deepEqual(names.slice(0, 2), ['irvo_cluster_run', 'irvo_cluster_write']);
  assert.ok(names.includes('get_app_settings') && names.includes('change_app_settings'));
  assert.equal(r.runs.length, 0, 'listing starts no job');

  // A write delegated to the IRVO model runs through the controller's policy and lands in the approved folder.
  const writing = client.callTool({ name: 'irvo_cluster_write', arguments: { instruction: 'Write a greeting file.', target: { kind: 'file', path: 'hello.txt' } } });
  // The tool call stays unanswered until the run is resolved below, so awaiting it here would
  // block the test.
  await until(() => r.pending.length === 1, 'the delegation reached the runner');
  assert.deepEqual([r.runs[0].route, r.runs[0].model, r.runs[0].inferenceClass, r.runs[0].isPrivate], ['cluster', WORKER, 'own-devices', true]);
  r.pending[0].answer.resolve({ text: 'hello from IRVO\n', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 30, completion_tokens: 4 } });
  const written = await writing;
  assert.equal(written.isError, false, JSON.stringify(written.content));
  // The model's text becomes the file's content unchanged, final newline included.
  assert.equal(readFileSync(join(project, 'hello.txt'), 'utf8'), 'hello from IRVO\n');
  assert.deepEqual(r.usage.map((row) => [row.route, row.worker_model, row.outcome]), [['mcp', WORKER, 'ok']]);

  // Counted just before the refresh, so that earlier notifications cannot satisfy the check.
  const changesBefore = changes;
  await r.api.refreshMcpFiles();
  assert.ok(changes > changesBefore, 'a changed file view tells the window');
  assert.deepEqual(r.api.snapshot().mcp.files?.writes.map((w) => [w.path, w.kind]), [['hello.txt', 'create']]);

  // A settings change over MCP shows no card: one log line and one notification name it, and no usage row.
  const changed = await client.callTool({ name: 'change_app_settings', arguments: { compute_mode: 'idle' } });
  assert.equal(changed.isError, false);
  // The tool's name for the setting differs from the stored one: compute_mode lands in
  // resourceMode.
  assert.equal(settingsConfig.resourceMode, 'idle');
  assert.deepEqual(r.lines.filter((l) => l.startsWith('[developer-api/mcp]')), ['[developer-api/mcp] app settings changed: compute_mode: balanced -> idle']);
  assert.equal(notices.length, 1);
  // The single row is still the one from the delegated write, so the settings change added none.
  assert.equal(r.usage.length, 1);

  const serialized = JSON.stringify(r.api.snapshot());
  // The whole snapshot is searched as text, so the key would be found in any field. What the
  // window gets instead is the flag checked next.
  assert.equal(serialized.includes('sk-provider-secret'), false, 'never the provider key');
  assert.equal(r.api.snapshot().hybrid.providerKeySet, true);
});

test('the snapshot\'s file view is the account\'s: an account change drops it, and a read of the old account that lands late is not kept', async (t) => {
  const { userData, project, agent, changesets } = await accountStores(t);
  const real = createMcpFiles({ agentState: () => agent, changesets: () => changesets, userDataPath: userData, platform: 'linux' });
  await real.approve(project);
  let account = 'user:alice';
  // Already resolved, so the first read passes straight through. Replacing it later with an open
  // promise holds the reads that start after that.
  let hold: Promise<void> = Promise.resolve();
  // Each read names the account it was started for.
  const files = { ...real, view: async () => { const who = account; await hold; return { ...(await real.view()), folders: [{ path: who, label: who, addedAt: null }] }; } };
  const api = createDeveloperApi({ getConfig: () => ({}), accountKey: () => account, mcpFiles: files, log: () => undefined });
  t.after(() => api.dispose());
  await api.refreshMcpFiles();
  assert.deepEqual(api.snapshot().mcp.files?.folders.map((f) => f.path), ['user:alice']);

  const gate = deferred<void>();
  hold = gate.promise;
  // The account is switched before and after the second refresh, which leaves one read for a
  // previous account in flight while a third account is current.
  account = 'user:bob';
  const bobs = api.refreshMcpFiles();
  account = 'user:carol';
  // Nothing of another account shows while Carol's view is read; her read is her own.
  assert.equal(api.snapshot().mcp.files, null);
  const carols = api.refreshMcpFiles();
  // Sharing the promise already in flight would give the current account a read that was started
  // for another one.
  assert.notEqual(carols, bobs);
  // One gate releases both reads. The result must belong to the current account whichever of them
  // lands last.
  gate.resolve();
  await Promise.all([bobs, carols]);
  assert.deepEqual(api.snapshot().mcp.files?.folders.map((f) => f.path), ['user:carol']);
});
