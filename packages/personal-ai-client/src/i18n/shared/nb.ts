// The Norwegian Bokmål texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Norwegian Bokmål wording as one nested object, checked by the compiler against
 * SharedCatalog, so a missing required key or an unknown one is a compile error. Keys separate
 * meanings even where the words coincide: "Fullført" serves both a finished schedule and a
 * completed run, and "Mislyktes" both a failed app and a failed run. Change each for its own
 * place. Some texts come in pairs, one plain and one with a slot: exited reads "Avsluttet", and
 * exitedWithCode with code 1 reads "Avsluttet (1)". Reword the two halves of a pair together, so
 * that a known detail only adds to the sentence.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Noe gikk galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Laster ned modeller',
      loading: 'Laster inn modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} igjen',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'I kø: sendes når dette svaret er ferdig.',
      nextStep: 'I kø: agenten leser den før neste steg.',
      held: 'Holdt tilbake: den ble ikke sendt.',
      heldStopped: 'Holdt tilbake: du stoppet det forrige svaret.',
      heldFailed: 'Holdt tilbake: det forrige svaret mislyktes.',
      heldInterrupted: 'Holdt tilbake: det forrige svaret ble avbrutt.',
      heldRefused: 'Holdt tilbake: skrivebordsappen avviste den.',
      heldRefusedWith: 'Holdt tilbake: {message}',
    },
    consentDuration: {
      once: 'Bare denne gangen',
      session: 'Til IRVO Zoze starter på nytt',
      always: 'Alltid',
    },
    consentDurationNote: {
      once: 'Ingenting huskes: agenten spør igjen neste gang.',
      session: 'Agenten kan gjøre dette igjen uten å spørre til IRVO Zoze starter på nytt.',
      sessionScope: 'Til IRVO Zoze starter på nytt, kan agenten gjøre dette igjen uten å spørre for: {scope}',
      always: 'Agenten kan gjøre dette igjen uten å spørre, til du tilbakekaller det i agentinnstillingene.',
      alwaysScope: 'Til du tilbakekaller det i agentinnstillingene, kan agenten gjøre dette igjen uten å spørre for: {scope}',
    },
    apps: {
      starting: 'Starter…',
      running: 'Kjører',
      stopped: 'Stoppet',
      exited: 'Avsluttet',
      exitedWithCode: 'Avsluttet ({code})',
      failed: 'Mislyktes',
      failedWith: 'Mislyktes: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Bare denne datamaskinen',
        allInterfaces: 'Kan nås fra nettverket ditt',
        unknown: 'Ukjent rekkevidde',
      },
    },
    modelLicenses: {
      license: 'Lisens',
      notice: 'Merknad',
      distributedLicense: 'Lisensfil',
    },
    schedules: {
      state: {
        active: 'Aktiv',
        paused: 'På pause',
        finished: 'Fullført',
        setAside: 'Kan ikke kjøres',
      },
      runStatus: {
        queued: 'I kø',
        waiting: 'Venter',
        generating: 'Kjører',
        completed: 'Fullført',
        failed: 'Mislyktes',
        skipped: 'Hoppet over',
        interrupted: 'Avbrutt',
      },
      trigger: {
        schedule: 'Etter planen',
        manual: 'Kjørt nå',
        catchUp: 'Innhenting',
      },
      reason: {
        scheduleDeleted: 'Planen ble slettet.',
        dailyBudget: 'Hoppet over: den daglige grensen for planlagte kjøringer var nådd.',
        agentBusy: 'Hoppet over: en annen agentoppgave jobbet fortsatt etter 10 minutter.',
        conversationBusy: 'Hoppet over: samtalen svarte fortsatt etter 10 minutter.',
        missedSkip: 'Gikk tapt mens appen var lukket.',
        missedCoalesced: 'Gikk tapt mens appen var lukket; én innhentingskjøring dekket det.',
        overlap: 'Hoppet over: forrige kjøring pågikk fortsatt.',
        catchUp: 'Et tidspunkt ble gått glipp av mens appen var lukket; denne kjøringen hentet det inn.',
      },
      repeat: {
        once: 'Én gang',
        daily: 'Hver dag',
        weekdays: 'Hver ukedag',
        weekly: 'Ukentlig',
        monthly: 'Månedlig',
        every: 'Med noen minutters mellomrom',
        rule: 'Egen regel',
      },
      emptyTitle: 'Ingen planlagte oppgaver',
      emptyText: 'Be assistenten gjøre noe etter en plan, for eksempel «oppsummer nyhetene hver morgen klokken 8». Planene den lagrer, vises her.',
    },
    imagePlan: {
      tooLarge: '{name} er {size} når den er klargjort; høyst {limit} er tillatt.',
    },
    retention: {
      saved: 'Serveren tar vare på lagrede chatter for loggen din.',
      savedDays: { one: 'Serveren tar vare på lagrede chatter i {count} dag.', other: 'Serveren tar vare på lagrede chatter i {count} dager.' },
      private: 'Serveren blir bedt om å ikke ta vare på noe innhold.',
      privateNone: 'Serveren lagrer ikke noe av innholdet.',
      privateDays: { one: 'Serveren sletter innholdet innen {count} dag.', other: 'Serveren sletter innholdet innen {count} dager.' },
    },
    hubAudio: {
      fileOrRecording: 'Last opp en fil eller ta opp, ikke begge deler.',
      takeEmpty: 'Ingenting ble tatt opp. Sjekk mikrofonen og prøv igjen.',
      takeUnreadable: 'Opptaket kunne ikke leses. Prøv igjen.',
    },
  },
} satisfies SharedCatalog;

/**
 * The default export is the object itself, with its texts under shared and its slots still
 * unfilled; putting in the values is left to the code that shows them. Both plural forms matter in
 * Norwegian: in savedDays a count of 1 takes one and gives "1 dag", while 30 takes other and gives
 * "30 dager", and privateDays follows the same pattern. Four reasons open with "Hoppet over",
 * matching runStatus.skipped, whereas the two for a closed app say "Gikk tapt". The 10 minutes in
 * agentBusy and conversationBusy are written out, so they have to be edited by hand if the waiting
 * time changes.
 */
export default catalog;
