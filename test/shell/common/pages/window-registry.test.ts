/*
 * Checks `WindowRegistry` with fake windows that report back to it the way the registry expects. A
 * test opens windows through the registry's API; the fakes then call `focused` and `destroyed` on
 * the registry and emit their own focus and blur events. The registry in turn blurs the window
 * that had the focus, tells the focus listeners and says when the last window is gone. `setup`
 * builds a new registry and event list per test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type RegisteredWindow, WindowRegistry } from '../../../../src/shell/common/pages/window-registry.ts';
import type { WindowEvents, WindowOptions } from '../../../../src/shell/windows.ts';
import { Emitter } from '../../../../src/shell/emitter.ts';

/** Just what the registry touches; a window whose `close` is refused stays open. */
class FakeWindow {
  /**
   * Shared by the whole file, so ids go on counting from test to test; tests compare with a
   * window's own `id` and not with fixed numbers.
   */
  static next = 1;
  readonly id = FakeWindow.next++;
  /**
   * The offset keeps the two kinds of id apart, so a lookup by the wrong one finds nothing. It
   * reads `id`, which must therefore be declared first.
   */
  readonly webContentsId = this.id + 100;
  blurred = 0;
  shown = 0;
  refuseClose = false;
  #destroyed = false;
  readonly #events = new Emitter<WindowEvents>();
  constructor(private readonly registry: () => WindowRegistry<RegisteredWindow>) {}
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void) { return this.#events.on(event, listener); }
  show(): void { this.shown++; }
  blur(): void { this.blurred++; this.#events.emit('blur'); }
  /**
   * The registry is told before the event goes out. It blurs the previous holder during that call,
   * so listeners hear the loss of focus before the gain.
   */
  focus(): void { this.registry().focused(this as unknown as RegisteredWindow); this.#events.emit('focus'); }
  close(): void { if (!this.refuseClose) this.destroy(); }
  destroy(): void {
    // A second destroy returns here, so the registry hears of each window's end once.
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.registry().destroyed(this as unknown as RegisteredWindow);
  }
  isDestroyed(): boolean { return this.#destroyed; }
}

/**
 * Pass false to get a registry that believes the app is not ready yet.
 */
function setup(ready = true) {
  const events: string[] = [];
  const registry: WindowRegistry<RegisteredWindow> = new WindowRegistry({
    isReady: () => ready,
    create: (_opts: WindowOptions) => new FakeWindow(() => registry) as unknown as RegisteredWindow,
    allClosed: () => events.push('all-closed'),
  });
  const open = (opts: Partial<WindowOptions> = {}) => registry.api.create({ kind: 'main', ...opts }) as unknown as FakeWindow;
  return { registry, events, open };
}

test('window registry: no window before the app is ready', () => {
  const { registry } = setup(false);
  assert.throws(() => registry.api.create({ kind: 'main' }), { message: 'Windows cannot be created before the app is ready' });
  // The refused window must not be left in the list either.
  assert.deepEqual(registry.all(), []);
});

test('window registry: finds windows by id and page id, shows them when asked', () => {
  const { registry, open } = setup();
  const a = open({ show: true });
  const b = open();
  assert.deepEqual([a.shown, b.shown], [1, 0]);
  assert.equal(registry.api.fromId(b.id), b);
  assert.equal(registry.api.fromWebContentsId(a.webContentsId), a);
  assert.equal(registry.api.fromId(999), undefined);
  assert.deepEqual(registry.api.all(), [a, b]);
});

test('window registry: focus moves and blurs the window that had it; a destroyed window loses it', () => {
  const { registry, open } = setup();
  const a = open();
  const b = open();
  assert.equal(registry.api.focused(), undefined);
  a.focus();
  // The second call comes from the window that already has the focus; the registry must not blur
  // it as if it were the previous holder.
  a.focus();
  assert.equal(a.blurred, 0, 'focusing the focused window blurs nothing');
  b.focus();
  assert.equal(a.blurred, 1);
  assert.equal(registry.api.focused(), b);
  b.destroy();
  assert.equal(registry.api.focused(), undefined);
});

test('window registry: every window\'s focus and blur reach the focus listeners, those of windows made later too', () => {
  const { registry, open } = setup();
  const a = open();
  const heard: boolean[] = [];
  const off = registry.api.onFocusChange((focused) => heard.push(focused));
  // Its error must neither escape from `focus()` nor keep the recording listener from hearing
  // later changes.
  registry.api.onFocusChange(() => { throw new Error('a faulty listener'); });
  const b = open();
  a.focus();
  b.focus();
  assert.deepEqual(heard, [true, false, true], 'a took the focus, lost it to b, b took it');
  off();
  a.focus();
  assert.deepEqual(heard, [true, false, true], 'an unsubscribed listener hears nothing more');
});

test('window registry: the last window going away is said once; closing all stops at a refused close', () => {
  const { registry, events, open } = setup();
  const a = open();
  const b = open();
  const c = open();
  b.refuseClose = true;
  // Windows are closed in the order they were opened: `a` goes, `b` refuses, and `c` is not even
  // asked, so two stay open and 'all-closed' is not sent.
  assert.equal(registry.closeAll(), false);
  assert.deepEqual([a.isDestroyed(), b.isDestroyed(), c.isDestroyed()], [true, false, false]);
  assert.deepEqual(events, []);
  // The fake's `destroy` ignores `refuseClose`, so `b` goes too. Two windows end here but only the
  // last one triggers the event.
  registry.destroyAll();
  assert.deepEqual(registry.all(), []);
  assert.deepEqual(events, ['all-closed']);
  // With no window left there is nothing to refuse, so the answer is true.
  assert.equal(registry.closeAll(), true);
});
