/**
 * One writer per model-cache path: every download, assembly and preparation
 * of a target path takes its gate, and holders are admitted first in, first
 * out. Per path the gate keeps only the tail of a chain: a taker chains its
 * hold behind the tail and is admitted when that settles. An idle path holds
 * nothing. Paths are compared as exact text; callers pass normalised paths.
 */

export type ReleasePath = () => void;

export interface PathGate {
  /**
   * Completes with a release function once every earlier holder of the path
   * has released it. A waiter whose signal aborts leaves the queue at once
   * (failing with an `AbortError`) and its turn passes straight on.
   */
  acquire(path: string, signal?: AbortSignal): Promise<ReleasePath>;
  /** Paths that have a holder or a waiter. */
  readonly busyPaths: number;
}

export function createPathGate(): PathGate {
  const tails = new Map<string, Promise<void>>();
  return {
    acquire(path, signal) {
      const previous = tails.get(path) ?? Promise.resolve();
      let settle!: () => void;
      const mine = new Promise<void>((resolve) => { settle = resolve; });
      tails.set(path, mine);
      let released = false;
      const release: ReleasePath = () => {
        if (released) return;
        released = true;
        if (tails.get(path) === mine) tails.delete(path);
        settle();
      };
      const admitted = previous.then(() => release);
      if (!signal) return admitted;
      return new Promise<ReleasePath>((resolve, reject) => {
        const onAbort = () => {
          // Our place in the chain still settles in order, so later takers keep theirs.
          void admitted.then((r) => r());
          reject(Object.assign(new Error('The wait for the path was aborted'), { name: 'AbortError' }));
        };
        if (signal.aborted) { onAbort(); return; }
        signal.addEventListener('abort', onAbort, { once: true });
        void admitted.then((r) => {
          signal.removeEventListener('abort', onAbort);
          if (signal.aborted) r(); else resolve(r);
        });
      });
    },
    get busyPaths() { return tails.size; },
  };
}
