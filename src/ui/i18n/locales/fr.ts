// The French window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Supplies the French texts for the window. `Aujourd’hui` is written with the typographic
 * apostrophe, which needs no escape; a straight one would end the single-quoted string early. The
 * `{version}` marker must keep its English name, as it is a placeholder.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Annuler',
    close: 'Fermer',
    save: 'Enregistrer',
    delete: 'Supprimer',
    remove: 'Retirer',
    edit: 'Modifier',
    copy: 'Copier',
    copied: 'Copié',
    retry: 'Réessayer',
    tryAgain: 'Essayer à nouveau',
    continue: 'Continuer',
    back: 'Retour',
    next: 'Suivant',
    done: 'Terminé',
    open: 'Ouvrir',
    show: 'Afficher',
    hide: 'Masquer',
    refresh: 'Actualiser',
    search: 'Rechercher',
    learnMore: 'En savoir plus',
    loading: 'Chargement…',
    on: 'Activé',
    off: 'Désactivé',
    yes: 'Oui',
    no: 'Non',
    unknown: 'Inconnu',
    today: 'Aujourd’hui',
    yesterday: 'Hier',
    error: 'Erreur',
    version: 'Version {version}',
    theme: 'Thème',
    themeLight: 'Clair',
    themeDark: 'Sombre',
    themeSystem: 'Système',
  },
} satisfies Catalog;

/**
 * `loadLanguage` unwraps this `default` before handing the catalog to `installI18n` under the key
 * `fr`.
 */
export default catalog;
