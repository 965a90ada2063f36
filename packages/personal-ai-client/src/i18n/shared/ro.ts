// The Romanian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
