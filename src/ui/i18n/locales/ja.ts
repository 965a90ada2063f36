// The Japanese window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Holds the Japanese texts for the window. `retry` is a compact label, while `tryAgain` is a
 * polite full request and much longer, so swapping the keys would change both tone and width.
 */
const catalog = {
  common: {
    ok: 'OK',
    cancel: 'キャンセル',
    close: '閉じる',
    save: '保存',
    delete: '削除',
    remove: '取り除く',
    edit: '編集',
    copy: 'コピー',
    copied: 'コピーしました',
    retry: '再試行',
    tryAgain: 'もう一度お試しください',
    continue: '続行',
    back: '戻る',
    next: '次へ',
    done: '完了',
    open: '開く',
    show: '表示',
    hide: '非表示',
    refresh: '更新',
    search: '検索',
    learnMore: '詳細',
    loading: '読み込み中…',
    on: 'オン',
    off: 'オフ',
    yes: 'はい',
    no: 'いいえ',
    unknown: '不明',
    today: '今日',
    yesterday: '昨日',
    error: 'エラー',
    version: 'バージョン {version}',
    theme: 'テーマ',
    themeLight: 'ライト',
    themeDark: 'ダーク',
    themeSystem: 'システム',
  },
} satisfies Catalog;

/**
 * Installed under `ja` together with the English catalog, not in place of it.
 */
export default catalog;
