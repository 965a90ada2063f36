// The coding clients the developer API has seen lately, one per platform and
// attribution source. Only observed clients are listed: a platform picked in
// a setup guide is no evidence that anything connected.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { formatDateTime, formatNumber, t, TIME_FIELDS } from '../../i18n/index.ts';
import { platformLabel, platformSourceLabel } from '../usage/developer-api-platform-usage.tsx';
import type { CodingPlatform } from '../setup/platform-types.ts';

/**
 * The keys are state codes and the values are translation keys, not finished text, so t still has
 * to be applied when a row is drawn. The four codingAgents.stage entries are shared with
 * STAGE_KEYS in request-activity.tsx, so rewording one of those strings changes both lists.
 */
export const CLIENT_STATE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  generating: 'platformUsage.liveGenerating',
  provider_working: 'codingAgents.stage.provider',
  irvo_reading: 'codingAgents.stage.irvoReading',
  irvo_stalled: 'codingAgents.stage.irvoStalled',
  irvo_waiting: 'codingAgents.stage.irvoWaiting',
  request_active: 'platformUsage.liveWorking',
  connected_recently: 'platformUsage.liveSucceeded',
  request_failed: 'platformUsage.liveFailed',
  request_cancelled: 'platformUsage.liveCancelled',
});

/** The words for a client's state; anything outside the table, or any state not current, is unknown. */
export const clientStateKey = (state: unknown, current: boolean): string =>
  (current && typeof state === 'string' && Object.hasOwn(CLIENT_STATE_KEYS, state) ? CLIENT_STATE_KEYS[state] : undefined) ?? 'platformUsage.liveUnknown';

/** A server timestamp as a time of day, or the unknown-time words when it does not parse. */
export function localTime(value: unknown): string {
  // Non-strings and the empty string become NaN here without reaching the parser, so the one
  // finite check below covers a missing value as well as a failed parse.
  const ms = typeof value === 'string' && value !== '' ? parseServerTimestampMs(value) : Number.NaN;
  // The test is for a finite number, not a truthy one, so a parsed value of 0 is still formatted
  // as a time.
  return Number.isFinite(ms) ? formatDateTime(ms, TIME_FIELDS) : t('codingAgents.timeUnknown');
}

/**
 * Client records are untyped; a missing or wrongly typed platform id or source becomes '' before
 * it reaches a label or a row key.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ObservedPlatformClientsProps {
  /**
   * Null and an empty array mean different things: without an array the section says the list is
   * unavailable, with an empty one that there are no clients.
   */
  clients?: ReadonlyArray<Record<string, unknown>> | null;
  platforms?: readonly Pick<CodingPlatform, 'id' | 'name'>[] | null;
  /**
   * False marks the rows as last known: a note is added, no marker moves and each state reads as
   * unknown.
   */
  current?: boolean;
  /** The developer API is switched off: nothing can be observed, and the list says so. */
  apiOff?: boolean;
}

/**
 * The switched-off text appears only when there are no rows to show, so with apiOff true and two
 * clients both are still listed.
 */
export function ObservedPlatformClients({ clients, platforms, current = true, apiOff = false }: ObservedPlatformClientsProps) {
  return (
    <section className="coding-clients" aria-label={t('platformUsage.liveTitle')}>
      <h3>{t('platformUsage.liveTitle')}</h3>
      <p className="coding-clients-note">{t('platformUsage.liveScope')}</p>
      {current ? null : <p className="coding-clients-note">{t('platformUsage.liveLastKnown')}</p>}
      {apiOff && (!Array.isArray(clients) || clients.length === 0) ? <p className="coding-clients-empty coding-clients-off">{t('observedClientsOff.text')}</p>
        : !Array.isArray(clients) ? <p className="coding-clients-empty">{t('platformUsage.liveUnavailable')}</p>
        : clients.length === 0 ? <p className="coding-clients-empty">{t('platformUsage.liveEmpty')}</p>
          : (
            <ul className="coding-client-list">
              {clients.map((c, i) => {
                // The flag and the state must agree. A row in state generating without the flag
                // keeps its words but gets no moving marker.
                const moving = current && c?.veviZuderating === true && c?.state === 'generating';
                // A missing count is shown as 0, so this fact stays in the line.
                const active = typeof c?.activeRequests === 'number' && Number.isFinite(c.activeRequests) ? c.activeRequests : 0;
                // Null leads to an empty string in the facts below, which the filter removes so
                // that no stray separator is left.
                const status = typeof c?.lastRequestStatus === 'number' ? c.lastRequestStatus : null;
                return (
                  <li key={`${text(c?.platform_id)}|${text(c?.platform_source)}|${i}`} className="coding-client">
                    <p><strong>{platformLabel(text(c?.platform_id), platforms)}</strong> · <span>{platformSourceLabel(text(c?.platform_source))}</span></p>
                    <p className="coding-client-state">
                      {moving ? <span className="coding-stream-marker" aria-hidden="true"><span /><span /><span /></span> : null}
                      <span>{t(clientStateKey(c?.state, current))}</span>
                    </p>
                    <p className="coding-client-facts">
                      {[
                        t('platformUsage.activeRequests', { count: formatNumber(active) }),
                        t('platformUsage.lastSeen', { time: localTime(c?.lastSeenAt) }),
                        status === null ? '' : t('platformUsage.lastResponseStatus', { status: t('platformUsage.httpStatus', { status }) }),
                      ].filter(Boolean).join(' · ')}
                    </p>
                  </li>
                );
              })}
            </ul>
          )}
      <p className="coding-clients-note">{t('platformUsage.attributionDisclosure')}</p>
    </section>
  );
}
