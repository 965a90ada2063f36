// `ChatSqlite`: the chat document in an SQLite page store. Each message and
// each conversation is a row of its own, and so is each of the document's
// other fields (the clock, the account rows, the queue, the jobs with the
// format), so adding a message writes that row, its conversation and the
// fields that changed instead of the whole document. An open reads the
// fields and the conversations; messages are read when asked for (all, or
// one conversation's). While every conversation row is one the list may take
// from its index (`conversation-screen.ts`), an open can leave the
// conversations in the store too: the list's pages are read from the index
// and the rest when first needed. The store knows nothing of rows beyond
// their id, conversation and what the list orders by: `ChatDatabase`
// decides what each save writes.
//
// A store an older build wrote keeps the whole document but its messages in
// one "doc" row; it is read whole and rewritten in the rows layout at once.
//
// Every write is one transaction, so a crash or a failing insert never leaves
// the document's times and versions behind its rows, nor half a snapshot.

import type BetterSqlite3 from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateDirSync, moveAsideSync, PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';
import { SCHEMA_VERSION, type ChatDocument, type MessageRow, type Row } from './chat-document.ts';
import * as screen from './conversation-screen.ts';

// Loaded at the first open, not at start-up: most runs keep the document store and never need the native module.
let sqlite: typeof BetterSqlite3 | null = null;
const openDatabase = (path: string): SqliteDatabase => {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return new sqlite(path, { timeout: BUSY_TIMEOUT_MS });
};

/**
 * The meta row an older build kept the whole document in (messages aside).
 * Once the store holds conversations as rows it keeps a stand-in there whose
 * format number an older build refuses to write over.
 */
export const DOC_KEY = 'doc';
/** The meta row that says conversations are rows of their own; a store without it is of the one-row layout. */
export const LAYOUT_KEY = 'layout';
export const ROWS_LAYOUT = 'conversation-rows';
/**
 * The rows of the document's fields in the `fields` table, each written only
 * when it changed. That table and `conversations` keep their rows in the key's
 * own tree, so a page's write touches one page of each.
 */
const FIELD_KEYS = { document: 'document', accounts: 'accounts', clock: 'clock', turnQueue: 'turnQueue' } as const;
type FieldKey = (typeof FIELD_KEYS)[keyof typeof FIELD_KEYS];
const ALL_FIELDS: readonly FieldKey[] = Object.values(FIELD_KEYS);
/** What a page can change beside its rows and their conversations. */
const PAGE_FIELDS: readonly FieldKey[] = ['accounts', 'clock', 'turnQueue'];
/** How long a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 2000;
/** The log is cut back to this size whenever a checkpoint has emptied it. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/**
 * The fewest conversations for which an open reads the list from its index:
 * below it reading every row costs less (about a millisecond for 200) than
 * keeping the index at every write (about 25 µs a message).
 */
export const LIST_INDEX_MIN_ROWS = 1000;
/** The companions SQLite keeps beside the database in write-ahead-log mode. */
export const SQLITE_COMPANIONS = ['-wal', '-shm'] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS messages_conv ON messages(conversation_id);
CREATE TABLE IF NOT EXISTS fields (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS conversations (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, body TEXT NOT NULL) WITHOUT ROWID;
`;

/** `chat-db.json` → `chat-db.sqlite` beside it. */
export function sqlitePathFor(jsonPath: string): string {
  return jsonPath.endsWith('.json') ? `${jsonPath.slice(0, -'.json'.length)}.sqlite` : `${jsonPath}.sqlite`;
}

export function hasSqlite(jsonPath: string): boolean {
  return existsSync(sqlitePathFor(jsonPath));
}

/** The one-row layout's "doc" value: the document without its messages, fields in the document's order. */
export function documentMeta(doc: ChatDocument): string {
  return JSON.stringify({
    schemaVersion: doc.schemaVersion,
    deviceId: doc.deviceId,
    accounts: doc.accounts,
    clock: doc.clock,
    conversations: doc.conversations,
    jobs: doc.jobs,
    turnQueue: doc.turnQueue,
  });
}

/** The stand-in "doc" row of the rows layout: a format number above this build's, so older builds read but never write. */
function olderBuildGuard(doc: ChatDocument): string {
  return JSON.stringify({ schemaVersion: Math.max(doc.schemaVersion, SCHEMA_VERSION) + 1, layout: ROWS_LAYOUT });
}

function fieldValue(doc: ChatDocument, key: FieldKey): string {
  switch (key) {
    case 'document': return JSON.stringify({ schemaVersion: doc.schemaVersion, deviceId: doc.deviceId, jobs: doc.jobs });
    case 'accounts': return JSON.stringify(doc.accounts);
    case 'clock': return JSON.stringify(doc.clock);
    case 'turnQueue': return JSON.stringify(doc.turnQueue);
  }
}

/** What a load found: the document (null when the store holds none) and the message rows that could not be read. */
export interface SqliteLoad {
  doc: Row | null;
  /** Bytes of the document as stored: the meta rows, every conversation and every message body. */
  bytes: number;
  skippedRows: number;
  /** The store is of the one-row layout: the next write should be a snapshot, which moves it to rows. */
  oldLayout: boolean;
  /** The messages were left in the store, to be read with `readMessages` (`doc.messages` is empty). */
  messagesDeferred: boolean;
  /** The conversations were left in the store, to be read with `readConversations` and paged with `conversationPage` (`doc.conversations` is empty). */
  conversationsDeferred?: boolean;
}

/** The conversation rows as stored, with their bytes. */
export interface ConversationRead {
  rows: Row[];
  bytes: number;
}

/** Message rows as read, with the rows that could not be. */
export interface MessageRead {
  rows: Row[];
  bytes: number;
  skippedRows: number;
}

function makePrivate(path: string): void {
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // Not there (yet), or a platform without modes.
  }
}

function parseRow(body: string): Row | null {
  try {
    const row = JSON.parse(body);
    return row && typeof row === 'object' && !Array.isArray(row) ? (row as Row) : null;
  } catch {
    return null;
  }
}

/** The document's fields from their rows; a row that is missing reads as absent, as a field missing from a document does. */
function readFields(fields: Map<string, string>): Row {
  const parse = (key: FieldKey): unknown => {
    const value = fields.get(key);
    return value === undefined ? undefined : JSON.parse(value);
  };
  const head = (parse('document') ?? {}) as Row;
  return {
    schemaVersion: head.schemaVersion,
    deviceId: head.deviceId,
    accounts: parse('accounts'),
    clock: parse('clock'),
    conversations: [],
    jobs: head.jobs,
    turnQueue: parse('turnQueue'),
  };
}

/** The rows and field values one write is to store, with what they change in the store's record of the written values. */
interface WritePlan {
  rows: readonly MessageRow[];
  /** New conversations at the head of the list: every stored one moves down by this many places first. */
  shift: number;
  conversations: Array<{ id: string; seq: number; body: string }>;
  fields: Array<[string, string]>;
}

/** The statements a write runs, prepared at the first write: an open that only reads never pays for them. */
interface Writer {
  insertRow: Statement<[string, string, string]>;
  snapshot: (doc: ChatDocument, messages: readonly MessageRow[]) => void;
  write: (plan: WritePlan) => void;
}

/**
 * Where the database file this connection writes is: still at its path, gone
 * from it (its folder removed while the app ran), or behind another file put
 * at the path since.
 */
export type StoreFilePlace = 'here' | 'gone' | 'replaced';

/** A path that names nothing answers undefined rather than throwing: asked before every write. */
const STAT_QUIETLY = { throwIfNoEntry: false } as const;

export class ChatSqlite {
  readonly path: string;
  readonly #db: SqliteDatabase;
  /** The identity of the file the connection opened: a removed file stays writable through it, and no path reads it again. */
  readonly #file: { dev: number; ino: number };
  #writer: Writer | null = null;
  /**
   * What the store holds of each field and conversation, as written by this
   * connection: a write leaves out what did not change. Known only after a
   * snapshot or a load (until then a write is a snapshot).
   */
  #written: Map<string, string> | null = null;
  #writtenConversations = new Map<string, string>();
  /** The stored clock row, parsed once for each text it had. */
  #storedClock: { text: string; value: Record<string, unknown> } | null = null;
  /** Each conversation's place in the document's list, as last written. */
  #seq = new Map<string, number>();

  constructor(jsonPath: string) {
    this.path = sqlitePathFor(jsonPath);
    makePrivateDirSync(dirname(this.path));
    // SQLite gives its log and shared-memory files the database file's mode,
    // so the database is created private before SQLite first opens it.
    closeSync(openSync(this.path, 'a', PRIVATE_FILE_MODE));
    makePrivate(this.path);
    this.#db = openDatabase(this.path);
    try {
      // One call for the settings and the tables (the lock wait is the connection's timeout): an open is on the window's first screen.
      // A snapshot of a long history passes through the log; without a size limit the log keeps that size for good.
      this.#db.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT_BYTES};${SCHEMA}`);
    } catch (err) {
      this.#db.close();
      throw err;
    }
    for (const suffix of SQLITE_COMPANIONS) makePrivate(`${this.path}${suffix}`);
    const st = statSync(this.path);
    this.#file = { dev: st.dev, ino: st.ino };
  }

  /** One `stat` of the path, asked before each write (a transaction), never per row. */
  filePlace(): StoreFilePlace {
    let st: Stats | undefined;
    try {
      st = statSync(this.path, STAT_QUIETLY);
    } catch {
      // A path that cannot be looked at now says nothing of the file: the write tells.
      return 'here';
    }
    if (!st) return 'gone';
    return st.dev === this.#file.dev && st.ino === this.#file.ino ? 'here' : 'replaced';
  }

  #statements(): Writer {
    if (this.#writer) return this.#writer;
    const db = this.#db;
    const insertRow = db.prepare<[string, string, string]>('INSERT OR REPLACE INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
    const insertMeta = db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    const putField = db.prepare<[string, string]>('INSERT OR REPLACE INTO fields (key, value) VALUES (?, ?)');
    // An update, else an insert, rather than one upsert: the list's index reads a row's body once for each form
    // SQLite makes of the row, and an upsert that meets its row makes three.
    const updateConversation = db.prepare<[number, string, string]>('UPDATE conversations SET seq = ?, body = ? WHERE id = ?');
    const insertConversation = db.prepare<[string, number, string]>('INSERT INTO conversations (id, seq, body) VALUES (?, ?, ?)');
    const putConversation = {
      run: (id: string, seq: number, body: string) => {
        if (updateConversation.run(seq, body, id).changes === 0) insertConversation.run(id, seq, body);
      },
    };
    const shiftConversations = db.prepare<[number]>('UPDATE conversations SET seq = seq + ?');
    const deleteRows = db.prepare('DELETE FROM messages');
    const deleteConversations = db.prepare('DELETE FROM conversations');
    const row = (r: MessageRow) => insertRow.run(r.id, r.conversationId, JSON.stringify(r));
    this.#writer = {
      insertRow,
      snapshot: db.transaction((doc: ChatDocument, messages: readonly MessageRow[]) => {
        insertMeta.run(LAYOUT_KEY, ROWS_LAYOUT);
        insertMeta.run(DOC_KEY, olderBuildGuard(doc));
        for (const key of ALL_FIELDS) putField.run(key, fieldValue(doc, key));
        deleteConversations.run();
        doc.conversations.forEach((c, seq) => putConversation.run(c.id, seq, JSON.stringify(c)));
        deleteRows.run();
        for (const r of messages) row(r);
      }),
      write: db.transaction((plan: WritePlan) => {
        if (plan.shift > 0) shiftConversations.run(plan.shift);
        for (const r of plan.rows) row(r);
        for (const c of plan.conversations) putConversation.run(c.id, c.seq, c.body);
        for (const [key, value] of plan.fields) putField.run(key, value);
      }),
    };
    return this.#writer;
  }

  /** Writes the whole document in one transaction; on any error nothing of it is kept and the error is thrown. */
  snapshot(doc: ChatDocument): void {
    // Taken before the transaction: messages still in the store are read from it, never from the table being rewritten.
    const messages = doc.messages;
    this.#written = null;
    this.#statements().snapshot(doc, messages);
    this.#remember(doc);
  }

  #remember(doc: ChatDocument): void {
    this.#written = new Map(ALL_FIELDS.map((key) => [key, fieldValue(doc, key)]));
    this.#writtenConversations = new Map(doc.conversations.map((c) => [c.id, JSON.stringify(c)]));
    this.#seq = new Map(doc.conversations.map((c, seq) => [c.id, seq]));
  }

  /** Writes (inserts or replaces) one message row. */
  insertRow(row: MessageRow): void {
    this.#statements().insertRow.run(row.id, row.conversationId, JSON.stringify(row));
  }

  /**
   * The rows of a page, the conversations they belong to, and the fields a
   * page can change beside them (the clock, the account rows, the queue),
   * committed together. The caller changed nothing else since the last write,
   * unless `withDocument`: then every field and conversation row that changed
   * is written with them, as `saveDocument` writes them.
   */
  savePage(rows: readonly MessageRow[], doc: ChatDocument, withDocument = false): void {
    if (withDocument) {
      this.#commit(rows, doc, doc.conversations, ALL_FIELDS);
      return;
    }
    const conversations: Array<ChatDocument['conversations'][number]> = [];
    for (const row of rows) {
      if (conversations.some((c) => c.id === row.conversationId)) continue;
      const conversation = this.#conversationOf(doc, row.conversationId);
      if (conversation) conversations.push(conversation);
    }
    this.#commit(rows, doc, conversations, PAGE_FIELDS);
  }

  /** The document's fields and conversation rows that changed, without its messages (queued messages, account rows). */
  saveDocument(doc: ChatDocument): void {
    this.#commit([], doc, doc.conversations, ALL_FIELDS);
  }

  /** A conversation by id through its place in the list, which only grows between snapshots. */
  #conversationOf(doc: ChatDocument, id: string): ChatDocument['conversations'][number] | undefined {
    const seq = this.#seq.get(id);
    if (seq !== undefined && doc.conversations[seq]?.id === id) return doc.conversations[seq];
    const found = doc.conversations.findIndex((c) => c.id === id);
    if (found < 0) return undefined;
    this.#seq.set(id, found);
    return doc.conversations[found];
  }

  #commit(rows: readonly MessageRow[], doc: ChatDocument, conversations: ReadonlyArray<ChatDocument['conversations'][number]>, keys: readonly FieldKey[]): void {
    const written = this.#written;
    if (!written) {
      // Nothing known of what the store holds (a new store, one of the one-row layout): everything is written.
      this.snapshot(doc);
      return;
    }
    const shift = conversations === doc.conversations ? this.#newAtHead(doc) : 0;
    if (shift < 0) {
      // A new conversation between stored ones: only a rewrite of every place keeps the list's order.
      this.snapshot(doc);
      return;
    }
    const plan: WritePlan = { rows, shift, conversations: [], fields: [] };
    // The highest of this device's counters among the conversation rows written.
    let carried = 0;
    for (const c of conversations) {
      const body = JSON.stringify(c);
      if (this.#writtenConversations.get(c.id) === body) continue;
      this.#conversationOf(doc, c.id);
      plan.conversations.push({ id: c.id, seq: this.#seq.get(c.id) ?? doc.conversations.length, body });
      const version = c.version;
      if (version?.deviceId === doc.deviceId && version.counter > carried) carried = version.counter;
    }
    for (const key of keys) {
      // Asked first: a clock the conversation rows carry is not even serialised.
      if (key === 'clock' && this.#clockCarried(doc, carried)) continue;
      // The queue is empty nearly always: an empty list stored as such needs no serialising to be found unchanged.
      if (key === 'turnQueue' && Array.isArray(doc.turnQueue) && doc.turnQueue.length === 0 && written.get(key) === '[]') continue;
      const value = fieldValue(doc, key);
      if (written.get(key) === value) continue;
      plan.fields.push([key, value]);
    }
    this.#statements().write(plan);
    // Every stored place moved with the new head: each is its row's place in the list again.
    if (shift > 0) this.#seq = new Map(doc.conversations.map((c, seq) => [c.id, seq]));
    for (const c of plan.conversations) this.#writtenConversations.set(c.id, c.body);
    for (const [key, value] of plan.fields) written.set(key, value);
  }

  /**
   * How many conversations not stored yet lead the list (a conversation is
   * created at its head), so a write can move every stored place down by
   * that many and store them at the top; -1 when one not stored yet stands
   * anywhere else than there or at the list's end, where the next places are
   * free. Each place found is noted, so the write stores the places the rows
   * have now.
   */
  #newAtHead(doc: ChatDocument): number {
    const list = doc.conversations;
    const stored = this.#writtenConversations;
    let head = 0;
    while (head < list.length && !stored.has(list[head].id)) head += 1;
    if (head === 0) return 0;
    let tail = list.length;
    while (tail > head && !stored.has(list[tail - 1].id)) tail -= 1;
    for (let i = head; i < tail; i++) {
      if (!stored.has(list[i].id)) return -1;
      this.#seq.set(list[i].id, i);
    }
    for (let i = 0; i < head; i++) this.#seq.set(list[i].id, i);
    for (let i = tail; i < list.length; i++) this.#seq.set(list[i].id, i);
    return head;
  }

  /**
   * Whether the clock row may stay as it is: only this device's counter moved,
   * and no further than a conversation row written with it carries (a load
   * raises the counter past every stored conversation's version). Saves a
   * page of the log for each message added.
   */
  #clockCarried(doc: ChatDocument, carried: number): boolean {
    const stored = this.#written?.get('clock');
    if (stored === undefined) return false;
    const device = doc.deviceId;
    const counter = doc.clock[device];
    if (typeof counter !== 'number' || counter > carried) return false;
    if (this.#storedClock?.text !== stored) this.#storedClock = { text: stored, value: JSON.parse(stored) as Record<string, unknown> };
    // Every other device's counter as stored, none added or dropped.
    const before = this.#storedClock.value;
    let others = 0;
    for (const k of Object.keys(doc.clock)) {
      if (k === device) continue;
      if (before[k] !== doc.clock[k]) return false;
      others += 1;
    }
    for (const k of Object.keys(before)) if (k !== device) others -= 1;
    return others === 0;
  }

  /** The stored document (its messages in no particular order), or null when the store holds none. */
  load(): Row | null {
    return this.read().doc;
  }

  /**
   * Reads the document. With `deferMessages`, a store of the rows layout
   * leaves its messages where they are: the caller reads them when it needs
   * them (one conversation's, or all), so an open costs the conversation list.
   */
  read(options: { deferMessages?: boolean; deferConversations?: boolean } = {}): SqliteLoad {
    let conversationsDeferred = false;
    const meta = new Map((this.#db.prepare('SELECT key, value FROM meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    let doc: Row;
    let bytes = 0;
    const oldLayout = meta.get(LAYOUT_KEY) !== ROWS_LAYOUT;
    if (oldLayout) {
      const value = meta.get(DOC_KEY);
      if (value === undefined) return { doc: null, bytes: 0, skippedRows: 0, oldLayout: false, messagesDeferred: false };
      doc = JSON.parse(value) as Row;
      bytes += Buffer.byteLength(value, 'utf8');
    } else {
      const fields = new Map((this.#db.prepare('SELECT key, value FROM fields').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
      for (const value of fields.values()) bytes += Buffer.byteLength(value, 'utf8');
      doc = readFields(fields);
      // The stored text of each field, so a write leaves out what it would only repeat.
      this.#written = new Map(ALL_FIELDS.flatMap((key) => (fields.has(key) ? [[key, fields.get(key)!] as [string, string]] : [])));
      if (options.deferConversations && this.#listable(doc)) {
        doc.conversations = [];
        conversationsDeferred = true;
      } else {
        const conversations = this.readConversations();
        bytes += conversations.bytes;
        doc.conversations = conversations.rows;
      }
    }
    if (options.deferMessages && !oldLayout) {
      doc.messages = [];
      return { doc, bytes, skippedRows: 0, oldLayout, messagesDeferred: true, conversationsDeferred };
    }
    const messages = this.readMessages();
    doc.messages = messages.rows;
    return { doc, bytes: bytes + messages.bytes, skippedRows: messages.skippedRows, oldLayout, messagesDeferred: false, conversationsDeferred };
  }

  /**
   * Every conversation row in the document's order; the store remembers each
   * one's text and place, so a write leaves out what it would only repeat.
   */
  readConversations(): ConversationRead {
    const rows: Row[] = [];
    const written = new Map<string, string>();
    let bytes = 0;
    this.#seq = new Map();
    // The bodies alone: a row object per conversation would cost more than its parse.
    for (const body of this.#db.prepare('SELECT body FROM conversations ORDER BY seq').pluck().all() as string[]) {
      bytes += Buffer.byteLength(body, 'utf8');
      const row = JSON.parse(body) as Row;
      const id = String(row.id);
      this.#seq.set(id, rows.length);
      rows.push(row);
      written.set(id, body);
    }
    this.#writtenConversations = written;
    return { rows, bytes };
  }

  /**
   * Whether the list can be read from its index: a store of this build's
   * format, with at least `LIST_INDEX_MIN_ROWS` conversations, whose index
   * exists (built here at the first open that finds it missing) and lists
   * every row. A smaller store is read whole, which costs less than the
   * index's upkeep at every write, and keeps no list index (one a larger
   * past left is dropped). A store that cannot take the index (read only,
   * full) is read whole, as before.
   */
  #listable(doc: Row): boolean {
    if (typeof doc.schemaVersion === 'number' && doc.schemaVersion > SCHEMA_VERSION) return false;
    try {
      const large = (this.#db.prepare(screen.ALL_SQL).pluck().get() as number) >= LIST_INDEX_MIN_ROWS;
      const kept = this.#db.prepare(screen.LIST_INDEXES_SQL).pluck().all() as string[];
      for (const name of kept) {
        if (!large || name !== screen.LIST_INDEX) this.#db.exec(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
      }
      if (!large) return false;
      if (!kept.includes(screen.LIST_INDEX)) this.#db.exec(screen.CREATE_INDEX_SQL);
      return this.#db.prepare(screen.UNLISTED_SQL).get() === undefined;
    } catch {
      return false;
    }
  }

  /** One page of an account's live conversations, newest first, and how many it has, read from the list's index. */
  conversationPage(accountKey: string, offset: number, limit: number): { rows: Row[]; total: number } {
    const bodies = this.#db.prepare(screen.PAGE_SQL).pluck().all(accountKey, limit, offset) as string[];
    const all = this.#db.prepare(screen.ALL_SQL).pluck().get() as number;
    const others = this.#db.prepare(screen.NOT_LIVE_OF_ACCOUNT_SQL).pluck().get(accountKey) as number;
    return { rows: bodies.map((body) => JSON.parse(body) as Row), total: all - others };
  }

  /** The stored conversation row with that id, or null. */
  storedConversation(id: string): Row | null {
    const body = this.#db.prepare('SELECT body FROM conversations WHERE id = ?').pluck().get(id) as string | undefined;
    return body === undefined ? null : parseRow(body);
  }

  /**
   * The highest version counter among the stored conversations, each another
   * device's followed no further than `cap`: what a load raises this device's
   * clock to. For a mint made before the conversations are read.
   */
  followedConversationCounter(deviceId: string, cap: number): number {
    const counter = `json_extract(body, '$.version.counter')`;
    const device = `json_extract(body, '$.version.deviceId')`;
    const valid = `json_valid(body) AND json_type(body, '$.version.counter') = 'integer' AND ${counter} BETWEEN 0 AND ${Number.MAX_SAFE_INTEGER}`
      + ` AND json_type(body, '$.version.deviceId') = 'text' AND ${device} <> ''`;
    const sql = `SELECT max(CASE WHEN ${valid} THEN (CASE WHEN ${device} = ? THEN ${counter} ELSE min(${counter}, ?) END) END) FROM conversations`;
    const value = this.#db.prepare(sql).pluck().get(deviceId, cap);
    return typeof value === 'number' ? value : 0;
  }

  /** The conversation of the stored message row with that id, or null. */
  messageConversation(id: string): string | null {
    const conversationId = this.#db.prepare('SELECT conversation_id FROM messages WHERE id = ?').pluck().get(id) as string | undefined;
    return conversationId ?? null;
  }

  /** Every message row, or one conversation's, in the order they were stored. */
  readMessages(conversationId?: string): MessageRead {
    const statement = conversationId === undefined
      ? this.#db.prepare('SELECT body FROM messages ORDER BY rowid')
      : this.#db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY rowid');
    const bodies = (conversationId === undefined ? statement.pluck().iterate() : statement.pluck().iterate(conversationId)) as IterableIterator<string>;
    const rows: Row[] = [];
    let bytes = 0;
    let skippedRows = 0;
    for (const body of bodies) {
      bytes += Buffer.byteLength(body, 'utf8');
      const row = parseRow(body);
      if (row) rows.push(row);
      else skippedRows += 1;
    }
    return { rows, bytes, skippedRows };
  }

  /**
   * Gives the space of deleted rows back and empties the log, so that what was
   * deleted is no longer in the files (deleting an account's chats means it).
   */
  compact(): void {
    this.#db.exec('VACUUM');
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

/** The name a JSON document is kept under once the SQLite store holds it. */
export function migratedNameFor(jsonPath: string, nowMs: number): string {
  return `${jsonPath}.migrated-${nowMs}`;
}

export interface ImportOptions {
  now?: () => number;
  /** The document as the caller already read and mended it; written instead of the file's raw text. */
  document?: ChatDocument;
  /** Opens the new store (tests make its writes fail). */
  open?: (jsonPath: string) => ChatSqlite;
}

/**
 * Moves the JSON document into a new SQLite store, once: the JSON file stays
 * on disk renamed as `<name>.migrated-<ms>`. Null without a JSON file; a file
 * that does not parse, or a document the store cannot take, throws and the
 * JSON file stays where it was.
 */
export function importJsonFile(jsonPath: string, options: ImportOptions = {}): ChatSqlite | null {
  let doc = options.document;
  if (!existsSync(jsonPath)) return null;
  if (!doc) {
    let text = readFileSync(jsonPath, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the file does not hold a chat document');
    doc = parsed as ChatDocument;
    if (!Array.isArray(doc.messages)) doc = { ...doc, messages: [] };
  }
  const store = (options.open ?? ((path: string) => new ChatSqlite(path)))(jsonPath);
  try {
    store.snapshot(doc);
  } catch (err) {
    // An empty store left behind would be found before the JSON next time.
    store.close();
    removeSqliteFiles(jsonPath);
    throw err;
  }
  try {
    renameSync(jsonPath, migratedNameFor(jsonPath, (options.now ?? Date.now)()));
  } catch {
    // The store holds the document and is found first from now on; the JSON file is only a stale copy.
  }
  return store;
}

/** Removes the store and its companions (after a failed import, before anything else used them). */
export function removeSqliteFiles(jsonPath: string): void {
  const path = sqlitePathFor(jsonPath);
  for (const p of [path, ...SQLITE_COMPANIONS.map((s) => `${path}${s}`)]) rmSync(p, { force: true });
}

/** Moves an unusable store and its companions aside as `<name>.corrupt-<ms>…`, readable by the user only. */
export function moveSqliteAside(jsonPath: string, nowMs: number): string {
  const path = sqlitePathFor(jsonPath);
  const keptAs = `${path}.corrupt-${nowMs}`;
  for (const suffix of SQLITE_COMPANIONS) {
    if (existsSync(`${path}${suffix}`)) moveAsideSync(`${path}${suffix}`, `${keptAs}${suffix}`);
  }
  moveAsideSync(path, keptAs);
  return keptAs;
}
