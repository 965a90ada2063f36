// The catalogs the entry bundle carries: English only. Every other language
// is a chunk of its own (`loaders.ts`).

import { EN_SHARED_CATALOG, type Catalog, type CatalogMap } from '@irvo/personal-ai-client/i18n';
import en from './locales/en.ts';

export const EN_CATALOG: Catalog = en;
export { EN_SHARED_CATALOG };

export const CATALOGS: CatalogMap = Object.freeze({ en: EN_CATALOG });
