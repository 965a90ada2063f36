// The `i18n` entry: the installed language, `t`, the formatters and this
// package's shared catalogs (English at once, every other language on demand).
export {
  installI18n, installDefaultI18n, currentLocale, t, hasEnglishText,
  type Catalog, type SharedCatalog, type CatalogMap, type SharedCatalogMap, type TranslateParams,
} from './runtime.ts';
export { formatNumber, formatDateTime, formatCurrency, sizeText, TIME_FIELDS } from './format.ts';
export { isRtlLocale } from './rtl.ts';
export { SHARED_CATALOG_LOADERS, type SharedCatalogLoader } from './shared-loaders.ts';
export { default as EN_SHARED_CATALOG } from './shared/en.ts';
export { SUPPORTED_LOCALES, FALLBACK_LOCALE, negotiateLocale, matchLocale, type SupportedLocale } from '../locales.ts';
