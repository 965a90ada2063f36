// The pairing host's signalling: sessions, the pairing socket, the dial guard
// and the stop order, over the stand-in relay with the engine page's module
// (main road), and over a scripted socket and hand-driven timers (the
// reconnect schedule, the signal queue, time-outs).
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { PersonalAiWebRtcHost, type PairingStatus } from '../../../src/personal-ai/webrtc/personal-ai-webrtc-host.ts';
import type { PairingSocketHandlers } from '../../../src/personal-ai/webrtc/pairing-socket.ts';
import { createDialGuard } from '../../../src/personal-ai/webrtc/dial-guard.ts';
import { WEBRTC_COMMAND_CHANNEL } from '../../../src/bridges/webrtc-host-channels.ts';
import type { ShellWindow } from '../../../src/shell/windows.ts';
import { pairingHarness } from '../../support/rigs/pairing-harness.ts';
import { PAIRING_WS_PATH } from '../../support/stand-ins/routes/pairing-routes.ts';
import { relayClientSocket } from '../../support/rigs/webrtc-peers.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

// The native layer's threads outlive the connections a run closed; let them go when the file is done.
after(() => releaseDataChannels());

/**
 * `read` answers undefined or false while the awaited state is absent, so a `find` or a comparison
 * can be passed as it is; `what` names the awaited state.
 */
const until = <T>(read: () => T | undefined | false, what: string, ms?: number) => pollUntil(read, what, ms, 5);

test('a phone dials through the relay and calls dispatch as mobile; stop withdraws before the socket closes', async (t) => {
  const dir = await tempDir(t);
  const server = new PersonalAIServer({ log: () => undefined });
  const calls: unknown[] = [];
  server.registerArms({ 'catalog.retention': (_params, call) => { calls.push({ ...call.context, answeredBy: call.answeredBy }); return { rows: ['chat'] }; } });
  const h = await pairingHarness({ server, dir, t });
  // The reply mixes usable and malformed entries. The host must keep two of the four: the number
  // 42 is dropped from its `urls` list, while the entry with an empty list and the bare string
  // vanish whole.
  h.pairing.iceReply = { json: { iceServers: [
    { urls: 'stun:127.0.0.1:9' },
    { urls: ['turn:127.0.0.1:3478?transport=udp', 42], username: 'relay-user-7', credential: 'relay-secret-9' },
    { urls: [] },
    'not a record',
  ] } };

  const reply = await h.host.startHostSession({ deviceId: 'desktop-1', deviceName: 'Ada\'s laptop', devicePlatform: 'linux' });
  const sessionId = reply!.sessionId;
  assert.equal(h.host.sessionId, sessionId);
  assert.deepEqual(h.host.iceServers, [
    { urls: 'stun:127.0.0.1:9' },
    { urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'relay-user-7', credential: 'relay-secret-9' },
  ]);
  assert.ok(h.logs.includes('[personal-ai/webrtc] ICE servers: 2 (TURN yes)'), h.logs.join('\n'));
  // The session exists at this point but no phone is linked, so the status carries an id while
  // `desktopHostConnected` stays false.
  assert.deepEqual(h.statuses.at(-1), {
    pairingSessionId: sessionId, desktopHostConnected: false,
    desktopDeviceId: 'desktop-1', desktopDeviceName: 'Ada\'s laptop', desktopDevicePlatform: 'linux',
  });
  assert.deepEqual(h.pairing.sessions.get(sessionId)!.deviceName, 'Ada\'s laptop');

  // The upgrade carried the session; the address carries none of it.
  const upgrade = h.cp.connections(PAIRING_WS_PATH).find((c) => c.request.query.get('role') === 'host')!;
  assert.equal(upgrade.request.header('cookie'), h.headers.Cookie);
  assert.equal(upgrade.request.header('origin'), h.headers.Origin);
  assert.equal(upgrade.request.header('x-csrf-token'), h.headers['X-CSRF-Token']);
  // Comparing the full set of query keys, and not just looking for the token, also catches any new
  // parameter that slips into the address.
  assert.deepEqual([...upgrade.request.query.keys()].sort(), ['role', 'session_id']);
  const sessionToken = h.headers.Cookie.split('=')[1];
  assert.ok(!upgrade.request.url.includes(sessionToken) && !upgrade.request.url.includes(h.headers['X-CSRF-Token']));

  const phone = await h.dial('dial-1', { appInstanceId: 'phone-a' });
  const answer = await phone.request('catalog.retention', {});
  assert.deepEqual(answer, { id: 'dial-1-1', result: { rows: ['chat'] } });
  // The context that dispatch sees comes from the link: the peer id is the dial's client id, and
  // the device label is the pairing session id, which `answeredBy` repeats behind `mobile:`.
  assert.deepEqual(calls, [{ origin: 'mobile', peerId: 'dial-1', deviceLabel: sessionId, answeredBy: `mobile:${sessionId}` }]);
  assert.equal(h.host.connected, true);
  assert.deepEqual(server.linkedPeers().map((p) => [p.peerId, p.kind, p.appState]), [['dial-1', 'native', 'active']]);
  assert.deepEqual(server.pairingStatus().pairingSessionId, null, 'the server reads the pairing status only through its dependency');
  assert.ok(h.statuses.some((s) => s.desktopHostConnected === true));

  // The pattern covers the TURN user name and credential, the session cookie's name and the CSRF
  // prefix, so a log line that prints a whole header or ICE entry fails here.
  const noSecret = h.logs.filter((l) => /relay-user-7|relay-secret-9|zr_session|csrf-/.test(l));
  assert.deepEqual(noSecret, []);

  await h.host.stop();
  // The record is read by the id saved earlier, since the host no longer holds that id once it has
  // stopped.
  const record = h.pairing.sessions.get(sessionId)!;
  const offlineSignal = h.pairing.signals.find((s) => s.from === 'host' && s.signal.type === 'host-offline')!;
  // The relay notes the close on its own side, possibly after `stop` has resolved, so it is polled
  // for. The `order` values and `offlineAt` are compared as positions in one sequence, which
  // proves the stop order without clocks.
  const hostClose = await until(() => h.pairing.hostCloses.find((c) => c.sessionId === sessionId), 'the host socket to close');
  assert.ok(offlineSignal.order < record.offlineAt!, 'host-offline goes out before the withdrawal');
  assert.ok(record.offlineAt! < hostClose.order, 'the withdrawal is complete before the socket closes');
  await until(() => phone.signals.some((s) => s.type === 'host-offline'), 'the phone to hear host-offline');
  assert.equal(h.host.win, null);
  // Stopping clears the session id but keeps the device's id, name and platform in the status.
  assert.deepEqual(h.statuses.at(-1), {
    pairingSessionId: null, desktopHostConnected: false,
    desktopDeviceId: 'desktop-1', desktopDeviceName: 'Ada\'s laptop', desktopDevicePlatform: 'linux',
  });
  assert.deepEqual(server.linkedPeers(), [], 'the engine\'s closed forgot every peer');
  await until(() => phone.channelClosed, 'the phone\'s channel to close');
});

test('nine dials of one phone in a minute: eight offers and one refused line', async (t) => {
  const dir = await tempDir(t);
  const server = new PersonalAIServer({ log: () => undefined });
  const h = await pairingHarness({ server, dir, t });
  await h.host.startHostSession({});
  const sockets = [];
  for (let i = 1; i <= 9; i++) {
    // Every dial has its own client id and socket but the same `appInstanceId`, so all of them
    // count against one phone.
    const ws = await relayClientSocket({ wsUrl: h.cp.wsUrl, sessionId: h.host.sessionId!, headers: { Cookie: h.headers.Cookie, Origin: h.headers.Origin }, clientId: `d${i}` });
    t.after(() => ws.close());
    sockets.push(ws);
    ws.send(JSON.stringify({ type: 'ready', appInstanceId: 'phone-a' }));
  }
  const refused = '[personal-ai/webrtc] dial refused: 9 dials in 60 s from one phone (limit 8)';
  await until(() => h.logs.includes(refused), 'the refused line');
  const offers = () => h.pairing.hostSignals().filter((s) => s.type === 'offer');
  await until(() => offers().length === 8, 'eight offers');
  // A tenth dial inside the minute is refused too, without a second line.
  sockets[0].send(JSON.stringify({ type: 'ready', appInstanceId: 'phone-a', clientId: 'ignored' }));
  const ws = await relayClientSocket({ wsUrl: h.cp.wsUrl, sessionId: h.host.sessionId!, headers: { Cookie: h.headers.Cookie, Origin: h.headers.Origin }, clientId: 'd10' });
  t.after(() => ws.close());
  ws.send(JSON.stringify({ type: 'ready', appInstanceId: 'phone-a' }));
  // Eight admitted dials logged one ready line each, and the ready sent again on the first socket
  // makes the ninth; a refused dial logs no such line.
  await until(() => h.logs.filter((l) => l.includes('client ready')).length === 9, 'the re-sent ready of d1');
  await until(() => offers().length === 9, 'the offer of the re-sent dial');
  assert.equal(h.logs.filter((l) => l.startsWith('[personal-ai/webrtc] dial refused')).length, 1);
  // Nine offers come down to eight ids because d1 got two. The id `ignored` from the message body
  // is absent, so the offer went to the id that the socket was opened with.
  assert.deepEqual(new Set(offers().map((o) => o.clientId)), new Set(['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8']));
});

test('start and stop: signed out, a refused session, a plane the session may not reach', async (t) => {
  const dir = await tempDir(t);
  const server = new PersonalAIServer({ log: () => undefined });
  let signedIn = false;
  const h = await pairingHarness({ server, dir, t, hostDeps: { getAuthHeaders: () => (signedIn ? h.headers : null) } });
  // Being signed out is an ordinary outcome and gives null, not an error; the request count below
  // shows that nothing was sent to the plane.
  assert.equal(await h.host.startHostSession({}), null);
  assert.equal(h.host.stopped, true);
  assert.equal(h.statuses.at(-1)?.pairingSessionId, null);
  assert.equal(h.cp.requests().length, 0);

  signedIn = true;
  h.pairing.sessionStatus = 503;
  await assert.rejects(h.host.startHostSession({}), { message: 'Failed to create pairing session (503)' });
  assert.equal(h.cp.connections(PAIRING_WS_PATH).length, 0, 'no socket without a session');

  const fetched: string[] = [];
  // This host is pointed at a plain `http` address. Its fetch stub only records, so the empty list
  // afterwards proves that the refusal comes before any request carries the session headers.
  const elsewhere = new PersonalAiWebRtcHost({
    server, getApiUrl: () => 'http://cp.example.test', getAuthHeaders: () => h.headers,
    windows: { create: () => { throw new Error('no window'); } }, pageUrl: 'didezor://webrtc/', bridgePath: '/x',
    fetchImpl: async (url) => { fetched.push(url); return new Response('{}'); }, log: () => undefined,
  });
  await assert.rejects(elsewhere.startHostSession({}), { code: 'insecure_control_plane' });
  assert.deepEqual(fetched, []);

  // A withdrawal the plane no longer knows (404) is no failure.
  h.pairing.sessionStatus = null;
  await h.host.startHostSession({});
  h.pairing.sessions.clear();
  await h.host.stop();
  assert.ok(!h.logs.some((l) => l.includes('unadvertise failed')), h.logs.join('\n'));
});

// ---- a scripted socket and hand-driven timers ------------------------------

interface ScriptedSocket { url: string; headers: Record<string, string>; handlers: PairingSocketHandlers; sent: string[]; closed: boolean; failSends: boolean }

/** `gone`, when given, records what the host tells the server of peers that left (and gives it a browser access to end sessions of). */
function scripted(o: { gone?: string[] } = {}) {
  const sockets: ScriptedSocket[] = [];
  // Timers sit in a plain list until a test fires them by length. Firing one does not move `now`,
  // which changes only through `advance`.
  const timers: Array<{ id: number; fn: () => void; ms: number }> = [];
  let nextTimer = 1;
  const commands: unknown[] = [];
  const logs: string[] = [];
  const statuses: Array<Partial<PairingStatus>> = [];
  let now = 1_000_000;
  // Creating a window sets this back to false, so one window object can serve a host that stops
  // and starts again.
  let destroyed = false;
  const win = {
    webContentsId: 77,
    loadURL: async () => undefined,
    // Copied as a window boundary copies what crosses it.
    send: (channel: string, command: unknown) => { if (channel === WEBRTC_COMMAND_CHANNEL) commands.push(structuredClone(command)); },
    once: () => () => undefined,
    on: () => () => undefined,
    isDestroyed: () => destroyed,
    destroy: () => { destroyed = true; },
  } as unknown as ShellWindow;
  const server = {
    dispatch: async () => ({}),
    onEvent: () => () => undefined,
    isPrivateConversation: () => false,
    // Noting a phone goes into the log list, which lets a test assert that an unadmitted peer was
    // not noted.
    notePhone: (id: string) => logs.push(`notePhone ${id}`),
    forgetPhone: (id: string | null) => { o.gone?.push(`forgetPhone ${id}`); },
    ...(o.gone ? { browserAccess: { endSession: (id: string | null) => { o.gone!.push(`endSession ${id}`); } } as never } : {}),
  };
  const fetchImpl = async (url: string, init?: RequestInit) => {
    // The two suffix checks have to come before the general POST branch, or a withdrawal sent as a
    // POST would be answered with a new session.
    if (url.endsWith('/ice-servers')) return Response.json({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });
    if (url.endsWith('/offline')) return new Response(null, { status: 204 });
    if (init?.method === 'POST') return Response.json({ sessionId: 'ps-9' });
    return new Response(null, { status: 404 });
  };
  const host = new PersonalAiWebRtcHost({
    server, getApiUrl: () => 'https://cp.example.test/', getAuthHeaders: () => ({ Cookie: 'zr_session=s', 'X-CSRF-Token': 'c', Origin: 'https://cp.example.test' }),
    windows: { create: () => { destroyed = false; return win; } }, pageUrl: 'didezor://webrtc/', bridgePath: '/bridge.ts',
    fetchImpl, log: (l) => logs.push(l), onStatus: (s) => statuses.push(s), now: () => now,
    timers: {
      setTimeout: (fn, ms) => { const id = nextTimer++; timers.push({ id, fn, ms }); return id; },
      clearTimeout: (id) => { const i = timers.findIndex((x) => x.id === id); if (i >= 0) timers.splice(i, 1); },
    },
    // Creating a socket calls no handler. The test decides when it opens, fails or closes, and
    // `close` here sets a flag without reporting `onClose`.
    createSocket: (url, headers, handlers) => {
      const s: ScriptedSocket = { url, headers, handlers, sent: [], closed: false, failSends: false };
      sockets.push(s);
      return {
        send: (text) => { if (s.failSends) throw new Error('send broke'); s.sent.push(text); },
        close: () => { s.closed = true; },
      };
    },
  });
  return {
    host, sockets, commands, logs, statuses,
    last: () => sockets.at(-1)!,
    advance: (ms: number) => { now += ms; },
    /** Fires the earliest timer of the given length; answers whether there was one. */
    fire(ms: number): boolean {
      // Timers are kept in the order they were armed, so the first match is the oldest of that
      // length. It is removed before its callback runs, because the callback may arm another timer
      // of the same length.
      const i = timers.findIndex((x) => x.ms === ms);
      if (i < 0) return false;
      const [timer] = timers.splice(i, 1);
      timer.fn();
      return true;
    },
    pending: () => timers.map((x) => x.ms),
    // Events are sent as the main frame of window 77, the identity the host checks before it
    // accepts an engine event.
    engine: (event: unknown) => host.handleEngineEvent({ webContentsId: 77, isMainFrame: true }, event),
  };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so work the host chained onto
 * settled promises is done by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

async function started(s: ReturnType<typeof scripted>) {
  // The start is not awaited yet: it stays pending until the socket opens, and the socket is
  // opened by hand two lines further on. Awaiting here would block the test.
  const start = s.host.startHostSession({ deviceName: '' });
  await until(() => s.sockets.length === 1, 'the socket');
  s.last().handlers.onOpen();
  await start;
}

test('scripted: the socket URL and headers, the heartbeat, and the reconnect schedule after a close', async () => {
  const s = scripted();
  await started(s);
  // `https` becomes `wss`, and the trailing slash of the configured API address does not double up
  // in the path.
  assert.equal(s.last().url, 'wss://cp.example.test/v1/personal-ai/ws/pairing?session_id=ps-9&role=host');
  assert.deepEqual(s.last().headers, { Cookie: 'zr_session=s', Origin: 'https://cp.example.test', 'X-CSRF-Token': 'c' });
  // `started` passes an empty device name, so this is the fallback for a blank name.
  assert.equal(s.host.deviceName, 'IRVO Desktop');
  assert.ok(s.fire(25_000));
  assert.deepEqual(s.last().sent, ['{"type":"ping"}']);

  s.last().handlers.onClose(4001);
  assert.ok(s.logs.includes('[personal-ai/webrtc] host signaling closed (code 4001); reconnecting'));
  assert.deepEqual(s.statuses.at(-1), { desktopHostConnected: false, desktopDeviceId: null, desktopDeviceName: 'IRVO Desktop', desktopDevicePlatform: null });
  assert.ok(!s.pending().includes(25_000), 'the heartbeat stopped');
  const waits: number[] = [];
  // The wait doubles from 1 s to 16 s, and the next step is held at 30 s where doubling would give
  // 32 s. The second 30 s shows that it stays there.
  for (const ms of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
    assert.ok(s.fire(ms), `a reconnect after ${ms} ms (pending ${s.pending().join(',')})`);
    waits.push(ms);
    await until(() => s.sockets.length === waits.length + 1, 'a new socket');
    // A failed connection reports an error and then a close, and the pair must lead on to the next
    // step of the schedule.
    s.last().handlers.onError(new Error('refused'));
    s.last().handlers.onClose(1006);
    // The failed attempt settles through promises, so the next timer may not be armed until they
    // have run.
    await tick();
  }
  assert.ok(s.logs.includes('[personal-ai/webrtc] signaling reconnect failed: refused'));
  assert.ok(s.fire(30_000));
  // One socket from the start, seven from the loop and this one make nine.
  await until(() => s.sockets.length === 9, 'the ninth socket');
  s.last().handlers.onOpen();
  await tick();
  assert.equal(s.host.reconnectDelayMs, 1_000, 'an open resets the wait');
});

test('scripted: signals queue while the socket is down, go out in order on the next open, at most 128 kept', async () => {
  const s = scripted();
  await started(s);
  // No ready message came before this channel, so the host knows no dial for the peer and must
  // close the channel without noting a phone.
  s.engine({ type: 'channel-open', peerId: 'stranger' });
  await tick();
  assert.deepEqual(s.commands.at(-1), { action: 'close', peerId: 'stranger' }, 'a channel no admitted dial named is closed');
  assert.ok(!s.logs.includes('notePhone stranger'));

  // The id arrives here as `client_id`, while other messages use `clientId`; both spellings must
  // work.
  s.last().handlers.onMessage(JSON.stringify({ type: 'ready', client_id: 'c1', clientKind: 'browser' }));
  await tick();
  assert.deepEqual((s.commands.at(-1) as { action: string; peerId: string }).peerId, 'c1');
  assert.ok(s.logs.includes('[personal-ai/webrtc] client ready (browser); creating an offer'));
  s.last().handlers.onMessage(JSON.stringify({ type: 'ready', clientKind: 'tablet' }));
  await tick();
  assert.ok(s.logs.includes('[personal-ai/webrtc] client ready (browser); creating an offer'), 'an unknown kind counts as a browser');
  // A ready that names no client is filed under the peer id `default`.
  assert.equal((s.commands.at(-1) as { peerId: string }).peerId, 'default');
  // Text that does not parse must be dropped without throwing, so that the candidate sent right
  // after it is still handled.
  s.last().handlers.onMessage('{not json');
  s.last().handlers.onMessage(JSON.stringify({ type: 'ice_candidate', clientId: 'c1', candidate: { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5 typ host' } }));
  await tick();
  // The relay's `ice_candidate` reaches the engine page as `ice-candidate`, with the client id
  // turned into the peer id.
  assert.deepEqual((s.commands.at(-1) as { message: unknown }).message, { signalType: 'ice-candidate', peerId: 'c1', candidate: { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5 typ host' } });

  s.last().handlers.onClose(1006);
  s.engine({ type: 'signal', peerId: 'c1', signalType: 'offer', sdp: 'v=0 first' });
  assert.ok(s.logs.includes('[personal-ai/webrtc] offer created; signaling not open, queued'));
  // With the offer already queued, 130 candidates make 131 signals. The limit of 128 pushes out
  // the oldest three, which are the offer, c0 and c1, so the queue now begins at c2.
  for (let i = 0; i < 130; i++) s.engine({ type: 'signal', peerId: 'c1', signalType: 'ice-candidate', candidate: { candidate: `c${i}` } });
  assert.equal(s.host.pendingSignals().length, 128);
  assert.deepEqual(s.host.pendingSignals()[0], { type: 'ice-candidate', candidate: { candidate: 'c2' }, clientId: 'c1' });

  assert.ok(s.fire(1_000));
  await until(() => s.sockets.length === 2, 'the reconnect');
  s.last().failSends = false;
  s.last().handlers.onOpen();
  // There is no await after the open, so this also pins that the whole queue is flushed inside the
  // open handler.
  assert.equal(s.last().sent.length, 128);
  assert.equal(JSON.parse(s.last().sent.at(-1)!).candidate.candidate, 'c129');
  assert.equal(s.host.pendingSignals().length, 0);

  // A send that breaks mid-flush keeps the rest, in order.
  s.last().failSends = true;
  s.engine({ type: 'signal', peerId: 'c1', signalType: 'answer', sdp: 'x' });
  assert.ok(s.logs.some((l) => l.startsWith('[personal-ai/webrtc] signaling send failed: send broke')));
  // The socket counts as open here, yet the signal whose send threw is put back in the queue and
  // not lost.
  assert.deepEqual(s.host.pendingSignals(), [{ type: 'answer', sdp: 'x', clientId: 'c1' }]);
});

test('scripted: a socket that never opens times out; a stop during the reconnect wait ends every attempt', async () => {
  const s = scripted();
  const start = s.host.startHostSession({});
  await until(() => s.sockets.length === 1, 'the socket');
  // 15 s is the limit for opening. When it passes, the caller's start rejects and the socket is
  // closed, but a reconnect timer is left behind.
  assert.ok(s.fire(15_000));
  await assert.rejects(start, { message: 'Pairing signaling connection timed out' });
  assert.equal(s.sockets[0].closed, true);
  assert.ok(s.pending().includes(1_000), 'the host keeps trying with the same session');
  await s.host.stop();
  // An empty timer list is the proof that the stop ended the attempts: a reconnect still armed
  // would open a second socket later.
  assert.deepEqual(s.pending(), []);
  assert.equal(s.sockets.length, 1);
  assert.equal(s.host.sessionId, null);
});

test('scripted: a stop forgets every linked phone and ends every browser session itself, when the window never answers its close', async () => {
  const gone: string[] = [];
  const s = scripted({ gone });
  await started(s);
  // The ready messages must come first, because a channel is accepted only for a peer whose dial
  // was admitted. One peer is a native phone and the other a browser, so the stop has to clear
  // both kinds.
  s.last().handlers.onMessage(JSON.stringify({ type: 'ready', clientId: 'phone-1', appInstanceId: 'phone-a' }));
  s.last().handlers.onMessage(JSON.stringify({ type: 'ready', clientId: 'page-1', clientKind: 'browser' }));
  s.engine({ type: 'channel-open', peerId: 'phone-1' });
  s.engine({ type: 'channel-open', peerId: 'page-1' });
  assert.deepEqual([s.host.connected, [...s.host.rpc.connectedPeers].sort()], [true, ['page-1', 'phone-1']]);

  // The scripted window takes the close and never answers with `closed`.
  await s.host.stop();
  assert.ok(s.commands.some((c) => (c as { action?: string }).action === 'close'));
  // The null argument means everyone, so a single call to each covers all peers, and it comes from
  // the stop itself since no `closed` event has arrived.
  assert.deepEqual(gone, ['forgetPhone null', 'endSession null']);
  assert.deepEqual([s.host.connected, s.host.rpc.connectedPeers.size, s.host.rpc.peerKinds.size], [false, 0, 0]);
  // Marks where the statuses stood after the first stop, so that the last check looks only at what
  // the late answer and the second stop push.
  const pushed = s.statuses.length;

  // A late answer, and a second stop, do it again harmlessly.
  s.engine({ type: 'closed' });
  await s.host.stop();
  // The three pairs come from the first stop, the late `closed` event and the second stop.
  assert.deepEqual(gone, ['forgetPhone null', 'endSession null', 'forgetPhone null', 'endSession null', 'forgetPhone null', 'endSession null']);
  assert.equal(s.statuses.slice(pushed).filter((x) => x.desktopHostConnected === true).length, 0, 'nothing reads as linked again');
});

test('scripted: engine events of another page are ignored; errors and states are pushed', async () => {
  const s = scripted();
  await started(s);
  // Three events that must be ignored: one from another page, one from a sub-frame of the right
  // page, and one from the right frame with a peer id of 500 characters.
  s.host.handleEngineEvent({ webContentsId: 5, isMainFrame: true }, { type: 'engine-error', message: 'from elsewhere' });
  s.host.handleEngineEvent({ webContentsId: 77, isMainFrame: false }, { type: 'engine-error', message: 'a frame' });
  s.engine({ type: 'engine-error', peerId: 'x'.repeat(500), message: 'too long an id' });
  assert.ok(!s.logs.some((l) => l.includes('engine error')));
  // Without a message the status and the log each use their own fallback text: `WebRTC engine
  // error` in one and `unknown` in the other.
  s.engine({ type: 'engine-error' });
  s.engine({ type: 'connection-state', peerId: 'p', state: 'failed' });
  assert.deepEqual(s.statuses.slice(-2), [{ webrtcError: 'WebRTC engine error' }, { webrtcConnectionState: 'failed' }]);
  assert.ok(s.logs.includes('[personal-ai/webrtc] engine error: unknown'));
  assert.ok(s.logs.includes('[personal-ai/webrtc] peer connection failed'));
});

/** A request of exactly `bytes` bytes of UTF-8, padded with `pad` (one or two bytes a character). */
function requestOfBytes(id: string, bytes: number, pad: 'x' | '\u00e9'): string {
  const head = `{"id":"${id}","method":"memory.list","params":{"pad":"`;
  const tail = '"}}';
  // `room` is what remains for padding once the JSON around it is counted, in bytes and not
  // characters.
  const room = bytes - Buffer.byteLength(head + tail);
  // A two-byte pad cannot fill an odd room, so one `x` takes up the rest. For `wide` the JSON
  // around the pad takes 56 bytes, leaving 262,089: 131,044 two-byte characters and one `x`.
  const text = head + pad.repeat(Math.floor(room / Buffer.byteLength(pad))) + 'x'.repeat(room % Buffer.byteLength(pad)) + tail;
  assert.equal(Buffer.byteLength(text), bytes);
  return text;
}

test('scripted: a request frame past one data-channel message is dropped unread; one that fits is answered', async () => {
  const s = scripted();
  await started(s);
  s.last().handlers.onMessage(JSON.stringify({ type: 'ready', clientId: 'phone-1', appInstanceId: 'phone-a' }));
  s.engine({ type: 'channel-open', peerId: 'phone-1' });
  // The limit is 256 × 1024 = 262,144 bytes, and that exact size still passes. The `wide` case has
  // about 131,000 characters, so a check on string length would wrongly let it through.
  const cases: Array<[string, string, boolean]> = [
    ['exactly 256 KiB', requestOfBytes('fits', 262_144, 'x'), true],
    ['one byte over', requestOfBytes('over', 262_145, 'x'), false],
    ['under 256 Ki characters but over 256 KiB', requestOfBytes('wide', 262_145, '\u00e9'), false],
    ['4 MiB', requestOfBytes('huge', 4 * 1024 * 1024, 'x'), false],
  ];
  for (const [name, text, answered] of cases) {
    const id = JSON.parse(text).id;
    s.engine({ type: 'channel-message', peerId: 'phone-1', text });
    await tick();
    // Replies are matched by request id, so an answer to an earlier case cannot be taken for this
    // one. An oversized frame gets no reply at all, not even an error.
    const replied = s.commands.some((c) => (c as { action?: string; text?: string }).action === 'send' && JSON.parse((c as { text: string }).text).id === id);
    assert.equal(replied, answered, name);
  }
});

/**
 * Both texts are well-formed JSON, so it is their depth that has to get them dropped. The nesting
 * sits in an extra field beside otherwise usable ones.
 */
const deepSignals: Array<[string, string]> = [
  ['a candidate', `{"type":"ice_candidate","clientId":"c1","candidate":{"candidate":"c0","more":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`],
  ['a ready', `{"type":"ready","clientId":"c2","appInstanceId":"app-2","more":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
];
for (const [name, text] of deepSignals) {
  test(`scripted: ${name} nested 100,000 levels deep is dropped as unreadable, and the next signal reaches the engine`, async () => {
    const s = scripted();
    await started(s);
    const before = s.commands.length;
    s.last().handlers.onMessage(text);
    await tick();
    assert.equal(s.commands.length, before);
    // The same host and socket carry on with an ordinary candidate, which shows that the deep
    // message broke nothing for what follows.
    s.last().handlers.onMessage(JSON.stringify({ type: 'ice_candidate', clientId: 'c1', candidate: { candidate: 'c1' } }));
    await tick();
    assert.deepEqual((s.commands.at(-1) as { message: unknown }).message, { signalType: 'ice-candidate', peerId: 'c1', candidate: { candidate: 'c1' } });
  });
}

test('dial guard: the all-phones limit, the unidentified phone and re-sent readies', () => {
  let now = 0;
  const guard = createDialGuard({ now: () => now, total: 5 });
  // Nine different phones dial once each, so no phone nears its own limit and the shared limit of
  // 5 alone decides. Index 5 is the sixth dial, hence the `6 dials` in its reason.
  const outcomes = Array.from({ length: 9 }, (_, i) => guard.admit({ appInstanceId: `phone-${i}`, clientId: `c${i}` }));
  assert.equal(outcomes.filter((o) => o.allow).length, 5);
  assert.deepEqual(outcomes[5], { allow: false, phone: 'phone-5', reason: '6 dials in 60 s from every phone (limit 5)' });
  // At exactly 60 s the earlier dials have left the window, so the next one is admitted.
  now += 60_000;
  assert.equal(guard.admit({ appInstanceId: 'phone-9', clientId: 'c9' }).allow, true);

  now = 0;
  const single = createDialGuard({ now: () => now });
  let admitted = 0;
  for (let i = 0; i < 12; i++) {
    // Odd turns send an id with characters that are not accepted and even turns send none. Both
    // land in one `unidentified` bucket, so changing between them gains no extra dials: 8 of the
    // 12 get through.
    const d = single.admit({ clientId: `n${i}`, appInstanceId: i % 2 ? 'bad id!' : undefined });
    assert.equal(d.phone, 'unidentified');
    if (d.allow) admitted++;
    now += 1_000;
  }
  assert.equal(admitted, 8);
  const again = createDialGuard({ now: () => now });
  const resent = [1, 2, 3].map(() => again.admit({ appInstanceId: 'p', clientId: 'same' }).allow);
  assert.deepEqual(resent, [true, true, true]);
  // Three readies with one client id count as a single dial, so seven more reach the limit of 8
  // and the next new client id is refused.
  for (let i = 0; i < 7; i++) assert.equal(again.admit({ appInstanceId: 'p', clientId: `o${i}` }).allow, true, 'the re-sent ones counted once');
  assert.equal(again.admit({ appInstanceId: 'p', clientId: 'ninth' }).allow, false);
});

test('a sign-out clears the stored credential before the host stops: the session is still posted offline with its own', async (t) => {
  const dir = await tempDir(t);
  let signedIn = true;
  // The harness needs its dependencies before `h` exists, so the headers are reached through a
  // function that is swapped in once the harness is ready.
  let headersOf: () => Record<string, string> = () => ({});
  const h = await pairingHarness({ server: new PersonalAIServer({ log: () => undefined }), dir, t, hostDeps: { getAuthHeaders: () => (signedIn ? headersOf() : null) } });
  headersOf = () => h.headers;
  await h.host.startHostSession({ deviceId: 'desktop-aa', deviceName: 'Ada' });
  // The record is taken while the host still has its session id, because the stop clears it.
  const record = h.pairing.sessions.get(h.host.sessionId!)!;
  // From here the host's header source answers null, so the withdrawal can succeed only with
  // headers kept from the time the session was started.
  signedIn = false;
  await h.host.stop();
  assert.equal(record.offline, true);
  assert.equal(h.host.sessionId, null);
});

test('a second session start withdraws the session it replaces', async (t) => {
  const h = await pairingHarness({ server: new PersonalAIServer({ log: () => undefined }), dir: await tempDir(t), t });
  await h.host.startHostSession({ deviceId: 'desktop-aa' });
  const first = h.host.sessionId!;
  await h.host.startHostSession({ deviceId: 'desktop-aa' });
  assert.notEqual(h.host.sessionId, first);
  // Polled, so the test does not depend on the second start waiting for the old session's
  // withdrawal; the check after it makes sure that the new session was not withdrawn too.
  await until(() => h.pairing.sessions.get(first)!.offline, 'the replaced session to go offline');
  assert.equal(h.pairing.sessions.get(h.host.sessionId!)!.offline, false);
});
