// One field of the Hub's run form, drawn by its kind. Every control reports
// its raw value (text as typed); `buildJobSpec` turns typing into values. A
// file field hands its file to the Hub, which uploads it and owns the preview.

import { t } from '../i18n/index.ts';
import { HubAudioPlayer } from '../media/hub-audio-player.tsx';
import { FilePickButton } from './file-pick-button.tsx';
import { HubAudioField } from './hub-audio-field.tsx';
import { fileFieldHint, isEmptyValue, type FormField } from './solutions-hub-form.ts';

/**
 * `onChange` serves the kinds that are typed or chosen, while `onFile` and `onClear` are used by
 * the file kind alone.
 */
export interface FieldInputProps {
  field: FormField;
  value: unknown;
  uploading: boolean;
  /** Another field's file is uploading: this field's picker waits. */
  filesLocked?: boolean;
  /**
   * Read only for a file field that does not capture. A capturing field is drawn by
   * `HubAudioField`, which makes and releases the preview of its own take.
   */
  previewUrl?: string | null;
  onChange(value: unknown): void;
  onClear(): void;
  onFile(file: File): void;
}

/**
 * Gives an empty value as an empty string, so the controls stay controlled and never receive null
 * or undefined. Text passes through unchanged, and a number such as 12 becomes "12".
 */
const asText = (value: unknown): string => (isEmptyValue(value) ? '' : typeof value === 'string' ? value : String(value));

/**
 * A string is shown as it stands, so half-typed JSON survives each render instead of being quoted
 * or reformatted. Only a value that arrives as an object is laid out, with two-space indents.
 * After the first keystroke the value is text and takes the string path.
 */
function jsonText(value: unknown): string {
  if (isEmptyValue(value)) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value, null, 2);
}

export function FieldInput({ field, value, uploading, filesLocked = false, previewUrl, onChange, onClear, onFile }: FieldInputProps) {
  const numeric = field.kind === 'number' || field.kind === 'integer';
  // The field's own step wins. Without one, an integer moves by 1, and a number takes "any", so
  // the browser accepts 0.37 instead of holding it to whole steps.
  const step = field.step ?? (field.kind === 'integer' ? 1 : 'any');
  switch (field.kind) {
    case 'textarea':
      return <textarea rows={5} value={asText(value)} placeholder={field.placeholder ?? undefined} onChange={(e) => onChange(e.currentTarget.value)} />;
    case 'json':
      return (
        <textarea
          className="json-input" rows={8} spellCheck={false} autoCapitalize="off" autoCorrect="off" value={jsonText(value)}
          placeholder={field.placeholder ?? field.description ?? undefined} onChange={(e) => onChange(e.currentTarget.value)}
        />
      );
    // The blank option exists only while the value is empty. Without it the browser would display
    // the first option as if it had been chosen. Options are matched as strings, so choosing one
    // whose value is 4 reports "4".
    case 'select':
      return (
        <select value={asText(value)} onChange={(e) => onChange(e.currentTarget.value)}>
          {isEmptyValue(value) ? <option value="" /> : null}
          {field.enumOptions.map((o) => <option key={String(o.value)} value={String(o.value)}>{o.label}</option>)}
        </select>
      );
    // Accepts the text "true" as well as the boolean, so a value held as text still shows as
    // checked. A change reports a real boolean.
    case 'boolean':
      return (
        <span className="field-switch">
          <input type="checkbox" checked={value === true || value === 'true'} onChange={(e) => onChange(e.currentTarget.checked)} />
          <span>{field.placeholder ?? t('solutionsHub.form.enableOption')}</span>
        </span>
      );
    case 'file': {
      const hint = fileFieldHint(field);
      const ready = !isEmptyValue(value);
      // A lock by another field's upload is passed on as `uploading`, because `HubAudioField` has
      // one flag for both.
      if (hint.capture) {
        return (
          <HubAudioField
            fieldKey={field.key} label={field.label} required={field.required} accept={field.accept}
            uploading={uploading || filesLocked} valueReady={ready} onFile={onFile} onClear={onClear}
          />
        );
      }
      return (
        <span className="field-file">
          {previewUrl && hint.mediaKind === 'image' ? <img className="field-file-preview" src={previewUrl} alt="" width={120} height={120} /> : null}
          {previewUrl && hint.mediaKind === 'audio' ? <HubAudioPlayer src={previewUrl} className="field-file-audio" /> : null}
          <FilePickButton accept={hint.acceptAttr} disabled={uploading || filesLocked} label={field.label} onFile={onFile} />
          <small className="field-file-status">
            {uploading ? t('hubAudioField.uploading') : ready ? t('hubAudioField.fileReady') : t('solutionsHub.form.uploadInputFile')}
          </small>
          {ready && !field.required && !uploading ? <button type="button" className="link-button" onClick={onClear}>{t('common.remove')}</button> : null}
        </span>
      );
    }
    // Takes number, integer and any kind not named above. Whatever is not numeric becomes a plain
    // text input without min, max or step.
    default:
      // A slider needs both ends, so a field lacking either falls through to the number input.
      // With no value and a minimum of 1, the thumb rests at 1 while the output shows "-", which
      // tells an unset field from one set to 1. Nothing is reported until the thumb is moved.
      if (numeric && field.widget === 'slider' && field.minimum !== null && field.maximum !== null) {
        return (
          <span className="field-slider">
            <input type="range" min={field.minimum} max={field.maximum} step={step} value={asText(value) || String(field.minimum)} onChange={(e) => onChange(e.currentTarget.value)} />
            <output>{isEmptyValue(value) ? '-' : asText(value)}</output>
          </span>
        );
      }
      return (
        <input
          type={numeric ? 'number' : 'text'} value={asText(value)} placeholder={field.placeholder ?? undefined}
          min={numeric ? field.minimum ?? undefined : undefined} max={numeric ? field.maximum ?? undefined : undefined} step={numeric ? step : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      );
  }
}
