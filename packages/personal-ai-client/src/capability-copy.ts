// The title and blurb of each account switch the clients show. The web-search
// words are shared with the maker's web app word for word, so the cookies
// sentence names neither the computer nor the product.

export const WEB_SEARCH_TITLE = 'Search the web';
export const WEB_SEARCH_COOKIES = 'Pages are read without your cookies or sign-ins.';
export const WEB_SEARCH_DESKTOP_PROVIDERS =
  'Searches and pages are fetched from this computer. With no key, searches use Google News, DuckDuckGo and Wikipedia. A Brave or Google key is used first and stored encrypted on this device.';
export const WEB_SEARCH_BLURB = `${WEB_SEARCH_COOKIES} ${WEB_SEARCH_DESKTOP_PROVIDERS} On for chat and for Agent mode.`;

export const CAPABILITY_COPY = Object.freeze({
  web: Object.freeze({ title: WEB_SEARCH_TITLE, blurb: WEB_SEARCH_BLURB }),
  chatBrowserAccess: Object.freeze({
    title: 'Private chats in a browser',
    blurb: 'Lets a browser signed in to your account open your Private chats through this computer, after you approve it here.',
  }),
});

export type CapabilityCopyName = keyof typeof CAPABILITY_COPY;
