// Which interface languages are written right to left. The window sets the
// page's direction from this and nothing else.

const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'he', 'fa', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

/** Whether a language tag (`ar`, `he-IL`, `fa_IR`) is written right to left. */
export function isRtlLocale(locale: unknown): boolean {
  if (typeof locale !== 'string') return false;
  const language = locale.trim().split(/[-_]/)[0].toLowerCase();
  return RTL_LANGUAGES.has(language === 'iw' ? 'he' : language);
}
