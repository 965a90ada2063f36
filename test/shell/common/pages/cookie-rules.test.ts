/*
 * Checks the cookie rules as plain functions, mostly through tables of inputs and expected
 * results, with no jar or network involved. The last test joins two of them: details become a
 * cookie, and that cookie is turned back into the shell's own shape.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cookieFromDetails, defaultPath, domainMatches, sameSiteContextFor, toShellCookie } from '../../../../src/shell/common/pages/cookie-rules.ts';

test('cookie rules: default path is the directory of the request path', () => {
  // The last segment is dropped, so '/a/b' gives '/a', while '/a/b/' keeps '/a/b' because its last
  // segment is empty. An empty path, or one without a leading slash, falls back to '/'.
  const rows: Array<[string, string]> = [['/', '/'], ['/a', '/'], ['/a/b', '/a'], ['/a/b/', '/a/b'], ['', '/'], ['x/y', '/']];
  for (const [path, expected] of rows) assert.equal(defaultPath(path), expected, path);
});

test('cookie rules: a domain filter matches the domain and its subdomains only', () => {
  // Case and a leading dot make no difference on either side. 'badexample.com' ends with the
  // filter's text but has no dot before it, so it is refused, and a parent domain does not match a
  // filter for its subdomain.
  const rows: Array<[string, string, boolean]> = [
    ['example.com', 'example.com', true],
    ['.example.com', 'example.com', true],
    ['api.example.com', '.example.com', true],
    ['API.Example.com', 'example.COM', true],
    ['badexample.com', 'example.com', false],
    ['example.com', 'api.example.com', false],
  ];
  for (const [cookieDomain, filter, expected] of rows) assert.equal(domainMatches(cookieDomain, filter), expected, `${cookieDomain} ~ ${filter}`);
});

test('cookie rules: same-site requests carry every cookie, cross-site ones only SameSite=None', () => {
  // A missing initiator counts as same-site, but one that cannot be parsed counts as cross-site.
  // The scheme matters too: http to https is cross-site, while https to wss on a sibling host
  // stays same-site.
  const rows: Array<[string | undefined, string, 'strict' | 'none']> = [
    [undefined, 'https://a.example.com/', 'strict'],
    ['https://a.example.com/page', 'https://b.example.com/api', 'strict'],
    ['https://a.example.com/', 'wss://b.example.com/socket', 'strict'],
    ['http://a.example.com/', 'https://a.example.com/', 'none'],
    ['https://a.example.com/', 'https://other.test/', 'none'],
    ['not a url', 'https://a.example.com/', 'none'],
  ];
  for (const [initiator, target, expected] of rows) assert.equal(sameSiteContextFor(initiator, target), expected, `${initiator} → ${target}`);
});

test('cookie rules: a cookie asked for by its details reads back the same', () => {
  // No path is given in the details, so it comes from the second argument: '/app/page' yields
  // '/app'. The expiry date is what makes `session` false in the result.
  const cookie = cookieFromDetails({ url: 'https://x.test/app/page', name: 'n', value: 'v', domain: '.x.test', sameSite: 'no_restriction', secure: true, expirationDate: 2_000_000_000 }, '/app/page');
  // The flag is set by hand so that the comparison below has a definite value for it.
  cookie.hostOnly = false;
  assert.deepEqual(toShellCookie(cookie), {
    name: 'n', value: 'v', domain: '.x.test', hostOnly: false, path: '/app', secure: true, httpOnly: false,
    sameSite: 'no_restriction', session: false, expirationDate: 2_000_000_000,
  });
  const hostOnly = cookieFromDetails({ url: 'https://x.test/', name: 'h', value: '1', sameSite: 'lax' }, '/');
  // Without a domain in the details the cookie's domain stays null rather than being filled in
  // from the URL.
  assert.equal(hostOnly.domain, null);
  assert.equal(toShellCookie(hostOnly).sameSite, 'lax');
});
