// Our loopback listeners under a local flood of idle connections: each keeps
// at most a few hundred open, closes the excess at once and an idle one after
// a few seconds, and answers again once the flood has passed; the application
// keeps taking a second launch's hand-off meanwhile.
//
// IRVO_SOAK_CONNECTIONS sets the flood's size (20000 for the full soak by hand;
// the application then keeps its own descriptor limit instead of 1024).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DeviceLinkServer } from '../../src/main/account/device-link-server.ts';
import { startSsoLoopbackListener, type SsoCallback } from '../../src/main/account/sso-loopback-server.ts';
import { freePort } from '../support/kit/free-port.ts';
import { createLoopbackServer, decideAdmission, decideDropReport, DROP_REPORT_INTERVAL_MS, LOOPBACK_BACKLOG, LOOPBACK_HARD_MAX_CONNECTIONS, type ConnectionFacts } from '../../src/lib/loopback-http.ts';
import { startIdleFlood, startReopeningFlood } from '../support/programs/idle-flood.ts';
import { LlmApiHost } from '../../src/main/developer-api/gateway/llm-api-host.ts';
import { openLoopbackRedirect } from '../../src/personal-ai/server/connectors/oauth-loopback.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutSystem } from '../support/kit/system-package.ts';

/**
 * Unset or non-numeric text gives NaN, which `|| 0` turns into 0, so 0 stands for "no soak asked
 * for". The listener tests then use 2000 connections, and the application test falls back to its
 * own 3000.
 */
const SOAK = Number(process.env.IRVO_SOAK_CONNECTIONS) || 0;
const FLOOD = SOAK || 2000;
/**
 * Reading the directory takes a descriptor of its own, which is in each count alike and so drops
 * out when two readings are subtracted.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;
/**
 * Has the shape node:test expects of `skip`: false runs the test, a string skips it and is shown
 * as the reason.
 */
const linuxOnly = process.platform === 'linux' ? false : 'counts descriptors through /proc';

/** A raw connection and what came back on it before it closed. */
function rawConnection(port: number): Promise<{ socket: Socket; closed: Promise<string> }> {
  // Resolves once the client side is connected, which may be before the server has accepted.
  // `closed` is built before that, so a connection the server closes at once still settles it with
  // whatever arrived, or '' for nothing.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (d: Buffer) => { received += d; });
    // Stays attached for the socket's whole life: an `error` event without a listener would be
    // thrown and end the test process. The `close` event that follows is what settles `closed`.
    socket.on('error', () => { /* a reset is a close */ });
    const closed = new Promise<string>((r) => socket.on('close', () => r(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    // Matters for a failed connect. After `connect` the promise is already resolved, so a later
    // reset calls `reject` without effect.
    socket.once('error', reject);
  });
}

test('decideDropReport: the first refused connection is reported, then one line a minute with the count', () => {
  // The clock is an argument, so the rows need no waiting. They pin the edge of the interval: with
  // the last report at 5, one millisecond short of 5 + DROP_REPORT_INTERVAL_MS stays silent, and
  // exactly that moment reports all 41 gathered so far.
  const rows: Array<[string, Parameters<typeof decideDropReport>[0], ReturnType<typeof decideDropReport>]> = [
    ['nothing refused', { lastReportMs: null, unreported: 0, now: 5 }, { report: false }],
    ['the first', { lastReportMs: null, unreported: 1, now: 5 }, { report: true, count: 1 }],
    ['within the minute', { lastReportMs: 5, unreported: 40, now: 5 + DROP_REPORT_INTERVAL_MS - 1 }, { report: false }],
    ['a minute on', { lastReportMs: 5, unreported: 41, now: 5 + DROP_REPORT_INTERVAL_MS }, { report: true, count: 41 }],
  ];
  for (const [name, input, want] of rows) assert.deepEqual(decideDropReport(input), want, name);
});

/** One request on a raw connection, answered in full (the connection closes after it). */
function ask(c: { socket: Socket; closed: Promise<string> }): Promise<string> {
  // `Connection: close` makes the server end the connection after its answer. Without it the
  // connection would be kept alive and `closed` would not settle with the response.
  c.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  return c.closed;
}

test('decideAdmission: below the soft bound nobody goes; past it one quiet for seconds that sent nothing; at the hard bound the quietest such one; else the newcomer', () => {
  // By default a connection that has sent nothing and has no request running; each row overrides
  // just the facts it is about.
  const c = (quietSinceMs: number, o: Partial<ConnectionFacts> = {}): ConnectionFacts => ({ quietSinceMs, heard: false, busy: 0, sheltered: false, ...o });
  // With now at 10,000 and idleMs at 2,000, a connection quiet since 0 or 10 has been idle long
  // enough to go past the soft bound, while one quiet since 9,500 has 500 ms behind it and can go
  // only at the hard bound.
  const at = (entries: Array<[string, ConnectionFacts]>, soft: number, hard: number) => decideAdmission(new Map(entries), { soft, hard, now: 10_000, idleMs: 2_000 });
  const holding = { busy: 1, sheltered: true, heard: true };
  // Some rows list 'b' before 'a' on purpose: the choice has to come from `quietSinceMs`, not from
  // the map's insertion order. In the second row both are long idle, and 'a', quiet since 0, goes
  // before 'b', quiet since 10.
  const rows: Array<[string, ReturnType<typeof at>, ReturnType<typeof at>]> = [
    ['room left', at([['a', c(0)]], 2, 4), { admit: true, evict: null }],
    ['past the soft bound the one quiet the longest goes', at([['b', c(10)], ['a', c(0)]], 2, 4), { admit: true, evict: 'a' }],
    ['a request in hand is never closed', at([['a', c(0, holding)], ['b', c(10)]], 2, 4), { admit: true, evict: 'b' }],
    ['nor one that has sent part of a request', at([['a', c(0, { heard: true })], ['b', c(10)]], 2, 4), { admit: true, evict: 'b' }],
    ['a request without shelter (no key) may be', at([['a', c(0, { busy: 1, heard: true })], ['b', c(10)]], 2, 4), { admit: true, evict: 'a' }],
    ['nobody quiet for seconds: admitted up to the hard bound', at([['a', c(9_500)], ['b', c(9_600)]], 2, 3), { admit: true, evict: null }],
    ['at the hard bound the quietest that sent nothing, however briefly', at([['b', c(9_600)], ['a', c(9_500)]], 2, 2), { admit: true, evict: 'a' }],
    ['every one busy, room up to the hard bound', at([['a', c(0, holding)], ['b', c(0, { ...holding, busy: 2 })]], 2, 3), { admit: true, evict: null }],
    ['every one has sent something at the hard bound: the newcomer is refused', at([['a', c(0, holding)], ['b', c(0, { heard: true })]], 2, 2), { admit: false }],
  ];
  for (const [name, got, want] of rows) assert.deepEqual(got, want, name);
});

test('a full loopback server closes its oldest idle connection to admit a newcomer, never one with a request in hand, and an idle one after its head time-out', async (t) => {
  const lines: string[] = [];
  const release: Array<() => void> = [];
  // A request for /hold is parked: its finisher goes into `release`, and the response stays open
  // until the test calls it. The array's length thus also tells how many held requests have
  // reached the handler.
  const server = createLoopbackServer((req, res) => {
    if (req.url === '/hold') release.push(() => res.end('held'));
    else res.end('ok');
  }, { tag: '[test]', requestTimeoutMs: 60_000, maxConnections: 3, headTimeoutMs: 60_000, idleMs: 0, log: (l) => lines.push(l) });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // `close` by itself stops new connections but waits for the open ones; the held and idle sockets
  // have to be ended too, or the server would keep the test process alive.
  t.after(() => { server.close(); server.closeAllConnections(); });
  const port = (server.address() as { port: number }).port;

  const busy = await rawConnection(port);
  busy.socket.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  // Waits until the handler has run. Before that the server could still see this connection as one
  // that has sent nothing, and it would be a candidate for closing like the idle ones.
  while (release.length === 0) await new Promise((r) => setImmediate(r));
  // Opened one after the other, so their ages differ. With the busy one they make three, which is
  // `maxConnections`.
  const idle = [await rawConnection(port), await rawConnection(port)];
  // Full: each newcomer closes the oldest idle one, not the one whose request is being answered.
  const newcomers = [await rawConnection(port), await rawConnection(port)];
  await Promise.all(idle.map((c) => c.closed));
  // Two idle connections were closed but one line was logged: the first closing is reported at
  // once with count 1, and the second falls inside the report interval.
  assert.deepEqual(lines, ['[test] 3 connections open: closed 1 idle connection(s) to admit new ones']);
  assert.match(await ask(newcomers[1]), /^HTTP\/1\.1 200 OK[\s\S]*ok$/);
  // The held request is finished after both newcomers came in, so a full answer here shows that
  // its connection outlived the evictions.
  release[0]();
  assert.match(await busy.closed, /^HTTP\/1\.1 200 OK[\s\S]*held$/);
  // Only when nothing can go is a newcomer closed at once.
  const holders = [await rawConnection(port), await rawConnection(port), await rawConnection(port)];
  for (const h of holders) h.socket.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // `release` is never emptied: the finisher used above still counts, so three more held requests
  // bring it to 4.
  while (release.length < 4) await new Promise((r) => setImmediate(r));
  const refused = await rawConnection(port);
  // The connect itself succeeds, because the kernel completes the handshake before the server
  // decides. The refusal therefore shows as a close with no bytes, not as a failed connect.
  assert.equal(await refused.closed, '');
  // Refusals are reported apart from evictions: this line appears although an eviction line was
  // logged moments before.
  assert.equal(lines.at(-1), '[test] 3 connections open: closed 1 new connection(s) at once');
  for (const h of holders) h.socket.destroy();
  newcomers[0].socket.destroy();

  const quick = createLoopbackServer((_req, res) => { res.end('ok'); }, { tag: '[test]', requestTimeoutMs: 60_000, headTimeoutMs: 200 });
  await new Promise<void>((r) => quick.listen(0, '127.0.0.1', r));
  t.after(() => { quick.close(); quick.closeAllConnections(); });
  // Sends nothing and never ends its side, so the await below can finish only through the server's
  // 200 ms head time-out.
  const lone = await rawConnection((quick.address() as { port: number }).port);
  // Closed by the server: nothing was sent, and the client never closes it.
  assert.match(await lone.closed, /^(HTTP\/1\.1 408 Request Timeout|)/);
  assert.equal(lone.socket.destroyed, true);
});


test('a request already sent on an idle keep-alive connection is answered when a newcomer arrives at the same moment', async (t) => {
  // With room for one connection and idleMs 0, any newcomer puts the kept connection up for
  // closing as soon as it has no request running.
  const server = createLoopbackServer((_req, res) => { res.end('ok'); }, { tag: '[test]', requestTimeoutMs: 60_000, maxConnections: 1, headTimeoutMs: 60_000, idleMs: 0, log: () => undefined });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => { server.close(); server.closeAllConnections(); });
  const port = (server.address() as { port: number }).port;
  const kept = await rawConnection(port);
  // `closed` yields its text only at the end, but this connection has to stay open, so a second
  // listener gathers what has arrived so far on the socket object itself.
  const answers = () => (kept.socket as Socket & { seen?: string }).seen ?? '';
  kept.socket.on('data', (d: Buffer) => { (kept.socket as Socket & { seen?: string }).seen = answers() + d; });
  kept.socket.write('GET /one HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // The first answer must be complete before the newcomer comes, so that the connection is idle
  // between two requests and not still busy with the first.
  while (!answers().endsWith('ok')) await new Promise((r) => setImmediate(r));
  // A newcomer and then the second request reach the listener while its loop is busy: both wait in the kernel, the newcomer first.
  const newcomer = connect({ port, host: '127.0.0.1' });
  newcomer.on('error', () => undefined);
  // Node starts a connect to an IP address on the next tick, so this callback, queued after it,
  // writes the second request once the newcomer's handshake is under way. Writing directly would
  // put the request first and miss the case.
  await new Promise<void>((resolve) => process.nextTick(() => {
    kept.socket.write('GET /two HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const until = Date.now() + 60;
    // Client and server share this one event loop. Spinning for 60 ms keeps the server from
    // accepting or reading while the kernel finishes the handshake and receives the request, so it
    // finds both waiting.
    while (Date.now() < until) { /* the listener's loop is held */ }
    resolve();
  }));
  // Also stops when the connection is destroyed, so a reset fails the assertion below instead of
  // looping for ever. `seen` still holds the first answer, hence the count of 2.
  while ((answers().match(/HTTP\/1\.1 200/g) ?? []).length < 2 && !kept.socket.destroyed) await new Promise((r) => setImmediate(r));
  assert.equal((answers().match(/HTTP\/1\.1 200 OK/g) ?? []).length, 2, 'the request in hand was answered, not reset');
  newcomer.destroy();
});
test('a loopback server refuses a request with two Host headers', async (t) => {
  const server = createLoopbackServer((_req, res) => { res.end('ok'); }, { tag: '[test]', requestTimeoutMs: 60_000 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => { server.close(); server.closeAllConnections(); });
  const port = (server.address() as { port: number }).port;
  const twice = await rawConnection(port);
  // The request does not ask for a close, so `twice.closed` settling also shows that the server
  // ends the connection after its 400.
  twice.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n');
  assert.match(await twice.closed, /^HTTP\/1\.1 400 [\s\S]*duplicate_host/);
  assert.match(await ask(await rawConnection(port)), /^HTTP\/1\.1 200 OK[\s\S]*ok$/);

  // The device link is such a server.
  const link = new DeviceLinkServer({ ensureDeviceSession: () => 'ds-twice', getLinkInfo: () => ({}), log: () => undefined });
  // Port 0 lets the system pick a free port, and `start` returns the one it got.
  const linkPort = await link.start([0]);
  t.after(() => link.stop());
  const tab = await rawConnection(linkPort!);
  // Both values are the same here, unlike above: the repetition alone is refused, whether or not
  // the two hosts agree.
  tab.socket.write('GET /device-link HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: 127.0.0.1\r\n\r\n');
  assert.match(await tab.closed, /^HTTP\/1\.1 400 [\s\S]*duplicate_host/);
});

/**
 * What a flood or burst test needs of a listener. The start functions below register their own
 * clean-up on the test context, so a caller has nothing to close.
 */
interface ListenerUnderTest {
  port: number;
  /** One real request, as its client makes it; true when it was answered as it should be. */
  answers(): Promise<boolean>;
}

/**
 * Later tables pick entries by position: 0 as the device link and 1 as the sign-in listener. Keep
 * that order, or change `reopenTargets` and `burstTargets` along with it.
 */
const listeners: Array<[string, (t: TestContext) => Promise<ListenerUnderTest>]> = [
  ['the browser-tab device link', async (t) => {
    const server = new DeviceLinkServer({ ensureDeviceSession: () => 'ds-soak', getLinkInfo: () => ({}), log: () => undefined });
    const port = await server.start([0]);
    t.after(() => server.stop());
    return {
      port: port!,
      answers: async () => {
        const res = await fetch(`http://127.0.0.1:${port}/device-link`, { headers: { origin: 'https://app.irvo.network' } });
        // The made-up session id must come back, so a 200 from something else on that port would
        // not pass.
        return res.status === 200 && ((await res.json()) as { deviceSession?: string }).deviceSession === 'ds-soak';
      },
    };
  }],
  ['the sign-in listener', async (t) => {
    const results: SsoCallback[] = [];
    const listener = await startSsoLoopbackListener({ onCallback: (r) => results.push(r), log: () => undefined });
    t.after(() => listener.close());
    return {
      port: listener.port,
      answers: async () => {
        const res = await fetch(`http://127.0.0.1:${listener.port}/sso/callback`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nonce: listener.nonce, code: 'code-after-flood' }),
        });
        // Gives `onCallback` one more turn of the event loop in case the response reached `fetch`
        // before the callback ran.
        await new Promise((r) => setImmediate(r));
        return res.status === 200 && results.at(-1)?.code === 'code-after-flood';
      },
    };
  }],
  ["a connector's sign-in redirect listener", async (t) => {
    const redirect = await openLoopbackRedirect({ label: 'Gmail' });
    t.after(() => redirect.close());
    // Waiting begins before the flood, so the state is already expected when the redirect arrives
    // afterwards.
    const code = redirect.waitForCode('state-after-flood');
    // If the wait fails before `answers` awaits it, for instance when the listener closes, Node
    // would report an unhandled rejection. This handler prevents that; awaiting `code` itself
    // still sees the failure.
    code.catch(() => undefined);
    return {
      port: redirect.port,
      answers: async () => {
        const res = await fetch(`http://127.0.0.1:${redirect.port}/callback?state=state-after-flood&code=code-after-flood`);
        return res.status === 200 && (await code).code === 'code-after-flood';
      },
    };
  }],
];

for (const [name, start] of listeners) {
  test(`${name}: a flood of ${FLOOD} idle connections holds at most ${LOOPBACK_HARD_MAX_CONNECTIONS} of them, and it answers once the flood has passed`, { skip: linuxOnly }, async (t) => {
    const l = await start(t);
    // Read after the listener has started, so its own descriptors are in the baseline and the
    // difference is about the flood's connections.
    const before = openDescriptors();
    const flood = startIdleFlood(t, l.port, FLOOD);
    const placed = await flood.placed;
    const held = openDescriptors() - before;
    // Each connection of the flood must have either opened or failed by now; otherwise the
    // descriptor count would be taken while some were still on their way.
    assert.ok(placed.opened + placed.failed === FLOOD, JSON.stringify(placed));
    // A little room for whatever else the test process opens meanwhile.
    assert.ok(held <= LOOPBACK_HARD_MAX_CONNECTIONS + 16, `the listener's process holds ${held} more descriptors`);
    // Closed by the listener, not by the flood: the accepted idle ones too, once their head time-out passed.
    const after = await flood.allClosed;
    // All that opened must also have been closed. One left over would mean an accepted idle
    // connection had outlived its time-out.
    assert.equal(after.closed, after.opened);
    assert.equal(await l.answers(), true);
  });
}

// ---------------------------------------------------------------- a flood that re-opens what is closed

const GATEWAY_KEY = 'irvo_floodKEY-0123456789abcdefghijklmnopqrstuvwxyz01';
const REAL_REQUESTS = 25;

const reopenTargets: Array<[string, (t: TestContext) => Promise<ListenerUnderTest>]> = [
  ['the developer API gateway', async (t) => {
    // `run` is a stub that replies 'ok' at once, so a request that goes unanswered points at the
    // connection handling and not at a model.
    const host = new LlmApiHost({
      port: 0, localKey: () => GATEWAY_KEY, log: () => undefined,
      listModels: () => [{ id: 'qwen3-coder', route: 'cluster' }],
      run: async () => ({ text: 'ok', reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 3, completion_tokens: 1 } }),
    });
    const { port } = await host.start();
    t.after(() => host.stop());
    return {
      port,
      answers: async () => {
        const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
          method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${GATEWAY_KEY}` },
          body: JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'hi' }] }),
        });
        return res.status === 200 && ((await res.json()) as { choices?: Array<{ message?: { content?: string } }> }).choices?.[0]?.message?.content === 'ok';
      },
    };
  }],
  listeners[0],
];

/**
 * `spawnSync` does not throw when the program is missing; its status is then null, which counts as
 * not available just like a failing exit code.
 */
const skipWithoutSs = process.platform !== 'linux' ? 'reads the queue through ss, on Linux'
  : skipWithoutSystem(spawnSync('ss', ['-V'], { stdio: 'ignore' }).status === 0, 'reads the queue through ss (apt-get install iproute2)');

/** How many connections the kernel holds for a listening port before it accepts them, as `ss` reports it. */
function acceptQueueBound(port: number): number {
  // The flags ask for listening TCP sockets, numeric, without a header line. For a listening
  // socket the third column, Send-Q, is the queue's limit: `LISTEN 0 128 …` gives 128. With no
  // matching socket the result is NaN, which fails the comparison.
  const line = spawnSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).stdout.trim();
  return Number(line.split(/\s+/)[2]);
}

// The gateway is added from the other table; that table's second entry, the device link, is
// already among `listeners`.
for (const [name, start] of [...listeners, reopenTargets[0]]) {
  // A flood larger than the queue makes the kernel drop a real client's handshake or its head, sent again only a retransmission later.
  test(`${name}: the kernel holds up to ${LOOPBACK_BACKLOG} connections not yet accepted, not the platform's 511`, { skip: skipWithoutSs }, async (t) => {
    const l = await start(t);
    const kernelMax = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
    // Linux silently caps a requested backlog at somaxconn, so on a machine where that is the
    // smaller number, it is the one `ss` shows.
    assert.equal(acceptQueueBound(l.port), Math.min(LOOPBACK_BACKLOG, kernelMax));
  });
}

for (const [name, start] of reopenTargets) {
  test(`${name}: while a program re-opens ${FLOOD} idle connections as fast as they are closed, ${REAL_REQUESTS} real requests are all answered`, async (t) => {
    const l = await start(t);
    const flood = startReopeningFlood(t, l.port, FLOOD);
    await flood.placed;
    // The flood is turning over: the listener is closing its sockets and they come back.
    while (flood.reopened() === 0) await new Promise((r) => setTimeout(r, 20));
    // The requests go out together. One that is reset or refused makes `fetch` reject; turning
    // that into false lets the others finish and be counted instead of failing `Promise.all` at
    // the first.
    const answered = await Promise.all(Array.from({ length: REAL_REQUESTS }, () => l.answers().catch(() => false)));
    const still = flood.reopened();
    flood.stop();
    assert.deepEqual(answered.filter((ok) => !ok).length, 0, `${answered.filter((ok) => !ok).length} of ${REAL_REQUESTS} unanswered`);
    assert.ok(still > 0);
  });
}

// ---------------------------------------------------------------- a burst of real requests

const BURST = 500;
const BURST_ROUNDS = 5;

const burstProgram = fileURLToPath(new URL('../support/programs/request-burst.mjs', import.meta.url));

/** `count` connections from another program, all open at once and then each sending `request`: the status each got, or "reset". */
async function burst(t: TestContext, port: number, count: number, request: string): Promise<string[]> {
  // The request travels as base64 so that its line breaks and quotes survive as one command-line
  // argument.
  const child = spawn(process.execPath, [burstProgram, String(port), String(count), Buffer.from(request).toString('base64')], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill(); });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d; });
  // `close` comes after the output pipe has ended, whereas `exit` may come with data still unread,
  // which would leave the JSON cut short.
  await new Promise<void>((r) => child.on('close', () => r()));
  return JSON.parse(out) as string[];
}

/**
 * Turns ['200', '200', '503'] into { 200: 2, 503: 1 }, short enough for a failure message about
 * 500 connections.
 */
const tally = (statuses: string[]) => statuses.reduce<Record<string, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {});

/**
 * The length is counted in bytes, not characters, so a body with non-ASCII text would still be
 * framed correctly. Host, Connection and content-length are written here; leave them out of
 * `headers`, as a second Host gets a 400.
 */
const raw = (method: string, path: string, headers: Record<string, string>, body = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

const chatBody = JSON.stringify({ model: 'qwen3-coder', messages: [{ role: 'user', content: 'hi' }] });
/**
 * The last element lists the statuses a connection may get. Chat requests may also be turned down
 * with 429 or 503 when 500 come at once, but that must be a proper answer: "reset" is in none of
 * the lists.
 */
const burstTargets: Array<[string, (t: TestContext) => Promise<ListenerUnderTest>, string, readonly string[]]> = [
  ['the developer API gateway, chat requests', reopenTargets[0][1],
    raw('POST', '/v1/chat/completions', { authorization: `Bearer ${GATEWAY_KEY}`, 'content-type': 'application/json' }, chatBody), ['200', '429', '503']],
  ['the developer API gateway, the model list', reopenTargets[0][1], raw('GET', '/v1/models', { authorization: `Bearer ${GATEWAY_KEY}` }), ['200']],
  ['the browser-tab device link', listeners[0][1], raw('GET', '/device-link', { origin: 'https://app.irvo.network' }), ['200']],
  // A wrong nonce keeps the listener open, as a stray page's posts would.
  ['the sign-in listener while it listens', listeners[1][1],
    raw('POST', '/sso/callback', { 'content-type': 'application/json' }, JSON.stringify({ nonce: 'not-the-nonce' })), ['403']],
];

for (const [name, start, request, allowed] of burstTargets) {
  test(`${name}: each of ${BURST} connections opened at once gets a status, never a reset, ${BURST_ROUNDS} rounds in a row`, async (t) => {
    const l = await start(t);
    // The rounds share one listener, so connections or counters left behind by one round would
    // show in the next.
    for (let round = 1; round <= BURST_ROUNDS; round++) {
      const got = tally(await burst(t, l.port, BURST, request));
      const unexpected = Object.keys(got).filter((s) => !allowed.includes(s));
      assert.deepEqual(unexpected, [], `round ${round}: ${JSON.stringify(got)}`);
    }
    // And it still answers as its client expects.
    assert.equal(await l.answers(), true);
  });
}

// ---------------------------------------------------------------- the whole application

const entry = fileURLToPath(new URL('../../main/index.ts', import.meta.url));
const hasPrlimit = spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * A running application with its stdout and stderr gathered into one text, which `waitFor`
 * searches and `output` returns.
 */
interface Launched { child: ChildProcess; output(): string; waitFor(re: RegExp, what: string): Promise<RegExpMatchArray>; exited: Promise<number | null> }

function launch(t: TestContext, home: string, args: string[], limitDescriptors: boolean, extraEnv: Record<string, string> = {}): Launched {
  // The fixed names come after `extraEnv` and win over it. Both XDG directories lie under `home`,
  // so two launches with the same `home` find each other, and neither touches the user's own
  // settings or running application.
  const env = { ...process.env, ...extraEnv, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: join(home, 'run'), IRVO_ENV: '', IRVO_DISABLE_UPDATES: '1', IRVO_API_URL: 'http://127.0.0.1:9' };
  const node = [process.execPath, '--import', 'tsx', entry, ...args];
  // A small descriptor limit makes a flood of a few thousand as heavy as one of 20,000 on the usual limit.
  const cmd = limitDescriptors ? ['prlimit', '--nofile=1024:1024', ...node] : node;
  const child = spawn(cmd[0], cmd.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Covers a test that fails midway: the application would otherwise go on running after it.
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  let text = '';
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list before anyone is woken, so a waiter that finds no match and
  // registers again waits for the next chunk.
  const onData = (d: Buffer) => { text += d; for (const w of waiters.splice(0)) w(); };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Wakes the waiters as well, so that `waitFor` notices a dead process without waiting for its
  // next half-second check.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => { for (const w of waiters.splice(0)) w(); r(code); }));
  return {
    child,
    output: () => text,
    async waitFor(re, what) {
      // Generous: only a broken build waits this long.
      const deadline = Date.now() + 60_000;
      for (;;) {
        // Searches everything printed so far, so a line that came before the call is found too,
        // and a match counts even if the process has since ended. Pass patterns without the g
        // flag, which would make `exec` start from its last position.
        const m = re.exec(text);
        if (m) return m;
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${what}: not seen; output:\n${text}`);
        // Continues on new output, on exit or after 500 ms, whichever comes first; the timer is
        // there so that the deadline is checked even when the application prints nothing.
        await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 500).unref(); });
      }
    },
    exited,
  };
}

test(`the application under a flood of ${SOAK || 3000} idle connections on its device link takes a second launch's hand-off and answers afterwards`, { skip: linuxOnly }, async (t) => {
  const home = await tempDir(t, 'irvo-soak-');
  await mkdir(join(home, 'run'), { mode: 0o700 });
  // The soak run keeps the usual limit. Otherwise 3000 connections meet a limit of 1024
  // descriptors, where prlimit is installed.
  const limit = !SOAK && hasPrlimit;
  // Its own port: the applications other tests run at the same time hold the device link's usual four.
  const app = launch(t, home, [], limit, { IRVO_DEVICE_LINK_PORT: String(await freePort()) });
  const port = Number((await app.waitFor(/\[device-link\] listening on 127\.0\.0\.1:(\d+)/, 'the device link'))[1]);
  // The device link reports its port before start-up is complete; the flood has to wait for both.
  await app.waitFor(/started \(headless shell/, 'start-up');

  const flood = startIdleFlood(t, port, SOAK || 3000);
  await flood.placed;
  // Uses the same `home`, which is how it finds the first application, and carries a deep link
  // that is not a sign-in link, so the first one logs it as ignored and changes nothing.
  const second = launch(t, home, ['zuzedive://flood-check'], false);
  assert.equal(await second.exited, 0, second.output());
  assert.match(second.output(), /\[single-instance\] IRVO Zoze is already running \(pid \d+\); this launch hands over to it and exits/);
  // The primary took the hand-off: its deep link reached the sign-in path.
  await app.waitFor(/deep link ignored: not a sign-in link/, 'the hand-off');

  await flood.allClosed;
  flood.stop();
  const res = await fetch(`http://127.0.0.1:${port}/device-link`);
  assert.equal(res.status, 200);
  // The hand-off must not leave its pending entry behind in the runtime directory.
  assert.equal(existsSync(join(home, 'run', 'irvo-zoze-instances', 'network.irvo.zoze.single-instance.pending')), false);
  app.child.kill('SIGTERM');
  // A process ended by the signal itself reports null as its code, so 0 shows that the application
  // handled SIGTERM and shut down in order after the flood.
  assert.equal(await app.exited, 0, app.output());
});
