/*
 * Drives the SQLite chat store against real files in temporary folders: how much a write adds,
 * what a failed write leaves behind, how the JSON document is moved in, and what happens when
 * files are broken, newer, older, removed or replaced. Most tests open the chat database through
 * the shared harness, act, and then open it again on the same path, so the assertions rest on what
 * reached the disk and not on memory. Some use ChatSqlite directly, to prepare a store or to make
 * one of its writes fail. Time comes from the harness clock, which makes the suffixes of files
 * moved aside predictable.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { harness, T0 } from './chat-db-helpers.ts';
import { ChatSqlite, hasSqlite, importJsonFile, sqlitePathFor } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { emptyDocument, SCHEMA_VERSION, type ChatDocument, type MessageRow } from '../../../src/personal-ai/server/chat-db/chat-document.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const MODEL = 'qwen3-8b-chat';
const KIB = 1024;

/**
 * With write-ahead logging, committed pages can sit in the -wal file until a checkpoint copies
 * them over, so the main file alone does not show what is stored. Size, content and permission
 * checks therefore take the three files together.
 */
function filesOf(sqlite: string): string[] {
  return [sqlite, `${sqlite}-wal`, `${sqlite}-shm`];
}

/**
 * A file that does not exist counts as zero, because SQLite can remove the two companions when the
 * last connection closes.
 */
function bytesOf(paths: string[]): number {
  return paths.reduce((sum, p) => sum + (existsSync(p) ? statSync(p).size : 0), 0);
}

/** Every byte of the store's files, to look for text that must be gone. */
function rawBytes(sqlite: string): Buffer {
  return Buffer.concat(filesOf(sqlite).filter(existsSync).map((p) => readFileSync(p)));
}

/**
 * Makes rows for the tests that write through ChatSqlite directly, where no addMessage call is
 * there to assign an id and a version.
 */
function message(id: string, conversationId: string, content: string): MessageRow {
  return { id, conversationId, accountKey: 'local', role: 'user', content, createdAt: new Date(T0).toISOString(), version: { counter: 1, deviceId: 'dev-a' } };
}

// With 0 the clock stands still between the fiftieth and the last message, so both have the same
// send time; with 7 the stored send time has to move forward. Both cases must stay within the same
// size limits.
for (const [name, pauseMs] of [['at once', 0], ['after a pause', 7]] as const) {
  test(`one more message on fifty, ${name}, writes its page only and keeps the send time`, async (t) => {
    const h = await harness(t, { storage: 'sqlite' });
    const db = h.open();
    assert.equal(db.storage, 'sqlite');
    const conversation = db.createConversation({ title: 'Long talk', modelWorkloadType: MODEL });
    for (let i = 0; i < 50; i++) {
      h.clock.advance(1);
      // Padding to 200 characters gives the history some weight, so that writing all of it again
      // would show up in the measured growth.
      db.addMessage({ conversationId: conversation.id, role: 'user', content: `${i}`.padEnd(200, 'x') });
    }
    const sqlite = sqlitePathFor(h.file);
    const before = bytesOf(filesOf(sqlite));
    const sentBefore = db.modelLastUsed()[MODEL];
    h.clock.advance(pauseMs);
    const last = db.addMessage({ conversationId: conversation.id, role: 'user', content: 'The fifty-first.'.padEnd(200, '.') });
    const growth = bytesOf(filesOf(sqlite)) - before;
    // This is the looser of two limits, 65,536 bytes. The one below allows eight log frames, each
    // a 4096-byte page with a 24-byte header, which makes 32,960 bytes.
    assert.ok(growth < 64 * KIB, `grew by ${growth} bytes`);
    // A few pages of the log (the row, its two index entries, the document row); a snapshot writes every message again.
    assert.ok(growth < 8 * (4096 + 24), `grew by ${growth} bytes: more than a page's worth of log frames`);
    assert.equal(db.flushSync(), true, 'nothing is pending');

    const again = h.open();
    const listed = again.listMessages(conversation.id) as Array<{ id: string }>;
    assert.equal(listed.length, 51);
    assert.equal(listed.at(-1)?.id, last.id);
    // The send time per model has to equal the createdAt of the last user message after a reopen,
    // which shows that it was stored along with that message.
    assert.equal(again.modelLastUsed()[MODEL], last.createdAt);
    if (pauseMs > 0) assert.ok(Date.parse(last.createdAt) > Date.parse(sentBefore), 'the stored send time moved forward');
  });
}

test('a snapshot keeps every field of the document row and every message; the store files are private', async (t) => {
  const dir = await tempDir(t);
  const jsonPath = join(dir, 'personal-ai', 'chat-db.json');
  // The lists and the clock are all filled, so a part lost in writing or reading shows up as a
  // difference. The second message also has steps and attachments, fields that the helper does not
  // set.
  const doc: ChatDocument = {
    ...emptyDocument('dev-a'),
    accounts: [{ key: 'local', userId: '', email: '', displayName: 'Local user', firstSeenAt: 'a', notices: [], modelLastUsed: { m: 'b' } }],
    clock: { 'dev-a': 4, 'dev-b': 9 },
    conversations: [{ id: 'c1', accountKey: 'local', createdAt: 'x', updatedAt: 'y', title: 'T', version: { counter: 1, deviceId: 'dev-a' } }],
    messages: [message('m1', 'c1', 'one'), { ...message('m2', 'c1', 'two'), steps: [{ kind: 'tool' }], attachments: [{ id: 'a' }] }],
    turnQueue: [{ id: 'q1', conversationId: 'c1', accountKey: 'local', content: 'later' }],
  };
  // The constructor takes the path of the JSON document, not that of the database; the store
  // derives its own file from it and exposes that as path.
  const store = new ChatSqlite(jsonPath);
  t.after(() => store.close());
  store.snapshot(doc);
  const loaded = store.load() as unknown as ChatDocument;
  // The order in which messages load is not part of this check. They are compared sorted by id,
  // then blanked on both sides so that the rest of the document can be compared as a whole.
  const byId = (rows: MessageRow[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));
  assert.deepEqual(byId(loaded.messages), byId(doc.messages));
  assert.deepEqual({ ...loaded, messages: [] }, { ...doc, messages: [] });
  assert.equal(hasSqlite(jsonPath), true);
  // The mask drops the file type bits and keeps the permissions: 0o700 and 0o600 give access to
  // the owner alone. The store is still open at this point, so the log and shared-memory files are
  // there to be checked too.
  assert.equal(statSync(dirname(jsonPath)).mode & 0o777, 0o700);
  for (const p of filesOf(store.path)) assert.equal(statSync(p).mode & 0o777, 0o600, p);
});

test('a write that throws halfway leaves the previous complete document', async (t) => {
  const dir = await tempDir(t);
  const store = new ChatSqlite(join(dir, 'chat-db.json'));
  t.after(() => store.close());
  const first: ChatDocument = { ...emptyDocument('dev-a'), messages: [message('m1', 'c1', 'kept'), message('m2', 'c1', 'kept too')] };
  store.snapshot(first);
  // Both cases run against the same store one after the other, which works because a failed write
  // must leave the first snapshot in place. In the second, JSON has no form for the bigint 1n, so
  // the document cannot be turned into text.
  const cases: Array<[string, () => void]> = [
    // The third row has no conversation: its insert fails after the document row and two rows went in.
    ['a snapshot whose third row cannot be stored', () => store.snapshot({
      ...first,
      clock: { 'dev-a': 99 },
      messages: [message('m1', 'c1', 'changed'), message('m3', 'c1', 'new'), { ...message('m4', 'c1', 'bad'), conversationId: null as unknown as string }],
    })],
    // The row goes in, then the document row cannot be written.
    ['a page whose document row cannot be written', () => store.savePage([message('m5', 'c1', 'page')], { ...first, accounts: [{ bad: 1n } as never] })],
  ];
  for (const [name, write] of cases) {
    assert.throws(write, Error, name);
    const loaded = store.load() as unknown as ChatDocument;
    // The clock exposes a torn write: the failing snapshot brings { 'dev-a': 99 }, so an empty
    // clock afterwards means that the document row was rolled back together with the message rows.
    assert.deepEqual(loaded.clock, {}, name);
    assert.deepEqual(loaded.messages.map((m) => `${m.id}:${m.content}`).sort(), ['m1:kept', 'm2:kept too'], name);
  }
});

test('a failed write of the store is reported, kept in memory and written whole by the next save', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  let failNext = 0;
  const db = h.open({
    openSqlite: (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      // The original method is bound before it is replaced, so it still runs with the store as its
      // this when the wrapper calls it.
      const savePage = store.savePage.bind(store);
      store.savePage = (rows, doc) => {
        // The counter is a budget of failures. At 1 this call throws and leaves 0; at 0 or below
        // the call goes through, so the writes before and after the chosen one are real.
        if (failNext-- > 0) throw new Error('disk I/O error');
        savePage(rows, doc);
      };
      return store;
    },
  });
  const conversation = db.createConversation({ title: 'Flaky disk' });
  db.addMessage({ conversationId: conversation.id, role: 'user', content: 'first' });
  failNext = 1;
  // The call returns normally although its write throws. The message stays in memory, and the
  // failure shows in the log lines.
  db.addMessage({ conversationId: conversation.id, role: 'user', content: 'lost to the disk?' });
  assert.ok(h.lines.some((l) => l.startsWith('chat-db: write failed: disk I/O error')), h.lines.join('\n'));
  // The retry (or any next save) writes everything, the failed row included.
  assert.equal(db.flushSync(), true);
  const again = h.open();
  assert.deepEqual((again.listMessages(conversation.id) as Array<{ content: string }>).map((m) => m.content), ['first', 'lost to the disk?']);
});

test("a turn's job claim writes the claimed row and the document row, not every message again", async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  // Records one entry per write in the order they happen. Both ways of writing are wrapped, so a
  // full snapshot cannot pass unnoticed.
  const writes: string[] = [];
  const db = h.open({
    openSqlite: (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      const snapshot = store.snapshot.bind(store);
      const savePage = store.savePage.bind(store);
      store.snapshot = (doc) => { writes.push(`snapshot of ${doc.messages.length}`); snapshot(doc); };
      store.savePage = (rows, doc) => { writes.push(`rows ${rows.map((r) => r.content).join(',')}`); savePage(rows, doc); };
      return store;
    },
  });
  const conversation = db.createConversation({ title: 'Long history' });
  for (let i = 0; i < 20; i++) db.addMessage({ conversationId: conversation.id, role: i % 2 ? 'model' : 'user', content: `m${i}` });
  const question = db.addMessage({ conversationId: conversation.id, role: 'user', content: 'the question' });
  // Forgets the writes of the set-up, so the list holds just what the claim causes.
  writes.length = 0;
  assert.equal(db.claimJobForMessage(question.id, 'job-1'), true);
  // Comparing the whole list rules out a second write as well. A rewrite of the history would
  // appear here as 'snapshot of 21', for twenty messages and the question.
  assert.deepEqual(writes, ['rows the question']);
  const again = h.open().snapshot();
  const stored = again.messages.find((m) => m.id === question.id);
  assert.equal(stored?.jobId, 'job-1');
  // The claim gives the row a new version, so the stored row is compared with the one in memory
  // and not merely checked for its job id.
  assert.deepEqual(stored?.version, db.snapshot().messages.find((m) => m.id === question.id)?.version);
  assert.deepEqual(again.clock, db.snapshot().clock, 'the document row carries the minted version');
  assert.equal(again.messages.length, 21);
});

test('changes beside an added message reach the store with it', async (t) => {
  // Each case changes an existing agent row and adds a message, by a different route. Writing just
  // the added row would leave the edit in memory alone, so the save has to take the other changed
  // row along.
  const cases: Array<[string, (db: ReturnType<Awaited<ReturnType<typeof harness>>['open']>, conversationId: string, otherId: string) => void]> = [
    ['an edit of another row in the same batch', (db, c, other) => db.batch(() => {
      db.updateMessage(other, { content: 'edited in the batch' });
      db.addMessage({ conversationId: c, role: 'user', content: 'added' });
    })],
    ['an agent step kept in memory before the add', (db, c, other) => {
      // With save set to false this edit stays in memory, and the addMessage after it is what must
      // carry it to the disk.
      db.patchAgentTurn(other, { content: 'edited in the batch' }, { save: false, bump: false });
      db.addMessage({ conversationId: c, role: 'user', content: 'added' });
    }],
    ['two messages added in one batch', (db, c, other) => db.batch(() => {
      db.updateMessage(other, { content: 'edited in the batch' });
      db.addMessage({ conversationId: c, role: 'model', content: 'between' });
      db.addMessage({ conversationId: c, role: 'user', content: 'added' });
    })],
  ];
  for (const [name, act] of cases) {
    await t.test(name, async (st) => {
      const h = await harness(st, { storage: 'sqlite' });
      const db = h.open();
      const conversation = db.createConversation({ title: 'Busy' });
      const other = db.beginAgentTurn(conversation.id);
      act(db, conversation.id, other.id);
      const stored = h.open().snapshot().messages;
      assert.equal(stored.find((m) => m.id === other.id)?.content, 'edited in the batch');
      // Counts instead of merely finding the row, so a message stored twice fails too.
      assert.equal(stored.filter((m) => m.content === 'added').length, 1);
    });
  }
});

test('queued messages and account rows are written with the document row alone', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const db = h.open();
  const conversation = db.createConversation({ title: 'Queue' });
  // No message is added in this test, so the queue entry and the account row have to reach the
  // disk by themselves.
  db.putQueuedMessage({ id: 'q1', conversationId: conversation.id, content: 'after this turn' });
  db.setActiveAccount({ userId: 'ALICE', email: 'Alice@Example.com' });
  // Another spelling of the same user: ALICE and alice both lead to the key user:alice, so this
  // opens the account that was just made active.
  const again = h.open({ account: { userId: 'alice' } });
  db.setActiveAccount(null);
  assert.equal(again.listUserData().some((a) => a.accountKey === 'user:alice'), true);
  // The entry was queued before Alice became active, so this instance, opened as Alice, has to
  // switch back before it can read it.
  again.setActiveAccount(null);
  assert.deepEqual(again.queuedMessages(conversation.id).map((q) => q.content), ['after this turn']);
});

test('the queue written with an added message follows it from empty to one and back', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const db = h.open();
  const conversation = db.createConversation({ title: 'Queue' });
  // Writes a message while the queue is still empty, so the first step below is a true change from
  // empty to one entry.
  db.addMessage({ conversationId: conversation.id, role: 'user', content: 'first, with the queue empty' });
  // The steps depend on their order: the first queues q1 and the second removes it. The way back
  // to empty matters most, since a save that skipped empty queues would leave q1 on the disk.
  const steps: Array<[string, () => void, string[]]> = [
    ['queued beside the add', () => db.putQueuedMessage({ id: 'q1', conversationId: conversation.id, content: 'after this turn' }), ['after this turn']],
    ['taken off beside the add', () => db.removeQueuedMessage('q1'), []],
  ];
  for (const [name, change, want] of steps) {
    // The batch joins the queue change and the added message in one save, which is the case where
    // the queue could be overlooked.
    db.batch(() => {
      change();
      db.addMessage({ conversationId: conversation.id, role: 'model', content: name });
    });
    const again = h.open();
    assert.deepEqual(again.queuedMessages(conversation.id).map((q) => q.content), want, name);
    assert.equal(again.snapshot().messages.some((m) => m.content === name), true, name);
  }
});

test('importing the JSON document moves it aside once; later opens find the SQLite file', async (t) => {
  const h = await harness(t);
  const json = h.open();
  const conversation = json.createConversation({ title: 'From the JSON days', modelWorkloadType: MODEL });
  json.addMessage({ conversationId: conversation.id, role: 'user', content: 'old question' });
  // The import reads the file, not the memory of this instance, so the JSON document has to be on
  // the disk first.
  assert.equal(json.flushSync(), true);
  h.clock.advance(5000);

  const imported = h.open({ storage: 'sqlite' });
  assert.equal(imported.storage, 'sqlite');
  const dir = dirname(h.file);
  // The prefix matches the JSON document and copies named after it, but not chat-db.sqlite. A
  // single hit means that the original name is gone and that the import ran once, five seconds
  // after T0.
  assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('chat-db.json')), [`chat-db.json.migrated-${T0 + 5000}`]);
  assert.ok(h.lines.some((l) => l.includes('moved chat-db.json into the SQLite store')));
  imported.addMessage({ conversationId: conversation.id, role: 'user', content: 'new question' });

  // The next open (even one that asks for nothing in particular) finds the SQLite file; the copy stays as it was.
  for (const storage of ['sqlite', undefined]) {
    const again = h.open({ storage });
    assert.equal(again.storage, 'sqlite');
    assert.deepEqual((again.listMessages(conversation.id) as Array<{ content: string }>).map((m) => m.content), ['old question', 'new question']);
  }
  // The moved copy still holds one message, because the question asked after the import went to
  // the SQLite store alone.
  assert.equal(JSON.parse(readFileSync(`${h.file}.migrated-${T0 + 5000}`, 'utf8')).messages.length, 1);
});

test('the JSON document is imported as the store mends it: rows of an older build get ids and versions', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  mkdirSync(dirname(h.file), { recursive: true });
  // A document with a device id but no schema version, whose message has neither an id nor a
  // version.
  writeFileSync(h.file, JSON.stringify({
    deviceId: 'dev-old',
    conversations: [{ id: 'c1', title: 'Old', createdAt: '2026-10-18T22:04:30.368525' }],
    messages: [{ conversationId: 'c1', role: 'user', content: 'no id, no version' }],
  }));
  const db = h.open();
  assert.equal(db.storage, 'sqlite');
  // Read through a second instance, so the id and version filled in during the import must have
  // been stored and not just added in memory.
  const stored = h.open().snapshot().messages;
  assert.equal(stored.length, 1);
  assert.equal(typeof stored[0].id, 'string');
  assert.equal(stored[0].version.deviceId, 'dev-old');
});

test('message rows that name no conversation are set aside at load and the move into SQLite goes on', async (t) => {
  // Setting rows aside belongs to loading and happens for both kinds of storage. What differs is
  // whether a database exists afterwards, which moved states.
  const cases = [
    { storage: 'sqlite' as const, moved: true },
    { storage: 'json' as const, moved: false },
  ];
  for (const { storage, moved } of cases) {
    await t.test(storage, async (st) => {
      const h = await harness(st, { storage });
      mkdirSync(dirname(h.file), { recursive: true });
      // Three ways of naming no conversation: the field is absent, it is an empty text, or it is
      // not a text at all.
      const orphans = [
        { id: 'lost-1', role: 'user', content: 'no conversation at all', createdAt: '2026-10-18T22:04:30.368Z' },
        { id: 'lost-2', conversationId: '', role: 'model', content: 'an empty one', createdAt: '2026-10-18T22:04:31.368Z' },
        { id: 'lost-3', conversationId: { nested: true }, role: 'model', content: 'not a text', createdAt: '2026-10-18T22:04:32.368Z' },
      ];
      writeFileSync(h.file, JSON.stringify({
        deviceId: 'dev-old',
        conversations: [{ id: 'c1', title: 'Kept', createdAt: '2026-10-18T22:04:30.368Z' }],
        messages: [{ id: 'm1', conversationId: 'c1', role: 'user', content: 'still here', createdAt: '2026-10-18T22:04:30.368Z' }, ...orphans],
      }));
      const db = h.open();
      assert.equal(db.storage, storage);
      const side = `chat-db.json.orphans-${T0}`;
      // lines is an array, so includes asks for this exact line, with the count and the name of
      // the side file, and not for a part of it.
      assert.ok(h.lines.includes(`[personal-ai/chat-db] set aside 3 message rows that name no conversation (kept as ${side})`), h.lines.join('\n'));
      assert.equal(h.lines.some((l) => l.includes('could not move')), false, h.lines.join('\n'));
      const kept = JSON.parse(readFileSync(join(dirname(h.file), side), 'utf8'));
      assert.deepEqual(kept.messages.map((m: { id: string }) => m.id), ['lost-1', 'lost-2', 'lost-3']);
      assert.equal(kept.messages[0].content, 'no conversation at all');
      // Windows does not keep these permission bits, so the check is left out there.
      if (process.platform !== 'win32') assert.equal(statSync(join(dirname(h.file), side)).mode & 0o777, 0o600);
      // Puts the cleaned document on the disk before the reopen. In the JSON case the old file
      // would otherwise still hold the three rows, and the next open would set them aside again.
      assert.equal(db.flushSync(), true);
      assert.equal(hasSqlite(h.file), moved);

      // The next open finds nothing to set aside and the conversation as it was.
      h.lines.length = 0;
      const again = h.open();
      assert.deepEqual((again.listMessages('c1') as Array<{ content: string }>).map((m) => m.content), ['still here']);
      assert.deepEqual(again.snapshot().messages.map((m) => m.id), ['m1']);
      assert.equal(h.lines.some((l) => l.includes('set aside')), false);
      assert.deepEqual(readdirSync(dirname(h.file)).filter((n) => n.includes('.orphans-')), [side]);
    });
  }
});

test('unreadable files: a JSON import that does not parse, a database that is not one', async (t) => {
  await t.test('importJsonFile fails with the parse error and leaves the JSON file', async (st) => {
    const dir = await tempDir(st);
    const jsonPath = join(dir, 'chat-db.json');
    writeFileSync(jsonPath, '{ not json');
    // The import passes the parse error on to its caller and makes no database, so the unreadable
    // text is still at its path afterwards.
    assert.throws(() => importJsonFile(jsonPath), SyntaxError);
    assert.equal(readFileSync(jsonPath, 'utf8'), '{ not json');
    assert.equal(hasSqlite(jsonPath), false);
    // A file that does not exist is no error: there is nothing to import, and null says so.
    assert.equal(importJsonFile(join(dir, 'absent.json')), null);
  });
  await t.test('the store moves an unparsable JSON document aside and starts empty', async (st) => {
    const h = await harness(st, { storage: 'sqlite' });
    mkdirSync(dirname(h.file), { recursive: true });
    writeFileSync(h.file, '{ not json');
    // Opened through the chat database, the same broken text does not throw. The file is renamed
    // with the clock's time, and an empty SQLite store takes over.
    const db = h.open();
    assert.equal(db.storage, 'sqlite');
    assert.equal((db.listConversations() as unknown[]).length, 0);
    assert.ok(readdirSync(dirname(h.file)).includes(`chat-db.json.corrupt-${T0}`));
    assert.ok(h.lines.some((l) => l.startsWith('[personal-ai/chat-db] reset after read error:')));
  });
  await t.test('a database file that is not a database is moved aside with its companions', async (st) => {
    const h = await harness(st, { storage: 'sqlite' });
    const sqlite = sqlitePathFor(h.file);
    mkdirSync(dirname(sqlite), { recursive: true });
    // Repeated a hundred times, so that SQLite has a whole header to read and reject rather than a
    // nearly empty file.
    writeFileSync(sqlite, 'this is not an SQLite database, only text that fills a page or two '.repeat(100));
    const db = h.open();
    db.createConversation({ title: 'Fresh start' });
    assert.ok(existsSync(`${sqlite}.corrupt-${T0}`));
    assert.equal(statSync(`${sqlite}.corrupt-${T0}`).mode & 0o777, 0o600);
    // One conversation after a reopen shows that a new database has taken the old path and accepts
    // writes.
    assert.equal((h.open().listConversations() as unknown[]).length, 1);
  });
  await t.test('a store written by a newer version is read but never written over', async (st) => {
    const h = await harness(st, { storage: 'sqlite' });
    const store = new ChatSqlite(h.file);
    // A store of format 999 is made by saving a document with that number, and closed before the
    // chat database opens the same file.
    store.snapshot({ ...emptyDocument('dev-new'), schemaVersion: 999, messages: [message('m1', 'c1', 'future')] });
    store.close();
    const before = rawBytes(sqlitePathFor(h.file));
    const db = h.open();
    db.createConversation({ title: 'Not saved' });
    // False means that the change did not reach the disk. The new conversation could still be
    // created, but it lives in memory alone.
    assert.equal(db.flushSync(), false);
    assert.ok(h.lines.some((l) => l.includes('chat-db.sqlite was written by a newer version of the app (format 999)')));
    // The comparison covers the log and shared-memory files too, so a write that had got no
    // further than the log would also be noticed.
    assert.deepEqual(rawBytes(sqlitePathFor(h.file)), before);
  });
});

test('deleting an account\'s data scrubs it from the store files and drops the JSON copy of the import', async (t) => {
  const h = await harness(t);
  const json = h.open({ account: { userId: 'bob' } });
  const c = json.createConversation({ title: 'Bob' });
  json.addMessage({ conversationId: c.id, role: 'user', content: 'bob-secret-marker '.repeat(50) });
  // Back to the local account, so the second conversation does not belong to Bob and has to
  // survive the deletion.
  json.setActiveAccount(null);
  json.createConversation({ title: 'Mine' });
  assert.equal(json.flushSync(), true);

  const db = h.open({ storage: 'sqlite' });
  const sqlite = sqlitePathFor(h.file);
  // Shows first that the marker can be found in the raw files; without this, its absence later
  // would prove nothing.
  assert.ok(rawBytes(sqlite).includes('bob-secret-marker'));
  assert.equal(db.deleteUserData('user:bob').ok, true);
  // Looks at bytes and not at rows, because a plain SQLite delete can leave the old text in free
  // pages or in the log.
  assert.equal(rawBytes(sqlite).includes('bob-secret-marker'), false);
  // The JSON file moved aside by the import held Bob's messages as well, so no such copy may
  // remain.
  assert.deepEqual(readdirSync(dirname(h.file)).filter((n) => n.includes('migrated')), []);
  assert.equal((h.open().listConversations() as unknown[]).length, 1);
});

test('when SQLite cannot take the chats, the JSON document keeps serving and nothing is lost', async (t) => {
  // Each entry has a way to open the store and the text expected in the log. The first opens a
  // real database and fails while the chats are written into it; the second throws before there is
  // any store.
  const cases: Array<[string, (jsonPath: string) => ChatSqlite, string]> = [
    ['the import fails halfway', (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      store.snapshot = () => { throw new Error('database or disk is full'); };
      return store;
    }, 'could not move chat-db.json into the SQLite store (database or disk is full); using chat-db.json'],
    ['the SQLite library does not load', () => { throw new Error('Could not locate the bindings file. Tried: build/better_sqlite3.node'); }, 'using chat-db.json'],
  ];
  for (const [name, openSqlite, line] of cases) {
    await t.test(name, async (st) => {
      const h = await harness(st);
      const json = h.open();
      const c = json.createConversation({ title: 'Keep me' });
      json.addMessage({ conversationId: c.id, role: 'user', content: 'still here' });
      assert.equal(json.flushSync(), true);
      const db = h.open({ storage: 'sqlite', openSqlite });
      assert.equal(db.storage, 'json');
      assert.ok(h.lines.some((l) => l.includes(line)), h.lines.join('\n'));
      // A half-filled database must not stay behind: a later open that finds a SQLite file uses
      // it, and would then miss the chats in the JSON document.
      assert.equal(hasSqlite(h.file), false);
      db.addMessage({ conversationId: c.id, role: 'user', content: 'and this' });
      assert.equal(db.flushSync(), true);
      assert.deepEqual(h.onDisk().messages.map((m: { content: string }) => m.content), ['still here', 'and this']);
    });
  }
});

test('a store written by the build that kept one document row opens as it was and moves to conversation rows once', async (t) => {
  const fixture = fileURLToPath(new URL('./fixtures/chat-db-schema-8.sqlite', import.meta.url));
  const account = { userId: 'pat-7', email: 'pat@example.com', name: 'Pat' };
  const byId = <R extends { id: string }>(rows: R[]) => [...rows].sort((a, b) => a.id.localeCompare(b.id));
  // What the same document reads as from its JSON file, the format that store was imported from.
  const fromJson = await harness(t);
  mkdirSync(dirname(fromJson.file), { recursive: true });
  copyFileSync(fileURLToPath(new URL('./fixtures/chat-db-schema-8.json', import.meta.url)), fromJson.file);
  // Both harnesses are set to the same moment, so that times taken from the clock during loading
  // cannot make the two results differ.
  fromJson.clock.set('2026-10-20T10:00:08.000Z');
  const expected = fromJson.open({ account }).snapshot();

  const h = await harness(t, { storage: 'sqlite', account });
  const sqlite = sqlitePathFor(h.file);
  mkdirSync(dirname(sqlite), { recursive: true });
  copyFileSync(fixture, sqlite);
  const old = new Database(sqlite, { readonly: true });
  // Checks the fixture before using it. If it already had the newer layout, the test would pass
  // without any move taking place.
  assert.deepEqual(old.prepare('SELECT key FROM meta').pluck().all(), ['doc'], 'the fixture is of the one-row layout');
  old.close();
  h.clock.set('2026-10-20T10:00:08.000Z');
  const db = h.open();
  const opened = db.snapshot();
  // Messages are sorted by id because the two formats may load them in different orders;
  // conversations are compared in the order they come.
  assert.deepEqual({ ...opened, messages: byId(opened.messages) }, { ...expected, messages: byId(expected.messages) });

  const store = new ChatSqlite(h.file);
  const read = store.read();
  store.close();
  assert.equal(read.oldLayout, false, 'the first open rewrote the store as rows');
  assert.deepEqual((read.doc?.conversations as Array<{ id: string }>).map((c) => c.id), expected.conversations.map((c) => c.id), 'in the same order');
  // A separate read-only connection looks at the tables themselves, past the code that loads them.
  const raw = new Database(sqlite, { readonly: true });
  const guard = JSON.parse(raw.prepare("SELECT value FROM meta WHERE key = 'doc'").pluck().get() as string) as { schemaVersion: number };
  assert.equal(raw.prepare('SELECT count(*) FROM conversations').pluck().get(), expected.conversations.length);
  raw.close();
  // An older build reads the "doc" row as the whole document: it finds a newer format and writes nothing.
  assert.ok(guard.schemaVersion > SCHEMA_VERSION, `format ${guard.schemaVersion}`);

  const [first] = db.listConversations() as Array<{ id: string }>;
  // An ordinary write after the move has to work with the new rows, and the reopen below must find
  // it as the last message of its conversation.
  const added = db.addMessage({ conversationId: first.id, role: 'user', content: 'asked after the move' });
  const again = h.open();
  assert.deepEqual(byId(again.snapshot().messages), byId(db.snapshot().messages));
  assert.equal((again.listMessages(first.id) as Array<{ id: string }>).at(-1)?.id, added.id);
  assert.deepEqual(again.snapshot().conversations, db.snapshot().conversations);
});

test('one more message among two hundred conversations writes that message and its conversation, not every conversation', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const db = h.open();
  // batch hands back what its callback returns, here the ids of the new conversations in order.
  const ids = db.batch(() => Array.from({ length: 200 }, (_, i) => db.createConversation({ title: `Conversation ${i} `.padEnd(120, 'x') }).id));
  for (const id of ids.slice(0, 20)) db.addMessage({ conversationId: id, role: 'user', content: 'a question' });
  const sqlite = sqlitePathFor(h.file);
  const before = bytesOf(filesOf(sqlite));
  db.addMessage({ conversationId: ids[7], role: 'user', content: 'one more' });
  // The limit below is six log frames, 24,720 bytes. The titles of the two hundred conversations
  // alone come to 200 times 120, or 24,000 characters, so writing them all again with their ids
  // and dates would not fit.
  const growth = bytesOf(filesOf(sqlite)) - before;
  // The message row with its two index entries, its conversation, the clock and account rows: each one page of the log.
  assert.ok(growth <= 6 * (4096 + 24), `grew by ${growth} bytes`);
  const again = h.open();
  assert.equal((again.listMessages(ids[7]) as Array<{ content: string }>).at(-1)?.content, 'one more');
  assert.deepEqual(again.snapshot().conversations, db.snapshot().conversations);
});

test('a reply added without a new clock row is still outranked by the next version minted after a reopen', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const db = h.open();
  const c = db.createConversation({ title: 'Counters' });
  db.addMessage({ conversationId: c.id, role: 'user', content: 'a question' });
  // A model row changes no account field: the clock row may stay behind, the conversation row carries the counter.
  const reply = db.addMessage({ conversationId: c.id, role: 'model', content: 'an answer' });
  const clock = db.snapshot().clock;
  const again = h.open();
  // The clock after a reopen must equal the one in memory even when the stored clock row is
  // behind, so loading has to take the counters held by other rows into account.
  assert.deepEqual(again.snapshot().clock, clock);
  const next = again.addMessage({ conversationId: c.id, role: 'user', content: 'after the reopen' });
  // Were the counter read from a stale clock row alone, the new message could get the same version
  // as the reply, and neither would outrank the other.
  assert.ok(next.version.counter > reply.version.counter && next.version.counter > clock['dev-a'], `${next.version.counter} after ${clock['dev-a']}`);
});

test('a data folder removed while the app runs: the next write puts every chat in a new store, those not read yet included', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const first = h.open();
  const read = first.createConversation({ title: 'Read' });
  const later = first.createConversation({ title: 'Not read yet' });
  first.addMessage({ conversationId: read.id, role: 'user', content: 'shown' });
  first.addMessage({ conversationId: later.id, role: 'user', content: 'still in the store only' });
  // Closing and opening again gives an instance that has not yet read the messages of either
  // conversation.
  first.close();

  const db = h.open();
  // Reads the first conversation and leaves the second alone, so the messages of the second are
  // not in memory when the folder disappears.
  assert.equal((db.listMessages(read.id) as unknown[]).length, 1);
  // On POSIX systems a deleted file can still be read through a handle that is already open, so
  // the unread rows are not lost at this point.
  rmSync(dirname(h.file), { recursive: true, force: true });
  db.addMessage({ conversationId: read.id, role: 'model', content: 'written after the folder went' });
  // The write counts as a success, since it went into a new store; the removal is reported in the
  // log and not as a failing state.
  assert.deepEqual(db.writeState, { failing: false, diskFull: false });
  assert.ok(h.lines.some((l) => l.includes('chat-db.sqlite was removed while the app ran')), h.lines.join('\n'));

  const again = h.open();
  assert.deepEqual((again.listMessages(read.id) as Array<{ content: string }>).map((m) => m.content), ['shown', 'written after the folder went']);
  assert.deepEqual((again.listMessages(later.id) as Array<{ content: string }>).map((m) => m.content), ['still in the store only']);
});

test('a store file replaced while the app runs is never written over, and the writes say they are not saved', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const db = h.open();
  const c = db.createConversation({ title: 'Mine' });
  const sqlite = sqlitePathFor(h.file);
  // Another store put at the path (a backup restored, say), by rename as copying tools do.
  const other = join(h.dir, 'elsewhere', 'chat-db.json');
  const store = new ChatSqlite(other);
  store.snapshot({ ...emptyDocument('dev-b'), messages: [message('m-b', 'c-b', 'from the backup')] });
  store.close();
  // Takes away the log and shared-memory files of the former database, so the file renamed into
  // place does not meet companions that belong to another one.
  for (const suffix of ['-wal', '-shm']) rmSync(`${sqlite}${suffix}`, { force: true });
  // After the rename the path leads to a different file from the one db opened, and the next write
  // has to notice that.
  renameSync(sqlitePathFor(other), sqlite);
  const before = rawBytes(sqlite);

  const heard: unknown[] = [];
  db.onWriteState((state) => heard.push(state));
  db.addMessage({ conversationId: c.id, role: 'user', content: 'kept in memory' });
  // Two separate facts: the writes are failing, but not for lack of space. The listener has to
  // hear the same state that the property shows.
  assert.deepEqual(db.writeState, { failing: true, diskFull: false });
  assert.deepEqual(heard.at(-1), { failing: true, diskFull: false });
  // written resolves to false instead of rejecting, so a caller has to look at the result to learn
  // that the message is in memory alone.
  assert.equal(await db.written(), false);
  // The replacement must remain byte for byte as it was put there, with nothing added in a log
  // beside it.
  assert.deepEqual(rawBytes(sqlite), before);
});
