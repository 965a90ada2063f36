// The DOM harness of interface component tests: importing this module makes
// the process a page (Happy DOM on the global object), so import it before
// React or Testing Library. Each test file runs in a process of its own, so
// one page per file. The page's language list, its storage and its colour
// scheme and reduced-motion queries are the test's to set.

import { GlobalRegistrator } from '@happy-dom/global-registrator';

GlobalRegistrator.register({ url: 'http://ui.test/index.html', width: 1120, height: 780 });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type ChangeListener = (event: { matches: boolean; media: string }) => void;

/** A media query whose answer the test sets; listeners hear every change, as in a browser. */
class FakeMediaQuery {
  readonly media: string;
  #matches = false;
  readonly #listeners = new Set<ChangeListener>();
  onchange: ChangeListener | null = null;
  constructor(media: string) { this.media = media; }
  get matches(): boolean { return this.#matches; }
  set(matches: boolean): void {
    if (matches === this.#matches) return;
    this.#matches = matches;
    const event = { matches, media: this.media };
    this.onchange?.(event);
    for (const listener of [...this.#listeners]) listener(event);
  }
  addEventListener(_type: 'change', listener: ChangeListener): void { this.#listeners.add(listener); }
  removeEventListener(_type: 'change', listener: ChangeListener): void { this.#listeners.delete(listener); }
  addListener(listener: ChangeListener): void { this.#listeners.add(listener); }
  removeListener(listener: ChangeListener): void { this.#listeners.delete(listener); }
  dispatchEvent(): boolean { return true; }
  listenerCount(): number { return this.#listeners.size + (this.onchange ? 1 : 0); }
}

const queries = new Map<string, FakeMediaQuery>();
function query(media: string): FakeMediaQuery {
  const key = media.replace(/\s+/g, '');
  let q = queries.get(key);
  if (!q) { q = new FakeMediaQuery(media); queries.set(key, q); }
  return q;
}
(window as unknown as { matchMedia: (m: string) => FakeMediaQuery }).matchMedia = query;
(globalThis as unknown as { matchMedia: (m: string) => FakeMediaQuery }).matchMedia = query;

/** The system appearance the page sees; a change reaches every listener at once. */
export function setSystemDark(dark: boolean): void {
  query('(prefers-color-scheme: dark)').set(dark);
}

/** A window 999 px wide or narrower, as the rail's fold rule asks the page. */
export function setNarrowWindow(narrow: boolean): void {
  query('(max-width: 999px)').set(narrow);
}

export function setReducedMotion(reduce: boolean): void {
  query('(prefers-reduced-motion: reduce)').set(reduce);
}

/** How many listeners follow a media query now (a component that unmounts must leave none). */
export function mediaListeners(media: string): number {
  return query(media).listenerCount();
}

/** The page's own language list (`navigator.languages`, then `navigator.language`). */
export function setPageLanguages(languages: readonly string[]): void {
  Object.defineProperty(navigator, 'languages', { value: Object.freeze([...languages]), configurable: true });
  Object.defineProperty(navigator, 'language', { value: languages[0] ?? '', configurable: true });
}

/** A storage whose every access throws, as a profile that refuses storage does. */
export const REFUSING_STORAGE: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
  getItem() { throw new Error('storage refused'); },
  setItem() { throw new Error('storage refused'); },
  removeItem() { throw new Error('storage refused'); },
};

/** Resets the page between tests: storage, document, language and media answers. */
export function resetPage(): void {
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.lang = 'en';
  document.documentElement.dir = '';
  for (const q of queries.values()) q.set(false);
  setPageLanguages(['en-US']);
}

/** Lets queued frames and timers of the page run (Happy DOM runs them on Node's loop). */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export { GlobalRegistrator };
