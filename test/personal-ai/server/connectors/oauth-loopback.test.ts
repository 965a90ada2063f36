/*
 * Drives a real loopback listener over HTTP, standing in for the browser that returns from a
 * sign-in. A test opens the listener, calls `waitForCode` with a state, then sends callbacks
 * through `hit`. The returned page and the waiting promise are checked apart, because a refused
 * callback answers 400 while the promise stays pending. Order matters: a callback that arrives
 * before `waitForCode` is refused even when its state is the right one.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { LoopbackAuthError, openLoopbackRedirect, type LoopbackRedirect } from '../../../../src/personal-ai/server/connectors/oauth-loopback.ts';

async function hit(base: string, path: string, method = 'GET'): Promise<{ status: number; body: string; headers: Headers }> {
  const res = await fetch(`${base}${path}`, { method });
  return { status: res.status, body: await res.text(), headers: res.headers };
}

/**
 * Built from the port rather than `redirectUri`, so a test can also ask for paths the listener
 * does not serve.
 */
const origin = (h: LoopbackRedirect) => `http://127.0.0.1:${h.port}`;

test('a wrong state is refused and the wait goes on; the right state and a code connect without showing the code', async (t) => {
  const h = await openLoopbackRedirect({ label: 'Gmail' });
  t.after(() => h.close());
  assert.match(h.redirectUri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  const early = await hit(origin(h), '/callback?state=s1&code=c0');
  assert.equal(early.status, 400, 'nobody waits yet');
  const wait = h.waitForCode('s1');
  // Strict equality on the promise itself: the second call neither starts a new wait nor replaces
  // the state, as `s1` still completes it below.
  assert.equal(h.waitForCode('other'), wait, 'a second call is the same wait');
  // One thing is wrong in each request: the state, the path, the method, then a missing state.
  // None of them may end the wait.
  for (const [path, method] of [['/callback?state=wrong&code=c1', 'GET'], ['/elsewhere?state=s1&code=c1', 'GET'], ['/callback?state=s1&code=c1', 'POST'], ['/callback?code=c1', 'GET']] as const) {
    const r = await hit(origin(h), path, method);
    assert.equal(r.status, 400, path);
    if (method === 'GET') assert.match(r.body, /This is not the sign-in IRVO Zoze is waiting for\. You can close this tab\./);
    assert.doesNotMatch(r.body, /c1/);
  }
  const ok = await hit(origin(h), '/callback?state=s1&code=secret-code-123');
  assert.equal(ok.status, 200);
  assert.match(ok.body, /Gmail is connected to IRVO Zoze\. You can close this tab\./);
  assert.match(ok.body, /<title>IRVO Zoze<\/title>/);
  assert.doesNotMatch(ok.body, /secret-code-123|s1/);
  assert.equal(ok.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(ok.headers.get('cache-control'), 'no-store');
  // The codes `c0` and `c1` from the refused requests left no trace in the result.
  assert.deepEqual(await wait, { code: 'secret-code-123' });
});

test('the ways a wait ends: refusal, deadline, abort, an empty state', async (t) => {
  const cases: Array<{ name: string; open?: Parameters<typeof openLoopbackRedirect>[0]; act(h: LoopbackRedirect): Promise<void>; state?: string; code: string; message: RegExp }> = [
    { name: 'denied', open: { label: 'Gmail' }, act: async (h) => { await hit(origin(h), '/callback?state=s&error=access_denied'); }, code: 'access_denied', message: /^You did not allow access to Gmail\.$/ },
    { name: 'other error', open: { label: 'Docs' }, act: async (h) => { await hit(origin(h), '/callback?state=s&error=server_error'); }, code: 'auth_failed', message: /^Docs did not complete the sign-in\.$/ },
    { name: 'deadline', open: { timeoutMs: 50 }, act: async () => undefined, code: 'timeout', message: /^The sign-in did not finish in 0 minutes\.$/ },
    { name: 'empty state', act: async () => undefined, state: '', code: 'auth_failed', message: /^The sign-in has no state to check\.$/ },
  ];
  for (const c of cases) {
    const h = await openLoopbackRedirect(c.open);
    t.after(() => h.close());
    // Attached before `act` runs, so the promise already has a handler when it rejects; otherwise
    // Node could report an unhandled rejection first.
    const ended = assert.rejects(h.waitForCode(c.state ?? 's'), (err: LoopbackAuthError) => err instanceof LoopbackAuthError && err.name === 'LoopbackAuthError' && err.code === c.code && c.message.test(err.message), c.name);
    await c.act(h);
    await ended;
  }
  const aborted = new AbortController();
  aborted.abort();
  // A signal that is already aborted does not make opening fail. The cancellation shows up in the
  // wait.
  const h = await openLoopbackRedirect({ signal: aborted.signal });
  await assert.rejects(h.waitForCode('s'), (err: LoopbackAuthError) => err.code === 'cancelled' && err.message === 'The sign-in was cancelled.');
  h.close();
  // Closing a second time must not throw.
  h.close();
});

test('a busy preferred port falls back to one the system picks; the bare path has no trailing slash', async (t) => {
  const blocker = createServer();
  // Port 0 lets the system choose a free port, which the blocker then holds so that the preferred
  // port is really taken.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  t.after(() => { blocker.close(); });
  const busy = (blocker.address() as { port: number }).port;
  const h = await openLoopbackRedirect({ preferredPort: busy, path: '/' });
  t.after(() => h.close());
  assert.notEqual(h.port, busy);
  assert.equal(h.redirectUri, `http://127.0.0.1:${h.port}`);
  const wait = h.waitForCode('st');
  assert.equal((await hit(origin(h), '/?state=st&code=k')).status, 200);
  assert.deepEqual(await wait, { code: 'k' });
});

test('a long label with markup is cut to 60 characters and shown as text', async (t) => {
  // The markup part is 19 characters, so the label has 99 and the cut at 60 keeps 41 of the 80
  // x's.
  const label = `<b>"Tom's" & co</b>${'x'.repeat(80)}`;
  const h = await openLoopbackRedirect({ label });
  t.after(() => h.close());
  const cut = label.slice(0, 60);
  const ended = assert.rejects(h.waitForCode('s'), (err: Error) => err.message === `You did not allow access to ${cut}.`);
  const page = await hit(origin(h), '/callback?state=s&error=access_denied');
  // The error message carries the raw cut label, but the page must carry it as numeric character
  // references, such as `&#60;` for `<`.
  assert.match(page.body, /&#60;b&#62;&#34;Tom&#39;s&#34; &#38; co&#60;\/b&#62;x+ was not connected\./);
  assert.doesNotMatch(page.body, /<b>/);
  await ended;
});

test('a failed accept while the sign-in waits is logged, not thrown, and the wait goes on', async (t) => {
  let server: import('node:http').Server | null = null;
  const h = await openLoopbackRedirect({
    createServer: (handler) => { server = createHttpServer(handler); return server; },
  });
  t.after(() => h.close());
  const warned: string[] = [];
  t.mock.method(console, 'warn', (line: string) => { warned.push(line); });
  const wait = h.waitForCode('st');
  // What the platform emits on the listener when accepting a connection finds no descriptor left.
  server!.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' }));
  // `emit` runs its listeners synchronously and throws on `error` when there are none, so reaching
  // this line shows that a handler took it.
  assert.deepEqual(warned, ['[personal-ai/oauth] sign-in redirect listener error: accept EMFILE']);
  assert.equal((await hit(origin(h), '/callback?state=st&code=k')).status, 200);
  assert.deepEqual(await wait, { code: 'k' });
});
