// One snippet of the Library, read when it is opened: its code, Copy (which
// says so for a moment) and Delete (after the window's confirmation). An
// answer for a snippet no longer shown is dropped, so one snippet's code
// never stands under another's title.

import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { errorText } from '../apps/agent-apps.ts';
import { wireTimeText, type LibrarySnippet } from './library-listing.ts';

/** How long Copy reads Copied after a successful copy. */
export const COPIED_MS = 1500;

/**
 * The parent owns the confirmation and what follows a deletion: onDeleted is called after the
 * bridge has deleted the snippet, and this component does not close itself.
 */
export interface SnippetDetailProps {
  bridge: PersonalAiClient | null;
  id: string;
  confirm(message: string): Promise<boolean>;
  onDeleted(): void;
  onClose(): void;
  /** The clipboard write; the page's clipboard by default. */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * The clipboard is looked up when Copy is pressed, not when the module loads, and writeText is
 * called on its own object, which it needs.
 */
const pageClipboard = (text: string) => navigator.clipboard.writeText(text);

export function SnippetDetail({ bridge, id, confirm, onDeleted, onClose, writeClipboard = pageClipboard }: SnippetDetailProps) {
  const [snippet, setSnippet] = useState<LibrarySnippet | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The id whose answer may still be drawn. A pending read compares its own id with this ref,
  // since the state it closed over would be out of date.
  const shown = useRef(id);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Must be set again on each run, because the cleanup of the previous one has just replaced it.
    // The resets below keep the former snippet's code and error from showing while the new one
    // loads.
    shown.current = id;
    setSnippet(null);
    setError(null);
    setCopied(false);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    if (typeof bridge?.readAgentSnippet === 'function') {
      Promise.resolve(bridge.readAgentSnippet(id)).then(
        (answer) => {
          if (shown.current !== id) return;
          // An answer without a snippet object is stored as null, which keeps Copy and Delete
          // disabled.
          const s = (answer as { snippet?: unknown } | null)?.snippet;
          setSnippet(s && typeof s === 'object' ? (s as LibrarySnippet) : null);
        },
        (err: unknown) => { if (shown.current === id) setError(errorText(err, t('libraryView.snippet.openFailed'))); },
      );
    }
    // Makes an answer that arrives after a change of id or after unmounting fail the comparison.
    return () => { shown.current = ''; };
  }, [bridge, id]);

  // The empty dependency list makes this cleanup run at unmount, where it cancels the pending
  // label reset.
  useEffect(() => () => { if (copiedTimer.current) clearTimeout(copiedTimer.current); }, []);

  async function copy() {
    if (!snippet) return;
    try {
      // Awaited first, so the button says Copied only once the write has succeeded.
      await writeClipboard(String(snippet.code ?? ''));
      setCopied(true);
      // Restarts the wait on a repeated copy. With copies at 0 and 1000 ms, the first timer would
      // end the label at 1500; cleared, it lasts until 2500.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (err) {
      setError(errorText(err, t('libraryView.snippet.copyFailed')));
    }
  }

  async function remove() {
    if (!snippet || typeof bridge?.deleteAgentSnippet !== 'function') return;
    // Anything but a yes ends here, before the button is disabled or a request is sent.
    if (!(await confirm(t('libraryView.snippet.confirmDelete', { title: snippet.title })))) return;
    setDeleting(true);
    try {
      await bridge.deleteAgentSnippet(id);
      onDeleted();
    } catch (err) {
      // The snippet stays in state, so its code remains visible under the error.
      setError(errorText(err, t('libraryView.snippet.deleteFailed')));
    } finally {
      // Enables Delete again, so a failed deletion can be retried.
      setDeleting(false);
    }
  }

  // Empty until the snippet has loaded, which leaves out the saved line.
  const saved = snippet ? wireTimeText(snippet.createdAt) : '';
  return (
    <section className="library-detail snippet-detail" data-snippet-id={id}>
      <header className="library-detail-head">
        <h3 className="library-detail-title">{snippet?.title || t('libraryView.snippet.fallbackTitle')}</h3>
        {snippet?.language ? <span className="library-badge">{snippet.language}</span> : null}
        <span className="library-detail-actions">
          <button type="button" className="button snippet-copy" disabled={!snippet} onClick={() => void copy()}>{copied ? t('common.copied') : t('common.copy')}</button>
          <button type="button" className="button snippet-delete" disabled={!snippet || deleting} onClick={() => void remove()}>{t('common.delete')}</button>
          <button type="button" className="button snippet-close" onClick={onClose}>{t('common.close')}</button>
        </span>
      </header>
      {error ? <p className="library-error" role="alert">{error}</p> : null}
      {snippet ? <pre className="snippet-code"><code>{String(snippet.code ?? '')}</code></pre> : error ? null : <p className="library-loading">{t('common.loading')}</p>}
      {saved ? <p className="library-detail-meta">{t('libraryView.snippet.saved', { when: saved })}</p> : null}
    </section>
  );
}
