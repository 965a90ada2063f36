// The Personal AI server's place in the start before its code is there: a window call made before the server is
// built waits for it and gets the server's own answer, the server's events reach the windows from the moment it
// exists, and a side that is never built (a quit came first, its code failed) refuses the calls that waited.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HeadlessChannels } from '../../src/shell/headless/headless-channels.ts';
import type { SenderInfo } from '../../src/shell/channels.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { registerIpcTransport } from '../../src/personal-ai/transports/ipc-transport.ts';
import { EVENT_CHANNEL, RPC_CHANNEL } from '../../src/personal-ai/protocol/window-channels.ts';
import { Events } from '../../src/personal-ai/protocol/events.ts';
import { Methods } from '../../src/personal-ai/protocol/methods.ts';
import { createPersonalAiHandle } from '../../main/personal-ai-handle.ts';
import type { PersonalAiSetup } from '../../main/personal-ai-setup.ts';

const MAIN: SenderInfo = { windowId: 1, webContentsId: 1, windowKind: 'main', frameUrl: 'didezor://ui/index.html#/chat', isMainFrame: true };

function transportOverHandle() {
  const channels = new HeadlessChannels();
  const handle = createPersonalAiHandle();
  const pushed: Array<[string, unknown]> = [];
  registerIpcTransport(handle.transportServer(), { channels, broadcast: (channel, payload) => pushed.push([channel, payload]), log: () => undefined });
  const call = (method: string, params: unknown = {}) => channels.invoke(MAIN, RPC_CHANNEL, [{ method, params }]);
  return { handle, pushed, call };
}

test('a window call made before the server is built is answered by the server once it is, and its events reach the windows from then on', async () => {
  const { handle, pushed, call } = transportOverHandle();
  assert.equal(handle.current(), null);
  let answered = false;
  const early = call(Methods.CONVERSATIONS_LIST, { limit: 5 }).then((answer) => { answered = true; return answer; });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answered, false, 'the call waits for the server');

  const server = new PersonalAIServer({ log: () => undefined });
  const seen: unknown[] = [];
  server.registerArms({ [Methods.CONVERSATIONS_LIST]: (params, ctx) => { seen.push([params, ctx.origin]); return { items: [], total: 0 }; } });
  handle.settle({ built: { server } as unknown as PersonalAiSetup });
  assert.deepEqual(await early, { items: [], total: 0 });
  assert.deepEqual(seen, [[{ limit: 5 }, 'desktop']]);
  assert.equal(handle.current()?.server, server);

  server.broadcast(Events.CHAT_STORAGE, { writable: true });
  assert.deepEqual(pushed, [[EVENT_CHANNEL, { event: Events.CHAT_STORAGE, payload: { writable: true } }]]);
  // A call after the build goes straight through.
  assert.deepEqual(await call(Methods.CONVERSATIONS_LIST), { items: [], total: 0 });
});

test('a side that is never built refuses the calls that waited for it, and says nothing unasked', async () => {
  const { handle, call } = transportOverHandle();
  const early = call(Methods.CONVERSATIONS_LIST);
  handle.settle({ failed: new Error('The application is quitting.') });
  await assert.rejects(early, /quitting/);
  await assert.rejects(handle.ready(), /quitting/);
  assert.equal(handle.current(), null);
});
