// The Hebrew texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'משהו השתבש.',
    phase: {
      waiting: 'ממתין לצמתים',
      preparing: 'מכין מודלים',
      downloading: 'מוריד מודלים',
      loading: 'טוען מודלים',
      generating: 'יוצר',
    },
    timeLeft: 'נותרו ~{duration}',
    nodes: 'צמתים: {count}',
    tokensPerSecond: '{rate} טוקנים/שנ׳',
  },
} satisfies SharedCatalog;

export default catalog;
