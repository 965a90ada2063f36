/*
 * Checks the account side of the chat store: the notices held on each account's row, the
 * per-account totals, and the removal of one account's data. Each test opens its own store through
 * the harness and moves the harness clock by hand, so expected times can be compared exactly. Rows
 * belong to whichever account is active when they are written, which is why the tests switch
 * accounts between writes. Results are checked in the answers first and, in the first two tests,
 * again in what was saved.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { harness } from './chat-db-helpers.ts';

test('notices: newest first, at most 20, consumed once, dismissed one or all', async (t) => {
  const h = await harness(t);
  const db = h.open();
  // One more than the limit: n1 is pushed out, leaving n21 down to n2.
  for (let i = 1; i <= 21; i++) {
    h.clock.advance(1000);
    assert.equal(db.addAccountNotice('local', { type: 'account-switch', title: `n${i}` }), true);
  }
  // An account with no row gets no notice, and the call says so instead of creating the row.
  assert.equal(db.addAccountNotice('user:nobody', { title: 'lost' }), false);
  const unread = db.consumeActiveNotices();
  assert.deepEqual(unread.map((n) => n.title), Array.from({ length: 20 }, (_, i) => `n${21 - i}`));
  assert.ok(unread.every((n) => n.readAt === new Date(h.clock.now()).toISOString()));
  // Consuming marks notices read but keeps them stored, so the dismissals below still find all 20:
  // one by id, then the other 19.
  assert.deepEqual(db.consumeActiveNotices(), []);

  assert.deepEqual(db.dismissNotice(unread[0].id), { ok: true, dismissed: 1 });
  assert.deepEqual(db.dismissNotice(unread[0].id), { ok: true, dismissed: 0 });
  assert.deepEqual(db.dismissNotice(), { ok: true, dismissed: 19 });
  assert.deepEqual(db.dismissNotice(undefined, 'user:nobody'), { ok: true, dismissed: 0 });
  db.flushSync();
  assert.deepEqual(h.open().snapshot().accounts[0].notices, []);
});

test("deleting one account's data leaves every other account's rows", async (t) => {
  const h = await harness(t);
  const db = h.open({ account: { userId: 'Alice', email: 'alice@example.com', name: 'Alice' } });
  const a = db.createConversation({ title: 'alice chat' });
  db.addMessage({ conversationId: a.id, role: 'user', content: 'alice words' });
  db.putQueuedMessage({ id: 'qa', conversationId: a.id, content: 'alice queued' });
  db.upsertServerJob({ id: 'job-alice', workloadType: 'flux', createdAt: new Date(h.clock.now()).toISOString() });
  db.addAccountNotice('user:alice', { title: 'hello' });

  db.setActiveAccount({ userId: 'bob' });
  const b = db.createConversation({ title: 'bob chat' });
  db.addMessage({ conversationId: b.id, role: 'user', content: 'bob words' });
  db.putQueuedMessage({ id: 'qb', conversationId: b.id, content: 'bob queued' });
  db.upsertServerJob({ id: 'job-bob', workloadType: 'flux', createdAt: new Date(h.clock.now()).toISOString() });
  // The later instant sets dave's first-seen time apart from the rows written above. Switching to
  // him and back leaves an account with no data, and bob as the current one.
  h.clock.advance(1000);
  db.setActiveAccount({ userId: 'dave' });
  db.setActiveAccount({ userId: 'bob' });

  const entries = db.listUserData();
  assert.deepEqual(entries.map((e) => [e.accountKey, e.isCurrent, e.conversationCount, e.messageCount, e.jobCount]), [
    ['user:bob', true, 1, 1, 1],
    ['user:alice', false, 1, 1, 1],
    ['user:dave', false, 0, 0, 0],
  ]);
  assert.equal(entries[1].displayName, 'Alice');
  assert.equal(entries[1].email, 'alice@example.com');
  assert.ok(entries[1].bytes > entries[2].bytes);
  // With no rows of its own to date it, an account reports the time it was first seen.
  assert.equal(entries[2].latestUpdatedAt, db.snapshot().accounts.find((x) => x.key === 'user:dave')!.firstSeenAt);
  assert.ok(entries[0].latestUpdatedAt);

  // The key matches whatever its case. The freed size is the one listed before the deletion, and
  // the job ids are handed back to the caller.
  const result = db.deleteUserData('USER:ALICE');
  assert.deepEqual(result, { ok: true, deleted: true, bytesFreed: entries[1].bytes, jobIds: ['job-alice'] });
  // An empty key is refused, while an account already gone is a success that deleted nothing.
  assert.deepEqual(db.deleteUserData(''), { ok: false, deleted: false });
  assert.deepEqual(db.deleteUserData('user:alice'), { ok: true, deleted: false, bytesFreed: 0, jobIds: [] });
  // The file's text is searched directly, so pending writes must reach it first.
  await db.flush();
  const text = readFileSync(h.file, 'utf8');
  for (const gone of ['alice chat', 'alice words', 'alice queued', 'job-alice', 'user:alice']) assert.ok(!text.includes(gone), gone);
  for (const kept of ['bob chat', 'bob words', 'bob queued', 'job-bob']) assert.ok(text.includes(kept), kept);
  assert.deepEqual(db.queuedMessages(null).map((q) => q.id), ['qb']);
  assert.deepEqual((db.listJobs() as any[]).map((j) => j.id), ['job-bob']);
});

test("deleting the active account's data leaves it a fresh, empty row", async (t) => {
  const h = await harness(t);
  const db = h.open({ account: { userId: 'carol' } });
  db.upsertServerJob({ id: 'job-1', workloadType: 'flux', createdAt: new Date(h.clock.now()).toISOString() });
  db.addAccountNotice('user:carol', { title: 'old notice' });
  assert.equal(db.listUserData()[0].jobCount, 1);
  // The minute's gap tells a newly made row from the old one by its first-seen time.
  h.clock.advance(60_000);
  const bytes = db.listUserData()[0].bytes;
  assert.deepEqual(db.deleteUserData('user:carol'), { ok: true, deleted: true, bytesFreed: bytes, jobIds: ['job-1'] });
  const row = db.snapshot().accounts.find((a) => a.key === 'user:carol')!;
  assert.equal(row.firstSeenAt, new Date(h.clock.now()).toISOString());
  assert.deepEqual(row.notices, []);
  assert.deepEqual(db.listJobs(), []);
  const [entry] = db.listUserData();
  assert.deepEqual([entry.accountKey, entry.conversationCount, entry.messageCount, entry.jobCount], ['user:carol', 0, 0, 0]);
});
