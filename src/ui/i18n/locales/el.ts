// The Greek window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Carries the Greek texts for the window, keyed exactly as the code asks for them, so only the
 * values are translated. `Φωτεινό` and `Σκοτεινό` are neuter to agree with `Θέμα`. The name inside
 * `{version}` stays in Latin letters because it is a placeholder.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Ακύρωση',
    close: 'Κλείσιμο',
    save: 'Αποθήκευση',
    delete: 'Διαγραφή',
    remove: 'Αφαίρεση',
    edit: 'Επεξεργασία',
    copy: 'Αντιγραφή',
    copied: 'Αντιγράφηκε',
    retry: 'Επανάληψη',
    tryAgain: 'Δοκιμάστε ξανά',
    continue: 'Συνέχεια',
    back: 'Πίσω',
    next: 'Επόμενο',
    done: 'Τέλος',
    open: 'Άνοιγμα',
    show: 'Εμφάνιση',
    hide: 'Απόκρυψη',
    refresh: 'Ανανέωση',
    search: 'Αναζήτηση',
    learnMore: 'Μάθετε περισσότερα',
    loading: 'Φόρτωση…',
    on: 'Ενεργό',
    off: 'Ανενεργό',
    yes: 'Ναι',
    no: 'Όχι',
    unknown: 'Άγνωστο',
    today: 'Σήμερα',
    yesterday: 'Χθες',
    error: 'Σφάλμα',
    version: 'Έκδοση {version}',
    theme: 'Θέμα',
    themeLight: 'Φωτεινό',
    themeDark: 'Σκοτεινό',
    themeSystem: 'Σύστημα',
  },
} satisfies Catalog;

/**
 * Becomes the `app` half of the `LoadedLanguage` that `loadLanguage` returns for `el`.
 */
export default catalog;
