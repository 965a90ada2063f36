// Links to tabs of the user's own browser that the agent opened or read. The
// window holds only an opaque ref per tab, recorded by the main process on
// the conversation's tool steps; a click asks the main process to bring the
// tab forward, and every word of the outcome is the main process's. A reply
// can point at a recorded ref, never make one: an unknown ref is drawn as
// its words alone.

import { createContext, useContext, useState } from 'react';
import { personalAi as pagePersonalAi, type PersonalAiClient, type TabLink as TabLinkView } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';

export type { TabLinkView };

export type TabShowResult =
  | { ok: true; outcome: 'focused' | 'gone' | 'opened' | (string & {}); raised?: unknown; message: string; openUrl?: string }
  | { ok: false; code: string; message: string };

export interface TabLinksTable {
  conversationId: string;
  views: ReadonlyMap<string, TabLinkView>;
}

export const TabLinksContext = createContext<TabLinksTable>({ conversationId: '', views: new Map() });

/** Every recorded view by ref, walking the steps in order: a later step with the same ref wins. */
export function tabLinkViewsOf(messages: ReadonlyArray<{ steps?: unknown }>): Map<string, TabLinkView> {
  const views = new Map<string, TabLinkView>();
  for (const message of messages) {
    if (!Array.isArray(message.steps)) continue;
    for (const step of message.steps as Array<{ tabLink?: TabLinkView }>) {
      const view = step?.tabLink;
      if (view && typeof view.ref === 'string' && view.ref) views.set(view.ref, view);
    }
  }
  return views;
}

type TabBridge = { focusBrowserTab?: (conversationId: string, ref: string) => Promise<unknown>; openBrowserTab?: (conversationId: string, ref: string) => Promise<unknown> };

/** Asks the main process to show (or, with `open`, reopen) the tab; never throws. */
export async function showBrowserTab(bridge: PersonalAiClient | null, conversationId: string, ref: string, open = false): Promise<TabShowResult> {
  const calls = bridge as TabBridge | null;
  const call = open ? calls?.openBrowserTab : calls?.focusBrowserTab;
  if (!calls || typeof call !== 'function') return { ok: false, code: 'tab_link_unavailable', message: t('tabLink.cannotReach') };
  try {
    return (await call.call(calls, conversationId, ref)) as TabShowResult;
  } catch {
    return { ok: false, code: 'ipc_failed', message: t('tabLink.noAnswer') };
  }
}

export function TabLink({ view, text }: { view: TabLinkView; text?: string }) {
  const { conversationId } = useContext(TabLinksContext);
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<TabShowResult | null>(null);
  const label = text || view.title || view.host;

  async function show(open: boolean): Promise<void> {
    setBusy(true);
    try {
      setAnswer(await showBrowserTab(pagePersonalAi(), conversationId, view.ref, open));
    } finally {
      setBusy(false);
    }
  }

  const openUrl = answer?.ok && answer.outcome === 'gone' && typeof answer.openUrl === 'string' && answer.openUrl ? answer.openUrl : null;
  return (
    <span className="tab-link">
      <button type="button" className="tab-link-button" data-tab-ref={view.ref} title={t('tabLink.showTabTitle', { host: view.host })} disabled={busy} onClick={() => { void show(false); }}>
        {view.favicon ? <img className="tab-link-icon" src={view.favicon} alt="" width={14} height={14} referrerPolicy="no-referrer" /> : <span className="tab-link-icon is-empty" aria-hidden="true" />}
        <span className="tab-link-label">{label}</span>
        {label !== view.host ? <span className="tab-link-host">{view.host}</span> : null}
      </button>
      {answer ? <span className={answer.ok ? 'tab-link-status' : 'tab-link-status is-error'} role="status">{answer.message}</span> : null}
      {openUrl ? (
        <button type="button" className="tab-link-open" disabled={busy} onClick={() => { void show(true); }}>
          {t('tabLink.openInChrome')} <span className="tab-link-url">{openUrl}</span>
        </button>
      ) : null}
    </span>
  );
}

/** A reply's link to a tab: a tab link when this conversation recorded the ref, else the words alone. */
export function InlineTabLink({ text, refId }: { text: string; refId: string }) {
  const { views } = useContext(TabLinksContext);
  const view = views.get(refId);
  return view ? <TabLink view={view} text={text} /> : <>{text}</>;
}
