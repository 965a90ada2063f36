/*
 * Checks the pure rules around signing in, with no shell, network or files involved. The rules
 * cover both directions: the address that is opened for the sign-on, and what is read from the
 * deep links, cookies, answers and tokens that come back. Tables hold the cases for links and for
 * the state after a sign-in, and a loop turns each row into a test of its own. Comparisons are
 * strict, so a key that should be missing may not be present with the value undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isJwtShaped, parseZuzeDiveUrl } from '../../../src/main/account/auth-deep-link.ts';
import { decodeAuthProfile, profileFromUser } from '../../../src/main/account/auth-profile.ts';
import { buildSsoAuthorizeUrl, refreshTokenFromSetCookie } from '../../../src/main/account/browser-sign-in.ts';
import { PRIVACY_VERSION, TERMS_VERSION } from '../../../src/main/account/legal-versions.ts';
import { clusterStateAfterSso, inferHasCompletedSso } from '../../../src/main/account/sso-cluster-opt-in.ts';
import { fakeJwt } from '../../support/stand-ins/routes/auth-routes.ts';

/**
 * Splits the authorize URL into its own query and the bridge URL held in return_to. Reading the
 * parameter undoes one level of encoding, which leaves text that parses as a URL again.
 */
function bridgeOf(url: string): { outer: URLSearchParams; bridge: URL } {
  const u = new URL(url);
  return { outer: u.searchParams, bridge: new URL(u.searchParams.get('return_to')!) };
}

test('the authorize URL carries the flavour scheme, the listener and the legal versions', () => {
  // The API address ends in a slash on purpose: the expected start has a single slash before v1.
  const url = buildSsoAuthorizeUrl({ apiUrl: 'https://api.qa.example/', scheme: 'zuzedive-qa', loopback: { port: 41234, nonce: 'ab'.repeat(16) } });
  assert.ok(url.startsWith('https://api.qa.example/v1/auth/sso/google/authorize?return_to='));
  const { outer, bridge } = bridgeOf(url);
  // Pins the order of the parameters too, not just their presence.
  assert.deepEqual([...outer.keys()], ['return_to', 'terms_accepted', 'terms_version', 'privacy_version']);
  assert.equal(outer.get('terms_accepted'), 'true');
  assert.equal(outer.get('terms_version'), TERMS_VERSION);
  assert.equal(outer.get('privacy_version'), PRIVACY_VERSION);
  assert.equal(`${bridge.origin}${bridge.pathname}`, 'https://api.qa.example/v1/auth/sso/desktop-callback');
  assert.deepEqual([...bridge.searchParams], [['client', 'irvo-node-desktop'], ['scheme', 'zuzedive-qa'], ['port', '41234'], ['nonce', 'ab'.repeat(16)]]);
  // The bridge query is encoded a second time inside return_to.
  assert.match(url, /return_to=https%3A%2F%2Fapi\.qa\.example%2Fv1%2Fauth%2Fsso%2Fdesktop-callback%3Fclient%3Dirvo-node-desktop%26scheme%3Dzuzedive-qa/);

  // Without a listener, port and nonce must be left out altogether, not sent empty.
  const { bridge: bare } = bridgeOf(buildSsoAuthorizeUrl({ apiUrl: 'https://api.example', scheme: 'zuzedive', loopback: null }));
  assert.deepEqual([...bare.searchParams], [['client', 'irvo-node-desktop'], ['scheme', 'zuzedive']]);
});

/**
 * Each row gives a name, the link, the scheme this build owns and the expected result. A null
 * result means the link does not belong to this build. A link with the right scheme but another
 * action is still parsed, so telling actions apart is left to the caller.
 */
const links: Array<[string, string, string | null, ReturnType<typeof parseZuzeDiveUrl>]> = [
  ['a code', 'zuzedive://auth?code=abc123', 'zuzedive', { action: 'auth', code: 'abc123' }],
  ['a code and a token', 'zuzedive://auth?code=abc123&token=a.b.c', 'zuzedive', { action: 'auth', code: 'abc123', token: 'a.b.c' }],
  ['a token only', 'zuzedive://auth?token=a.b.c', 'zuzedive', { action: 'auth', token: 'a.b.c' }],
  ['the QA scheme in a QA build', 'zuzedive-qa://auth?code=abc123', 'zuzedive-qa', { action: 'auth', code: 'abc123' }],
  ['the QA scheme in a production build', 'zuzedive-qa://auth?code=abc123', 'zuzedive', null],
  ['the production scheme in a QA build', 'zuzedive://auth?code=abc123', 'zuzedive-qa', null],
  ['no scheme given', 'zuzedive://auth?code=abc123', null, null],
  ['a look-alike scheme', 'irvonodex://auth?code=abc123', 'zuzedive', null],
  ['a web address', 'https://example.com/auth?code=abc123', 'zuzedive', null],
  ['not a url', 'not a url', 'zuzedive', null],
  ['the empty text', '', 'zuzedive', null],
  ['another action', 'zuzedive://open?code=abc123', 'zuzedive', { action: 'open' }],
  ['a failed sign-on', 'zuzedive://auth?sso_error=expired_or_reused_code', 'zuzedive', { action: 'auth', ssoError: 'expired_or_reused_code' }],
  ['empty values', 'zuzedive://auth?code=&token=', 'zuzedive', { action: 'auth' }],
  ['the action as a path', 'zuzedive:AUTH/?code=x', 'zuzedive', { action: 'auth', code: 'x' }],
  ['a code holding + / = encoded', 'zuzedive://auth?code=ab%2Bcd%2F12%3D%3D', 'zuzedive', { action: 'auth', code: 'ab+cd/12==' }],
  ['a code holding & and % encoded', 'zuzedive://auth?code=x%26token%3Da.b.c%25', 'zuzedive', { action: 'auth', code: 'x&token=a.b.c%' }],
  ['a bare + stays itself', 'zuzedive://auth?code=a+b', 'zuzedive', { action: 'auth', code: 'a+b' }],
  ['a malformed escape keeps its text', 'zuzedive://auth?code=a%zz', 'zuzedive', { action: 'auth', code: 'a%zz' }],
  ['the first of a repeated key', 'zuzedive://auth?code=one&code=two', 'zuzedive', { action: 'auth', code: 'one' }],
];
for (const [name, link, scheme, want] of links) {
  test(`parseZuzeDiveUrl: ${name}`, () => assert.deepEqual(parseZuzeDiveUrl(link, scheme), want));
}

test('only three non-empty url-safe segments are JWT-shaped', () => {
  // The accepted letters include - and _, the two signs that base64url has in place of + and /.
  for (const v of ['a.b.c', 'eyJ-_.x1.Z_']) assert.equal(isJwtShaped(v), true, v);
  // Padding with = is refused, as is an empty middle segment, and null gives false and does not
  // throw.
  for (const v of ['abc123', 'a.b', 'a..c', 'a.b.c.d', 'a.b.c=', 'a b.c.d', '', null]) assert.equal(isJwtShaped(v), false, String(v));
});

/**
 * Each row gives the stored configuration before the sign-in and the expected outcome. Compute is
 * turned on by a first sign-in alone; otherwise the stored choice stands, and a missing one counts
 * as off, as in the rows with a sealed token.
 */
const firstSignIn: Array<[string, Record<string, unknown>, { firstSso: boolean; workersEnabled: boolean }]> = [
  ['a fresh install turns compute on', {}, { firstSso: true, workersEnabled: true }],
  ['a returning user who went offline stays offline', { hasCompletedSso: true, workersEnabled: false }, { firstSso: false, workersEnabled: false }],
  ['a sealed session alone is not a first sign-in', { sessionTokenEnc: 'xx' }, { firstSso: false, workersEnabled: false }],
  ['a sealed refresh token alone is not a first sign-in', { authRefreshTokenEnc: 'xx' }, { firstSso: false, workersEnabled: false }],
  ['compute on is not a first sign-in', { workersEnabled: true }, { firstSso: false, workersEnabled: true }],
];
for (const [name, raw, want] of firstSignIn) {
  test(`clusterStateAfterSso: ${name}`, () => {
    // hasCompletedSso is true in each row, because the sign-on has just been completed.
    assert.deepEqual(clusterStateAfterSso(raw), { ...want, hasCompletedSso: true });
    // The inference is the reverse of firstSso. A stored sessionTokenEnc of xx gives true here and
    // firstSso false; an empty configuration gives false and firstSso true.
    assert.equal(inferHasCompletedSso(raw), !want.firstSso);
  });
}

test('the refresh token comes from its cookie, with or without the __Secure- prefix', () => {
  assert.equal(refreshTokenFromSetCookie(['zr_session=s; Path=/', '__Secure-zr_refresh=rt-1; Path=/v1/auth; Secure; HttpOnly']), 'rt-1');
  // Spaces around the name and the value are trimmed, so the result is rt-2 without a blank.
  assert.equal(refreshTokenFromSetCookie(['zr_refresh = rt-2 ; Path=/']), 'rt-2');
  // The __Host- prefix is not accepted for this cookie. Finding none gives the empty text, not
  // null.
  assert.equal(refreshTokenFromSetCookie(['__Host-zr_refresh=x; Path=/', 'other=1']), '');
  assert.equal(refreshTokenFromSetCookie([]), '');
});

test('profiles from a session answer and from a token', () => {
  // The account key is lower-cased, so ABC becomes user:abc, while userId keeps its case. The
  // display name keeps its spaces as given; the first name is its first word, Ann.
  assert.deepEqual(profileFromUser({ id: 'ABC', email: 'ann@x.test', name: '  Ann  Lee ', avatar_url: 'https://a/p.png' }), {
    userId: 'ABC', accountKey: 'user:abc', email: 'ann@x.test', displayName: '  Ann  Lee ', firstName: 'Ann', avatarUrl: 'https://a/p.png',
  });
  // An answer without an id yields no profile, even with an email in it.
  assert.equal(profileFromUser({ email: 'x@y' }), null);
  // A numeric id is accepted, and a missing name falls back to the part of the email before the @.
  assert.equal(profileFromUser({ id: 7, email: 'bo@x.test' })?.displayName, 'bo');
  // With neither a name nor an email, User is the last resort.
  assert.equal(profileFromUser({ id: 'z' })?.firstName, 'User');

  const p = decodeAuthProfile(fakeJwt({ sub: 'Sub-9', email: 'cy@x.test', picture: 'https://p' }));
  assert.deepEqual(p, { userId: 'Sub-9', accountKey: 'user:sub-9', email: 'cy@x.test', displayName: 'cy', firstName: 'cy', avatarUrl: 'https://p' });
  // user_id wins over sub when a token carries both.
  assert.equal(decodeAuthProfile(fakeJwt({ user_id: 'u1', sub: 's1' }))?.userId, 'u1');
  // A readable token that names nobody gives the key local, where a session answer without an id
  // gives null.
  assert.equal(decodeAuthProfile(fakeJwt({}))?.accountKey, 'local');
  // Text that cannot be decoded gives null and does not throw; a.!!!.c has three segments but no
  // readable middle one.
  for (const bad of ['', 'abc', 'a.!!!.c', null]) assert.equal(decodeAuthProfile(bad), null);
});
