// The Compute view's usage section: the application's RAM by label and the
// local disk its cached models hold, by model family, with one colour per
// label shared by both graphs and the legend. On the disk graph the user
// deletes cached models, cancels a deletion waiting for its run, and sets
// the cache's cap.

import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import type { DiskGroup, ModelDiskRow } from '@irvo/personal-ai-client/model-cache-family';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { t } from '../i18n/index.ts';
import type { AskConfirmation } from './cluster-earnings.ts';
import { componentLabel, formatLastUsed, formatWorkloadLabel, ramRowLabel } from './compute-labels.ts';
import { capText, formatBytes, labelColours, readCapInput, type HeadroomAssessment } from './resource-usage.ts';
import { SystemCacheCleanupModal } from './system-cache-cleanup-modal.tsx';
import type { DiskSummary, MemoryUsageSnapshot } from './use-memory-usage.ts';

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, and for an Error
 * with no message, so the callers' || falls through to their own translated failure text.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/**
 * The label looks up the colour and the key is React's identity for the segment. The RAM bar
 * passes its label as both, while the disk bar passes the group's key.
 */
interface BarRow { key: string; label: string; bytes: number }

/**
 * Segments take flexGrow straight from their byte counts, so rows of 3 GiB and 1 GiB share the
 * spare width 3 to 1 without any percentages being worked out.
 */
function UsageBar({ rows, colour }: { rows: readonly BarRow[]; colour: Map<string, string> }) {
  // Negative sizes count as 0 here and again in flexGrow. A NaN size makes the whole sum NaN, the
  // total > 0 test then fails, and the bar is drawn without segments.
  const total = rows.reduce((sum, r) => sum + Math.max(0, r.bytes), 0);
  return (
    <div className="usage-bar" aria-hidden="true">
      {total > 0 ? rows.map((r) => <span key={r.key} className="usage-bar-segment" style={{ flexGrow: Math.max(0, r.bytes), background: colour.get(r.label) }} />) : null}
    </div>
  );
}

function GraphHead({ title, subtitle, total }: { title: string; subtitle: string; total: number }) {
  return (
    <div className="graph-head">
      <div>
        <strong className="graph-title">{title}</strong>
        <span className="graph-subtitle">{subtitle}</span>
      </div>
      <span className="graph-tag">{formatBytes(total)}</span>
    </div>
  );
}

/**
 * Set by remove when a deletion's reply suggests a system-cache clean-up. While it is non-null the
 * modal is mounted, and closing the modal sets it back to null.
 */
interface Offer { assessment: HeadroomAssessment }

/**
 * The rows come only from the groups prop: a finished deletion or cancellation removes nothing
 * here, and the table changes when the parent passes a new reading. With a null api the table
 * still shows, but without its Delete and Cancel buttons or the cap form.
 */
function DiskGraph({ api, groups, colour, disk, ask }: { api: IrvoDesktopApi | null; groups: DiskGroup[]; colour: Map<string, string>; disk: DiskSummary; ask: AskConfirmation }) {
  // Holds group keys rather than row positions, so an opened family stays open when a new reading
  // reorders the groups.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Either delete:<label> or cancel:<requestId>, naming the one request under way. Any value
  // disables every Delete and Cancel button, and the exact value picks which family button shows
  // its progress text.
  const [inFlight, setInFlight] = useState<string | null>(null);
  // One line shared by deletions, cancellations and cap saves, so the latest outcome replaces the
  // one before.
  const [message, setMessage] = useState('');
  const [offer, setOffer] = useState<Offer | null>(null);
  const [typed, setTyped] = useState(capText(disk.capBytes));
  // Kept apart from inFlight, so saving a cap and deleting a model do not disable each other's
  // buttons.
  const [saving, setSaving] = useState(false);
  // Cleared by the next keystroke or the next write, so the saved note never stands beside text
  // that was edited after it.
  const [saved, setSaved] = useState(false);
  // A new cap from a reading replaces the text unless the user is typing there. Leaving the input changes
  // nothing: pressing Save with the mouse (or the eviction question) takes the focus before the save reads it.
  const focused = useRef(false);
  // Runs when the cap's value changes, not on every reading, so text typed but not yet saved
  // survives readings that report the same cap.
  useEffect(() => { if (!focused.current) setTyped(capText(disk.capBytes)); }, [disk.capBytes]);

  const busy = inFlight !== null;
  // Serves family rows and component rows alike: the caller passes the label to show and the ids
  // it covers. An empty id list ends here, before the user is asked anything.
  const remove = async (label: string, ids: readonly string[]) => {
    if (typeof api?.deleteLocalModels !== 'function' || ids.length === 0 || busy) return;
    const model = formatWorkloadLabel(label);
    // Asked before any state changes, so declining leaves the buttons and the last message as they
    // were.
    if (!(await ask({ message: t('computePanel.resources.deleteConfirm', { model }), danger: true, confirmLabel: t('common.delete') }))) return;
    setInFlight(`delete:${label}`);
    setMessage('');
    try {
      // The cast is not checked at run time, so the reply is read defensively below: it may be
      // null or carry neither field, and then nothing is shown.
      const reply = (await api.deleteLocalModels({ ids: [...ids] })) as { pending?: boolean; headroom?: HeadroomAssessment } | null;
      // A scheduled deletion wins over a headroom report: if the reply has both, only the message
      // appears and no clean-up is offered.
      if (reply?.pending === true) setMessage(t('computePanel.resources.deleteScheduled', { model }));
      else if (reply?.headroom?.constrained && reply.headroom.suggestSystemCacheCleanup) setOffer({ assessment: reply.headroom });
    } catch (err) {
      setMessage(messageOf(err) || t('computePanel.resources.deleteFailed'));
    } finally {
      // Runs after failures too. Without it a rejected call would leave busy true and every Delete
      // and Cancel button disabled.
      setInFlight(null);
    }
  };
  // Takes the request id from a row's pendingDeletion. It asks no confirmation and reports only
  // failures.
  const cancel = async (requestId: string) => {
    if (typeof api?.cancelLocalModelDelete !== 'function' || busy) return;
    setInFlight(`cancel:${requestId}`);
    setMessage('');
    try {
      await api.cancelLocalModelDelete(requestId);
    } catch (err) {
      setMessage(messageOf(err) || t('computePanel.resources.cancelFailed'));
    } finally {
      setInFlight(null);
    }
  };
  // Expects input that readCapInput has accepted and, where models would be evicted, the user has
  // agreed to. A failure leaves the typed text in place for another try.
  const writeCap = async (input: { bytes: number; text: string }) => {
    if (typeof api?.setConfig !== 'function') return;
    setSaving(true);
    setSaved(false);
    setMessage('');
    try {
      await api.setConfig({ localDiskCacheCapBytes: input.bytes });
      // Shows the whole number that was sent: typing 50.7 saves 50 GB and the field then reads 50.
      setTyped(input.text);
      setSaved(true);
      // Submitting with Enter leaves the focus in the input. Clearing the flag and then the focus
      // lets the effect above accept the cap that the next reading brings.
      focused.current = false;
      (document.activeElement as HTMLElement | null)?.blur?.();
    } catch (err) {
      setMessage(messageOf(err) || t('computePanel.resources.capFailed'));
    } finally {
      setSaving(false);
    }
  };
  const saveCap = async () => {
    // Checked here as well as in writeCap, so the eviction question is not asked when no save
    // could follow.
    if (typeof api?.setConfig !== 'function') return;
    // With 32 GB in use, typing 20 gives evictBytes of 12 GB, which the question below names.
    // Typing 0 is valid and counts everything in use as evicted.
    const input = readCapInput(typed, disk.capBytes, disk.usedBytes);
    if (input.kind === 'invalid') { setMessage(t('computePanel.resources.invalidCap')); return; }
    // Only whole GB count, so 50.7 against a cap of exactly 50 GB is unchanged: the field goes
    // back to 50 and nothing is sent.
    if (input.kind === 'unchanged') { setTyped(input.text); return; }
    // A cap below what the cache holds evicts models at once: asked first, naming the amount.
    if (input.evictBytes > 0 && !(await ask({ message: t('computePanel.resources.capEvictConfirm', { size: formatBytes(input.evictBytes), cap: formatBytes(input.bytes) }), danger: true }))) return;
    await writeCap(input);
  };
  // Copies the set because React compares state by identity; changing the old one in place would
  // not redraw the rows.
  const toggle = (key: string) => setExpanded((prev) => {
    const next = new Set(prev);
    if (next.has(key)) next.delete(key); else next.add(key);
    return next;
  });
  const total = groups.reduce((sum, g) => sum + g.bytes, 0);
  const hasCap = api !== null && typeof api.setConfig === 'function';

  return (
    <section className="usage-graph usage-disk">
      <GraphHead title={t('computePanel.resources.localDisk')} subtitle={t('computePanel.resources.localDiskSubtitle')} total={total} />
      <UsageBar rows={groups.map((g) => ({ key: g.key, label: g.label, bytes: g.bytes }))} colour={colour} />
      {groups.length === 0 ? <p className="muted-line">{t('computePanel.resources.diskEmpty')}</p> : (
        <table className="disk-table">
          <thead>
            <tr><th>{t('computePanel.resources.nameColumn')}</th><th>{t('computePanel.resources.lastUsedColumn')}</th><th>{t('computePanel.resources.sizeColumn')}</th></tr>
          </thead>
          <tbody>
            {groups.map((g) => {
              const open = expanded.has(g.key);
              // A family with a single component has nothing to unfold: its button is disabled and
              // aria-expanded is left out.
              const many = g.components.length > 1;
              // A deletion waiting on the whole family swaps its Delete button for Cancel.
              // Component rows make the same choice from their own pendingDeletion.
              const pending = g.pendingDeletion;
              return (
                <Fragment key={g.key}>
                  <tr className="disk-family" data-family={g.label}>
                    <td>
                      <button type="button" className="disk-family-label" disabled={!many} aria-expanded={many ? open : undefined} onClick={() => toggle(g.key)}>
                        <span className="usage-swatch" style={{ background: colour.get(g.label) }} />
                        {formatWorkloadLabel(g.label)}
                        {many ? <span className="disk-count">{open ? t('computePanel.resources.hideComponents') : t('computePanel.resources.components', { count: g.components.length })}</span> : null}
                      </button>
                    </td>
                    <td>{formatLastUsed(g.lastAccessedAt)}</td>
                    <td className="disk-size">
                      {formatBytes(g.bytes)}
                      {api ? (pending ? (
                        <>
                          <span className="disk-pending">{t('computePanel.resources.deletesAfterRun')}</span>
                          <button type="button" className="button button-quiet" disabled={busy} onClick={() => { void cancel(pending.requestId); }}>
                            {inFlight === `cancel:${pending.requestId}` ? t('computePanel.resources.cancelling') : t('common.cancel')}
                          </button>
                        </>
                      ) : (
                        <button type="button" className="button disk-delete" disabled={busy} onClick={() => { void remove(g.label, g.ids); }}>
                          {inFlight === `delete:${g.label}` ? t('computePanel.resources.deleting') : t('common.delete')}
                        </button>
                      )) : null}
                    </td>
                  </tr>
                  {open ? g.components.map((c: ModelDiskRow) => (
                    <tr key={`${g.key}:${c.label}`} className="disk-component">
                      <td>{componentLabel(g.label, c.label)}</td>
                      <td>{formatLastUsed(c.lastAccessedAt)}</td>
                      <td className="disk-size">
                        {formatBytes(c.bytes)}
                        {api ? (c.pendingDeletion ? (
                          <>
                            <span className="disk-pending">{t('computePanel.resources.pending')}</span>
                            <button type="button" className="button button-quiet" disabled={busy} onClick={() => { void cancel(c.pendingDeletion!.requestId); }}>{t('common.cancel')}</button>
                          </>
                        ) : <button type="button" className="button button-quiet" disabled={busy} onClick={() => { void remove(c.label, c.ids); }}>{t('common.delete')}</button>) : null}
                      </td>
                    </tr>
                  )) : null}
                </Fragment>
              );
            })}
          </tbody>
        </table>
      )}
      {hasCap ? (
        <form className="disk-cap" onSubmit={(e) => { e.preventDefault(); void saveCap(); }}>
          <label>
            {t('computePanel.resources.capLabel')}
            <input
              type="text" inputMode="decimal" className="disk-cap-input" value={typed}
              onFocus={() => { focused.current = true; }} onBlur={() => { focused.current = false; }}
              onChange={(e) => { setTyped(e.target.value); setSaved(false); }}
            />
            GB
          </label>
          <button type="submit" className="button" disabled={saving}>{saving ? t('common.loading') : t('computePanel.resources.capSave')}</button>
          {saved ? <span className="disk-cap-saved">{t('computePanel.resources.capSaved')}</span> : null}
          <span className={`disk-figures${disk.overCapBytes > 0 ? ' is-warning' : ''}`}>
            {t('computePanel.resources.diskFigures', { used: formatBytes(disk.usedBytes), free: disk.freeDiskBytes === null ? t('computePanel.notReported') : formatBytes(disk.freeDiskBytes) })}
          </span>
        </form>
      ) : null}
      {message ? <p className="disk-message" role="status">{message}</p> : null}
      {offer ? (
        <SystemCacheCleanupModal
          open api={api} assessment={offer.assessment} ask={ask}
          candidates={offer.assessment.systemCacheCandidates ?? []}
          {...(offer.assessment.lruEvicted ? { lruEvicted: offer.assessment.lruEvicted } : {})}
          {...(typeof offer.assessment.lruBytesFreed === 'number' ? { lruBytesFreed: offer.assessment.lruBytesFreed } : {})}
          onClose={() => setOffer(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * Works out colours and disk groups once for both graphs and the legend, so a label found in RAM
 * and on disk has the same colour everywhere.
 */
export function ResourceUsageGraphs({ api, snapshot, ask }: { api: IrvoDesktopApi | null; snapshot: MemoryUsageSnapshot | null | undefined; ask: AskConfirmation }) {
  const ram = snapshot?.resources?.ram ?? [];
  const diskRows = snapshot?.resources?.disk ?? [];
  // Labels are ranked by their RAM and disk bytes added together, and colours follow that rank.
  // The palette has ten entries, so an eleventh label repeats the first colour.
  const { order, colour, groups } = useMemo(() => labelColours(ram, diskRows), [ram, diskRows]);
  const capBytes = snapshot?.disk?.capBytes;
  // A cap alone is enough to draw the graphs, even a cap of 0, so the user can still change it
  // while the cache is empty.
  if (order.length === 0 && (capBytes === undefined || capBytes === null)) {
    return <p className="muted-line usage-empty">{t('computePanel.resources.empty')}</p>;
  }
  const ramTotal = ram.reduce((sum, r) => sum + r.bytes, 0);
  // Past the check above, a label or a cap has come from the snapshot, so it cannot be null here;
  // the snapshot! assertion below relies on that.
  return (
    <div className="usage-graphs">
      <section className="usage-graph usage-ram">
        <GraphHead title={t('computePanel.resources.currentRam')} subtitle={t('computePanel.resources.currentRamSubtitle')} total={ramTotal} />
        <UsageBar rows={ram.map((r) => ({ key: r.label, label: r.label, bytes: r.bytes }))} colour={colour} />
        {ram.length === 0 ? <p className="muted-line">{t('computePanel.resources.ramEmpty')}</p> : (
          <ul className="ram-rows">
            {ram.map((r) => (
              <li key={r.label}><span className="usage-swatch" style={{ background: colour.get(r.label) }} />{ramRowLabel(r.label)}<span className="ram-size">{formatBytes(r.bytes)}</span></li>
            ))}
          </ul>
        )}
      </section>
      <DiskGraph api={api} groups={groups} colour={colour} disk={snapshot!.disk} ask={ask} />
      <ul className="graph-legend usage-legend" aria-hidden="true">
        {order.map((label) => <li key={label}><span className="usage-swatch" style={{ background: colour.get(label) }} />{ramRowLabel(label)}</li>)}
      </ul>
    </div>
  );
}
