// The European Portuguese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Em fila: será enviada quando esta resposta terminar.',
      nextStep: 'Em fila: o agente vai lê-la antes do próximo passo.',
      held: 'Retida: não foi enviada.',
      heldStopped: 'Retida: parou a resposta anterior.',
      heldFailed: 'Retida: a resposta anterior falhou.',
      heldInterrupted: 'Retida: a resposta anterior foi interrompida.',
      heldRefused: 'Retida: a aplicação para computador recusou-a.',
      heldRefusedWith: 'Retida: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
