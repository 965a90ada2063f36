// The strip under the top bar while a Log in waits for the system browser:
// "Waiting for your browser…", the sign-in address to copy (once the desktop
// has answered; at once and marked when no browser came up), and Cancel.

import { useRef, useState } from 'react';
import { t } from '../i18n/index.ts';

export interface SignInWaitProps {
  /** The sign-in address, or none while the desktop has not answered yet. */
  url: string | null;
  browserFailed: boolean;
  onCancel(): void;
}

export function SignInWait({ url, browserFailed, onCancel }: SignInWaitProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const [copied, setCopied] = useState(false);

  async function copy(): Promise<void> {
    if (!url) return;
    field.current?.select();
    let done = false;
    try {
      await navigator.clipboard.writeText(url);
      done = true;
    } catch {
      // The page may not have the clipboard: the selected field's own copy does.
      try { done = document.execCommand('copy'); } catch { done = false; }
    }
    setCopied(done);
  }

  return (
    <section className={browserFailed ? 'sign-in-wait is-failed' : 'sign-in-wait'} aria-label={t('common.waitingForBrowser')} role="status">
      <div className="sign-in-wait-body">
        <p className="sign-in-wait-title">{t('common.waitingForBrowser')}</p>
        {url ? (
          <>
            <p className="sign-in-wait-hint">{browserFailed ? t('common.browserDidNotOpen') : t('common.signInAddressHint')}</p>
            <div className="sign-in-address">
              <input
                ref={field}
                type="text"
                readOnly
                dir="ltr"
                value={url}
                aria-label={t('common.signInAddress')}
                onFocus={(e) => e.currentTarget.select()}
              />
              <button type="button" className="button sign-in-copy" onClick={() => { void copy(); }}>
                {copied ? t('common.copied') : t('common.copy')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <button type="button" className="button sign-in-cancel" onClick={onCancel}>{t('common.cancel')}</button>
    </section>
  );
}
