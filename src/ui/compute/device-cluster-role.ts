// Whether this machine contributes compute to the cluster the chat dispatches
// to: a different question from whether the user may run a job there.
// Compute off, or workers aimed at another group, both mean the GPU in front
// of the user is not in that fleet; the conversation views offer to add it,
// move it, or (under an administrator's overlay) return it to the account's
// cluster.

import { t } from '../i18n/index.ts';
import type { ComputeTone } from './compute-status.ts';
import { clusterShownName } from './dispatch-cluster.ts';

export interface DispatchTarget {
  id: string;
  name: string;
  is_active_target?: boolean;
  is_default?: boolean;
  my_role?: string | null;
}

export type DeviceClusterRole =
  | { kind: 'hidden' }
  | { kind: 'connecting'; clusterName: string }
  | { kind: 'offline'; clusterName: string }
  | { kind: 'wrong-cluster'; clusterName: string; currentName: string | null }
  | { kind: 'overridden'; clusterName: string; currentName: string | null };

export interface DeviceClusterRoleInput {
  signedIn: boolean;
  engineOn: boolean;
  computeTone: ComputeTone;
  dispatchCluster: DispatchTarget | null;
  /** Where this device computes: the routed answer, not the account's choice when the two differ. */
  activeComputeClusterId: string | null;
  activeComputeClusterName: string | null;
  deviceOverridden?: boolean;
  /** The account's target, which the overlay moved the device away from. */
  accountClusterName?: string;
}

/**
 * A known compute cluster id decides alone; the account's target flag counts
 * only when none is known, since a device under an overlay does not follow
 * the account.
 */
export function contributingToDispatchCluster(target: DispatchTarget | null | undefined, activeComputeClusterId: string | null | undefined): boolean {
  if (!target) return false;
  if (typeof activeComputeClusterId === 'string' && activeComputeClusterId !== '') return activeComputeClusterId === target.id;
  return target.is_active_target === true;
}

export function deviceClusterRole(input: DeviceClusterRoleInput): DeviceClusterRole {
  const target = input.dispatchCluster;
  if (!input.signedIn || !target) return { kind: 'hidden' };
  // An overlay holds with compute on or off.
  if (input.deviceOverridden === true) {
    return {
      kind: 'overridden',
      clusterName: input.accountClusterName ? input.accountClusterName : t('deviceClusterRole.yourCluster'),
      currentName: input.activeComputeClusterName,
    };
  }
  const clusterName = target.name ? clusterShownName(target) : t('deviceClusterRole.thisCluster');
  if (!input.engineOn) return { kind: 'offline', clusterName };
  if (!contributingToDispatchCluster(target, input.activeComputeClusterId)) {
    return { kind: 'wrong-cluster', clusterName, currentName: input.activeComputeClusterName };
  }
  // A machine that already joined (online, in standby, failing) is not asked again.
  return input.computeTone === 'connecting' ? { kind: 'connecting', clusterName } : { kind: 'hidden' };
}
