// A fenced code block: a bar with the language, the host's actions and Copy,
// over the code, which never wraps and scrolls sideways under a bar that
// stays put.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';

/** How long Copy reads "Copied" after a copy. */
export const COPIED_MS = 1800;

export function CodeBlock({ code, language, action }: { code: string; language: string; action?: ReactNode }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current); }, []);

  async function copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(code);
    } catch {
      // A window in the background is refused the clipboard; the button just stays as it is.
      return;
    }
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => { timer.current = null; setCopied(false); }, COPIED_MS);
  }

  return (
    <div className="code-block">
      <div className="code-block-bar">
        <span className="code-block-language">{language}</span>
        {action ? <span className="code-block-actions">{action}</span> : null}
        <button type="button" className="code-block-copy" onClick={() => { void copy(); }}>
          <span aria-live="polite">{copied ? t('common.copied') : t('common.copy')}</span>
        </button>
      </div>
      <pre className="code-block-code"><code>{code}</code></pre>
    </div>
  );
}
