// The agent's Library (projects, apps, snippets). A placeholder with its
// scroll root until the view joins the window; the pending consent cards it
// will draw are handed in already.

import type { ConsentCard } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { ViewPlaceholder } from '../shell/view-placeholder.tsx';

export interface LibraryViewProps {
  pendingConsent: readonly ConsentCard[];
}

export function LibraryView(_props: LibraryViewProps) {
  return <ViewPlaceholder scrollClass="library-scroll" title={t('app.nav.library.label')} />;
}
