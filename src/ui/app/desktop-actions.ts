// What the window root asks of the desktop itself: the account control's
// sign-in (only once the desktop terms are accepted; otherwise the window
// shows them with a Log in button), the wait for the browser it opens with
// its Cancel, sign-out, and compute on or off.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import { readDesktopTerms, requestDesktopTerms } from '../terms/desktop-terms.ts';
import { messageOf, type AppStore } from './app-store.ts';

export interface DesktopActions {
  /** The account control's Log in: gated on the desktop terms. */
  signIn(): void;
  /** Stops waiting for the browser: the pending sign-in takes no result any more. */
  cancelSignIn(): void;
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
      // The wait shows at once; the address follows with the desktop's answer (which waits a moment to
      // see whether the browser came up).
      const wait = { url: null, browserFailed: false };
      set({ signInError: null, signInWait: wait });
      const stillWaiting = () => store.isLive() && store.state.signInWait !== null;
      desktop.signIn({ termsAccepted: true }).then(
        (answer) => {
          if (!store.isLive()) return;
          const url = answer?.opened && typeof answer.url === 'string' && answer.mode === 'external-browser' ? answer.url : null;
          set({ termsPromptOpen: false, ...(stillWaiting() ? { signInWait: url ? { url, browserFailed: answer.browserOpened === false } : null } : {}) });
        },
        (err) => { if (store.isLive()) set({ signInError: messageOf(err), termsPromptOpen: true, signInWait: null }); },
      );
    },
    cancelSignIn() {
      set({ signInWait: null });
      if (desktop?.cancelSignIn) quietly('cancelling the sign-in', desktop.cancelSignIn());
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
