// The output kept per app the agent started: cleaned of terminal escapes,
// bounded by bytes and by lines. Offsets count everything the app ever
// printed (after cleaning), so a reader can page forward and learn that the
// part it asked for was already dropped. Offsets, lengths and tails count
// UTF-16 code units; the byte budget counts UTF-8 bytes.

import { cutTextEnd } from '../../../lib/text-cut.ts';

export const LOG_BYTES = 262_144;
export const LOG_LINES = 2000;
const DEFAULT_TAIL = 4000;

// Tried in this order at each position: a control sequence, an operating-system
// command, a two-character escape, any other control character but tab and line feed.
// eslint-disable-next-line no-control-regex
const ESCAPES = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[\u0040-\u005a\u005c-\u005f]|[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** Line ends made line feeds; colour, cursor and title sequences and stray control characters removed. */
export function stripAnsi(text: string): string {
  return String(text ?? '').replace(/\r\n/g, '\n').replace(/\r/g, '\n').replace(ESCAPES, '');
}

export interface LogRead {
  text: string;
  nextOffset: number;
  truncated: boolean;
}

interface Entry { text: string; bytes: number }

export class LogRing {
  readonly maxBytes: number;
  readonly maxLines: number;
  #entries: Entry[] = [];
  #bytes = 0;
  #base = 0;
  #end = 0;

  constructor(options: { maxBytes?: number; maxLines?: number } = {}) {
    this.maxBytes = Math.max(1, Math.floor(options.maxBytes ?? LOG_BYTES));
    this.maxLines = Math.max(1, Math.floor(options.maxLines ?? LOG_LINES));
  }

  get base(): number { return this.#base; }
  get end(): number { return this.#end; }
  get lineCount(): number { return this.#entries.length; }

  append(raw: string): void {
    const text = stripAnsi(raw);
    if (!text) return;
    for (const piece of text.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
      const last = this.#entries[this.#entries.length - 1];
      if (last && !last.text.endsWith('\n')) {
        this.#bytes -= last.bytes;
        last.text += piece;
        last.bytes = Buffer.byteLength(last.text, 'utf8');
        this.#bytes += last.bytes;
      } else {
        const bytes = Buffer.byteLength(piece, 'utf8');
        this.#entries.push({ text: piece, bytes });
        this.#bytes += bytes;
      }
      this.#end += piece.length;
      this.#evict();
    }
  }

  #evict(): void {
    while (this.#entries.length > this.maxLines || (this.#bytes > this.maxBytes && this.#entries.length > 1)) {
      const dropped = this.#entries.shift()!;
      this.#bytes -= dropped.bytes;
      this.#base += dropped.text.length;
    }
    const only = this.#entries[0];
    if (this.#entries.length === 1 && only.bytes > this.maxBytes) {
      // The longest tail of whole characters that fits the budget: counted by code point, then cut where no
      // accent is parted from its letter (nor a flag or an emoji sequence split).
      const chars = Array.from(only.text);
      let bytes = 0;
      let units = 0;
      for (let at = chars.length - 1; at >= 0; at -= 1) {
        const b = Buffer.byteLength(chars[at], 'utf8');
        if (bytes + b > this.maxBytes) break;
        bytes += b;
        units += chars[at].length;
      }
      const kept = cutTextEnd(only.text, units);
      this.#base += only.text.length - kept.length;
      only.text = kept;
      only.bytes = Buffer.byteLength(kept, 'utf8');
      this.#bytes = only.bytes;
    }
  }

  #retained(): string {
    return this.#entries.map((e) => e.text).join('');
  }

  read(options: { tail?: unknown; offset?: unknown } = {}): LogRead {
    const asked = Math.floor(Number(options.tail));
    const limit = Number.isFinite(asked) && asked !== 0 ? Math.max(1, asked) : DEFAULT_TAIL;
    const text = this.#retained();
    const offset = typeof options.offset === 'number' ? options.offset : options.offset === undefined || options.offset === null ? NaN : Number(options.offset);
    if (Number.isFinite(offset)) {
      if (offset >= this.#end) return { text: '', nextOffset: this.#end, truncated: offset < this.#base };
      const from = Math.max(offset, this.#base);
      const slice = text.slice(from - this.#base, from - this.#base + limit);
      const next = from + slice.length;
      return { text: slice, nextOffset: next, truncated: offset < this.#base || next < this.#end };
    }
    return { text: text.slice(Math.max(0, text.length - limit)), nextOffset: this.#end, truncated: this.#base > 0 || text.length > limit };
  }
}
