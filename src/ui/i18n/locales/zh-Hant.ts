// The Traditional Chinese window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * The wording differs from Simplified Chinese in more than its characters: `save` is 儲存, not 保存,
 * and `refresh` is 重新整理, not 刷新. Converting that catalog character by character would therefore
 * not produce this one.
 */
const catalog = {
  common: {
    ok: '確定',
    cancel: '取消',
    close: '關閉',
    save: '儲存',
    delete: '刪除',
    remove: '移除',
    edit: '編輯',
    copy: '複製',
    copied: '已複製',
    retry: '重試',
    tryAgain: '再試一次',
    continue: '繼續',
    back: '返回',
    next: '下一步',
    done: '完成',
    open: '開啟',
    show: '顯示',
    hide: '隱藏',
    refresh: '重新整理',
    search: '搜尋',
    learnMore: '瞭解詳情',
    loading: '載入中…',
    on: '開',
    off: '關',
    yes: '是',
    no: '否',
    unknown: '未知',
    today: '今天',
    yesterday: '昨天',
    error: '錯誤',
    version: '版本 {version}',
    theme: '主題',
    themeLight: '淺色',
    themeDark: '深色',
    themeSystem: '跟隨系統',
  },
} satisfies Catalog;

/**
 * The `satisfies` check has already run on the object, so the export needs no annotation.
 */
export default catalog;
