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
  },
} satisfies SharedCatalog;

export default catalog;
