// The Hindi texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Gives the Hindi wording as a constant object whose leaves are finished sentences, short labels
 * or one and other pairs. A caller finds the leaf by key, picks a form if it is a pair, and then
 * replaces the names in braces. Hindi puts the verb last, so placeholders often sit earlier or
 * later than in an English sentence; they are matched by name, and their position is free. A
 * duration of '5 मि.' turns timeLeft into '~5 मि. बाकी', for example. The dots in से. and मि. mark
 * abbreviations and belong to the unit, so they should not be trimmed as sentence endings.
 */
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
    schedules: {
      state: {
        active: 'सक्रिय',
        paused: 'रुका हुआ',
        finished: 'समाप्त',
        setAside: 'चल नहीं सकता',
      },
      runStatus: {
        queued: 'कतार में',
        waiting: 'प्रतीक्षा में',
        generating: 'चल रहा है',
        completed: 'पूरा हुआ',
        failed: 'विफल',
        skipped: 'छोड़ा गया',
        interrupted: 'बाधित',
      },
      trigger: {
        schedule: 'शेड्यूल के अनुसार',
        manual: 'अभी चलाया गया',
        catchUp: 'छूटा हुआ पूरा किया',
      },
      reason: {
        scheduleDeleted: 'इसका शेड्यूल हटा दिया गया।',
        dailyBudget: 'छोड़ा गया: शेड्यूल किए गए रन की दैनिक सीमा पूरी हो चुकी थी।',
        agentBusy: 'छोड़ा गया: एजेंट का दूसरा काम 10 मिनट बाद भी चल रहा था।',
        conversationBusy: 'छोड़ा गया: इसकी बातचीत 10 मिनट बाद भी जवाब दे रही थी।',
        missedSkip: 'ऐप बंद रहने के दौरान छूट गया।',
        missedCoalesced: 'ऐप बंद रहने के दौरान छूट गया; एक भरपाई रन ने इसे पूरा किया।',
        overlap: 'छोड़ा गया: पिछला रन अभी चल रहा था।',
        catchUp: 'ऐप बंद रहने के दौरान एक समय छूट गया; इस रन ने उसकी भरपाई की।',
      },
      repeat: {
        once: 'एक बार',
        daily: 'हर दिन',
        weekdays: 'हर कार्यदिवस',
        weekly: 'साप्ताहिक',
        monthly: 'मासिक',
        every: 'हर कुछ मिनट',
        rule: 'अपना नियम',
      },
      emptyTitle: 'कोई शेड्यूल किया गया काम नहीं',
      emptyText: 'सहायक से किसी शेड्यूल पर कुछ करने को कहें, जैसे “हर सुबह 8 बजे खबरों का सारांश दो”। वह जो शेड्यूल सहेजता है, वे यहाँ दिखते हैं।',
    },
    imagePlan: {
      tooLarge: 'तैयार होने के बाद {name} का आकार {size} है; अधिकतम {limit} है।',
    },
    retention: {
      saved: 'सर्वर सहेजी गई चैट आपके इतिहास के लिए रखता है।',
      savedDays: { one: 'सर्वर सहेजी गई चैट {count} दिन तक रखता है।', other: 'सर्वर सहेजी गई चैट {count} दिन तक रखता है।' },
      private: 'सर्वर से कोई सामग्री न रखने का अनुरोध किया जाता है।',
      privateNone: 'सर्वर इसकी कोई भी सामग्री संग्रहीत नहीं करता।',
      privateDays: { one: 'सर्वर इसकी सामग्री {count} दिन के भीतर हटा देता है।', other: 'सर्वर इसकी सामग्री {count} दिन के भीतर हटा देता है।' },
    },
    hubAudio: {
      fileOrRecording: 'फ़ाइल अपलोड करें या रिकॉर्ड करें, दोनों नहीं।',
      takeEmpty: 'कुछ भी रिकॉर्ड नहीं हुआ। अपना माइक्रोफ़ोन जाँचें और फिर से कोशिश करें।',
      takeUnreadable: 'रिकॉर्डिंग पढ़ी नहीं जा सकी। फिर से कोशिश करें।',
    },
  },
} satisfies SharedCatalog;

/**
 * Displayed words are not unique: apps.stopped and schedules.state.paused are both 'रुका हुआ', and
 * apps.running and runStatus.generating are both 'चल रहा है'. Logic should therefore depend on
 * keys. The one and other texts match in savedDays and in privateDays because दिन keeps the same
 * form here, so 1 gives '1 दिन' and 30 gives '30 दिन'; an edit to one form normally belongs in the
 * other too. In the two scope notes the sentence is complete before the colon, and {scope} follows
 * it as a list or name, so the inserted value needs no case ending or postposition.
 */
export default catalog;
