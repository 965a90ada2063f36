// The Polish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Coś poszło nie tak.',
    phase: {
      waiting: 'Oczekiwanie na węzły',
      preparing: 'Przygotowywanie modeli',
      downloading: 'Pobieranie modeli',
      loading: 'Ładowanie modeli',
      generating: 'Generowanie',
    },
    timeLeft: 'pozostało ~{duration}',
    nodes: 'Węzły: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'W kolejce: zostanie wysłana, gdy ta odpowiedź się zakończy.',
      nextStep: 'W kolejce: agent przeczyta ją przed kolejnym krokiem.',
      held: 'Wstrzymano: nie została wysłana.',
      heldStopped: 'Wstrzymano: poprzednia odpowiedź została zatrzymana.',
      heldFailed: 'Wstrzymano: poprzednia odpowiedź nie powiodła się.',
      heldInterrupted: 'Wstrzymano: poprzednia odpowiedź została przerwana.',
      heldRefused: 'Wstrzymano: aplikacja na komputer ją odrzuciła.',
      heldRefusedWith: 'Wstrzymano: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
