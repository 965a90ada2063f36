// The message rows of an SQLite store, read when first needed. An open reads
// the conversation list; the window's first screen reads one conversation's
// rows; anything that walks the whole history (`doc.messages`) reads the rest
// once, at its first touch, and from then on the document holds every row as
// it always did. Rows read early are the same objects in the whole list, so a
// change made to one through either is the same change.
//
// A row added meanwhile (`push`) waits in memory at the end of the list: the
// full read leaves out its stored copy and puts the row itself after every
// stored one, where a push onto the whole list would have put it, so a send
// after the open does not read the history.
//
// Nothing is written from here: each read hands its rows to `onRead` (which
// mends and repairs them as a load would) before anyone sees them.

import type { ChatDocument, MessageRow, Row } from './chat-document.ts';
import type { MessageRead } from './chat-sqlite.ts';

export interface DeferredMessagesDeps {
  doc: ChatDocument;
  /** Every row, or one conversation's, as stored. */
  read(conversationId?: string): MessageRead;
  /** The conversation of the stored row with that id, or null when none is stored. */
  conversationOf(messageId: string): string | null;
  /**
   * Rows just read, before anyone sees them; `whole` once the document holds
   * every row, with the count of stored rows that could not be read.
   */
  onRead(rows: MessageRow[], whole: { skippedRows: number } | null): void;
}

export class DeferredMessages {
  readonly #deps: DeferredMessagesDeps;
  /** Conversations whose rows were read ahead of the rest. */
  readonly #early = new Map<string, MessageRow[]>();
  /** Rows added since the open, in the order they were added; never in `#early`. */
  #added: MessageRow[] = [];
  #addedById = new Map<string, MessageRow>();
  #addedByConversation = new Map<string, MessageRow[]>();
  #whole = false;

  constructor(deps: DeferredMessagesDeps) {
    this.#deps = deps;
    const self = this;
    // Until the first touch the document's messages are this reader; after it, the plain list.
    Object.defineProperty(deps.doc, 'messages', {
      configurable: true,
      enumerable: true,
      get(): MessageRow[] {
        return self.all();
      },
      set(value: MessageRow[]) {
        self.#settle(value);
      },
    });
  }

  /** Whether the document holds every row. */
  get whole(): boolean {
    return this.#whole;
  }

  /** The rows of these conversations; reads from the store only those not read yet. */
  of(conversationIds: readonly string[]): MessageRow[] {
    if (this.#whole) {
      const ids = new Set(conversationIds);
      return this.#deps.doc.messages.filter((m) => ids.has(m.conversationId));
    }
    const out: MessageRow[] = [];
    for (const id of new Set(conversationIds)) {
      let rows = this.#early.get(id);
      if (!rows) {
        const read = this.#deps.read(id);
        // A row added since the open is stored too: the row in memory is the one handed out.
        rows = (read.rows as MessageRow[]).filter((row) => !this.#addedById.has(row.id));
        this.#early.set(id, rows);
        this.#deps.onRead(rows, null);
      }
      out.push(...rows, ...(this.#addedByConversation.get(id) ?? []));
    }
    return out;
  }

  /** Adds a row at the end of the list, without reading the history still in the store. */
  push(row: MessageRow): void {
    if (this.#whole) {
      this.#deps.doc.messages.push(row);
      return;
    }
    this.#added.push(row);
    this.#addedById.set(row.id, row);
    const ofConversation = this.#addedByConversation.get(row.conversationId);
    if (ofConversation) ofConversation.push(row);
    else this.#addedByConversation.set(row.conversationId, [row]);
  }

  /**
   * The row of the list with that id (ids are a stored row's key, and a row
   * is added only under a new one): read with its conversation's rows, never
   * with the whole history; null once the list is whole (the caller looks there).
   */
  withId(id: string): MessageRow | undefined | null {
    if (this.#whole) return null;
    const added = this.#addedById.get(id);
    if (added) return added;
    for (const rows of this.#early.values()) {
      const early = rows.find((row) => row.id === id);
      if (early) return early;
    }
    const conversationId = this.#deps.conversationOf(id);
    if (conversationId === null) return undefined;
    return this.of([conversationId]).find((row) => row.id === id);
  }

  /**
   * The last row of the list that `match` takes, when it is one added since
   * the open (those end the list); undefined otherwise, and only the whole
   * list can tell.
   */
  lastAdded(match: (row: MessageRow) => boolean): MessageRow | undefined {
    return this.#whole ? undefined : this.#added.findLast(match);
  }

  /** Every row: the rest of the history is read at the first call. */
  all(): MessageRow[] {
    if (this.#whole) return this.#deps.doc.messages;
    const read = this.#deps.read();
    const rest: MessageRow[] = [];
    const all: MessageRow[] = [];
    const placed = new Set<string>();
    for (const row of read.rows as Row[]) {
      // Its object is in memory, and goes after every stored row.
      if (this.#addedById.has(row.id as string)) continue;
      const conversationId = row.conversationId as string;
      const early = this.#early.get(conversationId);
      if (!early) {
        rest.push(row as MessageRow);
        all.push(row as MessageRow);
      } else if (!placed.has(conversationId)) {
        // The rows read early keep their place: where the conversation's first stored row is.
        placed.add(conversationId);
        all.push(...early);
      }
    }
    for (const [id, early] of this.#early) if (!placed.has(id)) all.push(...early);
    all.push(...this.#added);
    this.#settle(all);
    this.#deps.onRead(rest, { skippedRows: read.skippedRows });
    return all;
  }

  #settle(rows: MessageRow[]): void {
    this.#whole = true;
    this.#early.clear();
    this.#added = [];
    this.#addedById = new Map();
    this.#addedByConversation = new Map();
    Object.defineProperty(this.#deps.doc, 'messages', { configurable: true, enumerable: true, writable: true, value: rows });
  }
}
