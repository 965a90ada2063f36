// The Ukrainian window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `on` and `off` are abbreviations whose full stop belongs to the text, so a sentence built around
 * them can end up with two. The three theme choices are feminine adjectives agreeing with `Тема`;
 * rewording `theme` to a noun of another gender means changing them too.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'Скасувати',
    close: 'Закрити',
    save: 'Зберегти',
    delete: 'Видалити',
    remove: 'Вилучити',
    edit: 'Редагувати',
    copy: 'Копіювати',
    copied: 'Скопійовано',
    retry: 'Повторити',
    tryAgain: 'Спробувати ще раз',
    continue: 'Продовжити',
    back: 'Назад',
    next: 'Далі',
    done: 'Готово',
    open: 'Відкрити',
    show: 'Показати',
    hide: 'Приховати',
    refresh: 'Оновити',
    search: 'Пошук',
    learnMore: 'Докладніше',
    loading: 'Завантаження…',
    on: 'Увімк.',
    off: 'Вимк.',
    yes: 'Так',
    no: 'Ні',
    unknown: 'Невідомо',
    today: 'Сьогодні',
    yesterday: 'Учора',
    error: 'Помилка',
    version: 'Версія {version}',
    theme: 'Тема',
    themeLight: 'Світла',
    themeDark: 'Темна',
    themeSystem: 'Системна',
  },
} satisfies Catalog;

/**
 * The exported object is not frozen, so an importer that writes to it changes it for every other
 * importer.
 */
export default catalog;
