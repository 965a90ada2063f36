// The view kept for a page opened again in the same run of the application,
// and the open conversation a reload's snapshot carries.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rememberWindowView, reopenedWindowView, WINDOW_VIEW_KEY } from '../../../src/ui/session/window-view.ts';
import { createPostUpdateSessionStore, DRAFT_TEXT_LIMIT } from '../../../src/ui/session/post-update-session.ts';

/**
 * Stands in for the browser's storage: getItem gives null for a missing key, as the real one does.
 * The map is handed out too, so a test can look at what is stored without going through the code
 * under test.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); }, removeItem: (k: string) => { map.delete(k); } };
}

test('a page of the same run takes back the last view; another run, no run id or a bad text takes none', () => {
  // Each row holds a name, the stored text, the run id of the asking page and the expected view. A
  // conversationId has three states that must stay apart: a string, null for a new chat, and no
  // key at all. The scrollTop of 0 is filled in on reading, as no stored text has one.
  const rows: Array<[string, Record<string, string>, string | null, unknown]> = [
    ['same run', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'history', conversationId: 'c2' }) }, 'r1', { tab: 'history', scrollTop: 0, conversationId: 'c2' }],
    ['a new chat', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'chat', conversationId: null }) }, 'r1', { tab: 'chat', scrollTop: 0, conversationId: null }],
    ['no conversation', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'library' }) }, 'r1', { tab: 'library', scrollTop: 0 }],
    ['a new start', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'history' }) }, 'r2', null],
    ['an older main process', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'history' }) }, null, null],
    ['an unknown tab', { [WINDOW_VIEW_KEY]: JSON.stringify({ runId: 'r1', tab: 'home' }) }, 'r1', null],
    ['not JSON', { [WINDOW_VIEW_KEY]: '{' }, 'r1', null],
    ['nothing kept', {}, 'r1', null],
  ];
  for (const [name, stored, runId, expected] of rows) {
    const storage = memoryStorage(stored);
    assert.deepEqual(reopenedWindowView(runId, storage), expected, name);
    // A refused record is also removed, so a later page cannot pick it up. For the row with
    // nothing kept this holds from the start.
    if (expected === null) assert.equal(storage.map.has(WINDOW_VIEW_KEY), false, `${name}: nothing left behind`);
  }
});

test('the view is kept with its run; a bad run id or conversation keeps nothing wrong', () => {
  const storage = memoryStorage();
  rememberWindowView('r1', { tab: 'chat', conversationId: 'c1' }, storage);
  assert.deepEqual(JSON.parse(storage.map.get(WINDOW_VIEW_KEY)!), { runId: 'r1', tab: 'chat', conversationId: 'c1' });
  // An id of 300 characters is refused, but the tab is still worth keeping. The record is written
  // anew as a whole, so the earlier c1 does not linger beside the new tab.
  rememberWindowView('r1', { tab: 'coding', conversationId: 'x'.repeat(300) }, storage);
  assert.deepEqual(JSON.parse(storage.map.get(WINDOW_VIEW_KEY)!), { runId: 'r1', tab: 'coding' });
  // Without a run id the record could not be matched to a run later, so the one already there is
  // left untouched.
  rememberWindowView(null, { tab: 'settings' }, storage);
  assert.deepEqual(JSON.parse(storage.map.get(WINDOW_VIEW_KEY)!), { runId: 'r1', tab: 'coding' }, 'no run id: nothing written');
});

test('a reload\'s snapshot carries the open conversation', () => {
  const storage = memoryStorage();
  const store = createPostUpdateSessionStore(() => storage);
  store.save({ tab: 'history', scrollTop: 12, conversationId: 'c2' });
  // Reading goes through a second store over the same storage, as after a reload. The view must
  // therefore have passed through the stored text and not through memory of the first store.
  assert.deepEqual(createPostUpdateSessionStore(() => storage).consume(), { tab: 'history', scrollTop: 12, conversationId: 'c2' });
  // A conversation id that is not a string costs only itself: the tab and the scroll position
  // still come back.
  store.save({ tab: 'chat', scrollTop: 0, conversationId: 7 });
  assert.deepEqual(createPostUpdateSessionStore(() => storage).consume(), { tab: 'chat', scrollTop: 0 });
});

test('a draft longer than a snapshot holds comes back cut without half a character', () => {
  const storage = memoryStorage();
  // The emoji takes two UTF-16 units. After LIMIT - 1 letters its first unit is the last one that
  // fits and its second falls outside, so a plain cut at the limit would leave half a character.
  // The expected draft is therefore one unit shorter than the limit.
  const text = `${'d'.repeat(DRAFT_TEXT_LIMIT - 1)}\u{1F600} and more`;
  createPostUpdateSessionStore(() => storage).save({ tab: 'chat', scrollTop: 0, draft: { conversationId: 'c1', text }, conversationId: 'c1' });
  assert.deepEqual(createPostUpdateSessionStore(() => storage).consume()?.draft, { conversationId: 'c1', text: 'd'.repeat(DRAFT_TEXT_LIMIT - 1) });
});
