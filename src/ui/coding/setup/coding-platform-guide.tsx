// One coding platform's setup guide: its name and summary, whether its setup
// is documented, the setup paths (check boxes, several at once), and for each
// chosen path its readiness, what it lacks, its steps, the values to paste
// and its limits. Every fact is the main process's; the guide only draws it.

import { t } from '../../i18n/index.ts';
import { guideSummary, guideText, modeLabel } from './platform-words.ts';
import { endpointNeed, isHttpsSource, isPublicRequired, modesOf, platformName, textsOf, type CodingPlatform, type PlatformMode } from './platform-types.ts';
import { SetupSnippet } from './setup-snippet.tsx';

/**
 * Every key passed here gets the `codingPlatforms.` prefix, so `p('ready')` looks up
 * `codingPlatforms.ready`. The value of `endpointNeed` goes through it too and so has to be a key
 * of that same group.
 */
const p = (key: string, values?: Record<string, string | number>) => t(`codingPlatforms.${key}`, values);

export interface CodingPlatformGuideProps {
  platform: CodingPlatform;
  /**
   * Read only when `selectedModeIds` is missing or empty.
   */
  modeId?: string;
  /**
   * The ticks of the check boxes come from this list alone. An empty list counts as no selection,
   * so one mode is still shown while no box is ticked.
   */
  selectedModeIds?: readonly string[];
  /**
   * Without this callback the check boxes are not drawn. The boxes are controlled, so a click
   * changes nothing until the parent passes a new `selectedModeIds`.
   */
  onModeToggle?(modeId: string, checked: boolean): void;
  onEnablePublic(): void;
  publicEnabled: boolean;
  busy: boolean;
}

/** The modes a guide shows: the selected ones in registry order, else the named one, else the first. */
export function shownModes(platform: CodingPlatform, modeId?: string, selected?: readonly string[]): PlatformMode[] {
  const modes = modesOf(platform);
  // Filtering the modes, not the ids, gives registry order: with modes a, b, c and the selection
  // [c, a] the result is [a, c]. Ids the platform does not have drop out, and if none match the
  // result is empty, with no fall back to the named or first mode.
  if (selected && selected.length > 0) return modes.filter((m) => selected.includes(m.id));
  const named = modeId ? modes.find((m) => m.id === modeId) : undefined;
  // An unknown `modeId` falls through to the first mode. `slice(0, 1)` yields an empty list for a
  // platform without modes, where `[modes[0]]` would hold undefined and break the guide's map.
  return named ? [named] : modes.slice(0, 1);
}

/**
 * Draws one setup path purely from its props and keeps no state. The enable button appears only
 * while the mode requires a public endpoint and `publicEnabled` is false, so it goes away once the
 * parent reports the change.
 */
function ModeGuide({ mode, publicEnabled, busy, onEnablePublic }: { mode: PlatformMode; publicEnabled: boolean; busy: boolean; onEnablePublic(): void }) {
  const missing = textsOf(mode.missing);
  // Steps are printed as they come, while missing items and caveats pass through `guideText`. A
  // step's key carries its index, so a repeated step is fine; the other two lists are keyed by
  // text alone and need distinct entries.
  const steps = textsOf(mode.steps);
  const caveats = textsOf(mode.caveats);
  // The optional chaining drops null entries along with those whose value is not a string. An
  // empty string value stays, and a missing label or language gets its default where the snippet
  // is drawn.
  const snippets = Array.isArray(mode.snippets) ? mode.snippets.filter((s) => typeof s?.value === 'string') : [];
  // The non-null assertion on `mode.model` in the markup rests on this check, so keep the two
  // together.
  const direct = mode.purpose === 'direct' && typeof mode.model === 'string' && mode.model !== '';
  return (
    <article className="platform-mode" data-mode={mode.id}>
      <header className="platform-mode-head">
        <h5 className="platform-mode-title">{modeLabel(mode)}</h5>
        <span className="platform-mode-state" data-ready={mode.available ? 'true' : 'false'}>{p(mode.available ? 'ready' : 'setupNeeded')}</span>
      </header>
      {direct ? (
        <p className="platform-mode-model">
          {p('pickerModel', { model: mode.model! })}
          {typeof mode.workerModel === 'string' && mode.workerModel ? ` · ${p('workerModel', { model: mode.workerModel })}` : null}
        </p>
      ) : null}
      <p className="platform-mode-requirement">{p(endpointNeed(mode.endpointRequirement))}</p>
      {missing.length > 0 ? <ul className="platform-mode-missing">{missing.map((m) => <li key={m}>{guideText(m)}</li>)}</ul> : null}
      {isPublicRequired(mode) && !publicEnabled ? (
        <button type="button" className="button button-small platform-enable-public" disabled={busy} onClick={onEnablePublic}>{p('enablePublic')}</button>
      ) : null}
      {steps.length > 0 ? <ol className="platform-mode-steps">{steps.map((s, i) => <li key={`${i}-${s}`}>{s}</li>)}</ol> : null}
      {snippets.map((s, i) => <SetupSnippet key={`${i}-${s.label}`} label={guideText(String(s.label ?? ''))} value={s.value} language={String(s.language ?? 'text')} />)}
      {caveats.length > 0 ? (
        <details className="platform-mode-caveats">
          <summary>{p('limitations')}</summary>
          <ul>{caveats.map((c) => <li key={c}>{guideText(c)}</li>)}</ul>
        </details>
      ) : null}
    </article>
  );
}

export function CodingPlatformGuide({ platform, modeId, selectedModeIds, onModeToggle, onEnablePublic, publicEnabled, busy }: CodingPlatformGuideProps) {
  const modes = modesOf(platform);
  const shown = shownModes(platform, modeId, selectedModeIds);
  const selected = selectedModeIds ?? [];
  // Any other value, a missing one included, gets the unverified badge.
  const documented = platform.verification === 'documented';
  // These strings become link targets, so entries that fail `isHttpsSource` are left out of the
  // list.
  const sources = textsOf(platform.sources).filter(isHttpsSource);
  const hasSources = textsOf(platform.sources).length > 0;
  return (
    <div className="platform-guide" data-platform={platform.id}>
      <header className="platform-guide-head">
        <div>
          <h4 className="platform-guide-name">{platformName(platform)}</h4>
          {platform.summary ? <p className="platform-guide-summary">{guideSummary(platform)}</p> : null}
        </div>
        <span className={`platform-badge ${documented ? 'is-documented' : 'tone-unverified'}`}>{p(documented ? 'documented' : 'unverified')}</span>
      </header>
      <p className="platform-guide-note">{p('notLiveTested')}</p>
      {platform.id === 'cursor' && !modes.some((m) => m.purpose === 'direct') ? <p className="coding-notice">{p('directRestart')}</p> : null}
      {onModeToggle && modes.length > 0 ? (
        <fieldset className="platform-mode-choices" disabled={busy}>
          <legend>{p('setupPaths')}</legend>
          {modes.map((m) => {
            // The last ticked box is disabled, so the user cannot empty the selection here. With
            // two ticked either can be cleared; the one left then locks until another is ticked.
            const ticked = selected.includes(m.id);
            return (
              <label key={m.id} className="platform-mode-choice">
                <input type="checkbox" checked={ticked} disabled={ticked && selected.length === 1} onChange={(e) => onModeToggle(m.id, e.currentTarget.checked)} />
                <span>{modeLabel(m)}</span>
              </label>
            );
          })}
          <p className="platform-guide-hint">{p('multipleModesExplanation')}</p>
        </fieldset>
      ) : null}
      {shown.length > 0
        ? shown.map((m) => <ModeGuide key={m.id} mode={m} publicEnabled={publicEnabled} busy={busy} onEnablePublic={onEnablePublic} />)
        : <p className="platform-guide-empty">{p('noDocumentedSetup')}</p>}
      {hasSources ? (
        <details className="platform-guide-sources">
          <summary>{p('officialSources')}</summary>
          <ul>{sources.map((s) => <li key={s}><a href={s} target="_blank" rel="noopener noreferrer">{s}</a></li>)}</ul>
        </details>
      ) : null}
    </div>
  );
}
