// What the main process's setup steps take from the Personal AI server, each
// with the real server behind it: a running chat turn holds a restart to
// update and a CPU-only shed, window focus re-samples the machine, a failed
// peer-sync round reaches the log uploader, and the memory line counts the
// server's streams and chat store.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createInstallerUpdateClient } from '../../src/main/app/updates/installer-update-client.ts';
import type { UpdateInstallState } from '../../src/main/app/updates/update-install.ts';
import { QaLogUploader } from '../../src/main/app/process/qa-log-upload.ts';
import { LiveChatTurns } from '../../src/personal-ai/server/chat/live-chat-turns.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { createHeadlessShell } from '../../src/shell/headless/headless-shell.ts';
import { createEntryState, type LaunchFacts } from '../../main/entry-state.ts';
import { readMainMemoryHolders } from '../../main/diagnostics-background.ts';
import { setUpPersonalAiHost } from '../../main/personal-ai-host-setup.ts';
import { initNativeUpdates, type UpdateDrainCompute } from '../../main/updater-setup.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { heldTempDir, tempDir } from '../support/kit/temp-dir.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';
import { createPairingRoutes } from '../support/stand-ins/routes/pairing-routes.ts';
import { harness } from '../personal-ai/chat-db/chat-db-helpers.ts';
import { startFeed, OLD_VERSION } from './app/updates/feed-fixture.ts';
import { FakeSampler } from './capacity/governor/fixtures/fake-sampler.ts';
import { ALICE } from './session/fixtures/account-harness.ts';
import { computeHarness } from './workers/fixtures/compute-harness.ts';

/** A server with the live-turn registry start-up gives it; `turn` opens a chat turn as a send does. */
function serverWithTurns(extra: ConstructorParameters<typeof PersonalAIServer>[0] = {}) {
  // The server and the turn and end helpers share this one registry, so a turn opened by a test is
  // what the server's conversationsInTurn counts. Since extra is spread last, a liveChatTurns
  // passed in it would cut the helpers off from the server.
  const liveChatTurns = new LiveChatTurns();
  const server = new PersonalAIServer({ log: () => undefined, liveChatTurns, ...extra });
  // The request id is derived from the conversation id, so 'c-1' runs as 'r-c-1' and end needs
  // only the conversation. Two turns at once in one conversation would share an id.
  return { server, turn: (conversationId: string) => liveChatTurns.begin({ requestId: `r-${conversationId}`, conversationId }), end: (conversationId: string) => liveChatTurns.end(`r-${conversationId}`) };
}

/** The hooks as start-up passes them to compute. */
function computeHooks(server: PersonalAIServer) {
  // The server is called through closures, so the count of running turns is read at the moment
  // compute asks and not when the hooks are made.
  return {
    conversationsInTurn: () => server.conversationsInTurn(),
    onOtherLlmHoldReleased: (notice: { fromWorkload: string | null; toWorkload: string | null; workerIndex: number }) => server.onOtherLlmHoldReleased(notice),
    startPersonalAiHostWatch: () => undefined,
    refreshPersonalAiHost: () => undefined,
  };
}

test('a restart to update waits for a running chat turn', async (t) => {
  const feed = await startFeed(t);
  const userData = await tempDir(t);
  const client = createInstallerUpdateClient({
    active: true, feedBaseUrl: feed.feedBaseUrl, platform: 'linux', arch: 'x64', appVersion: OLD_VERSION,
    appImagePath: '/opt/IRVO-Zoze.AppImage', cacheDir: join(userData, 'installer-updates'), allowHttp: true,
    installer: { unsupportedReason: () => null, install: () => undefined }, quit: () => undefined, log: () => undefined,
  });
  // Compute reports nothing running and no holds of its own, so the chat turn is the only thing in
  // this setup that can keep the restart waiting.
  const compute: UpdateDrainCompute = {
    isRunning: () => false, drainForUpdate: () => undefined, updateQuitHolds: () => [], endUpdateDrain: () => undefined,
    stopWorkers: () => undefined, startWorkers: () => undefined, applyModeTarget: () => undefined,
  };
  const facts = {
    shell: { app: { getPath: () => userData, quit: () => undefined, on: () => () => undefined }, sessions: { defaultSession: { fetch: (u: string, i?: RequestInit) => fetch(u, i) } } },
    envContext: { env: {}, isDev: false, bakedChannel: null }, isDev: false, version: OLD_VERSION,
  } as unknown as LaunchFacts;
  const { server, turn } = serverWithTurns();
  const updates = initNativeUpdates({ facts, state: createEntryState(false), broadcast: () => undefined, client, getCompute: () => compute, conversationsInTurn: () => server.conversationsInTurn() });
  t.after(() => { updates.dispose(); client.dispose(); });

  // The turn has to be open before the install is asked for, because the state that installUpdate
  // returns already carries the holds found at that moment.
  turn('c-writing');
  const draining = await updates.handlers.installUpdate!() as UpdateInstallState;
  assert.equal(draining.phase, 'draining', 'the restart waits');
  assert.equal(draining.holds['chat-turn'], 1, 'held by the chat turn');
  // The turn is never ended in this test, so the waiting restart is called off instead of being
  // left to the cleanup.
  await updates.handlers.cancelUpdateInstall!();
});

test('a chat turn on the Personal AI server holds off a CPU-only shed; once it ends the shed goes ahead', async (t) => {
  const { server, turn, end } = serverWithTurns();
  // The seed marks sign-on as completed but leaves the workers off; they start at the explicit
  // startWorkers call, after the sign-in push has arrived.
  const h = await computeHarness(t, { seed: (config) => { config.save({ hasCompletedSso: true, workersEnabled: false }); }, personalAi: computeHooks(server) });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  await h.compute.handlers.startWorkers();
  const sampler = h.compute.governor.sampler as FakeSampler;
  // Setting the load changes what the fake sampler has to report; the sample awaited next brings
  // it in before a target is computed.
  sampler.set({ loadPerCore: 0.95 });
  await sampler.sampleSystemSignals();
  // The live count is pinned to 2 before the turn opens. With an empty pool, a held target equal
  // to the live count would prove nothing.
  const live = h.compute.pool.getPoolSummary().live;
  assert.equal(live, 2);
  // On the idle mode a busy CPU alone empties the pool; a calm one would keep both windows.
  h.config.save({ resourceMode: 'idle' });

  turn('c-1');
  // The target is computed twice with the same load and mode, and only the turn differs between
  // the two. The move from 2 to 0 therefore comes from the turn ending.
  const held = h.compute.governor.governor.computeWorkerTarget();
  assert.equal(held.scheduling.cpuShedHeldBy, '1 turn(s) in progress');
  assert.equal(held.target, live, 'no window is shed while the turn runs');
  end('c-1');
  const shed = h.compute.governor.governor.computeWorkerTarget();
  assert.equal(shed.target, 0, 'with the turn over the busy CPU sheds the windows');
  assert.ok(!shed.scheduling.cpuShedHeldBy);
});

test('a window of the application taking the focus re-samples the machine', async (t) => {
  const { server } = serverWithTurns();
  const h = await computeHarness(t, { seed: (config) => { config.save({ hasCompletedSso: true, workersEnabled: false }); }, personalAi: computeHooks(server) });
  await h.signInThroughLoopback(ALICE);
  await h.waitForPush('auth:success');
  await h.compute.handlers.startWorkers();
  const sampler = h.compute.governor.sampler as FakeSampler;
  h.compute.governor.events.registerSystemPressureListeners();
  // The count is read after the workers have started and the listeners are registered, so samples
  // already taken cannot satisfy the wait. The wait asks for more than before, not for an exact
  // number.
  const before = sampler.samples;
  const win = h.shell.windows.create({ kind: 'main', show: true });
  win.focus();
  await h.until('a re-sample after the focus', () => sampler.samples > before);
});

test('failed peer-sync rounds reach the log uploader, which asks for a bundle at the third', async (t) => {
  // Work that uses this folder is handed to stopFirst below: the shell and the peer sync both have
  // to end before the folder goes.
  const folder = await heldTempDir(t, 'irvo-hooks-');
  const dir = folder.path;
  const auth = createAuthRoutes();
  const pairingRoutes = createPairingRoutes();
  const cp = await startControlPlane({ t, packs: [auth.pack, pairingRoutes.pack], log: () => undefined });
  const user = auth.auth().addUser({ id: 'u-1', email: 'ada@example.test' });
  // The session is made the way a sign-in makes it: an issued code is exchanged for a refresh
  // token, and that token establishes the session whose cookie and CSRF token go into the headers.
  const session = auth.auth().establish(auth.auth().exchange(auth.auth().issueCode(user))!.refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };
  // Another desktop of the account is listed; this one cannot load its engine page here, so every round with it fails.
  const pairing = pairingRoutes.pairing();
  // The peer is filed under 'u-1', the signed-in user's id, while this desktop calls itself
  // 'desk-1'. Both must hold for 'desk-2' to count as another desktop of the same account.
  pairing.create({ deviceId: 'desk-2', deviceName: 'Other desk' }, 'u-1');
  for (const record of pairing.sessions.values()) record.host = {} as never; // its host is up, as far as the listing says

  const shell = createHeadlessShell({ name: 'irvo-hooks-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { IRVO_TEST: '1' } });
  await shell.app.whenReady();
  folder.stopFirst(() => shell.dispose());
  const state = createEntryState(false);
  await mkdir(join(dir, 'logs'), { recursive: true });
  await writeFile(join(dir, 'logs', 'workers.log'), '[personal-ai/peer-sync] a line of the log\n');
  const posted: string[] = [];
  const uploader = new QaLogUploader({
    logsDir: join(dir, 'logs'), userDataDir: dir, homeDir: dir, appVersion: '1.0.0', getDevice: () => ({ deviceId: 'desk-1' }),
    // The post is kept in memory and answered as accepted, so no bundle leaves the test and only
    // its reason is looked at.
    post: async (body) => { posted.push(String((body as { reason?: unknown }).reason)); return { ok: true, status: 201 } as never; },
  });
  const store = await harness(t);
  const { server } = serverWithTurns({ chatDb: store.open(), userDataPath: dir });
  const host = setUpPersonalAiHost({
    facts: { shell }, state, broadcast: () => undefined, server, userData: dir,
    getApiUrl: () => cp.url, getAuthHeaders: () => headers, isSignedIn: () => true, getDeviceId: () => 'desk-1',
    // As start-up binds it: the uploader is built later and read at each round.
    onRoundOutcome: (ok) => state.services.logUploader?.noteRound(ok),
    log: () => undefined,
    // The rounds are run here, not by the sync's own schedule.
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  });
  folder.stopFirst(() => host.peerSync.close());
  // The uploader is put in place before the first round. The outcome callback reads it with an
  // optional call, so a round finished earlier would go uncounted without an error.
  state.services.logUploader = uploader;
  host.peerSync.start();
  // Each round is awaited before the next begins, so three separate failures are noted one after
  // another.
  for (let round = 1; round <= 3; round += 1) await host.peerSync.syncWithPeers('manual');
  // The rounds do not wait for the upload, so the post is polled for. Finding a single reason
  // afterwards also shows that the first two failures asked for nothing.
  await pollUntil(() => posted.length > 0, 'the bundle the third failure asks for');
  assert.deepEqual(posted, ['peer-sync-failure']);
});

test('the memory line counts the server\'s job streams and chat store, and a released hold drops its fit verdicts', async (t) => {
  const h = await harness(t);
  const chatDb = h.open();
  chatDb.createConversation({ title: 'Counted' });
  const { server } = serverWithTurns({ chatDb, userDataPath: h.dir });
  const state = createEntryState(false);
  // The memory reader is given the state and not the server, so the server has to be registered
  // there for its streams and chat store to be counted.
  state.services.personalAiServer = server;
  const holders = readMainMemoryHolders({ windows: () => 1, state, hostMemory: null });
  assert.equal(holders.streams, 0);
  assert.equal(holders.chatDb?.conversations, 1);

  // Two verdicts are cached so that the release can be seen to be selective: clearing the whole
  // cache would also lose 'llm-b', and the final check would fail.
  server.fit.fitCache.set('llm-a', { verdict: 'fits' } as never);
  server.fit.fitCache.set('llm-b', { verdict: 'fits' } as never);
  server.onOtherLlmHoldReleased({ fromWorkload: 'llm-a', toWorkload: null, workerIndex: 0 });
  assert.deepEqual([...server.fit.fitCache.keys()], ['llm-b'], 'the released model is asked afresh');
});
