/*
 * Posts deeply nested bodies to the sign-in listener over HTTP and checks that each is refused
 * without harm. After the refusal, a proper callback goes to the same listener, which must still
 * take it and report that one result alone.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { startSsoLoopbackListener, type SsoCallback } from '../../../src/main/account/sso-loopback-server.ts';

/**
 * Two levels give [[]], so each level costs two characters: 30,000 levels are 60,000 characters,
 * and 100,000 levels are 200,000.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

// The callback's size lets a page nest 32,000 levels at most; past that its size refuses it first.
const rows: Array<[string, (nonce: string) => string, number, unknown]> = [
  ['30,000 levels', (nonce) => `{"nonce":"${nonce}","code":"c-deep","state":${nested(30_000)}}`, 400, { ok: false, error: 'invalid_json' }],
  ['100,000 levels', (nonce) => `{"nonce":"${nonce}","code":"c-deep","state":${nested(100_000)}}`, 400, { ok: false, error: 'request_too_large' }],
];

for (const [name, body, status, answer] of rows) {
  test(`a sign-in callback nested ${name} deep is refused and taken for nothing; the listener stays open for the real one`, async (t) => {
    const results: SsoCallback[] = [];
    const listener = await startSsoLoopbackListener({ onCallback: (r) => results.push(r), log: () => undefined });
    t.after(() => listener.close());
    const url = `http://127.0.0.1:${listener.port}/sso/callback`;
    // The body carries the listener's true nonce, so the refusal is due to its nesting or size and
    // not to a wrong nonce.
    const refused = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(listener.nonce) });
    assert.deepEqual([refused.status, await refused.json()], [status, answer]);
    const taken = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nonce: listener.nonce, code: 'c-1' }) });
    assert.equal(taken.status, 200);
    // Gives the listener one more turn of the event loop, as the answer may arrive before
    // onCallback has run.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(results, [{ code: 'c-1' }]);
  });
}
