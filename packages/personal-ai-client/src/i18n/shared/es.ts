// The Spanish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Algo salió mal.',
    phase: {
      waiting: 'Esperando nodos',
      preparing: 'Preparando modelos',
      downloading: 'Descargando modelos',
      loading: 'Cargando modelos',
      generating: 'Generando',
    },
    timeLeft: 'quedan ~{duration}',
    nodes: 'Nodos: {count}',
    tokensPerSecond: '{rate} tok/s',
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'En cola: se enviará cuando termine esta respuesta.',
      nextStep: 'En cola: el agente lo leerá antes de su siguiente paso.',
      held: 'Retenido: no se envió.',
      heldStopped: 'Retenido: detuviste la respuesta anterior.',
      heldFailed: 'Retenido: la respuesta anterior falló.',
      heldInterrupted: 'Retenido: la respuesta anterior se interrumpió.',
      heldRefused: 'Retenido: la aplicación de escritorio lo rechazó.',
      heldRefusedWith: 'Retenido: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
