// The main process's diagnostics that run once the Personal AI server is ready: the memory recorder (its
// `main:mem` line counts the server's holders) and, in the QA flavour, the log bundle uploader. A chunk of its
// own in the built main process, loaded by `startBackground` (main/diagnostics-setup.ts): a start never runs it.

import { join } from 'node:path';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { activeResourceTypes, createMainMemoryRecorder, type MainMemoryHolders } from '../src/main/app/process/main-memory-record.ts';
import { createLogBundlePoster, QaLogUploader } from '../src/main/app/process/qa-log-upload.ts';
import type { AccountSetup } from './account-setup.ts';
import { WORKER_EVENT_CHANNEL, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

/** The native hosts' process counts and the latest host memory token, when compute exists. */
export interface HostMemoryCounts {
  stageHosts(): { gguf: number; sd: number; audio: number };
  hostMemoryLine(): string;
}

/** The counts of the `main:mem` line: windows, the Personal AI's holders, handles, and the native hosts with their memory token. */
export function readMainMemoryHolders(o: { windows: () => number; state: EntryState; hostMemory: HostMemoryCounts | null | undefined }): MainMemoryHolders {
  let pai: ReturnType<NonNullable<EntryState['services']['personalAiServer']>['memoryHolders']> | null = null;
  try { pai = o.state.services.personalAiServer?.memoryHolders() ?? null; } catch { pai = null; }
  return {
    windows: o.windows(),
    streams: pai?.streams ?? 0,
    chatDb: pai?.chatDb ?? null,
    handles: activeResourceTypes(),
    ...(o.hostMemory ? { stageHosts: o.hostMemory.stageHosts(), hostMemory: o.hostMemory.hostMemoryLine() } : {}),
  };
}

export interface DiagnosticsBackgroundContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  config: ConfigStore;
  account: Pick<AccountSetup, 'lease' | 'sessionManager' | 'account'>;
  hostMemory: HostMemoryCounts | null | undefined;
  /** Where the uploader's notes go (the worker log's diagnostics). */
  diagnostic: (message: string) => void;
}

/** Starts the memory recorder, and in the QA flavour the log bundle uploader. */
export function startDiagnosticsBackground(ctx: DiagnosticsBackgroundContext): { uploader: QaLogUploader | null } {
  const { facts, state, broadcast, config, account } = ctx;
  const { shell, flavour } = facts;
  const readHolders = () => readMainMemoryHolders({ windows: () => shell.windows.all().length, state, hostMemory: ctx.hostMemory });
  const recorder = createMainMemoryRecorder({ emit: (event) => broadcast(WORKER_EVENT_CHANNEL, event), readHolders });
  state.services.memoryRecorder = recorder;
  recorder.start();

  if (flavour.channel !== 'qa') return { uploader: null };
  const userData = shell.app.getPath('userData');
  const uploader = new QaLogUploader({
    logsDir: join(userData, 'logs'),
    userDataDir: userData,
    homeDir: shell.app.getPath('home'),
    appVersion: facts.version,
    getDevice: () => ({ deviceId: config.ensureNodeId(), devicePlatform: process.platform }),
    post: createLogBundlePoster({
      onLease: () => account.lease.requested,
      requestHeaders: () => account.sessionManager.requestHeaders(),
      sessionFetch: (pathname, init) => account.account.sessionFetch(pathname, init),
    }),
    report: ctx.diagnostic,
  });
  state.services.logUploader = uploader;
  uploader.start();
  return { uploader };
}
