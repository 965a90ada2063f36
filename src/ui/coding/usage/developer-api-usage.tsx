// The usage view of the developer API: the account's tokens by period, the
// provider's reasons for answering alone, the charts, and the latest
// requests one by one. It draws what the usage feed delivers and computes
// nothing from raw counts; a missing count in the tables reads as 0.

import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { formatDateTime, formatNumber, t } from '../../i18n/index.ts';
import { UsageReasonChart, UsageStory } from './developer-api-usage-charts.tsx';
import { subscribeDeveloperApiUsage, type UsageFeedHandle } from './developer-api-usage-feed.ts';
import {
  isCount, reasonLabel, reasonVocabulary, type Count, type DeveloperApiUsageReading, type LlmUsagePeriod, type LlmUsageRecent,
  type ReasonVocabulary, type ReasonWords, type UsageReasonRow,
} from './developer-api-usage-types.ts';
import { platformLabel, platformSourceLabel, UsagePlatforms, type PlatformUsageSummary } from './developer-api-platform-usage.tsx';
import { UsageModels, type ModelsUsageSummary } from './developer-api-usage-models.tsx';
import type { CodingPlatform } from '../setup/platform-types.ts';

/**
 * Looks up the usage view's own catalog entries: u('title') reads developerApiUsage.title.
 */
const u = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.${key}`, values);
/**
 * Builds on u for the nested group, so v('details') reads developerApiUsage.visibility.details. A
 * key given to the wrong one of the two misses its entry.
 */
const v = (key: string, values?: Record<string, string | number>) => u(`visibility.${key}`, values);

/** A table count: a missing one reads as 0. */
const n = (value: Count) => formatNumber(isCount(value) ? value : 0);

/**
 * Maps a served fallback code to the last part of its catalog key, because the codes use
 * underscores and the catalog keys do not. RecentRequest shows a code that is not listed here,
 * such as 'quota', as it was served.
 */
const FALLBACK_KEYS: Readonly<Record<string, string>> = Object.freeze({
  rate_limited: 'rateLimited', provider_error: 'providerError', timeout: 'timeout', unreachable: 'unreachable', auth: 'auth',
});

/** One identity per request: its JSON text and how many identical requests came before it. */
export function usageRequestKeys(requests: readonly unknown[]): string[] {
  // Counts how often each JSON text has come up so far. Keys built from content rather than
  // position let an opened request stay open when newer ones push it down the list. Two equal
  // requests end in :0 and :1, so sibling keys stay unique.
  const seen = new Map<string, number>();
  return requests.map((r) => {
    // JSON.stringify returns undefined for an undefined entry, which could not serve as text, so
    // the word takes its place.
    const identity = JSON.stringify(r) ?? 'undefined';
    const ordinal = seen.get(identity) ?? 0;
    seen.set(identity, ordinal + 1);
    return `${identity}:${ordinal}`;
  });
}

/**
 * Two sources have translated labels and their own style class. Another source is shown as served
 * with the class source-other, which keeps served text out of the class name.
 */
export function SourceBadge({ source }: { source: string | undefined }) {
  const s = typeof source === 'string' ? source : '';
  const label = s === 'observed' ? u('source.observed') : s === 'provider' ? u('source.provider') : s;
  // No source means no badge at all, rather than an empty one.
  if (!label) return null;
  return <span className={`usage-source-badge source-${s === 'observed' || s === 'provider' ? s : 'other'}`}>{label}</span>;
}

/**
 * Turns the periods on their side: each period is a column and each measure a row, so every row's
 * function runs once per period.
 */
export function PeriodTable({ periods }: { periods: readonly LlmUsagePeriod[] }) {
  // Pairs a label key with the function that writes the cell. The cached and estimated remarks are
  // added only for a nonzero count: 900 read with 400 cached prints both figures, with 0 cached
  // only the 900. The written share shows a dash when missing, because 0% would be a statement
  // about the period, while missing counts read as 0.
  const rows: Array<[string, (p: LlmUsagePeriod) => string]> = [
    ['periods.providerRead', (p) => (isCount(p.provider_cached_prompt_tokens) && p.provider_cached_prompt_tokens !== 0
      ? `${n(p.provider_prompt_tokens)} ${u('periods.cached', { n: n(p.provider_cached_prompt_tokens) })}` : n(p.provider_prompt_tokens))],
    ['periods.irvoInstructions', (p) => n(p.provider_wrapper_tokens_estimated)],
    ['periods.providerWritten', (p) => n(p.provider_completion_tokens)],
    ['periods.irvoRead', (p) => (isCount(p.worker_prompt_tokens_estimated) && p.worker_prompt_tokens_estimated !== 0
      ? `${n(p.worker_prompt_tokens)} ${u('periods.estimated')}` : n(p.worker_prompt_tokens))],
    ['periods.irvoWritten', (p) => n(p.worker_completion_tokens)],
    ['periods.hybridRequests', (p) => n(p.hybrid_requests)],
    ['periods.delegatedVsAlone', (p) => `${n(p.delegated_requests)} / ${n(p.provider_only_requests)}`],
    ['periods.writtenByIrvo', (p) => (isCount(p.written_by_irvo_percent) ? `${formatNumber(p.written_by_irvo_percent, { maximumFractionDigits: 1 })}%` : '-')],
    ['periods.saved', (p) => n(p.saved_provider_tokens_estimate?.tokens)],
  ];
  // The scrolling box takes keyboard focus so that a wide table can be scrolled without a mouse,
  // and its role and label tell a screen reader what has the focus. A period of exactly one day is
  // headed as today, the others by their number of days.
  return (
    <div className="usage-table-scroll" tabIndex={0} role="region" aria-label={v('tokensRequests')}>
      <table className="usage-table usage-periods">
        <thead>
          <tr>
            <th scope="col">{v('tokensRequests')}</th>
            {periods.map((p, i) => <th key={i} scope="col">{p.days === 1 ? t('common.today') : u('periodDays', { count: String(p.days ?? '') })}</th>)}
          </tr>
        </thead>
        <tbody>
          {rows.map(([key, cell]) => (
            <tr key={key} data-row={key}>
              <th scope="row">{u(key)}</th>
              {periods.map((p, i) => <td key={i}>{cell(p)}</td>)}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The reasons of a single request, with tokens but no request count. ReasonTable is the
 * counterpart for the whole window and adds that count.
 */
export function ReasonList({ reasons, vocabulary }: { reasons: readonly UsageReasonRow[] | undefined; vocabulary?: ReasonVocabulary }) {
  // RecentRequest passes the field on as it arrived, so a missing or malformed list is handled
  // here and shows the no-reason text.
  const list = Array.isArray(reasons) ? reasons : [];
  if (list.length === 0) return <p className="usage-empty">{v('requestNoReason')}</p>;
  return (
    <ul className="usage-reason-list">
      {list.map((r, i) => (
        <li key={`${r.reason ?? ''}:${i}`}>
          <span className="usage-reason-words">{reasonLabel(r.reason, vocabulary)}</span> <SourceBadge source={r.source} />{' '}
          <span className="usage-reason-tokens">{v('reasonTokens', { input: n(r.provider_prompt_tokens), output: n(r.provider_completion_tokens) })}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Expects a real array, which UsageView ensures before passing it. The index is part of each row
 * key because the same reason can occur twice, for instance once per source.
 */
function ReasonTable({ reasons, vocabulary }: { reasons: readonly UsageReasonRow[]; vocabulary?: ReasonVocabulary }) {
  return (
    <section className="usage-block usage-window-reasons">
      <h4 className="usage-block-title">{u('reasonsTitle')}</h4>
      {reasons.length === 0 ? <p className="usage-empty">{u('reasonsEmpty')}</p> : (
        <div className="usage-table-scroll" tabIndex={0} role="region" aria-label={u('reasonsTitle')}>
          <table className="usage-table">
            <thead>
              <tr><th scope="col">{u('reasonColumn')}</th><th scope="col">{u('requestsColumn')}</th><th scope="col">{u('providerInputColumn')}</th><th scope="col">{u('providerOutputColumn')}</th></tr>
            </thead>
            <tbody>
              {reasons.map((r, i) => (
                <tr key={`${r.reason ?? ''}:${i}`}>
                  <th scope="row"><span className="usage-reason-words">{reasonLabel(r.reason, vocabulary)}</span> <SourceBadge source={r.source} /></th>
                  <td>{n(r.requests)}</td><td>{n(r.provider_prompt_tokens)}</td><td>{n(r.provider_completion_tokens)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p className="usage-note">{u('reasonsSeveral')}</p>
      <p className="usage-note">{u('reasonsProviderNote')}</p>
    </section>
  );
}

/** A request time as US-style text in the app's language, and its machine form in UTC; none when unreadable. */
export function requestTime(occurredAt: unknown): { text: string; iso: string | null } {
  // Text goes to the server timestamp parser; a value of another type counts as having no time.
  const ms = typeof occurredAt === 'string' ? parseServerTimestampMs(occurredAt) : null;
  // This test has to come before the formatting: toISOString throws on an invalid date, so a NaN
  // would otherwise break the whole list over one request.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return { text: v('timeUnavailable'), iso: null };
  return { text: formatDateTime(ms, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }), iso: new Date(ms).toISOString() };
}

/**
 * Turns a value that is not a string into an empty one, so the || chains below move on to their
 * next choice for missing, malformed and empty fields alike.
 */
const textOf = (s: unknown) => (typeof s === 'string' ? s : '');

/**
 * One request as a collapsible line with its details and reasons. The closed line carries the
 * figures needed to compare requests; the rest is in the list below it.
 */
export function RecentRequest({ request, platforms, vocabulary }: { request: LlmUsageRecent; platforms?: readonly CodingPlatform[]; vocabulary?: ReasonVocabulary }) {
  const r = request;
  // For this route the provider's counts are given as not reported, because printing the usual 0
  // for a missing count would look like a measurement. A note below the details explains it.
  const mcp = r.route === 'mcp';
  const time = requestTime(r.occurred_at);
  const platform = platformLabel(r.platform_id, platforms);
  // The first nonempty name wins: provider model, then worker model, then route. A request with
  // only a worker model is labelled with that one.
  const model = textOf(r.provider_model) || textOf(r.worker_model) || textOf(r.route);
  const outcome = textOf(r.outcome);
  const fallback = textOf(r.fallback);
  const fallbackKey = FALLBACK_KEYS[fallback];
  const providerPair = mcp ? v('notReported') : `${n(r.provider_prompt_tokens)} / ${n(r.provider_completion_tokens)}`;
  // Each label is also the React key of its entry, so the labels must differ from one another in
  // every language. A request size of 0 reads as not reported, and a size is called the provider's
  // count only if request_tokens_measured is exactly true; otherwise it is called estimated.
  const details: Array<[string, string]> = [
    [t('platformUsage.platform'), platform],
    [t('platformUsage.attribution'), platformSourceLabel(r.platform_source)],
    [v('route'), textOf(r.route)],
    [v('providerModel'), textOf(r.provider_model) || v('notReported')],
    [v('irvoModel'), textOf(r.worker_model) || v('notReported')],
    [v('requestSize'), isCount(r.request_tokens) && r.request_tokens !== 0
      ? v('requestSizeTokens', { tokens: n(r.request_tokens), source: v(r.request_tokens_measured === true ? 'providerCount' : 'estimated') })
      : v('notReported')],
    [v('cachedProviderInput'), mcp ? v('notReported') : n(r.provider_cached_prompt_tokens)],
    [v('irvoTasks'), n(r.worker_tasks)],
    [v('irvoInstructions'), r.route === 'hybrid' ? v('wrapperTokens', { tokens: n(r.provider_wrapper_tokens_estimated) }) : v('notApplicable')],
  ];
  // Appended only when a fallback took place, so an ordinary request has nine details and one with
  // a fallback has ten.
  if (fallback) details.push([v('providerFallback'), fallbackKey ? u(`fallbackReason.${fallbackKey}`) : fallback]);
  // In the closed line, 'ok' is translated and other outcomes appear as served; 'error' and
  // 'cancelled' also take the error tone. The time element is used only when there is a
  // machine-readable time for its dateTime.
  return (
    <details className="usage-request" data-route={textOf(r.route)}>
      <summary className="usage-request-line">
        {time.iso ? <time className="usage-request-time" dateTime={time.iso}>{time.text}</time> : <span className="usage-request-time">{time.text}</span>}
        <span className="usage-request-platform">{platform}</span>
        <span className="usage-request-model">{model}</span>
        <span className="usage-request-tokens">{v('providerInputOutput')} <strong>{providerPair}</strong></span>
        <span className="usage-request-tokens">{v('irvoInputOutput')} <strong>{`${n(r.worker_prompt_tokens)} / ${n(r.worker_completion_tokens)}`}</strong></span>
        <span className={`usage-request-outcome${outcome === 'error' || outcome === 'cancelled' ? ' tone-error' : ''}`}>{outcome === 'ok' ? v('completed') : outcome}</span>
        {r.degraded === true ? <span className="usage-badge usage-degraded">{v('degraded')}</span> : null}
        <span className="usage-request-expand">{v('details')}</span>
      </summary>
      <dl className="usage-request-details">
        {details.map(([label, value]) => (
          <div key={label} className="usage-request-detail"><dt>{label}</dt><dd>{value}</dd></div>
        ))}
      </dl>
      {mcp ? <p className="usage-note">{v('mcpUnknown')}</p> : null}
      <h5 className="usage-request-why">{v('whyProvider')}</h5>
      <ReasonList reasons={r.reasons} vocabulary={vocabulary} />
    </details>
  );
}

/** The relay's refused requests while the Cursor switch was off, in whatever form the control plane counts them. */
function refusedWhileOff(refusals: unknown): number | null {
  // A bare number is the count itself. 0 is a valid answer here and differs from null, so
  // UsageView prints the note for 0 and leaves it out for null.
  if (isCount(refusals)) return refusals;
  if (refusals && typeof refusals === 'object') {
    // The keys run from the most specific to the most general, and the first finite number wins;
    // nothing is added up. With proxy_off 3 and total 8 the result is 3.
    const r = refusals as Record<string, unknown>;
    for (const key of ['cursor_proxy_off', 'proxy_off', 'total', 'requests']) if (isCount(r[key])) return r[key] as number;
  }
  return null;
}

export interface UsageViewProps {
  /**
   * Null until the first reading arrives. After that a reading may hold a summary, an error or
   * both.
   */
  usage: DeveloperApiUsageReading | null;
  loading: boolean;
  /**
   * Runs for the refresh button and also after a price is saved or reset in a configuration row,
   * so the figures are read again with the new rate.
   */
  onRefresh(): void;
  api?: IrvoDesktopApi | null;
  vocabulary?: ReasonVocabulary;
  platforms?: readonly CodingPlatform[];
}

/**
 * Draws one reading and keeps no state of its own. The error and the summary are tested
 * separately: after a transient failure the feed delivers both, and the view then shows the
 * message, a remark that these are the last loaded figures, and the old figures below.
 */
export function UsageView({ usage, loading, onRefresh, api, vocabulary, platforms }: UsageViewProps) {
  const summary = usage?.summary;
  // Can be missing while the summary is there. A notice about restarting then takes the place of
  // the charts, and the tables are drawn as usual.
  const insights = usage?.insights;
  // The delivery line appears only if pending or dropped is above 0, and each count has its own
  // part: 3 pending and 0 dropped shows the pending part alone.
  const report = usage?.report;
  // Each list is checked on its own, so one malformed field empties its own part and leaves the
  // others standing. The checks also cover a reading without a summary, since usageRequestKeys
  // below runs in that case too.
  const periods = Array.isArray(summary?.periods) ? summary.periods : [];
  const reasons = Array.isArray(summary?.reasons) ? summary.reasons : [];
  const recent = Array.isArray(summary?.recent) ? summary.recent : [];
  // Matches recent by index, which is how the request list picks its keys, so the list must not be
  // filtered or sorted between here and there.
  const keys = usageRequestKeys(recent);
  const refused = refusedWhileOff(summary?.relay_refusals);
  // The loading text is for the first read only. Later reads leave the figures in place and show
  // themselves through aria-busy and the disabled refresh button.
  return (
    <section className="card usage-view" aria-busy={loading ? 'true' : 'false'}>
      <div className="usage-head">
        <h3 className="card-title">{u('title')}</h3>
        <button type="button" className="button button-small usage-refresh" disabled={loading} onClick={onRefresh}>
          {loading ? t('common.loading') : u('refresh')}
        </button>
      </div>
      {!usage && loading ? <p className="usage-loading">{u('loading')}</p> : null}
      {usage?.error ? (
        <p className="coding-notice usage-error" role="alert">
          {usage.error}{summary ? ` ${u('lastLoaded')}` : ''}
        </p>
      ) : null}
      {report && (isCount(report.pending) && report.pending > 0 || isCount(report.dropped) && report.dropped > 0) ? (
        <p className="usage-report">
          {isCount(report.pending) && report.pending > 0 ? <span className="usage-pending">{u('pending', { count: report.pending, shown: formatNumber(report.pending) })}</span> : null}
          {isCount(report.dropped) && report.dropped > 0 ? <span className="usage-dropped">{u('dropped', { count: report.dropped, shown: formatNumber(report.dropped) })}</span> : null}
        </p>
      ) : null}
      {summary ? (
        <>
          {insights ? (
            <>
              <UsageStory insights={insights} />
              <UsageReasonChart insights={insights} vocabulary={vocabulary} />
            </>
          ) : <p className="coding-notice usage-restart">{u('restartForCharts')}</p>}
          {periods.length > 0 ? <PeriodTable periods={periods} /> : null}
          <ReasonTable reasons={reasons} vocabulary={vocabulary} />
          {refused !== null ? <p className="usage-note usage-refusals">{u('refusedWhileOff', { count: formatNumber(refused) })}</p> : null}
          <UsagePlatforms summary={summary as PlatformUsageSummary} platforms={platforms ?? null} />
          {/* Each configuration row carries its own pricing editor. */}
          <UsageModels summary={summary as ModelsUsageSummary} api={api ?? null} onSaved={onRefresh} />
          <section className="usage-block usage-recent">
            <h4 className="usage-block-title">{u('recentTitle')} <span className="usage-scope">{u('recentScope')}</span></h4>
            {recent.length === 0 ? <p className="usage-empty">{u('recentEmpty')}</p>
              : recent.map((r, i) => <RecentRequest key={keys[i]} request={r} platforms={platforms} vocabulary={vocabulary} />)}
          </section>
        </>
      ) : null}
    </section>
  );
}

export interface DeveloperApiUsageProps {
  api: IrvoDesktopApi | null;
  /**
   * The unknown in the type admits any value. reasonVocabulary turns one that is not an array into
   * an empty map, and the labels then come from the built-in words or the code itself.
   */
  reasons?: readonly ReasonWords[] | unknown;
  platforms?: readonly CodingPlatform[];
}

/**
 * Connects the feed to the view: it subscribes while mounted, keeps the latest reading in state
 * and passes the refresh call down.
 */
export function DeveloperApiUsage({ api, reasons, platforms }: DeveloperApiUsageProps) {
  const [usage, setUsage] = useState<DeveloperApiUsageReading | null>(null);
  const [loading, setLoading] = useState(false);
  // Held in a ref because a change of handle needs no new render. The refresh callback looks it up
  // when called, so it reaches the current subscription.
  const feed = useRef<UsageFeedHandle | null>(null);
  // Rebuilt only when the reasons value changes identity; a caller that creates a new array on
  // each render defeats the memo.
  const vocabulary = useMemo(() => reasonVocabulary(reasons), [reasons]);
  const readable = typeof api?.getDeveloperApiUsage === 'function';

  // Runs again when the bridge object changes. React calls the old cleanup first, so the previous
  // subscription has ended before the next one starts.
  useEffect(() => {
    // Clears figures read through the previous bridge, so they are not shown as belonging to the
    // new one while its first read is under way.
    setUsage(null);
    if (!api || typeof api.getDeveloperApiUsage !== 'function') return undefined;
    // Subscribing starts the first read by itself, so no refresh call is needed here. The state
    // setters are the receivers: loading turns on during this call, and the reading follows once
    // the bridge has answered.
    const handle = subscribeDeveloperApiUsage(api as Parameters<typeof subscribeDeveloperApiUsage>[0], { usage: setUsage, loading: setLoading });
    feed.current = handle;
    return () => {
      // Ends the subscription and makes the feed drop an answer that is still on its way, so a
      // late reply cannot overwrite the state of a newer bridge.
      handle.dispose();
      // The comparison makes sure that a cleanup clears only its own handle.
      if (feed.current === handle) feed.current = null;
    };
  }, [api]);

  // Stands after the hooks because React needs the same hooks in the same order on each render,
  // including those where the bridge cannot read usage and nothing is drawn.
  if (!api || !readable) return null;
  // With no current handle the refresh call does nothing. The returned promise is deliberately not
  // awaited, since the result arrives through the receivers.
  return <UsageView usage={usage} loading={loading} onRefresh={() => { void feed.current?.refresh(); }} api={api} vocabulary={vocabulary} platforms={platforms} />;
}
