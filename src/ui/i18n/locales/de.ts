// The German window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Gives the window its German labels once the `de` chunk and the shared German catalog have both
 * loaded. `satisfies` checks the object against `Catalog` but keeps its own narrower type. In
 * `Version {version}` the braced name is a placeholder and stays untranslated.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Abbrechen',
    close: 'Schließen',
    save: 'Speichern',
    delete: 'Löschen',
    remove: 'Entfernen',
    edit: 'Bearbeiten',
    copy: 'Kopieren',
    copied: 'Kopiert',
    retry: 'Wiederholen',
    tryAgain: 'Erneut versuchen',
    continue: 'Fortfahren',
    back: 'Zurück',
    next: 'Weiter',
    done: 'Fertig',
    open: 'Öffnen',
    show: 'Anzeigen',
    hide: 'Ausblenden',
    refresh: 'Aktualisieren',
    search: 'Suchen',
    learnMore: 'Mehr erfahren',
    loading: 'Wird geladen…',
    on: 'Ein',
    off: 'Aus',
    yes: 'Ja',
    no: 'Nein',
    unknown: 'Unbekannt',
    today: 'Heute',
    yesterday: 'Gestern',
    error: 'Fehler',
    version: 'Version {version}',
    theme: 'Design',
    themeLight: 'Hell',
    themeDark: 'Dunkel',
    themeSystem: 'System',
  },
} satisfies Catalog;

/**
 * Reached only through the dynamic import in `loaders.ts`; a static import elsewhere could pull
 * German into the entry bundle.
 */
export default catalog;
