// The Coding view in three tabs: activity and usage, connection and setup,
// and the editor's reported billing. The rail's coding words live in
// coding-agents-status.tsx and are offered from here too.

import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import { DeveloperApiSection } from './developer-api/developer-api-section.tsx';
import { DeveloperApiUsage } from './usage/developer-api-usage.tsx';
import { platformRegistry } from './setup/platform-types.ts';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from './coding-types.ts';
import { CodingToolSetups } from './setup/coding-tool-setups.tsx';
import { CodingAgentBilling } from './usage/coding-agent-billing.tsx';
import { CodingAgentsActivityPanel } from './activity/coding-agents-activity-panel.tsx';

export {
  CONNECTION_REASONS, CONNECTION_STATES, WORK_REASONS, CodingAgentsStatus, CodingNavMetrics, codingAgentsStatusLabel, codingNavMetricLines,
  connectionPresentation, generatingModels, statusDetails,
} from './coding-agents-status.tsx';
export type { CodingAgentsStatusProps, ConnectionPresentation, ConnectionReason, ConnectionState } from './coding-agents-status.tsx';
export { codingRate } from './coding-feed.ts';

/**
 * The order is both the order of the buttons and the order the arrow keys follow. The panels are
 * written out one by one in CodingAgentsView, so a new tab also needs a panel there whose id is
 * coding-panel- followed by the tab's id.
 */
export const CODING_TABS = Object.freeze(['overview', 'setup', 'billing'] as const);
export type CodingTab = (typeof CODING_TABS)[number];

const TAB_LABEL_KEYS: Readonly<Record<CodingTab, string>> = Object.freeze({
  overview: 'codingAgents.overview',
  setup: 'codingAgents.setup',
  billing: 'codingBilling.tab',
});

/** The tab a key press selects from `current`: arrows wrap around, Home and End go to the ends; null for other keys. */
export function tabForKey(current: CodingTab, key: string): CodingTab | null {
  const at = CODING_TABS.indexOf(current);
  const n = CODING_TABS.length;
  switch (key) {
    // From billing, at index 2 of 3, (2 + 1) % 3 is 0, which leads back to overview.
    case 'ArrowRight': return CODING_TABS[(at + 1) % n]!;
    // Adding n first keeps the index from going negative, since % keeps the sign in JavaScript:
    // from overview, (0 + 3 - 1) % 3 is 2, which is billing.
    case 'ArrowLeft': return CODING_TABS[(at + n - 1) % n]!;
    case 'Home': return CODING_TABS[0];
    case 'End': return CODING_TABS[n - 1]!;
    // Null tells the key handler to leave the event alone, so Tab, Enter and Space keep their
    // normal effect on the buttons.
    default: return null;
  }
}

export interface CodingAgentsViewProps {
  /**
   * Without a bridge the billing panel stays empty; the other sections are still drawn and receive
   * the null.
   */
  api: IrvoDesktopApi | null;
  snapshot: DeveloperApiSnapshot | null;
  activity: CodingAgentsActivity | null;
  /**
   * While it is set, DeveloperApiSection is given null for the activity, whereas the activity
   * panel and the tool setups receive both values and deal with the error themselves.
   */
  error: string | null;
  onSnapshot(next: DeveloperApiSnapshot): void;
}

/** The Coding view: activity and usage, connection and setup, and the editor's billing, one tab at a time. */
export function CodingAgentsView({ api, snapshot, activity, error, onSnapshot }: CodingAgentsViewProps) {
  const [tab, setTab] = useState<CodingTab>('overview');
  // Holds the tab buttons by id so that the effect below can focus the one just selected.
  const tabRefs = useRef<Partial<Record<CodingTab, HTMLButtonElement | null>>>({});
  // A ref and not state, because setting it must not cause a render; it only tells the effect that
  // a key press asked for the focus to move.
  const focusNext = useRef(false);
  // Focus moves after the render for the new tab, when its button already has tabIndex 0 and
  // aria-selected. If the flag is not set, the focus stays where it is.
  useEffect(() => {
    if (!focusNext.current) return;
    // Reset before focusing, so one request moves the focus once.
    focusNext.current = false;
    tabRefs.current[tab]?.focus();
  }, [tab]);
  // The handler sits on the tablist and receives key events that bubble up from the buttons, so
  // keys pressed inside a panel do not switch tabs.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const next = tabForKey(tab, event.key);
    if (!next) return;
    // Reached only for keys that select a tab; it stops the arrows, Home and End from also
    // scrolling the page.
    event.preventDefault();
    // Set before setTab so that the effect run by the tab change finds it.
    focusNext.current = true;
    setTab(next);
  };
  // Undefined when there is no usable registry. The usage section takes its platforms from here.
  const platforms = platformRegistry(snapshot?.platforms)?.platforms;
  return (
    <div className="coding-agents-page view-scroll">
      <header className="coding-agents-header">
        <h2>{t('codingAgents.heading')}</h2>
        <p className="coding-agents-intro">{t('codingPlatforms.intro')}</p>
      </header>
      <div className="coding-tabs" role="tablist" aria-label={t('codingAgents.sections')} onKeyDown={onKeyDown}>
        {CODING_TABS.map((id) => (
          <button
            key={id}
            ref={(el) => { tabRefs.current[id] = el; }}
            type="button"
            role="tab"
            id={`coding-tab-${id}`}
            className={`coding-tab coding-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`coding-panel-${id}`}
            tabIndex={tab === id ? 0 : -1}
            onClick={() => setTab(id)}
          >
            {t(TAB_LABEL_KEYS[id])}
          </button>
        ))}
      </div>
      <section className="coding-panel coding-panel-overview" role="tabpanel" id="coding-panel-overview" aria-labelledby="coding-tab-overview" hidden={tab !== 'overview'}>
        <CodingAgentsActivityPanel snapshot={snapshot} activity={activity} error={error} onSetup={() => setTab('setup')} />
        <p className="coding-billing-link">
          <span>{t('codingBilling.overviewLinkHelp')}</span>{' '}
          <button type="button" className="link-button" onClick={() => setTab('billing')}>{t('codingBilling.overviewLink')}</button>
        </p>
        <DeveloperApiUsage api={api} reasons={snapshot?.reasons} platforms={platforms} />
      </section>
      <section className="coding-panel coding-panel-setup" role="tabpanel" id="coding-panel-setup" aria-labelledby="coding-tab-setup" hidden={tab !== 'setup'}>
        {/* Made again each time the tab opens, so each setup inspects its tool afresh. */}
        {tab === 'setup' ? <CodingToolSetups api={api} activity={activity} error={error} onActivity={() => setTab('overview')} /> : null}
        {/* Kept while hidden: its switches and key state outlive a look at another tab. */}
        <DeveloperApiSection api={api} snapshot={snapshot} activity={error ? null : activity} onSnapshot={onSnapshot} />
      </section>
      <section className="coding-panel coding-panel-billing" role="tabpanel" id="coding-panel-billing" aria-labelledby="coding-tab-billing" hidden={tab !== 'billing'}>
        {tab === 'billing' && api ? <CodingAgentBilling api={api} /> : null}
      </section>
    </div>
  );
}
