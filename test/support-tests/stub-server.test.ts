/*
 * Exercises the local HTTP and WebSocket servers that other tests build on. For the control plane,
 * a test registers routes, sends real requests and then reads back what the server recorded, so
 * both the reply and the record are checked. The content network serves files from memory with
 * ranges, validators and scripted faults. Servers are started with the test context and each
 * top-level test starts its own, so routes and records do not carry over.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { WebSocket } from 'ws';
import { startContentNetwork } from '../support/stand-ins/content-network.ts';
import { formatSetCookie, PLAIN_COOKIES, startControlPlane } from '../support/stand-ins/control-plane.ts';
import { chooseDevPort } from '../support/demo/dev-control-plane.ts';
import { sse } from '../support/stand-ins/stub-server.ts';

test('control plane records a request and returns the scripted reply', async (t) => {
  const cp = await startControlPlane({ t });
  // The handler returns a plain description of the reply, and the server turns its json field into
  // the response body.
  cp.route('POST', '/v1/auth/exchange', (req) => ({
    status: 201,
    headers: { 'x-reply': 'yes' },
    json: { got: req.json<{ code: string }>().code },
  }));

  const res = await fetch(`${cp.url}/v1/auth/exchange?x=1`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Irvo-Desktop-Client': 'irvo-node-desktop' },
    body: JSON.stringify({ code: 'abc' }),
  });
  assert.equal(res.status, 201);
  assert.equal(res.headers.get('x-reply'), 'yes');
  assert.deepEqual(await res.json(), { got: 'abc' });

  // The request has already finished, so the wait has to be answered from the record and not only
  // from requests yet to come.
  const req = await cp.waitForRequest('POST /v1/auth/exchange');
  assert.equal(req.method, 'POST');
  assert.equal(req.path, '/v1/auth/exchange');
  assert.equal(req.query.get('x'), '1');
  // HTTP header names ignore case and Node stores them in lower case, so the lookup has to work
  // with the mixed-case spelling too.
  assert.equal(req.header('X-Irvo-Desktop-Client'), 'irvo-node-desktop');
  assert.deepEqual(req.json(), { code: 'abc' });
  // The record carries the status of the reply as well as what the client sent.
  assert.equal(req.status, 201);

  // No route was added for this path: the control plane answers its health check by itself.
  assert.deepEqual(await (await fetch(`${cp.url}/v1/health`)).json(), { ok: true });
  const missing = await fetch(`${cp.url}/v1/nope`);
  assert.equal(missing.status, 404);
  assert.equal(((await missing.json()) as { error: { code: string } }).error.code, 'not_found');

  // An exception in a handler must become a 500 and an entry in errors, not bring down the server.
  // The 404 before it does not count as an error, so the list holds one.
  cp.route('GET', '/v1/boom', () => { throw new Error('broken handler'); });
  assert.equal((await fetch(`${cp.url}/v1/boom`)).status, 500);
  assert.equal(cp.errors.length, 1);
});

test('path parameters, and a limited override falls back to the earlier route', async (t) => {
  const cp = await startControlPlane({ t });
  cp.route('POST', '/v1/jobs/:id/cancel', (req) => ({ json: { id: req.params.id } }));
  // Registered later, so it is tried before the route above; with times: 1 it answers once and
  // then gives way.
  cp.route('POST', '/v1/jobs/:id/cancel', { status: 503, json: { error: { code: 'busy' } } }, { times: 1 });

  // The %20 is decoded before the handler sees the parameter, so the id comes back as 'j 1'.
  const first = await fetch(`${cp.url}/v1/jobs/j%201/cancel`, { method: 'POST' });
  assert.equal(first.status, 503);
  // The body is not needed, and cancelling it frees the connection instead of leaving an unread
  // response open.
  await first.body?.cancel();
  const second = await fetch(`${cp.url}/v1/jobs/j%201/cancel`, { method: 'POST' });
  assert.deepEqual(await second.json(), { id: 'j 1' });

  // Each wait takes the next matching record, so two calls give the 503 and then the 200. The
  // filter accepts the route pattern as well as a literal path.
  const a = await cp.waitForRequest('/v1/jobs/:id/cancel');
  const b = await cp.waitForRequest('/v1/jobs/:id/cancel');
  assert.deepEqual([a.status, b.status], [503, 200]);
  // Waiting does not remove anything from the full list: both requests are still there.
  assert.equal(cp.requests({ method: 'POST' }).length, 2);
});

/**
 * A refused origin gets 403 and neither CORS header, which is what makes a browser block the call;
 * null stands for an absent header.
 */
const corsCases: Array<{ name: string; origin: string; status: number; allowOrigin: string | null; credentials: string | null }> = [
  { name: 'admitted origin', origin: 'didezor://worker', status: 204, allowOrigin: 'didezor://worker', credentials: 'true' },
  { name: 'second admitted origin', origin: 'didezor://oracle', status: 204, allowOrigin: 'didezor://oracle', credentials: 'true' },
  { name: 'refused origin', origin: 'https://evil.example', status: 403, allowOrigin: null, credentials: null },
];
for (const c of corsCases) {
  test(`CORS preflight: ${c.name}`, async (t) => {
    const cp = await startControlPlane({ t });
    const res = await fetch(`${cp.url}/v1/nodes/register`, {
      method: 'OPTIONS',
      headers: {
        origin: c.origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-csrf-token',
      },
    });
    await res.body?.cancel();
    assert.equal(res.status, c.status);
    assert.equal(res.headers.get('access-control-allow-origin'), c.allowOrigin);
    assert.equal(res.headers.get('access-control-allow-credentials'), c.credentials);
    // The allowed headers repeat what the preflight asked for, and they are checked only where the
    // origin was admitted.
    if (c.status === 204) assert.equal(res.headers.get('access-control-allow-headers'), 'content-type,x-csrf-token');
  });
}

test('an admitted origin gets CORS headers on the actual request too', async (t) => {
  const cp = await startControlPlane({ t });
  // A preflight alone is not enough: a browser also checks these headers on the real response
  // before page script may read it.
  const res = await fetch(`${cp.url}/v1/health`, { headers: { origin: 'didezor://worker' } });
  await res.body?.cancel();
  assert.equal(res.headers.get('access-control-allow-origin'), 'didezor://worker');
  assert.equal(res.headers.get('access-control-allow-credentials'), 'true');
});

test('Set-Cookie lines arrive as the control plane sent them', async (t) => {
  const cp = await startControlPlane({ t });
  // This handler writes to the response directly and returns nothing, so it has to call end itself
  // or the request would hang.
  cp.route('POST', '/v1/auth/session', (_req, res) => {
    cp.setCookie(res, 'zr_session', 'tok1');
    cp.setCookie(res, 'zr_csrf', 'c1', { prefix: '__Secure-', httpOnly: false });
    cp.setCookie(res, 'zr_plain', 'p1', PLAIN_COOKIES);
    res.end();
  });
  const res = await fetch(`${cp.url}/v1/auth/session`, { method: 'POST' });
  // Compared as a list because each cookie needs its own Set-Cookie line. With no options the
  // cookie gets the __Host- prefix, Secure, HttpOnly and SameSite=None; the other two show one
  // option changed and the plain set.
  assert.deepEqual(res.headers.getSetCookie(), [
    '__Host-zr_session=tok1; Path=/; Secure; HttpOnly; SameSite=None',
    '__Secure-zr_csrf=c1; Path=/; Secure; SameSite=None',
    'zr_plain=p1; Path=/; HttpOnly; SameSite=Lax',
  ]);
  assert.equal(cp.cookieName('zr_session'), '__Host-zr_session');
  // Browsers reject a __Host- cookie without Secure, so the formatter throws rather than send a
  // line that would be dropped.
  assert.throws(() => formatSetCookie('zr_session', 'x', { prefix: '__Host-', secure: false }), /must be Secure/);
  // A semicolon ends the value in a Set-Cookie line, so the rest would be read as an attribute.
  assert.throws(() => formatSetCookie('zr_session', 'a;b', {}), /invalid characters/);
});

test('a WebSocket route records the upgrade headers and messages both ways', async (t) => {
  const cp = await startControlPlane({ t });
  // The handler waits for one message and echoes it inside an acknowledgement, which gives the
  // connection record one entry in each direction.
  cp.ws('/v1/ws/signal', async (socket) => {
    const m = await socket.nextMessage();
    await socket.send({ type: 'ack', got: m.json() });
  });
  const client = new WebSocket(`${cp.wsUrl}/v1/ws/signal?node=n1`, {
    headers: { cookie: 'zr_session=tok1', origin: cp.url, 'x-csrf-token': 'c1' },
  });
  t.after(() => client.terminate());
  // Waits for the handshake, and rejects on an error so that a refused upgrade fails the test at
  // once.
  await new Promise((resolve, reject) => { client.once('open', resolve); client.once('error', reject); });
  // The listener is attached before the message is sent, so the reply cannot arrive unheard.
  const reply = new Promise<string>((resolve) => client.once('message', (d) => resolve(String(d))));
  client.send(JSON.stringify({ type: 'hello' }));
  assert.deepEqual(JSON.parse(await reply), { type: 'ack', got: { type: 'hello' } });

  const conn = await cp.waitForConnection('/v1/ws/signal');
  assert.equal(conn.request.cookies().zr_session, 'tok1');
  assert.equal(conn.request.header('x-csrf-token'), 'c1');
  assert.equal(conn.request.query.get('node'), 'n1');
  // Messages are recorded in the order they passed, seen from the server: 'in' is what the client
  // sent.
  assert.deepEqual(conn.messages.map((m) => [m.direction, m.text()]), [
    ['in', '{"type":"hello"}'],
    ['out', '{"type":"ack","got":{"type":"hello"}}'],
  ]);

  // No WebSocket route exists for this path, so the upgrade gets a 404, which the client reports
  // as an error. The attempt is still recorded, with refusedStatus in place of an open connection.
  const refused = new WebSocket(`${cp.wsUrl}/v1/ws/other`);
  const err = await new Promise<Error>((resolve) => refused.once('error', resolve));
  assert.match(err.message, /404/);
  assert.equal((await cp.waitForConnection('/v1/ws/other')).refusedStatus, 404);
});

test('server-sent events helper frames events', async (t) => {
  const cp = await startControlPlane({ t });
  cp.route('GET', '/v1/jobs/:id/events', (_req, res) => {
    const s = sse(res);
    s.send({ seq: 1, delta: 'hi' }, { id: 1 });
    // A line break inside the text must become a second data line, since a bare line break would
    // end the field and lose the rest.
    s.send('two\nlines', { event: 'note' });
    s.close();
  });
  const res = await fetch(`${cp.url}/v1/jobs/j1/events`);
  assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  assert.equal(await res.text(), 'id: 1\ndata: {"seq":1,"delta":"hi"}\n\nevent: note\ndata: two\ndata: lines\n\n');
});

/**
 * Each byte equals its own offset, so a slice from the wrong place differs in content and not only
 * in length.
 */
const blob = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
/**
 * Range ends are inclusive while subarray ends are not, so bytes=10-19 is subarray(10, 20). A
 * suffix of 3 starts at 100 - 3 = 97, and a start of 100 is already past the last byte, 99, which
 * gives 416 with an empty body.
 */
const rangeCases: Array<{ name: string; headers: Record<string, string>; status: number; contentRange: string | null; bytes: Buffer }> = [
  { name: 'no range', headers: {}, status: 200, contentRange: null, bytes: blob },
  { name: 'closed range', headers: { range: 'bytes=10-19' }, status: 206, contentRange: 'bytes 10-19/100', bytes: blob.subarray(10, 20) },
  { name: 'open range', headers: { range: 'bytes=95-' }, status: 206, contentRange: 'bytes 95-99/100', bytes: blob.subarray(95) },
  { name: 'suffix range', headers: { range: 'bytes=-3' }, status: 206, contentRange: 'bytes 97-99/100', bytes: blob.subarray(97) },
  { name: 'end past the size is clamped', headers: { range: 'bytes=98-500' }, status: 206, contentRange: 'bytes 98-99/100', bytes: blob.subarray(98) },
  { name: 'start past the end', headers: { range: 'bytes=100-' }, status: 416, contentRange: 'bytes */100', bytes: Buffer.alloc(0) },
  { name: 'stale If-Range sends the whole file', headers: { range: 'bytes=10-19', 'if-range': '"old"' }, status: 200, contentRange: null, bytes: blob },
];
test('content network byte ranges', async (t) => {
  const cn = await startContentNetwork({ t, files: { '/models/m.bin': blob } });
  for (const c of rangeCases) {
    await t.test(c.name, async () => {
      const res = await fetch(`${cn.url}/models/m.bin`, { headers: c.headers });
      assert.equal(res.status, c.status);
      assert.equal(res.headers.get('content-range'), c.contentRange);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), c.bytes);
    });
  }
  // Sending the file's current etag asks for it only if it changed, so the answer is 304.
  const res = await fetch(`${cn.url}/models/m.bin`, { headers: { 'if-none-match': cn.file('/models/m.bin')?.etag ?? '' } });
  assert.equal(res.status, 304);
});

test('content network scripted faults apply in order, then the file is served', async (t) => {
  const cn = await startContentNetwork(t, { files: { '/sdk/core.js': blob } });
  // Faults queue up per path: two 503 replies, then one transfer cut after 30 bytes, then normal
  // service. The fetches below have to come in that order.
  cn.fault('/sdk/core.js', { status: 503, times: 2 });
  cn.fault('/sdk/core.js', { cutAfterBytes: 30 });

  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${cn.url}/sdk/core.js`);
    await res.body?.cancel();
    assert.equal(res.status, 503);
  }

  const cut = await fetch(`${cn.url}/sdk/core.js`);
  assert.equal(cut.status, 200);
  // The header promises all 100 bytes although only 30 will come, and that gap is how the client
  // can tell a cut from a finished download.
  assert.equal(cut.headers.get('content-length'), '100');
  const reader = cut.body!.getReader();
  let received = 0;
  // A clean end would return and fail the assertion, so the read has to throw. The bytes that came
  // before the break are counted in received.
  await assert.rejects(async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      received += value.length;
    }
  });
  assert.equal(received, 30);

  // Resumes at offset 30, the first byte not received, and gets the remaining 70 now that the
  // faults are used up.
  const resumed = await fetch(`${cn.url}/sdk/core.js`, { headers: { range: 'bytes=30-' } });
  assert.equal(resumed.status, 206);
  assert.deepEqual(Buffer.from(await resumed.arrayBuffer()), blob.subarray(30));
});

/**
 * Columns are the name, the command-line arguments, the environment and the result. A bad port is
 * returned as a message, not thrown; 70000 fails because ports end at 65535.
 */
const portCases: Array<[string, string[], Record<string, string>, ReturnType<typeof chooseDevPort>]> = [
  ['default', [], {}, { ok: true, port: 8000 }],
  ['environment', [], { IRVO_DEV_CP_PORT: '9000' }, { ok: true, port: 9000 }],
  ['flag wins over environment', ['--port', '9100'], { IRVO_DEV_CP_PORT: '9000' }, { ok: true, port: 9100 }],
  ['not a port', ['--port', '70000'], {}, { ok: false, message: 'invalid port: 70000' }],
];
for (const [name, argv, env, want] of portCases) {
  test(`chooseDevPort: ${name}`, () => assert.deepEqual(chooseDevPort(argv, env), want));
}
