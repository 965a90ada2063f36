// The Dutch texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
