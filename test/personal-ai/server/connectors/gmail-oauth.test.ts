/*
 * Checks the separate steps of Google's OAuth flow: making the PKCE pair, building the
 * authorization URL, exchanging the code, refreshing and revoking. URL and scope helpers are
 * compared as plain values. The network steps use a fake fetch that records the submitted form and
 * returns one fixed answer, so both the exact fields sent and the mapping of replies to records or
 * errors can be checked.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { GMAIL_SCOPES, authorizeUrl, exchangeCode, grantedAbilities, pkcePair, refreshAccessToken, revokeToken, scopesFor } from '../../../../src/personal-ai/server/connectors/gmail-oauth.ts';

test('pkcePair gives a 43-character verifier whose challenge is its base64url SHA-256', () => {
  const { verifier, challenge } = pkcePair();
  // Forty-three characters is the unpadded base64url length of 32 bytes and also the shortest
  // verifier that PKCE accepts.
  assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(challenge, createHash('sha256').update(verifier).digest('base64url'));
});

test('the authorization URL has the nine parameters in order and no verifier', () => {
  const url = new URL(authorizeUrl({ clientId: 'cid.apps', redirectUri: 'http://127.0.0.1:5555', scopes: scopesFor(), state: 'st', challenge: 'ch' }));
  assert.equal(`${url.origin}${url.pathname}`, 'https://accounts.google.com/o/oauth2/v2/auth');
  // Spreading the parameters keeps their order and decodes their values, which is why the scopes
  // are joined by a plain space. Comparing the full list also rules out any extra parameter, such
  // as the verifier.
  assert.deepEqual([...url.searchParams], [
    ['client_id', 'cid.apps'], ['redirect_uri', 'http://127.0.0.1:5555'], ['response_type', 'code'],
    ['scope', `${GMAIL_SCOPES.read} ${GMAIL_SCOPES.compose}`], ['state', 'st'], ['code_challenge', 'ch'],
    ['code_challenge_method', 'S256'], ['access_type', 'offline'], ['prompt', 'consent'],
  ]);
  assert.deepEqual(scopesFor({ labels: true }), [GMAIL_SCOPES.read, GMAIL_SCOPES.compose, GMAIL_SCOPES.modify]);
});

test('grantedAbilities follows the granted scopes', () => {
  assert.deepEqual(grantedAbilities(`${GMAIL_SCOPES.read} ${GMAIL_SCOPES.compose}`), { read: true, draft: true, send: true, labels: false });
  // The modify scope alone must turn on all four abilities, though neither read nor compose was
  // granted beside it.
  assert.deepEqual(grantedAbilities(GMAIL_SCOPES.modify), { read: true, draft: true, send: true, labels: true });
  assert.deepEqual(grantedAbilities(''), { read: false, draft: false, send: false, labels: false });
});

/**
 * A string body is sent as it is, which allows replies that are not JSON; anything else is
 * serialized. Each call builds a new Response, because a response body can be read only once.
 */
function tokenFetch(status: number, body: unknown) {
  const forms: Array<Record<string, string>> = [];
  const fetchImpl = async (_url: string, init: RequestInit = {}) => {
    forms.push(Object.fromEntries(new URLSearchParams(String(init.body))));
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { forms, fetchImpl };
}

test('the exchange sends the form, clamps the lifetime, and maps refusals without naming secrets', async () => {
  // The lifetime of 5 seconds is raised to 60, so with the clock at 1000 the record expires at
  // 1000 + 60,000 = 61,000.
  const ok = tokenFetch(200, { access_token: 'at', refresh_token: 'rt', expires_in: 5, scope: 's' });
  const record = await exchangeCode({ fetchImpl: ok.fetchImpl, clientId: 'cid', clientSecret: 'sec', code: 'c0de', verifier: 'v', redirectUri: 'http://127.0.0.1:1', now: () => 1000 });
  assert.deepEqual(record, { accessToken: 'at', refreshToken: 'rt', expiresAt: 61_000, scope: 's' });
  assert.deepEqual(ok.forms[0], { client_id: 'cid', client_secret: 'sec', code: 'c0de', code_verifier: 'v', grant_type: 'authorization_code', redirect_uri: 'http://127.0.0.1:1' });

  // Rows hold status, body, expected code and expected message. Only invalid_grant maps to
  // gmail_revoked. In the second row the error word loses its spaces, brackets, hyphen and digit,
  // leaving badbwordb. A body that is not JSON falls back to the status, giving http_502, and a
  // 200 without a refresh token is refused as well.
  const cases: Array<[number, unknown, string, string]> = [
    [400, { error: 'invalid_grant' }, 'gmail_revoked', 'Google refused the request (invalid_grant).'],
    [400, { error: 'bad <b>word</b>-1' }, 'gmail_token_refused', 'Google refused the request (badbwordb).'],
    [502, 'not json', 'gmail_token_refused', 'Google refused the request (http_502).'],
    [200, { access_token: 'at' }, 'gmail_token_refused', 'Google did not return the tokens the connector needs.'],
  ];
  for (const [status, body, code, message] of cases) {
    const f = tokenFetch(status, body);
    await assert.rejects(exchangeCode({ fetchImpl: f.fetchImpl, clientId: 'cid', code: 'c0de', verifier: 'v', redirectUri: 'r' }), (err: Error & { code: string }) => {
      assert.equal(err.code, code);
      assert.equal(err.message, message);
      assert.doesNotMatch(err.message, /c0de/);
      // assert.rejects takes a validation function as passed only when it returns true.
      return true;
    });
  }
});

test('a refresh keeps the refresh token and scope Google left out; revocation never fails', async () => {
  // The reply has no lifetime, refresh token or scope. The lifetime defaults to an hour, so a
  // clock at 0 gives 3,600,000, and the other two come from the old record.
  const f = tokenFetch(200, { access_token: 'at2' });
  const next = await refreshAccessToken({ fetchImpl: f.fetchImpl, clientId: 'cid', record: { refreshToken: 'rt', scope: 'old scope' }, now: () => 0 });
  assert.deepEqual(next, { accessToken: 'at2', refreshToken: 'rt', expiresAt: 3_600_000, scope: 'old scope' });
  // No client secret was passed, so the field must be absent from the form rather than empty.
  assert.deepEqual(f.forms[0], { client_id: 'cid', refresh_token: 'rt', grant_type: 'refresh_token' });
  await assert.rejects(refreshAccessToken({ fetchImpl: f.fetchImpl, clientId: 'cid', record: {} }), { code: 'gmail_not_connected', message: 'Gmail is not connected.' });
  assert.equal(await revokeToken({ fetchImpl: tokenFetch(200, {}).fetchImpl, token: 'rt' }), true);
  assert.equal(await revokeToken({ fetchImpl: tokenFetch(400, { error: 'invalid_token' }).fetchImpl, token: 'rt' }), false);
  // A thrown network error becomes false, so a caller can go on clearing its local record when
  // Google cannot be reached.
  assert.equal(await revokeToken({ fetchImpl: async () => { throw new Error('down'); }, token: 'rt' }), false);
  const none = tokenFetch(200, {});
  // With no token there is nothing to revoke: the answer is false and no request is sent.
  assert.equal(await revokeToken({ fetchImpl: none.fetchImpl, token: '' }), false);
  assert.equal(none.forms.length, 0);
});
