// The French texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Stores the French wording in nested groups that a caller walks by key before filling in the
 * braces. The apostrophes are the typographic ’ and not the straight one, which matters to the
 * code as well as to the eye: the strings are single-quoted, so a straight apostrophe in a word
 * such as l’agent would end the literal early unless it were escaped. French also sets a space
 * before a colon or semicolon, so 'Nœuds : {count}' with 3 reads 'Nœuds : 3'. The user is
 * addressed as vous, while the sample request inside emptyText speaks to the assistant as tu, with
 * résume.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Une erreur s’est produite.',
    phase: {
      waiting: 'En attente de nœuds',
      preparing: 'Préparation des modèles',
      downloading: 'Téléchargement des modèles',
      loading: 'Chargement des modèles',
      generating: 'Génération en cours',
    },
    timeLeft: 'encore ~{duration}',
    nodes: 'Nœuds : {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'En file d’attente : sera envoyé à la fin de cette réponse.',
      nextStep: 'En file d’attente : l’agent le lira avant sa prochaine étape.',
      held: 'Retenu : il n’a pas été envoyé.',
      heldStopped: 'Retenu : vous avez arrêté la réponse précédente.',
      heldFailed: 'Retenu : la réponse précédente a échoué.',
      heldInterrupted: 'Retenu : la réponse précédente a été interrompue.',
      heldRefused: 'Retenu : l’application de bureau l’a refusé.',
      heldRefusedWith: 'Retenu : {message}',
    },
    consentDuration: {
      once: 'Cette fois seulement',
      session: 'Jusqu’au redémarrage d’IRVO Zoze',
      always: 'Toujours',
    },
    consentDurationNote: {
      once: 'Rien n’est retenu : l’agent redemandera la prochaine fois.',
      session: 'L’agent peut refaire ceci sans demander jusqu’au redémarrage d’IRVO Zoze.',
      sessionScope: 'Jusqu’au redémarrage d’IRVO Zoze, l’agent peut refaire ceci sans demander pour : {scope}',
      always: 'L’agent peut refaire ceci sans demander, jusqu’à ce que vous le révoquiez dans les réglages de l’agent.',
      alwaysScope: 'Jusqu’à ce que vous le révoquiez dans les réglages de l’agent, l’agent peut refaire ceci sans demander pour : {scope}',
    },
    apps: {
      starting: 'Démarrage…',
      running: 'En cours',
      stopped: 'Arrêtée',
      exited: 'Terminée',
      exitedWithCode: 'Terminée ({code})',
      failed: 'Échec',
      failedWith: 'Échec : {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Cet ordinateur uniquement',
        allInterfaces: 'Accessible depuis votre réseau',
        unknown: 'Accessibilité inconnue',
      },
    },
    modelLicenses: {
      license: 'Licence',
      notice: 'Avis',
      distributedLicense: 'Fichier de licence',
    },
    schedules: {
      state: {
        active: 'Active',
        paused: 'En pause',
        finished: 'Terminée',
        setAside: 'Impossible à exécuter',
      },
      runStatus: {
        queued: 'En file d’attente',
        waiting: 'En attente',
        generating: 'En cours',
        completed: 'Terminée',
        failed: 'Échouée',
        skipped: 'Ignorée',
        interrupted: 'Interrompue',
      },
      trigger: {
        schedule: 'Planifiée',
        manual: 'Exécutée maintenant',
        catchUp: 'Rattrapage',
      },
      reason: {
        scheduleDeleted: 'Sa planification a été supprimée.',
        dailyBudget: 'Ignorée : la limite quotidienne d’exécutions planifiées était atteinte.',
        agentBusy: 'Ignorée : une autre tâche de l’agent était encore en cours après 10 minutes.',
        conversationBusy: 'Ignorée : sa conversation répondait encore après 10 minutes.',
        missedSkip: 'Manquée pendant que l’app était fermée.',
        missedCoalesced: 'Manquée pendant que l’app était fermée ; une exécution de rattrapage l’a couverte.',
        overlap: 'Ignorée : l’exécution précédente était encore en cours.',
        catchUp: 'Un horaire a été manqué pendant que l’app était fermée ; cette exécution l’a rattrapé.',
      },
      repeat: {
        once: 'Une fois',
        daily: 'Tous les jours',
        weekdays: 'Tous les jours ouvrés',
        weekly: 'Chaque semaine',
        monthly: 'Chaque mois',
        every: 'Toutes les quelques minutes',
        rule: 'Règle personnalisée',
      },
      emptyTitle: 'Aucune tâche planifiée',
      emptyText: 'Demandez à l’assistant de faire quelque chose selon un horaire, par exemple « chaque matin à 8 h, résume l’actualité ». Les planifications qu’il enregistre apparaissent ici.',
    },
    imagePlan: {
      tooLarge: '{name} pèse {size} une fois préparé ; le maximum est {limit}.',
    },
    retention: {
      saved: 'Le serveur conserve les conversations enregistrées pour votre historique.',
      savedDays: { one: 'Le serveur conserve les conversations enregistrées pendant {count} jour.', other: 'Le serveur conserve les conversations enregistrées pendant {count} jours.' },
      private: 'Le serveur est prié de ne conserver aucun contenu.',
      privateNone: 'Le serveur ne stocke aucun de ses contenus.',
      privateDays: { one: 'Le serveur supprime ses contenus sous {count} jour.', other: 'Le serveur supprime ses contenus sous {count} jours.' },
    },
    hubAudio: {
      fileOrRecording: 'Envoyez un fichier ou enregistrez une prise, pas les deux.',
      takeEmpty: 'Rien n’a été enregistré. Vérifiez votre micro et réessayez.',
      takeUnreadable: 'L’enregistrement n’a pas pu être lu. Réessayez.',
    },
  },
} satisfies SharedCatalog;

/**
 * Three different states share the word Terminée here: apps.exited, schedules.state.finished and
 * runStatus.completed. Code that compares or maps displayed text would confuse them, so the key
 * has to travel with the state. 'En file d’attente' and 'En attente' are close but distinct, the
 * first for a queued run and the second for a waiting one. The day counts change only the noun, so
 * 1 gives 'sous 1 jour' and 30 gives 'sous 30 jours'. The plural rules that Intl.PluralRules
 * applies to French also put 0 under one, unlike English, so a test for exactly 1 is not
 * equivalent to them.
 */
export default catalog;
