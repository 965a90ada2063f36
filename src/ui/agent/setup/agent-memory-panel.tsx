// The memory section of the agent setup: what the agent remembers for this
// account on this desktop, searched, pinned and forgotten, and the switch that
// keeps a turn's tool observations in an archive on disk. It talks to the
// Personal AI bridge itself and follows `memory:changed`, so a record a turn,
// the phone or another desktop adds shows up without a reload.

import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { useLoadOrder } from '../../bridge/load-order.ts';
import { memoryReadFor, memoryShown, type MemoryRow } from './agent-memory-rules.ts';

type Fn = (...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function AgentMemoryPanel({ personalAi }: { personalAi: PersonalAiClient | null }) {
  const [rows, setRows] = useState<MemoryRow[]>([]);
  const [more, setMore] = useState(false);
  const [search, setSearch] = useState('');
  const [offload, setOffload] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The reads are numbered, so the rows for "ab" never stand under "abc".
  const order = useLoadOrder();
  /** Flips of the archive box started and ended, and those under way: a status read older than either is not drawn. */
  const offloadChanges = useRef(0);
  const offloadFlips = useRef(0);
  const searchRef = useRef(search);
  searchRef.current = search;

  const ai = personalAi;
  const method = (name: string): Fn | null => (ai && typeof ai[name] === 'function' ? (ai[name] as Fn).bind(ai) : null);
  const canList = method('listMemory') !== null;

  /** One read of the list or the search as the text now stands; rejects on failure. */
  const refresh = async (): Promise<void> => {
    const search = method('searchMemory');
    const list = method('listMemory');
    if (!list) return;
    const read = memoryReadFor(searchRef.current, search !== null);
    const seq = order.next();
    const answer = read.kind === 'search' ? await search!(read.query) : await list();
    if (!order.accept(seq)) return;
    const shown = memoryShown(read, answer);
    setRows(shown.rows);
    setMore(shown.more);
    setError(null);
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    if (!ai || !canList) return undefined;
    let live = true;
    const status = method('getAgentStatus');
    // A flip started or ended since this read was asked, or still under way, is newer than its answer.
    const asked = offloadChanges.current;
    status?.().then((s) => {
      const current = offloadChanges.current === asked && offloadFlips.current === 0;
      if (live && current && s && typeof s === 'object') setOffload((s as Record<string, unknown>).agentMemoryOffload === true);
    }, () => undefined);
    refreshRef.current().catch((err: unknown) => { if (live) setError(messageOf(err)); });
    const off = ai.on('memory:changed', () => { refreshRef.current().catch(() => undefined); });
    return () => { live = false; off(); };
    // Read again on every change of the search text, as typed: no delay, no minimum length.
  }, [ai, canList, search]);

  if (!ai || !canList) return null;

  const toggleOffload = (on: boolean) => {
    const set = method('setAgentMemoryOffload');
    if (!set) return;
    const change = ++offloadChanges.current;
    offloadFlips.current += 1;
    setOffload(on);
    set(on).then(() => undefined, (err: unknown) => {
      // A refused flip shows the state that holds, unless a newer flip took over meanwhile.
      if (offloadChanges.current !== change) return;
      setOffload(!on);
      setError(messageOf(err));
    }).finally(() => {
      offloadFlips.current -= 1;
      offloadChanges.current += 1;
    });
  };
  const act = (name: string, ...args: unknown[]) => {
    const fn = method(name);
    if (!fn) return;
    fn(...args).then(() => refreshRef.current(), () => refreshRef.current()).catch(() => undefined);
  };

  return (
    <section className="agent-setup-section agent-memory-panel" aria-label={t('agentMemoryPanel.title')}>
      <h3 className="agent-setup-section-title">{t('agentMemoryPanel.title')}</h3>
      <label className="agent-setup-check">
        <input type="checkbox" className="agent-memory-offload" checked={offload} onChange={(e) => toggleOffload(e.currentTarget.checked)} />
        {t('agentMemoryPanel.offload')}
      </label>
      <p className="agent-setup-hint">{t('agentMemoryPanel.blurb')}</p>
      <input type="search" className="agent-memory-search" value={search} placeholder={t('agentMemoryPanel.searchPlaceholder')}
        aria-label={t('agentMemoryPanel.searchPlaceholder')} onChange={(e) => setSearch(e.currentTarget.value)} />
      {error ? <p className="agent-setup-error" role="alert">{error}</p> : null}
      {rows.length === 0 ? <p className="agent-setup-hint agent-memory-empty">{t('agentMemoryPanel.empty')}</p> : (
        <ul className="agent-memory-list">
          {rows.map((row) => (
            <li key={row.id} className="agent-memory-row" data-id={row.id}>
              <span className="agent-memory-text"><strong>[{row.type}]</strong> {row.content}</span>
              <span className="agent-memory-actions">
                <button type="button" className="link-button agent-memory-pin" onClick={() => act('pinMemory', row.id, !row.pinned)}>
                  {row.pinned ? t('agentMemoryPanel.unpin') : t('agentMemoryPanel.pin')}
                </button>
                <button type="button" className="link-button agent-memory-forget" onClick={() => act('forgetMemory', row.id)}>{t('agentMemoryPanel.forget')}</button>
              </span>
            </li>
          ))}
        </ul>
      )}
      {more ? <p className="agent-setup-hint agent-memory-more">{t('agentMemoryPanel.more')}</p> : null}
    </section>
  );
}
