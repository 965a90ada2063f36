// The Italian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Qualcosa è andato storto.',
    phase: {
      waiting: 'In attesa dei nodi',
      preparing: 'Preparazione dei modelli',
      downloading: 'Download dei modelli',
      loading: 'Caricamento dei modelli',
      generating: 'Generazione in corso',
    },
    timeLeft: '~{duration} rimanenti',
    nodes: 'Nodi: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
