// The Italian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Italian wording as one nested object, checked by the compiler against SharedCatalog
 * without losing its own inferred type. Gender decides many of the short words: the apps states
 * are feminine to agree with "app", the schedules words agree with "pianificazione" and
 * "esecuzione", and the held messages use the masculine "Trattenuto". A word therefore can't be
 * copied from one group to another without checking what it describes. The apostrophes inside the
 * texts are the curly kind, as in "l’agente"; a straight one would end the single-quoted string
 * unless it were escaped. Keep the slot names in braces unchanged, whatever their place in the
 * sentence.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Qualcosa è andato storto.',
    phase: {
      waiting: 'In attesa dei nodi',
      preparing: 'Preparazione dei modelli',
      downloading: 'Download dei modelli',
      loading: 'Caricamento dei modelli',
      generating: 'Generazione in corso',
    },
    timeLeft: '~{duration} rimanenti',
    nodes: 'Nodi: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'In coda: verrà inviato al termine di questa risposta.',
      nextStep: 'In coda: l’agente lo leggerà prima del prossimo passaggio.',
      held: 'Trattenuto: non è stato inviato.',
      heldStopped: 'Trattenuto: hai fermato la risposta precedente.',
      heldFailed: 'Trattenuto: la risposta precedente non è riuscita.',
      heldInterrupted: 'Trattenuto: la risposta precedente è stata interrotta.',
      heldRefused: 'Trattenuto: l’app desktop lo ha rifiutato.',
      heldRefusedWith: 'Trattenuto: {message}',
    },
    consentDuration: {
      once: 'Solo questa volta',
      session: 'Fino al riavvio di IRVO Zoze',
      always: 'Sempre',
    },
    consentDurationNote: {
      once: 'Non viene ricordato nulla: l’agente chiederà di nuovo la prossima volta.',
      session: 'L’agente può rifarlo senza chiedere fino al riavvio di IRVO Zoze.',
      sessionScope: 'Fino al riavvio di IRVO Zoze, l’agente può rifarlo senza chiedere per: {scope}',
      always: 'L’agente può rifarlo senza chiedere, finché non lo revochi nelle impostazioni dell’agente.',
      alwaysScope: 'Finché non lo revochi nelle impostazioni dell’agente, l’agente può rifarlo senza chiedere per: {scope}',
    },
    apps: {
      starting: 'Avvio…',
      running: 'In esecuzione',
      stopped: 'Fermata',
      exited: 'Terminata',
      exitedWithCode: 'Terminata ({code})',
      failed: 'Non riuscita',
      failedWith: 'Non riuscita: {error}',
      port: 'porta {port}',
      exposure: {
        loopback: 'Solo questo computer',
        allInterfaces: 'Raggiungibile dalla tua rete',
        unknown: 'Raggiungibilità sconosciuta',
      },
    },
    modelLicenses: {
      license: 'Licenza',
      notice: 'Avviso',
      distributedLicense: 'File di licenza',
    },
    schedules: {
      state: {
        active: 'Attiva',
        paused: 'In pausa',
        finished: 'Conclusa',
        setAside: 'Non eseguibile',
      },
      runStatus: {
        queued: 'In coda',
        waiting: 'In attesa',
        generating: 'In corso',
        completed: 'Completata',
        failed: 'Non riuscita',
        skipped: 'Saltata',
        interrupted: 'Interrotta',
      },
      trigger: {
        schedule: 'Da pianificazione',
        manual: 'Eseguita ora',
        catchUp: 'Recupero',
      },
      reason: {
        scheduleDeleted: 'La sua pianificazione è stata eliminata.',
        dailyBudget: 'Saltata: era stato raggiunto il limite giornaliero di esecuzioni pianificate.',
        agentBusy: 'Saltata: un’altra attività dell’agente era ancora in corso dopo 10 minuti.',
        conversationBusy: 'Saltata: la sua conversazione stava ancora rispondendo dopo 10 minuti.',
        missedSkip: 'Persa mentre l’app era chiusa.',
        missedCoalesced: 'Persa mentre l’app era chiusa; un’esecuzione di recupero l’ha coperta.',
        overlap: 'Saltata: l’esecuzione precedente era ancora in corso.',
        catchUp: 'Un orario è stato perso mentre l’app era chiusa; questa esecuzione l’ha recuperato.',
      },
      repeat: {
        once: 'Una volta',
        daily: 'Ogni giorno',
        weekdays: 'Ogni giorno feriale',
        weekly: 'Settimanale',
        monthly: 'Mensile',
        every: 'Ogni pochi minuti',
        rule: 'Regola personalizzata',
      },
      emptyTitle: 'Nessuna attività pianificata',
      emptyText: 'Chiedi all’assistente di fare qualcosa a orari fissi, ad esempio «ogni mattina alle 8 riassumi le notizie». Le pianificazioni che salva compaiono qui.',
    },
    imagePlan: {
      tooLarge: '{name} pesa {size} una volta preparato; il massimo è {limit}.',
    },
    retention: {
      saved: 'Il server conserva le chat salvate per la tua cronologia.',
      savedDays: { one: 'Il server conserva le chat salvate per {count} giorno.', other: 'Il server conserva le chat salvate per {count} giorni.' },
      private: 'Al server viene chiesto di non conservare alcun contenuto.',
      privateNone: 'Il server non archivia nulla del suo contenuto.',
      privateDays: { one: 'Il server elimina il suo contenuto entro {count} giorno.', other: 'Il server elimina il suo contenuto entro {count} giorni.' },
    },
    hubAudio: {
      fileOrRecording: 'Carica un file o registra una ripresa, non entrambi.',
      takeEmpty: 'Non è stato registrato nulla. Controlla il microfono e riprova.',
      takeUnreadable: 'Impossibile leggere la registrazione. Riprova.',
    },
  },
} satisfies SharedCatalog;

/**
 * The default export hands out the single object built when the module loads, so importers share
 * it and should treat it as read-only; nothing here freezes it. Italian needs two real plural
 * forms in savedDays and privateDays: a count of 1 takes one and gives "1 giorno", while 30 takes
 * other and gives "30 giorni". A count of 0 also belongs to other in Italian, as "0 giorni". Where
 * no count applies, saved, private and privateNone are complete sentences without a slot. The
 * catch-up words belong together: "Recupero" as trigger returns in missedCoalesced and catchUp, so
 * a new term has to go into all three.
 */
export default catalog;
