// The Dutch texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Er is iets misgegaan.',
    phase: {
      waiting: 'Wachten op nodes',
      preparing: 'Modellen voorbereiden',
      downloading: 'Modellen downloaden',
      loading: 'Modellen laden',
      generating: 'Genereren',
    },
    timeLeft: 'nog ~{duration}',
    nodes: 'Nodes: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
