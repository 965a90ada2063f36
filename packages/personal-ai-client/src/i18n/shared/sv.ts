// The Swedish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
