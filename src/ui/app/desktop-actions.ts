// What the window root asks of the desktop itself: the account control's
// sign-in (only once the desktop terms are accepted; otherwise the window
// shows them with a Log in button) and sign-out, and compute on or off.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import { readDesktopTerms, requestDesktopTerms } from '../terms/desktop-terms.ts';
import { messageOf, type AppStore } from './app-store.ts';

export interface DesktopActions {
  /** The account control's Log in: gated on the desktop terms. */
  signIn(): void;
  signOut(): void;
  setCompute(on: boolean): void;
  closeTermsPrompt(): void;
}

export function createDesktopActions(deps: { store: AppStore; desktop: IrvoDesktopApi | null }): DesktopActions {
  const { store, desktop } = deps;
  const { set, quietly } = store;
  return {
    signIn() {
      if (!readDesktopTerms().accepted) {
        requestDesktopTerms();
        set({ termsPromptOpen: true });
        return;
      }
      if (!desktop?.signIn) {
        set({ signInError: t('app.signInUnavailable'), termsPromptOpen: true });
        return;
      }
      set({ signInError: null });
      desktop.signIn({ termsAccepted: true }).then(
        () => { if (store.isLive()) set({ termsPromptOpen: false }); },
        (err) => { if (store.isLive()) set({ signInError: messageOf(err), termsPromptOpen: true }); },
      );
    },
    signOut() {
      quietly('signing out', desktop?.signOut ? desktop.signOut() : Promise.resolve());
    },
    setCompute(on) {
      const call = on ? desktop?.startWorkers : desktop?.stopWorkers;
      if (call) quietly(on ? 'starting compute' : 'stopping compute', call());
    },
    closeTermsPrompt() { set({ termsPromptOpen: false, signInError: null }); },
  };
}
