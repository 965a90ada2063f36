// A file picker drawn as a button in the window's language: the platform's own
// picker names itself in the browser's language, whatever the window's is.
// It hands over the first chosen file and then resets itself, so the same
// file chosen again is a change again.

import { useRef } from 'react';
import { t } from '../i18n/index.ts';

export function FilePickButton({ accept, disabled, label, onFile }: {
  accept?: string; disabled?: boolean; label: string; onFile(file: File): void;
}) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <span className="file-pick">
      <button type="button" className="file-pick-button" disabled={disabled} aria-label={label} onClick={() => input.current?.click()}>
        {t('solutionsHub.form.chooseFile')}
      </button>
      <input
        ref={input} type="file" hidden tabIndex={-1} accept={accept || undefined} disabled={disabled}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file) onFile(file);
        }}
      />
    </span>
  );
}
