// A message id is stored once: a queued message started as a turn keeps its
// own id, a second start of it writes nothing new, an entry whose row was
// stored before its removal reached the disk is gone at the next load, and a
// file that already holds two copies of one message loads as one that keeps
// the job claim either copy held.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { harness } from './chat-db-helpers.ts';

for (const storage of ['json', 'sqlite']) {
  test(`${storage} store: a queued message whose row was stored is neither held again nor stored twice`, async (t) => {
    const h = await harness(t, { storage });
    const db = h.open();
    const c = db.createConversation({ title: 'x' });
    const entry = { id: 'b3f0c7e2-1d4a-4c55-9e61-0a7d2c9f4e11', conversationId: c.id, content: 'asked while it answered', mode: 'chat', options: {}, state: 'queued', createdAt: '2026-10-20T10:00:00.000Z' };
    db.putQueuedMessage(entry);
    db.putQueuedMessage({ ...entry, id: 'c0ffee00-0000-4000-8000-000000000001', content: 'still waiting' });
    // The turn took the first entry and stored its row; what reached the disk still held the entry (its removal did not).
    const row = db.addMessage({ id: entry.id, conversationId: c.id, role: 'user', content: entry.content });
    assert.equal(row.id, entry.id);
    const again = db.addMessage({ id: entry.id, conversationId: c.id, role: 'user', content: entry.content });
    assert.deepEqual(again, row, 'a second start of the same message writes nothing new');
    await db.flush();
    db.close();

    const reopened = h.open();
    assert.deepEqual(reopened.queuedMessages(c.id).map((q) => q.content), ['still waiting']);
    const rows = reopened.listMessages(c.id) as Array<{ id: string }>;
    assert.deepEqual(rows.map((m) => m.id), [entry.id]);
  });
}

test('a JSON file holding two copies of one message loads one row, the newer, keeping the older copy\'s job claim', async (t) => {
  const h = await harness(t);
  const conversation = { id: 'c1', accountKey: 'local', title: 'x', createdAt: '2026-10-20T10:00:00.000Z', updatedAt: '2026-10-20T10:00:00.000Z', version: { counter: 1, deviceId: 'dev-a' } };
  const base = { id: 'm1', conversationId: 'c1', accountKey: 'local', role: 'user', content: 'twice', createdAt: '2026-10-20T10:00:01.000Z' };
  mkdirSync(dirname(h.file), { recursive: true });
  writeFileSync(h.file, JSON.stringify({
    schemaVersion: 1, deviceId: 'dev-a', accounts: [], clock: { 'dev-a': 3 }, conversations: [conversation], jobs: [], turnQueue: [],
    messages: [
      { ...base, jobId: 'job-1', version: { counter: 2, deviceId: 'dev-a' } },
      { ...base, createdAt: '2026-10-20T10:00:01.008Z', version: { counter: 3, deviceId: 'dev-a' } },
    ],
  }));
  const db = h.open();
  const rows = db.listMessages('c1') as Array<{ id: string; jobId?: string; createdAt: string }>;
  assert.deepEqual(rows.map((m) => [m.id, m.jobId, m.createdAt]), [['m1', 'job-1', '2026-10-20T10:00:01.008Z']]);
  await db.flush();
  assert.equal(h.onDisk().messages.length, 1, 'the file is written back with the one row');
});
