// The Danish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Noget gik galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Downloader modeller',
      loading: 'Indlæser modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} tilbage',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'I kø: sendes, når dette svar er færdigt.',
      nextStep: 'I kø: agenten læser den før sit næste trin.',
      held: 'Tilbageholdt: den blev ikke sendt.',
      heldStopped: 'Tilbageholdt: du stoppede det forrige svar.',
      heldFailed: 'Tilbageholdt: det forrige svar mislykkedes.',
      heldInterrupted: 'Tilbageholdt: det forrige svar blev afbrudt.',
      heldRefused: 'Tilbageholdt: desktopappen afviste den.',
      heldRefusedWith: 'Tilbageholdt: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
