// What keeps this machine's worker pool below its memory target after the
// pressure passed, and the one button that lets go of it. The main process
// decides the holds and performs the release; this row shows its answer.

import { useEffect, useState } from 'react';
import type { IrvoDesktopApi, MemoryHolds } from '../bridge/compute-api.ts';
import { DESKTOP_PUSHES } from '../bridge/compute-api.ts';
import { useLoadOrder } from '../bridge/load-order.ts';
import { errorText } from '@irvo/personal-ai-client';
import { t } from '../i18n/index.ts';

/**
 * Holds reach the row by three ways: the first read, a push on a mode change, and the answer to a
 * release. The last two always replace what is drawn; the first read gives way to them.
 */
export function MemoryHoldsSection({ api }: { api: IrvoDesktopApi | null }) {
  const [holds, setHolds] = useState<MemoryHolds | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const readable = typeof api?.getMemoryHolds === 'function';
  // The first read is older than a push or a release answered before it.
  const reads = useLoadOrder();
  // Superseding before setting the holds makes the first read's number stale, so its late answer
  // is refused by accept.
  const shownNewer = (next: MemoryHolds) => { reads.supersede(); setHolds(next); };

  useEffect(() => {
    if (!api || typeof api.getMemoryHolds !== 'function') return undefined;
    let open = true;
    // Taken before the request is sent, so a push that arrives while it is pending counts as
    // newer.
    const number = reads.next();
    api.getMemoryHolds().then((h) => { if (open && reads.accept(number)) setHolds(h); }, () => {});
    // Mode changes are pushed for more than holds, so the payload is checked step by step, and one
    // without memoryHolds leaves the row as it is.
    const off = typeof api.on === 'function'
      ? api.on(DESKTOP_PUSHES.RESOURCE_MODE_CHANGED, (mode) => {
        if (open && mode && typeof mode === 'object' && 'memoryHolds' in mode && mode.memoryHolds) shownNewer(mode.memoryHolds);
      })
      : null;
    return () => {
      open = false;
      off?.();
    };
  }, [api, reads]);

  // Placed after the hooks, which must run in each render even when there is nothing to draw.
  if (!readable) return null;

  const release = async () => {
    if (typeof api?.releaseMemoryHolds !== 'function') return;
    setBusy(true);
    setNote(null);
    try {
      const answer = await api.releaseMemoryHolds();
      // The answer brings the holds as they are after the release, so no second read is needed and
      // the button follows the new active value.
      shownNewer(answer.holds);
      setNote(t('settingsView.memoryHolds.released'));
    } catch (err) {
      // The held state is untouched on failure, so the button becomes usable again for another try
      // if the holds are still active.
      setNote(t('settingsView.memoryHolds.failed', { error: errorText(err, '') }));
    } finally {
      setBusy(false);
    }
  };

  // Either hold, both or neither can be present, and each has its own line. The line saying there
  // are none, and the button, follow holds.active instead. Before the first answer holds is null:
  // no line is shown and the button is disabled.
  const floor = holds?.oomFloor ?? null;
  const ceiling = holds?.pipelineCeiling ?? null;
  return (
    <div className="settings-row settings-row-block memory-holds" data-testid="memory-holds">
      <div className="settings-row-text">
        <h3 className="settings-row-title">{t('settingsView.memoryHolds.title')}</h3>
        <p className="settings-hint">{t('settingsView.memoryHolds.blurb')}</p>
        {floor ? (
          <p className="memory-hold-line">
            {t('settingsView.memoryHolds.oomFloor', {
              level: t(floor.level === 'critical' ? 'settingsView.memoryHolds.levelCritical' : 'settingsView.memoryHolds.levelWarn'),
              minutes: floor.minutesLeft,
            })}
          </p>
        ) : null}
        {ceiling ? (
          <p className="memory-hold-line">
            {t('settingsView.memoryHolds.pipelineCeiling', { workload: ceiling.workloadType, workers: ceiling.workers, minutes: ceiling.minutesLeft })}
          </p>
        ) : null}
        {holds && !holds.active ? <p className="memory-hold-line">{t('settingsView.memoryHolds.none')}</p> : null}
        {note ? <p className="settings-note" role="status">{note}</p> : null}
      </div>
      <div className="settings-row-control">
        <button type="button" className="button" disabled={busy || !holds?.active} onClick={() => void release()}>
          {busy ? t('settingsView.memoryHolds.releasing') : t('settingsView.memoryHolds.release')}
        </button>
      </div>
    </div>
  );
}
