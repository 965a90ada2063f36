// Two rows of Settings → Agent about where the agent keeps things: this
// computer's personal-space switch beside the account's space, and the
// projects folder the agent creates new projects in. The server owns both;
// the rows show its answers and follow its pushes.

import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient, PersonalSpaceStatus, ProjectsPayload } from '../bridge/personal-ai.ts';
import { formatNumber, t } from '../i18n/index.ts';
import { Switch } from './settings-switch.tsx';

/** The catalog key and placeholders of the line under the personal-space switch. */
export function spaceStatusLine(status: PersonalSpaceStatus | null): { key: string; params?: Record<string, string> } {
  // AgentPlacesRows draws this line only once it holds a status, so the null case just gives
  // callers without one a usable key.
  if (!status) return { key: 'agentPlaces.spaceHint' };
  // Availability is settled before the account is looked at. Two reasons have their own sentence;
  // any other reason, or none at all, ends at the unreadable one.
  if (!status.available) {
    if (status.reason === 'signed-out') return { key: 'agentPlaces.spaceSignedOut' };
    if (status.reason === 'not-on-this-server') return { key: 'agentPlaces.spaceNotHere' };
    return { key: 'agentPlaces.spaceUnreadable' };
  }
  // A missing account reads the same as one with the space turned off. This return also guarantees
  // that the next line finds an account to count sections on.
  if (!status.account?.enabled) return { key: 'agentPlaces.spaceAccountOff' };
  // The count goes through formatNumber because placeholders are strings: an account with 3
  // sections gives params.count as the formatted 3, and an enabled account with no sections still
  // gets this line, with 0.
  return { key: 'agentPlaces.spaceSections', params: { count: formatNumber(status.account.sections.length) } };
}

/**
 * Each row is drawn only if the client has the method that reads its state, so a client with
 * neither leaves just the note. Both rows share one busy flag and one note: while a switch change
 * or a folder choice is running, the controls of both are disabled.
 */
export function AgentPlacesRows({ personalAi }: { personalAi: PersonalAiClient | null }) {
  const [space, setSpace] = useState<PersonalSpaceStatus | null>(null);
  const [projects, setProjects] = useState<ProjectsPayload | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  /** Pushes and answers shown so far, counted so a first read answered after one knows it is older. */
  const shown = useRef({ space: 0, projects: 0 });
  // Pushes and the answers to the user's acts go through these two helpers, which raise the
  // counter before setting state. The counters live in a ref, so a raise is visible at once to a
  // read still waiting and causes no render of its own.
  const showSpace = (next: PersonalSpaceStatus) => { shown.current.space += 1; setSpace(next); };
  const showProjects = (next: ProjectsPayload) => { shown.current.projects += 1; setProjects(next); };

  // Runs again when the client changes. It notes the counters, starts both first reads and then
  // subscribes to pushes; the two counters are separate, so a projects push does not discard a
  // pending space read.
  useEffect(() => {
    if (!personalAi) return undefined;
    let open = true;
    // A first read answered after a push or an act's answer saw an older state: it is dropped.
    const spaceAsked = shown.current.space;
    const projectsAsked = shown.current.projects;
    // Example: spaceAsked is 0, a push arrives and raises the counter to 1, then this read
    // answers; 1 differs from 0 and the answer is dropped. A failed read is swallowed and leaves
    // the state null, which keeps the switch disabled until a push brings a status.
    if (typeof personalAi.getSpaceStatus === 'function') personalAi.getSpaceStatus().then((s) => { if (open && shown.current.space === spaceAsked) setSpace(s); }, () => {});
    if (typeof personalAi.listAgentProjects === 'function') personalAi.listAgentProjects().then((p) => { if (open && shown.current.projects === projectsAsked) setProjects(p); }, () => {});
    const offSpace = personalAi.on('personal-space:changed', (payload) => { if (open) showSpace(payload as unknown as PersonalSpaceStatus); });
    const offProjects = personalAi.on('agent:projects-changed', (payload) => { if (open && payload && typeof payload === 'object') showProjects(payload as unknown as ProjectsPayload); });
    // Clearing open matters besides unsubscribing, because a first read already sent cannot be
    // recalled and would otherwise still set state for a former client.
    return () => { open = false; offSpace(); offProjects(); };
  }, [personalAi]);

  // This return must stay below the hooks above, since React needs the same hooks to run in each
  // render.
  if (!personalAi) return null;
  const line = spaceStatusLine(space);
  // The chosen folder wins over the suggested one. With neither, home is null and the row shows
  // its other hint, without a path.
  const home = projects?.home ?? projects?.suggestedHome ?? null;

  // The switch is not moved ahead of the answer: its position comes from the held status, so a
  // rejected call leaves it where it was and puts the error in the note.
  const setHere = async (enabled: boolean) => {
    if (typeof personalAi.setSpaceHere !== 'function') return;
    setBusy(true);
    try {
      showSpace(await personalAi.setSpaceHere({ enabled }));
    } catch (err) {
      setNote(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  const chooseHome = async () => {
    if (typeof personalAi.pickAgentProjectsHome !== 'function') return;
    setBusy(true);
    setNote(null);
    try {
      const answer = await personalAi.pickAgentProjectsHome();
      // A cancelled pick changes neither the projects shown nor their counter, so a first read
      // still under way may yet be drawn.
      if (!answer.cancelled) showProjects(answer);
    } catch (err) {
      setNote(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      {typeof personalAi.getSpaceStatus === 'function' ? (
        <div className="settings-row" data-testid="personal-space-row">
          <div className="settings-row-text">
            <h3 className="settings-row-title">{t('agentPlaces.spaceTitle')}</h3>
            <p className="settings-hint">{t('agentPlaces.spaceHint')}</p>
            {space ? <p className="settings-hint" role="status">{t(line.key, line.params)}</p> : null}
          </div>
          <div className="settings-row-control">
            <Switch checked={space?.here === true} disabled={busy || !space} label={t('agentPlaces.spaceTitle')} onChange={(on) => setHere(on)} />
          </div>
        </div>
      ) : null}
      {typeof personalAi.listAgentProjects === 'function' ? (
        <div className="settings-row" data-testid="projects-home-row">
          <div className="settings-row-text">
            <h3 className="settings-row-title">{t('agentPlaces.projectsTitle')}</h3>
            <p className="settings-hint">{home ? t('agentPlaces.projectsHint', { path: home }) : t('agentPlaces.projectsShares')}</p>
          </div>
          <div className="settings-row-control">
            <button type="button" className="button" disabled={busy || typeof personalAi.pickAgentProjectsHome !== 'function'} onClick={() => void chooseHome()}>
              {t('agentPlaces.projectsChoose')}
            </button>
          </div>
        </div>
      ) : null}
      {note ? <p className="settings-note" role="status">{note}</p> : null}
    </>
  );
}
