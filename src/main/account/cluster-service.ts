// The main process's side of the cluster rules: readers of the dispatch
// cluster for the Personal AI (its dispatch target, the phone's cluster menu,
// the cluster chat engine), the one writer of a dispatch cluster chosen away
// from the main window, and the main window's cluster requests (list, set the
// compute target, clear the device overlay). Every reader goes through the
// shared authenticated GET, which coalesces requests in flight and keeps
// `/v1/clusters` for 2 s, and answers a fallback instead of failing.
//
// Every chat send asks for the dispatch cluster (its fit check, then its job),
// and sends come further apart than the 2 s keep: each would wait for the
// list. So while the dispatch cluster is being asked for, the list is fetched
// again in the background before its keep runs out, and a send reads a kept
// list no older than before. The refresh stops once no one asked for a while,
// when a refresh fails (the next reader fetches as before), and at `stop`.

import {
  clusterOptionLabel, dispatchClusterChoices, dispatchLocality, findOwnPersonalCluster, ownDevicesLocality,
  resolveDispatchClusterId, runnableClusters, type DispatchChoice, type DispatchLocality, type OwnDevicesLocality,
} from './dispatch-cluster.ts';
import { cutText } from '../../lib/text-cut.ts';

export const CLUSTERS_PATH = '/v1/clusters';
const MAX_CLUSTER_ID_LENGTH = 200;
/** Under the shared GET's 2 s keep of the list, with room for the request. */
export const CLUSTER_LIST_REFRESH_MS = 1_500;
/** The refresh stops when the dispatch cluster was not asked for this long (a conversation's pause). */
export const CLUSTER_LIST_REFRESH_IDLE_MS = 30_000;

export interface DispatchTarget {
  clusterId: string | null;
  locality: DispatchLocality;
  ownDevices: OwnDevicesLocality;
  own: { id: string; label: string } | null;
}

/** What a running worker pool offers these requests. */
export interface ClusterPool {
  readonly running: boolean;
  readonly desiredCount: number;
  restartAll(): Promise<unknown> | unknown;
}

export interface ClusterServiceDeps {
  coalescedAuthedGet(pathname: string): Promise<unknown>;
  /** Fetches the kept GET anew while the kept answer goes on serving (the account session's). */
  refreshAuthedGet(pathname: string): Promise<unknown>;
  authedApiRequest(pathname: string, options: { method: string; body?: string }): Promise<unknown>;
  invalidateAuthedGetCache(pathname?: string): void;
  config: {
    /** One saved field; read for every job, so never a copy of the whole configuration. */
    read(key: 'dispatchClusterId'): unknown;
    save(patch: Record<string, unknown>): unknown;
    ensureNodeId(): string;
  };
  /** Pushes the enriched public configuration to the windows. */
  pushConfig(): void;
  /** Tells the window the pool came back after a restart (`{count, restarted: true}`). */
  notifyWorkersStarted(payload: { count: number; restarted: true }): void;
  getPool?: () => ClusterPool | null | undefined;
  log?: (line: string) => void;
  now?: () => number;
  /** Waits `ms`, or less when `signal` aborts; by default a timer that keeps nothing alive. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function unrefSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((wake) => {
    if (signal.aborted) { wake(); return; }
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      wake();
    }
  });
}

export interface ClusterList {
  items: unknown[];
  active_compute_cluster_id?: unknown;
  device_routing?: unknown;
  [key: string]: unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The sentence the control plane gave for a refusal, when its body carries one. */
function controlPlaneSentence(body: unknown): string | null {
  if (!isRecord(body)) return typeof body === 'string' && body.trim() ? cutText(body.trim(), 300) : null;
  const err = body.error;
  if (isRecord(err) && typeof err.message === 'string' && err.message) return err.message;
  for (const key of ['detail', 'message', 'error']) {
    const v = body[key];
    if (typeof v === 'string' && v) return v;
  }
  return null;
}

/** The control plane's refusal as the window should read it; code, status and body stay on the error. */
function passOn(err: unknown): Error {
  const e = err as { status?: unknown; body?: unknown; code?: unknown };
  const sentence = controlPlaneSentence(e?.body);
  if (!sentence) return err instanceof Error ? err : new Error(String(err));
  const out = new Error(sentence) as Error & { status?: unknown; body?: unknown; code?: unknown };
  out.status = e.status;
  out.body = e.body;
  out.code = isRecord(e.body) && isRecord(e.body.error) && typeof e.body.error.code === 'string' ? e.body.error.code : e.code;
  return out;
}

/** A cluster id from a window: text of at most 200 characters, or none. */
function clusterIdArg(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || value.length > MAX_CLUSTER_ID_LENGTH) throw new Error('The cluster id is not valid.');
  return value;
}

export function createClusterService(deps: ClusterServiceDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? unrefSleep;
  let lastAsked = 0;
  let refreshing: AbortController | null = null;

  /** Keeps the list fresh while the dispatch cluster is asked for; one loop at most. */
  function keepListFresh(): void {
    lastAsked = now();
    if (refreshing) return;
    const stop = new AbortController();
    refreshing = stop;
    void (async () => {
      try {
        for (;;) {
          await sleep(CLUSTER_LIST_REFRESH_MS, stop.signal);
          if (stop.signal.aborted || now() - lastAsked >= CLUSTER_LIST_REFRESH_IDLE_MS) return;
          await deps.refreshAuthedGet(CLUSTERS_PATH);
        }
      } catch (err) {
        if (!stop.signal.aborted) log(`[main] cluster list refresh stopped: ${messageOf(err)}`);
      } finally {
        if (refreshing === stop) refreshing = null;
      }
    })();
  }

  const savedId = (): string | null => {
    const v = deps.config.read('dispatchClusterId');
    return typeof v === 'string' && v !== '' ? v : null;
  };

  function listOf(reply: unknown): ClusterList {
    const body = isRecord(reply) ? reply : {};
    return { ...body, items: Array.isArray(body.items) ? body.items : [] };
  }

  async function readList(): Promise<ClusterList> {
    return listOf(await deps.coalescedAuthedGet(CLUSTERS_PATH));
  }

  // Every send and every fit check asks for the dispatch cluster, while the kept list answers the same reply for
  // minutes: the choice made from a reply and the saved choice is kept for as long as both are the same.
  let lastChoice: { reply: unknown; preferredId: string | null; id: string | null } | null = null;

  const inputOf = (list: ClusterList) => ({
    items: list.items,
    activeComputeClusterId: list.active_compute_cluster_id,
    preferredId: savedId(),
  });

  /** A running pool restarts so every slot re-registers where the cluster choice now routes it. */
  async function restartRunningPool(why: string): Promise<void> {
    const pool = deps.getPool?.() ?? null;
    if (!pool?.running) return;
    try {
      await pool.restartAll();
      deps.notifyWorkersStarted({ count: pool.desiredCount, restarted: true });
    } catch (err) {
      log(`[main] restarting workers after ${why} failed: ${messageOf(err)}`);
    }
  }

  async function post(pathname: string, body: Record<string, unknown>): Promise<unknown> {
    deps.invalidateAuthedGetCache(CLUSTERS_PATH);
    try {
      return await deps.authedApiRequest(pathname, { method: 'POST', body: JSON.stringify(body) });
    } finally {
      deps.invalidateAuthedGetCache(CLUSTERS_PATH);
    }
  }

  return {
    /** The window's cluster list: the control plane's reply (items, compute target, device routing). */
    async listClusters(): Promise<ClusterList> {
      try {
        return await readList();
      } catch (err) {
        throw passOn(err);
      }
    },

    /** Where sensitive content may go and whether a move to the own cluster can be offered; never fails. */
    async readDispatchTarget(): Promise<DispatchTarget> {
      try {
        const list = await readList();
        const input = inputOf(list);
        const clusterId = resolveDispatchClusterId(input);
        const own = findOwnPersonalCluster(runnableClusters(list.items));
        keepListFresh();
        return {
          clusterId,
          locality: dispatchLocality({ items: list.items, clusterId }),
          ownDevices: ownDevicesLocality({ items: list.items, clusterId }),
          own: own ? { id: own.id, label: clusterOptionLabel(own) } : null,
        };
      } catch {
        return { clusterId: null, locality: 'unknown', ownDevices: null, own: null };
      }
    },

    /** The phone's cluster menu and the settings tools; never fails. */
    async readDispatchClusters(): Promise<{ current: string | null; choices: DispatchChoice[] }> {
      try {
        return dispatchClusterChoices(inputOf(await readList()));
      } catch {
        return { current: savedId(), choices: [] };
      }
    },

    /** The cluster the Personal AI runs catalog jobs on; never fails. */
    async getActiveClusterId(): Promise<string | null> {
      try {
        const reply = await deps.coalescedAuthedGet(CLUSTERS_PATH);
        const preferredId = savedId();
        if (lastChoice === null || lastChoice.reply !== reply || lastChoice.preferredId !== preferredId) {
          lastChoice = { reply, preferredId, id: resolveDispatchClusterId(inputOf(listOf(reply))) };
        }
        keepListFresh();
        return lastChoice.id;
      } catch {
        return savedId();
      }
    },

    /** Ends the background refresh of the list (quit). */
    stop(): void {
      refreshing?.abort();
      refreshing = null;
    },

    /** The writer of a dispatch cluster chosen away from the main window; the window's pill follows at once. */
    saveDispatchClusterId(clusterId: unknown): void {
      if (typeof clusterId !== 'string' || clusterId === '') throw new Error('The cluster id is not valid.');
      deps.config.save({ dispatchClusterId: String(clusterId) });
      deps.pushConfig();
    },

    /** The window sets this device's compute target (or clears it). */
    async setActiveCluster(clusterId: unknown): Promise<unknown> {
      const id = clusterIdArg(clusterId);
      let reply: unknown;
      try {
        reply = await post(`${CLUSTERS_PATH}/active`, { cluster_id: id, device_id: deps.config.ensureNodeId() });
      } catch (err) {
        throw passOn(err);
      }
      await restartRunningPool('a compute target change');
      return reply;
    },

    /** The window clears an administrator's device overlay for this device. */
    async clearDeviceOverlay(): Promise<unknown> {
      let reply: unknown;
      try {
        reply = await post(`${CLUSTERS_PATH}/device-overlay/clear`, { device_id: deps.config.ensureNodeId() });
      } catch (err) {
        throw passOn(err);
      }
      await restartRunningPool('clearing the device overlay');
      return reply;
    },
  };
}

export type ClusterService = ReturnType<typeof createClusterService>;
