/**
 * The sidecar writes of one assembly, one at a time: pieces finish in bursts,
 * and each finished piece asks for the `.part.json` to be rewritten, so the
 * requests are coalesced into as few writes as still cover every one of them.
 */

/** Serialises the sidecar writes of one assembly, coalescing bursts: each request is covered by a write that starts after it. */
export class SidecarQueue {
  #running: Promise<void> | null = null;
  #again = false;
  #off = false;
  constructor(private readonly write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.#off) return Promise.resolve();
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#loop();
    return this.#running;
  }

  /** No further writes; completes when the one in progress has. */
  stop(): Promise<void> {
    this.#off = true;
    return (this.#running ?? Promise.resolve()).catch(() => undefined);
  }

  async #loop(): Promise<void> {
    let failure: unknown = null;
    try {
      do {
        this.#again = false;
        if (this.#off) break;
        try { await this.write(); failure = null; } catch (err) { failure = err; }
      } while (this.#again);
    } finally {
      this.#running = null;
    }
    if (failure) throw failure;
  }
}
