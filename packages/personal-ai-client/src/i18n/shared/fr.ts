// The French texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
