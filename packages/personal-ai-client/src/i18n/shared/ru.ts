// The Russian texts of this package's own words.
import type { SharedCatalog } from '../catalog-types.ts';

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
  },
} satisfies SharedCatalog;

export default catalog;
