// The Simplified Chinese window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * `themeSystem` says "follow the system" rather than just "system", so it reads as a behaviour
 * beside the light and dark choices. `next` means "next step", which suits moving through a
 * sequence rather than naming a following item.
 */
const catalog = {
  common: {
    ok: '确定',
    cancel: '取消',
    close: '关闭',
    save: '保存',
    delete: '删除',
    remove: '移除',
    edit: '编辑',
    copy: '复制',
    copied: '已复制',
    retry: '重试',
    tryAgain: '再试一次',
    continue: '继续',
    back: '返回',
    next: '下一步',
    done: '完成',
    open: '打开',
    show: '显示',
    hide: '隐藏',
    refresh: '刷新',
    search: '搜索',
    learnMore: '了解详情',
    loading: '正在加载…',
    on: '开',
    off: '关',
    yes: '是',
    no: '否',
    unknown: '未知',
    today: '今天',
    yesterday: '昨天',
    error: '错误',
    version: '版本 {version}',
    theme: '主题',
    themeLight: '浅色',
    themeDark: '深色',
    themeSystem: '跟随系统',
  },
} satisfies Catalog;

/**
 * The strings are ready once the module is evaluated; no setup call comes first.
 */
export default catalog;
