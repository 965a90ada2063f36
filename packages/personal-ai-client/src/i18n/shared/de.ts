// The German texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Etwas ist schiefgelaufen.',
    phase: {
      waiting: 'Warten auf Knoten',
      preparing: 'Modelle werden vorbereitet',
      downloading: 'Modelle werden heruntergeladen',
      loading: 'Modelle werden geladen',
      generating: 'Wird generiert',
    },
    timeLeft: 'noch ~{duration}',
    nodes: 'Knoten: {count}',
    tokensPerSecond: '{rate} Tok./s',
  },
} satisfies SharedCatalog;

export default catalog;
