// The disclosures and questions around private clusters (any cluster other
// than the global network): work done for one serves its members and earns
// no personal CU, so the user is told before a private cluster becomes the
// compute target and before workers start while one already is.

import { t } from '../i18n/index.ts';
import type { ConfirmRequest } from '../shell/confirm-requests.ts';

/** The window's own yes-or-no dialog (the root's confirm queue). */
export type AskConfirmation = (request: ConfirmRequest) => Promise<boolean>;

export const clusterNoPersonalCuNotice = (): string => t('clusterEarnings.noPersonalCuNotice');
export const clusterOptInConfirm = (): string => t('clusterEarnings.optInConfirm');
export const clusterContributeConfirm = (): string => t('clusterEarnings.contributeConfirm');
export const globalEarnCuHint = (): string => t('clusterEarnings.globalEarnCuHint');

/** The live node status while connected to the control plane. */
export function onlineNodeStatusLabel(onPrivateCluster: boolean): string {
  return t(onPrivateCluster ? 'clusterEarnings.onlineContributing' : 'clusterEarnings.onlineEarning');
}

/** Asked before a private cluster becomes the compute target; true to go ahead. */
export async function confirmPrivateClusterOptIn(name: string, ask: AskConfirmation | null | undefined): Promise<boolean> {
  if (!ask) return true;
  return ask({ message: t('clusterEarnings.optInPrompt', { name, details: clusterOptInConfirm() }) });
}

/**
 * Asked before workers start while a private cluster is already the compute
 * target. With no name the target is the global network: nothing to disclose.
 */
export async function confirmContributeOnPrivateCluster(name: string | null | undefined, ask: AskConfirmation | null | undefined): Promise<boolean> {
  if (!name || !ask) return true;
  return ask({ message: t('clusterEarnings.contributePrompt', { name, details: clusterContributeConfirm() }) });
}
