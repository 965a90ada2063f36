// The main window's language: the user's pick in Settings, else the operating
// system's languages. The main process decides and the window only applies the
// answer, asked once before it renders, so no text is ever shown in the wrong
// language. The OS's own ordered list goes first: the runtime's preferred
// languages derive from the application locale alone, which on Windows is the
// base install's language, so a user who added a display language would
// otherwise still get English. Nothing here throws.

import {
  FALLBACK_LOCALE, LOCALE_NATIVE_NAMES, SUPPORTED_LOCALES, matchLocale, negotiateLocale, type SupportedLocale,
} from '../../../lib/locale-match.ts';

export { FALLBACK_LOCALE, SUPPORTED_LOCALES, LOCALE_NATIVE_NAMES, type SupportedLocale };

export const UI_LANGUAGE_SYSTEM = 'system';
export type UiLanguage = typeof UI_LANGUAGE_SYSTEM | SupportedLocale;

export interface UiLanguageOption {
  value: SupportedLocale;
  name: string;
  englishName: string;
}

type NameDisplay = ((code: string) => string | undefined) | null;

function platformEnglishDisplay(): NameDisplay {
  try {
    const d = new Intl.DisplayNames(['en'], { type: 'language', languageDisplay: 'standard', fallback: 'code' });
    return (code) => d.of(code);
  } catch {
    return null;
  }
}

/**
 * English names of the supported locales ("Hebrew", "Portuguese (Brazil)"). A
 * locale the display cannot name gets its code; without a display at all every
 * name is the code, so names then match by own name only.
 */
export function englishLanguageNames(display: NameDisplay): Readonly<Record<SupportedLocale, string>> {
  const out = {} as Record<SupportedLocale, string>;
  for (const code of SUPPORTED_LOCALES) {
    let name: string | undefined;
    try {
      name = display?.(code);
    } catch {
      name = undefined;
    }
    out[code] = typeof name === 'string' && name.trim() ? name : code;
  }
  return Object.freeze(out);
}

// Built at first use: the platform's display names load locale data, which is a noticeable part of a start.
let englishNames: Readonly<Record<SupportedLocale, string>> | null = null;
const ENGLISH_NAMES = (): Readonly<Record<SupportedLocale, string>> => (englishNames ??= englishLanguageNames(platformEnglishDisplay()));

const fold = (s: string) => s.normalize('NFC').toLowerCase();

let byName: ReadonlyMap<string, SupportedLocale> | null = null;
const BY_NAME = (): ReadonlyMap<string, SupportedLocale> => {
  if (byName) return byName;
  const m = new Map<string, SupportedLocale>();
  const english = ENGLISH_NAMES();
  for (const code of SUPPORTED_LOCALES) {
    m.set(fold(LOCALE_NATIVE_NAMES[code]), code);
    if (english[code] !== code) m.set(fold(english[code]), code);
  }
  byName = m;
  return m;
};

const SYSTEM_WORDS = new Set(['system', 'auto', 'default']);
const TAG_SHAPE = /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/;

/** A stored or requested language to `system`, a supported locale, or null when it names nothing shipped. */
export function normalizeUiLanguage(value: unknown): UiLanguage | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const folded = fold(text);
  if (SYSTEM_WORDS.has(folded)) return UI_LANGUAGE_SYSTEM;
  // A shipped code needs no names: only a word ("Deutsch", "German") does.
  if (TAG_SHAPE.test(text)) {
    const coded = matchLocale(text);
    if (coded) return coded;
  }
  const named = BY_NAME().get(folded);
  if (named) return named;
  // A word such as "Klingon" must never be read as a short code.
  if (!TAG_SHAPE.test(text)) return null;
  return matchLocale(text);
}

/** The locale the window shows: a chosen locale, else the first system language we ship, else English. */
export function resolveUiLanguage(preference: unknown, languages: readonly unknown[]): SupportedLocale {
  const chosen = normalizeUiLanguage(preference);
  if (chosen && chosen !== UI_LANGUAGE_SYSTEM) return chosen;
  return negotiateLocale(languages) ?? FALLBACK_LOCALE;
}

/** One option per supported locale, in the supported list's order. */
export function uiLanguageOptions(): UiLanguageOption[] {
  return SUPPORTED_LOCALES.map((value) => ({ value, name: LOCALE_NATIVE_NAMES[value], englishName: ENGLISH_NAMES()[value] }));
}

/** What the platform offers about the user's languages; every member may be missing. */
export interface SystemLanguageSource {
  /** The user's own ordered list of preferred languages. */
  getPreferredSystemLanguages?(): readonly string[];
  /** The locale the platform picked for the application. */
  getLocale?(): string;
  /** The regional-format locale. */
  getSystemLocale?(): string;
}

function ask<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** The OS's languages, most preferred first, without repeats or empty entries; a failing source is skipped. */
export function systemLanguages(app: SystemLanguageSource): string[] {
  const listed = ask(() => app.getPreferredSystemLanguages?.());
  const candidates: unknown[] = [
    ...(Array.isArray(listed) ? listed : []),
    ask(() => app.getLocale?.()),
    ask(() => app.getSystemLocale?.()),
  ];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const c of candidates) {
    if (typeof c !== 'string') continue;
    const tag = c.trim();
    if (!tag || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

export interface UiLocaleDeps {
  /** The stored `uiLanguage` of the configuration. */
  getUiLanguage(): unknown;
  /** The OS's languages, most preferred first (`systemLanguages` of the shell's app). */
  getSystemLanguages(): readonly string[];
}

export function createUiLocale(deps: UiLocaleDeps) {
  const languages = (): readonly string[] => {
    const list = ask(() => deps.getSystemLanguages());
    return Array.isArray(list) ? list : [];
  };
  return {
    /** The locale the main window shows now. */
    currentUiLocale(): SupportedLocale {
      return resolveUiLanguage(ask(() => deps.getUiLanguage()), languages());
    },
    /** The locale the operating system alone gives: "the computer's language". */
    currentSystemUiLocale(): SupportedLocale {
      return resolveUiLanguage(UI_LANGUAGE_SYSTEM, languages());
    },
  };
}
