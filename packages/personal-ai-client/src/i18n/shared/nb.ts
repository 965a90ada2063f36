// The Norwegian Bokmål texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Noe gikk galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Laster ned modeller',
      loading: 'Laster inn modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} igjen',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
