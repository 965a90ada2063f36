// The desktop terms acceptance: one value for the whole window. Every sign-in
// surface reads it before it signs in, and a box ticked in one place reaches
// every other surface on screen at once, so no button keeps refusing on a
// copy it read when it was first drawn. Only the acceptance is stored; the
// request (a sign-in refused for want of it) lives as long as the window.

import { readStored, removeStored, windowStorage, writeStored, type StorageLike } from '../storage/window-storage.ts';

export const DESKTOP_TERMS_STORAGE_KEY = 'irvo-desktop-terms-accepted-v1';

export interface DesktopTermsState {
  readonly accepted: boolean;
  /** A sign-in was refused because the terms were not accepted yet. */
  readonly requested: boolean;
}

export type DesktopTermsListener = () => void;

export interface DesktopTermsStore {
  read(): DesktopTermsState;
  subscribe(listener: DesktopTermsListener): () => void;
  setAccepted(accepted: boolean): void;
  request(): void;
}

/**
 * A store over a storage (the page's own by default). Where the window has
 * no persistent storage every read says not accepted and writes are skipped.
 */
export function createDesktopTermsStore(storage: () => StorageLike | null = windowStorage): DesktopTermsStore {
  let snapshot: DesktopTermsState | null = null;
  const listeners = new Set<DesktopTermsListener>();

  const current = (): DesktopTermsState => {
    snapshot ??= Object.freeze({ accepted: readStored(DESKTOP_TERMS_STORAGE_KEY, storage()) === 'true', requested: false });
    return snapshot;
  };

  const publish = (next: DesktopTermsState) => {
    snapshot = Object.freeze(next);
    for (const listener of [...listeners]) {
      try { listener(); } catch (err) { console.error('[desktop-terms] a listener failed:', err); }
    }
  };

  return {
    read: current,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    setAccepted(accepted) {
      const store = storage();
      if (accepted) writeStored(DESKTOP_TERMS_STORAGE_KEY, 'true', store);
      else removeStored(DESKTOP_TERMS_STORAGE_KEY, store);
      // Accepting always ends a request; withdrawing keeps one that is open.
      publish({ accepted, requested: accepted ? false : current().requested });
    },
    request() {
      const now = current();
      if (now.accepted || now.requested) return;
      publish({ accepted: false, requested: true });
    },
  };
}

/** The window's one store. */
const windowTerms = createDesktopTermsStore();

/** The current state; the same object until something changes, so views compare it by identity. */
export function readDesktopTerms(): DesktopTermsState {
  return windowTerms.read();
}

/** Calls the listener once after each change; answers the unsubscribe. */
export function subscribeDesktopTerms(listener: DesktopTermsListener): () => void {
  return windowTerms.subscribe(listener);
}

export function setDesktopTermsAccepted(accepted: boolean): void {
  windowTerms.setAccepted(accepted);
}

/** A sign-in refused for want of consent: marks the terms requested (once, and only while not accepted). */
export function requestDesktopTerms(): void {
  windowTerms.request();
}
