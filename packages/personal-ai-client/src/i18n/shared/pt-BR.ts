// The Brazilian Portuguese texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Holds the Brazilian Portuguese wording as a plain nested object under shared, which is built
 * once when the module loads and then handed out whole. Texts that have an optional detail come in
 * pairs: failed stands alone as "Falhou", while failedWith with the error "sem memória" reads
 * "Falhou: sem memória". The caller must choose the plain key when it has no detail, or a bare
 * colon or an unfilled {error} would show. The type check through satisfies rejects keys that
 * SharedCatalog does not declare, while the constant keeps the type inferred from its own literal.
 */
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
    schedules: {
      state: {
        active: 'Ativo',
        paused: 'Pausado',
        finished: 'Concluído',
        setAside: 'Não pode ser executado',
      },
      runStatus: {
        queued: 'Na fila',
        waiting: 'Aguardando',
        generating: 'Em execução',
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
        scheduleDeleted: 'O agendamento foi excluído.',
        dailyBudget: 'Ignorada: o limite diário de execuções agendadas foi atingido.',
        agentBusy: 'Ignorada: outra tarefa do agente ainda estava em andamento após 10 minutos.',
        conversationBusy: 'Ignorada: a conversa ainda estava respondendo após 10 minutos.',
        missedSkip: 'Perdida enquanto o app estava fechado.',
        missedCoalesced: 'Perdida enquanto o app estava fechado; uma execução de recuperação a cobriu.',
        overlap: 'Ignorada: a execução anterior ainda estava em andamento.',
        catchUp: 'Um horário foi perdido enquanto o app estava fechado; esta execução o recuperou.',
      },
      repeat: {
        once: 'Uma vez',
        daily: 'Todos os dias',
        weekdays: 'Todo dia útil',
        weekly: 'Semanal',
        monthly: 'Mensal',
        every: 'A cada poucos minutos',
        rule: 'Regra personalizada',
      },
      emptyTitle: 'Nenhuma tarefa agendada',
      emptyText: 'Peça ao assistente para fazer algo em horários definidos, como “toda manhã às 8, resuma as notícias”. Os agendamentos que ele salvar aparecem aqui.',
    },
    imagePlan: {
      tooLarge: '{name} tem {size} depois de preparado; o máximo é {limit}.',
    },
    retention: {
      saved: 'O servidor guarda os chats salvos para o seu Histórico.',
      savedDays: { one: 'O servidor guarda os chats salvos por {count} dia.', other: 'O servidor guarda os chats salvos por {count} dias.' },
      private: 'O servidor é solicitado a não guardar nenhum conteúdo.',
      privateNone: 'O servidor não armazena nada do seu conteúdo.',
      privateDays: { one: 'O servidor apaga o seu conteúdo em até {count} dia.', other: 'O servidor apaga o seu conteúdo em até {count} dias.' },
    },
    hubAudio: {
      fileOrRecording: 'Envie um arquivo ou grave um trecho, não os dois.',
      takeEmpty: 'Nada foi gravado. Verifique seu microfone e tente de novo.',
      takeUnreadable: 'Não foi possível ler a gravação. Tente de novo.',
    },
  },
} satisfies SharedCatalog;

/**
 * Under retention the two forms differ in the noun: a count of 1 with one gives "por 1 dia", and
 * 30 with other gives "por 30 dias". Under the CLDR plural rules that Intl.PluralRules follows,
 * Brazilian Portuguese puts 0 in the category one as well, so code choosing by those rules would
 * show "por 0 dia". Gender matters when editing: app and schedule states are masculine ("Parado",
 * "Pausado"), while the queued texts and run statuses are feminine ("Retida", "Concluída"). The 10
 * minutes in agentBusy and conversationBusy are fixed words, not a placeholder, so they do not
 * follow a change to the waiting time.
 */
export default catalog;
