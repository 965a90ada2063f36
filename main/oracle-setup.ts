// The entry's glue for benchmarking in the hidden benchmark window: the
// window runner with its engine source (the engine cache, whose shipped
// default is resources/oracle-engine.js), bridge, page and kept stages under
// the user-data folder, the page's event channel, and the merged benchmark
// status for the main window (its request, the public configuration and the
// `oracle:status` push). The claim loop that claims jobs, posts their
// progress and supplies the engine is built after it (oracle-loop-setup.ts)
// and fills the slots this setup leaves (`getOracleScript`, `onProgress`,
// `loopRecord`).
// It also hands out the two requests that loop and the agent-started run
// need: a job's completion, and the QA admin request over the operator's key.
// The services live in src/main/oracle/.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ORACLE_EVENT_CHANNEL } from '../src/bridges/oracle-host-channels.ts';
import { DESKTOP_PUSHES } from '../src/bridges/main-window-channels.ts';
import { ORACLE_PAGE_URL } from '../src/main/app/windows/irvo-app-protocol.ts';
import { ORACLE_ENGINE_FILE, resolveIrvoEnv, type EnvContext } from '../src/main/app/config/env.ts';
import { WorkerCache } from '../src/main/workers/worker-cache.ts';
import { createKeptStages } from '../src/main/oracle/kept-stages.ts';
import { postOracleCompletion } from '../src/main/oracle/oracle-completion.ts';
import { createQaAdminRequest, type QaAdminRequest, type QaAdminRequestDeps } from '../src/main/oracle/qa-admin-request.ts';
import { OraclePool } from '../src/main/oracle/oracle-pool.ts';
import type { OracleStatus } from '../src/main/oracle/oracle-status.ts';
import { createOracleStatusFeed, type OracleRunner } from '../src/main/oracle/oracle-status-feed.ts';
import type { Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts, OracleSlots } from './entry-state.ts';

const ORACLE_BRIDGE_PATH = fileURLToPath(new URL('../src/bridges/oracle-host-bridge.ts', import.meta.url));
/** The kept stages of unfinished sweeps, one file per workload, under the user-data folder. */
export const KEPT_STAGES_FOLDER = 'oracle-kept-stages';
export const NO_ENGINE_MESSAGE = 'No Oracle engine script available';
/** The benchmark engine's own cache folder, apart from the worker engine's. */
export const ORACLE_ENGINE_CACHE_FOLDER = 'oracle-engine';

/** The benchmark engine cache: a verified cached engine while it is trusted, else the shipped `resources/oracle-engine.js`. */
export function oracleEngineCache(userData: string, appRoot: string, fetchImpl?: (url: string, init?: RequestInit) => Promise<Response>): WorkerCache {
  return new WorkerCache(join(userData, ORACLE_ENGINE_CACHE_FOLDER), join(appRoot, 'resources', ORACLE_ENGINE_FILE), ORACLE_ENGINE_FILE, {
    warn: (line) => console.warn(line),
    ...(fetchImpl ? { fetchImpl } : {}),
  });
}

/** The engine a job gets from the cache, with where it came from. */
export function engineFromCache(cache: WorkerCache): () => Promise<{ body: string; source: string }> {
  return async () => {
    const script = cache.readCachedScript();
    if (!script) throw new Error(NO_ENGINE_MESSAGE);
    return { body: script.body, source: script.source };
  };
}

export interface OracleSetupContext {
  facts: LaunchFacts;
  state: EntryState;
  broadcast: Broadcast;
  /** The verified engine source; the engine cache with its shipped default when not given. */
  getOracleScript?: () => Promise<{ body: string }>;
  /** The effective control-plane URL now. */
  getApiUrl: () => string;
  /** The engine cache the soft update and the public configuration share; a fresh one when not given. */
  engineCache?: WorkerCache;
}

export interface OracleRequests {
  /** The admin request of an agent-started benchmark run; refuses outside a QA build on the QA control plane. */
  qaAdminRequest: QaAdminRequest;
  postOracleCompletion: typeof postOracleCompletion;
}

/** `over` lets a test stand a loopback control plane in for the QA one, or give another home folder. */
export function buildOracleRequests(
  envContext: EnvContext,
  getApiUrl: () => string,
  over: Pick<Partial<QaAdminRequestDeps>, 'home' | 'isQaControlPlane' | 'readFile' | 'fetch'> = {},
): OracleRequests {
  return {
    qaAdminRequest: createQaAdminRequest({ ...over, irvoEnv: resolveIrvoEnv(envContext), apiUrl: getApiUrl }),
    postOracleCompletion,
  };
}

export interface OracleSetup {
  runner: OracleRunner;
  slots: OracleSlots;
  /** Where the engine comes from; the claim loop's engine choice starts from it. */
  engineCache: WorkerCache;
  currentOracleStatus(): OracleStatus;
  /** Pushes the status when it changed (the claim loop calls it when its record changes). */
  statusChanged(): void;
  handlers: { getOracleStatus(): OracleStatus };
  requests: OracleRequests;
}

export function setUpOracle(ctx: OracleSetupContext): OracleSetup {
  const { shell } = ctx.facts;
  const engineCache = ctx.engineCache ?? oracleEngineCache(shell.app.getPath('userData'), ctx.facts.appRoot);
  const slots: OracleSlots = { getOracleScript: ctx.getOracleScript ?? engineFromCache(engineCache), onEvent: null, onProgress: null, loopRecord: null };
  let statusChanged = (): void => undefined;
  const pool = new OraclePool({
    windows: shell.windows,
    getOracleScript: async () => {
      if (!slots.getOracleScript) throw new Error(NO_ENGINE_MESSAGE);
      return slots.getOracleScript();
    },
    bridgeScriptPath: ORACLE_BRIDGE_PATH,
    oraclePageUrl: ORACLE_PAGE_URL,
    keptStages: createKeptStages({ dir: join(shell.app.getPath('userData'), KEPT_STAGES_FOLDER) }),
    onEvent: (payload) => {
      // The runner counts the event after its observers; the status is read once it has.
      queueMicrotask(() => statusChanged());
      return slots.onEvent?.(payload);
    },
    onProgress: (job, event, force) => slots.onProgress?.(job, event, force),
  });
  const feed = createOracleStatusFeed({
    pool,
    loopRecord: () => slots.loopRecord?.() ?? null,
    publish: (status) => ctx.broadcast(DESKTOP_PUSHES.ORACLE_STATUS, status),
  });
  statusChanged = feed.changed;
  shell.channels.on(ORACLE_EVENT_CHANNEL, (event, payload) => {
    try {
      pool.handleOracleEvent(event?.sender, payload);
    } catch (err) {
      console.warn(`[oracle] a benchmark page event failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  ctx.state.services.oraclePool = feed.runner;
  ctx.state.services.oracleSlots = slots;
  return {
    runner: feed.runner,
    slots,
    engineCache,
    currentOracleStatus: feed.current,
    statusChanged: feed.changed,
    handlers: { getOracleStatus: () => feed.current() },
    requests: buildOracleRequests(ctx.facts.envContext, ctx.getApiUrl),
  };
}
