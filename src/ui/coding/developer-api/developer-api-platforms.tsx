// The developer API's switch for coding tools and the platforms the user
// works with: the enable switch, the platform checklist, and one card per
// chosen platform with its setup guide (and, for Claude Code, the runtime
// check). Choosing a platform or a setup path only changes which guides show;
// it never switches access on, configures an outside application or grants
// anything. One profile save runs at a time: a change made meanwhile is
// dropped, not queued, and a failed save returns to the saved choice. The
// switch draws the state asked for while its call runs: the main process
// applies it long before the call answers (the endpoint starts, the rail says
// so), and the saved state it would otherwise draw meanwhile is the old one.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import { ClaudeCodeRuntimeCheck, type ClaudeCodeRuntime } from '../setup/claude-code-runtime-check.tsx';
import { CodingPlatformGuide, shownModes } from '../setup/coding-platform-guide.tsx';
import type { DeveloperApiSnapshot } from '../coding-types.ts';
import { modesOf, platformName, platformRegistry, type CodingPlatform, type CodingPlatformProfile } from '../setup/platform-types.ts';
import { modeLabel } from '../setup/platform-words.ts';
import { SetupSnippet } from '../setup/setup-snippet.tsx';

/**
 * Shortens the keys of this block: p('enabled') looks up codingPlatforms.enabled.
 */
const p = (key: string, values?: Record<string, string | number>) => t(`codingPlatforms.${key}`, values);
/**
 * A thrown value needn't be an Error, so anything else is turned into text.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The saved choices of the snapshot, as pairs. */
export function savedProfiles(snapshot: DeveloperApiSnapshot | null | undefined): CodingPlatformProfile[] {
  const list = snapshot?.platformProfiles;
  // A snapshot without the list, or none at all, means no platform is chosen.
  if (!Array.isArray(list)) return [];
  // Malformed entries are dropped one by one, and the rest are copied down to the two ids. The
  // list is also the base of the next save, so other fields of an entry are not sent back.
  return list.filter((e): e is CodingPlatformProfile => isRecord(e) && typeof e.platformId === 'string' && typeof e.modeId === 'string')
    .map((e) => ({ platformId: e.platformId, modeId: e.modeId }));
}

/** A platform's modes: those its profiles name, else the ones remembered here, else its recommended (or first) mode. */
export function modesFor(platform: CodingPlatform, profiles: readonly CodingPlatformProfile[], remembered: Readonly<Record<string, readonly string[]>>): string[] {
  // Says with saved modes 'x' and 'y' the answer is ['x', 'y'], and neither the remembered modes
  // nor the recommended one are looked at.
  const named = profiles.filter((e) => e.platformId === platform.id).map((e) => e.modeId);
  if (named.length > 0) return named;
  // Own keys only, since a platform id comes from data and could match a name every object
  // inherits.
  const kept = Object.hasOwn(remembered, platform.id) ? remembered[platform.id] : [];
  if (kept.length > 0) return [...kept];
  // The list always has at least one entry, even for a platform without modes. selectPlatform
  // needs that: a platform counts as chosen only while a profile names it, so an empty list would
  // leave its box unticked.
  return [platform.recommendedModeId ?? modesOf(platform)[0]?.id ?? ''];
}

/** Whether the switch reads on: the editor view's flag, else either switch. */
export function codingAccessOn(snapshot: DeveloperApiSnapshot | null | undefined): boolean {
  const codingAgents = snapshot?.codingAgents;
  // A boolean here decides even when it is false: with on false and localEnabled true the switch
  // reads off. The two separate flags count only when it is missing.
  if (isRecord(codingAgents) && typeof codingAgents.on === 'boolean') return codingAgents.on;
  return snapshot?.localEnabled === true || snapshot?.publicEnabled === true;
}

/**
 * What the enable call is taken to answer. The type is put on by a cast, so toggle checks each
 * field before using it.
 */
interface SwitchAnswer {
  snapshot?: DeveloperApiSnapshot;
  key?: string | null;
  recorded?: boolean | null;
}

export interface DeveloperApiPlatformsProps {
  api: IrvoDesktopApi;
  snapshot: DeveloperApiSnapshot | null;
  busy: boolean;
  /**
   * The flag shared with the section, which this block sets for the switch call alone. Profile
   * saves and the runtime check use local flags.
   */
  setBusy(busy: boolean): void;
  onSnapshot(next: DeveloperApiSnapshot): void;
}

/**
 * What is drawn comes from the snapshot, with two overlays: `optimistic` over the saved choices
 * and `asked` over the switch. Each overlay is null when the snapshot is to be shown as it is.
 */
export function DeveloperApiPlatforms({ api, snapshot, busy, setBusy, onSnapshot }: DeveloperApiPlatformsProps) {
  // The choices being saved, drawn before the answer arrives. When the bridge can't save, the list
  // stays here and the choices last as long as this component is mounted.
  const [optimistic, setOptimistic] = useState<CodingPlatformProfile[] | null>(null);
  // Setup paths by platform id, kept so that unticking a platform and ticking it again brings back
  // the same paths. They live in this component only and are not part of what is saved.
  const [remembered, setRemembered] = useState<Record<string, string[]>>({});
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  // A key the switch call answered with, shown until a later successful switch call replaces or
  // clears it.
  const [freshKey, setFreshKey] = useState<string | null>(null);
  /** The state the switch call under way asks for; null when none runs. */
  const [asked, setAsked] = useState<boolean | null>(null);
  const [note, setNote] = useState('');
  // A ref, because it changes at once. `saving` reaches the handlers only with the next render, so
  // a second click before that would slip past it.
  const inFlight = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as a starting value: React's strict mode runs the cleanup and
    // then the effect again in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);

  const registry = platformRegistry(snapshot?.platforms);
  const platforms = registry?.platforms ?? [];
  const profiles = optimistic ?? savedProfiles(snapshot);
  // One flag for the controls: the switch, the checklist and the guides wait for one another.
  const blockBusy = busy || saving || checking;
  const canSwitch = typeof api.setDeveloperApiEnabled === 'function';
  const canSave = typeof api.setDeveloperApiPlatforms === 'function';
  const canCheck = typeof api.detectDeveloperApiRuntime === 'function';
  // `??` and not `||`: while switching off, `asked` is false and has to win over a snapshot that
  // still says on.
  const on = asked ?? codingAccessOn(snapshot);
  const publicEnabled = snapshot?.publicEnabled === true;

  // Serves the main switch and the guides' button for public access. The switch passes no
  // publicAccess, and the call is then made without the options argument, so it says nothing about
  // public access instead of saying false.
  const toggle = useCallback(async (next: boolean, publicAccess?: boolean) => {
    if (typeof api.setDeveloperApiEnabled !== 'function') return;
    setBusy(true);
    setAsked(next);
    setNote('');
    try {
      const answer = (publicAccess === undefined
        ? await api.setDeveloperApiEnabled(next)
        : await api.setDeveloperApiEnabled(next, { publicAccess })) as SwitchAnswer;
      if (!mounted.current) return;
      // Handed on before `finally` clears `asked`. In the other order the switch could fall back
      // to the old saved state for a moment.
      if (isRecord(answer?.snapshot)) onSnapshot(answer.snapshot as DeveloperApiSnapshot);
      // Switching off clears a key shown earlier, as does switching on without a new key in the
      // answer. A failed call doesn't get here and leaves the shown key alone.
      setFreshKey(next && typeof answer?.key === 'string' && answer.key ? answer.key : null);
      // Only an exact false counts; null or an absent field gives no note. It also has to concern
      // public access, either asked for in this call or on in the returned snapshot, so a purely
      // local switch stays quiet.
      if (answer?.recorded === false && (publicAccess === true || answer.snapshot?.publicEnabled === true)) setNote(p('publicNotRecorded'));
    } catch (err) {
      if (mounted.current) setNote(messageOf(err));
    } finally {
      if (mounted.current) {
        setAsked(null);
        setBusy(false);
      }
    }
  }, [api, onSnapshot, setBusy]);

  // Takes the whole new list, not a change to it. The callers build it from the list now drawn,
  // which is why two saves must not overlap: the later one would be built without knowing how the
  // first ended.
  const saveProfiles = useCallback(async (next: CodingPlatformProfile[]) => {
    if (inFlight.current) return;
    // Set before the check for the method, so that ticking a platform still shows its guide when
    // nothing can be saved.
    setOptimistic(next);
    setNote('');
    if (typeof api.setDeveloperApiPlatforms !== 'function') return;
    // Set before the first await, so a second call in the same moment already finds it true.
    inFlight.current = true;
    setSaving(true);
    try {
      const answer = await api.setDeveloperApiPlatforms(next);
      if (!mounted.current) return;
      if (isRecord(answer)) onSnapshot(answer as DeveloperApiSnapshot);
      // Dropped after the new snapshot is handed on, so the drawing moves from the asked list to
      // the saved one without showing the old choices in between.
      setOptimistic(null);
      setNote(p('preferencesSaved'));
    } catch (err) {
      if (!mounted.current) return;
      // With the overlay gone the snapshot is drawn again, and it still holds the choices from
      // before the failed save.
      setOptimistic(null);
      setNote(p('preferencesFailed', { error: messageOf(err) }));
    } finally {
      // The ref is released whether or not the block is still mounted, since changing it draws
      // nothing; the state beside it is set only while mounted.
      inFlight.current = false;
      if (mounted.current) setSaving(false);
    }
  }, [api, onSnapshot]);

  const selectPlatform = (platform: CodingPlatform, checked: boolean) => {
    // saveProfiles would refuse as well, but only after the remembered paths had been changed for
    // a click that is dropped.
    if (inFlight.current) return;
    // Read before the platform's profiles are removed. Unticking a platform with modes 'x' and 'y'
    // remembers both and saves a list without them; ticking it again finds no profiles, takes the
    // remembered pair and adds both back.
    const modes = modesFor(platform, profiles, remembered);
    setRemembered((prev) => ({ ...prev, [platform.id]: modes }));
    const next = checked
      ? [...profiles, ...modes.map((modeId) => ({ platformId: platform.id, modeId }))]
      : profiles.filter((e) => e.platformId !== platform.id);
    void saveProfiles(next);
  };

  const selectMode = (platform: CodingPlatform, modeId: string, checked: boolean) => {
    if (inFlight.current) return;
    const next = checked
      ? [...profiles, { platformId: platform.id, modeId }]
      : profiles.filter((e) => !(e.platformId === platform.id && e.modeId === modeId));
    // Remembers what is left after the click. Removing the last path leaves an empty list, so the
    // platform is no longer chosen, and ticking it again falls to the recommended or first mode in
    // modesFor.
    setRemembered((prev) => ({ ...prev, [platform.id]: next.filter((e) => e.platformId === platform.id).map((e) => e.modeId) }));
    void saveProfiles(next);
  };

  const checkRuntime = async () => {
    // Refuses while anything else runs here, so its snapshot can't arrive in the middle of a
    // switch or a save started from this block.
    if (typeof api.detectDeveloperApiRuntime !== 'function' || blockBusy) return;
    setChecking(true);
    setNote('');
    try {
      const answer = await api.detectDeveloperApiRuntime('claude-code');
      if (mounted.current && isRecord(answer)) onSnapshot(answer as DeveloperApiSnapshot);
    } catch (err) {
      if (mounted.current) setNote(messageOf(err));
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  // Follows the registry's order, not the order of ticking. A saved profile whose platform the
  // registry doesn't list gets no card, but it stays in `profiles` and is sent along with the next
  // save.
  const chosen = platforms.filter((pl) => profiles.some((e) => e.platformId === pl.id));
  const runtimes = snapshot?.runtimes;
  // Null when the snapshot holds no runtime record, for instance before a check has delivered one.
  const runtime = isRecord(runtimes) && isRecord(runtimes.claudeCode) ? (runtimes.claudeCode as ClaudeCodeRuntime) : null;

  return (
    <section className="developer-api-platforms">
      <div className="platforms-enable">
        <div className="platforms-enable-text">
          <h3 className="platforms-enable-title">{p('enableTitle')}</h3>
          <p className="platforms-enable-explanation">{p('enableExplanation')}</p>
        </div>
        <label className="switch-row platforms-enable-switch">
          <input type="checkbox" role="switch" checked={on} disabled={blockBusy || !canSwitch} onChange={(e) => void toggle(e.currentTarget.checked)} />
          <span>{p(on ? 'enabled' : 'disabled')}</span>
        </label>
      </div>
      {canSwitch ? null : <p className="coding-notice">{p('restart')}</p>}
      {freshKey ? (
        <div className="platforms-fresh-key">
          <p className="coding-notice">{p('freshKeyNote')}</p>
          <SetupSnippet label={p('newPublicKey')} value={freshKey} language="text" />
        </div>
      ) : null}
      {note ? <p className="platforms-note" role="status">{note}</p> : null}

      {registry ? (
        <>
          <fieldset className="platforms-checklist" disabled={blockBusy}>
            <legend>{p('platformsYouUse')}</legend>
            <div className="platforms-checklist-boxes">
              {platforms.map((pl) => (
                <label key={pl.id} className="platforms-choice">
                  <input type="checkbox" checked={chosen.includes(pl)} onChange={(e) => selectPlatform(pl, e.currentTarget.checked)} />
                  <span>{platformName(pl)}</span>
                </label>
              ))}
            </div>
          </fieldset>
          <p className="platforms-hint">{p('multipleExplanation')}</p>
          <p className="platforms-hint">{p('selectionScope')}</p>
          {canSave ? null : <p className="coding-notice">{p('profilesLocalOnly')}</p>}
          {saving ? <p className="platforms-hint">{p('preferencesSaving')}</p> : null}
          <p className="platforms-hint">{p('keysHint')}</p>

          {chosen.length > 0 ? (
            <div className="platforms-cards">
              {chosen.map((pl) => {
                // A card exists only for a platform with at least one profile, so this gives the
                // modes those profiles name; the remembered and recommended ones don't come into
                // play here.
                const modes = modesFor(pl, profiles, remembered);
                const shown = shownModes(pl, undefined, modes);
                // Claude Code gets the runtime check whatever its modes are. For t3-code it
                // depends on the paths shown: one with the anthropic protocol is enough, and
                // unticking the last such path takes the check away.
                const withRuntime = pl.id === 'claude-code' || (pl.id === 't3-code' && shown.some((m) => m.protocol === 'anthropic'));
                return (
                  <details key={pl.id} className="card platform-card" data-platform={pl.id}>
                    <summary className="platform-card-summary">
                      <span className="platform-card-name">{platformName(pl)}</span>
                      <span className="platform-card-modes">{shown.length > 0 ? shown.map((m) => modeLabel(m)).join(' · ') : p('noDocumentedSetup')}</span>
                    </summary>
                    {withRuntime ? (
                      <ClaudeCodeRuntimeCheck runtime={runtime} checking={checking} canCheck={canCheck} disabled={busy || saving} onCheck={() => void checkRuntime()} />
                    ) : null}
                    <CodingPlatformGuide platform={pl} selectedModeIds={modes} onModeToggle={(modeId, checked) => selectMode(pl, modeId, checked)}
                      onEnablePublic={() => void toggle(true, true)} publicEnabled={publicEnabled} busy={blockBusy} />
                  </details>
                );
              })}
            </div>
          ) : <p className="platforms-empty">{p('choosePlatforms')}</p>}
          {registry.checkedOn ? <p className="platforms-checked">{p('checkedOn', { date: registry.checkedOn })}</p> : null}
        </>
      ) : <p className="coding-notice">{p('restart')}</p>}
    </section>
  );
}
