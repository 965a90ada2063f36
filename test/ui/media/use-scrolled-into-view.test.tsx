// The near-view test over a stand-in intersection observer: false until the
// element (with its margin) first meets the visible area, true for good after,
// the observation stopped at once and when the view goes; without intersection
// observation, true from the start.
import '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { useScrolledIntoView } from '../../../src/ui/media/use-scrolled-into-view.ts';

type Entry = { isIntersecting: boolean };
const observers: FakeObserver[] = [];
/**
 * Every instance adds itself to `observers` as it is built, so a test reaches the hook's observer
 * by its creation order.
 */
class FakeObserver {
  readonly options: IntersectionObserverInit;
  readonly watched: Element[] = [];
  disconnected = false;
  readonly #report: (entries: Entry[]) => void;
  constructor(report: (entries: Entry[]) => void, options: IntersectionObserverInit = {}) { this.#report = report; this.options = options; observers.push(this); }
  observe(el: Element) { this.watched.push(el); }
  disconnect() { this.disconnected = true; }
  /**
   * The callback runs inside `act`, so the state change it causes and the new render are finished
   * before the next assertion reads `seen`.
   */
  report(isIntersecting: boolean) { act(() => { this.#report([{ isIntersecting }]); }); }
}

function Probe({ seen }: { seen: boolean[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useScrolledIntoView(ref);
  // One entry per render: the last is the current answer, and the whole array shows whether
  // another value was ever returned.
  seen.push(near);
  return <div ref={ref} data-near={String(near)} />;
}

test('near-view: false until first seen within the margin, then true for the life of the view', (t) => {
  const real = globalThis.IntersectionObserver;
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
  // `observers` is shared by the module and read by index from 0, so it has to be emptied along
  // with restoring the global.
  t.after(() => { (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = real; cleanup(); observers.length = 0; });

  const seen: boolean[] = [];
  const view = render(<Probe seen={seen} />);
  assert.equal(observers.length, 1);
  const [observer] = observers;
  assert.equal(observer.options.rootMargin, '200px');
  observer.report(false);
  assert.equal(seen.at(-1), false, 'an element still out of reach stays unbuilt');
  observer.report(true);
  assert.equal(seen.at(-1), true);
  assert.equal(observer.disconnected, true, 'the observation stops at the first meeting');
  view.rerender(<Probe seen={seen} />);
  assert.equal(seen.at(-1), true, 'it never returns to false');
  assert.equal(observers.length, 1, 'nothing is observed again');

  const other = render(<Probe seen={[]} />);
  // A second `Probe` is a new instance with its own observer, at index 1. It has reported no
  // meeting, so its disconnect can only come from the unmount.
  const second = observers[1];
  other.unmount();
  assert.equal(second.disconnected, true, 'a view that goes away stops observing');
});

test('near-view: without intersection observation the view is built at once', (t) => {
  const real = globalThis.IntersectionObserver;
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
  t.after(() => { (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = real; cleanup(); });
  const seen: boolean[] = [];
  render(<Probe seen={seen} />);
  // The set folds repeated renders together. Exactly `[true]` also rules out a first render with
  // false that is corrected afterwards.
  assert.deepEqual([...new Set(seen)], [true]);
});
