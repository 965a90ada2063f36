// The European Portuguese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Ocorreu um erro.',
    phase: {
      waiting: 'A aguardar nós',
      preparing: 'A preparar modelos',
      downloading: 'A transferir modelos',
      loading: 'A carregar modelos',
      generating: 'A gerar',
    },
    timeLeft: 'faltam ~{duration}',
    nodes: 'Nós: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
