// `ChatSqlite`: the chat document in an SQLite page store. Each message is a
// row of its own and everything else is one "doc" row, so adding a message
// writes that row and the small document row instead of the whole history.
// The store knows nothing of rows beyond their id and conversation:
// `ChatDatabase` decides what each save writes.
//
// Every write is one transaction, so a crash or a failing insert never leaves
// the document's times and versions behind its rows, nor half a snapshot.

import type BetterSqlite3 from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateDirSync, moveAsideSync, PRIVATE_FILE_MODE } from '../../../lib/private-files.ts';
import type { ChatDocument, MessageRow, Row } from './chat-document.ts';

// Loaded at the first open, not at start-up: most runs keep the document store and never need the native module.
let sqlite: typeof BetterSqlite3 | null = null;
const openDatabase = (path: string): SqliteDatabase => {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return new sqlite(path);
};

/** The key of the one meta row that holds the document without its messages. */
export const DOC_KEY = 'doc';
/** How long a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 2000;
/** The log is cut back to this size whenever a checkpoint has emptied it. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/** The companions SQLite keeps beside the database in write-ahead-log mode. */
export const SQLITE_COMPANIONS = ['-wal', '-shm'] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS messages_conv ON messages(conversation_id);
`;

/** `chat-db.json` → `chat-db.sqlite` beside it. */
export function sqlitePathFor(jsonPath: string): string {
  return jsonPath.endsWith('.json') ? `${jsonPath.slice(0, -'.json'.length)}.sqlite` : `${jsonPath}.sqlite`;
}

export function hasSqlite(jsonPath: string): boolean {
  return existsSync(sqlitePathFor(jsonPath));
}

/** The "doc" row's value: the document without its messages, fields in the document's order. */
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

/** What a load found: the document (null when the store holds none) and the message rows that could not be read. */
export interface SqliteLoad {
  doc: Row | null;
  /** Bytes of the document as stored: the "doc" row and every message body. */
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

export class ChatSqlite {
  readonly path: string;
  readonly #db: SqliteDatabase;
  readonly #insertRow: Statement<[string, string, string]>;
  readonly #insertMeta: Statement<[string, string]>;
  readonly #deleteRows: Statement<[]>;
  readonly #snapshot: (doc: ChatDocument) => void;
  readonly #page: (rows: readonly MessageRow[], meta: string) => void;

  constructor(jsonPath: string) {
    this.path = sqlitePathFor(jsonPath);
    makePrivateDirSync(dirname(this.path));
    // SQLite gives its log and shared-memory files the database file's mode,
    // so the database is created private before SQLite first opens it.
    closeSync(openSync(this.path, 'a', PRIVATE_FILE_MODE));
    makePrivate(this.path);
    this.#db = openDatabase(this.path);
    try {
      this.#db.pragma('journal_mode = WAL');
      this.#db.pragma('synchronous = NORMAL');
      this.#db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // A snapshot of a long history passes through the log; without a limit the log keeps that size for good.
      this.#db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      this.#db.exec(SCHEMA);
      this.#insertRow = this.#db.prepare('INSERT OR REPLACE INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
      this.#insertMeta = this.#db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
      this.#deleteRows = this.#db.prepare('DELETE FROM messages');
    } catch (err) {
      this.#db.close();
      throw err;
    }
    for (const suffix of SQLITE_COMPANIONS) makePrivate(`${this.path}${suffix}`);
    this.#snapshot = this.#db.transaction((doc: ChatDocument) => {
      this.#insertMeta.run(DOC_KEY, documentMeta(doc));
      this.#deleteRows.run();
      for (const row of doc.messages) this.insertRow(row);
    });
    this.#page = this.#db.transaction((rows: readonly MessageRow[], meta: string) => {
      for (const row of rows) this.insertRow(row);
      this.#insertMeta.run(DOC_KEY, meta);
    });
  }

  /** Writes the whole document in one transaction; on any error nothing of it is kept and the error is thrown. */
  snapshot(doc: ChatDocument): void {
    this.#snapshot(doc);
  }

  /** Writes (inserts or replaces) one message row. */
  insertRow(row: MessageRow): void {
    this.#insertRow.run(row.id, row.conversationId, JSON.stringify(row));
  }

  /** Writes (inserts or replaces) one meta row. */
  insertMeta(key: string, value: string): void {
    this.#insertMeta.run(key, value);
  }

  /** The rows of a page and the "doc" row, committed together. */
  savePage(rows: readonly MessageRow[], doc: ChatDocument): void {
    this.#page(rows, documentMeta(doc));
  }

  /** The "doc" row alone: what changed lives only there (queued messages, account rows). */
  saveDocument(doc: ChatDocument): void {
    this.#insertMeta.run(DOC_KEY, documentMeta(doc));
  }

  /** The stored document (its messages in no particular order), or null when the store holds none. */
  load(): Row | null {
    return this.read().doc;
  }

  read(): SqliteLoad {
    const meta = this.#db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(DOC_KEY) as string | undefined;
    if (meta === undefined) return { doc: null, bytes: 0, skippedRows: 0 };
    const doc = JSON.parse(meta) as Row;
    let bytes = Buffer.byteLength(meta, 'utf8');
    let skippedRows = 0;
    const messages: Row[] = [];
    for (const body of this.#db.prepare('SELECT body FROM messages').pluck().iterate() as IterableIterator<string>) {
      bytes += Buffer.byteLength(body, 'utf8');
      try {
        const row = JSON.parse(body);
        if (row && typeof row === 'object' && !Array.isArray(row)) messages.push(row as Row);
        else skippedRows += 1;
      } catch {
        skippedRows += 1;
      }
    }
    doc.messages = messages;
    return { doc, bytes, skippedRows };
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
