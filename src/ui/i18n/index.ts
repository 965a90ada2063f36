// The window's language start-up and the texts every view reads. The main
// process chooses the language; the entry asks for it and awaits `initI18n`
// before any view module is evaluated, so the first frame is already in that
// language. Loading this module installs English, so a text read earlier is
// English and never a bare key.

import {
  FALLBACK_LOCALE, currentLocale, installDefaultI18n, installI18n, isRtlLocale, negotiateLocale,
  type Catalog, type SharedCatalog, type SupportedLocale,
} from '@irvo/personal-ai-client/i18n';
import { formatDateTime } from '@irvo/personal-ai-client/i18n';
import { CATALOGS, EN_CATALOG, EN_SHARED_CATALOG } from './catalogs.ts';
import { APP_CATALOG_LOADERS, SHARED_CATALOG_LOADERS } from './loaders.ts';

export {
  t, currentLocale, formatNumber, formatDateTime, formatCurrency, sizeText, TIME_FIELDS, isRtlLocale,
} from '@irvo/personal-ai-client/i18n';
export { APP_CATALOG_LOADERS, SHARED_CATALOG_LOADERS } from './loaders.ts';
export { CATALOGS, EN_CATALOG } from './catalogs.ts';

/**
 * When something happened, as every view that names a past moment writes it (History's last sync, Your data's
 * last change …): the short month, the day and the time of day, and the year too when it is not this one.
 */
export function formatInstant(at: string | number | Date, now: Date = new Date()): string {
  const when = at instanceof Date ? at : new Date(at);
  const year = Number.isFinite(when.getTime()) && when.getFullYear() !== now.getFullYear() ? { year: 'numeric' as const } : {};
  return formatDateTime(when, { month: 'short', day: 'numeric', ...year, hour: 'numeric', minute: '2-digit' });
}

/** Bounds a language chunk that never settles; the chunks are local files and normally arrive at once. */
export const LOAD_TIMEOUT_MS = 5000;

installDefaultI18n(CATALOGS);

type NonEnglish = Exclude<SupportedLocale, 'en'>;

export interface LoadedLanguage {
  app: Catalog;
  shared: SharedCatalog;
}

/** Both catalogs of a language other than English, loaded together; rejects when either fails. */
export async function loadLanguage(locale: string): Promise<LoadedLanguage> {
  if (!Object.hasOwn(APP_CATALOG_LOADERS, locale)) throw new Error(`no catalogs for ${locale}`);
  const code = locale as NonEnglish;
  const [app, shared] = await Promise.all([APP_CATALOG_LOADERS[code](), SHARED_CATALOG_LOADERS[code]()]);
  return { app: app.default, shared: shared.default };
}

export interface InitI18nOptions {
  /** The loader of a language's catalogs (`loadLanguage` by default). */
  load?: (locale: string) => Promise<LoadedLanguage>;
  /** The page whose root gets `lang` and `dir` (this page by default). */
  document?: Document;
}

function pageLanguages(): string[] {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const list = Array.isArray(nav?.languages) ? [...nav.languages] : [];
  if (typeof nav?.language === 'string') list.push(nav.language);
  return list;
}

function timeout(ms: number): { promise: Promise<never>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

function installEnglish(): SupportedLocale {
  return installI18n(CATALOGS, [FALLBACK_LOCALE], { en: EN_SHARED_CATALOG });
}

/**
 * Chooses and installs the interface language, sets the page's `lang` and
 * `dir`, and answers the language installed. A language whose chunks fail or
 * do not arrive within 5 s gives English with a console warning; the window
 * is never left blank.
 */
export async function initI18n(preferred?: readonly string[] | null, options: InitI18nOptions = {}): Promise<SupportedLocale> {
  const wanted = negotiateLocale(preferred ?? pageLanguages()) ?? FALLBACK_LOCALE;
  let installed: SupportedLocale;
  if (wanted === FALLBACK_LOCALE) {
    installed = installEnglish();
  } else {
    const limit = timeout(LOAD_TIMEOUT_MS);
    try {
      const loaded = await Promise.race([(options.load ?? loadLanguage)(wanted), limit.promise]);
      installed = installI18n({ en: EN_CATALOG, [wanted]: loaded.app }, [wanted], { en: EN_SHARED_CATALOG, [wanted]: loaded.shared });
    } catch (err) {
      console.warn(`[i18n] ${wanted} did not load, showing English:`, err);
      installed = installEnglish();
    } finally {
      limit.cancel();
    }
  }
  const doc = options.document ?? (globalThis as { document?: Document }).document;
  if (doc) {
    doc.documentElement.lang = installed;
    doc.documentElement.dir = isRtlLocale(installed) ? 'rtl' : 'ltr';
  }
  return installed;
}

/**
 * A served value (a file name, a command, a device) set into a sentence of
 * the window's language: in a right-to-left window it is isolated, so a
 * left-to-right name keeps its own order and does not pull the words around
 * it out of theirs. Elsewhere the value is as it is.
 */
export function isolated(value: string): string {
  return isRtlLocale(currentLocale()) ? `\u2068${value}\u2069` : value;
}

/**
 * The catalog key of a fixed English sentence the main process serves, from
 * a table of those sentences by key: what a words module asks to draw that
 * sentence in the window's language. Undefined for a sentence not in the table.
 */
export function servedTextKeys<K extends string>(texts: Readonly<Record<K, string>>): (text: string) => K | undefined {
  const keys = new Map<string, K>((Object.entries(texts) as Array<[K, string]>).map(([key, text]) => [text, key]));
  return (text) => keys.get(text);
}
