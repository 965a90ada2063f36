// The Dutch window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Carries the Dutch texts for the window. `Verwijderen` and `Weghalen` keep deleting apart from
 * merely removing, a difference worth preserving when either is reworded. `Opnieuw` is the short
 * retry label, and `Probeer het opnieuw` the full request.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Annuleren',
    close: 'Sluiten',
    save: 'Opslaan',
    delete: 'Verwijderen',
    remove: 'Weghalen',
    edit: 'Bewerken',
    copy: 'Kopiëren',
    copied: 'Gekopieerd',
    retry: 'Opnieuw',
    tryAgain: 'Probeer het opnieuw',
    continue: 'Doorgaan',
    back: 'Terug',
    next: 'Volgende',
    done: 'Klaar',
    open: 'Openen',
    show: 'Tonen',
    hide: 'Verbergen',
    refresh: 'Vernieuwen',
    search: 'Zoeken',
    learnMore: 'Meer informatie',
    loading: 'Laden…',
    on: 'Aan',
    off: 'Uit',
    yes: 'Ja',
    no: 'Nee',
    unknown: 'Onbekend',
    today: 'Vandaag',
    yesterday: 'Gisteren',
    error: 'Fout',
    version: 'Versie {version}',
    theme: 'Thema',
    themeLight: 'Licht',
    themeDark: 'Donker',
    themeSystem: 'Systeem',
  },
} satisfies Catalog;

/**
 * Passed on by `loadLanguage` as `app`, next to the client package's Dutch catalog as `shared`.
 */
export default catalog;
