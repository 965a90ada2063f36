// The takeover banner: the agent stopped with its browser window in front of
// the user and waits for them to finish something by hand (usually a
// sign-in). Done only resumes (the agent reads the page again); the desktop
// ends the wait itself after ten minutes.

import { t } from '../../i18n/index.ts';

export interface BrowserTakeoverView {
  active: boolean;
  reason?: unknown;
  url?: unknown;
  deviceName?: unknown;
}

export interface AgentTakeoverProps {
  takeover: BrowserTakeoverView;
  busy: boolean;
  onResolve(resumed: boolean): void;
  onShowBrowser(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function AgentTakeover({ takeover, busy, onResolve, onShowBrowser }: AgentTakeoverProps) {
  const device = text(takeover.deviceName);
  const url = text(takeover.url);
  return (
    <section className="agent-takeover-banner" role="status">
      <div className="agent-takeover-head">
        <span className="agent-takeover-badge">{t('agentTakeover.waitingForYou')}</span>
        {device ? <span className="agent-takeover-device">{t('agentTakeover.onDevice', { device })}</span> : null}
      </div>
      <h3 className="agent-takeover-title">{text(takeover.reason) || t('agentTakeover.defaultReason')}</h3>
      {url ? <pre className="agent-takeover-url">{url}</pre> : null}
      <p className="agent-takeover-body">{t('agentTakeover.body')}</p>
      <div className="agent-takeover-actions">
        <button type="button" className="link-button agent-takeover-show" onClick={onShowBrowser}>{t('agentTakeover.showWindow')}</button>
        <button type="button" className="button agent-takeover-cancel" disabled={busy} onClick={() => onResolve(false)}>{t('agentTakeover.cancelTask')}</button>
        <button type="button" className="button button-primary agent-takeover-done" disabled={busy} onClick={() => onResolve(true)}>{t('agentTakeover.doneContinue')}</button>
      </div>
    </section>
  );
}
