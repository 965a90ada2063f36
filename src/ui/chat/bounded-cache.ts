// A map that holds at most `cap` entries and drops the least recently used
// first. A thumbnail's data address may weigh megabytes, so the window keeps
// only the last few it showed.

export class BoundedCache<K, V> {
  private readonly entries = new Map<K, V>();
  readonly cap: number;

  constructor(cap: number) {
    this.cap = Math.max(1, Math.floor(Number.isFinite(cap) ? cap : 1));
  }

  get size(): number { return this.entries.size; }

  has(key: K): boolean { return this.entries.has(key); }

  /** The value, which then counts as the most recently used. */
  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.cap) this.entries.delete(this.entries.keys().next().value as K);
    return this;
  }

  delete(key: K): boolean { return this.entries.delete(key); }
}
