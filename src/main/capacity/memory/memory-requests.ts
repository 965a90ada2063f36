// The main window's memory requests: the RAM and disk snapshot of the
// resource panel, the memory holds Settings shows, and their release. The
// holds belong to the resource governor; until one runs in this build
// nothing holds the pool, which is what the answers then say.

import { describeMemoryHolds, describeRelease, type MemoryHolds } from '../governor/memory-holds.ts';

/** What these requests ask of the resource governor. */
export interface MemoryHoldsOwner {
  memoryHolds(): MemoryHolds;
  /** Drops both holds, logs the release line, re-samples and retargets. */
  releaseMemoryHolds(): Promise<{ released: MemoryHolds; holds: MemoryHolds }>;
}

export interface MemoryRequestsDeps {
  getMemoryUsageSnapshot: () => unknown;
  getGovernor: () => MemoryHoldsOwner | null | undefined;
  log?: (line: string) => void;
}

export interface MemoryRequestHandlers {
  getMemoryUsage: () => unknown;
  getMemoryHolds: () => MemoryHolds;
  releaseMemoryHolds: () => Promise<{ released: MemoryHolds; holds: MemoryHolds }>;
}

export function createMemoryRequests(deps: MemoryRequestsDeps): MemoryRequestHandlers {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const none = () => describeMemoryHolds(null, null);
  return {
    getMemoryUsage: () => deps.getMemoryUsageSnapshot(),
    getMemoryHolds: () => deps.getGovernor()?.memoryHolds() ?? none(),
    async releaseMemoryHolds() {
      const governor = deps.getGovernor();
      if (governor) return governor.releaseMemoryHolds();
      const released = none();
      log(`[main] ${describeRelease(released)}`);
      return { released, holds: none() };
    },
  };
}
