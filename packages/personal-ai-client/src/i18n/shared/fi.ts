// The Finnish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Jokin meni pieleen.',
    phase: {
      waiting: 'Odotetaan solmuja',
      preparing: 'Valmistellaan malleja',
      downloading: 'Ladataan malleja',
      loading: 'Ladataan malleja muistiin',
      generating: 'Luodaan',
    },
    timeLeft: '~{duration} jäljellä',
    nodes: 'Solmut: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Jonossa: lähetetään, kun tämä vastaus valmistuu.',
      nextStep: 'Jonossa: agentti lukee sen ennen seuraavaa vaihettaan.',
      held: 'Pidossa: sitä ei lähetetty.',
      heldStopped: 'Pidossa: pysäytit edellisen vastauksen.',
      heldFailed: 'Pidossa: edellinen vastaus epäonnistui.',
      heldInterrupted: 'Pidossa: edellinen vastaus keskeytyi.',
      heldRefused: 'Pidossa: työpöytäsovellus hylkäsi sen.',
      heldRefusedWith: 'Pidossa: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
