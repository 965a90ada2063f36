// The main process's entry into compute: the one start routine every start
// path runs (the main window's request, a completed sign-in, a recovered
// session, an identity re-enrolment, an abandoned install, the automatic
// start at launch), the stop, and the callbacks the entry hands the services
// it builds: the pool's event routing, the device socket's reconnect notice
// and the parked-seat store's eviction relay. The pool owns the windows; this
// module decides when it starts, with which target, and where its events go.

import { DESKTOP_PUSHES } from '../../bridges/main-window-channels.ts';
import { WORKER_BRIDGE_CHANNELS } from '../../bridges/worker-channels.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../lib/timers.ts';
import { reconnectStaggerMs } from './reconnect-stagger.ts';
import type { PoolDecision, PoolSlotStatus, WorkerEvent } from './worker-pool-api.ts';
import { WORKER_ORIGIN, type OriginProbeResult } from './worker-session.ts';

export const SIGN_IN_FIRST = 'Sign in before starting workers';
export const CLUSTERS_PATH = '/v1/clusters';
export const ACTIVE_CLUSTER_PATH = '/v1/clusters/active';
export const POOL_EVENTS_PATH = '/v1/nodes/events';

/** What the start and stop need of the pool. */
export interface ComputePool {
  readonly running: boolean;
  readonly desiredCount: number;
  readonly slots: ReadonlyMap<number, { window: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } }>;
  getStatus(): PoolSlotStatus[];
  stop(opts?: { cause?: string; reattach?: boolean }): Promise<unknown>;
  pushSeatHostsToWorkers(): void;
}

export interface ComputeStartDeps {
  config: { save(patch: Record<string, unknown>): unknown };
  /** The public configuration, the `config:updated` payload. */
  getPublicConfig: () => unknown;
  /** The control plane in force (the configured one, else the flavour's). */
  getApiUrl: () => string;
  /** A lease file is named for this run (`IRVO_NODE_TOKEN_FILE`), accepted or not: nothing is saved. */
  leaseRequested: boolean;
  /** The lease token is in force: no cookie, no account routes. */
  leaseInForce: () => boolean;
  hasSession: () => boolean;
  /** Reinstalls the stored session and CSRF cookies into the jars; logs its own failures. */
  primeSession: () => Promise<unknown>;
  /** Drops the account cookies the worker partition may still hold from an earlier signed-in run. */
  clearWorkerSessionCookies?: () => Promise<unknown>;
  probeWorkerOrigin: (apiUrl: string) => Promise<OriginProbeResult>;
  authedApiRequest: (pathname: string, options: { method: string; body?: string; headers?: Record<string, string> }) => Promise<unknown>;
  invalidateAuthedGetCache: (pathname: string) => void;
  /** Steps 5 to 9: fresh pressure smoothing and sample, the first target as the desired count, the pool and the mode loop; answers the target. */
  startPool: () => Promise<number>;
  stopModeLoop: () => void;
  resolveResourceMode: () => string;
  getPool: () => ComputePool | null | undefined;
  /** The governor's scheduling record of its last decision (why the pool has its size), null before one. */
  lastScheduling?: () => unknown;
  startPersonalAiHostWatch?: () => void;
  refreshPersonalAiHost?: () => Promise<unknown> | unknown;
  broadcast: (channel: string, payload?: unknown) => void;
  timers?: TimerApi;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface ComputeStart {
  startWorkers(): Promise<void>;
  /** Stops the mode loop and every worker window with the cause (default `user`). */
  stopWorkers(cause?: string): Promise<void>;
  reportWorkerOriginAcceptance(): Promise<void>;
  ensureActiveComputeCluster(): Promise<unknown>;
  /** The device socket opened again: each live window hears of it, staggered. */
  onReconnected(): void;
  /** The main window's compute requests. */
  handlers: {
    startWorkers(): Promise<{ ok: true; workers: PoolSlotStatus[] }>;
    stopWorkers(): Promise<{ ok: true }>;
    getWorkerStatus(): WorkerStatusAnswer;
  };
}

/** The main window's worker status: the slots, the count the pool aims at and why it has that size. */
export interface WorkerStatusAnswer {
  ok: true;
  running: boolean;
  desiredCount: number;
  /** The number of workers the pool aims at; 0 while it is stopped. */
  targetWorkers: number;
  workers: PoolSlotStatus[];
  /** The last scheduling record while the pool runs, else null. */
  scheduling: unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The line that names a control plane which does not admit the worker windows, or null when it does. */
export function originVerdictLine(apiUrl: unknown, probe: OriginProbeResult): string | null {
  if (probe.accepted) return null;
  if (typeof probe.error === 'string') {
    return `Could not verify the control plane admits ${WORKER_ORIGIN} (${probe.error}) — continuing; workers will report the real error if it matters`;
  }
  return `The control plane at ${String(apiUrl ?? '')} REFUSES the compute windows' origin ${WORKER_ORIGIN} (preflight status=${probe.status}, allow-origin=${probe.allowOrigin ?? '(none)'}). `
    + 'Every worker will fail with "Failed to fetch" until the server allowlists it — this desktop build is newer than the control plane it is pointed at.';
}

/** The personal cluster to target: the owned default one, else the first. */
export function personalClusterId(items: unknown): string | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  const owned = items.find((c) => isRecord(c) && c.is_default === true && c.my_role === 'owner');
  const chosen = isRecord(owned) ? owned : items[0];
  const id = isRecord(chosen) ? chosen.id : null;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

export function createComputeStart(deps: ComputeStartDeps): ComputeStart {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const timers = deps.timers ?? DEFAULT_TIMERS;
  const pool = () => { try { return deps.getPool() ?? null; } catch { return null; } };

  async function reportWorkerOriginAcceptance(): Promise<void> {
    try {
      const apiUrl = deps.getApiUrl();
      const probe = await deps.probeWorkerOrigin(apiUrl);
      const line = originVerdictLine(apiUrl, probe);
      if (line === null) return;
      warn(`[main] ${line}`);
      deps.broadcast(DESKTOP_PUSHES.WORKER_EVENT, { type: 'worker:diagnostic', message: line });
    } catch (err) {
      warn(`[main] worker origin check failed: ${messageOf(err)}`);
    }
  }

  async function ensureActiveComputeCluster(): Promise<unknown> {
    if (!deps.hasSession()) return null;
    try {
      const answer = await deps.authedApiRequest(CLUSTERS_PATH, { method: 'GET' });
      if (isRecord(answer) && typeof answer.active_compute_cluster_id === 'string' && answer.active_compute_cluster_id !== '') return answer;
      const id = personalClusterId(isRecord(answer) ? answer.items : null);
      if (id === null) return answer;
      deps.invalidateAuthedGetCache(CLUSTERS_PATH);
      return await deps.authedApiRequest(ACTIVE_CLUSTER_PATH, { method: 'POST', body: JSON.stringify({ cluster_id: id }) });
    } catch (err) {
      warn(`[main] ensureActiveComputeCluster failed: ${messageOf(err)}`);
      return null;
    }
  }

  // Starts asked for while one runs (a sign-in and the window's button at once) share it. A stop ends the
  // start it finds running: each stop opens a new round, and a start of an earlier round goes no further
  // than its next step (a start asked for after the stop waits for the dropped one, then runs its own).
  let round = 0;
  let lastStopCause = 'user';
  let starting: { run: Promise<void>; round: number } | null = null;
  function startWorkers(): Promise<void> {
    if (starting && starting.round === round) return starting.run;
    const mine = round;
    const before = starting?.run;
    const run = (before ? before.catch(() => undefined).then(() => runStart(mine)) : runStart(mine))
      .finally(() => { if (starting?.run === run) starting = null; });
    starting = { run, round: mine };
    return run;
  }

  /** Whether a stop came after the start of `mine`; says so once when it did. */
  function stoppedSince(mine: number): boolean {
    if (mine === round) return false;
    log('[main] compute start dropped: compute was stopped while it started');
    return true;
  }

  async function runStart(mine: number): Promise<void> {
    if (!deps.hasSession()) throw new Error(SIGN_IN_FIRST);
    if (stoppedSince(mine)) return;
    const lease = deps.leaseInForce();
    if (!lease) {
      // The partition may have been created or cleared since the sign-in; every window must find the cookie first.
      try { await deps.primeSession(); } catch (err) { warn(`[main] priming the session failed: ${messageOf(err)}`); }
    } else if (deps.clearWorkerSessionCookies) {
      // A lease never sends an earlier user's account cookie, whatever the persistent jar still holds.
      try { await deps.clearWorkerSessionCookies(); } catch (err) { warn(`[main] clearing earlier session cookies failed: ${messageOf(err)}`); }
    }
    await reportWorkerOriginAcceptance();
    // The user-account routes refuse a node token.
    if (!lease) await ensureActiveComputeCluster();
    if (stoppedSince(mine)) return;
    const count = await deps.startPool();
    if (stoppedSince(mine)) {
      // The stop reached the pool while its windows were opening; the ones opened since go the same way.
      const p = pool();
      if (p) await p.stop({ cause: lastStopCause });
      return;
    }
    deps.broadcast(DESKTOP_PUSHES.WORKERS_STARTED, { count, mode: deps.resolveResourceMode() });
    try { deps.startPersonalAiHostWatch?.(); } catch (err) { warn(`[main] pairing host watch failed to start: ${messageOf(err)}`); }
    if (deps.refreshPersonalAiHost) {
      Promise.resolve().then(() => deps.refreshPersonalAiHost!()).catch((err) => warn(`[main] pairing host refresh failed: ${messageOf(err)}`));
    }
    log(`[main] compute started: ${count} worker(s)${lease ? ' on the lease' : ''}`);
  }

  async function stopWorkers(cause = 'user'): Promise<void> {
    round += 1;
    lastStopCause = cause;
    try { deps.stopModeLoop(); } catch (err) { warn(`[main] stopping the mode loop failed: ${messageOf(err)}`); }
    const p = pool();
    if (p) await p.stop({ cause });
  }

  function onReconnected(): void {
    const p = pool();
    if (!p) return;
    const live = [...p.slots.values()].filter((slot) => { try { return !slot.window.isDestroyed(); } catch { return false; } });
    live.forEach((slot, i) => {
      const tell = () => {
        try { if (!slot.window.isDestroyed()) slot.window.send(WORKER_BRIDGE_CHANNELS.deviceReconnected); } catch { /* a window going away misses it */ }
      };
      const delay = reconnectStaggerMs(i, live.length);
      if (delay === 0) tell();
      else timers.setTimeout(tell, delay);
    });
  }

  const statusRows = () => { try { return pool()?.getStatus() ?? []; } catch { return []; } };

  return {
    startWorkers,
    stopWorkers,
    reportWorkerOriginAcceptance,
    ensureActiveComputeCluster,
    onReconnected,
    handlers: {
      async startWorkers() {
        // Saved before the start runs, so the intent survives even a failed start; a lease keeps compute on in memory only.
        if (!deps.leaseRequested) deps.config.save({ workersEnabled: true, hasCompletedSso: true });
        await startWorkers();
        deps.broadcast(DESKTOP_PUSHES.CONFIG_UPDATED, deps.getPublicConfig());
        return { ok: true as const, workers: statusRows() };
      },
      async stopWorkers() {
        // The user turned compute off: the next launch does not turn it back on.
        if (!deps.leaseRequested) deps.config.save({ workersEnabled: false });
        await stopWorkers('user');
        deps.broadcast(DESKTOP_PUSHES.WORKERS_STOPPED, {});
        deps.broadcast(DESKTOP_PUSHES.CONFIG_UPDATED, deps.getPublicConfig());
        return { ok: true as const };
      },
      getWorkerStatus() {
        const p = pool();
        const running = p?.running === true;
        const desiredCount = p?.desiredCount ?? 0;
        // A stopped pool keeps its last count and record; neither says anything about now.
        let scheduling: unknown = null;
        if (running && deps.lastScheduling) {
          try { scheduling = deps.lastScheduling() ?? null; } catch (err) { warn(`[main] reading the scheduling record failed: ${messageOf(err)}`); }
        }
        return { ok: true as const, running, desiredCount, targetWorkers: running ? desiredCount : 0, workers: statusRows(), scheduling };
      },
    },
  };
}

// ---------------------------------------------------------------- the pool's events and reports

export interface WorkerEventRoutingDeps {
  broadcast: (channel: string, payload?: unknown) => void;
  /** The governor's reactions: the crash report, the out-of-memory floor, the urgent re-sample, the pipeline pressure. */
  crashFloor?: { handleWorkerEvent(event: WorkerEvent): void } | null;
  /** The disk cache's deferred deletes, after work ends on a slot or a slot stops. */
  diskCache?: { onWorkerEvent(type: string): void } | null;
  warn?: (line: string) => void;
}

/** The pool's event callback: every event reaches the main window and the worker log first. */
export function createWorkerEventRouting(deps: WorkerEventRoutingDeps): (event: WorkerEvent) => void {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  return (event) => {
    if (!event || typeof event.type !== 'string') return;
    deps.broadcast(DESKTOP_PUSHES.WORKER_EVENT, event);
    try { deps.crashFloor?.handleWorkerEvent(event); } catch (err) { warn(`[main] worker event handling failed: ${messageOf(err)}`); }
    try { deps.diskCache?.onWorkerEvent(event.type); } catch (err) { warn(`[main] deferred model deletes failed: ${messageOf(err)}`); }
  };
}

/** A parked seat state the store evicted: the main window hears it, the log gets its park line, the windows their seat hosts again. */
export function createParkEvictionRelay(deps: {
  relayNativeHostEvent: (event: Record<string, unknown>) => void;
  getPool: () => Pick<ComputePool, 'pushSeatHostsToWorkers'> | null | undefined;
  warn?: (line: string) => void;
}): (eviction: { key: string; bytes: number; fedTokens: number; reason: string }) => void {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  return ({ key, bytes, fedTokens, reason }) => {
    try {
      deps.relayNativeHostEvent({ type: 'native-gguf:park-evicted', message: `parked state ${key} evicted (${reason}, ${bytes} bytes)`, key, bytes, fedTokens, reason });
    } catch (err) { warn(`[main] park eviction relay failed: ${messageOf(err)}`); }
    try { deps.getPool()?.pushSeatHostsToWorkers(); } catch (err) { warn(`[main] seat host push failed: ${messageOf(err)}`); }
  };
}

/**
 * The pool's durable decisions, posted as the slot node's events. A slot the
 * device host has not mapped yet has no node id: its decision still goes, named
 * by the slot's instance id alone, so that none is lost.
 */
export function createPoolDecisionReporter(deps: {
  authedApiRequest: ComputeStartDeps['authedApiRequest'];
  warn?: (line: string) => void;
}): (decision: PoolDecision) => void {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  return (decision) => {
    if (!decision || typeof decision.type !== 'string') return;
    const nodeId = typeof decision.nodeId === 'string' && decision.nodeId !== '' ? decision.nodeId : null;
    const body = {
      type: decision.type, index: decision.index, instance_id: decision.instanceId, node_id: nodeId,
      message: decision.message, detail: decision.detail ?? {},
    };
    const headers: Record<string, string> = nodeId === null ? {} : { 'X-Zoze-Id': nodeId };
    Promise.resolve()
      .then(() => deps.authedApiRequest(POOL_EVENTS_PATH, { method: 'POST', body: JSON.stringify(body), headers }))
      .catch((err) => warn(`[main] pool decision report failed: ${messageOf(err)}`));
  };
}
