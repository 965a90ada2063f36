// Message rows that name no conversation, set aside at load into a side file
// beside the document. No reader reaches such a row (every reader goes through
// a conversation), no peer takes one (a sync apply refuses a message without
// its conversation, so none is handed back once it is gone), and the SQLite
// store cannot hold one (it files every message under its conversation): left
// in place, one such row from an older build or a hand edit would keep the
// document from moving into that store at every start.

import { writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import type { ChatDocument, Row } from './chat-document.ts';

export function isOrphanMessage(row: Row): boolean {
  return typeof row.conversationId !== 'string' || row.conversationId === '';
}

/** The side file of the rows set aside at one load: `<document>.orphans-<ms>`. */
export function orphansNameFor(jsonPath: string, nowMs: number): string {
  return `${jsonPath}.orphans-${nowMs}`;
}

export type OrphanSetAside =
  | { kind: 'kept'; count: number; keptAs: string }
  /** The side file could not be written: the rows stay where they were. */
  | { kind: 'failed'; count: number; reason: string };

/**
 * Moves the document's orphan message rows into their side file, which is
 * written (whole, readable by the user only) before any row leaves the
 * document; null when there is none.
 */
export function setAsideOrphanMessages(
  doc: ChatDocument, jsonPath: string, nowMs: number, write: (path: string, text: string) => void = writeFileAtomicSync,
): OrphanSetAside | null {
  const orphans = doc.messages.filter(isOrphanMessage);
  if (orphans.length === 0) return null;
  const keptAs = orphansNameFor(jsonPath, nowMs);
  try {
    write(keptAs, JSON.stringify({ setAsideAt: new Date(nowMs).toISOString(), messages: orphans }));
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    // The code only: the platform's message names the file's full path.
    return { kind: 'failed', count: orphans.length, reason: typeof code === 'string' && code ? code : 'unknown error' };
  }
  // In place: whatever holds the document holds this array.
  let kept = 0;
  for (const row of doc.messages) if (!isOrphanMessage(row)) doc.messages[kept++] = row;
  doc.messages.length = kept;
  return { kind: 'kept', count: orphans.length, keptAs };
}
