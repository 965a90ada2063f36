// One copyable value of a setup guide: its label and a copy button above the
// value, shown preformatted as plain text. After a successful write the
// button reads Copied for as long as the snippet stays shown; a failed write
// leaves it reading Copy.

import { useCallback, useState } from 'react';
import { copyText } from '../../chat/message/message-speak.tsx';
import { t } from '../../i18n/index.ts';

/** A copy action whose state says whether the last write went through. */
export function useCopied(value: string): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const copy = useCallback(() => {
    void copyText(value).then((ok) => setCopied(ok), () => setCopied(false));
  }, [value]);
  return [copied, copy];
}

/** A plain copy button for a value that is not drawn whole (a key shown by its prefix). */
export function CopyButton({ value, disabled = false, className = '' }: { value: string; disabled?: boolean; className?: string }) {
  const [copied, copy] = useCopied(value);
  return (
    <button type="button" className={`button button-small copy-button ${className}`.trim()} disabled={disabled} onClick={copy} data-copied={copied ? 'true' : 'false'}>
      {t(copied ? 'common.copied' : 'common.copy')}
    </button>
  );
}

export interface SetupSnippetProps {
  label: string;
  value: string;
  language: string;
}

export function SetupSnippet({ label, value, language }: SetupSnippetProps) {
  return (
    <div className="setup-snippet">
      <div className="setup-snippet-head">
        <span className="setup-snippet-label">{label}</span>
        <CopyButton value={value} className="setup-snippet-copy" />
      </div>
      <pre className="setup-snippet-value" data-language={language}><code>{value}</code></pre>
    </div>
  );
}
