// Which browsers signed in to this account may open its Private chats through
// this computer. A browser asks over the pairing link and waits here until the
// user approves it, after comparing the code it shows with the one shown here.
// The section reads again at each change the server reports and after each
// act; an answer older than the one drawn is dropped.

import { useCallback, useEffect, useState } from 'react';
import { useLoadOrder } from '../bridge/load-order.ts';
import type { BrowserAccessList, BrowserAccessRow, PersonalAiClient } from '../bridge/personal-ai.ts';
import { formatDateTime, t } from '../i18n/index.ts';
import { Switch } from './settings-switch.tsx';

/**
 * Stands in for a time that is absent or cannot be parsed, so the sentences built in row always
 * have something to place there.
 */
const NO_TIME = '—';

/**
 * Date.parse gives NaN for text it cannot read, and the finite check turns that into the dash
 * instead of passing it to formatDateTime. For example, '1970-01-01T00:00:01Z' parses to 1000 and
 * is formatted, while null, an empty string and 'soon' all give the dash.
 */
function when(iso: string | null): string {
  if (!iso) return NO_TIME;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? formatDateTime(ms) : NO_TIME;
}

/**
 * The switch and both lists come from the same reload, and no act edits them directly: a click
 * calls the server, then reads everything again. That keeps what is drawn equal to one answer of
 * the server rather than a local guess.
 */
export function BrowserAccessSection({ api }: { api: PersonalAiClient | null }) {
  // Null means no read has been accepted yet, which is different from off. The section stays
  // hidden while it is null, so the switch never shows a position that was not read.
  const [on, setOn] = useState<boolean | null>(null);
  const [list, setList] = useState<BrowserAccessList>({ pending: [], approved: [] });
  const [busy, setBusy] = useState(false);
  const reads = useLoadOrder();

  // Needs both read methods; if either is missing it returns quietly and the section stays hidden.
  // Rejections are passed on to the caller, and both callers catch them.
  const reload = useCallback(async () => {
    if (typeof api?.getAgentStatus !== 'function' || typeof api.listBrowserAccess !== 'function') return;
    // The number must be taken before the requests go out, because it records the order of asking
    // and not the order of answering.
    const number = reads.next();
    // Both reads must succeed: if one rejects, nothing is set, so a new switch position is never
    // paired with old lists.
    const [status, answer] = await Promise.all([api.getAgentStatus(), api.listBrowserAccess()]);
    // A read asked before the one drawn saw an older state: a toggle or a browser's request made since.
    if (!reads.accept(number)) return;
    // Only a literal true counts as on; a status without capabilities reads as off.
    setOn(status?.capabilities?.chatBrowserAccess === true);
    setList({ pending: answer?.pending ?? [], approved: answer?.approved ?? [] });
  }, [api, reads]);

  // Does the first read and repeats it at each change event. The event's payload is ignored; it
  // only signals that a new read is due. A failed read is swallowed and keeps what is drawn.
  useEffect(() => {
    if (!api) return undefined;
    let open = true;
    const guarded = () => { if (open) reload().catch(() => {}); };
    guarded();
    const off = typeof api.on === 'function' ? api.on('browser:access-changed', guarded) : null;
    // After cleanup, open stops guarded even if an event is still delivered, and off is null when
    // the client has no way to subscribe.
    return () => {
      open = false;
      off?.();
    };
  }, [api, reload]);

  if (!api || on === null) return null;

  // Runs one act and then reloads, with the switch and the buttons of all rows disabled until both
  // are done. When the client lacks the method, run gives undefined, which awaits at once, and the
  // reload still happens. If run rejects, the reload is skipped and the lists stay as they were.
  const act = async (run: () => Promise<unknown> | undefined) => {
    setBusy(true);
    try {
      await run();
      await reload();
    } catch {
      // The section keeps what the last good reload gave.
    } finally {
      setBusy(false);
    }
  };

  // Draws a browser from either list. A waiting one shows when it asked and offers approve and
  // deny; an approved one shows its approval and last use and offers revoke. Deny and revoke make
  // the same call with the browser's id. Only the first 12 characters of the id are shown, but the
  // acts send the whole id.
  const row = (browser: BrowserAccessRow, waiting: boolean) => (
    <li className="browser-access-row" key={browser.id}>
      <div className="browser-access-facts">
        <strong>{browser.label}</strong>
        <span className="browser-access-code" title={t('browserAccessSection.codeHint')}>{browser.code}</span>
        <code title={t('browserAccessSection.keyHint')}>{browser.id.slice(0, 12)}</code>
        <span className="settings-hint">
          {waiting
            ? t('browserAccessSection.asked', { when: when(browser.requestedAt) })
            : t(browser.connected ? 'browserAccessSection.approvedConnected' : 'browserAccessSection.approved', {
              approved: when(browser.approvedAt), lastUsed: when(browser.lastUsedAt),
            })}
        </span>
      </div>
      <div className="browser-access-actions">
        {waiting ? (
          <>
            <button type="button" className="button button-primary" disabled={busy} onClick={() => void act(() => api.approveBrowserAccess?.(browser.id))}>
              {t('browserAccessSection.approve')}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => api.revokeBrowserAccess?.(browser.id))}>
              {t('browserAccessSection.deny')}
            </button>
          </>
        ) : (
          <button type="button" className="button" disabled={busy} onClick={() => void act(() => api.revokeBrowserAccess?.(browser.id))}>
            {t('browserAccessSection.revoke')}
          </button>
        )}
      </div>
    </li>
  );

  return (
    <section className="settings-panel browser-access" aria-label={t('browserAccessSection.ariaLabel')} data-testid="browser-access">
      <div className="settings-row">
        <div className="settings-row-text">
          <h3 className="settings-row-title">{t('browserAccessSection.capabilityTitle')}</h3>
          <p className="settings-hint">{t('browserAccessSection.capabilityBlurb')}</p>
        </div>
        <div className="settings-row-control">
          <Switch checked={on} disabled={busy} label={t(on ? 'common.on' : 'common.off')} onChange={(next) => act(() => api.setAgentCapability?.('chatBrowserAccess', next))} />
        </div>
      </div>
      {list.pending.length > 0 ? (
        <>
          <h4 className="settings-row-subtitle">{t('browserAccessSection.waiting')}</h4>
          <ul className="browser-access-list">{list.pending.map((b) => row(b, true))}</ul>
        </>
      ) : null}
      <h4 className="settings-row-subtitle">{t('browserAccessSection.approvedBrowsers')}</h4>
      {list.approved.length > 0
        ? <ul className="browser-access-list">{list.approved.map((b) => row(b, false))}</ul>
        : <p className="settings-hint">{t('browserAccessSection.empty')}</p>}
    </section>
  );
}
