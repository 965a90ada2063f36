// The window transport inside the headless shell: real windows, bridges and
// channels between them and the main process.
import test from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { buildRpcEnvelope } from '@irvo/personal-ai-client';
import type { HeadlessPage } from '../../src/shell/headless/headless-window.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { registerIpcTransport } from '../../src/personal-ai/transports/ipc-transport.ts';
import { Methods } from '../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../src/personal-ai/protocol/events.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { blankPageShell } from '../support/rigs/blank-page-shell.ts';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const bridge = fileURLToPath(new URL('./fixtures/rpc-test-bridge.ts', import.meta.url));

/**
 * The shape of the `rpcTest` global that pageOf reads from each page: call sends one envelope, and
 * onEvent hears the pushes.
 */
interface RpcTest {
  call(envelope: object): Promise<unknown>;
  onEvent(listener: (push: unknown) => void): () => void;
}

test('main window calls are answered as reply frames; events reach every window', async (t) => {
  const dir = await tempDir(t, 'irvo-pai-');
  const shell = await blankPageShell(t, dir);

  const server = new PersonalAIServer({ log: () => {} });
  // The arm echoes the origin it was called with, so the reply itself shows what the transport
  // filled in. The envelope carries none.
  server.registerArms({ [Methods.AGENT_STATUS]: (_p, call) => ({ ready: false, origin: call.origin }) });
  const dispose = registerIpcTransport(server, {
    channels: shell.channels,
    broadcast: (channel, payload) => { for (const w of shell.windows.all()) w.send(channel, payload); },
    log: () => {},
  });
  // Registered as a clean-up so that the handler also goes away when an assertion below fails.
  t.after(dispose);

  // Opens a window with the bridge and waits for its page to load before reading the global. The
  // cast is needed because the shell's window type does not show the headless page.
  const pageOf = async (kind: string, url: string) => {
    const win = shell.windows.create({ kind, bridge, show: false });
    await win.loadURL(url);
    return (win as unknown as { page: HeadlessPage }).page.global<RpcTest>('rpcTest');
  };
  const main = await pageOf('main', 'didezor://ui/index.html');
  const worker = await pageOf('worker', 'didezor://worker/index.html');

  assert.deepEqual(await main.call(buildRpcEnvelope('1', Methods.AGENT_STATUS)), { id: '1', result: { ready: false, origin: 'desktop' } });
  assert.deepEqual(await main.call(buildRpcEnvelope('2', 'llm.nothing')), { id: '2', error: { message: 'Unknown Personal AI method: llm.nothing' } });
  // The main window has just been answered for this same method, so the refusal depends on the
  // window that calls.
  assert.deepEqual(await worker.call(buildRpcEnvelope('3', Methods.AGENT_STATUS)), { id: '3', error: { message: 'This window may not call the Personal AI.' } });

  const heard: Array<[string, unknown]> = [];
  main.onEvent((p) => heard.push(['main', p]));
  worker.onEvent((p) => heard.push(['worker', p]));
  server.broadcast(Events.CHAT_QUEUE, { conversationId: 'c1', busy: true, steering: false, items: [] });
  // Pushes arrive in later turns of the event loop. The loop yields up to 1000 times and ends once
  // two were heard, so a lost push fails the comparison below instead of hanging the test.
  for (let i = 0; i < 1000 && heard.length < 2; i++) await new Promise((r) => setImmediate(r));
  const push = { event: 'chat:queue', payload: { conversationId: 'c1', busy: true, steering: false, items: [] } };
  // Sorted because the order in which windows hear a push is not part of the rule; the window
  // names decide the order here.
  assert.deepEqual(heard.sort(), [['main', push], ['worker', push]]);
});
