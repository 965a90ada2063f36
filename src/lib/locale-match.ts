// The shipped interface locales and the one rule that maps a language tag onto
// them live in the Personal AI client package, which the window and the phone
// share; this module adds what only this application shows (native names).
import { FALLBACK_LOCALE, matchLocale, negotiateLocale, SUPPORTED_LOCALES, type SupportedLocale } from '@irvo/personal-ai-client/i18n';

export { FALLBACK_LOCALE, matchLocale, negotiateLocale, SUPPORTED_LOCALES, type SupportedLocale };

/** Each locale's name in its own language, as a speaker would look for it in a list. */
export const LOCALE_NATIVE_NAMES: Readonly<Record<SupportedLocale, string>> = Object.freeze({
  en: 'English',
  ar: 'العربية',
  cs: 'Čeština',
  da: 'Dansk',
  de: 'Deutsch',
  el: 'Ελληνικά',
  es: 'Español',
  fi: 'Suomi',
  fr: 'Français',
  he: 'עברית',
  hi: 'हिन्दी',
  hu: 'Magyar',
  id: 'Bahasa Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  nb: 'Norsk bokmål',
  nl: 'Nederlands',
  pl: 'Polski',
  'pt-BR': 'Português (Brasil)',
  'pt-PT': 'Português (Portugal)',
  ro: 'Română',
  ru: 'Русский',
  sv: 'Svenska',
  th: 'ไทย',
  tr: 'Türkçe',
  uk: 'Українська',
  vi: 'Tiếng Việt',
  'zh-Hans': '简体中文',
  'zh-Hant': '繁體中文',
});
