// The Finnish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Jokin meni pieleen.',
    phase: {
      waiting: 'Odotetaan solmuja',
      preparing: 'Valmistellaan malleja',
      downloading: 'Ladataan malleja',
      loading: 'Ladataan malleja muistiin',
      generating: 'Luodaan',
    },
    timeLeft: '~{duration} jäljellä',
    nodes: 'Solmut: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
