// The entry's glue for the account: the lease (read once, kept in memory),
// the worker partition's cookie provider, the cookie session, the request
// helpers every service uses, recovery and sign-out, and the browser sign-in
// with its deep links and window requests. The services live in src/main/.

import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import type { AuthProfile } from '../src/main/account/auth-profile.ts';
import { createAccountSession, type AccountSession } from '../src/main/account/account-session.ts';
import { createAuthRequestHandlers, type AuthRequestHandlers } from '../src/main/account/auth-requests.ts';
import { createBrowserSignIn, type BrowserSignIn, type PersonalAiAccount, type SignInHooks } from '../src/main/account/browser-sign-in.ts';
import { createCookieSessionManager, type CookieSessionManager } from '../src/main/account/cookie-session-manager.ts';
import { loadNodeToken, readLeaseFile, type LeaseState } from '../src/main/account/lease-token.ts';
import { createSessionRecovery, type RecoveryHooks, type SessionRecovery } from '../src/main/account/session-recovery.ts';
import { createSsoWindow, type SsoWindow } from '../src/main/account/sso-window.ts';
import { createWorkerSession, type WorkerSession } from '../src/main/workers/worker-session.ts';
import type { Broadcast } from './broadcast.ts';
import type { DeepLinkQueue } from './launch/deep-link-queue.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

/** What the Personal AI offers for the account, once it has it. */
export interface AccountTarget {
  switchAccount?: (profile: AuthProfile | null) => unknown;
  recordAccountSwitch?: (previous: PersonalAiAccount, next: PersonalAiAccount, device: { deviceName: string }) => unknown;
}

export interface AccountSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  personalAi?: AccountTarget;
  /** Where each sign-in the control plane confirmed is recorded (the offline path's sign-in rule). */
  sessionConfirmation?: { confirm(): void; clear(): void };
  log?: (line: string) => void;
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
}

export interface AccountSetup {
  lease: Readonly<LeaseState>;
  workerSession: WorkerSession;
  sessionManager: CookieSessionManager;
  account: AccountSession;
  recovery: SessionRecovery;
  signIn: BrowserSignIn;
  /** The in-app sign-in window (no control opens it yet; `signIn.signInInWindow` does). */
  ssoWindow: SsoWindow;
  /** The window's `signIn` and `signOut` requests, for the main window's request table. */
  handlers: AuthRequestHandlers;
  /** Start-up step 10: verify the stored session (spending the refresh token only when it is not live). */
  checkSession(): Promise<void>;
  /** Once windows exist: queued and later deep links go to the sign-in. */
  acceptDeepLinks(deepLinks: DeepLinkQueue): void;
  /** Services built after the account (memory accounting, the worker pool …) join sign-out and recovery here. */
  attachRecoveryHooks(more: Partial<RecoveryHooks>): void;
  /** The developer API's activity reset, called at every sign-in, account switch and sign-out. */
  attachDeveloperApi(reset: () => void): void;
  /** The coding-tool setups' account reset, called after the developer API's at every sign-in and sign-out. */
  attachCodingTools(reset: () => void): void;
  /** The pairing host joins the sign-in (refreshed after every completed one) and the sign-out. */
  attachPersonalAiHost(host: Pick<SignInHooks, 'refreshPairingHost'> & Pick<RecoveryHooks, 'stopPairingHostWatch' | 'stopPairingHost' | 'stopPeerSync'>): void;
  /** Compute joins the sign-in (a completed sign-in restarts enabled compute) and the recovery. */
  attachCompute(compute: Pick<SignInHooks, 'startWorkers'> & Pick<RecoveryHooks, 'startWorkers' | 'stopWorkers' | 'stopModeLoop' | 'pool'>): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Start-up step 6 and the account services around it. */
export async function setUpAccount(ctx: AccountSetupContext): Promise<AccountSetup> {
  const { facts, state, broadcast, config } = ctx;
  const { shell, flavour } = facts;
  const log = ctx.log ?? ((line: string) => console.warn(line));
  const getApiUrl = () => config.effectiveApiUrl();

  // The lease lives in memory for the run and is never written to the configuration.
  const lease = Object.freeze(await loadNodeToken({ env: facts.envContext.env, readFile: readLeaseFile, now: Date.now, log }));
  if (lease.ok) log('[main] lease node-token accepted: this run works on the lease, interactive sign-in is off');

  const workerSession = createWorkerSession({ sessions: shell.sessions, log });
  workerSession.initWorkerSession();
  workerSession.configureWorkerOrigin(getApiUrl());

  const sessionManager = createCookieSessionManager({
    configStore: config,
    getApiUrl,
    getDefaultSession: () => shell.sessions.defaultSession,
    getWorkerSession: () => workerSession.current(),
    leaseRequested: lease.requested,
    fetchImpl: ctx.fetchImpl,
    log,
  });
  const account = createAccountSession({ configStore: config, sessionManager, lease, getApiUrl, fetchImpl: ctx.fetchImpl });
  // A lease run has no cookie at all: its workers carry the bearer in their runtime configuration.
  workerSession.configureWorkerCookie(() => (lease.requested ? null : sessionManager.requestHeaders()?.Cookie ?? null));

  // The Personal AI hears of an account only when it changes (or when a sign-in names it again).
  let activeKey: string | null | undefined;
  const applyAccount = async (profile: AuthProfile | null, force: boolean) => {
    const key = profile?.accountKey ?? null;
    if (!profile) ctx.sessionConfirmation?.clear();
    if (!force && key === activeKey) return;
    activeKey = key;
    await ctx.personalAi?.switchAccount?.(profile);
  };

  const ssoWindow = createSsoWindow({ windows: shell.windows, log });
  const recoveryHooks: RecoveryHooks = {
    closeSsoWindow: () => ssoWindow.closeSsoWindow(),
    setActiveAccount: (p) => applyAccount(p, true),
    followAccount: (p) => applyAccount(p, false),
  };
  const recovery = createSessionRecovery({ configStore: config, sessionManager, account, lease, broadcast, log, hooks: recoveryHooks });

  const signInHooks: SignInHooks = {
    setActiveAccount: (p) => { if (p) ctx.sessionConfirmation?.confirm(); return applyAccount(p, true); },
    ...(ctx.personalAi?.recordAccountSwitch ? { recordAccountSwitch: ctx.personalAi.recordAccountSwitch } : {}),
    focusMainWindow: () => state.focusMainWindow?.(),
    publicConfig: () => (state.getPublicConfig ? state.getPublicConfig() : config.get()),
    onAccountChange: () => recovery.noteAccountChange(),
    openSsoWindow: (request) => ssoWindow.openSsoWindow({ ...request, parent: state.mainWindow }),
    closeSsoWindow: () => ssoWindow.closeSsoWindow(),
    isSsoWindowOpen: () => ssoWindow.isSsoWindowOpen(),
  };
  const signIn = createBrowserSignIn({
    configStore: config,
    sessionManager,
    account,
    leaseRequested: lease.requested,
    getApiUrl,
    scheme: flavour.scheme,
    openExternal: (url) => shell.external.openExternal(url),
    broadcast,
    fetchImpl: ctx.fetchImpl,
    log,
    // Read when a sign-in completes, so compute joining later is heard.
    hooks: signInHooks,
  });
  state.services.signInListener = { close: () => signIn.closeSsoLoopbackServer() };
  state.services.sessionRecovery = { dispose: () => recovery.dispose() };
  const handlers = createAuthRequestHandlers({ signIn, recovery });

  return {
    lease,
    workerSession,
    sessionManager,
    account,
    recovery,
    signIn,
    ssoWindow,
    handlers,
    async checkSession() {
      if (!lease.requested) {
        try { if (await sessionManager.ensureSession()) ctx.sessionConfirmation?.confirm(); } catch (err) { log(`[main] session check failed: ${messageOf(err)}`); }
      }
      await applyAccount(account.currentAuthProfile(), false).catch((err) => log(`[main] setting the active account failed: ${messageOf(err)}`));
    },
    acceptDeepLinks(deepLinks) {
      deepLinks.setHandler((link) => signIn.handleAuthDeepLink(link));
    },
    attachRecoveryHooks(more) {
      // The recovery reads its hooks when it runs, so a service that joins later is heard from then on.
      Object.assign(recoveryHooks, more);
    },
    attachDeveloperApi(reset) {
      // Every request of the previous account ends at sign-in and sign-out; no usage row of it is handed on.
      signInHooks.resetDeveloperApiActivity = reset;
      recoveryHooks.resetDeveloperApiActivity = reset;
    },
    attachCodingTools(reset) {
      signInHooks.resetCodingToolAccount = reset;
      recoveryHooks.resetCodingToolAccount = reset;
    },
    attachPersonalAiHost(host) {
      signInHooks.refreshPairingHost = host.refreshPairingHost;
      Object.assign(recoveryHooks, { stopPairingHostWatch: host.stopPairingHostWatch, stopPairingHost: host.stopPairingHost, stopPeerSync: host.stopPeerSync });
    },
    attachCompute(compute) {
      signInHooks.startWorkers = compute.startWorkers;
      Object.assign(recoveryHooks, { startWorkers: compute.startWorkers, stopWorkers: compute.stopWorkers, stopModeLoop: compute.stopModeLoop, pool: compute.pool });
    },
  };
}
