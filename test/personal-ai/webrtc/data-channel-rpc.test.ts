// The data-channel service on its main roads, over real channels: phones and
// a browser page dial the host through the stand-in relay and talk to a
// scripted server. One fixture; the cases run in order on it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import { Events, type EventName } from '../../../src/personal-ai/protocol/events.ts';
import type { DispatchContext, Payload } from '../../../src/personal-ai/server/dispatch/dispatch-types.ts';
import { BROWSER_CHAT_METHODS as SERVER_BROWSER_CHAT_METHODS } from '../../../src/personal-ai/server/dispatch/origin-rules.ts';
import { BROWSER_CHAT_METHODS } from '../../../src/personal-ai/webrtc/browser-admission.ts';
import { NESTED_TOO_DEEPLY_MESSAGE, PEER_BUSY_MESSAGE } from '../../../src/personal-ai/webrtc/data-channel-service.ts';
import { MAX_REQUESTS_IN_FLIGHT_PER_PEER as IN_FLIGHT } from '../../../src/personal-ai/webrtc/webrtc-constants.ts';
import { fakeAgentState, fakeBrowserAccess } from '../../support/fakes/fake-browser-access.ts';
import { pairingHarness } from '../../support/rigs/pairing-harness.ts';
import type { TestPeer } from '../../support/rigs/webrtc-peers.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

// The native layer's threads outlive the connections a run closed; let them go when the file is done.
after(() => releaseDataChannels());

const until = <T>(read: () => T | undefined | false, what: string, ms?: number) => pollUntil(read, what, ms, 5);

type Handler = (params: any, context: DispatchContext) => unknown;

/**
 * Stands where the real server would and answers from handlers that the cases set or replace by
 * method name. A call is recorded before its handler is looked up, so calls counts what got
 * through to the server, even if no handler exists or it throws.
 */
function scriptedServer() {
  const listeners = new Set<(event: EventName, payload: Payload) => void>();
  const calls: Array<{ method: string; params: unknown; context: DispatchContext }> = [];
  const handlers = new Map<string, Handler>();
  const privateIds = new Set<string>();
  const agentState = fakeAgentState({ memoryBrowserAccess: true, chatBrowserAccess: true });
  // A clock that stands still: every request of the run falls in one rate window, however long a loaded machine takes.
  const browserAccess = fakeBrowserAccess(() => 0);
  const present: string[] = [];
  return {
    calls, handlers, privateIds, agentState, browserAccess, present,
    async dispatch(method: string, params: unknown, context: DispatchContext) {
      calls.push({ method, params, context });
      const handler = handlers.get(method);
      if (!handler) throw new Error(`Unknown Personal AI method: ${method}`);
      return handler(params, context);
    },
    onEvent(listener: (event: EventName, payload: Payload) => void) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    // Goes over a copy, so a listener that unsubscribes or is added during an event does not
    // change who hears that event.
    emit(event: EventName, payload: Payload) { for (const l of [...listeners]) l(event, payload); },
    isPrivateConversation: (id: unknown) => typeof id === 'string' && privateIds.has(id),
    notePhone: (id: string) => { present.push(id); },
    // Null forgets all phones at once. The array is emptied in place because the tests hold this
    // same array as present.
    forgetPhone: (id: string | null) => { if (id === null) present.length = 0; else present.splice(present.indexOf(id), 1); },
  };
}

/** A promise the test settles by hand. */
function gate<T = unknown>() {
  // The executor runs at once inside the Promise constructor, so open is set before gate returns.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => { open = r; });
  return { promise, open };
}

test('the browser chat methods are the server\'s', () => {
  // The two lists are separate constants in the webrtc and the server code; sorting leaves their
  // order out of the comparison.
  assert.deepEqual([...BROWSER_CHAT_METHODS].sort(), [...SERVER_BROWSER_CHAT_METHODS].sort());
});

test('data-channel RPC over real channels', async (t) => {
  const dir = await tempDir(t);
  const server = scriptedServer();
  const h = await pairingHarness({ server, dir, t });
  await h.host.startHostSession({ deviceName: 'Desk' });
  // Kept from the first session on purpose: a later case starts a new one, and uses this id to
  // find the old connection and to see that the id changed.
  const sessionId = h.host.sessionId!;
  // The caller picks the size of the reply, which the size cases below use.
  server.handlers.set('catalog.workloads', (p) => ({ blob: 'x'.repeat(p.size ?? 10) }));
  server.handlers.set('memory.list', () => ({ items: [] }));
  server.handlers.set('agent.run', () => ({ started: true }));
  const phone = await h.dial('phone-1', { appInstanceId: 'app-1' });
  const other = await h.dial('phone-2', { appInstanceId: 'app-2' });
  const page = await h.dial('page-1', { browser: true });
  server.browserAccess.approve('page-1');
  // Remembers how many frames the peer has so far and returns a function that gives the ones after
  // that. Each case sees its own frames this way, and the reader must be made before the events
  // are sent.
  const since = (peer: TestPeer) => { const n = peer.frames.length; return () => peer.frames.slice(n); };

  await t.test('a cut-off frame gets no reply, a reply frame is dropped, and the next request is answered', async () => {
    const before = server.calls.length;
    // Broken JSON, then a reply without a method, then a method without an id. None of the three
    // may reach the server.
    phone.send('{"id":"cut","method":"catalog.wor');
    phone.send(JSON.stringify({ id: 'r1', result: { forged: true } }));
    phone.send(JSON.stringify({ method: 'catalog.workloads' }));
    const reply = await phone.request('catalog.workloads', { size: 3 });
    assert.deepEqual(reply.result, { blob: 'xxx' });
    // Exactly one more call, the good request, so the frame without an id was not dispatched
    // either.
    assert.equal(server.calls.length, before + 1);
    assert.ok(!phone.frames.some((f) => f.id === 'cut' || f.id === 'r1'));
  });

  await t.test('a request nested 100,000 levels is refused with an error reply and never dispatched; the next request is answered', async () => {
    const before = server.calls.length;
    const levels = 100_000;
    // The brackets come to about 200,000 bytes, under the 262,144 of the message cap, so it is the
    // depth that gets refused and not the size.
    phone.send(`{"id":"deep","method":"catalog.workloads","params":{"size":3,"filter":${'['.repeat(levels)}${']'.repeat(levels)}}}`);
    const refused = await phone.waitFor((f) => f.id === 'deep', undefined, 'the reply to the deep request');
    // The refusal carries the request's id, so the sender can match it instead of waiting for an
    // answer.
    assert.deepEqual(refused.error, { message: NESTED_TOO_DEEPLY_MESSAGE });
    assert.equal(server.calls.length, before);
    const reply = await phone.request('catalog.workloads', { size: 3 });
    assert.deepEqual(reply.result, { blob: 'xxx' });
  });

  await t.test('a 300 KiB reply becomes the capped-size error; one that fits arrives whole', async () => {
    const big = await phone.request('catalog.workloads', { size: 300 * 1024 });
    // The blob alone is 300 KiB, and the JSON around it pushes the reply just over that, which is
    // rounded up to 301.
    assert.equal(big.error.message, 'catalog.workloads reply is 301 KiB; a data channel message is capped at 256 KiB.');
    assert.ok(h.logs.includes(`[personal-ai/webrtc] ${big.error.message}`));
    const fits = await phone.request('catalog.workloads', { size: 200 * 1024 });
    assert.equal(fits.result.blob.length, 200 * 1024);
  });

  await t.test('origins: a browser reads memory as browser, is refused the agent; a phone runs it as mobile', async () => {
    const before = server.calls.length;
    const refused = await page.request('agent.run', { text: 'hi' });
    assert.deepEqual(refused.error, { message: 'A browser can only read and forget memory.' });
    assert.equal(server.calls.length, before, 'nothing was dispatched');
    const listed = await page.request('memory.list', {});
    assert.deepEqual(listed.result, { items: [] });
    // The session id serves as device label, and a browser's context also names its fingerprint.
    // The strict comparison with the phone's context below shows that a phone gets no browser
    // field.
    assert.deepEqual(server.calls.at(-1)!.context, { origin: 'browser', peerId: 'page-1', deviceLabel: sessionId, browser: { fingerprint: 'fp-page-1', label: 'A browser' } });
    await phone.request('agent.run', { text: 'hi' });
    assert.deepEqual(server.calls.at(-1)!.context, { origin: 'mobile', peerId: 'phone-1', deviceLabel: sessionId });
    // Another desktop of the account dials for peer sync with no app instance: a native peer too.
    const desk = await h.dial('desk-1');
    assert.deepEqual((await desk.request('memory.list', {})).result, { items: [] });
    assert.deepEqual(server.calls.at(-1)!.context, { origin: 'mobile', peerId: 'desk-1', deviceLabel: sessionId });
    desk.close();
    // Waits until the host has noticed the close, so this extra peer is gone before the next
    // cases.
    await until(() => !h.host.rpc.isLinked('desk-1'), 'the desktop to leave');
    const follow = await page.request('chat.follow', { conversationId: 'c' });
    assert.equal(follow.error.message, 'A browser can only read and forget memory.');

    // The switches are looked at on each request, so a change counts for the next one without a
    // new dial. chatBrowserAccess governs browser.hello and conversations.list here,
    // memoryBrowserAccess governs memory.list.
    server.agentState.switches.chatBrowserAccess = false;
    assert.equal((await page.request('browser.hello', { publicKey: {} })).error.message, 'Private chats in a browser are off on this computer.');
    assert.equal((await page.request('conversations.list', {})).error.message, 'Private chats in a browser are off on this computer.');
    server.agentState.switches.chatBrowserAccess = true;
    assert.deepEqual((await page.request('browser.hello', { publicKey: {} })).result.state, 'approved');
    server.agentState.switches.memoryBrowserAccess = false;
    assert.equal((await page.request('memory.list', {})).error.message, 'Browser memory is off on this computer.');
    // Both switches are on again when the case ends, as the cases after it use the same page.
    server.agentState.switches.memoryBrowserAccess = true;
  });

  await t.test('events by kind: phones hear everything, the page only memory and its Private chats, reduced', async () => {
    const [p, o, b] = [since(phone), since(other), since(page)];
    server.privateIds.add('secret');
    server.emit(Events.CHAT_CHANGED, { reason: 'renamed', conversationId: 'open', title: 'Plans' });
    server.emit(Events.AGENT_CONSENT_REQUEST, { id: 'consent-1' });
    // This event goes to no peer at all: it is missing from both lists below.
    server.emit(Events.SYNC_REQUESTED, { reason: 'x' });
    server.emit(Events.MEMORY_CHANGED, { changed: 1 });
    server.emit(Events.CHAT_CHANGED, { reason: 'renamed', conversationId: 'secret', title: 'Private title', preview: 'hi' });
    const want = ['chat:changed', 'agent:consent-request', 'memory:changed', 'chat:changed'];
    // The last event sent goes to all three peers, so by the time the counts fit, the earlier ones
    // have been dealt with.
    await until(() => p().length === 4 && o().length === 4 && b().length === 2, 'the events');
    assert.deepEqual(p().map((f) => f.event), want);
    assert.deepEqual(o().map((f) => f.event), want);
    // Of the two chat changes the page hears the Private one, without title and preview. The
    // consent request and the open chat do not reach it.
    assert.deepEqual(b(), [
      { event: 'memory:changed', payload: { changed: 1 } },
      { event: 'chat:changed', payload: { reason: 'renamed', conversationId: 'secret' } },
    ]);
    assert.deepEqual(p().at(-1)!.payload, { reason: 'renamed', conversationId: 'secret', title: 'Private title', preview: 'hi' });
  });

  await t.test('a browser past 120 requests in a minute is refused', async () => {
    // Requests of this connection so far count too; fill its `rpc` window to the limit.
    const used = server.browserAccess.taken.filter(([peer, kind]) => peer === 'page-1' && kind === 'rpc').length;
    // With 20 requests already counted, this sends 100 more. Because the clock stands still none
    // of them expires, and the next one is number 121.
    for (let i = used; i < 120; i++) assert.ok('result' in (await page.request('memory.list', {})), `request ${i + 1}`);
    // The page has used up its window for good from here on, so later cases may listen on it but
    // must not send requests from it.
    const over = await page.request('memory.list', {});
    assert.deepEqual(over.error, { message: 'Too many requests from this browser. Wait a minute.' });
  });

  await t.test('a turn streams to its sender and the followers of its conversation, each frame once', async () => {
    // Holds the send open, so the events below fall in the middle of the turn.
    const sent = gate();
    server.handlers.set('messages.send', async (params) => {
      await sent.promise;
      return { conversation: { id: params.conversationId }, userMessage: { conversationId: params.conversationId }, modelMessage: { conversationId: params.conversationId } };
    });
    const [p, o, b] = [since(phone), since(other), since(page)];
    const reply = phone.request('messages.send', { conversationId: 'conv-1', text: 'hello' });
    await until(() => h.host.rpc.generationPeerIds.has('phone-1'), 'the send to be in flight');
    // The phone now qualifies twice, as sender and as follower, which is what could bring it a
    // frame two times.
    assert.deepEqual((await phone.request('chat.follow', { conversationId: 'conv-1' })).result, { following: true, conversationId: 'conv-1' });
    // Sent before the other phone follows, so sequence 1 is missing from what that phone gets.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-1', seq: 1, token: 'Hel' });
    assert.deepEqual((await other.request('chat.follow', { conversationId: 'conv-1' })).result, { following: true, conversationId: 'conv-1' });
    // The long reset text is there for its size: it takes the frame over the 256 KiB cap, so it is
    // dropped for both phones and logged.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-1', seq: 2, token: 'lo', reset: 'y'.repeat(300 * 1024) });
    server.emit(Events.LLM_PROGRESS, { conversationId: 'conv-1', percent: 40 });
    sent.open(undefined);
    const answer = await reply;
    // The send has ended: from now on the phone hears only the conversation it follows.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-2', seq: 1, token: 'elsewhere' });
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-1', seq: 3, token: '!' });
    assert.equal(answer.result.conversation.id, 'conv-1');
    // Shortens a frame to its event and number, such as 'llm:token:1' or 'llm:progress:40', and
    // leaves out other events.
    const tokens = (frames: Array<Record<string, any>>) => frames.filter((f) => f.event === 'llm:token' || f.event === 'llm:progress').map((f) => `${f.event}:${f.payload.seq ?? f.payload.percent}`);
    // The phone expects 1, 40 and 3, the follower 40 and 3. The token of conv-2 was sent before
    // the last one, so it would be in the lists by now.
    await until(() => tokens(o()).length === 2 && tokens(p()).length === 3, 'the follower\'s frames');
    assert.deepEqual(tokens(p()), ['llm:token:1', 'llm:progress:40', 'llm:token:3'], 'each frame once; the oversized one to nobody');
    assert.deepEqual(tokens(o()), ['llm:progress:40', 'llm:token:3']);
    assert.deepEqual(tokens(b()), []);
    assert.ok(h.logs.includes('[personal-ai/webrtc] llm:token frame of 301 KiB not sent; a data channel message is capped at 256 KiB.'));
    const changedAt = p().findIndex((f) => f.event === 'chat:changed' && f.payload.reason === 'message-sent');
    const replyAt = p().findIndex((f) => f.id === answer.id);
    // The scripted server emits no message-sent event in this case, so it comes from the service,
    // which has to send it ahead of the reply.
    assert.ok(changedAt >= 0 && changedAt < replyAt, 'message-sent reaches the sender before the reply');
    assert.deepEqual(p()[changedAt].payload, { reason: 'message-sent', conversationId: 'conv-1' });
    // The entry is removed when the count reaches zero, not kept as a zero.
    assert.equal(h.host.rpc.generationPeerIds.size, 0);
  });

  await t.test('two sends in flight: the sender hears the turns until its last send ends', async () => {
    const first = gate();
    const second = gate();
    let n = 0;
    // The first call waits on the first gate and the second on the other, so the two sends can be
    // ended one at a time.
    server.handlers.set('messages.send', async () => { await (n++ === 0 ? first.promise : second.promise); return {}; });
    // Stops following first, so that having a send open is the one reason left for this phone to
    // hear tokens.
    assert.deepEqual((await other.request('chat.follow', { conversationId: null })).result, { following: false, conversationId: null });
    const o = since(other);
    const a = other.request('messages.send', { text: 'a' });
    const b2 = other.request('messages.send', { text: 'b' });
    // The service counts sends per peer; a plain yes or no would be cleared by the first send that
    // ends.
    await until(() => h.host.rpc.generationPeerIds.get('phone-2') === 2, 'two sends in flight');
    first.open(undefined);
    await a;
    // One send is still open here, so the count went from 2 to 1 and the phone must still hear
    // this.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-9', seq: 1, token: 'still' });
    second.open(undefined);
    await b2;
    await until(() => o().some((f) => f.event === 'llm:token'), 'the frame between the two ends');
  });

  await t.test('a phone mid-turn keeps its frames across a socket close and a new host session', async () => {
    const sent = gate();
    server.handlers.set('messages.send', async () => { await sent.promise; return {}; });
    const p = since(phone);
    const reply = phone.request('messages.send', { conversationId: 'conv-5', text: 'long' });
    await until(() => h.host.rpc.generationPeerIds.has('phone-1'), 'the send to be in flight');
    // The relay's end of the host connection; closing it cuts the signaling but leaves the data
    // channels to the phones open.
    const hostConn = h.pairing.sessions.get(sessionId)!.host!;
    hostConn.close(4001, 'relay restart');
    await until(() => h.logs.includes('[personal-ai/webrtc] host signaling closed (code 4001); reconnecting'), 'the close');
    assert.equal(h.host.connected, false);
    // Sent while the host has no signaling at all. The phone does not follow conv-5, so it hears
    // this as the sender of an open turn.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-5', seq: 1, token: 'a' });
    await h.host.startHostSession({});
    assert.notEqual(h.host.sessionId, sessionId);
    assert.equal(h.host.connected, false);
    // The same turn again, now under a new session id: the count of open sends must have survived
    // the change.
    server.emit(Events.LLM_TOKEN, { conversationId: 'conv-5', seq: 2, token: 'b' });
    sent.open(undefined);
    await reply;
    await until(() => p().filter((f) => f.event === 'llm:token').length === 2, 'both frames');
    assert.deepEqual(p().filter((f) => f.event === 'llm:token').map((f) => f.payload.seq), [1, 2]);
  });

  await t.test(`a phone with ${IN_FLIGHT} requests unanswered is told it is busy for more, and another phone is served meanwhile`, async () => {
    const held = gate();
    server.handlers.set('slow.read', async () => { await held.promise; return { done: true }; });
    const dispatched = () => server.calls.filter((c) => c.method === 'slow.read').length;
    const o = since(other);
    // Three more than the bound, sent without waiting for answers.
    const replies = Array.from({ length: IN_FLIGHT + 3 }, () => other.request('slow.read', {}));
    const busy = () => o().filter((f) => f.error?.message === PEER_BUSY_MESSAGE);
    await until(() => busy().length === 3 && dispatched() === IN_FLIGHT, 'the burst past the bound refused');
    assert.equal(h.host.rpc.requestsInFlight('phone-2'), IN_FLIGHT);
    // The bound holds per peer, so a phone with nothing open is served while the other one is
    // full.
    assert.deepEqual((await phone.request('memory.list', {})).result, { items: [] });
    held.open(undefined);
    const answers = await Promise.all(replies);
    // The replies stand in sending order: the first ones took the places, and the three after them
    // were refused rather than queued.
    assert.deepEqual(answers.slice(0, IN_FLIGHT).map((a) => a.result), Array(IN_FLIGHT).fill({ done: true }));
    assert.deepEqual(answers.slice(IN_FLIGHT).map((a) => a.error), Array(3).fill({ message: PEER_BUSY_MESSAGE }), 'the last ones in are refused');
    // Still the same count after the release, so the refused requests were not dispatched later
    // either.
    assert.equal(dispatched(), IN_FLIGHT);
    // Each finished request gives its place back, without which the request below would be refused
    // too.
    assert.equal(h.host.rpc.requestsInFlight('phone-2'), 0);
    assert.deepEqual((await other.request('slow.read', {})).result, { done: true }, 'answered again once its requests ended');
  });

  await t.test('of nine peers following one conversation, the ninth is told the limit; a follower may switch', async () => {
    // Both phones start without a conversation, so the count toward the limit begins at zero.
    for (const peer of [phone, other]) await peer.request('chat.follow', { conversationId: null });
    const more: TestPeer[] = [];
    // Seven more phones, numbered 3 to 9, make nine together with the two already here.
    for (let i = 3; i <= 9; i++) more.push(await h.dial(`phone-${i}`, { appInstanceId: `app-${i}` }));
    const peers = [phone, other, ...more];
    const answers = [];
    // Asked one after another, so it is certain that the phone at index 8 is the one too many.
    for (const peer of peers) answers.push((await peer.request('chat.follow', { conversationId: 'busy' })).result);
    assert.equal(answers.filter((a) => a.following === true).length, 8);
    assert.deepEqual(answers[8], { following: false, conversationId: 'busy', reason: 'This desktop streams to 8 devices at most.' });
    // The phone already holds one of the eight places, so changing its conversation works although
    // the limit is reached.
    assert.deepEqual((await phone.request('chat.follow', { conversationId: 'other-conv' })).result, { following: true, conversationId: 'other-conv' });
    assert.equal((await phone.request('chat.follow', { conversationId: 'x'.repeat(129) })).error.message, 'chat.follow takes a conversationId, or null for none.');
    assert.equal((await phone.request('chat.follow', { conversationId: 5 })).error.message, 'chat.follow takes a conversationId, or null for none.');

    // A peer that leaves stops following and its browser proof ends.
    more[0].close();
    await until(() => !h.host.rpc.followers.has('phone-3'), 'the leaver to stop following');
    page.close();
    await until(() => server.browserAccess.ended.includes('page-1'), 'the page\'s session to end');
    // The page was not noted as present, since that list is for phones.
    assert.ok(!server.present.includes('page-1'));
  });
});

test('a send that outlives a stop of the service leaves the sends after it alone: a phone that redialled still gets its new turn\'s tokens', async () => {
  const { DataChannelService } = await import('../../../src/personal-ai/webrtc/data-channel-service.ts');
  const server = scriptedServer();
  // One gate for each send, handed out in the order the server is asked.
  const answers = [gate(), gate()];
  let asked = 0;
  server.handlers.set('messages.send', () => answers[asked++].promise);
  const sent: Array<{ peerId?: string; text: string }> = [];
  const rpc = new DataChannelService({
    server, sessionId: () => 'pairing-1', log: () => {},
    // Collects outgoing frames in an array, so this test runs the service without a real channel.
    sendCommand: (command) => { if (command.action === 'send') sent.push({ peerId: command.peerId, text: command.text }); },
  });
  // A peer is admitted first and then its channel opens. The test does this twice, as reset drops
  // the first link.
  const link = () => { rpc.admit('phone', 'native'); rpc.channelOpened('phone'); };
  link();
  // Not awaited: the handler does not answer until its gate opens, so this send is still running
  // when the service is reset.
  const first = rpc.handleRpc(JSON.stringify({ id: 1, method: 'messages.send', params: { content: 'one' } }), 'phone');
  // The host stops (a refresh of the pairing) while the first send is answered; the phone dials again and sends.
  rpc.reset();
  link();
  const second = rpc.handleRpc(JSON.stringify({ id: 2, method: 'messages.send', params: { content: 'two' } }), 'phone');
  await until(() => asked === 2, 'both sends at the server');
  answers[0].open({ ok: true });
  // The old send ends here, after the phone's new one has begun. If its ending were taken off the
  // new count, that would drop from 1 to 0 and the token below would go nowhere.
  await first;
  // The phone follows no conversation, so its open second send is what entitles it to this token.
  rpc.sendStreamFrame(Events.LLM_TOKEN, { requestId: 'r2', conversationId: 'c2', token: 'Hi' });
  assert.ok(sent.some((m) => m.peerId === 'phone' && m.text.includes('"token":"Hi"')), 'the new turn\'s token reached the phone');
  // Lets the second send finish, so the test leaves no request hanging.
  answers[1].open({ ok: true });
  await second;
});
