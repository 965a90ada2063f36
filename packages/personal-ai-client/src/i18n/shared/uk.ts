// The Ukrainian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
