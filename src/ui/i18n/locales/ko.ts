// The Korean window catalog.
import type { Catalog } from '@irvo/personal-ai-client/i18n';

/**
 * Provides the Korean texts for the window. `retry` and `tryAgain` differ in wording though close
 * in meaning, so each key keeps its own text. `{version}` is a placeholder and stays as written.
 */
const catalog = {
  common: {
    ok: '확인',
    cancel: '취소',
    close: '닫기',
    save: '저장',
    delete: '삭제',
    remove: '제거',
    edit: '편집',
    copy: '복사',
    copied: '복사됨',
    retry: '재시도',
    tryAgain: '다시 시도',
    continue: '계속',
    back: '뒤로',
    next: '다음',
    done: '완료',
    open: '열기',
    show: '표시',
    hide: '숨기기',
    refresh: '새로고침',
    search: '검색',
    learnMore: '자세히 알아보기',
    loading: '로드 중…',
    on: '켜짐',
    off: '꺼짐',
    yes: '예',
    no: '아니요',
    unknown: '알 수 없음',
    today: '오늘',
    yesterday: '어제',
    error: '오류',
    version: '버전 {version}',
    theme: '테마',
    themeLight: '라이트',
    themeDark: '다크',
    themeSystem: '시스템',
  },
} satisfies Catalog;

/**
 * Fetched only when `initI18n` settles on `ko` and uses the default `loadLanguage`.
 */
export default catalog;
