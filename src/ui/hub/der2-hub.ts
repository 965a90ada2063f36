// The music workload pair: the desktop path renders natively and long, the
// browser companion short. The companion never reaches a list of its own (the
// desktop row stands for both), and a notice explains the path only once it is
// known that the desktop path cannot be placed.

import { t } from '../i18n/index.ts';

export const DER2_HUB_CANONICAL_TYPE = 'der2-3b-audiocpp';
export const DER2_ORT_COMPANION_TYPE = 'der2-3b-music';
export const DER2_AUDIOCPP_MAX_DURATION_SEC = 180;
export const DER2_ORT_MAX_DURATION_SEC = 30;
export const DER2_HUB_LIST_SUPPRESSED: ReadonlySet<string> = new Set([DER2_ORT_COMPANION_TYPE]);

export function isDer2HubListSuppressed(workloadType: unknown): boolean {
  return typeof workloadType === 'string' && workloadType !== '' && DER2_HUB_LIST_SUPPRESSED.has(workloadType);
}

export function filterDer2HubListing<R extends { workload_type?: unknown; workloadType?: unknown }>(rows: readonly R[] | null | undefined): R[] {
  return (rows ?? []).filter((row) => !isDer2HubListSuppressed(row.workload_type ?? row.workloadType));
}

export function der2EffectivePathNotice(input: { workloadType: string | null | undefined; audiocppPlaceable: boolean | null | undefined; hasOrtAlternative: boolean }): string | null {
  if (input.workloadType !== DER2_HUB_CANONICAL_TYPE || input.audiocppPlaceable !== false) return null;
  const limits = { desktopMax: DER2_AUDIOCPP_MAX_DURATION_SEC, browserMax: DER2_ORT_MAX_DURATION_SEC };
  return t(input.hasOrtAlternative ? 'der2Hub.cannotRunSwitchToBrowser' : 'der2Hub.cannotRunConnectDesktop', limits);
}
