// The languages the application ships, and the one rule that maps a language
// tag onto them, shared by the window, the main process and the phone.

export const SUPPORTED_LOCALES = Object.freeze([
  'en', 'ar', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hi', 'hu', 'id', 'it', 'ja',
  'ko', 'nb', 'nl', 'pl', 'pt-BR', 'pt-PT', 'ro', 'ru', 'sv', 'th', 'tr', 'uk', 'vi', 'zh-Hans', 'zh-Hant',
] as const);

export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const FALLBACK_LOCALE: SupportedLocale = 'en';

const TAG = /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})*$/i;

/** Older or sibling language codes that mean a shipped language. */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ iw: 'he', in: 'id', no: 'nb', nn: 'nb' });

/** Regions whose Chinese is written in traditional characters. */
const TRADITIONAL_REGIONS = new Set(['tw', 'hk', 'mo']);

const BY_LOWER = new Map<string, SupportedLocale>(SUPPORTED_LOCALES.map((l) => [l.toLowerCase(), l]));

/**
 * The shipped locale a language tag names ("pt_BR" → "pt-BR", "he-IL" → "he",
 * "zh-TW" → "zh-Hant"), or null when it names nothing shipped.
 */
export function matchLocale(tag: unknown): SupportedLocale | null {
  if (typeof tag !== 'string') return null;
  const trimmed = tag.trim();
  if (!TAG.test(trimmed)) return null;
  const parts = trimmed.toLowerCase().split(/[-_]/);
  const language = LANGUAGE_ALIASES[parts[0]] ?? parts[0];
  const rest = parts.slice(1);
  if (language === 'zh') {
    if (rest.includes('hant')) return 'zh-Hant';
    if (rest.includes('hans')) return 'zh-Hans';
    return rest.some((p) => TRADITIONAL_REGIONS.has(p)) ? 'zh-Hant' : 'zh-Hans';
  }
  for (const part of rest) {
    const exact = BY_LOWER.get(`${language}-${part}`);
    if (exact) return exact;
  }
  const plain = BY_LOWER.get(language);
  if (plain) return plain;
  if (language === 'pt') return 'pt-BR';
  return null;
}

/** The first entry of a preference list that names a shipped locale, or null. */
export function negotiateLocale(tags: readonly unknown[] | null | undefined): SupportedLocale | null {
  for (const tag of tags ?? []) {
    const match = matchLocale(tag);
    if (match) return match;
  }
  return null;
}
