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
    waitSeconds: '{seconds} s',
    waitMinutes: '{minutes} min {seconds} s',
    queued: {
      nextTurn: 'Queued: sends when this reply finishes.',
      nextStep: 'Queued: the agent reads it before its next step.',
      held: 'Held: it was not sent.',
      heldStopped: 'Held: you stopped the reply before it.',
      heldFailed: 'Held: the reply before it failed.',
      heldInterrupted: 'Held: the reply before it was interrupted.',
      heldRefused: 'Held: the desktop refused it.',
      heldRefusedWith: 'Held: {message}',
    },
  },
} satisfies SharedCatalog;

export default catalog;
