// The Gmail row under Connectors: the user's own OAuth client, Connect and
// Disconnect, and the notice the main process asks for before Google's
// sign-in opens. The sign-in, the sealed tokens and the consent record are
// the main process's; this row shows its answers.

import { useEffect, useState } from 'react';
import type { IrvoDesktopApi, PublicConfig } from '../bridge/compute-api.ts';
import type { ConsentDisclosureView, GmailConnectorStatus, PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { ConsentDisclosure, type DisclosureDecision } from '../terms/consent-disclosure.tsx';

/**
 * The row owns its Gmail status but not the configuration: config comes from the parent, and each
 * saved change is handed back through onConfig as a whole snapshot.
 */
export interface GmailConnectorSectionProps {
  api: IrvoDesktopApi | null;
  personalAi: PersonalAiClient | null;
  config: PublicConfig | null;
  onConfig(snapshot: PublicConfig): void;
}

/** The state line's catalog key and its placeholders. */
export function gmailStateLine(status: GmailConnectorStatus | null): { key: string; params?: Record<string, string> } {
  // A connected account is described in two steps: whether labels are allowed, then whether an
  // address is known. Labels allowed and no address gives connectedWithLabels, with no params.
  if (status?.connected) {
    const labels = status.abilities?.labels === true;
    if (status.email) return { key: labels ? 'gmailConnectorSection.connectedAsWithLabels' : 'gmailConnectorSection.connectedAs', params: { email: status.email } };
    return { key: labels ? 'gmailConnectorSection.connectedWithLabels' : 'gmailConnectorSection.connected' };
  }
  // A null status, before the first read or after a failed one, reads as not configured.
  return { key: status?.configured ? 'gmailConnectorSection.configured' : 'gmailConnectorSection.notConfigured' };
}

/**
 * Connecting can take two rounds. The first may come back with a notice; once the user accepts it,
 * answerNotice records that and calls connect again. Busy covers each call, and an open notice
 * keeps the Connect button disabled in between.
 */
export function GmailConnectorSection({ api, personalAi, config, onConfig }: GmailConnectorSectionProps) {
  const [status, setStatus] = useState<GmailConnectorStatus | null>(null);
  // The user's wish for the next sign-in, passed to connectGmail. It is separate from
  // status.abilities.labels, which tells what the present connection has.
  const [labels, setLabels] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [notice, setNotice] = useState<ConsentDisclosureView | null>(null);
  const [secret, setSecret] = useState('');
  // An absent id becomes an empty string, so the field, its key and the comparison on blur all
  // work with one plain string.
  const clientId = typeof config?.gmailOAuthClientId === 'string' ? config.gmailOAuthClientId : '';

  // Depends on clientId as well as the client, because whether Gmail is configured may change once
  // a new id has been saved and the parent passes the new config down.
  useEffect(() => {
    if (typeof personalAi?.gmailStatus !== 'function') return undefined;
    let open = true;
    personalAi.gmailStatus().then((s) => { if (open) setStatus(s); }, () => { if (open) setStatus(null); });
    return () => { open = false; };
  }, [personalAi, clientId]);

  if (typeof personalAi?.gmailStatus !== 'function') return null;

  // Sends just the changed field. On failure onConfig is not called, so the parent keeps its
  // earlier snapshot and the error appears in the note.
  const save = async (patch: Record<string, unknown>) => {
    if (typeof api?.setConfig !== 'function') return;
    try {
      onConfig(await api.setConfig(patch));
    } catch (err) {
      setNote(err instanceof Error ? err.message : String(err));
    }
  };

  // The note asking the user to finish signing in stays up while the call is pending, since the
  // sign-in happens outside this row.
  const connect = async () => {
    if (typeof personalAi.connectGmail !== 'function') return;
    setBusy(true);
    setNote(t('gmailConnectorSection.finishSignIn'));
    try {
      const answer = await personalAi.connectGmail(labels);
      // Set on each answer, so an answer without a disclosure also removes an older notice.
      setNotice(answer.disclosure ?? null);
      // A disclosure is not a failure: the notice speaks for itself and the note is cleared. Only
      // an answer that is neither ok nor a disclosure shows an error, its own or the general
      // sentence.
      setNote(answer.ok || answer.disclosure ? null : answer.error || t('gmailConnectorSection.notConnected'));
      if (answer.status) setStatus(answer.status);
    } catch {
      setNote(null);
    } finally {
      setBusy(false);
    }
  };

  // Sends the document and version of the notice on screen, so the recorded decision belongs to
  // the text the user actually read.
  const answerNotice = async (decision: DisclosureDecision) => {
    if (!notice || typeof personalAi.answerDisclosure !== 'function') return;
    setBusy(true);
    let answer: { ok: boolean; error?: string };
    try {
      answer = await personalAi.answerDisclosure(notice.document, notice.version, decision);
    } catch {
      // The notice is left open when the call throws, so the user can answer it again.
      setBusy(false);
      return;
    }
    // Busy is released before the branches below because two of them return at once; the accepting
    // path sets it again inside connect.
    setBusy(false);
    setNotice(null);
    // An unrecorded answer stops here even if it was an acceptance, so the sign-in is not retried
    // without a recorded consent.
    if (!answer.ok) {
      setNote(answer.error || t('gmailConnectorSection.answerNotRecorded'));
      return;
    }
    if (decision === 'decline') {
      setNote(t('gmailConnectorSection.declined'));
      return;
    }
    // If the main process asks for another notice, this call puts it in state and the same round
    // starts over.
    await connect();
  };

  // The note tells apart a disconnect that also revoked the access from one that took effect only
  // on this side. The row changes to its unconnected form only if the answer carries a status.
  const disconnect = async () => {
    if (typeof personalAi.disconnectGmail !== 'function') return;
    setBusy(true);
    try {
      const answer = await personalAi.disconnectGmail();
      setNote(t(answer?.revoked ? 'gmailConnectorSection.disconnectedRevoked' : 'gmailConnectorSection.disconnectedLocal'));
      if (answer?.status) setStatus(answer.status);
    } catch {
      // The status stays as it was.
    } finally {
      setBusy(false);
    }
  };

  const line = gmailStateLine(status);
  const connected = status?.connected === true;
  return (
    <div className="settings-row settings-row-block gmail-connector" data-testid="gmail-connector">
      <div className="settings-row-head">
        <h3 className="settings-row-title">Gmail</h3>
        {connected ? (
          <button type="button" className="button" disabled={busy} onClick={() => void disconnect()}>{t('gmailConnectorSection.disconnect')}</button>
        ) : (
          <button type="button" className="button button-primary" disabled={busy || !status?.configured || notice !== null} onClick={() => void connect()}>
            {busy && !notice ? t('gmailConnectorSection.waiting') : t('gmailConnectorSection.connect')}
          </button>
        )}
      </div>
      <p className="settings-hint gmail-state">{t(line.key, line.params)}</p>
      {connected && status?.persistent === false ? <p className="settings-hint">{t('gmailConnectorSection.notPersistent')}</p> : null}
      <div className="gmail-fields">
        <label className="settings-field">
          <span>{t('gmailConnectorSection.clientId')}</span>
          <input
            key={clientId}
            type="text"
            name="gmailOAuthClientId"
            autoComplete="off"
            spellCheck={false}
            defaultValue={clientId}
            placeholder="….apps.googleusercontent.com"
            dir="ltr"
            onBlur={(event) => {
              // The field is uncontrolled and keyed by the saved id, so it is remade with the new
              // value when the config changes. Trimming first means that added blanks alone cause
              // no save, while emptying the field does save an empty id.
              const value = event.currentTarget.value.trim();
              if (value !== clientId) void save({ gmailOAuthClientId: value });
            }}
          />
        </label>
        <label className="settings-field">
          <span>{t('gmailConnectorSection.clientSecret')}</span>
          <input
            type="password"
            name="gmailOAuthClientSecret"
            autoComplete="off"
            dir="ltr"
            value={secret}
            placeholder={t(config?.gmailOAuthClientSecretSet ? 'gmailConnectorSection.secretSaved' : 'gmailConnectorSection.secretPlaceholder')}
            onChange={(event) => setSecret(event.currentTarget.value)}
            onBlur={(event) => {
              const value = event.currentTarget.value.trim();
              // The typed secret is dropped from state as soon as the field loses focus, whether
              // or not saving succeeds; the placeholder then tells if one is stored. The value was
              // read beforehand, so clearing does not affect the save.
              setSecret('');
              // An empty field is not saved, so passing through it leaves a stored secret alone.
              if (value) void save({ gmailOAuthClientSecret: value });
            }}
          />
        </label>
      </div>
      {status?.configured && !connected ? (
        <label className="settings-check">
          <input type="checkbox" checked={labels} onChange={(event) => setLabels(event.currentTarget.checked)} />
          {t('gmailConnectorSection.allowLabels')}
        </label>
      ) : null}
      {notice ? <ConsentDisclosure disclosure={notice} busy={busy} onAnswer={(d) => void answerNotice(d)} /> : null}
      {note ? <p className="settings-note" role="status">{note}</p> : null}
    </div>
  );
}
