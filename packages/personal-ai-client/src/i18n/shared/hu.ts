// The Hungarian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Hiba történt.',
    phase: {
      waiting: 'Várakozás csomópontokra',
      preparing: 'Modellek előkészítése',
      downloading: 'Modellek letöltése',
      loading: 'Modellek betöltése',
      generating: 'Generálás',
    },
    timeLeft: 'még ~{duration}',
    nodes: 'Csomópontok: {count}',
    tokensPerSecond: '{rate} token/s',
  },
} satisfies SharedCatalog;

export default catalog;
