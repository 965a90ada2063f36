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
    consentDuration: {
      once: 'Csak most',
      session: 'Az IRVO Zoze újraindításáig',
      always: 'Mindig',
    },
    consentDurationNote: {
      once: 'Semmi sem marad meg: az ügynök legközelebb újra megkérdez.',
      session: 'Az ügynök kérdés nélkül újra megteheti ezt az IRVO Zoze újraindításáig.',
      sessionScope: 'Az IRVO Zoze újraindításáig az ügynök kérdés nélkül újra megteheti ezt ehhez: {scope}',
      always: 'Az ügynök kérdés nélkül újra megteheti ezt, amíg vissza nem vonod az ügynök beállításaiban.',
      alwaysScope: 'Amíg vissza nem vonod az ügynök beállításaiban, az ügynök kérdés nélkül újra megteheti ezt ehhez: {scope}',
    },
    apps: {
      starting: 'Indul…',
      running: 'Fut',
      stopped: 'Leállítva',
      exited: 'Kilépett',
      exitedWithCode: 'Kilépett ({code})',
      failed: 'Sikertelen',
      failedWith: 'Sikertelen: {error}',
      port: '{port}-es port',
      exposure: {
        loopback: 'Csak ez a számítógép',
        allInterfaces: 'A hálózatodról elérhető',
        unknown: 'Elérhetőség ismeretlen',
      },
    },
    modelLicenses: {
      license: 'Licenc',
      notice: 'Közlemény',
      distributedLicense: 'Licencfájl',
    },
  },
} satisfies SharedCatalog;

export default catalog;
