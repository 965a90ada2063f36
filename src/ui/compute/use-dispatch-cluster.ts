// The one hook that keeps the dispatch cluster (where the user's jobs run)
// for the whole window: the pill, the chat pane and the hub. It reads the
// cluster list and the saved choice together, resolves the choice with the
// main process's own rules and saves the resolved id when it differs, so the
// main process (which resolves every job the same way and never saves) and
// every picker agree. A refresh runs at start, every 15 s, and 300 ms after
// the last of the pushes that make the list stale.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { Cluster, ClusterListResponse } from './cluster-types.ts';
import { clusterFleetFingerprint, clusterShownName, liveDeviceCountFromTelemetry, resolveDispatchClusterId, runnableClusters } from './dispatch-cluster.ts';

export interface DispatchClusterState {
  runnable: Cluster[];
  selectedId: string;
  selected: Cluster | null;
  fleetFingerprint: string;
  activeComputeClusterId: string | null;
  activeComputeClusterName: string | null;
  deviceClusterId: string | null;
  deviceClusterName: string | null;
  deviceOverridden: boolean;
  select(id: string): Promise<void>;
  refresh(): Promise<number | null>;
}

/** A burst of pushes costs one listing, this long after the last of them. */
export const DISPATCH_REFRESH_DEBOUNCE_MS = 300;
/** The fallback refresh when no push arrives. */
export const DISPATCH_POLL_MS = 15_000;
/** Pushes that always make the list stale. */
export const DISPATCH_REFRESH_PUSHES = Object.freeze(['auth:success', 'workers:started', 'workers:stopped'] as const);
/** Worker events that change a fleet: a worker came or went, or the control plane marked a cluster stale. */
export const DISPATCH_FLEET_EVENTS = Object.freeze(['worker:online', 'worker:offline', 'cluster:stale', 'worker:cluster-stale'] as const);

interface Fields {
  runnable: Cluster[];
  selectedId: string;
  activeComputeClusterId: string | null;
  activeComputeClusterName: string | null;
  deviceClusterId: string | null;
  deviceClusterName: string | null;
  deviceOverridden: boolean;
}

const EMPTY: Fields = Object.freeze({
  runnable: [],
  selectedId: '',
  activeComputeClusterId: null,
  activeComputeClusterName: null,
  deviceClusterId: null,
  deviceClusterName: null,
  deviceOverridden: false,
}) as Fields;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** What one listing and the saved choice say, before any save. */
export function dispatchFieldsOf(reply: ClusterListResponse | null | undefined, savedId: unknown): Fields & { resolved: string | null; preferred: string | null } {
  const items: Cluster[] = Array.isArray(reply?.items) ? reply.items : [];
  const preferred = nonEmpty(savedId);
  const computeId = nonEmpty(reply?.active_compute_cluster_id);
  const resolved = resolveDispatchClusterId(items, computeId, preferred);
  const nameOf = (id: string | null) => {
    if (id === null) return null;
    const item = items.find((c) => isRecord(c) && c.id === id);
    return item && typeof item.name === 'string' ? clusterShownName(item) : null;
  };
  const routing = isRecord(reply?.device_routing) ? reply.device_routing : null;
  // Without a routing record the device is reported where the account points, as before the control plane answered per device.
  const deviceClusterId = routing ? nonEmpty(routing.cluster_id) : computeId;
  return {
    runnable: runnableClusters(items),
    selectedId: resolved ?? '',
    activeComputeClusterId: computeId,
    activeComputeClusterName: nameOf(computeId),
    deviceClusterId,
    deviceClusterName: nameOf(deviceClusterId) ?? (routing ? nonEmpty(routing.cluster_name) : null),
    deviceOverridden: routing?.overridden === true,
    resolved,
    preferred,
  };
}

export function useDispatchCluster(api: IrvoDesktopApi | null, signedIn: boolean): DispatchClusterState {
  const [fields, setFields] = useState<Fields>(EMPTY);
  // What a refresh or a push handler started now must see, whatever render it came from.
  const live = useRef({ api, signedIn, epoch: 0, refreshes: 0, selects: 0, selectedId: '' });
  live.current.api = api;
  live.current.signedIn = signedIn;
  live.current.selectedId = fields.selectedId;

  const refresh = useCallback(async (): Promise<number | null> => {
    const now = live.current;
    const { api: bridge, epoch } = now;
    if (!bridge || !now.signedIn) {
      setFields(EMPTY);
      return 0;
    }
    // Only the newest refresh applies; one overtaken by a pick keeps the pick and saves nothing.
    const number = ++now.refreshes;
    const selectsAtStart = now.selects;
    const current = () => live.current.epoch === epoch && live.current.refreshes === number;
    try {
      if (typeof bridge.listClusters !== 'function' || typeof bridge.getConfig !== 'function') throw new Error('this main process cannot list clusters');
      const [reply, config] = await Promise.all([bridge.listClusters(), bridge.getConfig()]);
      let next = dispatchFieldsOf(reply, config?.dispatchClusterId);
      if (!current()) return liveCountOf(next.runnable, next.resolved);
      const show = (fields: typeof next) => {
        const { resolved: _resolved, preferred: _preferred, ...shown } = fields;
        setFields(live.current.selects !== selectsAtStart ? (prev) => ({ ...shown, selectedId: prev.selectedId }) : shown);
      };
      if (live.current.selects === selectsAtStart && next.resolved !== null && next.resolved !== next.preferred) {
        if (typeof bridge.setConfig !== 'function') throw new Error('this main process cannot save the dispatch cluster');
        // The resolved choice is saved before the pickers show it, and only over the choice this refresh read: a pick
        // made meanwhile (a phone's menu) is newer than this listing, and a pick made once the pill shows comes after the save.
        const latest = await bridge.getConfig();
        if (!current()) return liveCountOf(next.runnable, next.resolved);
        if (nonEmpty(latest?.dispatchClusterId) !== next.preferred) {
          next = dispatchFieldsOf(reply, latest?.dispatchClusterId);
        } else if (live.current.selects === selectsAtStart) {
          const chosen = next;
          // Where jobs run is shown even when it could not be saved; the main process resolves them the same way.
          await Promise.resolve(bridge.setConfig({ dispatchClusterId: chosen.resolved })).catch((err: unknown) => { show(chosen); throw err; });
          if (!current()) return liveCountOf(next.runnable, next.resolved);
        }
      }
      show(next);
      return liveCountOf(next.runnable, next.resolved);
    } catch {
      // The pill hides until a later refresh succeeds; the other fields keep what they held.
      if (live.current.epoch === epoch && live.current.refreshes === number) setFields((prev) => (prev.runnable.length === 0 ? prev : { ...prev, runnable: [] }));
      return 0;
    }
  }, []);

  const select = useCallback(async (id: string): Promise<void> => {
    const bridge = live.current.api;
    if (!bridge || typeof id !== 'string' || id === '') return;
    if (typeof bridge.setConfig !== 'function') throw new Error('this main process cannot save the dispatch cluster');
    const epoch = live.current.epoch;
    live.current.selects += 1;
    await bridge.setConfig({ dispatchClusterId: id });
    if (live.current.epoch === epoch) setFields((prev) => (prev.selectedId === id ? prev : { ...prev, selectedId: id }));
  }, []);

  useEffect(() => {
    const now = live.current;
    now.epoch += 1;
    if (!api || !signedIn) {
      setFields(EMPTY);
      return undefined;
    }
    let debounce: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      if (debounce !== null) clearTimeout(debounce);
      debounce = setTimeout(() => { debounce = null; void refresh(); }, DISPATCH_REFRESH_DEBOUNCE_MS);
    };
    const offs: Array<() => void> = [];
    const listen = (push: string, listener: (payload: unknown) => void) => {
      if (typeof api.on !== 'function') return;
      try { offs.push(api.on(push, listener)); } catch { /* a push this main process does not offer */ }
    };
    for (const push of DISPATCH_REFRESH_PUSHES) listen(push, soon);
    listen('workers:event', (event) => {
      if (isRecord(event) && (DISPATCH_FLEET_EVENTS as readonly unknown[]).includes(event.type)) soon();
    });
    // A pick made away from the window (a phone, a settings tool) moves the pickers; the window's own save does not.
    listen('config:updated', (config) => {
      const id = isRecord(config) ? nonEmpty(config.dispatchClusterId) : null;
      if (id !== null && id !== live.current.selectedId) soon();
    });
    const poll = setInterval(() => { void refresh(); }, DISPATCH_POLL_MS);
    void refresh();
    return () => {
      now.epoch += 1;
      if (debounce !== null) clearTimeout(debounce);
      for (const off of offs) { try { off(); } catch { /* already ended */ } }
      clearInterval(poll);
    };
  }, [api, signedIn, refresh]);

  return useMemo(() => {
    const selected = fields.runnable.find((c) => c.id === fields.selectedId) ?? null;
    return { ...fields, selected, fleetFingerprint: clusterFleetFingerprint(selected), select, refresh };
  }, [fields, select, refresh]);
}

function liveCountOf(runnable: readonly Cluster[], resolved: string | null): number | null {
  return liveDeviceCountFromTelemetry(runnable.find((c) => c.id === resolved)?.telemetry);
}
