// The Library tab: what the agent made for the signed-in account, in four
// tabs (apps, projects, snippets, schedules), each with its count, and a
// search over all of it. The listing follows the desktop through its change
// events. The session's first pending consent card is shown here too, so a
// Run pressed in the Library is answered where the user is.

import { useCallback, useEffect, useRef, useState } from 'react';
import { LIBRARY_DEFAULT_TAB, type GrantDuration, type LibraryTab } from '@irvo/personal-ai-client';
import { useLoadOrder } from '../../bridge/load-order.ts';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { formatNumber, t } from '../../i18n/index.ts';
import { AgentAppRow } from '../apps/agent-app-row.tsx';
import { errorText, isLiveApp } from '../apps/agent-apps.ts';
import { AgentConsent, type ConsentCardView, type ConsentResponse } from '../cards/agent-consent.tsx';
import { libraryKindLabel, tabForResult } from './agent-library.ts';
import { EMPTY_LIBRARY, libraryListingOf, searchResultsOf, type LibraryListing, type LibrarySearchResult } from './library-listing.ts';
import { ProjectDetail } from './project-detail.tsx';
import { ScheduledSection } from './scheduled-section.tsx';
import { SnippetDetail } from './snippet-detail.tsx';
import { ViewBoundary } from '../../shell/view-boundary.tsx';

/**
 * Adds the schedules tab to the client's own tabs. A search result opens through tabForResult,
 * which gives apps, projects or snippets, so 'scheduled' is reached by pressing its tab.
 */
export type LibrarySection = LibraryTab | 'scheduled';

/**
 * The order here is the order of the tab buttons. Each name also picks the tab's label
 * (`libraryView.tabs.<name>`), its entry in `counts` and the panel drawn below, so a new section
 * needs all three. The type checker asks for the count; a label key built from a string and a
 * panel are easier to forget.
 */
export const LIBRARY_SECTIONS: readonly LibrarySection[] = Object.freeze(['apps', 'projects', 'snippets', 'scheduled']);

/** The events after which the listing is read again. */
export const LIBRARY_EVENTS = Object.freeze(['agent:library-changed', 'agent:apps-changed', 'agent:projects-changed', 'schedule:changed'] as const);

export interface LibraryViewProps {
  /**
   * With null, no listing is read and no event is listened to: the listing stays empty, and typing
   * in the search box gives no results list.
   */
  bridge: PersonalAiClient | null;
  /** The agent session's pending consent cards, oldest first. */
  pendingConsent: readonly unknown[];
  consentBusy: boolean;
  /**
   * The consent card answers without an id; this view puts in the id of the card it has drawn.
   */
  onResolveConsent(id: string, granted: boolean, duration: GrantDuration, response?: ConsentResponse): void;
  onOpenConversation?: (conversationId: string) => void;
  confirm(message: string): Promise<boolean>;
}

/**
 * Cards come in as unknown values, and a string id is all that is checked, because the id is the
 * React key and what the answer is sent back with. An entry without one is left out of both the
 * card shown and the count of those remaining.
 */
const isCard = (card: unknown): card is ConsentCardView =>
  Boolean(card) && typeof card === 'object' && typeof (card as { id?: unknown }).id === 'string';

/**
 * Data comes in two ways: `read` replaces the whole listing, at mount and after each library
 * event, while `search` fills `results` on its own. The open project is kept as an id and looked
 * up in the current listing at each render, so a new listing also refreshes an open detail.
 */
export function LibraryView({ bridge, pendingConsent, consentBusy, onResolveConsent, onOpenConversation, confirm }: LibraryViewProps) {
  const [section, setSection] = useState<LibrarySection>(LIBRARY_DEFAULT_TAB);
  const [listing, setListing] = useState<LibraryListing>(EMPTY_LIBRARY);
  const [error, setError] = useState<string | null>(null);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [snippetId, setSnippetId] = useState<string | null>(null);
  // The app a search result led to: its row is marked as focused and scrolled into view until a
  // tab is chosen or another result opened.
  const [focusedApp, setFocusedApp] = useState<string | null>(null);
  // Null until the schedules section reports its number through onCount. The tab shows no count
  // while this is null, whereas a reported 0 is drawn as a number.
  const [scheduledCount, setScheduledCount] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  // Null means no search is on and the results section is not drawn; an empty list means a search
  // found nothing and draws the "no results" line.
  const [results, setResults] = useState<LibrarySearchResult[] | null>(null);
  // The number of the newest search. It is a ref so that a search still waiting for its answer
  // compares itself with the present value, not with the one from the render it started in.
  const searchSeq = useRef(0);
  const alive = useRef(true);
  // Every change reads the listing again, and those reads overlap in a burst: only the newest answer is drawn.
  const reads = useLoadOrder();

  const read = useCallback(async () => {
    if (typeof bridge?.listAgentLibrary !== 'function') return;
    // Taken before the wait, so answers are ranked by when their reads began and not by when they
    // arrive.
    const number = reads.next();
    try {
      const answer = await bridge.listAgentLibrary();
      if (!alive.current || !reads.accept(number)) return;
      setListing(libraryListingOf(answer));
      // The listing and the search share this one error, so a good read also clears a message left
      // by a failed search.
      setError(null);
    } catch (err) {
      // A failed read leaves the last good listing on screen and adds the message above it.
      if (alive.current && reads.accept(number)) setError(errorText(err, t('libraryView.loadFailed')));
    }
  }, [bridge, reads]);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect runs again when the bridge changes.
    // Without setting it back, every answer after such a change would be dropped.
    alive.current = true;
    void read();
    const offs: Array<() => void> = [];
    if (bridge) {
      for (const event of LIBRARY_EVENTS) {
        // Caught for each event separately, so one event the bridge refuses does not stop the
        // listening to the others or the unsubscribing of those already made.
        try {
          offs.push(bridge.on(event, () => { void read(); }));
        } catch (err) {
          console.warn(`[library] listening to ${event} failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    return () => {
      alive.current = false;
      for (const off of offs) off();
    };
  }, [bridge, read]);

  // Runs on each change of the search box, with no delay between keystrokes. The box keeps the
  // text as typed; the desktop gets it trimmed.
  async function search(text: string) {
    setQuery(text);
    // Raised before the blank check, so that emptying the box also outdates a search under way.
    // Typing "a" makes search 1 and clearing it makes 2; when the answer to 1 arrives, 1 is no
    // longer the newest and the results stay closed.
    const seq = ++searchSeq.current;
    if (!text.trim() || typeof bridge?.searchAgentLibrary !== 'function') {
      setResults(null);
      return;
    }
    try {
      const answer = await bridge.searchAgentLibrary(text.trim());
      if (alive.current && seq === searchSeq.current) setResults(searchResultsOf(answer));
    } catch (err) {
      if (alive.current && seq === searchSeq.current) {
        // An empty list, not null: the results section stays open beside the message, without hits
        // that belong to an earlier text.
        setResults([]);
        setError(errorText(err, t('libraryView.searchFailed')));
      }
    }
  }

  // Leaves any open project, snippet or focused app, so pressing the tab that is already active
  // goes back from a detail to its list.
  function choose(next: LibrarySection) {
    setSection(next);
    setProjectId(null);
    setSnippetId(null);
    setFocusedApp(null);
  }

  function openResult(result: LibrarySearchResult) {
    // Must come before the setters below: `choose` clears all three ids, and the later call wins
    // within one batch of updates. In the other order the item would be cleared again and just its
    // tab would open.
    choose(tabForResult(result.kind));
    if (result.kind === 'project') setProjectId(result.id);
    else if (result.kind === 'app') setFocusedApp(result.id);
    else setSnippetId(result.id);
    setQuery('');
    setResults(null);
    // Outdates a search still under way, whose answer would otherwise open the results list again
    // over the item just chosen.
    searchSeq.current += 1;
  }

  // Depends on the listing as well as the focus, since the app's row may be drawn only after a
  // later read brings it. While the focus is set, each new listing brings the row back into view.
  useEffect(() => {
    if (!focusedApp) return;
    // Compares ids in code instead of building a selector from one, so an id with quotes or
    // brackets needs no escaping.
    const rows = [...document.querySelectorAll<HTMLElement>('.library-apps [data-app-id]')];
    rows.find((row) => row.dataset.appId === focusedApp)?.scrollIntoView({ block: 'nearest' });
  }, [focusedApp, listing]);

  // Counts cover the whole listing and do not follow the search.
  const counts: Record<LibrarySection, number | null> = {
    apps: listing.apps.length, projects: listing.projects.length, snippets: listing.snippets.length, scheduled: scheduledCount,
  };
  const cards = pendingConsent.filter(isCard);
  // Cards come oldest first, so the oldest is answered first. With three usable cards this draws
  // the first and passes 2 as remaining; the card's id as key gives the next one fresh state.
  const card = cards[0] ?? null;
  // An id the listing no longer holds gives null, and the projects tab then falls back to its
  // list.
  const project = projectId ? listing.projects.find((p) => p.id === projectId) ?? null : null;

  // The first three panels are drawn when their tab is chosen, but the schedules section stays
  // mounted and is merely hidden. That lets it report its count while another tab is open and
  // keeps its state between visits. Drawing it conditionally would lose both.
  return (
    <div className="library-scroll view-scroll">
      <div className="library-view">
        {card ? (
          <div className="library-consent">
            <AgentConsent
              key={card.id} card={card} remaining={cards.length - 1} busy={consentBusy}
              onResolve={(granted, duration, response) => onResolveConsent(card.id, granted, duration, response)}
            />
          </div>
        ) : null}
        <div className="library-toolbar">
          <div className="library-tabs" role="tablist" aria-label={t('libraryView.ariaLabel')}>
            {LIBRARY_SECTIONS.map((s) => (
              <button
                key={s} type="button" role="tab" aria-selected={section === s} data-section={s}
                className={section === s ? 'library-tab is-active' : 'library-tab'} onClick={() => choose(s)}
              >
                <span>{t(`libraryView.tabs.${s}`)}</span>
                {counts[s] !== null ? <span className="library-tab-count">{formatNumber(counts[s] ?? 0)}</span> : null}
              </button>
            ))}
          </div>
          <input
            type="search" className="library-search" value={query} placeholder={t('libraryView.searchPlaceholder')}
            aria-label={t('libraryView.searchLabel')} onChange={(e) => void search(e.target.value)}
          />
        </div>
        {error ? <p className="library-error" role="alert">{error}</p> : null}
        {results ? (
          <section className="library-results" aria-label={t('libraryView.resultsLabel')}>
            {results.length === 0 ? <p className="library-empty">{t('libraryView.noResults')}</p> : (
              <ul className="library-list">
                {results.map((r) => (
                  <li key={`${r.kind}:${r.id}`}>
                    <button type="button" className="library-entry library-result" data-kind={r.kind} onClick={() => openResult(r)}>
                      <span className="library-badge">{libraryKindLabel(r.kind)}</span>
                      <strong className="library-entry-title">{r.title}</strong>
                      {r.preview ? <span className="library-entry-preview" dir="auto">{r.preview}</span> : null}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ) : null}

        {section === 'apps' ? (
          listing.apps.length === 0 ? <p className="library-empty">{t('libraryView.emptyApps')}</p> : (
            <ul className="agent-apps-list library-apps">
              {listing.apps.map((app) => (
                <ViewBoundary key={app.id} name="library-app" kind="item" as="li" resetKey={app}>
                  <AgentAppRow app={app} bridge={bridge} dimmed={!isLiveApp(app)} deletable confirm={confirm} focused={focusedApp === app.id} />
                </ViewBoundary>
              ))}
            </ul>
          )
        ) : null}

        {section === 'projects' ? (
          project ? (
            <ViewBoundary name="project-detail" resetKey={project}>
              <ProjectDetail project={project} apps={listing.apps} bridge={bridge} confirm={confirm} onBack={() => setProjectId(null)} />
            </ViewBoundary>
          ) : listing.projects.length === 0 ? <p className="library-empty">{t('libraryView.emptyProjects')}</p> : (
            <ul className="library-list">
              {listing.projects.map((p) => (
                <li key={p.id}>
                  <button type="button" className="library-entry library-project" data-project-id={p.id} onClick={() => setProjectId(p.id)}>
                    <strong className="library-entry-title">{p.name}</strong>
                    <span className="library-path" dir="auto" title={p.path}>{p.path}</span>
                  </button>
                </li>
              ))}
            </ul>
          )
        ) : null}

        {section === 'snippets' ? (
          snippetId ? (
            <ViewBoundary name="snippet-detail" resetKey={snippetId}>
              <SnippetDetail
                bridge={bridge} id={snippetId} confirm={confirm}
                onDeleted={() => { setSnippetId(null); void read(); }} onClose={() => setSnippetId(null)}
              />
            </ViewBoundary>
          ) : listing.snippets.length === 0 ? <p className="library-empty">{t('libraryView.emptySnippets')}</p> : (
            <ul className="library-list">
              {listing.snippets.map((s) => (
                <li key={s.id}>
                  <button type="button" className="library-entry library-snippet" data-snippet-id={s.id} onClick={() => setSnippetId(s.id)}>
                    <strong className="library-entry-title">{s.title}</strong>
                    {s.language ? <span className="library-badge">{s.language}</span> : null}
                    {s.preview ? <code className="library-entry-preview" dir="auto">{s.preview}</code> : null}
                  </button>
                </li>
              ))}
            </ul>
          )
        ) : null}

        <div hidden={section !== 'scheduled'}>
          <ViewBoundary name="library-scheduled">
            <ScheduledSection bridge={bridge} onOpenConversation={onOpenConversation} onCount={setScheduledCount} confirm={confirm} />
          </ViewBoundary>
        </div>
      </div>
    </div>
  );
}
