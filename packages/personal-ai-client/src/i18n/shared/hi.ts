// The Hindi texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'कुछ गलत हो गया.',
    phase: {
      waiting: 'नोड्स की प्रतीक्षा',
      preparing: 'मॉडल तैयार हो रहे हैं',
      downloading: 'मॉडल डाउनलोड हो रहे हैं',
      loading: 'मॉडल लोड हो रहे हैं',
      generating: 'बनाया जा रहा है',
    },
    timeLeft: '~{duration} बाकी',
    nodes: 'नोड्स: {count}',
    tokensPerSecond: '{rate} टोकन/से.',
  },
} satisfies SharedCatalog;

export default catalog;
