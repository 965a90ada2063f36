// The window's one short answer to whether this machine computes: a tone, a
// label and, when something other than the machine's capacity sized the
// pool, a sentence. The account pill paints the tone and the rail's Compute
// entry shows the label. Until the status reading joins this module the hook
// answers the off status, as it does signed out.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';

export type ComputeTone = 'off' | 'online' | 'standby' | 'connecting' | 'error';

export interface ComputeStatus {
  engineOn: boolean;
  active: number;
  target: number;
  label: string;
  tone: ComputeTone;
  detail: string;
}

/** The status while signed out, before the first answer, or with compute switched off. */
export function offComputeStatus(): ComputeStatus {
  return { engineOn: false, active: 0, target: 0, label: t('computeStatus.computeOff'), tone: 'off', detail: '' };
}

export function useComputeStatus(_api: IrvoDesktopApi | null, _signedIn: boolean): ComputeStatus {
  return offComputeStatus();
}
