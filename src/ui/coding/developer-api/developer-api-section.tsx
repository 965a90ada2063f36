// The developer API block of the Coding view's setup: the switch and the
// platform guides, the public endpoint's availability, the relay keys (a new
// one shown once, from the answer that made it), the loopback key (its prefix
// only until the user asks to see it), the default model, the generic request
// examples, the editor proxy, the hybrid provider, the ranked coding models,
// the MCP server's address and write folders (the place the main process's
// refusals name) and the context status of the last coding request. Every fact is
// the main process's; the section draws it and sends the user's clicks, one
// call at a time behind one busy flag that every block shares.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { formatDateTime, t } from '../../i18n/index.ts';
import { CodingContextStatus } from '../activity/coding-context-status.tsx';
import { CodingModelPriority } from '../setup/coding-model-priority.tsx';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from '../coding-types.ts';
import { DeveloperApiCursor } from './developer-api-cursor.tsx';
import { DeveloperApiHybrid } from './developer-api-hybrid.tsx';
import { DeveloperApiMcpFiles } from './developer-api-mcp-files.tsx';
import { DeveloperApiPlatforms } from './developer-api-platforms.tsx';
import type { CursorProxyView, DeveloperApiPatch, McpFilesView } from './developer-api-views.ts';
import { CopyButton, SetupSnippet } from '../setup/setup-snippet.tsx';

/** The public endpoint's availability and the key of its line; `ok`, `unknown` and any other value show nothing. */
export const AVAILABILITY: Readonly<Record<string, string>> = Object.freeze({
  unavailable: 'developerApiSection.availability.unavailable',
  edge: 'developerApiSection.availability.edge',
  unauthorized: 'developerApiSection.availability.unauthorized',
  not_allowlisted: 'developerApiSection.availability.notAllowlisted',
  disabled: 'developerApiSection.availability.disabled',
  ok: '',
  unknown: '',
});

/** The key of the availability line, or null when nothing shows. */
export function availabilityKey(availability: unknown): string | null {
  // Object.hasOwn keeps inherited names out: 'edge' finds its own entry and returns that key,
  // while 'toString' would otherwise reach a function on the prototype and now gives null. A value
  // that is not a string fails the first test, so the result can be handed to the translator
  // whenever it is not null.
  return typeof availability === 'string' && Object.hasOwn(AVAILABILITY, availability) && AVAILABILITY[availability] ? AVAILABILITY[availability] : null;
}

/** How many characters of the loopback key stand for it while it is hidden. */
export const LOCAL_KEY_SHOWN_CHARS = 8;

/**
 * Every field is optional because the list is taken from the snapshot with no more than an object
 * check; the row therefore reads prefix and date through the guards below, and falls back to the
 * list index when an id is absent.
 */
interface RelayKey { id?: string; prefix?: string; name?: string; created_at?: string | null; revoked_at?: string | null }

/**
 * A rejected promise can carry any value, so one that is not an Error is turned into a string for
 * the note.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out: {} passes, [] and null
 * do not.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes an empty one, which lets callers slice, compare or test the result
 * without a null check.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Date.parse gives NaN for an unreadable time, and such a value yields an empty string instead of
 * reaching the formatter; 'soon' gives no date, and the key's row then leaves out its creation
 * part.
 */
const dateOf = (at: unknown) => (typeof at === 'string' && Number.isFinite(Date.parse(at)) ? formatDateTime(at, { dateStyle: 'medium' }) : '');

/**
 * A null api draws nothing. The snapshot seeds the section and replaces its copy whenever the prop
 * changes.
 */
export interface DeveloperApiSectionProps {
  api: IrvoDesktopApi | null;
  snapshot?: DeveloperApiSnapshot | null;
  /** Null while the feed reports a read error; left out, the snapshot's own activity shows. */
  activity?: CodingAgentsActivity | null;
  /**
   * Called for snapshots that come back from a change, not for those that arrive through the prop,
   * so an owner may store the value and pass it down again without causing a loop.
   */
  onSnapshot?(next: DeveloperApiSnapshot): void;
}

export function DeveloperApiSection({ api, snapshot: given = null, activity, onSnapshot }: DeveloperApiSectionProps) {
  // A local copy, so the answer to a change is drawn at once even when the owner gives no
  // onSnapshot or is slow to pass the new value back.
  const [snapshot, setSnapshot] = useState<DeveloperApiSnapshot | null>(given);
  // The handlers below do not test this flag; the disabled attributes do the gating. A new button
  // that starts a call has to be disabled while it is set.
  const [busy, setBusy] = useState(false);
  // Holds the failures of this section's calls and also the sentence that confirms a replaced
  // loopback key.
  const [note, setNote] = useState<string | null>(null);
  // The text exactly as typed; spaces are trimmed only for the comparison and the save.
  const [defaultModel, setDefaultModel] = useState(text(given?.defaultModel));
  // Kept in this state alone and never merged into the snapshot, so the full key is gone once the
  // section unmounts.
  const [freshRelayKey, setFreshRelayKey] = useState<string | null>(null);
  // Governs the display only: the copy button receives the whole key whether it is hidden or not.
  const [showLocalKey, setShowLocalKey] = useState(false);

  // The owner's snapshot is the newer fact whenever it changes; the field follows only a changed saved model, so a
  // configuration read while the user types does not undo the typing.
  const savedModel = useRef(text(given?.defaultModel));
  // With 'a' saved and 'abc' typed, a new snapshot that still says 'a' leaves 'abc' in the field,
  // while one that says 'b' puts 'b' there. The first run changes nothing, since state and ref
  // start from the same prop.
  useEffect(() => {
    setSnapshot(given);
    const model = text(given?.defaultModel);
    // A null snapshot reads as an empty model; without the first test, losing the snapshot would
    // wipe the field.
    if (given && model !== savedModel.current) {
      savedModel.current = model;
      setDefaultModel(model);
    }
  }, [given]);

  // The single way in for a change's answer, here and in the child blocks: local state first, then
  // the owner. It is memoised because save depends on it.
  const take = useCallback((next: DeveloperApiSnapshot) => {
    setSnapshot(next);
    onSnapshot?.(next);
  }, [onSnapshot]);

  /** The section's save: the default model here, the hybrid fields of the provider block. */
  const save = useCallback(async (patch: DeveloperApiPatch) => {
    // The window can run against a main process that lacks this method. Returning before the busy
    // flag is raised means there is nothing to release.
    if (!api || typeof api.setDeveloperApi !== 'function') return;
    setBusy(true);
    setNote(null);
    try {
      const next = (await api.setDeveloperApi(patch)) as DeveloperApiSnapshot;
      // The cast above checks nothing at run time, so an answer that is not an object is ignored
      // and both snapshot and field stay as they were.
      if (isRecord(next)) {
        take(next);
        // The field takes the model the main process reports as saved, which may differ from the
        // typed one. Moving the ref as well means the effect finds no change when the owner passes
        // this same snapshot back.
        savedModel.current = text(next.defaultModel);
        setDefaultModel(savedModel.current);
      }
    } catch (err) {
      // The typed model is left alone on failure, so the user can submit it again.
      setNote(messageOf(err));
    } finally {
      // Runs after failure as well; otherwise one rejected call would leave the controls of all
      // blocks disabled.
      setBusy(false);
    }
  }, [api, take]);

  const createKey = async () => {
    if (!api || typeof api.createDeveloperApiKey !== 'function') return;
    setBusy(true);
    try {
      // This answer wraps the snapshot beside the new key, whereas setDeveloperApi and the
      // loopback key's replacement answer with the snapshot itself.
      const answer = (await api.createDeveloperApiKey('desktop')) as { key?: string; snapshot?: DeveloperApiSnapshot };
      // An answer without a usable key clears the one shown before, so an older key cannot pass
      // for the new one. A rejected call never gets here and leaves the earlier key on screen.
      setFreshRelayKey(typeof answer?.key === 'string' && answer.key ? answer.key : null);
      // The snapshot is optional in the answer; without it the new key still shows, but the list
      // of keys waits for the owner's next snapshot.
      if (isRecord(answer?.snapshot)) take(answer.snapshot as DeveloperApiSnapshot);
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const replaceLocalKey = async () => {
    if (!api || typeof api.replaceDeveloperApiLocalKey !== 'function') return;
    setBusy(true);
    try {
      const next = (await api.replaceDeveloperApiLocalKey()) as DeveloperApiSnapshot;
      if (isRecord(next)) take(next);
      // The new key starts hidden even if the old one was open. After a rejection this line is not
      // reached, and the display stays as the user left it.
      setShowLocalKey(false);
      setNote(t('developerApiSection.localKeyReplaced'));
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // api may change between null and a bridge.
  if (!api) return null;
  const availability = availabilityKey(snapshot?.availability);
  // Revoked keys are dropped here, so the empty-list sentence also appears when every key has been
  // revoked. A null or absent revoked_at counts as active.
  const keys = (Array.isArray(snapshot?.keys) ? snapshot.keys : []).filter((k): k is RelayKey => isRecord(k) && !k.revoked_at);
  // Empty when the snapshot has no key, which swaps the key row for the sentence that it is off.
  const localKey = text(snapshot?.localKey);
  const local = isRecord(snapshot?.local) ? snapshot.local : null;
  const localUrl = text(local?.url);
  // The MCP endpoint is served by the loopback listener: its address shows only while that listens.
  const mcp = isRecord(snapshot?.mcp) ? snapshot.mcp : null;
  // Compared with true strictly, so a block without the field counts as not listening and its
  // address is withheld even if one was sent.
  const mcpUrl = mcp?.listening === true ? text(mcp.url) : '';
  // Entries without text are removed first, so the whole examples block disappears when none is
  // left to copy.
  const examples = (Array.isArray(snapshot?.snippets) ? snapshot.snippets : [])
    .filter((s): s is { label?: string; value: string; language?: string } => isRecord(s) && typeof s.value === 'string' && s.value !== '');
  // Undefined and null differ here: a prop left out falls back to the snapshot's activity, while
  // null is passed on as null, so stale activity is not drawn over a read error.
  const contextActivity = activity === undefined ? (isRecord(snapshot?.activity) ? snapshot.activity : null) : activity;
  // Typing ' m1 ' over a saved 'm1' is no change, so Save stays disabled. That also stops the
  // Enter key, because a browser does not submit a form whose default button is disabled.
  const modelChanged = defaultModel.trim() !== text(snapshot?.defaultModel);

  return (
    <section className="developer-api-section" aria-labelledby="developer-api-heading">
      <h2 id="developer-api-heading" className="coding-setup-heading">{t('developerApiSection.title')}</h2>
      <p className="coding-setup-where">{t('developerApiSection.intro')}</p>
      {note ? <p className="developer-api-note" role="status">{note}</p> : null}

      <div className="card developer-api-card">
        <DeveloperApiPlatforms api={api} snapshot={snapshot} busy={busy} setBusy={setBusy} onSnapshot={take} />
      </div>

      <div className="developer-api-grid">
        <section className="card developer-api-card developer-api-endpoint">
          <h3 className="card-title">{t('developerApiSection.endpointTitle')}</h3>
          {availability ? <p className="coding-notice developer-api-availability">{t(availability)}</p> : null}
          <dl className="coding-setup-facts">
            <dt>{t('developerApiSection.loopbackUrl')}</dt>
            <dd>{localUrl || t('developerApiSection.loopbackOff')}</dd>
          </dl>
          <h4 className="coding-setup-subtitle">{t('developerApiSection.localKeyTitle')}</h4>
          {localKey ? (
            <div className="developer-api-key-row">
              <code className="developer-api-key" data-shown={showLocalKey ? 'true' : 'false'}>
                {showLocalKey ? localKey : `${localKey.slice(0, LOCAL_KEY_SHOWN_CHARS)}…`}
              </code>
              <CopyButton value={localKey} className="developer-api-local-copy" />
              <button type="button" className="button button-small developer-api-local-show" onClick={() => setShowLocalKey((v) => !v)}>
                {t(showLocalKey ? 'developerApiSection.hideKey' : 'developerApiSection.showKey')}
              </button>
            </div>
          ) : <p className="coding-setup-where">{t('developerApiSection.localKeyOff')}</p>}
          <p className="coding-setup-where">{t('developerApiSection.localKeyHelp')}</p>
          <div className="coding-setup-actions">
            <button type="button" className="button developer-api-replace-key" disabled={busy || typeof api.replaceDeveloperApiLocalKey !== 'function'} onClick={() => void replaceLocalKey()}>
              {t('developerApiSection.replaceLocalKey')}
            </button>
          </div>
        </section>

        <section className="card developer-api-card developer-api-relay">
          <h3 className="card-title">{t('developerApiSection.relayKeysTitle')}</h3>
          <p className="coding-setup-where">{t('developerApiSection.relayKeysHelp')}</p>
          {keys.length > 0 ? (
            <ul className="developer-api-keys">
              {keys.map((k, i) => (
                <li key={k.id ?? i}>
                  <code>{text(k.prefix)}…</code>
                  {k.name ? <span> {k.name}</span> : null}
                  {dateOf(k.created_at) ? <span className="coding-setup-where"> · {t('developerApiSection.keyCreated', { date: dateOf(k.created_at) })}</span> : null}
                </li>
              ))}
            </ul>
          ) : <p className="coding-setup-where">{t('developerApiSection.relayKeysEmpty')}</p>}
          {freshRelayKey ? (
            <div className="developer-api-fresh-key">
              <p className="coding-notice">{t('developerApiSection.freshKeyNote')}</p>
              <SetupSnippet label={t('developerApiSection.freshKeyLabel')} value={freshRelayKey} language="text" />
            </div>
          ) : null}
          <div className="coding-setup-actions">
            <button type="button" className="button developer-api-create-key" disabled={busy || typeof api.createDeveloperApiKey !== 'function'} onClick={() => void createKey()}>
              {t('developerApiSection.createKey')}
            </button>
          </div>
        </section>
      </div>

      <section className="card developer-api-card developer-api-model">
        <h3 className="card-title">{t('developerApiSection.defaultModelTitle')}</h3>
        <form className="developer-api-model-form" onSubmit={(e) => { e.preventDefault(); void save({ defaultModel: defaultModel.trim() }); }}>
          <label className="developer-api-model-label">
            <span>{t('developerApiSection.defaultModelLabel')}</span>
            <input type="text" className="input developer-api-model-input" dir="ltr" value={defaultModel} maxLength={120} disabled={busy || typeof api.setDeveloperApi !== 'function'}
              placeholder={t('developerApiSection.defaultModelPlaceholder')} onChange={(e) => setDefaultModel(e.currentTarget.value)} />
          </label>
          <button type="submit" className="button developer-api-model-save" disabled={busy || !modelChanged || typeof api.setDeveloperApi !== 'function'}>{t('common.save')}</button>
        </form>
        {typeof api.setDeveloperApi === 'function' ? null : <p className="coding-notice">{t('developerApiSection.restart')}</p>}
      </section>

      {examples.length > 0 ? (
        <details className="card developer-api-card developer-api-examples">
          <summary className="card-title">{t('developerApiSection.examplesTitle')}</summary>
          {examples.map((s, i) => <SetupSnippet key={`${i}-${s.label ?? ''}`} label={text(s.label)} value={s.value} language={text(s.language) || 'text'} />)}
        </details>
      ) : null}

      <DeveloperApiCursor api={api} view={snapshot?.cursor as CursorProxyView | undefined} busy={busy} setBusy={setBusy} onSnapshot={take} />
      <DeveloperApiHybrid api={api} snap={snapshot} busy={busy} save={save} onSnapshot={take} />
      <CodingModelPriority api={api} snap={snapshot} busy={busy} onSnapshot={take} />
      <section className="card developer-api-card developer-api-mcp" aria-labelledby="developer-api-mcp-heading">
        <h3 className="card-title" id="developer-api-mcp-heading">{t('developerApiSection.mcpServerTitle')}</h3>
        <dl className="coding-setup-facts">
          <dt>{t('developerApiSection.mcpUrl')}</dt>
          <dd className="developer-api-mcp-url">{mcpUrl || t('developerApiSection.loopbackOff')}</dd>
        </dl>
        <DeveloperApiMcpFiles api={api} files={isRecord(mcp) ? (mcp.files as McpFilesView | null | undefined) : null} busy={busy} onSnapshot={take} />
      </section>

      <section className="card developer-api-card developer-api-context">
        <h3 className="card-title">{t('developerApiSection.contextTitle')}</h3>
        <CodingContextStatus activity={contextActivity} />
      </section>
    </section>
  );
}
