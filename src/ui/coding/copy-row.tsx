// One value the user pastes elsewhere (a base URL, a key shown once, a model
// name): its label, the value as code and a Copy button that reads "Copied"
// for as long as the row stays shown once the clipboard took the value.

import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n/index.ts';

export interface CopyRowProps {
  label: string;
  value: string;
}

export function CopyRow({ label, value }: CopyRowProps) {
  const [copied, setCopied] = useState(false);
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  // A new value has not been copied yet.
  useEffect(() => { setCopied(false); }, [value]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
      if (live.current) setCopied(true);
    } catch {
      // A refused write (a window without focus …) leaves the button reading Copy.
      if (live.current) setCopied(false);
    }
  };

  return (
    <div className="copy-row">
      <span className="copy-row-label">{label}</span>
      <code className="copy-row-value">{value}</code>
      <button type="button" className="button copy-row-button" onClick={() => void copy()}>
        <span aria-live="polite">{copied ? t('common.copied') : t('common.copy')}</span>
      </button>
    </div>
  );
}
