// The window's questions to the user (delete this? sign out?), asked one at a
// time through the window's own confirmation dialog. A page dialog
// (`confirm()`) is never used: the desktop shell cannot show one, and a
// question nobody sees must not be answered for the user.

export interface ConfirmRequest {
  message: string;
  /** A short heading above the message. */
  title?: string;
  /** The confirming button's words (OK by default); the danger style marks an act that cannot be undone. */
  confirmLabel?: string;
  danger?: boolean;
}

export interface ConfirmQueue {
  /** Asks; answers true for the confirming button (or Enter), false for Cancel (or Escape). */
  ask(request: ConfirmRequest): Promise<boolean>;
  /** The question on screen, or none. */
  current(): ConfirmRequest | null;
  answer(confirmed: boolean): void;
  subscribe(listener: () => void): () => void;
}

export function createConfirmQueue(): ConfirmQueue {
  const waiting: Array<{ request: ConfirmRequest; resolve: (confirmed: boolean) => void }> = [];
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) {
      try { listener(); } catch (err) { console.warn('[confirm] a listener failed:', err); }
    }
  };
  return {
    ask(request) {
      return new Promise<boolean>((resolve) => {
        waiting.push({ request, resolve });
        if (waiting.length === 1) tell();
      });
    },
    current: () => waiting[0]?.request ?? null,
    answer(confirmed) {
      const head = waiting.shift();
      if (!head) return;
      head.resolve(confirmed);
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
