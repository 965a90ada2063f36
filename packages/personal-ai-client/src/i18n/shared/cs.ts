// The Czech texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Něco se pokazilo.',
    phase: {
      waiting: 'Čekání na uzly',
      preparing: 'Příprava modelů',
      downloading: 'Stahování modelů',
      loading: 'Načítání modelů',
      generating: 'Generování',
    },
    timeLeft: 'zbývá ~{duration}',
    nodes: 'Uzly: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Ve frontě: odešle se, až tato odpověď skončí.',
      nextStep: 'Ve frontě: agent ji přečte před dalším krokem.',
      held: 'Zadrženo: nebyla odeslána.',
      heldStopped: 'Zadrženo: předchozí odpověď jste zastavili.',
      heldFailed: 'Zadrženo: předchozí odpověď selhala.',
      heldInterrupted: 'Zadrženo: předchozí odpověď byla přerušena.',
      heldRefused: 'Zadrženo: desktopová aplikace ji odmítla.',
      heldRefusedWith: 'Zadrženo: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
