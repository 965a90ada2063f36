// The Russian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Gives the window its Russian texts. `Светлая`, `Тёмная` and `Системная` are feminine to agree
 * with `Тема`. `Вкл.` and `Выкл.` are abbreviations whose full stop belongs to the text, so a
 * sentence built around them should not add a second one.
 */
const catalog = {
  common: {
    ok: 'ОК',
    cancel: 'Отмена',
    close: 'Закрыть',
    save: 'Сохранить',
    delete: 'Удалить',
    remove: 'Убрать',
    edit: 'Изменить',
    copy: 'Копировать',
    copied: 'Скопировано',
    retry: 'Повторить',
    tryAgain: 'Попробовать снова',
    continue: 'Продолжить',
    back: 'Назад',
    next: 'Далее',
    done: 'Готово',
    open: 'Открыть',
    show: 'Показать',
    hide: 'Скрыть',
    refresh: 'Обновить',
    search: 'Поиск',
    learnMore: 'Подробнее',
    loading: 'Загрузка…',
    on: 'Вкл.',
    off: 'Выкл.',
    yes: 'Да',
    no: 'Нет',
    unknown: 'Неизвестно',
    today: 'Сегодня',
    yesterday: 'Вчера',
    error: 'Ошибка',
    version: 'Версия {version}',
    theme: 'Тема',
    themeLight: 'Светлая',
    themeDark: 'Тёмная',
    themeSystem: 'Системная',
  },
} satisfies Catalog;

/**
 * Like the other languages loaded on demand, this catalog is absent from `CATALOGS`, which carries
 * only English.
 */
export default catalog;
