// The Italian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
