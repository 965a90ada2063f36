// The Dutch texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Dutch wording as one nested object, checked by the compiler against SharedCatalog
 * while keeping its own inferred type. The session and always notes exist in two versions, and
 * they differ in word order as well as in the slot: the plain one starts with the agent, the
 * scoped one starts with the time limit so that {scope} can close the sentence after "voor:".
 * Adding the slot to the plain text would not give the same result. Keep slot names as they are; a
 * name that differs from the other languages would no longer match the value passed for it.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Er is iets misgegaan.',
    phase: {
      waiting: 'Wachten op nodes',
      preparing: 'Modellen voorbereiden',
      downloading: 'Modellen downloaden',
      loading: 'Modellen laden',
      generating: 'Genereren',
    },
    timeLeft: 'nog ~{duration}',
    nodes: 'Nodes: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'In wachtrij: wordt verzonden zodra dit antwoord klaar is.',
      nextStep: 'In wachtrij: de agent leest het vóór de volgende stap.',
      held: 'Vastgehouden: het is niet verzonden.',
      heldStopped: 'Vastgehouden: je hebt het vorige antwoord gestopt.',
      heldFailed: 'Vastgehouden: het vorige antwoord is mislukt.',
      heldInterrupted: 'Vastgehouden: het vorige antwoord is onderbroken.',
      heldRefused: 'Vastgehouden: de desktopapp heeft het geweigerd.',
      heldRefusedWith: 'Vastgehouden: {message}',
    },
    consentDuration: {
      once: 'Alleen deze keer',
      session: 'Tot IRVO Zoze opnieuw start',
      always: 'Altijd',
    },
    consentDurationNote: {
      once: 'Er wordt niets onthouden: de agent vraagt het de volgende keer opnieuw.',
      session: 'De agent mag dit zonder te vragen opnieuw doen tot IRVO Zoze opnieuw start.',
      sessionScope: 'Tot IRVO Zoze opnieuw start, mag de agent dit zonder te vragen opnieuw doen voor: {scope}',
      always: 'De agent mag dit zonder te vragen opnieuw doen, tot je het intrekt in de agentinstellingen.',
      alwaysScope: 'Tot je het intrekt in de agentinstellingen, mag de agent dit zonder te vragen opnieuw doen voor: {scope}',
    },
    apps: {
      starting: 'Starten…',
      running: 'Actief',
      stopped: 'Gestopt',
      exited: 'Afgesloten',
      exitedWithCode: 'Afgesloten ({code})',
      failed: 'Mislukt',
      failedWith: 'Mislukt: {error}',
      port: 'poort {port}',
      exposure: {
        loopback: 'Alleen deze computer',
        allInterfaces: 'Bereikbaar vanaf je netwerk',
        unknown: 'Bereik onbekend',
      },
    },
    modelLicenses: {
      license: 'Licentie',
      notice: 'Kennisgeving',
      distributedLicense: 'Licentiebestand',
    },
    schedules: {
      state: {
        active: 'Actief',
        paused: 'Gepauzeerd',
        finished: 'Afgelopen',
        setAside: 'Kan niet worden uitgevoerd',
      },
      runStatus: {
        queued: 'In de wachtrij',
        waiting: 'Wacht',
        generating: 'Bezig',
        completed: 'Voltooid',
        failed: 'Mislukt',
        skipped: 'Overgeslagen',
        interrupted: 'Onderbroken',
      },
      trigger: {
        schedule: 'Volgens planning',
        manual: 'Nu uitgevoerd',
        catchUp: 'Inhaalrun',
      },
      reason: {
        scheduleDeleted: 'De planning is verwijderd.',
        dailyBudget: 'Overgeslagen: de daglimiet van geplande uitvoeringen was bereikt.',
        agentBusy: 'Overgeslagen: een andere agenttaak was na 10 minuten nog bezig.',
        conversationBusy: 'Overgeslagen: het gesprek was na 10 minuten nog aan het antwoorden.',
        missedSkip: 'Gemist terwijl de app gesloten was.',
        missedCoalesced: 'Gemist terwijl de app gesloten was; één inhaalrun heeft het gedekt.',
        overlap: 'Overgeslagen: de vorige uitvoering was nog bezig.',
        catchUp: 'Een tijdstip werd gemist terwijl de app gesloten was; deze uitvoering heeft het ingehaald.',
      },
      repeat: {
        once: 'Eenmalig',
        daily: 'Elke dag',
        weekdays: 'Elke werkdag',
        weekly: 'Wekelijks',
        monthly: 'Maandelijks',
        every: 'Om de paar minuten',
        rule: 'Eigen regel',
      },
      emptyTitle: 'Geen geplande taken',
      emptyText: 'Vraag de assistent iets volgens een schema te doen, zoals ‘vat elke ochtend om 8 uur het nieuws samen’. De planningen die hij bewaart, verschijnen hier.',
    },
    imagePlan: {
      tooLarge: '{name} is na voorbereiding {size}; het maximum is {limit}.',
    },
    retention: {
      saved: 'De server bewaart opgeslagen chats voor je geschiedenis.',
      savedDays: { one: 'De server bewaart opgeslagen chats {count} dag.', other: 'De server bewaart opgeslagen chats {count} dagen.' },
      private: 'De server wordt gevraagd geen inhoud te bewaren.',
      privateNone: 'De server slaat niets van de inhoud op.',
      privateDays: { one: 'De server verwijdert de inhoud binnen {count} dag.', other: 'De server verwijdert de inhoud binnen {count} dagen.' },
    },
    hubAudio: {
      fileOrRecording: 'Upload een bestand of neem iets op, niet allebei.',
      takeEmpty: 'Er is niets opgenomen. Controleer je microfoon en probeer het opnieuw.',
      takeUnreadable: 'De opname kon niet worden gelezen. Probeer het opnieuw.',
    },
  },
} satisfies SharedCatalog;

/**
 * Importers share this one object and read the texts under its shared key. Dutch distinguishes the
 * plural forms, so savedDays gives "1 dag" through one and "30 dagen" through other, and
 * privateDays does the same; a count of 0 also belongs to other. "Inhaalrun" is the term for a
 * catch-up run in both the trigger and missedCoalesced, so replace it in both. The example in
 * emptyText stands in curly single quotes, which don't end the string as straight ones would. The
 * 10 minutes in the two busy reasons are plain text and must match the real waiting time by hand.
 */
export default catalog;
