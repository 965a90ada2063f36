// The rows of the Hub workspace's history sidebar, read from this desktop's
// job list (the newest rows only) and read again whenever the local rows
// change, once per burst of changes. A late answer for an older read, another
// sign-in state or a view already gone is dropped; a failed read keeps the
// rows shown.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { WorkspaceHistoryRow } from '@irvo/personal-ai-client/model-workspace';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { JobHistoryEntry } from '../history/job-history-types.ts';
import { HUB_HISTORY_LIST_LIMIT, hubMediaHistory } from './workspace-history.ts';

/** A burst of row changes costs one read, this long after the last of them. */
export const HUB_HISTORY_RELOAD_DEBOUNCE_MS = 300;

type Bridge = Pick<PersonalAiClient, 'on'> & { listJobs?: (params: Record<string, unknown>) => Promise<unknown> };

function itemsOf(answer: unknown): JobHistoryEntry[] {
  const items = Array.isArray(answer) ? answer : (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items.filter((r): r is JobHistoryEntry => typeof r === 'object' && r !== null && typeof (r as JobHistoryEntry).id === 'string') : [];
}

/**
 * Rows filed without a name of their own (the desktop files some under their
 * workload type) take the catalog's name, so the sidebar reads like the cards.
 */
export function namedFromCatalog<E extends Pick<JobHistoryEntry, 'workloadType' | 'displayName'>>(entries: readonly E[], catalogNames: ReadonlyMap<string, string>): E[] {
  return entries.map((entry) => {
    const own = typeof entry.displayName === 'string' ? entry.displayName.trim() : '';
    const listed = catalogNames.get(entry.workloadType);
    return (own === '' || own === entry.workloadType) && listed ? { ...entry, displayName: listed } : entry;
  });
}

export function useHubMediaHistory(ai: PersonalAiClient | null, signedIn: boolean, llmWorkloadTypes: ReadonlySet<string>, catalogNames: ReadonlyMap<string, string>): WorkspaceHistoryRow[] {
  const [entries, setEntries] = useState<JobHistoryEntry[]>([]);
  const asked = useRef(0);
  useEffect(() => {
    const bridge = ai as Bridge | null;
    if (!signedIn || typeof bridge?.listJobs !== 'function') { asked.current++; setEntries([]); return undefined; }
    const read = () => {
      const mine = ++asked.current;
      Promise.resolve()
        .then(() => bridge.listJobs!({ kind: 'all', limit: HUB_HISTORY_LIST_LIMIT, offset: 0 }))
        .then((answer) => { if (asked.current === mine) setEntries(itemsOf(answer)); }, () => undefined);
    };
    read();
    let debounce: ReturnType<typeof setTimeout> | null = null;
    const off = typeof bridge.on === 'function' ? bridge.on('chat:changed', () => {
      if (debounce) clearTimeout(debounce);
      debounce = setTimeout(() => { debounce = null; read(); }, HUB_HISTORY_RELOAD_DEBOUNCE_MS);
    }) : null;
    return () => { asked.current++; if (debounce) clearTimeout(debounce); off?.(); };
  }, [ai, signedIn]);
  return useMemo(() => hubMediaHistory(namedFromCatalog(entries, catalogNames), llmWorkloadTypes), [entries, llmWorkloadTypes, catalogNames]);
}
