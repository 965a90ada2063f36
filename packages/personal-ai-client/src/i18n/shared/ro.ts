// The Romanian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Ceva nu a funcționat.',
    phase: {
      waiting: 'Se așteaptă noduri',
      preparing: 'Se pregătesc modelele',
      downloading: 'Se descarcă modelele',
      loading: 'Se încarcă modelele',
      generating: 'Se generează',
    },
    timeLeft: 'încă ~{duration}',
    nodes: 'Noduri: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
