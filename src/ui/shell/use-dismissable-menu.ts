// The open state of a small dropdown: closed at first, closed again by a
// pointer press outside the element that holds the button and the menu, and
// by the Escape key.

import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';

export interface DismissableMenu<T extends HTMLElement> {
  open: boolean;
  setOpen: Dispatch<SetStateAction<boolean>>;
  /** Attach to the element that holds both the button and the menu. */
  rootRef: RefObject<T | null>;
}

export function useDismissableMenu<T extends HTMLElement = HTMLDivElement>(): DismissableMenu<T> {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<T | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: Event) => {
      const root = rootRef.current;
      if (root && event.target instanceof Node && root.contains(event.target)) return;
      setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('mousedown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('mousedown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  return { open, setOpen, rootRef };
}
