// The editor proxy: one switch that routes Cursor through IRVO's public relay
// to the hybrid model, the values to paste into Cursor and one status line.
// A relay key made by a call is shown here once (view state only) and is
// dropped when the switch goes off; afterwards only the newest key's prefix
// shows. Every verdict drawn is the main process's.

import { useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { formatDateTime, t } from '../../i18n/index.ts';
import { Switch } from '../../settings/settings-switch.tsx';
import type { DeveloperApiSnapshot } from '../coding-types.ts';
import { CopyRow } from '../copy-row.tsx';
import { finite, isRecord, listOf, messageOf, methodOf, snapshotOf, textOf, type CursorProxyKey, type CursorProxyView } from './developer-api-views.ts';

/** The words of each missing item of the proxy; a code without words is shown as it is. */
export const MISSING: Readonly<Record<string, string>> = Object.freeze({
  provider: 'developerApiCursor.missing.provider',
  base_url: 'developerApiCursor.missing.baseUrl',
  provider_model: 'developerApiCursor.missing.providerModel',
  provider_key: 'developerApiCursor.missing.providerKey',
  irvo_model: 'developerApiCursor.missing.irvoModel',
  public_url_not_allowlisted: 'developerApiCursor.missing.publicUrlNotAllowlisted',
  public_url_disabled: 'developerApiCursor.missing.publicUrlDisabled',
  public_url_unauthorized: 'developerApiCursor.missing.publicUrlUnauthorized',
  public_url_unavailable: 'developerApiCursor.missing.publicUrlUnavailable',
  public_url_edge: 'developerApiCursor.missing.publicUrlEdge',
  public_url_unknown: 'developerApiCursor.missing.publicUrlUnknown',
});

/** The text of one missing item: its words, or the code itself. */
export function missingText(code: string): string {
  // An own-property check keeps a code such as `constructor` from matching something inherited
  // from Object.prototype.
  return Object.hasOwn(MISSING, code) ? t(MISSING[code]) : code;
}

/** The proxy's one status line: tunnel, provider key, IRVO model and last request, joined by " · ". */
export function cursorStatusLine(status: CursorProxyView['status']): string {
  // With no status at all the line still has its four parts, each in its fallback wording.
  const s = status ?? {};
  // Only a literal true counts as up; a missing flag reads as down, with whatever reason text is
  // available.
  const tunnel = s.tunnelUp === true
    ? t('developerApiCursor.status.tunnelUp')
    : t('developerApiCursor.status.tunnelDown', { reason: textOf(s.tunnel) });
  let key = t(s.providerKeySet === true ? 'developerApiCursor.status.providerKeySet' : 'developerApiCursor.status.providerKeyNotSet');
  const provider = textOf(s.provider);
  // Provider `p` with model `m` appends ` (p m)`, and the provider alone appends ` (p)`. A model
  // without a provider is left out.
  if (provider) key += ` (${provider}${textOf(s.providerModel) ? ` ${textOf(s.providerModel)}` : ''})`;
  const model = textOf(s.irvoModel) || t('developerApiCursor.status.notSet');
  // Three outcomes: true says online, false says offline, and anything else names the model
  // without claiming either.
  const irvo = s.irvoOnline === true
    ? t('developerApiCursor.status.irvoModelOnline', { model })
    : s.irvoOnline === false
      ? t('developerApiCursor.status.irvoModelOffline', { model })
      : t('developerApiCursor.status.irvoModel', { model });
  const at = s.lastRequestAt;
  // Accepts a non-empty string or a finite number. Everything else becomes an empty string, which
  // the next line turns into the "none yet" words.
  const when = (typeof at === 'string' && at) || finite(at) ? formatDateTime(at as string | number) : '';
  let last = t('developerApiCursor.status.lastRequest', { when: when || t('developerApiCursor.noneYet') });
  // Added independently of the time, so a status of 200 shows as ` (HTTP 200)` even when no time
  // is known.
  if (finite(s.lastRequestStatus)) last += ` (HTTP ${s.lastRequestStatus})`;
  return [tunnel, key, irvo, last].join(' · ');
}

/** The line about the newest listed relay key when no fresh key is held. */
function keyLine(keys: CursorProxyKey[]): string {
  // Takes the first entry as the newest, which depends on the list arriving newest first; nothing
  // is sorted here.
  const newest = keys[0];
  if (!newest) return t('developerApiCursor.apiKeyNone');
  // The id stands in when an entry has no prefix to show.
  const key = textOf(newest.prefix) || textOf(newest.id);
  const name = textOf(newest.name);
  return name ? t('developerApiCursor.apiKeyNamed', { key, name }) : t('developerApiCursor.apiKeyExisting', { key });
}

export interface DeveloperApiCursorProps {
  api: IrvoDesktopApi | null;
  /** The snapshot's `cursor`. */
  view: CursorProxyView | null | undefined;
  /** The section's shared busy flag. */
  busy: boolean;
  /**
   * Raised before each bridge call and lowered in a `finally`, so a rejected call cannot leave the
   * section's controls disabled.
   */
  setBusy: (busy: boolean) => void;
  /**
   * Called only when an answer carries a snapshot. The parent must feed it back through `view`,
   * because this component keeps no copy.
   */
  onSnapshot: (snapshot: DeveloperApiSnapshot) => void;
}

export function DeveloperApiCursor({ api, view, busy, setBusy, onSnapshot }: DeveloperApiCursorProps) {
  // The full key lives only in this state, so unmounting the component loses it.
  const [freshKey, setFreshKey] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const setProxy = methodOf<(on: boolean) => Promise<unknown>>(api, 'setDeveloperApiCursorProxy');
  const createKey = methodOf<(name: string) => Promise<unknown>>(api, 'createDeveloperApiKey');
  // Must stay below the useState calls: React needs the same hooks on every render, including
  // those that draw nothing.
  if (!setProxy || !isRecord(view)) return null;

  const toggle = async (on: boolean) => {
    setBusy(true);
    setNote(null);
    try {
      // A rejection jumps to the catch, so a failed switch-off leaves a held key on screen.
      const answer = await setProxy(on);
      const snapshot = snapshotOf(answer);
      if (snapshot) onSnapshot(snapshot);
      const record = isRecord(answer) ? answer : {};
      if (typeof record.key === 'string' && record.key) setFreshKey(record.key);
      // Runs after the key is stored, so switching off clears it even if that same answer carried
      // one.
      if (!on) setFreshKey(null);
      // Only an explicit false raises the note; an answer without the field stays silent.
      if (record.recorded === false) setNote(t(on ? 'developerApiCursor.notRecordedOn' : 'developerApiCursor.notRecordedOff'));
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const newKey = async () => {
    // The switch works without this method; the button is disabled then, and this check also
    // narrows the type for the call.
    if (!createKey) return;
    setBusy(true);
    try {
      const answer = await createKey('cursor');
      const record = isRecord(answer) ? answer : {};
      // While a fresh key is held, its copy row replaces the key line and the create button.
      if (typeof record.key === 'string' && record.key) setFreshKey(record.key);
      if (isRecord(record.snapshot)) onSnapshot(record.snapshot as DeveloperApiSnapshot);
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // The switch position comes from the view and not from the click, so it moves only once a new
  // view arrives.
  const on = view.on === true;
  const paste = isRecord(view.paste) ? view.paste : {};
  const model = textOf(paste.model);
  // When empty, a waiting line takes the place of the copy row.
  const baseUrl = textOf(paste.baseUrl);
  // Drops entries that are not strings, since each code is used both as a list key and as a
  // lookup.
  const missing = listOf<unknown>(view.missing).filter((c): c is string => typeof c === 'string');
  // Gates only the create-key button; the switch itself stays usable whatever the public URL's
  // status.
  const endpointOk = isRecord(view.status) && view.status.publicUrl === 'ok';

  return (
    <section className="developer-api-block developer-api-cursor" aria-labelledby="developer-api-cursor-title">
      <div className="developer-api-block-head">
        <h3 id="developer-api-cursor-title" className="developer-api-block-title">{t('developerApiCursor.title')}</h3>
        <Switch checked={on} disabled={busy} label={t('developerApiCursor.title')} onChange={(next) => toggle(next)} />
      </div>
      <p className="developer-api-explainer">{t('developerApiCursor.explainer', { model })}</p>
      {on ? (
        <div className="developer-api-paste">
          <p className="developer-api-instructions">{t('developerApiCursor.instructions')}</p>
          {baseUrl ? <CopyRow label={t('developerApiCursor.baseUrl')} value={baseUrl} /> : <p className="developer-api-waiting">{t('developerApiCursor.baseUrlWaiting')}</p>}
          {freshKey ? (
            <>
              <CopyRow label={t('developerApiCursor.apiKey')} value={freshKey} />
              <p className="developer-api-warning">{t('developerApiCursor.copyKeyNow')}</p>
            </>
          ) : (
            <div className="developer-api-key-line">
              <span>{keyLine(listOf<CursorProxyKey>(paste.keys))}</span>
              <button type="button" className="button developer-api-create-key" disabled={busy || !endpointOk || !createKey} onClick={() => void newKey()}>
                {t('developerApiCursor.createKey')}
              </button>
            </div>
          )}
          <CopyRow label={t('developerApiCursor.model')} value={model} />
        </div>
      ) : null}
      <p className="developer-api-status">{cursorStatusLine(isRecord(view.status) ? view.status : null)}</p>
      {missing.length > 0 ? (
        <ul className="developer-api-missing">
          {missing.map((code) => <li key={code}>{missingText(code)}</li>)}
        </ul>
      ) : null}
      {note ? <p className="developer-api-note" role="status">{note}</p> : null}
    </section>
  );
}
