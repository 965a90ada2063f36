// The view a window's page was showing, kept for a page opened again in the
// same run of the application: a close (Ctrl+W, the window manager's button)
// ends the page, and the window that comes back loads a new one. Each view
// change is written with the main process's run id; a new page takes it back
// only when the id is the same, so an ordinary start of the application opens
// as always, and an older main process (no id) never restores.

import { readStored, removeStored, windowStorage, writeStored, type StorageLike } from '../storage/window-storage.ts';
import { isAppTab, isOpenConversation, type AppTab, type PostUpdateSession } from './post-update-session.ts';

export const WINDOW_VIEW_KEY = 'irvo-desktop-window-view-v1';

const RUN_ID_LIMIT = 200;

export interface WindowView {
  tab: AppTab;
  /** The open conversation (null: a new chat); absent when none was open. */
  conversationId?: string | null;
}

const runIdOf = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 && value.length <= RUN_ID_LIMIT ? value : null);

/** Keeps the view shown now for a page of the same run; an unusable run id keeps nothing. */
export function rememberWindowView(runId: unknown, view: WindowView, storage: StorageLike | null = windowStorage()): void {
  const run = runIdOf(runId);
  if (!run || !isAppTab(view.tab)) return;
  const stored: Record<string, unknown> = { runId: run, tab: view.tab };
  if (view.conversationId !== undefined && isOpenConversation(view.conversationId)) stored.conversationId = view.conversationId;
  writeStored(WINDOW_VIEW_KEY, JSON.stringify(stored), storage);
}

/**
 * The view to open a page on: the one the last page of this same run showed, as a snapshot with no
 * scroll offset; none at a new start (another run id), for a stored text that is no view, or without
 * a run id. A text of another run is removed.
 */
export function reopenedWindowView(runId: unknown, storage: StorageLike | null = windowStorage()): PostUpdateSession | null {
  const run = runIdOf(runId);
  const text = readStored(WINDOW_VIEW_KEY, storage);
  if (text === null) return null;
  let value: unknown;
  try { value = JSON.parse(text); } catch { value = null; }
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!run || !record || record.runId !== run || !isAppTab(record.tab)) {
    removeStored(WINDOW_VIEW_KEY, storage);
    return null;
  }
  const session: PostUpdateSession = { tab: record.tab, scrollTop: 0 };
  return isOpenConversation(record.conversationId) ? { ...session, conversationId: record.conversationId } : session;
}
