// The control plane's retention numbers, read once per load of the page and
// shared by every view that asks. They change only when the control plane is
// redeployed, so a successful answer lasts until the page loads again; a
// failure or an unreadable answer is not kept, and the next view asks afresh.

import { parseRetentionPolicy, type RetentionPolicy } from '@irvo/personal-ai-client';
import { useEffect, useState } from 'react';

export interface RetentionSource {
  getRetentionPolicy?: (() => Promise<unknown>) | undefined;
}

let shared: Promise<RetentionPolicy | null> | null = null;

export function loadRetentionPolicy(source: RetentionSource): Promise<RetentionPolicy | null> {
  if (shared) return shared;
  const pending = (async () => {
    try {
      if (typeof source.getRetentionPolicy !== 'function') return null;
      return parseRetentionPolicy(await source.getRetentionPolicy());
    } catch (err) {
      console.warn('[retention] unavailable:', err instanceof Error ? err.message : String(err));
      return null;
    }
  })();
  shared = pending;
  void pending.then((policy) => { if (policy === null && shared === pending) shared = null; });
  return pending;
}

export function resetRetentionPolicy(): void {
  shared = null;
}

/** The policy for a source, null until it is in (and always without a source). */
export function useRetentionPolicy(source: RetentionSource | null | undefined): RetentionPolicy | null {
  const [policy, setPolicy] = useState<RetentionPolicy | null>(null);
  useEffect(() => {
    if (!source) return undefined;
    let live = true;
    void loadRetentionPolicy(source).then((next) => { if (live) setPolicy(next); });
    return () => { live = false; };
  }, [source]);
  return policy;
}
