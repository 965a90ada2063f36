// Which document the SQLite mode of the chat store starts from: an existing
// SQLite file that holds one, else the JSON document (imported once the store
// has mended it), else a new empty store. A store that cannot be read as a
// database is moved aside like an unreadable JSON file; one that could not be
// opened for a passing reason (a lock held too long, a permission) is left as
// it is and never written over.

import { existsSync } from 'node:fs';
import { SCHEMA_VERSION, type Row } from './chat-document.ts';
import { readDocumentFile, type DocumentFileFs } from './document-file.ts';
import { ChatSqlite, hasSqlite, moveSqliteAside, sqlitePathFor } from './chat-sqlite.ts';

export type SqliteOpen =
  /** The store's document, or a new store: `raw` is null when it holds none; `reset` tells why an unreadable file was replaced. */
  | {
    kind: 'store'; store: ChatSqlite; raw: Row | null; bytes: number; skippedRows: number; reset?: { message: string; keptAs: string };
    /** Of an older build's layout: to be rewritten at once. */
    oldLayout?: boolean;
    /** `raw.messages` is empty: the rows stay in the store until read (`ChatSqlite.readMessages`). */
    messagesDeferred?: boolean;
    /** `raw.conversations` is empty: the rows stay in the store until read (`ChatSqlite.readConversations`). */
    conversationsDeferred?: boolean;
  }
  /** The JSON document, to be imported once mended. */
  | { kind: 'import'; raw: Row; bytes: number }
  /** Nothing may be written: `raw` is set when a newer format loaded for reading. */
  | { kind: 'refused'; reason: string; raw?: Row; bytes?: number }
  /** SQLite cannot run here and no store exists yet: the JSON file serves. */
  | { kind: 'unavailable'; reason: string };

export type OpenStore = (jsonPath: string) => ChatSqlite;

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The database file itself is bad: nothing a retry would mend. */
function isUnreadableStore(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || err instanceof SyntaxError;
}

/** The SQLite library itself did not load (no binary for this platform, a wrong ABI). */
function isLibraryFailure(err: unknown): boolean {
  return codeOf(err) === '' && !(err instanceof SyntaxError) && /better_sqlite3|bindings|NODE_MODULE_VERSION|dlopen|\.node\b/i.test(messageOf(err));
}

function newerFormat(raw: Row): string | null {
  return typeof raw.schemaVersion === 'number' && raw.schemaVersion > SCHEMA_VERSION
    ? `was written by a newer version of the app (format ${raw.schemaVersion})`
    : null;
}

function openExisting(jsonPath: string, nowMs: number, open: OpenStore, defer: { messages: boolean; conversations: boolean }): SqliteOpen | null {
  let store: ChatSqlite | null = null;
  try {
    store = open(jsonPath);
    const read = store.read({ deferMessages: defer.messages, deferConversations: defer.conversations });
    if (read.doc === null) {
      // An empty store beside a JSON document is an import that never finished: the JSON still holds the chats.
      if (existsSync(jsonPath)) {
        store.close();
        return null;
      }
      return { kind: 'store', store, raw: null, bytes: 0, skippedRows: 0 };
    }
    const newer = newerFormat(read.doc);
    if (newer) {
      // Read whole: nothing stays open to read the rest from later.
      if (read.messagesDeferred) {
        const messages = store.readMessages();
        read.doc.messages = messages.rows;
        read.bytes += messages.bytes;
      }
      store.close();
      return { kind: 'refused', reason: `${sqliteName(jsonPath)} ${newer}`, raw: read.doc, bytes: read.bytes };
    }
    return {
      kind: 'store', store, raw: read.doc, bytes: read.bytes, skippedRows: read.skippedRows, oldLayout: read.oldLayout, messagesDeferred: read.messagesDeferred,
      conversationsDeferred: read.conversationsDeferred === true,
    };
  } catch (err) {
    store?.close();
    if (isUnreadableStore(err)) {
      let keptAs: string;
      try {
        keptAs = moveSqliteAside(jsonPath, nowMs);
      } catch (moveErr) {
        return { kind: 'refused', reason: `${sqliteName(jsonPath)} is unreadable (${messageOf(err)}) and could not be moved aside (${codeOf(moveErr) || 'unknown error'})` };
      }
      try {
        return { kind: 'store', store: open(jsonPath), raw: null, bytes: 0, skippedRows: 0, reset: { message: messageOf(err), keptAs } };
      } catch (reopenErr) {
        return { kind: 'refused', reason: `${sqliteName(jsonPath)} could not be created (${codeOf(reopenErr) || messageOf(reopenErr)})` };
      }
    }
    // The code only: a platform message may name the file's full path.
    return { kind: 'refused', reason: `${sqliteName(jsonPath)} could not be opened (${codeOf(err) || (isLibraryFailure(err) ? 'SQLite is not available' : 'unknown error')})` };
  }
}

function sqliteName(jsonPath: string): string {
  const path = sqlitePathFor(jsonPath);
  return path.slice(path.lastIndexOf('/') + 1);
}

export function openSqliteDocument(
  jsonPath: string,
  nowMs: number,
  options: { open?: OpenStore; fsImpl?: Partial<DocumentFileFs>; deferMessages?: boolean; deferConversations?: boolean } = {},
): SqliteOpen {
  const open = options.open ?? ((path: string) => new ChatSqlite(path));
  if (hasSqlite(jsonPath)) {
    const existing = openExisting(jsonPath, nowMs, open, { messages: options.deferMessages === true, conversations: options.deferConversations === true });
    if (existing) return existing;
  }
  const read = readDocumentFile(jsonPath, nowMs, options.fsImpl);
  if (read.kind === 'loaded') return { kind: 'import', raw: read.value, bytes: read.bytes };
  if (read.kind === 'refused') return { kind: 'refused', reason: `${jsonPath.slice(jsonPath.lastIndexOf('/') + 1)} ${read.reason}`, raw: read.value, bytes: read.bytes };
  try {
    const store = open(jsonPath);
    const reset = read.kind === 'unreadable' ? { message: read.message, keptAs: read.keptAs } : undefined;
    return { kind: 'store', store, raw: null, bytes: 0, skippedRows: 0, reset };
  } catch (err) {
    if (isLibraryFailure(err)) return { kind: 'unavailable', reason: messageOf(err).split('\n')[0] };
    return { kind: 'refused', reason: `${sqliteName(jsonPath)} could not be created (${codeOf(err) || 'unknown error'})` };
  }
}
