/*
 * Tests the transport that carries Personal AI calls and events between windows and the server,
 * using the shell's request channel without opening windows. setup joins a server, the channel and
 * three window inboxes through registerIpcTransport; send then acts as a window's bridge and turns
 * a value or an error into a reply frame. Calls run from send through the sender check to the
 * registered arms, while events run from the server into the inboxes and the two model callbacks.
 * Arms must be registered before a call, as a method without one is answered as unknown.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { buildRpcEnvelope, buildRpcResult, buildRpcError, type RpcRequestFrame } from '@irvo/personal-ai-client';
import { HeadlessChannels } from '../../src/shell/headless/headless-channels.ts';
import type { SenderInfo } from '../../src/shell/channels.ts';
import { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { registerIpcTransport, isMainWindowSender, MEMORY_UPDATED_CHANNEL } from '../../src/personal-ai/transports/ipc-transport.ts';
import { EVENT_CHANNEL, RPC_CHANNEL, invokeErrorSentence } from '../../src/personal-ai/protocol/window-channels.ts';
import { LOCAL_ONLY_METHODS, Methods } from '../../src/personal-ai/protocol/methods.ts';
import { Events } from '../../src/personal-ai/protocol/events.ts';
import type { RpcReplyFrame } from '../../src/personal-ai/protocol/envelope.ts';

/**
 * The one sender that is accepted; the refusal cases change single fields of it. The address
 * carries a route after the hash, so the sender check has to accept the page whatever view it
 * shows.
 */
const MAIN: SenderInfo = { windowId: 1, webContentsId: 1, windowKind: 'main', frameUrl: 'didezor://ui/index.html#/chat', isMainFrame: true };

/**
 * Several windows, each with the push channel the main process broadcasts to,
 * and the shell's real request channel between them and the main process.
 */
function setup() {
  const channels = new HeadlessChannels();
  const log: string[] = [];
  const server = new PersonalAIServer({ log: (l) => log.push(l) });
  // One inbox per window, in order of arrival, so that missing, doubled and misordered pushes all
  // show.
  const windows = new Map<string, Array<[string, unknown]>>([['main', []], ['settings', []], ['worker-1', []]]);
  const broadcast = (channel: string, payload: unknown) => {
    // Each window gets its own copy, as with a message between processes. structuredClone also
    // throws on a payload that cannot be copied, such as one holding a function.
    for (const inbox of windows.values()) inbox.push([channel, structuredClone(payload)]);
  };
  const storage: string[] = [];
  const activity: string[] = [];
  // The two callbacks fill separate lists, so a test can tell which kind of change the transport
  // reported.
  const dispose = registerIpcTransport(server, {
    channels, broadcast, log: (l) => log.push(l),
    onModelStorageChanged: (e) => storage.push(e), onModelActivityChanged: (e) => activity.push(e),
  });

  /** What the window's bridge does with one call: one invoke, its value or its sentence. */
  async function send(envelope: RpcRequestFrame, sender: SenderInfo = MAIN): Promise<RpcReplyFrame> {
    try {
      // Only method and params cross the channel. The id stays on this side and is put back into
      // the frame, which pairs the reply with its request.
      const result = await channels.invoke(sender, RPC_CHANNEL, [{ method: envelope.method, params: envelope.params }]);
      return JSON.parse(buildRpcResult(envelope.id, result));
    } catch (err) {
      // The error frame is built from the sentence alone, so other properties of the thrown error,
      // such as a code, do not reach the window.
      return JSON.parse(buildRpcError(envelope.id, invokeErrorSentence((err as Error).message)));
    }
  }
  return { channels, server, windows, log, storage, activity, dispose, send };
}

test('a window call reaches dispatch with origin desktop and is answered {id, result}', async () => {
  const s = setup();
  const seen: unknown[] = [];
  s.server.registerArms({
    [Methods.CONVERSATIONS_LIST]: (params, call) => { seen.push([params, call.origin, call.answeredBy]); return { items: [], total: 0 }; },
    [Methods.AGENT_ROOTS_PICK]: () => ({ cancelled: true, roots: [] }),
  });
  assert.deepEqual(await s.send(buildRpcEnvelope('r1', Methods.CONVERSATIONS_LIST, { limit: 20 })), { id: 'r1', result: { items: [], total: 0 } });
  // A single entry shows that the arm ran once, with its params unchanged and an origin that the
  // caller did not supply.
  assert.deepEqual(seen, [[{ limit: 20 }, 'desktop', 'desktop']]);
  // A local-only method runs for the main window.
  assert.deepEqual(await s.send(buildRpcEnvelope('r2', Methods.AGENT_ROOTS_PICK, { modes: ['read'] })), { id: 'r2', result: { cancelled: true, roots: [] } });
});

test('failures are answered {id, error} with the sentence the handler threw', async () => {
  const s = setup();
  s.server.registerArms({
    // The code is attached to show that it is left out: the expected frame for e2 holds the
    // message and nothing else.
    [Methods.MESSAGES_SEND]: () => { throw Object.assign(new Error('That change is no longer awaiting review.'), { code: 'stale' }); },
  });
  // e3 names a real method that has no arm here, and it gets the same sentence as an invented
  // name. e4 has an empty method, which is refused with a sentence of its own.
  const cases: Array<[RpcRequestFrame, string]> = [
    [buildRpcEnvelope('e1', 'no.such.method'), 'Unknown Personal AI method: no.such.method'],
    [buildRpcEnvelope('e2', Methods.MESSAGES_SEND, { content: 'x' }), 'That change is no longer awaiting review.'],
    [buildRpcEnvelope('e3', Methods.AGENT_STATUS), `Unknown Personal AI method: ${Methods.AGENT_STATUS}`],
    [{ id: 'e4', method: '', params: {} }, 'Personal AI RPC requires a method'],
  ];
  for (const [envelope, message] of cases) {
    assert.deepEqual(await s.send(envelope), { id: envelope.id, error: { message } }, envelope.method);
  }
});

test('a local-only method arriving with origin mobile is refused with local_only; the window call runs', async () => {
  const s = setup();
  let opened = 0;
  // Gives every local-only method a working arm with one shared counter. The refusals can then not
  // come from a missing arm, and the counter shows whether any arm ran.
  s.server.registerArms(Object.fromEntries([...LOCAL_ONLY_METHODS].map((m) => [m, () => { opened += 1; return { ok: true }; }])));
  for (const method of LOCAL_ONLY_METHODS) {
    // Calls dispatch directly, because the window transport would mark the call as desktop.
    await assert.rejects(s.server.dispatch(method, {}, { origin: 'mobile', deviceLabel: 'pair-1' }), {
      code: 'local_only', message: 'This has to be done on the desktop — it opens a window there.',
    });
  }
  assert.equal(opened, 0, 'no dialog opened for a phone');
  // The same arm now runs from the main window and the counter goes from 0 to 1, so the origin was
  // what made the difference.
  assert.deepEqual(await s.send(buildRpcEnvelope('w1', Methods.AGENT_ROOTS_PICK)), { id: 'w1', result: { ok: true } });
  assert.equal(opened, 1);
});

/**
 * Each row lists just the fields that differ from the accepted sender. The last keeps the app's
 * scheme and changes the host, so a check on the scheme alone would let it through.
 */
const refusedSenders: Array<[string, Partial<SenderInfo>]> = [
  ['a worker window', { windowKind: 'worker', frameUrl: 'didezor://worker/index.html' }],
  ['a sub-frame of the main window', { isMainFrame: false }],
  ['a web page loaded in the main window', { frameUrl: 'https://evil.example/?q=1' }],
  ['another host of the app scheme', { frameUrl: 'didezor://oracle/index.html' }],
];
for (const [name, change] of refusedSenders) {
  test(`calls from ${name} never reach dispatch`, async () => {
    const s = setup();
    let ran = 0;
    s.server.registerArms({ [Methods.AGENT_STATUS]: () => { ran += 1; return {}; } });
    // The changes are spread last, so they override the accepted values and leave the rest as they
    // were.
    const reply = await s.send(buildRpcEnvelope('x', Methods.AGENT_STATUS), { ...MAIN, ...change });
    assert.deepEqual(reply, { id: 'x', error: { message: 'This window may not call the Personal AI.' } });
    assert.equal(ran, 0);
    // Only the web page row has a query in its address, so this line has its effect there: the
    // address may hold private text and must stay out of the log.
    assert.ok(!s.log.some((l) => l.includes('?q=1')), 'the log names the site, not the address');
    // The exported check must agree with what the transport did for the same sender.
    assert.equal(isMainWindowSender({ ...MAIN, ...change }), false);
  });
}

test('every server event reaches every window as one personal-ai:event push', () => {
  const s = setup();
  // Three server calls end as five pushes in each window. This one gives two, chat:changed with
  // the reason merged into its payload and then sync:requested; the finished download gives its
  // event and a second push on the memory channel.
  s.server.broadcastChatChanged('message-sent', { conversationId: 'c1' });
  s.server.broadcast(Events.LLM_READY, {});
  s.server.broadcast(Events.MODELS_DOWNLOAD_COMPLETE, { workloadType: 'w' });
  for (const [name, inbox] of s.windows) {
    assert.deepEqual(inbox, [
      [EVENT_CHANNEL, { event: 'chat:changed', payload: { conversationId: 'c1', reason: 'message-sent' } }],
      [EVENT_CHANNEL, { event: 'sync:requested', payload: { reason: 'message-sent' } }],
      [EVENT_CHANNEL, { event: 'llm:ready', payload: {} }],
      [EVENT_CHANNEL, { event: 'models:download-complete', payload: { workloadType: 'w' } }],
      [MEMORY_UPDATED_CHANNEL, { reason: 'models:download-complete' }],
    ], name);
  }
  // Each callback hears only its own kind of event, and the chat change reaches neither.
  assert.deepEqual(s.activity, ['llm:ready']);
  assert.deepEqual(s.storage, ['models:download-complete']);
});

test('disposing the transport removes the handler and the forwarding', async () => {
  const s = setup();
  s.dispose();
  assert.equal(s.channels.hasHandler(RPC_CHANNEL), false);
  s.server.broadcast(Events.CHAT_CHANGED, { reason: 'x' });
  // One inbox is enough here, since the fake broadcast puts each push into all of them.
  assert.equal(s.windows.get('main')!.length, 0);
  // With the handler gone the invoke itself fails, and send turns that into an error frame. Its
  // wording is left open because it does not come from the server.
  const reply = await s.send(buildRpcEnvelope('z', Methods.AGENT_STATUS));
  assert.ok('error' in reply);
});
