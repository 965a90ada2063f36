// The main process's memory and disk usage snapshot while a view shows it:
// read at once, every 5 s, on the pool's and the configuration's pushes and,
// a moment after the last of a burst, on storage changes. Model downloads
// push storage changes several times a second and every reading walks the
// on-disk cache, so those wait for the burst to end.

import { useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { ModelDiskRow } from '@irvo/personal-ai-client/model-cache-family';

export interface DiskSummary {
  usedBytes: number;
  capBytes: number | null;
  totalDiskBytes: number | null;
  freeDiskBytes: number | null;
  overCapBytes: number;
  reserveBytes: number;
}

export interface MemoryUsageSnapshot {
  bytes: number;
  maxBytes: number;
  /** The main process's one-line text of current and peak RAM ("RAM {current} · MAX {peak}"), or null. */
  label: string | null;
  breakdownLabel: string;
  active: boolean;
  resources: { ram: Array<{ label: string; bytes: number }>; disk: ModelDiskRow[] };
  disk: DiskSummary;
}

export const EMPTY_MEMORY_USAGE: MemoryUsageSnapshot = Object.freeze({
  bytes: 0,
  maxBytes: 0,
  label: null,
  breakdownLabel: '',
  active: false,
  resources: Object.freeze({ ram: [], disk: [] }) as unknown as MemoryUsageSnapshot['resources'],
  disk: Object.freeze({ usedBytes: 0, capBytes: null, totalDiskBytes: null, freeDiskBytes: null, overCapBytes: 0, reserveBytes: 0 }),
});

export const POLL_MS = 5_000;
export const STORAGE_EVENT_DEBOUNCE_MS = 750;

/** Pushes after which the snapshot is read at once. */
export const MEMORY_USAGE_PUSHES = Object.freeze(['workers:started', 'workers:stopped', 'resource-mode:changed', 'config:updated'] as const);
/** The worker events that change what the snapshot holds; console and diagnostics lines do not. */
export const MEMORY_WORKER_EVENTS: ReadonlySet<string> = new Set(['worker:spawned', 'worker:stopped', 'worker:crashed', 'worker:work']);

/** What one reply becomes: taken whole while active or holding disk rows, else only its disk summary and rows. */
export function snapshotFromReply(reply: unknown): MemoryUsageSnapshot {
  if (!reply || typeof reply !== 'object') return EMPTY_MEMORY_USAGE;
  const r = reply as Partial<MemoryUsageSnapshot>;
  const diskRows = Array.isArray(r.resources?.disk) ? r.resources!.disk : [];
  const disk = r.disk && typeof r.disk === 'object' ? r.disk : EMPTY_MEMORY_USAGE.disk;
  if (r.active === true || diskRows.length > 0) {
    return {
      ...EMPTY_MEMORY_USAGE,
      ...r,
      resources: { ram: Array.isArray(r.resources?.ram) ? r.resources!.ram : [], disk: diskRows },
      disk,
    } as MemoryUsageSnapshot;
  }
  return { ...EMPTY_MEMORY_USAGE, disk, resources: { ram: [], disk: diskRows } };
}

/** Whether two snapshots say the same; both come from the main process's plain data, so their JSON says all they hold. */
export function sameSnapshot(a: MemoryUsageSnapshot, b: MemoryUsageSnapshot): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export function useMemoryUsage(api: IrvoDesktopApi | null, signedIn: boolean, llmActive: boolean, refreshKey?: unknown): MemoryUsageSnapshot {
  const [snapshot, setSnapshot] = useState<MemoryUsageSnapshot>(EMPTY_MEMORY_USAGE);

  useEffect(() => {
    if (!api || !signedIn) {
      setSnapshot(EMPTY_MEMORY_USAGE);
      return undefined;
    }
    const getMemoryUsage = typeof api.getMemoryUsage === 'function' ? api.getMemoryUsage.bind(api) : null;
    if (!getMemoryUsage) return undefined;
    let stopped = false;
    const readings = createLoadOrder();
    const read = () => {
      const number = readings.next();
      Promise.resolve().then(() => getMemoryUsage()).then((reply) => {
        if (stopped || !readings.accept(number)) return;
        const next = snapshotFromReply(reply);
        // A reading that says what the last did keeps the snapshot drawn: the window root holds it, and a new
        // object would draw the whole window again for every poll and every piece of work a worker reports.
        setSnapshot((prev) => (sameSnapshot(prev, next) ? prev : next));
      }, () => { /* the last snapshot stays */ });
    };
    let wait: ReturnType<typeof setTimeout> | null = null;
    const afterBurst = () => {
      if (wait !== null) clearTimeout(wait);
      wait = setTimeout(() => { wait = null; read(); }, STORAGE_EVENT_DEBOUNCE_MS);
    };
    const offs: Array<() => void> = [];
    const listen = (push: string, listener: (payload: unknown) => void) => {
      if (typeof api.on !== 'function') return;
      try { offs.push(api.on(push, listener)); } catch { /* a push this main process does not offer */ }
    };
    for (const push of MEMORY_USAGE_PUSHES) listen(push, read);
    listen('workers:event', (event) => {
      const type = (event as { type?: unknown } | null)?.type;
      if (typeof type === 'string' && MEMORY_WORKER_EVENTS.has(type)) read();
    });
    listen('memory:updated', afterBurst);
    const poll = setInterval(read, POLL_MS);
    read();
    return () => {
      stopped = true;
      if (wait !== null) clearTimeout(wait);
      clearInterval(poll);
      for (const off of offs) { try { off(); } catch { /* already ended */ } }
    };
  }, [api, signedIn, llmActive, refreshKey]);

  return snapshot;
}
