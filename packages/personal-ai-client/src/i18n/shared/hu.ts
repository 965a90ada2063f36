// The Hungarian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Hungarian wording as one nested object, with no logic of its own. The satisfies clause
 * has the compiler check the keys against SharedCatalog, so a misspelled or missing required key
 * stops the build, while the object keeps its own inferred type. Words in braces are slots for the
 * code that shows the text: with minutes 2 and seconds 5, waitMinutes reads "2 min 5 s". Translate
 * around a slot but keep its name, because the same names stand in the other languages. The scope
 * notes end in "ehhez: {scope}", so the inserted value stands after a colon and needs no Hungarian
 * case ending.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Hiba történt.',
    phase: {
      waiting: 'Várakozás csomópontokra',
      preparing: 'Modellek előkészítése',
      downloading: 'Modellek letöltése',
      loading: 'Modellek betöltése',
      generating: 'Generálás',
    },
    timeLeft: 'még ~{duration}',
    nodes: 'Csomópontok: {count}',
    tokensPerSecond: '{rate} token/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Sorban áll: amint ez a válasz elkészül, elküldjük.',
      nextStep: 'Sorban áll: az ügynök a következő lépése előtt elolvassa.',
      held: 'Visszatartva: nem ment el.',
      heldStopped: 'Visszatartva: az előző válasz le lett állítva.',
      heldFailed: 'Visszatartva: az előző válasz sikertelen volt.',
      heldInterrupted: 'Visszatartva: az előző válasz megszakadt.',
      heldRefused: 'Visszatartva: az asztali alkalmazás elutasította.',
      heldRefusedWith: 'Visszatartva: {message}',
    },
    consentDuration: {
      once: 'Csak most',
      session: 'Az IRVO Zoze újraindításáig',
      always: 'Mindig',
    },
    consentDurationNote: {
      once: 'Semmi sem marad meg: az ügynök legközelebb újra megkérdez.',
      session: 'Az ügynök kérdés nélkül újra megteheti ezt az IRVO Zoze újraindításáig.',
      sessionScope: 'Az IRVO Zoze újraindításáig az ügynök kérdés nélkül újra megteheti ezt ehhez: {scope}',
      always: 'Az ügynök kérdés nélkül újra megteheti ezt, amíg vissza nem vonod az ügynök beállításaiban.',
      alwaysScope: 'Amíg vissza nem vonod az ügynök beállításaiban, az ügynök kérdés nélkül újra megteheti ezt ehhez: {scope}',
    },
    apps: {
      starting: 'Indul…',
      running: 'Fut',
      stopped: 'Leállítva',
      exited: 'Kilépett',
      exitedWithCode: 'Kilépett ({code})',
      failed: 'Sikertelen',
      failedWith: 'Sikertelen: {error}',
      port: '{port}-es port',
      exposure: {
        loopback: 'Csak ez a számítógép',
        allInterfaces: 'A hálózatodról elérhető',
        unknown: 'Elérhetőség ismeretlen',
      },
    },
    modelLicenses: {
      license: 'Licenc',
      notice: 'Közlemény',
      distributedLicense: 'Licencfájl',
    },
    schedules: {
      state: {
        active: 'Aktív',
        paused: 'Szüneteltetve',
        finished: 'Befejeződött',
        setAside: 'Nem futtatható',
      },
      runStatus: {
        queued: 'Sorban áll',
        waiting: 'Várakozik',
        generating: 'Fut',
        completed: 'Kész',
        failed: 'Sikertelen',
        skipped: 'Kihagyva',
        interrupted: 'Megszakadt',
      },
      trigger: {
        schedule: 'Ütemezés szerint',
        manual: 'Azonnal futtatva',
        catchUp: 'Pótlás',
      },
      reason: {
        scheduleDeleted: 'Az ütemezést törölték.',
        dailyBudget: 'Kihagyva: elérte a napi ütemezett futások korlátját.',
        agentBusy: 'Kihagyva: egy másik ügynökfeladat 10 perc után is futott.',
        conversationBusy: 'Kihagyva: a beszélgetés 10 perc után is válaszolt.',
        missedSkip: 'Kimaradt, amíg az alkalmazás zárva volt.',
        missedCoalesced: 'Kimaradt, amíg az alkalmazás zárva volt; egy pótló futás lefedte.',
        overlap: 'Kihagyva: az előző futás még tartott.',
        catchUp: 'Egy időpont kimaradt, amíg az alkalmazás zárva volt; ez a futás pótolta.',
      },
      repeat: {
        once: 'Egyszer',
        daily: 'Minden nap',
        weekdays: 'Minden munkanap',
        weekly: 'Hetente',
        monthly: 'Havonta',
        every: 'Néhány percenként',
        rule: 'Egyéni szabály',
      },
      emptyTitle: 'Nincsenek ütemezett feladatok',
      emptyText: 'Kérd meg az asszisztenst, hogy ütemezve végezzen el valamit, például: „minden reggel 8-kor foglald össze a híreket”. Az általa mentett ütemezések itt jelennek meg.',
    },
    imagePlan: {
      tooLarge: 'A(z) {name} előkészítve {size}; a legnagyobb megengedett méret {limit}.',
    },
    retention: {
      saved: 'A szerver megőrzi a mentett csevegéseket az Előzményeidhez.',
      savedDays: { one: 'A szerver {count} napig őrzi meg a mentett csevegéseket.', other: 'A szerver {count} napig őrzi meg a mentett csevegéseket.' },
      private: 'A szervert arra kérjük, hogy ne őrizzen meg tartalmat.',
      privateNone: 'A szerver semmit sem tárol a tartalmából.',
      privateDays: { one: 'A szerver {count} napon belül törli a tartalmát.', other: 'A szerver {count} napon belül törli a tartalmát.' },
    },
    hubAudio: {
      fileOrRecording: 'Töltsön fel egy fájlt, vagy készítsen felvételt, ne mindkettőt.',
      takeEmpty: 'Nem készült felvétel. Ellenőrizze a mikrofont, és próbálja újra.',
      takeUnreadable: 'A felvételt nem sikerült beolvasni. Próbálja újra.',
    },
  },
} satisfies SharedCatalog;

/**
 * The default export is the way to these texts, since the constant itself is not exported, and a
 * reader goes through the shared key first. Both forms of savedDays and privateDays are the same
 * on purpose of grammar: a Hungarian noun stays singular after a number, so 1 gives "1 napig" and
 * 30 gives "30 napig". Keep both keys and change them together. In tooLarge, "A(z)" covers both
 * forms of the article, because the first sound of the inserted name is not known here. The 10
 * minutes in agentBusy and conversationBusy are plain text, not a slot, so a different waiting
 * time means editing both sentences.
 */
export default catalog;
