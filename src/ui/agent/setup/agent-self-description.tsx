// The agent's own account of what it can do now, asked afresh each time the
// section is opened: it follows the switches above it, which may have changed.

import { useState } from 'react';
import { errorText } from '@irvo/personal-ai-client';
import { t } from '../../i18n/index.ts';

export function AgentSelfDescription({ onDescribeSelf }: { onDescribeSelf(): Promise<string> }) {
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const ask = async () => {
    setLoading(true);
    setError(null);
    try {
      setText(await onDescribeSelf());
    } catch (err) {
      setError(errorText(err, t('agentSetup.couldNotAsk')));
    } finally {
      setLoading(false);
    }
  };

  return (
    <details className="agent-setup-section agent-self-description" onToggle={(e) => { if (e.currentTarget.open) void ask(); }}>
      <summary className="agent-setup-section-title">{t('agentSetup.selfSummary')}</summary>
      {loading && text === null ? <p className="agent-setup-hint">{t('common.loading')}</p> : null}
      {text !== null ? (text ? <pre className="agent-self-text">{text}</pre> : <p className="agent-setup-hint">{t('agentSetup.nothingToReport')}</p>) : null}
      {error ? <p className="agent-setup-error" role="alert">{error}</p> : null}
    </details>
  );
}
