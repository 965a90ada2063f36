/*
 * Runs the sign-in routes of a local control plane over real HTTP. A login goes from authorize,
 * which redirects with a code, to the exchange, which turns the code into a refresh cookie; a
 * desktop session is then opened from a refresh token and ended by logout. The tests follow that
 * order because each step needs a value from the one before, and they check the refusals along the
 * way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEV_PACKS } from '../support/demo/dev-control-plane.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';

test('the developer run signs its dev user in through authorize, the bridge page and the exchange', async (t) => {
  const cp = await startControlPlane({ t, packs: DEV_PACKS });
  const returnTo = `${cp.url}/v1/auth/sso/desktop-callback?client=irvo-node-desktop&scheme=zuzedive&port=1&nonce=n`;
  // The redirect is not followed, because the code has to be read from its location header first.
  const authorize = await fetch(`${cp.url}/v1/auth/sso/google/authorize?${new URLSearchParams({ return_to: returnTo, terms_accepted: 'true' })}`, { redirect: 'manual' });
  assert.equal(authorize.status, 302);
  const callback = new URL(authorize.headers.get('location')!);
  const code = callback.searchParams.get('code')!;
  // Loading the bridge page does not use up the code, since the exchange below still accepts it.
  const page = await (await fetch(callback)).text();
  assert.match(page, /sso\/callback/);

  const exchange = await fetch(`${cp.url}/v1/auth/sso/exchange`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-irvo-desktop-client': 'irvo-node-desktop' }, body: JSON.stringify({ code }),
  });
  assert.equal(exchange.status, 200);
  const [refresh] = exchange.headers.getSetCookie();
  // The cookie is limited to the auth path, which the __Secure- prefix permits; __Host- would
  // demand Path=/.
  assert.match(refresh, /^__Secure-zr_refresh=rt-[^;]+; Path=\/v1\/auth; Max-Age=\d+; Secure; HttpOnly; SameSite=None$/);
  // Same request, same code: the first exchange spent it, so the second gets 400 rather than
  // another refresh token.
  const again = await fetch(`${cp.url}/v1/auth/sso/exchange`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-irvo-desktop-client': 'irvo-node-desktop' }, body: JSON.stringify({ code }),
  });
  assert.equal(again.status, 400, 'a code is single-use');
});

test('authorize takes the bridge page under either loopback spelling of the plane, and nothing else', async (t) => {
  const cp = await startControlPlane({ t, packs: DEV_PACKS });
  const port = Number(new URL(cp.url).port);
  // Only the origin and path vary between rows, so a refusal can be put down to one of them.
  const bridge = (origin: string, path = '/v1/auth/sso/desktop-callback') => `${origin}${path}?client=irvo-node-desktop&scheme=zuzedive`;
  // The two loopback names on the plane's own port are accepted. Another port, another host, a
  // user name in the URL and a path that merely starts with the bridge path each get 400.
  const rows: Array<[string, number]> = [
    [bridge(`http://127.0.0.1:${port}`), 302],
    [bridge(`http://localhost:${port}`), 302],
    [bridge(`http://localhost:${port + 1}`), 400],
    [bridge(`http://evil.test:${port}`), 400],
    [bridge(`http://user@localhost:${port}`), 400],
    [bridge(`http://localhost:${port}`, '/v1/auth/sso/desktop-callback-other'), 400],
  ];
  for (const [returnTo, status] of rows) {
    const res = await fetch(`${cp.url}/v1/auth/sso/google/authorize?${new URLSearchParams({ return_to: returnTo, terms_accepted: 'true' })}`, { redirect: 'manual' });
    assert.equal(res.status, status, returnTo);
    // The browser stays on the spelling it came with.
    if (status === 302) assert.equal(new URL(res.headers.get('location')!).origin, new URL(returnTo).origin);
  }
});

test('sessions: cookies as a production plane sets them, CSRF and Origin on writes, sign-out revokes', async (t) => {
  const routes = createAuthRoutes({ webOrigins: ['https://app.example'] });
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const auth = routes.auth();
  // Gets a refresh token straight from the auth service, skipping the redirect steps that this
  // test does not examine.
  const { refreshToken } = auth.exchange(auth.issueCode({ id: 'u1', email: 'u@x.test' }))!;
  const desktop = { 'content-type': 'application/json', 'x-irvo-desktop-client': 'irvo-node-desktop' };
  const made = await fetch(`${cp.url}/v1/auth/desktop/session`, { method: 'POST', headers: desktop, body: JSON.stringify({ refresh_token: refreshToken }) });
  const body = await made.json() as { session_token: string; csrf_token: string; user: { id: string } };
  assert.equal(body.user.id, 'u1');
  const lines = made.headers.getSetCookie();
  assert.match(lines[0], /^__Host-zr_session=st-[^;]+; Path=\/; Max-Age=\d+; Secure; HttpOnly; SameSite=None$/);
  // Unlike the session cookie, this one has no HttpOnly, so page script can read the token and
  // send it back as a header.
  assert.match(lines[1], /^__Host-zr_csrf=csrf-[^;]+; Path=\/; Max-Age=\d+; Secure; SameSite=None$/);

  // Node's fetch keeps no cookie jar, so the session cookie has to be built by hand and sent with
  // each request.
  const cookie = `__Host-zr_session=${body.session_token}`;
  assert.equal((await fetch(`${cp.url}/v1/auth/csrf`, { headers: { cookie } })).status, 200);
  // Carries a valid cookie and CSRF token but no Origin, so the 403 comes from the Origin check
  // alone. The refusal leaves the session open, as the next logout shows.
  const noOrigin = await fetch(`${cp.url}/v1/auth/logout`, { method: 'POST', headers: { cookie, 'x-csrf-token': body.csrf_token } });
  assert.equal(noOrigin.status, 403);
  const out = await fetch(`${cp.url}/v1/auth/logout`, { method: 'POST', headers: { cookie, 'x-csrf-token': body.csrf_token, origin: 'https://app.example' } });
  assert.equal(out.status, 200);
  assert.equal((await fetch(`${cp.url}/v1/auth/csrf`, { headers: { cookie } })).status, 401);
  // After sign-out the session cookie is refused, and so is the refresh token that opened the
  // session.
  const reuse = await fetch(`${cp.url}/v1/auth/desktop/session`, { method: 'POST', headers: desktop, body: JSON.stringify({ refresh_token: refreshToken }) });
  assert.equal(reuse.status, 401);
});
