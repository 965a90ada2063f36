// Settings. Until its sections join the window it holds the appearance
// choice and the application's version, so the theme can be changed signed
// out as well.

import { useId } from 'react';
import { t } from '../i18n/index.ts';
import { THEME_PREFERENCES, type ThemeMode, type ThemePreference } from '../theme/theme-preference.ts';

const THEME_LABEL_KEYS: Readonly<Record<ThemePreference, string>> = Object.freeze({
  light: 'common.themeLight',
  dark: 'common.themeDark',
  system: 'common.themeSystem',
});

export interface SettingsViewProps {
  themePreference: ThemePreference;
  resolvedTheme: ThemeMode;
  onThemePreferenceChange(preference: ThemePreference): void;
  /** The application's version label. */
  version: string;
  onOpenCodingAgents(): void;
  [key: string]: unknown;
}

export function SettingsView({ themePreference, onThemePreferenceChange, version }: SettingsViewProps) {
  const headingId = useId();
  return (
    <div className="settings-page view-scroll">
      <section className="card settings-section" aria-labelledby={headingId}>
        <h2 id={headingId} className="card-title">{t('common.theme')}</h2>
        <div className="segmented theme-choice" role="radiogroup" aria-labelledby={headingId}>
          {THEME_PREFERENCES.map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={themePreference === choice}
              className={themePreference === choice ? 'segment theme-option is-active' : 'segment theme-option'}
              onClick={() => onThemePreferenceChange(choice)}
            >
              {t(THEME_LABEL_KEYS[choice])}
            </button>
          ))}
        </div>
      </section>
      <p className="settings-version app-version">{version ? t('common.version', { version: version.replace(/^v/, '') }) : t('common.loading')}</p>
    </div>
  );
}
