import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import assert from 'node:assert/strict';
import test, { type TestContext } from 'node:test';
import { SLOW_BODY_MESSAGE } from '../../src/main/developer-api/gateway/llm-api-errors.ts';
import {
  acceptableTunnelUrl, BODY_PACE_MIN_BYTES, BODY_PACE_WINDOW_MS, chooseTunnelUrl, createTunnelConnector, createTunnelRequestHandler, DEVELOPER_API_OFF_MESSAGE, deviceLabelHeader,
  isHtml403, MAX_FRAME_BYTES, MAX_PENDING, MAX_REQUEST_BYTES, PrxTunnel, PROD_RELAY_HOST, QA_RELAY_HOST, reconnectPlan,
  relayUrl, RESPONSE_CHUNK, responseFrames, type PrxTunnelOptions, type TunnelRequest, type TunnelSocket, type TunnelStatus,
} from '../../src/main/account/prx-tunnel.ts';
import { SOCKET_HIGH_WATER_BYTES } from '../../src/main/account/tunnel-outbox.ts';
import { startControlPlane, type ControlPlane } from '../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';
import { createRelayRoutes, type RelayService } from '../support/stand-ins/routes/relay-routes.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { manualTimers } from '../support/kit/manual-timers.ts';
import { SOCKET_PING_EVERY_MS } from '../../src/lib/socket-liveness.ts';

// ---------------------------------------------------------------- pure rules

test('a complete answer of 131 082 bytes leaves as a head and two body frames under the frame cap', () => {
  // The size is one chunk of 131 072 bytes plus 10, so the second body frame carries just 10
  // bytes.
  const body = Buffer.alloc(131_082, 7);
  // The last byte differs from the filling, so a tail that is cut short or replaced by filling
  // shows when the pieces are joined again.
  body[body.length - 1] = 9;
  const frames = responseFrames('q1', { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body });
  assert.equal(frames.length, 3);
  assert.deepEqual(frames[0], { type: 'res_head', id: 'q1', status: 200, headers: { 'content-type': 'application/octet-stream' } });
  const bodies = frames.slice(1) as Array<{ seq: number; b64: string; last: boolean }>;
  assert.deepEqual(bodies.map((f) => [f.seq, f.last]), [[0, false], [1, true]]);
  assert.equal(Buffer.from(bodies[0].b64, 'base64').length, RESPONSE_CHUNK);
  assert.deepEqual(Buffer.concat(bodies.map((f) => Buffer.from(f.b64, 'base64'))), body);
  // The cap applies to the serialized frame, not to the raw chunk: base64 turns 131 072 bytes into
  // 174 764 characters, and the JSON around them comes on top.
  for (const f of frames) assert.ok(Buffer.byteLength(JSON.stringify(f)) < MAX_FRAME_BYTES);
});

test('an answer without headers is JSON, and an empty one ends with one empty last frame', () => {
  // Only a body frame carries the last flag, so even a 204 needs one empty res_body for the relay
  // to know that the answer is over.
  assert.deepEqual(responseFrames('e', { status: 204 }), [
    { type: 'res_head', id: 'e', status: 204, headers: { 'content-type': 'application/json' } },
    { type: 'res_body', id: 'e', seq: 0, b64: '', last: true },
  ]);
});

/**
 * Each row gives a close code, or null when there was no close, the facts about the connection,
 * and only those plan fields the row cares about. At random 0.5 a failing dial waits 6000 ms on
 * attempt 1, and a count of 0 is treated as 1. After ready, code 1012 scales from 0 with the
 * random number: 0.5 gives 7500 ms.
 */
const planCases: Array<[string, number | null, Parameters<typeof reconnectPlan>[1], Partial<ReturnType<typeof reconnectPlan>>]> = [
  ['4001 stops as superseded', 4001, { reachedReady: true, attempts: 0, random: 0.5 }, { action: 'stop', reason: 'superseded' }],
  ['1008 stops with the relay reason', 1008, { reachedReady: true, attempts: 0, random: 0.5, closeReason: 'public_url_disabled' }, { action: 'stop', reason: 'public_url_disabled' }],
  ['1008 without a reason stops as refused', 1008, { reachedReady: false, attempts: 1, random: 0.5 }, { action: 'stop', reason: 'refused' }],
  ['4003 stops as session', 4003, { reachedReady: true, attempts: 0, random: 0.5 }, { action: 'stop', reason: 'session' }],
  ['1012 after ready spreads over the fleet window', 1012, { reachedReady: true, attempts: 0, random: 0.5 }, { action: 'retry', delayMs: 7500, reason: 'reconnect' }],
  ['1012 after ready with r = 0 dials at once', 1012, { reachedReady: true, attempts: 3, random: 0 }, { action: 'retry', delayMs: 0 }],
  ['another close after ready waits 1.5 to 4.5 s', 1011, { reachedReady: true, attempts: 0, random: 0 }, { action: 'retry', delayMs: 1500 }],
  ['a failing dial backs off from attempt 1', 1006, { reachedReady: false, attempts: 1, random: 0.5 }, { action: 'retry', delayMs: 6000 }],
  ['a failing dial with no attempts counted is attempt 1', 1006, { reachedReady: false, attempts: 0, random: 0.5 }, { action: 'retry', delayMs: 6000 }],
  ['attempt 9 is capped at 30 s', 1006, { reachedReady: false, attempts: 9, random: 0.5 }, { action: 'retry', delayMs: 30_000 }],
  ['an HTML 403 is the edge, planned as a failing dial', null, { reachedReady: false, attempts: 1, random: 0.5, edge: true }, { action: 'retry', delayMs: 6000, reason: 'edge' }],
];
for (const [name, code, info, want] of planCases) {
  test(`reconnectPlan: ${name}`, () => {
    const plan = reconnectPlan(code, info);
    // This holds for all the rows, the session close 4003 included: losing the tunnel stops or
    // delays it but does not sign the account out.
    assert.equal(plan.signOut, false);
    for (const [k, v] of Object.entries(want)) assert.equal((plan as Record<string, unknown>)[k], v, k);
  });
}

test('reconnectPlan: a failing dial at attempt 1 never retries inside the fleet window', () => {
  // The roll of 0 is the demanding one. After ready it lets a 1012 dial go at once, but a failing
  // dial must still wait at least 3000 ms.
  for (const r of [0, 0.25, 0.5, 0.99]) assert.ok(reconnectPlan(1006, { reachedReady: false, attempts: 1, random: r }).delayMs >= 3000);
});

test('isHtml403 is only a 403 with an HTML body', () => {
  // The header name is matched in either case and a charset after the type is allowed. A JSON 403,
  // an HTML 502 and a 403 without a content type each fail one half of the rule.
  assert.equal(isHtml403(403, { 'Content-Type': 'text/html; charset=utf-8' }), true);
  assert.equal(isHtml403(403, { 'content-type': 'application/json' }), false);
  assert.equal(isHtml403(502, { 'content-type': 'text/html' }), false);
  assert.equal(isHtml403(403, {}), false);
});

test('relayUrl follows the control plane: production, QA, plain http', () => {
  assert.deepEqual(relayUrl('https://api.irvo.network'), { domain: PROD_RELAY_HOST, tunnel: `wss://${PROD_RELAY_HOST}/v1/tunnel`, httpOrigin: `https://${PROD_RELAY_HOST}` });
  // A qa label counts wherever it stands in the host name, first or further in, and a base path on
  // the control plane is not carried into the tunnel address.
  for (const qa of ['https://api.qa.irvo.network', 'https://qa.example.org', 'https://cp.qa.example.org/base']) {
    const r = relayUrl(qa);
    assert.equal(r.domain, QA_RELAY_HOST, qa);
    assert.equal(r.tunnel, `wss://${QA_RELAY_HOST}/v1/tunnel`);
  }
  // Plain http changes only the scheme; the host remains the production relay. That makes a plain
  // socket to a remote host, which chooseTunnelUrl turns down further below.
  assert.equal(relayUrl('http://localhost:8000').tunnel, `ws://${PROD_RELAY_HOST}/v1/tunnel`);
});

/**
 * The columns are name, address, whether the run is unpackaged, and whether the address is
 * accepted. A subdomain must be set off by a dot, so 'ep1' before the relay's name passes while
 * 'evil' glued to it does not. Plain ws needs both loopback and an unpackaged run.
 */
const urlCases: Array<[string, string, boolean, boolean]> = [
  ['wss on the relay domain', 'wss://relay.irvo.network/v1/tunnel', false, true],
  ['wss on an endpoint subdomain of the relay', 'wss://ep1.relay.irvo.network/v1/tunnel', false, true],
  ['wss on the control plane itself', 'wss://api.irvo.network/v1/tunnel', false, true],
  ['wss on another host', 'wss://relay.irvo.network.evil.test/v1/tunnel', false, false],
  ['wss with a look-alike suffix', 'wss://evilrelay.irvo.network/v1/tunnel', false, false],
  ['the QA relay from a production control plane', 'wss://relay.qa.irvo.network/v1/tunnel', false, false],
  ['wss with user info', 'wss://user:pw@relay.irvo.network/v1/tunnel', false, false],
  ['plain ws to the relay', 'ws://relay.irvo.network/v1/tunnel', true, false],
  ['plain ws to loopback in an unpackaged run', 'ws://127.0.0.1:9000/v1/tunnel', true, true],
  ['plain ws to loopback in an installed build', 'ws://127.0.0.1:9000/v1/tunnel', false, false],
  ['https is not a socket URL', 'https://relay.irvo.network/v1/tunnel', false, false],
  ['not a URL', 'relay', false, false],
];
for (const [name, url, isDev, ok] of urlCases) {
  test(`acceptableTunnelUrl: ${name}`, () => {
    // The control plane is fixed to production for the whole table, which is why the QA relay is
    // refused here. A refusal is a null, not an exception.
    assert.equal(acceptableTunnelUrl(url, { apiUrl: 'https://api.irvo.network', isDev }) !== null, ok);
  });
}

test('chooseTunnelUrl takes the served URL when acceptable, else the derived relay address, else nothing', () => {
  const rule = { apiUrl: 'https://api.irvo.network', isDev: false };
  assert.equal(chooseTunnelUrl('wss://ep.relay.irvo.network/v1/tunnel', rule), 'wss://ep.relay.irvo.network/v1/tunnel');
  // A served address that is not acceptable does not end the attempt: the relay derived from the
  // control plane takes its place.
  assert.equal(chooseTunnelUrl('wss://elsewhere.test/v1/tunnel', rule), `wss://${PROD_RELAY_HOST}/v1/tunnel`);
  // A plain-http control plane elsewhere would put the cookies on a plain socket: no tunnel at all.
  assert.equal(chooseTunnelUrl(null, { apiUrl: 'http://localhost:8000', isDev: true }), null);
});

test('the connector opens no socket for a refused URL or a signed-out account', () => {
  let made = 0;
  // The factory counts its calls, so the test can show that both refusals come before a socket
  // exists and not by closing one afterwards.
  const createSocket = () => { made += 1; return new FakeSocket(); };
  const base = { apiUrl: 'https://api.irvo.network', isDev: false, createSocket };
  // Each call breaks one condition only: here the account has headers and the address is wrong,
  // next the address is right and the headers are null, which stands for signed out.
  assert.throws(() => createTunnelConnector({ ...base, url: 'wss://elsewhere.test/v1/tunnel', requestHeaders: () => ({ Cookie: 'zr_session=s' }) })({ deviceLabel: 'x' }), /not on the control plane/);
  assert.throws(() => createTunnelConnector({ ...base, url: 'wss://relay.irvo.network/v1/tunnel', requestHeaders: () => null })({ deviceLabel: 'x' }), /signed out/);
  assert.equal(made, 0);
});

test('the device label travels as printable ASCII, never cut inside an escape', () => {
  // The curly apostrophe becomes its three UTF-8 bytes as escapes, while the space and the plain
  // letters stay readable.
  assert.equal(deviceLabelHeader('Margaux’s PC'), 'Margaux%E2%80%99s PC');
  assert.equal(deviceLabelHeader('  '), 'IRVO desktop');
  // Each of the 40 letters takes six characters once escaped, 240 in all. Under the limit of 64 at
  // most ten whole letters fit, 60 characters; filling the rest would leave half a letter behind.
  const long = deviceLabelHeader('é'.repeat(40));
  assert.ok(long.length <= 64 && /^(%C3%A9)+$/.test(long), long);
});

test('without a running developer API the handler answers 503 with its sentence', async () => {
  // The getter yields null, meaning no developer API is running, so an empty request object is
  // enough here. The body is JSON text, which is why it is parsed before the sentence is compared.
  const answer = await createTunnelRequestHandler(() => null)({} as TunnelRequest) as { status: number; body: string };
  assert.equal(answer.status, 503);
  assert.equal(JSON.parse(answer.body).error.message, DEVELOPER_API_OFF_MESSAGE);
});

// ---------------------------------------------------------------- reconnects, with sockets the test drives

class FakeSocket extends EventEmitter implements TunnelSocket {
  /**
   * The numbers are those of WebSocket: 0 connecting, 1 open, 3 closed. The value moves only
   * through the methods below, and closing skips the intermediate 2.
   */
  readyState = 0;
  /**
   * Frames are recorded when the tunnel hands them over, in that order, even if the stalled socket
   * has not written them out yet.
   */
  readonly sent: unknown[] = [];
  closedWith: number | null = null;
  terminated = false;
  /** A relay that has stopped reading: frames stay handed to the socket, not written out, until `writeOut`. */
  stalled = false;
  readonly unwritten: Array<{ bytes: number; cb?: (err?: Error) => void }> = [];
  /**
   * When not stalled, the write callback runs before send returns. When stalled, it is kept with
   * the frame, so the tunnel learns of the write only when the test calls writeOut.
   */
  send(data: string, cb?: (err?: Error) => void) {
    this.sent.push(JSON.parse(data));
    if (this.stalled) this.unwritten.push({ bytes: Buffer.byteLength(data), cb });
    else cb?.();
  }
  get unwrittenBytes() { return this.unwritten.reduce((n, f) => n + f.bytes, 0); }
  /**
   * As in ws, this is the number of bytes accepted but not yet written, so the tunnel meets the
   * same back pressure as on a real connection.
   */
  get bufferedAmount() { return this.unwrittenBytes; }
  ping() { /* no pong is scripted here: these tests end long before a ping is due */ }
  /** The relay reads the oldest frame still unwritten. */
  writeOut() { this.unwritten.shift()?.cb?.(); }
  /**
   * Closing from the tunnel's side records the code and emits no close event. A test that needs
   * the event uses closeFromRelay.
   */
  close(code?: number) { this.closedWith = code ?? 1000; this.readyState = 3; }
  terminate() { this.terminated = true; this.readyState = 3; }
  open() { this.readyState = 1; this.emit('open'); }
  /**
   * The text arrives as a Buffer with the binary flag false, the form in which ws delivers a text
   * message.
   */
  frame(f: object) { this.emit('message', Buffer.from(JSON.stringify(f)), false); }
  closeFromRelay(code: number, reason = '') { this.readyState = 3; this.emit('close', code, Buffer.from(reason)); }
}

function fakeTunnel(opts: Partial<PrxTunnelOptions> = {}) {
  // Each dial adds one socket, so the index is the number of the dial and the length shows whether
  // another was made.
  const sockets: FakeSocket[] = [];
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const statuses: TunnelStatus[] = [];
  const tunnel = new PrxTunnel({
    connect: () => { const s = new FakeSocket(); sockets.push(s); return s; },
    handleRequest: () => ({ status: 200, body: 'ok' }),
    onStatus: (s) => statuses.push(s),
    // Zero is the shortest roll: after ready, a 1012 plans a dial with no delay. Tests about
    // backoff pass 0.5 instead.
    random: () => 0,
    log: () => undefined,
    setTimeout: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
    // A cancelled timer stays in the list with a flag, so a test can tell one that was cancelled
    // from one that was never set.
    clearTimeout: (h) => { (h as { cleared: boolean }).cleared = true; },
    ...opts,
  });
  // The list is emptied before the callbacks run. A timer set by a callback lands in the fresh
  // list and waits for the next call, so one call is one round, whatever the delays say.
  const runTimers = () => { for (const t of timers.splice(0)) if (!t.cleared) t.fn(); };
  return { tunnel, sockets, timers, statuses, runTimers };
}

test('after ready, a close 1012 with r = 0 dials again at once, and the old socket\'s late close changes nothing', () => {
  const { tunnel, sockets, timers, runTimers } = fakeTunnel();
  tunnel.start();
  sockets[0].open();
  sockets[0].frame({ type: 'ready', endpoint_id: 'ep1' });
  assert.equal(tunnel.currentStatus().state, 'ready');
  sockets[0].closeFromRelay(1012);
  assert.equal(tunnel.currentStatus().state, 'reconnecting');
  assert.deepEqual(timers.map((t) => t.ms), [0]);
  runTimers();
  assert.equal(sockets.length, 2);
  sockets[1].open();
  sockets[1].frame({ type: 'ready', endpoint_id: 'ep1' });
  // The first socket closes again after its successor is ready. If the tunnel did not tie the
  // event to the socket it came from, this would plan a dial and take a working connection down.
  sockets[0].closeFromRelay(1006);
  assert.equal(timers.length, 0, 'no dial planned for the old socket');
  assert.equal(tunnel.currentStatus().state, 'ready');
  // The new socket is the one that serves.
  sockets[1].frame({ type: 'req', id: 'a', method: 'GET', path: '/v1/models' });
  sockets[1].frame({ type: 'req_body', id: 'a', seq: 0, b64: '', last: true });
  // The handler's answer is sent from a later turn of the event loop, so the frames are read only
  // in setImmediate, and the promise keeps the test open until then.
  return new Promise<void>((resolve) => setImmediate(() => {
    assert.ok(sockets[1].sent.some((f) => (f as { type: string }).type === 'res_head'));
    assert.equal(sockets[0].sent.length, 0);
    tunnel.stop();
    resolve();
  }));
});

test('a dial that keeps failing backs off, counting attempts since the last ready', () => {
  const { tunnel, sockets, timers, runTimers } = fakeTunnel({ random: () => 0.5 });
  tunnel.start();
  const waits: number[] = [];
  for (let i = 0; i < 4; i++) {
    // None of these sockets ever reaches ready, so the attempt count keeps growing. Each round
    // closes socket i, reads the one planned delay, and runs it to create socket i + 1.
    sockets[i].closeFromRelay(1006);
    waits.push(timers[0].ms);
    runTimers();
  }
  // The delay doubles from 6000 ms at random 0.5; the fourth step would be 48 000 and is held at
  // 30 000.
  assert.deepEqual(waits, [6000, 12_000, 24_000, 30_000]);
  tunnel.stop();
});

for (const [code, reason, want] of [[4001, '', 'superseded'], [4003, '', 'session'], [1008, 'not_allowlisted', 'not_allowlisted']] as const) {
  test(`a close ${code} stops the tunnel for good (${want})`, () => {
    const { tunnel, sockets, timers } = fakeTunnel();
    tunnel.start();
    sockets[0].open();
    sockets[0].frame({ type: 'ready', endpoint_id: 'ep' });
    sockets[0].closeFromRelay(code, reason);
    // An empty timer list is the proof that the stop is final, since a redial can only come from a
    // planned timer.
    assert.equal(timers.length, 0);
    assert.deepEqual(tunnel.currentStatus(), { state: 'stopped', reason: want, closeCode: code, endpointId: null });
    // Stopping a tunnel that has already stopped must not overwrite the recorded reason.
    tunnel.stop();
    assert.equal(tunnel.currentStatus().reason, want, 'the owner still reads why it stopped');
  });
}

test('a handshake refused by an HTML 403 ends that socket and retries as the edge', () => {
  const { tunnel, sockets, timers } = fakeTunnel({ random: () => 0.5 });
  tunnel.start();
  let destroyed = false;
  // The three events follow one another as a refused handshake produces them: the HTTP response,
  // an error, then the close. Only the first may plan a dial, or the attempts would be counted
  // more than once.
  sockets[0].emit('unexpected-response', { destroy: () => { destroyed = true; } }, { statusCode: 403, headers: { 'content-type': 'text/html' } });
  sockets[0].emit('error', new Error('Unexpected server response: 403'));
  sockets[0].closeFromRelay(1006);
  // With a listener on unexpected-response, ws leaves ending the HTTP request to that listener, so
  // both the request and the socket are checked.
  assert.ok(destroyed && sockets[0].terminated);
  assert.deepEqual(timers.map((t) => t.ms), [6000], 'planned once, as a failing dial');
  // The close code stays null although a 1006 followed, because the plan was already made from the
  // HTTP answer.
  assert.deepEqual(tunnel.currentStatus(), { state: 'reconnecting', reason: 'edge', closeCode: null, endpointId: null });
  tunnel.stop();
});

test('stop cancels a pending dial and closes the socket', () => {
  const { tunnel, sockets, timers } = fakeTunnel();
  tunnel.start();
  sockets[0].open();
  sockets[0].closeFromRelay(1011);
  assert.equal(timers.length, 1);
  tunnel.stop();
  // The timer is still in the recorded list because runTimers was not called; its flag shows that
  // the dial will not happen.
  assert.equal(timers[0].cleared, true);
  assert.equal(tunnel.currentStatus().state, 'stopped');
});

/**
 * One loose shape covers head and body frames alike, so the fields that belong to only one of them
 * are optional and are asserted where they are read.
 */
type SentFrame = { type: string; id: string; status?: number; b64?: string; last?: boolean };

/** A tunnel that has reached `ready` on its first socket. */
function readyTunnel(opts: Partial<PrxTunnelOptions> = {}) {
  const rig = fakeTunnel(opts);
  rig.tunnel.start();
  rig.sockets[0].open();
  rig.sockets[0].frame({ type: 'ready', endpoint_id: 'ep' });
  const sent = () => rig.sockets[0].sent as SentFrame[];
  // Timers carry no label, so pace timers are recognised by their delay alone; a redial with
  // exactly that delay would be counted too.
  const paceTimers = () => rig.timers.filter((t) => t.ms === BODY_PACE_WINDOW_MS && !t.cleared);
  return { ...rig, socket: rig.sockets[0], sent, paceTimers };
}

const b64 = (bytes: number) => Buffer.alloc(bytes, 0x61).toString('base64');

test('bodies that stop arriving are refused with 408 after a pace window, and the places they held serve the next client', async () => {
  let handled = 0;
  const { tunnel, socket, sent, runTimers } = readyTunnel({ handleRequest: () => { handled += 1; return { status: 200, body: 'ok' }; } });
  // Every place taken by a body that began and then stalled, or never began.
  for (let i = 0; i < MAX_PENDING; i++) {
    socket.frame({ type: 'req', id: `stall-${i}`, method: 'POST', path: '/v1/messages' });
    // Even-numbered requests deliver 10 bytes and stall, odd ones deliver nothing at all. The pace
    // rule has to catch both, so it cannot start only with the first piece.
    if (i % 2 === 0) socket.frame({ type: 'req_body', id: `stall-${i}`, seq: 0, b64: b64(10), last: false });
  }
  assert.equal(tunnel.openRequests, MAX_PENDING);
  // This request is refused on its req frame, before a body piece is sent: a place is needed from
  // the moment a request opens.
  socket.frame({ type: 'req', id: 'meanwhile', method: 'GET', path: '/v1/models' });
  assert.equal(sent().find((f) => f.id === 'meanwhile' && f.type === 'res_head')?.status, 503, 'while they hold the places, others are refused');

  // One round of timers stands for one pace window going by for all the stalled bodies at once.
  runTimers();
  assert.equal(tunnel.openRequests, 0);
  const heads = sent().filter((f) => f.type === 'res_head' && f.id.startsWith('stall-'));
  assert.deepEqual(heads.map((f) => f.status), Array(MAX_PENDING).fill(408));
  const body = sent().find((f) => f.type === 'res_body' && f.id === 'stall-0' && f.last)!;
  assert.deepEqual(JSON.parse(Buffer.from(body.b64!, 'base64').toString()).error, { message: SLOW_BODY_MESSAGE, code: 'request_timeout' });

  // A late piece of a refused body opens nothing; a new client is served.
  socket.frame({ type: 'req_body', id: 'stall-0', seq: 1, b64: b64(10), last: true });
  socket.frame({ type: 'req', id: 'next', method: 'GET', path: '/v1/models' });
  socket.frame({ type: 'req_body', id: 'next', seq: 0, b64: '', last: true });
  await new Promise<void>((resolve) => setImmediate(resolve));
  // Only 'next' reached the handler; the stalled requests were answered by the tunnel itself.
  assert.equal(handled, 1);
  assert.equal(sent().find((f) => f.id === 'next' && f.type === 'res_head')?.status, 200);
  tunnel.stop();
});

test('a body that keeps its pace over several windows reaches the handler whole, and no pace timer outlives it', async () => {
  const bodies: number[] = [];
  const { tunnel, socket, sent, runTimers, paceTimers } = readyTunnel({ handleRequest: (req) => { bodies.push(req.body.length); return { status: 200, body: 'ok' }; } });
  socket.frame({ type: 'req', id: 'up', method: 'POST', path: '/v1/messages' });
  // Each pass sends exactly the minimum and then lets a window end. The minimum is thus enough by
  // itself, and it is counted afresh for each window, since the timer set again waits for the next
  // pass.
  for (let seq = 0; seq < 3; seq++) {
    socket.frame({ type: 'req_body', id: 'up', seq, b64: b64(BODY_PACE_MIN_BYTES), last: false });
    runTimers();
  }
  // Five bytes are below the minimum, but the last flag completes the body before another window
  // can judge it.
  socket.frame({ type: 'req_body', id: 'up', seq: 3, b64: b64(5), last: true });
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(bodies, [3 * BODY_PACE_MIN_BYTES + 5]);
  assert.equal(sent().find((f) => f.id === 'up' && f.type === 'res_head')?.status, 200);
  assert.deepEqual(paceTimers(), []);
  tunnel.stop();
});

for (const [how, end] of [
  ['a cancel', (r: ReturnType<typeof readyTunnel>) => r.socket.frame({ type: 'cancel', id: 'open' })],
  ['the socket closing', (r: ReturnType<typeof readyTunnel>) => r.socket.closeFromRelay(1011)],
  ['a stop', (r: ReturnType<typeof readyTunnel>) => r.tunnel.stop()],
  ['a piece out of order', (r: ReturnType<typeof readyTunnel>) => r.socket.frame({ type: 'req_body', id: 'open', seq: 5, b64: b64(1), last: false })],
  ['a body over the size cap', (r: ReturnType<typeof readyTunnel>) => r.socket.frame({ type: 'req_body', id: 'open', seq: 0, b64: b64(MAX_REQUEST_BYTES + 1), last: false })],
] as const) {
  test(`${how} ends a pending body's pace timer with its request`, () => {
    const rig = readyTunnel();
    rig.socket.frame({ type: 'req', id: 'open', method: 'POST', path: '/v1/messages' });
    // One timer must be running first, otherwise an empty list at the end would say nothing about
    // the way the request ended.
    assert.equal(rig.paceTimers().length, 1);
    end(rig);
    assert.equal(rig.tunnel.openRequests, 0);
    assert.deepEqual(rig.paceTimers(), []);
    rig.tunnel.stop();
  });
}

// ---------------------------------------------------------------- a relay that reads slowly

const bodyOf = (frames: SentFrame[], id: string) => Buffer.concat(frames.filter((f) => f.type === 'res_body' && f.id === id).map((f) => Buffer.from(f.b64!, 'base64')));
/**
 * setImmediate runs after the pending promise callbacks, so an answer that needs no input or real
 * timer has been handed on by then. A handler waiting for something else is not covered.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('a body piece that is not canonical base64 is refused as a gap is, and the handler never sees it', async () => {
  const bodies: string[] = [];
  const { tunnel, socket, sent } = readyTunnel({ handleRequest: ({ body }) => { bodies.push(Buffer.from(body).toString()); return { status: 200, body: 'ok' }; } });
  // Node's own base64 decoder skips characters it does not know and takes the URL-safe alphabet
  // without complaint. Such a piece would become different bytes without an error, so the tunnel
  // has to check the text itself.
  const cases: Array<[string, string]> = [
    ['a character outside the alphabet', 'eyJh!iI6MX0='],
    ['a line break inside', 'eyJh\nIjoxfQ=='],
    ['an unfinished group', 'eyJhIjox'.slice(0, 7)],
    ['padding in the middle', 'eyI=eyI='],
    ['the URL-safe alphabet', 'a-_b'],
    ['three padding characters', 'Q==='],
  ];
  for (const [name, piece] of cases) {
    socket.frame({ type: 'req', id: name, method: 'POST', path: '/v1/messages' });
    // The first piece is good, so the request is already under way when the damaged one arrives,
    // and the last flag on that one would otherwise start the handler.
    socket.frame({ type: 'req_body', id: name, seq: 0, b64: Buffer.from('{"a":').toString('base64'), last: false });
    socket.frame({ type: 'req_body', id: name, seq: 1, b64: piece, last: true });
    await settle();
    const head = sent().find((f) => f.id === name && f.type === 'res_head');
    assert.equal(head?.status, 400, name);
    assert.match(bodyOf(sent(), name).toString(), /damaged/, name);
  }
  assert.equal(tunnel.openRequests, 0);
  // Padded, unpadded-length-four and empty pieces are the body as sent.
  socket.frame({ type: 'req', id: 'good', method: 'POST', path: '/v1/messages' });
  // The pieces hold 4, 2, 0 and 1 bytes and are encoded separately, so padding occurs in the
  // middle of the body. Each piece must be decoded by itself; joining the texts first would break.
  for (const [seq, piece] of [Buffer.from('{"a"'), Buffer.from(':1'), Buffer.alloc(0), Buffer.from('}')].entries()) {
    socket.frame({ type: 'req_body', id: 'good', seq, b64: piece.toString('base64'), last: seq === 3 });
  }
  await settle();
  // A single entry also shows that none of the damaged requests above reached the handler.
  assert.deepEqual(bodies, ['{"a":1}']);
  tunnel.stop();
});


test('a relay that stops reading holds a large answer back in the tunnel, not in the socket; it leaves whole as the relay reads, and keeps its place until then', async () => {
  // Thirty-two chunks make 4 MiB, enough to go past what the tunnel will hand to a stalled socket.
  const answer = Buffer.alloc(32 * RESPONSE_CHUNK);
  // The pattern repeats every 256 bytes, so whole chunks look alike; the order of the frames is
  // what the seq check below establishes.
  for (let i = 0; i < answer.length; i++) answer[i] = (i * 7) % 256;
  const rig = readyTunnel({ handleRequest: () => ({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: answer }) });
  rig.socket.stalled = true;
  rig.socket.frame({ type: 'req', id: 'big', method: 'GET', path: '/v1/models' });
  rig.socket.frame({ type: 'req_body', id: 'big', seq: 0, b64: '', last: true });
  await settle();
  // The mark may be passed by one frame, because a frame handed over just below it still goes in
  // whole.
  assert.ok(rig.socket.unwrittenBytes <= SOCKET_HIGH_WATER_BYTES + MAX_FRAME_BYTES, `${rig.socket.unwrittenBytes} bytes handed to a socket nobody reads`);
  assert.equal(rig.tunnel.openRequests, 1, 'the answer still waiting holds its place');

  let reads = 0;
  // Each write callback gives the tunnel room to hand over more frames, so the loop ends only when
  // both the socket and the tunnel's own queue are empty.
  while (rig.socket.unwritten.length > 0) {
    rig.socket.writeOut();
    reads += 1;
    assert.ok(rig.socket.unwrittenBytes <= SOCKET_HIGH_WATER_BYTES + MAX_FRAME_BYTES);
  }
  const bodies = rig.sent().filter((f) => f.type === 'res_body') as Array<SentFrame & { seq: number }>;
  assert.equal(reads, bodies.length + 1, 'every frame was read, the head first');
  assert.deepEqual(bodies.map((f) => f.seq), bodies.map((_, i) => i));
  assert.deepEqual(bodies.map((f) => f.last), bodies.map((_, i) => i === bodies.length - 1));
  assert.deepEqual(bodyOf(rig.sent(), 'big'), answer);
  assert.equal(rig.tunnel.openRequests, 0);
  rig.tunnel.stop();
});

test('behind a relay that reads slowly the tunnel is kept while its frames keep leaving, and terminated once they stop', async () => {
  // The liveness check runs on this clock, separate from the timers recorded by the rig, so time
  // can pass for pings without touching redials or pace windows.
  const clock = manualTimers();
  const answer = Buffer.alloc(32 * RESPONSE_CHUNK, 0x63);
  const rig = readyTunnel({ liveness: { timers: clock.api }, handleRequest: () => ({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: answer }) });
  rig.socket.stalled = true;
  rig.socket.frame({ type: 'req', id: 'big', method: 'GET', path: '/v1/models' });
  rig.socket.frame({ type: 'req_body', id: 'big', seq: 0, b64: '', last: true });
  await settle();
  // The relay's pong waits behind what it has not read yet: only our frames leaving show that the path carries.
  for (let i = 0; i < 6; i++) {
    clock.advance(SOCKET_PING_EVERY_MS);
    rig.socket.writeOut();
  }
  assert.equal(rig.socket.terminated, false);
  // There must be a backlog left at this point, or the silence that follows would not be that of a
  // relay which stopped reading.
  assert.ok(rig.socket.unwritten.length > 0, 'the answer is still on its way');
  // The same silence from the relay as before, but now no frame leaves either, and within three
  // ping intervals the socket is given up.
  for (let i = 0; i < 3; i++) clock.advance(SOCKET_PING_EVERY_MS);
  assert.equal(rig.socket.terminated, true);
  rig.tunnel.stop();
});

test('behind a slow relay answers take turns, a streamed answer sees what waits for it, and a cancel drops what its answer still had waiting', async () => {
  const release = deferred();
  // The start value of -1 fails the later check if the streaming branch never runs.
  let streamUnread = -1;
  const big = Buffer.alloc(24 * RESPONSE_CHUNK, 0x62);
  const rig = readyTunnel({
    handleRequest: async (req) => {
      if (req.path === '/big') return { status: 200, body: big };
      req.stream.head(200, { 'content-type': 'text/event-stream' });
      for (let i = 0; i < 4; i++) req.stream.write(`data: ${i}\n\n`);
      // This is read right after the writes, before the handler waits, while the stalled socket
      // still keeps the events back.
      streamUnread = req.stream.unreadBytes;
      await release.promise;
      // Returning this marks the end of the stream, so the last frame of the live answer goes out
      // only after the release.
      return { streamed: true };
    },
  });
  rig.socket.stalled = true;
  // The big request comes first on purpose: its pieces have already filled the socket when the
  // live answer begins to queue.
  for (const id of ['big', 'live']) {
    rig.socket.frame({ type: 'req', id, method: 'POST', path: `/${id}` });
    rig.socket.frame({ type: 'req_body', id, seq: 0, b64: '', last: true });
  }
  await settle();
  assert.ok(streamUnread > 0, 'the stream\'s writer sees its answer waiting');
  // What the socket held when the live answer came, and a few frames more: its head and events went out between
  // the big answer's pieces, not behind all of them.
  for (let i = 0; i < 12; i++) rig.socket.writeOut();
  const live = rig.sent().filter((f) => f.id === 'live');
  assert.deepEqual(live.map((f) => f.type), ['res_head', 'res_body', 'res_body', 'res_body', 'res_body']);
  assert.ok(!rig.sent().some((f) => f.id === 'big' && f.last), 'the big answer is still on its way');

  rig.socket.frame({ type: 'cancel', id: 'big' });
  // The count covers frames already handed to the socket, which a cancel cannot take back. Only
  // what was still queued in the tunnel is dropped.
  const sentBefore = rig.sent().filter((f) => f.id === 'big').length;
  while (rig.socket.unwritten.length > 0) rig.socket.writeOut();
  assert.equal(rig.sent().filter((f) => f.id === 'big').length, sentBefore, 'nothing more of the cancelled answer went out');
  assert.equal(rig.tunnel.openRequests, 1, 'only the live answer holds a place');
  release.resolve();
  await settle();
  // The socket is still stalled, so the closing frame sent after the release has to be read out
  // before the live answer's place is free.
  while (rig.socket.unwritten.length > 0) rig.socket.writeOut();
  assert.equal(bodyOf(rig.sent(), 'live').toString(), 'data: 0\n\ndata: 1\n\ndata: 2\n\ndata: 3\n\n');
  assert.equal(rig.tunnel.openRequests, 0);
  rig.tunnel.stop();
});

// In the first row all places are taken by requests that never finish, so the flood meets a full
// tunnel. In the second none are, and each flood request is spoiled by a first piece numbered 3.
for (const [how, held, spoil] of [
  ['past the places', MAX_PENDING, false],
  ['spoiling each one at once', 0, true],
] as const) {
  test(`a relay that floods requests ${how} without reading has a few refusals waiting for it, not one per request`, async () => {
    const logs: string[] = [];
    const rig = readyTunnel({
      // The promise never settles, so the held requests keep their places to the end of the test;
      // only '/ok' is answered.
      handleRequest: (req) => (req.path === '/ok' ? { status: 200, body: 'ok' } : new Promise(() => undefined)),
      log: (line) => logs.push(line),
    });
    for (let i = 0; i < held; i++) {
      rig.socket.frame({ type: 'req', id: `held-${i}`, method: 'POST', path: '/v1/messages' });
      rig.socket.frame({ type: 'req_body', id: `held-${i}`, seq: 0, b64: '', last: true });
    }
    // The stall begins after the held requests are in, so what waits in the socket comes from the
    // flood alone.
    rig.socket.stalled = true;
    for (let i = 0; i < 2000; i++) {
      rig.socket.frame({ type: 'req', id: `flood-${i}`, method: 'GET', path: '/v1/models' });
      if (spoil) rig.socket.frame({ type: 'req_body', id: `flood-${i}`, seq: 3, b64: '', last: true });
    }
    const refusals = rig.sent().filter((f) => f.type === 'res_head');
    // Twice the number of places leaves room for two kinds of refusal at once: those for spoiled
    // requests and the busy ones, each limited to that number.
    assert.ok(refusals.length <= 2 * MAX_PENDING, `${refusals.length} refusals for a relay that reads nothing`);
    assert.equal(refusals.filter((f) => f.status === 503).length, MAX_PENDING, 'as many busy refusals as may wait');
    assert.equal(logs.filter((l) => l.includes('busy refusals')).length, 1, 'the drop is said once');
    // Once the relay reads what waits, the tunnel answers again.
    while (rig.socket.unwritten.length > 0) rig.socket.writeOut();
    await settle();
    rig.socket.frame({ type: 'req', id: 'later', method: 'GET', path: '/ok' });
    rig.socket.frame({ type: 'req_body', id: 'later', seq: 0, b64: '', last: true });
    await settle();
    // In the first row the held requests still fill the places, so even a tunnel that can send
    // again answers 503. In the second the places are free and the handler serves it.
    assert.equal(rig.sent().find((f) => f.id === 'later' && f.type === 'res_head')?.status, held ? 503 : 200);
    rig.tunnel.stop();
  });
}

test('a socket that closes with answers still waiting frees their places and sends nothing more of them', async () => {
  const rig = readyTunnel({ handleRequest: () => ({ status: 200, body: Buffer.alloc(16 * RESPONSE_CHUNK) }) });
  rig.socket.stalled = true;
  rig.socket.frame({ type: 'req', id: 'a', method: 'GET', path: '/v1/models' });
  rig.socket.frame({ type: 'req_body', id: 'a', seq: 0, b64: '', last: true });
  await settle();
  const sent = rig.sent().length;
  rig.socket.closeFromRelay(1011);
  // These callbacks report success for frames of a closed connection. They must not prompt the
  // tunnel to hand over the next piece.
  while (rig.socket.unwritten.length > 0) rig.socket.writeOut();
  assert.equal(rig.sent().length, sent);
  assert.equal(rig.tunnel.openRequests, 0);
  rig.tunnel.stop();
});

// ---------------------------------------------------------------- through the stand-in relay

interface Harness {
  cp: ControlPlane;
  relay: RelayService;
  tunnel: PrxTunnel;
  statuses: TunnelStatus[];
  /**
   * These are the headers the connector sends, kept so that a test can compare them with what the
   * relay received.
   */
  headers: Record<string, string>;
}

async function relayHarness(t: TestContext, handleRequest: PrxTunnelOptions['handleRequest'], opts: { signedIn?: boolean; sockets?: WebSocket[] } = {}): Promise<Harness> {
  const auth = createAuthRoutes();
  const relayRoutes = createRelayRoutes();
  const cp = await startControlPlane(t, { packs: [auth.pack, relayRoutes.pack] });
  const service = auth.auth();
  const user = service.addUser({ id: 'u1', email: 'dev@example.test' });
  const { refreshToken } = service.exchange(service.issueCode(user))!;
  const session = service.establish(refreshToken)!;
  const headers = { Cookie: `__Host-zr_session=${session.token}`, 'X-CSRF-Token': session.csrf, Origin: cp.siteOrigin };
  const statuses: TunnelStatus[] = [];
  // The connector is given isDev, which lets it take a plain ws address on loopback; the table of
  // addresses above shows the same address refused for an installed build.
  const tunnel = new PrxTunnel({
    connect: createTunnelConnector({
      url: `${cp.wsUrl}/v1/tunnel`, apiUrl: cp.url, isDev: true,
      // The signed-out variant still sends a cookie, one for an unknown session. Null would make
      // the connector throw before dialling, and the relay's own refusal would never be seen.
      requestHeaders: () => (opts.signedIn === false ? { Cookie: 'zr_session=unknown' } : headers),
      // The real sockets are handed to the caller when it asks for them, so that it can read
      // bufferedAmount on the desktop's side.
      createSocket: (url, options) => { const ws = new WebSocket(url, options); opts.sockets?.push(ws); return ws as unknown as TunnelSocket; },
    }),
    handleRequest,
    onStatus: (s) => statuses.push(s),
    deviceLabel: 'Test desk',
    log: () => undefined,
    // The timers are real here, so this value sets real waits: a first failing dial is retried
    // after 6000 ms, which leaves time to see the reconnecting state.
    random: () => 0.5,
  });
  t.after(() => tunnel.stop());
  return { cp, relay: relayRoutes.relay(), tunnel, statuses, headers };
}

async function untilReady(h: Harness): Promise<void> {
  await pollUntil(() => h.tunnel.currentStatus().state === 'ready', 'h.tunnel.currentStatus().state === \'ready\'');
  assert.equal(h.tunnel.currentStatus().state, 'ready');
}

function deferred<T = void>() {
  // A promise runs its executor at once, so resolve is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

test('a public request through the relay reaches the handler and its streamed answer returns in 131 072-byte chunks', async (t) => {
  const seen: Array<{ method: string; path: string; body: string }> = [];
  const answer = Buffer.alloc(300_000);
  // 251 does not divide the chunk size, so each chunk starts at a different point of the pattern
  // and pieces in the wrong order would show in the joined body.
  for (let i = 0; i < answer.length; i++) answer[i] = i % 251;
  const h = await relayHarness(t, async (req) => {
    seen.push({ method: req.method, path: req.path, body: Buffer.from(req.body).toString('utf8') });
    req.stream.head(200, { 'content-type': 'application/octet-stream' });
    req.stream.write(answer);
    return { streamed: true };
  });
  h.tunnel.start();
  await untilReady(h);
  const conn = await h.relay.waitForTunnel();
  assert.equal(conn.request.header('x-irvo-device-label'), 'Test desk');
  assert.equal(conn.request.header('x-csrf-token'), h.headers['X-CSRF-Token']);

  const exchange = h.relay.request({ method: 'POST', path: '/v1/chat/completions?x=1', body: '{"model":"m"}' });
  const done = await exchange.done;
  assert.deepEqual(seen, [{ method: 'POST', path: '/v1/chat/completions?x=1', body: '{"model":"m"}' }]);
  assert.equal(done.status, 200);
  const bodies = done.frames.filter((f) => f.type === 'res_body');
  // 300 000 bytes are two chunks of 131 072 and a rest of 37 856. The empty fourth frame is there
  // because a stream learns that it is over only when the handler returns.
  assert.deepEqual(bodies.map((f) => Buffer.from(f.b64!, 'base64').length), [131_072, 131_072, 37_856, 0]);
  assert.deepEqual(bodies.map((f) => f.seq), [0, 1, 2, 3]);
  assert.deepEqual(bodies.map((f) => f.last), [false, false, false, true]);
  assert.ok(done.frames.every((f) => f.wireBytes < MAX_FRAME_BYTES));
  assert.deepEqual(done.body, answer);

  // The same through the relay's public HTTP side.
  const resp = await fetch(`${h.cp.url}/relay/v1/models`, { method: 'POST', body: 'hello' });
  assert.equal(resp.status, 200);
  assert.deepEqual(Buffer.from(await resp.arrayBuffer()), answer);
  // The relay's public prefix is gone by the time the request reaches the handler, which sees the
  // path alone.
  assert.equal(seen[1].path, '/v1/models');
  assert.equal(seen[1].body, 'hello');
});

test('over a real socket, a relay that pauses its reading holds a large answer in the tunnel; it arrives whole once the relay reads again', async (t) => {
  const answer = Buffer.alloc(16 * 1024 * 1024);
  // Only one byte in each 4096 is marked, which is quick for 16 MiB and still tells neighbouring
  // blocks apart.
  for (let i = 0; i < answer.length; i += 4096) answer[i] = (i / 4096) % 256;
  let answered = false;
  const sockets: WebSocket[] = [];
  const h = await relayHarness(t, () => { answered = true; return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: answer }; }, { sockets });
  h.tunnel.start();
  await untilReady(h);
  const conn = await h.relay.waitForTunnel();
  // The relay stops reading what the desktop sends; its own frames still go down.
  conn.socket!.pause();
  const exchange = h.relay.request({ method: 'GET', path: '/v1/models' });
  // The handler having answered does not mean that the buffers are full yet, so the socket's
  // backlog is waited for separately before it is measured.
  await pollUntil(() => answered, 'the handler answered');
  // Once the kernel's buffers are full, what is handed to the socket stays there: no more than the tunnel's high-water mark.
  await pollUntil(() => sockets[0].bufferedAmount > 0, 'the socket holding frames it cannot write');
  assert.ok(sockets[0].bufferedAmount <= SOCKET_HIGH_WATER_BYTES + MAX_FRAME_BYTES, `${sockets[0].bufferedAmount} bytes in the socket's buffer`);
  assert.equal(h.tunnel.openRequests, 1);
  conn.socket!.resume();
  const done = await exchange.done;
  assert.equal(done.status, 200);
  assert.ok(done.body.equals(answer), 'the answer arrived whole');
  // The relay may have the whole answer before the desktop's last write callback has run, so the
  // freed place is polled for.
  await pollUntil(() => h.tunnel.openRequests === 0, 'the place freed');
});

test('a keepalive written before the answer is made reaches the relay at once', async (t) => {
  const finish = deferred();
  const h = await relayHarness(t, async (req) => {
    req.stream.head(200, { 'content-type': 'text/event-stream' });
    req.stream.write(': keepalive\n\n');
    await finish.promise;
    req.stream.write('data: done\n\n');
    return { streamed: true };
  });
  h.tunnel.start();
  await untilReady(h);
  const exchange = h.relay.request({ path: '/v1/responses', body: '{}' });
  // The handler is still parked at the gate, so two frames arriving now prove that a written event
  // is not held until the next one or the end.
  const early = await exchange.frameCount(2);
  assert.equal(early[0].type, 'res_head');
  assert.equal(early[0].status, 200);
  assert.equal(early[1].last, false);
  assert.equal(Buffer.from(early[1].b64!, 'base64').toString(), ': keepalive\n\n');
  finish.resolve();
  const done = await exchange.done;
  const bodies = done.frames.filter((f) => f.type === 'res_body');
  assert.deepEqual(bodies.map((f) => [f.seq, f.last]), [[0, false], [1, false], [2, true]]);
  assert.equal(done.body.toString(), ': keepalive\n\ndata: done\n\n');
});

test(`more than ${MAX_PENDING} open requests: the next one is refused, the open ones are answered`, async (t) => {
  const gate = deferred();
  let entered = 0;
  const h = await relayHarness(t, async () => {
    entered += 1;
    await gate.promise;
    return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'fine' };
  });
  h.tunnel.start();
  await untilReady(h);
  const open = Array.from({ length: MAX_PENDING }, (_, i) => h.relay.request({ path: `/v1/models?i=${i}` }));
  // All places must be taken before the extra request is sent; one sent sooner could take a place
  // itself and be served.
  await pollUntil(() => entered >= MAX_PENDING, 'entered >= MAX_PENDING');
  assert.equal(entered, MAX_PENDING);
  const refused = await h.relay.request({ path: '/v1/models?i=extra' }).done;
  assert.equal(refused.status, 503);
  assert.equal(JSON.parse(refused.body.toString()).error.code, 'tunnel_busy');
  assert.equal(entered, MAX_PENDING, 'the refused request never reached the handler');
  gate.resolve();
  const answers = await Promise.all(open.map((e) => e.done));
  assert.ok(answers.every((a) => a.status === 200 && a.body.toString() === 'fine'));
  assert.equal(h.tunnel.openRequests, 0);
});

test('a body over 8 MiB is refused; one of exactly 8 MiB reaches the handler', async (t) => {
  const sizes: number[] = [];
  const h = await relayHarness(t, (req) => { sizes.push(req.body.length); return { status: 200, body: 'ok' }; });
  h.tunnel.start();
  await untilReady(h);
  // With 160 KiB pieces, 8 MiB needs 51 full ones and a rest of 32 KiB. The body is one byte too
  // long, so its limit is passed only in the final piece.
  const over = await h.relay.request({ path: '/v1/messages', body: Buffer.alloc(MAX_REQUEST_BYTES + 1, 1), chunkBytes: 160 * 1024 }).done;
  assert.equal(over.status, 413);
  assert.equal(JSON.parse(over.body.toString()).error.code, 'request_too_large');
  const exact = await h.relay.request({ path: '/v1/messages', body: Buffer.alloc(MAX_REQUEST_BYTES, 1), chunkBytes: 160 * 1024 }).done;
  assert.equal(exact.status, 200);
  // A single size in the list shows that the refused body was not passed to the handler, not even
  // shortened.
  assert.deepEqual(sizes, [MAX_REQUEST_BYTES]);
});

test('a cancel aborts only its own request; stop aborts the rest', async (t) => {
  const signals = new Map<string, AbortSignal>();
  const h = await relayHarness(t, (req) => {
    signals.set(req.path, req.signal);
    // These handlers finish only through their abort signal, so a request ends here by its cancel
    // or by the stop and in no other way.
    return new Promise((resolve) => req.signal.addEventListener('abort', () => resolve({ status: 499 })));
  });
  h.tunnel.start();
  await untilReady(h);
  const a = h.relay.request({ path: '/a' });
  h.relay.request({ path: '/b' });
  await pollUntil(() => signals.size >= 2, 'signals.size >= 2');
  h.relay.cancel(a.id);
  await pollUntil(() => signals.get('/a')!.aborted, 'the cancelled request aborted');
  assert.equal(signals.get('/a')!.aborted, true);
  assert.equal(signals.get('/b')!.aborted, false);
  h.tunnel.stop();
  // There is no polling here: stop has to abort the open requests before it returns.
  assert.equal(signals.get('/b')!.aborted, true);
});

test('a handler that throws answers 502 without taking the tunnel down', async (t) => {
  // The handler throws directly and not through a rejected promise, so the tunnel has to guard the
  // call itself as well as what it returns.
  const h = await relayHarness(t, () => { throw new Error('boom'); });
  h.tunnel.start();
  await untilReady(h);
  const done = await h.relay.request({ path: '/v1/models' }).done;
  assert.equal(done.status, 502);
  assert.equal(h.tunnel.currentStatus().state, 'ready');
});

test('a handshake refused with 502 ends that socket and leaves the tunnel reconnecting', async (t) => {
  const h = await relayHarness(t, () => ({ status: 200 }));
  h.relay.refuseNextUpgrade = { status: 502 };
  h.tunnel.start();
  const conn = await h.cp.waitForConnection('/v1/tunnel');
  assert.equal(conn.refusedStatus, 502);
  // The relay records its refusal before the desktop has handled it, so the state is polled for.
  await pollUntil(() => h.tunnel.currentStatus().state === 'reconnecting', 'h.tunnel.currentStatus().state === \'reconnecting\'');
  // A 502 is not the HTML 403 of the edge, so the plain reconnect reason applies. No close code is
  // recorded, since the socket never opened.
  assert.deepEqual(h.tunnel.currentStatus(), { state: 'reconnecting', reason: 'reconnect', closeCode: null, endpointId: null });
});

test('an account the relay does not accept gets no tunnel', async (t) => {
  const h = await relayHarness(t, () => ({ status: 200 }), { signedIn: false });
  h.tunnel.start();
  const conn = await h.cp.waitForConnection('/v1/tunnel');
  // The 401 shows that the dial did reach the relay and was turned down there, and not by the
  // connector.
  assert.equal(conn.refusedStatus, 401);
  assert.equal(h.relay.tunnels.length, 0);
});
