// A plain-chat message named a site that only the user's own browser
// reaches: the banner offers Agent mode for this conversation. Pressing the
// button does not hide it; the desktop withdraws the offer once the mode is
// on.

import { t } from '../../i18n/index.ts';
import { StepList, StoreLink } from './store-link.tsx';
import { useDismissed } from './use-dismissed.ts';

export interface RouteOffer {
  site?: { id?: string; title?: string; host?: string };
  extension?: { available?: boolean; connected?: boolean; paired?: boolean; title?: string; body?: string; steps?: string[]; storeUrl?: string | null };
}

export function BrowserRouteOffer({ offer, onUseAgent }: { offer: RouteOffer; onUseAgent(): void }) {
  const { shown, dismiss } = useDismissed(offer);
  if (!shown) return null;
  const site = typeof shown.site?.title === 'string' ? shown.site.title : '';
  const extension = shown.extension ?? {};
  return (
    <section className="agent-banner agent-route-offer" role="status">
      <h3 className="agent-banner-title">{t('browserRouteOffer.title')}</h3>
      <p className="agent-banner-body">{t('browserRouteOffer.body', { site })}</p>
      {extension.paired === true ? <p className="agent-banner-note">{t('browserRouteOffer.paired')}</p> : null}
      {extension.paired !== true && extension.title ? (
        <>
          <p className="agent-banner-extension"><strong>{extension.title}</strong> {extension.body ?? ''}</p>
          <StoreLink url={extension.storeUrl} />
          <StepList steps={extension.steps} />
        </>
      ) : null}
      <div className="agent-banner-actions">
        <button type="button" className="button button-primary agent-route-offer-use" onClick={onUseAgent}>{t('browserRouteOffer.useAgent')}</button>
        <button type="button" className="link-button agent-banner-dismiss" onClick={dismiss}>{t('browserRouteOffer.dismiss')}</button>
      </div>
    </section>
  );
}
