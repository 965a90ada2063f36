// The installed interface language and its catalogs, shared by every view of
// a window. A window installs once, before it draws anything, and reads every
// text through `t`; a key the installed language lacks reads its English text,
// so a catalog that is not translated yet never shows a bare key.

import { FALLBACK_LOCALE, negotiateLocale, SUPPORTED_LOCALES, type SupportedLocale } from '../locales.ts';
import type { Catalog, CatalogMap, SharedCatalog, SharedCatalogMap, TranslateParams } from './catalog-types.ts';
import EN_SHARED_CATALOG from './shared/en.ts';

export type { Catalog, CatalogMap, SharedCatalog, SharedCatalogMap, TranslateParams } from './catalog-types.ts';

interface Installed {
  locale: SupportedLocale;
  /** Catalogs by locale, each with the shared section merged in. */
  catalogs: ReadonlyMap<string, Catalog>;
  /** Set by `installI18n`; a default install never replaces it. */
  chosen: boolean;
}

let installed: Installed = {
  locale: FALLBACK_LOCALE,
  catalogs: new Map([[FALLBACK_LOCALE, { ...EN_SHARED_CATALOG }]]),
  chosen: false,
};

const SUPPORTED: ReadonlySet<string> = new Set(SUPPORTED_LOCALES);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(window: Catalog | undefined, shared: SharedCatalog | undefined): Catalog {
  const out: Record<string, string | Catalog> = { ...(window ?? {}) };
  if (shared && isObject(shared.shared)) out.shared = shared.shared;
  return out;
}

function build(catalogs: CatalogMap, shared: SharedCatalogMap | undefined): Map<string, Catalog> {
  const sharedMap: SharedCatalogMap = { [FALLBACK_LOCALE]: EN_SHARED_CATALOG, ...(shared ?? {}) };
  const out = new Map<string, Catalog>();
  for (const locale of new Set([...Object.keys(catalogs), ...Object.keys(sharedMap)])) {
    if (!SUPPORTED.has(locale)) continue;
    out.set(locale, merged(catalogs[locale], sharedMap[locale]));
  }
  return out;
}

/**
 * Installs catalogs for a list of preferred languages and answers the
 * language now in force: the first of the list that has a catalog, else
 * English. English is always among the catalogs (this package's shared one at
 * least), so `t` can fall back to it.
 */
export function installI18n(catalogs: CatalogMap, languages: readonly unknown[], sharedCatalogs?: SharedCatalogMap): SupportedLocale {
  const map = build(catalogs, sharedCatalogs);
  let locale: SupportedLocale = FALLBACK_LOCALE;
  for (const tag of Array.isArray(languages) ? languages : []) {
    const hit = negotiateLocale([tag]);
    if (hit && map.has(hit)) { locale = hit; break; }
  }
  installed = { locale, catalogs: map, chosen: true };
  pluralRules.clear();
  return locale;
}

/**
 * English as the default before a window has chosen, so that a text read
 * early is English and never a bare key. Does nothing once `installI18n` ran.
 */
export function installDefaultI18n(catalogs: CatalogMap): SupportedLocale {
  if (installed.chosen) return installed.locale;
  installed = { locale: FALLBACK_LOCALE, catalogs: build(catalogs, undefined), chosen: false };
  return installed.locale;
}

/** The installed interface language. */
export function currentLocale(): SupportedLocale {
  return installed.locale;
}

function lookup(catalog: Catalog | undefined, key: string): string | Catalog | undefined {
  let node: string | Catalog | undefined = catalog;
  for (const part of key.split('.')) {
    if (!isObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = (node as Catalog)[part];
  }
  return node;
}

const pluralRules = new Map<string, Intl.PluralRules>();

function pluralCategory(locale: string, count: number): string {
  let rules = pluralRules.get(locale);
  if (!rules) {
    try { rules = new Intl.PluralRules(locale); } catch { rules = new Intl.PluralRules(FALLBACK_LOCALE); }
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

/**
 * The text of a value found under a key: a text as it is, or, for a group of
 * plural forms (`one`, `other` …), the form the count asks for in that
 * language, else `other`.
 */
function textOf(value: string | Catalog | undefined, locale: string, params: TranslateParams | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (!isObject(value) || typeof value.other !== 'string') return undefined;
  const count = params?.count;
  const form = typeof count === 'number' && Number.isFinite(count) ? value[pluralCategory(locale, count)] : undefined;
  return typeof form === 'string' ? form : value.other;
}

/**
 * A parameter as written into a text. Numbers go in as they are (a year must
 * not become "2,026"); a view that wants a grouped figure passes
 * `formatNumber(value)`.
 */
function paramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * The text of a dotted key in the installed language with its `{name}`
 * placeholders filled; English when the
 * language lacks the key; the key itself when English lacks it too. A
 * placeholder without a value stays as written, so a missing parameter shows.
 */
export function t(key: string, params?: TranslateParams): string {
  const { locale, catalogs } = installed;
  let text = textOf(lookup(catalogs.get(locale), key), locale, params);
  if (text === undefined && locale !== FALLBACK_LOCALE) text = textOf(lookup(catalogs.get(FALLBACK_LOCALE), key), FALLBACK_LOCALE, params);
  if (text === undefined) return key;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? paramText(params[name]) : whole));
}

/** Whether a key has a text (or plural forms) in the English catalogs installed now. */
export function hasEnglishText(key: string): boolean {
  return textOf(lookup(installed.catalogs.get(FALLBACK_LOCALE), key), FALLBACK_LOCALE, undefined) !== undefined;
}
