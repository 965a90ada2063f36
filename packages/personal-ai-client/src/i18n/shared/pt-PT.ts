// The European Portuguese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Provides the European Portuguese wording as static data: an object with groups for progress,
 * queued messages, consent, apps, schedules, retention and audio, all below shared. Ongoing work
 * is phrased with "a" and an infinitive ("A gerar"), and the vocabulary is European ("ficheiro",
 * "transferir"), so text from the Brazilian catalog is not a drop-in replacement. App states are
 * feminine here ("Parada", "Terminada") where the Brazilian ones are masculine, while schedule
 * states stay masculine ("Terminado"). The placeholder names in braces are part of the contract
 * with the code that fills them and must stay untranslated when the sentence around them changes.
 */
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
    consentDuration: {
      once: 'Só desta vez',
      session: 'Até o IRVO Zoze reiniciar',
      always: 'Sempre',
    },
    consentDurationNote: {
      once: 'Nada é guardado: o agente volta a perguntar da próxima vez.',
      session: 'O agente pode voltar a fazer isto sem perguntar até o IRVO Zoze reiniciar.',
      sessionScope: 'Até o IRVO Zoze reiniciar, o agente pode voltar a fazer isto sem perguntar para: {scope}',
      always: 'O agente pode voltar a fazer isto sem perguntar, até revogar nas definições do agente.',
      alwaysScope: 'Até revogar nas definições do agente, o agente pode voltar a fazer isto sem perguntar para: {scope}',
    },
    apps: {
      starting: 'A iniciar…',
      running: 'Em execução',
      stopped: 'Parada',
      exited: 'Terminada',
      exitedWithCode: 'Terminada ({code})',
      failed: 'Falhou',
      failedWith: 'Falhou: {error}',
      port: 'porta {port}',
      exposure: {
        loopback: 'Apenas este computador',
        allInterfaces: 'Acessível a partir da sua rede',
        unknown: 'Alcance desconhecido',
      },
    },
    modelLicenses: {
      license: 'Licença',
      notice: 'Aviso',
      distributedLicense: 'Ficheiro de licença',
    },
    schedules: {
      state: {
        active: 'Ativo',
        paused: 'Em pausa',
        finished: 'Terminado',
        setAside: 'Impossível executar',
      },
      runStatus: {
        queued: 'Em fila',
        waiting: 'A aguardar',
        generating: 'Em curso',
        completed: 'Concluída',
        failed: 'Falhou',
        skipped: 'Ignorada',
        interrupted: 'Interrompida',
      },
      trigger: {
        schedule: 'Pelo agendamento',
        manual: 'Executada agora',
        catchUp: 'Recuperação',
      },
      reason: {
        scheduleDeleted: 'O agendamento foi eliminado.',
        dailyBudget: 'Ignorada: foi atingido o limite diário de execuções agendadas.',
        agentBusy: 'Ignorada: outra tarefa do agente ainda estava em curso após 10 minutos.',
        conversationBusy: 'Ignorada: a conversa ainda estava a responder após 10 minutos.',
        missedSkip: 'Perdida enquanto a app estava fechada.',
        missedCoalesced: 'Perdida enquanto a app estava fechada; uma execução de recuperação cobriu-a.',
        overlap: 'Ignorada: a execução anterior ainda estava em curso.',
        catchUp: 'Uma hora foi perdida enquanto a app estava fechada; esta execução recuperou-a.',
      },
      repeat: {
        once: 'Uma vez',
        daily: 'Todos os dias',
        weekdays: 'Todos os dias úteis',
        weekly: 'Semanal',
        monthly: 'Mensal',
        every: 'De poucos em poucos minutos',
        rule: 'Regra personalizada',
      },
      emptyTitle: 'Sem tarefas agendadas',
      emptyText: 'Peça ao assistente para fazer algo com horário, como «todas as manhãs às 8, resume as notícias». Os agendamentos que ele guardar aparecem aqui.',
    },
    imagePlan: {
      tooLarge: '{name} tem {size} depois de preparado; o máximo é {limit}.',
    },
    retention: {
      saved: 'O servidor guarda os chats guardados para o seu Histórico.',
      savedDays: { one: 'O servidor guarda os chats guardados durante {count} dia.', other: 'O servidor guarda os chats guardados durante {count} dias.' },
      private: 'É pedido ao servidor que não guarde nenhum conteúdo.',
      privateNone: 'O servidor não armazena nada do seu conteúdo.',
      privateDays: { one: 'O servidor apaga o seu conteúdo no prazo de {count} dia.', other: 'O servidor apaga o seu conteúdo no prazo de {count} dias.' },
    },
    hubAudio: {
      fileOrRecording: 'Carregue um ficheiro ou grave um excerto, não ambos.',
      takeEmpty: 'Não foi gravado nada. Verifique o seu microfone e tente novamente.',
      takeUnreadable: 'Não foi possível ler a gravação. Tente novamente.',
    },
  },
} satisfies SharedCatalog;

/**
 * The retention pairs carry a real singular and plural: 1 with one gives "durante 1 dia", and 7
 * with other gives "durante 7 dias". CLDR rules for European Portuguese place 0 in other, giving
 * "0 dias", which differs from the Brazilian rule, so the locale tag used to choose the form
 * matters as well as the text. Both forms need {count}, since the number is not written out in
 * either. In timeLeft the tilde belongs to the text: a duration of "3 min" yields "faltam ~3 min",
 * and a value that brought its own tilde would show two.
 */
export default catalog;
