// The Danish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Noget gik galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Downloader modeller',
      loading: 'Indlæser modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} tilbage',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
