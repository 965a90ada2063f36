// The Compute view: this device's compute, workers, memory and disk. A
// placeholder with its scroll root until the view joins the window.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import { ViewPlaceholder } from '../shell/view-placeholder.tsx';

export interface ComputePanelProps {
  api: IrvoDesktopApi | null;
  signedIn: boolean;
  [key: string]: unknown;
}

export function ComputePanel(_props: ComputePanelProps) {
  return <ViewPlaceholder scrollClass="compute-grid" title={t('app.nav.compute.label')} />;
}
