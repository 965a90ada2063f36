// The Hungarian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Carries the Hungarian texts for the window. `Verzió: {version}` has a colon that the other
 * languages here do without, so punctuation belongs to the translation and calling code should not
 * add its own around the placeholder.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Mégse',
    close: 'Bezárás',
    save: 'Mentés',
    delete: 'Törlés',
    remove: 'Eltávolítás',
    edit: 'Szerkesztés',
    copy: 'Másolás',
    copied: 'Másolva',
    retry: 'Újra',
    tryAgain: 'Próbálja újra',
    continue: 'Folytatás',
    back: 'Vissza',
    next: 'Tovább',
    done: 'Kész',
    open: 'Megnyitás',
    show: 'Megjelenítés',
    hide: 'Elrejtés',
    refresh: 'Frissítés',
    search: 'Keresés',
    learnMore: 'További információ',
    loading: 'Betöltés…',
    on: 'Be',
    off: 'Ki',
    yes: 'Igen',
    no: 'Nem',
    unknown: 'Ismeretlen',
    today: 'Ma',
    yesterday: 'Tegnap',
    error: 'Hiba',
    version: 'Verzió: {version}',
    theme: 'Téma',
    themeLight: 'Világos',
    themeDark: 'Sötét',
    themeSystem: 'Rendszer',
  },
} satisfies Catalog;

/**
 * A load that outlasts `LOAD_TIMEOUT_MS`, 5000 ms, loses the race in `initI18n`, and English is
 * installed instead.
 */
export default catalog;
