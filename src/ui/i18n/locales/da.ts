// The Danish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Holds the Danish wording that `initI18n` installs beside the English catalog when `da` is
 * negotiated. `retry` and `tryAgain` share the text `Prøv igen`, so code must tell them apart by
 * key, not by the text shown.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Annuller',
    close: 'Luk',
    save: 'Gem',
    delete: 'Slet',
    remove: 'Fjern',
    edit: 'Rediger',
    copy: 'Kopiér',
    copied: 'Kopieret',
    retry: 'Prøv igen',
    tryAgain: 'Prøv igen',
    continue: 'Fortsæt',
    back: 'Tilbage',
    next: 'Næste',
    done: 'Færdig',
    open: 'Åbn',
    show: 'Vis',
    hide: 'Skjul',
    refresh: 'Opdater',
    search: 'Søg',
    learnMore: 'Få mere at vide',
    loading: 'Indlæser…',
    on: 'Til',
    off: 'Fra',
    yes: 'Ja',
    no: 'Nej',
    unknown: 'Ukendt',
    today: 'I dag',
    yesterday: 'I går',
    error: 'Fejl',
    version: 'Version {version}',
    theme: 'Tema',
    themeLight: 'Lyst',
    themeDark: 'Mørkt',
    themeSystem: 'System',
  },
} satisfies Catalog;

/**
 * The loader's type promises a module with a `default` catalog, and this line fulfils it.
 */
export default catalog;
