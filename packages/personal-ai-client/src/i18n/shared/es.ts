// The Spanish texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
