// While this device has no internet or cannot reach the control plane: what
// still runs here and why the rest does not. The Personal AI server composes
// the list by the same rule that places a chat turn, so the banner and a turn
// always agree; the banner only lays the answer out.

import { useEffect, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import type { OfflineAvailability } from '../bridge/personal-ai-types.ts';
import { t } from '../i18n/index.ts';

export function OfflineBanner({ personalAi }: { personalAi: PersonalAiClient | null }) {
  const [availability, setAvailability] = useState<OfflineAvailability | null>(null);

  useEffect(() => {
    if (!personalAi || typeof personalAi.listOfflineAvailability !== 'function') return undefined;
    let alive = true;
    const read = () => {
      personalAi.listOfflineAvailability!().then(
        (answer) => { if (alive) setAvailability(answer ?? null); },
        () => { if (alive) setAvailability(null); },
      );
    };
    read();
    const off = personalAi.on('net:connectivity', () => read());
    return () => { alive = false; off(); };
  }, [personalAi]);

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
  const models = Array.isArray(availability?.models) ? availability.models : [];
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
