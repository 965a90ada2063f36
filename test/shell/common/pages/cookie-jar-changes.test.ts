/*
 * Drives `CookieJarChanges` with small `write` callbacks that count, block or fail, and checks
 * when those callbacks run. A reported change goes straight to the listeners, while saving waits
 * behind a delay that `flush` skips. The tests therefore await `flush` whenever they want a write,
 * and read their counters only after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type CookieChange, CookieJarChanges } from '../../../../src/shell/common/pages/cookie-jar-changes.ts';
import type { Cookie } from '../../../../src/shell/sessions.ts';

const cookie: Cookie = { name: 'a', value: '1', domain: 'x.test', hostOnly: true, path: '/', secure: true, httpOnly: false, sameSite: 'lax', session: true };

// The delay is far longer than any test: only `flush` writes here, so nothing depends on timing.
const LONG = 60 * 60 * 1000;

test('jar changes: listeners hear each change; a burst is one write, made at once by flush', async () => {
  let writes = 0;
  const changes = new CookieJarChanges({ write: async () => { writes++; }, delayMs: LONG, onWriteError: () => undefined });
  const heard: CookieChange[] = [];
  const off = changes.onChanged((...args) => heard.push(args));
  changes.changed(cookie, 'explicit', false);
  changes.changed(cookie, 'overwrite', false);
  // Unsubscribing before the third change is what keeps 'expired' out of `heard`; the jar itself
  // still accepts the change.
  off();
  changes.changed(cookie, 'expired', true);
  assert.deepEqual(heard.map(([, cause]) => cause), ['explicit', 'overwrite']);
  assert.equal(writes, 0);
  await changes.flush();
  assert.equal(writes, 1);
  // Nothing has changed since the last flush, yet the count still goes to 2: `flush` does not test
  // for pending changes first.
  await changes.flush();
  assert.equal(writes, 2, 'a flush always writes');
});

test('jar changes: writes run one after another', async () => {
  const order: string[] = [];
  let release: () => void = () => undefined;
  // The first write waits on this gate, so the second flush is requested while a write is still
  // running.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let n = 0;
  const changes = new CookieJarChanges({
    write: async () => { const i = ++n; order.push(`start ${i}`); if (i === 1) await gate; order.push(`end ${i}`); },
    delayMs: LONG,
    onWriteError: () => undefined,
  });
  const first = changes.flush();
  const second = changes.flush();
  // One turn of the event loop gives a wrongly overlapping write the time to log 'start 2' before
  // the check.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, ['start 1']);
  release();
  await Promise.all([first, second]);
  assert.deepEqual(order, ['start 1', 'end 1', 'start 2', 'end 2']);
});

test('jar changes: an in-memory jar never writes', async () => {
  // With `write` null there is nothing to call, so changing, scheduling and flushing must pass
  // without reaching `onWriteError`, which would fail the test.
  const changes = new CookieJarChanges({ write: null, delayMs: LONG, onWriteError: () => assert.fail('no write expected') });
  changes.changed(cookie, 'explicit', false);
  changes.scheduleWrite();
  await changes.flush();
});

test('jar changes: a failed save does not stop the next one', async () => {
  let calls = 0;
  const changes = new CookieJarChanges({
    write: async () => { calls++; if (calls === 1) throw new Error('disk full'); },
    delayMs: LONG,
    onWriteError: () => undefined,
  });
  // The error reaches the caller of `flush`, and the queue must not stay rejected: the next flush
  // calls `write` again.
  await assert.rejects(changes.flush(), /disk full/);
  await changes.flush();
  assert.equal(calls, 2);
});
