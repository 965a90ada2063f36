// Keeps this desktop findable while the user is signed in: the pairing host
// advertised (with a doubling retry when that fails) and desktop peer sync
// running beside it; both stop at sign-out, and the pairing is withdrawn
// before the process ends so phones see the desktop go. It also routes the
// engine windows' one-way events to whichever of the two owns the window.

import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import type { SenderInfo } from '../../shell/channels.ts';
import type { ShellWindow } from '../../shell/windows.ts';
import type { DeviceInfo } from './personal-ai-webrtc-host.ts';

export const HOST_RETRY_BASE_MS = 3_000;
export const HOST_RETRY_MAX_MS = 60_000;
/** The longest a quit waits for the withdrawal. */
export const PERSONAL_AI_UNADVERTISE_MS = 4_000;
/** How often the watch checks that a signed-in desktop still has its session. */
export const HOST_WATCH_INTERVAL_MS = 60_000;

type Sender = SenderInfo | { webContentsId?: number; isMainFrame?: boolean } | null | undefined;

export interface KeptHost {
  readonly sessionId: string | null;
  readonly win: ShellWindow | null;
  startHostSession(info: DeviceInfo): Promise<unknown>;
  stop(): Promise<void>;
  handleEngineEvent(sender: Sender, payload: unknown): void;
}

export interface KeptPeerSync {
  start(): void;
  /** Stops and closes its engine window. */
  close(): Promise<void>;
  isOwnPage(sender: Sender): boolean;
  handleEngineEvent(sender: Sender, payload: unknown): void;
}

export interface PairingHostKeeperDeps {
  host: KeptHost | null;
  peerSync: KeptPeerSync | null;
  /** A session or a refresh token is stored. */
  isSignedIn: () => boolean;
  deviceInfo: () => DeviceInfo;
  /** Once the process is ending, nothing is advertised again and no retry is armed. */
  isQuitting?: () => boolean;
  log?: (line: string) => void;
  timers?: TimerApi;
  unadvertiseMs?: number;
}

export interface PairingHostKeeper {
  refreshPersonalAiHost(): Promise<void>;
  schedulePersonalAiHostRetry(): void;
  unadvertisePersonalAiForQuit(): Promise<void>;
  startPersonalAiHostWatch(): void;
  stopPersonalAiHostWatch(): void;
  stopPairingHost(): Promise<void>;
  stopPeerSync(): Promise<void>;
  /** Whether a pairing session is up and not withdrawn. */
  isAdvertised(): boolean;
  routeEngineEvent(sender: Sender, payload: unknown): void;
  /** The delay the next retry would use (diagnostics and tests). */
  readonly retryDelayMs: number;
  readonly retryPending: boolean;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createPairingHostKeeper(deps: PairingHostKeeperDeps): PairingHostKeeper {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const { host, peerSync } = deps;
  let retryDelay = HOST_RETRY_BASE_MS;
  let retryTimer: unknown = null;
  let watchTimer: unknown = null;
  let withdrawn = false;

  const quitting = () => deps.isQuitting?.() === true;
  const signedIn = () => {
    try { return deps.isSignedIn(); } catch { return false; }
  };

  const stopPairingHost = async () => { await host?.stop(); };
  const stopPeerSync = async () => { await peerSync?.close(); };

  function stopWatch(): void {
    if (watchTimer !== null) timers.clearTimeout(watchTimer);
    watchTimer = null;
  }

  function startWatch(): void {
    if (watchTimer !== null || !host) return;
    watchTimer = timers.setTimeout(() => {
      watchTimer = null;
      if (!signedIn() || quitting() || withdrawn) return;
      startWatch();
      // A session that went away (a failed reconnect gave up, a restart of the control plane) is made again.
      if (!host.sessionId && retryTimer === null) void refresh();
    }, HOST_WATCH_INTERVAL_MS);
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || !signedIn() || quitting()) return;
    const delay = retryDelay;
    retryDelay = Math.min(delay * 2, HOST_RETRY_MAX_MS);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void refresh();
    }, delay);
  }

  // One refresh at a time; a call during one runs it once more afterwards, so the last call's view of the session wins.
  let running: Promise<void> | null = null;
  let again = false;
  function refresh(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await refreshOnce();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  async function refreshOnce(): Promise<void> {
    if (!host || quitting()) return;
    if (!signedIn()) {
      stopWatch();
      await stopPairingHost().catch((err) => log(`[personal-ai/webrtc] stopping the pairing host failed: ${messageOf(err)}`));
      await stopPeerSync().catch((err) => log(`[personal-ai/webrtc] peer-sync stop failed: ${messageOf(err)}`));
      return;
    }
    try {
      startWatch();
      const reply = await host.startHostSession(deps.deviceInfo());
      // Null: signed out meanwhile, or a later refresh took over; that one starts peer sync.
      if (reply !== null && reply !== undefined) peerSync?.start();
      retryDelay = HOST_RETRY_BASE_MS;
    } catch (err) {
      log(`[personal-ai/webrtc] host refresh failed: ${messageOf(err)}`);
      scheduleRetry();
    }
  }

  return {
    refreshPersonalAiHost: refresh,
    schedulePersonalAiHostRetry: scheduleRetry,
    startPersonalAiHostWatch: startWatch,
    stopPersonalAiHostWatch: stopWatch,
    stopPairingHost,
    stopPeerSync,
    isAdvertised: () => !withdrawn && !!host?.sessionId,
    get retryDelayMs() { return retryDelay; },
    get retryPending() { return retryTimer !== null; },

    async unadvertisePersonalAiForQuit() {
      if (withdrawn) return;
      withdrawn = true;
      stopWatch();
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      const work = (async () => {
        await stopPairingHost().catch((err) => log(`[personal-ai/webrtc] unadvertise failed: ${messageOf(err)}`));
        await stopPeerSync().catch((err) => log(`[personal-ai/webrtc] peer-sync stop failed: ${messageOf(err)}`));
      })();
      let bound: unknown = null;
      await Promise.race([work, new Promise<void>((resolve) => { bound = timers.setTimeout(resolve, deps.unadvertiseMs ?? PERSONAL_AI_UNADVERTISE_MS); })]);
      if (bound !== null) timers.clearTimeout(bound);
    },

    routeEngineEvent(sender, payload) {
      try {
        if (peerSync?.isOwnPage(sender)) {
          peerSync.handleEngineEvent(sender, payload);
          return;
        }
        // Only the two engine windows this process made are heard; any other sender is dropped.
        const hostWin = host?.win;
        if (host && hostWin && sender && typeof sender.webContentsId === 'number' && sender.webContentsId === hostWin.webContentsId) {
          host.handleEngineEvent(sender, payload);
        }
      } catch (err) {
        log(`[personal-ai/webrtc] engine IPC event failed: ${messageOf(err)}`);
      }
    },
  };
}
