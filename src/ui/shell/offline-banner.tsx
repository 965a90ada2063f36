// While this device has no internet or cannot reach the control plane: what
// still runs here and why the rest does not. The Personal AI server composes
// the list by the same rule that places a chat turn, so the banner and a turn
// always agree; the banner only lays the answer out.

import { useEffect, useRef, useState } from 'react';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { OfflineAvailability, OfflineModel } from '../bridge/personal-ai-types.ts';
import { t } from '../i18n/index.ts';

/**
 * While offline with a model held back, how often the list is read again: what holds a
 * model back (its files' checksum check, the device check) can end without any change of
 * connectivity, and the notice should then say the model is usable.
 */
export const OFFLINE_RECHECK_MS = 5_000;

/** A model entry the banner can draw; one that is not (a `null`, a name that is not text) is left out. */
export function isOfflineModel(value: unknown): value is OfflineModel {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return typeof m.workloadType === 'string' && typeof m.displayName === 'string' && typeof m.available === 'boolean'
    && (m.reason === null || m.reason === undefined || typeof m.reason === 'string');
}

export function OfflineBanner({ personalAi, recheckMs = OFFLINE_RECHECK_MS }: { personalAi: PersonalAiClient | null; recheckMs?: number }) {
  const [availability, setAvailability] = useState<OfflineAvailability | null>(null);
  // Reads can overlap (a connectivity change during a recheck): an answer older than the one drawn is dropped.
  // A recheck waits for the read before it, so a slow answer is never outrun by the next ask and always lands.
  const shown = useRef<OfflineAvailability | null>(null);
  shown.current = availability;

  useEffect(() => {
    if (!personalAi || typeof personalAi.listOfflineAvailability !== 'function') return undefined;
    let alive = true;
    const reads = createLoadOrder();
    let pending = 0;
    const read = () => {
      const n = reads.next();
      pending += 1;
      const land = (answer: OfflineAvailability | null) => {
        pending -= 1;
        if (!alive || !reads.accept(n)) return;
        setAvailability(answer);
      };
      personalAi.listOfflineAvailability!().then((answer) => land(answer ?? null), () => land(null));
    };
    read();
    const off = personalAi.on('net:connectivity', () => read());
    const timer = setInterval(() => {
      const now = shown.current;
      const heldBack = now?.connectivity?.state === 'offline' && Array.isArray(now.models) && now.models.some((m) => !m.available);
      if (heldBack && pending === 0) read();
    }, recheckMs);
    return () => { alive = false; off(); clearInterval(timer); };
  }, [personalAi, recheckMs]);

  const state = availability?.connectivity?.state;

  if (state === 'control-plane-unavailable') {
    return (
      <div className="notice-banner offline-banner is-server" role="status">
        <div>
          <p className="offline-banner-title">{t('offlineBanner.serverTitle')}</p>
          <p>{t('offlineBanner.serverBody')}</p>
        </div>
      </div>
    );
  }
  if (state !== 'offline') return null;
  const models = Array.isArray(availability?.models) ? availability.models.filter(isOfflineModel) : [];
  const ready = models.filter((m) => m.available);
  const blocked = models.filter((m) => !m.available);
  return (
    <div className="notice-banner offline-banner is-offline" role="status" aria-live="polite">
      <div>
        <p className="offline-banner-title">{t('offlineBanner.offlineTitle')}</p>
        <p>{ready.length > 0 ? t('offlineBanner.offlineReady') : t('offlineBanner.offlineNone')}</p>
        {models.length > 0 ? (
          <ul className="offline-banner-models">
            {ready.map((m) => <li key={m.workloadType}>{t('offlineBanner.modelAvailable', { model: m.displayName })}</li>)}
            {blocked.map((m) => <li key={m.workloadType} className="is-blocked">{t('offlineBanner.modelBlocked', { model: m.displayName, reason: m.reason ?? '' })}</li>)}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
