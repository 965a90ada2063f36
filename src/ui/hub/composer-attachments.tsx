// The composer's attached inputs: each file field that offers a microphone
// take (drawn as the audio input), has a value or is uploading, as a chip with
// a small preview, its label and its state. Nothing when there are none.

import { t } from '../i18n/index.ts';
import { HubAudioPlayer } from '../media/hub-audio-player.tsx';
import { HubAudioField } from './hub-audio-field.tsx';
import { fileFieldHint, isEmptyValue, type FormField, type FormValues } from './solutions-hub-form.ts';

/**
 * One `uploadKey` serves the whole form, so at most one field is uploading at a time, and null
 * means none is. `values` and `previews` are both looked up by field key.
 */
export interface ComposerAttachmentsProps {
  fields: readonly FormField[];
  values: FormValues;
  uploadKey: string | null;
  previews: Readonly<Record<string, string>>;
  onClear(key: string): void;
  onFile(field: FormField, file: File): void;
}

/**
 * Draws in two shapes: a field that can capture gets the full `HubAudioField`, any other gets a
 * compact chip.
 */
export function ComposerAttachments({ fields, values, uploadKey, previews, onClear, onFile }: ComposerAttachmentsProps) {
  // One of three reasons is enough to be listed. A capturing field stays listed while empty, since
  // the microphone has to be reachable before there is a value. A plain image field with no value
  // appears as soon as `uploadKey` equals its key, and stays once its value is set.
  const shown = fields.filter((f) => f.kind === 'file' && (fileFieldHint(f).capture || !isEmptyValue(values[f.key]) || uploadKey === f.key));
  if (shown.length === 0) return null;
  return (
    <div className="mw-attachments">
      {shown.map((field) => {
        const hint = fileFieldHint(field);
        const uploading = uploadKey === field.key;
        const ready = !isEmptyValue(values[field.key]);
        // The audio field is told it is uploading while any field uploads, not just this one, so
        // no second file can be started from it meanwhile.
        if (hint.capture) {
          return (
            <div key={field.key} className="mw-attachment-audio" data-field={field.key}>
              <span className="mw-attachment-name">{field.label}</span>
              <HubAudioField
                fieldKey={field.key} label={field.label} required={field.required} accept={field.accept}
                uploading={uploading || uploadKey !== null} valueReady={ready}
                onFile={(file) => onFile(field, file)} onClear={() => onClear(field.key)}
              />
            </div>
          );
        }
        // May be missing, and then the chip shows only label and state. A chip that is not
        // uploading can only be here because it has a value, which is why its state needs no third
        // text.
        const preview = previews[field.key];
        return (
          <span key={field.key} className="mw-attachment" data-field={field.key}>
            {preview && hint.mediaKind === 'image' ? <img className="mw-attachment-thumb" src={preview} alt="" width={28} height={28} /> : null}
            {preview && hint.mediaKind === 'audio' ? <HubAudioPlayer src={preview} className="mw-attachment-player" /> : null}
            <span className="mw-attachment-name">{field.label}</span>
            <span className="mw-attachment-state">{uploading ? t('hubAudioField.uploading') : t('hubAudioField.fileReady')}</span>
            {ready && !field.required && !uploading ? (
              <button type="button" className="mw-attachment-remove" aria-label={t('common.remove')} title={t('common.remove')} onClick={() => onClear(field.key)}>×</button>
            ) : null}
          </span>
        );
      })}
    </div>
  );
}
