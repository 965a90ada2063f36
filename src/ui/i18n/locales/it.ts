// The Italian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Supplies the Italian texts used after `it` is negotiated and loaded. `Chiaro` and `Scuro` are
 * masculine to match `Tema`, while `Sistema` is a noun and does not change. A different word for
 * the theme may therefore need different adjectives.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Annulla',
    close: 'Chiudi',
    save: 'Salva',
    delete: 'Elimina',
    remove: 'Rimuovi',
    edit: 'Modifica',
    copy: 'Copia',
    copied: 'Copiato',
    retry: 'Riprova',
    tryAgain: 'Prova di nuovo',
    continue: 'Continua',
    back: 'Indietro',
    next: 'Avanti',
    done: 'Fine',
    open: 'Apri',
    show: 'Mostra',
    hide: 'Nascondi',
    refresh: 'Aggiorna',
    search: 'Cerca',
    learnMore: 'Ulteriori informazioni',
    loading: 'Caricamento…',
    on: 'Attivo',
    off: 'Disattivo',
    yes: 'Sì',
    no: 'No',
    unknown: 'Sconosciuto',
    today: 'Oggi',
    yesterday: 'Ieri',
    error: 'Errore',
    version: 'Versione {version}',
    theme: 'Tema',
    themeLight: 'Chiaro',
    themeDark: 'Scuro',
    themeSystem: 'Sistema',
  },
} satisfies Catalog;

/**
 * Typed by the loader as `{ default: Catalog }`, so the catalog has to be the default export.
 */
export default catalog;
