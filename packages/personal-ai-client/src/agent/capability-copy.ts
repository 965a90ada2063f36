// The title and blurb of each account switch the clients show. The web-search
// words are shared with the maker's web app word for word, so the cookies
// sentence names neither the computer nor the product.

export const WEB_SEARCH_TITLE = 'Search the web';
/**
 * Opens `WEB_SEARCH_BLURB`, which adds the space after it, so this must stay a whole sentence
 * without trailing whitespace.
 */
export const WEB_SEARCH_COOKIES = 'Pages are read without your cookies or sign-ins.';
/**
 * Holds the wording tied to this computer and device, apart from the cookies sentence, so that
 * sentence can be used without it.
 */
export const WEB_SEARCH_DESKTOP_PROVIDERS =
  'Searches and pages are fetched from this computer. With no key, searches use Google News, DuckDuckGo and Wikipedia. A Brave or Google key is used first and stored encrypted on this device.';
/**
 * Built once when the module loads from the two constants above, so an edit to either reaches the
 * `web` entry too.
 */
export const WEB_SEARCH_BLURB = `${WEB_SEARCH_COOKIES} ${WEB_SEARCH_DESKTOP_PROVIDERS} On for chat and for Agent mode.`;

/**
 * `Object.freeze` is shallow, so each entry is frozen as well; otherwise a caller could still
 * overwrite a title or blurb shared by every reader of this object. The keys are the names callers
 * look up, and renaming one changes `CapabilityCopyName` with it.
 */
export const CAPABILITY_COPY = Object.freeze({
  web: Object.freeze({ title: WEB_SEARCH_TITLE, blurb: WEB_SEARCH_BLURB }),
  files: Object.freeze({ title: 'Files in shared folders', blurb: 'Read the folders you share above, and change files where you allowed writing.' }),
  browser: Object.freeze({ title: 'Its own browser', blurb: 'Open websites in its own private browser, each new site after you approve it.' }),
  desktop: Object.freeze({ title: 'Your desktop', blurb: 'See and operate the apps on your desktop, each action after you approve it.' }),
  shell: Object.freeze({ title: 'Commands', blurb: 'Run commands in the folders you shared with it, each command after you approve it.' }),
  mcp: Object.freeze({ title: 'Connector tools', blurb: 'Use the tools of your connected servers, each call after you approve it.' }),
  skills: Object.freeze({ title: 'Skills', blurb: 'Follow the skills you installed below.' }),
  workloads: Object.freeze({ title: 'Generating media on IRVO', blurb: 'Start generation jobs on the IRVO network, each job after you approve it.' }),
  memory: Object.freeze({ title: 'Memory across conversations', blurb: 'Remember facts and preferences from one conversation for the next.' }),
  memoryBrowserAccess: Object.freeze({ title: 'Memory in a browser', blurb: 'Lets a browser signed in to your account read the memory it may see, through this computer.' }),
  resumeAfterRestart: Object.freeze({ title: 'Resume after a restart', blurb: 'A task cut off when IRVO quit continues once IRVO starts again.' }),
  chatBrowserAccess: Object.freeze({
    title: 'Private chats in a browser',
    blurb: 'Lets a browser signed in to your account open your Private chats through this computer, after you approve it here.',
  }),
});

/**
 * Derived from the object, so a new entry extends the union by itself. Annotating
 * `CAPABILITY_COPY` with a plain string-keyed record would widen this to `string` and lose the
 * check on names.
 */
export type CapabilityCopyName = keyof typeof CAPABILITY_COPY;
