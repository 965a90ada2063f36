// The Czech texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Něco se pokazilo.',
    phase: {
      waiting: 'Čekání na uzly',
      preparing: 'Příprava modelů',
      downloading: 'Stahování modelů',
      loading: 'Načítání modelů',
      generating: 'Generování',
    },
    timeLeft: 'zbývá ~{duration}',
    nodes: 'Uzly: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
