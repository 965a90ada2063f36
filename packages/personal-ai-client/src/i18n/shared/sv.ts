// The Swedish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Något gick fel.',
    phase: {
      waiting: 'Väntar på noder',
      preparing: 'Förbereder modeller',
      downloading: 'Laddar ned modeller',
      loading: 'Läser in modeller',
      generating: 'Genererar',
    },
    timeLeft: '~{duration} kvar',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
