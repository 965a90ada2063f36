// The Vudazorad Avi, the view of the create and solutions tabs. A placeholder
// with its scroll root until the hub joins the window.

import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { ViewPlaceholder } from '../shell/view-placeholder.tsx';

export interface SolutionsHubProps {
  /** Which tab shows the hub: `create` opens on running a workload, `solutions` on the catalog. */
  entry: 'create' | 'solutions';
  api: IrvoDesktopApi | null;
  personalAi: PersonalAiClient | null;
  signedIn: boolean;
  /** The dispatch hook's `select`: the hub's cluster picker writes through it. */
  onSelectDispatchCluster(id: string): void;
  [key: string]: unknown;
}

export function SolutionsHub({ entry }: SolutionsHubProps) {
  return <ViewPlaceholder scrollClass="solution-detail" title={t(entry === 'create' ? 'app.nav.create.label' : 'app.nav.solutions.label')} />;
}
