// The SQLite store leaves its conversations in the store at an open while
// the list's index covers every row: the list's pages and the conversation on
// screen are read from the store, and anything else reads every row once.
// None of it may show to a caller: each answer is the one the whole list gives.
import test from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { harness, type Harness } from './chat-db-helpers.ts';
import { ChatSqlite, sqlitePathFor, type ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LIST_INDEX_MIN_ROWS } from '../../../src/personal-ai/server/chat-db/chat-sqlite.ts';

interface Written {
  ids: string[];
  other: string;
}

/**
 * Six conversations of the signed-out user (two with the same last activity,
 * one deleted) and one of another account, each with a question and a reply;
 * and as many more of a third account as make the store one the list index
 * serves (`large`), or one too few.
 */
function writeStore(h: Harness, large = true): Written {
  const db = h.open();
  const ids: string[] = [];
  for (const title of ['First', 'Second', 'Third', 'Fourth', 'Fifth', 'Sixth']) {
    const c = db.createConversation({ title });
    ids.push(c.id);
    db.addMessage({ conversationId: c.id, role: 'user', content: `${title} question` });
    db.addMessage({ conversationId: c.id, role: 'model', content: `${title} answer` });
    // The third and fourth share their last instant: the stored order breaks the tie.
    if (title !== 'Third') h.clock.advance(1000);
  }
  db.deleteConversation(ids[4]);
  db.setActiveAccount({ userId: 'someone-else' });
  const other = db.createConversation({ title: 'Elsewhere' }).id;
  db.setActiveAccount({ userId: 'a-third' });
  db.batch(() => { for (let i = ids.length + 1; i < LIST_INDEX_MIN_ROWS - (large ? 0 : 1); i++) db.createConversation({ title: `Filler ${i}` }); });
  db.setActiveAccount(null);
  db.close();
  return { ids, other };
}

/** A later open whose store tells how often it read every conversation row. */
function openCounting(h: Harness): { db: ChatDatabase; reads: () => number } {
  let reads = 0;
  const db = h.open({
    openSqlite: (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      const readConversations = store.readConversations.bind(store);
      store.readConversations = () => {
        reads += 1;
        return readConversations();
      };
      return store;
    },
  });
  return { db, reads: () => reads };
}

/** The answers a window's first screens ask for: pages of the list and the top conversation's messages. */
function screens(db: ChatDatabase): unknown[] {
  const pages = [{ limit: 50, offset: 0 }, { limit: 2, offset: 0 }, { limit: 2, offset: 2 }, { limit: 3, offset: 4 }, { limit: 0, offset: 0 }];
  const lists = pages.map((page) => db.listConversations(page)) as Array<{ items: Array<{ id: string }> }>;
  return [...lists, db.listMessages(lists[0].items[0].id, { limit: 50, offset: 0, order: 'desc' })];
}

/** What the whole list gives: the same store read whole first. */
function expectedScreens(h: Harness): unknown[] {
  const whole = h.open();
  whole.snapshot();
  const answers = screens(whole);
  whole.close();
  return answers;
}

function editStored(h: Harness, edit: (db: Database.Database) => void): void {
  const db = new Database(sqlitePathFor(h.file));
  try {
    edit(db);
  } finally {
    db.close();
  }
}

test('an open that the list index covers reads no conversation; each page and the conversation on screen read as the whole list gives them', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  writeStore(h);
  const expected = expectedScreens(h);
  const { db, reads } = openCounting(h);
  assert.equal(reads(), 0, 'the open reads no conversation');
  assert.deepEqual(screens(db), expected);
  assert.equal(reads(), 0, 'the first screens read none either');
  // Anything else reads them all, once, and finds the same rows.
  const whole = h.open();
  const [mine, theirs] = [db.snapshot(), whole.snapshot()];
  assert.equal(reads(), 1);
  // The accounts' last activity, raised at the open from the store's newest times, as the whole read raises it.
  assert.deepEqual({ conversations: mine.conversations, accounts: mine.accounts }, { conversations: theirs.conversations, accounts: theirs.accounts });
  assert.deepEqual(screens(db), expected);
  assert.equal(reads(), 1, 'nothing is read twice');
});

test('a row the load would change makes the open read every conversation, and the screens stay those of the whole list', async (t) => {
  const cases: Array<[string, (db: Database.Database, w: Written) => void]> = [
    ['a time without its zone', (db, w) => { db.prepare("UPDATE conversations SET body = json_set(body, '$.updatedAt', '2026-10-20T10:00:09') WHERE id = ?").run(w.ids[0]); }],
    ['a time that is no instant', (db, w) => { db.prepare("UPDATE conversations SET body = json_set(body, '$.updatedAt', '2026-02-30T10:00:00.000Z') WHERE id = ?").run(w.ids[1]); }],
    ['a deletion mark that is false', (db, w) => { db.prepare("UPDATE conversations SET body = json_set(body, '$.deletedAt', json('false')) WHERE id = ?").run(w.ids[1]); }],
    ['a row with no account', (db, w) => { db.prepare("UPDATE conversations SET body = json_remove(body, '$.accountKey') WHERE id = ?").run(w.ids[2]); }],
    ['an older build\'s job conversation', (db, w) => {
      const body = db.prepare('SELECT body FROM conversations WHERE id = ?').pluck().get(w.ids[3]) as string;
      db.prepare('INSERT INTO conversations (id, seq, body) VALUES (?, ?, ?)').run('job:j-1', 99, JSON.stringify({ ...JSON.parse(body), id: 'job:j-1' }));
    }],
    ['a body whose id is not its row\'s', (db, w) => { db.prepare("UPDATE conversations SET body = json_set(body, '$.id', 'elsewhere') WHERE id = ?").run(w.ids[5]); }],
  ];
  for (const [name, edit] of cases) {
    await t.test(name, async (st) => {
      const h = await harness(st, { storage: 'sqlite' });
      const w = writeStore(h);
      editStored(h, (db) => edit(db, w));
      const { db, reads } = openCounting(h);
      assert.equal(reads(), 1, 'the open reads every conversation');
      const answers = screens(db);
      db.close();
      // The whole read's own repairs are on disk by now: a later open lists the mended rows.
      assert.deepEqual(answers, expectedScreens(h));
    });
  }
});

test('a placeholder on the first page shows its first words, and is retitled on disk once the conversations are read', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const w = writeStore(h);
  editStored(h, (db) => { db.prepare("UPDATE conversations SET body = json_set(body, '$.title', 'New chat') WHERE id = ?").run(w.ids[5]); });
  const { db, reads } = openCounting(h);
  const list = db.listConversations({ limit: 50, offset: 0 }) as { items: Array<{ id: string; title: string }> };
  assert.equal(list.items.find((c) => c.id === w.ids[5])?.title, 'Sixth question');
  assert.equal(reads(), 0);
  db.close();
  assert.equal(reads(), 1, 'a close reads the rest, so the load repairs are written');
  editStored(h, (raw) => {
    const body = JSON.parse(raw.prepare('SELECT body FROM conversations WHERE id = ?').pluck().get(w.ids[5]) as string) as { title: string };
    assert.equal(body.title, 'Sixth question');
  });
});

test('a version minted before the conversations are read is newer than every stored one', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const w = writeStore(h);
  // The stored clock row behind its rows, as a page that carries the counter in its conversation leaves it.
  editStored(h, (db) => { db.prepare("UPDATE fields SET value = json_set(value, '$.\"dev-a\"', 1) WHERE key = 'clock'").run(); });
  const highest = (() => {
    let max = 0;
    editStored(h, (db) => { max = db.prepare("SELECT max(json_extract(body, '$.version.counter')) FROM conversations").pluck().get() as number; });
    return max;
  })();
  const { db, reads } = openCounting(h);
  const [question] = (db.listMessages(w.ids[3]) as Array<{ id: string; role: string }>).filter((m) => m.role === 'user');
  assert.equal(reads(), 0);
  assert.equal(db.claimJobForMessage(question.id, 'job-1'), true);
  const claimed = db.snapshot().messages.find((m) => m.id === question.id);
  assert.ok((claimed?.version.counter ?? 0) > highest, `${claimed?.version.counter} after ${highest}`);
});

test('a store of fewer conversations than the list index serves is read whole at the open, and keeps no list index', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  writeStore(h, false);
  const listIndexes = () => {
    let names: string[] = [];
    editStored(h, (db) => { names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name GLOB 'conversations_list_*'").pluck().all() as string[]; });
    return names;
  };
  const { db, reads } = openCounting(h);
  assert.equal(reads(), 1);
  assert.deepEqual(listIndexes(), []);
  // One more makes it one the index serves: the next open builds the index and reads none.
  db.createConversation({ title: 'One more' });
  db.close();
  const grown = openCounting(h);
  assert.equal(grown.reads(), 0);
  assert.equal(listIndexes().length, 1);
  assert.deepEqual(screens(grown.db), expectedScreens(h));
  // The third account's rows gone, the store is small again: the next open drops the index.
  grown.db.deleteUserData('user:a-third');
  grown.db.close();
  const shrunk = openCounting(h);
  assert.equal(shrunk.reads(), 1);
  assert.deepEqual(listIndexes(), []);
});

test('the list index takes the place of another build\'s, and a body that is not JSON still leaves the store writable', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const w = writeStore(h);
  editStored(h, (db) => { db.exec("CREATE INDEX conversations_list_older ON conversations(seq)"); });
  h.open().close();
  editStored(h, (db) => {
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'conversations_list_%'").pluck().all() as string[];
    assert.equal(names.length, 1);
    assert.notEqual(names[0], 'conversations_list_older');
    // The index reads no JSON it was not shown to be: a broken body is stored, and so are later rows.
    db.prepare('INSERT INTO conversations (id, seq, body) VALUES (?, ?, ?)').run('broken', 100, '{"id": "broken",');
    db.prepare("UPDATE conversations SET body = json_set(body, '$.title', 'Renamed') WHERE id = ?").run(w.ids[0]);
  });
});
