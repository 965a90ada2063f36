// What the window keeps in its own storage: the one-shot view snapshot, the
// read-aloud voice and pace, and the theme, each with storage that holds
// nonsense or refuses access.
import { mediaListeners, REFUSING_STORAGE, resetPage, setSystemDark } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { KITTEN_SPEED_MAX } from '@irvo/personal-ai-client/kitten-speak';
import {
  createPostUpdateSessionStore, DRAFT_TEXT_LIMIT, POST_UPDATE_SESSION_KEY, readScrollTopForTab, RESTORE_WAIT_MS, restoreSession, type RestoreEnv,
} from '../../src/ui/session/post-update-session.ts';
import { SCROLL_RESTORED_EVENT } from '../../src/ui/session/app-tabs.ts';
import { KITTEN_SPEED_KEY, KITTEN_VOICE_KEY, readKittenSpeed, readKittenVoice, writeKittenSpeed, writeKittenVoice } from '../../src/ui/preferences/kitten-voice.ts';
import { readThemePreference, THEME_PREFERENCE_KEY } from '../../src/ui/theme/theme-preference.ts';
import { useThemePreference, type ThemeState } from '../../src/ui/theme/use-theme-preference.ts';

/** Storage that counts its reads. */
function countingStorage() {
  // Held in an object rather than a bare number, so the caller's `reads` sees the increments made
  // inside getItem.
  const reads = { count: 0 };
  const storage = {
    getItem: (k: string) => { reads.count += 1; return localStorage.getItem(k); },
    setItem: (k: string, v: string) => localStorage.setItem(k, v),
    removeItem: (k: string) => localStorage.removeItem(k),
  };
  return { storage, reads };
}

// Each call of createPostUpdateSessionStore stands for one page load; the stores share
// localStorage but not what they remember, which is how one test can play three pages.
test('view snapshot: saved by one page, consumed once by the next, gone for the third', () => {
  resetPage();
  // The fractional 840.4 is there for the rounding: it comes back as 840 below.
  createPostUpdateSessionStore().save({ tab: 'settings', scrollTop: 840.4, anchor: 'language' });
  const { storage, reads } = countingStorage();
  // The store takes a function that returns its storage, so the counter can be slipped in while
  // the data stays in the localStorage the first store wrote to.
  const second = createPostUpdateSessionStore(() => storage);
  assert.deepEqual(second.consume(), { tab: 'settings', scrollTop: 840, anchor: 'language' });
  assert.equal(localStorage.getItem(POST_UPDATE_SESSION_KEY), null, 'removed at once');
  // The key is already gone here, so this second answer has to come from the store's own memory;
  // the count of one read below confirms it.
  assert.deepEqual(second.consume(), { tab: 'settings', scrollTop: 840, anchor: 'language' }, 'the same answer later in the page');
  assert.equal(reads.count, 1, 'storage is read once per page');
  // A third store has no memory of the answer and finds no key, so the snapshot is not restored
  // twice.
  assert.equal(createPostUpdateSessionStore().consume(), null);
});

// Saving and consuming are tested apart: the first table looks at the raw JSON that save writes,
// the second plants raw text and looks at what consume returns. Run as a round trip, a check on
// one side could hide a gap on the other.
test('view snapshot: what is stored and what is read back', async (t) => {
  // The input type is taken from save's own parameter, so the table follows its signature. The
  // long anchor is one letter plus 40 more, 41 in all, and the long draft goes 5 characters past
  // the limit.
  const saved: Array<[string, Parameters<ReturnType<typeof createPostUpdateSessionStore>['save']>[0], unknown]> = [
    ['an anchor of the wrong form is left out', { tab: 'settings', scrollTop: 10, anchor: '[",*]' }, { tab: 'settings', scrollTop: 10 }],
    ['a negative offset is stored as 0', { tab: 'chat', scrollTop: -5 }, { tab: 'chat', scrollTop: 0 }],
    ['an offset that is no number is stored as 0', { tab: 'history', scrollTop: 'far' }, { tab: 'history', scrollTop: 0 }],
    ['an anchor of 41 characters is too long', { tab: 'settings', scrollTop: 1, anchor: `a${'b'.repeat(40)}` }, { tab: 'settings', scrollTop: 1 }],
    ['the composer draft with its conversation', { tab: 'chat', scrollTop: 4, draft: { conversationId: 'c-2', text: 'half a thought' } },
      { tab: 'chat', scrollTop: 4, draft: { conversationId: 'c-2', text: 'half a thought' } }],
    ['a draft of a new chat', { tab: 'chat', scrollTop: 0, draft: { conversationId: null, text: 'x' } }, { tab: 'chat', scrollTop: 0, draft: { conversationId: null, text: 'x' } }],
    ['a blank draft is left out', { tab: 'chat', scrollTop: 0, draft: { conversationId: 'c', text: '  ' } }, { tab: 'chat', scrollTop: 0 }],
    ['a draft is cut to its limit', { tab: 'chat', scrollTop: 0, draft: { conversationId: 'c', text: 'w'.repeat(DRAFT_TEXT_LIMIT + 5) } },
      { tab: 'chat', scrollTop: 0, draft: { conversationId: 'c', text: 'w'.repeat(DRAFT_TEXT_LIMIT) } }],
  ];
  for (const [name, input, want] of saved) {
    await t.test(`save: ${name}`, () => {
      resetPage();
      createPostUpdateSessionStore().save(input);
      // The comparison is strict and on the parsed text: an anchor or draft that is left out must
      // be absent, not null.
      assert.deepEqual(JSON.parse(localStorage.getItem(POST_UPDATE_SESSION_KEY)!), want);
    });
  }
  // These rows go round save. An unknown tab or broken JSON costs the whole snapshot and gives
  // null, while a bad offset becomes 0 and a bad anchor or draft is dropped with the rest kept.
  const stored: Array<[string, string, unknown]> = [
    ['a tab that is not one of the eight', '{"tab":"home","scrollTop":3}', null],
    ['text that is not JSON', '{tab:', null],
    ['a negative offset', '{"tab":"chat","scrollTop":-5}', { tab: 'chat', scrollTop: 0 }],
    ['an offset that is not a number', '{"tab":"chat","scrollTop":"x"}', { tab: 'chat', scrollTop: 0 }],
    ['an anchor with a quote, the offset kept', '{"tab":"settings","scrollTop":7,"anchor":"lang\\"]"}', { tab: 'settings', scrollTop: 7 }],
    ['a draft', '{"tab":"chat","scrollTop":0,"draft":{"conversationId":"c-1","text":"hi"}}', { tab: 'chat', scrollTop: 0, draft: { conversationId: 'c-1', text: 'hi' } }],
    ['a draft whose conversation is no text, the rest kept', '{"tab":"chat","scrollTop":2,"draft":{"conversationId":7,"text":"hi"}}', { tab: 'chat', scrollTop: 2 }],
  ];
  for (const [name, text, want] of stored) {
    await t.test(`consume: ${name}`, () => {
      resetPage();
      localStorage.setItem(POST_UPDATE_SESSION_KEY, text);
      assert.deepEqual(createPostUpdateSessionStore().consume(), want);
      // Checked for the rows that give null too: an unreadable snapshot is also removed, so the
      // next page does not meet it again.
      assert.equal(localStorage.getItem(POST_UPDATE_SESSION_KEY), null, 'the key is gone');
    });
  }
  // None of the three calls may throw, or the subtest fails before its assert.
  await t.test('storage that refuses: saving does nothing, consuming answers none', () => {
    const store = createPostUpdateSessionStore(() => REFUSING_STORAGE);
    store.save({ tab: 'chat', scrollTop: 1 });
    store.clear();
    assert.equal(store.consume(), null);
  });
});

/** Frames, timers, page changes and the person's moves happen only when the test says so. */
function manualEnv(): RestoreEnv & { frame(): void; advance(ms: number): void; changed(): void; userMoves(): void; watching(): number } {
  // A virtual clock in milliseconds that moves only in advance; a timer's `at` is an absolute time
  // on it.
  let now = 0;
  const frames: Array<() => void> = [];
  let timers: Array<{ at: number; fn: () => void }> = [];
  // Sets, so the function returned on subscribing can remove exactly its own callback, and
  // watching() can count those still held.
  const observers = new Set<() => void>();
  const movers = new Set<() => void>();
  return {
    document,
    // What push returns passes as the handle. This environment has no way to cancel, so a frame or
    // timer once asked for does run, and the restore itself has to ignore one that comes too late.
    requestFrame: (cb) => frames.push(cb),
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    observe: (cb) => { observers.add(cb); return () => observers.delete(cb); },
    onUserMove: (cb) => { movers.add(cb); return () => movers.delete(cb); },
    // splice(0) empties the queue before the callbacks run, so a frame asked for inside a callback
    // waits for the next call of frame().
    frame: () => { for (const cb of frames.splice(0)) cb(); },
    // Loops over a copy, because a callback may unsubscribe or subscribe while it runs and would
    // otherwise change the set being walked.
    changed: () => { for (const cb of [...observers]) cb(); },
    userMoves: () => { for (const cb of [...movers]) cb(); },
    // The sum of both kinds, so 0 means that the page observer and the listener for the person's
    // moves have both been let go.
    watching: () => observers.size + movers.size,
    advance(ms) {
      const end = now + ms;
      // The due timers are looked up afresh each round, since a callback may set another. From 0,
      // advance(100) with a timer at 40 that sets one 30 ms later runs both, at 40 and at 70, and
      // ends at 100.
      for (;;) {
        const next = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // Taken out before it runs, so the next round cannot pick it again.
        timers = timers.filter((x) => x !== next);
        // The clock stands at the timer's own due time while it runs, so a delay set inside it
        // counts from there and not from the end of the advance.
        now = next.at;
        next.fn();
      }
      now = end;
    },
  };
}

test('restoring: an anchor drawn late is centred and the offset never set; an offset once its box can scroll that far, however late its rows come', () => {
  resetPage();
  document.body.innerHTML = '<div class="settings-page"></div><div class="messages"></div>';
  const settings = document.querySelector<HTMLElement>('.settings-page')!;
  let setTop = false;
  // A property on the element itself shadows the DOM's own scrollTop, so an attempt to set the
  // offset is noticed.
  Object.defineProperty(settings, 'scrollTop', { get: () => 0, set: () => { setTop = true; }, configurable: true });
  const env = manualEnv();
  restoreSession({ tab: 'settings', scrollTop: 900, anchor: 'language' }, env);
  env.frame();
  env.advance(100);
  const row = document.createElement('div');
  row.setAttribute('data-restore-anchor', 'language');
  let centred: unknown = null;
  row.scrollIntoView = ((options: unknown) => { centred = options; }) as typeof row.scrollIntoView;
  settings.appendChild(row);
  // A change only asks for a look, and the look happens in the next frame, so both calls are
  // needed, in this order.
  env.changed();
  env.frame();
  assert.deepEqual(centred, { block: 'center' });
  assert.equal(setTop, false);
  assert.equal(env.watching(), 0, 'found: the page is no longer watched');

  // A fresh environment gives the chat restore its own clock, so the 100 ms spent above do not
  // count towards its deadline.
  const chatEnv = manualEnv();
  restoreSession({ tab: 'chat', scrollTop: 300 }, chatEnv);
  const messages = document.querySelector<HTMLElement>('.messages')!;
  let top = 0;
  // `content` is the distance the box can scroll: scrollHeight less clientHeight is (content +
  // 500) - 500. The setter clamps as a real box does, so setting 300 while content is 0 leaves top
  // at 0.
  let content = 0;
  Object.defineProperty(messages, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.min(v, content); }, configurable: true });
  Object.defineProperty(messages, 'scrollHeight', { get: () => content + 500, configurable: true });
  Object.defineProperty(messages, 'clientHeight', { get: () => 500, configurable: true });
  // The view hears of the restore once the offset is set (the chat thread lets go of its end then).
  const heard: number[] = [];
  // Records the offset at the moment of the event. The single 300 expected below shows that the
  // offset is set first and the event sent once; an early attempt would have left a 0 in the list.
  messages.addEventListener(SCROLL_RESTORED_EVENT, () => heard.push(top));
  // The thread is drawn before its rows, and on a busy machine its rows come seconds later: the offset waits for them
  // rather than landing short.
  chatEnv.frame();
  chatEnv.advance(5_000);
  chatEnv.changed();
  chatEnv.frame();
  assert.equal(top, 0);
  content = 2000;
  // Two changes before one frame must still lead to one restore, which the length of `heard`
  // shows.
  chatEnv.changed();
  chatEnv.changed();
  chatEnv.frame();
  assert.equal(top, 300);
  assert.deepEqual(heard, [300]);
  assert.equal(readScrollTopForTab('chat'), 300);
  assert.equal(readScrollTopForTab('library'), 0, 'no scroll root drawn');
});

test('restoring looks again only when the page changes, gives up quietly at its deadline, and then scrolls a short box as far as it goes', () => {
  resetPage();
  const env = manualEnv();
  let looks = 0;
  const counting: RestoreEnv = { ...env, document: { querySelector: (s: string) => { looks += 1; return document.querySelector(s); } } };
  restoreSession({ tab: 'compute', scrollTop: 50 }, counting);
  env.frame();
  env.advance(10_000);
  assert.equal(looks, 1, 'no look on a timer');
  env.changed();
  env.changed();
  env.frame();
  assert.equal(looks, 2, 'one look for the changes of a frame');
  // The clock goes from 10,000 past the deadline. The last look comes from the timer itself, as no
  // frame is run in between.
  env.advance(RESTORE_WAIT_MS);
  assert.equal(looks, 3, 'a last look at the deadline');
  assert.equal(env.watching(), 0);
  // A change after the deadline must not start the search again.
  env.changed();
  env.frame();
  assert.equal(looks, 3);

  // A box that never grows that far is scrolled as far as it goes at the deadline.
  document.body.innerHTML = '<div class="messages"></div>';
  const messages = document.querySelector<HTMLElement>('.messages')!;
  const set: number[] = [];
  Object.defineProperty(messages, 'scrollTop', { get: () => 0, set: (v: number) => { set.push(v); }, configurable: true });
  const short = manualEnv();
  restoreSession({ tab: 'chat', scrollTop: 300 }, short);
  short.frame();
  // One millisecond short of the deadline nothing is set yet; the one after it reaches the timer,
  // because advance includes timers due exactly at its end.
  short.advance(RESTORE_WAIT_MS - 1);
  assert.deepEqual(set, []);
  short.advance(1);
  // The setter records what was asked for, the full 300; stopping at the end of a short box is
  // left to the box.
  assert.deepEqual(set, [300]);
});

test('restoring stops when the person moves the view before it is drawn: the place is theirs', () => {
  resetPage();
  document.body.innerHTML = '<div class="messages"></div>';
  const messages = document.querySelector<HTMLElement>('.messages')!;
  const set: number[] = [];
  let content = 0;
  Object.defineProperty(messages, 'scrollTop', { get: () => 0, set: (v: number) => { set.push(v); }, configurable: true });
  Object.defineProperty(messages, 'scrollHeight', { get: () => content + 500, configurable: true });
  Object.defineProperty(messages, 'clientHeight', { get: () => 500, configurable: true });
  const env = manualEnv();
  restoreSession({ tab: 'chat', scrollTop: 300 }, env);
  env.frame();
  env.userMoves();
  assert.equal(env.watching(), 0);
  // There is room for 300 from here on, so the person's move is the one thing that holds the
  // restore back. A change, a frame and the deadline are then each given the chance to set the
  // offset.
  content = 2000;
  env.changed();
  env.frame();
  env.advance(RESTORE_WAIT_MS);
  assert.deepEqual(set, []);
});

test('read-aloud preference: listed voices only, the pace held in range, defaults for anything else', () => {
  resetPage();
  assert.equal(readKittenVoice(), 'Jasper');
  assert.equal(readKittenSpeed(), 1);
  localStorage.setItem(KITTEN_VOICE_KEY, 'Leo');
  assert.equal(readKittenVoice(), 'Leo');
  // Names must match exactly, letter case included: 'Leo' was accepted above, 'leo' is not.
  for (const bad of ['', 'Jaspr', 'leo']) {
    localStorage.setItem(KITTEN_VOICE_KEY, bad);
    assert.equal(readKittenVoice(), 'Jasper', bad);
  }
  localStorage.setItem(KITTEN_VOICE_KEY, 'Luna');
  // An unlisted name is not written at all: the earlier choice stays, rather than being replaced
  // by the default.
  writeKittenVoice('Nobody');
  assert.equal(localStorage.getItem(KITTEN_VOICE_KEY), 'Luna');
  localStorage.setItem(KITTEN_SPEED_KEY, '');
  assert.equal(readKittenSpeed(), 1);
  localStorage.setItem(KITTEN_SPEED_KEY, '1.25');
  assert.equal(readKittenSpeed(), 1.25);
  // The pace is clamped on writing, so storage itself holds the maximum and not the 9.
  writeKittenSpeed(9);
  assert.equal(localStorage.getItem(KITTEN_SPEED_KEY), String(KITTEN_SPEED_MAX));
  assert.equal(readKittenVoice(REFUSING_STORAGE), 'Jasper');
  assert.equal(readKittenSpeed(REFUSING_STORAGE), 1);
  writeKittenSpeed(1.5, REFUSING_STORAGE); // a refused write never throws
});

/**
 * A hook runs only inside a component, so this one passes the hook's latest state out through a
 * shared object. Read `out.state` anew after each act: an earlier copy is the state of an earlier
 * render.
 */
function ThemeProbe(props: { out: { state?: ThemeState } }) {
  props.out.state = useThemePreference();
  return null;
}

/**
 * The resolved theme on the root, the same on the body, then the preference as chosen. They differ
 * under System: ['dark', 'dark', 'system'].
 */
const attrs = () => [document.documentElement.getAttribute('data-theme'), document.body.getAttribute('data-theme'), document.body.getAttribute('data-theme-preference')];

test('theme: stored preference, unknown words, system following the appearance, and cleanup', () => {
  resetPage();
  for (const [stored, want] of [['dark', 'dark'], ['light', 'light'], ['system', 'system'], ['blue', 'system'], [null, 'system']] as const) {
    // A null row removes the key, since setItem would store null as the text "null".
    if (stored === null) localStorage.removeItem(THEME_PREFERENCE_KEY); else localStorage.setItem(THEME_PREFERENCE_KEY, stored);
    assert.equal(readThemePreference(), want, String(stored));
  }
  assert.equal(readThemePreference(REFUSING_STORAGE), 'system');

  // Stored before the render, so the first render already has a preference to find.
  localStorage.setItem(THEME_PREFERENCE_KEY, 'dark');
  const out: { state?: ThemeState } = {};
  const view = render(createElement(ThemeProbe, { out }));
  assert.deepEqual(attrs(), ['dark', 'dark', 'dark']);

  act(() => out.state!.setPreference('system'));
  assert.equal(localStorage.getItem(THEME_PREFERENCE_KEY), 'system');
  assert.deepEqual(attrs(), ['light', 'light', 'system']);
  act(() => setSystemDark(true));
  assert.deepEqual(attrs(), ['dark', 'dark', 'system']);
  assert.equal(out.state!.resolvedTheme, 'dark');

  // The appearance is dark at this point, then goes light and dark again. It ends on dark so that
  // a window still following the system would show it.
  act(() => out.state!.setPreference('light'));
  act(() => setSystemDark(false));
  act(() => setSystemDark(true));
  assert.deepEqual(attrs(), ['light', 'light', 'light'], 'light stays light whatever the system does');

  view.unmount();
  cleanup();
  assert.equal(mediaListeners('(prefers-color-scheme: dark)'), 0, 'the window stops listening when the root goes');
});
