// The usage view's two chart blocks: where the provider's tokens went and how
// much of the output IRVO wrote (`UsageStory`), and the provider's tokens by
// reason (`UsageReasonChart`). Every figure and width is the one the main
// process served; a figure it did not report reads as not reported, never 0.

import { formatNumber, t } from '../../i18n/index.ts';
import { isCount, reasonLabel, type Count, type LlmUsageInsights, type ReasonVocabulary } from './developer-api-usage-types.ts';

/**
 * Holds the words of the charts themselves; the findings and the scope sentence come from the
 * `storyWords` group through `w`.
 */
const v = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.visibility.${key}`, values);

/** A count as text: the not-reported words for a missing figure. */
export function countText(n: Count): string {
  // `isCount` decides what counts as reported, and the legends, findings and reason rows share
  // that decision by going through this function.
  return isCount(n) ? formatNumber(n) : v('notReported');
}

/** A served percent as text: the not-available words for a missing one. */
export function percentText(p: Count): string {
  // Expects a percent on the 0 to 100 scale, since the sign is appended without multiplying: 41.26
  // reads as 41.3% in English. The text is not clamped, unlike the bar width.
  return isCount(p) ? `${formatNumber(p, { maximumFractionDigits: 1 })}%` : v('notAvailable');
}

/** The CSS width of a served percent, clamped to the track; none for a missing one. */
function widthOf(p: Count): string | undefined {
  // A served 130 gives "100%", -5 gives "0%", and 41.26 stays "41.26%", as widths are not rounded.
  // Undefined makes React leave the inline width out, so a missing figure sets no width of its
  // own.
  return isCount(p) ? `${Math.min(100, Math.max(0, p))}%` : undefined;
}

/**
 * Each tone becomes a `tone-…` class on bar segments and legend swatches, so a renamed tone has to
 * be renamed in the styles too.
 */
export type BarTone = 'input' | 'output' | 'cached' | 'uncached' | 'irvo' | 'reported' | 'hatched';

/**
 * Each segment is clamped on its own and the pair is not scaled to fill the track: 60 and 30 leave
 * a tenth of it empty, and 60 and 60 ask for more than its full width. Because `role="img"`
 * presents the bar as one picture, both percents are repeated in its label.
 */
export function SplitBar({ label, first, second, tones }: { label: string; first: Count; second: Count; tones: [BarTone, BarTone] }) {
  return (
    <div className="usage-split" role="img" aria-label={v('splitAria', { label, first: percentText(first), second: percentText(second) })}>
      <span className={`usage-bar-segment tone-${tones[0]}`} style={{ width: widthOf(first) }} />
      <span className={`usage-bar-segment tone-${tones[1]}`} style={{ width: widthOf(second) }} />
    </div>
  );
}

/**
 * A single share of a whole; what the segment does not cover stays as bare track. The label
 * carries the percent for readers who cannot see the bar.
 */
export function ShareBar({ label, share, tone }: { label: string; share: Count; tone: BarTone }) {
  return (
    <div className="usage-share" role="img" aria-label={v('shareAria', { label, share: percentText(share) })}>
      <span className={`usage-bar-segment tone-${tone}`} style={{ width: widthOf(share) }} />
    </div>
  );
}

/**
 * Titles serve as React keys, so they must differ within one legend. A swatch matches its bar only
 * if the caller passes the same tone to both, as nothing links them here. The swatch is hidden
 * from screen readers because the title already says what it marks.
 */
function Legend({ items }: { items: Array<{ tone: BarTone; title: string; percent: Count; detail: string }> }) {
  return (
    <ul className="usage-legend">
      {items.map((item) => (
        <li key={item.title}>
          <span className={`usage-swatch tone-${item.tone}`} aria-hidden="true" />
          <strong>{item.title}</strong> <span className="usage-legend-percent">{percentText(item.percent)}</span>
          <span className="usage-legend-detail">{item.detail}</span>
        </li>
      ))}
    </ul>
  );
}

const w = (key: string, values?: Record<string, string | number>) => t(`developerApiUsage.storyWords.${key}`, values);

/**
 * The story's short findings, worded here from the served figures: the main
 * process's own `takeaways` are English sentences kept for the assistant and
 * older windows. A share that has no whole is left out, as there.
 */
export function usageTakeaways(insights: LlmUsageInsights): string[] {
  // A missing group becomes an empty object, so its figures fail the checks below and their
  // sentences are dropped without an error.
  const provider = insights.provider ?? {};
  const irvo = insights.irvo ?? {};
  const hybrid = insights.hybrid ?? {};
  // The order of the pushes matters: `UsageStory` shows the first two findings at the top and
  // moves the rest into the how-to-read block. When an earlier finding is left out, a later one
  // moves up into its place.
  const out: string[] = [];
  if (isCount(irvo.writtenSharePercent)) {
    // The whole behind the written share is both outputs together: 300 from IRVO and 700 from the
    // provider give 1,000 tokens in the sentence. A side that was not reported adds nothing, and
    // the percent itself is not recalculated from this sum.
    const output = (isCount(irvo.outputTokens) ? irvo.outputTokens : 0) + (isCount(provider.outputTokens) ? provider.outputTokens : 0);
    out.push(w('irvoWrote', { share: percentText(irvo.writtenSharePercent), tokens: formatNumber(output) }));
  }
  // Only the percent is required here; a missing total puts the not-reported words inside the
  // sentence.
  if (isCount(provider.inputPercent)) out.push(w('providerInput', { share: percentText(provider.inputPercent), tokens: countText(provider.totalTokens) }));
  // Also needs input above 0, because a cached share of no input has no whole. A served 0% with 0
  // input tokens therefore yields no sentence.
  if (isCount(provider.cachedInputPercent) && isCount(provider.inputTokens) && provider.inputTokens > 0) out.push(w('providerCached', { share: percentText(provider.cachedInputPercent) }));
  // The percent only decides whether the sentence appears; the text gives the two request counts
  // instead.
  if (isCount(hybrid.delegatedPercent)) out.push(w('delegated', { delegated: countText(hybrid.delegatedRequests), requests: countText(hybrid.requests) }));
  return out;
}

/** What the figures cover: the account's recorded tokens, over the served number of days when there is one. */
export function usageScope(insights: LlmUsageInsights): string {
  // The wording receives the number twice: `days` as formatted text and `count` as the raw value.
  return isCount(insights.days) ? w('scopeDays', { days: formatNumber(insights.days), count: insights.days }) : w('scopeAll');
}

/**
 * These are full keys passed straight to `t`; sending them through `v` or `w` would add a second
 * prefix. They also serve as React keys, so they must stay distinct.
 */
const USAGE_NOTE_KEYS = Object.freeze(['developerApiUsage.storyWords.noteProviderScope', 'developerApiUsage.storyWords.noteEstimated']);

/**
 * The cached percent decides between the cache bar with its legend and the unavailable note. The
 * wrapper note is checked separately and disappears only for null or undefined, so an estimate of
 * 0 still shows it. The contribution bars are always drawn, and without a share they keep the
 * words but get no width.
 */
export function UsageStory({ insights }: { insights: LlmUsageInsights }) {
  const provider = insights.provider ?? {};
  const irvo = insights.irvo ?? {};
  const hybrid = insights.hybrid ?? {};
  // Computed once and split at index 2, so no finding appears twice. Four findings give two at the
  // top and two in the details; with two or fewer the details have no list.
  const takeaways = usageTakeaways(insights);
  // Without a day count this puts the not-reported words into the eyebrow line, whereas
  // `usageScope` switches to a different sentence.
  const days = isCount(insights.days) ? formatNumber(insights.days) : v('notReported');
  return (
    <div className="usage-story">
      <section className="usage-takeaway">
        <p className="usage-eyebrow">{v('storyEyebrow', { days })}</p>
        <p className="usage-headline">{v('providerTokensTotal', { tokens: countText(provider.totalTokens) })}</p>
        {takeaways.length > 0 ? <ul className="usage-takeaways">{takeaways.slice(0, 2).map((s, i) => <li key={i}>{s}</li>)}</ul> : null}
        <p className="usage-note">{v('notBill')}</p>
      </section>

      <section className="usage-chart usage-provider">
        <h4 className="usage-chart-title">{v('providerChartTitle')}</h4>
        <p className="usage-denominator">{v('providerDenominator', { tokens: countText(provider.totalTokens) })}</p>
        <SplitBar label={v('providerChartAria')} first={provider.inputPercent} second={provider.outputPercent} tones={['input', 'output']} />
        <Legend items={[
          { tone: 'input', title: v('inputTitle'), percent: provider.inputPercent, detail: v('tokensRead', { tokens: countText(provider.inputTokens) }) },
          { tone: 'output', title: v('outputTitle'), percent: provider.outputPercent, detail: v('tokensWritten', { tokens: countText(provider.outputTokens) }) },
        ]} />
        <div className="usage-cache">
          <h5 className="usage-chart-subtitle">{v('cacheTitle')}</h5>
          <p className="usage-denominator">{v('cacheDenominator', { tokens: countText(provider.inputTokens) })}</p>
          {isCount(provider.cachedInputPercent) ? (
            <>
              <SplitBar label={v('cacheChartAria')} first={provider.cachedInputPercent} second={provider.nonCachedInputPercent} tones={['cached', 'uncached']} />
              <Legend items={[
                { tone: 'cached', title: v('cachedTitle'), percent: provider.cachedInputPercent, detail: v('inputTokens', { tokens: countText(provider.cachedInputTokens) }) },
                { tone: 'uncached', title: v('uncachedTitle'), percent: provider.nonCachedInputPercent, detail: v('inputTokens', { tokens: countText(provider.nonCachedInputTokens) }) },
              ]} />
            </>
          ) : <p className="usage-note">{v('cacheUnavailable')}</p>}
          {provider.wrapperTokensEstimated === null || provider.wrapperTokensEstimated === undefined ? null : (
            <p className="usage-note">{v('wrapperNote', { tokens: countText(provider.wrapperTokensEstimated), share: percentText(provider.wrapperInputPercent) })}</p>
          )}
        </div>
      </section>

      <section className="usage-chart usage-contribution">
        <h4 className="usage-chart-title">{v('irvoContribution')}</h4>
        <p className="usage-figure"><span className="usage-figure-value">{percentText(irvo.writtenSharePercent)}</span> {v('recordedOutputShare')}</p>
        <ShareBar label={v('irvoShareAria')} share={irvo.writtenSharePercent} tone="irvo" />
        <p className="usage-denominator">{v('outputAlongside', { irvo: countText(irvo.outputTokens), provider: countText(provider.outputTokens) })}</p>
        <p className="usage-note">{v('outputScopeNote')}</p>
        <p className="usage-figure"><span className="usage-figure-value">{percentText(hybrid.delegatedPercent)}</span> {v('hybridOutputShare')}</p>
        <ShareBar label={v('hybridShareAria')} share={hybrid.delegatedPercent} tone="irvo" />
        <p className="usage-denominator">{v('hybridParticipation', { delegated: countText(hybrid.delegatedRequests), requests: countText(hybrid.requests) })}</p>
      </section>

      <details className="usage-how">
        <summary>{v('howToRead')}</summary>
        <p>{v('scope', { scope: usageScope(insights) })}</p>
        {takeaways.length > 2 ? <ul>{takeaways.slice(2).map((s, i) => <li key={i}>{s}</li>)}</ul> : null}
        {USAGE_NOTE_KEYS.map((key) => <p key={key} className="usage-note">{t(key)}</p>)}
      </details>
    </div>
  );
}

/**
 * Bars keep the served order and are not sorted here. Each is sized by its own share of the whole,
 * not against the largest reason. Keys join code and position, so repeated or missing codes do not
 * collide.
 */
export function UsageReasonChart({ insights, vocabulary }: { insights: LlmUsageInsights; vocabulary?: ReasonVocabulary }) {
  const reasons = Array.isArray(insights.reasons) ? insights.reasons : [];
  // Read from the coverage figures, not from the `unclassified` row, so the closing line can
  // appear without such a row. It is left out when the figure is missing or 0.
  const unclassified = insights.coverage?.unclassifiedTokens;
  const days = isCount(insights.days) ? formatNumber(insights.days) : v('notReported');
  return (
    <section className="usage-chart usage-reasons-chart">
      <h4 className="usage-chart-title">{v('reasonChartTitle')}</h4>
      <p className="usage-denominator">{v('reasonDenominator', { tokens: countText(insights.provider?.totalTokens), days })}</p>
      {reasons.length > 0 ? (
        <ol className="usage-reason-bars">
          {reasons.map((r, i) => {
            // This test comes first in the label, tone and note below, so `unclassified` outranks
            // the source: even with source `provider` it gets the no-reason label, the hatched
            // tone and the unknown-reason note.
            const none = r.code === 'unclassified';
            const label = none ? v('noReason') : reasonLabel(r.code, vocabulary);
            // The tone and the note must branch alike, or the bar would contradict the text under
            // it. Source `provider` gives `reported` with `providerReportedNote`; any other or
            // missing source gives `input` with `observedNote`.
            const tone: BarTone = none ? 'hatched' : r.source === 'provider' ? 'reported' : 'input';
            const note = none ? 'unknownReasonNote' : r.source === 'provider' ? 'providerReportedNote' : 'observedNote';
            return (
              <li key={`${r.code ?? ''}:${i}`} className="usage-reason-bar" data-code={r.code ?? ''}>
                <div className="usage-reason-line">
                  <span className="usage-reason-label">{label}</span>
                  <span className="usage-reason-share">{percentText(r.sharePercent)} · {v('tokens', { tokens: countText(r.totalTokens) })}</span>
                </div>
                <ShareBar label={v('reasonShareAria', { reason: label })} share={r.sharePercent} tone={tone} />
                <p className="usage-note">{v(note)}</p>
              </li>
            );
          })}
        </ol>
      ) : <p className="usage-empty">{v('noTokensToBreakDown')}</p>}
      {isCount(unclassified) && unclassified !== 0 ? (
        <p className="usage-note usage-coverage">
          {v('coverageIntro')} <strong>{percentText(insights.coverage?.unclassifiedPercent)}</strong> {v('coverageTail', { tokens: countText(unclassified) })}
        </p>
      ) : null}
    </section>
  );
}
