// Desktop peer sync against a scripted control plane, socket and engine
// window: the dial's URL and headers, the stages a failed dial ends in, the
// requests to the peer, and the rules of a round.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WEBRTC_COMMAND_CHANNEL } from '../../../src/bridges/webrtc-host-channels.ts';
import { join } from 'node:path';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { OTHER_ACCOUNT_REASON, PersonalAiWebRtcPeerSync, PEER_RPC_TIMEOUT_MS } from '../../../src/personal-ai/webrtc/personal-ai-webrtc-peer-sync.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import type { PairingSocketHandlers } from '../../../src/personal-ai/webrtc/pairing-socket.ts';
import type { ShellWindow } from '../../../src/shell/windows.ts';

/**
 * A socket the sync opened, as the createSocket stub keeps it: `handlers` lets a test speak as the
 * control plane, `sent` holds the texts the sync wrote, in order, and `closed` turns true when the
 * sync closes it.
 */
interface Socket { url: string; headers: Record<string, string>; handlers: PairingSocketHandlers; sent: string[]; closed: boolean }

/**
 * One peer whose host is up and whose id sorts after the default local id "desktop-aa". Its
 * session id comes back in the dial's URL and its name in the log lines.
 */
const HOSTS = { items: [{ sessionId: 'ps-zz', deviceId: 'desktop-zz', deviceName: 'Zed', hostConnected: true, clientConnected: false }] };

type Dispatch = (method: string, params?: any) => Promise<unknown>;

/**
 * Builds a sync whose surroundings are all stubs, and returns it with the records the tests assert
 * on. `answer` plays the peer's host; without it request frames are recorded but get no reply. A
 * `localId` of null means no device id, while leaving it out gives "desktop-aa".
 */
function scripted(o: { hosts?: () => Response; headers?: () => Record<string, string> | null; localId?: string | null; answer?: (frame: any) => unknown; dispatch?: Dispatch; stillClock?: boolean } = {}) {
  let now = 1_000_000;
  const commands: any[] = [];
  const sockets: Socket[] = [];
  const logs: string[] = [];
  const listed: string[] = [];
  const win = {
    webContentsId: 41,
    loadURL: async () => undefined,
    send: (channel: string, command: any) => {
      if (channel !== WEBRTC_COMMAND_CHANNEL) return;
      // Recorded before any reply is made, so `commands` keeps the order in which the sync sent
      // them.
      commands.push(command);
      // A peer's host that answers every request frame.
      if (command.action === 'send' && o.answer) {
        const frame = JSON.parse(command.text);
        const reply = o.answer(frame);
        // A reply given as text goes as it is (JSON no writer could make).
        const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
        // The reply waits for a microtask, so it arrives after this send has returned. An `answer`
        // that returns undefined sends nothing, which leaves the request pending or lets the test
        // reply by itself later. `sync` is declared further down; it is set by the time a round
        // sends anything.
        if (reply !== undefined) queueMicrotask(() => sync.handleEngineEvent({ webContentsId: 41 }, { type: 'channel-message', peerId: 'default', text }));
      }
    },
    once: () => () => undefined,
    on: () => () => undefined,
    isDestroyed: () => false,
    destroy: () => undefined,
  } as unknown as ShellWindow;
  // The default server has account user:u-1, an empty clock and an empty last page, so a round
  // against it has no rows to move.
  const server = {
    dispatch: o.dispatch ?? (async (method: string) => (method === 'sync.manifest' ? { accountKey: 'user:u-1', clock: {} } : method === 'sync.pull' ? { conversations: [], page: { more: false, skipped: [] } } : {})),
    onEvent: () => () => undefined,
  };
  const sync = new PersonalAiWebRtcPeerSync({
    server,
    getApiUrl: () => 'https://cp.example.test/',
    getAuthHeaders: o.headers ?? (() => ({ Cookie: 'zr_session=s', 'X-CSRF-Token': 'c', Origin: 'https://app.example.test' })),
    getLocalDeviceId: () => (o.localId === undefined ? 'desktop-aa' : o.localId),
    windows: { create: () => win },
    webrtcPagePath: 'didezor://webrtc/', webrtcBridgePath: '/bridge.ts',
    log: (l) => logs.push(l),
    // Each reading adds 1,000 ms, so a 20 s deadline passes after some twenty readings and no real
    // waiting. With `stillClock` the value stays at 1,000,000 and no deadline measured by it is
    // reached.
    now: () => (o.stillClock ? now : (now += 1_000)),
    // Every wait passes at once: the dial's clock moves a second per reading.
    timers: { setTimeout: (fn, ms) => { if (ms <= PEER_RPC_TIMEOUT_MS) setImmediate(fn); return 1; }, clearTimeout: () => undefined },
    fetchImpl: async (url) => { listed.push(url); return o.hosts ? o.hosts() : Response.json(HOSTS); },
    createSocket: (url, headers, handlers) => {
      const s: Socket = { url, headers, handlers, sent: [], closed: false };
      sockets.push(s);
      // Opening waits for a microtask so that the caller already holds the returned socket when
      // its onOpen handler runs.
      queueMicrotask(() => handlers.onOpen());
      return { send: (text) => { s.sent.push(text); }, close: () => { s.closed = true; } };
    },
  });
  // Set directly instead of through start(), so rounds may run but the tests' own calls to
  // syncWithPeers are what begins them.
  sync.stopped = false;
  // `engine` delivers events under id 41, the same webContentsId as `win`, as the engine's own
  // window would.
  return { sync, commands, sockets, logs, listed, engine: (event: unknown) => sync.handleEngineEvent({ webContentsId: 41 }, event) };
}

test('the dial: client role on the pairing socket, the credential only in the Cookie, ready sent; a host that never offers ends as "offer"', async () => {
  const s = scripted();
  await s.sync.syncWithPeers('local-change');
  const socket = s.sockets[0]!;
  // The https base address turns into wss on the same host, and its trailing slash is not doubled
  // in front of the path.
  const url = new URL(socket.url);
  assert.equal(`${url.protocol}//${url.host}${url.pathname}`, 'wss://cp.example.test/v1/personal-ai/ws/pairing');
  assert.deepEqual([url.searchParams.get('session_id'), url.searchParams.get('role')], ['ps-zz', 'client']);
  const clientId = url.searchParams.get('client_id')!;
  assert.match(clientId, /^[0-9a-f-]{36}$/);
  // Two of the three headers from getAuthHeaders go on to the socket. The exact comparison would
  // also fail on a header added later.
  assert.deepEqual(socket.headers, { Cookie: 'zr_session=s', Origin: 'https://app.example.test' }, 'no CSRF token, nothing in the URL');
  // The ready message repeats the client id of the URL, so both have to come from one value made
  // for this dial.
  assert.deepEqual(socket.sent.map((t) => JSON.parse(t)), [{ type: 'ready', clientId }]);
  assert.deepEqual(s.listed, ['https://cp.example.test/v1/personal-ai/pairing/hosts']);
  assert.deepEqual(s.logs, ["[personal-ai/peer-sync] sync with Zed skipped: offer: Peer sync data channel timed out after 20 s (no offer from the peer's host)"]);
  assert.equal(socket.closed, true, 'torn down after the peer');
  // Teardown has two halves: the pairing socket is closed, and the engine is told to close as the
  // last command of the round.
  assert.deepEqual(s.commands.at(-1), { action: 'close' });
  const status = await s.sync.status.all();
  assert.deepEqual([status['desktop-zz']!.trigger, status['desktop-zz']!.lastFailure!.stage], ['local-change', 'offer']);
});

test('a stop while a round waits for its channel ends the round, records nothing of it, and returns once it has ended', async () => {
  // The clock stands still: the channel's own deadline never comes, so only the stop can end the wait.
  const s = scripted({ stillClock: true });
  const round = s.sync.syncWithPeers('local-change');
  // Listing the hosts is asynchronous, so the test yields until the dial has made its socket. A
  // stop before that point would not exercise the wait for the channel.
  while (s.sockets.length === 0) await new Promise((r) => setImmediate(r));
  // The callback is registered before stop() is called, so the flag is true at the check only if
  // the round settled before the stop returned.
  let roundEnded = false;
  void round.then(() => { roundEnded = true; });
  await s.sync.stop();
  assert.equal(roundEnded, true, 'the stop returned only once the round had ended');
  await round;
  assert.deepEqual(await s.sync.status.all(), {}, 'a stopped round is no outcome of the peer');
  assert.deepEqual(s.logs, []);
  assert.equal(s.sockets[0]!.closed, true);
});

test('an offer answered whose connection failed ends as "ice"; relayed signals reach the engine without a peer id, its signals go out', async () => {
  const s = scripted();
  const round = s.sync.syncWithPeers('local-change');
  // Two turns let the host listing and the socket's opening pass, so that sockets[0] exists when
  // it is read.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  const socket = s.sockets[0]!;
  socket.handlers.onMessage(JSON.stringify({ type: 'offer', sdp: 'v=0 offer' }));
  // The socket spells this type "ice_candidate", while the engine is given "ice-candidate" as its
  // signalType.
  socket.handlers.onMessage(JSON.stringify({ type: 'ice_candidate', candidate: { candidate: 'c1' } }));
  // Neither of the next two texts may become an engine command: the first does not parse, and the
  // second has a type that is no signal. The exact list asserted below would show either one.
  socket.handlers.onMessage('not json');
  socket.handlers.onMessage(JSON.stringify({ type: 'paired' }));
  s.engine({ type: 'signal', peerId: 'default', signalType: 'answer', sdp: 'v=0 answer' });
  // The failed state does not end the wait by itself: the log line still reports the 20 s time-out
  // and quotes the state as detail. Because an answer went out, the stage is "ice" and not
  // "offer".
  s.engine({ type: 'connection-state', peerId: 'default', state: 'failed' });
  // 300 characters go in and 200 appear in the log line, so the engine's message is cut before it
  // is quoted.
  s.engine({ type: 'engine-error', message: 'x'.repeat(300) });
  await round;
  assert.deepEqual(s.commands.filter((c) => c.action === 'handle-signal'), [
    { action: 'handle-signal', message: { signalType: 'offer', sdp: 'v=0 offer' } },
    { action: 'handle-signal', message: { signalType: 'ice-candidate', candidate: { candidate: 'c1' } } },
  ]);
  // sent[0] is the ready message, so the engine's answer is the second text on the socket.
  assert.deepEqual(JSON.parse(socket.sent[1]!), { type: 'answer', sdp: 'v=0 answer' });
  const status = await s.sync.status.all();
  assert.equal(status['desktop-zz']!.lastFailure!.stage, 'ice');
  assert.deepEqual(s.logs, [`[personal-ai/peer-sync] sync with Zed skipped: ice: Peer sync data channel timed out after 20 s (offer answered, connection state failed; engine error: ${'x'.repeat(200)})`]);
});

test('requests to the peer: replies settle them by id, an error frame fails with its sentence, a closed channel fails every pending one', async () => {
  const answers = new Map<string, unknown>([['sync.manifest', { accountKey: 'user:u-1', clock: {} }], ['sync.pull', { conversations: [], messages: [], jobs: [], page: { more: false, skipped: [] } }]]);
  const s = scripted({
    // One round meets a refusal, a time-out and successes: the memory manifest gets an error
    // frame, the asset manifest a reply under a foreign id, and the rest a result under their own
    // id.
    answer: (frame) => {
      if (frame.method === 'memory.sync.manifest') return { id: frame.id, error: { message: 'Unknown Personal AI method: memory.sync.manifest' } };
      if (frame.method === 'assets.sync.manifest') return { id: 'someone-else', result: {} };
      return answers.has(frame.method) ? { id: frame.id, result: answers.get(frame.method) } : { id: frame.id, result: {} };
    },
  });
  const round = s.sync.syncWithPeers('local-change');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  // Until this event the round is still waiting for its channel; the requests follow it.
  s.engine({ type: 'channel-open', peerId: 'default' });
  await round;
  assert.ok(s.logs.includes('[personal-ai/peer-sync] peer has no memory sync; chat sync kept'), s.logs.join('\n'));
  // A reply under another id settles nothing: the request ends by its time-out, the direction with what it moved.
  assert.ok(s.logs.includes('[personal-ai/peer-sync] assets with Zed: pulled 0 (0 B), pushed 0 (0 B), error Peer RPC timed out: assets.sync.manifest'), s.logs.join('\n'));
  assert.ok(s.logs.includes('[personal-ai/peer-sync] synced with Zed (local-change): pulled 0 row(s) in 1 page(s); pushed 0 row(s) in 1 page(s)'), s.logs.join('\n'));
  const sent = s.commands.filter((c) => c.action === 'send').map((c) => JSON.parse(c.text));
  // An id is a counter and eight hex digits behind a fixed prefix, for example
  // peer-sync-3-0a1b2c3d.
  assert.ok(sent.every((f) => /^peer-sync-\d+-[0-9a-f]{8}$/.test(f.id) && typeof f.params === 'object'));
  // The account key sent is the one the local server's own manifest gave, so the peer is told
  // whose data is asked for in the very first request.
  assert.deepEqual(sent[0], { id: sent[0].id, method: 'sync.manifest', params: { limit: 1, accountKey: 'user:u-1' } });

  // A channel that closes fails what waits at once.
  const closing = scripted({ answer: (frame) => (frame.method === 'sync.manifest' ? undefined : { id: frame.id, result: {} }) });
  const r2 = closing.sync.syncWithPeers('local-change');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  closing.engine({ type: 'channel-open', peerId: 'default' });
  // Time-outs run by setImmediate here too, so the close follows after a single turn. The reason
  // asserted below shows that the close settled the request, not the time-out.
  await new Promise((r) => setImmediate(r));
  closing.engine({ type: 'channel-close', peerId: 'default' });
  await r2;
  const status = await closing.sync.status.all();
  assert.deepEqual([status['desktop-zz']!.lastFailure!.stage, status['desktop-zz']!.lastFailure!.reason], ['manifest', 'Peer sync channel closed']);
});

/**
 * deep(2) gives "[[]]", and deep(100_000) gives 200,000 characters of balanced brackets.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

test('a peer\'s signal nested 100,000 levels deep is dropped and the next one reaches the engine; a reply that deep fails its own call only', async () => {
  const s = scripted({
    // Where the deep part sits decides the outcome. In the asset reply it is inside the result, so
    // the id still names the call that fails; in the memory reply it is the id itself, so no call
    // can be matched.
    answer: (frame) => {
      if (frame.method === 'assets.sync.manifest') return `{"id":"${frame.id}","result":{"items":${deep(100_000)}}}`;
      if (frame.method === 'memory.sync.manifest') return `{"id":${deep(100_000)},"result":{}}`;
      if (frame.method === 'sync.manifest') return { id: frame.id, result: { accountKey: 'user:u-1', clock: {} } };
      if (frame.method === 'sync.pull') return { id: frame.id, result: { conversations: [], messages: [], jobs: [], page: { more: false, skipped: [] } } };
      return { id: frame.id, result: {} };
    },
  });
  const round = s.sync.syncWithPeers('local-change');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  const socket = s.sockets[0]!;
  // Apart from the extra nested field this is a well-formed candidate like the next one, so its
  // depth is what gets it dropped.
  socket.handlers.onMessage(`{"type":"ice_candidate","candidate":{"candidate":"c0","more":${deep(100_000)}}}`);
  socket.handlers.onMessage(JSON.stringify({ type: 'ice_candidate', candidate: { candidate: 'c1' } }));
  assert.deepEqual(s.commands.filter((c) => c.action === 'handle-signal'), [
    { action: 'handle-signal', message: { signalType: 'ice-candidate', candidate: { candidate: 'c1' } } },
  ]);
  s.engine({ type: 'channel-open', peerId: 'default' });
  await round;
  assert.ok(s.logs.includes('[personal-ai/peer-sync] assets with Zed: pulled 0 (0 B), pushed 0 (0 B), error Peer reply nests deeper than 512 levels'), s.logs.join('\n'));
  // A reply whose id is a container names no call: the request ends by its time-out.
  assert.ok(s.logs.some((l) => l.includes('Peer RPC timed out: memory.sync.manifest')), s.logs.join('\n'));
  assert.ok(s.logs.includes('[personal-ai/peer-sync] synced with Zed (local-change): pulled 0 row(s) in 1 page(s); pushed 0 row(s) in 1 page(s)'), s.logs.join('\n'));
});

/** A chat store served as a desktop's server answers the sync methods; every other method is one it does not have. */
function storeDispatch(db: ChatDatabase): Dispatch {
  return async (method, params = {}) => {
    // The trip through JSON gives the store what a frame would carry: undefined fields are gone
    // and no object is shared with the caller.
    const p = JSON.parse(JSON.stringify(params));
    if (method === 'sync.manifest') return db.getSyncManifest(p);
    if (method === 'sync.pull') return db.exportSyncPage(p);
    // Takes the patch either wrapped as { patch } or passed bare.
    if (method === 'sync.apply') return db.applySyncPatch(p.patch ?? p);
    throw new Error(`Unknown Personal AI method: ${method}`);
  };
}

test("a round with a desktop of another account sends no row, takes none, and ends as its own outcome", async (t) => {
  const dir = await tempDir(t);
  const alice = new ChatDatabase(join(dir, 'alice'), { deviceId: 'desktop-aa', account: { userId: 'alice' } });
  const bob = new ChatDatabase(join(dir, 'bob'), { deviceId: 'desktop-zz', account: { userId: 'bob' } });
  t.after(() => { alice.close(); bob.close(); });
  const mine = alice.createConversation({ title: 'Alice only' });
  for (let i = 0; i < 5; i++) alice.addMessage({ conversationId: mine.id, role: 'user', content: `alice's words ${i}` });
  bob.createConversation({ title: 'Bob only' });
  const bobServes = storeDispatch(bob);
  const s = scripted({
    dispatch: storeDispatch(alice),
    answer: (frame) => {
      // Bob's store answers through a promise, so the reply goes in later by s.engine, and
      // returning undefined keeps the window stub from sending one of its own. A rejection becomes
      // an error frame with the same id, so the request settles either way.
      void bobServes(frame.method, frame.params).then(
        (result) => s.engine({ type: 'channel-message', peerId: 'default', text: JSON.stringify({ id: frame.id, result }) }),
        (err) => s.engine({ type: 'channel-message', peerId: 'default', text: JSON.stringify({ id: frame.id, error: { message: err.message } }) }),
      );
      return undefined;
    },
  });
  const round = s.sync.syncWithPeers('local-change');
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  s.engine({ type: 'channel-open', peerId: 'default' });
  await round;

  const sent = s.commands.filter((c) => c.action === 'send').map((c) => JSON.parse(c.text));
  assert.deepEqual(sent.map((f) => f.method), ['sync.manifest'], 'only the manifest was asked for');
  // Searches all commands and not just the sends, so the text cannot have left under another
  // action either.
  assert.ok(!JSON.stringify(s.commands).includes("alice's words"), "no row of Alice's went over the link");
  assert.deepEqual((alice.listConversations() as Array<{ title: string }>).map((c) => c.title), ['Alice only']);
  assert.deepEqual((bob.listConversations() as Array<{ title: string }>).map((c) => c.title), ['Bob only']);
  const status = (await s.sync.status.all())['desktop-zz']!;
  // The row counts are null and not 0, because the round ended before any transfer.
  assert.deepEqual([status.verdict, status.lastFailure!.stage, status.pulled, status.pushed], [`account: ${OTHER_ACCOUNT_REASON}`, 'account', null, null]);
  assert.deepEqual(s.logs, [`[personal-ai/peer-sync] sync with Zed skipped: account: ${OTHER_ACCOUNT_REASON}`]);
  assert.ok(!s.logs.join('\n').includes('user:'), 'no account key is logged');
});

test('a round does nothing signed out or without a device id; a failed listing logs once and records nothing; rounds never overlap', async () => {
  for (const o of [{ headers: () => null }, { localId: null }]) {
    const s = scripted(o);
    await s.sync.syncWithPeers('poll');
    assert.deepEqual([s.listed.length, s.sockets.length, s.logs.length], [0, 0, 0]);
  }
  // The listing fails before any peer is known, so there is no device to record a failure under.
  const failing = scripted({ hosts: () => new Response('{}', { status: 503 }) });
  await failing.sync.syncWithPeers('poll');
  assert.deepEqual(failing.logs, ['[personal-ai/peer-sync] round failed: Failed to list Personal AI hosts (503)']);
  assert.deepEqual(await failing.sync.status.all(), {});

  const s = scripted();
  // The second call is made while the first is still running; it resolves without a listing of its
  // own.
  const first = s.sync.syncWithPeers('local-change');
  const second = s.sync.syncWithPeers('local-change');
  await Promise.all([first, second]);
  assert.equal(s.listed.length, 1, 'a trigger during a round is dropped');
  // scripted() leaves `stopped` false, so it is stop() that keeps the manual round from listing
  // hosts.
  const stopped = scripted();
  await stopped.sync.stop();
  await stopped.sync.syncWithPeers('manual');
  assert.equal(stopped.listed.length, 0);
});
