// The one place the window root's record is written: replaced whole on every
// change and read synchronously, so an event handled before the next draw
// already sees what the last one wrote. Besides the record it holds what every
// part of the root shares: its listeners, the turn in flight's own listeners,
// whether the root is live, the quiet funnel for background refreshes, the
// log and the clock.

import type { AppState, LiveTextSource, LiveTurnView } from './app-state.ts';

type Listener = () => void;
export type Unsubscribe = () => void;

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface AppStore {
  /** The record as it is now; read it again after every await. */
  readonly state: AppState;
  set(patch: Partial<AppState>): void;
  subscribe(listener: Listener): Unsubscribe;
  /** The turn in flight (its streamed text and run), followed apart from the rest of the record. */
  readonly liveText: LiveTextSource;
  /** Whether a started root is attached: answers that arrive once it stopped are dropped. */
  isLive(): boolean;
  setLive(on: boolean): void;
  /** A refresh started by an event or the poll: its failure leaves the state as it was; the next poll or event tries again. */
  quietly(what: string, p: Promise<unknown>): void;
  log(line: string): void;
  now(): number;
}

export function createAppStore(o: { initial: AppState; log: (line: string) => void; now: () => number }): AppStore {
  const { log, now } = o;
  let state = o.initial;
  let live = false;
  const listeners = new Set<Listener>();
  const liveListeners = new Set<Listener>();
  let liveText: LiveTurnView = { answer: state.streamedAnswer, reasoning: state.streamedReasoning, run: state.llmRun };

  function set(patch: Partial<AppState>): void {
    state = { ...state, ...patch };
    if (state.streamedAnswer !== liveText.answer || state.streamedReasoning !== liveText.reasoning || state.llmRun !== liveText.run) {
      liveText = { answer: state.streamedAnswer, reasoning: state.streamedReasoning, run: state.llmRun };
      for (const listener of [...liveListeners]) {
        try { listener(); } catch (err) { log(`[app] a stream listener failed: ${messageOf(err)}`); }
      }
    }
    for (const listener of [...listeners]) {
      try { listener(); } catch (err) { log(`[app] a state listener failed: ${messageOf(err)}`); }
    }
  }

  /** The last failure said of each kind of work, so a poll that keeps failing the same way says it once. */
  const lastFailure = new Map<string, string>();
  const quietly = (what: string, p: Promise<unknown>) => {
    p.then(() => { lastFailure.delete(what); }, (err) => {
      const message = messageOf(err);
      if (lastFailure.get(what) === message) return;
      lastFailure.set(what, message);
      log(`[app] ${what} failed: ${message}`);
    });
  };

  return {
    get state() { return state; },
    set,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    liveText: {
      subscribe(listener) {
        liveListeners.add(listener);
        return () => { liveListeners.delete(listener); };
      },
      get: () => liveText,
    },
    isLive: () => live,
    setLive(on) { live = on; },
    quietly,
    log,
    now,
  };
}
