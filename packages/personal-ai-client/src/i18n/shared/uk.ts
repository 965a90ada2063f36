// The Ukrainian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
