// Whether an element has come near the visible part of the window. A view
// that costs something to build (a 3-D viewer) waits for this; once true it
// stays true for the life of the view, so scrolling away never rebuilds or
// tears anything down.
import { useEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls: the margin must apply to what the user scrolls, not only to the window. */
function scrollingAncestor(el: Element): Element | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY, overflowX } = getComputedStyle(node);
    if (/(auto|scroll|overlay)/.test(overflowY) || /(auto|scroll|overlay)/.test(overflowX)) return node;
  }
  return null;
}

export function useScrolledIntoView(target: RefObject<Element | null>, rootMargin = '200px'): boolean {
  // Without intersection observation the view is built at once rather than never.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near) return undefined;
    const el = target.current;
    if (!el) return undefined;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      setNear(true);
    }, { root: scrollingAncestor(el), rootMargin });
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, target, rootMargin]);
  return near;
}
