// The French texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
