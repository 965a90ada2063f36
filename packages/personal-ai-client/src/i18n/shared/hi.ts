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
    consentDuration: {
      once: 'केवल इस बार',
      session: 'IRVO Zoze के फिर से शुरू होने तक',
      always: 'हमेशा',
    },
    consentDurationNote: {
      once: 'कुछ भी याद नहीं रखा जाता: एजेंट अगली बार फिर पूछेगा।',
      session: 'IRVO Zoze के फिर से शुरू होने तक एजेंट बिना पूछे यह फिर कर सकता है।',
      sessionScope: 'IRVO Zoze के फिर से शुरू होने तक एजेंट बिना पूछे यह फिर कर सकता है: {scope}',
      always: 'जब तक आप एजेंट सेटिंग में इसे रद्द न करें, एजेंट बिना पूछे यह फिर कर सकता है।',
      alwaysScope: 'जब तक आप एजेंट सेटिंग में इसे रद्द न करें, एजेंट बिना पूछे यह फिर कर सकता है: {scope}',
    },
    apps: {
      starting: 'शुरू हो रहा है…',
      running: 'चल रहा है',
      stopped: 'रुका हुआ',
      exited: 'बंद हुआ',
      exitedWithCode: 'बंद हुआ ({code})',
      failed: 'विफल',
      failedWith: 'विफल: {error}',
      port: 'पोर्ट {port}',
      exposure: {
        loopback: 'केवल यह कंप्यूटर',
        allInterfaces: 'आपके नेटवर्क से पहुँच योग्य',
        unknown: 'पहुँच अज्ञात',
      },
    },
    modelLicenses: {
      license: 'लाइसेंस',
      notice: 'सूचना',
      distributedLicense: 'लाइसेंस फ़ाइल',
    },
  },
} satisfies SharedCatalog;

export default catalog;
