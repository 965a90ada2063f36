// What a view shows while its own screen has not joined the window yet: its
// scroll root (so a reload still comes back to it) and one line saying so.

import { t } from '../i18n/index.ts';

export function ViewPlaceholder({ scrollClass, title }: { scrollClass: string; title: string }) {
  return (
    <div className={`${scrollClass} view-scroll`}>
      <section className="view-placeholder">
        <h2 className="view-placeholder-title">{title}</h2>
        <p className="view-placeholder-body">{t('app.viewComingLater')}</p>
      </section>
    </div>
  );
}
