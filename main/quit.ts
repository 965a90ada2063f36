// The entry's quit path: `registerQuitHooks` holds the first before-quit while the async steps run (withdrawing
// the pairing host, flushing chat saves, deregistering device slots), then stops what exists in
// `EntryState.services` in order; a failing step is logged and never blocks the next. A tray application keeps
// running when its windows close, so only a quit ends it.

import type { EntryState } from './entry-state.ts';
import type { Shell } from '../src/shell/index.ts';

export interface QuitDeps {
  shell: Shell;
  state: EntryState;
  log: (line: string) => void;
  /** Bounded wait for the pairing host's withdrawal. */
  unadvertiseTimeoutMs?: number;
  /** Bounded wait for the slots' deregistrations. */
  deviceShutdownTimeoutMs?: number;
}

const UNADVERTISE_TIMEOUT_MS = 5000;
const DEVICE_SHUTDOWN_TIMEOUT_MS = 5000;
/** A history sweep in flight is waited for this long at most. */
const ACCOUNT_SERVICES_STOP_TIMEOUT_MS = 5000;

function attempt(log: (line: string) => void, what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err) => log(`[main] ${what} failed: ${(err as Error)?.message ?? err}`));
  } catch (err) {
    log(`[main] ${what} failed: ${(err as Error)?.message ?? err}`);
  }
}

async function attemptAsync(log: (line: string) => void, what: string, fn: () => Promise<unknown> | unknown): Promise<void> {
  try { await fn(); } catch (err) { log(`[main] ${what} failed: ${(err as Error)?.message ?? err}`); }
}

function withTimeout(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([p, new Promise((r) => setTimeout(r, ms).unref?.())]);
}

/**
 * The quit sequence. Every quit request (tray, menu, installer, signal,
 * platform) arrives as before-quit. The first one is held while the async
 * steps run (withdrawing the pairing host, flushing chat saves), then the quit
 * is asked again and passes; so before-quit always runs twice.
 */
export function registerQuitHooks(deps: QuitDeps): void {
  const { shell, state, log } = deps;
  const s = () => state.services;
  let preparing = false;

  shell.app.on('before-quit', (event) => {
    attempt(log, 'stopping coding-tool integrations', () => s().codingTools?.stop());
    if (state.quitPrepared) return;
    event.preventDefault();
    if (preparing) return;
    preparing = true;
    prepareQuit().catch((err) => log(`[main] quit sequence failed: ${(err as Error)?.message ?? err}`)).finally(() => {
      state.quitPrepared = true;
      shell.app.quit();
    });
  });

  async function prepareQuit(): Promise<void> {
    const pai = s().personalAi;
    if (pai?.unadvertiseForQuit && pai.isAdvertised?.() && !state.personalAiUnadvertised) {
      await attemptAsync(log, 'withdrawing the pairing host', () => withTimeout(pai.unadvertiseForQuit!(), deps.unadvertiseTimeoutMs ?? UNADVERTISE_TIMEOUT_MS));
      state.personalAiUnadvertised = true;
    } else if (pai?.unadvertiseForQuit && !state.personalAiUnadvertised) {
      // Nothing to withdraw, but its watch, a pending retry and peer sync still run: they end without being waited for.
      attempt(log, 'stopping the pairing host', () => pai.unadvertiseForQuit!());
      state.personalAiUnadvertised = true;
    }
    state.isQuitting = true;
    attempt(log, 'cancelling developer API runtime detection', () => s().developerApi?.cancelRuntimeDetection());
    attempt(log, 'stopping keep-awake', () => s().keepAwake?.stop());
    // Its timer would keep probing the network through a quit that waits on other steps.
    attempt(log, 'stopping the connectivity watch', () => s().connectivity?.stop());
    attempt(log, 'stopping the cluster list refresh', () => s().clusters?.stop());
    attempt(log, 'stopping agent apps', () => pai?.stopAgentApps?.('quit'));
    attempt(log, 'stopping schedules', () => pai?.stopSchedules?.());
    // The history sweeps and the other loops that follow the account would go on polling the control plane.
    await attemptAsync(log, 'stopping the account\'s background work', () => (pai?.stopAccountServices ? withTimeout(pai.stopAccountServices(), ACCOUNT_SERVICES_STOP_TIMEOUT_MS) : undefined));
    attempt(log, 'ending the session recovery', () => s().sessionRecovery?.dispose());
    await attemptAsync(log, 'flushing chat storage', () => pai?.flushStorage?.());
    attempt(log, 'closing the sign-in listener', () => s().signInListener?.close());
    attempt(log, 'stopping the device-link server', () => s().deviceLinkServer?.stop());
    // Windows end with the application and deregister nothing themselves: the device host does it for the slots it maps.
    const deviceHost = s().deviceHost;
    if (deviceHost) await attemptAsync(log, 'deregistering the device slots', () => withTimeout(deviceHost.shutdown('user'), deps.deviceShutdownTimeoutMs ?? DEVICE_SHUTDOWN_TIMEOUT_MS));
    await attemptAsync(log, 'stopping the developer API', () => s().developerApi?.stop?.());
    // No new claim may start a benchmark window or a native arm while they are stopped.
    attempt(log, 'stopping the benchmark loop', () => s().oracleLoop?.stop());
    attempt(log, 'stopping the benchmark window', () => s().oraclePool?.stop());
    attempt(log, 'stopping compute', () => s().compute?.dispose());
    for (const host of s().nativeHosts ?? []) await attemptAsync(log, `stopping ${host.name}`, () => host.stop());
    await attemptAsync(log, 'stopping the model transfer process', () => s().modelTransfer?.stop());
    attempt(log, 'stopping the memory recorder', () => s().memoryRecorder?.stop('quit'));
    state.funnel?.closeForQuit();
    attempt(log, 'stopping the log uploader', () => s().logUploader?.stop());
    attempt(log, 'closing the main console log', () => state.mainConsoleLog?.close());
  }

  shell.app.on('will-quit', () => {
    // The single-instance receivers remove their files on will-quit themselves.
    attempt(log, 'flushing chat storage', () => s().personalAi?.flushStorage?.());
  });

  shell.app.on('window-all-closed', () => { /* a tray application keeps running */ });
}
