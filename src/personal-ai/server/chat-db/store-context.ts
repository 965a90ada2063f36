// What the row operations need of the store. `ChatDatabase` builds one
// context over its document; every operation module takes it as its first
// argument, so the operations stay plain functions over one document.

import type { ChatDocument, NormalizedAccount, VersionClock } from './chat-document.ts';

export interface StoreContext {
  readonly doc: ChatDocument;
  readonly clock: VersionClock;
  /** Per conversation, the jobs this process still waits on a reply for. Memory only. */
  readonly awaitingReply: Map<string, Set<string>>;
  activeAccount(): NormalizedAccount;
  activeKey(): string;
  nowMs(): number;
  nowIso(): string;
  uuid(): string;
  /** Saves the whole document (deferred inside a batch). */
  save(): void;
  /** Saves what queued messages changed; in the JSON file that is the whole document too. */
  saveDocument(): void;
  batch<T>(fn: () => T): T;
}
