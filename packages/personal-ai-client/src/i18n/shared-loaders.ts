// One on-demand load per language of this package's shared catalog. Each
// entry is written out so that a bundler makes each language a chunk of its
// own and a window fetches only the one language it shows.

import type { SharedCatalog } from './catalog-types.ts';
import type { SupportedLocale } from '../locales.ts';

export type SharedCatalogLoader = () => Promise<{ default: SharedCatalog }>;

export const SHARED_CATALOG_LOADERS: Readonly<Record<Exclude<SupportedLocale, 'en'>, SharedCatalogLoader>> = Object.freeze({
  ar: () => import('./shared/ar.ts'),
  cs: () => import('./shared/cs.ts'),
  da: () => import('./shared/da.ts'),
  de: () => import('./shared/de.ts'),
  el: () => import('./shared/el.ts'),
  es: () => import('./shared/es.ts'),
  fi: () => import('./shared/fi.ts'),
  fr: () => import('./shared/fr.ts'),
  he: () => import('./shared/he.ts'),
  hi: () => import('./shared/hi.ts'),
  hu: () => import('./shared/hu.ts'),
  id: () => import('./shared/id.ts'),
  it: () => import('./shared/it.ts'),
  ja: () => import('./shared/ja.ts'),
  ko: () => import('./shared/ko.ts'),
  nb: () => import('./shared/nb.ts'),
  nl: () => import('./shared/nl.ts'),
  pl: () => import('./shared/pl.ts'),
  'pt-BR': () => import('./shared/pt-BR.ts'),
  'pt-PT': () => import('./shared/pt-PT.ts'),
  ro: () => import('./shared/ro.ts'),
  ru: () => import('./shared/ru.ts'),
  sv: () => import('./shared/sv.ts'),
  th: () => import('./shared/th.ts'),
  tr: () => import('./shared/tr.ts'),
  uk: () => import('./shared/uk.ts'),
  vi: () => import('./shared/vi.ts'),
  'zh-Hans': () => import('./shared/zh-Hans.ts'),
  'zh-Hant': () => import('./shared/zh-Hant.ts'),
});
