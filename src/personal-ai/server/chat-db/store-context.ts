// What the row operations need of the store. `ChatDatabase` builds one
// context over its document; every operation module takes it as its first
// argument, so the operations stay plain functions over one document.

import type { ChatDocument, MessageRow, NormalizedAccount, VersionClock } from './chat-document.ts';
import type { UnreadConversations } from './deferred-conversations.ts';

/** A device whose rows a sync apply refused: too far ahead, or one new device too many for one patch. */
export interface CounterHold {
  /** Rows of the device above this are refused too, until a page covers the device from below it; null once lifted. */
  floor: number | null;
  /** The lowest counter refused and not taken since. */
  waiting: number;
  /** Passes that met the refused row again: each lets the next one reach one more leap. */
  grace: number;
  /** Whether a row was refused as too far ahead since the floor was last lifted. */
  leapt: boolean;
}

export interface StoreContext {
  readonly doc: ChatDocument;
  readonly clock: VersionClock;
  /** Per conversation, the jobs this process still waits on a reply for. Memory only. */
  readonly awaitingReply: Map<string, Set<string>>;
  /** The questions this process stored: their turns are this process's to answer, never a lost reply. Memory only. */
  readonly askedInThisRun: Set<string>;
  /** Per account, per device: rows a sync apply refused as too far ahead (see `sync-rows.ts`). Memory only. */
  readonly counterFloors: Map<string, Map<string, CounterHold>>;
  /**
   * The message rows of these conversations, in the order of `doc.messages`.
   * While the SQLite store has not read the whole history yet, only these
   * conversations' rows are read (and kept); `doc.messages` reads the rest.
   */
  messagesOf(conversationIds: readonly string[]): MessageRow[];
  /** Adds a row at the end of `doc.messages`; while the SQLite store has not read the whole history, without reading it. */
  appendMessage(row: MessageRow): void;
  /** The first row of `doc.messages` with that id; while the history is in the store, read with its conversation's rows alone. */
  messageWithId(id: string): MessageRow | undefined;
  /** `doc.messages.findLast(match)`; a row added since the open is found without reading the history. */
  lastMessage(match: (row: MessageRow) => boolean): MessageRow | undefined;
  /**
   * While the SQLite store still holds the conversations (none touched since
   * the open), what a reader may take from it without reading them all; null
   * once `doc.conversations` holds them, which any other touch brings about.
   */
  unreadConversations(): UnreadConversations | null;
  activeAccount(): NormalizedAccount;
  activeKey(): string;
  nowMs(): number;
  nowIso(): string;
  uuid(): string;
  /** Saves the whole document (deferred inside a batch). */
  save(): void;
  /**
   * Saves right after `row` was appended to the messages: the SQLite store
   * writes that row, its conversation and the fields that changed, not every message again.
   */
  savePage(row: MessageRow): void;
  /**
   * Saves right after `row`, already stored, changed alone (a job claim, an
   * edit, a step of an agent turn): the SQLite store rewrites that row, its
   * conversation if it changed and the fields that changed, as for a page.
   */
  saveRow(row: MessageRow): void;
  /**
   * Saves a change of the document's fields or conversation rows alone (no
   * message row changed: queued messages, one conversation's flags); the
   * SQLite store writes the rows that changed, the JSON file the whole document.
   */
  saveDocument(): void;
  /** A message row changed in memory without a save: the next save, whatever it is, carries it. */
  changed(row: MessageRow): void;
  batch<T>(fn: () => T): T;
}
