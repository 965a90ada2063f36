// The one-shot snapshot that brings the window back to the same view after it
// reloads itself (a soft update, an installer relaunch, a change of language).
// It is written right before the reload, taken by the next start and removed
// at that moment, before it is even parsed, so a restore that fails half-way
// can never come back at a later ordinary start.

import { readStored, removeStored, windowStorage, writeStored, type StorageLike } from '../storage/window-storage.ts';
import { isAppTab, SCROLL_RESTORED_EVENT, SCROLL_ROOT_CLASS, type AppTab } from './app-tabs.ts';
import { cutText } from '../../lib/text-cut.ts';

export { isAppTab, type AppTab };

export const POST_UPDATE_SESSION_KEY = 'irvo-desktop-post-update-session-v1';

/** The composer's unsent words and the conversation they were typed into (null: a new chat). */
export interface RestoredDraft {
  conversationId: string | null;
  text: string;
}

export interface PostUpdateSession {
  tab: AppTab;
  scrollTop: number;
  /** A row to bring back into view by its `data-restore-anchor`; wins over `scrollTop`. */
  anchor?: string;
  draft?: RestoredDraft;
  /** The conversation that was open (null: a new chat); absent when none was. */
  conversationId?: string | null;
}

/** Session storage is small and shared; a draft longer than this is cut rather than lose the whole snapshot. */
export const DRAFT_TEXT_LIMIT = 20_000;
const CONVERSATION_ID_LIMIT = 200;

function draftOf(value: unknown): RestoredDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.text !== 'string' || record.text.trim() === '') return undefined;
  const id = record.conversationId;
  if (id !== null && !(typeof id === 'string' && id.length > 0 && id.length <= CONVERSATION_ID_LIMIT)) return undefined;
  return { conversationId: id, text: cutText(record.text, DRAFT_TEXT_LIMIT) };
}

/** A lower-case letter, then up to 39 letters, digits, `_` or `-`: safe inside an attribute selector. */
const ANCHOR = /^[a-z][A-Za-z0-9_-]{0,39}$/;

export function isRestoreAnchor(value: unknown): value is string {
  return typeof value === 'string' && ANCHOR.test(value);
}

/**
 * How long a restore waits for its view to draw what it needs (the scroll root, the rows, the anchored row) before
 * it gives up: it looks again at each change of the page, never on a timer, so this only ends a wait for a view
 * that will not come (a conversation deleted meanwhile). A busy machine can take seconds to draw a long thread.
 */
export const RESTORE_WAIT_MS = 30_000;

export interface PostUpdateSessionStore {
  save(session: { tab: AppTab; scrollTop: unknown; anchor?: unknown; draft?: unknown; conversationId?: unknown }): void;
  clear(): void;
  /** The snapshot or null; the first call of a page reads and removes it, later calls answer the same. */
  consume(): PostUpdateSession | null;
}

function parse(text: string): PostUpdateSession | null {
  let value: unknown;
  try { value = JSON.parse(text); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!isAppTab(record.tab)) return null;
  const scrollTop = typeof record.scrollTop === 'number' && Number.isFinite(record.scrollTop) ? Math.max(0, record.scrollTop) : 0;
  return withConversation(withDraft(isRestoreAnchor(record.anchor) ? { tab: record.tab, scrollTop, anchor: record.anchor } : { tab: record.tab, scrollTop }, record.draft), record.conversationId);
}

function withDraft(session: PostUpdateSession, draft: unknown): PostUpdateSession {
  const kept = draftOf(draft);
  return kept ? { ...session, draft: kept } : session;
}

/** Whether a value names an open conversation: an id of bounded length, or null for a new chat. */
export function isOpenConversation(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && value.length > 0 && value.length <= CONVERSATION_ID_LIMIT);
}

function withConversation(session: PostUpdateSession, conversationId: unknown): PostUpdateSession {
  return isOpenConversation(conversationId) ? { ...session, conversationId } : session;
}

/** The conversation the window has open: its id, null for a new chat, undefined when none is. */
export function readOpenConversation(view: { activeId: string | null; draftChatActive: boolean }): string | null | undefined {
  if (view.draftChatActive) return null;
  return view.activeId ?? undefined;
}

/** A store over the given storage; one per page (the page's own is `postUpdateSession` below). */
export function createPostUpdateSessionStore(getStorage: () => StorageLike | null = windowStorage): PostUpdateSessionStore {
  let consumed: { session: PostUpdateSession | null } | null = null;
  return {
    save(session) {
      if (!isAppTab(session?.tab)) return;
      const top = typeof session.scrollTop === 'number' && Number.isFinite(session.scrollTop) ? Math.max(0, Math.round(session.scrollTop)) : 0;
      const stored: PostUpdateSession = withConversation(withDraft(isRestoreAnchor(session.anchor)
        ? { tab: session.tab, scrollTop: top, anchor: session.anchor }
        : { tab: session.tab, scrollTop: top }, session.draft), session.conversationId);
      writeStored(POST_UPDATE_SESSION_KEY, JSON.stringify(stored), getStorage());
    },
    clear() {
      removeStored(POST_UPDATE_SESSION_KEY, getStorage());
    },
    consume() {
      if (consumed) return consumed.session;
      const storage = getStorage();
      const text = readStored(POST_UPDATE_SESSION_KEY, storage);
      if (text !== null) removeStored(POST_UPDATE_SESSION_KEY, storage);
      let session: PostUpdateSession | null = null;
      if (text !== null) {
        session = parse(text);
        // Removed again: a text that is no snapshot must be gone even if the first removal raced a write.
        if (!session) removeStored(POST_UPDATE_SESSION_KEY, storage);
      }
      consumed = { session };
      return session;
    },
  };
}

const pageStore = createPostUpdateSessionStore();

export const savePostUpdateSession = (session: { tab: AppTab; scrollTop: unknown; anchor?: unknown; draft?: unknown; conversationId?: unknown }): void => pageStore.save(session);
export const clearPostUpdateSession = (): void => pageStore.clear();
export const consumePostUpdateSession = (): PostUpdateSession | null => pageStore.consume();

/** What restoring needs of the page; the page's own by default. */
export interface RestoreEnv {
  document: Pick<Document, 'querySelector'>;
  requestFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Calls `callback` after each change of the page's content (rows added, sizes set); answers the unsubscribe. */
  observe(callback: () => void): () => void;
  /** Calls `callback` once the person moves the view themselves (wheel, key, pointer, touch); answers the unsubscribe. */
  onUserMove(callback: () => void): () => void;
}

const USER_MOVES = ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const;

function pageEnv(): RestoreEnv {
  return {
    document,
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    observe(cb) {
      const observer = new MutationObserver(() => cb());
      observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
      return () => observer.disconnect();
    },
    onUserMove(cb) {
      const heard = () => cb();
      for (const type of USER_MOVES) window.addEventListener(type, heard, { capture: true, passive: true });
      return () => { for (const type of USER_MOVES) window.removeEventListener(type, heard, { capture: true }); };
    },
  };
}

/** The scroll offset of a view's scroll root now, 0 when it is not drawn. */
export function readScrollTopForTab(tab: AppTab, doc: Pick<Document, 'querySelector'> = document): number {
  const root = doc.querySelector<HTMLElement>(`.${SCROLL_ROOT_CLASS[tab]}`);
  return root ? root.scrollTop : 0;
}

/**
 * The chat composer's unsent words for a snapshot, with the conversation they belong to (null: a new
 * chat); nothing on another view or when the field is blank.
 */
export function readComposerDraft(
  view: { tab: AppTab; activeId: string | null; draftChatActive: boolean },
  doc: Pick<Document, 'querySelector'> = document,
): RestoredDraft | undefined {
  if (view.tab !== 'chat') return undefined;
  const text = doc.querySelector<HTMLTextAreaElement>('.composer-input')?.value ?? '';
  return text.trim() ? { conversationId: view.draftChatActive ? null : view.activeId, text } : undefined;
}

/**
 * At the next frame, and again at the frame after each change of the page, until `find` answers something; the
 * person moving the view ends the wait (the place is theirs then), and so does `RESTORE_WAIT_MS`, with a last look.
 */
function whenDrawn<T>(env: RestoreEnv, find: (lastTry: boolean) => T | null, apply: (found: T) => void): void {
  let done = false;
  let queued = false;
  const stops: Array<() => void> = [];
  const finish = () => { done = true; for (const stop of stops.splice(0)) stop(); };
  const look = (lastTry: boolean) => {
    if (done) return;
    const found = find(lastTry);
    if (found) { finish(); apply(found); } else if (lastTry) finish();
  };
  // Changes come in bursts (a thread's rows one by one): one look per frame is enough.
  const soon = () => {
    if (done || queued) return;
    queued = true;
    env.requestFrame(() => { queued = false; look(false); });
  };
  env.requestFrame(() => {
    look(false);
    if (done) return;
    stops.push(env.observe(soon), env.onUserMove(finish));
    env.setTimeout(() => look(true), RESTORE_WAIT_MS);
  });
}

export function restoreScrollTop(tab: AppTab, scrollTop: number, env: RestoreEnv = pageEnv()): void {
  if (!isAppTab(tab) || !(scrollTop > 0)) return;
  // A view's rows can arrive after its box (a conversation's messages after the thread): the offset waits until the
  // box can scroll that far, and at the deadline goes as far as it can.
  const find = (lastTry: boolean) => {
    const root = env.document.querySelector<HTMLElement>(`.${SCROLL_ROOT_CLASS[tab]}`);
    return root && (lastTry || root.scrollHeight - root.clientHeight >= scrollTop) ? root : null;
  };
  whenDrawn(env, find, (root) => {
    root.scrollTop = scrollTop;
    root.dispatchEvent(new Event(SCROLL_RESTORED_EVENT));
  });
}

export function restoreAnchor(anchor: string, env: RestoreEnv = pageEnv()): void {
  if (!isRestoreAnchor(anchor)) return;
  whenDrawn(env, () => env.document.querySelector<HTMLElement>(`[data-restore-anchor="${anchor}"]`), (row) => {
    row.scrollIntoView({ block: 'center' });
  });
}

/** An anchor alone when there is one (the offset is then never applied), else the offset. */
export function restoreSession(session: PostUpdateSession, env: RestoreEnv = pageEnv()): void {
  if (session.anchor !== undefined) restoreAnchor(session.anchor, env);
  else restoreScrollTop(session.tab, session.scrollTop, env);
}
