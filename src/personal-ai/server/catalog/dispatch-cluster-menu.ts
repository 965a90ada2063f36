// The phone's job-cluster menu: which cluster this desktop sends its work to,
// and the tap that changes it. The list comes from the host's cluster
// service and the write goes through its one writer of the dispatch
// selection, so the phone, the desktop's pill and the settings tools always
// agree. A tap is the user's own choice, as at the desktop's pill, so no card
// is raised; but a pick is never saved blind: without a list to check it
// against nothing is written.

import { Methods } from '../../protocol/methods.ts';
import type { MethodArms, Params } from '../dispatch/dispatch-types.ts';

/** The host's runnable choices: what the cluster service lists. */
export interface DispatchClusterChoices {
  current: string | null;
  choices: ReadonlyArray<object>;
}

export interface DispatchClusterHost {
  /** The host's list of runnable dispatch clusters; absent where there is no cluster service. */
  readClusters?: (() => Promise<DispatchClusterChoices | null | undefined> | DispatchClusterChoices | null | undefined) | null;
  /** The host's one writer of the dispatch selection (it saves and tells the windows). */
  saveClusterId?: ((clusterId: string) => unknown) | null;
  log?: (line: string) => void;
}

export interface DispatchClusterList {
  current: string | null;
  clusters: Array<Record<string, unknown>>;
}

export type DispatchClusterPick =
  | { ok: true; current: string }
  | { ok: false; reason: 'bad-id' | 'unavailable' | 'not-runnable' };

const ID_MAX = 200;

const idOf = (choice: object): string => {
  const id = (choice as { id?: unknown }).id;
  return typeof id === 'string' ? id : '';
};
const NONE: DispatchClusterList = Object.freeze({ current: null, clusters: [] }) as DispatchClusterList;

async function readChoices(host: DispatchClusterHost): Promise<DispatchClusterChoices | null> {
  if (!host.readClusters) return null;
  try {
    const list = await host.readClusters();
    if (!list || !Array.isArray(list.choices)) return null;
    return list;
  } catch (err) {
    host.log?.(`[personal-ai/clusters] the dispatch clusters could not be listed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** `{current, clusters}` as the host lists them; `{current: null, clusters: []}` when it cannot. */
export async function listDispatchClusters(host: DispatchClusterHost): Promise<DispatchClusterList> {
  const list = await readChoices(host);
  if (!list) return { ...NONE, clusters: [] };
  return {
    current: typeof list.current === 'string' && list.current !== '' ? list.current : null,
    clusters: list.choices.filter((c) => c && idOf(c) !== '').map((c) => ({ ...c }) as Record<string, unknown>),
  };
}

/** Saves a tapped cluster when the host lists it as runnable. */
export async function setDispatchCluster(host: DispatchClusterHost, params: Params): Promise<DispatchClusterPick> {
  // The id is matched whole: cut to its first characters it could equal a listed cluster it is not.
  const raw = params.clusterId;
  const clusterId = typeof raw === 'string' ? raw.trim() : '';
  if (!clusterId || clusterId.length > ID_MAX) return { ok: false, reason: 'bad-id' };
  if (!host.saveClusterId) return { ok: false, reason: 'unavailable' };
  const list = await readChoices(host);
  if (!list || list.choices.length === 0) return { ok: false, reason: 'unavailable' };
  if (!list.choices.some((c) => c && idOf(c) === clusterId)) return { ok: false, reason: 'not-runnable' };
  await host.saveClusterId(clusterId);
  return { ok: true, current: clusterId };
}

/** `dispatchClusters.list` and `dispatchClusters.set`, for every origin (the phone's menu above all). */
export function createDispatchClusterArms(host: DispatchClusterHost): MethodArms {
  return {
    [Methods.DISPATCH_CLUSTERS_LIST]: () => listDispatchClusters(host),
    [Methods.DISPATCH_CLUSTERS_SET]: (p) => setDispatchCluster(host, p),
  };
}
