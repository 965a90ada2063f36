// The Romanian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Holds the Romanian texts for the window. `Luminoasă` and `Întunecată` are feminine to agree with
 * `Temă`, whereas `Sistem` is a noun and stays as it is. The diacritics are part of the spelling
 * and must survive any edit.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Anulează',
    close: 'Închide',
    save: 'Salvează',
    delete: 'Șterge',
    remove: 'Elimină',
    edit: 'Editează',
    copy: 'Copiază',
    copied: 'Copiat',
    retry: 'Reîncearcă',
    tryAgain: 'Încearcă din nou',
    continue: 'Continuă',
    back: 'Înapoi',
    next: 'Înainte',
    done: 'Gata',
    open: 'Deschide',
    show: 'Afișează',
    hide: 'Ascunde',
    refresh: 'Reîmprospătează',
    search: 'Caută',
    learnMore: 'Află mai multe',
    loading: 'Se încarcă…',
    on: 'Activat',
    off: 'Dezactivat',
    yes: 'Da',
    no: 'Nu',
    unknown: 'Necunoscut',
    today: 'Astăzi',
    yesterday: 'Ieri',
    error: 'Eroare',
    version: 'Versiunea {version}',
    theme: 'Temă',
    themeLight: 'Luminoasă',
    themeDark: 'Întunecată',
    themeSystem: 'Sistem',
  },
} satisfies Catalog;

/**
 * `loadLanguage` waits for this module and the shared catalog with `Promise.all`, so one failure
 * rejects the whole language.
 */
export default catalog;
