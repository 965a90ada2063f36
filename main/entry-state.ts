// The types the entry files share: `LaunchFacts` (what main/index.ts fixes at module load), `EntryState` with
// its `Services` handles (filled by `bootstrap`, stopped by the quit path), the benchmark wiring's
// `OracleSlots`, and `createEntryState`. One module, so every main/*-setup.ts takes the same state without
// importing the entry itself.

import type { Flavour } from '../src/main/app/config/flavour.ts';
import type { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import type { EnvContext } from '../src/main/app/config/env.ts';
import type { FlavourPlacement } from '../src/main/app/config/flavour-profile.ts';
import type { SingleInstanceBoot } from '../src/main/app/process/single-instance.ts';
import type { WorkerEventFunnel } from '../src/main/workers/worker-event-fanout.ts';
import type { OracleEvent, OracleJobRecord } from '../src/main/oracle/oracle-pool.ts';
import type { OracleLoopRecord } from '../src/main/oracle/oracle-status.ts';
import type { OracleRunner } from '../src/main/oracle/oracle-status-feed.ts';
import type { Shell } from '../src/shell/index.ts';
import type { ShellWindow } from '../src/shell/windows.ts';

/** What the entry decides at module load, before the platform is ready. */
export interface LaunchFacts {
  shell: Shell;
  flavour: Flavour;
  envContext: EnvContext;
  isDev: boolean;
  appRoot: string;
  version: string;
  /** Started with `--hidden` (the login item adds it). */
  launchedHidden: boolean;
  placement: FlavourPlacement | null;
  singleInstance: SingleInstanceBoot;
  /** Ends the process (tests replace it). */
  exit: (code: number) => void;
  /** The benchmark loop's wait between its 30 s ticks; tests drive it with a manual clock. */
  oracleLoopSleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * The entry's module-level state: one instance per process. Services are
 * empty until `bootstrap` builds them; the quit path stops whatever exists.
 */
export interface EntryState {
  /** Set when a quit is under way; until then closing the main window only hides it. */
  isQuitting: boolean;
  /** The first creation of the main window stays hidden (hidden launch). */
  suppressInitialWindow: boolean;
  /** The pairing host has been withdrawn for this quit. */
  personalAiUnadvertised: boolean;
  /** The async part of the quit sequence has run; the next before-quit lets the quit through. */
  quitPrepared: boolean;
  profileClaim: { ok: boolean; adopted?: boolean; stored?: string } | null;
  mainWindow: ShellWindow | null;
  /** Brings the main window forward (restoring a minimised one); set once windows exist. */
  focusMainWindow: (() => void) | null;
  /** The configuration as windows receive it; set once start-up has built it. */
  getPublicConfig: (() => unknown) | null;
  funnel: WorkerEventFunnel | null;
  mainConsoleLog: { close(): void } | null;
  services: Services;
}

/**
 * Service handles, each filled by `bootstrap` once that service exists in
 * this build. Every field is optional so the quit path can stop what is there.
 */
export interface Services {
  config?: unknown;
  personalAiServer?: PersonalAIServer;
  /** What the quit path asks of the Personal AI; filled as its parts exist in this build. */
  personalAi?: {
    flushStorage?(): Promise<void>; stopAgentApps?(reason: string): void; stopSchedules?(): void;
    /** Ends the loops that follow the account (history sweeps, summaries, job streams). */
    stopAccountServices?(): Promise<void>;
    unadvertiseForQuit?(): Promise<void>; isAdvertised?(): boolean;
  };
  codingTools?: { stop(): void };
  /** The main process's own writer of the dispatch-cluster choice (a phone's menu, a settings tool). */
  clusters?: { saveDispatchClusterId(clusterId: unknown): void; stop(): void };
  /** The developer API: its runtime check is cancelled early in the quit, the listener, relay and usage timer stop later. */
  developerApi?: { cancelRuntimeDetection(): void; stop?(): Promise<void>; snapshot?(): unknown; flushUsage?(): Promise<void> };
  keepAwake?: { stop(): void };
  /** The connectivity watch; a probe on demand lets a caller learn a change without waiting for its timer. */
  connectivity?: { probeNow(): Promise<void>; stop(): void };
  signInListener?: { close(): void };
  /** The session recovery's retry after a transient failure. */
  sessionRecovery?: { dispose(): void };
  deviceLinkServer?: { stop(): void };
  /** At quit, deregisters the slots it still maps with the shutdown cause, then drops the device socket. */
  deviceHost?: { shutdown(cause?: string): Promise<void> };
  nativeHosts?: Array<{ name: string; stop(): void | Promise<void> }>;
  /** The worker pool's governor timers and window channels. */
  compute?: { dispose(): void };
  /** The benchmark window runner; quit stops it (failing a held job) before the worker pool is disposed. */
  oraclePool?: OracleRunner;
  /** The benchmark claim loop; quit stops it before the benchmark window and the native hosts. */
  oracleLoop?: { stop(): void };
  /** What the benchmark claim loop plugs into the runner's wiring. */
  oracleSlots?: OracleSlots;
  modelTransfer?: { stop(): void | Promise<void> };
  memoryRecorder?: { stop(reason: string): void };
  logUploader?: { stop(): void; noteRound(ok: boolean): void };
}

/** The benchmark wiring's slots, filled by the claim loop; each is read at every use, so a late fill takes effect. */
export interface OracleSlots {
  /** The verified engine source; without it preparation fails "No Oracle engine script available". */
  getOracleScript: (() => Promise<{ body: string }>) | null;
  onEvent: ((payload: OracleEvent) => unknown) | null;
  onProgress: ((job: OracleJobRecord, event: OracleEvent, force: boolean) => unknown) | null;
  /** The claim loop's status record; the merged status counts it as empty while absent. */
  loopRecord: (() => OracleLoopRecord | null | undefined) | null;
}

export function createEntryState(launchedHidden: boolean): EntryState {
  return {
    isQuitting: false,
    suppressInitialWindow: launchedHidden,
    personalAiUnadvertised: false,
    quitPrepared: false,
    profileClaim: null,
    mainWindow: null,
    focusMainWindow: null,
    getPublicConfig: null,
    funnel: null,
    mainConsoleLog: null,
    services: {},
  };
}
