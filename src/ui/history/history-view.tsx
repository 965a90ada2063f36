// The History view of the account's generation jobs. A placeholder with its
// scroll root until the view joins the window.

import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { ViewPlaceholder } from '../shell/view-placeholder.tsx';

export interface HistoryViewProps {
  personalAi: PersonalAiClient | null;
  signedIn: boolean;
}

export function HistoryView(_props: HistoryViewProps) {
  return <ViewPlaceholder scrollClass="history-scroll" title={t('app.nav.history.label')} />;
}
