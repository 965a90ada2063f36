// The personal space in the agent setup: this computer's switch, and either
// the account's space (its sections) or why there is none. The main process
// owns both; the panel shows its answers and follows its pushes.

import { useEffect, useState } from 'react';
import type { PersonalAiClient, PersonalSpaceStatus } from '../bridge/personal-ai.ts';
import { formatNumber, t } from '../i18n/index.ts';
import { spaceStatusLine } from '../settings/agent-places-rows.tsx';

/**
 * A rejection need not be an Error: one that rejects with the plain string 'offline' is shown as
 * offline, not as undefined.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function PersonalSpacePanel({ personalAi }: { personalAi: PersonalAiClient | null }) {
  // Null until a first read or push lands, and it stays null when the read fails; while it is null
  // the box is disabled and no status line is drawn.
  const [space, setSpace] = useState<PersonalSpaceStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const ai = personalAi;
  // A bridge without this method gives no panel at all, and the effect below then neither reads
  // nor subscribes.
  const readable = !!ai && typeof ai.getSpaceStatus === 'function';

  useEffect(() => {
    if (!ai || !readable) return undefined;
    // Belongs to one run of the effect: after an unmount or a change of bridge, a late answer from
    // the old bridge finds it false and leaves the state alone.
    let live = true;
    ai.getSpaceStatus!().then((s) => { if (live) setSpace(s); }, (err: unknown) => { if (live) setNote(messageOf(err)); });
    const off = ai.on('personal-space:changed', (payload) => {
      if (live && payload && typeof payload === 'object') setSpace(payload as unknown as PersonalSpaceStatus);
    });
    return () => { live = false; off(); };
  }, [ai, readable]);

  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!ai || !readable) return null;
  const line = spaceStatusLine(space);
  // A failed read's own sentence says why better than a general line.
  const reason = space && !space.available && space.reason && space.reason !== 'signed-out' && space.reason !== 'not-on-this-server' ? space.reason : null;
  const sections = space?.available && space.account?.enabled ? space.account.sections : [];

  // The box is drawn from `space.here`, not from the click, so it moves only when an answer or a
  // push says so; a failed call leaves it as it was and shows the error as the note.
  const setHere = async (enabled: boolean) => {
    if (typeof ai.setSpaceHere !== 'function') return;
    setBusy(true);
    setNote(null);
    try {
      setSpace(await ai.setSpaceHere({ enabled }));
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="agent-setup-section personal-space-panel" aria-label={t('agentPlaces.spaceTitle')}>
      <h3 className="agent-setup-section-title">{t('agentPlaces.spaceTitle')}</h3>
      <label className="agent-setup-check">
        <input type="checkbox" className="personal-space-here" checked={space?.here === true} disabled={busy || !space || typeof ai.setSpaceHere !== 'function'}
          onChange={(e) => void setHere(e.currentTarget.checked)} />
        {t('agentPlaces.spaceHint')}
      </label>
      {space ? <p className="agent-setup-hint personal-space-line" role="status">{t(line.key, line.params)}{reason ? ` ${reason}` : ''}</p> : null}
      {sections.length > 0 ? (
        <ul className="personal-space-sections">
          {sections.map((s) => (
            <li key={s.name}>{s.name}{typeof s.active_count === 'number' ? ` (${formatNumber(s.active_count)})` : ''}</li>
          ))}
        </ul>
      ) : null}
      {note ? <p className="agent-setup-error" role="alert">{note}</p> : null}
    </section>
  );
}
