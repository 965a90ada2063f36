// The Russian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Gives the Russian wording as one literal under shared, checked against SharedCatalog while
 * compiling and then exported unchanged. Units are translated too: tokensPerSecond with a rate of
 * 12 reads "12 ток/с", and waitMinutes with 2 and 5 reads "2 мин 5 с", so the caller supplies bare
 * numbers without units. The abbreviations do not inflect, which lets these texts do without
 * plural forms. Status words are mostly neuter or impersonal ("Остановлено", "Активно",
 * "Выполнено"). Downloading and loading have separate words, "Скачивание" and "Загрузка", which
 * keeps the two phases apart on screen.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Что-то пошло не так.',
    phase: {
      waiting: 'Ожидание узлов',
      preparing: 'Подготовка моделей',
      downloading: 'Скачивание моделей',
      loading: 'Загрузка моделей',
      generating: 'Генерация',
    },
    timeLeft: 'осталось ~{duration}',
    nodes: 'Узлы: {count}',
    tokensPerSecond: '{rate} ток/с',
    waitSeconds: '{seconds} с',
    waitMinutes: '{minutes} мин {seconds} с',
    queued: {
      nextTurn: 'В очереди: отправится, когда этот ответ завершится.',
      nextStep: 'В очереди: агент прочитает его перед следующим шагом.',
      held: 'Задержано: не отправлено.',
      heldStopped: 'Задержано: вы остановили предыдущий ответ.',
      heldFailed: 'Задержано: предыдущий ответ завершился ошибкой.',
      heldInterrupted: 'Задержано: предыдущий ответ был прерван.',
      heldRefused: 'Задержано: настольное приложение его отклонило.',
      heldRefusedWith: 'Задержано: {message}',
    },
    consentDuration: {
      once: 'Только сейчас',
      session: 'До перезапуска IRVO Zoze',
      always: 'Всегда',
    },
    consentDurationNote: {
      once: 'Ничего не запоминается: в следующий раз агент спросит снова.',
      session: 'Агент может повторять это без вопроса до перезапуска IRVO Zoze.',
      sessionScope: 'До перезапуска IRVO Zoze агент может повторять это без вопроса для: {scope}',
      always: 'Агент может повторять это без вопроса, пока вы не отзовёте разрешение в настройках агента.',
      alwaysScope: 'Пока вы не отзовёте разрешение в настройках агента, агент может повторять это без вопроса для: {scope}',
    },
    apps: {
      starting: 'Запускается…',
      running: 'Работает',
      stopped: 'Остановлено',
      exited: 'Завершено',
      exitedWithCode: 'Завершено ({code})',
      failed: 'Сбой',
      failedWith: 'Сбой: {error}',
      port: 'порт {port}',
      exposure: {
        loopback: 'Только этот компьютер',
        allInterfaces: 'Доступно из вашей сети',
        unknown: 'Доступность неизвестна',
      },
    },
    modelLicenses: {
      license: 'Лицензия',
      notice: 'Уведомление',
      distributedLicense: 'Файл лицензии',
    },
    schedules: {
      state: {
        active: 'Активно',
        paused: 'Приостановлено',
        finished: 'Завершено',
        setAside: 'Не может выполняться',
      },
      runStatus: {
        queued: 'В очереди',
        waiting: 'Ожидает',
        generating: 'Выполняется',
        completed: 'Выполнено',
        failed: 'Ошибка',
        skipped: 'Пропущено',
        interrupted: 'Прервано',
      },
      trigger: {
        schedule: 'По расписанию',
        manual: 'Запущено вручную',
        catchUp: 'Догоняющий запуск',
      },
      reason: {
        scheduleDeleted: 'Его расписание удалено.',
        dailyBudget: 'Пропущено: достигнут дневной лимит запусков по расписанию.',
        agentBusy: 'Пропущено: другая задача агента ещё выполнялась через 10 минут.',
        conversationBusy: 'Пропущено: беседа ещё отвечала через 10 минут.',
        missedSkip: 'Пропущено, пока приложение было закрыто.',
        missedCoalesced: 'Пропущено, пока приложение было закрыто; его покрыл один догоняющий запуск.',
        overlap: 'Пропущено: предыдущий запуск ещё выполнялся.',
        catchUp: 'Время запуска было пропущено, пока приложение было закрыто; этот запуск его наверстал.',
      },
      repeat: {
        once: 'Один раз',
        daily: 'Каждый день',
        weekdays: 'По будням',
        weekly: 'Каждую неделю',
        monthly: 'Каждый месяц',
        every: 'Каждые несколько минут',
        rule: 'Своё правило',
      },
      emptyTitle: 'Нет задач по расписанию',
      emptyText: 'Попросите ассистента делать что-то по расписанию, например: «каждое утро в 8 пересказывай новости». Сохранённые им расписания появятся здесь.',
    },
    imagePlan: {
      tooLarge: '{name}: после подготовки {size}; максимум {limit}.',
    },
    retention: {
      saved: 'Сервер хранит сохранённые чаты для вашей истории.',
      savedDays: { one: 'Сервер хранит сохранённые чаты (срок хранения, дней: {count}).', other: 'Сервер хранит сохранённые чаты (срок хранения, дней: {count}).' },
      private: 'Серверу предписано не хранить содержимое.',
      privateNone: 'Сервер не хранит ничего из его содержимого.',
      privateDays: { one: 'Сервер удаляет его содержимое (срок, дней: {count}).', other: 'Сервер удаляет его содержимое (срок, дней: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'Загрузите файл или запишите дубль, но не то и другое.',
      takeEmpty: 'Ничего не записалось. Проверьте микрофон и попробуйте ещё раз.',
      takeUnreadable: 'Не удалось прочитать запись. Попробуйте ещё раз.',
    },
  },
} satisfies SharedCatalog;

/**
 * By CLDR rules Russian puts 1 and 21 in one, 2 to 4 in few and 5 to 20 in many, yet the retention
 * entries hold only one and other. Their wording therefore works with every number: 1, 3 and 21
 * give "дней: 1", "дней: 3" and "дней: 21" after the label. Replacing it with an inflected noun
 * would need more forms than the object has. In tooLarge the file name stands before a colon, so
 * no verb or adjective has to match its gender. Importers of this default export receive the same
 * object instance, so a change made to it at run time would reach them all.
 */
export default catalog;
