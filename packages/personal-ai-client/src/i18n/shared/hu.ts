// The Hungarian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Hiba történt.',
    phase: {
      waiting: 'Várakozás csomópontokra',
      preparing: 'Modellek előkészítése',
      downloading: 'Modellek letöltése',
      loading: 'Modellek betöltése',
      generating: 'Generálás',
    },
    timeLeft: 'még ~{duration}',
    nodes: 'Csomópontok: {count}',
    tokensPerSecond: '{rate} token/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Queued: sends when this reply finishes.',
      nextStep: 'Queued: the agent reads it before its next step.',
      held: 'Held: it was not sent.',
      heldStopped: 'Held: you stopped the reply before it.',
      heldFailed: 'Held: the reply before it failed.',
      heldInterrupted: 'Held: the reply before it was interrupted.',
      heldRefused: 'Held: the desktop refused it.',
      heldRefusedWith: 'Held: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
