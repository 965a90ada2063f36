// The Danish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Gives the Danish wording for progress, queue, consent, app, schedule, retention and audio
 * messages. A key that is absent here falls back to English one text at a time, so a partly
 * translated catalog shows a mix of both languages. A key added here but not to the English
 * catalog would read well in Danish, yet show as a bare key in a language that lacks it. The 10
 * minutes in `agentBusy` and `conversationBusy` are part of the sentence and not a placeholder: no
 * parameter can change them, and a new figure means editing the sentences language by language.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Noget gik galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Downloader modeller',
      loading: 'Indlæser modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} tilbage',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'I kø: sendes, når dette svar er færdigt.',
      nextStep: 'I kø: agenten læser den før sit næste trin.',
      held: 'Tilbageholdt: den blev ikke sendt.',
      heldStopped: 'Tilbageholdt: du stoppede det forrige svar.',
      heldFailed: 'Tilbageholdt: det forrige svar mislykkedes.',
      heldInterrupted: 'Tilbageholdt: det forrige svar blev afbrudt.',
      heldRefused: 'Tilbageholdt: desktopappen afviste den.',
      heldRefusedWith: 'Tilbageholdt: {message}',
    },
    consentDuration: {
      once: 'Kun denne gang',
      session: 'Indtil IRVO Zoze genstarter',
      always: 'Altid',
    },
    consentDurationNote: {
      once: 'Intet huskes: agenten spørger igen næste gang.',
      session: 'Agenten må gøre dette igen uden at spørge, indtil IRVO Zoze genstarter.',
      sessionScope: 'Indtil IRVO Zoze genstarter, må agenten gøre dette igen uden at spørge for: {scope}',
      always: 'Agenten må gøre dette igen uden at spørge, indtil du tilbagekalder det i agentindstillingerne.',
      alwaysScope: 'Indtil du tilbagekalder det i agentindstillingerne, må agenten gøre dette igen uden at spørge for: {scope}',
    },
    apps: {
      starting: 'Starter…',
      running: 'Kører',
      stopped: 'Stoppet',
      exited: 'Afsluttet',
      exitedWithCode: 'Afsluttet ({code})',
      failed: 'Mislykkedes',
      failedWith: 'Mislykkedes: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Kun denne computer',
        allInterfaces: 'Kan nås fra dit netværk',
        unknown: 'Ukendt rækkevidde',
      },
    },
    modelLicenses: {
      license: 'Licens',
      notice: 'Meddelelse',
      distributedLicense: 'Licensfil',
    },
    schedules: {
      state: {
        active: 'Aktiv',
        paused: 'På pause',
        finished: 'Afsluttet',
        setAside: 'Kan ikke køre',
      },
      runStatus: {
        queued: 'I kø',
        waiting: 'Venter',
        generating: 'Kører',
        completed: 'Fuldført',
        failed: 'Mislykkedes',
        skipped: 'Sprunget over',
        interrupted: 'Afbrudt',
      },
      trigger: {
        schedule: 'Efter planen',
        manual: 'Kørt nu',
        catchUp: 'Indhentning',
      },
      reason: {
        scheduleDeleted: 'Planen blev slettet.',
        dailyBudget: 'Sprunget over: den daglige grænse for planlagte kørsler var nået.',
        agentBusy: 'Sprunget over: en anden agentopgave arbejdede stadig efter 10 minutter.',
        conversationBusy: 'Sprunget over: samtalen svarede stadig efter 10 minutter.',
        missedSkip: 'Gik tabt, mens appen var lukket.',
        missedCoalesced: 'Gik tabt, mens appen var lukket; én indhentningskørsel dækkede det.',
        overlap: 'Sprunget over: den forrige kørsel var stadig i gang.',
        catchUp: 'Et tidspunkt blev misset, mens appen var lukket; denne kørsel indhentede det.',
      },
      repeat: {
        once: 'Én gang',
        daily: 'Hver dag',
        weekdays: 'Hver hverdag',
        weekly: 'Ugentligt',
        monthly: 'Månedligt',
        every: 'Med få minutters mellemrum',
        rule: 'Egen regel',
      },
      emptyTitle: 'Ingen planlagte opgaver',
      emptyText: 'Bed assistenten om at gøre noget efter en plan, for eksempel »opsummer nyhederne hver morgen kl. 8«. De planer, den gemmer, vises her.',
    },
    imagePlan: {
      tooLarge: '{name} fylder {size}, når den er klargjort; højst {limit} er tilladt.',
    },
    retention: {
      saved: 'Serveren gemmer gemte chats til din historik.',
      savedDays: { one: 'Serveren gemmer gemte chats i {count} dag.', other: 'Serveren gemmer gemte chats i {count} dage.' },
      private: 'Serveren bedes om ikke at gemme noget indhold.',
      privateNone: 'Serveren gemmer intet af indholdet.',
      privateDays: { one: 'Serveren sletter indholdet inden for {count} dag.', other: 'Serveren sletter indholdet inden for {count} dage.' },
    },
    hubAudio: {
      fileOrRecording: 'Upload en fil eller optag, ikke begge dele.',
      takeEmpty: 'Der blev ikke optaget noget. Tjek din mikrofon, og prøv igen.',
      takeUnreadable: 'Optagelsen kunne ikke læses. Prøv igen.',
    },
  },
} satisfies SharedCatalog;

/**
 * In Danish a count of 1 takes `one`, while 0 and 30 take `other`: `retention.savedDays` says "i 1
 * dag", "i 0 dage" and "i 30 dage". The form is chosen only for a finite number. A count passed as
 * the text '1', which is what `formatNumber(1)` returns, goes straight to `other` and reads "1
 * dage". Without parameters `t` also takes `other` and leaves `{count}` standing in the sentence.
 * A group must keep its `other`, since that is how `textOf` recognises plural forms: with `one`
 * alone it finds no text here and the English one is shown.
 */
export default catalog;
