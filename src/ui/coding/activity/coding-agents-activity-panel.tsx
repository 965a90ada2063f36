// The Overview's activity panel: whether coding tools reach the developer API
// now, the endpoints' readiness, the clients seen lately, the requests in
// flight and those just finished. It only puts the main process's verdict
// into words; a read error leaves the last known rows, marked as such.

import { useState } from 'react';
import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { formatDateTime, t } from '../../i18n/index.ts';
import { CodingAgentsStatus, connectionPresentation, statusDetails } from '../coding-agents-status.tsx';
import type { CodingAgentsActivity, CodingAgentsRequest, DeveloperApiSnapshot } from '../coding-types.ts';
import { ObservedPlatformClients } from './observed-platform-clients.tsx';
import { platformRegistry } from '../setup/platform-types.ts';
import { RequestActivity } from './request-activity.tsx';

/**
 * Each name serves as the property read from the connection, the React key and the last part of a
 * `codingAgents.connection.fact.` catalog key, so a new entry needs both a field and a text. The
 * array's order is the order on screen.
 */
const FACTS = ['localReady', 'publicReady', 'mcpReady', 'hybridReady'] as const;
/**
 * Applied after sorting, so it keeps the latest starts and not the first entries served.
 */
const RECENT_SHOWN = 4;

/**
 * Takes `unknown` because the value comes from the feed unchecked. A non-string, an empty string
 * and a text that does not parse all end as a non-finite number, which gives the "time unknown"
 * wording instead of a formatted invalid date.
 */
function dateTime(value: unknown): string {
  const ms = typeof value === 'string' && value !== '' ? parseServerTimestampMs(value) : Number.NaN;
  return Number.isFinite(ms) ? formatDateTime(ms) : t('codingAgents.timeUnknown');
}

/**
 * The sort key for finished requests. A missing or unreadable start, or a null entry, counts as
 * minus infinity and so lands last in the newest-first order: starts of 1000, unreadable and 3000
 * come out as 3000, 1000, unreadable. Two such entries subtract to NaN, which `sort` treats as
 * equal, so they keep their served order.
 */
const startedMs = (r: CodingAgentsRequest) => {
  const ms = typeof r?.startedAt === 'string' ? parseServerTimestampMs(r.startedAt) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/**
 * `error` and `activity` are independent: both can be set at once, and then the alert appears
 * above the rows that are still held. `onSetup` is called by a button drawn in every state, even
 * with no activity.
 */
export interface CodingAgentsActivityPanelProps {
  snapshot: DeveloperApiSnapshot | null | undefined;
  activity: CodingAgentsActivity | null | undefined;
  error: string | null | undefined;
  onSetup(): void;
}

export function CodingAgentsActivityPanel({ snapshot, activity, error, onSetup }: CodingAgentsActivityPanelProps) {
  // Only the user's toggle changes it: new records, an empty list or a gap in the feed keep the choice.
  const [recentOpen, setRecentOpen] = useState(false);
  // One verdict feeds the header's label, the tone class, the busy dot and the explanation, and
  // its state also selects the details, so these parts cannot disagree within a render.
  const p = connectionPresentation(activity, error);
  const details = statusDetails(activity, p.state);
  // Passed to the clients and to both request lists, so rows drawn under an unknown or failed
  // reading are told that it is not current.
  const current = p.state !== 'unknown' && p.state !== 'error';
  const platforms = platformRegistry(snapshot?.platforms)?.platforms;
  // Anything but an array counts as empty, and the list is then left out. Requests in flight keep
  // the feed's order and have no cap here.
  const active = Array.isArray(activity?.active) ? activity.active : [];
  // The copy matters: `sort` works in place and would otherwise reorder the caller's
  // `activity.recent`. Sorting comes before the cut, so five requests started at 1 to 5 show as 5,
  // 4, 3, 2. The order follows the start, not the finish.
  const recent = (Array.isArray(activity?.recent) ? [...activity.recent] : []).sort((a, b) => startedMs(b) - startedMs(a)).slice(0, RECENT_SHOWN);
  // Without a connection the whole facts block is left out. With one, a fact counts as available
  // only when it is exactly `true`; a missing field reads as unavailable.
  const c = p.connection;
  return (
    <section className="coding-activity" aria-label={t('codingAgents.activityTitle')}>
      <header className="coding-activity-head" aria-label={[p.label, ...details].join(' · ')}>
        <div>
          <p className="coding-activity-eyebrow">{t('codingAgents.liveEyebrow')}</p>
          <h2>{t('codingAgents.activityTitle')}</h2>
        </div>
        <CodingAgentsStatus activity={activity} error={error} detailed />
      </header>
      {error ? <p className="coding-activity-error" role="alert">{t('codingAgents.readError', { error })}</p> : null}
      <p className="coding-activity-note">{t('codingAgents.connection.scope')}</p>
      {activity ? (
        <>
          <div className={`coding-activity-state tone-${p.state}`} role="status" aria-live="polite">
            <p className="coding-activity-label">
              <span className={`coding-status-dot${p.busy ? ' is-busy' : ''}`} aria-hidden="true" /> <strong>{p.label}</strong>
            </p>
            <p className="coding-activity-explanation">{p.explanation}</p>
          </div>
          {c ? (
            <div className="coding-activity-facts">
              <dl>
                {FACTS.map((fact) => (
                  <div key={fact} className={c[fact] === true ? 'is-ready' : 'is-not-ready'}>
                    <dt>{t(`codingAgents.connection.fact.${fact}`)}</dt>
                    <dd>{t(c[fact] === true ? 'codingAgents.connection.available' : 'codingAgents.connection.unavailable')}</dd>
                  </div>
                ))}
              </dl>
              <p>
                {typeof c.lastRequestAt === 'string' && c.lastRequestAt
                  ? t('codingAgents.connection.lastRequest', {
                    time: dateTime(c.lastRequestAt),
                    status: typeof c.lastRequestStatus === 'number' ? c.lastRequestStatus : t('codingAgents.connection.pending'),
                  })
                  : t('codingAgents.connection.noRequest')}
              </p>
              <p className="coding-activity-note">{t('codingAgents.connection.evidenceScope')}</p>
            </div>
          ) : null}
          <ObservedPlatformClients clients={activity.clients} platforms={platforms} current={current} apiOff={activity.enabled === false} />
          {active.length > 0 ? (
            <ul className="coding-requests">
              {active.map((r, i) => <RequestActivity key={typeof r?.id === 'string' ? r.id : i} request={r} platforms={platforms} current={current} />)}
            </ul>
          ) : null}
        </>
      ) : <p className="coding-activity-note">{t('codingAgents.liveUnavailable')}</p>}
      {/* Kept mounted while the list is empty or the activity is gone, so the user's choice survives. */}
      <details className="coding-recent" open={recentOpen} hidden={!activity || recent.length === 0}
        onToggle={(e) => setRecentOpen((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>{t('codingAgents.recentlyFinished')}</summary>
        <ul className="coding-requests">
          {recent.map((r, i) => <RequestActivity key={typeof r?.id === 'string' ? r.id : i} request={r} platforms={platforms} current={current} />)}
        </ul>
      </details>
      {/* The main process words this note in English for older windows; this one draws its own. */}
      {typeof activity?.sourceLimitations === 'string' && activity.sourceLimitations ? <p className="coding-activity-note">{t('codingAgents.sourceLimitations')}</p> : null}
      <button type="button" className="button coding-review-setup" onClick={onSetup}>{t('codingAgents.connection.reviewSetup')}</button>
    </section>
  );
}
