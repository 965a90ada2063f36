// The Hungarian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
      nextTurn: 'Sorban áll: amint ez a válasz elkészül, elküldjük.',
      nextStep: 'Sorban áll: az ügynök a következő lépése előtt elolvassa.',
      held: 'Visszatartva: nem ment el.',
      heldStopped: 'Visszatartva: az előző válasz le lett állítva.',
      heldFailed: 'Visszatartva: az előző válasz sikertelen volt.',
      heldInterrupted: 'Visszatartva: az előző válasz megszakadt.',
      heldRefused: 'Visszatartva: az asztali alkalmazás elutasította.',
      heldRefusedWith: 'Visszatartva: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
