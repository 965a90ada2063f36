// The window root while the full application root is still to come: the
// product header, the version and the theme choice, drawn in the installed
// language. It applies the theme and consumes a view snapshot left by a
// reload, as the full root will.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { computeApi, DESKTOP_PUSHES } from './bridge/compute-api.ts';
import { t } from './i18n/index.ts';
import {
  consumePostUpdateSession, readScrollTopForTab, restoreSession, savePostUpdateSession, type AppTab,
} from './session/post-update-session.ts';
import { THEME_PREFERENCES, type ThemePreference } from './theme/theme-preference.ts';
import { useThemePreference } from './theme/use-theme-preference.ts';

const LOGO_ON_LIGHT = new URL('./assets/logo-on-light.svg', import.meta.url).href;
const LOGO_ON_DARK = new URL('./assets/logo-on-dark.svg', import.meta.url).href;

const THEME_LABEL_KEYS: Readonly<Record<ThemePreference, string>> = {
  light: 'common.themeLight',
  dark: 'common.themeDark',
  system: 'common.themeSystem',
};

/** The one view this root draws. */
const SHOWN_TAB: AppTab = 'settings';

export function WindowRoot() {
  const theme = useThemePreference();
  const [version, setVersion] = useState<string | null>(null);
  const [restoredTab] = useState<AppTab | null>(() => consumePostUpdateSession()?.tab ?? null);

  useEffect(() => {
    const session = consumePostUpdateSession();
    if (session) restoreSession(session);
    const api = computeApi();
    if (!api) return undefined;
    let live = true;
    if (typeof api.getVersion === 'function') {
      api.getVersion().then((info) => { if (live && typeof info?.version === 'string') setVersion(info.version); }, () => undefined);
    }
    // The language is fixed for the page's life: a new one reloads the page, which comes back to this view.
    const off = api.on(DESKTOP_PUSHES.UI_LANGUAGE_CHANGED, () => {
      savePostUpdateSession({ tab: SHOWN_TAB, scrollTop: readScrollTopForTab(SHOWN_TAB) });
      location.reload();
    });
    return () => { live = false; off(); };
  }, []);

  return (
    <div className="app-shell" data-restored-tab={restoredTab ?? undefined}>
      <header className="app-header">
        <img className="app-logo logo-on-light" src={LOGO_ON_LIGHT} alt="" width={28} height={28} />
        <img className="app-logo logo-on-dark" src={LOGO_ON_DARK} alt="" width={28} height={28} />
        <h1 className="app-title">IRVO Zoze</h1>
      </header>
      <main className="app-main settings-page">
        <section className="app-card" aria-labelledby="theme-heading">
          <h2 id="theme-heading">{t('common.theme')}</h2>
          <div className="theme-choice" role="radiogroup" aria-labelledby="theme-heading">
            {THEME_PREFERENCES.map((choice) => (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={theme.preference === choice}
                className={theme.preference === choice ? 'theme-option is-selected' : 'theme-option'}
                onClick={() => theme.setPreference(choice)}
              >
                {t(THEME_LABEL_KEYS[choice])}
              </button>
            ))}
          </div>
        </section>
        <p className="app-version" data-testid="app-version">
          {version ? t('common.version', { version }) : t('common.loading')}
        </p>
      </main>
    </div>
  );
}

export function mountWindowRoot(element: HTMLElement): void {
  createRoot(element).render(
    <StrictMode>
      <WindowRoot />
    </StrictMode>,
  );
}
