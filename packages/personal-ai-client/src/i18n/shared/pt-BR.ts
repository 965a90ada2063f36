// The Brazilian Portuguese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Na fila: será enviada quando esta resposta terminar.',
      nextStep: 'Na fila: o agente vai lê-la antes do próximo passo.',
      held: 'Retida: não foi enviada.',
      heldStopped: 'Retida: você parou a resposta anterior.',
      heldFailed: 'Retida: a resposta anterior falhou.',
      heldInterrupted: 'Retida: a resposta anterior foi interrompida.',
      heldRefused: 'Retida: o aplicativo para desktop a recusou.',
      heldRefusedWith: 'Retida: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
