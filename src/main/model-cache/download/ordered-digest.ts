/**
 * The whole-file digest of a file filled by ranged pieces in parallel. A
 * digest takes bytes in file order, so it follows a frontier over the file
 * as it lands: each stretch at the frontier is handed to the hasher once it
 * is on disk, and the hasher reads it back (just written, so from the page
 * cache). Pieces kept from an earlier run are read back the same way, once.
 * The frontier crosses a piece's end only when the piece is complete and
 * checked, and it marks the hash state there: a piece attempt that fails
 * takes its bytes back out by rewinding to the mark, so a retry that brings
 * other bytes is hashed as it lands.
 *
 * The reading back runs on the hasher's side (its thread, for a large file):
 * it takes no block of the pool the streams write through and no turn of the
 * thread that reads their sockets, and a block goes back to the pool as soon
 * as it is written, so the streams never wait for the digest. What is hashed
 * is what lies in the file to be published.
 *
 * A range fill asks `reached` before it starts a piece far past the
 * frontier: bytes that land while the frontier waits for an earlier piece
 * are all read back once that piece is in, so the further the fill runs
 * ahead, the longer the digest has left when the last byte arrives.
 */
import type { FileHandle } from 'node:fs/promises';
import type { StreamHasher } from './stream-hasher.ts';

export interface Span { offset: number; length: number }

export class OrderedDigest {
  readonly #fh: FileHandle;
  readonly #hasher: StreamHasher;
  readonly #id: string;
  /** Spans in file order, and the position in that order of each span as given. */
  readonly #spans: Span[];
  readonly #order: number[];
  readonly #written: number[];
  readonly #done: boolean[];
  readonly #size: number;
  /** Bytes handed to the hasher in order so far. */
  #at = 0;
  #k = 0;
  /** Read backs handed to the hasher and not yet answered: the file stays open until they are. */
  readonly #reading = new Set<Promise<void>>();
  #closed = false;
  #failure: unknown = null;
  readonly #waiting = new Set<{ position: number; wake: () => void }>();

  /** `spans` must tile the file; `done` says which are on disk and checked already. */
  constructor(o: { fh: FileHandle; hasher: StreamHasher; id: string; spans: readonly Span[]; done: readonly boolean[] }) {
    this.#fh = o.fh;
    this.#hasher = o.hasher;
    this.#id = o.id;
    const sorted = o.spans.map((s, i) => ({ s, i })).sort((a, b) => a.s.offset - b.s.offset);
    this.#spans = sorted.map((e) => e.s);
    this.#order = new Array<number>(o.spans.length);
    sorted.forEach((e, k) => { this.#order[e.i] = k; });
    this.#done = sorted.map((e) => o.done[e.i] === true);
    this.#written = sorted.map((e) => (o.done[e.i] ? e.s.length : 0));
    this.#size = this.#spans.reduce((sum, s) => sum + s.length, 0);
    this.#advance();
  }

  /** Bytes handed to the digest in order so far. */
  get hashed(): number { return this.#at; }

  /**
   * Resolves once every byte before `position` has been handed to the
   * digest, or once it hands on no more (closed, failed) or `signal` aborts.
   */
  reached(position: number, signal?: AbortSignal): Promise<void> {
    if (this.#at >= position || this.#closed || this.#failure !== null || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        position,
        wake: () => {
          this.#waiting.delete(waiter);
          signal?.removeEventListener('abort', waiter.wake);
          resolve();
        },
      };
      this.#waiting.add(waiter);
      signal?.addEventListener('abort', waiter.wake, { once: true });
    });
  }

  /** Span `span` holds its first `bytes` bytes on disk. */
  written(span: number, bytes: number): void {
    const k = this.#order[span];
    this.#written[k] = Math.max(this.#written[k], bytes);
    this.#advance();
  }

  /** Span `span` is complete and checked. */
  completed(span: number): void {
    const k = this.#order[span];
    this.#done[k] = true;
    this.#written[k] = this.#spans[k].length;
    this.#advance();
  }

  /** An attempt at span `span` failed: none of its bytes count, and those hashed are taken back out. */
  failed(span: number): void {
    const k = this.#order[span];
    this.#done[k] = false;
    this.#written[k] = 0;
    if (k !== this.#k) return;
    // The rewind is applied after whatever of the attempt was handed on before it, read backs included.
    if (this.#at > this.#spans[k].offset) {
      this.#hasher.rewind(this.#id);
      this.#at = this.#spans[k].offset;
    }
  }

  /** The digests once every span is complete. */
  async finish(): Promise<string[]> {
    this.#advance();
    await this.#settle();
    if (this.#failure) throw this.#failure;
    if (this.#at !== this.#size || this.#k < this.#spans.length) throw new Error(`file digest stopped at ${this.#at} of ${this.#size} bytes`);
    return this.#hasher.digest(this.#id);
  }

  /** Hands nothing more on; resolves once no read back is in progress (the file may then be closed). */
  async close(): Promise<void> {
    this.#closed = true;
    this.#wake();
    await this.#settle();
  }

  async #settle(): Promise<void> {
    while (this.#reading.size > 0) await Promise.allSettled([...this.#reading]);
  }

  #advance(): void {
    this.#hand();
    this.#wake();
  }

  #wake(): void {
    const stopped = this.#closed || this.#failure !== null;
    for (const w of this.#waiting) if (stopped || this.#at >= w.position) w.wake();
  }

  /** Hands on, in order, every byte at the frontier that is on disk, and crosses every complete span's end. */
  #hand(): void {
    while (!this.#closed && this.#failure === null && this.#k < this.#spans.length) {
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
      const read = this.#hasher.updateFromFile([this.#id], this.#fh.fd, this.#at, limit - this.#at).then(
        () => { this.#reading.delete(read); },
        (err: unknown) => { this.#failure ??= err; this.#reading.delete(read); this.#wake(); },
      );
      this.#reading.add(read);
      this.#at = limit;
    }
  }
}
