// Browser access with real WebCrypto P-256 keys, as a page would hold them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { webcrypto } from 'node:crypto';
import { BROWSER_ACCESS_FILE, BrowserAccess, MAX_APPROVED, MAX_PENDING, cleanLabel, fingerprintOf, pairingCode } from '../../../../src/personal-ai/server/browsers/browser-access.ts';
import { recordFlushesAndRenames } from '../../../support/kit/fs-promises-patch.ts';
import { heldTempDir, tempDir } from '../../../support/kit/temp-dir.ts';

const { subtle } = webcrypto;

/**
 * The pair is made non-extractable, which binds the private half only: the public half can still
 * be exported as a JWK, while signing has to go through the closure. The challenge arrives as
 * base64 and is decoded first, so the signature covers the raw bytes, not their text form.
 */
async function pagePair() {
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const jwk = await subtle.exportKey('jwk', pair.publicKey);
  const sign = async (challenge: string) => Buffer.from(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, Buffer.from(challenge, 'base64'))).toString('base64');
  return { jwk: jwk as Record<string, unknown>, sign };
}

/** Approvals in a fresh folder, whose last write lands before the folder goes. */
async function rig(t: TestContext) {
  const folder = await heldTempDir(t, 'irvo-browser-access-');
  const dir = folder.path;
  // The clock stands still unless a test calls advance, so expiry and rate windows can be hit to
  // the millisecond with no waiting.
  let now = 1_700_000_000_000;
  const audit: Array<Record<string, unknown>> = [];
  let changes = 0;
  const access = new BrowserAccess({ dir, now: () => now, audit: (row) => audit.push(row), onChange: () => { changes++; }, log: () => undefined });
  folder.stopFirst(() => access.flush());
  return { dir, access, audit, advance: (ms: number) => { now += ms; }, changes: () => changes };
}

test('hello, approval and proof: pending with the derived code, then a challenge, a proof, and its replay refused', async (t) => {
  const { dir, access, audit, advance } = await rig(t);
  const page = await pagePair();
  // The label carries angle brackets on purpose: the list shows it without them, so "<script>"
  // comes out as plain "script".
  const first = access.hello('p1', { publicKey: page.jwk, label: 'Firefox on Linux <script>' }) as { state: string; code: string; challenge?: string };
  assert.equal(first.state, 'pending');
  assert.equal(first.challenge, undefined);
  assert.match(first.code, /^\d{3} \d{3}$/);
  // The code follows from the key's fingerprint alone. The page and the approval list can
  // therefore be compared by eye, and the same key gives the same code again.
  assert.equal(first.code, pairingCode(fingerprintOf(page.jwk)));
  const listed = access.list();
  assert.deepEqual(listed.pending.map((r) => [r.code, r.label]), [[first.code, 'Firefox on Linux script']]);
  assert.ok(!JSON.stringify(listed).includes(String(page.jwk.x)), 'no key in the list');

  assert.equal(access.approve(listed.pending[0].id), true);
  // This hello sends no label. The name given with the first request stays with the approval, as
  // the authorizedBrowser check below shows.
  const second = access.hello('p1', { publicKey: page.jwk }) as { state: string; challenge: string };
  assert.equal(second.state, 'approved');
  assert.equal(Buffer.from(second.challenge, 'base64').length, 32);
  const signature = await page.sign(second.challenge);
  // One second is well inside the 60 s a challenge lives, so this proof is judged on its
  // signature.
  advance(1000);
  assert.deepEqual(access.auth('p1', { signature }), { ok: true });
  assert.deepEqual(access.authorizedBrowser('p1'), { fingerprint: fingerprintOf(page.jwk), label: 'Firefox on Linux script' });
  // A successful proof uses up its challenge. Sending the same signature again meets a connection
  // with no open challenge and gets the same answer as one that skipped hello.
  assert.deepEqual(access.auth('p1', { signature }), { ok: false, reason: 'Say hello first.' });
  assert.equal(access.list().approved[0].connected, true);
  assert.ok(access.list().approved[0].lastUsedAt);
  // Three rows in this order, although more calls were made: neither the second hello nor the
  // refused replay adds one.
  assert.deepEqual(audit.map((r) => r.kind), ['browser-access-requested', 'browser-access-approved', 'browser-session-started']);
  // Audit rows name a browser by the first 12 characters of its fingerprint, not by the whole of
  // it.
  assert.equal(audit[0].browser, fingerprintOf(page.jwk).slice(0, 12));

  // Another connection of the same browser has nothing until its own proof; closing ends the first.
  assert.equal(access.authorizedBrowser('p2'), null);
  access.endSession('p1');
  assert.equal(access.authorizedBrowser('p1'), null);

  // Approving returns before the save has landed, so the file may only be inspected after flush.
  await access.flush();
  const file = join(dir, BROWSER_ACCESS_FILE);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for anyone else.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // A second instance over the same folder shares no memory with the first, so what it lists can
  // only have come from the file.
  const again = new BrowserAccess({ dir, log: () => undefined });
  assert.equal(again.list().approved[0].id, fingerprintOf(page.jwk), 'the approval outlives a restart');
  assert.ok(readFileSync(file, 'utf8').includes('"approvedAt"'));
});

test('an approval reaches the disk flushed before it replaces the file', async (t) => {
  const { dir, access } = await rig(t);
  const steps = recordFlushesAndRenames(t);
  const page = await pagePair();
  access.hello('p1', { publicKey: page.jwk });
  assert.equal(access.approve(access.list().pending[0].id), true);
  await access.flush();
  // The last rename is the one that put the approval in place. An index above 0 rules out both
  // "not found" (-1) and a rename with no step before it, which makes the look at the preceding
  // step valid. That step must flush a temp file, whose name is the target's name plus a dot and a
  // suffix; renaming first could leave an incomplete file after a crash.
  const renamed = steps.lastIndexOf(`rename ${BROWSER_ACCESS_FILE}`);
  assert.ok(renamed > 0 && steps[renamed - 1]!.startsWith(`flush ${BROWSER_ACCESS_FILE}.`), steps.join(', '));
  assert.equal((JSON.parse(readFileSync(join(dir, BROWSER_ACCESS_FILE), 'utf8')) as { approved: unknown[] }).approved.length, 1);
});

test('a proof past 60 s expires, at exactly 60 s it is checked; a foreign key fails and ends the session', async (t) => {
  const { access, audit, advance } = await rig(t);
  const page = await pagePair();
  const other = await pagePair();
  access.hello('p', { publicKey: page.jwk });
  // A request's id is the key's fingerprint, so it can be approved without reading the list first.
  access.approve(fingerprintOf(page.jwk));

  let hello = access.hello('p', { publicKey: page.jwk }) as { challenge: string };
  // One millisecond over the limit. The signature itself is valid, so the refusal can only come
  // from the age of the challenge.
  advance(60_001);
  assert.deepEqual(access.auth('p', { signature: await page.sign(hello.challenge) }), { ok: false, reason: 'The challenge expired. Connect again.' });

  hello = access.hello('p', { publicKey: page.jwk }) as { challenge: string };
  // The limit itself still counts as in time: 60,000 ms passes where 60,001 ms failed.
  advance(60_000);
  assert.deepEqual(access.auth('p', { signature: await page.sign(hello.challenge) }), { ok: true });

  hello = access.hello('p', { publicKey: page.jwk }) as { challenge: string };
  // The valid signature is made before the wrong one is offered. One failed attempt spends the
  // challenge, so even the right key is turned away afterwards and must say hello for a new one.
  const good = await page.sign(hello.challenge);
  assert.deepEqual(access.auth('p', { signature: await other.sign(hello.challenge) }), { ok: false, reason: 'The browser could not prove its key.' });
  assert.deepEqual(access.auth('p', { signature: good }), { ok: false, reason: 'Say hello first.' });
  // The bad signature is still the last audit row, so the "Say hello first." refusal after it left
  // none.
  assert.deepEqual(audit.at(-1), { kind: 'browser-access-refused', browser: fingerprintOf(page.jwk).slice(0, 12), reason: 'bad-signature' });
});

test('revoking ends the live session at once and the next hello is pending again', async (t) => {
  const { access } = await rig(t);
  const page = await pagePair();
  access.hello('p', { publicKey: page.jwk });
  const id = fingerprintOf(page.jwk);
  access.approve(id);
  const hello = access.hello('p', { publicKey: page.jwk }) as { challenge: string };
  access.auth('p', { signature: await page.sign(hello.challenge) });
  assert.equal(access.revoke(id), true);
  // Revoking has to reach the open session as well as the stored approval; the hello that follows
  // shows the approval is gone too.
  assert.equal(access.authorizedBrowser('p'), null);
  assert.equal((access.hello('p', { publicKey: page.jwk }) as { state: string }).state, 'pending');
  assert.equal(access.revoke('nope'), false);
});

test('bad keys throw the page\'s sentence', async (t) => {
  const { access } = await rig(t);
  const page = await pagePair();
  // The first key is a valid public key with the private member "d" added, and it is refused for
  // that alone. The others have the wrong type, the wrong curve or no key at all, and share one
  // message. Messages are compared whole, so changing the wording breaks this test.
  for (const [key, message] of [
    [{ ...page.jwk, d: 'secret' }, 'Send the public key only.'],
    [{ kty: 'RSA', n: 'x', e: 'AQAB' }, 'A browser key must be an EC P-256 public key.'],
    [{ kty: 'EC', crv: 'P-384', x: 'a', y: 'b' }, 'A browser key must be an EC P-256 public key.'],
    [null, 'A browser key must be an EC P-256 public key.'],
  ] as const) {
    assert.throws(() => access.hello('p', { publicKey: key }), { message });
  }
});

test('rate windows: of 130 requests past 120 are refused, the seventh send is refused, a new minute starts over', async (t) => {
  const { access, advance } = await rig(t);
  // The clock does not move, so all 130 calls fall into one window: the first 120 pass and the
  // last ten are refused.
  const rpc = Array.from({ length: 130 }, () => access.take('p', 'rpc'));
  assert.equal(rpc.filter(Boolean).length, 120);
  assert.ok(rpc.slice(120).every((ok) => !ok));
  // Each kind is counted apart. The rpc window of this connection is already full, yet six sends
  // still pass before the seventh is refused.
  const sends = Array.from({ length: 7 }, () => access.take('p', 'send'));
  assert.deepEqual(sends, [true, true, true, true, true, true, false]);
  // A kind without a limit of its own is let through rather than refused.
  assert.equal(access.take('p', 'unknown-kind'), true);
  assert.equal(access.take('q', 'send'), true, 'another connection has its own windows');
  advance(60_000);
  assert.equal(access.take('p', 'send'), true);
});

test('bounds and labels: an eleventh request drops the oldest, a twenty-first approval too; labels are cleaned', async (t) => {
  const { access } = await rig(t);
  const keys = await Promise.all(Array.from({ length: MAX_APPROVED + 1 }, () => pagePair()));
  // One more request than the list holds, each from its own key and connection, so the first key
  // is the one pushed out. The clock stands still here, which means "oldest" has to follow from
  // the order of arrival.
  for (const [i, k] of keys.slice(0, MAX_PENDING + 1).entries()) access.hello(`p${i}`, { publicKey: k.jwk });
  assert.equal(access.list().pending.length, MAX_PENDING);
  assert.ok(!access.list().pending.some((r) => r.id === fingerprintOf(keys[0].jwk)));
  // Each key says hello again before it is approved. The first one needs this, since its request
  // was dropped above. Approving all 21 in order then pushes the first approval out.
  for (const [i, k] of keys.entries()) { access.hello(`a${i}`, { publicKey: k.jwk }); access.approve(fingerprintOf(k.jwk)); }
  assert.equal(access.list().approved.length, MAX_APPROVED);
  assert.ok(!access.list().approved.some((r) => r.id === fingerprintOf(keys[0].jwk)));
  // Nothing is left of this label once its characters are stripped, so it falls back to the same
  // name as a missing one.
  assert.equal(cleanLabel('<<>>$$'), 'A browser');
  assert.equal(cleanLabel('a'.repeat(100)).length, 64);
  assert.equal(cleanLabel(undefined), 'A browser');
});

test('a file that does not hold the browsers is kept beside it before an approval is saved over it', async (t) => {
  // Two ways to be unusable: JSON cut off in the middle, and JSON that parses but is not an
  // object. The log line tells them apart.
  for (const [text, why] of [['{"approved":[{"fingerprint":', 'did not parse'], ['null', 'does not hold the browsers']] as const) {
    const dir = await tempDir(t);
    const file = join(dir, BROWSER_ACCESS_FILE);
    writeFileSync(file, text);
    const lines: string[] = [];
    const access = new BrowserAccess({ dir, now: () => 1_700_000_000_000, log: (line) => lines.push(line) });
    assert.deepEqual(access.list(), { pending: [], approved: [] });
    access.hello('p1', { publicKey: (await pagePair()).jwk });
    assert.equal(access.approve(access.list().pending[0].id), true);
    await access.flush();
    // The suffix is the injected clock's time in milliseconds, which is why this test fixes the
    // clock.
    const aside = `${BROWSER_ACCESS_FILE}.corrupt-1700000000000`;
    assert.equal(readFileSync(join(dir, aside), 'utf8'), text, why);
    // The test wrote the file with default permissions, so the narrower mode on the kept copy
    // comes from the store.
    assert.equal(statSync(join(dir, aside)).mode & 0o777, 0o600);
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as { approved: unknown[] }).approved.length, 1);
    assert.deepEqual(lines, [`[browser-access] ${BROWSER_ACCESS_FILE} ${why}; kept it as ${aside} and started empty`]);
  }
});

test('a temp the earlier writer left (browser-access.json.<pid>.tmp) is removed when the file is read; a missing file keeps nothing aside', async (t) => {
  const dir = await tempDir(t);
  // The leftover holds valid JSON, so it is removed for its name and not for being unreadable.
  writeFileSync(join(dir, `${BROWSER_ACCESS_FILE}.48213.tmp`), '{"pending":[],"approved":[]}');
  const lines: string[] = [];
  const access = new BrowserAccess({ dir, log: (line) => lines.push(line) });
  assert.deepEqual(access.list(), { pending: [], approved: [] });
  // An empty folder and an empty log together: the leftover is gone, reading created no file, and
  // a missing file is not reported as a damaged one.
  assert.deepEqual([readdirSync(dir), lines], [[], []]);
});
