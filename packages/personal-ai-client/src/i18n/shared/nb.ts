// The Norwegian Bokmål texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Noe gikk galt.',
    phase: {
      waiting: 'Venter på noder',
      preparing: 'Forbereder modeller',
      downloading: 'Laster ned modeller',
      loading: 'Laster inn modeller',
      generating: 'Genererer',
    },
    timeLeft: '~{duration} igjen',
    nodes: 'Noder: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'I kø: sendes når dette svaret er ferdig.',
      nextStep: 'I kø: agenten leser den før neste steg.',
      held: 'Holdt tilbake: den ble ikke sendt.',
      heldStopped: 'Holdt tilbake: du stoppet det forrige svaret.',
      heldFailed: 'Holdt tilbake: det forrige svaret mislyktes.',
      heldInterrupted: 'Holdt tilbake: det forrige svaret ble avbrutt.',
      heldRefused: 'Holdt tilbake: skrivebordsappen avviste den.',
      heldRefusedWith: 'Holdt tilbake: {message}',
    },
    consentDuration: {
      once: 'Bare denne gangen',
      session: 'Til IRVO Zoze starter på nytt',
      always: 'Alltid',
    },
    consentDurationNote: {
      once: 'Ingenting huskes: agenten spør igjen neste gang.',
      session: 'Agenten kan gjøre dette igjen uten å spørre til IRVO Zoze starter på nytt.',
      sessionScope: 'Til IRVO Zoze starter på nytt, kan agenten gjøre dette igjen uten å spørre for: {scope}',
      always: 'Agenten kan gjøre dette igjen uten å spørre, til du tilbakekaller det i agentinnstillingene.',
      alwaysScope: 'Til du tilbakekaller det i agentinnstillingene, kan agenten gjøre dette igjen uten å spørre for: {scope}',
    },
    apps: {
      starting: 'Starter…',
      running: 'Kjører',
      stopped: 'Stoppet',
      exited: 'Avsluttet',
      exitedWithCode: 'Avsluttet ({code})',
      failed: 'Mislyktes',
      failedWith: 'Mislyktes: {error}',
      port: 'port {port}',
      exposure: {
        loopback: 'Bare denne datamaskinen',
        allInterfaces: 'Kan nås fra nettverket ditt',
        unknown: 'Ukjent rekkevidde',
      },
    },
    modelLicenses: {
      license: 'Lisens',
      notice: 'Merknad',
      distributedLicense: 'Lisensfil',
    },
  },
} satisfies SharedCatalog;

export default catalog;
