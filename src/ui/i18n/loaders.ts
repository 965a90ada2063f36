// The on-demand loads of every language other than English: the window's
// catalog from `locales/` and the client package's shared catalog. Each entry
// is written out, never built from a pattern, so that the bundler makes each
// language a chunk of its own and only the language shown is ever fetched.

import type { Catalog, SupportedLocale } from '@irvo/personal-ai-client/i18n';

export { SHARED_CATALOG_LOADERS } from '@irvo/personal-ai-client/i18n';

export type AppCatalogLoader = () => Promise<{ default: Catalog }>;

export const APP_CATALOG_LOADERS: Readonly<Record<Exclude<SupportedLocale, 'en'>, AppCatalogLoader>> = Object.freeze({
  ar: () => import('./locales/ar.ts'),
  cs: () => import('./locales/cs.ts'),
  da: () => import('./locales/da.ts'),
  de: () => import('./locales/de.ts'),
  el: () => import('./locales/el.ts'),
  es: () => import('./locales/es.ts'),
  fi: () => import('./locales/fi.ts'),
  fr: () => import('./locales/fr.ts'),
  he: () => import('./locales/he.ts'),
  hi: () => import('./locales/hi.ts'),
  hu: () => import('./locales/hu.ts'),
  id: () => import('./locales/id.ts'),
  it: () => import('./locales/it.ts'),
  ja: () => import('./locales/ja.ts'),
  ko: () => import('./locales/ko.ts'),
  nb: () => import('./locales/nb.ts'),
  nl: () => import('./locales/nl.ts'),
  pl: () => import('./locales/pl.ts'),
  'pt-BR': () => import('./locales/pt-BR.ts'),
  'pt-PT': () => import('./locales/pt-PT.ts'),
  ro: () => import('./locales/ro.ts'),
  ru: () => import('./locales/ru.ts'),
  sv: () => import('./locales/sv.ts'),
  th: () => import('./locales/th.ts'),
  tr: () => import('./locales/tr.ts'),
  uk: () => import('./locales/uk.ts'),
  vi: () => import('./locales/vi.ts'),
  'zh-Hans': () => import('./locales/zh-Hans.ts'),
  'zh-Hant': () => import('./locales/zh-Hant.ts'),
});
