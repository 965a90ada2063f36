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
    consentDuration: {
      once: 'Kun denne gang',
      session: 'Indtil IRVO Zoze genstarter',
      always: 'Altid',
    },
    consentDurationNote: {
      once: 'Intet huskes: agenten spørger igen næste gang.',
      session: 'Agenten må gøre dette igen uden at spørge, indtil IRVO Zoze genstarter.',
      sessionScope: 'Indtil IRVO Zoze genstarter, må agenten gøre dette igen uden at spørge for: {scope}',
      always: 'Agenten må gøre dette igen uden at spørge, indtil du tilbagekalder det i agentindstillingerne.',
      alwaysScope: 'Indtil du tilbagekalder det i agentindstillingerne, må agenten gøre dette igen uden at spørge for: {scope}',
    },
    apps: {
      starting: 'Starter…',
      running: 'Kører',
      stopped: 'Stoppet',
      exited: 'Afsluttet',
      exitedWithCode: 'Afsluttet ({code})',
      failed: 'Mislykkedes',
      failedWith: 'Mislykkedes: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Kun denne computer',
        allInterfaces: 'Kan nås fra dit netværk',
        unknown: 'Ukendt rækkevidde',
      },
    },
    modelLicenses: {
      license: 'Licens',
      notice: 'Meddelelse',
      distributedLicense: 'Licensfil',
    },
  },
} satisfies SharedCatalog;

export default catalog;
