// The merge table of a byte-level BPE vocabulary keyed by the ids of a pair, and the merge
// of one piece's symbol ids: lowest rank first, leftmost among equals, one pair per step.
//
// Loaded by a worker thread with its siblings only, so it imports nothing.

/** Pieces of at least this many symbols merge through a heap instead of a scan per step. */
export const HEAP_MERGE_MIN = 48;
const NO_RANK = 0x7fffffff;

/**
 * Open addressing over typed arrays: a pair lookup is a multiply, a shift and a compare or
 * two, with no key string built and no boxed number hashed.
 */
export class PairMergeTable {
  readonly #left: Int32Array;
  readonly #right: Int32Array;
  readonly #rank: Int32Array;
  readonly #merged: Int32Array;
  readonly #mask: number;
  readonly #shift: number;
  // Scratch space of the scan, grown on demand and reused: merging allocates nothing.
  #symbols = new Int32Array(64);
  #ranks = new Int32Array(64);
  #slots = new Int32Array(64);

  /** The merges as parallel columns, `count` rows used; a later row of the same pair replaces an earlier. */
  constructor(entries: { left: Int32Array; right: Int32Array; rank: Int32Array; merged: Int32Array; count: number }) {
    let bits = 4;
    while ((1 << bits) < entries.count * 2) bits++;
    const size = 1 << bits;
    this.#mask = size - 1;
    this.#shift = 32 - bits;
    this.#left = new Int32Array(size).fill(-1);
    this.#right = new Int32Array(size);
    this.#rank = new Int32Array(size);
    this.#merged = new Int32Array(size);
    const { left, right, rank, merged, count } = entries;
    for (let i = 0; i < count; i++) {
      const l = left[i];
      const r = right[i];
      let slot = this.#home(l, r);
      while (this.#left[slot] !== -1 && !(this.#left[slot] === l && this.#right[slot] === r)) slot = (slot + 1) & this.#mask;
      this.#left[slot] = l;
      this.#right[slot] = r;
      this.#rank[slot] = rank[i];
      this.#merged[slot] = merged[i];
    }
  }

  #home(left: number, right: number): number {
    return Math.imul(Math.imul(left, 0x9e3779b1) ^ right, 0x85ebca6b) >>> this.#shift;
  }

  /** The slot of a pair's merge, or -1 when the pair does not merge. */
  slotOf(left: number, right: number): number {
    const keys = this.#left;
    for (let slot = this.#home(left, right); ; slot = (slot + 1) & this.#mask) {
      const k = keys[slot];
      if (k === -1) return -1;
      if (k === left && this.#right[slot] === right) return slot;
    }
  }

  /** A pair's rank, or NO_RANK when it does not merge. */
  #rankOf(left: number, right: number): number {
    const slot = this.slotOf(left, right);
    return slot < 0 ? NO_RANK : this.#rank[slot];
  }

  /** The id a pair merges into, or -1. */
  mergedOf(left: number, right: number): number {
    const slot = this.slotOf(left, right);
    return slot < 0 ? -1 : this.#merged[slot];
  }

  /** Merges `count` symbol ids taken from `source` and appends the result to `ids`. */
  mergeInto(source: ArrayLike<number>, count: number, ids: number[]): void {
    if (count >= HEAP_MERGE_MIN) { this.#mergeWithHeap(source, count, ids); return; }
    if (this.#symbols.length < count) {
      this.#symbols = new Int32Array(count * 2);
      this.#ranks = new Int32Array(count * 2);
      this.#slots = new Int32Array(count * 2);
    }
    const symbols = this.#symbols;
    const ranks = this.#ranks;
    const slots = this.#slots;
    for (let i = 0; i < count; i++) symbols[i] = source[i];
    let n = count;
    for (let i = 0; i + 1 < n; i++) this.#setPair(i, symbols[i], symbols[i + 1]);
    while (n > 1) {
      let best = NO_RANK;
      let at = -1;
      for (let i = 0; i + 1 < n; i++) {
        if (ranks[i] < best) { best = ranks[i]; at = i; }
      }
      if (at < 0) break;
      symbols[at] = this.#merged[slots[at]];
      for (let i = at + 1; i + 1 < n; i++) symbols[i] = symbols[i + 1];
      for (let i = at; i + 2 < n; i++) { ranks[i] = ranks[i + 1]; slots[i] = slots[i + 1]; }
      n--;
      if (at > 0) this.#setPair(at - 1, symbols[at - 1], symbols[at]);
      if (at + 1 < n) this.#setPair(at, symbols[at], symbols[at + 1]);
    }
    for (let i = 0; i < n; i++) ids.push(symbols[i]);
  }

  #setPair(at: number, left: number, right: number): void {
    const slot = this.slotOf(left, right);
    this.#slots[at] = slot;
    this.#ranks[at] = slot < 0 ? NO_RANK : this.#rank[slot];
  }

  /**
   * The same order as the scan for long pieces: candidate pairs sit in a heap keyed by rank
   * and then by the left symbol's position; an entry whose pair has changed since is skipped
   * (a rank names one pair, so an unchanged rank at a position means an unchanged pair).
   */
  #mergeWithHeap(source: ArrayLike<number>, n: number, ids: number[]): void {
    const symbol = new Int32Array(n);
    const next = new Int32Array(n);
    const prev = new Int32Array(n);
    const pairRank = new Int32Array(n).fill(NO_RANK);
    for (let i = 0; i < n; i++) { symbol[i] = source[i]; next[i] = i + 1 < n ? i + 1 : -1; prev[i] = i - 1; }
    // Entries are [rank, position] pairs packed into one array.
    const heap: number[] = [];
    const lower = (a: number, b: number) => heap[a] < heap[b] || (heap[a] === heap[b] && heap[a + 1] < heap[b + 1]);
    const swap = (a: number, b: number) => {
      const r = heap[a]; const p = heap[a + 1];
      heap[a] = heap[b]; heap[a + 1] = heap[b + 1];
      heap[b] = r; heap[b + 1] = p;
    };
    const push = (rank: number, at: number) => {
      heap.push(rank, at);
      for (let i = heap.length - 2; i > 0;) {
        const parent = (((i >> 1) - 1) >> 1) << 1;
        if (!lower(i, parent)) break;
        swap(i, parent);
        i = parent;
      }
    };
    const popInto = (): number => {
      const last = heap.length - 2;
      swap(0, last);
      const at = heap[last + 1];
      const rank = heap[last];
      heap.length = last;
      for (let i = 0; ;) {
        const l = i * 2 + 2;
        const r = l + 2;
        let m = i;
        if (l < heap.length && lower(l, m)) m = l;
        if (r < heap.length && lower(r, m)) m = r;
        if (m === i) break;
        swap(i, m);
        i = m;
      }
      return pairRank[at] === rank ? at : -1;
    };
    const offer = (at: number) => {
      const right = next[at];
      pairRank[at] = right < 0 ? NO_RANK : this.#rankOf(symbol[at], symbol[right]);
      if (pairRank[at] !== NO_RANK) push(pairRank[at], at);
    };
    for (let i = 0; i + 1 < n; i++) offer(i);
    while (heap.length > 0) {
      const at = popInto();
      if (at < 0) continue;
      const right = next[at];
      symbol[at] = this.mergedOf(symbol[at], symbol[right]);
      pairRank[right] = NO_RANK;
      next[at] = next[right];
      if (next[right] >= 0) prev[next[right]] = at;
      offer(at);
      if (prev[at] >= 0) offer(prev[at]);
    }
    for (let i = 0; i >= 0; i = next[i]) ids.push(symbol[i]);
  }
}
