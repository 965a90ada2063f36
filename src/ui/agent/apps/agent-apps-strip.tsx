// The strip above the composer: what the agent left running, then what
// ended since this window opened. Hidden while nothing is starting or
// running.

import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { AgentAppRow } from './agent-app-row.tsx';
import { appsForStrip, SESSION_STARTED_AT } from './agent-apps.ts';
import { useAgentApps } from './use-agent-apps.ts';

export function AgentAppsStrip({ bridge }: { bridge: PersonalAiClient | null }) {
  const { apps } = useAgentApps(bridge);
  const rows = appsForStrip(apps, SESSION_STARTED_AT);
  if (!bridge || rows.length === 0) return null;
  return (
    <section className="agent-apps-strip" aria-label={t('agentAppsStrip.ariaLabel')}>
      <ul className="agent-apps-list">
        {rows.map(({ app, ended }) => <AgentAppRow key={app.id} app={app} bridge={bridge} dimmed={ended} />)}
      </ul>
    </section>
  );
}
