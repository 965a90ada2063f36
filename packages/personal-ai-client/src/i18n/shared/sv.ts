// The Swedish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Contains the Swedish wording as a nested constant below shared, with no functions, so choosing a
 * key, a plural form and the placeholder values is left to the code that reads it. Word order is
 * free within each string: timeLeft starts with its value, and "3 min" becomes "~3 min kvar",
 * which is why whole sentences are stored and not fragments to be joined. Endings follow the
 * unstated noun: queued texts and schedule states are neuter ("Kvarhållet", "Pausat"), app states
 * have common gender ("Stoppad"). "Körs" serves both a running app and a generating run, so the
 * key and not the text identifies the state.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Något gick fel.',
    phase: {
      waiting: 'Väntar på noder',
      preparing: 'Förbereder modeller',
      downloading: 'Laddar ned modeller',
      loading: 'Läser in modeller',
      generating: 'Genererar',
    },
    timeLeft: '~{duration} kvar',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'I kö: skickas när det här svaret är klart.',
      nextStep: 'I kö: agenten läser det före nästa steg.',
      held: 'Kvarhållet: det skickades inte.',
      heldStopped: 'Kvarhållet: du stoppade det föregående svaret.',
      heldFailed: 'Kvarhållet: det föregående svaret misslyckades.',
      heldInterrupted: 'Kvarhållet: det föregående svaret avbröts.',
      heldRefused: 'Kvarhållet: skrivbordsappen avvisade det.',
      heldRefusedWith: 'Kvarhållet: {message}',
    },
    consentDuration: {
      once: 'Bara den här gången',
      session: 'Tills IRVO Zoze startas om',
      always: 'Alltid',
    },
    consentDurationNote: {
      once: 'Inget sparas: agenten frågar igen nästa gång.',
      session: 'Agenten får göra detta igen utan att fråga tills IRVO Zoze startas om.',
      sessionScope: 'Tills IRVO Zoze startas om får agenten göra detta igen utan att fråga för: {scope}',
      always: 'Agenten får göra detta igen utan att fråga, tills du återkallar det i agentinställningarna.',
      alwaysScope: 'Tills du återkallar det i agentinställningarna får agenten göra detta igen utan att fråga för: {scope}',
    },
    apps: {
      starting: 'Startar…',
      running: 'Körs',
      stopped: 'Stoppad',
      exited: 'Avslutad',
      exitedWithCode: 'Avslutad ({code})',
      failed: 'Misslyckades',
      failedWith: 'Misslyckades: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Bara den här datorn',
        allInterfaces: 'Nåbar från ditt nätverk',
        unknown: 'Okänd åtkomst',
      },
    },
    modelLicenses: {
      license: 'Licens',
      notice: 'Meddelande',
      distributedLicense: 'Licensfil',
    },
    schedules: {
      state: {
        active: 'Aktivt',
        paused: 'Pausat',
        finished: 'Avslutat',
        setAside: 'Kan inte köras',
      },
      runStatus: {
        queued: 'I kö',
        waiting: 'Väntar',
        generating: 'Körs',
        completed: 'Klar',
        failed: 'Misslyckades',
        skipped: 'Hoppades över',
        interrupted: 'Avbröts',
      },
      trigger: {
        schedule: 'Enligt schema',
        manual: 'Körd nu',
        catchUp: 'Ikappkörning',
      },
      reason: {
        scheduleDeleted: 'Schemat togs bort.',
        dailyBudget: 'Hoppades över: den dagliga gränsen för schemalagda körningar var nådd.',
        agentBusy: 'Hoppades över: en annan agentuppgift pågick fortfarande efter 10 minuter.',
        conversationBusy: 'Hoppades över: konversationen svarade fortfarande efter 10 minuter.',
        missedSkip: 'Missades medan appen var stängd.',
        missedCoalesced: 'Missades medan appen var stängd; en ikappkörning täckte det.',
        overlap: 'Hoppades över: den förra körningen pågick fortfarande.',
        catchUp: 'En tidpunkt missades medan appen var stängd; den här körningen tog igen den.',
      },
      repeat: {
        once: 'En gång',
        daily: 'Varje dag',
        weekdays: 'Varje vardag',
        weekly: 'Varje vecka',
        monthly: 'Varje månad',
        every: 'Med några minuters mellanrum',
        rule: 'Egen regel',
      },
      emptyTitle: 'Inga schemalagda uppgifter',
      emptyText: 'Be assistenten göra något enligt ett schema, till exempel ”sammanfatta nyheterna varje morgon klockan 8”. De scheman den sparar visas här.',
    },
    imagePlan: {
      tooLarge: '{name} är {size} när den är förberedd; högst {limit} tillåts.',
    },
    retention: {
      saved: 'Servern behåller sparade chattar för din historik.',
      savedDays: { one: 'Servern behåller sparade chattar i {count} dag.', other: 'Servern behåller sparade chattar i {count} dagar.' },
      private: 'Servern ombeds att inte behålla något innehåll.',
      privateNone: 'Servern lagrar inget av innehållet.',
      privateDays: { one: 'Servern raderar innehållet inom {count} dag.', other: 'Servern raderar innehållet inom {count} dagar.' },
    },
    hubAudio: {
      fileOrRecording: 'Ladda upp en fil eller spela in, inte båda.',
      takeEmpty: 'Inget spelades in. Kontrollera mikrofonen och försök igen.',
      takeUnreadable: 'Inspelningen kunde inte läsas. Försök igen.',
    },
  },
} satisfies SharedCatalog;

/**
 * Swedish has just the two plural categories one and other, so the retention pairs can inflect the
 * noun: 1 gives "i 1 dag" and 30 gives "i 30 dagar". Using other for 1 would produce "1 dagar".
 * The texts heldRefusedWith and failedWith end directly in their placeholder without a full stop,
 * so closing punctuation has to come with the inserted message. The consent texts with {scope} end
 * in the same way, after a colon. Because satisfies is used and not a type annotation, the
 * exported value keeps its inferred nested shape, and a misspelt key in a direct property access
 * is a compile error.
 */
export default catalog;
