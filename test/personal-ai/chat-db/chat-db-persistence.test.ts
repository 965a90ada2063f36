import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { harness, T0 } from './chat-db-helpers.ts';

/** Counts the writes of a store: each write opens one temp file. */
function countingFs() {
  const c = { writes: 0, open: (async (...args: Parameters<typeof open>) => { c.writes += 1; return open(...args); }) as typeof open };
  return c;
}

function seedFile(file: string, doc: unknown, indent?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(doc, null, indent));
}

test('a fresh store writes nothing until its first mutation, then one whole private file', async (t) => {
  const h = await harness(t);
  const db = h.open();
  await db.flush();
  assert.equal(existsSync(h.file), false);
  const c = db.createConversation({ title: 'Trip' });
  assert.equal(existsSync(h.file), false, 'a save only schedules');
  await db.flush();
  assert.equal(statSync(h.file).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(h.file)).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(dirname(h.file)), ['chat-db.json']);
  const text = readFileSync(h.file, 'utf8');
  assert.ok(!text.includes('\n'), 'written compactly');
  assert.deepEqual(Object.keys(h.onDisk()), ['schemaVersion', 'deviceId', 'accounts', 'clock', 'conversations', 'messages', 'jobs', 'turnQueue']);
  assert.equal(h.open().getConversation(c.id)?.title, 'Trip');
});

test('conversations and messages survive a restart with their order and versions', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const a = db.createConversation({ title: 'A' });
  h.clock.advance(1000);
  const b = db.createConversation({ title: 'B' });
  h.clock.advance(1000);
  // Four rows of one millisecond keep the order they were written in.
  const written = ['one', 'two', 'three', 'four'].map((content, i) => db.addMessage({ conversationId: a.id, role: i % 2 ? 'model' : 'user', content }));
  assert.equal(db.flushSync(), true);

  const again = h.open();
  assert.deepEqual((again.listMessages(a.id) as any[]).map((m) => m.content), ['one', 'two', 'three', 'four']);
  const stored = again.snapshot().messages;
  assert.deepEqual(stored.map((m) => m.version), written.map((m) => m.version));
  // The conversation with the newest activity lists first.
  assert.deepEqual((again.listConversations() as any[]).map((c) => c.id), [a.id, b.id]);
  // The clock goes on above every version it holds.
  const next = again.createConversation({});
  assert.ok(next.version.counter > Math.max(...stored.map((m) => m.version.counter)));
  assert.equal(next.version.deviceId, 'dev-a');
});

test('a burst of saves is one write: forty saving patches of an agent row and its finish', async (t) => {
  const h = await harness(t);
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  const c = db.createConversation({});
  const row = db.beginAgentTurn(c.id);
  for (let i = 1; i <= 40; i++) db.patchAgentTurn(row.id, { steps: [{ kind: 'tool', text: `step ${i}` }], stepsRecorded: i });
  db.finishAgentTurn(row.id, { content: 'done' });
  await db.flush();
  assert.equal(fs.writes, 1);
  assert.equal(db.storageStats().bytes, Buffer.byteLength(readFileSync(h.file)));
});

test('batches nest and save once, when the outermost ends, also when it throws', async (t) => {
  const h = await harness(t);
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  db.batch(() => {
    db.batch(() => db.createConversation({ title: 'inner' }));
    // Nothing of the batch is pending yet, so a forced write has nothing to write.
    assert.equal(db.flushSync(), true);
    assert.equal(existsSync(h.file), false);
    db.createConversation({ title: 'outer' });
  });
  await db.flush();
  assert.equal(fs.writes, 1);
  assert.throws(() => db.batch(() => { db.createConversation({ title: 'then' }); throw new Error('mid-batch'); }), /mid-batch/);
  await db.flush();
  assert.equal(fs.writes, 2);
  assert.deepEqual(h.onDisk().conversations.map((c: any) => c.title).sort(), ['inner', 'outer', 'then']);
});

test('a pretty-printed document of an older build loads; a stored device id wins', async (t) => {
  const h = await harness(t);
  seedFile(h.file, {
    schemaVersion: 8, deviceId: 'stored-dev', accounts: [], clock: { 'stored-dev': 3 },
    conversations: [{ id: 'c1', accountKey: 'local', title: 'Kept', createdAt: '2026-10-01T00:00:00.000Z', updatedAt: '2026-10-01T00:00:00.000Z', version: { counter: 3, deviceId: 'stored-dev' } }],
    messages: [], jobs: [], turnQueue: [],
  }, 2);
  const db = h.open({ deviceId: 'configured-dev' });
  assert.equal(db.deviceId, 'stored-dev');
  assert.equal(db.getConversation('c1')?.title, 'Kept');
  assert.equal(db.createConversation({}).version.deviceId, 'stored-dev');
});

test('a file that is not JSON is moved aside, the store starts empty and the next save replaces it', async (t) => {
  const h = await harness(t);
  seedFile(h.file, {});
  writeFileSync(h.file, '{"schemaVersion": 8, "conversations": [');
  const db = h.open();
  assert.equal((db.listConversations() as any[]).length, 0);
  const kept = `chat-db.json.corrupt-${T0}`;
  assert.deepEqual(readdirSync(dirname(h.file)).sort(), [kept]);
  assert.equal(readFileSync(`${dirname(h.file)}/${kept}`, 'utf8'), '{"schemaVersion": 8, "conversations": [');
  assert.ok(h.lines.some((l) => l.startsWith('[personal-ai/chat-db] reset after read error:') && l.includes(kept)));
  db.createConversation({ title: 'fresh' });
  await db.flush();
  assert.equal(h.onDisk().conversations[0].title, 'fresh');
});

const refusals: Array<[string, (file: string) => void, Record<string, unknown>]> = [
  ['a read that fails with EACCES', (file) => seedFile(file, { schemaVersion: 8, conversations: [] }), {
    fsImpl: { readFileSync: () => { throw Object.assign(new Error('permission denied'), { code: 'EACCES' }); } },
  }],
  ['a read that fails with EMFILE', (file) => seedFile(file, { schemaVersion: 8, conversations: [] }), {
    fsImpl: { readFileSync: () => { throw Object.assign(new Error('too many open files'), { code: 'EMFILE' }); } },
  }],
  ['a document of a newer format', (file) => seedFile(file, {
    schemaVersion: 99, deviceId: 'dev-a', conversations: [{ id: 'c9', accountKey: 'local', title: 'From the future', createdAt: '2026-10-01T00:00:00Z', updatedAt: '2026-10-01T00:00:00Z', version: { counter: 1, deviceId: 'dev-a' } }],
  }), {}],
];
for (const [name, prepare, options] of refusals) {
  test(`${name} is never written over`, async (t) => {
    const h = await harness(t);
    prepare(h.file);
    const before = readFileSync(h.file, 'utf8');
    const db = h.open(options);
    db.createConversation({ title: 'not saved' });
    await db.flush();
    assert.equal(db.flushSync(), false);
    assert.equal(readFileSync(h.file, 'utf8'), before);
    assert.deepEqual(readdirSync(dirname(h.file)), ['chat-db.json']);
    assert.ok(h.lines.some((l) => l.startsWith('chat-db: not saved:')), h.lines.join('\n'));
  });
}

test('a newer format is still readable', async (t) => {
  const h = await harness(t);
  refusals[2][1](h.file);
  assert.equal(h.open().getConversation('c9')?.title, 'From the future');
});

test('zoneless times are zoned at load without a new version, and the file is rewritten once', async (t) => {
  const h = await harness(t);
  const version = { counter: 5, deviceId: 'peer' };
  seedFile(h.file, {
    schemaVersion: 8, deviceId: 'dev-a', accounts: [], clock: {},
    conversations: [{ id: 'c1', accountKey: 'local', title: 'T', createdAt: '2026-10-18T22:00:00Z', updatedAt: '2026-10-18T22:00:00Z', version: { counter: 1, deviceId: 'peer' } }],
    messages: [{ id: 'm1', conversationId: 'c1', accountKey: 'local', role: 'user', content: 'hi', createdAt: '2026-10-18T22:04:30.368525', version }],
    jobs: [], turnQueue: [],
  });
  const fs = countingFs();
  const db = h.open({ fsImpl: { open: fs.open } });
  await db.flush();
  assert.equal(fs.writes, 1);
  assert.deepEqual(h.onDisk().messages[0].createdAt, '2026-10-18T22:04:30.368525Z');
  assert.deepEqual(h.onDisk().messages[0].version, version);
  const second = countingFs();
  await h.open({ fsImpl: { open: second.open } }).flush();
  assert.equal(second.writes, 0, 'a second load finds nothing to mend');
});

test('rows of an older build without versions get consecutive counters above everything stored', async (t) => {
  const h = await harness(t);
  seedFile(h.file, {
    deviceId: 'dev-a', clock: { 'dev-a': 7 },
    conversations: [{ id: 'c1', title: 'Old', createdAt: '2026-09-01T00:00:00.000Z' }],
    messages: [
      { id: 'm1', conversationId: 'c1', role: 'user', content: 'q', createdAt: '2026-09-01T00:00:01.000Z' },
      { id: 'm2', conversationId: 'c1', role: 'model', content: 'a', createdAt: '2026-09-01T00:00:02.000Z', version: { counter: 11, deviceId: 'peer' } },
      { conversationId: 'c1', role: 'model', content: 'no id' },
    ],
  });
  const db = h.open();
  const doc = db.snapshot();
  assert.deepEqual(doc.conversations[0].version, { counter: 12, deviceId: 'dev-a' });
  assert.deepEqual(doc.messages.map((m) => m.version.counter), [13, 11, 14]);
  assert.equal(doc.clock['dev-a'], 14);
  // Repaired rather than refused: an id, the active account, a creation time, an update time.
  assert.match(doc.messages[2].id, /^[0-9a-f-]{36}$/);
  assert.equal(doc.messages[2].accountKey, 'local');
  assert.equal(doc.messages[2].createdAt, new Date(T0).toISOString());
  assert.equal(doc.conversations[0].updatedAt, '2026-09-01T00:00:00.000Z');
});

test('storageStats counts rows and reports the size as loaded, then as written', async (t) => {
  const h = await harness(t);
  const db = h.open();
  const c = db.createConversation({});
  db.addMessage({ conversationId: c.id, role: 'user', content: 'hello' });
  await db.flush();
  const bytes = statSync(h.file).size;
  assert.deepEqual(db.storageStats(), { bytes, conversations: 1, messages: 1, jobs: 0 });
  assert.deepEqual(h.open().storageStats(), { bytes, conversations: 1, messages: 1, jobs: 0 });
});
