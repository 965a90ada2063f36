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
  },
} satisfies SharedCatalog;

export default catalog;
