// The Finnish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Maps the window's text keys to Finnish. Two pairs share one text: `delete` and `remove` are both
 * `Poista`, and `retry` and `tryAgain` are both `Yritä uudelleen`. The keys stay separate because
 * other languages word them differently.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Peruuta',
    close: 'Sulje',
    save: 'Tallenna',
    delete: 'Poista',
    remove: 'Poista',
    edit: 'Muokkaa',
    copy: 'Kopioi',
    copied: 'Kopioitu',
    retry: 'Yritä uudelleen',
    tryAgain: 'Yritä uudelleen',
    continue: 'Jatka',
    back: 'Takaisin',
    next: 'Seuraava',
    done: 'Valmis',
    open: 'Avaa',
    show: 'Näytä',
    hide: 'Piilota',
    refresh: 'Päivitä',
    search: 'Hae',
    learnMore: 'Lisätietoja',
    loading: 'Ladataan…',
    on: 'Päällä',
    off: 'Pois',
    yes: 'Kyllä',
    no: 'Ei',
    unknown: 'Tuntematon',
    today: 'Tänään',
    yesterday: 'Eilen',
    error: 'Virhe',
    version: 'Versio {version}',
    theme: 'Teema',
    themeLight: 'Vaalea',
    themeDark: 'Tumma',
    themeSystem: 'Järjestelmä',
  },
} satisfies Catalog;

/**
 * Loaded in parallel with the shared Finnish catalog; neither is installed unless both arrive.
 */
export default catalog;
