/**
 * The child process of the SQLite store's ratio rows: a small process that
 * holds the chat store and its reference database, and on each request from
 * the bench runs one round of the project's operation and the reference's,
 * in turn (which goes first alternates), and answers both times. The parent
 * keeps the rounds; nothing of the big bench process sits in this one's heap.
 *
 * The store: 10,000 messages in 200 conversations, imported into SQLite the
 * way a user's JSON document is. The reference: a bare better-sqlite3
 * database of the same messages table (id, conversation, JSON body, the
 * conversation index), WAL with synchronous=NORMAL, holding the same rows.
 *
 * The first-screen rounds at 10,000 and 20,000 conversations (two messages
 * each) open the store and read the list's first page and the top
 * conversation's newest page; their reference is what a plain SQLite program
 * does for the same screen: open, one indexed SELECT of the 50 newest
 * conversations and one of the top conversation's 50 newest messages.
 * Each kind's store is built at its first round, so a child builds only what
 * its row asks for.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { ChatDatabase, CHAT_DB_DIR, CHAT_DB_FILE } from '../src/personal-ai/server/chat-db/chat-db.ts';
import type { ChatDocument, MessageRow } from '../src/personal-ai/server/chat-db/chat-document.ts';
import { ACCOUNT, ACCOUNT_KEY, DEVICE, QUESTION, buildDocument } from './chat-bench-document.ts';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;

export const MESSAGES = 10_000;
export const CONVERSATIONS = 200;
/** The reference's first screen: as many rows as the window's first page of a conversation. */
const FIRST_SCREEN = 50;

/** The conversation counts of the first-screen rounds: each round takes both, so their ratio sees the same moment of the machine. */
export const SCREEN_SIZES = [10_000, 20_000] as const;
export type RoundKind = 'append' | 'open' | 'screens';
/** A round's times; a first-screen round's are those of the smaller store, with the larger's beside them. */
export interface RoundAnswer { project: number; reference: number; larger?: { project: number; reference: number } }


function openStore(dir: string): ChatDatabase {
  const db = new ChatDatabase(dir, { deviceId: DEVICE, account: ACCOUNT, storage: 'sqlite', onDiagnostic: () => {}, log: () => {} });
  if (db.storage !== 'sqlite') throw new Error('the SQLite store did not open');
  return db;
}

/** What the window asks for first: the conversation list and the newest page of the top conversation. */
function readFirstScreen(db: ChatDatabase): void {
  const page = db.listConversations({ limit: 50, offset: 0 }) as { items: Array<{ id: string }> };
  if (page.items.length === 0) throw new Error('the store lost its conversations');
  const messages = db.listMessages(page.items[0].id, { limit: FIRST_SCREEN, offset: 0, order: 'desc' }) as { items: unknown[] };
  if (messages.items.length === 0) throw new Error('the store lost its messages');
}

function openReference(path: string): BetterSqlite3.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * The reference's plain tables (conversations by last update, messages by
 * conversation), holding the document's rows, written in one transaction.
 */
export function fillReference(db: BetterSqlite3.Database, doc: ChatDocument): void {
  db.exec(`CREATE TABLE conversations (id TEXT PRIMARY KEY, updated_at TEXT NOT NULL, body TEXT NOT NULL);
    CREATE INDEX conversations_updated ON conversations(updated_at);
    CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL);
    CREATE INDEX messages_conv ON messages(conversation_id);`);
  const putConversation = db.prepare<[string, string, string]>('INSERT INTO conversations (id, updated_at, body) VALUES (?, ?, ?)');
  const putMessage = db.prepare<[string, string, string]>('INSERT INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const c of doc.conversations) putConversation.run(c.id, c.updatedAt, JSON.stringify(c));
    for (const m of doc.messages) putMessage.run(m.id, m.conversationId, JSON.stringify(m));
  })();
}

/** The 10,000-message store in 200 conversations and its reference, for the append and open rounds. */
function tenThousandMessages(root: string, roundOf: () => number): Record<'append' | 'open', { project: () => number; reference: () => number }> {
  const doc = buildDocument(MESSAGES);
  const appendDir = join(root, 'append');
  const openDir = join(root, 'open');
  for (const dir of [appendDir, openDir]) mkdirSync(join(dir, CHAT_DB_DIR), { recursive: true, mode: 0o700 });
  writeFileSync(join(appendDir, CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(doc));
  copyFileSync(join(appendDir, CHAT_DB_DIR, CHAT_DB_FILE), join(openDir, CHAT_DB_DIR, CHAT_DB_FILE));
  // The first open moves each JSON document into its SQLite store; the open rounds find that store as a later start does.
  openStore(openDir).close();
  // The append store as every start after the first finds it (the import's own connection aside).
  openStore(appendDir).close();
  const store = openStore(appendDir);

  const referencePath = join(root, 'reference.sqlite');
  const reference = openReference(referencePath);
  reference.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL); CREATE INDEX messages_conv ON messages(conversation_id);');
  const insert = reference.prepare<[string, string, string]>('INSERT INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
  reference.transaction(() => { for (const m of doc.messages) insert.run(m.id, m.conversationId, JSON.stringify(m)); })();
  reference.close();
  const appendReference = openReference(referencePath);
  const appendInsert = appendReference.prepare<[string, string, string]>('INSERT INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
  const openReferencePath = join(root, 'reference-open.sqlite');
  copyFileSync(referencePath, openReferencePath);

  const project: Record<'append' | 'open', () => number> = {
    append() {
      const round = roundOf();
      const conversationId = `conv-${round % CONVERSATIONS}`;
      const t0 = performance.now();
      store.addMessage({ conversationId, role: round % 2 === 0 ? 'user' : 'model', content: `${QUESTION}(added ${round})` });
      return performance.now() - t0;
    },
    open() {
      const t0 = performance.now();
      const db = openStore(openDir);
      readFirstScreen(db);
      const ms = performance.now() - t0;
      db.close();
      return ms;
    },
  };
  const referenceRound: Record<'append' | 'open', () => number> = {
    append() {
      const round = roundOf();
      const conversationId = `conv-${round % CONVERSATIONS}`;
      const t0 = performance.now();
      // The same row the store writes, serialised as it is, under the same kind of key: a random UUID lands anywhere
      // in the id index, as the store's own do, where a counted key would always meet the index's last, warm page.
      const row: MessageRow = {
        id: randomUUID(), conversationId, accountKey: ACCOUNT_KEY, role: round % 2 === 0 ? 'user' : 'model',
        content: `${QUESTION}(added ${round})`, createdAt: new Date().toISOString(), version: { counter: round, deviceId: DEVICE },
      };
      appendInsert.run(row.id, conversationId, JSON.stringify(row));
      return performance.now() - t0;
    },
    open() {
      const t0 = performance.now();
      const db = openReference(openReferencePath);
      const rows = db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY rowid DESC LIMIT ?').pluck().all('conv-0', FIRST_SCREEN);
      const ms = performance.now() - t0;
      db.close();
      if (rows.length !== FIRST_SCREEN) throw new Error('the reference lost its rows');
      return ms;
    },
  };
  return { append: { project: project.append, reference: referenceRound.append }, open: { project: project.open, reference: referenceRound.open } };
}

/** A store of `conversations` conversations of two messages each, and its plain-SQLite reference with the same rows. */
function screenSide(root: string, conversations: number): { project: () => number; reference: () => number } {
  const doc = buildDocument(conversations * 2, 2);
  const dir = join(root, `screen-${conversations}`);
  mkdirSync(join(dir, CHAT_DB_DIR), { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(doc));
  openStore(dir).close();
  const referencePath = join(root, `screen-reference-${conversations}.sqlite`);
  const reference = openReference(referencePath);
  fillReference(reference, doc);
  reference.close();
  return {
    project() {
      const t0 = performance.now();
      const db = openStore(dir);
      readFirstScreen(db);
      const ms = performance.now() - t0;
      db.close();
      return ms;
    },
    reference() {
      const t0 = performance.now();
      const db = openReference(referencePath);
      const list = db.prepare('SELECT id, body FROM conversations ORDER BY updated_at DESC LIMIT ?').all(FIRST_SCREEN) as Array<{ id: string; body: string }>;
      const rows = db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY rowid DESC LIMIT ?').pluck().all(list[0].id, FIRST_SCREEN);
      const ms = performance.now() - t0;
      db.close();
      if (list.length !== FIRST_SCREEN || rows.length === 0) throw new Error('the reference lost its rows');
      return ms;
    },
  };
}

function setUp() {
  const root = mkdtempSync(join(tmpdir(), 'irvo-bench-sqlite-rounds-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const sides = new Map<'append' | 'open', { project: () => number; reference: () => number }>();
  let round = 0;
  const sideOf = (kind: 'append' | 'open') => {
    let side = sides.get(kind);
    if (side) return side;
    const ten = tenThousandMessages(root, () => round);
    for (const k of ['append', 'open'] as const) sides.set(k, ten[k]);
    side = sides.get(kind)!;
    return side;
  };
  const screens = new Map<number, { project: () => number; reference: () => number }>();
  const screenOf = (size: number) => {
    let side = screens.get(size);
    if (!side) screens.set(size, (side = screenSide(root, size)));
    return side;
  };
  const pair = (side: { project: () => number; reference: () => number }) => {
    if (round % 2 === 0) {
      const p = side.project();
      return { project: p, reference: side.reference() };
    }
    const r = side.reference();
    return { project: side.project(), reference: r };
  };
  return (kind: RoundKind): RoundAnswer => {
    round += 1;
    if (kind !== 'screens') return pair(sideOf(kind));
    const [small, large] = SCREEN_SIZES.map((size) => screenOf(size));
    // Which size goes first alternates every two rounds, and within a size which side goes first every round.
    if (Math.floor(round / 2) % 2 === 0) {
      const a = pair(small);
      return { ...a, larger: pair(large) };
    }
    const b = pair(large);
    return { ...pair(small), larger: b };
  };
}

if (process.send) {
  const runRound = setUp();
  process.on('message', (kind: RoundKind) => {
    try {
      process.send!({ ok: true, answer: runRound(kind) });
    } catch (err) {
      process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
  process.send({ ready: true });
  process.on('disconnect', () => process.exit(0));
}
