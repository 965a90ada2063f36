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
    consentDuration: {
      once: 'Só desta vez',
      session: 'Até o IRVO Zoze reiniciar',
      always: 'Sempre',
    },
    consentDurationNote: {
      once: 'Nada é lembrado: o agente perguntará de novo na próxima vez.',
      session: 'O agente pode fazer isso de novo sem perguntar até o IRVO Zoze reiniciar.',
      sessionScope: 'Até o IRVO Zoze reiniciar, o agente pode fazer isso de novo sem perguntar para: {scope}',
      always: 'O agente pode fazer isso de novo sem perguntar, até você revogar nas configurações do agente.',
      alwaysScope: 'Até você revogar nas configurações do agente, o agente pode fazer isso de novo sem perguntar para: {scope}',
    },
    apps: {
      starting: 'Iniciando…',
      running: 'Em execução',
      stopped: 'Parado',
      exited: 'Encerrado',
      exitedWithCode: 'Encerrado ({code})',
      failed: 'Falhou',
      failedWith: 'Falhou: {error}',
      port: 'porta {port}',
      exposure: {
        loopback: 'Somente este computador',
        allInterfaces: 'Acessível pela sua rede',
        unknown: 'Alcance desconhecido',
      },
    },
    modelLicenses: {
      license: 'Licença',
      notice: 'Aviso',
      distributedLicense: 'Arquivo de licença',
    },
  },
} satisfies SharedCatalog;

export default catalog;
