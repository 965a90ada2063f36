// The hidden chat-model window in real Chromium through our shell: the real
// page (`didezor://llm/llm-shell.html`), the SDK shell's host bootstrap from
// the worker host, and a stand-in text SDK served from the local mount
// `didezor://llm/sdk`. Local turns stream through the server's broadcast, a
// GGUF run is stopped and its session rebuilt, turns are folded, an unknown
// workload is refused, and a page crash ends the running turn.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createDideZorHandler, LLM_PAGE_URL } from '../../src/main/app/windows/irvo-app-protocol.ts';
import { registerProtocolSchemes } from '../../src/main/app/windows/protocol-schemes.ts';
import { sdkTrustRewrite } from '../../src/main/workers/sdk-trust.ts';
import { LLM_ENGINE_EVENT_CHANNEL } from '../../src/bridges/llm-host-channels.ts';
import { LLMManager, PAGE_GONE_MESSAGE } from '../../src/personal-ai/server/engines/llm-manager.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { clusterLlmMessage } from '../../src/personal-ai/server/chat-model/workload-ids.ts';
import { createChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { chromiumPath, skipWithoutChromium } from '../support/rigs/chromium.ts';
import { ggufConfig, LLM_BRIDGE, REPO_ROOT, writeGgufBundle } from '../support/rigs/llm-window-rig.ts';
import { heldTempDir } from '../support/kit/temp-dir.ts';
import { pollUntil } from '../support/kit/poll-until.ts';

const STAND_IN_SDK = fileURLToPath(new URL('../support/stand-ins/llm-sdk/', import.meta.url));
const CDN = 'https://cdn.stand-in.test';

if (skipWithoutChromium) console.log(`# skipping the chat-model window test: ${skipWithoutChromium}`);

const until = <T>(read: () => T | undefined | false, what: string, ms?: number) => pollUntil(read, what, ms);

// The subtests share one shell, manager, config object and broadcast log and run in order, so each
// starts from the state the one before left behind. Request ids differ so that their events can be
// told apart.
test('the hidden chat-model window runs local turns in Chromium', { skip: skipWithoutChromium }, async (t) => {
  const folder = await heldTempDir(t, 'irvo-llm-window-');
  const dir = folder.path;
  const modelsRoot = join(dir, 'models');
  await writeGgufBundle(modelsRoot);
  const shell = createChromiumShell({
    name: 'irvo-llm-test', version: '1.0.0', appPath: dir, executable: chromiumPath as string, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), PATH: process.env.PATH ?? '' },
  });
  registerProtocolSchemes(shell.schemes);
  // The browser's configuration directory lies inside this temporary folder, so the shell has to
  // be shut down before the folder is removed.
  folder.stopFirst(() => shell.dispose());
  await shell.app.whenReady();
  const app = createDideZorHandler(REPO_ROOT, {
    rewriteScript: sdkTrustRewrite(() => ({ origins: [CDN], publicKeyB64: null, alwaysEnforce: true })),
    resolveOrtDistRoot: () => null, log: () => undefined, warn: () => undefined,
  });
  const session = shell.sessions.defaultSession;
  // The stand-in SDK at the local mount; everything else is the application's own scheme.
  session.protocol.handle('didezor', async (request) => {
    const url = new URL(request.url);
    if (url.hostname === 'llm' && url.pathname.startsWith('/sdk/')) {
      const body = await readFile(join(STAND_IN_SDK, url.pathname.slice('/sdk/'.length)), 'utf8');
      return new Response(body, { headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Access-Control-Allow-Origin': '*' } });
    }
    return app(request);
  });
  // The bundle's manifest through the model scheme, as the model cache serves it.
  session.protocol.handle('irvomodel', async (request) => {
    const url = new URL(request.url);
    try {
      const body = await readFile(join(modelsRoot, decodeURIComponent(url.pathname)), 'utf8');
      return new Response(body, { headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } });
    } catch {
      // A missing file becomes a 404 instead of a rejected handler. The CORS header is needed here
      // as well, because without it a cross-origin fetch would see a network error and not the
      // status.
      return new Response('Not Found', { status: 404, headers: { 'Access-Control-Allow-Origin': '*' } });
    }
  });

  // The manager reads this object through `getConfig`, so later subtests switch models by changing
  // it in place.
  const config: Record<string, unknown> = { ...ggufConfig(modelsRoot), cdnBase: CDN };
  const broadcast: Array<[string, Record<string, unknown>]> = [];
  // Manager and server need each other: the manager's `onEvent` closure reads this variable, which
  // is filled only after the manager exists. That works as long as no event is sent during
  // construction.
  let server!: PersonalAIServer;
  const manager = new LLMManager({
    getConfig: () => config, windows: shell.windows, llmPageUrl: LLM_PAGE_URL, bridgePath: LLM_BRIDGE,
    localSdkMount: 'didezor://llm/sdk', onEvent: (event, payload) => server.broadcast(event as never, payload), log: () => undefined,
  });
  server = new PersonalAIServer({ log: () => undefined, llmManager: manager });
  server.onEvent((event, payload) => broadcast.push([event, payload]));
  // Engine events arriving from the page enter the server here with their sender; without this
  // line the page's tokens would not reach the broadcast log.
  shell.channels.on(LLM_ENGINE_EVENT_CHANNEL, (event, payload) => server.handleLlmEngineEvent(event.sender, payload));
  t.after(() => manager.unload());
  const frames = (requestId: string) => broadcast.filter(([e, p]) => e === 'llm:token' && p.requestId === requestId).map(([, p]) => p);
  // Looked up on each use because the window changes: it is null after the crash, and a later load
  // brings a new one.
  const page = () => manager.win as ChromiumWindow;
  const standIn = async (): Promise<any> => page().executeJavaScript('globalThis.__irvoTextStandIn');

  await t.test('a local turn streams its tokens to the broadcast and resolves', async () => {
    const result = await manager.generate({ requestId: 'r1', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'hello' }], maxNewTokens: 4 });
    assert.deepEqual([result.text, result.stopReason], ['t0 t1 t2 t3 ', 'eos']);
    // Four tokens give five frames: the last has an empty token and carries `done`, so joining all
    // frames still yields exactly the result text.
    assert.deepEqual(frames('r1').map((f) => f.token), ['t0 ', 't1 ', 't2 ', 't3 ', '']);
    assert.equal(frames('r1').at(-1)?.done, true);
    assert.equal(page().getTitle(), 'IRVO LLM Engine');
    assert.equal(page().isVisible(), false);
    // Both query values are percent-encoded: `cdn` comes from the config's `cdnBase`, `sdk` from
    // the manager's `localSdkMount`.
    assert.match(page().getURL(), /^didezor:\/\/llm\/llm-shell\.html\?cdn=https%3A%2F%2Fcdn\.stand-in\.test&sdk=didezor%3A%2F%2Fllm%2Fsdk$/);
    assert.deepEqual(await page().executeJavaScript('Object.getOwnPropertyNames(window).filter((k) => /^irvo/i.test(k))'), ['irvoLlmHost']);
    const built = (await standIn()).built[0];
    assert.deepEqual(built.options.modelUrl, ['https://local.irvomodel.invalid/qwen35-9b-gguf-q4/model-00001-of-00001.gguf']);
  });

  await t.test('turns fold into one GGUF prompt', async () => {
    await manager.generate({
      requestId: 'r2', conversationId: 'c1', maxNewTokens: 1,
      conversationTurns: [{ role: 'user', content: 'hi' }, { role: 'model', content: 'hello' }, { role: 'user', content: 'how are you' }],
    });
    const calls = (await standIn()).calls;
    // The `model` role is written as "Assistant", turns are joined by single line breaks, and no
    // open "Assistant:" line is added at the end.
    assert.equal(calls.at(-1).prompt, 'User: hi\nAssistant: hello\nUser: how are you');
  });

  await t.test('a cancel during a GGUF generation resolves "cancelled" and the next generate first resets the session', async () => {
    // Left unawaited, with a token limit far too high to be reached, so the run is still going
    // when the cancel arrives.
    const g = manager.generate({ requestId: 'r3', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'long' }], maxNewTokens: 100_000 });
    // Two frames have to be in first, since the check on the result expects the text to begin with
    // `t0 t1 `.
    await until(() => frames('r3').length >= 2, 'the first tokens');
    assert.deepEqual(manager.cancel('r3'), { ok: true, requestId: 'r3', requestIds: ['r3'] });
    const result = await g;
    assert.equal(result.stopReason, 'cancelled');
    assert.ok(result.text.startsWith('t0 t1 '));
    // Marks the end of the log so far, so the progress messages examined below belong to `r4` and
    // not to the earlier load.
    const mark = broadcast.length;
    await manager.generate({ requestId: 'r4', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'next' }], maxNewTokens: 1 });
    const progress = broadcast.slice(mark).filter(([e]) => e === 'llm:progress').map(([, p]) => p.message);
    // Being first matters: the session stopped in the cancelled run must be rebuilt before the
    // next prompt uses it.
    assert.equal(progress[0], 'Resetting model session…');
  });

  await t.test('a page crash fails the running generation and emits llm:crashed', async () => {
    const g = manager.generate({ requestId: 'r5', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'x' }], maxNewTokens: 100_000 });
    await until(() => frames('r5').length >= 1, 'a token before the crash');
    (await page().devtools()).fire('Page.crash');
    // The rejection handler is attached in the same turn in which the crash is fired, so the
    // failure cannot surface as an unhandled rejection.
    await assert.rejects(g, { message: PAGE_GONE_MESSAGE });
    await until(() => broadcast.some(([e]) => e === 'llm:crashed'), 'llm:crashed');
    // With `win` back to null nothing still points at the dead page, and the next load has to open
    // a new one.
    assert.deepEqual([manager.ready, manager.generating, manager.win], [false, false, null]);
  });

  await t.test('the Gemma 4 ONNX loader waits for the shard worker to become verifiable, then generates', async () => {
    const folder = join(modelsRoot, 'gemma4-4b-q4');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'manifest.json'), JSON.stringify({ quantization: 'q4' }));
    for (const name of ['tokenizer.json', 'embed_tokens_q4.onnx', 'embed_tokens_q4.onnx_data', 'decoder_model_merged_q4.onnx', 'decoder_model_merged_q4.onnx_data']) {
      await writeFile(join(folder, name), 'x');
    }
    await manager.unload();
    Object.assign(config, { llmWorkloadType: 'gemma4-4b-q4', llmModelSubdir: 'gemma4-4b-q4', llmModelBaseUrl: 'irvomodel://local/gemma4-4b-q4' });
    await manager.ensureLoaded();
    const state = await standIn();
    // The count of three shows that the loader asks again after a refusal instead of failing the
    // load at the first one.
    assert.equal(state.shardCalls, 3, 'two refusals for a pending digest map, then the address');
    assert.deepEqual(state.built.at(-1).options, {
      modelBasePath: 'https://local.irvomodel.invalid/gemma4-4b-q4', useWebGPU: true, useF16: false,
      shardWorkerUrl: 'https://cdn.stand-in.test/gemma4-shard-worker.js',
    });
    const result = await manager.generate({ requestId: 'g1', conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'hi' }], maxNewTokens: 2 });
    assert.deepEqual([result.text, result.stopReason, result.tokenIds], ['t0 t1 ', 'eos', [1, 2, 3]]);
    // Unlike the GGUF route, which folds turns into one prompt string, this one hands them over as
    // a list.
    assert.deepEqual((await standIn()).calls.at(-1).conversationTurns, [{ role: 'user', content: 'hi' }]);
  });

  await t.test('an unknown workload type fails with the cluster sentence', async () => {
    // Unloading first leaves no loaded model that could satisfy `ensureLoaded`, so the call has to
    // look at the new workload type.
    await manager.unload();
    config.llmWorkloadType = 'llama-70b-gguf-pp';
    await assert.rejects(manager.ensureLoaded(), { message: clusterLlmMessage('llama-70b-gguf-pp') });
    // A refused load must also clear the loading flag, or the manager would go on looking busy.
    // The same sentence has to reach both the caller, as the rejection, and the broadcast, as
    // `llm:error`.
    assert.equal(manager.loading, false);
    assert.ok(broadcast.some(([e, p]) => e === 'llm:error' && p.message === clusterLlmMessage('llama-70b-gguf-pp')));
  });
});
