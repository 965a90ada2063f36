// The Hebrew window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Holds the Hebrew texts, stored in reading order with no direction marks of their own. The layout
 * direction comes from `initI18n`, which sets the page's `dir` from `isRtlLocale`. Served
 * left-to-right values are wrapped separately by `isolated`.
 */
const catalog = {
  common: {
    ok: 'אישור',
    cancel: 'ביטול',
    close: 'סגירה',
    save: 'שמירה',
    delete: 'מחיקה',
    remove: 'הסרה',
    edit: 'עריכה',
    copy: 'העתקה',
    copied: 'הועתק',
    retry: 'ניסיון חוזר',
    tryAgain: 'נסו שוב',
    continue: 'המשך',
    back: 'חזרה',
    next: 'הבא',
    done: 'סיום',
    open: 'פתיחה',
    show: 'הצגה',
    hide: 'הסתרה',
    refresh: 'רענון',
    search: 'חיפוש',
    learnMore: 'מידע נוסף',
    loading: 'טוען…',
    on: 'מופעל',
    off: 'כבוי',
    yes: 'כן',
    no: 'לא',
    unknown: 'לא ידוע',
    today: 'היום',
    yesterday: 'אתמול',
    error: 'שגיאה',
    version: 'גרסה {version}',
    theme: 'ערכת נושא',
    themeLight: 'בהיר',
    themeDark: 'כהה',
    themeSystem: 'מערכת',
  },
} satisfies Catalog;

/**
 * Once installed, `he` is also the value written to the page's `lang`.
 */
export default catalog;
