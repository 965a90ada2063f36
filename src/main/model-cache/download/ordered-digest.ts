/**
 * The whole-file digest of a file filled by ranged pieces in parallel. A
 * digest takes bytes in file order, so it follows a frontier: a block handed
 * on at the frontier is hashed as it passes (`live`); bytes that came ahead
 * of it are already on disk, and the frontier reads them back once it gets
 * there (just written, so from the page cache). Pieces kept from an earlier
 * run are read back the same way, once. The frontier crosses a piece's end
 * only when the piece is complete and checked, and it marks the hash state
 * there: a piece attempt that fails takes its bytes back out by rewinding to
 * the mark, so a retry that brings other bytes is hashed as it lands.
 */
import type { FileHandle } from 'node:fs/promises';
import { readFully } from './block-writer.ts';
import type { BlockPool, StreamHasher } from './stream-hasher.ts';

export interface Span { offset: number; length: number }

export class OrderedDigest {
  readonly #fh: FileHandle;
  readonly #pool: BlockPool;
  readonly #hasher: StreamHasher;
  readonly #id: string;
  /** Spans in file order, and the position in that order of each span as given. */
  readonly #spans: Span[];
  readonly #order: number[];
  readonly #written: number[];
  readonly #done: boolean[];
  readonly #size: number;
  #at = 0;
  #k = 0;
  #reading = false;
  #epoch = 0;
  #running: Promise<void> | null = null;
  #again = false;
  #closed = false;
  #failure: unknown = null;

  /** `spans` must tile the file; `done` says which are on disk and checked already. */
  constructor(o: { fh: FileHandle; pool: BlockPool; hasher: StreamHasher; id: string; spans: readonly Span[]; done: readonly boolean[] }) {
    this.#fh = o.fh;
    this.#pool = o.pool;
    this.#hasher = o.hasher;
    this.#id = o.id;
    const sorted = o.spans.map((s, i) => ({ s, i })).sort((a, b) => a.s.offset - b.s.offset);
    this.#spans = sorted.map((e) => e.s);
    this.#order = new Array<number>(o.spans.length);
    sorted.forEach((e, k) => { this.#order[e.i] = k; });
    this.#done = sorted.map((e) => o.done[e.i] === true);
    this.#written = sorted.map((e) => (o.done[e.i] ? e.s.length : 0));
    this.#size = this.#spans.reduce((sum, s) => sum + s.length, 0);
    this.#schedule();
  }

  /** Bytes hashed in order so far. */
  get hashed(): number { return this.#at; }

  /**
   * Whether a block of span `span` (as given) at absolute `offset` is hashed
   * as it passes; when it is, the frontier moves past it and the caller must
   * feed it to this digest's state at once.
   */
  live(span: number, offset: number, length: number): boolean {
    const k = this.#order[span];
    const s = this.#spans[k];
    if (this.#closed || this.#reading || k !== this.#k || offset !== this.#at || offset + length > s.offset + s.length) return false;
    this.#at += length;
    return true;
  }

  /** Span `span` holds its first `bytes` bytes on disk. */
  written(span: number, bytes: number): void {
    const k = this.#order[span];
    this.#written[k] = Math.max(this.#written[k], bytes);
    this.#schedule();
  }

  /** Span `span` is complete and checked. */
  completed(span: number): void {
    const k = this.#order[span];
    this.#done[k] = true;
    this.#written[k] = this.#spans[k].length;
    this.#schedule();
  }

  /** An attempt at span `span` failed: none of its bytes count, and those hashed are taken back out. */
  failed(span: number): void {
    const k = this.#order[span];
    this.#done[k] = false;
    this.#written[k] = 0;
    if (k !== this.#k) return;
    // A read back in progress holds the failed attempt's bytes: it is dropped.
    this.#epoch++;
    if (this.#at > this.#spans[k].offset) {
      this.#hasher.rewind(this.#id);
      this.#at = this.#spans[k].offset;
    }
  }

  /** The digests once every span is complete (read back what the frontier has not seen yet). */
  async finish(): Promise<string[]> {
    for (;;) {
      this.#schedule();
      await this.#running;
      if (this.#failure) throw this.#failure;
      if (this.#at === this.#size && this.#k >= this.#spans.length) return this.#hasher.digest(this.#id);
      if (!this.#running) throw new Error(`file digest stopped at ${this.#at} of ${this.#size} bytes`);
    }
  }

  /** Stops reading back; resolves once no read is in progress. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#running?.catch(() => undefined);
  }

  #schedule(): void {
    if (this.#closed) return;
    if (this.#running) { this.#again = true; return; }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#advance();
        } while (this.#again && !this.#closed);
      } catch (err) {
        this.#failure ??= err;
      } finally {
        this.#running = null;
      }
    })();
  }

  async #advance(): Promise<void> {
    while (!this.#closed && this.#k < this.#spans.length) {
      const s = this.#spans[this.#k];
      const end = s.offset + s.length;
      if (this.#at === end) {
        if (!this.#done[this.#k]) return;
        this.#k++;
        // The state at a span's start, for a failed attempt at the span to return to.
        this.#hasher.mark(this.#id);
        continue;
      }
      const limit = s.offset + this.#written[this.#k];
      if (this.#at >= limit) return;
      const epoch = this.#epoch;
      this.#reading = true;
      let block: number;
      let n: number;
      try {
        block = await this.#pool.acquire();
        n = Math.min(limit - this.#at, this.#pool.blockBytes);
        try {
          await readFully(this.#fh, this.#pool.blocks[block], n, this.#at);
        } catch (err) {
          this.#pool.release(block);
          throw err;
        }
      } finally {
        this.#reading = false;
      }
      if (epoch !== this.#epoch || this.#closed) { this.#pool.release(block); continue; }
      this.#at += n;
      this.#hasher.update([this.#id], block, n).then(
        () => this.#pool.release(block),
        (err: unknown) => { this.#failure ??= err; this.#pool.release(block); },
      );
    }
  }
}
