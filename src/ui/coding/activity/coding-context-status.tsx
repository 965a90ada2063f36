// The context capacity the developer API selected for direct model requests,
// as the activity reports it: one line per selected window, else a note that
// it shows once a request selects one. The view never works a size out.

import { formatDateTime, formatNumber, t } from '../../i18n/index.ts';
import type { CodingAgentsActivity, CodingContextWindow } from '../coding-types.ts';

const usable = (w: CodingContextWindow | null | undefined): w is CodingContextWindow =>
  typeof w === 'object' && w !== null && typeof w.limit === 'number' && Number.isFinite(w.limit);

const timeOf = (at: unknown): string | null => {
  if (typeof at !== 'string' || !at) return null;
  return Number.isFinite(Date.parse(at)) ? formatDateTime(at, { dateStyle: 'medium', timeStyle: 'short' }) : null;
};

export function CodingContextStatus({ activity }: { activity?: CodingAgentsActivity | null }) {
  const windows = Array.isArray(activity?.contextWindows) ? activity!.contextWindows.filter(usable) : [];
  return (
    <section className="coding-context-status" aria-live="polite">
      {windows.length > 0 ? windows.map((w, i) => {
        const model = (typeof w.modelName === 'string' && w.modelName) || (typeof w.model === 'string' && w.model) || '';
        const time = timeOf(w.at);
        return (
          <p key={`${i}-${w.at ?? ''}`} className="coding-context-line" data-current={w.current ? 'true' : 'false'}>
            <strong>{t(w.current ? 'codingContext.current' : 'codingContext.last', { tokens: formatNumber(w.limit), model })}</strong>
            {time ? <span className="coding-context-time"> {t('codingContext.selectedAt', { time })}</span> : null}
          </p>
        );
      }) : <p className="coding-context-line">{t('codingContext.pending')}</p>}
      <p className="coding-context-help">{t('codingContext.help')}</p>
    </section>
  );
}
