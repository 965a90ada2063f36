// The conversation rows of an SQLite store, read when first needed. An open
// whose store lists every conversation in the list's index reads none of
// them: the window's first screen (a page of the list, one conversation's
// messages) is answered from the store, and anything that walks or changes
// the conversations (`doc.conversations`), or reads the clock to mint a
// version, reads them all once, at its first touch. From then on the
// document holds every row as it always did.
//
// What the first screen reads is the stored text, parsed for that answer
// only: nothing read here is kept, so no change can be made to a row that the
// full read would then hide.

import type { ChatDocument, ConversationRow, Row } from './chat-document.ts';
import type { ConversationRead } from './chat-sqlite.ts';

export interface DeferredConversationsDeps {
  doc: ChatDocument;
  /** Every stored conversation row, in the document's order. */
  readAll(): ConversationRead;
  /** A page of an account's live conversations, newest first, and their count. */
  readPage(accountKey: string, offset: number, limit: number): { rows: Row[]; total: number };
  /** The stored row with that id. */
  readOne(id: string): Row | null;
  /** Whether the load would change this row as stored (a mend): such a row is answered only from the full read. */
  wouldMend(row: Row): boolean;
  /** Runs once, right after the document holds every row and before the touch that asked for them goes on. */
  onSettled(read: ConversationRead): void;
}

/** What the operations may read while the conversations are still in the store. */
export interface UnreadConversations {
  /** A page of the account's live conversations, newest first, as the whole list would give it; null when only the full read can say. */
  page(accountKey: string, offset: number, limit: number): { rows: ConversationRow[]; total: number } | null;
  /** The stored row with that id, as the load would give it; undefined when none, or when only the full read can say. */
  row(id: string): ConversationRow | undefined;
}

export class DeferredConversations implements UnreadConversations {
  readonly #deps: DeferredConversationsDeps;
  #settled = false;

  constructor(deps: DeferredConversationsDeps) {
    this.#deps = deps;
    const self = this;
    // Until the first touch the document's conversations are this reader; after it, the plain list.
    Object.defineProperty(deps.doc, 'conversations', {
      configurable: true,
      enumerable: true,
      get(): ConversationRow[] {
        return self.settle();
      },
      set(value: ConversationRow[]) {
        self.#settle(value);
      },
    });
  }

  /** Whether the document holds every row. */
  get settled(): boolean {
    return this.#settled;
  }

  page(accountKey: string, offset: number, limit: number): { rows: ConversationRow[]; total: number } | null {
    if (this.#settled) return null;
    const page = this.#deps.readPage(accountKey, offset, limit);
    return page.rows.some((row) => this.#deps.wouldMend(row)) ? null : { rows: page.rows as ConversationRow[], total: page.total };
  }

  row(id: string): ConversationRow | undefined {
    if (this.#settled) return undefined;
    const row = this.#deps.readOne(id);
    return row && !this.#deps.wouldMend(row) ? (row as ConversationRow) : undefined;
  }

  /** Every row: the stored conversations are read at the first call. */
  settle(): ConversationRow[] {
    if (this.#settled) return this.#deps.doc.conversations;
    const read = this.#deps.readAll();
    const rows = read.rows as ConversationRow[];
    this.#settle(rows);
    this.#deps.onSettled(read);
    return rows;
  }

  #settle(rows: ConversationRow[]): void {
    this.#settled = true;
    Object.defineProperty(this.#deps.doc, 'conversations', { configurable: true, enumerable: true, writable: true, value: rows });
  }
}
