// One agent app with its controls and its output, shared by the strip above
// the composer and the Library. What the row shows is decided by the client
// package's rules; every control is a request to the desktop, whose refusal
// the row shows in its own words.

import { useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { appRestartOffer, appStatusLabel, appUrlLabel, errorText, exposureCopy, isLiveApp, type AgentApp } from './agent-apps.ts';
import { AppLogs } from './app-logs.tsx';

export interface AgentAppRowProps {
  app: AgentApp;
  /**
   * With null here, `has` is false for each method, so the open, stop, run and delete buttons
   * disappear while the rest of the row still renders.
   */
  bridge: PersonalAiClient | null;
  dimmed?: boolean;
  /** Library rows may be deleted, after the window's confirmation. */
  deletable?: boolean;
  /**
   * Delete is offered only when this is passed along with `deletable`; resolving to false leaves
   * the app alone.
   */
  confirm?: (message: string) => Promise<boolean>;
  /** The row a Library search result opened. */
  focused?: boolean;
}

/**
 * These names double as the keys looked up on the bridge, and each one is called with the same `{
 * id }` argument.
 */
type AppMethod = 'openAgentAppExternal' | 'stopAgentApp' | 'startAgentApp' | 'deleteAgentApp';

export function AgentAppRow({ app, bridge, dimmed = false, deletable = false, confirm, focused = false }: AgentAppRowProps) {
  const live = isLiveApp(app);
  // Liveness only seeds the first render: an app that stops later keeps its output open, and one
  // that starts later does not open it.
  const [showLog, setShowLog] = useState(live);
  // One flag covers all four bridge actions, so a pending stop also disables open, run and delete;
  // the output toggle stays usable.
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // A `run` offer shows the run button and a `blocked` one shows its reason instead; any other
  // kind shows neither.
  const offer = appRestartOffer(app);
  const exposure = exposureCopy(app.exposure);
  const address = appUrlLabel(app);
  const has = (method: AppMethod) => typeof bridge?.[method] === 'function';

  // Runs one bridge method for this app and keeps only its failure. Success changes nothing here,
  // because name, status and address are read from the `app` prop and change when the parent
  // passes a new one.
  async function act(method: AppMethod) {
    const fn = bridge?.[method];
    if (typeof fn !== 'function') return;
    setBusy(true);
    // Clears the previous refusal first, so an old message is not read as the result of this
    // attempt.
    setRefusal(null);
    try {
      // The method was read off the bridge into a variable, so `call` restores `this` for
      // implementations that rely on it.
      const answer = (await fn.call(bridge, { id: app.id })) as { ok?: unknown; error?: unknown } | null;
      // Only an explicit `ok: false` counts as a refusal; null, or an answer without `ok`, passes
      // as success.
      if (answer && answer.ok === false) setRefusal(errorText(answer.error, t('agentAppsStrip.notDone')));
    } catch (err) {
      setRefusal(errorText(err, t('agentAppsStrip.notDone')));
    } finally {
      setBusy(false);
    }
  }

  async function remove() {
    if (!confirm || !(await confirm(t('agentAppsStrip.confirmDelete', { name: app.name })))) return;
    await act('deleteAgentApp');
  }

  // The leading space lets the value be appended directly: `failed` gives "agent-app-status
  // is-error", and a status other than these two adds nothing.
  const statusClass = app.status === 'running' ? ' is-good' : app.status === 'failed' ? ' is-error' : '';
  // Anything but an array becomes an empty list, which hides the earlier runs section.
  const earlier = Array.isArray(app.earlierRuns) ? app.earlierRuns : [];
  return (
    <li className={`agent-app-row${dimmed ? ' is-dimmed' : ''}${focused ? ' is-focused' : ''}`} data-app-id={app.id}>
      <div className="agent-app-head">
        <strong className="agent-app-name">{app.name}</strong>
        <span className={`agent-app-status${statusClass}`}>{appStatusLabel(app)}</span>
        {app.projectName ? <span className="agent-app-project">{app.projectName}</span> : null}
        {address ? <span className="agent-app-url">{address}</span> : null}
        <span className={exposure.warning ? 'agent-app-exposure is-warning' : 'agent-app-exposure'}>{exposure.label}</span>
        <span className="agent-app-actions">
          {live && app.url && has('openAgentAppExternal') ? (
            <button type="button" className="button agent-app-open" disabled={busy} onClick={() => void act('openAgentAppExternal')}>{t('agentAppsStrip.open')}</button>
          ) : null}
          {live && has('stopAgentApp') ? (
            <button type="button" className="button agent-app-stop" disabled={busy} onClick={() => void act('stopAgentApp')}>{t('agentAppsStrip.stop')}</button>
          ) : null}
          {offer.kind === 'run' && has('startAgentApp') ? (
            <button type="button" className="button agent-app-run" disabled={busy} onClick={() => void act('startAgentApp')}>{t('agentAppsStrip.run')}</button>
          ) : null}
          <button type="button" className="link-button agent-app-log-toggle" aria-expanded={showLog} onClick={() => setShowLog(!showLog)}>
            {showLog ? t('agentAppsStrip.hideOutput') : t('agentAppsStrip.showOutput')}
          </button>
          {deletable && confirm && has('deleteAgentApp') ? (
            <button type="button" className="link-button agent-app-delete" disabled={busy} onClick={() => void remove()}>{t('agentAppsStrip.delete')}</button>
          ) : null}
        </span>
      </div>
      {offer.kind === 'blocked' ? <p className="agent-app-blocked">{offer.reason}</p> : null}
      {refusal ? <p className="agent-app-refusal" role="alert">{refusal}</p> : null}
      {showLog ? <AppLogs bridge={bridge} appId={app.id} /> : null}
      {earlier.length > 0 ? (
        <details className="agent-app-earlier">
          <summary>{t('agentAppsStrip.earlierRuns', { count: earlier.length })}</summary>
          <ul>
            {earlier.map((run) => <li key={run.id}>{appStatusLabel(run)}</li>)}
          </ul>
        </details>
      ) : null}
    </li>
  );
}
