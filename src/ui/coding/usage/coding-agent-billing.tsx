// The coding editor's reported billing on this device: the window in days,
// the CSV import (the main process shows the file dialog), the team Admin API
// connection with its masked key field that is never filled back, the
// connection line, the source choice with sync, disconnect and clear, and the
// summary. One action at a time; a sequence number drops a read that an
// action started or finished after, and an account epoch drops everything
// begun under another account. A failure shows only the words for its code.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { b, billingInstant, CodingAgentBillingSummary, type CodingAgentBillingSnapshot } from './coding-agent-billing-summary.tsx';

/**
 * Each code has its own words under `error.`, so a code added here needs a catalog entry. Codes
 * outside the list fall to the generic words through `errorKey`.
 */
export const ERROR_CODES = Object.freeze([
  'invalid_csv', 'csv_too_large', 'invalid_credentials', 'signed_out', 'account_changed', 'busy', 'not_connected', 'rate_limited',
  'unauthorized', 'forbidden', 'network', 'timeout', 'invalid_response', 'response_too_large', 'storage_unavailable', 'cancelled',
] as const);
/**
 * Each state names a catalog key under `state.`; `ConnectionLine` draws any other state as
 * disconnected.
 */
export const CONNECTION_STATES = Object.freeze(['syncing', 'error', 'connected', 'disconnected'] as const);
/**
 * Each number also ends a catalog key, as in `window30`, so a new length needs its words. The
 * default below has to be one of these for the select to show a matching option.
 */
export const WINDOW_DAYS = Object.freeze([7, 30, 90] as const);
export const DEFAULT_DAYS = 30;

/**
 * The panel is offered only when the bridge has all of these, which is what lets the handlers
 * below call them with `!`. The change notice is not listed, as the panel works without it.
 */
const BILLING_CALLS = [
  'getCursorBilling', 'importCursorBillingCsv', 'connectCursorBilling', 'refreshCursorBilling',
  'disconnectCursorBilling', 'clearCursorBilling', 'selectCursorBillingSource',
] as const;

const isIn = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
/**
 * Null and arrays also have the type `object`, so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The key of the words for a failure's code; any other failure reads as a generic one. */
export const errorKey = (code: unknown) => (isIn(ERROR_CODES, code) ? `error.${code}` : 'operationFailed');

/** A refusal answered as `{error: {code}}`, or thrown: its code when it names one. */
function refusalCode(answer: unknown): string | null {
  // An error record without a text code gives an empty string, not null, so callers must compare
  // with null: `{error: {}}` is still a failure and ends in the generic words.
  if (isRecord(answer) && isRecord(answer.error)) return typeof answer.error.code === 'string' ? answer.error.code : '';
  return null;
}

/**
 * Carries a refusal's code into the catch of `act`, where its class tells it apart from an
 * ordinary thrown error, whose message is not shown.
 */
class BillingRefusal extends Error {
  constructor(readonly code: string) { super(code); }
}

function ConnectionLine({ snapshot }: { snapshot: CodingAgentBillingSnapshot }) {
  const c = snapshot.connection ?? {};
  // The state is used both as a key and as a data attribute, so an unknown one is replaced before
  // either use.
  const state = isIn(CONNECTION_STATES, c.state) ? c.state : 'disconnected';
  return (
    <div className="billing-connection" data-state={state}>
      <p className="coding-setup-state" role="status">{b(`state.${state}`)}</p>
      {c.configured && snapshot.configuredEmail ? <p>{b('configuredAs', { email: snapshot.configuredEmail })}</p> : null}
      {c.configured ? <p className="coding-setup-where">{b(c.persistent === false ? 'memoryOnly' : 'persistent')}</p> : null}
      {c.errorCode ? <p className="coding-setup-error">{b(errorKey(c.errorCode))}</p> : null}
      <p className="coding-setup-where">
        {b('lastAttempt', { time: billingInstant(c.lastAttemptAt) })} · {b('lastSuccess', { time: billingInstant(c.lastSuccessAt) })}
        {c.configured ? <> · {b('nextSync', { time: billingInstant(c.nextSyncAt) })}</> : null}
      </p>
    </div>
  );
}

/**
 * Holds the last snapshot and offers the actions on it. Each action answers with a new snapshot
 * that replaces the old one whole; a failed or cancelled action leaves the old one on screen.
 */
export function CodingAgentBilling({ api }: { api: IrvoDesktopApi | null }) {
  const [snapshot, setSnapshot] = useState<CodingAgentBillingSnapshot | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [days, setDays] = useState<number>(DEFAULT_DAYS);
  const [key, setKey] = useState('');
  const [email, setEmail] = useState('');
  // What replies must check as it stands when they arrive, not as it stood in the render that sent
  // them. `seq` moves when a pending read goes out of date, `epoch` when the account changes;
  // `running` is the lock and `days` the window for the next read.
  const g = useRef({ live: true, running: false, seq: 0, epoch: 0, days: DEFAULT_DAYS });
  const supported = !!api && BILLING_CALLS.every((name) => typeof api[name] === 'function');

  // Reads without taking the lock, so it can run beside an action. It notes `seq` and `epoch` at
  // the start and its reply counts only if neither has moved. The days come from the ref, so this
  // callback changes only with `api` and a new window does not subscribe again.
  const read = useCallback(() => {
    const s = g.current;
    if (!api?.getCursorBilling || !s.live) return;
    const seq = s.seq;
    const epoch = s.epoch;
    api.getCursorBilling(s.days).then((answer) => {
      if (!s.live || s.seq !== seq || s.epoch !== epoch) return;
      const code = refusalCode(answer);
      // The earlier snapshot stays below the error; a failed read does not blank the figures.
      if (code !== null) { setError(errorKey(code)); return; }
      if (isRecord(answer)) setSnapshot(answer as CodingAgentBillingSnapshot);
    }, () => {
      if (s.live && s.seq === seq && s.epoch === epoch) setError('operationFailed');
    });
  }, [api]);

  // Runs one action from lock to release. Refusals in the answer are thrown, so they meet rejected
  // calls in one catch, and the release comes last whatever the outcome.
  const act = (call: () => Promise<unknown>) => {
    const s = g.current;
    // The ref is checked and not `busy`, because state changes only with the next render and a
    // second click could come before it.
    if (s.running || !s.live) return;
    s.running = true;
    // Drops reads already under way, whose answers may predate this action.
    s.seq += 1;
    setBusy(true);
    setError(null);
    const epoch = s.epoch;
    const same = () => s.live && s.epoch === epoch;
    call().then((answer) => {
      const code = refusalCode(answer);
      // Thrown before the account check, which is harmless because the catch makes the same check
      // before it shows anything.
      if (code !== null) throw new BillingRefusal(code);
      if (!same()) return;
      // A second step, for reads that began while the action ran. With `seq` at 4, the action
      // makes it 5; a read started by a notice then holds 5 and is dropped once this makes it 6.
      s.seq += 1;
      // The user closed the dialog: not a failure, and no snapshot to take.
      if (isRecord(answer) && answer.cancelled === true) return;
      if (isRecord(answer)) setSnapshot(answer as CodingAgentBillingSnapshot);
    }).catch((err) => {
      if (!same()) return;
      s.seq += 1;
      setError(errorKey(err instanceof BillingRefusal ? err.code : null));
    }).finally(() => {
      // After an account reset the lock was already released and may now belong to a newer action,
      // so an old one must not release it.
      if (s.epoch !== epoch) return;
      // Released even when the panel has ended, since the ref outlives an effect that is cleaned
      // up and run again; only the state update is skipped.
      s.running = false;
      if (s.live) setBusy(false);
    });
  };

  useEffect(() => {
    const s = g.current;
    // Set here and not just in the ref's first value, because the cleanup clears it and the effect
    // runs again when `api` changes.
    s.live = true;
    const off = api?.onCursorBillingChanged?.((notice) => {
      if (!s.live) return;
      if (isRecord(notice) && notice.reset === true) {
        // Another account: nothing of the last one stays, and no action of it may land.
        s.epoch += 1;
        // The old action's own release is skipped once the epoch has moved, so the lock has to be
        // freed here or no later action could start.
        s.running = false;
        setBusy(false);
        setSnapshot(null);
        setError(null);
      }
      // Follows every notice, reset or not. After a reset it already carries the new epoch, so its
      // answer is accepted.
      read();
    });
    // The first read comes after subscribing, so a change that happens while it is pending still
    // brings a notice.
    read();
    return () => { s.live = false; off?.(); };
  }, [api, read]);

  // The ref is written before `read`, which takes its days from there; the `days` state holds the
  // old number until the next render. Going from 30 to 90, the step in `seq` also drops a pending
  // answer for 30.
  const chooseDays = (next: number) => {
    g.current.days = next;
    g.current.seq += 1;
    setDays(next);
    read();
  };

  const connect = (event: FormEvent) => {
    event.preventDefault();
    // The key is passed exactly as typed; only the email is trimmed. This object keeps the key for
    // the call after the field has been emptied.
    const credentials = { key, email: email.trim() };
    // The key leaves the field at once and is never shown again.
    setKey('');
    act(() => api!.connectCursorBilling!(credentials, days));
  };

  // Placed after all the hooks, so they run in the same order whether or not the bridge supports
  // billing.
  if (!supported) {
    return (
      <section className="card coding-billing" aria-labelledby="coding-billing-title">
        <h3 id="coding-billing-title" className="card-title">{b('title')}</h3>
        <p className="coding-setup-restart" role="note">{b('restart')}</p>
        <p className="coding-setup-where">{b('separate')}</p>
      </section>
    );
  }

  const connection = snapshot?.connection ?? {};
  const sources = snapshot?.sources ?? {};
  const selected = snapshot?.selectedSource ?? null;
  // Actions wait for the first snapshot as well as for the running action. The days select waits
  // only for the latter, so another window can be chosen while the first read is pending or has
  // failed.
  const off = busy || !snapshot;
  // Sync and disconnect need a configured connection, while clear needs only one stored source, so
  // imported rows can be cleared without a connection. The configured email appears as a
  // placeholder, not a value, so connecting again requires it to be typed.
  return (
    <section className="card coding-billing" aria-busy={busy} aria-labelledby="coding-billing-title">
      <p className="coding-setup-eyebrow">{b('eyebrow')}</p>
      <h3 id="coding-billing-title" className="card-title">{b('title')}</h3>
      <p className="coding-setup-where">{b('intro')}</p>
      <p className="billing-notice" role="note">{b('separate')}</p>
      {error ? <p className="coding-setup-error" role="alert">{b(error)}</p> : null}

      <div className="billing-controls">
        <label className="billing-days">
          <span>{b('windowLabel')}</span>
          <select value={days} disabled={busy} onChange={(e) => chooseDays(Number(e.target.value))}>
            {WINDOW_DAYS.map((d) => <option key={d} value={d}>{b(`window${d}`)}</option>)}
          </select>
        </label>
        <fieldset className="billing-source" disabled={off}>
          <legend>{b('sourceTitle')}</legend>
          {(['csv', 'admin_api'] as const).map((source) => (
            <label key={source}>
              <input type="radio" name="billing-source" value={source} checked={selected === source} disabled={!sources[source]}
                onChange={() => act(() => api!.selectCursorBillingSource!(source, days))} />
              <span>{b(source === 'csv' ? 'sourceCsv' : 'sourceApi')}</span>
            </label>
          ))}
        </fieldset>
      </div>

      <div className="coding-setup-step" data-step="import">
        <h4 className="coding-setup-subtitle">{b('importTitle')}</h4>
        <p className="coding-setup-where">{b('importHelp')}</p>
        <button type="button" className="button billing-import" disabled={off} onClick={() => act(() => api!.importCursorBillingCsv!(days))}>{b('import')}</button>
      </div>

      <div className="coding-setup-step" data-step="admin">
        <h4 className="coding-setup-subtitle">{b('connectionTitle')}</h4>
        {snapshot ? <ConnectionLine snapshot={snapshot} /> : null}
        <details className="billing-admin">
          <summary>{b('adminTitle')}</summary>
          <form className="billing-admin-form" onSubmit={connect}>
            <p className="coding-setup-where">{b('adminHelp')}</p>
            <label>
              <span>{b('key')}</span>
              <input type="password" className="billing-key" dir="ltr" autoComplete="off" spellCheck={false} value={key} onChange={(e) => setKey(e.target.value)} />
            </label>
            <p className="coding-setup-where">{b('keyHint')}</p>
            <label>
              <span>{b('email')}</span>
              <input type="email" className="billing-email" dir="ltr" autoComplete="email" value={email} placeholder={snapshot?.configuredEmail ?? ''} onChange={(e) => setEmail(e.target.value)} />
            </label>
            <button type="submit" className="button button-primary billing-connect" disabled={off || !key || !email.trim()}>{b('connect')}</button>
          </form>
        </details>
        <div className="coding-setup-actions">
          <button type="button" className="button billing-refresh" disabled={off || connection.configured !== true} onClick={() => act(() => api!.refreshCursorBilling!(days))}>{b('refresh')}</button>
          <button type="button" className="button billing-disconnect" disabled={off || connection.configured !== true} onClick={() => act(() => api!.disconnectCursorBilling!(days))}>{b('disconnect')}</button>
          <button type="button" className="button billing-clear" disabled={off || (!sources.csv && !sources.admin_api)} onClick={() => act(() => api!.clearCursorBilling!(days))}>{b('clear')}</button>
        </div>
        <p className="coding-setup-where">{b('clearHint')}</p>
      </div>

      <div className="coding-setup-step" data-step="summary">
        {snapshot ? <CodingAgentBillingSummary snapshot={snapshot} /> : <p className="coding-setup-where">{b('loading')}</p>}
      </div>
    </section>
  );
}
