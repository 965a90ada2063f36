// The personal space in the agent setup: this computer's switch, and either
// the account's space (its sections) or why there is none. The main process
// owns both; the panel shows its answers and follows its pushes.

import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient, PersonalSpaceStatus } from '../../bridge/personal-ai.ts';
import { formatNumber, t } from '../../i18n/index.ts';
import { spaceStatusLine } from '../../settings/agent-places-rows.tsx';
import { useAskedState } from '../../settings/use-asked-state.ts';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function PersonalSpacePanel({ personalAi }: { personalAi: PersonalAiClient | null }) {
  const [space, setSpace] = useState<PersonalSpaceStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const changes = useRef(0);
  // While the switch call runs the box shows what was asked, not the old state it would flip back to.
  const [shownHere, changeHere] = useAskedState(space?.here === true);
  const ai = personalAi;
  const readable = !!ai && typeof ai.getSpaceStatus === 'function';

  useEffect(() => {
    if (!ai || !readable) return undefined;
    let live = true;
    // A push or a switch answer that came before the first read's answer is newer than it: the read is dropped.
    const asked = changes.current;
    ai.getSpaceStatus!().then((s) => { if (live && changes.current === asked) setSpace(s); }, (err: unknown) => { if (live) setNote(messageOf(err)); });
    const off = ai.on('personal-space:changed', (payload) => {
      if (live && payload && typeof payload === 'object') { changes.current += 1; setSpace(payload as unknown as PersonalSpaceStatus); }
    });
    return () => { live = false; off(); };
  }, [ai, readable]);

  if (!ai || !readable) return null;
  const line = spaceStatusLine(space);
  // A failed read's own sentence says why better than a general line.
  const reason = space && !space.available && space.reason && space.reason !== 'signed-out' && space.reason !== 'not-on-this-server' ? space.reason : null;
  const sections = space?.available && space.account?.enabled ? space.account.sections : [];

  const setHere = async (enabled: boolean) => {
    if (typeof ai.setSpaceHere !== 'function') return;
    setBusy(true);
    setNote(null);
    try {
      const answer = await ai.setSpaceHere({ enabled });
      changes.current += 1;
      setSpace(answer);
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
        <input type="checkbox" className="personal-space-here" checked={shownHere} disabled={busy || !space || typeof ai.setSpaceHere !== 'function'}
          onChange={(e) => { const next = e.currentTarget.checked; changeHere(next, setHere(next)); }} />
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
