// The entry's glue for the main process's own diagnostics: the development
// fault trigger and the GPU switches at module load, and once the worker log
// is open the GPU adapter check, the live-check window, the memory recorder
// and (QA flavour only) the log bundle uploader, these two loaded when they
// start (main/diagnostics-background.ts). The services themselves live in
// src/main/.

import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { installDevFaultTrigger } from '../src/main/app/process/dev-fault-trigger.ts';
import { resolveDevLiveCheckWindow, resolveDevMainFaultTrigger, type EnvContext } from '../src/main/app/config/env.ts';
import {
  applyGpuAndPerformanceFlags, ensureWindowsHighPerformanceGpuPreference, verifyHighPerformanceGpuSelection,
  type AdapterReport, type GpuInfoSource,
} from '../src/main/app/process/gpu-flags.ts';
import { adoptLiveCheckWindow, formatLiveCheckWindowLine } from '../src/main/app/windows/live-check-window.ts';
import type { MainWindowDeps } from '../src/main/app/windows/main-window.ts';
import type { QaLogUploader } from '../src/main/app/process/qa-log-upload.ts';
import type { Shell } from '../src/shell/index.ts';
import type { AccountSetup } from './account-setup.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { HostMemoryCounts } from './diagnostics-background.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

const GPU_WARNING_DELAY_MS = 1000;

// Diagnostics said before the worker log is open wait here for it.
const early: string[] = [];
let diagnosticSink: ((message: string) => void) | null = null;
const diagnostic = (message: string) => { if (diagnosticSink) diagnosticSink(message); else if (early.length < 20) early.push(message); };

/** Module-load step 7: the one place that arms the development fault trigger. */
export function armDevFaultTrigger(envContext: EnvContext): boolean {
  return installDevFaultTrigger({ enabled: resolveDevMainFaultTrigger(envContext), onDiagnostic: diagnostic });
}

/** Module-load step 8: the GPU preference and the runtime's switches, before the platform is ready. */
export function appendGpuSwitches(shell: Shell, o: { isDev: boolean; env?: NodeJS.ProcessEnv }): void {
  const preference = ensureWindowsHighPerformanceGpuPreference();
  if (preference.applied) console.log('[gpu] high-performance GPU preference stored for this executable');
  else if (preference.reason !== 'not-windows') console.warn(`[gpu] could not store the high-performance GPU preference: ${preference.reason}`);
  applyGpuAndPerformanceFlags(shell.app, { isDev: o.isDev, env: o.env ?? process.env });
}

/**
 * Where the adapter is read: the report of the browser that runs the worker windows (with a display the windows
 * people look at run in another browser, with a GPU process and often an adapter of its own); a shell without one
 * reads the machine's display controllers.
 */
function gpuInfoSource(shell: Shell): GpuInfoSource {
  return {
    readGpuInfo: async () => (await shell.gpu.hiddenGpuInfo())
      ?? { runtimeVersion: 'unavailable (headless shell)', devices: (await shell.metrics.getGpuInfo()).gpuDevice },
  };
}

export interface DiagnosticsContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  account: Pick<AccountSetup, 'lease' | 'sessionManager' | 'account'>;
  /** The native hosts' process counts and the latest host memory token, when compute exists. */
  hostMemory?: HostMemoryCounts | null;
}

export interface Diagnostics {
  /** The main window's optional hooks: the GPU warning and the live-check window. */
  windowHooks: Pick<MainWindowDeps, 'getGpuWarning' | 'liveCheck'>;
  /**
   * Start-up step 11, once the Personal AI server is ready: the memory recorder, and in the QA flavour the log
   * bundle uploader, when their code has loaded (neither starts once a quit has begun). Never rejects.
   */
  startBackground(): Promise<{ uploader: QaLogUploader | null }>;
  /** Start-up step 11: the check of the GPU adapter the runtime activated (once; later calls do nothing). */
  startAdapterCheck(): void;
}

/** Once the worker log is open (start-up step 4 has run). */
export function setUpDiagnostics(ctx: DiagnosticsContext): Diagnostics {
  const { facts, state, broadcast, config, account } = ctx;
  const { shell } = facts;
  diagnosticSink = (message) => broadcast(WORKER_EVENT_CHANNEL, { type: 'worker:diagnostic', message });
  for (const message of early.splice(0)) diagnosticSink(message);

  let report: AdapterReport | null = null;
  let windowWaiting = false;
  const warningOf = (r: AdapterReport | null) => (r && 'warning' in r ? r.warning : null);
  const sendWarning = (warning: string) => {
    setTimeout(() => broadcast(WORKER_EVENT_CHANNEL, { type: 'system:gpu-warning', message: warning }), GPU_WARNING_DELAY_MS).unref();
  };
  // The adapter check runs after "started" (on Linux it reads every PCI device's files); a window that finished
  // loading first hears the warning when it comes.
  let adapterChecked = false;
  const startAdapterCheck = () => {
    if (adapterChecked) return;
    adapterChecked = true;
    void verifyHighPerformanceGpuSelection(gpuInfoSource(shell)).then((r) => {
      report = r;
      const warning = warningOf(r);
      if (windowWaiting && warning) sendWarning(warning);
    });
  };

  const liveCheckOn = facts.isDev && resolveDevLiveCheckWindow(facts.envContext);
  const windowHooks: Diagnostics['windowHooks'] = {
    getGpuWarning: () => {
      if (report) return warningOf(report);
      windowWaiting = true;
      return null;
    },
    liveCheck: liveCheckOn
      ? (win, reportLine) => adoptLiveCheckWindow(win, { report: (s) => reportLine(formatLiveCheckWindowLine(s)) })
      : null,
  };

  return {
    windowHooks,
    startAdapterCheck,
    async startBackground() {
      try {
        const code = await import('./diagnostics-background.ts');
        if (state.isQuitting === true) return { uploader: null };
        return code.startDiagnosticsBackground({ facts, state, broadcast, config, account, hostMemory: ctx.hostMemory, diagnostic });
      } catch (err) {
        console.warn(`[main] the memory recorder could not start: ${err instanceof Error ? err.message : String(err)}`);
        return { uploader: null };
      }
    },
  };
}
