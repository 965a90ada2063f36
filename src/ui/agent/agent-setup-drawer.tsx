// The drawer behind the composer's Agent chip, at the right edge of the chat
// area. While the account has not accepted the agent disclosure in force it
// is the gate: the main process's words about what the agent may do on this
// computer, their version, and one button that accepts them. Whether Agent
// mode is then on follows the controller's `enabled`, never the click: the
// gate stays while the server has not taken the acceptance.

import { t } from '../i18n/index.ts';
import { CloseIcon } from '../shell/icons.tsx';
import type { AgentController } from './use-agent.ts';

type Json = Record<string, unknown>;

export interface AgentSetupDrawerProps {
  agent: AgentController;
  onClose(): void;
  /** Called once an acceptance has finished, so the host can switch the Agent chip on. */
  onEnabled(): void;
}

const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

export function AgentSetupDrawer({ agent, onClose, onEnabled }: AgentSetupDrawerProps) {
  const status = agent.session.status;
  const disclosure = status && typeof status.disclosure === 'object' && status.disclosure ? recordOf(status.disclosure) : null;
  const points = Array.isArray(disclosure?.points) ? disclosure.points.filter((p): p is string => typeof p === 'string') : [];
  const version = typeof disclosure?.current === 'string' ? disclosure.current : '';
  const changed = disclosure?.changed === true;
  const roots = Array.isArray(status?.roots) ? status.roots.length : 0;

  const accept = async () => {
    await agent.acceptDisclosure();
    onEnabled();
  };

  return (
    <aside className="agent-setup-drawer" aria-label={t('agentSetupDrawer.title')}>
      <div className="agent-setup-head">
        <h2 className="agent-setup-title">{t('agentSetupDrawer.title')}</h2>
        <button type="button" className="icon-button agent-setup-close" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      {agent.setupError ? <p className="agent-setup-error" role="alert">{agent.setupError}</p> : null}
      {agent.enabled ? (
        <div className="agent-setup-body">
          <p className="agent-setup-enabled">{t('agentSetupDrawer.enabledNote')}</p>
          <p className="agent-setup-folders">{t('agentSetupDrawer.folders', { count: roots })}</p>
        </div>
      ) : (
        <div className="agent-setup-gate">
          {typeof disclosure?.summary === 'string' ? <p className="agent-setup-summary">{disclosure.summary}</p> : null}
          {points.length > 0 ? <ul className="agent-setup-points">{points.map((point, i) => <li key={i}>{point}</li>)}</ul> : null}
          {disclosure ? (
            <p className="agent-setup-version">
              {changed ? t('agentSetupDrawer.termsVersionChanged', { version }) : t('agentSetupDrawer.termsVersion', { version })}
            </p>
          ) : null}
          <button type="button" className="button button-primary agent-setup-enable" disabled={agent.busy || !disclosure} onClick={() => void accept()}>
            {changed ? t('agentSetupDrawer.agreeUpdated') : t('agentSetupDrawer.enable')}
          </button>
        </div>
      )}
    </aside>
  );
}
