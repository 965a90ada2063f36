// The Polish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Coś poszło nie tak.',
    phase: {
      waiting: 'Oczekiwanie na węzły',
      preparing: 'Przygotowywanie modeli',
      downloading: 'Pobieranie modeli',
      loading: 'Ładowanie modeli',
      generating: 'Generowanie',
    },
    timeLeft: 'pozostało ~{duration}',
    nodes: 'Węzły: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
