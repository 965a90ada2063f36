// The MCP write folders: the folders a coding tool may write into through
// IRVO over MCP, and every write that waits for Keep or Undo with its size,
// time and diff. The main process decides what is listed and what Undo does;
// this block draws it and sends the clicks, one action at a time.

import { useState } from 'react';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { ChangeDiffView } from '../../agent/dock/change-diff.tsx';
import type { ChangeDiffState } from '../../agent/agent-session.ts';
import { formatDateTime, formatNumber, t } from '../../i18n/index.ts';
import type { DeveloperApiSnapshot } from '../coding-types.ts';
import { finite, isRecord, listOf, messageOf, methodOf, textOf, type McpFilesView, type McpFolder, type McpWrite } from './developer-api-views.ts';

/** The words of each kind of write; a kind without words is shown as it is. */
export const KIND: Readonly<Record<string, string>> = Object.freeze({
  create: 'developerApiMcpFiles.kind.create',
  edit: 'developerApiMcpFiles.kind.edit',
  delete: 'developerApiMcpFiles.kind.delete',
});

/**
 * One loose shape for the five bridge methods below. It promises nothing about the answer, so run
 * checks what comes back before passing it on.
 */
type Call = (...args: unknown[]) => Promise<unknown>;

/** The text of a settle answer's note when the write was settled already (a sentence, or `{message}`). */
export function settledMessage(settled: unknown): string | null {
  // 'Already kept' and { message: 'Already kept' } both give that sentence. An empty string, an
  // empty message or anything else gives null, and run then shows no note.
  if (typeof settled === 'string' && settled) return settled;
  return isRecord(settled) && typeof settled.message === 'string' && settled.message ? settled.message : null;
}

/**
 * Whether a waiting write offers Keep: every write without a skipped Undo,
 * and every write that offers no Undo, so that each one can be settled here.
 */
export function offersKeep(write: McpWrite): boolean {
  // A write with nothing skipped and canUndo true gets both buttons. With revertSkipped 'changed'
  // and canUndo true it gets Undo only, and as soon as canUndo isn't true it gets Keep whatever
  // else holds. No combination leaves a row without a button.
  return !write.revertSkipped || write.canUndo !== true;
}

export interface DeveloperApiMcpFilesProps {
  api: IrvoDesktopApi | null;
  /** The snapshot's `mcp.files` (null or absent from a main process without MCP file writes). */
  files: McpFilesView | null | undefined;
  /** The section's shared busy flag. */
  busy: boolean;
  /**
   * Receives the snapshot out of each answer that carries one. The lists are drawn from `files`
   * alone, so a settled write leaves the list when the parent passes the new state back.
   */
  onSnapshot: (snapshot: DeveloperApiSnapshot) => void;
}

export function DeveloperApiMcpFiles({ api, files, busy, onSnapshot }: DeveloperApiMcpFilesProps) {
  // A single diff is open at a time, tied to its write by opId. Opening another row replaces it.
  const [diff, setDiff] = useState<ChangeDiffState | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Covers the calls made by run. It is local and this block doesn't set `busy`, so the rest of
  // the section isn't told of these calls; `stopped` joins the two flags for the buttons here.
  const [working, setWorking] = useState(false);

  // Each method is looked up by itself, so a missing one disables its own buttons and leaves the
  // others usable.
  const approve = methodOf<Call>(api, 'approveDeveloperApiMcpFolder');
  const remove = methodOf<Call>(api, 'removeDeveloperApiMcpFolder');
  const keep = methodOf<Call>(api, 'keepDeveloperApiMcpWrite');
  const undo = methodOf<Call>(api, 'undoDeveloperApiMcpWrite');
  const diffOf = methodOf<Call>(api, 'diffDeveloperApiMcpWrite');
  // With no view the block is still drawn: both lists come out empty and their empty texts are
  // shown.
  const view: McpFilesView | null = isRecord(files) ? (files as McpFilesView) : null;

  // Both returns below use this heading, and the id is what their aria-labelledby points to.
  const title = <h3 className="developer-api-block-title" id="developer-api-mcp-files-title">{t('developerApiMcpFiles.title')}</h3>;
  // Only an explicit false hides the controls; an absent flag counts as supported. The return sits
  // after the hooks, which have to run on every render.
  if (view && view.supported === false) {
    return (
      <section className="developer-api-block developer-api-mcp-files" aria-labelledby="developer-api-mcp-files-title">
        {title}
        <p className="developer-api-explainer">{t('developerApiMcpFiles.unsupported')}</p>
      </section>
    );
  }

  // Approving, removing, keeping and undoing all go through here. With a write's id the call
  // settles that one write. The Undo all and Keep all buttons pass no id, so an id lost on the way
  // would turn a single action into one on all writes.
  const run = async (call: Call | null, ...args: unknown[]) => {
    if (!call) return;
    setWorking(true);
    // Cleared at the start, so a note from an earlier action can't be taken for the result of this
    // one.
    setNote(null);
    try {
      const answer = await call(...args);
      if (!isRecord(answer)) return;
      // An answer is either { snapshot, settled } or the snapshot itself. The wrapped form has to
      // be tested first, because the wrapper is a record too and would otherwise be handed on as a
      // snapshot.
      if (isRecord(answer.snapshot)) {
        onSnapshot(answer.snapshot as DeveloperApiSnapshot);
        // The call succeeded, yet the write had been settled before. The new snapshot is applied
        // either way, and the note tells the user why the click did nothing more.
        const message = settledMessage(answer.settled);
        if (message) setNote(message);
      } else {
        onSnapshot(answer as DeveloperApiSnapshot);
      }
    } catch (err) {
      setNote(messageOf(err));
    } finally {
      // In `finally`, so the buttons come back after a failure and after the early return for an
      // answer that isn't a record.
      setWorking(false);
    }
  };

  // The path button isn't disabled by `stopped`, so a diff can be opened while another action
  // runs. Nothing is cached: closing a row and opening it again asks the main process anew, which
  // is also how a failed diff is retried.
  const toggleDiff = async (id: string) => {
    // A second click closes the row in any state, loading and failed included.
    if (diff?.opId === id) { setDiff(null); return; }
    if (!diffOf) return;
    setDiff({ conversationId: '', opId: id, status: 'loading', view: null, error: null });
    try {
      const result = await diffOf(id);
      // The updater looks at the diff open now, not at the one open when the call began. If row a
      // is clicked and then row b before a answers, the open opId is b, so a's answer is dropped.
      // Closing the row has the same effect.
      setDiff((open) => (open?.opId === id ? { ...open, status: 'ready', view: result } : open));
    } catch (err) {
      // The same test as for a success: a late failure must not mark another row's diff as failed.
      setDiff((open) => (open?.opId === id ? { ...open, status: 'failed', error: messageOf(err) } : open));
    }
  };

  // The one flag that keeps actions from overlapping: every button that goes through run is
  // disabled by it.
  const stopped = busy || working;
  // The path is the row's key and the argument of the remove call, so an entry without one could
  // be neither drawn nor removed.
  const folders = listOf<McpFolder>(view?.folders).filter((f) => isRecord(f) && typeof f.path === 'string');
  // The id ties a row to its diff and is what Keep and Undo send, so entries without a text id are
  // left out. The count that decides on the Undo all and Keep all buttons is taken after this
  // filter.
  const writes = listOf<McpWrite>(view?.writes).filter((w) => isRecord(w) && typeof w.id === 'string');
  const maxBytes = finite(view?.limits?.maxBytes) ? view.limits.maxBytes : 0;
  // Rounded down, so the text doesn't name more than the limit allows: 1536 bytes reads as 1 KiB.
  // A missing limit reads as 0, and so does a negative one.
  const kib = Math.max(0, Math.floor(maxBytes / 1024));
  // A diff whose write was settled elsewhere has nothing left to show.
  const openDiff = diff && writes.some((w) => w.id === diff.opId) ? diff : null;

  return (
    <section className="developer-api-block developer-api-mcp-files" aria-labelledby="developer-api-mcp-files-title">
      {title}
      <p className="developer-api-explainer">
        {t('developerApiMcpFiles.explainer.overMcp')} <code>irvo_cluster_write</code>{' '}
        {t('developerApiMcpFiles.explainer.canWrite', { kib: formatNumber(kib) })} <code>.env</code>{' '}
        {t('developerApiMcpFiles.explainer.keys')} <code>.git</code>{' '}
        {t('developerApiMcpFiles.explainer.rest')}
      </p>
      {folders.length > 0 ? (
        <ul className="mcp-folder-list" aria-label={t('developerApiMcpFiles.foldersAria')}>
          {folders.map((folder) => (
            <li key={folder.path} className="mcp-folder-row">
              <code className="mcp-folder-path">{folder.path}</code>
              <button type="button" className="button mcp-folder-remove" disabled={stopped || !remove} onClick={() => void run(remove, folder.path)}>
                {t('common.remove')}
              </button>
            </li>
          ))}
        </ul>
      ) : <p className="mcp-no-folder">{t('developerApiMcpFiles.noFolder')}</p>}
      <button type="button" className="button mcp-approve-folder" disabled={stopped || !approve} onClick={() => void run(approve)}>
        {t('developerApiMcpFiles.approveFolder')}
      </button>

      <h4 className="developer-api-subtitle">{t('developerApiMcpFiles.writesTitle')}</h4>
      {writes.length > 0 ? (
        <ul className="mcp-write-list" aria-label={t('developerApiMcpFiles.writesAria')}>
          {writes.map((write) => {
            const kind = textOf(write.kind);
            // The folder's label goes before the path with a slash: 'app' and 'src/a.ts' read as
            // app/src/a.ts. Without a label the path stands alone.
            const label = textOf(write.folder);
            const bytes = finite(write.bytes) ? write.bytes : 0;
            const at = write.at;
            // Takes a non-empty text or a finite number. Anything else gives an empty string, and
            // the row then leaves out the separator along with the time.
            const when = (typeof at === 'string' && at) || finite(at) ? formatDateTime(at as string | number) : '';
            return (
              <li key={write.id} className="mcp-write-row" data-write={write.id}>
                <div className="mcp-write-line">
                  <span className="mcp-write-kind">{Object.hasOwn(KIND, kind) ? t(KIND[kind]) : kind}</span>{' '}
                  <button type="button" className="link-button mcp-write-path" aria-expanded={openDiff?.opId === write.id} onClick={() => void toggleDiff(write.id)}>
                    {label ? `${label}/` : ''}{write.path}
                  </button>
                  <span className="mcp-write-size">
                    {' · '}{t('developerApiMcpFiles.bytes', { count: bytes, bytes: formatNumber(bytes) })}
                    {kind === 'edit' ? ` ${t('developerApiMcpFiles.wasBytes', { bytes: formatNumber(finite(write.beforeBytes) ? write.beforeBytes : 0) })}` : ''}
                    {when ? ` · ${when}` : ''}
                  </span>
                  <span className="mcp-write-actions">
                    {write.canUndo === true ? (
                      <button type="button" className="button mcp-write-undo" disabled={stopped || !undo} onClick={() => void run(undo, write.id)}>
                        {t('developerApiMcpFiles.undo')}
                      </button>
                    ) : null}
                    {offersKeep(write) ? (
                      <button type="button" className="button mcp-write-keep" disabled={stopped || !keep} onClick={() => void run(keep, write.id)}>
                        {t('developerApiMcpFiles.keep')}
                      </button>
                    ) : null}
                  </span>
                </div>
                {write.revertSkipped === 'changed' ? <p className="mcp-write-skipped">{t('developerApiMcpFiles.notUndone')}</p> : null}
                {textOf(write.note) ? <p className="mcp-write-note">{write.note}</p> : null}
                {openDiff?.opId === write.id ? <div className="mcp-write-diff"><ChangeDiffView state={openDiff} /></div> : null}
              </li>
            );
          })}
        </ul>
      ) : <p className="mcp-none-waiting">{t('developerApiMcpFiles.noneWaiting')}</p>}
      {writes.length > 1 ? (
        <div className="mcp-write-all">
          <button type="button" className="button mcp-undo-all" disabled={stopped || !undo} onClick={() => void run(undo)}>{t('developerApiMcpFiles.undoAll')}</button>
          <button type="button" className="button mcp-keep-all" disabled={stopped || !keep} onClick={() => void run(keep)}>{t('developerApiMcpFiles.keepAll')}</button>
        </div>
      ) : null}
      {note ? <p className="developer-api-note" role="status">{note}</p> : null}
    </section>
  );
}
