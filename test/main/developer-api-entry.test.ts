// The developer API in the running application: the entry over the headless
// shell, signed in to the stand-in control plane with its catalog, job and
// usage routes. The main window's bridge switches loopback access on (which
// mints the sealed loopback key), the `openai` client on the loopback port
// gets a reply from a cluster job the request created, the usage row reaches
// the stand-in, an aborted second request cancels its own job once, and a
// sign-out ends a waiting request 499 with no usage row.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import OpenAI from 'openai';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/flavour-profile.ts';
import { startAppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { createCatalogRoutes } from '../support/stand-ins/routes/catalog-routes.ts';
import { createClusterRoutes } from '../support/stand-ins/routes/cluster-routes.ts';
import { createJobRoutes } from '../support/stand-ins/routes/job-routes.ts';
import { createLlmUsageRoutes } from '../support/stand-ins/routes/llm-usage-routes.ts';
import { freePort } from '../support/kit/free-port.ts';

const ALICE = { id: 'Alice-1', email: 'alice@example.test', name: 'Alice Example' };
const MODEL = 'gemma4-4b-q4';

test('the developer API through the entry: key minted sealed, a cluster job answers the openai client, usage reported, abort cancels its job, sign-out ends a request', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const jobs = createJobRoutes({ jobId: (n) => `job-${n}` });
  const catalog = createCatalogRoutes();
  const usage = createLlmUsageRoutes();
  const clusters = createClusterRoutes();
  const app = await startAppInProcess(t, {
    packs: [clusters.pack, catalog.pack, jobs.pack, usage.pack],
    seed: (userData) => writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({ llmApiPort: port, llmWorkloadType: MODEL, llmApiWorkerModel: MODEL })),
  });
  const desktop = (call: string) => app.evaluate(`window.irvoDesktop.${call}`);

  // Signed in through the real browser sign-in.
  await desktop('signIn({ termsAccepted: true })');
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().some((o) => o.target.startsWith(app.cp.url)));
  await app.completeSignIn(app.shell.external.opened().find((o) => o.target.startsWith(app.cp.url))!.target, ALICE);
  await app.until('the sign-in to complete', () => app.lines.some((l) => l.startsWith('[auth] signed in')));

  // Loopback access on: a key of the fixed prefix and 43 base64url characters, stored only sealed.
  const answer = await desktop('setDeveloperApiEnabled(true)') as { snapshot: { localKey: string; local: { listening: boolean } } };
  const key = answer.snapshot.localKey;
  assert.match(key, /^izl_[A-Za-z0-9_-]{43}$/);
  assert.equal(answer.snapshot.local.listening, true);
  const onDisk = await readFile(join(app.userData, CONFIG_FILE_NAME), 'utf8');
  assert.equal(onDisk.includes(key), false, 'the key is never written in the clear');
  assert.match(onDisk, /"llmApiLocalKeyEnc"/);
  // Every reader but the main window's page gets the snapshot without the key; the snippets carry a placeholder.
  const shared = app.state.services.developerApi!.snapshot!() as { localKey: unknown; snippets: Array<{ value: string }> };
  assert.equal(shared.localKey, null);
  assert.equal(JSON.stringify(shared).includes(key), false);
  assert.ok(shared.snippets.some((s) => s.value.includes('<loopback key>')));

  type Verdict = { state: string; reason: string; clientSeen: boolean; mcpReady: boolean; lastRequestStatus: number | null; lastRequestAt: string | null };
  const verdict = async () => ((await desktop('getDeveloperApi()')) as { activity: { connection: Verdict } }).activity.connection;
  assert.deepEqual([(await verdict()).state, (await verdict()).reason, (await verdict()).mcpReady], ['ready', 'ready_no_client', true]);

  // A folder for MCP writes, chosen in the folder picker the window's request opens.
  const project = join(app.dir, 'project');
  await mkdir(project);
  app.shell.dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: [project] } });
  const approved = await desktop('approveDeveloperApiMcpFolder()') as { mcp: { available: boolean; files: { folders: Array<{ path: string }> } } };
  assert.equal(approved.mcp.available, true);
  assert.deepEqual(approved.mcp.files.folders.map((f) => f.path), [project]);

  // Without the loopback key: refused, and no client counts as seen.
  const stranger = new OpenAI({ apiKey: 'izl_wrong', baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
  await assert.rejects(stranger.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] }), (err: { status?: number }) => err.status === 401);
  assert.equal((await verdict()).clientSeen, false);

  const client = new OpenAI({ apiKey: key, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
  const jobsSvc = jobs.jobs();
  const reply = client.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'Say hello' }] });
  const first = await jobsSvc.waitForCreate();
  await app.until('the verdict to wait on the job', async () => (await verdict()).reason === 'irvo_waiting');
  assert.equal((await verdict()).state, 'working');
  assert.deepEqual(first.body.origin, { kind: 'llm-api' });
  assert.equal(first.body.workload_type, MODEL);
  first.script.complete({ text: ['Hello ', 'there'] });
  const completion = await reply;
  assert.equal(completion.choices[0].message.content, 'Hello there');
  await app.until('the verdict to see the answer', async () => (await verdict()).state === 'connected');
  const after = await verdict();
  assert.deepEqual([after.reason, after.lastRequestStatus, typeof after.lastRequestAt], ['client_request_succeeded', 200, 'string']);

  await app.state.services.developerApi!.flushUsage!();
  assert.equal(usage.batches.length, 1);
  assert.equal(usage.batches[0].rows.length, 1);

  // A second request, aborted while its job runs: that job is cancelled once, by its own request.
  const abort = new AbortController();
  const second = client.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'Count to a million' }] }, { signal: abort.signal });
  const running = await jobsSvc.waitForCreate();
  await running.script.waitForOpenStreams();
  abort.abort();
  await assert.rejects(second);
  await app.until('the second job cancelled', () => jobsSvc.cancels.length > 0);
  assert.deepEqual(jobsSvc.cancels.map((c) => c.jobId), [running.job.id]);

  // A sign-out while a request waits on its job ends it 499, and no usage row of it is handed on.
  const third = client.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'Still there?' }] }).then(() => null, (err: { status?: number }) => err);
  await jobsSvc.waitForCreate();
  await desktop('signOut()');
  assert.equal((await third)?.status, 499);
  await app.state.services.developerApi!.flushUsage!();
  assert.equal(usage.batches.length, 1);
});
