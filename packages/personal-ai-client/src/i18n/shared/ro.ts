// The Romanian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Defines the Romanian wording as a constant object below shared, holding only strings and the
 * one/other pairs for day counts. Code that shows a text walks the nested keys and then replaces
 * the names in braces, which are literal characters here because the strings are not template
 * literals. Queued texts use masculine or neuter forms ("Reținut", "l-a refuzat"), whereas apps,
 * schedule states and run statuses are feminine ("Oprită", "Activă", "Finalizată"). The word
 * "Întreruptă" stands for both a paused schedule and an interrupted run, so logic has to depend on
 * the keys and cannot recover a state from the displayed text.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Ceva nu a funcționat.',
    phase: {
      waiting: 'Se așteaptă noduri',
      preparing: 'Se pregătesc modelele',
      downloading: 'Se descarcă modelele',
      loading: 'Se încarcă modelele',
      generating: 'Se generează',
    },
    timeLeft: 'încă ~{duration}',
    nodes: 'Noduri: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'În coadă: se trimite când se termină acest răspuns.',
      nextStep: 'În coadă: agentul îl citește înainte de următorul pas.',
      held: 'Reținut: nu a fost trimis.',
      heldStopped: 'Reținut: ați oprit răspunsul anterior.',
      heldFailed: 'Reținut: răspunsul anterior a eșuat.',
      heldInterrupted: 'Reținut: răspunsul anterior a fost întrerupt.',
      heldRefused: 'Reținut: aplicația desktop l-a refuzat.',
      heldRefusedWith: 'Reținut: {message}',
    },
    consentDuration: {
      once: 'Doar de data asta',
      session: 'Până la repornirea IRVO Zoze',
      always: 'Întotdeauna',
    },
    consentDurationNote: {
      once: 'Nu se reține nimic: agentul va întreba din nou data viitoare.',
      session: 'Agentul poate face asta din nou fără să întrebe până la repornirea IRVO Zoze.',
      sessionScope: 'Până la repornirea IRVO Zoze, agentul poate face asta din nou fără să întrebe pentru: {scope}',
      always: 'Agentul poate face asta din nou fără să întrebe, până când revoci permisiunea în setările agentului.',
      alwaysScope: 'Până când revoci permisiunea în setările agentului, agentul poate face asta din nou fără să întrebe pentru: {scope}',
    },
    apps: {
      starting: 'Pornește…',
      running: 'Rulează',
      stopped: 'Oprită',
      exited: 'Încheiată',
      exitedWithCode: 'Încheiată ({code})',
      failed: 'Eșuată',
      failedWith: 'Eșuată: {error}',
      port: 'portul {port}',
      exposure: {
        loopback: 'Doar acest computer',
        allInterfaces: 'Accesibilă din rețeaua ta',
        unknown: 'Accesibilitate necunoscută',
      },
    },
    modelLicenses: {
      license: 'Licență',
      notice: 'Notificare',
      distributedLicense: 'Fișier de licență',
    },
    schedules: {
      state: {
        active: 'Activă',
        paused: 'Întreruptă',
        finished: 'Încheiată',
        setAside: 'Nu poate rula',
      },
      runStatus: {
        queued: 'În coadă',
        waiting: 'Așteaptă',
        generating: 'Rulează',
        completed: 'Finalizată',
        failed: 'Eșuată',
        skipped: 'Omisă',
        interrupted: 'Întreruptă',
      },
      trigger: {
        schedule: 'Conform programării',
        manual: 'Rulată acum',
        catchUp: 'Recuperare',
      },
      reason: {
        scheduleDeleted: 'Programarea a fost ștearsă.',
        dailyBudget: 'Omisă: limita zilnică de rulări programate fusese atinsă.',
        agentBusy: 'Omisă: o altă sarcină a agentului încă lucra după 10 minute.',
        conversationBusy: 'Omisă: conversația încă răspundea după 10 minute.',
        missedSkip: 'Ratată cât timp aplicația era închisă.',
        missedCoalesced: 'Ratată cât timp aplicația era închisă; o rulare de recuperare a acoperit-o.',
        overlap: 'Omisă: rularea anterioară încă era în curs.',
        catchUp: 'O oră a fost ratată cât timp aplicația era închisă; această rulare a recuperat-o.',
      },
      repeat: {
        once: 'O dată',
        daily: 'În fiecare zi',
        weekdays: 'În fiecare zi lucrătoare',
        weekly: 'Săptămânal',
        monthly: 'Lunar',
        every: 'La câteva minute',
        rule: 'Regulă personalizată',
      },
      emptyTitle: 'Nicio sarcină programată',
      emptyText: 'Cere asistentului să facă ceva după un program, de exemplu „în fiecare dimineață la 8, rezumă știrile”. Programările pe care le salvează apar aici.',
    },
    imagePlan: {
      tooLarge: '{name} are {size} după pregătire; maximul este {limit}.',
    },
    retention: {
      saved: 'Serverul păstrează chaturile salvate pentru Istoricul tău.',
      savedDays: { one: 'Serverul păstrează chaturile salvate (durata, în zile: {count}).', other: 'Serverul păstrează chaturile salvate (durata, în zile: {count}).' },
      private: 'Serverului i se cere să nu păstreze niciun conținut.',
      privateNone: 'Serverul nu stochează nimic din conținutul lui.',
      privateDays: { one: 'Serverul îi șterge conținutul (termen, în zile: {count}).', other: 'Serverul îi șterge conținutul (termen, în zile: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'Încărcați un fișier sau înregistrați, nu ambele.',
      takeEmpty: 'Nu s-a înregistrat nimic. Verificați microfonul și încercați din nou.',
      takeUnreadable: 'Înregistrarea nu a putut fi citită. Încercați din nou.',
    },
  },
} satisfies SharedCatalog;

/**
 * Romanian needs a third plural pattern: 5 days is "5 zile" but 20 days is "20 de zile". With only
 * one and other available, the retention texts avoid the noun phrase and put the number after a
 * colon, so 1, 5 and 20 all fit "durata, în zile: {count}". That is why both forms are the same
 * string, and an edit to one needs the same edit in the other. The label style of nodes works in
 * the same way: a count of 1 gives "Noduri: 1" with no agreement needed. The inner quotation marks
 * in emptyText are typographic ones, which do not end the single-quoted string.
 */
export default catalog;
