// The Norwegian Bokmål window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Maps the window's text keys to Norwegian Bokmål, under the code `nb` rather than the broader
 * `no`. `Lyst` and `Mørkt` are neuter to agree with `Tema`. Unlike in Danish, `retry` and
 * `tryAgain` have different texts.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Avbryt',
    close: 'Lukk',
    save: 'Lagre',
    delete: 'Slett',
    remove: 'Fjern',
    edit: 'Rediger',
    copy: 'Kopier',
    copied: 'Kopiert',
    retry: 'Prøv på nytt',
    tryAgain: 'Prøv igjen',
    continue: 'Fortsett',
    back: 'Tilbake',
    next: 'Neste',
    done: 'Ferdig',
    open: 'Åpne',
    show: 'Vis',
    hide: 'Skjul',
    refresh: 'Oppdater',
    search: 'Søk',
    learnMore: 'Finn ut mer',
    loading: 'Laster inn…',
    on: 'På',
    off: 'Av',
    yes: 'Ja',
    no: 'Nei',
    unknown: 'Ukjent',
    today: 'I dag',
    yesterday: 'I går',
    error: 'Feil',
    version: 'Versjon {version}',
    theme: 'Tema',
    themeLight: 'Lyst',
    themeDark: 'Mørkt',
    themeSystem: 'System',
  },
} satisfies Catalog;

/**
 * The loader table has no `no` entry, so `loadLanguage('no')` throws instead of reaching this
 * catalog.
 */
export default catalog;
