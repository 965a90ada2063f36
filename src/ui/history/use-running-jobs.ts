// How many generation jobs of the local history still run on the cluster:
// the rail's History entry shows a live dot while any does. The main process
// watches each running job and announces a filed row or a final status with
// `chat:changed`, and each status move with a `catalog:job-token` frame, so
// the count is read again on those and never on a timer.
import { useEffect, useState } from 'react';
import { isActiveJobStatus } from '@irvo/personal-ai-client';
import { createCoalescedRun } from '../bridge/coalesced-run.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { JobHistoryBridge } from './job-history-types.ts';

/** Only the newest rows are read: a running job older than these is not counted. */
export const RUNNING_JOBS_WINDOW = 50;

export function useRunningGenerationJobs(ai: PersonalAiClient | null, signedIn: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    const bridge = ai as unknown as JobHistoryBridge | null;
    if (!bridge || !signedIn || typeof bridge.listJobs !== 'function') {
      setCount(0);
      return undefined;
    }
    let live = true;
    // A run of finished jobs announces a change each: one listing at a time, and one more after it.
    const refresh = createCoalescedRun(async () => {
      if (!live) return;
      await bridge.listJobs!({ kind: 'generation', limit: RUNNING_JOBS_WINDOW, offset: 0 }).then((page) => {
        if (!live) return;
        const rows = Array.isArray(page?.items) ? page.items : [];
        setCount(rows.filter((row) => isActiveJobStatus(row?.status)).length);
      }, () => { /* a failed listing leaves the count as it was */ });
    });
    refresh();
    const offs = typeof bridge.on === 'function' ? [
      bridge.on('chat:changed', refresh),
      bridge.on('catalog:job-token', (frame: { channel?: unknown } | null) => {
        if (frame?.channel === 'status' || frame?.channel === 'closed') refresh();
      }),
    ] : [];
    return () => {
      live = false;
      for (const off of offs) off?.();
    };
  }, [ai, signedIn]);
  return count;
}
