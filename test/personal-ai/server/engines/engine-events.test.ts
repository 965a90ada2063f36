// The hidden model window's one-way engine events: the transport hands each
// to the server with its sender; only the top frame of the page the local
// engine names is heard.
import test from 'node:test';
import assert from 'node:assert/strict';
import { HeadlessChannels } from '../../../../src/shell/headless/headless-channels.ts';
import type { SenderInfo } from '../../../../src/shell/channels.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { type LocalLlmEngine } from '../../../../src/personal-ai/server/server-ports.ts';
import { registerIpcTransport } from '../../../../src/personal-ai/transports/ipc-transport.ts';
import { ENGINE_EVENT_CHANNEL } from '../../../../src/personal-ai/protocol/window-channels.ts';

/**
 * The sender that must be heard: its webContentsId of 70 is the one the test engines name, and it
 * is the main frame. The stray cases below are copies with a field changed, or this same page with
 * an engine that does not name it.
 */
const ENGINE_PAGE: SenderInfo = { windowId: 7, webContentsId: 70, windowKind: 'llm', frameUrl: 'didezor://llm/llm-shell.html', isMainFrame: true };

/**
 * Wires a real server to the IPC transport over in-memory channels. A null engine stands for
 * having no local engine; otherwise the given members are laid over stubs for generate and cancel.
 * Server and transport write to the same log, so a test sees the lines of both.
 */
function setup(engine: Partial<LocalLlmEngine> | null) {
  const channels = new HeadlessChannels();
  const log: string[] = [];
  const server = new PersonalAIServer({
    log: (l) => log.push(l),
    localLlmManager: () => (engine ? { generate: async () => ({}), cancel: () => ({}), ...engine } : null),
  });
  const dispose = registerIpcTransport(server, { channels, broadcast: () => {}, log: (l) => log.push(l) });
  /** Posts like a window does and waits until the message was delivered. */
  const post = async (sender: SenderInfo, payload: unknown) => {
    // Listens before the message is sent, removes itself after one delivery and resolves in
    // setImmediate, which lets the other listeners on the channel finish first. Because it is a
    // listener of its own, post also resolves after dispose.
    const delivered = new Promise<void>((resolve) => { const off = channels.on(ENGINE_EVENT_CHANNEL, () => { off(); setImmediate(resolve); }); });
    channels.message(sender, ENGINE_EVENT_CHANNEL, [payload]);
    await delivered;
  };
  return { server, log, post, dispose };
}

test('an engine event from the page the local engine names reaches its handleEngineEvent', async () => {
  const heard: unknown[] = [];
  // The engine names its page on request through getEngineWebContents, so the accepted sender
  // follows the window it has at that moment.
  const s = setup({ getEngineWebContents: () => ({ webContentsId: 70 }), handleEngineEvent: (p) => heard.push(p) });
  await s.post(ENGINE_PAGE, { type: 'ready' });
  assert.deepEqual(heard, [{ type: 'ready' }]);
  assert.deepEqual(s.log, []);
});

/**
 * Each row holds a name, the sender and the engine. An event is dropped for a wrong page, a
 * sub-frame, a null page, a missing engine, or an engine without getEngineWebContents.
 */
const strays: Array<[string, SenderInfo, Partial<LocalLlmEngine> | null]> = [
  ['another page', { ...ENGINE_PAGE, webContentsId: 71, windowKind: 'worker', frameUrl: 'didezor://worker/' }, { getEngineWebContents: () => ({ webContentsId: 70 }) }],
  ['a sub-frame of the engine page', { ...ENGINE_PAGE, isMainFrame: false }, { getEngineWebContents: () => ({ webContentsId: 70 }) }],
  ['the engine page of an engine that has no window now', ENGINE_PAGE, { getEngineWebContents: () => null }],
  ['any page while there is no local engine', ENGINE_PAGE, null],
  ['any page of an engine without a page (native)', ENGINE_PAGE, {}],
];
for (const [name, sender, engine] of strays) {
  test(`an engine event from ${name} changes nothing`, async () => {
    const heard: unknown[] = [];
    // The handler is added to every engine, so an event let through by mistake would show up in
    // heard instead of vanishing.
    const s = setup(engine ? { ...engine, handleEngineEvent: (p) => heard.push(p) } : null);
    await s.post(sender, { type: 'token', token: 'forged' });
    await s.post(sender, { type: 'token', token: 'again' });
    assert.deepEqual(heard, []);
    // One line per stray page, however often it posts.
    assert.equal(s.log.filter((l) => l.includes('dropped an engine event')).length, 1);
  });
}

test('a failing engine handler is logged and the next event still arrives; dispose stops listening', async () => {
  const heard: unknown[] = [];
  const s = setup({
    getEngineWebContents: () => ({ webContentsId: 70 }),
    // Records the event before throwing, so heard proves that the failing event did reach the
    // handler.
    handleEngineEvent: (p) => { heard.push(p); if ((p as { bad?: boolean }).bad) throw new Error('bad record'); },
  });
  await s.post(ENGINE_PAGE, { bad: true });
  await s.post(ENGINE_PAGE, { type: 'ok' });
  assert.deepEqual(heard, [{ bad: true }, { type: 'ok' }]);
  // The exact comparison also shows that the good event after the failure logged nothing.
  assert.deepEqual(s.log, ['[personal-ai/server] engine event failed: bad record']);
  s.dispose();
  // The post itself completes, so an unchanged count of 2 means the transport no longer listens,
  // not that the message is still on its way.
  await s.post(ENGINE_PAGE, { type: 'after' });
  assert.equal(heard.length, 2);
});
