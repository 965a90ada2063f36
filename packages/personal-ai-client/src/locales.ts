// The languages the application ships, and the one rule that maps a language
// tag onto them, shared by the window, the main process and the phone: a pure
// table lookup with no platform calls, so every layer may import it.

export const SUPPORTED_LOCALES = Object.freeze([
  'en', 'ar', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hi', 'hu', 'id', 'it', 'ja',
  'ko', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ro', 'ru', 'sv', 'th', 'tr', 'uk', 'vi', 'zh-Hans', 'zh-Hant',
] as const);

export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const FALLBACK_LOCALE: SupportedLocale = 'en';

// Deprecated or macro-language codes that platforms still report.
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  iw: 'he', // Java and older Android report Hebrew as "iw"
  in: 'id',
  no: 'nb',
  nn: 'nb', // a Nynorsk reader is better served by Bokmål than by English
});

const BY_LOWER: ReadonlyMap<string, SupportedLocale> = new Map(SUPPORTED_LOCALES.map((l) => [l.toLowerCase(), l]));

const CHINESE_TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

/**
 * The supported locale a language tag asks for, or null when none is shipped.
 * Accepts `-` or `_` between parts and POSIX suffixes (`de_DE.UTF-8@euro`). A
 * region the catalogs do not have falls back to its language (`he-IL` → `he`);
 * Portuguese and Chinese keep the variant the tag names (`pt-PT`, `zh-TW` → `zh-Hant`).
 */
export function matchLocale(tag: unknown): SupportedLocale | null {
  if (typeof tag !== 'string') return null;
  const text = tag.trim().replace(/[.@].*$/, '');
  if (!text) return null;
  const exact = BY_LOWER.get(text.replace(/_/g, '-').toLowerCase());
  if (exact) return exact;

  const parts = text.split(/[-_]/).map((p) => p.toLowerCase());
  const first = parts[0];
  if (!/^[a-z]{2,3}$/.test(first)) return null;
  const language = LANGUAGE_ALIASES[first] ?? first;

  let script = '';
  let region = '';
  for (const p of parts.slice(1)) {
    if (p.length === 1) break; // an extension (-u-…, -x-…) ends the part we read
    if (!script && !region && /^[a-z]{4}$/.test(p)) script = p;
    else if (!region && /^([a-z]{2}|\d{3})$/.test(p)) region = p;
  }

  if (language === 'zh') {
    if (script === 'hant') return 'zh-Hant';
    if (script === 'hans') return 'zh-Hans';
    return CHINESE_TRADITIONAL_REGIONS.has(region) ? 'zh-Hant' : 'zh-Hans';
  }
  if (language === 'pt') {
    // Bare Portuguese is Brazilian by CLDR's default; every other region writes European Portuguese.
    return !region || region === 'br' ? 'pt-BR' : 'pt-PT';
  }
  return BY_LOWER.get(language) ?? null;
}

/** The first entry of a preference list that names a shipped locale; the others are skipped. */
export function negotiateLocale(preferred: readonly unknown[] | null | undefined): SupportedLocale | null {
  if (!Array.isArray(preferred)) return null;
  for (const tag of preferred) {
    const hit = matchLocale(tag);
    if (hit) return hit;
  }
  return null;
}
