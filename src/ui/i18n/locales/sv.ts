// The Swedish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `satisfies` checks the object against `Catalog` at compile time and leaves the constant its own
 * inferred type. `retry` and `tryAgain` share one text here, so a text does not identify its key.
 * `Ljust` and `Mörkt` are neuter to agree with `Tema`.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Avbryt',
    close: 'Stäng',
    save: 'Spara',
    delete: 'Radera',
    remove: 'Ta bort',
    edit: 'Redigera',
    copy: 'Kopiera',
    copied: 'Kopierat',
    retry: 'Försök igen',
    tryAgain: 'Försök igen',
    continue: 'Fortsätt',
    back: 'Tillbaka',
    next: 'Nästa',
    done: 'Klar',
    open: 'Öppna',
    show: 'Visa',
    hide: 'Dölj',
    refresh: 'Uppdatera',
    search: 'Sök',
    learnMore: 'Läs mer',
    loading: 'Läser in…',
    on: 'På',
    off: 'Av',
    yes: 'Ja',
    no: 'Nej',
    unknown: 'Okänt',
    today: 'I dag',
    yesterday: 'I går',
    error: 'Fel',
    version: 'Version {version}',
    theme: 'Tema',
    themeLight: 'Ljust',
    themeDark: 'Mörkt',
    themeSystem: 'System',
  },
} satisfies Catalog;

/**
 * The object holds no language tag, so an importer must know the language from the module it
 * picked.
 */
export default catalog;
