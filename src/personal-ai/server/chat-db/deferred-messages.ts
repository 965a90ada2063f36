// The message rows of an SQLite store, read when first needed. An open reads
// the conversation list; the window's first screen reads one conversation's
// rows; anything that walks the whole history (`doc.messages`) reads the rest
// once, at its first touch, and from then on the document holds every row as
// it always did. Rows read early are the same objects in the whole list, so a
// change made to one through either is the same change.
//
// Nothing is written from here: each read hands its rows to `onRead` (which
// mends and repairs them as a load would) before anyone sees them.

import type { ChatDocument, MessageRow, Row } from './chat-document.ts';
import type { MessageRead } from './chat-sqlite.ts';

export interface DeferredMessagesDeps {
  doc: ChatDocument;
  /** Every row, or one conversation's, as stored. */
  read(conversationId?: string): MessageRead;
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
        rows = read.rows as MessageRow[];
        this.#early.set(id, rows);
        this.#deps.onRead(rows, null);
      }
      out.push(...rows);
    }
    return out;
  }

  /** Every row: the rest of the history is read at the first call. */
  all(): MessageRow[] {
    if (this.#whole) return this.#deps.doc.messages;
    const read = this.#deps.read();
    const rest: MessageRow[] = [];
    const all: MessageRow[] = [];
    const placed = new Set<string>();
    for (const row of read.rows as Row[]) {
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
    this.#settle(all);
    this.#deps.onRead(rest, { skippedRows: read.skippedRows });
    return all;
  }

  #settle(rows: MessageRow[]): void {
    this.#whole = true;
    this.#early.clear();
    Object.defineProperty(this.#deps.doc, 'messages', { configurable: true, enumerable: true, writable: true, value: rows });
  }
}
