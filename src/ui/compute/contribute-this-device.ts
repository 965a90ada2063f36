// What the chat's contribute banner does when pressed: return the device to
// the account's cluster when an administrator's overlay holds it elsewhere;
// otherwise aim the account's compute at the cluster the chat dispatches to
// (asking first, as the Compute view does) and switch the workers on. The
// listing is read again afterwards, so the banner goes when the role does.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { confirmContributeOnPrivateCluster, confirmPrivateClusterOptIn, type AskConfirmation } from './cluster-earnings.ts';
import type { DeviceClusterRole, DispatchTarget } from './device-cluster-role.ts';
import { clusterShownName } from './dispatch-cluster.ts';

export interface ContributeThisDeviceInput {
  desktop: IrvoDesktopApi | null;
  role: DeviceClusterRole;
  dispatchCluster: DispatchTarget | null;
  /** The account's compute target (not where an overlay routed the device). */
  accountTargetId: string | null;
  engineOn: boolean;
  ask?: AskConfirmation | null;
  refresh?: () => Promise<unknown>;
}

/** A failure with no words of its own: the banner shows its own fallback. */
const unavailable = () => new Error('');

/** Resolves false when the user declined a question, true once the device is on its way (or already there). */
export async function contributeThisDevice(input: ContributeThisDeviceInput): Promise<boolean> {
  const { desktop, role, dispatchCluster: target } = input;
  if (role.kind === 'hidden' || role.kind === 'connecting') return true;
  if (role.kind === 'overridden') {
    if (typeof desktop?.clearClusterDeviceOverlay !== 'function') throw unavailable();
    await desktop.clearClusterDeviceOverlay();
  } else {
    if (!target) return false;
    let asked = false;
    if (input.accountTargetId !== target.id) {
      if (typeof desktop?.setActiveCluster !== 'function') throw unavailable();
      if (!(await confirmPrivateClusterOptIn(clusterShownName(target), input.ask))) return false;
      asked = true;
      await desktop.setActiveCluster(target.id);
    }
    if (!input.engineOn) {
      if (typeof desktop?.startWorkers !== 'function') throw unavailable();
      // The opt-in question already said what contributing there means.
      if (!asked && !(await confirmContributeOnPrivateCluster(clusterShownName(target), input.ask))) return false;
      await desktop.startWorkers();
    }
  }
  await input.refresh?.().catch(() => undefined);
  return true;
}
