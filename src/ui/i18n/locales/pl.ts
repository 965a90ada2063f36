// The Polish window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Supplies the Polish texts for the window. `Usuń` stands for both `delete` and `remove`, so the
 * label alone does not tell a user which action follows. `Jasny`, `Ciemny` and `Systemowy` are
 * masculine to agree with `Motyw`.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Anuluj',
    close: 'Zamknij',
    save: 'Zapisz',
    delete: 'Usuń',
    remove: 'Usuń',
    edit: 'Edytuj',
    copy: 'Kopiuj',
    copied: 'Skopiowano',
    retry: 'Ponów',
    tryAgain: 'Spróbuj ponownie',
    continue: 'Kontynuuj',
    back: 'Wstecz',
    next: 'Dalej',
    done: 'Gotowe',
    open: 'Otwórz',
    show: 'Pokaż',
    hide: 'Ukryj',
    refresh: 'Odśwież',
    search: 'Szukaj',
    learnMore: 'Więcej informacji',
    loading: 'Ładowanie…',
    on: 'Wł.',
    off: 'Wył.',
    yes: 'Tak',
    no: 'Nie',
    unknown: 'Nieznane',
    today: 'Dzisiaj',
    yesterday: 'Wczoraj',
    error: 'Błąd',
    version: 'Wersja {version}',
    theme: 'Motyw',
    themeLight: 'Jasny',
    themeDark: 'Ciemny',
    themeSystem: 'Systemowy',
  },
} satisfies Catalog;

/**
 * Nothing here installs the catalog; that happens in `initI18n` after the import resolves.
 */
export default catalog;
