// The Hindi texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds} से.',
    waitMinutes: '{minutes} मि. {seconds} से.',
    queued: {
      nextTurn: 'कतार में: यह जवाब पूरा होते ही भेजा जाएगा.',
      nextStep: 'कतार में: एजेंट अपने अगले कदम से पहले इसे पढ़ेगा.',
      held: 'रोका गया: यह भेजा नहीं गया.',
      heldStopped: 'रोका गया: आपने पिछला जवाब रोक दिया था.',
      heldFailed: 'रोका गया: पिछला जवाब विफल रहा.',
      heldInterrupted: 'रोका गया: पिछला जवाब बीच में रुक गया.',
      heldRefused: 'रोका गया: डेस्कटॉप ऐप ने इसे अस्वीकार कर दिया.',
      heldRefusedWith: 'रोका गया: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
