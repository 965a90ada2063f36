// The Russian texts of this package's own words.
import type { SharedCatalog } from '../runtime.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
