/*
 * Checks which requests a window's Fetch patterns would pause, without running a browser. Each
 * test builds patterns from a base configuration with a few overrides, then asks a small model of
 * Chromium's matching whether a URL, resource type and stage hit one of them. The answers are
 * therefore only as good as that model, which has to follow Chromium's wildcard and escape rules.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fetchPatterns, type FetchPattern } from '../../src/shell/chromium/request-router.ts';

/**
 * The plainest window: no document watching, no hook and no mapping. Rows and tests spread their
 * changes over a copy, so this object stays the same between them.
 */
const base = { reservedOrigins: ['https://*.didezor.invalid/*'], syncPath: '/__sync-1?', watchesDocuments: false, hasBeforeSendHook: false, mapsHttpsFetches: false };

/** Chromium's match: `*` any run, `?` one character, a backslash escapes the next. */
function globMatches(pattern: string, url: string): boolean {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // Takes two characters at once: the backslash is dropped and the one after it is matched
    // literally, so an escaped star matches only a star. A pattern must not end in a backslash,
    // since there would be no next character to read.
    if (c === '\\') re += pattern[++i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') re += '.*';
    else if (c === '?') re += '.';
    else re += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  // Anchored at both ends because a pattern has to cover the whole URL, and the s flag lets the
  // wildcards match line breaks as well.
  return new RegExp(`^${re}$`, 's').test(url);
}

function paused(patterns: FetchPattern[], url: string, resourceType: string, stage: 'Request' | 'Response' = 'Request'): boolean {
  // One matching pattern is enough to pause. A pattern without a resourceType applies to every
  // type, while the stage has to be equal.
  return patterns.some((p) => p.requestStage === stage && (p.resourceType === undefined || p.resourceType === resourceType) && globMatches(p.urlPattern, url));
}

/**
 * Columns are the test name, the changes to the base configuration, the URL, the resource type and
 * whether the request is paused at the Request stage.
 */
const rows: Array<[string, Partial<typeof base>, string, string, boolean]> = [
  // A window that uploads itself: its https fetches (the uploads, their preflights) leave unpaused …
  ['an https upload of the main window', {}, 'https://store.example/inputs/a?sig=1', 'Fetch', false],
  ['an https XHR of the main window', {}, 'https://store.example/inputs/a', 'XHR', false],
  // … and so does what a paused EventSource filter would make Chromium read.
  ['an https event stream of the main window', {}, 'https://store.example/events', 'EventSource', false],
  // Everything the window's policy and the application origin need still stops here.
  ['an application request', {}, 'https://ui.didezor.invalid/index.js', 'Fetch', true],
  ['a synchronous bridge request', {}, 'https://page.example/__sync-1?', 'XHR', true],
  ['a plain-http fetch (development storage)', {}, 'http://127.0.0.1:8000/stand-in/job-inputs/a', 'Fetch', true],
  ['a websocket', {}, 'wss://relay.example/socket', 'Other', true],
  ['an https image', {}, 'https://cdn.example/a.png', 'Image', true],
  ['an https script', {}, 'https://cdn.example/a.js', 'Script', true],
  ['an https beacon', {}, 'https://cdn.example/ping', 'Ping', true],
  ['an https document', {}, 'https://site.example/', 'Document', true],
  // A window that maps its fetches, or a session whose hook sees every request, pauses all.
  ['an https upload of a mapping window', { mapsHttpsFetches: true }, 'https://store.example/inputs/a', 'Fetch', true],
  ['an https upload under a before-send hook', { hasBeforeSendHook: true }, 'https://store.example/inputs/a', 'Fetch', true],
];
for (const [name, change, url, type, want] of rows) {
  test(`request patterns: ${name} is ${want ? '' : 'not '}paused`, () => {
    assert.equal(paused(fetchPatterns({ ...base, ...change }), url, type), want);
  });
}

test('request patterns: documents are paused at their answer only when the window watches navigations; nothing else is', () => {
  for (const watchesDocuments of [false, true]) {
    const patterns = fetchPatterns({ ...base, watchesDocuments });
    // At the Response stage the expected value is the flag itself: false gives no pause and true
    // gives one.
    assert.equal(paused(patterns, 'https://site.example/', 'Document', 'Response'), watchesDocuments);
    assert.equal(paused(patterns, 'https://store.example/inputs/a', 'Fetch', 'Response'), false);
  }
});

test('request patterns: the synchronous path is matched literally, its wildcard characters escaped', () => {
  const patterns = fetchPatterns({ ...base, syncPath: '/__sync*?x' });
  assert.equal(paused(patterns, 'https://page.example/__sync*?x', 'XHR'), true);
  // Unescaped, the star would take ANYTHING and the question mark the z, so this URL would match.
  // It stays unpaused only because both characters are literal.
  assert.equal(paused(patterns, 'https://page.example/__syncANYTHINGzx', 'XHR'), false);
});
