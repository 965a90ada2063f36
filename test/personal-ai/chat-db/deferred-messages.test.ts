// The SQLite store reads its messages on demand: an open reads the
// conversation list, the first screen one conversation, and whatever walks
// the whole history reads the rest. None of it may show to a caller.
import test from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './chat-db-helpers.ts';
import { ChatSqlite, type ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import type { ChatDocument } from '../../../src/personal-ai/server/chat-db/chat-document.ts';

interface Written {
  db: ChatDatabase;
  ids: string[];
}

/** Three conversations of a few rows each, on disk. */
function writeStore(h: Harness): Written {
  const db = h.open();
  const ids: string[] = [];
  for (const title of ['First', 'Second', 'Third']) {
    const c = db.createConversation({ title });
    ids.push(c.id);
    for (let i = 0; i < 4; i++) {
      h.clock.advance(1000);
      db.addMessage({ conversationId: c.id, role: i % 2 ? 'model' : 'user', content: `${title} ${i}` });
    }
  }
  return { db, ids };
}

/** A later open whose store tells which rows it was asked to read: a conversation's id, or "all". */
function openCounting(h: Harness): { db: ChatDatabase; reads: string[] } {
  const reads: string[] = [];
  const db = h.open({
    openSqlite: (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      const readMessages = store.readMessages.bind(store);
      store.readMessages = (conversationId) => {
        reads.push(conversationId ?? 'all');
        return readMessages(conversationId);
      };
      return store;
    },
  });
  return { db, reads };
}

const byId = (doc: ChatDocument) => ({ ...doc, messages: [...doc.messages].sort((a, b) => a.id.localeCompare(b.id)) });
/** The rows of a document; the account rows change at every open (the activation stamps them). */
const rowsOf = (doc: ChatDocument) => {
  const { conversations, messages, jobs, turnQueue, clock } = byId(doc);
  return { conversations, messages, jobs, turnQueue, clock };
};

function firstScreen(db: ChatDatabase): { list: unknown; messages: unknown } {
  const list = db.listConversations({ limit: 50, offset: 0 }) as { items: Array<{ id: string }> };
  return { list, messages: db.listMessages(list.items[0].id, { limit: 50, offset: 0, order: 'desc' }) };
}

test('an open reads the conversations and the first screen reads its conversation only; the rest is read at the first walk of the history', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const written = writeStore(h);
  const expected = firstScreen(written.db);

  const { db, reads } = openCounting(h);
  assert.deepEqual(reads, [], 'the open reads no message');
  assert.deepEqual(firstScreen(db), expected);
  assert.deepEqual(reads, [written.ids[2]], 'the newest conversation alone');
  assert.deepEqual(db.listMessages(written.ids[0]), written.db.listMessages(written.ids[0]));
  assert.deepEqual(reads, [written.ids[2], written.ids[0]]);

  // Anything that walks every row reads the rest once, and finds the same document.
  assert.deepEqual(rowsOf(db.snapshot()), rowsOf(written.db.snapshot()));
  assert.deepEqual(db.storageStats().messages, 12);
  assert.deepEqual(reads, [written.ids[2], written.ids[0], 'all']);
  assert.deepEqual(db.listMessages(written.ids[1]), written.db.listMessages(written.ids[1]));
  assert.equal(reads.length, 3, 'nothing is read twice');
});

test('a change made before the whole history was read keeps every row, on disk and in memory', async (t) => {
  const cases: Array<[string, (db: ChatDatabase, ids: string[]) => void]> = [
    ['a new conversation (the whole document written)', (db) => { db.createConversation({ title: 'New' }); }],
    ['a message added to the conversation on screen', (db, ids) => { db.addMessage({ conversationId: ids[2], role: 'user', content: 'added' }); }],
    ['an edit of a row of a conversation not read yet', (db, ids) => {
      const [row] = db.listMessages(ids[0]) as Array<{ id: string }>;
      db.updateMessage(row.id, { content: 'edited' });
    }],
    ['a deleted conversation', (db, ids) => { db.deleteConversation(ids[1]); }],
    ['a queued message and a switch of account (the document row alone)', (db, ids) => {
      db.putQueuedMessage({ id: 'q1', conversationId: ids[2], content: 'later' });
      db.setActiveAccount({ userId: 'someone-else' });
      db.setActiveAccount(null);
    }],
    ["a turn's job claim on a row on screen", (db, ids) => {
      const [question] = (db.listMessages(ids[2]) as Array<{ id: string; role: string }>).filter((m) => m.role === 'user');
      assert.equal(db.claimJobForMessage(question.id, 'job-1'), true);
    }],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async (st) => {
      const h = await harness(st, { storage: 'sqlite' });
      const { ids } = writeStore(h);
      const db = h.open();
      firstScreen(db);
      change(db, ids);
      const inMemory = byId(db.snapshot());
      assert.ok(inMemory.messages.length >= 12, `${inMemory.messages.length} rows in memory`);
      assert.deepEqual(byId(h.open().snapshot()), inMemory);
    });
  }
});

test('rows read on demand are repaired as a load repairs them, and the repair is written', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const { db: before, ids } = writeStore(h);
  // Two agent turns the app closed in the middle of.
  const onScreen = before.beginAgentTurn(ids[2]);
  const elsewhere = before.beginAgentTurn(ids[0]);
  h.clock.advance(1000);

  const { db, reads } = openCounting(h);
  const shown = (db.listMessages(ids[2]) as Array<{ id: string; inProgress?: boolean; failure?: boolean }>).find((m) => m.id === onScreen.id);
  assert.equal(shown?.inProgress, undefined, 'the interrupted turn is settled before it is shown');
  assert.equal(shown?.failure, true);
  assert.deepEqual(reads, [ids[2]]);
  // Written at once: a store that reads everything at open finds it settled.
  const settled = h.open().snapshot().messages.find((m) => m.id === onScreen.id);
  assert.equal(settled?.inProgress, undefined);

  const other = db.snapshot().messages.find((m) => m.id === elsewhere.id);
  assert.equal(other?.inProgress, undefined, 'the one read with the rest is settled too');
  assert.equal(h.open().snapshot().messages.find((m) => m.id === elsewhere.id)?.inProgress, undefined);
});

test('after a close, rows already read still answer and rows never read say why they cannot', async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const { db: written, ids } = writeStore(h);
  const db = h.open();
  firstScreen(db);
  db.close();
  assert.deepEqual(db.listMessages(ids[2]), written.listMessages(ids[2]));
  assert.throws(() => db.listMessages(ids[0]), /the chat store is closed: messages it had not read yet cannot be read/);
});
