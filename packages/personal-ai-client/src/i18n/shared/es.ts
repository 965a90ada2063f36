// The Spanish texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Supplies the Spanish wording as nested constant data, reached by key path and completed by
 * replacing the names in braces. With a port of 8080, shared.apps.port goes from 'puerto {port}'
 * to 'puerto 8080'. The user is addressed as tú, as in detuviste, Pide and Sube, so new texts
 * should keep that form. Adjectives agree with a noun that is often left unsaid: the held messages
 * use the masculine Retenido, while the states of apps and schedules are feminine, as in Detenida
 * and Activa. Moving a text from one group to another can therefore break its agreement even where
 * the meaning fits.
 */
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
    consentDuration: {
      once: 'Solo esta vez',
      session: 'Hasta que IRVO Zoze se reinicie',
      always: 'Siempre',
    },
    consentDurationNote: {
      once: 'No se recuerda nada: el agente volverá a preguntar la próxima vez.',
      session: 'El agente puede volver a hacerlo sin preguntar hasta que IRVO Zoze se reinicie.',
      sessionScope: 'Hasta que IRVO Zoze se reinicie, el agente puede volver a hacerlo sin preguntar para: {scope}',
      always: 'El agente puede volver a hacerlo sin preguntar, hasta que lo revoques en los ajustes del agente.',
      alwaysScope: 'Hasta que lo revoques en los ajustes del agente, el agente puede volver a hacerlo sin preguntar para: {scope}',
    },
    apps: {
      starting: 'Iniciando…',
      running: 'En ejecución',
      stopped: 'Detenida',
      exited: 'Finalizada',
      exitedWithCode: 'Finalizada ({code})',
      failed: 'Falló',
      failedWith: 'Falló: {error}',
      port: 'puerto {port}',
      exposure: {
        loopback: 'Solo este ordenador',
        allInterfaces: 'Accesible desde tu red',
        unknown: 'Alcance desconocido',
      },
    },
    modelLicenses: {
      license: 'Licencia',
      notice: 'Aviso',
      distributedLicense: 'Archivo de licencia',
    },
    schedules: {
      state: {
        active: 'Activa',
        paused: 'En pausa',
        finished: 'Finalizada',
        setAside: 'No se puede ejecutar',
      },
      runStatus: {
        queued: 'En cola',
        waiting: 'Esperando',
        generating: 'En curso',
        completed: 'Completada',
        failed: 'Fallida',
        skipped: 'Omitida',
        interrupted: 'Interrumpida',
      },
      trigger: {
        schedule: 'Según lo programado',
        manual: 'Ejecutada ahora',
        catchUp: 'Recuperación',
      },
      reason: {
        scheduleDeleted: 'Su programación se eliminó.',
        dailyBudget: 'Omitida: se alcanzó el límite diario de ejecuciones programadas.',
        agentBusy: 'Omitida: otra tarea del agente seguía trabajando tras 10 minutos.',
        conversationBusy: 'Omitida: su conversación seguía respondiendo tras 10 minutos.',
        missedSkip: 'Perdida mientras la app estaba cerrada.',
        missedCoalesced: 'Perdida mientras la app estaba cerrada; una ejecución de recuperación la cubrió.',
        overlap: 'Omitida: la ejecución anterior aún no había terminado.',
        catchUp: 'Se perdió una hora mientras la app estaba cerrada; esta ejecución la recuperó.',
      },
      repeat: {
        once: 'Una vez',
        daily: 'Todos los días',
        weekdays: 'Cada día laborable',
        weekly: 'Semanal',
        monthly: 'Mensual',
        every: 'Cada pocos minutos',
        rule: 'Regla personalizada',
      },
      emptyTitle: 'No hay tareas programadas',
      emptyText: 'Pide al asistente que haga algo según un horario, como «cada mañana a las 8, resume las noticias». Las programaciones que guarde aparecen aquí.',
    },
    imagePlan: {
      tooLarge: '{name} ocupa {size} una vez preparado; el máximo es {limit}.',
    },
    retention: {
      saved: 'El servidor conserva los chats guardados para tu historial.',
      savedDays: { one: 'El servidor conserva los chats guardados durante {count} día.', other: 'El servidor conserva los chats guardados durante {count} días.' },
      private: 'Se pide al servidor que no conserve ningún contenido.',
      privateNone: 'El servidor no almacena nada de su contenido.',
      privateDays: { one: 'El servidor elimina su contenido en un plazo de {count} día.', other: 'El servidor elimina su contenido en un plazo de {count} días.' },
    },
    hubAudio: {
      fileOrRecording: 'Sube un archivo o graba una toma, no ambas cosas.',
      takeEmpty: 'No se grabó nada. Revisa tu micrófono e inténtalo de nuevo.',
      takeUnreadable: 'No se pudo leer la grabación. Inténtalo de nuevo.',
    },
  },
} satisfies SharedCatalog;

/**
 * Identical keys are worded separately where the grammar asks for it: failed is Falló under apps
 * but Fallida under runStatus, and generating is Generando under phase but 'En curso' under
 * runStatus. Other texts coincide, since apps.exited and schedules.state.finished are both
 * Finalizada, so displayed words cannot serve as identifiers. The two forms of savedDays differ
 * only in the noun, giving 'durante 1 día' and 'durante 30 días'. In tooLarge the three
 * placeholders are independent: the file name, its size after preparation and the limit, as in
 * 'foto.png ocupa 12 MB una vez preparado; el máximo es 10 MB.' Swapping size and limit would
 * reverse the meaning.
 */
export default catalog;
