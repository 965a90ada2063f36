// The Ukrainian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

/**
 * Provides the Ukrainian wording as a tree of constant strings that display code can look up by
 * key. The branches follow the interface, and the same key may occur in several of them with
 * different words: failed is "Збій" for an app but "Помилка" for a scheduled run. A text therefore
 * has to be edited under its full path, not by searching for the key alone. Placeholders such as
 * {count} and {message} are ordinary characters in the string until a caller replaces them.
 * Checking with satisfies, instead of annotating the constant, tests the shape against
 * SharedCatalog while keeping the type inferred from the object itself.
 */
const catalog = {
  shared: {
    somethingWentWrong: 'Щось пішло не так.',
    phase: {
      waiting: 'Очікування вузлів',
      preparing: 'Підготовка моделей',
      downloading: 'Завантаження моделей',
      loading: 'Завантаження моделей у пам’ять',
      generating: 'Генерування',
    },
    timeLeft: 'залишилося ~{duration}',
    nodes: 'Вузли: {count}',
    tokensPerSecond: '{rate} ток/с',
    waitSeconds: '{seconds} с',
    waitMinutes: '{minutes} хв {seconds} с',
    queued: {
      nextTurn: 'У черзі: надішлеться, коли ця відповідь завершиться.',
      nextStep: 'У черзі: агент прочитає його перед наступним кроком.',
      held: 'Затримано: не надіслано.',
      heldStopped: 'Затримано: ви зупинили попередню відповідь.',
      heldFailed: 'Затримано: попередня відповідь завершилася помилкою.',
      heldInterrupted: 'Затримано: попередню відповідь перервано.',
      heldRefused: 'Затримано: настільний застосунок його відхилив.',
      heldRefusedWith: 'Затримано: {message}',
    },
    consentDuration: {
      once: 'Лише цього разу',
      session: 'До перезапуску IRVO Zoze',
      always: 'Завжди',
    },
    consentDurationNote: {
      once: 'Нічого не запам’ятовується: наступного разу агент запитає знову.',
      session: 'Агент може повторювати це без запиту до перезапуску IRVO Zoze.',
      sessionScope: 'До перезапуску IRVO Zoze агент може повторювати це без запиту для: {scope}',
      always: 'Агент може повторювати це без запиту, доки ви не відкличете дозвіл у налаштуваннях агента.',
      alwaysScope: 'Доки ви не відкличете дозвіл у налаштуваннях агента, агент може повторювати це без запиту для: {scope}',
    },
    apps: {
      starting: 'Запускається…',
      running: 'Працює',
      stopped: 'Зупинено',
      exited: 'Завершено',
      exitedWithCode: 'Завершено ({code})',
      failed: 'Збій',
      failedWith: 'Збій: {error}',
      port: 'порт {port}',
      exposure: {
        loopback: 'Лише цей комп’ютер',
        allInterfaces: 'Доступно з вашої мережі',
        unknown: 'Доступність невідома',
      },
    },
    modelLicenses: {
      license: 'Ліцензія',
      notice: 'Повідомлення',
      distributedLicense: 'Файл ліцензії',
    },
    schedules: {
      state: {
        active: 'Активний',
        paused: 'Призупинено',
        finished: 'Завершено',
        setAside: 'Не може виконуватися',
      },
      runStatus: {
        queued: 'У черзі',
        waiting: 'Очікує',
        generating: 'Виконується',
        completed: 'Виконано',
        failed: 'Помилка',
        skipped: 'Пропущено',
        interrupted: 'Перервано',
      },
      trigger: {
        schedule: 'За розкладом',
        manual: 'Запущено вручну',
        catchUp: 'Надолуження',
      },
      reason: {
        scheduleDeleted: 'Його розклад видалено.',
        dailyBudget: 'Пропущено: досягнуто денного ліміту запусків за розкладом.',
        agentBusy: 'Пропущено: інше завдання агента ще виконувалося через 10 хвилин.',
        conversationBusy: 'Пропущено: розмова ще відповідала через 10 хвилин.',
        missedSkip: 'Пропущено, поки застосунок був закритий.',
        missedCoalesced: 'Пропущено, поки застосунок був закритий; один запуск надолуження це покрив.',
        overlap: 'Пропущено: попередній запуск ще тривав.',
        catchUp: 'Час запуску було пропущено, поки застосунок був закритий; цей запуск його надолужив.',
      },
      repeat: {
        once: 'Один раз',
        daily: 'Щодня',
        weekdays: 'Щобудня',
        weekly: 'Щотижня',
        monthly: 'Щомісяця',
        every: 'Кожні кілька хвилин',
        rule: 'Власне правило',
      },
      emptyTitle: 'Немає завдань за розкладом',
      emptyText: 'Попросіть асистента робити щось за розкладом, наприклад: «щоранку о 8 підсумовуй новини». Збережені ним розклади з’являться тут.',
    },
    imagePlan: {
      tooLarge: '{name}: після підготовки {size}; максимум {limit}.',
    },
    retention: {
      saved: 'Сервер зберігає збережені чати для вашої історії.',
      savedDays: { one: 'Сервер зберігає збережені чати (термін, днів: {count}).', other: 'Сервер зберігає збережені чати (термін, днів: {count}).' },
      private: 'Сервер просять не зберігати вміст.',
      privateNone: 'Сервер не зберігає нічого з його вмісту.',
      privateDays: { one: 'Сервер видаляє його вміст (термін, днів: {count}).', other: 'Сервер видаляє його вміст (термін, днів: {count}).' },
    },
    hubAudio: {
      fileOrRecording: 'Завантажте файл або запишіть дубль, але не обидва.',
      takeEmpty: 'Нічого не записалося. Перевірте мікрофон і спробуйте ще раз.',
      takeUnreadable: 'Не вдалося прочитати запис. Спробуйте ще раз.',
    },
  },
} satisfies SharedCatalog;

/**
 * Ukrainian has more number forms than one and other: 1 день, 3 дні, 5 днів. The retention texts
 * avoid the choice by placing the number after a fixed label, so counts 1, 3 and 5 give "днів: 1",
 * "днів: 3" and "днів: 5", all of them correct. Rewriting them as a flowing sentence with the noun
 * after {count} would need more forms than the two held here. The words for downloading and
 * loading models are also the same in Ukrainian, so phase.loading adds "у пам’ять" (into memory);
 * without it the two phases would look identical on screen.
 */
export default catalog;
