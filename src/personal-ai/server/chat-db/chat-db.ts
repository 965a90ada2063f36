// `ChatDatabase`: the Personal AI's store of everything said and run for
// every account that has used this desktop, kept as one document in memory
// and persisted whole to `<user data>/personal-ai/chat-db.json` through the
// coalesced writer. A save only schedules: the document is serialised once per
// write, off the caller's turn, and a reader after a crash sees the previous
// whole document or the next, never part of one.
//
// With the SQLite page store (`storage: "sqlite"`) the same document lives in
// `chat-db.sqlite`, one row per message and per conversation: a save is
// synchronous and one transaction, a save right after a message was added
// writes that row, its conversation and the fields that changed, and the
// messages are read from the store when first needed.
//
// The rows and their rules live in `chat-db/`; this class owns the document,
// the active account, the save and the batch, and hands the operations one
// context over them.

import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { removeStaleTempSiblings } from '../../../lib/atomic-file.ts';
import { CoalescedFileWriter, type WriterFs } from '../../../lib/coalesced-file-writer.ts';
import {
  copyOf, ensureAccount, MAX_FOLLOWED_COUNTER, normalizeAccount, VersionClock,
  type AccountNotice, type ChatDocument, type ConversationRow, type MessageRow, type NormalizedAccount, type QueuedMessageRow, type Row,
} from './chat-document.ts';
import { isoOfMs } from './chat-times.ts';
import { mendStoredRow, migrateDocument, readDocumentFile, type DocumentFileFs } from './document-file.ts';
import { ChatSqlite, hasSqlite, importJsonFile, SQLITE_COMPANIONS } from './chat-sqlite.ts';
import { openSqliteDocument, type OpenStore } from './sqlite-open.ts';
import { repairReadMessages, repairReadConversations, runLoadRepairs } from './repairs.ts';
import { DeferredMessages } from './deferred-messages.ts';
import { DeferredConversations } from './deferred-conversations.ts';
import { setAsideOrphanMessages } from './orphan-rows.ts';
import * as conversations from './conversations.ts';
import * as messages from './messages.ts';
import * as agentRows from './agent-rows.ts';
import * as jobRows from './job-rows.ts';
import * as accountData from './account-data.ts';
import * as syncRows from './sync-rows.ts';
import * as lostReplies from './lost-replies.ts';
import { adoptLlmJob, type AdoptAnswer, type AdoptOutcome } from './adopted-chats.ts';
import { getConversationTurns, type ConversationTurn } from './model-context.ts';
import type { CounterHold, StoreContext } from './store-context.ts';

export {
  SCHEMA_VERSION, LOCAL_ACCOUNT_KEY, COUNTER_RESERVE, MAX_FOLLOWED_COUNTER, compareVersion, normalizeAccount, type RowVersion, type ChatDocument,
} from './chat-document.ts';
export { utcIso, zoneRowTimestamps } from './chat-times.ts';
export { privateRunKeepScope, jobDigest, stableStringify, slimJobSpec, jobPromptText, JOB_RETENTION_DAYS } from './job-rows.ts';
export { adoptedConversationId } from './seeds.ts';
export {
  compareClockOrder, nextPageClock, MAX_COUNTER_LEAP, MAX_ROW_COUNTER, MAX_SKIPPED_SYNC_ROWS,
  type SyncApplyObserver, type SyncApplyResult, type SyncClock, type SyncManifest, type SyncPage, type SyncPatch,
} from './sync-rows.ts';
export { INTERRUPTED_TURN_TEXT, FAILED_TURN_PREFIX } from './agent-text-rules.ts';
export { INTERRUPTED_REPLY_TEXT, RETRY_ACTION, type LostReplyOutcome, type UnansweredTurn } from './lost-replies.ts';
export { ChatSqlite, hasSqlite, importJsonFile, sqlitePathFor } from './chat-sqlite.ts';

export const CHAT_DB_DIR = 'personal-ai';
export const CHAT_DB_FILE = 'chat-db.json';
const LOG_TAG = '[personal-ai/chat-db]';
/** A failed SQLite write is tried again after this long, as the JSON writer does. */
export const SQLITE_RETRY_MS = 5000;

export type ChatStorage = 'json' | 'sqlite';

/** Whether the store's writes reach the disk; while `failing`, changes live in memory and are retried. */
export interface StoreWriteState {
  failing: boolean;
  /** The disk (or the user's quota) has no room: the error the user can do something about. */
  diskFull: boolean;
}

/** What a send answers, and what the window shows, while the disk has no room for the chats. */
export const DISK_FULL_NOTICE = 'Your disk is full: new messages are not saved yet.';
/**
 * The same while writes fail for another reason (a disk gone read-only, a data folder the app may no longer
 * write): the changes wait in memory as well, and a quit before a write succeeds would lose them.
 */
export const NOT_SAVED_NOTICE = 'Chats cannot be written to disk right now: new messages are not saved yet.';

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A write refused for want of space, as the file system or SQLite says it. */
export function isDiskFullError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
  return /no space left on device|database or disk is full|disk quota exceeded/i.test(err instanceof Error ? err.message : String(err));
}

export interface ChatDatabaseOptions {
  /** Names a new document; a stored device id always wins. A random UUID when absent. */
  deviceId?: string;
  /** The initially active account (a sign-in profile); absent means the signed-out user. */
  account?: unknown;
  /**
   * "sqlite" selects the SQLite page store; anything else the JSON file, except
   * that a store whose JSON document was already moved into SQLite stays there.
   */
  storage?: string;
  /** Write failures, each prefixed "chat-db: " (default: a console warning). */
  onDiagnostic?: (line: string) => void;
  /** The writer's coalescing delay. */
  saveDelayMs?: number;
  retryMs?: number;
  now?: () => number;
  uuid?: () => string;
  log?: (line: string) => void;
  /** File calls of the load (tests make a read fail) and of the writer. */
  fsImpl?: Partial<DocumentFileFs> & Partial<WriterFs>;
  /** Opens the SQLite store (tests make its writes fail). */
  openSqlite?: OpenStore;
}

export interface StorageStats {
  bytes: number;
  conversations: number;
  messages: number;
  jobs: number;
}

export class ChatDatabase {
  readonly filePath: string;
  readonly #dir: string;
  readonly #writer: CoalescedFileWriter;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly #log: (line: string) => void;
  readonly #onDiagnostic: (line: string) => void;
  readonly #awaitingReply = new Map<string, Set<string>>();
  readonly #askedInThisRun = new Set<string>();
  readonly #counterFloors = new Map<string, Map<string, CounterHold>>();
  readonly #doc: ChatDocument;
  readonly #clock: VersionClock;
  readonly #ctx: StoreContext;
  #active: NormalizedAccount;
  #batchDepth = 0;
  #saveDue = false;
  #loadedBytes = 0;
  /** Why the file on disk must not be written over (it could not be read, or is of a newer format); null when writes are fine. */
  #refusal: string | null = null;
  #refusalReported = false;
  /** The SQLite page store; null in JSON mode, and in SQLite mode while writes are refused. */
  #store: ChatSqlite | null = null;
  #storage: ChatStorage = 'json';
  #openSqlite: OpenStore | undefined;
  /** The message rows appended, or changed alone, since the last SQLite write; each written as its own row with the next save. */
  #pages: MessageRow[] = [];
  /** Message rows other than the pages changed since the last SQLite write: the next save is a snapshot. */
  #rowsChanged = false;
  /** Fields or conversation rows beside the pages' changed since the last SQLite write: pages written next carry them. */
  #documentChanged = false;
  /** The SQLite store's message rows while they are read on demand; null once the document holds them all (or never did otherwise). */
  #deferred: DeferredMessages | null = null;
  /** The SQLite store's conversation rows until their first touch; null once the document holds them all (or never did otherwise). */
  #conversations: DeferredConversations | null = null;
  /** A write to the store is under way: rows read meanwhile are written by it. */
  #writing = false;
  #closed = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryMs: number;
  /** The store's file was removed from its path and its connection closed: the next write opens a new one there. */
  #storeRemoved = false;
  /** Deleted rows are to be scrubbed from the SQLite files after the next write. */
  #compactDue = false;
  #writeState: StoreWriteState = { failing: false, diskFull: false };
  readonly #writeListeners = new Set<(state: StoreWriteState) => void>();

  constructor(userDataPath: string, options: ChatDatabaseOptions = {}) {
    this.#dir = join(userDataPath, CHAT_DB_DIR);
    this.filePath = join(this.#dir, CHAT_DB_FILE);
    this.#now = options.now ?? Date.now;
    this.#uuid = options.uuid ?? randomUUID;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#onDiagnostic = options.onDiagnostic ?? ((line) => console.warn(line));
    this.#retryMs = options.retryMs ?? SQLITE_RETRY_MS;
    this.#active = normalizeAccount(options.account);
    this.#writer = new CoalescedFileWriter(this.filePath, {
      delayMs: options.saveDelayMs,
      retryMs: options.retryMs,
      onDiagnostic: (line) => this.#diagnostic(line),
      onOutcome: (err) => this.#noteWrite(err),
      fsImpl: options.fsImpl,
    });

    const opened = this.#open(options);
    // A file this store may not write over keeps every change in memory only: a send must say so from the first.
    if (this.#refusal !== null) this.#writeState = { failing: true, diskFull: false };
    const raw = opened.raw;
    const store = this.#store;
    const conversationsLater = opened.conversationsDeferred === true && store !== null;
    const migrated = migrateDocument({
      raw,
      configuredDeviceId: options.deviceId || this.#uuid(),
      active: this.#active,
      nowIso: this.#nowIso(),
      uuid: this.#uuid,
      storedCounter: conversationsLater ? (deviceId) => store.followedConversationCounter(deviceId, MAX_FOLLOWED_COUNTER) : undefined,
    });
    this.#doc = migrated.doc;
    // A version minted while the conversations are in the store would not be newer than theirs: they are read first.
    this.#clock = new VersionClock(this.#doc, this.#doc.deviceId, () => this.#conversations?.settle());
    this.#ctx = this.#context();
    if (conversationsLater) {
      this.#conversations = new DeferredConversations({
        doc: this.#doc,
        readAll: () => {
          if (this.#closed) throw new Error('the chat store is closed: conversations it had not read yet cannot be read');
          return store.readConversations();
        },
        readPage: (accountKey, offset, limit) => store.conversationPage(accountKey, offset, limit),
        readOne: (id) => store.storedConversation(id),
        wouldMend: (row) => mendStoredRow(copyOf(row), { accountKey: this.#active.key, nowIso: this.#nowIso(), uuid: () => '', version: () => ({ counter: 0, deviceId: '' }) }, true),
        onSettled: (read) => this.#readConversations(read),
      });
    }
    if (opened.messagesDeferred && store) {
      this.#deferred = new DeferredMessages({
        doc: this.#doc,
        read: (conversationId) => {
          // The app never closes its store while it runs; a test or tool that reads on after a close learns why it cannot.
          if (this.#closed) throw new Error('the chat store is closed: messages it had not read yet cannot be read');
          return store.readMessages(conversationId);
        },
        conversationOf: (messageId) => {
          if (this.#closed) throw new Error('the chat store is closed: messages it had not read yet cannot be read');
          return store.messageConversation(messageId);
        },
        onRead: (rows, whole) => this.#readMessages(rows, whole),
      });
    }
    this.#tightenDirectory();
    const setAside = !opened.messagesDeferred && this.#setAsideOrphans();
    const imported = opened.importing && this.#importJson();
    this.batch(() => {
      if ((migrated.changed || opened.rewrite || setAside) && !imported) this.#requestSave('rows');
      runLoadRepairs(this.#ctx, { messagesLater: this.#deferred !== null, conversationsLater: this.#conversations !== null });
    });
  }

  /**
   * Conversation rows read at their first touch get what a load gives every
   * row: this device's clock past their versions, the mends of an older
   * build's rows, and the load's repairs of conversations; what those changed
   * is saved.
   */
  #readConversations(read: { rows: Row[]; bytes: number }): void {
    this.#conversations = null;
    this.#loadedBytes += read.bytes;
    for (const row of read.rows) this.#clock.raiseToStored(row.version);
    this.batch(() => {
      const mend = { accountKey: this.#active.key, nowIso: this.#nowIso(), uuid: this.#uuid, version: () => this.#clock.mint() };
      let mended = false;
      for (const row of read.rows) if (mendStoredRow(row, mend, true)) mended = true;
      if (mended) this.#requestSave('rows');
      repairReadConversations(this.#ctx);
    });
  }

  /**
   * Message rows the SQLite store read on demand get what a load gives every
   * row: the mends of an older build's rows, this device's clock past their
   * versions, and the load's repairs; what those changed is written as pages.
   */
  #readMessages(rows: MessageRow[], whole: { skippedRows: number } | null): void {
    if (whole) {
      this.#deferred = null;
      if (whole.skippedRows > 0) this.#log(`${LOG_TAG} ${whole.skippedRows} unreadable message rows were left out of the load`);
    }
    const mend = { accountKey: this.#active.key, nowIso: this.#nowIso(), uuid: this.#uuid, version: () => this.#clock.mint() };
    const mended: MessageRow[] = [];
    for (const row of rows) {
      this.#clock.raiseToStored(row.version);
      if (mendStoredRow(row, mend)) mended.push(row);
    }
    const changed = new Set([...mended, ...repairReadMessages(this.#ctx, rows)]);
    // A snapshot under way writes them with every other row.
    if (changed.size === 0 || this.#writing || !this.#store) return;
    for (const row of changed) if (!this.#pages.includes(row)) this.#pages.push(row);
    this.#requestSave('page');
  }

  /** Reads the stored document in the chosen mode; `importing` when the JSON document is to move into SQLite. */
  #open(options: ChatDatabaseOptions): { raw: Row | null; importing: boolean; rewrite?: boolean; messagesDeferred?: boolean; conversationsDeferred?: boolean } {
    const wantsSqlite = options.storage === 'sqlite' || (!existsSync(this.filePath) && hasSqlite(this.filePath));
    if (wantsSqlite) {
      // The messages stay in the store until something reads them, and so do the conversations while the list's index can page them.
      const opened = openSqliteDocument(this.filePath, this.#now(), { open: options.openSqlite, fsImpl: options.fsImpl, deferMessages: true, deferConversations: true });
      this.#openSqlite = options.openSqlite;
      if (opened.kind !== 'unavailable') this.#storage = 'sqlite';
      switch (opened.kind) {
        case 'store':
          this.#store = opened.store;
          this.#loadedBytes = opened.bytes;
          if (opened.reset) this.#log(`${LOG_TAG} reset after read error: ${opened.reset.message} (the unreadable file was kept as ${opened.reset.keptAs.slice(this.#dir.length + 1)})`);
          if (opened.skippedRows > 0) this.#log(`${LOG_TAG} ${opened.skippedRows} unreadable message rows were left out of the load`);
          // A store of an older build's layout is rewritten in this build's at once, in one transaction.
          return {
            raw: opened.raw, importing: false, rewrite: opened.oldLayout === true,
            messagesDeferred: opened.messagesDeferred === true, conversationsDeferred: opened.conversationsDeferred === true,
          };
        case 'import':
          this.#loadedBytes = opened.bytes;
          return { raw: opened.raw, importing: true };
        case 'refused':
          this.#refusal = opened.reason;
          this.#log(`${LOG_TAG} ${this.#refusal}; it is left as it is and changes stay in memory`);
          this.#loadedBytes = opened.bytes ?? 0;
          return { raw: opened.raw ?? null, importing: false };
        case 'unavailable':
          this.#log(`${LOG_TAG} the SQLite store cannot run here (${opened.reason}); using ${CHAT_DB_FILE}`);
          return { raw: null, importing: false };
      }
    }
    const read = readDocumentFile(this.filePath, this.#now(), options.fsImpl);
    if (read.kind === 'loaded') {
      this.#loadedBytes = read.bytes;
      return { raw: read.value, importing: false };
    }
    if (read.kind === 'unreadable') {
      this.#log(`${LOG_TAG} reset after read error: ${read.message} (the unreadable file was kept as ${read.keptAs.slice(this.#dir.length + 1)})`);
    } else if (read.kind === 'refused') {
      this.#refusal = `${CHAT_DB_FILE} ${read.reason}`;
      this.#log(`${LOG_TAG} ${this.#refusal}; it is left as it is and changes stay in memory`);
      if (read.value) {
        this.#loadedBytes = read.bytes ?? 0;
        return { raw: read.value, importing: false };
      }
    }
    return { raw: null, importing: false };
  }

  /** The load's repair of message rows that name no conversation; true when they left the document. */
  #setAsideOrphans(): boolean {
    // A document this store may not write over is only read.
    if (this.#refusal !== null) return false;
    const outcome = setAsideOrphanMessages(this.#doc, this.filePath, this.#now());
    if (!outcome) return false;
    if (outcome.kind === 'failed') {
      this.#log(`${LOG_TAG} ${outcome.count} message rows name no conversation and could not be set aside (${outcome.reason}); they stay in the document`);
      return false;
    }
    this.#log(`${LOG_TAG} set aside ${outcome.count} message rows that name no conversation (kept as ${basename(outcome.keptAs)})`);
    return true;
  }

  /** Moves the mended JSON document into a new SQLite store; on failure the JSON file stays and keeps serving. */
  #importJson(): boolean {
    try {
      this.#store = importJsonFile(this.filePath, { now: this.#now, document: this.#doc, open: this.#openSqlite });
      if (!this.#store) throw new Error(`${CHAT_DB_FILE} is gone`);
      this.#log(`${LOG_TAG} moved ${CHAT_DB_FILE} into the SQLite store (${this.#doc.messages.length} messages)`);
      return true;
    } catch (err) {
      this.#store = null;
      this.#storage = 'json';
      this.#log(`${LOG_TAG} could not move ${CHAT_DB_FILE} into the SQLite store (${err instanceof Error ? err.message : String(err)}); using ${CHAT_DB_FILE}`);
      return false;
    }
  }

  #context(): StoreContext {
    return {
      doc: this.#doc,
      clock: this.#clock,
      awaitingReply: this.#awaitingReply,
      askedInThisRun: this.#askedInThisRun,
      counterFloors: this.#counterFloors,
      unreadConversations: () => this.#conversations,
      messagesOf: (ids) => {
        if (this.#deferred) return this.#deferred.of(ids);
        const wanted = new Set(ids);
        return this.#doc.messages.filter((m) => wanted.has(m.conversationId));
      },
      appendMessage: (row) => {
        if (this.#deferred) this.#deferred.push(row);
        else this.#doc.messages.push(row);
      },
      messageWithId: (id) => {
        const found = this.#deferred ? this.#deferred.withId(id) : null;
        return found === null ? this.#doc.messages.find((m) => m.id === id) : found;
      },
      lastMessage: (match) => this.#deferred?.lastAdded(match) ?? this.#doc.messages.findLast(match),
      activeAccount: () => this.#active,
      activeKey: () => this.#active.key,
      nowMs: () => this.#now(),
      nowIso: () => this.#nowIso(),
      uuid: () => this.#uuid(),
      save: () => this.#requestSave('rows'),
      savePage: (row) => this.#savePage(row),
      saveRow: (row) => this.#savePage(row),
      saveDocument: () => this.#requestSave('document'),
      // Written as a page by the next write, whichever kind it is.
      changed: (row) => {
        if (this.#store && !this.#pages.includes(row)) this.#pages.push(row);
      },
      batch: (fn) => this.batch(fn),
    };
  }

  #savePage(row: MessageRow): void {
    if (this.#store && !this.#pages.includes(row)) this.#pages.push(row);
    this.#requestSave('page');
  }

  #nowIso(): string {
    return isoOfMs(this.#now());
  }

  /** An existing data folder of ours may have been made with looser permissions by an older build. */
  #tightenDirectory(): void {
    try {
      const st = statSync(this.#dir);
      if (st.isDirectory() && (st.mode & 0o077) !== 0) chmodSync(this.#dir, 0o700);
    } catch {
      // Missing: the writer creates it with 0700 at the first save.
    }
  }

  #diagnostic(line: string): void {
    try {
      this.#onDiagnostic(`chat-db: ${line}`);
    } catch {
      // A closed log must never break a save.
    }
  }

  /**
   * What a save is asked for: `rows` after any change (message rows may have
   * changed), `page` right after a message row was appended, `document` when
   * only the document's fields changed. The JSON file is written whole either way.
   */
  #requestSave(kind: 'rows' | 'page' | 'document'): void {
    if (kind === 'rows' && this.#store) this.#rowsChanged = true;
    if (kind === 'document' && this.#store) this.#documentChanged = true;
    this.#save();
  }

  #save(): void {
    // A write covers the whole document: the conversations still in the store come in first (their repairs may ask for this save again).
    if (this.#conversations) {
      this.batch(() => {
        this.#saveDue = true;
        this.#conversations?.settle();
      });
      return;
    }
    if (this.#batchDepth > 0) {
      this.#saveDue = true;
      return;
    }
    if (this.#refusal !== null) {
      this.#noteRefused(this.#refusal);
      return;
    }
    if (this.#store) {
      this.#writeSqlite();
      return;
    }
    this.#writer.schedule(() => JSON.stringify(this.#doc));
  }

  /** A save that may not reach the file: reported once, and each time told as a failed write is, so a window opened since hears it. */
  #noteRefused(refusal: string): void {
    if (!this.#refusalReported) {
      this.#refusalReported = true;
      this.#diagnostic(`not saved: ${refusal}; it is left as it is and changes stay in memory`);
    }
    this.#noteWrite(new Error(refusal));
  }

  /** One SQLite transaction: the pages with what changed beside them, the changed fields alone, or a snapshot of everything. */
  #writeSqlite(): boolean {
    let store = this.#store;
    if (!store) return true;
    this.#clearRetry();
    this.#writing = true;
    try {
      store = this.#storeAtItsPath(store);
      if (!store) return false;
      if (this.#rowsChanged) store.snapshot(this.#doc);
      else if (this.#pages.length > 0) store.savePage(this.#pages, this.#doc, this.#documentChanged);
      else store.saveDocument(this.#doc);
    } catch (err) {
      this.#noteWrite(err);
      // The store kept its previous complete document; memory stays authoritative and the next try writes all of it.
      this.#rowsChanged = true;
      this.#pages = [];
      this.#diagnostic(`write failed: ${err instanceof Error ? err.message : String(err)}; retrying in ${Math.round(this.#retryMs / 1000)} s`);
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = null;
        this.#save();
      }, this.#retryMs);
      this.#retryTimer.unref?.();
      return false;
    } finally {
      this.#writing = false;
    }
    this.#rowsChanged = false;
    this.#documentChanged = false;
    this.#pages = [];
    this.#noteWrite(null);
    if (this.#compactDue) {
      this.#compactDue = false;
      try {
        store.compact();
      } catch (err) {
        this.#diagnostic(`could not compact the SQLite store: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return true;
  }

  /**
   * The store that writes reach the disk through. A data folder removed while
   * the app runs (by the user, or a cleaner) leaves the connection writing into
   * a file no path names, and a restart finds none of it: the rows still
   * readable through the connection are read, and the whole document goes to a
   * new store at the path, as the JSON writer recreates a removed folder. A
   * file put there since is someone else's: it is never written over, and
   * changes stay in memory (null).
   */
  #storeAtItsPath(store: ChatSqlite): ChatSqlite | null {
    if (!this.#storeRemoved) {
      const place = store.filePlace();
      if (place === 'here') return store;
      if (place === 'replaced') {
        this.#refusal = `${basename(store.path)} was replaced while the app ran`;
        this.#log(`${LOG_TAG} ${this.#refusal}; it is left as it is and changes stay in memory`);
        this.#noteRefused(this.#refusal);
        return null;
      }
      // Every message comes into memory before the only connection that can still read them closes.
      this.#deferred?.all();
      store.close();
      this.#storeRemoved = true;
      this.#log(`${LOG_TAG} ${basename(store.path)} was removed while the app ran; the chats are written to a new one`);
    }
    // A failed open is retried as a failed write is; whatever it left at the path is this store's own.
    const fresh = (this.#openSqlite ?? ((path: string) => new ChatSqlite(path)))(this.filePath);
    this.#storeRemoved = false;
    this.#store = fresh;
    this.#rowsChanged = true;
    return fresh;
  }

  /**
   * Every failed attempt is told (a window that opened meanwhile hears it at
   * the next retry); a success only when it ends a failing streak.
   */
  #noteWrite(err: unknown | null): void {
    const was = this.#writeState;
    // The usual case, a write after writes that went through, tells nobody anything.
    if (err === null && !was.failing) return;
    const next: StoreWriteState = err === null ? { failing: false, diskFull: false } : { failing: true, diskFull: isDiskFullError(err) };
    this.#writeState = next;
    if (!next.failing && !was.failing) return;
    for (const listener of [...this.#writeListeners]) {
      try {
        listener({ ...next });
      } catch (e) {
        this.#log(`${LOG_TAG} a write-state listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Whether writes reach the disk now. */
  get writeState(): StoreWriteState {
    return { ...this.#writeState };
  }

  /** Hears every failed write attempt and the first write that succeeds after them; answers the unsubscribe. */
  onWriteState(listener: (state: StoreWriteState) => void): () => void {
    this.#writeListeners.add(listener);
    return () => { this.#writeListeners.delete(listener); };
  }

  #clearRetry(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // ---- document, account, saving ---------------------------------------

  get deviceId(): string {
    return this.#doc.deviceId;
  }

  get activeAccountKey(): string {
    return this.#active.key;
  }

  setActiveAccount(account: unknown): NormalizedAccount {
    this.#active = normalizeAccount(account);
    ensureAccount(this.#doc, this.#active, this.#nowIso());
    this.#requestSave('document');
    return { ...this.#active };
  }

  /** Runs `fn` with saving deferred; one save when the outermost batch ends, also when `fn` throws. */
  batch<T>(fn: () => T): T {
    this.#batchDepth += 1;
    try {
      return fn();
    } finally {
      this.#batchDepth -= 1;
      if (this.#batchDepth === 0 && this.#saveDue) {
        this.#saveDue = false;
        this.#save();
      }
    }
  }

  /** Which store holds the document. */
  get storage(): ChatStorage {
    return this.#storage;
  }

  /** Resolves when every pending write is on disk (or has had its attempt); never rejects. */
  flush(): Promise<void> {
    if (this.#store) {
      // SQLite writes as it saves; only a failed write waits for its retry, which is tried now.
      if (this.#retryTimer && this.#refusal === null) this.#writeSqlite();
      return Promise.resolve();
    }
    return this.#writer.flush();
  }

  /**
   * Resolves once every change made before the call is on disk (true), or
   * once the write holding them failed (false: they stay in memory and are
   * retried). What a sender is answered waits for this: the JSON file's one
   * coalesced write answers every change waiting on it; SQLite has written
   * already. Never rejects.
   */
  written(): Promise<boolean> {
    if (this.#refusal !== null) return Promise.resolve(false);
    if (this.#store) return Promise.resolve(!this.#writeState.failing);
    return this.#writer.written();
  }

  /** Writes the pending document now, for quit; true when the file on disk is current. */
  flushSync(): boolean {
    if (this.#refusal !== null) return !this.#saveDue && !this.#refusalReported;
    if (this.#store) return this.#retryTimer ? this.#writeSqlite() : true;
    return this.#writer.flushSync();
  }

  /** Closes the SQLite store after a last try of a failed write; the JSON writer needs nothing. */
  close(): void {
    if (!this.#store) return;
    // The document stays whole in memory after a close, as it was, and the load's repairs of the conversations are written.
    if (this.#conversations && !this.#closed) this.#conversations.settle();
    if (this.#retryTimer && this.#refusal === null) this.#writeSqlite();
    this.#clearRetry();
    this.#closed = true;
    this.#store.close();
  }

  #bytesOnDisk(): number {
    const path = this.#store?.path;
    if (!path) return 0;
    let total = 0;
    for (const p of [path, `${path}${SQLITE_COMPANIONS[0]}`]) {
      try {
        total += statSync(p).size;
      } catch {
        // No log yet.
      }
    }
    return total;
  }

  storageStats(): StorageStats {
    const written = this.#writer.stats();
    return {
      bytes: this.#store ? this.#bytesOnDisk() || this.#loadedBytes : written.writes > 0 ? written.bytes : this.#loadedBytes,
      conversations: this.#doc.conversations.length,
      messages: this.#doc.messages.length,
      jobs: this.#doc.jobs.length,
    };
  }

  /** A detached copy of the whole document, for diagnostics and tests. */
  snapshot(): ChatDocument {
    // The clock is copied before the conversations: rows still in the store raise it first.
    this.#conversations?.settle();
    return copyOf(this.#doc);
  }

  // ---- conversations ----------------------------------------------------

  createConversation(input?: conversations.CreateConversationInput): ConversationRow {
    return conversations.createConversation(this.#ctx, input);
  }

  getConversation(id: unknown): ConversationRow | null {
    const row = conversations.liveConversation(this.#ctx, id);
    return row ? copyOf(row) : null;
  }

  listConversations(options?: conversations.PageOptions) {
    return conversations.listConversations(this.#ctx, options);
  }

  lockConversationPrivacy(id: unknown, requested: unknown): boolean | null {
    return conversations.lockConversationPrivacy(this.#ctx, id, requested);
  }

  setConversationAgentMode(id: unknown, on: unknown): ConversationRow | null {
    return conversations.setConversationAgentMode(this.#ctx, id, on);
  }

  setConversationProjectFolder(id: unknown, folder: unknown): ConversationRow | null {
    return conversations.setConversationProjectFolder(this.#ctx, id, folder);
  }

  setConversationMemoryState(id: unknown, patch: unknown): ConversationRow | null {
    return conversations.setConversationMemoryState(this.#ctx, id, patch);
  }

  markConversationDesktopLocal(id: unknown): ConversationRow | null {
    return conversations.markConversationDesktopLocal(this.#ctx, id);
  }

  touchConversation(id: unknown): ConversationRow | null {
    return conversations.touchConversation(this.#ctx, id);
  }

  deleteConversation(id: unknown): boolean {
    return conversations.deleteConversation(this.#ctx, id);
  }

  referencedOutputs(): Map<string, messages.OutputReference> {
    return messages.referencedOutputs(this.#ctx);
  }

  // ---- messages -----------------------------------------------------------

  addMessage(input: messages.AddMessageInput): MessageRow {
    return messages.addMessage(this.#ctx, input);
  }

  updateMessage(id: unknown, patch: unknown): MessageRow | null {
    return messages.updateMessage(this.#ctx, id, patch);
  }

  listMessages(conversationId: unknown, options?: messages.ListMessagesOptions) {
    return messages.listMessages(this.#ctx, conversationId, options);
  }

  noteModelSent(workloadType: unknown, at: unknown, accountKey?: unknown): boolean {
    return messages.noteModelSent(this.#ctx, workloadType, at, accountKey);
  }

  modelLastUsed(): Record<string, string> {
    return messages.modelLastUsed(this.#ctx);
  }

  putQueuedMessage(row: unknown): QueuedMessageRow {
    return messages.putQueuedMessage(this.#ctx, row);
  }

  queuedMessages(conversationId: unknown): QueuedMessageRow[] {
    return messages.queuedMessages(this.#ctx, conversationId);
  }

  removeQueuedMessage(id: unknown): boolean {
    return messages.removeQueuedMessage(this.#ctx, id);
  }

  // ---- agent rows, tool runs, claims --------------------------------------

  beginAgentTurn(conversationId: unknown): MessageRow {
    return agentRows.beginAgentTurn(this.#ctx, conversationId);
  }

  patchAgentTurn(id: unknown, patch: unknown, options?: { save?: boolean; bump?: boolean }): MessageRow | null {
    return agentRows.patchAgentTurn(this.#ctx, id, patch, options);
  }

  finishAgentTurn(id: unknown, patch?: unknown): MessageRow | null {
    return agentRows.finishAgentTurn(this.#ctx, id, patch);
  }

  reopenAgentTurn(id: unknown): MessageRow | null {
    return agentRows.reopenAgentTurn(this.#ctx, id);
  }

  noteAgentClusterJob(messageId: unknown, jobId: unknown): MessageRow | null {
    return agentRows.noteAgentClusterJob(this.#ctx, messageId, jobId);
  }

  giveUpInterruptedTurn(messageId: unknown): MessageRow | null {
    return agentRows.giveUpInterruptedTurn(this.#ctx, messageId);
  }

  listContinuableAgentTurns(): MessageRow[] {
    return agentRows.listContinuableAgentTurns(this.#ctx);
  }
  /** Agent rows an interrupted turn left waiting, continuable or not (see `listInterruptedAgentTurns`). */
  listInterruptedAgentTurns(): MessageRow[] {
    return agentRows.listInterruptedAgentTurns(this.#ctx);
  }


  listPendingToolRuns(): agentRows.PendingToolRun[] {
    return agentRows.listPendingToolRuns(this.#ctx);
  }

  claimJobForMessage(messageId: unknown, jobId: unknown): boolean {
    try {
      return agentRows.claimJobForMessage(this.#ctx, messageId, jobId);
    } catch (err) {
      // Never throws mid-turn: a claim it cannot make is a claim not made.
      this.#log(`${LOG_TAG} could not claim a job: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /**
   * Questions left without a reply when the process ended mid-turn: those
   * that claimed a job, and a conversation's last question that ended before
   * its job was made.
   */
  listUnansweredTurns(): lostReplies.UnansweredTurn[] {
    return lostReplies.listUnansweredTurns(this.#ctx);
  }

  /** The reply row of a lost turn: the job's answer, or the interrupted mark; null when it was answered meanwhile. */
  settleUnansweredTurn(messageId: unknown, outcome: lostReplies.LostReplyOutcome): MessageRow | null {
    return lostReplies.settleUnansweredTurn(this.#ctx, messageId, outcome);
  }

  // ---- job rows -----------------------------------------------------------

  upsertServerJob(input: unknown): jobRows.UpsertOutcome {
    return jobRows.upsertServerJob(this.#ctx, input);
  }

  markJobPurgedOnServer(id: unknown): boolean {
    return jobRows.markJobPurgedOnServer(this.#ctx, id);
  }

  deleteJob(id: unknown): boolean {
    return jobRows.deleteJob(this.#ctx, id);
  }

  getJob(id: unknown): jobRows.JobView | null {
    return jobRows.getJob(this.#ctx, id);
  }

  knownJobDigests(): Map<string, { digest: string; deleted: boolean }> {
    return jobRows.knownJobDigests(this.#ctx);
  }

  listJobs(options?: jobRows.ListJobsOptions) {
    return jobRows.listJobs(this.#ctx, options);
  }

  listJobWorkloadTypes(options?: { kind?: unknown }) {
    return jobRows.listJobWorkloadTypes(this.#ctx, options);
  }

  findJob(query: unknown): jobRows.FoundJob | null {
    return jobRows.findJob(this.#ctx, query);
  }

  privateRuns(): jobRows.JobView[] {
    return jobRows.privateRuns(this.#ctx);
  }

  pruneExpiredJobs(): string[] {
    return jobRows.pruneExpiredJobs(this.#ctx);
  }

  // ---- model context --------------------------------------------------------

  getConversationTurns(conversationId: unknown): ConversationTurn[] {
    return getConversationTurns(this.#ctx, conversationId);
  }

  /** Stands up a chat that ran elsewhere from its job row; called on every history sweep, idempotent. */
  adoptLlmJob(jobId: unknown, answer?: AdoptAnswer): AdoptOutcome {
    return adoptLlmJob(this.#ctx, jobId, answer);
  }

  // ---- sync export and import ----------------------------------------------

  getSyncManifest(options?: syncRows.SyncExportOptions): syncRows.SyncManifest {
    return syncRows.getSyncManifest(this.#ctx, options);
  }

  exportSyncPatch(options?: syncRows.SyncExportOptions): syncRows.SyncPatch {
    return syncRows.exportSyncPatch(this.#ctx, options);
  }

  exportSyncPage(options?: syncRows.SyncExportOptions): syncRows.SyncPage {
    return syncRows.exportSyncPage(this.#ctx, options);
  }

  /** Merges a peer's patch or page; `observer` hears of the live conversations and jobs it deleted here. */
  applySyncPatch(patch: unknown, observer?: syncRows.SyncApplyObserver): syncRows.SyncApplyResult {
    return syncRows.applySyncPatch(this.#ctx, patch, observer);
  }

  // ---- notices and user data ----------------------------------------------

  addAccountNotice(accountKey: unknown, notice: unknown): boolean {
    return accountData.addAccountNotice(this.#ctx, accountKey, notice);
  }

  dismissNotice(noticeId?: unknown, accountKey?: unknown): { ok: true; dismissed: number } {
    return accountData.dismissNotice(this.#ctx, noticeId, accountKey);
  }

  consumeActiveNotices(): AccountNotice[] {
    return accountData.consumeActiveNotices(this.#ctx);
  }

  listUserData(): accountData.UserDataEntry[] {
    return accountData.listUserData(this.#ctx);
  }

  deleteUserData(accountKey: unknown): accountData.DeleteUserDataResult {
    if (this.#store) this.#compactDue = true;
    const result = accountData.deleteUserData(this.#ctx, accountKey);
    if (!result.ok) this.#compactDue = false;
    if (result.ok) {
      // A temp copy a killed write left beside the file, and the JSON copy an import kept, hold this account's chats too.
      removeStaleTempSiblings(this.filePath);
      removeMigratedCopies(this.filePath);
    }
    return result;
  }
}

/** The JSON copies an import left (`chat-db.json.migrated-<ms>`). */
function removeMigratedCopies(jsonPath: string): void {
  const dir = dirname(jsonPath);
  const prefix = `${basename(jsonPath)}.migrated-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // Left for the next deletion; it never fails the caller.
    }
  }
}
