// The one hook that keeps the dispatch cluster (where the user's jobs run)
// for the whole window: the pill, the chat pane and the hub. Until the
// cluster choice joins this module it answers what it answers signed out:
// no runnable cluster, nothing selected, and choices that change nothing.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { Cluster } from './cluster-types.ts';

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

const SIGNED_OUT: DispatchClusterState = Object.freeze({
  runnable: [],
  selectedId: '',
  selected: null,
  fleetFingerprint: '',
  activeComputeClusterId: null,
  activeComputeClusterName: null,
  deviceClusterId: null,
  deviceClusterName: null,
  deviceOverridden: false,
  select: async () => undefined,
  refresh: async () => 0,
});

export function useDispatchCluster(_api: IrvoDesktopApi | null, _signedIn: boolean): DispatchClusterState {
  return SIGNED_OUT;
}
