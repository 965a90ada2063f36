// The drawer behind the composer's Agent chip, at the right edge of the chat
// area. While the account has not accepted the agent disclosure in force it
// is the gate: the main process's words about what the agent may do on this
// computer, their version, and one button that accepts them. Whether Agent
// mode is then on follows the controller's `enabled`, never the click: the
// gate stays while the server has not taken the acceptance. Once accepted it
// is the agent setup.

import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { currentLocale, isRtlLocale, t } from '../../i18n/index.ts';
import { disclosureWords } from './agent-disclosure-words.ts';
import { AgentModeSwitch } from './agent-mode-switch.tsx';
import { AgentSetup } from './agent-setup.tsx';
import type { AgentController } from '../use-agent.ts';

type Json = Record<string, unknown>;

export interface AgentSetupDrawerProps {
  agent: AgentController;
  onClose(): void;
  /** Called once an acceptance has taken, so the host can switch the Agent chip on. */
  onEnabled(): void;
  /** Whether Agent mode is on for the open chat, and its switch (shown once the disclosure is accepted). */
  agentMode?: boolean;
  onAgentModeChange?(on: boolean): void;
  /** The Personal AI bridge the memory and personal-space panels read. */
  personalAi?: PersonalAiClient | null;
  confirm?(message: string): boolean;
}

const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});

function DisclosureGate({ agent, onEnabled }: Pick<AgentSetupDrawerProps, 'agent' | 'onEnabled'>) {
  const status = agent.session.status;
  const disclosure = status && typeof status.disclosure === 'object' && status.disclosure ? recordOf(status.disclosure) : null;
  const version = typeof disclosure?.current === 'string' ? disclosure.current : '';
  const { summary, points } = disclosureWords(version, {
    summary: typeof disclosure?.summary === 'string' ? disclosure.summary : null,
    points: Array.isArray(disclosure?.points) ? disclosure.points.filter((p): p is string => typeof p === 'string') : [],
  }, status?.deviceName);
  const changed = disclosure?.changed === true;
  // Isolated in a right-to-left window, so that a dated version keeps its own order inside the sentence.
  const shownVersion = isRtlLocale(currentLocale()) ? `\u2068${version}\u2069` : version;

  // The version on screen is the one accepted; Agent mode follows only an acceptance the server took.
  const accept = async () => {
    if (await agent.acceptDisclosure(version)) onEnabled();
  };

  return (
    <div className="agent-setup-gate">
      {agent.setupError ? <p className="agent-setup-error" role="alert">{agent.setupError}</p> : null}
      {summary !== null ? <p className="agent-setup-summary">{summary}</p> : null}
      {points.length > 0 ? <ul className="agent-setup-points">{points.map((point, i) => <li key={i}>{point}</li>)}</ul> : null}
      {disclosure ? (
        <p className="agent-setup-version">
          {changed ? t('agentSetupDrawer.termsVersionChanged', { version: shownVersion }) : t('agentSetupDrawer.termsVersion', { version: shownVersion })}
        </p>
      ) : null}
      <button type="button" className="button button-primary agent-setup-enable" disabled={agent.busy || !disclosure} onClick={() => void accept()}>
        {changed ? t('agentSetupDrawer.agreeUpdated') : t('agentSetupDrawer.enable')}
      </button>
    </div>
  );
}

export function AgentSetupDrawer({ agent, onClose, onEnabled, personalAi = null, confirm, agentMode = false, onAgentModeChange }: AgentSetupDrawerProps) {
  return (
    <aside className="agent-setup-drawer" role="dialog" aria-label={t('agentSetupDrawer.ariaLabel')}>
      <div className="agent-setup-head">
        <h2 className="agent-setup-title">{t('agentSetupDrawer.title')}</h2>
        <button type="button" className="link-button agent-setup-close" onClick={onClose}>{t('common.close')}</button>
      </div>
      {agent.enabled && onAgentModeChange ? <AgentModeSwitch on={agentMode} busy={agent.busy} onChange={onAgentModeChange} /> : null}
      {agent.enabled ? (
        <AgentSetup
          status={agent.session.status as Json | null}
          projects={agent.projects}
          skills={agent.skills}
          mcpServers={agent.mcpServers}
          mcpAvailable={agent.mcpAvailable}
          mcpPresets={agent.mcpPresets}
          mcpSignInPersistent={agent.mcpSignInPersistent}
          busy={agent.busy}
          error={agent.setupError}
          personalAi={personalAi}
          confirm={confirm}
          onPickProjectsHome={() => agent.pickProjectsHome()}
          onTypeProjectsHome={(path) => agent.setProjectsHome(path)}
          onRemoveProject={(id) => void agent.removeProject(id)}
          onDescribeSelf={() => agent.describeSelf()}
          onInstallSkill={(kind) => void agent.installSkill(kind)}
          onRemoveSkill={(name) => void agent.removeSkill(name)}
          onToggleSkill={(name, on) => agent.toggleSkill(name, on)}
          onAddMcpServer={(server) => agent.addMcpServer(server)}
          onConnectMcpServer={(request) => agent.connectMcpServer(request)}
          onDisconnectMcpServer={(name) => void agent.disconnectMcpServer(name)}
          onRemoveMcpServer={(name) => void agent.removeMcpServer(name)}
          onToggleMcpServer={(name, on) => agent.toggleMcpServer(name, on)}
          onSetMcpTrust={(name, trust) => agent.setMcpTrust(name, trust)}
          onSetMcpLocality={(name, locality) => void agent.setMcpLocality(name, locality)}
          onProbeMcpServer={(name) => void agent.probeMcpServer(name)}
          onAddRoot={(modes) => agent.pickRoot(modes)}
          onTypeRoot={(path, modes) => agent.addRoot(path, modes)}
          onRemoveRoot={(path) => void agent.removeRoot(path)}
          onToggleCapability={(name, on) => agent.toggleCapability(name, on)}
          onRevokeGrant={(id) => void agent.revokeGrant(id)}
          onRevokeAll={() => void agent.revokeAll()}
          onClearBrowser={() => void agent.clearBrowser()}
        />
      ) : (
        <DisclosureGate agent={agent} onEnabled={onEnabled} />
      )}
    </aside>
  );
}
