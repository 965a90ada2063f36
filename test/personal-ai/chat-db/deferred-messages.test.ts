// The SQLite store reads its messages on demand: an open reads the
// conversation list, the first screen one conversation, and whatever walks
// the whole history reads the rest. None of it may show to a caller.
import test from 'node:test';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { harness, type Harness } from './chat-db-helpers.ts';
import { ChatSqlite, type ChatDatabase, type ChatDatabaseOptions } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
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
function openCounting(h: Harness, options: ChatDatabaseOptions = {}): { db: ChatDatabase; reads: string[] } {
  const reads: string[] = [];
  const db = h.open({
    ...options,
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
    ['a new conversation (its row written, every stored one a place down)', (db) => { db.createConversation({ title: 'New' }); }],
    ['new conversations over several writes, one written to, and an older one touched', (db, ids) => {
      const first = db.createConversation({ title: 'New 1' });
      db.createConversation({ title: 'New 2' });
      db.addMessage({ conversationId: first.id, role: 'user', content: 'to the older new one' });
      db.touchConversation(ids[0]);
    }],
    ['two new conversations and a message to each in one batch', (db) => {
      db.batch(() => {
        for (const title of ['New 1', 'New 2']) db.addMessage({ conversationId: db.createConversation({ title }).id, role: 'user', content: title });
      });
    }],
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
    ["a message and another conversation's flag in one batch", (db, ids) => {
      db.batch(() => {
        db.addMessage({ conversationId: ids[2], role: 'user', content: 'added' });
        db.markConversationDesktopLocal(ids[0]);
        db.setConversationAgentMode(ids[1], true);
      });
    }],
    ["an agent turn's steps kept in memory, carried by a queued message's save, then its finish", (db, ids) => {
      const reply = db.beginAgentTurn(ids[1]);
      db.patchAgentTurn(reply.id, { content: 'partial' }, { save: false, bump: false });
      db.putQueuedMessage({ id: 'q1', conversationId: ids[1], content: 'later' });
      db.patchAgentTurn(reply.id, { content: 'more' }, { save: false });
      db.finishAgentTurn(reply.id, { content: 'done' });
    }],
    ["a step kept in memory carried by the next page's write", (db, ids) => {
      // A finished turn's row: one still running is settled by the next open.
      const reply = db.beginAgentTurn(ids[1]);
      db.finishAgentTurn(reply.id, { content: 'done' });
      db.patchAgentTurn(reply.id, { content: 'done, with a note' }, { save: false });
      db.addMessage({ conversationId: ids[0], role: 'user', content: 'elsewhere' });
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

/** Ids in the order a store asks for them, the same for two stores opened alike. */
function countingIds(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

test("a send's road after an open reads only its conversations, and every answer and the list are a fully read store's", async (t) => {
  const h = await harness(t, { storage: 'sqlite' });
  const { db: writer, ids } = writeStore(h);
  const [older] = (writer.listMessages(ids[1]) as Array<{ id: string; role: string }>).filter((m) => m.role === 'user');
  writer.close();
  // The same store twice: one opened as the app opens it, one that reads every row first.
  const w = await harness(t, { storage: 'sqlite' });
  cpSync(join(h.dir, 'personal-ai'), join(w.dir, 'personal-ai'), { recursive: true });
  w.clock.set(new Date(h.clock.now()).toISOString());
  const { db: lazy, reads } = openCounting(h, { uuid: countingIds() });
  const whole = w.open({ uuid: countingIds() });
  whole.snapshot();

  const turn = (db: ChatDatabase, clock: Harness['clock']) => {
    const answers: unknown[] = [firstScreen(db)];
    const add = (input: Parameters<ChatDatabase['addMessage']>[0]) => {
      clock.advance(10);
      const row = db.addMessage(input);
      answers.push(row);
      return row;
    };
    const question = add({ conversationId: ids[2], role: 'user', content: 'a question' });
    // A new chat's first send.
    const created = db.createConversation({ title: 'New' });
    answers.push(created, add({ conversationId: created.id, role: 'user', content: 'in a new chat' }));
    answers.push(db.claimJobForMessage(question.id, 'job-1'), db.getConversationTurns(ids[2]));
    answers.push(db.markConversationDesktopLocal(ids[2]), db.setConversationAgentMode(ids[2], true));
    add({ conversationId: ids[2], role: 'model', content: 'an answer', jobId: 'job-1' });
    // An agent turn's reply row, patched as it runs, and an edit of the question.
    clock.advance(10);
    const reply = db.beginAgentTurn(ids[2]);
    answers.push(reply, db.patchAgentTurn(reply.id, { content: 'working' }), db.finishAgentTurn(reply.id, { content: 'done' }));
    answers.push(db.updateMessage(question.id, { content: 'a question, edited' }));
    // A conversation the road never reads: its stored rows and the one added meet at the full read.
    add({ conversationId: ids[0], role: 'model', content: 'elsewhere' });
    // Under its own id: once new, then again (the stored row answers), then an id stored in a conversation not read.
    add({ conversationId: ids[2], role: 'user', content: 'queued', id: 'client-1' });
    add({ conversationId: ids[2], role: 'user', content: 'queued again', id: 'client-1' });
    add({ conversationId: ids[2], role: 'user', content: 'not stored twice', id: older.id });
    answers.push(db.claimJobForMessage('client-1', 'job-2'), db.listMessages(ids[1]), db.listMessages(ids[2]));
    return answers;
  };
  assert.deepEqual(turn(lazy, h.clock), turn(whole, w.clock));
  assert.deepEqual(reads, [ids[2], ids[1]], 'no read of the whole history, nor of a conversation only written to');

  // A claim of a row the run did not add, and every walk of the history: the same rows, in the same order.
  assert.equal(lazy.claimJobForMessage(older.id, 'job-3'), whole.claimJobForMessage(older.id, 'job-3'));
  assert.deepEqual(lazy.snapshot(), whole.snapshot());
  assert.equal(reads.at(-1), 'all');
  // A rewritten row is stored anew, so a later open lists it last: compared by id.
  assert.deepEqual(byId(h.open().snapshot()).messages, byId(lazy.snapshot()).messages, 'what the lazy store wrote reads back as its memory');
});

test('a message whose write failed before the history was read is in the list once, at its end, and written by the retry', async (t) => {
  const h = await harness(t, { storage: 'sqlite', retryMs: 20 });
  const { ids } = writeStore(h);
  let failing = true;
  const db = h.open({
    openSqlite: (jsonPath) => {
      const store = new ChatSqlite(jsonPath);
      const savePage = store.savePage.bind(store);
      store.savePage = (...args) => {
        if (failing) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        savePage(...args);
      };
      return store;
    },
  });
  firstScreen(db);
  const row = db.addMessage({ conversationId: ids[0], role: 'user', content: 'kept in memory' });
  assert.equal(db.writeState.failing, true);
  failing = false;
  const messages = db.snapshot().messages;
  assert.deepEqual(messages.filter((m) => m.id === row.id), [row]);
  assert.equal(messages.at(-1)?.id, row.id);
  await db.flush();
  assert.equal(db.writeState.failing, false);
  assert.deepEqual(h.open().snapshot().messages.find((m) => m.id === row.id), row);
});
