// IRVO's output in the usage window by platform label: bars of the served
// shares, then the counts per platform with the evidence behind each label.
// A platform label is the endpoint configuration a request used, not a
// verified identity of the app that sent it; nothing here is added up, and a
// figure the server did not send is never shown as zero.

import { formatNumber, t } from '../../i18n/index.ts';
import { platformName, type CodingPlatform } from '../setup/platform-types.ts';
import { barWidth } from './usage-figures.ts';

const u = (key: string, values?: Record<string, string | number>) => t(`platformUsage.${key}`, values);

export interface UsagePlatformRow {
  platform_id?: string | null;
  requests?: number | null;
  worker_prompt_tokens?: number | null;
  worker_completion_tokens?: number | null;
  provider_prompt_tokens?: number | null;
  provider_completion_tokens?: number | null;
  worker_output_share_percent?: number | null;
  attribution_sources?: Array<{ source?: string | null; requests?: number | null }> | null;
}

/** The parts of the usage summary this section reads. */
export interface PlatformUsageSummary {
  days?: number;
  totals?: { worker_completion_tokens?: number | null } | null;
  by_platform?: UsagePlatformRow[] | null;
  by_platform_coverage?: { consistent?: boolean; basis?: string | null } | null;
}

/** The words for a platform id: its registry name, else the id; a missing id or `unknown` is the unknown platform. */
export function platformLabel(id?: string | null, platforms?: readonly Pick<CodingPlatform, 'id' | 'name'>[] | null): string {
  if (!id || id === 'unknown') return u('unknown');
  return platformName(platforms?.find((p) => p.id === id) ?? { id });
}

/** The words for where a label came from: only the configured endpoint counts as known. */
export function platformSourceLabel(source?: string | null): string {
  return source === 'configured_endpoint' ? u('endpointLabel') : u('unknownSource');
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A count of the platform section; a count the server left out reads as not reported. */
const count = (v: unknown) => (finite(v) ? formatNumber(v) : t('developerApiUsage.visibility.notReported'));

export interface UsagePlatformsProps {
  summary: PlatformUsageSummary;
  platforms?: readonly Pick<CodingPlatform, 'id' | 'name'>[] | null;
}

export function UsagePlatforms({ summary, platforms }: UsagePlatformsProps) {
  const rows = Array.isArray(summary.by_platform) ? summary.by_platform : null;
  const coverage = summary.by_platform_coverage ?? null;
  const inconsistent = coverage?.consistent === false;
  const total = summary.totals?.worker_completion_tokens;
  return (
    <section className="usage-section usage-platforms">
      <h4>{u('title')} <span className="usage-window">{t('developerApiUsage.visibility.lastDays', { days: formatNumber(summary.days ?? 0) })}</span></h4>
      <p className="usage-note">{u('description')}</p>
      <p className="usage-denominator">{u('denominator', { tokens: finite(total) ? formatNumber(total) : t('developerApiUsage.visibility.notReported') })}</p>
      {rows === null ? <p className="usage-notice" role="note">{u('unavailable')}</p>
        : rows.length === 0 ? (inconsistent ? <p className="usage-notice" role="note">{u('inconsistent')}</p> : <p className="usage-empty">{u('empty')}</p>)
          : <PlatformRows rows={rows} platforms={platforms} inconsistent={inconsistent} />}
      {coverage?.basis ? <p className="usage-note usage-basis" dir="auto">{coverage.basis}</p> : null}
      <p className="usage-note">{u('provenance')}</p>
      <p className="usage-note">{u('providerScope')}</p>
      <p className="usage-note">{u('estimates')}</p>
    </section>
  );
}

function PlatformRows({ rows, platforms, inconsistent }: { rows: UsagePlatformRow[]; platforms: UsagePlatformsProps['platforms']; inconsistent: boolean }) {
  return (
    <>
      <ol className="usage-platform-bars">
        {rows.map((row, i) => {
          const label = platformLabel(row.platform_id, platforms);
          const share = row.worker_output_share_percent;
          const shareText = finite(share) ? formatNumber(share) : null;
          const width = barWidth(share);
          const unknown = !row.platform_id || row.platform_id === 'unknown';
          return (
            <li key={`${row.platform_id ?? 'unknown'}-${i}`} className="usage-platform-bar" data-platform={row.platform_id ?? 'unknown'}>
              <div className="usage-platform-line">
                <strong>{label}</strong>
                <span>{count(row.worker_completion_tokens)} {u('outputTokens')}</span>
                <span className="usage-platform-share">{shareText !== null ? u('share', { share: shareText }) : t('developerApiUsage.visibility.notAvailable')}</span>
              </div>
              <div className="usage-track" role="img"
                aria-label={u('barLabel', { platform: label, tokens: count(row.worker_completion_tokens), share: shareText !== null ? `${shareText}%` : t('developerApiUsage.visibility.notAvailable') })}>
                {width ? <span className={unknown ? 'usage-bar is-unknown' : 'usage-bar is-irvo'} style={{ width }} /> : null}
              </div>
            </li>
          );
        })}
      </ol>
      <div className="usage-table-scroll" role="region" tabIndex={0} aria-label={u('tableLabel')}>
        <table className="usage-table usage-platform-table">
          <thead>
            <tr>
              {['platform', 'requests', 'irvoInput', 'irvoOutput', 'providerInput', 'providerOutput', 'attribution'].map((k) => <th key={k} scope="col">{u(k)}</th>)}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              <tr key={`${row.platform_id ?? 'unknown'}-${i}`}>
                <th scope="row">{platformLabel(row.platform_id, platforms)}</th>
                <td>{count(row.requests)}</td>
                <td>{count(row.worker_prompt_tokens)}</td>
                <td>{count(row.worker_completion_tokens)}</td>
                <td>{count(row.provider_prompt_tokens)}</td>
                <td>{count(row.provider_completion_tokens)}</td>
                <td className="usage-attribution">
                  {(Array.isArray(row.attribution_sources) ? row.attribution_sources : []).map((s, j) => (
                    <span key={j}>{u('sourceRequests', { source: platformSourceLabel(s?.source), requests: count(s?.requests) })}</span>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {inconsistent ? <p className="usage-notice" role="note">{u('inconsistent')}</p> : null}
      <p className="usage-hint">{u('scrollTable')}</p>
    </>
  );
}
