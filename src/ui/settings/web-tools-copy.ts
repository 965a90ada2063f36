// The web-search words of Settings and the agent setup. The English constants
// are shared with the other clients word for word; the window shows the
// catalog's texts, whose English equals them.

import { t } from '../i18n/index.ts';

export { WEB_SEARCH_BLURB, WEB_SEARCH_COOKIES, WEB_SEARCH_DESKTOP_PROVIDERS, WEB_SEARCH_TITLE } from '@irvo/personal-ai-client';

/** Web search is on unless the account stored `web: false`. */
export const WEB_SEARCH_DEFAULT_ON = true;

export function webSearchTitle(): string {
  return t('webTools.searchTitle');
}

export function webSearchBlurb(): string {
  return t('webTools.blurb');
}
