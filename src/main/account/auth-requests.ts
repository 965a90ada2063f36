// The main window's account requests (sign in, cancel it, sign out) and the account
// pushes. The entry hands the handlers to the main window's request table, so
// they run behind the same wrapper and sender check as every other request.

import { DESKTOP_PUSHES, DESKTOP_REQUESTS } from '../../bridges/main-window-channels.ts';
import type { BrowserSignIn, SignInAnswer } from './browser-sign-in.ts';
import type { SessionRecovery } from './session-recovery.ts';

/** The pushes of the account, by meaning. */
export const AUTH_PUSHES = Object.freeze({
  signedIn: DESKTOP_PUSHES.AUTH_SUCCESS,
  signInFailed: DESKTOP_PUSHES.AUTH_ERROR,
  signedOut: DESKTOP_PUSHES.AUTH_SIGNED_OUT,
  sessionExpired: DESKTOP_PUSHES.AUTH_EXPIRED,
  sessionRefreshed: DESKTOP_PUSHES.AUTH_REFRESHED,
  computeStopped: DESKTOP_PUSHES.WORKERS_STOPPED,
} as const);

export const AUTH_REQUEST_CHANNELS: readonly string[] = Object.freeze([DESKTOP_REQUESTS.signIn, DESKTOP_REQUESTS.cancelSignIn, DESKTOP_REQUESTS.signOut]);

export interface AuthRequestHandlers {
  signIn(arg?: unknown): Promise<SignInAnswer>;
  /** The person gave up waiting for the browser: the pending sign-in takes no result any more. */
  cancelSignIn(): Promise<{ ok: true }>;
  signOut(): Promise<{ ok: true }>;
}

export function createAuthRequestHandlers(deps: { signIn: Pick<BrowserSignIn, 'signIn' | 'cancelSignIn'>; recovery: Pick<SessionRecovery, 'performSignOut'> }): AuthRequestHandlers {
  return {
    signIn: (arg) => deps.signIn.signIn(arg),
    async cancelSignIn() {
      deps.signIn.cancelSignIn();
      return { ok: true };
    },
    async signOut() {
      await deps.recovery.performSignOut('signed_out');
      return { ok: true };
    },
  };
}
