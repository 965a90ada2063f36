// What happens when a credential is refused or suspect, and what a sign-out
// clears. Holding a credential is not the control plane accepting it, so the
// user is signed out only on a definite refusal: a worker failure that cannot
// name its cause is checked with a probe that does not spend the refresh
// token, and a renewal that fails for a transient reason (offline, 5xx, an
// edge refusal) is retried every 15 s instead of signing anybody out.

import { DESKTOP_PUSHES } from '../../bridges/main-window-channels.ts';
import type { AuthProfile } from './auth-profile.ts';
import type { CookieSessionManager, ProbeVerdict } from './cookie-session-manager.ts';
import type { LeaseState } from './lease-token.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import { cutText } from '../../lib/text-cut.ts';
export type { TimerApi };

export type SignOutReason = 'signed_out' | 'token_expired';
export type ShutdownCause = 'user' | 'auth';

/** One herd of worker reports arrives within a second or two; a later, separate failure is checked again. */
export const SESSION_SUSPECT_MIN_INTERVAL_MS = 10_000;
export const TRANSIENT_RETRY_MS = 15_000;
const MAX_DETAIL_CHARS = 300;

export const LIVE_EXPLANATION = 'the control plane is reachable and the session is valid from the main process, so this is a browser-layer failure in the worker window (CORS preflight, scheme privileges, or cookie policy) — see the [net] lines for the underlying error';
export const UNREACHABLE_EXPLANATION = 'the control plane is unreachable from the main process too, so this is a network, DNS or TLS failure rather than anything app-specific';

export interface WorkerFailureDetail {
  message?: string;
  workerIndex?: number;
}

/** The services a sign-out and a recovery reach; each is optional until its subsystem exists. */
export interface RecoveryHooks {
  closeSsoWindow?(): void;
  resetDeveloperApiActivity?(): void;
  resetCodingToolAccount?(): void;
  resetMemoryPeak?(): void;
  stopWorkers?(cause: ShutdownCause): Promise<unknown> | unknown;
  startWorkers?(): Promise<unknown> | unknown;
  stopModeLoop?(): void;
  /** The worker pool's flag: while set, the pool escalates no suspect failure. */
  pool?(): { authExpiredSignaled: boolean } | null | undefined;
  stopPairingHostWatch?(): void;
  stopPairingHost?(): Promise<unknown> | unknown;
  stopPeerSync?(): Promise<unknown> | unknown;
  /** The Personal AI's active account; null when signed out. */
  setActiveAccount?(profile: AuthProfile | null): unknown;
  /** A renewed session may name another account than the one active (after a failed account change). */
  followAccount?(profile: AuthProfile | null): unknown;
}

export interface SessionRecoveryDeps {
  configStore: { get(): { workersEnabled?: unknown; [key: string]: unknown }; save(patch: Record<string, unknown>): unknown };
  sessionManager: Pick<CookieSessionManager, 'clear' | 'ensureSession' | 'probeSession' | 'getLastFailure'>;
  account: {
    hasSession(): boolean;
    currentAuthProfile(): AuthProfile | null;
    invalidateAuthedGetCache(pathname?: string): void;
    /** The lease's own bearer request: does the control plane still take the lease? */
    probeLease(): Promise<ProbeVerdict>;
  };
  lease: Readonly<LeaseState>;
  broadcast: (channel: string, payload?: unknown) => void;
  log?: (line: string) => void;
  now?: () => number;
  timers?: TimerApi;
  hooks?: RecoveryHooks;
  suspectMinIntervalMs?: number;
  retryMs?: number;
}

export interface SessionRecovery {
  performSignOut(reason?: SignOutReason): Promise<void>;
  handleWorkerAuthExpired(detail?: WorkerFailureDetail): Promise<void>;
  handleWorkerSessionSuspect(detail?: WorkerFailureDetail): Promise<void>;
  /** A new account (or a fresh sign-in) makes a pending retry and any recovery under way moot. */
  noteAccountChange(): void;
  dispose(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const clip = (text: string) => (text.length > MAX_DETAIL_CHARS ? `${cutText(text, MAX_DETAIL_CHARS)}…` : text);

export function createSessionRecovery(deps: SessionRecoveryDeps): SessionRecovery {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const hooks = deps.hooks ?? {};
  const suspectInterval = deps.suspectMinIntervalMs ?? SESSION_SUSPECT_MIN_INTERVAL_MS;
  const retryMs = deps.retryMs ?? TRANSIENT_RETRY_MS;
  const { lease, broadcast, sessionManager } = deps;

  // Grows at every sign-out and account change: a recovery that began under
  // an older value stops at its next step instead of acting for nobody.
  let epoch = 0;
  let retryTimer: unknown = null;
  let signingOut: Promise<void> | null = null;
  let suspectInFlight = false;
  let suspectCheckedAt: number | null = null;

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** Runs one step of a sign-out or recovery; a failing service is logged and the sequence goes on. */
  async function step(what: string, fn: (() => unknown) | undefined): Promise<void> {
    if (!fn) return;
    try { await fn(); } catch (err) { log(`[main] ${what} failed: ${messageOf(err)}`); }
  }

  async function signOut(reason: SignOutReason): Promise<void> {
    epoch++;
    cancelRetry();
    await step('closing the sign-in window', hooks.closeSsoWindow);
    deps.account.invalidateAuthedGetCache();
    await step('clearing the cookie session', () => sessionManager.clear());
    await step('clearing the stored sign-in', () => deps.configStore.save({ authToken: null, authRefreshToken: null, authProfile: null }));
    await step('resetting the developer API activity', hooks.resetDeveloperApiActivity);
    await step('resetting the coding-tool account state', hooks.resetCodingToolAccount);
    await step('resetting the memory peak', hooks.resetMemoryPeak);
    await step('stopping the workers', hooks.stopWorkers && (() => hooks.stopWorkers!(reason === 'token_expired' ? 'auth' : 'user')));
    await step('stopping the pairing-host watch', hooks.stopPairingHostWatch);
    await step('stopping the pairing host', hooks.stopPairingHost);
    await step('stopping desktop peer sync', hooks.stopPeerSync);
    await step('signing the Personal AI out', hooks.setActiveAccount && (() => hooks.setActiveAccount!(null)));
    broadcast(DESKTOP_PUSHES.AUTH_SIGNED_OUT, { reason });
    if (reason === 'token_expired') broadcast(DESKTOP_PUSHES.AUTH_EXPIRED, { reason });
    log(`[main] signed out (${reason})`);
  }

  function performSignOut(reason: SignOutReason = 'signed_out'): Promise<void> {
    if (lease.requested) {
      log('[main] lease node-token: sign-out ignored');
      return Promise.resolve();
    }
    // Reports that meet (a retry and a suspect escalation) sign out once.
    if (signingOut) return signingOut;
    signingOut = signOut(reason).finally(() => { signingOut = null; });
    return signingOut;
  }

  async function stopCompute(): Promise<void> {
    await step('stopping the resource mode loop', hooks.stopModeLoop);
    await step('stopping the workers', hooks.stopWorkers && (() => hooks.stopWorkers!('auth')));
    broadcast(DESKTOP_PUSHES.WORKERS_STOPPED, {});
  }

  async function handleWorkerAuthExpired(detail: WorkerFailureDetail = {}): Promise<void> {
    if (lease.requested) {
      log('[main] lease node-token rejected — staying idle');
      await stopCompute();
      return;
    }
    const started = epoch;
    const message = typeof detail.message === 'string' ? clip(detail.message) : '';
    log(`[main] worker auth expired, re-establishing session: ${message}`);
    broadcast('workers:event', { type: 'worker:auth-expired', message: message || 'Session expired', index: detail.workerIndex });
    await stopCompute();
    if (epoch !== started) return;

    const csrf = await sessionManager.ensureSession();
    if (epoch !== started) return;
    if (csrf) {
      cancelRetry();
      const pool = hooks.pool?.();
      if (pool) pool.authExpiredSignaled = false;
      broadcast(DESKTOP_PUSHES.AUTH_REFRESHED, {});
      await step('following the renewed account', hooks.followAccount && (() => hooks.followAccount!(deps.account.currentAuthProfile())));
      // A failure to restart reaches the caller; the renewed session stays.
      if (deps.configStore.get().workersEnabled === true && hooks.startWorkers) await hooks.startWorkers();
      return;
    }
    if (sessionManager.getLastFailure() !== 'permanent') {
      log('[main] session establish failed transiently — retrying in 15s');
      cancelRetry();
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        if (epoch !== started) return;
        handleWorkerAuthExpired({ message: 'retrying after transient session failure', workerIndex: detail.workerIndex })
          .catch((err) => log(`[main] session recovery retry failed: ${messageOf(err)}`));
      }, retryMs);
      return;
    }
    const pool = hooks.pool?.();
    if (pool) pool.authExpiredSignaled = true;
    await performSignOut('token_expired');
  }

  async function handleWorkerSessionSuspect(detail: WorkerFailureDetail = {}): Promise<void> {
    if (hooks.pool?.()?.authExpiredSignaled || suspectInFlight) return;
    const t = now();
    if (suspectCheckedAt !== null && t - suspectCheckedAt < suspectInterval) return;
    suspectInFlight = true;
    suspectCheckedAt = t;
    try {
      if (lease.requested) {
        await judgeLeaseSuspect(detail);
        return;
      }
      if (!deps.account.hasSession()) {
        log('[main] workers failing with no stored credential — signing out');
        await performSignOut('token_expired');
        return;
      }
      const verdict = await sessionManager.probeSession();
      if (verdict === 'live' || verdict === 'unreachable') { reportProbe(verdict, detail); return; }
      await handleWorkerAuthExpired(refusedDetail(detail));
    } finally {
      suspectInFlight = false;
    }
  }

  function reportProbe(verdict: 'live' | 'unreachable', detail: WorkerFailureDetail): void {
    const explanation = verdict === 'live' ? LIVE_EXPLANATION : UNREACHABLE_EXPLANATION;
    log(`[main] worker start failure (session ${verdict}): ${explanation}`);
    broadcast('workers:event', { type: 'worker:diagnostic', index: detail.workerIndex, message: `Session probe says ${verdict} — ${explanation}` });
  }

  const refusedDetail = (detail: WorkerFailureDetail): WorkerFailureDetail => ({
    message: typeof detail.message === 'string' && detail.message ? detail.message : 'Session rejected by the control plane',
    workerIndex: detail.workerIndex,
  });

  /**
   * A lease run has no cookie session to probe: whatever session an earlier
   * user left in the configuration is not this run's, and the session routes
   * refuse a lease anyway. The lease is judged by a request with its own
   * bearer, and only a definite refusal leaves the machine idle; a lease
   * refused at start-up has nothing to ask.
   */
  async function judgeLeaseSuspect(detail: WorkerFailureDetail): Promise<void> {
    const verdict: ProbeVerdict = lease.ok ? await deps.account.probeLease() : 'rejected';
    if (verdict === 'live' || verdict === 'unreachable') { reportProbe(verdict, detail); return; }
    await handleWorkerAuthExpired(refusedDetail(detail));
  }

  return {
    performSignOut,
    handleWorkerAuthExpired,
    handleWorkerSessionSuspect,
    noteAccountChange() {
      epoch++;
      cancelRetry();
    },
    dispose: cancelRetry,
  };
}
