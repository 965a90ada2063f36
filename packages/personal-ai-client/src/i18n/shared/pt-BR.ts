// The Brazilian Portuguese texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

const catalog = {
  shared: {
    somethingWentWrong: 'Algo deu errado.',
    phase: {
      waiting: 'Aguardando nós',
      preparing: 'Preparando modelos',
      downloading: 'Baixando modelos',
      loading: 'Carregando modelos',
      generating: 'Gerando',
    },
    timeLeft: 'faltam ~{duration}',
    nodes: 'Nós: {count}',
    tokensPerSecond: '{rate} tok/s',
  },
} satisfies SharedCatalog;

export default catalog;
