// The eight views of the main window, one shown at a time.

export const APP_TABS = Object.freeze(['chat', 'create', 'library', 'history', 'solutions', 'compute', 'coding', 'settings'] as const);
export type AppTab = (typeof APP_TABS)[number];

export function isAppTab(value: unknown): value is AppTab {
  return typeof value === 'string' && (APP_TABS as readonly string[]).includes(value);
}

/** The class of each view's main scrolling element: what a reload saves and restores. */
export const SCROLL_ROOT_CLASS: Readonly<Record<AppTab, string>> = Object.freeze({
  chat: 'messages',
  create: 'solution-detail',
  library: 'library-scroll',
  history: 'history-scroll',
  solutions: 'solution-detail',
  compute: 'compute-grid',
  coding: 'coding-agents-page',
  settings: 'settings-page',
});

/**
 * Sent on a view's scroll root right after a reload's restore set its offset, before any scroll event reports it:
 * a view that follows its end (the chat thread) lets go of it then, or its next jump to the end undoes the restore.
 */
export const SCROLL_RESTORED_EVENT = 'irvo-scroll-restored';
