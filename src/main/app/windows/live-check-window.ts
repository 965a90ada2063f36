// While an automated live check drives a QA development run, the main window
// says what it is and keeps saying it (so nobody at the machine closes it by
// accident), is shown without taking the focus and is then minimised, and
// reports its title and state on every change: nothing else in the run can
// see the native title.

import type { CancellableEvent } from '../../../shell/emitter.ts';

export const LIVE_CHECK_WINDOW_TITLE = 'IRVO — automated live check running, please don’t close';

/** The window events reported, in this order of registration. */
export const LIVE_CHECK_EVENTS = ['minimize', 'restore', 'show', 'hide', 'focus', 'blur'] as const;
export type LiveCheckEvent = (typeof LIVE_CHECK_EVENTS)[number] | 'shown';

export interface LiveCheckState {
  title: string;
  minimized: boolean;
  focused: boolean;
  visible: boolean;
  on: LiveCheckEvent;
}

/** The window surface this needs (a shell window has it). */
export interface LiveCheckWindow {
  setTitle(title: string): void;
  getTitle(): string;
  showInactive(): void;
  minimize(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  on(event: 'page-title-updated', listener: (event: CancellableEvent, title: string) => void): unknown;
  on(event: (typeof LIVE_CHECK_EVENTS)[number], listener: () => void): unknown;
}

export function formatLiveCheckWindowLine(state: LiveCheckState): string {
  return `live-check title=${JSON.stringify(state.title)} minimized=${state.minimized} focused=${state.focused} visible=${state.visible} on=${state.on}`;
}

/**
 * Adopts the window: sets the title now and refuses every title the page
 * asks for. Returns the function to call where the window would be shown.
 */
export function adoptLiveCheckWindow(window: LiveCheckWindow, o: { report?: (state: LiveCheckState) => void } = {}): () => void {
  window.setTitle(LIVE_CHECK_WINDOW_TITLE);
  window.on('page-title-updated', (event) => { event.preventDefault(); });
  const report = o.report;
  // The first showing is reported once, as "shown".
  let firstShowing = false;
  const tell = (on: LiveCheckEvent) => {
    if (!report || window.isDestroyed() || (firstShowing && on === 'show')) return;
    try {
      report({ title: window.getTitle(), minimized: window.isMinimized(), focused: window.isFocused(), visible: window.isVisible(), on });
    } catch { /* a report must not break the window */ }
  };
  if (report) for (const event of LIVE_CHECK_EVENTS) window.on(event, () => tell(event));
  return () => {
    firstShowing = true;
    try { window.showInactive(); } finally { firstShowing = false; }
    tell('shown');
    window.minimize();
  };
}
