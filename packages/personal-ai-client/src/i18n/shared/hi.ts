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
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Queued: sends when this reply finishes.',
      nextStep: 'Queued: the agent reads it before its next step.',
      held: 'Held: it was not sent.',
      heldStopped: 'Held: you stopped the reply before it.',
      heldFailed: 'Held: the reply before it failed.',
      heldInterrupted: 'Held: the reply before it was interrupted.',
      heldRefused: 'Held: the desktop refused it.',
      heldRefusedWith: 'Held: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
