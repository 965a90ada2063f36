// The German texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Etwas ist schiefgelaufen.',
    phase: {
      waiting: 'Warten auf Knoten',
      preparing: 'Modelle werden vorbereitet',
      downloading: 'Modelle werden heruntergeladen',
      loading: 'Modelle werden geladen',
      generating: 'Wird generiert',
    },
    timeLeft: 'noch ~{duration}',
    nodes: 'Knoten: {count}',
    tokensPerSecond: '{rate} Tok./s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'In der Warteschlange: wird gesendet, sobald diese Antwort fertig ist.',
      nextStep: 'In der Warteschlange: wird vom Agenten vor seinem nächsten Schritt gelesen.',
      held: 'Zurückgehalten: nicht gesendet.',
      heldStopped: 'Zurückgehalten: Du hast die vorherige Antwort gestoppt.',
      heldFailed: 'Zurückgehalten: Die vorherige Antwort ist fehlgeschlagen.',
      heldInterrupted: 'Zurückgehalten: Die vorherige Antwort wurde unterbrochen.',
      heldRefused: 'Zurückgehalten: von der Desktop-App abgelehnt.',
      heldRefusedWith: 'Zurückgehalten: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
