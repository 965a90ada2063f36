// The agent said a connector the user has not connected would help: the
// banner points at the agent setup, where Connect is. Nothing here connects.

import { t } from '../../i18n/index.ts';
import { connectorStepsWords } from './connector-step-words.ts';
import { StepList } from './store-link.tsx';
import { useDismissed } from './use-dismissed.ts';

/**
 * Dismissal compares this object by identity, so a copy with equal fields counts as a new
 * suggestion and shows again.
 */
export interface ConnectorSuggestionView {
  id?: string;
  title?: string;
  steps?: string[];
  conversationId?: string | null;
}

/**
 * Opening the setup only calls `onOpenSetup`; the banner stays up until the user dismisses it or
 * the parent stops rendering it.
 */
export function ConnectorSuggestion({ suggestion, onOpenSetup }: { suggestion: ConnectorSuggestionView; onOpenSetup(): void }) {
  const { shown, dismiss } = useDismissed(suggestion);
  // This return must stay below the hook call, since React needs the same hooks on every render.
  if (!shown) return null;
  // Without a text title the name is empty: `connectorStepWords` then still translates the two
  // fixed steps but leaves the middle one as served.
  const name = typeof shown.title === 'string' ? shown.title : '';
  return (
    <section className="agent-banner agent-connector-suggestion" role="status">
      <h3 className="agent-banner-title">{t('connectorSuggestion.title', { name })}</h3>
      <p className="agent-banner-body">{t('connectorSuggestion.body', { name })}</p>
      <StepList steps={connectorStepsWords(shown.steps, name)} />
      <div className="agent-banner-actions">
        <button type="button" className="button button-primary agent-connector-open" onClick={onOpenSetup}>{t('connectorSuggestion.openConnectors')}</button>
        <button type="button" className="link-button agent-banner-dismiss" onClick={dismiss}>{t('connectorSuggestion.dismiss')}</button>
      </div>
    </section>
  );
}
