// The hybrid model's settings: the user's own provider plans, an IRVO model
// writes. Text fields save when the user leaves them (each save is a call to
// the main process), the drop-downs at once; the provider key goes in through
// its own call and never comes back: the snapshot only says whether one is set.

import { useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import type { DeveloperApiSnapshot } from '../coding-types.ts';
import { hybridOf, listOf, messageOf, methodOf, textOf, type DeveloperApiPatch, type HybridView } from './developer-api-views.ts';

/** The words of each item the hybrid model still lacks; a code without words is shown as it is. */
export const MISSING_LABEL: Readonly<Record<string, string>> = Object.freeze({
  provider: 'developerApiHybrid.missing.provider',
  base_url: 'developerApiHybrid.missing.baseUrl',
  provider_model: 'developerApiHybrid.missing.providerModel',
  provider_key: 'developerApiHybrid.missing.providerKey',
  irvo_model: 'developerApiHybrid.missing.irvoModel',
});

/** The window's words for each inference class; the main process's descriptions are English, kept for older windows. */
export const WORKER_CLASS_LABEL: Readonly<Record<string, string>> = Object.freeze({
  device: 'developerApiHybrid.workerClasses.device',
  'own-devices': 'developerApiHybrid.workerClasses.ownDevices',
  'own-cluster': 'developerApiHybrid.workerClasses.ownCluster',
  network: 'developerApiHybrid.workerClasses.network',
});

/** A public OpenAI-compatible routing service, as the example base URL of that provider kind. */
const COMPATIBLE_BASE_URL_EXAMPLE = 'https://openrouter.ai/api/v1';
/** Model names read the same in every language. */
const PROVIDER_MODEL_EXAMPLE = 'gpt-5.5, claude-sonnet-4-5, …';
/**
 * The length limits go to the inputs as maxLength, which holds back typing and pasting only.
 * commitPatch doesn't measure the text, and a longer value that is already saved still appears
 * whole in its field.
 */
const BASE_URL_MAX = 300;
const MODEL_MAX = 120;

/**
 * These names are the keys of the patch that commitPatch builds, so they have to match what the
 * save call accepts. The snapshot's view uses other names for two of them, and savedValue does
 * that mapping.
 */
type TextField = 'providerBaseUrl' | 'providerModel' | 'workerModel';

/** The saved value a text field is compared with when the user leaves it. */
export function savedValue(field: TextField, hybrid: HybridView): string {
  // The patch key and the view's field differ here: providerBaseUrl is written, baseUrl is read
  // back.
  if (field === 'providerBaseUrl') return textOf(hybrid.baseUrl);
  if (field === 'providerModel') return textOf(hybrid.providerModel);
  // The user's configured model comes first, and the model in effect stands in when none is
  // configured. The effect that fills the field uses the same order. If the two differed, leaving
  // an untouched field would look like an edit and send a save.
  return textOf(hybrid.configuredModel) || textOf(hybrid.workerModel);
}

/** The one-field patch leaving a text field sends, or null when its trimmed text is what is saved. */
export function commitPatch(field: TextField, value: string, hybrid: HybridView): DeveloperApiPatch | null {
  // Only the outer spaces go. With 'gpt-5.5' saved, leaving the field with ' gpt-5.5 ' gives null,
  // while an emptied field gives { providerModel: '' }, so clearing a field is a change like any
  // other.
  const next = value.trim();
  // With no configured model and 'm1' in effect, the model field shows 'm1'. Leaving it untouched
  // compares 'm1' with 'm1' and sends nothing, so a model that is merely in effect isn't written
  // down as the user's choice.
  return next === savedValue(field, hybrid) ? null : { [field]: next };
}

/**
 * The two brand names read the same in every language and skip the translations. An id without a
 * case here is shown as it is, so a provider kind the main process adds later can still be picked.
 */
function providerLabel(id: string): string {
  if (id === 'openai') return 'OpenAI';
  if (id === 'anthropic') return 'Anthropic';
  if (id === 'openai-compatible') return t('developerApiHybrid.providerOpenAiCompatible');
  return id;
}

export interface DeveloperApiHybridProps {
  api: IrvoDesktopApi | null;
  snap: DeveloperApiSnapshot | null;
  /** The section's shared busy flag. */
  busy: boolean;
  /** The section's save of one patch (it reports a failure in the section's note). */
  save: (patch: DeveloperApiPatch) => unknown;
  /**
   * Takes the snapshot that a provider key call answers with. The parent holds the snapshot, and
   * this block redraws from the new `snap` it gets back.
   */
  onSnapshot: (snapshot: DeveloperApiSnapshot) => void;
}

/**
 * Only the drafts of the text fields, the key being typed and the key call's note live in this
 * component. The rest is worked out from `snap` on each render, so a save shows here once the
 * parent passes a newer snapshot.
 */
export function DeveloperApiHybrid({ api, snap, busy, save, onSnapshot }: DeveloperApiHybridProps) {
  const hybrid = hybridOf(snap);
  const [baseUrl, setBaseUrl] = useState('');
  const [providerModel, setProviderModel] = useState('');
  const [irvoModel, setIrvoModel] = useState('');
  // The typed key is a draft without a saved counterpart. The effect below therefore leaves it
  // alone, and sendKey and removeKey are what empty it.
  const [key, setKey] = useState('');
  // Holds failures of the key call only. A failed patch save is reported by the section through
  // `save`.
  const [note, setNote] = useState<string | null>(null);

  // These reads use `?.` because they run before the null check: the effect below is a hook and
  // has to be reached on every render. As plain strings they are compared by value, so a new
  // snapshot object with the same texts doesn't rerun the effect.
  const savedBase = textOf(hybrid?.baseUrl);
  const savedProviderModel = textOf(hybrid?.providerModel);
  const savedWorker = textOf(hybrid?.workerModel);
  const savedConfigured = textOf(hybrid?.configuredModel);
  // Copies the saved texts into the drafts after the first render and whenever one of the four
  // strings changes. A snapshot that changes something else, such as the worker class, leaves
  // half-typed text in place. A change to one of the four rewrites all three drafts.
  useEffect(() => {
    setBaseUrl(savedBase);
    setProviderModel(savedProviderModel);
    // Must keep the order savedValue uses, configured model before the one in effect, because
    // commit compares this field's text with that value.
    setIrvoModel(savedConfigured || savedWorker);
  }, [savedBase, savedProviderModel, savedWorker, savedConfigured]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. From here on `hybrid` is set, which commit relies on.
  if (!hybrid) return null;
  // When the bridge has no such method, the key input and its buttons are disabled and the hint
  // under them changes. The other fields go on working through `save`.
  const setProviderKey = methodOf<(key: string) => Promise<unknown>>(api, 'setDeveloperApiProviderKey');

  // Takes the text from the blur event, not from the draft state. After a failed save the saved
  // value is unchanged, so the text still differs from it and leaving the field again sends the
  // same patch once more.
  const commit = (field: TextField, value: string) => {
    const patch = commitPatch(field, value, hybrid);
    if (patch) void save(patch);
  };

  // Saving and removing the key share this path; removing is a call with an empty string. The key
  // doesn't go through `save`, so it is never part of a patch.
  const sendKey = async (value: string) => {
    if (!setProviderKey) return;
    setNote(null);
    try {
      const snapshot = await setProviderKey(value);
      // Whether a key is set is not tracked here: the placeholder and the Remove button change
      // only when the snapshot passed on says so. An answer that isn't an object is ignored, and
      // the call still counts as done.
      if (snapshot && typeof snapshot === 'object') onSnapshot(snapshot as DeveloperApiSnapshot);
      // Reached only after the call has succeeded. On a failure the typed key stays in the field,
      // so the user can try again without entering it anew.
      setKey('');
    } catch (err) {
      setNote(messageOf(err));
    }
  };
  const removeKey = () => {
    // Emptied before the call, so a key typed but not saved is gone even when the removal fails.
    // On that path sendKey itself would leave the field alone.
    setKey('');
    void sendKey('');
  };

  const modelId = textOf(hybrid.modelId);
  const provider = textOf(hybrid.provider);
  // Empty strings are dropped as well as non-strings, because the empty value belongs to the Off
  // option of the same list.
  const providers = listOf<unknown>(hybrid.providers).filter((p): p is string => typeof p === 'string' && p !== '');
  // Only the id is checked, since it is the option's key and value. The description may be of any
  // type here; classWords passes it through textOf before use.
  const classes = listOf<{ id?: unknown; description?: unknown }>(hybrid.workerClasses).filter((c) => typeof c?.id === 'string');
  // Strictly true, so an absent flag reads as no key set and the Remove button stays away.
  const keySet = hybrid.providerKeySet === true;
  const missing = listOf<unknown>(hybrid.missing).filter((c): c is string => typeof c === 'string');
  // Object.hasOwn keeps a code such as 'constructor' from finding a member every object inherits.
  // For ['provider_key', 'quota'] the result is the translated words for the key, then 'quota'
  // unchanged.
  const missingWords = missing.map((code) => (Object.hasOwn(MISSING_LABEL, code) ? t(MISSING_LABEL[code]) : code));
  // Tries this window's own words, then the description served with the class, then the bare id; a
  // null id ends as an empty text. For 'device' the translation wins even when a description is
  // served. The options and the hint about the current class both use it.
  const classWords = (id: unknown, served: unknown) => (typeof id === 'string' && Object.hasOwn(WORKER_CLASS_LABEL, id) ? t(WORKER_CLASS_LABEL[id]!) : textOf(served) || String(id ?? ''));

  return (
    <section className="developer-api-block developer-api-hybrid" aria-labelledby="developer-api-hybrid-title">
      <h3 id="developer-api-hybrid-title" className="developer-api-block-title">
        {t('developerApiHybrid.title')} <code>{modelId}</code>
      </h3>
      <p className="developer-api-explainer">{t('developerApiHybrid.explainer')}</p>
      <div className="developer-api-fields">
        <label className="settings-field">
          <span>{t('developerApiHybrid.provider')}</span>
          <select name="providerKind" value={provider} disabled={busy} onChange={(e) => void save({ providerKind: e.currentTarget.value })}>
            <option value="">{t('common.off')}</option>
            {providers.map((id) => <option key={id} value={id}>{providerLabel(id)}</option>)}
          </select>
        </label>
        <label className="settings-field">
          <span>{t('developerApiHybrid.baseUrl')}</span>
          <input
            type="url" name="providerBaseUrl" dir="ltr" maxLength={BASE_URL_MAX} value={baseUrl} disabled={busy} spellCheck={false}
            placeholder={provider === 'openai-compatible' ? COMPATIBLE_BASE_URL_EXAMPLE : t('developerApiHybrid.baseUrlPlaceholder')}
            onChange={(e) => setBaseUrl(e.currentTarget.value)} onBlur={(e) => commit('providerBaseUrl', e.currentTarget.value)}
          />
        </label>
        <label className="settings-field">
          <span>{t('developerApiHybrid.providerModel')}</span>
          <input
            type="text" name="providerModel" dir="ltr" maxLength={MODEL_MAX} value={providerModel} disabled={busy} spellCheck={false}
            placeholder={PROVIDER_MODEL_EXAMPLE}
            onChange={(e) => setProviderModel(e.currentTarget.value)} onBlur={(e) => commit('providerModel', e.currentTarget.value)}
          />
        </label>
        <div className="settings-field developer-api-key-field">
          <label htmlFor="developer-api-provider-key">{t('developerApiHybrid.providerKey')}</label>
          <div className="developer-api-key-row">
            <input
              id="developer-api-provider-key" type="password" name="providerKey" dir="ltr" autoComplete="off" value={key} disabled={busy || !setProviderKey}
              placeholder={t(keySet ? 'developerApiHybrid.keySetPlaceholder' : 'developerApiHybrid.keyNotSetPlaceholder')}
              onChange={(e) => setKey(e.currentTarget.value)}
            />
            <button type="button" className="button developer-api-save-key" disabled={busy || !setProviderKey || key.trim() === ''} onClick={() => void sendKey(key)}>
              {t('developerApiHybrid.saveKey')}
            </button>
            {keySet ? (
              <button type="button" className="button developer-api-remove-key" disabled={busy || !setProviderKey} onClick={removeKey}>
                {t('developerApiHybrid.removeKey')}
              </button>
            ) : null}
          </div>
          <span className="developer-api-hint">{t(setProviderKey ? 'developerApiHybrid.keyStorage' : 'developerApiHybrid.keyNeedsUpdate')}</span>
        </div>
        <label className="settings-field">
          <span>{t('developerApiHybrid.irvoModel')}</span>
          <input
            type="text" name="workerModel" dir="ltr" maxLength={MODEL_MAX} value={irvoModel} disabled={busy} spellCheck={false}
            onChange={(e) => setIrvoModel(e.currentTarget.value)} onBlur={(e) => commit('workerModel', e.currentTarget.value)}
          />
        </label>
        <label className="settings-field">
          <span>{t('developerApiHybrid.workerClass')}</span>
          <select name="workerClass" value={textOf(hybrid.workerClass)} disabled={busy} onChange={(e) => void save({ workerClass: e.currentTarget.value })}>
            {classes.map((c) => <option key={String(c.id)} value={String(c.id)}>{classWords(c.id, c.description)}</option>)}
          </select>
          <span className="developer-api-hint">{t('developerApiHybrid.workerClassNow', { description: classWords(hybrid.workerClass, hybrid.workerClassDescription) })}</span>
        </label>
      </div>
      {hybrid.ready === true ? (
        <p className="developer-api-ready">
          {t('developerApiHybrid.readyBefore')} <code>{modelId}</code> {t('developerApiHybrid.readyAfter')}
        </p>
      ) : (
        <p className="developer-api-needs">{t('developerApiHybrid.needs', { items: missingWords.join(t('developerApiHybrid.listSeparator')) })}</p>
      )}
      {note ? <p className="developer-api-note" role="status">{note}</p> : null}
    </section>
  );
}
