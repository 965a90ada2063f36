// Dismissal of a banner by the very object it was dismissed for: a new
// broadcast is a new object, so a banner raised again shows again even when
// its words are the same. Nothing is sent anywhere; a remount forgets it.

import { useState } from 'react';

export function useDismissed<T extends object>(value: T | null | undefined): { shown: T | null; dismiss: () => void } {
  const [dismissed, setDismissed] = useState<T | null>(null);
  const shown = value && value !== dismissed ? value : null;
  return { shown, dismiss: () => { if (value) setDismissed(value); } };
}
