// A folder path typed by hand, offered where the desktop can show no folder
// chooser: the window says why, and the path goes to the same check a chosen
// folder goes through (absolute, not a refused folder). The field stays open
// with its text when the path is refused, and the refusal shows under it, so it can be corrected there.

import { useId, useState } from 'react';
import { t } from '../../i18n/index.ts';

export interface FolderPathEntryProps {
  busy: boolean;
  /** Shares the path; true once it is shared (the caller hands a refusal back as `error`). */
  onShare(path: string): Promise<boolean>;
  onClose(): void;
  /** What the button does with the path: share it with the agent (the default), or use it (the projects folder). */
  action?: 'share' | 'use';
  /** Why the typed path was refused, shown under the field that holds it. */
  error?: string | null;
}

export function FolderPathEntry(props: FolderPathEntryProps) {
  const [typed, setTyped] = useState('');
  const errorId = useId();
  const share = async () => {
    const path = typed.trim();
    if (!path) return;
    if (await props.onShare(path)) {
      setTyped('');
      props.onClose();
    }
  };
  return (
    <form className="folder-path-entry" onSubmit={(e) => { e.preventDefault(); void share(); }}>
      <p className="agent-setup-hint folder-path-entry-note" role="status">{t('folderPathEntry.noChooser')}</p>
      <label className="folder-path-entry-label">
        <span>{t('folderPathEntry.label')}</span>
        <input type="text" className="folder-path-entry-input" dir="ltr" spellCheck={false} autoFocus value={typed}
          placeholder={t('folderPathEntry.placeholder')} disabled={props.busy} onChange={(e) => setTyped(e.currentTarget.value)}
          aria-invalid={props.error ? true : undefined} aria-describedby={props.error ? errorId : undefined} />
      </label>
      {props.error ? <p className="agent-setup-error folder-path-entry-error" id={errorId} role="alert">{props.error}</p> : null}
      <div className="agent-setup-actions">
        <button type="submit" className="button folder-path-entry-share" disabled={props.busy || !typed.trim()}>{t(props.action === 'use' ? 'folderPathEntry.use' : 'folderPathEntry.share')}</button>
        <button type="button" className="link-button folder-path-entry-cancel" onClick={props.onClose}>{t('common.cancel')}</button>
      </div>
    </form>
  );
}
