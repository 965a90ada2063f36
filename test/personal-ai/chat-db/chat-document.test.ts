/*
 * Checks the plain functions under the chat store without touching a disk: turning a profile into
 * an account, cloning rows, ordering versions and reading timestamps. The account cases form a
 * table that yields one test per entry, while the other tests group several assertions on a shared
 * subject. In the clock test and the last part of the times test, each call changes the object the
 * next one reads, so the order of those lines matters.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { compareVersion, copyOf, emptyDocument, normalizeAccount, VersionClock } from '../../../src/personal-ai/server/chat-db/chat-document.ts';
import { instantOf, utcIso, zoneRowTimestamps } from '../../../src/personal-ai/server/chat-db/chat-times.ts';
import { parseServerTimestampMs } from '@irvo/personal-ai-client';

const accounts: Array<[string, unknown, { key: string; userId: string; email: string; displayName: string }]> = [
  ['a user id is lower-cased into the key, kept as is in userId', { userId: 'ALICE-123', email: ' A@X.io ' }, { key: 'user:alice-123', userId: 'ALICE-123', email: 'a@x.io', displayName: 'a' }],
  ['only an e-mail in mixed case', { email: 'Bob.Smith@Example.COM' }, { key: 'user:bob.smith@example.com', userId: 'bob.smith@example.com', email: 'bob.smith@example.com', displayName: 'bob.smith' }],
  ['sub before id', { sub: 'S-1', id: 'I-1', name: ' Sam ' }, { key: 'user:s-1', userId: 'S-1', email: '', displayName: 'Sam' }],
  ['an absent profile', undefined, { key: 'local', userId: '', email: '', displayName: 'Local user' }],
  ['a null profile', null, { key: 'local', userId: '', email: '', displayName: 'Local user' }],
  ['an empty profile', {}, { key: 'local', userId: '', email: '', displayName: 'Local user' }],
  ['a profile that is not an object', 'alice', { key: 'local', userId: '', email: '', displayName: 'Local user' }],
  ['displayName wins over name', { userId: 'u', displayName: 'Dee', name: 'Dan' }, { key: 'user:u', userId: 'u', email: '', displayName: 'Dee' }],
];
for (const [name, input, want] of accounts) {
  test(`normalizeAccount: ${name}`, () => assert.deepEqual(normalizeAccount(input), want));
}

test('copyOf: a row comes back equal and detached at every depth, whatever its keys and values', () => {
  const clock: Record<string, number> = Object.create(null);
  // On an object without a prototype this creates an ordinary own key; on a plain object the
  // inherited setter would ignore the number and no key would appear.
  clock.__proto__ = 3;
  clock['dev-a'] = 1;
  // JSON.parse defines __proto__ as an own property, so the row really carries that key. A copy
  // made by simple assignment would change the copy's prototype instead.
  const withProtoKey = JSON.parse('{"id":"m1","__proto__":{"polluted":true},"tags":["a"]}') as Record<string, unknown>;
  const rows: Array<[string, Record<string, unknown>]> = [
    ['a message row', { id: 'm1', role: 'user', content: 'hi', version: { counter: 4, deviceId: 'd' }, actions: [{ kind: 'retry', args: [1, null, 'x'] }], missing: undefined }],
    ['a key named __proto__ from a parsed file', withProtoKey],
    ['a prototype-less clock', { clock }],
    ['values JSON has no words for', { at: new Date(5), seen: new Map([['k', { n: 1 }]]), bytes: new Uint8Array([1, 2]) }],
    ['an array with a hole', { list: [1, , 3] }], // eslint-disable-line no-sparse-arrays
  ];
  for (const [name, row] of rows) {
    const copy = copyOf(row);
    // structuredClone is the yardstick because it keeps undefined, dates, maps, typed arrays and
    // holes, which a round trip through JSON would drop or alter.
    assert.deepEqual(copy, structuredClone(row), name);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype, name);
    // Walks the row and its copy in step, pairing the values under the same key, so a shared
    // object deep inside fails as surely as one at the top.
    const stack: Array<[unknown, unknown]> = [[row, copy]];
    while (stack.length) {
      const [a, b] = stack.pop()!;
      if (typeof a !== 'object' || a === null) continue;
      assert.notEqual(a, b, `${name}: a shared object`);
      // A Map keeps its entries outside its own keys, so the walk stops here; the deepEqual above
      // has compared the contents.
      if (a instanceof Map) continue;
      for (const key of Object.keys(a)) stack.push([(a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]]);
    }
  }
  // The first probe shows that Object.prototype was left alone, the second that the copy did not
  // take the parsed object as its prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal((copyOf(withProtoKey) as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.keys(copyOf({ clock }).clock).join(), '__proto__,dev-a');
});

test('compareVersion: counters first, then a fixed device order; a missing version is the oldest', () => {
  // Counters compare as numbers: as text, '10' would sort before '2' and the result would flip.
  assert.equal(compareVersion({ counter: 2, deviceId: 'a' }, { counter: 10, deviceId: 'a' }), -1);
  assert.equal(compareVersion({ counter: 10, deviceId: 'a' }, { counter: 2, deviceId: 'z' }), 1);
  const x = { counter: 5, deviceId: 'dev-a' };
  const y = { counter: 5, deviceId: 'dev-b' };
  // Which device wins a tie is left open. What counts is that swapping the arguments flips the
  // sign and that two devices never come out equal.
  assert.equal(compareVersion(x, y), -compareVersion(y, x));
  assert.notEqual(compareVersion(x, y), 0);
  assert.equal(compareVersion(x, { ...x }), 0);
  assert.equal(compareVersion(undefined, x), -1);
  assert.equal(compareVersion({ counter: 'x', deviceId: 'a' }, x), -1);
});

test('VersionClock: mints above anything it observed, from any device', () => {
  const doc = emptyDocument('me');
  const clock = new VersionClock(doc, 'me');
  assert.deepEqual(clock.mint(), { counter: 1, deviceId: 'me' });
  clock.observe({ counter: 41, deviceId: 'peer' });
  clock.observe({ counter: 7, deviceId: 'other' });
  // The highest counter seen is 41, and the 7 observed after it must not lower that mark, so the
  // next is 42. peek does not use the version up, which is why the mint below returns the same
  // one.
  assert.deepEqual(clock.peek(), { counter: 42, deviceId: 'me' });
  assert.deepEqual(clock.mint(), { counter: 42, deviceId: 'me' });
  assert.equal(doc.clock.me, 42);
  assert.equal(compareVersion(clock.peek(), { counter: 41, deviceId: 'zzz' }), 1);
});

test('times: zoneless control-plane times are read as UTC and zoned keeping their digits', () => {
  assert.equal(utcIso('2026-10-18T22:04:30.368525'), '2026-10-18T22:04:30.368525Z');
  assert.equal(utcIso('2026-10-18T22:04:30Z'), '2026-10-18T22:04:30Z');
  assert.equal(utcIso(Date.parse('2026-01-02T03:04:05.006Z')), '2026-01-02T03:04:05.006Z');
  assert.equal(utcIso('not a time'), undefined);
  assert.equal(utcIso(undefined), undefined);
  // An instant has whole milliseconds, so .368525 is cut to .368, whereas utcIso keeps all six
  // digits. Unreadable or absent input becomes 0.
  assert.equal(instantOf('2026-10-18T22:04:30.368525'), Date.parse('2026-10-18T22:04:30.368Z'));
  assert.equal(instantOf('garbage'), 0);
  assert.equal(instantOf(undefined), 0);
  // Instants, not text: "+02:00" is earlier than the same wall time in UTC.
  assert.ok(instantOf('2026-10-18T10:00:00+02:00') < instantOf('2026-10-18T09:00:00'));
  // The store's own form reads as the general reading does, and a value of that length in another form is not taken for it.
  for (const text of ['2026-10-18T22:04:30.368Z', '2026-02-30T22:04:30.368Z', '2026-10-18T22:04:30.368+0', '2026-10-18 22:04:30.368Z', '2026-13-18T22:04:30.368Z']) {
    assert.equal(instantOf(text), Number.isFinite(parseServerTimestampMs(text)) ? parseServerTimestampMs(text) : 0, text);
  }

  const row = { createdAt: '2026-10-18T22:04:30.368525', updatedAt: '2026-10-18T22:04:31Z', serverUpdatedAt: '2026-10-18T22:04:30.1' };
  // The row is changed in place and the result tells whether anything changed, so a second pass
  // returns false. serverUpdatedAt keeps its zoneless text.
  assert.equal(zoneRowTimestamps(row), true);
  assert.deepEqual(row, { createdAt: '2026-10-18T22:04:30.368525Z', updatedAt: '2026-10-18T22:04:31Z', serverUpdatedAt: '2026-10-18T22:04:30.1' });
  assert.equal(zoneRowTimestamps(row), false);
});
