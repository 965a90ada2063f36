/*
 * Checks that the model cache set up at entry respects the chat model in use and hears of its
 * events. The first test gives the cache a getter for a server that is created later, then changes
 * that server's status to see when a model folder may be removed. The table test covers how one
 * status is picked from two possible engines. The last test connects a real Personal AI server to
 * the cache's transport hooks and follows a broadcast to the disk figures and the memory push.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { WORKER_BRIDGE_CHANNELS } from '../../src/bridges/worker-channels.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { registerIpcTransport } from '../../src/personal-ai/transports/ipc-transport.ts';
import { Events } from '../../src/personal-ai/protocol/events.ts';
import { DESKTOP_PUSHES } from '../../src/bridges/main-window-channels.ts';
import { HeadlessChannels } from '../../src/shell/headless/headless-channels.ts';
import { createHeadlessShell } from '../../src/shell/headless/headless-shell.ts';
import { createEntryState, type LaunchFacts } from '../../main/entry-state.ts';
import { busyChatModelStatus, setUpModelCache } from '../../main/model-cache-setup.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

/**
 * An idle, ready chat model by default. The overrides are spread last, so a test names only the
 * flag it changes.
 */
const status = (over: { loading?: boolean; generating?: boolean } = {}) => ({
  ready: true, loading: false, generating: false, modelWorkloadType: 'gemma4-4b-q4', weightsAvailable: true, weightsHint: null, ...over,
});

test('setUpModelCache: the chat model that is answering is in use until its turn ends, read from the server built later', async (t) => {
  const dir = await tempDir(t, 'irvo-mc-setup-');
  const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
  // The scheme is registered before whenReady, and the model cache is set up after it; keep that
  // order.
  shell.schemes.registerPrivileged([{ scheme: 'irvomodel', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  // The folder name equals the workload type in status, which is how the cache can match files on
  // disk to the model that is answering.
  const folder = join(shell.app.getPath('userData'), 'models', 'gemma4-4b-q4');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'model.gguf'), Buffer.alloc(1000));
  const state = createEntryState(false);
  const facts = { shell, envContext: { env: {}, isDev: true, bakedChannel: null } } as unknown as LaunchFacts;
  // The config stub returns this same object on each read, so setting or deleting a key later
  // takes effect without building the cache again.
  const saved: Record<string, unknown> = { llmWorkloadType: 'gemma4-4b-q4' };
  const modelCache = setUpModelCache({
    facts, state, broadcast: () => undefined, relay: () => undefined,
    config: { getRaw: () => saved, save: (patch) => { Object.assign(saved, patch); } },
    // As the entry binds it: the Personal AI server does not exist yet.
    getChatEngines: () => state.services.personalAiServer ?? null,
  });
  t.after(() => modelCache.transfer.stop());
  // The worker windows' preparation channels are served.
  for (const channel of [WORKER_BRIDGE_CHANNELS.cachePrepare, WORKER_BRIDGE_CHANNELS.cacheCancelPreparation]) {
    assert.equal(shell.channels.hasHandler(channel), true, channel);
  }

  // The stub server reads this variable on each call, so assigning a new status is enough to end
  // the turn later.
  let current = status({ generating: true });
  // The server appears only after the setup has run. A cache that had kept the getter's first
  // result would still see null and treat the model as unused.
  state.services.personalAiServer = { llmManager: { getStatus: () => current }, nativeManager: undefined } as unknown as PersonalAIServer;
  // Over its cap, the cache does not evict the model that is answering.
  saved.localDiskCacheCapBytes = 1;
  // The folder holds 1000 bytes against a cap of 1, so it would have to go if it were idle; being
  // in use outranks the cap.
  assert.deepEqual(modelCache.diskCache.enforceLocalDiskCacheCap('config').evicted, []);
  assert.equal(existsSync(folder), true);
  // With the cap gone, the removal at the end can only come from the explicit delete request that
  // follows.
  delete saved.localDiskCacheCapBytes;
  // The entry id is the 'personal-ai:' prefix plus the folder name. Since the model is busy, the
  // request is remembered as pending instead of refused, and the files stay for now.
  const reply = modelCache.diskCache.deleteLocalModelCacheEntries(['personal-ai:gemma4-4b-q4']);
  assert.equal(reply.pending, true);
  assert.equal(existsSync(folder), true);
  // Still answering: the deferred pass leaves it.
  assert.equal(await modelCache.diskCache.processPendingModelDeletes('compute-worker'), null);
  assert.equal(existsSync(folder), true);

  current = status();
  // Nobody asks for the delete again: once the turn is over, the pending request alone removes the
  // folder.
  await modelCache.diskCache.processPendingModelDeletes('compute-worker');
  assert.equal(existsSync(folder), false);
});

test('busyChatModelStatus: the engine that is loading or answering speaks, else the hidden-window engine', () => {
  const engine = (s: ReturnType<typeof status>) => ({ getStatus: () => s });
  // Null stands for a server that does not exist yet, and an empty object for one without engines;
  // both give null. In the last row the hidden-window engine is idle and the native one is
  // generating, so the native status is returned.
  const cases: Array<[string, Parameters<typeof busyChatModelStatus>[0], { loading: boolean; generating: boolean } | null]> = [
    ['no server yet', null, null],
    ['no engine built', {}, null],
    ['hidden window idle', { llmManager: engine(status()) }, { loading: false, generating: false }],
    ['hidden window loading', { llmManager: engine(status({ loading: true })) }, { loading: true, generating: false }],
    ['native engine answering', { llmManager: engine(status()), nativeManager: engine(status({ generating: true })) }, { loading: false, generating: true }],
  ];
  for (const [name, engines, want] of cases) {
    const got = busyChatModelStatus(engines);
    // The guard keeps a null status as null, so it can match the expected null. Otherwise only the
    // two flags are compared, not the whole status.
    assert.deepEqual(got && { loading: got.loading, generating: got.generating }, want, name);
  }
});

test('the Personal AI transport\'s hooks as the entry passes them: a chat-model download marks the disk figures stale, a model that became ready refreshes the memory panel', async (t) => {
  const dir = await tempDir(t, 'irvo-mc-hooks-');
  const shell = createHeadlessShell({ name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined, env: { XDG_CONFIG_HOME: join(dir, 'cfg') } });
  shell.schemes.registerPrivileged([{ scheme: 'irvomodel', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const pushed: Array<[string, unknown]> = [];
  const broadcast = (channel: string, payload: unknown) => { pushed.push([channel, payload]); };
  // Config and chat engines are left out here, so the setup has to work without either.
  const modelCache = setUpModelCache({ facts: { shell, envContext: { env: {}, isDev: true, bakedChannel: null } } as unknown as LaunchFacts, state: createEntryState(false), broadcast, relay: () => undefined });
  t.after(() => modelCache.transfer.stop());
  const server = new PersonalAIServer({ log: () => undefined });
  // The registration returns its own undo function, which goes straight to t.after. The transport
  // and the cache share one broadcast, so pushed sees what both send.
  t.after(registerIpcTransport(server, { channels: new HeadlessChannels(), broadcast, ...modelCache.transportHooks, log: () => undefined }));
  const labels = () => modelCache.diskCache.scanModelDiskUsage().map((row) => row.label);

  // This first read matters: it leaves an empty scan in the cache, so the later read can succeed
  // only if the event marked that scan stale.
  assert.deepEqual(labels(), []);
  // The download writes its folder; the next read right after the event sees it, not the scan just cached.
  const folder = join(shell.app.getPath('userData'), 'models', 'qwen35-9b-gguf');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'model.gguf'), Buffer.alloc(4096));
  // The label comes from the folder on disk, not from the event: the event says
  // 'qwen35-9b-gguf-q4', while the row reads 'qwen35-9b-gguf'.
  server.broadcast(Events.MODELS_DOWNLOAD_COMPLETE, { workloadType: 'qwen35-9b-gguf-q4' });
  assert.deepEqual(labels(), ['qwen35-9b-gguf']);

  // Cleared so that pushes caused by the download do not count towards the next check.
  pushed.length = 0;
  server.broadcast(Events.LLM_READY, {});
  // The ready event may be pushed on other channels too, so only memory updates are compared:
  // exactly one, with the event's name as its reason.
  assert.deepEqual(pushed.filter(([channel]) => channel === DESKTOP_PUSHES.MEMORY_UPDATED), [[DESKTOP_PUSHES.MEMORY_UPDATED, { reason: Events.LLM_READY }]]);
});
