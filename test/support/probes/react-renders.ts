// A page script, run before the window's own, that counts which parts of the
// window React draws again: it stands in for the developer tools' hook,
// which React calls after every commit, and walks the committed tree. A
// component counts as drawn when its fiber was not already in the tree the
// commit before (a part React skipped keeps its fibers) and its props or its
// hooks changed (a part React only carried over keeps both). Each drawn
// component is put in the region of the window its first element stands in
// (or, drawing nothing, the element it stands under), found by the selectors
// given. Counting starts at `window.__renders.start()` and reads back with
// `window.__renders.counts` (and `commits`, the commits since).

/** Fiber tags of the components that run code to draw: function, class, forward-ref and memo components. */
const COMPONENT_TAGS = [0, 1, 11, 14, 15];

export function reactRendersProbe(regions: ReadonlyArray<readonly [name: string, selector: string]>): string {
  return `(() => {
  const REGIONS = ${JSON.stringify(regions)};
  const COMPONENTS = new Set(${JSON.stringify(COMPONENT_TAGS)});
  let current = new WeakSet();
  const state = { on: false, commits: 0, counts: {}, start() { this.counts = {}; this.commits = 0; this.on = true; } };
  window.__renders = state;
  const elementOf = (fiber) => {
    for (let f = fiber; f; f = f.child) if (f.stateNode instanceof Element) return f.stateNode;
    for (let f = fiber.return; f; f = f.return) if (f.stateNode instanceof Element) return f.stateNode;
    return null;
  };
  const regionOf = (el) => {
    if (!el) return 'nowhere';
    for (const [name, selector] of REGIONS) if (el.closest(selector)) return name;
    return 'elsewhere';
  };
  const onCommit = (root) => {
    state.commits += 1;
    const next = new WeakSet();
    const stack = [root.current];
    while (stack.length) {
      const fiber = stack.pop();
      next.add(fiber);
      if (state.on && COMPONENTS.has(fiber.tag) && !current.has(fiber)) {
        const before = fiber.alternate;
        if (!before || before.memoizedProps !== fiber.memoizedProps || before.memoizedState !== fiber.memoizedState) {
          const region = regionOf(elementOf(fiber));
          state.counts[region] = (state.counts[region] ?? 0) + 1;
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    current = next;
  };
  let ids = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { ids += 1; this.renderers.set(ids, renderer); return ids; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) { onCommit(root); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    setStrictMode() {},
  };
})();`;
}
